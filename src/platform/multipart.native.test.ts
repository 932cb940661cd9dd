// Runs against expo-file-system's own Jest mock (an in-memory file system), so a change in how the
// module writes files shows here. FormData is React Native's, as on a device (Jest's is Node's).
import { File } from 'expo-file-system';

import { multipart } from './multipart.native';

const avatar = (bytes: number[]) => ({ fieldName: 'avatar', fileName: 'avatar.jpg', contentType: 'image/jpeg', bytes: Uint8Array.from(bytes) });

interface FilePart {
  fieldName: string;
  uri: string;
  name: string;
  type: string;
}

function onlyPart(form: unknown): FilePart {
  const parts = (form as { getParts(): FilePart[] }).getParts();
  expect(parts).toHaveLength(1);
  return parts[0];
}

const bytesAt = (uri: string) => Array.from(new File(uri).bytesSync());

describe('native multipart form', () => {
  const nodeFormData = global.FormData;
  beforeAll(() => {
    global.FormData = jest.requireActual<{ default: typeof FormData }>('react-native/Libraries/Network/FormData').default;
  });
  afterAll(() => {
    global.FormData = nodeFormData;
  });
  afterEach(() => jest.restoreAllMocks());

  it('holds the file by URI, its bytes written before the form is handed over', async () => {
    // The real write finishes later than the call returns, as on a device.
    const write = File.prototype.write;
    jest.spyOn(File.prototype, 'write').mockImplementation(async function (this: File, ...args: Parameters<File['write']>) {
      await new Promise((resolve) => setTimeout(resolve, 5));
      return write.apply(this, args);
    });
    const part = onlyPart(await multipart.singleFileForm(avatar([1, 2, 3, 255])));
    expect(part).toMatchObject({ fieldName: 'avatar', name: 'avatar.jpg', type: 'image/jpeg' });
    expect(bytesAt(part.uri)).toEqual([1, 2, 3, 255]);
  });

  it('overwrites the previous upload instead of appending to it', async () => {
    const first = onlyPart(await multipart.singleFileForm(avatar([9, 9, 9, 9, 9])));
    const second = onlyPart(await multipart.singleFileForm(avatar([7])));
    expect(second.uri).toBe(first.uri);
    expect(bytesAt(second.uri)).toEqual([7]);
  });

  it('fails the form when the bytes cannot be written', async () => {
    jest.spyOn(File.prototype, 'write').mockRejectedValue(new Error('disk full'));
    await expect(multipart.singleFileForm(avatar([1]))).rejects.toThrow('disk full');
  });
});
