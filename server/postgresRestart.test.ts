// PostgreSQL restarted behind PgBouncer while a clustered server is under
// load: every request is answered, none with 500; those that meet the
// outage get 503 with Retry-After and the app's text within the statement
// bound, and the site answers again within seconds of PostgreSQL being back.
// The cluster and the pooler are the test's own (the shared ones serve every
// other test); the server runs as separate processes, as `npm start` starts it.
import { randomBytes } from 'node:crypto';
import { rmSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { REFUSALS } from './base/refusals.js';
import { hashPin } from './security/pin.js';
import { openPostgresStore } from './store/postgres.js';
import { privatePostgresBinaries, startPrivatePostgres, type PrivatePostgres } from './testing/privatePostgres.js';
import { startServerProcess, type ServerProcess } from './testing/serverProcess.js';
import { tempDir } from './testing/stores.js';

const SUITE = 'PostgreSQL restarted behind PgBouncer under load';
const binaries = privatePostgresBinaries(SUITE);

const ACCOUNTS = 6;
const PIN = '482915';
/** Each client's pause between requests: a save every 200 ms per account stays inside the write pace. */
const PAUSE_MS = 100;
const DOWN_MS = 3_000;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

interface Answer {
  at: number;
  ms: number;
  status: number;
  retryAfter: string | null;
  message: string | null;
}

describe.runIf(binaries !== null)(SUITE, () => {
  let db: PrivatePostgres;
  let server: ServerProcess;
  const pepper = randomBytes(16).toString('hex');
  const dir = tempDir('corvale-pg-restart-');
  const emails = Array.from({ length: ACCOUNTS }, (_, i) => `tripulante${i}@example.com`);

  beforeAll(async () => {
    db = await startPrivatePostgres(binaries!);
    const store = await openPostgresStore(db.directUrl, { maxConnections: 2 });
    try {
      const pinHash = await hashPin(PIN, pepper);
      for (const email of emails) {
        await store.ensurePendingAccount(email, Date.now());
        await store.finishAccount(email, 'Tripulante', 'TRIP', pinHash);
      }
    } finally {
      await store.close();
    }
    server = await startServerProcess({
      WORKERS: '2',
      DATABASE_URL: db.pooledUrl,
      DATABASE_PREPARED_STATEMENTS: 'off',
      DATABASE_POOL_MAX: '4',
      PIN_PEPPER: pepper,
      DATA_DIR: dir,
      REMINDERS: 'off',
    });
  }, 120_000);

  afterAll(async () => {
    await server?.stop();
    await db?.dispose();
    rmSync(dir, { recursive: true, force: true });
  });

  test('no 500, every refusal a 503 with Retry-After within the bound, and answering again within 5 s of PostgreSQL being back', async () => {
    const cookies: string[] = [];
    for (const email of emails) {
      const res = await fetch(`${server.url}/api_cv/login.php`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', origin: server.url },
        body: JSON.stringify({ email, pin: PIN }),
      });
      expect(res.status).toBe(200);
      cookies.push(res.headers.getSetCookie()[0]?.split(';', 1)[0] ?? '');
    }

    const answers: Answer[] = [];
    const lost: string[] = [];
    let running = true;
    const client = async (i: number) => {
      const email = emails[i] ?? '';
      const cookie = cookies[i] ?? '';
      for (let n = 0; running; n++) {
        const started = Date.now();
        const save = n % 2 === 1;
        try {
          const res = await fetch(`${server.url}/api_cv/voos.php${save ? '' : `?email=${encodeURIComponent(email)}`}`, {
            method: save ? 'POST' : 'GET',
            headers: save ? { cookie, 'content-type': 'application/json', origin: server.url } : { cookie },
            body: save ? JSON.stringify({ id: null, ov: `R${n}`, type: 'manutencao', total: 100, status: 'a_receber', usuario_email: email }) : undefined,
          });
          const text = await res.text();
          let message: string | null = null;
          try {
            message = (JSON.parse(text) as { message?: string }).message ?? null;
          } catch {
            // a list of entries, or not JSON at all (checked below by status)
          }
          answers.push({ at: started, ms: Date.now() - started, status: res.status, retryAfter: res.headers.get('retry-after'), message });
        } catch (error) {
          lost.push((error as Error).message);
        }
        await sleep(PAUSE_MS);
      }
    };
    const clients = emails.map((_, i) => client(i));

    await sleep(2_000);
    const stoppedAt = Date.now();
    await db.stopPostgres();
    await sleep(DOWN_MS);
    await db.startPostgres();
    const backAt = Date.now();
    await sleep(8_000);
    running = false;
    await Promise.all(clients);

    const byStatus = new Map<number, number>();
    for (const answer of answers) byStatus.set(answer.status, (byStatus.get(answer.status) ?? 0) + 1);
    const refused = answers.filter((answer) => answer.status !== 200);
    const lastRefusal = Math.max(stoppedAt, ...refused.map((answer) => answer.at + answer.ms));
    const slowest = Math.max(...answers.map((answer) => answer.ms));
    console.info(
      `${SUITE}: ${answers.length} answers ${JSON.stringify(Object.fromEntries(byStatus))}, ${lost.length} lost; ` +
        `down ${backAt - stoppedAt} ms; last refusal ${lastRefusal - backAt} ms after PostgreSQL was back; slowest answer ${slowest} ms`,
    );

    expect(lost).toEqual([]);
    expect(byStatus.get(500) ?? 0).toBe(0);
    expect([...byStatus.keys()].every((status) => status === 200 || status === 503)).toBe(true);
    // PgBouncer holds a statement while PostgreSQL is away, so a short outage may refuse nothing at all.
    for (const answer of refused) {
      expect(answer.retryAfter).toMatch(/^\d+$/);
      expect(answer.message).toBe(REFUSALS.unavailable);
    }
    // Within the statement bound (10 s, the client's 12 s), never a hang.
    expect(slowest).toBeLessThan(12_500);
    expect(lastRefusal - backAt).toBeLessThanOrEqual(5_000);
    // An operator's log: one JSON object a line, whatever failed.
    const lines = server.output().split('\n').filter((line) => line.trim() !== '');
    expect(lines.filter((line) => !isJson(line))).toEqual([]);
  }, 90_000);

  test('a worker restarted while PostgreSQL is down waits for it instead of dying at start, and listens once it is back', async () => {
    // Straight at PostgreSQL, where a connection is refused at once (PgBouncer would hold it).
    const direct = await startServerProcess({ WORKERS: '2', DATABASE_URL: db.directUrl, PIN_PEPPER: pepper, DATA_DIR: dir, REMINDERS: 'off' });
    try {
      await direct.waitFor(/Corvale listening[\s\S]*Corvale listening/);
      const listening = () => [...direct.output().matchAll(/"pid":(\d+),[^\n]*"msg":"Corvale listening/g)].map((m) => Number(m[1]));
      const before = new Set(listening());
      await db.stopPostgres();
      try {
        process.kill([...before][0] ?? 0, 'SIGKILL');
        await direct.waitFor(/exited \(SIGKILL\)[^\n]*restarting in/);
        await direct.waitFor(/the store is out of reach/);
        // Long enough for five quick deaths in a row (0.25 + 0.5 + 1 + 2 + 4 s), had the new worker died at start.
        await sleep(9_000);
        expect(direct.child.exitCode).toBeNull();
        expect(direct.output()).not.toMatch(/no more restarts|could not open the store/);
        expect(direct.output().match(/the store is out of reach/g)).toHaveLength(1);
      } finally {
        await db.startPostgres();
      }
      const deadline = Date.now() + 20_000;
      while (!listening().some((pid) => !before.has(pid)) && Date.now() < deadline) await sleep(100);
      expect(listening().filter((pid) => !before.has(pid))).toHaveLength(1);
      expect((await fetch(`${direct.url}/readyz`)).status).toBe(200);
      const lines = direct.output().split('\n').filter((line) => line.trim() !== '');
      expect(lines.filter((line) => !isJson(line))).toEqual([]);
    } finally {
      await direct.stop();
    }
  }, 90_000);
});

function isJson(line: string): boolean {
  try {
    return typeof JSON.parse(line) === 'object';
  } catch {
    return false;
  }
}
