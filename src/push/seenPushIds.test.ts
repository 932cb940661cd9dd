/*
 * Checks that claimMirnPush lets a mirn id be acted on once, using the stored list of seen ids in
 * fake preferences. Each test starts from a new fake platform, then makes claims and compares
 * their answers with the list left in the store. Overlapping claims, a damaged list and a failing
 * write are covered too.
 */
import { useFakePlatform } from '@/test-utils/fakePlatform';

import { claimMirnPush, SEEN_MIRN_PUSH_IDS_KEY } from '@/push/seenPushIds';

const mirn = (id: string) => ({ messageId: null, data: { type: 'mirn', mirn_id: id } });

describe('claimMirnPush', () => {
  it('acts once per mirn id, trimming it, and keeps the newest ids first', async () => {
    const fakes = useFakePlatform();
    expect(await claimMirnPush(mirn(' m1 '))).toBe(true);
    expect(await claimMirnPush(mirn('m2'))).toBe(true);
    // The id was stored trimmed, so ' m1 ' and 'm1' are the same. A refused claim writes nothing,
    // so m1 does not move back to the front.
    expect(await claimMirnPush(mirn('m1'))).toBe(false);
    expect(await fakes.preferences.getStringList(SEEN_MIRN_PUSH_IDS_KEY)).toEqual(['m2', 'm1']);
  });

  it.each([
    ['another type', { type: 'invite', mirn_id: 'm1' }],
    ['no type', { mirn_id: 'm1' }],
    ['no id', { type: 'mirn' }],
    ['a blank id', { type: 'mirn', mirn_id: '   ' }],
  ])('always acts on a message with %s and records nothing', async (_label, data: Record<string, string>) => {
    const fakes = useFakePlatform();
    expect(await claimMirnPush({ messageId: null, data })).toBe(true);
    expect(await claimMirnPush({ messageId: null, data })).toBe(true);
    // Without a usable id the claim is answered before the store is touched.
    expect(fakes.preferences.writes).toBe(0);
  });

  it('keeps the newest 200 of 201 ids, so the first can be acted on again', async () => {
    const fakes = useFakePlatform();
    // Ids m0 to m200 are 201 claims; the last write cuts the list to 200 and drops m0 from its
    // end.
    for (let i = 0; i <= 200; i++) expect(await claimMirnPush(mirn(`m${i}`))).toBe(true);
    const seen = (await fakes.preferences.getStringList(SEEN_MIRN_PUSH_IDS_KEY)) ?? [];
    expect(seen).toHaveLength(200);
    expect(seen[0]).toBe('m200');
    expect(seen[199]).toBe('m1');
    // Storing m0 again pushes out m1, while m200 only moves to second place and is still refused.
    expect(await claimMirnPush(mirn('m0'))).toBe(true);
    expect(await claimMirnPush(mirn('m200'))).toBe(false);
  });

  it('lets only one of two simultaneous claims of a new id act', async () => {
    useFakePlatform();
    // All three start before any write has finished; the queue makes the second claim read the
    // list that the first one wrote.
    const results = await Promise.all([claimMirnPush(mirn('m1')), claimMirnPush(mirn('m1')), claimMirnPush(mirn('m2'))]);
    expect(results).toEqual([true, false, true]);
  });

  it('treats a damaged stored list as empty', async () => {
    const fakes = useFakePlatform();
    fakes.preferences.values.set(SEEN_MIRN_PUSH_IDS_KEY, '{not json');
    expect(await claimMirnPush(mirn('m1'))).toBe(true);
    expect(await fakes.preferences.getStringList(SEEN_MIRN_PUSH_IDS_KEY)).toEqual(['m1']);
  });

  it('hands a store failure to the caller without blocking later claims', async () => {
    const fakes = useFakePlatform();
    const setStringList = jest.spyOn(fakes.preferences, 'setStringList').mockRejectedValueOnce(new Error('disk full'));
    await expect(claimMirnPush(mirn('m1'))).rejects.toThrow('disk full');
    setStringList.mockRestore();
    // The failed write left m1 unrecorded, so it can still be claimed, and the queue goes on after
    // the rejection.
    expect(await claimMirnPush(mirn('m1'))).toBe(true);
  });
});
