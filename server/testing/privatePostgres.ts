// A PostgreSQL cluster and a PgBouncer of the test's own, in a temporary
// folder on free loopback ports, for tests that stop and start the database
// (the shared ones serve every other test and are never touched). Debian's
// binaries: initdb and pg_ctl from /usr/lib/postgresql/<version>/bin, and
// pgbouncer; both refuse to run as root, so as root they run as `postgres`.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import pg from 'pg';
import { describe, expect, test } from 'vitest';
import { freePort } from './serverProcess.js';
import { inCi } from './stores.js';

const run = promisify(execFile);

/**
 * A free loopback port below the kernel's ephemeral range, for a server that
 * is stopped and started again on the same port. While it is down, any
 * outgoing connection on the machine (or a listener on port 0) may be handed
 * that port as its own, and the restart then fails with "Address already in
 * use"; the kernel hands out no port below the range on its own.
 */
async function portBelowEphemeralRange(): Promise<number> {
  let low = 32768;
  try {
    low = Number(readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8').trim().split(/\s+/)[0]) || low;
  } catch {
    // not Linux: the range IANA names
    low = 49152;
  }
  const from = Math.min(10_000, Math.floor(low / 2));
  for (let tries = 0; tries < 50; tries++) {
    const port = from + Math.floor(Math.random() * (low - from));
    const free = await new Promise<boolean>((resolve) => {
      const probe = createServer();
      probe.once('error', () => resolve(false));
      probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)));
    });
    if (free) return port;
  }
  throw new Error(`no free port below ${low}`);
}

export interface PrivatePostgresBinaries {
  /** The folder holding initdb, pg_ctl and postgres. */
  pgBin: string;
  pgbouncer: string;
}

function newestPostgresBin(): string | null {
  const root = '/usr/lib/postgresql';
  if (!existsSync(root)) return null;
  const versions = readdirSync(root)
    .filter((name) => /^\d+$/.test(name) && existsSync(path.join(root, name, 'bin', 'pg_ctl')))
    .sort((a, b) => Number(b) - Number(a));
  return versions[0] === undefined ? null : path.join(root, versions[0], 'bin');
}

function onPath(name: string): string | null {
  const dirs = [...(process.env.PATH ?? '').split(':'), '/usr/sbin', '/usr/bin'];
  for (const dir of dirs) if (dir !== '' && existsSync(path.join(dir, name))) return path.join(dir, name);
  return null;
}

/**
 * The binaries, or null. Without them the suite fails under CI and, run
 * locally, says in one line what it skipped.
 */
export function privatePostgresBinaries(suite: string): PrivatePostgresBinaries | null {
  const pgBin = newestPostgresBin();
  const pgbouncer = onPath('pgbouncer');
  if (pgBin !== null && pgbouncer !== null) return { pgBin, pgbouncer };
  const missing = [pgBin === null ? 'PostgreSQL (initdb, pg_ctl)' : null, pgbouncer === null ? 'pgbouncer' : null].filter(Boolean).join(' and ');
  if (inCi) {
    describe(suite, () => {
      test('runs in CI', () => {
        expect.fail(`${missing} not installed: CI must run this suite (apt-get install postgresql pgbouncer)`);
      });
    });
  } else {
    console.warn(`${suite} SKIPPED: ${missing} not installed`);
  }
  return null;
}

export interface PrivatePostgres {
  /** The pooler's address for the server: role `corvale`, database `corvale`. */
  pooledUrl: string;
  /** PostgreSQL's own address, same role and database. */
  directUrl: string;
  /** Stops PostgreSQL (fast: its sessions are ended), leaving PgBouncer up. */
  stopPostgres(): Promise<void>;
  /** Starts PostgreSQL again; resolves once it accepts connections. */
  startPostgres(): Promise<void>;
  dispose(): Promise<void>;
}

const ROLE = 'corvale';
const PASSWORD = 'corvale-private-test';

