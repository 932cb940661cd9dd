/*
 * Checks how an avatar picture is uploaded and how a stored avatar address becomes an image to
 * show. The upload tests run against a fake platform: a session is put into its secure store, a
 * handler plays the server, and the logged requests show what was sent and how often. The handler
 * must be set before the upload starts, and a test that leaves out the sign-in step has no
 * session. The image tests need no server, since they cover only address resolution and in-memory
 * Base64 decoding.
 */
import { AuthError, AuthHttpError, authSession } from '@/backend/auth';
import { EdgeHttpError } from '@/backend/edge';
import { HttpTimeoutError, type HttpRequest } from '@/platform';
import { jsonResponse } from '@/platform/fakes';
import { SESSION, signedInSession } from '@/test-utils/backendSession';
import { useFakePlatform } from '@/test-utils/fakePlatform';

import { avatarImageProvider, decodeBase64 } from './avatarImage';
import { uploadAvatarBytes } from './avatarUpload';

const BYTES = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);
const path = (req: HttpRequest) => new URL(req.url).pathname;

describe('uploadAvatarBytes', () => {
  it('posts one "file" part with only the bearer header and gives the address built from the user id', async () => {
    const fakes = useFakePlatform();
    await signedInSession(fakes.secureStore.values);
    // The answer names an unrelated path on purpose: the resulting address must come from the
    // session's user id, and without a v parameter it has no revision.
    fakes.http.handler = () => jsonResponse(200, { avatar_path: 'somewhere/else.png' });

    await expect(uploadAvatarBytes(BYTES, 'image/jpeg')).resolves.toBe('https://api.lumora.app/avatar/u-1');

    // Only the revision of the answer's path is taken, never its host or path.
    fakes.http.handler = () => jsonResponse(200, { avatar_path: 'https://evil.example/x?v=lq3k9z' });
    await expect(uploadAvatarBytes(BYTES, 'image/jpeg')).resolves.toBe('https://api.lumora.app/avatar/u-1?v=lq3k9z');
    // A revision with characters such as angle brackets is dropped, and the upload still succeeds
    // with the bare address.
    fakes.http.handler = () => jsonResponse(200, { avatar_path: '/avatar/u-1?v=<script>' });
    await expect(uploadAvatarBytes(BYTES, 'image/jpeg')).resolves.toBe('https://api.lumora.app/avatar/u-1');
    fakes.http.requests.length = 1;

    // Three uploads have been made by now; the checks below look at the first.
    const [req] = fakes.http.requests;
    expect(req).toMatchObject({
      method: 'POST',
      url: 'https://api.lumora.app/avatar',
      headers: { Authorization: `Bearer ${SESSION.access}` },
      timeoutMs: 12_000,
      timeoutMode: 'headers',
    });
    // The exact list matters: a Content-Type set by hand would lack the multipart boundary, so
    // none may be passed along here.
    expect(Object.keys(req.headers ?? {})).toEqual(['Authorization']);
    expect(fakes.multipart.partOf(req.body)).toEqual({
      fieldName: 'file',
      fileName: 'avatar.jpg',
      contentType: 'image/jpeg',
      bytes: BYTES,
    });
  });

  // The match is case-sensitive, and types without a name of their own fall back to avatar.jpg:
  // IMAGE/PNG becomes avatar.jpg, not avatar.png. Only the file name falls back; the part keeps
  // the content type it was given.
  it.each([
    ['image/png', 'avatar.png'],
    ['image/webp', 'avatar.webp'],
    ['image/jpeg', 'avatar.jpg'],
    ['IMAGE/PNG', 'avatar.jpg'],
    ['image/gif', 'avatar.jpg'],
  ])('names the part for %s %s', async (contentType, fileName) => {
    const fakes = useFakePlatform();
    await signedInSession(fakes.secureStore.values);
    fakes.http.handler = () => jsonResponse(201, { avatar_path: 'x' });
    await uploadAvatarBytes(BYTES, contentType);
    expect(fakes.multipart.built[0]).toMatchObject({ fileName, contentType });
  });

  it('refreshes once after a 401 and retries with the fresh token', async () => {
    const fakes = useFakePlatform();
    await signedInSession(fakes.secureStore.values);
    let uploads = 0;
    // The refresh call returns before the counter, so only uploads are counted: the first gets 401
    // and the second 200.
    fakes.http.handler = (req) => {
      if (path(req) === '/auth/refresh') return jsonResponse(200, { access_token: 'access-2', refresh_token: 'refresh-2' });
      uploads += 1;
      return uploads === 1
        ? jsonResponse(401, { error: { code: 'unauthorized', message: 'expired' } })
        : jsonResponse(200, { avatar_path: 'p' });
    };

    await expect(uploadAvatarBytes(BYTES, 'image/jpeg')).resolves.toBe('https://api.lumora.app/avatar/u-1');
    // The order of the tokens proves that the retry carries the refreshed one and does not repeat
    // the first.
    expect(fakes.http.requestsTo('/avatar').map((r) => r.headers?.Authorization)).toEqual(['Bearer access-1', 'Bearer access-2']);
  });

  it('gives the second 401 to the caller and a refused refresh without signing out', async () => {
    const fakes = useFakePlatform();
    await signedInSession(fakes.secureStore.values);
    fakes.http.handler = (req) =>
      path(req) === '/auth/refresh'
        ? jsonResponse(200, { access_token: 'access-2', refresh_token: 'refresh-2' })
        : jsonResponse(401, { error: { code: 'unauthorized', message: 'no' } });
    // Turns the rejection into a value, so that several checks can be made on one error. If the
    // upload succeeded, the value would be a string and fail the class check.
    const second = await uploadAvatarBytes(BYTES, 'image/jpeg').catch((e: unknown) => e);
    expect(second).toBeInstanceOf(EdgeHttpError);
    expect(second).toMatchObject({ statusCode: 401, code: 'unauthorized' });
    // One original attempt and one retry: a second 401 must not start another round.
    expect(fakes.http.requestsTo('/avatar')).toHaveLength(2);

    // Now the refresh itself is refused. The caller must get the refresh error with its 403, not
    // the 401 of the upload, and the session must still be there afterwards.
    fakes.http.handler = (req) =>
      path(req) === '/auth/refresh' ? jsonResponse(403, { error: { message: 'revoked' } }) : jsonResponse(401, {});
    await expect(uploadAvatarBytes(BYTES, 'image/jpeg')).rejects.toEqual(new AuthHttpError(403, 'revoked'));
    expect(authSession().hasSession).toBe(true);
  });

  // Unlike a 401, none of these failures may lead to another request. The two rows with Error
  // accept any subclass, so they fix only that the upload rejects.
  it.each([
    ['an error status', () => jsonResponse(500, { error: { code: 'internal', message: 'boom' } }), EdgeHttpError],
    ['a body that is not an object', () => jsonResponse(200, ['avatar_path']), Error],
    ['a non-text avatar_path', () => jsonResponse(200, { avatar_path: 7 }), Error],
    ['a time-out', () => Promise.reject(new HttpTimeoutError(12_000)), HttpTimeoutError],
  ])('fails on %s with one attempt', async (_name, answer, kind) => {
    const fakes = useFakePlatform();
    await signedInSession(fakes.secureStore.values);
    fakes.http.handler = answer;
    await expect(uploadAvatarBytes(BYTES, 'image/jpeg')).rejects.toBeInstanceOf(kind);
    expect(fakes.http.requests).toHaveLength(1);
  });

  it('names a missing path in its failure', async () => {
    const fakes = useFakePlatform();
    await signedInSession(fakes.secureStore.values);
    fakes.http.handler = () => jsonResponse(200, {});
    await expect(uploadAvatarBytes(BYTES, 'image/jpeg')).rejects.toThrow('avatar upload returned invalid path');
  });

  it('sends nothing without a session', async () => {
    const fakes = useFakePlatform();
    // The failure has to come before any request is made, which the empty request log confirms.
    await expect(uploadAvatarBytes(BYTES, 'image/jpeg')).rejects.toEqual(new AuthError('No active session'));
    expect(fakes.http.requests).toHaveLength(0);
  });
});

