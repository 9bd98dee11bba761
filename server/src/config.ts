import crypto from 'node:crypto';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { OWASP_SCRYPT, type ScryptCost } from './auth/passwords.js';

const here = path.dirname(fileURLToPath(import.meta.url));

export interface Settings {
  host: string;
  port: number;
  /** Folder of the SQLite file; unused when databaseUrl is set. */
  dataDir: string;
  /** postgres://… selects PostgreSQL; empty selects SQLite. */
  databaseUrl: string | null;
  /** Schema inside that database (tests use a throwaway one). */
  databaseSchema: string | null;
  tokenTtlSeconds: number;
  /** However often it is used, a session ends this long after the sign-in. */
  tokenMaxAgeSeconds: number;
  googleClientIds: string[];
  googleJwksUrl: string;
  templatesFile: string;
  staticDir: string;
  logLevel: string;
  bodyLimit: number;
  /** A request whose body has not fully arrived within this is cut. */
  requestTimeoutSeconds: number;
  /** PostgreSQL connections of each process at most. */
  databasePoolSize: number;
  /** How long start-up waits for a database that is not reachable yet. */
  databaseWaitSeconds: number;
  scrypt: ScryptCost;
  /** scrypt runs at once; more wait their turn. */
  scryptConcurrency: number;
  login: { maxFailuresPerAccount: number; maxFailuresPerAddress: number; windowSeconds: number };
  /**
   * Whom X-Forwarded-For is believed from: off, the number of proxies in front (the client is the
   * entry that many from the right), or the proxies' addresses and CIDR ranges.
   */
  trustProxy: TrustProxy;
  /** Server processes sharing the port (node:cluster); above 1 needs PostgreSQL. */
  workers: number;
  /** Null: no mail is set up, and the reset routes answer 503. */
  passwordReset: PasswordResetSettings | null;
  changeStreams: ChangeStreamSettings;
  push: PushSettings;
}

/** The open change streams: how many each account and each process holds at most, and how often a heartbeat goes. */
export interface ChangeStreamSettings {
  perAccount: number;
  perProcess: number;
  heartbeatSeconds: number;
  /** The web origins (the phone shells' web views) whose own fetch may open a stream across origins. */
  origins: string[];
}

/** A VAPID key pair, base64url: the public key the uncompressed P-256 point, the private one its scalar. */
export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

export interface PushSettings {
  /** Null: the pair kept in the database, made on the first start. */
  keys: VapidKeys | null;
  /** Whom a push service may contact about this sender: a mailto: or https: URL. */
  subject: string;
  /** How often each process looks for pushes that are due. */
  checkIntervalMs: number;
  /** A push service that has not answered within this is tried again later. */
  sendTimeoutMs: number;
  /**
   * Tests only: the origin of a push service on this machine, taken over plain HTTP although it
   * is a loopback address. Null everywhere else.
   */
  testOrigin: string | null;
}

export type MailTransport =
  | { kind: 'url'; url: string }
  | { kind: 'host'; host: string; port: number; user: string | null; password: string | null }
  /** Development: the mail goes to the server log instead. */
  | { kind: 'log' };

export interface PasswordResetSettings {
  transport: MailTransport;
  from: string;
  /** The app's public address, without a trailing slash. */
  appUrl: string;
  /** Key of the codes' HMAC; null (log transport only): a random key per process. */
  secret: string | null;
}

export type TrustProxy = false | number | string[];

export class SettingsError extends Error {}

type Env = Record<string, string | undefined>;

function text(env: Env, name: string, fallback: string): string {
  const v = env[name]?.trim();
  return v ? v : fallback;
}

function integer(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name]?.trim();
  if (!raw) return fallback;
  if (!/^\d+$/.test(raw) || Number(raw) < min || Number(raw) > max) {
    throw new SettingsError(`${name} must be an integer from ${min} to ${max}, not "${raw}"`);
  }
  return Number(raw);
}

const UNITS: Record<string, number> = { s: 1, m: 60, h: 3600, d: 86400 };

