// Text hygiene for what users type and others read: addresses and names. Text is refused when it
// holds a lone surrogate (JSON can carry one; stored, it reads back as U+FFFD), a control
// character, or a bidirectional override, embedding or isolate (they make a name display as
// something else, or reorder what follows it); accepted text is NFC-normalised, so one name has
// one stored form.
//
// The patterns are built on first use: only server/ checks requests, and the app's engine is not
// asked to compile patterns it never runs.

import * as v from './valibot';

let patterns: { loneSurrogate: RegExp; control: RegExp; bidiControl: RegExp; visible: RegExp; invisible: RegExp } | null = null;

function textPatterns() {
  patterns ??= {
    loneSurrogate: new RegExp('[\\ud800-\\udbff](?![\\udc00-\\udfff])|(?<![\\ud800-\\udbff])[\\udc00-\\udfff]'),
    // C0 and C1 controls and DEL.
    control: new RegExp('[\\u0000-\\u001f\\u007f-\\u009f]'),
    // LRE, RLE, PDF, LRO, RLO and LRI, RLI, FSI, PDI.
    bidiControl: new RegExp('[\\u202a-\\u202e\\u2066-\\u2069]'),
    // Something that shows: not white space, not a format or other invisible code point, not a
    // mark on its own, not a separator.
    visible: new RegExp('[^\\p{White_Space}\\p{Default_Ignorable_Code_Point}\\p{C}\\p{M}\\p{Z}]', 'u'),
    // Zero-width characters, direction marks (LRM, RLM, ALM), joiners, fillers and other format
    // characters: invisible in an address, so two addresses would look alike.
    invisible: new RegExp('[\\p{Default_Ignorable_Code_Point}\\p{Cf}]', 'u'),
  };
  return patterns;
}

/** Why `text` cannot be taken, or null when it can. */
export function textFault(text: string): string | null {
  const p = textPatterns();
  if (p.loneSurrogate.test(text)) return 'must not contain a lone surrogate';
  if (p.control.test(text)) return 'must not contain control characters';
  if (p.bidiControl.test(text)) return 'must not contain bidirectional control characters';
  return null;
}

export const hasVisibleCharacter = (text: string): boolean => textPatterns().visible.test(text);

/** Why `text` cannot be an identifier (well-formed, no control characters), or null when it can. */
export function idFault(text: string): string | null {
  const p = textPatterns();
  if (p.loneSurrogate.test(text)) return 'must not contain a lone surrogate';
  if (p.control.test(text)) return 'must not contain control characters';
  return null;
}

/** Whether an address holds a character that does not show (it would pass for another address). */
export const hasInvisibleCharacter = (text: string): boolean => textPatterns().invisible.test(text);

/** A string checked for the faults above, then NFC-normalised. */
export const cleanText = v.pipe(
  v.string(),
  v.rawCheck(({ dataset, addIssue }) => {
    if (!dataset.typed) return;
    const fault = textFault(dataset.value);
    if (fault !== null) addIssue({ message: fault });
  }),
  v.normalize('NFC'),
);
