// The check that a served SQLite file's checkpoint thread copies the log into
// the file, for the store from the sources and the one the build writes.
import { statSync } from 'node:fs';
import path from 'node:path';
import { expect } from 'vitest';
import type { Store } from '../store/types.js';
import { tempDir } from './stores.js';

type OpenStore = (file: string, options: { backgroundCheckpoints: boolean }) => Store;

/** Writes far below the pages at which a write would checkpoint by itself, then waits for the file to grow; returns the file. */
export async function expectLogCopiedIntoFile(open: OpenStore): Promise<string> {
  const file = path.join(tempDir('corvale-checkpoints-'), 'corvale.sqlite');
  const store = open(file, { backgroundCheckpoints: true });
  try {
    const before = statSync(file).size;
    for (let i = 0; i < 200; i++) await store.insertEntry('ana@example.com', { type: 'nacional', total: i, route: 'x'.repeat(500) }, 0);
    const deadline = performance.now() + 5_000;
    while (statSync(file).size <= before && performance.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 20));
    expect(statSync(file).size).toBeGreaterThan(before);
  } finally {
    await store.close();
    await store.close();
  }
  return file;
}
