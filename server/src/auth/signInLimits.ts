// Limits on getting and guessing one-time codes, kept in the database so they hold across
// instances (docs/security.md derives the odds of a guessed code from them):
// - code requests per address and network, so that requests from other networks never keep the
//   owner from getting a code, and per network over all addresses;
// - wrong guesses per address over all its codes, by day and by year (the lockouts lengthen: a new
//   code after 5, the next day after the day's allowance, months after the year's), and per network.
// A guess is counted before the code is compared and taken back when it was right, so that
// concurrent guesses cannot pass the limits together. An address that gets locked is told by mail.
import { isIP } from 'node:net';

import type { Clock } from '../clock';
import { isoTime } from '../clock';
import type { Db } from '../db/database';
import { rateLimited } from '../http/errors';
import type { Settings } from '../settings';
import type { Mailer } from './mailer';
import type { Limit, RateLimiter } from './rateLimit';

const HOUR = 3600;
const DAY = 24 * HOUR;
const YEAR = 365 * DAY;

/**
 * The network a client address stands for: an IPv4 address itself, an IPv6 address by its /64
 * (one subscriber's whole prefix, which its owner can fill with addresses at will).
 */
export function networkOf(ip: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(ip);
  if (mapped) return mapped[1]!;
  if (isIP(ip) !== 6) return ip;
  const [head = '', tail = ''] = ip.toLowerCase().split('::');
  const left = head === '' ? [] : head.split(':');
  const right = tail === '' ? [] : tail.split(':');
  const groups = ip.includes('::') ? [...left, ...Array<string>(8 - left.length - right.length).fill('0'), ...right] : left;
  return `${groups
    .slice(0, 4)
    .map((g) => g.replace(/^0+(?=.)/, ''))
    .join(':')}::/64`;
}

const locked = (seconds: number) =>
  rateLimited('Too many wrong codes for this address: signing in with it is paused. Try again later.', 'sign_in_locked', seconds);
const busyNetwork = (seconds: number) =>
  rateLimited('Too many sign-in attempts from this network. Try again later.', 'too_many_sign_in_attempts', seconds);

export class SignInLimits {
  constructor(
    private readonly limiter: RateLimiter,
    private readonly settings: Settings,
    private readonly db: Db,
    private readonly mailer: Mailer,
    private readonly clock: Clock,
    private readonly log: (line: string) => void,
  ) {}

  private guessLimits(address: string, network: string): { address: Limit[]; network: Limit[] } {
    const s = this.settings;
    return {
      address: [
        { bucket: `guess-day:${address}`, limit: s.otpWrongGuessesPerAddressPerDay, windowSeconds: DAY },
        { bucket: `guess-year:${address}`, limit: s.otpWrongGuessesPerAddressPerYear, windowSeconds: YEAR },
      ],
      network: [
        { bucket: `guess-net-hour:${network}`, limit: s.otpWrongGuessesPerNetworkPerHour, windowSeconds: HOUR },
        { bucket: `guess-net-day:${network}`, limit: s.otpWrongGuessesPerNetworkPerDay, windowSeconds: DAY },
      ],
    };
  }

  /** Seconds the address stays locked for guesses (and so for new codes); 0 when it is not. */
  private async lockedFor(address: string): Promise<number> {
    const waits = await Promise.all(this.guessLimits(address, '').address.map((l) => this.limiter.wait(l)));
    return Math.max(...waits);
  }

  /**
   * Counts a code request for the address from the network, or throws the 429 that refuses it.
   * Gives the take-back for a request whose mail could not be sent.
   */
  async codeRequest(address: string, network: string): Promise<() => Promise<void>> {
    const lock = await this.lockedFor(address);
    // A code that could not be used would only mislead the owner.
    if (lock > 0) throw locked(lock);
    const s = this.settings;
    const limits: Limit[] = [
      { bucket: `otp:${address}:${network}`, limit: s.otpRequestsPerWindow, windowSeconds: s.otpRequestWindowSeconds },
      { bucket: `otp-net:${network}`, limit: s.otpRequestsPerNetworkPerHour, windowSeconds: HOUR },
    ];
    const counted = await this.limiter.hitAll(limits);
    if (!counted.ok) {
      if (counted.refused === limits[0])
        throw rateLimited(
          'Too many codes requested for this address. Try again later.',
          'too_many_code_requests',
          counted.retryAfterSeconds,
        );
      throw busyNetwork(counted.retryAfterSeconds);
    }
    return async () => {
      for (const l of limits) await this.limiter.release(l.bucket);
    };
  }

  /**
   * Runs `check` (the code's comparison, which throws for a wrong code) as one guess for the
   * address from the network: refused with a 429 when either is out of guesses; a wrong guess
   * stays counted, and the one that locks the address mails its owner.
   */
  async guess(address: string, network: string, check: () => Promise<void>): Promise<void> {
    const { address: byAddress, network: byNetwork } = this.guessLimits(address, network);
    const limits = [...byAddress, ...byNetwork];
    const counted = await this.limiter.hitAll(limits);
    if (!counted.ok) throw byAddress.includes(counted.refused) ? locked(counted.retryAfterSeconds) : busyNetwork(counted.retryAfterSeconds);
    try {
      await check();
    } catch (e) {
      const filled = byAddress.filter((l, i) => counted.left[i] === 0);
      if (filled.length > 0) await this.tellLocked(address, filled[filled.length - 1]!);
      throw e;
    }
    for (const l of limits) await this.limiter.release(l.bucket);
  }

  /** Mails the address that signing in with it is paused (`filled` is the longest limit it ran out of), once per lock. */
  private async tellLocked(address: string, filled: Limit): Promise<void> {
    const seconds = await this.lockedFor(address);
    if (seconds <= 0 || !(await this.limiter.hit(`lock-mail:${filled.bucket}`, 1, seconds))) return;
    try {
      await this.mailer.sendNotice({
        email: address,
        kind: 'sign_in_locked',
        locale: await this.localeOf(address),
        until: isoTime(this.clock.now() + seconds * 1000),
      });
    } catch (e) {
      this.log(`lock notice not sent: ${(e as { reason?: string }).reason ?? (e instanceof Error ? e.name : 'error')}`);
    }
  }

  /** The address's language: its account's latest device's, else the one its latest code was asked in. */
  private async localeOf(address: string): Promise<string | undefined> {
    const device = await this.db
      .selectFrom('devices')
      .innerJoin('users', 'users.id', 'devices.user_id')
      .select('devices.language')
      .where('users.email', '=', address)
      .where('devices.language', 'is not', null)
      .orderBy('devices.updated_at', 'desc')
      .executeTakeFirst();
    if (device?.language) return device.language;
    const code = await this.db
      .selectFrom('one_time_codes')
      .select('locale')
      .where('email', '=', address)
      .where('locale', 'is not', null)
      .orderBy('created_at', 'desc')
      .executeTakeFirst();
    return code?.locale ?? undefined;
  }
}
