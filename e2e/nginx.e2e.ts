// The README's nginx block, run as written (its listen, certificate, server
// and root lines pointed at loopback and this checkout) in front of three
// built server processes: the suite of e2e/proxied.ts. nginx has no active
// health checks: a machine is out once a request to it failed, and tried
// again after fail_timeout.
import { copyFileSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { spawnSync } from 'node:child_process';
import { exited, proxiedMachinesSuite, readmeBlock, root, sleep, startProcess, until } from './proxied';

proxiedMachinesSuite('the README’s nginx block in front of three machines', 'nginx', async (port, machines, dir) => {
  const block = readmeBlock('nginx', [
    [/^\s*listen .*$/m, `    listen 127.0.0.1:${port};`],
    [/^\s*ssl_certificate.*\n/gm, ''],
    ...machines.map((machinePort, i): [RegExp, string] => [new RegExp(`10\\.0\\.0\\.1${i + 1}:8080`), `127.0.0.1:${machinePort}`]),
    [/root \/etc\/nginx\/corvale;/, `root ${path.join(dir, 'pages')};`],
  ]);
  const failTimeoutMs = Number(block.match(/fail_timeout=(\d+)s/)?.[1] ?? 10) * 1000;
  mkdirSync(path.join(dir, 'pages'));
  copyFileSync(path.join(root, 'deploy/503.html'), path.join(dir, 'pages/corvale-503.html'));
  const temp = ['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map((kind) => `  ${kind}_temp_path ${path.join(dir, `${kind}-temp`)};`).join('\n');
  const config = path.join(dir, 'nginx.conf');
  writeFileSync(
    config,
    `${process.getuid?.() === 0 ? 'user root;\n' : ''}worker_processes 1;\npid ${path.join(dir, 'nginx.pid')};\nerror_log stderr error;\n` +
      `events {}\nhttp {\n  access_log off;\n${temp}\n  include /etc/nginx/mime.types;\n${block}}\n`,
  );
  const checked = spawnSync('nginx', ['-t', '-c', config, '-p', dir], { encoding: 'utf8' });
  if (checked.status !== 0) throw new Error(`nginx -t refused the README's block:\n${checked.stdout}${checked.stderr}`);
  const proxy = startProcess('nginx', ['-c', config, '-p', dir, '-g', 'daemon off;']);
  await until(`nginx serving\n${proxy.output()}`, async () => (await fetch(`http://127.0.0.1:${port}/healthz`)).ok);
  return {
    // A machine a request failed on is tried again after fail_timeout.
    hasBack: async () => {
      await sleep(failTimeoutMs + 500);
    },
    hasOut: async () => {},
    allOut: async () => {},
    async close() {
      proxy.child.kill('SIGKILL');
      await exited(proxy.child);
    },
  };
});
