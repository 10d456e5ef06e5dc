// The first screen's size, checked on the build the browser tests run on:
// `npm run bench:bundle` passes within its budget, and it fails a build whose
// first screen is over it.
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, test } from 'vitest';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const tsx = path.join(root, 'node_modules', '.bin', 'tsx');

function run(command: string, args: string[], cwd: string) {
  const result = spawnSync(command, args, { cwd, encoding: 'utf8', timeout: 60_000 });
  return { code: result.status, output: `${result.stdout}${result.stderr}` };
}

test('the built first screen is within its budget', () => {
  const { code, output } = run('npm', ['run', '--silent', 'bench:bundle'], root);
  expect(output).toMatch(/first screen \(\*\): JavaScript [\d.]+ KiB gzip \(budget 90 KiB\)/);
  expect(output).not.toContain('over budget');
  expect(code).toBe(0);
});

test('a first screen over the budget fails the check', () => {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'cv-bundle-'));
  try {
    mkdirSync(path.join(dir, 'dist', 'app', 'assets'), { recursive: true });
    writeFileSync(path.join(dir, 'dist', 'app', 'index.html'), '<script type="module" src="/assets/index-big.js"></script>');
    // Random bytes do not compress: 95 KiB of them are 95 KiB gzip.
    writeFileSync(path.join(dir, 'dist', 'app', 'assets', 'index-big.js'), randomBytes(95 * 1024).toString('latin1'));
    const { code, output } = run(tsx, [path.join(root, 'bench', 'bundle-size.ts')], dir);
    expect(output).toContain('over budget');
    expect(code).toBe(1);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
