/*
 * Runs random ledgers through long series of changes and demands, after each one, that the views
 * moved step by step equal those computed from the whole list. A seeded generator makes the
 * entries and picks the steps, so a failing seed can be run again exactly. One instance of the
 * views lives through a whole run, since an error left by one change may only show several changes
 * later. The history cards' keys are checked in the same way, and must also stay with their
 * record, or with the one that replaces it.
 */
import { describe, expect, test } from 'vitest';
import { newBlankEntry, type AllowanceEntry, type EntryStatus, type EntryType } from '../base/entry';
import { rememberingDaysBetween } from '../rules';
import { groupByPeriod, newestFirst } from './dashboard/periods';
import { typeShares } from './dashboard/distribution';
import { receiveStatsOfTallies, receiveStatsWith } from './dashboard/receiveStats';
import { sortHistory } from './history/history';
import { filterHistory, historyIndexOf, noHistoryFilter, type HistoryFilter } from './history/historyFilter';
import { keptLedgerViews } from './ledgerViews';
import { idKeyOf, keysByPlace } from './history/cardKeys';
import { createLedgerSelectors } from './selectors';
import { initialState } from '../app/slices';
import type { AppState } from '../core/state';

/**
 * The views take the day as text and the statistics take `now`, so both must name the same day;
 * month 2 is March.
 */
const today = '2026-03-10';
const now = new Date(2026, 2, 10, 12, 0);

/**
 * Each state is a whole number below 2^31, so `random` gives 0 or more and less than 1, and `pick`
 * cannot run past the end. Seed 1 gives 1103527590 / 2^31, about 0.514, which picks index 2 of
 * five items. Large products are rounded, but the same way on each run.
 */
function seeded(seed: number) {
  let state = seed;
  const random = () => (state = (state * 1_103_515_245 + 12_345) % 2 ** 31) / 2 ** 31;
  const pick = <T,>(items: readonly T[]): T => items[Math.floor(random() * items.length)]!;
  return { random, pick };
}

// Few days, so that many entries share one; a few dates no calendar reads.
const dates = ['2026-01-05', '2026-02-27', '2026-02-28', '2026-03-01', '2026-03-09', '2026-03-10', '2026-03-12', '2025-12-31', '', '2026-3-1', 'amanhã'];
/**
 * "nacional" stands twice to come up more often. An entry of undefined type counts in the period
 * sums but in none of the shares per type.
 */
const types: unknown[] = ['nacional', 'internacional', 'manutencao', 'nacional', undefined];
const routes = ['SBBR - SBGL', 'Islândia', 'SBAN', 'CHILE', ''];

type Step = 'receive' | 'unreceive' | 'edit' | 'delete' | 'add' | 'reload' | 'twice' | 'sameId' | 'noId';

/**
 * The draws are taken in a fixed order, and some only when an earlier one allows it, so adding or
 * moving one changes all that a seed produces after it. A received entry may lack its date, in
 * which case its waiting time runs to today.
 */
function makeEntry(rng: ReturnType<typeof seeded>, id: number): AllowanceEntry {
  const received = rng.random() < 0.4;
  return newBlankEntry({
    id,
    type: rng.pick(types) as EntryType,
    ov: rng.random() < 0.8 ? String(4000 + id) : '',
    route: rng.pick(routes),
    startDate: rng.pick(dates),
    endDate: rng.random() < 0.7 ? rng.pick(dates) : '',
    // A status no version wrote, which the history counts as pending.
    status: received ? 'recebido' : rng.random() < 0.05 ? ('outro' as EntryStatus) : 'a_receber',
    receivedDate: received && rng.random() < 0.8 ? rng.pick(dates) : '',
    total: Math.round(rng.random() * 1_000_000) / 100,
    ...(received && rng.random() < 0.3 ? { receivedAmount: Math.round(rng.random() * 100_000) / 100 } : {}),
  });
}

/**
 * Returns a new list and leaves the old one as it was, because the views compare the two. An empty
 * ledger gets an entry instead of a step that needs one to work on.
 */
