// What a server checks before it serves, as real processes on both stores:
// the first server on a store records its pepper's fingerprint (an existing
// store on its first start after the fingerprint came), a server with
// another pepper refuses to start naming PIN_PEPPER, and a store a newer
// release upgraded is refused naming both versions unless
// ALLOW_NEWER_SCHEMA=1, which serves it with a warning.
import { randomBytes } from 'node:crypto';
import { rmSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterAll, describe, expect, test } from 'vitest';
import { hashPin } from './security/pin.js';
import { MIGRATIONS } from './store/migrations.js';
import { openPostgresStore } from './store/postgres.js';
import { openSqliteStore } from './store/sqlite.js';
import type { Store } from './store/types.js';
import { startServerProcess } from './testing/serverProcess.js';
import { postgresUrlFor, tempDir } from './testing/stores.js';

const pgUrl = postgresUrlFor('the start checks on PostgreSQL');
/**
 * Taken as the maximum, so the order of MIGRATIONS does not matter. The rollback test plants KNOWN
 * + 1 and expects both numbers in the refusal.
 */
const KNOWN = Math.max(...MIGRATIONS.map((step) => step.version));
const EMAIL = 'ana.checks@example.com';
const PIN = '482915';

/**
 * One store under test, reached two ways: server processes get only `url`, while the test itself
 * uses `open` and `exec` between server runs.
 */
interface Place {
  /** DATABASE_URL for the server. */
  url: string;
  /** The store as an earlier release left it, opened apart from any server. */
  open(): Promise<Store>;
  /**
   * Raw SQL past the store's own methods, for a state they would not produce, such as a migration
   * row from the future.
   */
  exec(sql: string): Promise<void>;
}

