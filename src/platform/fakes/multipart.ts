import type { HttpBody, MultipartPort, UploadFilePart } from '../types';

/**
 * Records each form it builds and gives a marker text as the body, so a test can tell which file
 * a request carried with `partOf(request.body)`.
 */
export class FakeMultipart implements MultipartPort {
  readonly built: UploadFilePart[] = [];
  async singleFileForm(part: UploadFilePart): Promise<HttpBody> {
    this.built.push({ ...part, bytes: Uint8Array.from(part.bytes) });
    return `fake-multipart:${this.built.length - 1}`;
  }
  partOf(body: HttpBody | undefined): UploadFilePart | undefined {
    const match = typeof body === 'string' ? /^fake-multipart:(\d+)$/.exec(body) : null;
    return match ? this.built[Number(match[1])] : undefined;
  }
}