describe('avatarImageProvider', () => {
  // Absolute addresses pass through unchanged, http included. Relative ones are joined to the API
  // host with exactly one slash, whether or not they start with one.
  it.each([
    ['https://cdn.example/a.png', 'https://cdn.example/a.png'],
    ['http://cdn.example/a.png', 'http://cdn.example/a.png'],
    ['/avatar/u-1', 'https://api.lumora.app/avatar/u-1'],
    ['avatar/u-1', 'https://api.lumora.app/avatar/u-1'],
  ])('%s loads from %s', (address, uri) => {
    expect(avatarImageProvider(address)).toEqual({ kind: 'network', uri });
  });

  it('decodes an embedded picture in memory, whatever stands before the comma', () => {
    // Six data characters and two of padding carry 36 bits: four bytes and four spare bits. The
    // media type is made up, so it cannot be what decides.
    const image = avatarImageProvider('data:image/whatever;base64,/9j/4A==');
    expect(image).toMatchObject({ kind: 'memory', scale: 1, bytes: Uint8Array.from([0xff, 0xd8, 0xff, 0xe0]) });
  });

  // Besides missing addresses, these are a data address without a comma, characters outside the
  // alphabet, padding after a complete group of four, and a single character, whose 6 bits cannot
  // fill a byte. All give null rather than an exception.
  it.each([
    null,
    undefined,
    '',
    'data:image/png;base64',
    'data:image/png;base64,@@@@',
    'data:image/png;base64,QUJD=',
    'data:image/png;base64,Q',
  ])('gives none for %p', (address) => {
    expect(avatarImageProvider(address)).toBeNull();
  });
});

describe('decodeBase64', () => {
  it('agrees with a reference encoder on every length and byte', () => {
    // Lengths 0 to 39 cover each remainder by three, and so endings with no, one and two padding
    // characters, many times over. The formula varies the content with the length: for length 2
    // the bytes are 62 and 159.
    for (let length = 0; length < 40; length += 1) {
      const bytes = Uint8Array.from({ length }, (_, i) => (i * 97 + length * 31) % 256);
      const encoded = Buffer.from(bytes).toString('base64');
      expect(decodeBase64(encoded)).toEqual(bytes);
      // Padding may be left out entirely.
      expect(decodeBase64(encoded.replace(/=+$/, ''))).toEqual(bytes);
      // Node writes this form with - and _ in place of + and /, and without padding, so both
      // alphabets must be understood.
      expect(decodeBase64(Buffer.from(bytes).toString('base64url'))).toEqual(bytes);
    }
  });

  // Padding that is given must complete the last group of four and stand at its end; 'AB=C' has it
  // in the middle and 'A===' has too much. Spaces and line breaks are refused, not skipped.
  it.each(['A===', 'AB=C', 'ABC=D', '=AAA', 'AB CD', 'ABCD\n'])('refuses %p', (text) => {
    expect(decodeBase64(text)).toBeNull();
  });
});
