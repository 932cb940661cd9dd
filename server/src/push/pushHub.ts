// Push channel. Web clients hold a server-sent-events stream per push token (tokens given by the
// app's web push adapter start with WEB_TOKEN_PREFIX), opened under a sign-in: a stream hears only
// pushes for its own account, ends when its access token stops working, and an account holds at
// most a few streams at once (per instance). Other tokens go to the push queue (pushQueue.ts):
// Web Push subscriptions (JSON) and Android cloud-messaging tokens, each when configured.
//
// A stream is held by one instance while the mirn may be sent through another: with a relay
// (PostgreSQL LISTEN/NOTIFY) every web message goes through the database to every instance, each
// delivering to the streams it holds. Without one (SQLite, one process) delivery is direct.
import { randomUUID } from 'node:crypto';

import type { ChannelName, PushQueue } from './pushQueue';
import { isWebSubscriptionToken } from './webPush';

export const WEB_TOKEN_PREFIX = 'web-';
export const WEB_TOKEN_PATTERN = /^web-[A-Za-z0-9_-]{16,128}$/;

export type PushData = Record<string, string>;
export interface PushEnvelope {
  message_id: string;
  data: PushData;
}

export interface PushRelay {
  /** Hands the message to every instance, this one included. */
  publish(receiverId: string, tokens: readonly string[], envelope: PushEnvelope): Promise<void>;
  /** Tells every instance, this one included, that these sign-ins ended. */
  publishEnd(sessionIds: readonly string[]): Promise<void>;
}

export interface StreamHandle {
  token: string;
  userId: string;
  sessionId: string;
  /** Writes one event or comment to the stream. */
  write(text: string): void;
  /** Ends the stream from the server's side. */
  end(): void;
  /** False once the stream's sign-in no longer holds (access token expired, signed out). */
  stillSignedIn(): Promise<boolean>;
}

const KEEP_ALIVE_MS = 20_000;

export class PushHub {
  private readonly byToken = new Map<string, Set<StreamHandle>>();
  /** Per account, its streams oldest first. */
  private readonly byUser = new Map<string, StreamHandle[]>();
  private timer: ReturnType<typeof setInterval> | null = null;
  private readonly warned = new Set<ChannelName>();
  private relay: PushRelay | null = null;
  /** Android and Web Push messages; null when neither is configured. */
  queue: Pick<PushQueue, 'has' | 'enqueue'> | null = null;
  /** Told when this hub starts or stops holding a stream for a token (a threaded server routes pushes by it). */
  onHeld?: (token: string, held: boolean) => void;
  /** Told how many streams a message reached (metrics). */
  onStreamDelivered?: (count: number) => void;

  constructor(
    private readonly log: (line: string) => void,
    private readonly streamsPerAccount = 5,
  ) {}

  useRelay(relay: PushRelay): void {
    this.relay = relay;
  }

  /** Adds a stream; beyond the account's allowance its oldest stream ends. Gives the removal. */
  subscribe(stream: StreamHandle): () => void {
    let set = this.byToken.get(stream.token);
    if (!set) {
      set = new Set();
      this.byToken.set(stream.token, set);
      this.onHeld?.(stream.token, true);
    }
    set.add(stream);
    const mine = this.byUser.get(stream.userId) ?? [];
    mine.push(stream);
    this.byUser.set(stream.userId, mine);
    while (mine.length > this.streamsPerAccount) this.close(mine[0]!);
    this.timer ??= setInterval(() => void this.recheck(), KEEP_ALIVE_MS);
    this.timer.unref?.();
    return () => this.remove(stream);
  }

  /**
   * Ends the streams of signed-out sign-ins here at once and on every other instance through the
   * relay; should the relay fail, theirs end at their next check.
   */
  async endSessions(sessionIds: readonly string[]): Promise<void> {
    for (const id of sessionIds) this.endSession(id);
    if (this.relay === null || sessionIds.length === 0) return;
    await this.relay.publishEnd(sessionIds).catch(() => {});
  }

