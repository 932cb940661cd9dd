// The one email rule: how an address is sent, and which addresses may be sent at all (the same
// pattern the backend checks, from the wire contract).

import { EMAIL_PATTERN } from '@contract/fields';

/** The address as it is sent and as the backend keys it: trimmed and in lower case. */
export const normalizeEmail = (text: string): string => text.trim().toLowerCase();

/** Whether a normalised address has the form the backend accepts. */
export const isValidEmail = (normalized: string): boolean => EMAIL_PATTERN.test(normalized);
