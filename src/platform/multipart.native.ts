import { File, Paths } from 'expo-file-system';

import type { HttpBody, MultipartPort, UploadFilePart } from './types';

// React Native's FormData cannot hold bytes (its Blob cannot be made from an ArrayBuffer), and
// Expo's fetch cannot send React Native's `{uri, name, type}` part. It sends a File of
// expo-file-system, reading its bytes, its name and its type (from the extension). So the bytes go
// to a cache file named as the part, overwritten by the next upload.
export const multipart: MultipartPort = {
  async singleFileForm(part: UploadFilePart): Promise<HttpBody> {
    const file = new File(Paths.cache, 'upload', part.fileName);
    file.create({ intermediates: true, overwrite: true });
    // Asynchronous since SDK 58: the upload must not start before the bytes are on disk.
    await file.write(part.bytes);
    const form = new FormData();
    form.append(part.fieldName, file);
    return form;
  },
};
