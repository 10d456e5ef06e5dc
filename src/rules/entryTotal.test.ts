/*
 * Checks the amount in reais a draft comes to and the texts that explain it. Small builders make
 * the drafts, and a table row pairs a draft, or the values that go into one, with the expected
 * figure or text. Amounts are compared exactly, so a rounding step added to the pricing, or a
 * changed order of arithmetic, can show up as a failure. The overnight and half-day texts take
 * their rates from the same currency formatter as the rules, so those cases pin the wording and
 * the rate chosen, not how reais are printed.
 */
import { describe, expect, test } from 'vitest';
import { newBlankEntry, type AllowanceEntry, type CityTier, type EntryType, type OvernightLeg } from '../base/entry';
import { formatCurrency as brl } from '../base/format';
import { computeEntryTotal, computeOvernightTotal, halfDayBreakdown, maintenanceRateHint } from './entryTotal';

/**
 * Runs on across all the tables so that no two legs share an id; no expected value depends on it.
 */
let nextId = 1;
/**
 * The default start date makes a leg dated, so the first leg sets the default tier unless a row
 * passes ''. The wide parameter types and the casts let a row hold a tier such as 'tier9' or
 * nights such as '1 noite', which the declared leg type would reject.
 */
function leg(cityType: CityTier | string, noites: number | string, startDate = '2026-03-10'): OvernightLeg {
  // Records from elsewhere may carry other tiers, and nights as text.
  return { id: nextId++, locationStr: '', cityType: cityType as CityTier, startDate, endDate: '', noites: noites as number };
}

/**
 * Leaving out `adicional` means the question is unanswered (null), which pays no additive; a row
 * must pass true to get the 95, and in the PR regime even that adds nothing.
 */
function overnight(subTipo: 'normal' | 'pr' | null, trechos: OvernightLeg[], adicional: boolean | null = null) {
  return newBlankEntry({ type: 'nacional', tipoDiaria: 'pernoite', subTipo, trechos, adicionalDeslocamento: adicional });
}

describe('computeOvernightTotal', () => {
  // When no leg has nights, the extra unit falls on a default tier: that of the first dated leg,
  // else the first leg's, else tier1. The search stops at the first dated leg even if its tier is
  // empty. When some leg has nights, the extra follows the last of them, even onto an unknown
  // tier: in the tier9 row both its 2 nights and the half are unpaid, leaving 1 x 400.
  test.each<[string, AllowanceEntry, number, string]>([
    [
      'normal, tier2 2 nights then tier3 1 night, displacement',
      overnight('normal', [leg('tier2', 2), leg('tier3', 1)], true),
      2 * 350 + 1.5 * 325 + 95,
      `2 dia(s) x ${brl(350)} + 1,5 dia(s) x ${brl(325)} + Deslocamento`,
    ],
    [
      'PR, one tier1 leg of 3 nights: full rate per unit, no additive',
      overnight('pr', [leg('tier1', 3)], true),
      1600,
      `4 x 0,5 diária(s) x ${brl(400)}`,
    ],
    ['no legs, normal', overnight('normal', []), 200, `0,5 dia(s) x ${brl(400)}`],
    ['no legs, regime not chosen', overnight(null, []), 200, `0,5 dia(s) x ${brl(400)}`],
    ['legs without nights, normal', overnight('normal', [leg('tier1', 0), leg('tier2', 0)]), 200, `0,5 dia(s) x ${brl(400)}`],
    ['legs without nights, PR', overnight('pr', [leg('tier1', 0), leg('tier2', 0)]), 400, `1 x 0,5 diária(s) x ${brl(400)}`],
    [
      'extra half goes to the last leg with nights; pieces in tier order',
      overnight('normal', [leg('tier3', 2), leg('tier1', 1)]),
      2 * 325 + 1.5 * 400,
      `1,5 dia(s) x ${brl(400)} + 2 dia(s) x ${brl(325)}`,
    ],
    [
      'a trailing leg without nights gets no piece',
      overnight('normal', [leg('tier3', 2), leg('tier1', 0)]),
      2.5 * 325,
      `2,5 dia(s) x ${brl(325)}`,
    ],
    [
      'default tier is the first leg with a start date',
      overnight('normal', [leg('tier2', 0, ''), leg('tier3', 0, '2026-03-10')]),
      162.5,
      `0,5 dia(s) x ${brl(325)}`,
    ],
    [
      'no leg has a start date: the first leg',
      overnight('normal', [leg('tier2', 0, ''), leg('tier3', 0, '')]),
      175,
      `0,5 dia(s) x ${brl(350)}`,
    ],
    [
      'dated leg without a tier: the first leg',
      overnight('normal', [leg('tier2', 0, ''), leg('', 0, '2026-03-10')]),
      175,
      `0,5 dia(s) x ${brl(350)}`,
    ],
    [
      'legs of one tier add into one piece',
      overnight('normal', [leg('tier2', 1), leg('tier2', 2)]),
      3.5 * 350,
      `3,5 dia(s) x ${brl(350)}`,
    ],
    [
      'nights stored as text',
      overnight('pr', [leg('tier2', '2'), leg('tier3', '1 noite')]),
      2 * 350 + 2 * 325,
      `2 x 0,5 diária(s) x ${brl(350)} + 2 x 0,5 diária(s) x ${brl(325)}`,
    ],
    [
      'displacement false or unanswered adds nothing',
      overnight('normal', [leg('tier1', 1)], false),
      600,
      `1,5 dia(s) x ${brl(400)}`,
    ],
    [
      // A stored tier outside the table has no rate: its nights count but pay nothing.
      'unknown tier prices at 0',
      overnight('normal', [leg('tier1', 1), leg('tier9', 2)]),
      400,
      `1 dia(s) x ${brl(400)}`,
    ],
  ])('%s', (_case, draft, sum, breakdownStr) => {
    // Sum and text are compared together because both come from the same tally per tier; a change
    // that moves one without the other fails here.
    expect(computeOvernightTotal(draft)).toEqual({ sum, breakdownStr });
  });

  // Nights need not be whole numbers: 23/24 is a stay measured across a 23-hour day. The extra
  // half makes 1.4583 days, about 583.33 reais; pricing the displayed 1,46 instead would give 584.
  test('fractional nights from a daylight-saving span are priced as they are', () => {
    const { sum, breakdownStr } = computeOvernightTotal(overnight('normal', [leg('tier1', 23 / 24)]));
    // Written in the order the rule calculates, nights plus the half and then times the rate, so
    // that the floating-point results are identical and toBe can be used.
    expect(sum).toBe((23 / 24 + 0.5) * 400);
    // Shown to the hundredth of a day; priced unrounded.
    expect(breakdownStr).toBe(`1,46 dia(s) x ${brl(400)}`);
  });
});

