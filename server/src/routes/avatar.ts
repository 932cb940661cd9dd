// POST /avatar: one multipart "file" part (JPEG, PNG or WebP, at most AVATAR_MAX_BYTES), for the
// caller. GET /avatar/<user id>: the picture, public like any profile picture link.
import type { FastifyInstance, FastifyRequest } from 'fastify';

import type { Caller } from '../auth/sessions';
import { ApiError, badRequest, notFound } from '../http/errors';
import { UUID_PATTERN } from '../http/fields';
import { requireCaller } from '../http/requireCaller';
import type { Services } from '../services';
import { avatarPath } from '../users';

const ALLOWED = ['image/jpeg', 'image/png', 'image/webp'] as const;
type ImageType = (typeof ALLOWED)[number];

/** The picture's real format from its first bytes; the declared type is not trusted. */
export function sniffImageType(bytes: Uint8Array): ImageType | null {
  const b = bytes;
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return 'image/jpeg';
  if (b.length >= 8 && [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a].every((v, i) => b[i] === v)) return 'image/png';
  const ascii = (from: number, to: number) => String.fromCharCode(...b.subarray(from, to));
  if (b.length >= 12 && ascii(0, 4) === 'RIFF' && ascii(8, 12) === 'WEBP') return 'image/webp';
  return null;
}

export function registerAvatarRoutes(app: FastifyInstance, s: Services): void {
  const max = s.settings.avatarMaxBytes;
  const callers = new WeakMap<FastifyRequest, Caller>();
  app.post(
    '/avatar',
    {
      bodyLimit: max + 16 * 1024,
      config: { tooLarge: `The picture must be at most ${max} bytes` },
      // Before the body is read: a stranger's upload is refused without taking it in.
      onRequest: async (req) => {
        callers.set(req, await requireCaller(s, req));
      },
    },
    async (req) => {
      const type = req.headers['content-type'] ?? '';
      if (!type.toLowerCase().startsWith('multipart/form-data')) {
        throw badRequest('Send the picture as multipart/form-data with one "file" part');
      }
      let form: FormData;
      try {
        // The platform's own multipart parser; uploads are rare enough for its web objects.
        form = await new Response(new Uint8Array(req.body as Buffer), { headers: { 'content-type': type } }).formData();
      } catch {
        throw badRequest('Malformed multipart body');
      }
      const parts = form.getAll('file');
      const file = parts.length === 1 ? parts[0] : undefined;
      if (!(file instanceof File)) throw badRequest('Send exactly one "file" part');
      const declared = file.type.toLowerCase();
      if (!(ALLOWED as readonly string[]).includes(declared)) throw badRequest('The picture must be JPEG, PNG or WebP');
      const bytes = new Uint8Array(await file.arrayBuffer());
      if (bytes.length === 0) throw badRequest('The picture is empty');
      if (bytes.length > max) throw new ApiError(413, 'bad_request', `The picture must be at most ${max} bytes`);
      const actual = sniffImageType(bytes);
      if (actual === null) throw badRequest('The file is not a JPEG, PNG or WebP picture');
      const userId = callers.get(req)!.userId;
      const picture = { content_type: actual, bytes: Buffer.from(bytes), updated_at: s.clock.now() };
      await s.db
        .insertInto('avatars')
        .values({ user_id: userId, ...picture })
        .onConflict((oc) => oc.column('user_id').doUpdateSet(picture))
        .execute();
      return { avatar_path: avatarPath(userId, picture.updated_at) };
    },
  );

  app.get<{ Params: { id: string } }>('/avatar/:id', async (req, reply) => {
    const id = req.params.id.toLowerCase();
    if (!UUID_PATTERN.test(id)) throw notFound('No such avatar');
    const row = await s.db
      .selectFrom('avatars')
      .select(['content_type', 'bytes', 'updated_at'])
      .where('user_id', '=', id)
      .executeTakeFirst();
    if (!row) throw notFound('No such avatar');
    const etag = `"${row.updated_at.toString(36)}"`;
    const headers = {
      'content-type': row.content_type,
      etag,
      // The address never changes when the picture does, so caches must ask every time.
      'cache-control': 'no-cache',
      'x-content-type-options': 'nosniff',
    };
    reply.headers(headers);
    if (req.headers['if-none-match'] === etag) return reply.code(304).send();
    return reply.code(200).send(Buffer.from(row.bytes));
  });
}
