/*
 * Checks which entries a history filter lets through, and the count and sum reported for them,
 * against one small ledger of six records. The first groups call the filter functions directly.
 * The key-by-key test then holds the narrowing filter, which remembers its last result, to the
 * answers of the plain one. The controller group loads the same ledger through simulated server
 * answers and follows the path from sorted list to shown list to summary. Many checks there
 * compare by identity, because an unrelated change must not produce a new list or summary object.
 */
import { describe, expect, test } from 'vitest';
import { newBlankEntry, type AllowanceEntry } from '../../base/entry';
import { createDriver } from '../../testing/driver';
import {
  filterHistory,
  isHistoryFiltered,
  narrowingHistoryFilter,
  noHistoryFilter,
  shownSummaryText,
  summarizeShown,
  type HistoryFilter,
} from './historyFilter';
import { groupByPeriod } from '../dashboard/periods';

/**
 * Unless the patch says otherwise, an entry is a pending national one of 100 reais, so each record
 * spells out what sets it apart.
 */
const entry = (patch: Partial<AllowanceEntry>): AllowanceEntry =>
  newBlankEntry({ type: 'nacional', status: 'a_receber', total: 100, ...patch });

// prettier-ignore
const ledger: AllowanceEntry[] = [
  entry({ id: 1, ov: '4521', route: 'SBBR - SBGL - SBBR', startDate: '2026-03-02', endDate: '2026-03-03', total: 410.5 }),
  entry({ id: 2, type: 'internacional', ov: 'OV 77/2026', route: 'Islândia', intlCountry: 'Islândia', startDate: '2026-02-10', endDate: '2026-02-14', status: 'recebido', receivedDate: '2026-03-01', total: 3200 }),
  entry({ id: 3, type: 'manutencao', ov: 'OS-0930', route: 'SBAN', startDate: '2026-02-20', endDate: '2026-02-22', total: 600 }),
  entry({ id: 4, type: 'internacional', ov: '', route: 'Coréia do Sul', intlCountry: 'Coréia do Sul', startDate: '2025-12-01', endDate: '2025-12-05', total: 5000 }),
  entry({ id: 5, ov: '4522', route: 'SBGL - São Paulo', startDate: '2025-11-30', endDate: '2025-12-02', status: 'recebido', total: 999.5 }),
  // An older record: a type the app no longer writes, nulls for texts.
  entry({ id: 6, type: 'outro' as AllowanceEntry['type'], ov: null as unknown as string, route: 'SBKP', startDate: '', endDate: '2026-01-05', total: 50 }),
];

/**
 * Returns ids in ledger order, since filtering keeps the given order. A patch over the empty
 * filter leaves the other choices wide open.
 */
const shown = (filter: Partial<HistoryFilter>) => filterHistory(ledger, { ...noHistoryFilter, ...filter }).map((e) => e.id);

describe('search', () => {
  // prettier-ignore
  test.each([
    ['islandia', [2], 'accents of the country ignored'],
    ['ISLÂNDIA', [2], 'case ignored, accents typed'],
    ['  islândia  ', [2], 'surrounding spaces ignored'],
    ['coreia  do sul', [4], 'inner runs of spaces count as one'],
    ['4521', [1], 'a flight order (OV) number'],
    ['ov 77', [2], 'a flight order as written with its prefix'],
    ['os-0930', [3], 'a service order (OS) of a maintenance entry'],
    ['452', [1, 5], 'part of a number finds every order that holds it'],
    ['sbgl', [1, 5], 'an airport of the route'],
    ['sao paulo', [5], 'a city of the route, without its accent'],
    ['sbkp', [6], 'a record with null texts is still searchable by its route'],
    ['4521 sbgl', [], 'order and route are not searched together'],
    ['   ', [1, 2, 3, 4, 5, 6], 'a search of spaces is no search'],
  ])('%j finds %j: %s', (query, ids) => {
    expect(shown({ query })).toEqual(ids);
  });
});