describe('computeEntryTotal', () => {
  // The patch is spread last, so a row overrides what it names and leaves the other fields as
  // newBlankEntry sets them.
  const national = (patch: Partial<AllowanceEntry>) => newBlankEntry({ type: 'nacional', ...patch });
  // Displacement defaults to yes here, unlike in `overnight`. The rows with blank, zero, negative
  // or unreadable days therefore also prove that the additive is not paid alone: their total is 0,
  // not 95. Rows about the days alone pass null.
  const maintenance = (days: string | number, adicionalDeslocamento: boolean | null = true) =>
    newBlankEntry({ type: 'manutencao', days, adicionalDeslocamento });
  // Takes unknown and casts, so numbers and undefined reach the reader as they might from a stored
  // record, although the fields are typed as text.
  const international = (usdRate: unknown, usdValue: unknown) =>
    newBlankEntry({ type: 'internacional', usdRate: usdRate as string, usdValue: usdValue as string });

  // Worked rows: half-day tier2 is 0.5 x 350 + 95 = 270, and maintenance '3,5' is 3.5 x 335 + 95 =
  // 1267.5. In '1.234,5' the comma becomes a point and reading stops at the second point, leaving
  // 1.234 days. Maintenance pays its additive under the PR regime too, hence 335 + 95 = 430,
  // whereas a national PR half-day drops it and pays a full 400.
  test.each<[string, AllowanceEntry, EntryType | null, number]>([
    ['half-day normal tier2 with displacement', national({ tipoDiaria: 'meia', subTipo: 'normal', cityType: 'tier2', adicionalDeslocamento: true }), 'nacional', 270],
    ['half-day normal tier2 without displacement', national({ tipoDiaria: 'meia', subTipo: 'normal', cityType: 'tier2', adicionalDeslocamento: false }), 'nacional', 175],
    ['half-day normal tier2 unanswered', national({ tipoDiaria: 'meia', subTipo: 'normal', cityType: 'tier2' }), 'nacional', 175],
    ['half-day tier3 is fractional', national({ tipoDiaria: 'meia', cityType: 'tier3' }), 'nacional', 162.5],
    ['half-day PR tier1 ignores displacement', national({ tipoDiaria: 'meia', subTipo: 'pr', cityType: 'tier1', adicionalDeslocamento: true }), 'nacional', 400],
    ['day type not chosen prices as half-day', national({ tipoDiaria: null, cityType: 'tier1' }), 'nacional', 200],
    ['legacy "meia diária" prices as half-day', national({ tipoDiaria: 'meia diária', cityType: 'tier1' }), 'nacional', 200],
    // No rate for a tier outside the table: that part is 0, the additive still counts.
    ['half-day with an unknown tier', national({ cityType: 'tier0' as CityTier, subTipo: 'normal', adicionalDeslocamento: true }), 'nacional', 95],
    ['overnight uses the leg rule', overnight('normal', [leg('tier2', 2), leg('tier3', 1)], true), 'nacional', 1282.5],
    ['maintenance 2.5 days with displacement', maintenance(2.5), 'manutencao', 932.5],
    ['maintenance 2.5 days without displacement', maintenance('2.5', null), 'manutencao', 837.5],
    ['maintenance text 1.5abc', maintenance('1.5abc', null), 'manutencao', 502.5],
    ['maintenance 2,5 typed with a comma', maintenance('2,5', null), 'manutencao', 837.5],
    ['maintenance 3,5 with displacement', maintenance('3,5'), 'manutencao', 1267.5],
    ['maintenance grouped 1.234,5 reads as 1.234', maintenance('1.234,5', null), 'manutencao', 1.234 * 335],
    ['maintenance negative -2,5', maintenance('-2,5'), 'manutencao', 0],
    ['maintenance blank', maintenance('   '), 'manutencao', 0],
    ['maintenance empty days', maintenance(''), 'manutencao', 0],
    ['maintenance 0 days', maintenance(0), 'manutencao', 0],
    ['maintenance negative days', maintenance('-2'), 'manutencao', 0],
    ['maintenance unreadable days', maintenance('dois'), 'manutencao', 0],
    ['maintenance ignores the PR regime', newBlankEntry({ days: 1, subTipo: 'pr', adicionalDeslocamento: true }), 'manutencao', 430],
    ['international with a decimal comma', international('5,43', '323.00'), 'internacional', 5.43 * 323],
    ['international grouped number reads up to the second point', international('1.234,56', '100'), 'internacional', 1.234 * 100],
    ['international numbers as numbers', international(5.75, 200), 'internacional', 5.75 * 200],
    ['international empty dollars', international('5.75', ''), 'internacional', 0],
    ['international absent rate', international(undefined, '100'), 'internacional', 0],
    ['no type selected', maintenance(2), null, 0],
    // The selected type decides, not the draft's own `type`.
    ['maintenance draft priced as national', maintenance(2, null), 'nacional', 200],
  ])('%s', (_case, draft, selectedType, total) => {
    // Exact equality works for products such as 5.43 x 323 because the row multiplies the same two
    // numbers as the rule; a rounded literal in its place could miss by a last digit.
    expect(computeEntryTotal(draft, selectedType)).toBe(total);
  });
});

