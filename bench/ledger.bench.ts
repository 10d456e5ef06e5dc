// Time of the ledger's derivations over large ledgers.
// Run: TZ=America/Sao_Paulo npx tsx bench/ledger.bench.ts [rounds]
import { performance } from 'node:perf_hooks';
import { newBlankEntry, type AllowanceEntry, type EntryType } from '../src/base/entry.js';
import type { AppState } from '../src/core/state.js';
import { initialState } from '../src/app/slices.js';
import { computeReceiveStats, distributionGradient, groupByPeriod, sortHistory } from '../src/ledger/index.js';
import { createLedgerSelectors } from '../src/ledger/selectors.js';

/**
 * Without an argument this is 20. With 0 rounds only the warm-up call runs and the printed median
 * is NaN.
 */
const rounds = Number(process.argv[2] ?? 20);
const today = '2026-03-10';
/**
 * Months count from 0 in this constructor, so 2 is March: noon, local time, of the same day as
 * `today`. Change the two together.
 */
const now = new Date(2026, 2, 10, 12, 0);
const types: EntryType[] = ['nacional', 'internacional', 'manutencao'];
const pad = (n: number) => String(n).padStart(2, '0');

/**
 * A ledger over about eight years, a third received, dates scattered; passed
 * through JSON as the app receives it from the server.
 */
function buildLedger(size: number): AllowanceEntry[] {
  return JSON.parse(JSON.stringify(generate(size))) as AllowanceEntry[];
}

function generate(size: number): AllowanceEntry[] {
  // The fixed seed makes each run build the same ledger. The first draw is (42 * 1,103,515,245 +
  // 12,345) % 2^31 = 1,250,496,027, or about 0.5823, so entry 1 starts floor(0.5823 * 3000) = 1746
  // days after 1 January 2018, on 2022-10-13. Adding, removing or reordering calls of `random`
  // changes the data that follows.
  let seed = 42;
  const random = () => (seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31) / 2 ** 31;
  return Array.from({ length: size }, (_, i) => {
    const start = new Date(2018, 0, 1 + Math.floor(random() * 3000));
    const end = new Date(start.getTime() + Math.floor(random() * 5) * 86_400_000);
    const paid = new Date(end.getTime() + Math.floor(random() * 60) * 86_400_000);
    // Local getters match the local midnight that `start` is built from; a UTC text could name the
    // day before in zones ahead of UTC.
    const text = (d: Date) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
    const received = random() < 0.35;
    return newBlankEntry({
      id: i + 1,
      type: types[i % 3],
      status: received ? 'recebido' : 'a_receber',
      startDate: text(start),
      endDate: text(end),
      receivedDate: received && random() < 0.9 ? text(paid) : '',
      total: Math.round(random() * 500_000) / 100,
    });
  });
}

/**
 * For an even count this takes the upper middle value: of 20 times, the eleventh.
 */
function median(times: number[]): number {
  const sorted = [...times].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
}

/**
 * `fn` must do its work synchronously, as a returned promise is not awaited.
 */
function time(fn: () => unknown): number {
  const times: number[] = [];
  fn(); // warm-up
  for (let i = 0; i < rounds; i++) {
    const start = performance.now();
    fn();
    times.push(performance.now() - start);
  }
  return median(times);
}

/**
 * What the screens pay per version of `entries` after one status toggle: the
 * order, the search index, the summaries, the shares and the waiting times.
 */
function perVersion(ledger: AllowanceEntry[]): number {
  const selectors = createLedgerSelectors({ now: () => now.getTime() }, today);
  let state: AppState = { ...initialState({ nome: 'Ana', email: 'ana@fab.mil.br' }), entries: ledger };
  const readAll = () => {
    selectors.selectSortedHistory(state);
    selectors.prepareHistorySearch(state);
    selectors.selectReceiveStats(state);
    selectors.selectMonthlySummaries(state);
    selectors.selectYearlySummaries(state);
    selectors.selectDistribution(state);
  };
  // The first full read stays outside the timing, so the rounds measure only what follows a
  // toggle.
  readAll();
  let i = 0;
  return time(() => {
    // A new array with one new entry object; the others keep their identity, as does the rest of
    // `state`.
    const entries = state.entries.slice();
    // 7919 shares no factor with the ledger sizes, so the index repeats only after every entry has
    // had its turn: for 1,000 entries it goes 0, 919, 838.
    const k = (i++ * 7919) % entries.length;
    const entry = entries[k]!;
    entries[k] = { ...entry, status: entry.status === 'recebido' ? 'a_receber' : 'recebido', receivedDate: today };
    state = { ...state, entries };
    readAll();
  });
}

console.log(`median of ${rounds} rounds, ms (TZ=${process.env.TZ ?? 'system'})`);
console.log('entries   sortHistory  computeReceiveStats  groupByPeriod  distributionGradient  all four  per toggle');
let previous: { size: number; all: number } | undefined;
for (const size of [1_000, 10_000, 100_000]) {
  const ledger = buildLedger(size);
  const sort = time(() => sortHistory(ledger));
  const stats = time(() => computeReceiveStats(ledger, today, now));
  const periods = time(() => groupByPeriod(ledger));
  const pie = time(() => distributionGradient(ledger));
  const all = sort + stats + periods + pie;
  const toggle = perVersion(ledger);
  const cols = [sort, stats, periods, pie, all, toggle].map((t, i) => t.toFixed(2).padStart([11, 20, 14, 21, 9, 11][i]!));
  let growth = '';
  if (previous) {
    // Compares the four derivations only, without the toggle. From 1,000 to 10,000 entries n log n
    // grows by 10 * 4/3, shown as x13.3; a ratio well above that means worse scaling.
    const ratio = all / previous.all;
    const nlogn = (size * Math.log(size)) / (previous.size * Math.log(previous.size));
    growth = `   x${ratio.toFixed(1)} for x10 entries (n log n: x${nlogn.toFixed(1)})`;
  }
  console.log(`${String(size).padStart(7)}  ${cols.join('  ')}${growth}`);
  previous = { size, all };
}
