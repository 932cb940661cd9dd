/*
 * Checks which time the countdown line picks and what shuts the send button, against one fixed
 * clock so that no result depends on when the tests run. Each case lays its overrides over a base
 * in which nothing is running, then compares the outcome with a literal value.
 */
import { en } from '@/l10n/en';
import { activeCooldownUntil, cooldownStatus, isSendDisabled, type SendGate } from '@/screens/person/cooldown';

const NOW = new Date(2026, 0, 1, 12, 0, 0);
/**
 * Negative seconds give a time already past, so inSec(-1) is a cooldown that ended a second before
 * NOW.
 */
const inSec = (s: number) => new Date(NOW.getTime() + s * 1000);

describe('cooldownStatus', () => {
  const times = (over: Partial<Parameters<typeof cooldownStatus>[0]>) => ({
    blockAt: null,
    sendCooldownUntil: null,
    replyCooldownUntil: null,
    now: NOW,
    ...over,
  });

  // The expected lines are the English catalogue's wording, so rewording it breaks these rows. 90
  // s left reads 1:30 and 7200 s reads 2:00:00. In the last row blockAt equals NOW, which no
  // longer counts as running because a time must be strictly later.
  it.each([
    ['a block countdown comes first', times({ blockAt: inSec(3), sendCooldownUntil: inSec(90) }), 'blocking in 0:03'],
    [
      'the send cooldown before a later reply cooldown',
      times({ sendCooldownUntil: inSec(90), replyCooldownUntil: inSec(7200) }),
      'again in 1:30',
    ],
    [
      'the reply cooldown once the send cooldown passed',
      times({ sendCooldownUntil: inSec(-1), replyCooldownUntil: inSec(7200) }),
      'reply in 2:00:00',
    ],
    ['nothing when every time has passed', times({ blockAt: NOW, sendCooldownUntil: inSec(-10) }), null],
  ])('%s', (_, t, line) => {
    expect(cooldownStatus(t, en)).toBe(line);
  });

  it('waits for the later cooldown', () => {
    expect(activeCooldownUntil(times({ sendCooldownUntil: inSec(90), replyCooldownUntil: inSec(7200) }))).toEqual(inSec(7200));
    // The reply cooldown ended 5 s ago and is dropped before the comparison, leaving the send
    // cooldown as the only candidate.
    expect(activeCooldownUntil(times({ sendCooldownUntil: inSec(90), replyCooldownUntil: inSec(-5) }))).toEqual(inSec(90));
  });
});

describe('isSendDisabled', () => {
  // This base must leave sending enabled, otherwise the rows below would pass whatever they
  // override.
  const open: SendGate = {
    loading: false,
    loadFailed: false,
    sending: false,
    hasPending: false,
    blocking: false,
    blockedByMe: false,
    blockAt: null,
    sendCooldownUntil: null,
    replyCooldownUntil: null,
    now: NOW,
  };

  // The block countdown row is disabled because blockAt is set at all: unlike the cooldowns, it is
  // not compared with now.
  it.each<[string, Partial<SendGate>]>([
    ['loading', { loading: true }],
    ['a failed load', { loadFailed: true }],
    ['a send', { sending: true }],
    ['a queued mirn', { hasPending: true }],
    ['a block call', { blocking: true }],
    ['a block by me', { blockedByMe: true }],
    ['a block countdown', { blockAt: inSec(3) }],
    ['a reply cooldown', { replyCooldownUntil: inSec(1) }],
  ])('is disabled by %s', (_, over) => {
    expect(isSendDisabled({ ...open, ...over })).toBe(true);
  });

  it('is enabled once the cooldowns have passed', () => {
    expect(isSendDisabled({ ...open, sendCooldownUntil: NOW, replyCooldownUntil: inSec(-1) })).toBe(false);
  });
});
