// send_mirn on SQLite.
import type { Store } from '../db/database';
import type { Services } from '../services';
import type { Judged } from './judge';
import { insertMirn, judge, pairRows, sendFacts, storeAnswer } from './judge';

type Outcome = { judged: Judged } | { error: unknown };

/** Stores whose sends another thread stores (a serving thread's, threads/): the send goes there. */
export const sendsElsewhere = new WeakMap<Store, (me: string, to: string, cmid: string) => Promise<Judged>>();

/**
 * Sends run as synchronous transactions on the file's handle (nothing else can run in between).
 * The sends that arrive in one turn of the event loop share one transaction: each is judged on
 * what the ones before it stored, and none is answered before the commit, but the file writes its
 * pages and its commit once for all of them. Each send runs in a savepoint: one refused or failing
 * takes back its own writes and answers alone, and the others are stored as if it had not been
 * there. While another route's transaction is open on the handle, a send waits its turn through
 * Kysely instead.
 */
export function sqliteSend(s: Services): (me: string, to: string, cmid: string) => Promise<Judged> {
  const handle = s.store.sqlite!;
  // Each send of a group in a savepoint of its own: one that fails takes back only its own writes.
  const sendOnHandle = handle.transaction((me: string, to: string, cmid: string): Judged => {
    const judged = judge(me, to, pairRows.sync(handle, s.db, me, to).rows, sendFacts.sync(handle, s.db, me, to, cmid).rows[0]!, s);
    if (judged.replayed) return judged;
    if (judged.push !== null) insertMirn.sync(handle, s.db, judged.push.mirnId, me, to, judged.now);
    storeAnswer.sync(handle, s.db, me, cmid, JSON.stringify(judged.answer), judged.now);
    return judged;
  });
  const sendInTransaction = (me: string, to: string, cmid: string) =>
    s.db.transaction().execute(async (trx): Promise<Judged> => {
      const judged = judge(me, to, (await pairRows(trx, me, to)).rows, (await sendFacts(trx, me, to, cmid)).rows[0]!, s);
      if (judged.replayed) return judged;
      if (judged.push !== null) await insertMirn(trx, judged.push.mirnId, me, to, judged.now);
      await storeAnswer(trx, me, cmid, JSON.stringify(judged.answer), judged.now);
      return judged;
    });
  interface Waiting {
    me: string;
    to: string;
    cmid: string;
    done: (outcome: Outcome) => void;
  }
  let waiting: Waiting[] = [];
  const sendTogether = () => {
    const group = waiting;
    waiting = [];
    if (handle.inTransaction) {
      for (const w of group)
        sendInTransaction(w.me, w.to, w.cmid).then(
          (judged) => w.done({ judged }),
          (error: unknown) => w.done({ error }),
        );
      return;
    }
    let outcomes: Outcome[];
    try {
      outcomes = handle
        .transaction(() =>
          group.map((w) => {
            // A refusal or a fault answers that send alone; the group goes on without it.
            try {
              return { judged: sendOnHandle(w.me, w.to, w.cmid) };
            } catch (error) {
              return { error };
            }
          }),
        )
        .immediate();
    } catch (error) {
      outcomes = group.map(() => ({ error }));
    }
    group.forEach((w, i) => w.done(outcomes[i]!));
  };
  return (me, to, cmid) =>
    new Promise<Judged>((resolve, reject) => {
      if (waiting.push({ me, to, cmid, done: (o) => ('judged' in o ? resolve(o.judged) : reject(o.error)) }) === 1)
        setImmediate(sendTogether);
    });
}
