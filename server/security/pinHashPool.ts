// PIN hashes run on worker threads of their own, never on libuv's small
// thread pool, which also serves the static files and every other fs call:
// a flood of sign-ins then slows only other sign-ins. The queue is bounded;
// past it a sign-in is answered at once with "busy" instead of waiting
// behind minutes of hashes. Each network (networkKey) may hold at most half
// of the places, and the lanes take the waiting hashes one network at a time
// in turn: a flood from one network waits behind itself, while a sign-in
// from elsewhere waits for at most the one hash a lane is finishing.
import { availableParallelism } from 'node:os';
import { performance } from 'node:perf_hooks';
import type { Worker } from 'node:worker_threads';
import type { ScryptOptions } from 'node:crypto';
import { startWorker } from '../base/workerThreads.js';
import type { HashAnswer, HashRequest } from './pinHashWorker.js';

/** Derives a scrypt key: the shape of node:crypto's scrypt, as a promise. */
export type DeriveKey = (secret: Buffer, salt: Buffer, keyBytes: number, options: ScryptOptions) => Promise<Buffer>;

/**
 * A quarter of the cores, one to four. Each hash sweeps 32 MiB: past a few
 * lanes more hashes a second take memory bandwidth from the event loop (the
 * flood benchmark shows the static files slowing), so a busier server answers
 * "busy" sooner rather than hashing more at once.
 */
export function defaultWorkerCount(): number {
  return Math.max(1, Math.min(4, Math.floor(availableParallelism() / 4)));
}

export interface PinHashPoolOptions {
  workers?: number;
  /** Hashes waiting for a worker, beyond those running. */
  maxQueued?: number;
}

export interface PinHashStats {
  workers: number;
  running: number;
  /** Hashes waiting for a worker, reserved places included. */
  queued: number;
  maxQueued: number;
  completed: number;
  /** Sign-ins answered "busy" because the queue was full. */
  refused: number;
  /** Time the last hash waited for a worker, and the mean over all, in ms. */
  lastWaitMs: number;
  meanWaitMs: number;
}

/** A place in the queue, held while the request does its reads; used for one hash or released. */
export interface HashSlot {
  derive: DeriveKey;
  release(): void;
}

interface Job {
  secret: Buffer;
  salt: Buffer;
  keyBytes: number;
  options: ScryptOptions;
  network: string;
  queuedAt: number;
  resolve(key: Buffer): void;
  reject(error: Error): void;
}

interface Lane {
  worker: Worker;
  job: Job | null;
}

export class PinHashPool {
  readonly #size: number;
  readonly #maxQueued: number;
  readonly #lanes: Lane[] = [];
  /** Waiting hashes by network, in the order the networks take turns. */
  readonly #queues = new Map<string, Job[]>();
  /** Places held by each network: reserved, waiting and running. */
  readonly #held = new Map<string, number>();
  #queued = 0;
  #reserved = 0;
  #completed = 0;
  #refused = 0;
  #lastWaitMs = 0;
  #totalWaitMs = 0;
  #closed = false;

  constructor(options: PinHashPoolOptions = {}) {
    this.#size = Math.max(1, options.workers ?? defaultWorkerCount());
    this.#maxQueued = Math.max(0, options.maxQueued ?? this.#size * 4);
  }

  /** Places in all: the lanes and the queue behind them. */
  get capacity(): number {
    return this.#size + this.#maxQueued;
  }

  /** Most places one network may hold at once: half of them, at least one. */
  get shareOfOneNetwork(): number {
    return Math.max(1, Math.floor(this.capacity / 2));
  }

  /**
   * A place for one hash for a client of `network`, or null when the queue is
   * full or that network already holds its share (answer "busy").
   */
  reserve(network = ''): HashSlot | null {
    const waiting = this.#queued + this.#reserved;
    const idle = this.#size - this.#running();
    const held = this.#held.get(network) ?? 0;
    if (this.#closed || waiting >= this.#maxQueued + idle || held >= this.shareOfOneNetwork) {
      this.#refused++;
      return null;
    }
    this.#reserved++;
    this.#hold(network, 1);
    let reserved = true;
    let settled = false;
    const giveBack = () => {
      if (settled) return;
      settled = true;
      this.#hold(network, -1);
    };
    const unreserve = () => {
      if (!reserved) return;
      reserved = false;
      this.#reserved--;
    };
    return {
      derive: (secret, salt, keyBytes, options) => {
        if (!reserved) return this.#enqueue(secret, salt, keyBytes, options, '');
        unreserve();
        return this.#enqueue(secret, salt, keyBytes, options, network).finally(giveBack);
      },
      release: () => {
        if (!reserved) return;
        unreserve();
        giveBack();
      },
    };
  }

