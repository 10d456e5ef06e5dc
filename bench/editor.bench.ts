// Typing into the entry forms with a large ledger loaded: what one keystroke
// costs through the controller (handler, install, reactions, and the reads
// the screens make), and proof that the ledger's derived values are not
// recomputed by it.
// Run: TZ=America/Sao_Paulo npx tsx bench/editor.bench.ts [ledger size] [rounds]
import { performance } from 'node:perf_hooks';
import { newBlankEntry, type AllowanceEntry, type EntryType } from '../src/base/entry';
import { selectLedgerTotals } from '../src/core/selectors';
import type { AppState } from '../src/core/state';
import { selectDraftTotal, selectOvernightTotal, selectTripMultiplier } from '../src/editor/selectors';
import { createDriver, type Driver } from '../src/testing/driver';

/**
 * Both arguments are positional, so giving a number of rounds means giving the ledger size first.
 */
const ledgerSize = Number(process.argv[2] ?? 2000);
const rounds = Number(process.argv[3] ?? 15);
const keystrokes = 200;
const targetMs = 1;
const types: EntryType[] = ['nacional', 'internacional', 'manutencao'];
const pad = (n: number) => String(n).padStart(2, '0');

/**
 * Builds the same ledger on every run: the random numbers come from a generator with a fixed seed,
 * so timings of different runs compare like with like. The first draw is about 0.597, which gives
 * day offset 1492 and a start date of 2023-02-01; Date carries the large day number over into
 * months and years.
 */
function ledger(size: number): AllowanceEntry[] {
  let seed = 7;
  const random = () => (seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31) / 2 ** 31;
  const text = (d: Date) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
  return Array.from({ length: size }, (_, i) => {
    const start = new Date(2019, 0, 1 + Math.floor(random() * 2500));
    // About four entries in ten are received, and these get a received date 40 days after their
    // start.
    const received = random() < 0.4;
    return newBlankEntry({
      id: i + 1,
      type: types[i % 3],
      ov: String(1000 + i),
      status: received ? 'recebido' : 'a_receber',
      startDate: text(start),
      endDate: text(new Date(start.getTime() + Math.floor(random() * 4) * 86_400_000)),
      receivedDate: received ? text(new Date(start.getTime() + 40 * 86_400_000)) : '',
      total: Math.round(random() * 300_000) / 100,
    });
  });
}

/** Every derived value a screen subscribes to, ledger and draft alike, as React would read it. */
function readScreens(d: Driver): unknown[] {
  const c = d.controller;
  const s: AppState = d.state();
  return [
    selectLedgerTotals(s),
    c.selectSortedHistory(s),
    c.selectReceiveStats(s),
    c.selectMonthlySummaries(s),
    c.selectYearlySummaries(s),
    c.selectDistribution(s),
    c.selectGoalProgress(s),
    selectDraftTotal(s),
    selectOvernightTotal(s),
    selectTripMultiplier(s),
  ];
}
/**
 * Must equal the number of ledger values at the head of readScreens. Counting a draft value too
 * would report recomputes, since typing is meant to change those.
 */
const ledgerReads = 7;

/** Four forms' worth of typing, 50 keys each: a half-day route, an overnight route with three legs, dollars, a service order. */
function scripts(d: Driver): { prepare(): void; keys: ((i: number) => void)[] }[] {
  const c = d.controller;
  // Makes a key handler that reads the field's present text and appends the next letter of the
  // alphabet, wrapping round at its end. Keys 11, 23, 35 and 47 of a script clear the field
  // instead, so the text does not grow without limit.
  const typeInto = (field: Parameters<typeof c.editDraftField>[0], read: () => unknown, alphabet: string) => (i: number) => {
    const current = String(read() ?? '');
    // Type, and clear every 12 keys as a user correcting would.
    c.editDraftField(field, i % 12 === 11 ? '' : current + alphabet[i % alphabet.length]);
  };
  return [
    {
      prepare() {
        c.chooseEntryType('nacional');
        c.chooseDayType('meia');
        c.chooseRegime('normal');
      },
      keys: [typeInto('halfDayRoute', () => d.state().draft.route, 'sbbr - sbpa - cg ')],
    },
    {
      // Chooses no entry type, so it relies on the script before it having chosen "nacional"; the
      // scripts must run in this order.
      prepare() {
        c.chooseDayType('pernoite');
        c.chooseRegime('normal');
        c.editDraftField('overnightRoute', 'BR - SP - CG - RJ - BR');
        c.analyzeRoute();
        d.advance(1500);
        c.answerMultiLocation(true);
        c.addLeg();
        // Read only after addLeg, because the assertions below need all three legs to be in the
        // state.
        const [a, b, e] = d.state().draft.trechos;
        c.updateLegField(a!.id, 'startDate', '2026-03-10');
        c.updateLegField(a!.id, 'endDate', '2026-03-12');
        c.updateLegField(b!.id, 'startDate', '2026-03-12');
        c.updateLegField(b!.id, 'endDate', '2026-03-14');
        c.updateLegField(e!.id, 'locationStr', 'RJ');
      },
      keys: [typeInto('overnightRoute', () => d.state().draft.route, ' - sbpa')],
    },
    {
      prepare() {
        c.chooseEntryType('internacional');
        c.chooseRankClass('c4');
        c.chooseCountry('Portugal');
        c.editDraftField('tripStart', '2026-03-10');
        c.editDraftField('tripEnd', '2026-03-14');
      },
      keys: [typeInto('usdValue', () => d.state().draft.usdValue, '1234.5')],
    },
    {
      prepare() {
        c.chooseEntryType('manutencao');
        c.setMaintenanceDate('startDate', '2026-03-10');
      },
      keys: [typeInto('serviceOrder', () => d.state().draft.ov, 'os-23/b9')],
    },
  ];
}

