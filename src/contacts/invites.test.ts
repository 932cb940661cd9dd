import { pushAndWait } from '@/navigation/navigation';
import { AuthError, authSession } from '@/backend/auth';
import { EdgeHttpError } from '@/backend/edge';
import { setLogSink } from '@/lib/logger';
import { HttpNetworkError, HttpTimeoutError } from '@/platform';
import { jsonResponse, type FakePlatform, type FakeHttpHandler } from '@/platform/fakes';
import { signedInSession } from '@/test-utils/backendSession';
import { useFakePlatform } from '@/test-utils/fakePlatform';
import { en } from '@/l10n/en';
import { messageQueue } from '@/visuals/controls/messageQueue';

import {
  acceptPendingInviteIfAny,
  openInvite,
  PENDING_INVITE_KEY,
  pendingInvite,
  savePendingInvite,
  setupInviteHandlers,
  shareMyInvite,
} from './invites';

jest.mock('@/navigation/navigation', () => ({
  rootNavigationRef: { isReady: () => true },
  pushAndWait: jest.fn(() => Promise.resolve(undefined)),
}));
const pushed = jest.mocked(pushAndWait);

const ID = '123e4567-e89b-12d3-a456-426614174000';
/**
 * The link parser compares the origin with the configured website, so this host has to match it;
 * otherwise openInvite would return before any request.
 */
const LINK = `https://lumora.app/invite/${ID}`;

let fakes: FakePlatform;
let logs: string[];

/**
 * Only accept_invite is answered by the given handler; every other path gets a 404.
 */
const acceptAnswers = (handler: FakeHttpHandler) => {
  fakes.http.handler = (req) => (new URL(req.url).pathname === '/accept_invite' ? handler(req) : jsonResponse(404, {}));
};
const acceptPosts = () => fakes.http.requestsTo('/accept_invite');
/**
 * Reads the stored value itself, not the pendingInvite flag, so a test can check the two
 * separately. Undefined means the key is absent.
 */
const pending = () => fakes.preferences.values.get(PENDING_INVITE_KEY);

beforeEach(() => {
  // Has to come first: acceptAnswers below installs its handler on this new instance.
  fakes = useFakePlatform();
  // mockClear forgets the recorded calls but keeps the resolving implementation; a full reset
  // would make the push return undefined instead of a promise.
  pushed.mockClear();
  logs = [];
  setLogSink((line) => logs.push(line));
  acceptAnswers(() => jsonResponse(200, { contact: { uuid: ID, display_name: 'Inviter' } }));
});

describe('openInvite', () => {
  it('accepts the invite and opens the inviter', async () => {
    await signedInSession(fakes.secureStore.values);
    await openInvite(LINK);
    // Comparing the whole list also proves that a single request was sent. The 5000 is
    // ACCEPT_INVITE_TIMEOUT_MS.
    expect(acceptPosts().map((r) => [r.body, r.timeoutMs])).toEqual([[JSON.stringify({ invited_by: ID }), 5000]]);
    expect(pushed).toHaveBeenCalledWith('Person', { userId: ID, displayName: 'Inviter' });
    expect(pending()).toBeUndefined();
  });

  it('remembers the invite while signed out, and accepts it after sign-in without opening a screen', async () => {
    // In the custom scheme "invite" is the authority and the UUID is the one path segment, unlike
    // the website form, where both are segments.
    await openInvite(`lumora://invite/${ID}`);
    // No "no active session" for a newcomer: the sign-in screen says why to sign in.
    expect(messageQueue.history).toEqual([]);
    expect(pendingInvite.waiting).toBe(true);
    expect(pending()).toBe(ID);
    expect(acceptPosts()).toEqual([]);

    await signedInSession(fakes.secureStore.values);
    // The contact is handed back to the caller, who decides what to show; this path does no
    // navigation of its own.
    await expect(acceptPendingInviteIfAny()).resolves.toEqual({ uuid: ID, displayName: 'Inviter' });
    expect(pending()).toBeUndefined();
    expect(pendingInvite.waiting).toBe(false);
    expect(pushed).not.toHaveBeenCalled();
    expect(logs).toContain(`pending invite accepted: ${ID}`);
  });

  it.each<[string, FakeHttpHandler]>([
    ['an answer without a usable contact', () => jsonResponse(200, { contact: { uuid: ID, display_name: '' } })],
    [
      'no network',
      () => {
        throw new HttpNetworkError('offline');
      },
    ],
    ['a refusal', () => jsonResponse(404, { error: { code: 'not_found' } })],
  ])('shows "could not open invite" after %s and stores nothing', async (_label, handler) => {
    await signedInSession(fakes.secureStore.values);
    acceptAnswers(handler);
    await openInvite(LINK);
    expect(messageQueue.history).toEqual([en.couldNotOpenInvite]);
    expect(pushed).not.toHaveBeenCalled();
    expect(pending()).toBeUndefined();
  });

  it('logs a failed acceptance', async () => {
    await signedInSession(fakes.secureStore.values);
    acceptAnswers(() => {
      throw new HttpNetworkError('offline');
    });
    await openInvite(LINK);
    // Compares just the start, so anything the logger appends after the error's text does not
    // matter.
    expect(logs.some((l) => l.startsWith('accept_invite failed: HttpNetworkError: offline'))).toBe(true);
  });

  it('does nothing at all for a link without a valid invite', async () => {
    // Three path segments, where a website without a base path allows exactly two. No session
    // exists here, so an accepted link would have been stored: the empty store proves that both
    // links were refused.
    await openInvite(`https://lumora.app/invite/${ID}/x`);
    await openInvite(`https://evil.example/invite/${ID}`);
    expect(messageQueue.history).toEqual([]);
    expect(pending()).toBeUndefined();
    expect(fakes.http.requests).toEqual([]);
  });
});

