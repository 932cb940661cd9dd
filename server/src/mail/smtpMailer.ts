// Code mails over SMTP with nodemailer: SMTP_URL (smtp://host:port, smtps://…, with user:password
// when the relay wants a login; a plain relay without STARTTLS or login works as is) and MAIL_FROM.
// Each send is awaited by the request that asked for the code, so the connection is bounded by
// short timeouts rather than nodemailer's minutes-long defaults.
import nodemailer from 'nodemailer';
import type { Transporter } from 'nodemailer';

import type { CodeMail } from './codeMail';

const CONNECT_TIMEOUT_MS = 10_000;
const GREETING_TIMEOUT_MS = 10_000;
const SOCKET_TIMEOUT_MS = 20_000;

/** A send the relay refused or that never reached it; `reason` carries no address and no code. */
export class MailNotSent extends Error {
  constructor(readonly reason: string) {
    super(`mail not sent: ${reason}`);
  }
}

export class SmtpMailer {
  private readonly transport: Transporter;

  constructor(
    url: string,
    private readonly from: string,
  ) {
    this.transport = nodemailer.createTransport({
      url,
      connectionTimeout: CONNECT_TIMEOUT_MS,
      greetingTimeout: GREETING_TIMEOUT_MS,
      socketTimeout: SOCKET_TIMEOUT_MS,
      // Never log traffic: it carries the code.
      logger: false,
      debug: false,
    } as Parameters<typeof nodemailer.createTransport>[0]);
  }

  async send(to: string, mail: CodeMail): Promise<void> {
    try {
      const info = await this.transport.sendMail({ from: this.from, to, subject: mail.subject, text: mail.text, html: mail.html });
      if ((info.rejected?.length ?? 0) > 0) throw new MailNotSent('recipient refused');
    } catch (e) {
      if (e instanceof MailNotSent) throw e;
      // The error's message can quote the relay's answer, which may name the recipient: keep its kind only.
      const err = e as { code?: unknown; responseCode?: unknown };
      const parts = [
        typeof err.code === 'string' ? err.code : 'error',
        typeof err.responseCode === 'number' ? String(err.responseCode) : '',
      ];
      throw new MailNotSent(parts.filter(Boolean).join(' '));
    }
  }

  close(): void {
    this.transport.close();
  }
}