// Choices combine with "and": received gives 2 and 5, international gives 2 and 4, so both
// together leave 2. A period goes by the start date, which is why 2026-01 is empty although entry
// 6 ends on 2026-01-05: its start date is missing.
describe('choices', () => {
  // prettier-ignore
  test.each<[Partial<HistoryFilter>, (number | string | null)[]]>([
    [{ status: 'a_receber' }, [1, 3, 4, 6]],
    [{ status: 'recebido' }, [2, 5]],
    [{ type: 'nacional' }, [1, 5]],
    [{ type: 'internacional' }, [2, 4]],
    // As the card labels it: any type but the two flights is maintenance.
    [{ type: 'manutencao' }, [3, 6]],
    [{ period: '2026-02' }, [2, 3]],
    [{ period: '2025' }, [4, 5]],
    [{ period: '2026-01' }, []],
    [{ status: 'recebido', type: 'internacional' }, [2]],
    [{ status: 'a_receber', period: '2025', query: 'coreia' }, [4]],
  ])('%j shows %j', (filter, ids) => {
    expect(shown(filter)).toEqual(ids);
  });

  test('no filter gives the very list back', () => {
    // Identity matters here: callers that compare lists by reference see no change while nothing
    // is filtered.
    expect(filterHistory(ledger, noHistoryFilter)).toBe(ledger);
    expect(isHistoryFiltered({ ...noHistoryFilter, query: ' ' })).toBe(false);
    expect(isHistoryFiltered({ ...noHistoryFilter, period: '2026' })).toBe(true);
  });

  test('a period shows what the dashboard counts for it', () => {
    const { monthly, yearly } = groupByPeriod(ledger);
    // Month keys and year keys run through the same period field, so one loop covers both forms.
    for (const [key, bucket] of [...monthly, ...yearly]) {
      const summary = summarizeShown(filterHistory(ledger, { ...noHistoryFilter, period: key }));
      expect(summary).toEqual({ count: bucket.count, sum: bucket.total });
    }
  });
});

// One filter instance lives through all the steps, so a wrongly reused result from an earlier step
// would show up. Going from "sbg" to "sbgl" may look among the last matches only. Going back to
// "sbg", or changing the status or period, must scan the whole list again, because entries dropped
// earlier may now belong.
test('a search typed key by key, narrowed, widened and changed, finds what a search from scratch finds, with its count and sum', () => {
  const filter = narrowingHistoryFilter();
  // Same records in a new array: the index is tied to the array's identity, and positions found in
  // the old order would point at the wrong entries.
  const other = [...ledger].reverse();
  // prettier-ignore
  const steps: [AllowanceEntry[], Partial<HistoryFilter>][] = [
    [ledger, { query: 's' }], [ledger, { query: 'sb' }], [ledger, { query: 'sbg' }], [ledger, { query: 'sbgl' }],
    [ledger, { query: 'sbg' }], [ledger, { query: 'sbgl', status: 'recebido' }], [ledger, { query: 'sbgl ', status: 'all' }],
    // Another version of the list: the narrowing starts over.
    [other, { query: 'sbgl' }], [other, { query: 'sbgl - s' }], [other, { query: '' }], [other, { query: '4', type: 'nacional' }],
    [other, { query: '45', period: '2025' }], [other, { query: '452', period: '' }],
  ];
  for (const [entries, patch] of steps) {
    const f = { ...noHistoryFilter, ...patch };
    const got = filter(entries, f);
    const expected = filterHistory(entries, f);
    // The patch serves as the failure message, which tells the steps of the loop apart.
    expect(got.entries.map((e) => e.id), JSON.stringify(patch)).toEqual(expected.map((e) => e.id));
    expect(got.summary).toEqual(summarizeShown(expected));
  }
});

test('the count and sum line of the shown entries', () => {
  // 410.50 + 999.50 = 1,410.00. The expected text has a non-breaking space after the currency
  // sign, so a plain space would fail.
  expect(shownSummaryText(summarizeShown(filterHistory(ledger, { ...noHistoryFilter, type: 'nacional' })))).toBe(
    '2 diárias · R$\u00a01.410,00',
  );
  expect(shownSummaryText(summarizeShown(filterHistory(ledger, { ...noHistoryFilter, query: 'islandia' })))).toBe(
    '1 diária · R$\u00a03.200,00',
  );
  // Zero takes the plural; the singular is kept for exactly one.
  expect(shownSummaryText(summarizeShown([]))).toBe('0 diárias · R$\u00a00,00');
});

