import type { EdgeAnswer } from '@contract/wire';

import { rootNavigationRef, pushAndWait } from '@/navigation/navigation';
import { authSession } from '@/backend/auth';
import { edgePost } from '@/backend/edge';
import { isDefiniteRefusal } from '@/backend/retryRule';
import { currentL10n } from '@/l10n';
import { ExternalStore } from '@/lib/externalStore';
import { debugLog } from '@/lib/logger';
import { resetBeforeEachTest } from '@/lib/testReset';
import { platform, type ShareOutcome, type Unsubscribe } from '@/platform';
import { showMessage } from '@/visuals/controls/messageQueue';

import { createInviteUri, inviteUserIdFromUri, linkForLog, validUuidOrNull } from './inviteLinks';

// Invitations: sharing one's own link, opening someone's, and the pending invite kept while
// signed out and accepted after sign-in. An accepted invite only ever opens the person screen.

export const PENDING_INVITE_KEY = 'mirn.pending_invite.invited_by';
const ACCEPT_INVITE_TIMEOUT_MS = 5_000;

/**
 * Whether an invitation waits for the user to sign in, for the sign-in screen's line. Read from
 * the store once (`refresh`), then kept as invites are saved and accepted.
 */
class PendingInviteState extends ExternalStore {
  private _waiting = false;

  get waiting(): boolean {
    return this._waiting;
  }

  async refresh(): Promise<void> {
    const stored = await platform().preferences.getString(PENDING_INVITE_KEY);
    this.set(validUuidOrNull(stored ?? '') !== null);
  }

  resetForTests(): void {
    this._waiting = false;
  }

  set(waiting: boolean): void {
    if (waiting === this._waiting) return;
    this._waiting = waiting;
    this.emitChange();
  }
}

export const pendingInvite = new PendingInviteState();
resetBeforeEachTest(() => pendingInvite.resetForTests());

/** The person an accepted invitation connects the user to. */
export interface InviteContact {
  readonly uuid: string;
  readonly displayName: string;
}

/** The contact of an accept_invite answer, or null for any other shape. */
export function inviteContactFromResponse(answer: EdgeAnswer<'accept_invite'> | null): InviteContact | null {
  const contact = answer?.contact ?? null;
  return contact === null ? null : { uuid: contact.uuid, displayName: contact.display_name };
}

/**
 * Shares the signed-in user's invite link through the share sheet. Gives the sheet's outcome
 * ('copied' where the platform copied the text instead), or null when nothing was shared.
 */
export async function shareMyInvite(): Promise<ShareOutcome | null> {
  const l10n = currentL10n();
  const userId = authSession().user?.id;
  if (!userId) {
    showMessage(l10n.noActiveSession);
    return null;
  }
  try {
    const outcome = await platform().share.shareText(l10n.inviteText(createInviteUri(userId)));
    // Without a share sheet the link went to the clipboard: say so, or the tap seems to do nothing.
    if (outcome === 'copied') showMessage(l10n.linkCopied);
    if (outcome === 'not-copied') showMessage(l10n.couldNotCopyLink);
    return outcome;
  } catch (error) {
    debugLog('share invite failed: ', error);
    showMessage(l10n.couldNotShareLink);
    return null;
  }
}

/** Connects the user with the inviter; null when the answer names no usable contact. */
export async function acceptInvite(userId: string): Promise<InviteContact | null> {
  return inviteContactFromResponse(await edgePost('accept_invite', { invited_by: userId }, ACCEPT_INVITE_TIMEOUT_MS));
}

/** Remembers an invitation opened while signed out (replacing any earlier one); ignores a non-UUID. */
export async function savePendingInvite(userId: string): Promise<void> {
  if (validUuidOrNull(userId) === null) return;
  await platform().preferences.setString(PENDING_INVITE_KEY, userId);
  pendingInvite.set(true);
  debugLog(`pending invite saved: ${userId}`);
}

/** Forgets the remembered invitation, if any. */
export async function clearPendingInvite(): Promise<void> {
  await platform().preferences.remove(PENDING_INVITE_KEY);
}

/**
 * Accepts the remembered invitation, if any, without opening a screen. The invite is dropped only
 * on a definite refusal (`isDefiniteRefusal`) and kept for the next caller on every other failure.
 * Errors reach the caller.
 */
export async function acceptPendingInviteIfAny(): Promise<InviteContact | null> {
  const prefs = platform().preferences;
  const stored = (await prefs.getString(PENDING_INVITE_KEY)) ?? '';
  const userId = validUuidOrNull(stored);
  if (userId === null) {
    await prefs.remove(PENDING_INVITE_KEY);
    pendingInvite.set(false);
    return null;
  }
  try {
    const contact = await acceptInvite(userId);
    await prefs.remove(PENDING_INVITE_KEY);
    pendingInvite.set(false);
    debugLog(contact === null ? `invalid pending invite response removed: ${userId}` : `pending invite accepted: ${userId}`);
    return contact;
  } catch (error) {
    if (isDefiniteRefusal(error)) {
      await prefs.remove(PENDING_INVITE_KEY);
      pendingInvite.set(false);
      debugLog(`terminal pending invite removed: ${userId}`);
    }
    debugLog('pending invite accept failed: ', error);
    throw error;
  }
}

/**
 * Handles one opened link: accepted and the inviter's screen opened, or, while signed out,
 * remembered for after sign-in (the sign-in screen says so; it is the screen a signed-out app
 * shows, after the language screen on a first start).
 */
export async function openInvite(link: string): Promise<void> {
  const userId = inviteUserIdFromUri(link, undefined, platform().deepLinks.appOrigin());
  if (userId === null) return;
  if (!authSession().hasSession) {
    await savePendingInvite(userId);
    return;
  }
  try {
    const contact = await acceptInvite(userId);
    if (contact === null) {
      showMessage(currentL10n().couldNotOpenInvite);
      return;
    }
    if (!rootNavigationRef.isReady()) return;
    await pushAndWait('Person', { userId: contact.uuid, displayName: contact.displayName });
  } catch (error) {
    debugLog('accept_invite failed: ', error);
    showMessage(currentL10n().couldNotOpenInvite);
  }
}

/** Opens a link the system handed to the app, once the root navigator exists. */
async function openInviteLink(link: string): Promise<void> {
  debugLog(`invite link opened: ${linkForLog(link)}`);
  if (!rootNavigationRef.isReady()) return;
  await openInvite(link);
}

/**
 * Listens for invite links: the one that started the app (handled after the first frame) and every
 * later one. Run once by the root; the result stops listening.
 */
export function setupInviteHandlers(): Unsubscribe {
  const links = platform().deepLinks;
  const open = (link: string) => {
    openInviteLink(link).catch((error: unknown) => debugLog('invite link stream failed: ', error));
  };
  let stopped = false;
  links
    .getInitialUrl()
    .then((link) => {
      if (link && !stopped) requestAnimationFrame(() => open(link));
    })
    .catch((error: unknown) => debugLog('initial invite link failed: ', error));
  const unsubscribe = links.addListener((link) => {
    try {
      open(link);
    } catch (error) {
      debugLog('invite link stream failed: ', error);
    }
  });
  return () => {
    stopped = true;
    unsubscribe();
  };
}
