// The baselines of the server benchmark, each run as a process of its own
// (as the app is), so that no figure shares a thread with the benchmark or
// with another server:
//
//   tsx bench/serverReferences.ts node-http <file> [workers]
//                                                        answers every GET with the file's bytes
//                                                        (with workers, from that many processes
//                                                        of node:cluster, as the app's cluster)
//   tsx bench/serverReferences.ts fastify <file>         the same from a bare Fastify route
//   tsx bench/serverReferences.ts insert-sqlite <file>   POST: one plain insert of the JSON body
//   tsx bench/serverReferences.ts insert-postgres <url>  the same on PostgreSQL (the URL names its schema)
//
// Each prints "listening <url>" once ready, and answers GET /__cpu with the
// CPU seconds it has used, for the CPU time per request.
import cluster from 'node:cluster';
import { readFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import Database from 'better-sqlite3';
import Fastify from 'fastify';
import pg from 'pg';

const cpuSeconds = () => {
  const used = process.cpuUsage();
  return (used.user + used.system) / 1e6;
};

const PLAIN_TABLE = `CREATE TABLE IF NOT EXISTS bench_plain (id INTEGER PRIMARY KEY AUTOINCREMENT, owner_email TEXT NOT NULL,
  doc TEXT NOT NULL, created_at INTEGER NOT NULL, updated_at INTEGER NOT NULL);
  CREATE INDEX IF NOT EXISTS bench_plain_owner ON bench_plain (owner_email, id)`;
const PLAIN_TABLE_PG = `CREATE TABLE IF NOT EXISTS bench_plain (id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY, owner_email text NOT NULL,
  doc text NOT NULL, created_at bigint NOT NULL, updated_at bigint NOT NULL);
  CREATE INDEX IF NOT EXISTS bench_plain_owner ON bench_plain (owner_email, id)`;

async function insertServer(insert: (doc: string) => Promise<void>): Promise<string> {
  const app = Fastify({ bodyLimit: 64 * 1024 });
  app.get('/__cpu', async () => ({ seconds: cpuSeconds() }));
  app.post('/', async (request) => {
    await insert(JSON.stringify(request.body));
    return { status: 'success' };
  });
  return app.listen({ host: '127.0.0.1', port: 0 });
}

/** The primary of a clustered reference: forks the workers and tells their shared address once all listen. */
async function primaryOf(workers: number): Promise<string> {
  const addresses: string[] = [];
  for (let i = 0; i < workers; i++) cluster.fork();
  return new Promise((resolve) => {
    cluster.on('message', (_worker, message: unknown) => {
      if (typeof message !== 'string') return;
      addresses.push(message);
      if (addresses.length === workers) resolve(message);
    });
    cluster.on('exit', () => process.exit(1));
  });
}

async function main(): Promise<string | null> {
  const [kind, target, workersArg] = process.argv.slice(2);
  if (target === undefined) throw new Error('usage: serverReferences.ts <kind> <file or url>');
  switch (kind) {
    case 'node-http': {
      const workers = Number(workersArg ?? 1);
      if (workers > 1 && cluster.isPrimary) return primaryOf(workers);
      const body = readFileSync(target);
      const server = http.createServer((request, response) => {
        if (request.url === '/__cpu') {
          response.end(JSON.stringify({ seconds: cpuSeconds() }));
          return;
        }
        response.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'content-length': body.length });
        response.end(body);
      });
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
      const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
      if (cluster.isPrimary) return url;
      process.send?.(url);
      return null;
    }
    case 'fastify': {
      const body = readFileSync(target);
      const app = Fastify();
      app.get('/__cpu', async () => ({ seconds: cpuSeconds() }));
      app.get('/', async (_request, reply) => reply.type('application/json; charset=utf-8').send(body));
      return app.listen({ host: '127.0.0.1', port: 0 });
    }
    case 'insert-sqlite': {
      // As the store opens its file: WAL, no disk sync per commit.
      const db = new Database(target);
      db.pragma('journal_mode = WAL');
      db.pragma('synchronous = NORMAL');
      db.pragma('busy_timeout = 5000');
      db.exec(PLAIN_TABLE);
      const insert = db.prepare('INSERT INTO bench_plain (owner_email, doc, created_at, updated_at) VALUES (?, ?, ?, ?)');
      return insertServer(async (doc) => {
        const now = Date.now();
        insert.run('plain@example.com', doc, now, now);
      });
    }
    case 'insert-postgres': {
      const pool = new pg.Pool({ connectionString: target, max: 10 });
      await pool.query(PLAIN_TABLE_PG);
      return insertServer(async (doc) => {
        await pool.query('INSERT INTO bench_plain (owner_email, doc, created_at, updated_at) VALUES ($1, $2, $3, $3)', [
          'plain@example.com',
          doc,
          Date.now(),
        ]);
      });
    }
    default:
      throw new Error(`no reference named ${kind}`);
  }
}

main().then(
  (url) => url !== null && console.log(`listening ${url}`),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
