// Serves the app's web export from WEB_DIR for GET requests that no API route took, with the
// single-page fallback to index.html (so "/invite/<id>" opens the app on the same origin).
//
// Every file goes out with an ETag (a 304 for a matching If-None-Match), compressed when the
// browser takes brotli or gzip: each file version is read and compressed once and kept in memory
// (the export is a few megabytes). A first request gets gzip at once while brotli's best quality
// is made in the background for the requests after it. Names with a content hash (the bundler's
// scripts and assets) are cached for a year; everything else, index.html and the service worker
// first, is revalidated on every use, so a new deployment is seen at the next start.
import { createHash } from 'node:crypto';
import { readFile, stat } from 'node:fs/promises';
import { basename, extname, join, resolve, sep } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants as zlib, gzip } from 'node:zlib';

import type { FastifyReply, FastifyRequest } from 'fastify';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.md': 'text/markdown; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
};

/** Already compressed formats gain nothing from another pass. */
const COMPRESSIBLE = /^(text\/|application\/(json|manifest\+json|wasm)|image\/(svg\+xml|x-icon)|font\/(ttf|otf))/;
const MIN_COMPRESS_BYTES = 1024;

/** The bundler's names: "index-<32 hex>.js", "terms.<32 hex>.md", "glow.<32 hex>@2x.png". */
export const HASHED_NAME = /[.-][0-9a-f]{32}(@\d+(\.\d+)?x)?\.[A-Za-z0-9]+$/;

export const IMMUTABLE = 'public, max-age=31536000, immutable';
export const REVALIDATE = 'no-cache';

/**
 * The page's policy: only this origin's scripts plus the inline scripts of index.html by hash,
 * styles inline too (react-native-web writes style attributes and a style sheet at run time),
 * pictures and fonts from this origin or data: and blob: URLs (an avatar being chosen), calls to
 * this origin only (app and API share it), and no framing anywhere.
 */
