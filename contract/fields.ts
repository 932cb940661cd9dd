// Field rules of the wire contract: how the backend checks what the app sends, and the readers the
// app's answers are built from. Imports nothing but valibot, so that both the app and server/ load it.

import * as v from './valibot';

import { cleanText, hasInvisibleCharacter, hasVisibleCharacter, idFault } from './text';

export const UUID_PATTERN = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
export const E164_PATTERN = /^\+[1-9][0-9]{6,14}$/;
/**
 * One at sign, no white space, and after it a domain of at least two labels: no empty label, so
 * no trailing dot ("a@example.com." would pass for "a@example.com").
 */
export const EMAIL_PATTERN = /^[^@\s]+@(?:[^@\s.]+\.)+[^@\s.]+$/;
/** The longest display name, in UTF-16 code units. */
export const MAX_DISPLAY_NAME_LENGTH = 80;
/** The longest address-book name the backend keeps, in UTF-16 code units (longer ones are left out). */
export const MAX_CONTACT_NAME_LENGTH = 200;
/** The longest client mutation id, in characters (code points). */
export const MAX_CLIENT_MUTATION_ID_LENGTH = 256;

// --- Request fields --------------------------------------------------------------------------

/** A user id; invite links may carry it in upper case, ids are stored in lower case. */
export const userId = v.pipe(v.string(), v.trim(), v.regex(UUID_PATTERN, 'must be a user id'), v.toLowerCase());

export const email = v.pipe(
  cleanText,
  v.trim(),
  v.toLowerCase(),
  v.maxLength(254, 'is too long'),
  v.check((address) => !hasInvisibleCharacter(address), 'must not contain invisible characters'),
  v.regex(EMAIL_PATTERN, 'must be an email address'),
);

/**
 * A client mutation id: 1 to 256 characters of well-formed text without control characters, taken
 * exactly as sent (neither trimmed nor normalised), so two different ids are never stored as one.
 */
export const clientMutationId = v.pipe(
  v.string(),
  v.rawCheck(({ dataset, addIssue }) => {
    if (!dataset.typed) return;
    const fault = idFault(dataset.value);
    if (fault !== null) addIssue({ message: fault });
  }),
  v.check((id) => id !== '', 'must not be empty'),
  v.check((id) => [...id].length <= MAX_CLIENT_MUTATION_ID_LENGTH, `must be at most ${MAX_CLIENT_MUTATION_ID_LENGTH} characters`),
);

export const phoneE164 = v.pipe(v.string(), v.trim(), v.regex(E164_PATTERN, 'must be a phone number in E.164 form'));

/** A name of `max` UTF-16 code units at most, trimmed, with something visible in it. */
export const personName = (max: number) =>
  v.pipe(
    cleanText,
    v.trim(),
    v.minLength(1, 'must not be empty'),
    v.maxLength(max, `must be at most ${max} characters`),
    v.check(hasVisibleCharacter, 'must contain a visible character'),
  );

/** A display name: 1 to 80 UTF-16 code units. */
export const displayName = personName(MAX_DISPLAY_NAME_LENGTH);

export const locale = v.optional(v.pipe(v.string(), v.maxLength(35)));

export const deviceId = v.pipe(v.string(), v.trim(), v.minLength(1, 'must not be empty'), v.maxLength(200, 'is too long'));
export const platformName = v.pipe(v.string(), v.trim(), v.minLength(1, 'must not be empty'), v.maxLength(32, 'is too long'));
export const code = v.pipe(v.string(), v.maxLength(64));
export const refreshToken = v.pipe(v.string(), v.minLength(1), v.maxLength(512));

/** A body without fields: whatever is posted, nothing is read. */
export const noFields = v.object({});

// --- Answer readers ----------------------------------------------------------------------------
// Tolerant by design: unknown members are dropped, and a member of the wrong type reads as the
// fallback named here, so a newer backend or one garbled member never takes the rest with it.

export const text = v.string();
export const nonEmptyText = v.pipe(v.string(), v.minLength(1));
/** A text, or null for anything else (absent, null, another type). */
export const textOrNull = v.fallback(v.nullable(v.string()), null);
/** A text, or undefined for anything else. */
export const textOrAbsent = v.fallback(v.optional(v.string()), undefined);
/** True only for a JSON true. */
export const flag = v.fallback(v.boolean(), false);

const isJsonObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** An object with these members; unlike a bare `v.object`, an array is not taken for one. */
export function jsonObject<E extends v.ObjectEntries>(entries: E) {
  return v.pipe(v.custom<Record<string, unknown>>(isJsonObject), v.object(entries));
}

/** A list of which each item that fits `item` is kept, in order; any other item is dropped. */
export function listOf<T extends v.GenericSchema>(item: T) {
  return v.pipe(
    v.array(v.unknown()),
    v.transform((items): v.InferOutput<T>[] =>
      items.flatMap((value) => {
        const read = v.safeParse(item, value);
        return read.success ? [read.output] : [];
      }),
    ),
  );
}

/** A JSON object (never an array) of which each member that fits `item` is kept; the rest are dropped. */
export function recordOf<T extends v.GenericSchema>(item: T) {
  return v.pipe(
    v.custom<Record<string, unknown>>(isJsonObject),
    v.transform((members): [string, v.InferOutput<T>][] =>
      Object.entries(members).flatMap(([key, value]) => {
        const read = v.safeParse(item, value);
        return read.success ? [[key, read.output] as [string, v.InferOutput<T>]] : [];
      }),
    ),
  );
}
