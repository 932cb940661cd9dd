// Push channel. Web clients hold a server-sent-events stream per push token (tokens given by the
// app's web push adapter start with WEB_TOKEN_PREFIX). Other tokens are Android cloud-messaging
// tokens: they are stored, but sending to the cloud-messaging service is outside this server.
import { randomUUID } from 'node:crypto';

export const WEB_TOKEN_PREFIX = 'web-';
export const WEB_TOKEN_PATTERN = /^web-[A-Za-z0-9_-]{16,128}$/;

export type PushData = Record<string, string>;
export interface PushEnvelope {
  message_id: string;
  data: PushData;
}
type Listener = (message: PushEnvelope) => void;

export class PushHub {
  private readonly listeners = new Map<string, Set<Listener>>();
  private warnedCloud = false;

  constructor(private readonly log: (line: string) => void) {}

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

  /** Sends one message to each token; gives how many web streams received it. */
  deliver(tokens: readonly string[], data: PushData): number {
    const envelope: PushEnvelope = { message_id: randomUUID(), data };
    let delivered = 0;
    for (const token of tokens) {
      if (!token.startsWith(WEB_TOKEN_PREFIX)) {
        if (!this.warnedCloud) {
          this.warnedCloud = true;
          this.log('push to an Android device not sent: this server does not talk to the cloud-messaging service');
        }
        continue;
      }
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
