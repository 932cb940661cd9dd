// The HTTP port and the native upload form over the fetch Android really uses: Expo's, its
// JavaScript as shipped, with only the native request (the part in Kotlin) replaced. Its FormData
// patch is what the app runs on a device; jest-expo leaves it out, so it is put back here.
import { File } from 'expo-file-system';

import { isMirnNetworkError } from '@/backend/connection';

import { createFetchHttp } from './http';
import { HttpNetworkError } from './httpErrors';
import { multipart } from './multipart.native';
import type { HttpRequest } from './types';

/**
 * One request as the native side receives it: headers as name and value pairs, the body already
 * turned into bytes.
 */
interface Sent {
  url: string;
  headers: [string, string][];
  body: Uint8Array | null;
}
/**
 * Jest lifts jest.mock above this declaration and lets its factory use outer variables only if
 * their names start with "mock". The mocked classes touch this object only when a request runs, by
 * which time it is initialised.
 */
const mockNative = {
  sent: [] as Sent[],
  start: jest.fn<Promise<void>, [string, { headers: [string, string][] }, Uint8Array | null]>(),
  text: jest.fn<Promise<string>, []>(),
};

jest.mock('expo/src/winter/fetch/ExpoFetchModule', () => {
  class NativeResponse {
    /**
     * The status is fixed, so the tests vary only whether start and text succeed.
     */
    get status() {
      return 200;
    }
    addListener() {}
    removeListener() {}
    removeAllListeners() {}
    text() {
      return mockNative.text();
    }
  }
  class NativeRequest {
    start(url: string, init: { headers: [string, string][] }, body: Uint8Array | null) {
      // Recorded before the outcome of start is known, so a request that fails to connect is
      // listed too.
      mockNative.sent.push({ url, headers: init.headers, body });
      return mockNative.start(url, init, body);
    }
    cancel() {}
  }
  return { ExpoFetchModule: { NativeRequest, NativeResponse } };
});

// eslint-disable-next-line @typescript-eslint/no-require-imports
const { fetch: expoFetch } = require('expo/fetch') as typeof import('expo/fetch');
/**
 * The port takes its fetch as an argument, which is how Expo's gets in here. The casts only bridge
 * the two sets of types and change nothing at run time.
 */
const http = createFetchHttp((url, init) => expoFetch(url, init as never) as unknown as Promise<Response>);

/**
 * Overrides replace whole fields. The upload passes an empty headers object, so the JSON content
 * type is gone and the form's own, with its boundary, can take its place.
 */
const request = (overrides: Partial<HttpRequest> = {}): HttpRequest => ({
  method: 'POST',
  url: 'https://api.example/home',
  headers: { 'content-type': 'application/json' },
  body: '{}',
  timeoutMs: 5000,
  ...overrides,
});

// mockReset also clears the rejections set by an earlier test, so the successful defaults have to
// be given again after it.
beforeEach(() => {
  mockNative.sent = [];
  mockNative.start.mockReset().mockResolvedValue(undefined);
  mockNative.text.mockReset().mockResolvedValue('{"ok":true}');
});

describe('the HTTP port over Expo’s fetch', () => {
  it('gives the answer', async () => {
    await expect(http.request(request())).resolves.toEqual({ status: 200, bodyText: '{"ok":true}' });
  });

  it.each([
    ['the host cannot be resolved', 'start', new Error('Unable to resolve host "api.example": No address associated with hostname')],
    ['the connection is refused', 'start', new Error('Failed to connect to api.example/10.0.0.1:443')],
    ['the answer breaks off', 'text', new Error('unexpected end of stream')],
  ] as const)('counts it as no connection when %s', async (_label, stage, failure) => {
    // The two stages fail at different moments: with "start" no answer ever arrives, with "text"
    // the request has started and the failure comes while the body is read. Both must end as the
    // same kind of error.
    (stage === 'start' ? mockNative.start : mockNative.text).mockRejectedValue(failure);
    // Turns the rejection into a value so that one error can be checked twice. Had the request
    // succeeded, the response object would fail the first check.
    const error = await http.request(request()).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpNetworkError);
    expect(isMirnNetworkError(error)).toBe(true);
  });
});