function change(entries: AllowanceEntry[], step: Step, rng: ReturnType<typeof seeded>, nextId: () => number): AllowanceEntry[] {
  if (entries.length === 0 && step !== 'add' && step !== 'reload') return [makeEntry(rng, nextId())];
  const i = Math.floor(rng.random() * entries.length);
  const old = entries[i]!;
  // Replaces by place, not by record: where a record is held twice, its other place keeps the old
  // one.
  const replace = (entry: AllowanceEntry) => entries.map((e, j) => (j === i ? entry : e));
  switch (step) {
    case 'receive':
      return replace({ ...old, status: 'recebido', receivedDate: rng.pick(dates) });
    case 'unreceive': {
      // Drops the key altogether instead of setting it to undefined, as going back to pending
      // does.
      const { receivedAmount: _paid, ...rest } = old;
      return replace({ ...rest, status: 'a_receber', receivedDate: '' });
    }
    case 'edit':
      return replace({ ...old, startDate: rng.pick(dates), endDate: rng.pick(dates), route: rng.pick(routes), total: Math.round(rng.random() * 50_000) / 100, type: rng.pick(types) as EntryType });
    case 'delete':
      return entries.filter((_, j) => j !== i);
    case 'add':
      return [makeEntry(rng, nextId()), ...entries];
    case 'reload':
      // A fresh load: new records of the same data, in another order.
      return entries.map((e) => ({ ...e })).sort(() => rng.random() - 0.5);
    // The very same object goes in again, so it has no single place in the order and the views
    // must be built afresh.
    case 'twice':
      return [old, ...entries];
    case 'sameId':
      // A second record under an id the ledger holds already.
      return [{ ...makeEntry(rng, 0), id: old.id }, ...entries];
    // An entry without an id gives the card keys nothing of its own to be built from. The 0 passed
    // to `makeEntry` is overwritten and uses up no number of `nextId`.
    case 'noId':
      return [{ ...makeEntry(rng, 0), id: null }, ...entries];
  }
}

/** A ledger of random entries and a random next step, drawn from a mix of steps by their weights. */
function randomLedger(seed: number, size: number, mix: Partial<Record<Step, number>>) {
  const rng = seeded(seed);
  let id = 0;
  const nextId = () => ++id;
  const steps = Object.entries(mix) as [Step, number][];
  const weight = steps.reduce((sum, [, w]) => sum + w, 0);
  const nextStep = (): Step => {
    // Takes the weights off the roll until it falls below zero. With weights 5, 5 and 1, a draw of
    // 0.6 gives 6.6, then 1.6, then -3.4, which picks the second step. If rounding leaves it at
    // zero or above, the first step is used.
    let roll = rng.random() * weight;
    return steps.find(([, w]) => (roll -= w) < 0)?.[0] ?? steps[0]![0];
  };
  // The same `rng` and `nextId` go on to the caller, so entries added later continue both the
  // random series and the ids.
  return { rng, nextId, nextStep, entries: Array.from({ length: size }, () => makeEntry(rng, nextId())) };
}

/**
 * The queries are aimed at the routes above: "islandia" is typed without the accent that the route
 * has.
 */
const filters: HistoryFilter[] = [
  noHistoryFilter,
  { ...noHistoryFilter, query: 'sb' },
  { ...noHistoryFilter, query: 'islandia', status: 'a_receber' },
  { ...noHistoryFilter, type: 'manutencao', period: '2026-03' },
  { ...noHistoryFilter, status: 'recebido', period: '2026' },
];

