/*
 * Checks the ledger's selectors through a driver loaded with two entries and a goal. One test
 * compares results by identity, to see which of them are recomputed after a change; the others
 * compare values after a receipt, a new goal or a moved clock.
 */
import { expect, test } from 'vitest';
import { newBlankEntry, type AllowanceEntry } from '../base/entry';
import { createDriver, type Driver } from '../testing/driver';

const ana = { nome: 'Ana', email: 'ana@fab.mil.br' };
const entry = (patch: Partial<AllowanceEntry>): AllowanceEntry =>
  newBlankEntry({ type: 'nacional', status: 'a_receber', total: 100, ...patch });

async function loaded(): Promise<Driver> {
  const d = createDriver({ storedUser: ana });
  // Entry 1 keeps the defaults, pending with a total of 100; entry 2 is received with 300.
  // Together they make the 400 that the goal is measured against.
  await d.answer('voos.php', [
    entry({ id: 1, startDate: '2026-02-01', endDate: '2026-02-03' }),
    entry({ id: 2, type: 'manutencao', startDate: '2026-03-01', status: 'recebido', receivedDate: '2026-03-05', total: 300 }),
  ]);
  await d.answer('meta.php', { status: 'success', meta: 800 });
  return d;
}

/**
 * The order counts: the first six derive from the entries, the last from the overall balance and
 * the goal, and the test below splits the list at index 6.
 */
const derived = (d: Driver) => {
  const c = d.controller;
  const s = d.state();
  return [
    c.selectSortedHistory(s),
    c.selectReceiveStats(s),
    c.selectMonthlySummaries(s),
    c.selectYearlySummaries(s),
    c.selectTypeShares(s),
    c.selectDistribution(s),
    c.selectGoalProgress(s),
  ];
};

test('derived views are computed once per version of entries, not per keystroke', async () => {
  const d = await loaded();
  const first = derived(d);
  d.controller.setGoalInput('12');
  d.controller.toggleGoalCompact();
  // `toBe` compares identity, so a value that was rebuilt with equal contents would fail.
  derived(d).forEach((value, i) => expect(value).toBe(first[i]));

  d.controller.toggleReceived(1);
  const next = derived(d);
  next.slice(0, 6).forEach((value, i) => expect(value).not.toBe(first[i]));
  // Same balance and goal: the progress is the same value.
  expect(next[6]).toBe(first[6]);
});

test('the views follow the entries and the goal', async () => {
  const d = await loaded();
  const c = d.controller;
  expect(c.selectSortedHistory(d.state()).map((e) => e.id)).toEqual([1, 2]);
  // 400 of 800 is 50 percent. The receipt below leaves the balance at 400, so lowering the goal to
  // 400 gives exactly 100.
  expect(c.selectGoalProgress(d.state())).toMatchObject({ progress: 50, reached: false });
  d.controller.toggleReceived(1);
  // The pending entry came first although entry 2 starts later; with both received, entry 2 leads.
  expect(c.selectSortedHistory(d.state()).map((e) => e.id)).toEqual([2, 1]);
  expect(c.selectReceiveStats(d.state())).toMatchObject({ oldestPending: null, trendText: 'Novos recebimentos este mês!' });
  expect(c.selectMonthlySummaries(d.state()).map(([key]) => key)).toEqual(['2026-03', '2026-02']);
  d.install({ goal: 400 });
  expect(c.selectGoalProgress(d.state())).toMatchObject({ progress: 100, reached: true, decimalText: '100,0' });
});

test('the months compared follow the clock at each recomputation', async () => {
  const d = await loaded();
  // Entry 2 was received in March: this month while the clock is in March...
  expect(d.controller.selectReceiveStats(d.state()).trendText).toBe('Novos recebimentos este mês!');
  // Months count from 0 here, so 3 is April.
  d.platform.clock.set(new Date(2026, 3, 2, 9, 0).getTime());
  // The statistics are remembered per list, so moving the clock alone would change nothing; a new
  // array with the same entries makes them run again.
  d.install((s) => ({ entries: [...s.entries] }));
  // ...and the previous month once the clock has moved to April.
  expect(d.controller.selectReceiveStats(d.state()).trendText).toBe('Média anterior: 4 dias');
});
