/*
 * Runs small made-up statements through `statementCredits` and then `matchCredits`, and compares
 * the proposals as short text lines. A table holds the cases where amounts and dates alone decide,
 * or a word in the description; separate tests look at the refs, at credits already spent and at
 * the word matching. The helpers take reais and round to whole centavos, so a case reads like a
 * statement while the matcher gets integers. No state passes from one test to the next.
 */
import { describe, expect, test } from 'vitest';
import { matchCredits, statementCredits, textDigest, type PendingEntry, type Proposal } from './matching';
import type { StatementLine } from './statementValues';

/** A pending entry: key, first day, last day, estimate in reais. */
const entry = (key: string, startDate: string, endDate: string, reais: number): PendingEntry => ({
  key,
  startDate,
  endDate,
  cents: Math.round(reais * 100),
});
/** A statement line: date, amount in reais (negative for a debit), description, FITID. */
const line = (date: string, reais: number, description = 'PIX RECEBIDO', fitId?: string): StatementLine =>
  fitId === undefined ? { date, cents: Math.round(reais * 100), description } : { date, cents: Math.round(reais * 100), description, fitId };

/** What matched, as text: "kind date amount -> keys". */
function shown(proposals: readonly Proposal[]): string[] {
  // The "?" marks a proposal that isn't ticked in advance, so a change to `preselected` fails a
  // case as surely as a wrong pair. Keys keep the order `matchCredits` gives them, which for a
  // group is by last day.
  return proposals.map(
    (p) => `${p.kind}${p.preselected ? '' : '?'} ${p.credit.date} ${(p.credit.cents / 100).toFixed(2)} -> ${p.entryKeys.join('+')}`,
  );
}

/**
 * `expected` is compared in order: by credit date, whatever order the lines came in. An empty list
 * means nothing is proposed.
 */
type Case = [name: string, lines: StatementLine[], entries: PendingEntry[], expected: string[]];
/**
 * The bounds are worked to the unit. 45 days before 2026-03-31 is 2026-02-14, so the credit of the
 * 13th is a day early. 90% of 1406.00 is 1265.40 and 102% of 2000.00 is 2040.00; one centavo
 * beyond either gives nothing. For the smaller group, 100 + 200 beats 50 + 120 + 130 although
 * those three are nearer in date.
 */
const cases: Case[] = [
  ['an exact credit is a strong match', [line('2026-03-20', 1406)], [entry('a', '2026-03-01', '2026-03-05', 1406)], ['strong 2026-03-20 1406.00 -> a']],
  [
    'one centavo apart is still exact',
    [line('2026-03-20', 1406.01)],
    [entry('a', '2026-03-01', '2026-03-05', 1406)],
    ['strong 2026-03-20 1406.01 -> a'],
  ],
  [
    'a group of three adds up to the credit',
    [line('2026-04-10', 815)],
    [entry('a', '2026-03-01', '2026-03-01', 95), entry('b', '2026-03-03', '2026-03-05', 620), entry('c', '2026-03-09', '2026-03-09', 100), entry('x', '2026-03-10', '2026-03-10', 300)],
    ['group 2026-04-10 815.00 -> a+b+c'],
  ],
  [
    'an advance payment up to 45 days before the first day',
    [line('2026-02-14', 620), line('2026-02-13', 310)],
    [entry('a', '2026-03-31', '2026-04-02', 620), entry('b', '2026-03-31', '2026-04-02', 310)],
    ['strong 2026-02-14 620.00 -> a'],
  ],
  [
    'two equal credits and two equal entries pair in date order',
    [line('2026-04-10', 620), line('2026-02-10', 620)],
    [entry('mar', '2026-03-01', '2026-03-03', 620), entry('jan', '2026-01-10', '2026-01-12', 620)],
    ['strong 2026-02-10 620.00 -> jan', 'strong 2026-04-10 620.00 -> mar'],
  ],
  [
    'the most strong matches, not the first credit to the nearest entry',
    // The March credit is nearest to the January entry, but only it can pay the April one.
    [line('2026-03-10', 500), line('2026-02-01', 500)],
    [entry('jan', '2026-01-20', '2026-01-25', 500), entry('apr', '2026-04-01', '2026-04-03', 500)],
    ['strong 2026-02-01 500.00 -> jan', 'strong 2026-03-10 500.00 -> apr'],
  ],
  [
    'a strong match is not spent on a group',
    [line('2026-03-20', 300), line('2026-03-21', 300)],
    [entry('a', '2026-03-01', '2026-03-01', 100), entry('b', '2026-03-02', '2026-03-02', 200), entry('c', '2026-03-03', '2026-03-03', 300)],
    ['strong 2026-03-20 300.00 -> c', 'group 2026-03-21 300.00 -> a+b'],
  ],
  [
    'a credit that fits two groups takes the smaller one',
    [line('2026-05-10', 300)],
    [entry('a', '2026-01-05', '2026-01-05', 100), entry('b', '2026-01-06', '2026-01-06', 200), entry('c', '2026-05-01', '2026-05-01', 50), entry('d', '2026-05-02', '2026-05-02', 120), entry('e', '2026-05-03', '2026-05-03', 130)],
    ['group 2026-05-10 300.00 -> a+b'],
  ],
  [
    'of two groups of one size, the one nearer in dates',
    [line('2026-05-10', 300)],
    [entry('old1', '2026-01-05', '2026-01-05', 100), entry('old2', '2026-01-06', '2026-01-06', 200), entry('new1', '2026-05-01', '2026-05-01', 150), entry('new2', '2026-05-02', '2026-05-02', 150)],
    ['group 2026-05-10 300.00 -> new1+new2'],
  ],
  [
    'near amounts, 10% below or 2% above, are proposed and never ticked',
    [line('2026-03-20', 1265.4), line('2026-03-21', 2040), line('2026-03-22', 1000)],
    [entry('under', '2026-03-01', '2026-03-05', 1406), entry('over', '2026-03-01', '2026-03-05', 2000)],
    ['near? 2026-03-20 1265.40 -> under', 'near? 2026-03-21 2040.00 -> over'],
  ],
  [
    'just beyond those bounds nothing is proposed',
    [line('2026-03-20', 1265.39), line('2026-03-21', 2040.01)],
    [entry('under', '2026-03-01', '2026-03-05', 1406), entry('over', '2026-03-01', '2026-03-05', 2000)],
    [],
  ],
  [
    'a debit is never a payment',
    [line('2026-03-20', -1406, 'PAGAMENTO DIARIA')],
    [entry('a', '2026-03-01', '2026-03-05', 1406)],
    [],
  ],
  [
    'a credit before the advance window pays nothing',
    [line('2026-01-01', 620)],
    [entry('a', '2026-03-01', '2026-03-03', 620)],
    [],
  ],
  [
    'a credit naming the chosen word wins over a nearer one',
    [line('2026-03-06', 620, 'PIX FULANO'), line('2026-03-30', 620, 'TED TESOURO NACIONAL')],
    [entry('a', '2026-03-01', '2026-03-05', 620)],
    ['strong 2026-03-30 620.00 -> a'],
  ],
  [
    'of equal credits, the nearer date wins',
    [line('2026-06-30', 620), line('2026-03-06', 620)],
    [entry('a', '2026-03-01', '2026-03-05', 620)],
    ['strong 2026-03-06 620.00 -> a'],
  ],
];