/** Seconds, or a number with s, m, h or d ("30d"). */
function duration(env: Env, name: string, fallback: number): number {
  const raw = env[name]?.trim();
  if (!raw) return fallback;
  const m = /^(\d+)([smhd]?)$/.exec(raw);
  const seconds = m ? Number(m[1]) * (UNITS[m[2] || 's'] ?? 1) : NaN;
  if (!(seconds >= 1)) throw new SettingsError(`${name} must be a duration such as 3600, 90m, 12h or 30d`);
  return seconds;
}

function flag(env: Env, name: string): boolean {
  return ['1', 'true', 'yes'].includes((env[name] ?? '').trim().toLowerCase());
}

// The names proxy-addr (Fastify's) takes for ranges.
const ADDRESS_RANGES = new Set(['loopback', 'linklocal', 'uniquelocal']);

function isAddressOrRange(entry: string): boolean {
  if (ADDRESS_RANGES.has(entry)) return true;
  const [address = '', bits, ...rest] = entry.split('/');
  const family = net.isIP(address);
  if (family === 0 || rest.length > 0) return false;
  if (bits === undefined) return true;
  return /^\d{1,3}$/.test(bits) && Number(bits) <= (family === 4 ? 32 : 128);
}

/**
 * Off; a hop count ("1"; "true" is one hop, never the left-most entry, which the client writes);
 * or a comma-separated list of proxy addresses and CIDR ranges.
 */
function trustProxy(env: Env): TrustProxy {
  const raw = (env.TRUST_PROXY ?? '').trim();
  const lower = raw.toLowerCase();
  if (['', '0', 'false', 'no', 'off'].includes(lower)) return false;
  if (['true', 'yes', 'on'].includes(lower)) return 1;
  if (/^\d+$/.test(raw)) return integer(env, 'TRUST_PROXY', 1, 1, 64);
  const entries = raw.split(',').map((s) => s.trim());
  if (entries.every(isAddressOrRange)) return entries;
  throw new SettingsError(
    `TRUST_PROXY must be a number of proxies (such as 1) or proxy addresses and CIDR ranges such as 10.0.0.1,192.168.0.0/16, not "${raw}"`,
  );
}

/** The shells' web views: Android's and iOS's. */
const SHELL_ORIGINS = 'https://localhost,capacitor://localhost';

/** An origin as a browser sends it: a scheme and a host (and port), nothing else; never `*` or `null`. */
function isOrigin(entry: string): boolean {
  let url: URL;
  try {
    url = new URL(entry);
  } catch {
    return false;
  }
  // Built by hand: URL's own origin is "null" for schemes it does not know, such as capacitor:.
  return url.host !== '' && entry === `${url.protocol}//${url.host}`;
}

function streamOrigins(env: Env): string[] {
  const raw = text(env, 'STREAM_ORIGINS', SHELL_ORIGINS);
  const entries = raw.split(',').map((s) => s.trim());
  if (entries.every(isOrigin)) return [...new Set(entries)];
  throw new SettingsError(
    `STREAM_ORIGINS must be origins such as https://localhost,capacitor://localhost (scheme and host as a browser sends them: lower case, no path, no default port), not "${raw}"`,
  );
}

/** All but one of Node's pool threads, so file reads still get one while scrypt is busy. */
function hashThreads(env: Env): number {
  const pool = Number(env.UV_THREADPOOL_SIZE?.trim());
  // Node's default pool has four threads.
  return Number.isInteger(pool) && pool >= 1 ? Math.max(1, pool - 1) : 3;
}