describe('in the controller', () => {
  const ana = { nome: 'Ana', email: 'ana@fab.mil.br' };
  // Signs in from the stored user and answers both the entries request and the goal request, so
  // tests start from a settled state.
  async function loaded() {
    const d = createDriver({ storedUser: ana });
    await d.answer('voos.php', ledger);
    await d.answer('meta.php', { status: 'success', meta: 0 });
    return d;
  }

  test('typing a search filters the sorted list again without sorting it again', async () => {
    const d = await loaded();
    const c = d.controller;
    const sorted = c.selectSortedHistory(d.state());
    // Without a filter the sorted list itself is shown, not a copy.
    expect(c.selectShownHistory(d.state())).toBe(sorted);
    c.setHistoryFilter({ query: 'sb' });
    expect(c.selectSortedHistory(d.state())).toBe(sorted);
    // The sorted order is 1, 3, 6, 4 pending, then 2, 5 received. Entries 4 and 2 hold no "sb",
    // which leaves 1, 3, 6, 5, and 410.50 + 600 + 50 + 999.50 = 2,060.
    expect(c.selectShownHistory(d.state()).map((e) => e.id)).toEqual([1, 3, 6, 5]);
    const summary = c.selectShownSummary(d.state());
    expect(summary).toEqual({ count: 4, sum: 2060 });
    // An unrelated change keeps the same shown list and summary.
    c.setGoalInput('5');
    expect(c.selectShownSummary(d.state())).toBe(summary);
    // A receive moves the entry within the shown list and the sum stays.
    c.toggleReceived(1);
    // Entry 1 now leads the received group by its end date, 2026-03-03. It lands after pending 3
    // and 6 and before 5.
    expect(c.selectShownHistory(d.state()).map((e) => e.id)).toEqual([3, 6, 1, 5]);
    expect(c.selectShownSummary(d.state())).toEqual({ count: 4, sum: 2060 });
    c.clearHistoryFilter();
    expect(d.state().historyFilter).toBe(noHistoryFilter);
  });

  test('the period choice lists the months and years with entries, the same lists until one comes or goes', async () => {
    const d = await loaded();
    const c = d.controller;
    const keys = c.selectPeriodKeys(d.state());
    // Entry 6 has no start date and adds no key, so 2026-01 is not offered. Keys run newest first.
    expect(keys).toEqual({ months: ['2026-03', '2026-02', '2025-12', '2025-11'], years: ['2026', '2025'] });
    c.toggleReceived(3);
    expect(c.selectPeriodKeys(d.state())).toBe(keys);
    // The only entry of its month: its key goes out and comes back in one change.
    c.toggleReceived(1);
    expect(c.selectPeriodKeys(d.state())).toBe(keys);
    // Entry 1 was alone in 2026-03, so that month goes, while entries 2 and 3 keep the year 2026
    // in the list.
    d.install({ entries: d.state().entries.filter((e) => e.id !== 1) });
    expect(c.selectPeriodKeys(d.state())).toEqual({ months: ['2026-02', '2025-12', '2025-11'], years: ['2026', '2025'] });
    const { monthly, yearly } = groupByPeriod(d.state().entries);
    expect(c.selectPeriodKeys(d.state())).toEqual({ months: [...monthly.keys()].sort().reverse(), years: [...yearly.keys()].sort().reverse() });
  });

  test('a dashboard period opens the history with only that period, and sign-out forgets it', async () => {
    const d = await loaded();
    const c = d.controller;
    // Set beforehand to show that opening a period replaces the earlier search and status rather
    // than adding to them.
    c.setHistoryFilter({ query: 'sbgl', status: 'recebido' });
    c.openHistoryForPeriod('2026-02');
    expect(d.state()).toMatchObject({ openSection: 'history', historyFilter: { ...noHistoryFilter, period: '2026-02' } });
    // The scroll is scheduled 100 ms after the section opens, so it is recorded only once the
    // clock has moved that far.
    d.advance(100);
    expect(d.platform.page.calls).toContainEqual({ kind: 'scrollToAnchor', name: 'historyAnchor', offsetPx: 0 });
    c.logout();
    // Sign-out asks first; the filter is reset after the confirmation has run.
    d.state().dialog.onConfirm?.();
    d.advance(2000);
    expect(d.state().historyFilter).toBe(noHistoryFilter);
  });
});
