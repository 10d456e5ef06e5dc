// Calls to the database that would queue behind one another go as one batch
// instead: the first of a key is sent at once; whatever arrives for the same
// key while it is in flight waits, and goes next as one call, in the order
// it arrived. So every item is sent after it was asked (it sees every commit
// made before), and a batch answers each of its items by itself. Used for one
// owner's new entries and replacements (which take turns on the owner's
// lock until their commit is on disk) and for the guarded reads of the entry
// revision.

/** The outcome of every item of a batch, in the order given. */
export type BatchOutcomes<R> = readonly PromiseSettledResult<R>[];

interface Waiting<I, R> {
  item: I;
  resolve: (value: R) => void;
  reject: (reason: unknown) => void;
}

export class KeyedBatches<I, R> {
  /** Keys with a batch in flight, and what waits for the next one. */
  readonly #keys = new Map<string, Waiting<I, R>[]>();

  /**
   * `send` makes one call of the items of one key and settles each; should
   * it throw, every item of that batch fails with its error.
   */
  constructor(
    readonly send: (key: string, items: readonly I[]) => Promise<BatchOutcomes<R>>,
    readonly maxItems: number,
  ) {}

  run(key: string, item: I): Promise<R> {
    return new Promise<R>((resolve, reject) => {
      const one = { item, resolve, reject };
      const waiting = this.#keys.get(key);
      if (waiting !== undefined) {
        waiting.push(one);
        return;
      }
      this.#keys.set(key, []);
      void this.#drain(key, [one]);
    });
  }

  async #drain(key: string, first: Waiting<I, R>[]): Promise<void> {
    let batch = first;
    while (batch.length > 0) {
      let outcomes: BatchOutcomes<R> | null = null;
      try {
        outcomes = await this.send(key, batch.map((one) => one.item));
      } catch (error) {
        for (const one of batch) one.reject(error);
      }
      if (outcomes !== null) settle(batch, outcomes);
      batch = (this.#keys.get(key) ?? []).splice(0, this.maxItems);
    }
    this.#keys.delete(key);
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
