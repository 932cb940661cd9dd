import { isJsonObject, tryParseJson } from '@/lib/json';

/** What an error body says: `{"error": {"code", "message", "reason"}}`, each member optional. */
export interface BackendRefusal {
  /** The finer reason of a refusal a user can meet ("invalid_code", "email_taken", …). */
  readonly reason: string | null;
  readonly code: string | null;
  /** The backend's own (English) text. */
  readonly message: string | null;
}

const text = (value: unknown): string | null => (typeof value === 'string' && value.trim() !== '' ? value : null);

/** Reads an error body of any shape; never fails. A bare `{"error": "text"}` is its message. */
export function refusalFromBody(body: string): BackendRefusal {
  const decoded = tryParseJson(body);
  const error = isJsonObject(decoded) ? decoded.error : undefined;
  if (isJsonObject(error)) return { reason: text(error.reason), code: text(error.code), message: text(error.message) };
  return { reason: null, code: null, message: text(error) };
}
