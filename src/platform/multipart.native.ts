import { File, Paths } from 'expo-file-system';

import type { HttpBody, MultipartPort, UploadFilePart } from './types';

// The members we use of expo-file-system's File. Its declarations resolve them only under the web
// suffixes (the native type check loses the inherited native class), so they are named here.
interface CacheFile {
  readonly uri: string;
  create(options?: { overwrite?: boolean }): void;
  write(content: Uint8Array): void;
}

// React Native's FormData cannot hold bytes (its Blob cannot be made from an ArrayBuffer); it sends a
// file part by URI. So the bytes go to a cache file first, overwritten by the next upload.
export const multipart: MultipartPort = {
  async singleFileForm(part: UploadFilePart): Promise<HttpBody> {
    const file = new File(Paths.cache, `upload-${part.fileName}`) as unknown as CacheFile;
    file.create({ overwrite: true });
    file.write(part.bytes);
    const form = new FormData();
    const filePart = { uri: file.uri, name: part.fileName, type: part.contentType };
    form.append(part.fieldName, filePart as unknown as Blob);
    return form;
  },
};
