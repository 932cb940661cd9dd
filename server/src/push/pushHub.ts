// Push channel. Web clients hold a server-sent-events stream per push token (tokens given by the
// app's web push adapter start with WEB_TOKEN_PREFIX). Other tokens are Android cloud-messaging
// tokens: they are stored, but sending to the cloud-messaging service is outside this server.
//
// A stream is held by one instance while the mirn may be sent through another: with a relay
// (PostgreSQL LISTEN/NOTIFY) every message goes through the database to every instance, each
// delivering to the streams it holds. Without one (SQLite, one process) delivery is direct.
import { randomUUID } from 'node:crypto';

export const WEB_TOKEN_PREFIX = 'web-';
export const WEB_TOKEN_PATTERN = /^web-[A-Za-z0-9_-]{16,128}$/;

export type PushData = Record<string, string>;
export interface PushEnvelope {
  message_id: string;
  data: PushData;
}
type Listener = (message: PushEnvelope) => void;

export interface PushRelay {
  /** Hands the message to every instance, this one included. */
  publish(tokens: readonly string[], envelope: PushEnvelope): Promise<void>;
}

export class PushHub {
  private readonly listeners = new Map<string, Set<Listener>>();
  private warnedCloud = false;
  private relay: PushRelay | null = null;

  constructor(private readonly log: (line: string) => void) {}

  useRelay(relay: PushRelay): void {
    this.relay = relay;
  }

  subscribe(token: string, listener: Listener): () => void {
    let set = this.listeners.get(token);
    if (!set) {
      set = new Set();
      this.listeners.set(token, set);
    }
    set.add(listener);
    return () => {
      set.delete(listener);
      if (set.size === 0 && this.listeners.get(token) === set) this.listeners.delete(token);
    };
  }

  /** Sends one message to each token. */
  async deliver(tokens: readonly string[], data: PushData): Promise<void> {
    const envelope: PushEnvelope = { message_id: randomUUID(), data };
    const web = tokens.filter((t) => t.startsWith(WEB_TOKEN_PREFIX));
    if (web.length < tokens.length && !this.warnedCloud) {
      this.warnedCloud = true;
      this.log('push to an Android device not sent: this server does not talk to the cloud-messaging service');
    }
    if (web.length === 0) return;
    if (this.relay !== null) await this.relay.publish(web, envelope);
    else this.deliverHere(web, envelope);
  }

  /** Delivers to the streams this instance holds; gives how many received it. */
  deliverHere(tokens: readonly string[], envelope: PushEnvelope): number {
    let delivered = 0;
    for (const token of tokens) {
      for (const listener of this.listeners.get(token) ?? []) {
        listener(envelope);
        delivered += 1;
      }
    }
    return delivered;
  }

  streamCount(): number {
    let n = 0;
    for (const set of this.listeners.values()) n += set.size;
    return n;
  }
}
