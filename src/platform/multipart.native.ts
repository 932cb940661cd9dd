import { File, Paths } from 'expo-file-system';

import type { HttpBody, MultipartPort, UploadFilePart } from './types';

// React Native's FormData cannot hold bytes (its Blob cannot be made from an ArrayBuffer); it sends a
// file part by URI. So the bytes go to a cache file first, overwritten by the next upload.
export const multipart: MultipartPort = {
  async singleFileForm(part: UploadFilePart): Promise<HttpBody> {
    const file = new File(Paths.cache, `upload-${part.fileName}`);
    file.create({ overwrite: true });
    // Asynchronous since SDK 58: the upload must not start before the bytes are on disk.
    await file.write(part.bytes);
    const form = new FormData();
    const filePart = { uri: file.uri, name: part.fileName, type: part.contentType };
    form.append(part.fieldName, filePart as unknown as Blob);
    return form;
  },
};