/**
 * Sorts a copy, leaving the caller's order alone. An even count takes the upper of the two middle
 * values, and an empty list gives NaN.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
}

async function main(): Promise<void> {
  const d = createDriver({ storedUser: { nome: 'Ana Souza', email: 'ana@example.com' } });
  await d.answer('voos.php', ledger(ledgerSize));
  await d.answer('meta.php', { status: 'success', meta: 50_000 });
  // The first reads build the ledger's values once, as the first render does.
  const before = readScreens(d).slice(0, ledgerReads);

  const perKey: number[] = [];
  let recomputed = 0;
  let reads = 0;
  for (let round = 0; round < rounds; round++) {
    const plan = scripts(d);
    let elapsed = 0;
    for (const { prepare, keys } of plan) {
      // Runs before the clock is read, so setting up a form is not charged to its keystrokes.
      prepare();
      // 200 keystrokes over four scripts are 50 each.
      const perScript = keystrokes / plan.length;
      for (let i = 0; i < perScript; i++) {
        const key = keys[i % keys.length]!;
        // The timed span holds the edit and all the reads after it, but not the comparison that
        // follows.
        const start = performance.now();
        key(i);
        const shown = readScreens(d);
        elapsed += performance.now() - start;
        // Compares by identity with the values read before any typing, so a selector that builds a
        // new object counts as a recompute even if its content is equal. The defaults make 15 ×
        // 200 × 7 = 21,000 reads.
        for (let k = 0; k < ledgerReads; k++) {
          reads++;
          if (shown[k] !== before[k]) recomputed++;
        }
      }
    }
    perKey.push(elapsed / keystrokes);
  }

  const first = perKey[0] ?? NaN;
  // The first round is left out because it includes warm-up. With a single round nothing remains
  // and the median is NaN.
  const steady = median(perKey.slice(1));
  console.log(`editor keystrokes: ${keystrokes} per round, ${rounds} rounds, ledger of ${d.state().entries.length} entries`);
  console.log(`  first round (cold): ${(first * 1000).toFixed(1)} µs per keystroke`);
  console.log(`  median of later rounds: ${(steady * 1000).toFixed(1)} µs per keystroke (target < ${targetMs} ms) ${steady < targetMs ? 'OK' : 'OVER'}`);
  console.log(`  ledger selector reads: ${reads}, recomputed: ${recomputed}`);

  // For scale: what the same reads cost once the list itself changes.
  const c = d.controller;
  // A copied array with the same entries: its new identity, not new content, is what makes the
  // selectors work again.
  const changed = { ...d.state(), entries: d.state().entries.slice() };
  const start = performance.now();
  c.selectSortedHistory(changed);
  c.selectReceiveStats(changed);
  c.selectMonthlySummaries(changed);
  c.selectYearlySummaries(changed);
  c.selectDistribution(changed);
  console.log(`  for scale, one recompute of the ledger's views: ${(performance.now() - start).toFixed(2)} ms`);
  // Only a recompute fails the run. The time target is printed but leaves the exit code alone, as
  // it depends on the machine.
  if (recomputed > 0) process.exitCode = 1;
}

void main();
