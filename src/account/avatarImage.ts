// Turns an avatar address, as the backend hands it out, into something the interface can draw.
// No React here: the avatar circle turns the result into an image source.

import { backendAssetUrl } from '@/backend/config';

/** A picture to draw: decoded bytes carried by the address itself, or one fetched over the network. */
export type AvatarImage =
  | {
      kind: 'memory';
      /** The decoded picture bytes. */
      bytes: Uint8Array;
      /** The embedded address that carried them, already known to decode; drawn without a request. */
      uri: string;
      scale: 1;
    }
  | { kind: 'network'; uri: string };

const EMBEDDED_PREFIX = 'data:image/';

/**
 * The picture of an avatar address, or null for none, an empty text or an embedded picture that
 * does not decode. Absolute addresses load unchanged; backend paths load under the backend base.
 */
export function avatarImageProvider(address: string | null | undefined): AvatarImage | null {
  if (address === null || address === undefined || address === '') return null;
  if (address.startsWith(EMBEDDED_PREFIX)) {
    const comma = address.indexOf(',');
    if (comma < 0) return null;
    const bytes = decodeBase64(address.slice(comma + 1));
    if (bytes === null) return null;
    return { kind: 'memory', bytes, uri: address, scale: 1 };
  }
  return { kind: 'network', uri: backendAssetUrl(address) };
}

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const SIXTETS: Readonly<Record<string, number>> = Object.fromEntries(
  [...ALPHABET]
    .map((ch, i) => [ch, i] as const)
    .concat([
      ['-', 62],
      ['_', 63],
    ]),
);

/**
 * Strict Base64 (standard or URL-safe alphabet): null for any character outside the alphabet, a
 * length that cannot come from an encoder, or padding anywhere but at the end. Hermes has no
 * Buffer, and `atob` accepts too much (white space, missing padding) to tell a broken picture apart.
 */
export function decodeBase64(text: string): Uint8Array | null {
  let body = text;
  const padding = /=*$/.exec(body)?.[0].length ?? 0;
  if (padding > 2) return null;
  body = body.slice(0, body.length - padding);
  if (padding > 0 && (body.length + padding) % 4 !== 0) return null;
  if (body.length % 4 === 1) return null;
  const out = new Uint8Array(Math.floor((body.length * 3) / 4));
  let buffer = 0;
  let bits = 0;
  let index = 0;
  for (const ch of body) {
    const value = SIXTETS[ch];
    if (value === undefined) return null;
    buffer = (buffer << 6) | value;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[index++] = (buffer >> bits) & 0xff;
      buffer &= (1 << bits) - 1;
    }
  }
  return out;
}
