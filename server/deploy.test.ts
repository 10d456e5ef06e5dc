// The supervisor recipe and the proxy's page stay true to the server: the
// unit restarts always, signals the primary alone, and waits longer than a
// stop takes; the 503 page is the app's own refusal.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { expect, test } from 'vitest';
import { SHUTDOWN_GRACE_MS } from './cluster.js';
import { REFUSALS } from './base/refusals.js';
import { DEFAULT_SHUTDOWN_DRAIN_MS } from './settings.js';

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
