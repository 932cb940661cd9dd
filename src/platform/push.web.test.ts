import { createWebPush, parsePushEvent, WEB_PUSH_TOKEN_KEY } from './push.web';
import type { WebPushDeps } from './push.web';
import type { PushMessage } from './types';

function setup(stored: string | null = null) {
  const items = new Map<string, string>(stored === null ? [] : [[WEB_PUSH_TOKEN_KEY, stored]]);
  const sources: { url: string; emit: (data: unknown) => void; close: () => void }[] = [];
  const deps: WebPushDeps = {
    storage: { getItem: (k) => items.get(k) ?? null, setItem: (k, v) => void items.set(k, v) },
    openEventSource: (url, onData) => {
      const source = { url, emit: onData, close: () => undefined };
      sources.push(source);
      return source;
    },
    randomBytes: (n) => new Uint8Array(n).fill(0),
    apiUrl: 'http://127.0.0.1:8787',
  };
  return { push: createWebPush(deps), items, sources };
}

describe('web push adapter', () => {
  it('makes one token, keeps it, and listens for it on the backend stream', async () => {
    const { push, items, sources } = setup();
    const token = await push.getToken();
    expect(token).toMatch(/^web-[A-Za-z0-9_-]{32}$/);
    expect(items.get(WEB_PUSH_TOKEN_KEY)).toBe(token);
    await push.initialize();
    await push.initialize();
    expect(sources.map((s) => s.url)).toEqual([`http://127.0.0.1:8787/push/stream?token=${token}`]);
    expect(await push.requestPermission()).toBe('granted');
    expect(await push.getInitialNotification()).toBeNull();
  });

  it.each([
    ['a valid stored token', 'web-abcdefghijklmnop', 'web-abcdefghijklmnop'],
    ['garbage', '{"x":1}', 'web-' + 'A'.repeat(32)],
    ['an android-looking token', 'fcm:abcdefghijklmnopqrstuvwxyz', 'web-' + 'A'.repeat(32)],
  ])('reads %s from storage', async (_name, stored, expected) => {
    const { push } = setup(stored);
    expect(await push.getToken()).toBe(expected);
  });

  it('hands pushed events to message listeners and ignores malformed ones', async () => {
    const { push, sources } = setup();
    await push.initialize();
    const got: PushMessage[] = [];
    const stop = push.onMessage((m) => got.push(m));
    const emit = (data: unknown) => sources[0]!.emit(data);
    emit(JSON.stringify({ message_id: 'p1', data: { type: 'mirn', mirn_id: 'm1' } }));
    emit('not json');
    emit(JSON.stringify({ data: [1] }));
    stop();
    emit(JSON.stringify({ message_id: 'p2', data: { type: 'mirn', mirn_id: 'm2' } }));
    expect(got).toEqual([{ messageId: 'p1', data: { type: 'mirn', mirn_id: 'm1' } }]);
  });

  it('fails to start where the browser lacks EventSource', async () => {
    const push = createWebPush({ storage: undefined, openEventSource: undefined, randomBytes: (n) => new Uint8Array(n), apiUrl: 'x' });
    await expect(push.initialize()).rejects.toThrow('web push needs EventSource');
  });
});

describe('parsePushEvent', () => {
  it.each([
    [JSON.stringify({ data: { type: 'mirn', n: 5 } }), { messageId: null, data: { type: 'mirn' } }],
    [JSON.stringify(null), null],
    [42, null],
    ['"text"', null],
  ])('reads %j', (raw, expected) => {
    expect(parsePushEvent(raw)).toEqual(expected);
  });
});
