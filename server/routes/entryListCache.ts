// The serialised entry list per user, with its compressed forms. Serialising
// and compressing a long list is what a GET voos.php costs, and lists are
// read far more often than written. A cached list is served only while the
// store's revision of that user is the one it was built at, so a write by
// another server process on the same database is seen at once; writes
// through this process also drop it. Each compressed form is made once per
// revision, when first asked for.
//
// Reading costs bounded memory whatever the readers: concurrent reads of one
// user's list at one revision share one build and one compression (a burst
// of 15 reads of a list at the storage budget holds one copy, not 15), the
// list is made from the stored text without parsing a document, and
// compression runs on libuv's threads so a long list never holds the event
// loop for other users' requests.
import { promisify } from 'node:util';
import { brotliCompress, constants as zlibConstants, gzip } from 'node:zlib';
import type { SessionGuard, Store } from '../store/types.js';

export type ListEncoding = 'br' | 'gzip' | 'identity';

/** One user's list at one revision. */
export interface EntryList {
  readonly revision: number;
  /** The JSON bytes. */
  readonly body: Buffer;
}

interface CachedList extends EntryList {
  readonly email: string;
  br?: Promise<Buffer>;
  gzip?: Promise<Buffer>;
  /** Every form held, in bytes. */
  bytes: number;
}

/** Bound on the bytes kept; the least recently read lists go first. */
export const ENTRY_LIST_CACHE_BYTES = 64 * 1024 * 1024;
/**
 * A longer list is served but never kept, so one user cannot fill the cache;
 * a list at the storage budget (10 MiB of documents, with their ids) fits.
 */
export const ENTRY_LIST_MAX_CACHED_BYTES = 12 * 1024 * 1024;
/** Shorter answers travel as they are: compressing them gains nothing. */
export const COMPRESS_MIN_BYTES = 1024;

// Quality 5: within a few per cent of the best size at a fraction of its time.
const BROTLI_OPTIONS = { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 5 } };

const brotliAsync = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

/** On libuv's thread pool: the event loop goes on serving meanwhile. */
export function compressList(body: Buffer, encoding: Exclude<ListEncoding, 'identity'>): Promise<Buffer> {
  return encoding === 'br'
    ? brotliAsync(body, { ...BROTLI_OPTIONS, params: { ...BROTLI_OPTIONS.params, [zlibConstants.BROTLI_PARAM_SIZE_HINT]: body.length } })
    : gzipAsync(body, { level: 6 });
}

export interface EntryListCacheStats {
  hits: number;
  misses: number;
  bytes: number;
  lists: number;
}

export interface EntryListCacheOptions {
  maxBytes?: number;
  maxListBytes?: number;
}

export class EntryListCache {
  readonly #store: Store;
  readonly #maxBytes: number;
  readonly #maxListBytes: number;
  readonly #lists = new Map<string, CachedList>();
  /** Builds under way, by user and revision: later readers wait for the same one. */
  readonly #building = new Map<string, Promise<CachedList>>();
  /**
   * The last build or compression of each user's list, done or not: the next
   * one starts after it, so a user writing fast while many read holds one
   * list's work at a time, not one per revision.
   */
  readonly #turns = new Map<string, Promise<unknown>>();
  #bytes = 0;
  #hits = 0;
  #misses = 0;

  constructor(store: Store, options: EntryListCacheOptions = {}) {
    this.#store = store;
    this.#maxBytes = options.maxBytes ?? ENTRY_LIST_CACHE_BYTES;
    this.#maxListBytes = Math.min(options.maxListBytes ?? ENTRY_LIST_MAX_CACHED_BYTES, this.#maxBytes);
  }

  /**
   * The owner's list, or null when the session of the guard is not live
   * (checked in the same statement as the revision).
   */
  async get(email: string, guard: SessionGuard): Promise<EntryList | null> {
    // Read the revision before the list: should a write land in between, the
    // copy kept is tagged older than it is and is rebuilt on the next read.
    const revision = await this.#store.entriesRevisionInSession(email, guard);
    if (revision === null) return null;
    const hit = this.#lists.get(email);
    if (hit !== undefined && hit.revision === revision) {
      this.#hits++;
      // Map order is recency order.
      this.#lists.delete(email);
      this.#lists.set(email, hit);
      return hit;
    }
    this.#misses++;
    const buildKey = `${revision}:${email}`;
    const building = this.#building.get(buildKey);
    if (building !== undefined) return building;
    const build = this.#inTurn(email, () => this.#build(email, revision)).finally(() => this.#building.delete(buildKey));
    this.#building.set(buildKey, build);
    return build;
  }

