import { createApp, createServices } from '../src/app';
import { ManualClock } from '../src/clock';
import { openDatabase } from '../src/db/database';
import type { Services } from '../src/services';
import type { Settings } from '../src/settings';
import { loadSettings } from '../src/settings';

export type Json = Record<string, unknown>;

export interface Answer {
  status: number;
  body: Json;
  text: string;
}

export interface TestUser {
  id: string;
  email: string;
  access: string;
  refresh: string;
}

/** A server on a fresh in-memory database with a hand-moved clock, driven in process. */
export function testServer(env: Record<string, string> = {}, overrides: Partial<Settings> = {}) {
  const settings: Settings = {
    ...loadSettings({ LUMORA_DEV_MODE: '1', LOG_REQUESTS: '0', DB_PATH: ':memory:', ...env }),
    ...overrides,
  };
  const clock = new ManualClock();
  const logs: string[] = [];
  const services: Services = createServices(settings, openDatabase(':memory:'), clock, (line) => logs.push(line));
  const app = createApp(services);

  async function request(method: string, path: string, init: { body?: string | FormData; headers?: Record<string, string> } = {}): Promise<Answer> {
    const res = await app.request(path, { method, body: init.body, headers: init.headers });
    const text = await res.text();
    let body: Json = {};
    try {
      const parsed: unknown = JSON.parse(text);
      if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) body = parsed as Json;
    } catch {
      // not JSON: callers look at text
    }
    return { status: res.status, body, text };
  }

  const post = (path: string, body: unknown = {}, token?: string) =>
    request('POST', path, {
      body: typeof body === 'string' ? body : JSON.stringify(body),
      headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    });

  const mailedCode = (email: string): string => {
    const mail = services.mailer.latest(email);
    if (!mail) throw new Error(`no mail to ${email}`);
    return mail.code;
  };

  let counter = 0;
  /** Signs a new address in through the public endpoints. */
  async function signIn(email = `user${++counter}@example.com`): Promise<TestUser> {
    await post('/auth/otp/request', { email, locale: 'en' });
    const res = await post('/auth/otp/verify', { email, code: mailedCode(email) });
    if (res.status !== 200) throw new Error(`sign-in failed: ${res.text}`);
    const user = res.body.user as Json;
    return { id: user.id as string, email, access: res.body.access_token as string, refresh: res.body.refresh_token as string };
  }

  /** A signed-in user who has finished onboarding, with a name and phone number. */
  async function member(name: string, phone: string): Promise<TestUser> {
    const user = await signIn();
    const res = await post('/profile/register', { phone_e164: phone, display_name: name, device_id: `dev-${user.id}`, platform: 'android' }, user.access);
    if (res.status !== 200) throw new Error(`register failed: ${res.text}`);
    return user;
  }

  return { app, services, settings, clock, logs, request, post, mailedCode, signIn, member };
}

export type TestServer = ReturnType<typeof testServer>;

export const errorCode = (a: Answer): unknown => (a.body.error as Json | undefined)?.code;
