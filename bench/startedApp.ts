// The app as a phone meets it, for the page benchmarks: the built app served
// by the real server on a free loopback port (through the browser tests'
// harness), or an address given with --url.
import { spawnSync } from 'node:child_process';
import type { TestServer } from '../e2e/harness';

export interface StartedApp {
  url: string;
  /** A signed-in account's cookie and name, when the server is ours. */
  signedIn: { email: string; nome: string; cookie: string } | null;
  /** The started server (its store, more accounts), when the server is ours. */
  server: TestServer | null;
  close(): Promise<void>;
}

export function argValue(name: string): string | undefined {
  const index = process.argv.indexOf(name);
  return index >= 0 ? process.argv[index + 1] : undefined;
}

export async function startApp(): Promise<StartedApp> {
  const given = argValue('--url');
  if (given) return { url: given.replace(/\/$/, ''), signedIn: null, server: null, close: async () => {} };
  if (!process.argv.includes('--no-build')) {
    const built = spawnSync('npm', ['run', 'build'], { stdio: ['ignore', 'ignore', 'inherit'] });
    if (built.status !== 0) throw new Error('build failed');
  }
  const { startServer } = await import('../e2e/harness');
  const server = await startServer();
  const email = 'bench.piloto@fab.mil.br';
  const nome = 'Bruno Piloto';
  const { cookie } = await server.createUser(email, nome);
  return { url: server.url, signedIn: { email, nome, cookie }, server, close: () => server.close() };
}
