import { MAX_CONTACT_NAME_LENGTH } from '@contract/fields';

/**
 * An address-book name as `sync_contacts` sends it: trimmed, and cut to the length the backend
 * keeps (a longer one would be left out there) without splitting a surrogate pair. Null when
 * nothing is left to send.
 */
export function contactNameToSync(name: string): string | null {
  let text = name.trim();
  if (text.length > MAX_CONTACT_NAME_LENGTH) {
    let end = MAX_CONTACT_NAME_LENGTH;
    const code = text.charCodeAt(end - 1);
    // A high surrogate whose low half falls beyond the cut goes too.
    if (code >= 0xd800 && code <= 0xdbff) end -= 1;
    text = text.slice(0, end).trimEnd();
  }
  return text === '' ? null : text;
}