  #hold(network: string, change: number): void {
    const held = (this.#held.get(network) ?? 0) + change;
    if (held <= 0) this.#held.delete(network);
    else this.#held.set(network, held);
  }

  stats(): PinHashStats {
    return {
      workers: this.#size,
      running: this.#running(),
      queued: this.#queued + this.#reserved,
      maxQueued: this.#maxQueued,
      completed: this.#completed,
      refused: this.#refused,
      lastWaitMs: this.#lastWaitMs,
      meanWaitMs: this.#completed === 0 ? 0 : this.#totalWaitMs / this.#completed,
    };
  }

  async close(): Promise<void> {
    this.#closed = true;
    for (const jobs of this.#queues.values()) for (const job of jobs) job.reject(new Error('PIN hash pool closed'));
    this.#queues.clear();
    this.#queued = 0;
    const lanes = this.#lanes.splice(0);
    for (const lane of lanes) {
      lane.job?.reject(new Error('PIN hash pool closed'));
      lane.job = null;
    }
    await Promise.all(lanes.map((lane) => lane.worker.terminate()));
  }

  #running(): number {
    return this.#lanes.filter((lane) => lane.job !== null).length;
  }

  #enqueue(secret: Buffer, salt: Buffer, keyBytes: number, options: ScryptOptions, network: string): Promise<Buffer> {
    if (this.#closed) return Promise.reject(new Error('PIN hash pool closed'));
    return new Promise((resolve, reject) => {
      const jobs = this.#queues.get(network);
      const job = { secret, salt, keyBytes, options, network, queuedAt: performance.now(), resolve, reject };
      if (jobs === undefined) this.#queues.set(network, [job]);
      else jobs.push(job);
      this.#queued++;
      this.#dispatch();
    });
  }

  /** The next waiting hash: the first network's oldest, that network then going last. */
  #next(): Job | null {
    for (const [network, jobs] of this.#queues) {
      const job = jobs.shift();
      this.#queues.delete(network);
      if (job === undefined) continue;
      if (jobs.length > 0) this.#queues.set(network, jobs);
      this.#queued--;
      return job;
    }
    return null;
  }

  #dispatch(): void {
    while (this.#queued > 0) {
      const lane = this.#lanes.find((l) => l.job === null) ?? (this.#lanes.length < this.#size ? this.#spawn() : null);
      if (lane === null) return;
      const job = this.#next();
      if (job === null) return;
      const waited = performance.now() - job.queuedAt;
      this.#lastWaitMs = waited;
      this.#totalWaitMs += waited;
      lane.job = job;
      const request: HashRequest = { secret: job.secret, salt: job.salt, keyBytes: job.keyBytes, options: job.options };
      lane.worker.postMessage(request);
    }
  }

  #spawn(): Lane {
    const worker = startWorker(import.meta.url, 'pinHashWorker');
    // An idle pool never keeps the process alive.
    worker.unref();
    const lane: Lane = { worker, job: null };
    worker.on('message', (answer: HashAnswer) => {
      const job = lane.job;
      lane.job = null;
      this.#completed++;
      if (job !== null) {
        if ('key' in answer) job.resolve(Buffer.from(answer.key));
        else job.reject(new Error(answer.error));
      }
      this.#dispatch();
    });
    // A lane that dies gives its hash back as failed and makes room for a new one.
    const lost = (error: Error) => {
      lane.job?.reject(error);
      lane.job = null;
      const at = this.#lanes.indexOf(lane);
      if (at >= 0) this.#lanes.splice(at, 1);
      if (!this.#closed) this.#dispatch();
    };
    worker.on('error', lost);
    worker.on('exit', () => lost(new Error('PIN hash worker stopped')));
    this.#lanes.push(lane);
    return lane;
  }
}
