import { splitGraphemes } from 'unicode-segmenter/grapheme';

/** The first user-perceived character of the trimmed name, upper-cased; "?" for a blank name. */
export function avatarInitial(name: string): string {
  const trimmed = name.trim();
  for (const grapheme of splitGraphemes(trimmed)) return grapheme.toUpperCase();
  return '?';
}