export function loadSettings(env: Env = process.env): Settings {
  const databaseUrl = env.DATABASE_URL?.trim() || null;
  if (databaseUrl && !/^postgres(ql)?:\/\//.test(databaseUrl)) {
    throw new SettingsError('DATABASE_URL must be a postgres:// or postgresql:// URL');
  }
  const workers = integer(env, 'WORKERS', 1, 1, 256);
  if (workers > 1 && !databaseUrl) {
    throw new SettingsError(
      'WORKERS above 1 needs PostgreSQL (DATABASE_URL): a SQLite file belongs to one process',
    );
  }
  return {
    host: text(env, 'HOST', '127.0.0.1'),
    port: integer(env, 'PORT', 8080, 0, 65535),
    dataDir: path.resolve(text(env, 'DATA_DIR', './data')),
    databaseUrl,
    databaseSchema: null,
    tokenTtlSeconds: duration(env, 'TOKEN_TTL', 30 * 86400),
    tokenMaxAgeSeconds: duration(env, 'TOKEN_MAX_AGE', 365 * 86400),
    googleClientIds: (env.GOOGLE_CLIENT_IDS ?? '')
      .split(',')
      .map((s) => s.trim())
      .filter(Boolean),
    googleJwksUrl: text(env, 'GOOGLE_JWKS_URL', 'https://www.googleapis.com/oauth2/v3/certs'),
    templatesFile: path.resolve(text(env, 'TEMPLATES_FILE', path.join(here, '..', 'templates.json'))),
    staticDir: path.resolve(text(env, 'STATIC_DIR', path.join(here, '..', '..', 'app', 'dist'))),
    logLevel: text(env, 'LOG_LEVEL', 'info'),
    bodyLimit: integer(env, 'BODY_LIMIT', 64 * 1024, 1024, 16 * 1024 * 1024),
    requestTimeoutSeconds: duration(env, 'REQUEST_TIMEOUT', 30),
    databasePoolSize: integer(env, 'DATABASE_POOL_SIZE', 10, 1, 10_000),
    databaseWaitSeconds: duration(env, 'DATABASE_WAIT', 60),
    scrypt: { ...OWASP_SCRYPT, logN: integer(env, 'SCRYPT_LOG_N', OWASP_SCRYPT.logN, 10, 20) },
    scryptConcurrency: integer(env, 'SCRYPT_CONCURRENCY', hashThreads(env), 1, 1024),
    login: {
      maxFailuresPerAccount: integer(env, 'LOGIN_MAX_FAILURES', 5, 1, 1000),
      maxFailuresPerAddress: integer(env, 'LOGIN_MAX_FAILURES_PER_ADDRESS', 20, 1, 100000),
      windowSeconds: duration(env, 'LOGIN_FAILURE_WINDOW', 15 * 60),
    },
    trustProxy: trustProxy(env),
    workers,
    passwordReset: passwordReset(env, workers),
    changeStreams: {
      perAccount: integer(env, 'STREAMS_PER_ACCOUNT', 10, 1, 100_000),
      perProcess: integer(env, 'STREAMS_PER_PROCESS', 20_000, 1, 1_000_000),
      heartbeatSeconds: duration(env, 'STREAM_HEARTBEAT', 25),
      origins: streamOrigins(env),
    },
    push: pushSettings(env),
  };
}

const BASE64URL = /^[A-Za-z0-9_-]+$/;

function byteLength(text: string): number {
  return BASE64URL.test(text) ? Buffer.from(text, 'base64url').length : 0;
}

/** The pair as given, checked to be one: the public key must be the private key's own. */
function vapidKeys(env: Env): VapidKeys | null {
  const publicKey = env.VAPID_PUBLIC_KEY?.trim() ?? '';
  const privateKey = env.VAPID_PRIVATE_KEY?.trim() ?? '';
  if (!publicKey && !privateKey) return null;
  if (!publicKey || !privateKey)
    throw new SettingsError('VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY go together');
  if (byteLength(publicKey) !== 65 || !publicKey.startsWith('B')) {
    throw new SettingsError('VAPID_PUBLIC_KEY must be an uncompressed P-256 point (65 bytes) in base64url');
  }
  if (byteLength(privateKey) !== 32) {
    throw new SettingsError('VAPID_PRIVATE_KEY must be a P-256 private key (32 bytes) in base64url');
  }
  let derived: string;
  try {
    const ecdh = crypto.createECDH('prime256v1');
    ecdh.setPrivateKey(privateKey, 'base64url');
    derived = ecdh.getPublicKey('base64url');
  } catch {
    throw new SettingsError('VAPID_PRIVATE_KEY is not a valid P-256 private key');
  }
  if (derived !== publicKey) {
    throw new SettingsError('VAPID_PUBLIC_KEY is not the public key of VAPID_PRIVATE_KEY');
  }
  return { publicKey, privateKey };
}