describe('savePendingInvite', () => {
  it('keeps only a valid identifier, replacing an earlier one', async () => {
    await savePendingInvite('not-a-uuid');
    expect(pending()).toBeUndefined();
    await savePendingInvite(ID);
    // The replacement characters are hexadecimal digits, so the result still matches the UUID
    // pattern.
    const newer = ID.replace('123e', 'abcd');
    await savePendingInvite(newer);
    expect(pending()).toBe(newer);
    expect(logs).toContain(`pending invite saved: ${newer}`);
  });
});

describe('acceptPendingInviteIfAny', () => {
  beforeEach(async () => {
    await signedInSession(fakes.secureStore.values);
  });

  it('gives nothing and posts nothing without a pending invite, removing a damaged one', async () => {
    await expect(acceptPendingInviteIfAny()).resolves.toBeNull();
    // A damaged value fails the UUID check and takes the same branch as a missing key: the key is
    // removed, the flag cleared and no request sent.
    fakes.preferences.values.set(PENDING_INVITE_KEY, '{not an id}');
    await expect(acceptPendingInviteIfAny()).resolves.toBeNull();
    expect(pending()).toBeUndefined();
    expect(acceptPosts()).toEqual([]);
  });

  it('removes the invite when the answer names no contact', async () => {
    fakes.preferences.values.set(PENDING_INVITE_KEY, ID);
    // The request succeeds but the contact is not an object. That gives null, not an error, and
    // the invite is dropped.
    acceptAnswers(() => jsonResponse(200, { contact: 'nobody' }));
    await expect(acceptPendingInviteIfAny()).resolves.toBeNull();
    expect(pending()).toBeUndefined();
    expect(logs).toContain(`invalid pending invite response removed: ${ID}`);
  });

  it.each<[string, boolean, FakeHttpHandler, new (...args: never[]) => Error]>([
    ['404', false, () => jsonResponse(404, { error: { code: 'not_found' } }), EdgeHttpError],
    ['400', false, () => jsonResponse(400, {}), EdgeHttpError],
    ['403', false, () => jsonResponse(403, {}), EdgeHttpError],
    ['429', true, () => jsonResponse(429, {}), EdgeHttpError],
    ['503', true, () => jsonResponse(503, {}), EdgeHttpError],
    ['500', true, () => jsonResponse(500, 'oops'), EdgeHttpError],
    [
      'a time-out',
      true,
      () => {
        throw new HttpTimeoutError(5000);
      },
      HttpTimeoutError,
    ],
    [
      'no network',
      true,
      () => {
        throw new HttpNetworkError('offline');
      },
      HttpNetworkError,
    ],
  ])('after %s passes the error on; invite kept: %p', async (_label, kept, handler, errorType) => {
    fakes.preferences.values.set(PENDING_INVITE_KEY, ID);
    acceptAnswers(handler);
    await expect(acceptPendingInviteIfAny()).rejects.toBeInstanceOf(errorType);
    expect(pending()).toBe(kept ? ID : undefined);
    expect(logs.some((l) => l.startsWith('pending invite accept failed: '))).toBe(true);
    expect(logs.includes(`terminal pending invite removed: ${ID}`)).toBe(!kept);
  });

  it('keeps the invite over a 401 that the refresh cannot cure', async () => {
    fakes.preferences.values.set(PENDING_INVITE_KEY, ID);
    fakes.http.handler = () => jsonResponse(401, {});
    await expect(acceptPendingInviteIfAny()).rejects.toBeInstanceOf(AuthError);
    expect(pending()).toBe(ID);
  });
});

