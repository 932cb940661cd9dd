/*
 * Builds a small web build in a temporary folder and checks over real HTTP how a server started
 * with that folder as WEB_DIR answers for it: caching, security headers, content coding and entity
 * tags. The tests start their own servers but share the one folder, which is written while the
 * suite is being set up and removed after the last test. Requests go through a helper that returns
 * undecoded bytes, and a second helper undoes the coding where the content itself is compared. The
 * last test rewrites the service worker on disk, so a test added after it would see the changed
 * file.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';

import { testServer } from './helpers';

interface Raw {
  status: number;
  headers: Record<string, string | undefined>;
  body: Buffer;
}

/** A GET as a browser sends it, the answer's bytes as they came over the wire. */
async function get(base: string, path: string, headers: Record<string, string> = {}): Promise<Raw> {
  // Node's plain HTTP client is used because fetch would add its own Accept-Encoding and unpack
  // the body, which would hide what these tests measure. Redirects are not followed either, so the
  // status is the server's first answer.
  const url = new URL(base);
  return new Promise((resolve, reject) => {
    const req = httpRequest({ host: url.hostname, port: url.port, path, method: 'GET', headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (d: Buffer) => chunks.push(d));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers as Record<string, string | undefined>, body: Buffer.concat(chunks) }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * Trusts only the Content-Encoding header to choose the unpacker. A body that does not match its
 * header makes zlib throw, or leaves text that fails the comparison, so header and bytes are
 * checked together.
 */
const decoded = (r: Raw): string => {
  const coding = r.headers['content-encoding'];
  const bytes = coding === 'br' ? brotliDecompressSync(r.body) : coding === 'gzip' ? gunzipSync(r.body) : r.body;
  return bytes.toString('utf8');
};

describe('web folder', () => {
  const dir = mkdtempSync(join(tmpdir(), 'lumora-web-'));
  // Kept apart from the page because the policy test hashes exactly this text; the script element
  // must hold it with no added space or line break.
  const inline = 'window.lumoraStartedAt = Date.now();';
  const page = `<!doctype html><html><head><script>${inline}</script><script src="/_expo/static/js/web/index-0123456789abcdef0123456789abcdef.js" defer></script></head><body>app</body></html>`;
  // Each of the four lines is 20,017 characters (12 + 20,002 + 3), 80,068 in all. Being so
  // repetitive, it lets the gzip check below ask for less than a tenth, at most 8,006 bytes.
  const script = `console.log(${JSON.stringify('x'.repeat(20_000))});\n`.repeat(4);
  mkdirSync(join(dir, '_expo/static/js/web'), { recursive: true });
  mkdirSync(join(dir, 'assets'));
  writeFileSync(join(dir, 'index.html'), page);
  writeFileSync(join(dir, '_expo/static/js/web/index-0123456789abcdef0123456789abcdef.js'), script);
  writeFileSync(join(dir, 'assets/glow.0123456789abcdef0123456789abcdef@2x.png'), Buffer.alloc(2000, 7));
  writeFileSync(join(dir, 'sw.js'), `self.addEventListener('fetch', () => {});${' '.repeat(2000)}`);
  after(() => rmSync(dir, { recursive: true, force: true }));

  it('caches hashed names for a year and revalidates the page, the service worker and other files', async () => {
    const t = testServer({ WEB_DIR: dir });
    const base = await t.ready;
    // The invite path has no file in the folder, yet it must answer 200 and be revalidated like
    // the page. Only the two names carrying a 32-digit hash get the long lifetime: 31,536,000
    // seconds is 365 × 24 × 3600.
    const cases: [string, string][] = [
      ['/', 'no-cache'],
      ['/invite/123e4567-e89b-12d3-a456-426614174000', 'no-cache'],
      ['/sw.js', 'no-cache'],
      ['/_expo/static/js/web/index-0123456789abcdef0123456789abcdef.js', 'public, max-age=31536000, immutable'],
      ['/assets/glow.0123456789abcdef0123456789abcdef@2x.png', 'public, max-age=31536000, immutable'],
    ];
    for (const [path, cache] of cases) {
      const r = await get(base, path);
      assert.equal(r.status, 200, path);
      assert.equal(r.headers['cache-control'], cache, path);
      assert.equal(r.headers['x-content-type-options'], 'nosniff', path);
      assert.equal(r.headers['referrer-policy'], 'strict-origin-when-cross-origin', path);
      assert.match(r.headers['content-security-policy'] ?? '', /frame-ancestors 'none'/, path);
      assert.match(r.headers.etag ?? '', /^"[^"]+"$/, path);
    }
  });

  it("allows the page's own inline script by its hash and no other inline script", async () => {
    const t = testServer({ WEB_DIR: dir });
    const csp = (await get(await t.ready, '/')).headers['content-security-policy'] ?? '';
    // Takes the sources up to the next semicolon. A policy without this directive gives an empty
    // list, which fails the comparison below instead of throwing here.
    const scriptSrc = /script-src ([^;]+)/.exec(csp)?.[1]?.split(' ') ?? [];
    const hash = createHash('sha256').update(inline).digest('base64');
    assert.deepEqual(scriptSrc, ["'self'", `'sha256-${hash}'`]);
    assert.doesNotMatch(csp, /unsafe-eval/);
  });

  it('sends brotli or gzip as the browser takes them, each with its own tag, and 304 for a known tag', async () => {
    const t = testServer({ WEB_DIR: dir });
    const base = await t.ready;
    const path = '/_expo/static/js/web/index-0123456789abcdef0123456789abcdef.js';
    const plain = await get(base, path);
    assert.equal(plain.headers['content-encoding'], undefined);
    assert.equal(plain.body.toString('utf8'), script);

    const gz = await get(base, path, { 'accept-encoding': 'gzip' });
    assert.equal(gz.headers['content-encoding'], 'gzip');
    assert.equal(decoded(gz), script);
    assert.ok(gz.body.length * 10 < script.length, `gzip: ${gz.body.length} bytes`);

    // Brotli is made in the background after the first request: the next ones get it.
    let br = await get(base, path, { 'accept-encoding': 'gzip, deflate, br' });
    // Waits up to 100 times 20 ms, about two seconds besides the requests. If brotli never
    // arrives, the loop ends and the assertion after it reports the coding that was sent.
    for (let i = 0; i < 100 && br.headers['content-encoding'] !== 'br'; i++) {
      await new Promise((r) => setTimeout(r, 20));
      br = await get(base, path, { 'accept-encoding': 'gzip, deflate, br' });
    }
    assert.equal(br.headers['content-encoding'], 'br');
    assert.equal(decoded(br), script);
    // The brotli copy exists by now, so getting gzip here shows that q=0 is honoured and not that
    // brotli was still being made.
    assert.equal((await get(base, path, { 'accept-encoding': 'br;q=0, gzip' })).headers['content-encoding'], 'gzip');

    const tags = new Set([plain.headers.etag, gz.headers.etag, br.headers.etag]);
    assert.equal(tags.size, 3, 'one tag per encoding');
    for (const tag of tags) {
      // The request accepts brotli whichever tag it sends, so the tags of the plain and gzip forms
      // must also count as known.
      const again = await get(base, path, { 'if-none-match': tag!, 'accept-encoding': 'br' });
      assert.equal(again.status, 304, tag);
      assert.equal(again.body.length, 0);
    }
    // Pictures are not compressed again.
    const png = await get(base, '/assets/glow.0123456789abcdef0123456789abcdef@2x.png', { 'accept-encoding': 'br, gzip' });
    assert.equal(png.headers['content-encoding'], undefined);
  });

  it('gives a new tag when a deployment changes a file, and serves the new content', async () => {
    const t = testServer({ WEB_DIR: dir });
    const base = await t.ready;
    const before = await get(base, '/sw.js', { 'accept-encoding': 'gzip' });
    const next = `self.addEventListener('fetch', () => {}); // v2${' '.repeat(2000)}`;
    writeFileSync(join(dir, 'sw.js'), next);
    // Moves the modification time five seconds ahead, so it differs from the first write even
    // where the file system keeps coarse times.
    utimesSync(join(dir, 'sw.js'), new Date(), new Date(Date.now() + 5000));
    // Sends the old tag on purpose: a server still holding the earlier content would answer 304
    // here.
    const revalidated = await get(base, '/sw.js', { 'accept-encoding': 'gzip', 'if-none-match': before.headers.etag! });
    assert.equal(revalidated.status, 200);
    assert.notEqual(revalidated.headers.etag, before.headers.etag);
    assert.equal(decoded(revalidated), next);
  });
});