function vapidSubject(env: Env): string {
  const raw = env.VAPID_SUBJECT?.trim();
  if (!raw) return 'mailto:no-reply@localhost';
  let url: URL | null = null;
  try {
    url = new URL(raw);
  } catch {
    // Refused below.
  }
  const valid =
    (url?.protocol === 'mailto:' && /^[^@\s]+@[^@\s]+$/.test(url.pathname)) ||
    (url?.protocol === 'https:' && url.hostname !== '');
  if (!valid) throw new SettingsError(`VAPID_SUBJECT must be a mailto: or https: URL, not "${raw}"`);
  return raw;
}

function pushTestOrigin(env: Env): string | null {
  const raw = env.PUSH_TEST_ORIGIN?.trim();
  if (!raw) return null;
  let url: URL | null = null;
  try {
    url = new URL(raw);
  } catch {
    // Refused below.
  }
  if (url?.protocol !== 'http:' || url.origin !== raw.replace(/\/+$/, '')) {
    throw new SettingsError(
      `PUSH_TEST_ORIGIN must be an http:// origin such as http://127.0.0.1:9000, not "${raw}"`,
    );
  }
  return url.origin;
}

function pushSettings(env: Env): PushSettings {
  return {
    keys: vapidKeys(env),
    subject: vapidSubject(env),
    checkIntervalMs: integer(env, 'PUSH_CHECK_INTERVAL_MS', 15_000, 50, 600_000),
    sendTimeoutMs: integer(env, 'PUSH_SEND_TIMEOUT_MS', 10_000, 100, 60_000),
    testOrigin: pushTestOrigin(env),
  };
}

function mailTransport(env: Env): MailTransport | null {
  if (flag(env, 'MAIL_TO_LOG')) return { kind: 'log' };
  const url = env.SMTP_URL?.trim();
  if (url) {
    if (!/^smtps?:\/\/[^/]/.test(url)) throw new SettingsError('SMTP_URL must be an smtp:// or smtps:// URL');
    return { kind: 'url', url };
  }
  const host = env.SMTP_HOST?.trim();
  const user = env.SMTP_USER?.trim() || null;
  // A password may begin or end with a blank: it is taken as it is.
  const password = env.SMTP_PASSWORD || null;
  if (!host) {
    if (user || password || env.SMTP_PORT?.trim()) {
      throw new SettingsError('SMTP_PORT, SMTP_USER and SMTP_PASSWORD need SMTP_HOST');
    }
    return null;
  }
  if (!user !== !password) throw new SettingsError('SMTP_USER and SMTP_PASSWORD go together');
  return { kind: 'host', host, port: integer(env, 'SMTP_PORT', 587, 1, 65535), user, password };
}

function passwordReset(env: Env, workers: number): PasswordResetSettings | null {
  const transport = mailTransport(env);
  const from = env.MAIL_FROM?.trim();
  const appUrl = env.APP_URL?.trim().replace(/\/+$/, '');
  const secret = env.PASSWORD_RESET_SECRET?.trim() || null;
  if (!transport) {
    if (from || appUrl || secret) {
      throw new SettingsError(
        'MAIL_FROM, APP_URL and PASSWORD_RESET_SECRET need SMTP_URL, SMTP_HOST or MAIL_TO_LOG',
      );
    }
    return null;
  }
  if (appUrl && !/^https?:\/\/[^/]/.test(appUrl))
    throw new SettingsError('APP_URL must be an http(s):// URL');
  if (secret && secret.length < 32)
    throw new SettingsError('PASSWORD_RESET_SECRET must be at least 32 characters');
  if (transport.kind !== 'log') {
    const missing = [!from && 'MAIL_FROM', !appUrl && 'APP_URL', !secret && 'PASSWORD_RESET_SECRET'];
    const names = missing.filter(Boolean);
    if (names.length > 0) throw new SettingsError(`Sending mail needs ${names.join(', ')} as well`);
  } else if (!secret && workers > 1) {
    // Each process would draw its own key, and a code would work only on the one that mailed it.
    throw new SettingsError('MAIL_TO_LOG with WORKERS above 1 needs PASSWORD_RESET_SECRET');
  }
  return {
    transport,
    from: from || 'Tarvelo <no-reply@localhost>',
    appUrl: appUrl || `http://localhost:${integer(env, 'PORT', 8080, 0, 65535)}`,
    secret,
  };
}
