// Cost of the allowance rules on the national form's hot path: every
// keystroke classifies the route and reprices the draft.
// Run: npx tsx bench/rules.bench.ts [count]
import { performance } from 'node:perf_hooks';
import { newBlankEntry, type AllowanceEntry, type CityTier, type EntryType, type OvernightLeg } from '../src/base/entry';
import { classifyRouteTier, computeEntryTotal, computeOvernightTotal, estimateUsdValue } from '../src/rules';

const count = Number(process.argv[2] ?? 100_000);
const rounds = 7;
const targetUs = 20;

const tiers: CityTier[] = ['tier1', 'tier2', 'tier3'];
const tokens = ['SBBR', 'BR', 'SBPA', 'CG', 'SBKP', 'SBSP', 'XYZW', 'SB', 'SBBV', 'RF', 'SBGL', 'SBMT'];
const separators = [' - ', '-', ', ', ' ', ' ,, '];

interface Sample {
  draft: AllowanceEntry;
  selectedType: EntryType;
}

/**
 * Five legs per draft. Ids don't collide between samples, since k stays below 10: sample 3 has 30
 * to 34. `noites` cycles through 0 to 3 regardless of the dates, which are always one day apart.
 */
function legs(i: number): OvernightLeg[] {
  return Array.from({ length: 5 }, (_, k) => ({
    id: i * 10 + k,
    locationStr: tokens[(i + k) % tokens.length] ?? '',
    cityType: tiers[(i + k) % 3] ?? 'tier1',
    startDate: `2026-03-${String(10 + k).padStart(2, '0')}`,
    endDate: `2026-03-${String(11 + k).padStart(2, '0')}`,
    noites: (i + k) % 4,
  }));
}

// A quarter of each kind, with varied figures so nothing is a constant.
function sample(i: number): Sample {
  const adicionalDeslocamento = i % 3 === 0 ? true : i % 3 === 1 ? false : null;
  const subTipo = i % 2 === 0 ? 'normal' : 'pr';
  switch (i % 4) {
    case 0:
      return {
        selectedType: 'nacional',
        draft: newBlankEntry({ tipoDiaria: 'meia', subTipo, cityType: tiers[i % 3], adicionalDeslocamento }),
      };
    case 1:
      return {
        selectedType: 'nacional',
        draft: newBlankEntry({ tipoDiaria: 'pernoite', subTipo, adicionalDeslocamento, trechos: legs(i) }),
      };
    // `days` comes both as text and as a number, so both forms get priced: sample 2 has the number
    // 3, sample 10 the string '1.5'.
    case 2:
      return {
        selectedType: 'manutencao',
        draft: newBlankEntry({ days: i % 5 === 0 ? `${(i % 9) + 0.5}` : (i % 7) + 1, adicionalDeslocamento }),
      };
    // Values run from 100.00 to 999.00 and end dates from 10 to 24 March. Sample 7 has '107.00'
    // and ends on 17 March.
    default:
      return {
        selectedType: 'internacional',
        draft: newBlankEntry({
          usdRate: i % 2 === 0 ? '5,43' : '5.75',
          usdValue: `${(i % 900) + 100}.00`,
          intlCountry: i % 2 === 0 ? 'Chile' : 'Portugal',
          intlClass: 'c4',
          startDate: '2026-03-10',
          endDate: `2026-03-${String(10 + (i % 15)).padStart(2, '0')}`,
        }),
      };
  }
}

/**
 * Joins one to six tokens, stepping three places through the list each time. Route 1 takes tokens
 * 7 and 10 and gives 'SB-SBGL'; route 3 is lowercased to 'rf sbbr cg xyzw'. The step returns to
 * its start after four tokens, so longer routes repeat their first ones.
 */
function route(i: number): string {
  const length = 1 + (i % 6);
  const parts: string[] = [];
  for (let k = 0; k < length; k++) parts.push(tokens[(i * 7 + k * 3) % tokens.length] ?? '');
  const text = parts.join(separators[i % separators.length]);
  return i % 3 === 0 ? text.toLowerCase() : text;
}

/**
 * All inputs are built before any timing, so the passes don't measure making them.
 */
const samples = Array.from({ length: count }, (_, i) => sample(i));
const routes = Array.from({ length: count }, (_, i) => route(i));
/**
 * Only overnight drafts have legs to sum. With the default count this list and the next hold
 * 25,000 each, and their reports must divide by that length, not by `count`.
 */
const overnights = samples.filter((s) => s.draft.tipoDiaria === 'pernoite').map((s) => s.draft);
const internationals = samples.filter((s) => s.selectedType === 'internacional');

/**
 * Every pass adds its results here and the last line reads the sum, so the engine can't discard
 * the timed calls as unused work.
 */
let sink = 0;

/** Best of several timed passes after one warm-up, in ms. */
function measure(pass: () => void): number {
  pass();
  let best = Infinity;
  for (let r = 0; r < rounds; r++) {
    const start = performance.now();
    pass();
    best = Math.min(best, performance.now() - start);
  }
  return best;
}

/**
 * `ms` is the time of a whole pass of `ops` calls: 50 ms for 100,000 gives 0.500 µs/op and
 * 2,000,000 ops/s. The µs figure is returned for the comparison with the target.
 */
function report(label: string, ops: number, ms: number): number {
  const us = (ms * 1000) / ops;
  const perSecond = Math.round(ops / (ms / 1000)).toLocaleString('en-US');
  console.log(`${label.padEnd(38)} ${perSecond.padStart(12)} ops/s  ${us.toFixed(3).padStart(8)} µs/op`);
  return us;
}

console.log(`${count.toLocaleString('en-US')} drafts and routes, best of ${rounds} passes, node ${process.version}`);

report('computeEntryTotal, mixed drafts', count, measure(() => {
  for (const { draft, selectedType } of samples) sink += computeEntryTotal(draft, selectedType);
}));

report('computeOvernightTotal, 5 legs', overnights.length, measure(() => {
  // The result is text, so its length goes into the sum to keep it a number; the passes below do
  // the same.
  for (const draft of overnights) sink += computeOvernightTotal(draft).breakdownStr.length;
}));

report('estimateUsdValue, international', internationals.length, measure(() => {
  for (const { draft, selectedType } of internationals) sink += estimateUsdValue(draft, selectedType).usdValue.length;
}));

report('classifyRouteTier', count, measure(() => {
  for (const text of routes) sink += classifyRouteTier(text).length;
}));

/**
 * One operation here is both calls together, pairing route i with draft i, so its time is compared
 * directly with the target for a keystroke.
 */
const keystrokeUs = report('keystroke (classify + total)', count, measure(() => {
  for (let i = 0; i < count; i++) {
    const { draft, selectedType } = samples[i]!;
    sink += classifyRouteTier(routes[i]).length + computeEntryTotal(draft, selectedType);
  }
}));

// The verdict is only printed; a miss does not change the exit code.
console.log(
  `keystroke ${keystrokeUs.toFixed(3)} µs, target < ${targetUs} µs: ${keystrokeUs < targetUs ? 'met' : 'MISSED'}`,
);
if (Number.isNaN(sink)) console.log('(sink)');
