// The project's own lint config refuses imports against the layer order and
// reads of the wall clock outside the platform.
import { ESLint } from 'eslint';
import { describe, expect, test } from 'vitest';

/**
 * Config lookup and the relative sample paths below both start from the working directory, so the
 * run has to start at the project root. One instance serves every case.
 */
const eslint = new ESLint({ cwd: process.cwd() });

/**
 * Lints a string as if it were stored at `filePath`. The file need not exist; the path decides
 * which config blocks apply, so it matters as much as the code. Each message comes back as
 * "ruleId: message". A parse error has a null rule id and reads "null: ...", so it can't pass for
 * a refusal.
 */
async function messagesFor(filePath: string, code: string) {
  const [result] = await eslint.lintText(code, { filePath });
  return (result?.messages ?? []).map((m) => `${m.ruleId}: ${m.message}`);
}

describe('layer order', () => {
  // Each row gives the pretended path, the snippet and the rule that must fire; the title uses the
  // first two.
  test.each([
    ['src/rules/sample.ts', "export { appConfig } from '../app/config';", 'no-restricted-imports'],
    ['src/ledger/sample.ts', "export { appConfig } from '../app/config';", 'no-restricted-imports'],
    ['src/rules/sample.ts', "export { sortHistory } from '../ledger/history/history';", 'no-restricted-imports'],
    ['src/rules/sample.ts', "export type { AppState } from '../core/state';", 'no-restricted-imports'],
    ['src/editor/sample.ts', "export { sortHistory } from '../ledger/history/history';", 'no-restricted-imports'],
    ['src/ledger/sample.ts', "export type { Clock } from '../platform/ports';", 'no-restricted-imports'],
    ['src/core/sample.ts', "export { createEditorFeature } from '../editor/feature';", 'no-restricted-imports'],
    ['src/shell/sample.ts', 'export const startedAt = new Date();', 'no-restricted-syntax'],
    ['src/core/sample.ts', 'export const startedAt = Date.now();', 'no-restricted-properties'],
    ['src/ledger/sample.ts', 'export const later = requestAnimationFrame(() => {});', 'no-restricted-globals'],
    ['src/ledger/sample.ts', 'export const later = window.requestIdleCallback(() => {});', 'no-restricted-properties'],
    ['src/core/sample.ts', 'export const key = crypto.getRandomValues(new Uint8Array(4));', 'no-restricted-globals'],
    ['src/editor/sample.ts', 'export const startedAt = new Date();', 'no-restricted-syntax'],
    ['src/shell/sample.ts', 'export const edit = (c: any) => c.ports.ledger.openEntryForEdit;', 'no-restricted-syntax'],
  ])('%s refuses %s', async (filePath, code, rule) => {
    const messages = await messagesFor(filePath, code);
    // Other rules may complain as well. The colon ends the id, so a longer rule name with the same
    // beginning does not match.
    expect(messages.some((m) => m.startsWith(`${rule}:`))).toBe(true);
    // The import rule can fire for different reasons, so its text must also name the layer order.
    if (rule === 'no-restricted-imports') expect(messages.join('\n')).toContain('Layer order');
  });

  // Counterparts to the refusals: `c.ports.ledger.openEntryForEdit` is refused under src/shell but
  // passes here under src/ledger, and `new Date` passes there when given a fixed instant.
  test.each([
    ['src/ledger/sample.ts', "export { formatCurrency } from '../base/format';\nexport { selectLedgerTotals } from '../core/selectors';"],
    ['src/rules/sample.ts', "export type { AllowanceEntry } from '../base/entry';"],
    ['src/app/sample.ts', "export { createLedgerFeature } from '../ledger/feature';"],
    ['src/platform/sample.ts', 'export const startedAt = new Date(Date.now());'],
    ['src/ledger/sample.ts', "export const fixed = new Date('2026-03-01T00:00:00Z');"],
    ['src/ledger/sample.ts', 'export const edit = (c: { ports: { ledger: { openEntryForEdit(): void } } }) => c.ports.ledger.openEntryForEdit;'],
  ])('%s allows %s', async (filePath, code) => {
    // Stricter than the refusals: a message from any rule, or a parse error, fails the case.
    expect(await messagesFor(filePath, code)).toEqual([]);
  });
});
