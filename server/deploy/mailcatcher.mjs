// A local mail catcher for the compose stack: an SMTP sink (port 1025) that keeps the last mails in
// memory and shows them on a web page (port 8025), so sign-in codes can be read without a real relay.
//   GET /                  the mails, newest first
//   GET /messages?to=ADDR  the same as JSON: [{ to, from, subject, text, date }]
// Development only: it accepts any login and every mail, and keeps nothing on disk.
import { createServer } from 'node:http';

import { simpleParser } from 'mailparser';
import { SMTPServer } from 'smtp-server';

const SMTP_PORT = Number(process.env.SMTP_PORT ?? 1025);
const HTTP_PORT = Number(process.env.HTTP_PORT ?? 8025);
const KEEP = 500;

/** @type {{ to: string[], from: string, subject: string, text: string, date: string }[]} */
const mails = [];

const smtp = new SMTPServer({
  authOptional: true,
  disabledCommands: ['STARTTLS'],
  onAuth: (_auth, _session, done) => done(null, { user: 'any' }),
  onData(stream, session, done) {
    simpleParser(stream)
      .then((parsed) => {
        mails.unshift({
          to: session.envelope.rcptTo.map((r) => r.address.toLowerCase()),
          from: session.envelope.mailFrom ? session.envelope.mailFrom.address : '',
          subject: parsed.subject ?? '',
          text: parsed.text ?? '',
          date: new Date().toISOString(),
        });
        mails.length = Math.min(mails.length, KEEP);
        done();
      })
      .catch(done);
  },
});
smtp.on('error', (e) => console.error(`mail catcher: ${e.message}`));

const escape = (s) => s.replace(/[&<>"]/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' })[c]);

const http = createServer((req, res) => {
  const url = new URL(req.url ?? '/', 'http://catcher');
  if (url.pathname === '/messages') {
    const to = url.searchParams.get('to')?.toLowerCase();
    const list = to ? mails.filter((m) => m.to.includes(to)) : mails;
    res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(list));
    return;
  }
  if (url.pathname === '/health') return void res.writeHead(200).end('ok');
  if (url.pathname !== '/') return void res.writeHead(404).end();
  const rows = mails
    .map(
      (m) =>
        `<article><h2>${escape(m.subject)}</h2><p>${escape(m.date)} · to ${escape(m.to.join(', '))} · from ${escape(m.from)}</p><pre>${escape(m.text)}</pre></article>`,
    )
    .join('');
  res
    .writeHead(200, { 'content-type': 'text/html; charset=utf-8' })
    .end(
      `<!doctype html><meta charset="utf-8"><meta http-equiv="refresh" content="5"><title>Mail catcher</title>` +
        `<style>body{font-family:sans-serif;background:#111;color:#eee;margin:1rem}article{border-bottom:1px solid #444}pre{white-space:pre-wrap}</style>` +
        `<h1>Mail catcher</h1>${rows || '<p>No mail yet.</p>'}`,
    );
});

smtp.listen(SMTP_PORT, '0.0.0.0', () => console.log(`mail catcher: SMTP on ${SMTP_PORT}`));
http.listen(HTTP_PORT, '0.0.0.0', () => console.log(`mail catcher: web page on http://0.0.0.0:${HTTP_PORT}`));
for (const signal of ['SIGTERM', 'SIGINT']) process.on(signal, () => process.exit(0));
