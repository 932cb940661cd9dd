// The one email rule: how an address is sent, and which addresses may be sent at all.

/** The address as it is sent and as the backend keys it: trimmed and in lower case. */
export const normalizeEmail = (text: string): string => text.trim().toLowerCase();

// One or more non-blank, non-"@" characters, "@", the same, a dot, the same; nothing else.
const EMAIL_PATTERN = /^[^@\s]+@[^@\s]+\.[^@\s]+$/;

/** Whether a normalised address has the form the backend accepts. */
export const isValidEmail = (normalized: string): boolean => EMAIL_PATTERN.test(normalized);