describe('matchCredits', () => {
  // `%s` takes the tuple's first item, so each case's name becomes its test title.
  test.each(cases)('%s', (_name, lines, entries, expected) => {
    expect(shown(matchCredits(statementCredits(lines), entries))).toEqual(expected);
  });

  test('a reused FITID proposes nothing, and a statement imported twice proposes nothing new', () => {
    const lines = [line('2026-03-20', 1406, 'TED TESOURO', 'F1'), line('2026-03-21', 620, 'TED TESOURO', 'F2')];
    const entries = [entry('a', '2026-03-01', '2026-03-05', 1406), entry('b', '2026-03-01', '2026-03-03', 620)];
    const credits = statementCredits(lines);
    expect(credits.map((c) => c.ref)).toEqual(['fitid:F1', 'fitid:F2']);
    // Matching marks its own wrappers as used, not these objects, so `credits` and `entries` can
    // go through again below.
    const first = matchCredits(credits, entries);
    expect(first).toHaveLength(2);
    // "a" was received from F1 (its ref kept); "b" is still pending, but F1 is spent.
    expect(shown(matchCredits(credits, entries.slice(1), new Set(['fitid:F1'])))).toEqual(['strong 2026-03-21 620.00 -> b']);
    // "c" equals the F1 credit to the centavo and would be a strong match; only the spent refs
    // keep the list empty.
    expect(matchCredits(credits, [entry('c', '2026-03-01', '2026-03-05', 1406)], new Set(['fitid:F1', 'fitid:F2']))).toEqual([]);
  });

  test('two equal CSV credits on one day are two credits, each known apart', () => {
    const credits = statementCredits([line('2026-03-20', 310, 'PIX TESOURO'), line('2026-03-20', 310, 'PIX TESOURO')]);
    // Computed here, so the test pins the shape of the ref and not the hash value.
    const digest = textDigest('PIX TESOURO');
    // The first of two equal lines keeps the plain ref and only later ones get a number, so
    // reading the same lines again yields the same refs.
    expect(credits.map((c) => c.ref)).toEqual([`csv:2026-03-20:31000:${digest}`, `csv:2026-03-20:31000:${digest}#2`]);
    expect(textDigest('PIX TESOURO.')).not.toBe(digest);
    const entries = [entry('a', '2026-03-01', '2026-03-01', 310), entry('b', '2026-03-02', '2026-03-02', 310)];
    expect(shown(matchCredits(credits, entries))).toHaveLength(2);
    // With the first ref spent, the "#2" credit still pays. It goes to "a", whose window opens a
    // day before that of "b", and "b" stays unmatched.
    expect(shown(matchCredits(credits, entries, new Set([credits[0]!.ref])))).toEqual(['strong 2026-03-20 310.00 -> a']);
  });

  test('the chosen words are matched without accents or case, at the start of a word', () => {
    const credits = statementCredits(
      [line('2026-03-20', 1, 'Pgto diárias OS'), line('2026-03-20', 1, 'TESOURARIA'), line('2026-03-20', 1, 'CONTRADIARIA')],
      ['DIÁRIA', 'TESOURO'],
    );
    // "diárias" passes because only the start of a word is checked, so an ending may follow.
    // "TESOURARIA" doesn't contain "TESOURO", and in "CONTRADIARIA" the word comes right after a
    // letter.
    expect(credits.map((c) => c.keyword)).toEqual([true, false, false]);
  });
});
