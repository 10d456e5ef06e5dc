// Server settings, read once from the environment at start. Every setting has
// a default that is safe for a local run on one machine; nothing secret is
// built in. Members are named after their environment variables.
import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { isIP } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import proxyAddr from '@fastify/proxy-addr';
import { APP_VERSION } from './base/version.js';

export interface Settings {
  PORT: number;
  HOST: string;
  /** `sqlite:` + file path, or a `postgres://` / `postgresql://` address. */
  DATABASE_URL: string;
  /** PostgreSQL: most connections each server process opens (at least 2). */
  DATABASE_POOL_MAX: number;
  /** PostgreSQL: statements prepared once per connection (on), or sent unnamed (off, for a transaction pooler). */
  DATABASE_PREPARED_STATEMENTS: boolean;
  /** PostgreSQL: how long a request waits for a connection (a new one, or a free one of the pool) before it is answered 503. */
  DATABASE_CONNECT_TIMEOUT_MS: number;
  /** The address users reach the app at, without a trailing slash. */
  PUBLIC_URL: string;
  LATEST_VERSION: string;
  UPDATE_LINK: string | null;
  /** Key of the HMAC applied to PINs before hashing. */
  PIN_PEPPER: string;
  SMTP_URL: string | null;
  MAIL_FROM: string;
  /** Further origins allowed to send state-changing requests (native shell, dev server). */
  ALLOWED_ORIGINS: readonly string[];
  /**
   * Which proxies in front of the server to believe about the client's
   * address (per-address throttling): false (none, the default), a hop
   * count, or a comma list of proxy addresses and ranges.
   */
  TRUST_PROXY: false | number | string;
  /** Local state of a run: the default SQLite file, the generated pepper, the mail outbox. */
  DATA_DIR: string;
  OUTBOX_DIR: string;
  /** Server processes `npm start` runs; 1 runs the server in the started process itself. */
  WORKERS: number;
  /** Lets a request carrying it as a bearer token read /metrics from anywhere; null: this machine only. */
  METRICS_TOKEN: string | null;
  /** On SIGTERM/SIGINT, how long /readyz answers 503 while requests are still served, before the server stops accepting. */
  SHUTDOWN_DRAIN_MS: number;
  /** Whether this process runs the hourly check of the e-mail digests (`REMINDERS=off` turns it off). */
  REMINDERS: boolean;
  /** Where /metrics is served, alone, apart from the app's port; null: nowhere. */
  METRICS_PORT: MetricsListen | null;
  /** Serve a store that a newer release has upgraded (a rollback), with a warning, instead of refusing to start. */
  ALLOW_NEWER_SCHEMA: boolean;
  /** Below this much free space for the store, new entries and sign-ups are refused (503); 0 turns it off. */
  STORE_MIN_FREE_MB: number;
  /** PostgreSQL: the space set aside for the database, against which its reported size is measured; null: not measured. */
  STORE_SIZE_MB: number | null;
}

export interface MetricsListen {
  host: string;
  port: number;
}

export type Env = Readonly<Record<string, string | undefined>>;

export interface LoadOptions {
  /** Base of relative paths; the working directory by default. */
  cwd?: string;
  /** Where a one-off notice goes (a generated secret); never given a secret. */
  log?: (line: string) => void;
}

export const DEFAULTS = {
  PORT: 8080,
  // Loopback only: a local run is not reachable from the network unless asked.
  HOST: '127.0.0.1',
  LATEST_VERSION: APP_VERSION,
  MAIL_FROM: 'Corvale <no-reply@localhost>',
  DATA_DIR: 'data',
} as const;

const PEPPER_FILE = 'pin-pepper';
export const DEFAULT_SQLITE_FILE = 'corvale.sqlite';

export class SettingsError extends Error {
  override name = 'SettingsError';
}

