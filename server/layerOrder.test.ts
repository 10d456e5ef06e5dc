// The project's own lint config refuses server imports against the layer
// order, and reads of the wall clock or timers outside the server's ports.
import { ESLint } from 'eslint';
import { describe, expect, test } from 'vitest';

const eslint = new ESLint({ cwd: process.cwd() });

async function messagesFor(filePath: string, code: string) {
  const [result] = await eslint.lintText(code, { filePath });
  return (result?.messages ?? []).map((m) => `${m.ruleId}: ${m.message}`);
}

describe('server layer order', () => {
  test.each([
    ['server/store/sample.ts', "export { refuse } from '../routes/auth.js';"],
    ['server/store/sqlite/sample.ts', "export type { AppDeps } from '../../deps.js';"],
    ['server/base/sample.ts', "export type { Store } from '../store/types.js';"],
    ['server/settings.ts', "export { buildApp } from './app.js';"],
    ['server/security/sample.ts', "export { UNSUBSCRIBE_PATH } from '../reminders/unsubscribe.js';"],
    ['server/mail/sample.ts', "export { entriesRoutes } from '../routes/entries.js';"],
    ['server/reminders/sample.ts', "export { isPlainObject } from '../routes/entryInput.js';"],
    ['server/routes/sample.ts', "export { buildApp } from '../app.js';"],
    ['server/metrics.ts', "export { runPrimary } from './cluster.js';"],
    ['server/store/sample.ts', "export const load = () => import('../security/pin.js');"],
    ['server/nowhere.ts', "export { REFUSALS } from './base/refusals.js';"],
  ])('%s refuses %s', async (filePath, code) => {
    const messages = await messagesFor(filePath, code);
    expect(messages.some((m) => m.startsWith('corvale/server-layers: Layer order'))).toBe(true);
  });

  test.each([
    ['server/security/sample.ts', "export { refuse } from '../base/refusals.js';"],
    ['server/store/sample.ts', "export type { Clock } from '../base/clock.js';"],
    ['server/routes/sample.ts', "export { EmailBody } from '../../src/base/schemas.js';\nexport { checkReminders } from '../reminders/check.js';"],
    ['server/main.ts', "export { buildApp } from './app.js';\nexport { runPrimary } from './cluster.js';"],
    ['server/store/sqlite/sample.ts', "export type { Store } from '../types.js';"],
    ['server/routes/sample.test.ts', "export { buildApp } from '../app.js';"],
  ])('%s allows %s', async (filePath, code) => {
    expect(await messagesFor(filePath, code)).toEqual([]);
  });
});

describe('server clock and timers', () => {
  test.each([
    ['server/routes/sample.ts', 'export const at = Date.now();', 'no-restricted-properties'],
    ['server/store/sample.ts', 'export const at = new Date();', 'no-restricted-syntax'],
    ['server/cluster.ts', 'setTimeout(() => {}, 10);', 'no-restricted-globals'],
    ['server/housekeeping.ts', 'setInterval(() => {}, 10);', 'no-restricted-globals'],
    ['server/routes/sample.ts', "export { setTimeout as sleep } from 'node:timers/promises';", 'no-restricted-imports'],
  ])('%s refuses %s', async (filePath, code, rule) => {
    const messages = await messagesFor(filePath, code);
    expect(messages.some((m) => m.startsWith(`${rule}:`) && m.includes('server/base/clock.ts'))).toBe(true);
  });

  test.each([
    ['server/base/clock.ts', 'export const at = () => Date.now();\nsetTimeout(() => {}, 10);'],
    ['server/store/checkpointWorker.ts', 'setTimeout(() => {}, 10);'],
    ['server/routes/sample.ts', "export const fixed = new Date('2026-03-01T00:00:00Z');"],
    ['server/routes/sample.test.ts', 'export const at = Date.now();'],
  ])('%s allows %s', async (filePath, code) => {
    expect(await messagesFor(filePath, code)).toEqual([]);
  });
});
