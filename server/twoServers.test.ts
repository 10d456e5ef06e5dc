// Two server processes on one PostgreSQL database, as N machines behind a
// reverse proxy run: a session made on one works on the other, a sign-out on
// one ends it on both, a throttling limit counts across both, and a write on
// one is read on the other at once.
import { randomBytes } from 'node:crypto';
import { rmSync } from 'node:fs';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { hashPin } from './security/pin.js';
import { RATE_RULES } from './security/throttle.js';
import { openPostgresStore } from './store/postgres.js';
import type { Store } from './store/types.js';
import { startServerProcess, type ServerProcess } from './testing/serverProcess.js';
import { pgbouncerUrl, pooledTestDatabase, postgresUrlFor, tempDir } from './testing/stores.js';

/**
 * The text names the suite that needs the address. An address that comes back empty adds no target
 * below.
 */
const pgUrl = postgresUrlFor('two servers on one database');
const pooledUrl = pgbouncerUrl('The two-server test');

const EMAIL = 'ana.duas@example.com';
const PIN = '482915';

/** Where both servers keep their data: a schema of their own, or a database of their own behind the pooler. */
interface Target {
  name: string;
  /** The database's address for the servers, their further settings, and how it is removed. */
  make(): Promise<{ url: string; env: Record<string, string>; store: Store; drop(): Promise<void> }>;
}

/**
 * The schema gets the process id and 8 random hex digits in its name, so runs that share one
 * PostgreSQL server do not meet. The store opened here with that schema is the test's own way into
 * the data, beside the two servers.
 */
const direct = (url: string): Target => ({
  name: 'directly',
  async make() {
    const schema = `corvale_two_${process.pid}_${randomBytes(4).toString('hex')}`;
    const store = await openPostgresStore(url, { schema, maxConnections: 2 });
    // The servers are given only an address, so the schema travels inside it as a connection
    // option. An address that already has a query is extended with "&", otherwise "?" begins one.
    // Encoding turns "-c search_path=x" into "-c%20search_path%3Dx", which keeps the space and the
    // equals sign from breaking the query.
    return {
      url: `${url}${url.includes('?') ? '&' : '?'}options=${encodeURIComponent(`-c search_path=${schema}`)}`,
      env: {},
      store,
      // The store is closed before the drop, which then runs on a separate connection. CASCADE
      // takes the tables along with the schema, and the finally block ends the connection even
      // when the drop fails.
      async drop() {
        await store.close();
        const client = new pg.Client({ connectionString: url });
        await client.connect();
        try {
          await client.query(`DROP SCHEMA IF EXISTS "${schema}" CASCADE`);
        } finally {
          await client.end();
        }
      },
    };
  },
});

const pooled = (url: string): Target => ({
  name: 'through PgBouncer in transaction pooling',
  async make() {
    const db = await pooledTestDatabase(url);
    // In transaction pooling, two transactions of one client may run on different PostgreSQL
    // connections, and a named statement prepared on one is unknown on the other. Prepared
    // statements are therefore turned off for the servers.
    return { url: db.url, env: { DATABASE_PREPARED_STATEMENTS: 'off' }, store: await db.open(), drop: () => db.dispose() };
  },
});

/**
 * With neither address this list is empty, and describe.each then makes no suite.
 */
const targets: Target[] = [...(pgUrl ? [direct(pgUrl)] : []), ...(pooledUrl ? [pooled(pooledUrl)] : [])];

