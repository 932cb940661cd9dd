// Push fan-out between instances on one PostgreSQL database: each instance LISTENs on one
// channel on a connection of its own and publishes with pg_notify. The listening connection
// comes back by itself after the database does; messages sent while it was away are not
// replayed (the app refetches its home when it comes back to the foreground).
import { sql } from 'kysely';
import pg from 'pg';

import type { Db } from '../db/database';
import type { PushEnvelope, PushHub, PushRelay } from './pushHub';

// NOTIFY payloads must stay under 8000 bytes; tokens are at most ~130 bytes each.
const TOKENS_PER_MESSAGE = 40;
const RECONNECT_MS = 1_000;

interface Wire {
  receiver: string;
  tokens: string[];
  envelope: PushEnvelope;
}

/** Sign-ins that ended: every instance closes their streams. */
interface EndWire {
  end_sessions: string[];
}

// A session id is a UUID (36 bytes): well under the payload limit with its quotes and commas.
const SESSIONS_PER_MESSAGE = 100;

export class PgPushRelay implements PushRelay {
  private client: pg.Client | null = null;
  private channel: string | null = null;
  private stopped = false;
  private down = false;
  private timer: NodeJS.Timeout | null = null;
  private waiting: { payload: string; resolve: () => void; reject: (e: unknown) => void }[] = [];

  constructor(
    private readonly db: Db,
    private readonly config: pg.ClientConfig,
    /** Where the notifications go: this instance's hub, or a threaded server's routing to its threads. */
    private readonly hub: Pick<PushHub, 'deliverHere' | 'endSession'>,
    private readonly log: (line: string) => void,
  ) {}

  /**
   * Starts listening; resolves once the first LISTEN is in place. Without `listen` it only
   * publishes (a serving thread: its process's main thread listens for all of its threads).
   */
  async start(listen = true): Promise<void> {
    // Instances share pushes when they share tables, so the channel is named after the schema.
    const { rows } = await sql<{ s: string }>`SELECT current_schema() AS s`.execute(this.db);
    this.channel = `lumora_push_${rows[0]?.s ?? 'public'}`.slice(0, 63);
    if (listen) await this.connect();
  }

  async publish(receiver: string, tokens: readonly string[], envelope: PushEnvelope): Promise<void> {
    if (this.channel === null) throw new Error('push relay not started');
    const sent: Promise<void>[] = [];
    for (let i = 0; i < tokens.length; i += TOKENS_PER_MESSAGE) {
      const wire: Wire = { receiver, tokens: tokens.slice(i, i + TOKENS_PER_MESSAGE), envelope };
      sent.push(this.notify(JSON.stringify(wire)));
    }
    await Promise.all(sent);
  }

  /**
   * The messages published together go out in one statement: the sends answered by one statement
   * publish in one callback, and a round trip per push was as many statements again as the sends
   * themselves. Not held for the end of the turn, which under load comes only after the rest of
   * the turn's sockets. Each message stays a notification of its own (and unique: its envelope has
   * its own id).
   */
  private notify(payload: string): Promise<void> {
    return new Promise((resolve, reject) => {
      if (this.waiting.push({ payload, resolve, reject }) === 1) queueMicrotask(() => this.flush());
    });
  }

  private flush(): void {
    const batch = this.waiting;
    this.waiting = [];
    sql`SELECT pg_notify(${this.channel}, p) FROM unnest(${batch.map((b) => b.payload)}::text[]) AS p`.execute(this.db).then(
      () => batch.forEach((b) => b.resolve()),
      (e: unknown) => batch.forEach((b) => b.reject(e)),
    );
  }

  async publishEnd(sessionIds: readonly string[]): Promise<void> {
    if (this.channel === null) throw new Error('push relay not started');
    for (let i = 0; i < sessionIds.length; i += SESSIONS_PER_MESSAGE) {
      const wire: EndWire = { end_sessions: sessionIds.slice(i, i + SESSIONS_PER_MESSAGE) };
      await sql`SELECT pg_notify(${this.channel}, ${JSON.stringify(wire)})`.execute(this.db);
    }
  }

  async stop(): Promise<void> {
    this.stopped = true;
    if (this.timer) clearTimeout(this.timer);
    const client = this.client;
    this.client = null;
    await client?.end().catch(() => {});
  }

  private async connect(): Promise<void> {
    const client = new pg.Client(this.config);
    client.on('error', () => this.lost(client));
    client.on('end', () => this.lost(client));
    client.on('notification', (n) => {
      if (n.channel !== this.channel || !n.payload) return;
      try {
        const wire = JSON.parse(n.payload) as Partial<Wire & EndWire>;
        if (Array.isArray(wire.end_sessions)) {
          for (const id of wire.end_sessions) if (typeof id === 'string') this.hub.endSession(id);
        } else if (typeof wire.receiver === 'string' && Array.isArray(wire.tokens) && wire.envelope)
          this.hub.deliverHere(wire.receiver, wire.tokens, wire.envelope);
      } catch {
        // not ours: ignore
      }
    });
    try {
      await client.connect();
      await client.query(`LISTEN "${this.channel!.replace(/"/g, '""')}"`);
    } catch (e) {
      client.end().catch(() => {});
      throw e;
    }
    this.client = client;
    if (this.down) this.log('push relay: listening again');
    this.down = false;
  }

  private lost(client: pg.Client): void {
    if (this.stopped || this.client !== client) return;
    this.client = null;
    client.end().catch(() => {});
    if (!this.down) this.log('push relay: lost the database connection; retrying');
    this.down = true;
    this.retry();
  }

  private retry(): void {
    if (this.stopped || this.timer) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      this.connect().catch(() => this.retry());
    }, RECONNECT_MS);
    this.timer.unref();
  }
}
