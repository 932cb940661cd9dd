import type { EdgeAnswer } from '@contract/wire';

import { type EdgeHttpError } from '@/backend/edge';
import type { JsonObject } from '@/lib/json';
import { parseIsoDate } from '@/mirns/isoTime';

/** Why a mirn left the outbox without being delivered. */
export type SendRefusal =
  | 'tooOften' // "ok": false for a send or reply cooldown
  | 'blocked' // 403 blocked, or 404: no such person
  | 'selfSend' // 400 self_action
  | 'expired' // never delivered within a mirn's life
  | 'other'; // any other refusal

/** A cooldown the backend named; `reply` when it limits replying rather than sending. */
export interface SendCooldown {
  readonly until: Date;
  readonly reply: boolean;
}

/** What became of one send of a queued mirn. */
export type SendOutcome =
  | { readonly kind: 'sent'; readonly answer: JsonObject; readonly cooldown: SendCooldown | null }
  | { readonly kind: 'refused'; readonly reason: SendRefusal; readonly answer: JsonObject | null; readonly cooldown: SendCooldown | null }
  /** Kept in the outbox: it goes out again by itself. */
  | { readonly kind: 'queued' };

export const QUEUED: SendOutcome = { kind: 'queued' };

/** The outcome of the backend's answer; `raw` is that answer as it came, kept with the outcome. A cooldown applies whatever "ok" says. */
export function outcomeOfAnswer(answer: EdgeAnswer<'send_mirn'>, raw: JsonObject): SendOutcome {
  const cooldown = cooldownOf(answer);
  if (answer.ok) return { kind: 'sent', answer: raw, cooldown };
  const tooOften = answer.reason === 'cooldown' || answer.reason === 'reply_cooldown';
  return { kind: 'refused', reason: tooOften ? 'tooOften' : 'other', answer: raw, cooldown };
}

/** The outcome of a definite refusal (see `isDefiniteRefusal`). */
export function outcomeOfRefusal(error: EdgeHttpError): SendOutcome {
  const { statusCode: status, code } = error;
  let reason: SendRefusal = 'other';
  if ((status === 403 && code === 'blocked') || (status === 404 && code === 'not_found')) reason = 'blocked';
  else if (status === 400 && code === 'self_action') reason = 'selfSend';
  return { kind: 'refused', reason, answer: null, cooldown: null };
}

function cooldownOf(answer: EdgeAnswer<'send_mirn'>): SendCooldown | null {
  const until = parseIsoDate(answer.cooldown_until);
  return until === null ? null : { until, reply: answer.reason === 'reply_cooldown' };
}
