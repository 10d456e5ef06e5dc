// One owner's writes that must take turns in the database (they hold that
// owner's lock until their commit is on disk) go as one batch instead: the
// first is sent at once; whatever arrives for the same owner while it is in
// flight waits, and goes next as one call, in the order it arrived. A batch
// answers each of its items by itself.

/** The outcome of every item of a batch, in the order given. */
export type BatchOutcomes<R> = readonly PromiseSettledResult<R>[];

interface Waiting<I, R> {
  item: I;
  resolve: (value: R) => void;
  reject: (reason: unknown) => void;
}

export class OwnerBatches<I, R> {
  /** Owners with a batch in flight, and what waits for the next one. */
  readonly #owners = new Map<string, Waiting<I, R>[]>();

  /**
   * `send` writes the items of one owner in one transaction and settles each;
   * should it throw, every item of that batch fails with its error.
   */
  constructor(
    readonly send: (owner: string, items: readonly I[]) => Promise<BatchOutcomes<R>>,
    readonly maxItems: number,
  ) {}

  run(owner: string, item: I): Promise<R> {
    return new Promise<R>((resolve, reject) => {
      const one = { item, resolve, reject };
      const waiting = this.#owners.get(owner);
      if (waiting !== undefined) {
        waiting.push(one);
        return;
      }
      this.#owners.set(owner, []);
      void this.#drain(owner, [one]);
    });
  }

  /** Owners with a batch in flight (for tests and metrics). */
  get busyOwners(): number {
    return this.#owners.size;
  }

  async #drain(owner: string, first: Waiting<I, R>[]): Promise<void> {
    let batch = first;
    while (batch.length > 0) {
      let outcomes: BatchOutcomes<R> | null = null;
      try {
        outcomes = await this.send(owner, batch.map((one) => one.item));
      } catch (error) {
        for (const one of batch) one.reject(error);
      }
      if (outcomes !== null) settle(batch, outcomes);
      batch = (this.#owners.get(owner) ?? []).splice(0, this.maxItems);
    }
    this.#owners.delete(owner);
  }
}

function settle<I, R>(batch: readonly Waiting<I, R>[], outcomes: BatchOutcomes<R>): void {
  batch.forEach((one, i) => {
    const outcome = outcomes[i];
    if (outcome === undefined) one.reject(new Error('batch gave no outcome for an item'));
    else if (outcome.status === 'fulfilled') one.resolve(outcome.value);
    else one.reject(outcome.reason);
  });
}
