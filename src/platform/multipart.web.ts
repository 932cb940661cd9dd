import type { HttpBody, MultipartPort, UploadFilePart } from './types';

export const multipart: MultipartPort = {
  async singleFileForm(part: UploadFilePart): Promise<HttpBody> {
    const form = new FormData();
    // Copied so the Blob owns a plain ArrayBuffer whatever buffer the bytes came in.
    form.append(part.fieldName, new Blob([Uint8Array.from(part.bytes)], { type: part.contentType }), part.fileName);
    return form;
  },
};
