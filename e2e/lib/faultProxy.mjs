// A small fault-injecting HTTP proxy on loopback: it takes the app's port and forwards to the
// backend, except where a rule says otherwise. Streams (the push channel) pass through unbuffered.
import { createServer, request as httpRequest } from 'node:http';

/**
 * Faults: { kind: 'delay', ms } forwards after a pause; { kind: 'hang' } never answers;
 * { kind: 'reset' } drops the connection; { kind: 'status', status, body } answers without
 * forwarding; { kind: 'body', body } forwards but replaces the answer's body (bad JSON and the like);
 * { kind: 'drop-answer' } forwards, lets the backend finish, then drops the connection unanswered.
 * A rule is { match: RegExp on "METHOD /path", fault, times? } (times: how often it applies).
 */
export async function startFaultProxy({ port, targetPort }) {
  let rules = [];
  const hung = new Set();
  const seen = [];

  const server = createServer((req, res) => {
    const line = `${req.method} ${new URL(req.url, 'http://x').pathname}`;
    seen.push(line);
    const rule = rules.find((r) => r.match.test(line) && (r.times === undefined || r.times > 0));
    if (rule && rule.times !== undefined) rule.times -= 1;
    const fault = rule?.fault;

    if (fault?.kind === 'hang') {
      hung.add(res);
      req.resume();
      return;
    }
    if (fault?.kind === 'reset') {
      req.socket.destroy();
      return;
    }
    if (fault?.kind === 'status') {
      req.resume();
      res.writeHead(fault.status, { 'content-type': 'application/json', 'access-control-allow-origin': '*' });
      res.end(fault.body ?? '');
      return;
    }
    const forward = () => {
      const upstream = httpRequest(
        { host: '127.0.0.1', port: targetPort, method: req.method, path: req.url, headers: req.headers },
        (up) => {
          if (fault?.kind === 'drop-answer') {
            up.resume();
            up.on('end', () => req.socket.destroy());
            return;
          }
          if (fault?.kind === 'body') {
            up.resume();
            const headers = { ...up.headers };
            delete headers['content-length'];
            res.writeHead(up.statusCode ?? 502, headers);
            res.end(fault.body);
            return;
          }
          res.writeHead(up.statusCode ?? 502, up.headers);
          up.pipe(res);
        },
      );
      upstream.on('error', () => req.socket.destroy());
      res.on('close', () => upstream.destroy());
      req.pipe(upstream);
    };
    if (fault?.kind === 'delay') setTimeout(forward, fault.ms);
    else forward();
  });

  await new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', resolve);
  });

  return {
    port,
    /** Every request line seen, in order. */
    seen,
    setRules(next) {
      rules = next.map((r) => ({ ...r }));
    },
    clear() {
      rules = [];
    },
    async stop() {
      for (const res of hung) res.destroy();
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}