  /** Ends every stream of a sign-in (it was signed out). */
  endSession(sessionId: string): void {
    for (const set of [...this.byToken.values()]) for (const stream of [...set]) if (stream.sessionId === sessionId) this.close(stream);
  }

  /** Ends streams whose sign-in no longer holds and keeps the others' connections alive. */
  async recheck(): Promise<void> {
    const streams = [...this.byToken.values()].flatMap((set) => [...set]);
    await Promise.all(
      streams.map(async (stream) => {
        // A database that cannot answer for a moment ends no stream.
        const held = await stream.stillSignedIn().catch(() => true);
        if (held) stream.write(': keep-alive\n\n');
        else this.close(stream);
      }),
    );
  }

  /** Sends one message to each of the receiver's tokens. */
  async deliver(receiverId: string, tokens: readonly string[], data: PushData): Promise<void> {
    const envelope: PushEnvelope = { message_id: randomUUID(), data };
    const web = tokens.filter((t) => t.startsWith(WEB_TOKEN_PREFIX));
    const queued = tokens
      .filter((t) => !t.startsWith(WEB_TOKEN_PREFIX))
      .map((token) => ({ channel: (isWebSubscriptionToken(token) ? 'web' : 'android') as ChannelName, token }));
    for (const channel of new Set(queued.map((q) => q.channel))) {
      if (this.queue?.has(channel) || this.warned.has(channel)) continue;
      this.warned.add(channel);
      this.log(
        channel === 'android'
          ? 'push to an Android device not sent: no cloud-messaging service is configured (FCM_SERVICE_ACCOUNT_FILE)'
          : 'push to a web subscription not sent: no Web Push keys are configured (VAPID_PUBLIC_KEY, VAPID_PRIVATE_KEY)',
      );
    }
    if (queued.length > 0 && data.mirn_id !== undefined) this.queue?.enqueue(receiverId, data.mirn_id, queued);
    if (web.length === 0) return;
    if (this.relay !== null) await this.relay.publish(receiverId, web, envelope);
    else this.deliverHere(receiverId, web, envelope);
  }

  /** Delivers to the receiver's streams this instance holds; gives how many received it. */
  deliverHere(receiverId: string, tokens: readonly string[], envelope: PushEnvelope): number {
    const text = `id: ${envelope.message_id}\ndata: ${JSON.stringify(envelope)}\n\n`;
    let delivered = 0;
    for (const token of tokens) {
      for (const stream of this.byToken.get(token) ?? []) {
        // A stream opened by another account for this token hears nothing of this one.
        if (stream.userId !== receiverId) continue;
        stream.write(text);
        delivered += 1;
      }
    }
    if (delivered > 0) this.onStreamDelivered?.(delivered);
    return delivered;
  }

  /** Ends every stream with `event` written last (a shutdown tells clients to come back elsewhere). */
  endAll(event: string): void {
    for (const set of [...this.byToken.values()]) {
      for (const stream of [...set]) {
        stream.write(event);
        this.close(stream);
      }
    }
  }

  streamCount(): number {
    let n = 0;
    for (const set of this.byToken.values()) n += set.size;
    return n;
  }

  private close(stream: StreamHandle): void {
    this.remove(stream);
    stream.end();
  }

  private remove(stream: StreamHandle): void {
    const set = this.byToken.get(stream.token);
    if (set?.delete(stream) && set.size === 0) {
      this.byToken.delete(stream.token);
      this.onHeld?.(stream.token, false);
    }
    const mine = this.byUser.get(stream.userId);
    if (mine) {
      const i = mine.indexOf(stream);
      if (i >= 0) mine.splice(i, 1);
      if (mine.length === 0) this.byUser.delete(stream.userId);
    }
    if (this.byToken.size === 0 && this.timer !== null) {
      clearInterval(this.timer);
      this.timer = null;
    }
  }
}