  async #build(email: string, revision: number): Promise<CachedList> {
    // Built meanwhile at this revision or a later one: that list holds every
    // write made before this read was asked.
    const fresh = this.#lists.get(email);
    if (fresh !== undefined && fresh.revision >= revision) return fresh;
    const body = Buffer.from(await this.#store.listEntriesJson(email), 'utf8');
    const list: CachedList = { email, revision, body, bytes: body.length };
    // A newer revision may have been kept meanwhile: keep it.
    const kept = this.#lists.get(email);
    if (kept !== undefined && kept.revision > revision) return list;
    this.drop(email);
    if (body.length <= this.#maxListBytes) {
      this.#lists.set(email, list);
      this.#grow(list.bytes);
    }
    return list;
  }

  /**
   * The list's bytes in that encoding, compressed at most once per cached
   * revision; readers asking while it is made wait for the same result.
   */
  async encoded(list: EntryList, encoding: ListEncoding): Promise<Buffer> {
    if (encoding === 'identity') return list.body;
    const cached = list as CachedList;
    const known = cached[encoding];
    if (known !== undefined) return known;
    const compressing = this.#inTurn(cached.email, () => compressList(list.body, encoding));
    // Shared with the readers of the same list object meanwhile, whether kept or not.
    cached[encoding] = compressing;
    const compressed = await compressing.catch((error: unknown) => {
      if (cached[encoding] === compressing) delete cached[encoding];
      throw error;
    });
    // Counted only on a list still in the cache (not dropped nor too long meanwhile).
    if (this.#lists.get(cached.email) === cached && cached[encoding] === compressing) {
      cached.bytes += compressed.length;
      this.#grow(compressed.length);
    }
    return compressed;
  }

  #inTurn<T>(email: string, work: () => Promise<T>): Promise<T> {
    const before = this.#turns.get(email) ?? Promise.resolve();
    const mine = before.then(work, work);
    const settled = mine.catch(() => undefined);
    this.#turns.set(email, settled);
    void settled.then(() => {
      if (this.#turns.get(email) === settled) this.#turns.delete(email);
    });
    return mine;
  }

  drop(email: string): void {
    const hit = this.#lists.get(email);
    if (hit === undefined) return;
    this.#lists.delete(email);
    this.#bytes -= hit.bytes;
  }

  stats(): EntryListCacheStats {
    return { hits: this.#hits, misses: this.#misses, bytes: this.#bytes, lists: this.#lists.size };
  }

  #grow(bytes: number): void {
    this.#bytes += bytes;
    for (const [oldest, cached] of this.#lists) {
      if (this.#bytes <= this.#maxBytes) break;
      this.#lists.delete(oldest);
      this.#bytes -= cached.bytes;
    }
  }
}

/**
 * The encoding to answer in from an Accept-Encoding header: br, else gzip,
 * by the client's weights (q=0 refuses one); identity when neither is taken.
 */
export function preferredEncoding(header: string | undefined): ListEncoding {
  if (header === undefined || header === '') return 'identity';
  const weights = new Map<string, number>();
  for (const part of header.split(',')) {
    const [name = '', ...params] = part.split(';');
    let weight = 1;
    for (const param of params) {
      const q = /^\s*q\s*=\s*([0-9.]+)\s*$/i.exec(param);
      if (q?.[1] !== undefined) weight = Number(q[1]) || 0;
    }
    const coding = name.trim().toLowerCase();
    if (coding !== '') weights.set(coding, weight);
  }
  const weight = (coding: string) => weights.get(coding) ?? weights.get('*') ?? 0;
  const br = weight('br');
  const gzip = weight('gzip');
  if (br > 0 && br >= gzip) return 'br';
  if (gzip > 0) return 'gzip';
  return 'identity';
}
