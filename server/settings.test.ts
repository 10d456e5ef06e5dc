// Settings: local defaults, refusals naming the variable, and the pepper a
// local run generates once for itself.
import { readFileSync, rmSync, statSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import { defaultWorkers, loadSettings, proxyTrust, SettingsError, sqlitePath, type Env } from './settings.js';
import { tempDir } from './testing/stores.js';
import packageJson from '../package.json' with { type: 'json' };

const dirs: string[] = [];
/**
 * Makes a new temporary directory on each call, so a test that loads twice against one directory
 * must keep the result.
 */
const cwd = () => {
  const dir = tempDir('corvale-settings-');
  dirs.push(dir);
  return dir;
};
afterEach(() => {
  // `splice(0)` empties the list while handing it over, so a directory is not removed again after
  // the next test.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * A pepper is given by default, so a pepper file is generated only where a test calls
 * `loadSettings` itself. The default directory is made anew per call, so two loads share no state
 * unless they are given the same one.
 */
const load = (env: Env, dir = cwd()) => loadSettings({ PIN_PEPPER: 'p', ...env }, { cwd: dir, log: () => {} });

test('defaults are a local run on port 8080 with SQLite under data/', () => {
  const dir = cwd();
  const settings = load({}, dir);
  expect(settings).toMatchObject({
    PORT: 8080,
    HOST: '127.0.0.1',
    DATABASE_URL: `sqlite:${path.join(dir, 'data', 'corvale.sqlite')}`,
    PUBLIC_URL: 'http://localhost:8080',
    LATEST_VERSION: packageJson.version,
    UPDATE_LINK: null,
    SMTP_URL: null,
    MAIL_FROM: 'Corvale <no-reply@localhost>',
    ALLOWED_ORIGINS: [],
    TRUST_PROXY: false,
    DATA_DIR: path.join(dir, 'data'),
    OUTBOX_DIR: path.join(dir, 'data', 'outbox'),
    WORKERS: defaultWorkers(),
    METRICS_TOKEN: null,
    REMINDERS: true,
    METRICS_PORT: null,
    ALLOW_NEWER_SCHEMA: false,
  });
  expect(sqlitePath(settings.DATABASE_URL, dir)).toBe(path.join(dir, 'data', 'corvale.sqlite'));
});

test('PUBLIC_URL follows PORT unless set, and loses a trailing slash', () => {
  expect(load({ PORT: '3000' }).PUBLIC_URL).toBe('http://localhost:3000');
  expect(load({ PUBLIC_URL: 'https://corvale.example.org/' }).PUBLIC_URL).toBe('https://corvale.example.org');
});

test('ALLOWED_ORIGINS is a comma list of origins, blanks ignored', () => {
  // Spaces and a trailing slash are dropped, and the blank between two commas yields no entry.
  expect(load({ ALLOWED_ORIGINS: ' http://localhost:5173/ , ,capacitor://localhost' }).ALLOWED_ORIGINS).toEqual([
    'http://localhost:5173',
    'capacitor://localhost',
  ]);
});

test('DATA_DIR holds the default SQLite file; DATABASE_URL still wins', () => {
  const dir = cwd();
  // A relative DATA_DIR is resolved against the working directory, while a DATABASE_URL given by
  // hand stays as written, relative path included.
  expect(load({ DATA_DIR: 'elsewhere/state' }, dir).DATABASE_URL).toBe(`sqlite:${path.join(dir, 'elsewhere', 'state', 'corvale.sqlite')}`);
  expect(load({ DATA_DIR: 'elsewhere', DATABASE_URL: 'sqlite:own.sqlite' }, dir).DATABASE_URL).toBe('sqlite:own.sqlite');
});

test.each([
  [undefined, false],
  ['false', false],
  ['0', false],
  ['1', 1],
  ['10.0.0.1, 10.0.0.2', '10.0.0.1,10.0.0.2'],
  ['10.0.0.0/24,loopback', '10.0.0.0/24,loopback'],
  ['fd00::1, ::1', 'fd00::1,::1'],
])('TRUST_PROXY %j reads as %j', (value, expected) => {
  expect(load(value === undefined ? {} : { TRUST_PROXY: value }).TRUST_PROXY).toEqual(expected);
});

// Several are near misses: 300 exceeds an IPv4 octet, /33 and /129 are one past the longest IPv4
// and IPv6 prefixes, and a hop count cannot be mixed with addresses. Host names are refused as
// well.
test.each(['true', 'yes', 'proxy.internal', '10.0.0.1; drop', '10.0.0.300', '10.0.0.0/33', '::1/129', '1, 10.0.0.5', '11'])(
  'TRUST_PROXY %j is refused, naming the setting',
  (value) => {
    expect(() => load({ TRUST_PROXY: value })).toThrow(/TRUST_PROXY/);
  },
);

test('a hop count trusts the connecting peer and the proxies before it, as many as counted', () => {
  const trust = proxyTrust(2);
  if (typeof trust !== 'function') throw new Error('a hop count must become a rule');
  // Hop 0 is the connecting peer. With a count of 2, hops 0 and 1 are trusted and hop 2 is not;
  // the same address gets both answers, so only the position matters.
  expect([0, 1, 2, 3].map((hop) => trust('203.0.113.9', hop))).toEqual([true, true, false, false]);
  expect(proxyTrust(false)).toBe(false);
});

test('addresses and ranges trust those peers alone, IPv4 ones also when the socket names them in IPv6 form', () => {
  const trust = proxyTrust('10.0.0.5,192.168.1.0/24,loopback');
  if (trust === false) throw new Error('addresses must become a rule');
  const trusted = ['10.0.0.5', '192.168.1.77', '127.0.0.1', '::1', '::ffff:10.0.0.5'];
  const strangers = ['10.0.0.6', '192.168.2.1', '203.0.113.9', '::ffff:203.0.113.9'];
  expect(trusted.map((address) => trust(address, 0))).toEqual(trusted.map(() => true));
  expect(strangers.map((address) => trust(address, 0))).toEqual(strangers.map(() => false));
});

test('the default WORKERS is the cores, at most four', () => {
  expect([1, 2, 4, 15, 64].map((cores) => defaultWorkers(cores))).toEqual([1, 2, 4, 4, 4]);
});

// A bare port gets the loopback host, the brackets of an IPv6 host are taken off, and `off` gives
// null. The last row carries a token because its host is not loopback.
test.each([
  { value: '9464', expected: { host: '127.0.0.1', port: 9464 } },
  { value: '[::1]:9464', expected: { host: '::1', port: 9464 } },
  { value: 'off', expected: null },
  { value: '10.0.0.5:9464', token: 'a-long-enough-metrics-token', expected: { host: '10.0.0.5', port: 9464 } },
])('METRICS_PORT $value reads as $expected', ({ value, token, expected }) => {
  expect(load({ METRICS_PORT: value, ...(token ? { METRICS_TOKEN: token } : {}) }).METRICS_PORT).toEqual(expected);
});

test.each([
  { env: { PORT: 'oito mil' }, names: 'PORT' },
  { env: { PORT: '70000' }, names: 'PORT' },
  { env: { DATABASE_URL: 'mysql://root:hunter2@db/x' }, names: 'DATABASE_URL' },
  { env: { DATABASE_URL: 'sqlite:' }, names: 'DATABASE_URL' },
  { env: { PUBLIC_URL: 'localhost:8080' }, names: 'PUBLIC_URL' },
  { env: { UPDATE_LINK: 'javascript:alert(1)' }, names: 'UPDATE_LINK' },
  { env: { SMTP_URL: 'mail.example.org' }, names: 'SMTP_URL' },
  { env: { WORKERS: '0' }, names: 'WORKERS' },
  { env: { WORKERS: 'todos' }, names: 'WORKERS' },
  { env: { METRICS_TOKEN: 'curto' }, names: 'METRICS_TOKEN' },
  { env: { REMINDERS: 'talvez' }, names: 'REMINDERS' },
  { env: { METRICS_PORT: 'metrics.internal:9464' }, names: 'METRICS_PORT' },
  { env: { METRICS_PORT: '99999' }, names: 'METRICS_PORT' },
  // Away from loopback only the token lets anyone in.
  { env: { METRICS_PORT: '0.0.0.0:9464' }, names: 'METRICS_TOKEN' },
  { env: { ALLOW_NEWER_SCHEMA: 'sim' }, names: 'ALLOW_NEWER_SCHEMA' },
])('a bad $names is refused by name', ({ env, names }) => {
  // One `toThrow` checks either the class or the message, so the settings are loaded twice.
  expect(() => load(env)).toThrow(SettingsError);
  expect(() => load(env)).toThrow(names);
});

test('WORKERS takes a count; a metrics token is kept as given', () => {
  expect(load({ WORKERS: '4' }).WORKERS).toBe(4);
  expect(load({ METRICS_TOKEN: 'a-long-enough-metrics-token' }).METRICS_TOKEN).toBe('a-long-enough-metrics-token');
});

test('a refused DATABASE_URL does not echo its password', () => {
  // The anchor makes the lookahead judge the message from its start. Without it the pattern could
  // match at a position behind the password and would accept a message that contains it.
  expect(() => load({ DATABASE_URL: 'mysql://root:hunter2@db/x' })).toThrow(/^(?!.*hunter2)/);
});

// With nothing set there are 10 connections, prepared statements and a wait of 3000 ms. 2
// connections and waits of 100 and 60000 ms are ends of the accepted ranges and are themselves
// accepted.
test.each([
  [{}, 10, true, 3000],
  [{ DATABASE_POOL_MAX: '2', DATABASE_PREPARED_STATEMENTS: 'off', DATABASE_CONNECT_TIMEOUT_MS: '100' }, 2, false, 100],
  [{ DATABASE_POOL_MAX: '40', DATABASE_PREPARED_STATEMENTS: 'on', DATABASE_CONNECT_TIMEOUT_MS: '60000' }, 40, true, 60_000],
])('PostgreSQL pool settings %j read as %j connections, prepared %j, a wait of %j ms', (env, pool, prepared, wait) => {
  expect(load(env)).toMatchObject({ DATABASE_POOL_MAX: pool, DATABASE_PREPARED_STATEMENTS: prepared, DATABASE_CONNECT_TIMEOUT_MS: wait });
});

test.each([
  { DATABASE_POOL_MAX: '1' },
  { DATABASE_POOL_MAX: '1001' },
  { DATABASE_POOL_MAX: 'dez' },
  { DATABASE_POOL_MAX: '4.5' },
  { DATABASE_PREPARED_STATEMENTS: 'no' },
  { DATABASE_PREPARED_STATEMENTS: 'OFF ' },
  { DATABASE_CONNECT_TIMEOUT_MS: '0' },
  { DATABASE_CONNECT_TIMEOUT_MS: '99' },
  { DATABASE_CONNECT_TIMEOUT_MS: '60001' },
  { DATABASE_CONNECT_TIMEOUT_MS: '3s' },
])('%j is refused by name', (env) => {
  expect(() => load(env)).toThrow(SettingsError);
  expect(() => load(env)).toThrow(Object.keys(env)[0] ?? '');
});

describe('PIN pepper', () => {
  test('without PIN_PEPPER, one is generated once into data/pin-pepper (0600) and reused', () => {
    const dir = cwd();
    const lines: string[] = [];
    // Calls `loadSettings` directly, since `load` would supply a pepper and none would be
    // generated.
    const first = loadSettings({}, { cwd: dir, log: (line) => lines.push(line) });
    const file = path.join(dir, 'data', 'pin-pepper');
    // 43 base64url characters without padding hold 32 bytes.
    expect(first.PIN_PEPPER).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(readFileSync(file, 'utf8').trim()).toBe(first.PIN_PEPPER);
    // The mask drops the file type bits that `mode` also carries and leaves the permissions: read
    // and write for the owner alone.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain(file);
    expect(lines[0]).not.toContain(first.PIN_PEPPER);

    expect(statSync(path.join(dir, 'data')).mode & 0o777).toBe(0o700);
    expect(lines[0]).toMatch(/set PIN_PEPPER/);

    // Every start names the file and gives the advice again; the secret itself never.
    const second = loadSettings({}, { cwd: dir, log: (line) => lines.push(line) });
    // The second load runs in the same directory and has to read the file back. With a new pepper,
    // PIN hashes made with the first one would no longer match.
    expect(second.PIN_PEPPER).toBe(first.PIN_PEPPER);
    expect(lines).toHaveLength(2);
    expect(lines[1]).toContain(file);
    expect(lines[1]).toMatch(/set PIN_PEPPER and keep it apart from database backups/);
    expect(lines[1]).not.toContain(first.PIN_PEPPER);
  });

  test('PIN_PEPPER, when set, is used and nothing is written', () => {
    const dir = cwd();
    expect(loadSettings({ PIN_PEPPER: 'from-the-environment' }, { cwd: dir, log: () => {} }).PIN_PEPPER).toBe('from-the-environment');
    // `statSync` throws for a missing path, which shows that no file was made.
    expect(() => statSync(path.join(dir, 'data', 'pin-pepper'))).toThrow();
  });
});