/** Reads the settings; throws a SettingsError naming the variable at fault. */
export function loadSettings(env: Env, options: LoadOptions = {}): Settings {
  const cwd = options.cwd ?? process.cwd();
  const log = options.log ?? ((line: string) => console.log(line));

  const PORT = readPort(text(env, 'PORT'));
  const HOST = text(env, 'HOST') ?? DEFAULTS.HOST;
  const DATA_DIR = path.resolve(cwd, text(env, 'DATA_DIR') ?? DEFAULTS.DATA_DIR);
  // The default store is a file of the data folder, wherever that is.
  const DATABASE_URL = readDatabaseUrl(text(env, 'DATABASE_URL') ?? `sqlite:${path.join(DATA_DIR, DEFAULT_SQLITE_FILE)}`);
  const PUBLIC_URL = readHttpUrl('PUBLIC_URL', text(env, 'PUBLIC_URL') ?? `http://localhost:${PORT}`);
  const UPDATE_LINK = text(env, 'UPDATE_LINK');
  if (UPDATE_LINK !== null) readHttpUrl('UPDATE_LINK', UPDATE_LINK);
  const METRICS_TOKEN = readMetricsToken(text(env, 'METRICS_TOKEN'));

  return {
    PORT,
    HOST,
    DATABASE_URL,
    DATABASE_POOL_MAX: readPoolMax(text(env, 'DATABASE_POOL_MAX')),
    DATABASE_PREPARED_STATEMENTS: readOnOff('DATABASE_PREPARED_STATEMENTS', text(env, 'DATABASE_PREPARED_STATEMENTS'), true),
    DATABASE_CONNECT_TIMEOUT_MS: readConnectTimeoutMs(text(env, 'DATABASE_CONNECT_TIMEOUT_MS')),
    PUBLIC_URL,
    LATEST_VERSION: text(env, 'LATEST_VERSION') ?? DEFAULTS.LATEST_VERSION,
    UPDATE_LINK,
    PIN_PEPPER: text(env, 'PIN_PEPPER') ?? localPepper(DATA_DIR, log),
    SMTP_URL: readSmtpUrl(text(env, 'SMTP_URL')),
    MAIL_FROM: text(env, 'MAIL_FROM') ?? DEFAULTS.MAIL_FROM,
    ALLOWED_ORIGINS: readOrigins(text(env, 'ALLOWED_ORIGINS')),
    TRUST_PROXY: readTrustProxy(text(env, 'TRUST_PROXY')),
    DATA_DIR,
    OUTBOX_DIR: path.join(DATA_DIR, 'outbox'),
    WORKERS: readWorkers(text(env, 'WORKERS')),
    SHUTDOWN_DRAIN_MS: readDrainMs(text(env, 'SHUTDOWN_DRAIN_MS')),
    REMINDERS: readOnOff('REMINDERS', text(env, 'REMINDERS'), true),
    METRICS_TOKEN,
    METRICS_PORT: readMetricsPort(text(env, 'METRICS_PORT'), METRICS_TOKEN),
    ALLOW_NEWER_SCHEMA: readFlag('ALLOW_NEWER_SCHEMA', text(env, 'ALLOW_NEWER_SCHEMA')),
    STORE_MIN_FREE_MB: readMegabytes('STORE_MIN_FREE_MB', text(env, 'STORE_MIN_FREE_MB')) ?? DEFAULT_STORE_MIN_FREE_MB,
    STORE_SIZE_MB: readMegabytes('STORE_SIZE_MB', text(env, 'STORE_SIZE_MB')),
  };
}

export const DEFAULT_STORE_MIN_FREE_MB = 512;
const MAX_MEGABYTES = 100_000_000;

/** A whole number of MiB, or null when not set. */
function readMegabytes(name: string, value: string | null): number | null {
  if (value === null) return null;
  const mb = /^\d{1,9}$/.test(value) ? Number(value) : NaN;
  if (!(mb >= 0 && mb <= MAX_MEGABYTES)) throw new SettingsError(`${name} must be a whole number of MiB from 0 to ${MAX_MEGABYTES}, got "${value}"`);
  return mb;
}

/** The cores this process may use. */
export function availableCores(): number {
  return Math.max(1, os.availableParallelism());
}