const dirs: string[] = [];
const cleanups: (() => Promise<void>)[] = [];
// Cleanups run one after another, before the folders go. Both lists are filled as resources are
// made, so a test that fails halfway is still tidied up.
afterAll(async () => {
  for (const cleanup of cleanups) await cleanup();
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

function sqlitePlace(): Place {
  const dir = tempDir('corvale-checks-');
  dirs.push(dir);
  const file = path.join(dir, 'corvale.sqlite');
  return {
    url: `sqlite:${file}`,
    open: async () => openSqliteStore(file),
    exec: async (sql) => {
      const db = new Database(file);
      db.exec(sql);
      db.close();
    },
  };
}

async function postgresPlace(url: string): Promise<Place> {
  // The process id and 8 random hex digits keep runs that share one database out of each other's
  // tables.
  const schema = `corvale_checks_${process.pid}_${randomBytes(4).toString('hex')}`;
  // This connection stays open for the whole run: `exec` uses it, and the cleanup drops the schema
  // through it before ending it.
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  await admin.query(`CREATE SCHEMA "${schema}"`);
  cleanups.push(async () => {
    await admin.query(`DROP SCHEMA IF EXISTS "${schema}" CASCADE`);
    await admin.end();
  });
  // A server process is told only an address, so the schema travels inside it as a connection
  // option: an address without a query gains `?options=-c%20search_path%3Dcorvale_checks_...`, one
  // that has a query gains `&options=...`.
  return {
    url: `${url}${url.includes('?') ? '&' : '?'}options=${encodeURIComponent(`-c search_path=${schema}`)}`,
    open: () => openPostgresStore(url, { schema, maxConnections: 2 }),
    exec: async (sql) => {
      // The search path belongs to the session, so unqualified names in `sql` resolve to this
      // schema until the reset below.
      await admin.query(`SET search_path = "${schema}"`);
      await admin.query(sql);
      await admin.query('RESET search_path');
    },
  };
}

/**
 * `make` runs inside each test, not here, so no two tests share a store.
 */
const places: { name: string; make: () => Promise<Place> }[] = [{ name: 'SQLite', make: async () => sqlitePlace() }];
if (pgUrl) places.push({ name: 'PostgreSQL', make: () => postgresPlace(pgUrl) });

/** Starts a server; the output of one that refused to start, or null when it serves (then stopped). */
async function start(place: Place, env: Record<string, string>): Promise<{ refused: string | null; output: string }> {
  // A new data folder for every start: only the store carries anything from one server to the
  // next.
  const dir = tempDir('corvale-checks-data-');
  dirs.push(dir);
  try {
    // `env` is spread last, so a test can override the defaults, as the cluster case does with
    // WORKERS.
    const server = await startServerProcess({ WORKERS: '1', DATABASE_URL: place.url, DATA_DIR: dir, ...env });
    const signedIn = await fetch(`${server.url}/api_cv/login.php`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', origin: server.url },
      body: JSON.stringify({ email: EMAIL, pin: PIN }),
    });
    // The sign-in status is reported rather than asserted, because the rollback test creates no
    // account and only the pepper test looks at it.
    const output = `${server.output()}\nsign-in: ${signedIn.status}`;
    expect(await server.stop()).toBe(0);
    return { refused: null, output };
  } catch (error) {
    const message = (error as Error).message;
    // Only an early exit counts as a refusal. A failed fetch or the exit code expectation above is
    // thrown on, so it fails the test instead of passing for one.
    if (!message.startsWith('server exited early')) throw error;
    return { refused: message, output: message };
  }
}

describe.each(places)('$name', ({ make }) => {
  test(
    'an existing store records the first pepper it is served with; another pepper is refused by name, in a cluster too',
    async () => {
      const place = await make();
      // As the release before the fingerprint left it: an account, no fingerprint.
      const earlier = await place.open();
      await earlier.ensurePendingAccount(EMAIL, Date.now());
      // Hashed with the same pepper the first server gets, so a 200 at sign-in shows that the
      // server really uses it.
      await earlier.finishAccount(EMAIL, 'Ana', 'BAAN', await hashPin(PIN, 'the-pepper-of-this-store'));
      await earlier.close();

      const first = await start(place, { PIN_PEPPER: 'the-pepper-of-this-store' });
      expect(first.refused).toBeNull();
      expect(first.output).toMatch(/recorded the PIN pepper's fingerprint/);
      expect(first.output).toContain('sign-in: 200');

      for (const workers of ['1', '2']) {
        const other = await start(place, { PIN_PEPPER: 'a-forgotten-pepper', WORKERS: workers });
        expect(other.refused).toMatch(/refusing to start[^\n]*PIN_PEPPER/);
        // The refusal names the variable but must show neither pepper.
        expect(other.refused).not.toMatch(/a-forgotten-pepper|the-pepper-of-this-store/);
        expect(other.refused).not.toMatch(/Corvale listening/);
      }

      // The refused starts must have left the recorded fingerprint alone: the right pepper still
      // signs in, and nothing is recorded a second time.
      const again = await start(place, { PIN_PEPPER: 'the-pepper-of-this-store' });
      expect(again.refused).toBeNull();
      expect(again.output).not.toMatch(/recorded the PIN pepper's fingerprint/);
      expect(again.output).toContain('sign-in: 200');
    },
    90_000,
  );

  test(
    'a store a newer release upgraded is refused naming both versions, unless ALLOW_NEWER_SCHEMA=1',
    async () => {
      const place = await make();
      const pepper = { PIN_PEPPER: 'rollback-pepper' };
      // An ordinary first start, which leaves the `schema_migrations` table the insert below
      // needs.
      expect((await start(place, pepper)).refused).toBeNull();
      // Only the version row is added and no table changes, so the server can still work with the
      // store once it is allowed to.
      await place.exec(`INSERT INTO schema_migrations (version, name, applied_at) VALUES (${KNOWN + 1}, 'from a newer release', 0)`);

      const refused = await start(place, pepper);
      // `[^\n]*` holds the whole match to one line: with KNOWN at 12, that line must name version
      // 13, then 12, then the variable.
      expect(refused.refused).toMatch(new RegExp(`refusing to start[^\\n]*version ${KNOWN + 1}[^\\n]*up to ${KNOWN}[^\\n]*ALLOW_NEWER_SCHEMA`));

      const allowed = await start(place, { ...pepper, ALLOW_NEWER_SCHEMA: '1' });
      expect(allowed.refused).toBeNull();
      // Level 40 is `warn` in pino, Fastify's logger.
      expect(allowed.output).toMatch(new RegExp(`"level":40[^\\n]*ALLOW_NEWER_SCHEMA=1: serving a store whose schema is at version ${KNOWN + 1}`));
    },
    90_000,
  );
});
