// Pins the ledger's public surface: a renamed export or a changed signature
// fails the typecheck here.
import { expectTypeOf, test } from 'vitest';
import type { AllowanceEntry } from '../base/entry';
import * as ledger from './index';

// The functions are named but not called, so this says nothing about their results.
// `toEqualTypeOf` wants identical types: a parameter merely widened, which callers would not
// notice, fails too.
test('exports the pure functions under their names and signatures', () => {
  expectTypeOf(ledger.sortHistory).toEqualTypeOf<(entries: AllowanceEntry[]) => AllowanceEntry[]>();
  expectTypeOf(ledger.historyTypeLabel).toEqualTypeOf<(entry: AllowanceEntry) => string>();
  expectTypeOf(ledger.waitingText).toEqualTypeOf<(entry: AllowanceEntry, today: string) => string | undefined>();
  expectTypeOf(ledger.computeReceiveStats).toEqualTypeOf<
    (entries: AllowanceEntry[], today: string, now: Date) => ledger.ReceiveStats
  >();
  // The shape is written out rather than named, so a map added to the result or dropped from it
  // shows up here.
  expectTypeOf(ledger.groupByPeriod).toEqualTypeOf<
    (entries: AllowanceEntry[]) => { monthly: Map<string, ledger.PeriodBucket>; yearly: Map<string, ledger.PeriodBucket> }
  >();
  expectTypeOf(ledger.distributionGradient).toEqualTypeOf<(entries: AllowanceEntry[]) => ledger.PieGradient>();
  // `undefined` belongs to the contract: callers must handle text that yields no goal.
  expectTypeOf(ledger.parseGoalInput).toEqualTypeOf<(text: string) => number | undefined>();
  expectTypeOf(ledger.formatGoalInput).toEqualTypeOf<(goal: number) => string>();
});
