// The serialised entry list per user. Serialising a long list is what a
// GET voos.php costs, and lists are read far more often than written. A
// cached list is served only while the store's revision of that user is the
// one it was built at, so a write by another server process on the same
// database is seen at once; writes through this process also drop it.
import type { Store } from '../store/types.js';

interface CachedList {
  revision: number;
  body: Buffer;
}

/** Bound on the bytes kept; the least recently read lists go first. */
export const ENTRY_LIST_CACHE_BYTES = 64 * 1024 * 1024;

export class EntryListCache {
  readonly #store: Store;
  readonly #maxBytes: number;
  readonly #lists = new Map<string, CachedList>();
  #bytes = 0;

  constructor(store: Store, maxBytes = ENTRY_LIST_CACHE_BYTES) {
    this.#store = store;
    this.#maxBytes = maxBytes;
  }

  /** The owner's list as the JSON bytes of GET voos.php. */
  async get(email: string): Promise<Buffer> {
    // Read the revision before the list: should a write land in between, the
    // copy kept is tagged older than it is and is rebuilt on the next read.
    const revision = await this.#store.entriesRevision(email);
    const hit = this.#lists.get(email);
    if (hit !== undefined && hit.revision === revision) {
      // Map order is recency order.
      this.#lists.delete(email);
      this.#lists.set(email, hit);
      return hit.body;
    }
    const body = Buffer.from(JSON.stringify(await this.#store.listEntries(email)), 'utf8');
    this.#remember(email, { revision, body });
    return body;
  }

  drop(email: string): void {
    const hit = this.#lists.get(email);
    if (hit === undefined) return;
    this.#lists.delete(email);
    this.#bytes -= hit.body.length;
  }

  #remember(email: string, list: CachedList): void {
    this.drop(email);
    if (list.body.length > this.#maxBytes) return;
    this.#lists.set(email, list);
    this.#bytes += list.body.length;
    for (const [oldest, cached] of this.#lists) {
      if (this.#bytes <= this.#maxBytes) break;
      this.#lists.delete(oldest);
      this.#bytes -= cached.body.length;
    }
  }
}
