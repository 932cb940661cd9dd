import { platform, type HttpResponse } from '@/platform';

import { isMirnNetworkError, backendConnection } from './connection';

/** A response body that should have been JSON and was not. */
export class ResponseFormatError extends Error {
  override readonly name = 'ResponseFormatError';
  constructor(override readonly cause?: unknown) {
    super('Response body is not valid JSON');
  }
}

/** JSON.parse that fails with our own format error. */
export function decodeJsonBody(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch (error) {
    throw new ResponseFormatError(error);
  }
}

/**
 * One POST whose whole exchange, body included, is bounded by `timeoutMs`. Reports the outcome to
 * the connection state: any answer means online, a time-out or network failure means offline.
 */
export async function postJson(url: string, headers: Record<string, string>, body: unknown, timeoutMs: number): Promise<HttpResponse> {
  let response: HttpResponse;
  try {
    response = await platform().http.request({
      method: 'POST',
      url,
      headers,
      body: JSON.stringify(body),
      timeoutMs,
      timeoutMode: 'whole',
    });
  } catch (error) {
    if (isMirnNetworkError(error)) backendConnection().markOffline();
    throw error;
  }
  backendConnection().markOnline();
  return response;
}

export const isSuccessStatus = (status: number): boolean => status >= 200 && status <= 299;