describe.each(targets)('two servers on one PostgreSQL database, $name', (target) => {
  // The PIN is hashed here with this pepper and checked by the servers, so both must get the same
  // value or the login below is refused.
  const pepper = randomBytes(16).toString('hex');
  const dirs: string[] = [];
  let store: Store;
  // Stays undefined if the setup fails before the database is made, so the teardown calls it
  // conditionally.
  let drop: (() => Promise<void>) | undefined;
  let a: ServerProcess;
  let b: ServerProcess;

  beforeAll(async () => {
    const made = await target.make();
    store = made.store;
    drop = made.drop;
    await store.ensurePendingAccount(EMAIL, Date.now());
    await store.finishAccount(EMAIL, 'Ana Duas', 'BAAN', await hashPin(PIN, pepper));
    const start = () => {
      // Each server gets a folder of its own, so what the two share has to pass through the
      // database.
      const dir = tempDir('corvale-two-');
      dirs.push(dir);
      return startServerProcess({ WORKERS: '1', DATABASE_URL: made.url, PIN_PEPPER: pepper, DATA_DIR: dir, ...made.env });
    };
    [a, b] = await Promise.all([start(), start()]);
  }, 60_000);

  afterAll(async () => {
    // The servers stop first, because they still use the folders and the database that are removed
    // next.
    await Promise.all([a?.stop(), b?.stop()]);
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
    await drop?.();
  });

  const call = async (server: ServerProcess, method: string, path: string, cookie?: string, body?: unknown) => {
    const headers: Record<string, string> = {};
    if (cookie !== undefined) headers.cookie = cookie;
    if (body !== undefined) Object.assign(headers, { 'content-type': 'application/json', origin: server.url });
    const res = await fetch(`${server.url}/api_cv/${path}`, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
    // Keeps the name and value of the first cookie set: "cv_session=abc; Path=/" gives
    // "cv_session=abc", ready to send back. The body is always parsed, so an answer that is not
    // JSON fails the test.
    return { status: res.status, cookie: res.headers.getSetCookie()[0]?.split(';', 1)[0], json: (await res.json()) as Record<string, unknown> };
  };
  const list = async (server: ServerProcess, cookie: string) => {
    const res = await call(server, 'GET', `voos.php?email=${encodeURIComponent(EMAIL)}`, cookie);
    // A refusal is an object, not an array, and gives null, which keeps it apart from an empty
    // list.
    return { status: res.status, ovs: Array.isArray(res.json) ? (res.json as { ov: string }[]).map((e) => e.ov) : null };
  };
  const entry = (ov: string) => ({ id: null, ov, type: 'manutencao', total: 100, status: 'a_receber', usuario_email: EMAIL });

  test('a session of one is the other’s, writes are seen at once, and a sign-out on one ends it on both', async () => {
    const login = await call(a, 'POST', 'login.php', undefined, { email: EMAIL, pin: PIN });
    expect(login.status).toBe(200);
    const cookie = login.cookie ?? '';
    expect(cookie).toMatch(/^cv_session=/);

    // Both keep the list (and the session) in memory after a first read.
    expect(await list(a, cookie)).toEqual({ status: 200, ovs: [] });
    expect(await list(b, cookie)).toEqual({ status: 200, ovs: [] });
    expect((await call(b, 'POST', 'voos.php', cookie, entry('B1'))).json).toMatchObject({ status: 'success' });
    // Server a read an empty list before b wrote B1, so an answer from its own stale memory would
    // fail here. The next two lines check the other direction.
    expect(await list(a, cookie)).toEqual({ status: 200, ovs: ['B1'] });
    expect((await call(a, 'POST', 'voos.php', cookie, entry('A1'))).json).toMatchObject({ status: 'success' });
    expect(await list(b, cookie)).toEqual({ status: 200, ovs: ['B1', 'A1'] });

    expect((await call(a, 'POST', 'auth_sair.php', cookie, {})).status).toBe(200);
    // Server b accepted this cookie a moment ago, so a session it still remembered on its own
    // would wrongly give 200.
    expect((await list(b, cookie)).status).toBe(401);
    expect((await call(b, 'POST', 'voos.php', cookie, entry('B2'))).status).toBe(401);
    expect((await list(a, cookie)).status).toBe(401);
    // Read straight from the database: the refused B2 left no row.
    expect((await store.listEntries(EMAIL)).map((e) => e.ov)).toEqual(['B1', 'A1']);
  });

  test('a throttling limit counts the requests of both', async () => {
    const { max } = RATE_RULES.checkPerIpMinute;
    const check = (server: ServerProcess) => call(server, 'GET', `auth_check.php?email=${encodeURIComponent(EMAIL)}`);
    // The requests alternate, so with a limit of 10 each server would answer 5. Separate counters
    // would stand at half the limit, and the 429 checks below would get 200.
    for (let i = 0; i < max; i++) expect((await check(i % 2 === 0 ? a : b)).status).toBe(200);
    expect((await check(a)).status).toBe(429);
    expect((await check(b)).status).toBe(429);
  });
});
