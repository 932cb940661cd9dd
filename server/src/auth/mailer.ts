import type { Clock } from '../clock';
import { isoTime } from '../clock';

export interface SentMail {
  email: string;
  code: string;
  sent_at: string;
}

export interface Mailer {
  sendCode(email: string, code: string): void;
  /** The latest code sent to the address (development mailbox only). */
  latest(email: string): SentMail | null;
}

/** Development mailbox: keeps the latest code per address in memory and prints one line per mail. */
export class DevMailbox implements Mailer {
  private readonly mails = new Map<string, SentMail>();
  constructor(
    private readonly clock: Clock,
    private readonly log: (line: string) => void,
  ) {}

  sendCode(email: string, code: string): void {
    this.mails.set(email, { email, code, sent_at: isoTime(this.clock.now()) });
    this.log(`mail to ${email}: code ${code}`);
  }

  latest(email: string): SentMail | null {
    return this.mails.get(email) ?? null;
  }
}

/** Outside development mode there is no mail service; codes are never printed or kept in clear. */
export class NoMailer implements Mailer {
  private warned = false;
  constructor(private readonly log: (line: string) => void) {}

  sendCode(): void {
    if (this.warned) return;
    this.warned = true;
    this.log('one-time code not mailed: no mail service is configured (start with LUMORA_DEV_MODE=1 for the development mailbox)');
  }

  latest(): SentMail | null {
    return null;
  }
}
