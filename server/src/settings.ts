// Every rule the app leaves to the backend is a setting read from the environment once at start.
// Defaults are for production-like runs; development mode (LUMORA_DEV_MODE=1) shortens the
// cooldowns so a demo can show them. server/README.md lists them all.
import { isIP } from 'node:net';
import { availableParallelism } from 'node:os';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

import { DEFAULT_FCM_API_URL } from './push/cloudMessaging';
import type { VapidKeys } from './push/webPush';
import { vapidProblem } from './push/webPush';

export interface Settings {
  port: number;
  host: string;
  dbPath: string;
  /** A PostgreSQL URL, used when DB_PATH is not set; null means SQLite at dbPath. */
  databaseUrl: string | null;
  databasePoolSize: number;
  /** SQLite file only: threads answering HTTP (each with a read connection) beside the one that writes; 1 = one thread for all. */
  serverThreads: number;
  /** Each serving thread's largest old generation (MiB): beyond it the thread fails, and the process with it. */
  serverThreadHeapMb: number;
  databaseConnectSeconds: number;
  devMode: boolean;
  /** '*' allows any origin; an empty list sends no CORS headers. */
  corsOrigins: '*' | string[];
  webDir: string | null;
  logRequests: boolean;
  accessTokenSeconds: number;
  refreshTokenSeconds: number;
  refreshGraceSeconds: number;
  otpTtlSeconds: number;
  otpMaxAttempts: number;
  otpRequestsPerWindow: number;
  otpRequestWindowSeconds: number;
  otpRequestsPerNetworkPerHour: number;
  otpWrongGuessesPerNetworkPerHour: number;
  otpWrongGuessesPerNetworkPerDay: number;
  otpWrongGuessesPerAddressPerDay: number;
  otpWrongGuessesPerAddressPerYear: number;
  /** Addresses or CIDR ranges of the proxies in front of the server, whose X-Forwarded-For is believed. */
  trustedProxies: readonly string[];
  sendCooldownSeconds: number;
  replyCooldownSeconds: number;
  mirnActiveSeconds: number;
  channelInactiveAfterSeconds: number;
  discoverRequestsPerMinute: number;
  emailChangeIntervalSeconds: number;
  avatarMaxBytes: number;
  jsonMaxBytes: number;
  /** How long a connection may take to send its request headers. */
  headersTimeoutSeconds: number;
  /** How long a connection may take to send a whole request, body included. */
  requestTimeoutSeconds: number;
  pushStreamsPerAccount: number;
  discoverNumbersPerDay: number;
  acceptInvitesPerHour: number;
  /** smtp:// or smtps:// URL of the mail relay, or null (no mail is sent). */
  smtpUrl: string | null;
  mailFrom: string | null;
  /** Path of the cloud-messaging service account's JSON, or null (Android pushes are not sent). */
  fcmServiceAccountFile: string | null;
  /** Origin of the cloud-messaging API, without "/v1". */
  fcmApiUrl: string;
  /** On SIGTERM: how long /ready says 503 while requests are still served. */
  shutdownDelaySeconds: number;
  /** Then: how long requests in flight get to finish. */
  shutdownGraceSeconds: number;
  /** GET /metrics in Prometheus' text format. */
  metrics: boolean;
  /** "json" (one object a line) or "text" (the bare lines, for a terminal). */
  logFormat: 'json' | 'text';
  /** The Web Push key pair and contact, or null (web subscriptions get no pushes). */
  vapid: VapidKeys | null;
  /** The Android app that may open the website's invite links (/.well-known/assetlinks.json). */
  androidPackage: string;
  /** SHA-256 fingerprints of its signing certificates, "AB:CD:…" (32 bytes). */
  androidCertFingerprints: string[];
}

export const defaultDbPath = resolve(fileURLToPath(new URL('..', import.meta.url)), 'data', 'lumora.sqlite');

export class SettingsError extends Error {}

/** Up to 4 serving threads, leaving a core for the writing thread; one thread for all on 1-2 cores. */
export function defaultServerThreads(cores = availableParallelism()): number {
  return cores >= 3 ? Math.min(4, cores - 1) : 1;
}

type Env = Record<string, string | undefined>;

function int(env: Env, name: string, fallback: number, min = 0): number {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < min) {
    throw new SettingsError(`${name} must be a whole number of at least ${min}, got "${raw}"`);
  }
  return value;
}

function flag(env: Env, name: string, fallback: boolean): boolean {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  return raw === '1' || raw.toLowerCase() === 'true';
}

function smtp(env: Env): { smtpUrl: string | null; mailFrom: string | null } {
  const url = env.SMTP_URL?.trim() || null;
  const from = env.MAIL_FROM?.trim() || null;
  if (url === null) return { smtpUrl: null, mailFrom: from };
  if (!/^smtps?:\/\/[^/\s]+/i.test(url))
    throw new SettingsError(`SMTP_URL must be an smtp:// or smtps:// URL, got "${url.replace(/\/\/[^@/]*@/, '//…@')}"`);
  if (from === null || !/^[^@\s<>]+@[^@\s<>]+$/.test(from))
    throw new SettingsError('MAIL_FROM must be a bare email address when SMTP_URL is set');
  return { smtpUrl: url, mailFrom: from };
}

