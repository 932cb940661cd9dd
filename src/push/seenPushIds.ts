import { platform } from '@/platform';
import type { PushMessage } from '@/platform';

export const SEEN_MIRN_PUSH_IDS_KEY = 'seen_mirn_push_ids_v1';
export const SEEN_MIRN_PUSH_IDS_LIMIT = 200;

/** The trimmed "mirn_id" of a mirn push, or null when the message is of another kind or has no id. */
export function mirnPushId(message: PushMessage): string | null {
  if (message.data.type !== 'mirn') return null;
  const id = message.data.mirn_id?.trim();
  return id ? id : null;
}

// Claims run one after another: two claims of the same new id that overlap would otherwise both read
// the list before either wrote it, and both act.
let queue: Promise<unknown> = Promise.resolve();

/**
 * True when the caller should act on `message`; false when the same mirn was already acted on
 * (by a foreground push or a tapped notification). Messages that are not about a mirn always give true.
 * A failure of the preference store reaches the caller.
 */
export function claimMirnPush(message: PushMessage): Promise<boolean> {
  const id = mirnPushId(message);
  if (id === null) return Promise.resolve(true);
  const claim = queue.then(() => claimId(id));
  queue = claim.catch(() => undefined);
  return claim;
}

async function claimId(id: string): Promise<boolean> {
  const prefs = platform().preferences;
  const seen = (await prefs.getStringList(SEEN_MIRN_PUSH_IDS_KEY)) ?? [];
  if (seen.includes(id)) return false;
  await prefs.setStringList(SEEN_MIRN_PUSH_IDS_KEY, [id, ...seen].slice(0, SEEN_MIRN_PUSH_IDS_LIMIT));
  return true;
}
