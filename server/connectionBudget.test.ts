// DATABASE_POOL_MAX bounds the PostgreSQL connections a started server opens,
// and the server says its share at start, warning when PostgreSQL takes fewer
// connections than that, or bounds no statement behind a pooler.
import { randomBytes } from 'node:crypto';
import { rmSync } from 'node:fs';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { hashToken } from './security/tokens.js';
import { SESSION_COOKIE } from './security/sessions.js';
import { openPostgresStore } from './store/postgres.js';
import type { Store } from './store/types.js';
import { startServerProcess, type ServerProcess } from './testing/serverProcess.js';
import { throughPooler } from './store/open.js';
import { pgbouncerUrl, pooledTestDatabase, postgresUrlFor, tempDir } from './testing/stores.js';

const pgUrl = postgresUrlFor('the connection budget of a started server');
const pooledUrl = pgbouncerUrl('The connection budget');

test.each([
  { url: 'postgres://u:p@db.internal:5432/corvale', port: 5432, pooled: false },
  { url: 'postgres://u:p@db.internal/corvale', port: 5432, pooled: false },
  { url: 'postgres://u:p@127.0.0.1:6433/corvale', port: 5432, pooled: true },
  // A pooler on PostgreSQL's machine reaches it by its socket.
  { url: 'postgres://u:p@127.0.0.1:6432/corvale', port: null, pooled: true },
  { url: 'postgres://u:p@localhost/corvale?host=/var/run/postgresql', port: null, pooled: false },
  { url: 'postgres://u:p@localhost/corvale?host=/var/run/pgbouncer', port: 5432, pooled: true },
])('$url, PostgreSQL on $port: through a pooler $pooled', ({ url, port, pooled }) => {
  expect(throughPooler(url, port)).toBe(pooled);
});

describe.skipIf(!pgUrl)('the PostgreSQL connection budget of a started server', () => {
  const url = pgUrl ?? '';
  const schema = `corvale_budget_${process.pid}_${randomBytes(4).toString('hex')}`;
  const app = `corvale_budget_${randomBytes(4).toString('hex')}`;
  const dirs: string[] = [];
  const servers: ServerProcess[] = [];
  let store: Store;
  let admin: pg.Client;

  const address = (applicationName: string) =>
    `${url}${url.includes('?') ? '&' : '?'}application_name=${applicationName}&options=${encodeURIComponent(`-c search_path=${schema}`)}`;
  const start = async (env: Record<string, string>) => {
    const dir = tempDir('corvale-budget-');
    dirs.push(dir);
    const server = await startServerProcess({ WORKERS: '1', PIN_PEPPER: 'budget', DATA_DIR: dir, ...env });
    servers.push(server);
    return server;
  };

  beforeAll(async () => {
    store = await openPostgresStore(url, { schema, maxConnections: 2 });
    admin = new pg.Client({ connectionString: url });
    await admin.connect();
  });
  afterAll(async () => {
    await Promise.all(servers.map((server) => server.stop()));
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
    await store?.close();
    await admin?.query(`DROP SCHEMA IF EXISTS "${schema}" CASCADE`);
    await admin?.end();
  });

  test('a server opens at most DATABASE_POOL_MAX connections under a load that wants more, and says its share', async () => {
    const server = await start({ DATABASE_URL: address(app), DATABASE_POOL_MAX: '3' });
    expect(server.output()).toMatch(/this machine opens up to 3 \(WORKERS 1 × DATABASE_POOL_MAX 3\)/);
    expect(server.output()).not.toMatch(/max_connections\)/);
    // Saves of different users go on connections of their own.
    const users = await Promise.all(
      Array.from({ length: 8 }, async (_, i) => {
        const email = `orcamento.${i}@example.com`;
        await store.ensurePendingAccount(email, Date.now());
        await store.finishAccount(email, 'Orçamento', 'BAAN', 'not-a-hash');
        const token = randomBytes(32).toString('base64url');
        await store.createSession({ hash: hashToken(token), email, createdAt: Date.now(), lastSeenAt: Date.now() });
        return { email, cookie: `${SESSION_COOKIE}=${token}` };
      }),
    );
    const saves = users.flatMap(({ email, cookie }) =>
      Array.from({ length: 6 }, (_, n) =>
        fetch(`${server.url}/api_cv/voos.php`, {
          method: 'POST',
          headers: { cookie, origin: server.url, 'content-type': 'application/json' },
          body: JSON.stringify({ id: null, ov: `O${n}`, type: 'manutencao', total: 10, status: 'a_receber', usuario_email: email }),
        }).then((res) => res.status),
      ),
    );
    expect(new Set(await Promise.all(saves))).toEqual(new Set([200]));
    // Idle connections stay in the pool for seconds: what is open is what was opened.
    const { rows } = await admin.query<{ n: string }>('SELECT count(*) AS n FROM pg_stat_activity WHERE application_name = $1', [app]);
    expect(Number(rows[0]?.n)).toBe(3);
  });

  test('a share above max_connections, and no statement bound of the role with unnamed statements, are warned of', async () => {
    const { rows } = await admin.query<{ max_connections: string }>('SHOW max_connections');
    const max = Number(rows[0]?.max_connections);
    const server = await start({ DATABASE_URL: address(`${app}_big`), DATABASE_POOL_MAX: String(max + 1), DATABASE_PREPARED_STATEMENTS: 'off' });
    expect(server.output()).toContain(`PostgreSQL takes at most ${max} connections (max_connections), fewer than this machine alone may open (${max + 1})`);
    // The test role has no statement_timeout of its own.
    expect(server.output()).toMatch(/PostgreSQL sets no statement_timeout for this role/);
  });
});