export function contentSecurityPolicy(inlineScriptHashes: readonly string[]): string {
  const scripts = ["'self'", ...inlineScriptHashes.map((h) => `'sha256-${h}'`)].join(' ');
  return [
    "default-src 'self'",
    `script-src ${scripts}`,
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self' data:",
    "connect-src 'self'",
    "manifest-src 'self'",
    // blob: for the web ember field's painter, a worker made from the app's own script.
    "worker-src 'self' blob:",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** SHA-256 (base64) of every inline script of a page, as the policy names them. */
export function inlineScriptHashes(html: string): string[] {
  const hashes: string[] = [];
  for (const m of html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/gi)) {
    if (/\ssrc\s*=/i.test(m[1]!)) continue;
    hashes.push(createHash('sha256').update(m[2]!, 'utf8').digest('base64'));
  }
  return hashes;
}

interface Version {
  mtimeMs: number;
  size: number;
  type: string;
  /** The identity form's tag, unquoted; the compressed forms add "-br" or "-gz". */
  tag: string;
  body: Buffer;
  gzip: Buffer | null;
  brotli: Buffer | null;
  headers: Record<string, string>;
}

const gzipAsync = promisify(gzip);
const brotliAsync = promisify(brotliCompress);

async function fileStat(path: string): Promise<{ mtimeMs: number; size: number } | null> {
  try {
    const s = await stat(path);
    return s.isFile() ? { mtimeMs: s.mtimeMs, size: s.size } : null;
  } catch {
    return null;
  }
}

/** The file for a request path inside `root`, never outside it. */
function fileFor(root: string, urlPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0')) return null;
  const full = resolve(join(root, decoded));
  return full === root || full.startsWith(root + sep) ? full : null;
}

/** The encoding to send for an Accept-Encoding header: brotli first, then gzip, else none. */
export function pickEncoding(accept: string | undefined): 'br' | 'gzip' | null {
  const offered = new Map<string, number>();
  for (const part of (accept ?? '').toLowerCase().split(',')) {
    const [name, ...params] = part.trim().split(';');
    if (!name) continue;
    const q = params.map((p) => /^\s*q=([0-9.]+)\s*$/.exec(p)?.[1]).find((x) => x !== undefined);
    offered.set(name.trim(), q === undefined ? 1 : Number(q));
  }
  const weight = (name: string) => offered.get(name) ?? offered.get('*') ?? 0;
  if (weight('br') > 0) return 'br';
  if (weight('gzip') > 0) return 'gzip';
  return null;
}

/** Whether an If-None-Match header names this file's version, in any of its encodings. */
function matches(ifNoneMatch: string | undefined, tag: string): boolean {
  if (ifNoneMatch === undefined) return false;
  return ifNoneMatch.split(',').some((t) => {
    const bare = t.trim().replace(/^W\//, '').replace(/^"|"$/g, '');
    return bare === '*' || bare === tag || bare === `${tag}-br` || bare === `${tag}-gz`;
  });
}

export function webDirHandler(root: string) {
  const base = resolve(root);
  const versions = new Map<string, Version>();

  async function load(file: string, at: { mtimeMs: number; size: number }): Promise<Version> {
    const known = versions.get(file);
    if (known && known.mtimeMs === at.mtimeMs && known.size === at.size) return known;
    const body = await readFile(file);
    const type = TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream';
    const html = type.startsWith('text/html');
    const version: Version = {
      ...at,
      type,
      tag: createHash('sha256').update(body).digest('base64url').slice(0, 27),
      body,
      gzip: null,
      brotli: null,
      headers: {
        'content-type': type,
        'cache-control': HASHED_NAME.test(basename(file)) ? IMMUTABLE : REVALIDATE,
        // A service worker takes its policy from its own script's answer, so every file has it.
        'content-security-policy': contentSecurityPolicy(html ? inlineScriptHashes(body.toString('utf8')) : []),
        'x-content-type-options': 'nosniff',
        'referrer-policy': 'strict-origin-when-cross-origin',
        'x-frame-options': 'DENY',
        vary: 'Accept-Encoding',
      },
    };
    versions.set(file, version);
    if (COMPRESSIBLE.test(type) && body.length >= MIN_COMPRESS_BYTES) {
      version.gzip = await gzipAsync(body, { level: 9 });
      // Best brotli takes a second or two for the main script: made off the event loop, used once ready.
      brotliAsync(body, { params: { [zlib.BROTLI_PARAM_QUALITY]: 11, [zlib.BROTLI_PARAM_SIZE_HINT]: body.length } }).then(
        (compressed) => {
          if (compressed.length < body.length) version.brotli = compressed;
        },
        () => undefined,
      );
    }
    return version;
  }

  /** Answers the request from the folder; false when it has nothing for it. */
  return async (req: FastifyRequest, reply: FastifyReply): Promise<boolean> => {
    const q = req.url.indexOf('?');
    const path = q === -1 ? req.url : req.url.slice(0, q);
    const direct = fileFor(base, path);
    let file = direct;
    let at = direct === null ? null : await fileStat(direct);
    if (at === null && direct !== null) {
      file = join(direct, 'index.html');
      at = await fileStat(file);
    }
    // Paths that look like files (a dot in the last segment) 404 rather than getting the app.
    if (at === null && !extname(path)) {
      file = join(base, 'index.html');
      at = await fileStat(file);
    }
    if (file === null || at === null) {
      // Browsers ask for it on their own; a missing one is not worth a console error.
      if (path !== '/favicon.ico') return false;
      await reply.code(204).send();
      return true;
    }
    const version = await load(file, at);
    const encoding = pickEncoding(req.headers['accept-encoding']);
    const [body, tag, coding] =
      encoding === 'br' && version.brotli !== null
        ? [version.brotli, `${version.tag}-br`, 'br']
        : encoding !== null && version.gzip !== null
          ? [version.gzip, `${version.tag}-gz`, 'gzip']
          : [version.body, version.tag, null];
    reply.headers({ ...version.headers, etag: `"${tag}"` });
    if (matches(req.headers['if-none-match'], version.tag)) {
      await reply.code(304).send();
      return true;
    }
    if (coding !== null) reply.header('content-encoding', coding);
    await reply.code(200).send(body);
    return true;
  };
}