// These texts are built apart from the totals, by functions that repeat the regime and additive
// conditions, so a change to either condition has to be made in both places and is caught here for
// the text.
describe('explanation texts', () => {
  // A null regime reads like normal, and a null displacement like no. The PR row keeps the full
  // rate in its text and drops the displacement even on a yes.
  test.each<[Partial<AllowanceEntry>, string]>([
    [{ subTipo: 'normal', cityType: 'tier2', adicionalDeslocamento: true }, `0,5 dia x ${brl(350)} + Deslocamento`],
    [{ subTipo: 'normal', cityType: 'tier2', adicionalDeslocamento: false }, `0,5 dia x ${brl(350)}`],
    [{ subTipo: null, cityType: 'tier3', adicionalDeslocamento: null }, `0,5 dia x ${brl(325)}`],
    [{ subTipo: 'pr', cityType: 'tier1', adicionalDeslocamento: true }, `1 x 0,5 diária(s) x ${brl(400)}`],
  ])('halfDayBreakdown(%j)', (patch, text) => {
    expect(halfDayBreakdown(newBlankEntry({ tipoDiaria: 'meia', ...patch }))).toBe(text);
  });

  // The first two rows differ only in the days, '' and 2, and expect the same text: the hint shows
  // the formula, not a result, so it must not depend on the days. The reais are spelled out here
  // because the hint writes the bare rate followed by ",00" instead of calling the currency
  // formatter.
  test.each<[boolean | null, string | number, string]>([
    [true, '', 'Cálculo: (Diárias x R$ 335,00) + R$ 95,00'],
    [true, 2, 'Cálculo: (Diárias x R$ 335,00) + R$ 95,00'],
    [false, 2, 'Cálculo: (Diárias x R$ 335,00)'],
    [null, 2, 'Cálculo: (Diárias x R$ 335,00)'],
  ])('maintenanceRateHint with displacement %j and days %j', (adicionalDeslocamento, days, text) => {
    expect(maintenanceRateHint(newBlankEntry({ adicionalDeslocamento, days }))).toBe(text);
  });
});
