// The supervisor recipe and the proxy's page stay true to the server: the
// unit restarts always, signals the primary alone, and waits longer than a
// stop takes; the 503 page is the app's own refusal.
import { spawnSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, test } from 'vitest';
import { SHUTDOWN_GRACE_MS } from './cluster.js';
import { REFUSALS } from './base/refusals.js';
import { DEFAULT_SHUTDOWN_DRAIN_MS, loadSettings } from './settings.js';
import { tempDir } from './testing/stores.js';
import { parseEnvironmentFile } from './testing/systemd.js';

const deploy = path.resolve(import.meta.dirname, '../deploy');

test('the systemd unit restarts always and waits for the drain and the requests in flight', () => {
  const unit = readFileSync(path.join(deploy, 'corvale.service'), 'utf8');
  const setting = (name: string) => unit.match(new RegExp(`^${name}=(.*)$`, 'm'))?.[1];
  expect(setting('Restart')).toBe('always');
  expect(setting('KillSignal')).toBe('SIGTERM');
  // The primary signals its workers itself, after they drained.
  expect(setting('KillMode')).toBe('mixed');
  expect(setting('EnvironmentFile')).toBeDefined();
  // node itself is the main process, which the stop signal reaches: no npm between (e2e/unit.e2e.ts runs it).
  expect(setting('ExecStart')).toMatch(/^\/usr\/bin\/env node dist\/node\/server\/main\.js$/);
  // The primary's own bound: drain, requests in flight, 2 s of margin.
  expect(Number(setting('TimeoutStopSec')) * 1000).toBeGreaterThan(DEFAULT_SHUTDOWN_DRAIN_MS + SHUTDOWN_GRACE_MS + 2_000);
});

test('the page a proxy serves when every machine is out is the app refusal', () => {
  const page = readFileSync(path.join(deploy, '503.http'), 'utf8');
  const [head, body] = page.split('\r\n\r\n') as [string, string];
  expect(head.split('\r\n')[0]).toBe('HTTP/1.1 503 Service Unavailable');
  expect(head).toMatch(/\r\nRetry-After: \d+/);
  expect(head).toMatch(/\r\nContent-Type: application\/json; charset=utf-8/);
  expect(JSON.parse(body)).toEqual({ status: 'error', message: REFUSALS.unavailable });
});

describe('.env.example loads alike in a shell and as systemd’s EnvironmentFile', () => {
  const example = readFileSync(path.resolve(import.meta.dirname, '../.env.example'), 'utf8');
  // As shipped, and with every example setting ("# NAME=value") switched on.
  const variants = [
    { name: 'as shipped', text: example },
    { name: 'with every example line uncommented', text: example.replace(/^# ([A-Z][A-Z0-9_]*=\S*)$/gm, '$1') },
  ];

  test.each(variants)('$name', ({ text }) => {
    const file = path.join(tempDir('corvale-env-'), 'corvale.env');
    writeFileSync(file, text);
    const systemd = parseEnvironmentFile(text);
    expect(Object.keys(systemd).length).toBeGreaterThan(5);
    // `set -a; . ./corvale.env` in a shell with nothing else in its environment.
    const shell = spawnSync('/bin/sh', ['-c', 'set -a; . "$1" && exec env', 'sh', file], { env: { PATH: '/usr/bin:/bin' }, encoding: 'utf8' });
    expect(shell.stderr).toBe('');
    expect(shell.status).toBe(0);
    const loaded = Object.fromEntries(
      shell.stdout
        .split('\n')
        .filter((line) => line.includes('='))
        .map((line) => [line.slice(0, line.indexOf('=')), line.slice(line.indexOf('=') + 1)]),
    );
    for (const [name, value] of Object.entries(systemd)) expect(loaded[name], name).toBe(value);
    expect(systemd.MAIL_FROM).toBe('Corvale <no-reply@localhost>');
    // What both give the server, it takes.
    expect(() => loadSettings({ ...systemd, PIN_PEPPER: 'a-test-pepper-of-some-length' }, { log: () => {} })).not.toThrow();
  });
});