describe('shareMyInvite', () => {
  it('shares the invitation text with the link of the signed-in user', async () => {
    await signedInSession(fakes.secureStore.values);
    fakes.share.outcome = 'copied';
    await expect(shareMyInvite()).resolves.toBe('copied');
    expect(fakes.share.shared).toEqual([en.inviteText(`https://lumora.app/invite/${authSession().user!.id}`)]);
  });

  it('shows "no active session" and shares nothing without a user', async () => {
    await expect(shareMyInvite()).resolves.toBeNull();
    expect(messageQueue.history).toEqual([en.noActiveSession]);
    expect(fakes.share.shared).toEqual([]);
  });

  it('says when the sheet failed (and logs it) or the link could not be copied', async () => {
    await signedInSession(fakes.secureStore.values);
    // Rejects once; the second shareMyInvite call reaches the fake again and gets the outcome set
    // below. Hence the two messages, in that order.
    jest.spyOn(fakes.share, 'shareText').mockRejectedValueOnce(new Error('no activity'));
    await expect(shareMyInvite()).resolves.toBeNull();
    expect(logs.some((l) => l.startsWith('share invite failed: Error: no activity'))).toBe(true);
    fakes.share.outcome = 'not-copied';
    await expect(shareMyInvite()).resolves.toBe('not-copied');
    expect(messageQueue.history).toEqual([en.couldNotShareLink, en.couldNotCopyLink]);
  });
});

describe('setupInviteHandlers', () => {
  beforeEach(async () => {
    // Must be on before setupInviteHandlers runs, so that its requestAnimationFrame waits for the
    // test to move the clock.
    jest.useFakeTimers();
    await signedInSession(fakes.secureStore.values);
  });
  afterEach(() => jest.useRealTimers());

  // Lets pending promise callbacks run without moving the fake clock. A wait based on setTimeout
  // would hang here; ten turns cover the promise chains of these tests.
  const settle = async () => {
    for (let i = 0; i < 10; i++) await Promise.resolve();
  };

  it('opens the link that started the app after the next frame, then each later link', async () => {
    fakes.deepLinks.initialUrl = LINK;
    const stop = setupInviteHandlers();
    await settle();
    // The initial link has already been read by now, but its handling waits for the frame.
    expect(acceptPosts()).toHaveLength(0);
    // Longer than one 16 ms frame of the fake clock.
    jest.advanceTimersByTime(20);
    await settle();
    expect(pushed).toHaveBeenCalledTimes(1);

    // Repeats of a link are not merged: one initial link and two emitted ones make three requests.
    fakes.deepLinks.emit(`lumora://invite/${ID}`);
    fakes.deepLinks.emit(`lumora://invite/${ID}`);
    await settle();
    expect(acceptPosts()).toHaveLength(3);
    expect(logs.filter((l) => l.startsWith('invite link opened: '))).toHaveLength(3);

    stop();
    fakes.deepLinks.emit(LINK);
    await settle();
    expect(acceptPosts()).toHaveLength(3);
  });

  it('logs a failed initial link request and a failed handling, and keeps listening', async () => {
    jest.spyOn(fakes.deepLinks, 'getInitialUrl').mockRejectedValueOnce(new Error('no intent'));
    jest.spyOn(fakes.preferences, 'setString').mockRejectedValue(new Error('disk'));
    setupInviteHandlers();
    await settle();
    expect(logs.some((l) => l.startsWith('initial invite link failed: Error: no intent'))).toBe(true);

    await authSession().forgetSession();
    fakes.deepLinks.emit(LINK);
    await settle();
    expect(logs.some((l) => l.startsWith('invite link stream failed: Error: disk'))).toBe(true);

    fakes.deepLinks.emit('https://lumora.app/other');
    await settle();
    expect(logs.at(-1)).toBe('invite link opened: https://lumora.app/other');
  });

  it('keeps the query and fragment of a link out of the log', async () => {
    setupInviteHandlers();
    fakes.deepLinks.emit(`${LINK}?code=123456#token=abc`);
    await settle();
    expect(logs).toContain(`invite link opened: ${LINK}`);
    // Searches the whole log, since another line could carry the query or fragment as well.
    expect(logs.join('\n')).not.toMatch(/123456|token=abc/);
  });
});
