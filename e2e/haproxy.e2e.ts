// The README's HAProxy block, run as written (its bind, server and file lines
// pointed at loopback and this checkout) in front of three built server
// processes: the suite of e2e/proxied.ts.
import { spawnSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { exited, proxiedMachinesSuite, readmeBlock, root, startProcess, until } from './proxied';

/** HAProxy's view of each machine of the backend (m1, m2, …): UP, DOWN, … */
async function proxyStatus(socket: string): Promise<Map<string, string>> {
  // Without a prompt, HAProxy's stats socket answers one command per connection and then closes
  // it, so 'end' marks the complete reply and each poll needs a new connection.
  const text = await new Promise<string>((resolve, reject) => {
    let out = '';
    const connection = net.connect(socket, () => connection.end('show stat\n'));
    connection.on('data', (chunk: Buffer) => (out += chunk.toString()));
    connection.on('end', () => resolve(out));
    connection.on('error', reject);
  });
  const [header = '', ...rows] = text.split('\n');
  const columns = header.replace(/^# /, '').split(',');
  // Columns are found by header name, so their order doesn't matter. A missing pxname or svname
  // gives index -1, no row matches and the map stays empty.
  const [name, server, status] = ['pxname', 'svname', 'status'].map((column) => columns.indexOf(column));
  const states = new Map<string, string>();
  for (const row of rows) {
    const cells = row.split(',');
    // The FRONTEND and BACKEND summary rows share the proxy name, so the pattern keeps only server
    // rows such as m1. The blank last line fails the first test.
    if (cells[name!] === 'corvale' && /^m\d+$/.test(cells[server!] ?? '')) states.set(cells[server!]!, cells[status!] ?? '');
  }
  return states;
}

proxiedMachinesSuite('the README’s HAProxy block in front of three machines', 'haproxy', async (port, machines, dir) => {
  const socket = path.join(dir, 'haproxy.sock');
  const block = readmeBlock('haproxy', [
    [/^\s*bind .*$/m, `  bind 127.0.0.1:${port}`],
    [/\/etc\/haproxy\/errors\/corvale-503\.html/g, path.join(root, 'deploy/503.html')],
    [/\/etc\/haproxy\/errors\/corvale-503\.http/g, path.join(root, 'deploy/503.http')],
    ...machines.map((machinePort, i): [RegExp, string] => [new RegExp(`10\\.0\\.0\\.1${i + 1}:8080`), `127.0.0.1:${machinePort}`]),
  ]);
  // The test's own window on the proxy: which machines it has in rotation.
  const config = path.join(dir, 'haproxy.cfg');
  writeFileSync(config, `global\n  stats socket ${socket} level admin\n\n${block}`);
  const checked = spawnSync('haproxy', ['-c', '-f', config], { encoding: 'utf8' });
  if (checked.status !== 0) throw new Error(`haproxy -c refused the README's block:\n${checked.stdout}${checked.stderr}`);
  // -db keeps HAProxy in the foreground, so the child held here is the proxy itself and close()
  // can kill it.
  const proxy = startProcess('haproxy', ['-db', '-f', config]);
  // A prefix test, because a server that has begun failing checks reads like "UP 1/3" and still
  // takes traffic.
  const up = async () => [...(await proxyStatus(socket)).entries()].filter(([, state]) => state.startsWith('UP')).map(([name]) => name);
  await until(`HAProxy with every machine up\n${proxy.output()}`, async () => (await up()).length === machines.length);
  return {
    // The index counts from zero while the names count from one: index 0 waits for m1.
    hasBack: (index) => until(`m${index + 1} back in rotation`, async () => (await up()).includes(`m${index + 1}`)),
    hasOut: (index) => until(`m${index + 1} out of rotation`, async () => !(await up()).includes(`m${index + 1}`)),
    allOut: () => until('every machine out of rotation', async () => (await up()).length === 0),
    async close() {
      proxy.child.kill('SIGKILL');
      await exited(proxy.child);
    },
  };
});
