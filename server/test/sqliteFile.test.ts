import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';

import { migrate, openStore } from '../src/db/database';
import { dialectUnderTest } from './helpers';

describe('a SQLite file', { skip: dialectUnderTest !== 'sqlite' }, () => {
  it('has its log folded back while it serves, well before SQLite would do it on the serving thread, and none left after closing', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'lumora-wal-'));
    try {
      const path = join(dir, 'lumora.sqlite');
      const store = openStore({ kind: 'sqlite', path });
      await migrate(store);
      const h = store.sqlite!;
      const add = h.prepare('INSERT INTO rate_events (bucket, at) VALUES (?, ?)');
      // A few thousand commits: a few thousand log pages, under the serving thread's threshold.
      for (let i = 0; i < 3000; i += 1) add.run(`bucket-${i % 97}`, i);
      const size = () => (h.pragma('page_count', { simple: true }) as number) * (h.pragma('page_size', { simple: true }) as number);
      const deadline = Date.now() + 5_000;
      while (statSync(path).size < size() && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
      assert.equal(statSync(path).size, size(), 'every page of the log is in the file');

      await store.close();
      assert.equal(existsSync(`${path}-wal`), false);
      const again = openStore({ kind: 'sqlite', path });
      assert.equal((again.sqlite!.prepare('SELECT COUNT(*) AS n FROM rate_events').get() as { n: number }).n, 3000);
      await again.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
