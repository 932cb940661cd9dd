// Serves the app's web export from WEB_DIR for GET requests that no API route took, with the
// single-page fallback to index.html (so "/invite/<id>" opens the app on the same origin).
import { readFile, stat } from 'node:fs/promises';
import { extname, join, resolve, sep } from 'node:path';

import type { FastifyReply, FastifyRequest } from 'fastify';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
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

async function isFile(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isFile();
  } catch {
    return false;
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

export function webDirHandler(root: string) {
  const base = resolve(root);
  /** Answers the request from the folder; false when it has nothing for it. */
  return async (req: FastifyRequest, reply: FastifyReply): Promise<boolean> => {
    const q = req.url.indexOf('?');
    const path = q === -1 ? req.url : req.url.slice(0, q);
    const direct = fileFor(base, path);
    let file = direct !== null && (await isFile(direct)) ? direct : null;
    if (file === null && direct !== null && (await isFile(join(direct, 'index.html')))) file = join(direct, 'index.html');
    // Paths that look like files (a dot in the last segment) 404 rather than getting the app.
    if (file === null && !extname(path)) file = join(base, 'index.html');
    if (file === null || !(await isFile(file))) {
      // Browsers ask for it on their own; a missing one is not worth a console error.
      if (path !== '/favicon.ico') return false;
      await reply.code(204).send();
      return true;
    }
    const type = TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream';
    const html = type.startsWith('text/html');
    await reply
      .code(200)
      .headers({ 'content-type': type, 'cache-control': html ? 'no-cache' : 'public, max-age=3600' })
      .send(await readFile(file));
    return true;
  };
}
