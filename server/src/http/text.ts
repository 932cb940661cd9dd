// Text hygiene for what users type and others read: addresses and names. Text is refused (400)
// when it holds a lone surrogate (JSON can carry one; stored, it reads back as U+FFFD), a control
// character, or a bidirectional override, embedding or isolate (they make a name display as
// something else, or reorder what follows it); accepted text is NFC-normalised, so one name has
// one stored form.
import { z } from 'zod';

const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;
// C0 and C1 controls and DEL.
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/;
// LRE, RLE, PDF, LRO, RLO and LRI, RLI, FSI, PDI.
const BIDI_CONTROL = /[\u202a-\u202e\u2066-\u2069]/;
// Something that shows: not white space, not a format or other invisible code point, not a mark
// on its own, not a separator.
const VISIBLE = /[^\p{White_Space}\p{Default_Ignorable_Code_Point}\p{C}\p{M}\p{Z}]/u;

/** Why `text` cannot be taken, or null when it can. */
export function textFault(text: string): string | null {
  if (LONE_SURROGATE.test(text)) return 'must not contain a lone surrogate';
  if (CONTROL.test(text)) return 'must not contain control characters';
  if (BIDI_CONTROL.test(text)) return 'must not contain bidirectional control characters';
  return null;
}

export const hasVisibleCharacter = (text: string): boolean => VISIBLE.test(text);

/** A string checked for the faults above and NFC-normalised, then handed to `rest`. */
export function cleanText<T extends z.ZodType<unknown, string>>(rest: T) {
  return z
    .string()
    .transform((value, ctx) => {
      const fault = textFault(value);
      if (fault !== null) {
        ctx.addIssue({ code: 'custom', message: fault });
        return z.NEVER;
      }
      return value.normalize('NFC');
    })
    .pipe(rest);
}