/** Every view and selector of the kept ledger against the same made from scratch. */
function expectFresh(views: ReturnType<typeof keptLedgerViews>, selectors: ReturnType<typeof createLedgerSelectors>, entries: AllowanceEntry[], filter: HistoryFilter) {
  const kept = views(entries);
  const sorted = sortHistory(entries);
  // The length is checked first because `every` below would accept a kept list that merely ends
  // too soon.
  expect(kept.sorted).toHaveLength(sorted.length);
  // Compares by identity, so two entries with equal data in swapped places are still told apart.
  expect(kept.sorted.every((entry, i) => entry === sorted[i])).toBe(true);
  expect(kept.index).toEqual(historyIndexOf(sorted));
  const periods = groupByPeriod(entries);
  expect(kept.monthly).toEqual(newestFirst(periods.monthly));
  expect(kept.yearly).toEqual(newestFirst(periods.yearly));
  expect(kept.shares).toEqual(typeShares(entries));
  const stats = receiveStatsOfTallies(kept.waiting, now);
  // Uses a day counter of its own, so a wrong count remembered by the kept views cannot hide on
  // both sides.
  const freshStats = receiveStatsWith(entries, today, now, rememberingDaysBetween());
  expect(stats).toEqual(freshStats);
  // `toEqual` would accept a different entry with the same data; a tie in waiting time must give
  // the same record as the fresh pass.
  expect(stats.oldestPending).toBe(freshStats.oldestPending);
  const state: AppState = { ...initialState(null), entries, historyFilter: filter };
  const shown = selectors.selectShownHistory(state);
  const freshShown = filterHistory(sorted, filter);
  expect(shown.every((entry, i) => entry === freshShown[i]) && shown.length === freshShown.length).toBe(true);
}

const mixes: Record<string, Partial<Record<Step, number>>> = {
  'receipts and undos': { receive: 5, unreceive: 5, edit: 1 },
  'edits and deletions': { edit: 4, delete: 3, add: 1 },
  'new entries in front': { add: 5, receive: 2, delete: 1 },
  'everything, with reloads and a record held twice': { receive: 3, unreceive: 3, edit: 3, delete: 2, add: 2, reload: 0.3, twice: 0.3 },
};

describe('the ledger views kept change by change equal the views made afresh', () => {
  test.each(
    Object.entries(mixes).flatMap(([name, mix]) => [1, 2, 3].map((seed) => [name, seed, mix] as const)),
  )('%s (seed %i)', (_, seed, mix) => {
    // The three seeds start from 70, 100 and 130 entries.
    const { rng, nextId, nextStep, entries: start } = randomLedger(seed * 7919, 40 + seed * 30, mix);
    let entries = start;
    // Made once, outside the loop: new views in each round would be built from scratch and test
    // nothing of the moving.
    const views = keptLedgerViews(today, rememberingDaysBetween());
    const selectors = createLedgerSelectors({ now: () => now.getTime() }, today);
    for (let round = 0; round < 150; round++) {
      entries = change(entries, nextStep(), rng, nextId);
      // The five filters take turns, each meeting 30 of the 150 versions.
      expectFresh(views, selectors, entries, filters[round % filters.length]!);
    }
  });

  test('a run of changes in one version (an undo of several) moves the views as well', () => {
    const rng = seeded(11);
    let id = 0;
    const base = Array.from({ length: 60 }, () => makeEntry(rng, ++id));
    const views = keptLedgerViews(today, rememberingDaysBetween());
    const selectors = createLedgerSelectors({ now: () => now.getTime() }, today);
    expectFresh(views, selectors, base, noHistoryFilter);
    // The ten records at places 10 to 19 become new objects, also where one was received already,
    // so they leave and enter as one run.
    const changed = base.map((entry, i): AllowanceEntry => (i >= 10 && i < 20 ? { ...entry, status: 'recebido', receivedDate: '2026-03-09' } : entry));
    expectFresh(views, selectors, changed, noHistoryFilter);
    // Two entries go in front and the one at place 30 goes out. The single run that covers both
    // also holds the 30 unchanged records between them, which have to be taken out and put back
    // without harm.
    expectFresh(views, selectors, [makeEntry(rng, ++id), makeEntry(rng, ++id), ...changed.slice(0, 30), ...changed.slice(31)], noHistoryFilter);
  });

  test('a receipt moves the kept views; a reload of more than a few hundred builds them afresh', () => {
    const rng = seeded(5);
    let id = 0;
    const base = Array.from({ length: 200 }, () => makeEntry(rng, ++id));
    const views = keptLedgerViews(today, rememberingDaysBetween());
    // The index is moved in place while a rebuild makes a new one, so its identity tells which of
    // the two happened.
    const first = views(base).index;
    const received = base.map((entry, i): AllowanceEntry => (i === 7 ? { ...entry, status: 'recebido', receivedDate: today } : entry));
    // The same index, moved by one row: nothing was indexed again.
    expect(views(received).index).toBe(first);
    // Copies share no identity with the records held, so all 200 leave and 200 enter, too many to
    // move one by one.
    expect(views(received.map((entry) => ({ ...entry }))).index).not.toBe(first);
  });
});