describe.skipIf(!pooledUrl)('the connection budget behind PgBouncer', () => {
  const dirs: string[] = [];
  const servers: ServerProcess[] = [];
  let db: Awaited<ReturnType<typeof pooledTestDatabase>> | null = null;
  afterAll(async () => {
    await Promise.all(servers.map((server) => server.stop()));
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
    await db?.dispose();
  });

  test('a share above max_connections is no fault behind the pooler: the log says what bounds what, and advises no pooler', async () => {
    db = await pooledTestDatabase(pooledUrl ?? '');
    const admin = new pg.Client({ connectionString: db.url });
    await admin.connect();
    const max = Number((await admin.query<{ max_connections: string }>('SHOW max_connections')).rows[0]?.max_connections);
    await admin.end();
    const dir = tempDir('corvale-budget-');
    dirs.push(dir);
    const server = await startServerProcess({
      WORKERS: '1',
      PIN_PEPPER: 'budget',
      DATA_DIR: dir,
      DATABASE_URL: db.url,
      DATABASE_PREPARED_STATEMENTS: 'off',
      DATABASE_POOL_MAX: String(max + 1),
    });
    servers.push(server);
    expect(server.output()).toContain(`through a pooler (DATABASE_URL's port is not PostgreSQL's own), this machine opens up to ${max + 1}`);
    expect(server.output()).toContain(`below its max_connections (${max})`);
    expect(server.output()).not.toMatch(/fewer than this machine alone|put a pooler/);
    expect(server.output()).not.toContain('DATABASE_PREPARED_STATEMENTS on');
  });

  test('named statements behind the pooler are warned of at start, naming the setting that sends them unnamed', async () => {
    db ??= await pooledTestDatabase(pooledUrl ?? '');
    const dir = tempDir('corvale-budget-');
    dirs.push(dir);
    const server = await startServerProcess({ WORKERS: '1', PIN_PEPPER: 'budget', DATA_DIR: dir, DATABASE_URL: db.url });
    servers.push(server);
    await server.waitFor(/DATABASE_PREPARED_STATEMENTS on/);
    expect(server.output()).toMatch(/"level":40[^\n]*set DATABASE_PREPARED_STATEMENTS=off unless the pooler keeps prepared statements/);
  });
});