function httpOrigin(env: Env, name: string, fallback: string): string {
  const raw = env[name]?.trim();
  if (!raw) return fallback;
  if (!/^https?:\/\/[^/\s]+/i.test(raw)) throw new SettingsError(`${name} must be an http(s) URL, got "${raw}"`);
  return raw.replace(/\/+$/, '');
}

function logFormat(env: Env, fallback: 'json' | 'text'): 'json' | 'text' {
  const raw = env.LOG_FORMAT?.trim().toLowerCase() || fallback;
  if (raw !== 'json' && raw !== 'text') throw new SettingsError(`LOG_FORMAT must be json or text, got "${env.LOG_FORMAT}"`);
  return raw;
}

function vapid(env: Env): VapidKeys | null {
  const publicKey = env.VAPID_PUBLIC_KEY?.trim() || null;
  const privateKey = env.VAPID_PRIVATE_KEY?.trim() || null;
  const subject = env.VAPID_SUBJECT?.trim() || null;
  if (publicKey === null && privateKey === null) return null;
  if (publicKey === null || privateKey === null || subject === null) {
    throw new SettingsError('VAPID_PUBLIC_KEY, VAPID_PRIVATE_KEY and VAPID_SUBJECT are set together or not at all');
  }
  const keys = { publicKey, privateKey, subject };
  const problem = vapidProblem(keys);
  if (problem !== null) throw new SettingsError(problem);
  return keys;
}

/** TRUSTED_PROXIES: comma-separated addresses or CIDR ranges (10.0.0.0/8, fd00::/8). */
function proxies(env: Env): string[] {
  const raw = env.TRUSTED_PROXIES?.trim();
  if (!raw) return [];
  return raw.split(',').map((entry) => {
    const item = entry.trim();
    const [address = '', bits, extra] = item.split('/');
    const family = isIP(address);
    const width = family === 4 ? 32 : 128;
    const fits = bits === undefined || (/^\d{1,3}$/.test(bits) && Number(bits) <= width);
    if (family === 0 || !fits || extra !== undefined)
      throw new SettingsError(`TRUSTED_PROXIES must list IP addresses or CIDR ranges, got "${item}"`);
    return item;
  });
}

const FINGERPRINT = /^[0-9A-F]{2}(:[0-9A-F]{2}){31}$/;

function androidApp(env: Env): { androidPackage: string; androidCertFingerprints: string[] } {
  const androidPackage = env.ANDROID_PACKAGE_NAME?.trim() || 'app.lumora.android';
  if (!/^[a-zA-Z]\w*(\.[a-zA-Z]\w*)+$/.test(androidPackage))
    throw new SettingsError(`ANDROID_PACKAGE_NAME must be an Android package name, got "${androidPackage}"`);
  const androidCertFingerprints = (env.ANDROID_CERT_FINGERPRINTS ?? '')
    .split(',')
    .map((f) => f.trim().toUpperCase())
    .filter((f) => f !== '');
  for (const f of androidCertFingerprints) {
    if (!FINGERPRINT.test(f))
      throw new SettingsError(`ANDROID_CERT_FINGERPRINTS must list SHA-256 fingerprints (32 hex pairs joined by ":"), got "${f}"`);
  }
  return { androidPackage, androidCertFingerprints };
}

