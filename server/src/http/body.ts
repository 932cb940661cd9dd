import type { FastifyRequest } from 'fastify';
import { checkRequest, type CheckedRequest, type RequestSchema } from '../../../contract/wire';

import { ApiError, badRequest } from './errors';

/** True for `application/json`, with or without parameters such as a charset. */
const isJsonType = (type: string | undefined): boolean => (type ?? '').split(';')[0]!.trim().toLowerCase() === 'application/json';

/**
 * Reads the request body as a JSON object and checks it against `schema` (the wire contract's). An empty body counts
 * as {} (operations without fields are posted that way); members the schema does not name are
 * dropped. Every client mistake becomes a 400 with a message naming the field. A body of another
 * declared type is refused with 415: a form or text/plain post is what another site can make a
 * visitor's browser send without asking, and no client of this API sends one.
 */
export function readJsonBody<S extends RequestSchema>(req: FastifyRequest, schema: S): CheckedRequest<S> {
  const raw = req.body;
  const text = Buffer.isBuffer(raw) ? raw.toString('utf8') : typeof raw === 'string' ? raw : '';
  let value: unknown = {};
  if (text.trim() !== '' && !isJsonType(req.headers['content-type'])) {
    throw new ApiError(415, 'bad_request', 'Send the body as application/json');
  }
  if (text.trim() !== '') {
    try {
      value = JSON.parse(text);
    } catch {
      throw badRequest('Malformed JSON body');
    }
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw badRequest('The body must be a JSON object');
  }
  const checked = checkRequest(schema, value);
  if (!checked.ok)
    throw badRequest(
      `Invalid ${checked.field === '' ? 'body' : checked.field}: ${checked.message}`,
      checked.field === 'email' ? 'invalid_email' : undefined,
    );
  return checked.value;
}
