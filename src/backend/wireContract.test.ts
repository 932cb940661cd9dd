/*
 * Checks the contract's schemas in both directions, without any network. Answers go through
 * `readEdgeAnswer` or `readWire`, where a wrong outer shape gives null while a bad item inside a
 * list is dropped. Requests go through valibot directly, which yields either the cleaned body or a
 * message.
 */
import * as v from 'valibot';

import { readEdgeAnswer, edgeCalls, errorAnswer, readWire } from '@contract/wire';

describe('wire contract answers', () => {
  // In the first row only the first of four `incoming` entries has a `from_user`, so the rest
  // vanish. Its numeric name and missing date become null, unknown members are removed, and the
  // absent flag reads as false. A `discover` answer turns from an object into a list of number and
  // person pairs.
  it.each([
    [
      'fetch_home',
      { incoming: [{ from_user: 'u-1', display_name: 7, extra: 1 }, { display_name: 'x' }, 'u-2', []], more: true },
      { incoming: [{ from_user: 'u-1', display_name: null, created_at: null }], has_received_any_mirn: false },
    ],
    ['fetch_home', { incoming: {} }, null],
    ['fetch_profile', { profile: null }, { profile: null }],
    ['fetch_profile', { profile: [] }, null],
    ['fetch_profile', {}, null],
    [
      'fetch_profile',
      { profile: { display_name: 'Ann', avatar_url: 3, phone_e164: '+1' } },
      { profile: { display_name: 'Ann', avatar_url: null } },
    ],
    ['update_profile', { profile: ['Bo'] }, { profile: null }],
    ['update_profile', { profile: { display_name: null } }, { profile: { display_name: undefined, avatar_url: undefined } }],
    [
      'fetch_blocks',
      { blocks: [{ blocked: '' }, { blocked: 'u-2', avatar_url: '/a' }] },
      { blocks: [{ blocked: 'u-2', display_name: null, avatar_url: '/a' }] },
    ],
    [
      'discover',
      { matches: { '+1': { uuid: 'u-1', display_name: 'Ann' }, '+2': { uuid: '', display_name: 'Bo' } } },
      { matches: [['+1', { uuid: 'u-1', display_name: 'Ann' }]] },
    ],
    ['discover', { matches: [{ uuid: 'u-1', display_name: 'Ann' }] }, null],
    ['accept_invite', { contact: 'nobody' }, { contact: null }],
    [
      'fetch_person_state',
      { blocked_by_me: 'yes', send_cooldown_until: '2026-01-01T00:00:00Z' },
      { blocked_by_me: false, channel_may_be_inactive: false, send_cooldown_until: '2026-01-01T00:00:00Z', reply_cooldown_until: null },
    ],
    ['send_mirn', { ok: 'true' }, null],
    ['send_mirn', { ok: false, reason: 'cooldown' }, { ok: false, reason: 'cooldown', cooldown_until: null }],
  ] as const)('%s reads %j as %j', (operation, answer, expected) => {
    // `toEqual` ignores members that are undefined, so the `update_profile` row with undefined
    // fields also accepts an object without those keys.
    expect(readEdgeAnswer(operation, answer)).toEqual(expected);
  });

  // An error may be an object or bare text. Extra members such as `stack` are stripped, and an
  // array in either position is refused.
  it.each([
    [{ error: { code: 'conflict', message: 'taken', stack: 'x' } }, { error: { code: 'conflict', message: 'taken' } }],
    [{ error: 'busy' }, { error: 'busy' }],
    [{ error: [1] }, null],
    [[{ error: 'busy' }], null],
  ])('an error body %j reads as %j', (body, expected) => {
    expect(readWire(errorAnswer, body)).toEqual(expected);
  });
});

describe('wire contract requests', () => {
  // Folds both results into one value, so a row expects an object when the body is accepted and a
  // text when it is refused.
  const check = (schema: v.GenericSchema, body: unknown) => {
    const read = v.safeParse(schema, body);
    return read.success ? read.output : read.issues[0].message;
  };

  // The limits are tested one step beyond: 81 characters against 80, and 101 numbers against 100.
  // Ids and email addresses come out trimmed and in lower case.
  it.each([
    [
      edgeCalls.accept_invite.request,
      { invited_by: ' A0A0A0A0-0000-4000-8000-000000000001 ' },
      { invited_by: 'a0a0a0a0-0000-4000-8000-000000000001' },
    ],
    [edgeCalls.accept_invite.request, { invited_by: 'nope' }, 'must be a user id'],
    [edgeCalls.request_email_change.request, { email: ' Ann@Example.COM ', extra: 1 }, { email: 'ann@example.com' }],
    [edgeCalls.request_email_change.request, { email: 'ann@example' }, 'must be an email address'],
    [edgeCalls.update_profile.request, {}, 'name display_name or phone_e164'],
    [edgeCalls.update_profile.request, { display_name: ' Bo ' }, { display_name: 'Bo' }],
    [edgeCalls.update_profile.request, { display_name: 'x'.repeat(81) }, 'must be at most 80 characters'],
    [edgeCalls.discover.request, { numbers: Array.from({ length: 101 }, () => '+1') }, 'must hold at most 100 numbers'],
    [edgeCalls.fetch_home.request, { anything: true }, {}],
  ])('checks a request body (%#)', (schema, body, expected) => {
    expect(check(schema, body)).toEqual(expected);
  });
});
