// The site-wide floor under the store: each account's entries have a budget,
// but an open sign-up has no bound on the number of accounts, so below
// STORE_MIN_FREE_MB of free space new entries and sign-ups are refused (503)
// while everything else goes on: reading, changing and deleting what is
// stored, signing in. SQLite: the free space of the file's folder, as the
// file system reports it to this user. PostgreSQL: STORE_SIZE_MB, the space
// set aside for the database, less the size the database reports (not
// measured without it: the server cannot see PostgreSQL's disk).
import { statfs } from 'node:fs/promises';
import path from 'node:path';
import type { Clock } from '../base/clock.js';
import type { Settings } from '../settings.js';
import type { Store } from './types.js';

export const STORAGE_LOW_MESSAGE = 'Armazenamento do servidor quase cheio.';
/** The free space is measured at most this often per process. */
export const STORAGE_CHECK_EVERY_MS = 10_000;
const MIB = 1024 * 1024;

/** Free bytes for the store, or null when it cannot be told. */
export type MeasureFree = () => Promise<number | null>;

export function storeFreeSpace(settings: Pick<Settings, 'DATABASE_URL' | 'STORE_SIZE_MB'>, store: Pick<Store, 'databaseBytes'>): MeasureFree {
  if (settings.DATABASE_URL.startsWith('sqlite:')) {
    const folder = path.dirname(settings.DATABASE_URL.slice('sqlite:'.length));
    return async () => {
      const found = await statfs(folder);
      return Number(found.bavail) * Number(found.bsize);
    };
  }
  const size = settings.STORE_SIZE_MB;
  if (size === null) return async () => null;
  return async () => size * MIB - (await store.databaseBytes());
}

/**
 * The floor's verdict from the last measure, so that no write waits for one:
 * a measure older than STORAGE_CHECK_EVERY_MS starts a new one in the
 * background. The server measures once when it is ready.
 */
export class StorageFloor {
  #startedAt = Number.NEGATIVE_INFINITY;
  #free: number | null = null;
  #measuring: Promise<void> | null = null;

  constructor(
    private readonly measure: MeasureFree,
    private readonly minFreeMb: number,
    private readonly clock: Clock,
  ) {}

  /** Measures now (once at a time); resolves when done. */
  refresh(): Promise<void> {
    if (this.minFreeMb <= 0) return Promise.resolve();
    this.#startedAt = this.clock.now();
    this.#measuring ??= this.measure()
      .then(
        (free) => void (this.#free = free),
        // A measure that fails says nothing: the store's own faults speak for it.
        () => void (this.#free = null),
      )
      .finally(() => {
        this.#measuring = null;
      });
    return this.#measuring;
  }

  /** Whether the store's free space was under the floor when last measured. */
  low(): boolean {
    if (this.minFreeMb <= 0) return false;
    if (this.clock.now() - this.#startedAt >= STORAGE_CHECK_EVERY_MS && this.#measuring === null) void this.refresh();
    return this.#free !== null && this.#free < this.minFreeMb * MIB;
  }
}

/** The refusal of a new entry or sign-up while the store is under its floor. */
export const STORAGE_RETRY_SECONDS = 300;