describe('the native upload form over Expo’s fetch', () => {
  const nodeFormData = global.FormData;
  beforeAll(() => {
    const rnFormData = jest.requireActual<{ default: typeof FormData }>('react-native/Libraries/Network/FormData').default;
    // The patch changes the React Native class itself, which then becomes the global one, so the
    // form built by the upload code has the patched behaviour.
    jest.requireActual<typeof import('expo/src/winter/FormData')>('expo/src/winter/FormData').installFormDataPatch(rnFormData);
    global.FormData = rnFormData;
  });
  afterAll(() => {
    global.FormData = nodeFormData;
  });
  // Takes the spies off File.prototype, so a delayed or failing write does not carry over into the
  // next test.
  afterEach(() => jest.restoreAllMocks());

  /** The upload as the backend's multipart parser reads it. */
  async function uploaded(bytes: number[], fileName = 'avatar.jpg') {
    // On a device a file's type comes from its extension.
    jest.spyOn(File.prototype, 'type', 'get').mockImplementation(function (this: File) {
      // Looks up the text after the last dot: a URI ending in avatar.jpg gives jpg, and so
      // image/jpeg.
      return ({ jpg: 'image/jpeg', png: 'image/png' } as Record<string, string>)[this.uri.split('.').pop()!] ?? '';
    });
    const form = await multipart.singleFileForm({ fieldName: 'file', fileName, contentType: 'image/jpeg', bytes: Uint8Array.from(bytes) });
    await http.request(request({ url: 'https://api.example/avatar', headers: {}, body: form, timeoutMode: 'headers' }));
    // Takes the newest request, since a test may upload more than once.
    const sent = mockNative.sent.at(-1)!;
    // This header carries the boundary between the parts. Without it the Response below could not
    // split the body into fields.
    const contentType = sent.headers.find(([k]) => k.toLowerCase() === 'content-type')![1];
    const parsed = (await new Response(Uint8Array.from(sent.body!), {
      headers: { 'content-type': contentType },
    }).formData()) as unknown as { get(name: string): Blob & { name: string } };
    return parsed.get('file');
  }

  it('sends the picture’s bytes as one file part, named and typed as the picture', async () => {
    // Bytes such as 0xff are not valid UTF-8, so a body that passed through text on its way would
    // not come back equal.
    const part = await uploaded([0xff, 0xd8, 0xff, 0, 1, 255]);
    expect(part.name).toBe('avatar.jpg');
    expect(part.type).toBe('image/jpeg');
    expect(Array.from(new Uint8Array(await part.arrayBuffer()))).toEqual([0xff, 0xd8, 0xff, 0, 1, 255]);
  });

  it('writes the bytes before the form is handed over, each upload replacing the last', async () => {
    // The real write finishes later than the call returns, as on a device.
    const write = File.prototype.write;
    // Wraps the original method, saved before the spy replaces it. It is a function and not an
    // arrow so that "this" is the file being written. With the 5 ms delay, a form handed over
    // without awaiting the write would be sent before its bytes were there.
    jest.spyOn(File.prototype, 'write').mockImplementation(async function (this: File, ...args: Parameters<File['write']>) {
      await new Promise((resolve) => setTimeout(resolve, 5));
      return write.apply(this, args);
    });
    await uploaded([9, 9, 9, 9, 9]);
    // The second picture is shorter on purpose: if the first file's tail survived, the result
    // would be 7, 9, 9, 9, 9 instead of just 7.
    const second = await uploaded([7]);
    expect(Array.from(new Uint8Array(await second.arrayBuffer()))).toEqual([7]);
  });

  it('fails the form when the bytes cannot be written', async () => {
    // The write error must come out of singleFileForm itself, so a form without its picture never
    // gets as far as a request.
    jest.spyOn(File.prototype, 'write').mockRejectedValue(new Error('disk full'));
    await expect(
      multipart.singleFileForm({ fieldName: 'file', fileName: 'avatar.png', contentType: 'image/png', bytes: Uint8Array.from([1]) }),
    ).rejects.toThrow('disk full');
  });
});