/**
 * Past a few workers more processes serve fewer reads, not more: they
 * contend for the cores with the PIN hash threads, the store and each
 * other, and each idles at about 100 MiB. So the default stops at four
 * (measured in bench/workers.bench.ts); WORKERS asks for more.
 */
export const DEFAULT_MAX_WORKERS = 4;

export function defaultWorkers(cores: number = availableCores()): number {
  return Math.max(1, Math.min(cores, DEFAULT_MAX_WORKERS));
}

const MAX_WORKERS = 256;

function readWorkers(value: string | null): number {
  if (value === null) return defaultWorkers();
  const count = /^\d{1,3}$/.test(value) ? Number(value) : NaN;
  if (!(count >= 1 && count <= MAX_WORKERS)) throw new SettingsError(`WORKERS must be a number from 1 to ${MAX_WORKERS}, got "${value}"`);
  return count;
}

const MIN_METRICS_TOKEN_LENGTH = 16;

function readMetricsToken(value: string | null): string | null {
  if (value === null) return null;
  // A secret: never echoed.
  if (value.length < MIN_METRICS_TOKEN_LENGTH) {
    throw new SettingsError(`METRICS_TOKEN must have at least ${MIN_METRICS_TOKEN_LENGTH} characters`);
  }
  return value;
}

export const DEFAULT_SHUTDOWN_DRAIN_MS = 5_000;
const MAX_SHUTDOWN_DRAIN_MS = 120_000;

function readDrainMs(value: string | null): number {
  if (value === null) return DEFAULT_SHUTDOWN_DRAIN_MS;
  const ms = /^\d{1,6}$/.test(value) ? Number(value) : NaN;
  if (!(ms >= 0 && ms <= MAX_SHUTDOWN_DRAIN_MS)) {
    throw new SettingsError(`SHUTDOWN_DRAIN_MS must be a number of milliseconds from 0 to ${MAX_SHUTDOWN_DRAIN_MS}, got "${value}"`);
  }
  return ms;
}

/**
 * A port (on loopback) or `host:port` (`[v6]:port`). Away from loopback only
 * the token lets a scraper in, so a wider address without one is refused
 * rather than serving nobody.
 */
function readMetricsPort(value: string | null, token: string | null): MetricsListen | null {
  if (value === null || value === 'off') return null;
  const found = /^(?:(\[[0-9a-fA-F:.]+\]|[0-9.]+|localhost):)?(\d{1,5})$/.exec(value);
  const port = found ? Number(found[2]) : NaN;
  if (found === null || !(port >= 0 && port <= 65_535)) {
    throw new SettingsError(`METRICS_PORT must be a port (e.g. 9464) or an address and port (e.g. 10.0.0.5:9464), got "${value}"`);
  }
  const host = (found[1] ?? '127.0.0.1').replace(/^\[|\]$/g, '');
  if (host !== 'localhost' && isIP(host) === 0) throw new SettingsError(`METRICS_PORT holds "${host}", not an IP address`);
  if (!isLoopbackAddress(host) && token === null) {
    throw new SettingsError(`METRICS_PORT on ${host}, away from loopback, needs METRICS_TOKEN: only a request carrying it may read the metrics from elsewhere`);
  }
  return { host, port };
}

/** A loopback address (127.0.0.0/8, ::1, IPv4-mapped loopback) or `localhost`. */
export function isLoopbackAddress(address: string): boolean {
  const plain = address.startsWith('::ffff:') ? address.slice('::ffff:'.length) : address;
  if (plain === '::1' || plain === 'localhost') return true;
  return isIP(plain) === 4 && plain.startsWith('127.');
}

function readFlag(name: string, value: string | null): boolean {
  if (value === null || value === '0' || value === 'false') return false;
  if (value === '1' || value === 'true') return true;
  throw new SettingsError(`${name} must be 1 or 0, got "${value}"`);
}

