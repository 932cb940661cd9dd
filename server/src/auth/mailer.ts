import type { Clock } from '../clock';
import { isoTime } from '../clock';
import { codeMail, noticeMail, type CodeMailPurpose, type NoticeKind } from '../mail/codeMail';
import type { SmtpMailer } from '../mail/smtpMailer';
import { MailNotSent } from '../mail/smtpMailer';

export interface SentMail {
  email: string;
  code: string;
  sent_at: string;
}

export interface CodeRequest {
  email: string;
  code: string;
  purpose: CodeMailPurpose;
  /** The request's locale: the mail's language. */
  locale: string | undefined;
}

export interface Notice {
  email: string;
  kind: NoticeKind;
  locale: string | undefined;
  /** Until when (ISO-8601) what the notice tells of lasts. */
  until: string;
}

export interface Mailer {
  /** Sends the code; fails with MailNotSent when it could not be handed to the mail service. */
  sendCode(request: CodeRequest): Promise<void>;
  /** Tells the address something about itself (sign-in paused); fails like `sendCode`. */
  sendNotice(notice: Notice): Promise<void>;
  /** The latest code sent to the address (development mailbox only). */
  latest(email: string): SentMail | null;
}

/** Builds the mail of a code and hands it to SMTP. */
export class SmtpCodeMailer implements Mailer {
  constructor(
    private readonly smtp: SmtpMailer,
    private readonly codeTtlSeconds: number,
  ) {}

  sendCode({ email, code, purpose, locale }: CodeRequest): Promise<void> {
    return this.smtp.send(email, codeMail(code, purpose, locale, this.codeTtlSeconds));
  }

  sendNotice({ email, kind, locale, until }: Notice): Promise<void> {
    return this.smtp.send(email, noticeMail(kind, locale, until));
  }

  latest(): SentMail | null {
    return null;
  }
}

/**
 * Development mailbox: keeps the latest code per address in memory and prints one line per mail.
 * With SMTP configured the mail also goes out, and a failed send is a failure here too.
 */
export class DevMailbox implements Mailer {
  private readonly mails = new Map<string, SentMail>();
  /** Every notice sent, oldest first. */
  readonly notices: Notice[] = [];
  constructor(
    private readonly clock: Clock,
    private readonly log: (line: string) => void,
    private readonly relay: Mailer | null = null,
  ) {}

  async sendCode(request: CodeRequest): Promise<void> {
    if (this.relay !== null) await this.relay.sendCode(request);
    const { email, code } = request;
    this.mails.set(email, { email, code, sent_at: isoTime(this.clock.now()) });
    this.log(`mail to ${email}: code ${code}`);
  }

  async sendNotice(notice: Notice): Promise<void> {
    if (this.relay !== null) await this.relay.sendNotice(notice);
    this.notices.push(notice);
    this.log(`mail to ${notice.email}: ${notice.kind} until ${notice.until}`);
  }

  latest(email: string): SentMail | null {
    return this.mails.get(email) ?? null;
  }
}

/** Outside development mode without SMTP_URL no code can be delivered: every request fails. */
export class NoMailer implements Mailer {
  private warned = false;
  constructor(private readonly log: (line: string) => void) {}

  async sendCode(): Promise<void> {
    if (!this.warned) {
      this.warned = true;
      this.log('one-time code not mailed: no mail service is configured (set SMTP_URL and MAIL_FROM, or LUMORA_DEV_MODE=1)');
    }
    throw new MailNotSent('no mail service');
  }

  async sendNotice(): Promise<void> {
    throw new MailNotSent('no mail service');
  }

  latest(): SentMail | null {
    return null;
  }
}