describe("the history cards' keys kept change by change", () => {
  // `distinctIds` says whether a mix keeps one record per id; only then can a card's key be
  // foretold from the id alone.
  const keyMixes: Record<string, { mix: Partial<Record<Step, number>>; distinctIds: boolean }> = {
    'receipts, edits, deletions and new entries': { mix: { receive: 4, unreceive: 3, edit: 2, delete: 2, add: 2, reload: 0.2 }, distinctIds: true },
    'ids held twice, entries without one, a record held twice': {
      mix: { receive: 3, unreceive: 2, edit: 2, delete: 2, add: 1, sameId: 1, noId: 1, twice: 0.3, reload: 0.2 },
      distinctIds: false,
    },
  };

  test.each(Object.entries(keyMixes).flatMap(([name, { mix, distinctIds }]) => [1, 2, 3].map((seed) => [name, seed, mix, distinctIds] as const)))(
    '%s (seed %i)',
    (_, seed, mix, distinctIds) => {
      const { rng, nextId, nextStep, entries: start } = randomLedger(seed * 104_729, 30 + seed * 20, mix);
      let entries = start;
      const views = keptLedgerViews(today, rememberingDaysBetween());
      const first = views(entries).keys;
      // Holds the keys as text, not the `keyOf` function: the keys are one object that moves with
      // the list, so asking it later would give the later answer.
      let before = new Map(entries.map((entry) => [entry, first.keyOf(entry)]));
      for (let round = 0; round < 150; round++) {
        const step = nextStep();
        const previous = entries;
        entries = change(entries, step, rng, nextId);
        const kept = views(entries);
        const { keyOf } = kept.keys;
        // Counts records by identity. Two different records under one id do not make it true; the
        // same object in two places does.
        const heldTwice = new Set(entries).size !== entries.length;
        // The kept keys, place by place, are the ones made afresh from the order and each record's key.
        expect(kept.sortedKeys).toEqual(heldTwice ? keysByPlace(kept.sorted, keyOf) : kept.sorted.map(keyOf));
        // No two cards may share a key, even when a record is held twice, which is why such a list
        // is keyed by place.
        expect(new Set(kept.sortedKeys).size).toBe(entries.length);
        expect(kept.keys.unique).toBe(!heldTwice);
        // A record keeps its key while it stays in the ledger.
        for (const entry of entries) if (before.has(entry)) expect(keyOf(entry)).toBe(before.get(entry));
        // A record that replaces one in place (a receipt, an edit) is the same
        // card; a list holding a record twice is keyed afresh, by place.
        const at = previous.findIndex((entry, i) => entries[i] !== entry);
        // True when one record gave way to another at the same place. A step on an empty ledger
        // adds an entry, so the lengths differ, and a record still held elsewhere was not really
        // replaced.
        const replacedOnce = at >= 0 && entries.length === previous.length && !entries.includes(previous[at]!);
        if ((step === 'receive' || step === 'unreceive' || step === 'edit') && replacedOnce && !heldTwice && new Set(previous).size === previous.length) {
          // The replacement takes over the key of the record it replaces, so a receipt or an edit
          // does not turn into a new card.
          expect(keyOf(entries[at]!)).toBe(before.get(previous[at]!));
        }
        // With every id held once, each card's key is its id's.
        if (distinctIds) expect(entries.every((entry) => keyOf(entry) === idKeyOf(entry.id))).toBe(true);
        // Taken after the checks, so the next round compares with this version's keys.
        before = new Map(entries.map((entry) => [entry, keyOf(entry)]));
      }
    },
  );
});