/** Whether cookies must carry `Secure`: the app is served over https. */
export function servedOverHttps(settings: Pick<Settings, 'PUBLIC_URL'>): boolean {
  return new URL(settings.PUBLIC_URL).protocol === 'https:';
}

/** The SQLite file of a `sqlite:` address, resolved against `cwd`; null for PostgreSQL. */
export function sqlitePath(databaseUrl: string, cwd: string = process.cwd()): string | null {
  if (!databaseUrl.startsWith('sqlite:')) return null;
  return path.resolve(cwd, databaseUrl.slice('sqlite:'.length));
}

/** An unset or blank variable reads as null. */
function text(env: Env, name: string): string | null {
  const value = env[name]?.trim();
  return value ? value : null;
}

function readPort(value: string | null): number {
  if (value === null) return DEFAULTS.PORT;
  const port = /^\d{1,5}$/.test(value) ? Number(value) : NaN;
  if (!(port >= 0 && port <= 65_535)) throw new SettingsError(`PORT must be a number from 0 to 65535, got "${value}"`);
  return port;
}

function readDatabaseUrl(value: string): string {
  if (value.startsWith('sqlite:')) {
    if (value.length === 'sqlite:'.length) throw new SettingsError('DATABASE_URL "sqlite:" needs a file path');
    return value;
  }
  if (/^postgres(ql)?:\/\//.test(value)) {
    try {
      new URL(value);
    } catch {
      throw new SettingsError('DATABASE_URL is not a valid PostgreSQL address');
    }
    return value;
  }
  // The value may hold a password: do not echo it.
  throw new SettingsError('DATABASE_URL must start with "sqlite:", "postgres://" or "postgresql://"');
}

const MAX_POOL = 1000;

function readPoolMax(value: string | null): number {
  if (value === null) return 10;
  const count = /^\d{1,4}$/.test(value) ? Number(value) : NaN;
  if (!(count >= 2 && count <= MAX_POOL)) throw new SettingsError(`DATABASE_POOL_MAX must be a number from 2 to ${MAX_POOL}, got "${value}"`);
  return count;
}

export const DEFAULT_CONNECT_TIMEOUT_MS = 3000;
const CONNECT_TIMEOUT_RANGE_MS = [100, 60_000] as const;

function readConnectTimeoutMs(value: string | null): number {
  if (value === null) return DEFAULT_CONNECT_TIMEOUT_MS;
  const ms = /^\d{1,5}$/.test(value) ? Number(value) : NaN;
  const [least, most] = CONNECT_TIMEOUT_RANGE_MS;
  if (!(ms >= least && ms <= most)) {
    throw new SettingsError(`DATABASE_CONNECT_TIMEOUT_MS must be a number of milliseconds from ${least} to ${most}, got "${value}"`);
  }
  return ms;
}

function readOnOff(name: string, value: string | null, fallback: boolean): boolean {
  if (value === null) return fallback;
  if (value === 'on') return true;
  if (value === 'off') return false;
  throw new SettingsError(`${name} must be "on" or "off", got "${value}"`);
}

function readHttpUrl(name: string, value: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new SettingsError(`${name} is not a valid address: "${value}"`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new SettingsError(`${name} must be an http or https address: "${value}"`);
  }
  return value.replace(/\/+$/, '');
}

