// Field rules shared by several operations.
import { z } from 'zod';

import { cleanText, hasVisibleCharacter } from './text';

export const UUID_PATTERN = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
export const E164_PATTERN = /^\+[1-9][0-9]{6,14}$/;
// The app's own check of an address: one "@", no white space, a dot after the "@".
const EMAIL_PATTERN = /^[^@\s]+@[^@\s]+\.[^@\s]+$/;

/** A user id; invite links may carry it in upper case, ids are stored in lower case. */
export const userId = z
  .string()
  .trim()
  .regex(UUID_PATTERN, 'must be a user id')
  .transform((s) => s.toLowerCase());

export const email = cleanText(z.string().trim().toLowerCase().max(254, 'is too long').regex(EMAIL_PATTERN, 'must be an email address'));

export const phoneE164 = z.string().trim().regex(E164_PATTERN, 'must be a phone number in E.164 form');

/** A name of `max` UTF-16 code units at most, trimmed, with something visible in it. */
export const personName = (max: number) =>
  cleanText(
    z
      .string()
      .trim()
      .min(1, 'must not be empty')
      .max(max, `must be at most ${max} characters`)
      .refine(hasVisibleCharacter, 'must contain a visible character'),
  );

/** A display name: 1 to 80 UTF-16 code units (the app's own limit). */
export const displayName = personName(80);

export const locale = z.string().max(35).optional();

export const deviceId = z.string().trim().min(1, 'must not be empty').max(200, 'is too long');
export const platformName = z.string().trim().min(1, 'must not be empty').max(32, 'is too long');