/** Reads the settings; fails with SettingsError on a malformed value rather than guessing. */
export function loadSettings(env: Env = process.env): Settings {
  const devMode = flag(env, 'LUMORA_DEV_MODE', false);
  const cors = env.CORS_ORIGINS?.trim();
  const dbPath = env.DB_PATH?.trim() || null;
  const url = env.DATABASE_URL?.trim() || null;
  if (url !== null && dbPath === null && !/^postgres(ql)?:\/\//i.test(url)) {
    throw new SettingsError('DATABASE_URL must be a postgres:// URL (or set DB_PATH for SQLite)');
  }
  return {
    port: int(env, 'PORT', 8787, 0),
    host: env.HOST?.trim() || '127.0.0.1',
    dbPath: dbPath ?? defaultDbPath,
    databaseUrl: dbPath === null ? url : null,
    databasePoolSize: int(env, 'DATABASE_POOL_SIZE', 10, 1),
    // On PostgreSQL one thread unless asked: several instances already share the machine there.
    serverThreads: int(env, 'SERVER_THREADS', dbPath === null && url !== null ? 1 : defaultServerThreads(), 1),
    serverThreadHeapMb: int(env, 'SERVER_THREAD_HEAP_MB', 256, 64),
    databaseConnectSeconds: int(env, 'DATABASE_CONNECT_TIMEOUT_SECONDS', 30, 1),
    devMode,
    corsOrigins:
      cors === undefined || cors === ''
        ? devMode
          ? '*'
          : []
        : cors === '*'
          ? '*'
          : cors
              .split(',')
              .map((o) => o.trim().replace(/\/+$/, ''))
              .filter((o) => o !== ''),
    webDir: env.WEB_DIR?.trim() ? resolve(env.WEB_DIR.trim()) : null,
    logRequests: flag(env, 'LOG_REQUESTS', true),
    accessTokenSeconds: int(env, 'ACCESS_TOKEN_TTL_SECONDS', 15 * 60, 1),
    refreshTokenSeconds: int(env, 'REFRESH_TOKEN_TTL_SECONDS', 60 * 24 * 3600, 1),
    refreshGraceSeconds: int(env, 'REFRESH_GRACE_SECONDS', 30),
    otpTtlSeconds: int(env, 'OTP_TTL_SECONDS', 10 * 60, 1),
    otpMaxAttempts: int(env, 'OTP_MAX_ATTEMPTS', 5, 1),
    otpRequestsPerWindow: int(env, 'OTP_REQUESTS_PER_WINDOW', devMode ? 20 : 5, 1),
    otpRequestWindowSeconds: int(env, 'OTP_REQUEST_WINDOW_SECONDS', 10 * 60, 1),
    // Development runs sign in from one address all day (browser tests): its network gets room.
    otpRequestsPerNetworkPerHour: int(env, 'OTP_REQUESTS_PER_NETWORK_PER_HOUR', devMode ? 2000 : 30, 1),
    otpWrongGuessesPerNetworkPerHour: int(env, 'OTP_WRONG_GUESSES_PER_NETWORK_PER_HOUR', devMode ? 2000 : 60, 1),
    otpWrongGuessesPerNetworkPerDay: int(env, 'OTP_WRONG_GUESSES_PER_NETWORK_PER_DAY', devMode ? 10000 : 300, 1),
    otpWrongGuessesPerAddressPerDay: int(env, 'OTP_WRONG_GUESSES_PER_ADDRESS_PER_DAY', 10, 1),
    otpWrongGuessesPerAddressPerYear: int(env, 'OTP_WRONG_GUESSES_PER_ADDRESS_PER_YEAR', 80, 1),
    trustedProxies: proxies(env),
    sendCooldownSeconds: int(env, 'SEND_COOLDOWN_SECONDS', devMode ? 30 : 3600),
    replyCooldownSeconds: int(env, 'REPLY_COOLDOWN_SECONDS', devMode ? 10 : 600),
    mirnActiveSeconds: int(env, 'MIRN_ACTIVE_SECONDS', 24 * 3600, 1),
    channelInactiveAfterSeconds: int(env, 'CHANNEL_INACTIVE_AFTER_SECONDS', 14 * 24 * 3600, 1),
    discoverRequestsPerMinute: int(env, 'DISCOVER_REQUESTS_PER_MINUTE', 120, 1),
    emailChangeIntervalSeconds: int(env, 'EMAIL_CHANGE_INTERVAL_SECONDS', 7 * 24 * 3600),
    avatarMaxBytes: int(env, 'AVATAR_MAX_BYTES', 2 * 1024 * 1024, 1),
    jsonMaxBytes: int(env, 'JSON_MAX_BYTES', 1024 * 1024, 1),
    headersTimeoutSeconds: int(env, 'HEADERS_TIMEOUT_SECONDS', 10, 1),
    requestTimeoutSeconds: int(env, 'REQUEST_TIMEOUT_SECONDS', 300, 1),
    pushStreamsPerAccount: int(env, 'PUSH_STREAMS_PER_ACCOUNT', 5, 1),
    discoverNumbersPerDay: int(env, 'DISCOVER_NUMBERS_PER_DAY', 5000, 1),
    acceptInvitesPerHour: int(env, 'ACCEPT_INVITES_PER_HOUR', 30, 1),
    ...smtp(env),
    fcmServiceAccountFile: env.FCM_SERVICE_ACCOUNT_FILE?.trim() ? resolve(env.FCM_SERVICE_ACCOUNT_FILE.trim()) : null,
    fcmApiUrl: httpOrigin(env, 'FCM_API_URL', DEFAULT_FCM_API_URL),
    // Development has no balancer to wait for, and a person reads its log.
    shutdownDelaySeconds: int(env, 'SHUTDOWN_DELAY_SECONDS', devMode ? 0 : 5),
    shutdownGraceSeconds: int(env, 'SHUTDOWN_GRACE_SECONDS', 20),
    metrics: flag(env, 'METRICS', false),
    logFormat: logFormat(env, devMode ? 'text' : 'json'),
    vapid: vapid(env),
    ...androidApp(env),
  };
}