function readSmtpUrl(value: string | null): string | null {
  if (value === null) return null;
  if (!/^smtps?:\/\//.test(value)) throw new SettingsError('SMTP_URL must start with "smtp://" or "smtps://"');
  return value;
}

const NAMED_RANGES = new Set(['loopback', 'linklocal', 'uniquelocal']);

/** An IPv4 or IPv6 address, optionally with a prefix length, or one of the named ranges. */
function isProxyAddress(item: string): boolean {
  if (NAMED_RANGES.has(item.toLowerCase())) return true;
  const [address = '', prefix, ...rest] = item.split('/');
  const family = isIP(address);
  if (family === 0 || rest.length > 0) return false;
  if (prefix === undefined) return true;
  return /^\d{1,3}$/.test(prefix) && Number(prefix) <= (family === 4 ? 32 : 128);
}

const MAX_HOPS = 10;

/**
 * Which proxies may tell the client's address: a hop count or the proxies'
 * addresses. `true` is refused: it believes whatever X-Forwarded-For a
 * client sends, so anyone could pick a new address for each guess.
 */
function readTrustProxy(value: string | null): false | number | string {
  if (value === null || value === 'false' || value === '0') return false;
  if (value === 'true') {
    throw new SettingsError(
      'TRUST_PROXY=true would let any client choose its own address; give the number of proxies in front (e.g. 1) or their addresses (e.g. 10.0.0.5, 10.0.0.0/24)',
    );
  }
  if (/^\d+$/.test(value)) {
    const hops = Number(value);
    if (hops === 0) return false;
    if (hops > MAX_HOPS) throw new SettingsError(`TRUST_PROXY counts at most ${MAX_HOPS} proxies, got "${value}"`);
    return hops;
  }
  const addresses = value.split(',').map((item) => item.trim()).filter((item) => item !== '');
  const bad = addresses.find((item) => !isProxyAddress(item));
  if (bad !== undefined || addresses.length === 0) {
    throw new SettingsError(`TRUST_PROXY holds "${bad ?? value}", not a hop count or a proxy address`);
  }
  return addresses.join(',');
}

/** Whether the hop at `hop` (0: the connecting peer) with that address is a proxy to believe. */
export type ProxyTrust = (address: string, hop: number) => boolean;

/**
 * The trust rule, for the HTTP framework (the client's address) and the
 * request ids (whether the peer's X-Request-Id is a proxy's). Addresses and
 * ranges are matched as the framework matches them; a hop count it no longer
 * honours by itself, so it becomes a rule over the hop's place: the
 * connecting peer and the proxies before it, as many as counted, are
 * believed, and the address the last of them was given is the client's.
 */
export function proxyTrust(setting: Settings['TRUST_PROXY']): false | ProxyTrust {
  if (setting === false) return false;
  if (typeof setting === 'number') return (_address, hop) => hop < setting;
  return proxyAddr.compile(setting.split(',').map((item) => item.trim()));
}

function readOrigins(value: string | null): string[] {
  if (value === null) return [];
  return value
    .split(',')
    .map((item) => item.trim())
    .filter((item) => item !== '')
    .map((item) => {
      let url: URL;
      try {
        url = new URL(item);
      } catch {
        throw new SettingsError(`ALLOWED_ORIGINS holds an invalid origin: "${item}"`);
      }
      // Native shells use their own schemes (capacitor://localhost), whose URL
      // origin is "null"; keep such an entry as written.
      return url.origin === 'null' ? item.replace(/\/+$/, '').toLowerCase() : url.origin;
    });
}

/**
 * Without PIN_PEPPER a local run keeps its own random pepper in the data
 * folder, made once, readable by this user only, so hashes stay valid across
 * restarts. A deployment should set PIN_PEPPER and keep it outside the data.
 */
function localPepper(dataDir: string, log: (line: string) => void): string {
  const file = path.join(dataDir, PEPPER_FILE);
  if (existsSync(file)) {
    const stored = readFileSync(file, 'utf8').trim();
    if (stored === '') throw new SettingsError(`${file} is empty; delete it or set PIN_PEPPER`);
    log(`PIN_PEPPER is not set: using the pepper kept in ${file}; a deployment should set PIN_PEPPER and keep it apart from database backups`);
    return stored;
  }
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const pepper = randomBytes(32).toString('base64url');
  // 'wx': never overwrite a pepper another process has just written.
  try {
    writeFileSync(file, `${pepper}\n`, { mode: 0o600, flag: 'wx' });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return readFileSync(file, 'utf8').trim();
    throw error;
  }
  chmodSync(file, 0o600);
  log(
    `PIN_PEPPER is not set: generated a new secret pepper in ${file} (keep this file; losing it invalidates every PIN); a deployment should set PIN_PEPPER and keep it apart from database backups`,
  );
  return pepper;
}
