// The avatar upload: not an edge operation but a multipart POST of its own to "/avatar", sharing
// the edge calls' base address, failure type and token refresh.

import { avatarUpload, readWire } from '@contract/wire';

import { AuthError, authSession } from '@/backend/auth';
import { backendAssetUrl, backendUri } from '@/backend/config';
import { EdgeHttpError } from '@/backend/edge';
import { decodeJsonBody, isSuccessStatus } from '@/backend/transport';
import { isJsonObject } from '@/lib/json';
import { platform } from '@/platform';

/** Content types the backend accepts for an avatar. */
export type AvatarContentType = 'image/jpeg' | 'image/png' | 'image/webp';

/** Bounds the wait for the response to begin; the body may then take as long as it takes. */
export const AVATAR_UPLOAD_TIMEOUT_MS = 12_000;

/** The upload succeeded but its answer was not what the backend promises. */
export class AvatarFormatError extends Error {
  override readonly name = 'FormatError';
}

/** "avatar." and the ending the backend expects for the content type; exact matches only. */
export function avatarFileName(contentType: string): string {
  if (contentType === 'image/png') return 'avatar.png';
  if (contentType === 'image/webp') return 'avatar.webp';
  return 'avatar.jpg';
}

/**
 * Uploads a picture as the signed-in user's avatar and gives the absolute address it is shown
 * under. A 401 gets one token refresh and one more attempt; unlike the edge calls, a refused
 * refresh does not sign the user out (the caller only shows a message).
 */
export async function uploadAvatarBytes(bytes: Uint8Array, contentType: AvatarContentType | string): Promise<string> {
  const auth = authSession();
  const token = auth.accessToken;
  if (token === null) throw new AuthError('No active session');
  try {
    return await uploadOnce(bytes, contentType, token);
  } catch (error) {
    if (!(error instanceof EdgeHttpError) || error.statusCode !== 401) throw error;
  }
  const fresh = await auth.refreshAccessToken();
  return uploadOnce(bytes, contentType, fresh);
}

/** One attempt of the upload with the given access token. */
async function uploadOnce(bytes: Uint8Array, contentType: string, accessToken: string): Promise<string> {
  const body = await platform().multipart.singleFileForm({
    fieldName: 'file',
    fileName: avatarFileName(contentType),
    contentType,
    bytes,
  });
  // Only the authorization header: the multipart body brings its own content type with the boundary.
  const response = await platform().http.request({
    method: 'POST',
    url: backendUri(avatarUpload.path),
    headers: { Authorization: `Bearer ${accessToken}` },
    body,
    timeoutMs: AVATAR_UPLOAD_TIMEOUT_MS,
    timeoutMode: 'headers',
  });
  if (!isSuccessStatus(response.status)) throw new EdgeHttpError(response.status, response.bodyText);
  const decoded = decodeJsonBody(response.bodyText);
  if (!isJsonObject(decoded)) throw new AvatarFormatError('avatar upload returned a body that is not an object');
  const answer = readWire(avatarUpload.answer, decoded);
  if (answer === null) throw new AvatarFormatError('avatar upload returned invalid path');
  // The address is ours to build: the path in the answer is only checked for being a text, and
  // gives no more than its revision ("?v=…", which changes with the picture).
  const user = authSession().user;
  if (user === null) throw new AuthError('No active session');
  const revision = avatarRevision(answer.avatar_path);
  return backendAssetUrl(`/avatar/${user.id}${revision === null ? '' : `?v=${revision}`}`);
}

/**
 * The revision in an avatar path ("/avatar/<id>?v=<revision>"), or null. The backend changes it
 * with every new picture, so an image cache keyed by address never shows an old one, even after
 * a restart.
 */
export function avatarRevision(path: string): string | null {
  return /[?&]v=([0-9a-z]{1,24})(?:&|$)/i.exec(path)?.[1] ?? null;
}