export async function startPrivatePostgres(binaries: PrivatePostgresBinaries): Promise<PrivatePostgres> {
  const asRoot = process.getuid?.() === 0;
  const as = (command: string, args: string[]) => (asRoot ? ['runuser', ['-u', 'postgres', '--', command, ...args]] as const : [command, args] as const);
  const dir = mkdtempSync(path.join(os.tmpdir(), 'corvale-private-pg-'));
  const data = path.join(dir, 'data');
  if (asRoot) {
    const { stdout } = await run('id', ['-u', 'postgres']);
    const uid = Number(stdout.trim());
    const { stdout: gid } = await run('id', ['-g', 'postgres']);
    chownSync(dir, uid, Number(gid.trim()));
  }
  // PostgreSQL is the one stopped and started again.
  const pgPort = await portBelowEphemeralRange();
  const bouncerPort = await freePort();
  const runAs = async (command: string, args: string[]) => {
    const [file, argv] = as(command, args);
    await run(file, [...argv], { cwd: dir, timeout: 60_000 });
  };
  writeFileSync(path.join(dir, 'pw'), `${PASSWORD}\n`, { mode: 0o600 });
  if (asRoot) await run('chown', ['postgres', path.join(dir, 'pw')]);
  await runAs(path.join(binaries.pgBin, 'initdb'), ['-D', data, '-U', 'postgres', `--pwfile=${path.join(dir, 'pw')}`, '--auth=scram-sha-256', '-E', 'UTF8', '--no-sync']);
  const pgOptions = `-p ${pgPort} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off -c max_connections=60`;
  const pgCtl = (...args: string[]) => runAs(path.join(binaries.pgBin, 'pg_ctl'), ['-D', data, ...args]);
  const startPostgres = () => pgCtl('-o', pgOptions, '-l', path.join(dir, 'postgres.log'), '-w', '-t', '30', 'start');
  await startPostgres();

  const superUrl = `postgres://postgres:${PASSWORD}@127.0.0.1:${pgPort}/postgres`;
  const admin = new pg.Client({ connectionString: superUrl });
  await admin.connect();
  try {
    await admin.query(`CREATE ROLE ${ROLE} LOGIN PASSWORD '${PASSWORD}'`);
    // What the README asks of a role behind a transaction pooler.
    await admin.query(`ALTER ROLE ${ROLE} SET statement_timeout = '10s'`);
    await admin.query(`CREATE DATABASE ${ROLE} OWNER ${ROLE}`);
  } finally {
    await admin.end();
  }

  const ini = path.join(dir, 'pgbouncer.ini');
  writeFileSync(
    ini,
    [
      '[databases]',
      `${ROLE} = host=127.0.0.1 port=${pgPort} dbname=${ROLE}`,
      '[pgbouncer]',
      'listen_addr = 127.0.0.1',
      `listen_port = ${bouncerPort}`,
      'unix_socket_dir =',
      'auth_type = scram-sha-256',
      `auth_file = ${path.join(dir, 'userlist.txt')}`,
      'pool_mode = transaction',
      'max_client_conn = 200',
      'default_pool_size = 20',
      // As the README says: PostgreSQL back is PgBouncer back within a second.
      'server_login_retry = 1',
      `logfile = ${path.join(dir, 'pgbouncer.log')}`,
      '',
    ].join('\n'),
  );
  writeFileSync(path.join(dir, 'userlist.txt'), `"${ROLE}" "${PASSWORD}"\n`, { mode: 0o600 });
  if (asRoot) await run('chown', ['postgres', ini, path.join(dir, 'userlist.txt')]);
  const [file, argv] = as(binaries.pgbouncer, [ini]);
  const bouncer: ChildProcess = spawn(file, [...argv], { cwd: dir, stdio: 'ignore' });
  const pooledUrl = `postgres://${ROLE}:${PASSWORD}@127.0.0.1:${bouncerPort}/${ROLE}`;
  for (let tries = 0; ; tries++) {
    const client = new pg.Client({ connectionString: pooledUrl, connectionTimeoutMillis: 1000 });
    try {
      await client.connect();
      await client.query('SELECT 1');
      await client.end();
      break;
    } catch (error) {
      await client.end().catch(() => {});
      if (tries > 50 || bouncer.exitCode !== null) throw new Error(`PgBouncer did not answer: ${(error as Error).message}`, { cause: error });
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }

  return {
    pooledUrl,
    directUrl: `postgres://${ROLE}:${PASSWORD}@127.0.0.1:${pgPort}/${ROLE}`,
    stopPostgres: () => pgCtl('-m', 'fast', '-w', '-t', '30', 'stop'),
    startPostgres,
    async dispose() {
      // runuser passes the signal on to pgbouncer.
      bouncer.kill('SIGTERM');
      await pgCtl('-m', 'immediate', '-w', 'stop').catch(() => {});
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
