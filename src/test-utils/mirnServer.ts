import type { HttpRequest, HttpResponse } from '@/platform';

// Test-only: the backend's send_mirn as far as delivery is concerned. Keyed by client mutation id,
// a repeated id gets the first answer and stores nothing new.

export interface StoredMirn {
  readonly from: string;
  readonly to: string;
  readonly clientMutationId: string;
}

export class FakeMirnServer {
  readonly stored: StoredMirn[] = [];
  readonly posts: string[] = [];
  private readonly answers = new Map<string, string>();

  /** Stores the mirn (once per id) and gives the answer text; does not send it. */
  accept(req: HttpRequest): HttpResponse {
    const body = JSON.parse(String(req.body)) as { to: string; client_mutation_id: string };
    this.posts.push(body.client_mutation_id);
    let answer = this.answers.get(body.client_mutation_id);
    if (answer === undefined) {
      this.stored.push({ from: String(req.headers?.Authorization), to: body.to, clientMutationId: body.client_mutation_id });
      answer = JSON.stringify({ ok: true, cooldown_until: '2030-01-01T00:00:00.000Z', seq: this.stored.length });
      this.answers.set(body.client_mutation_id, answer);
    }
    return { status: 200, bodyText: answer };
  }

  /** Stored mirns to `to`. */
  storedTo(to: string): StoredMirn[] {
    return this.stored.filter((m) => m.to === to);
  }
}
