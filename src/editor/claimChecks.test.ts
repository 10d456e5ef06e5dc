/*
 * Runs claimProblems over tables of drafts that must be refused or accepted, then checks through
 * the controller that saving obeys the same rules. The tables call the function directly with a
 * draft and its type. The last two tests drive a signed-in editor from choosing a type to
 * saveEntry, and look at the dialog and at the requests sent to voos.php.
 */
import { describe, expect, test } from 'vitest';
import { newBlankEntry, type AllowanceEntry, type EntryType } from '../base/entry';
import { signedInDriver } from '../testing/editorSteps';
import { claimMessages, claimProblems, type ClaimField } from './claimChecks';

/**
 * The patch is spread last, so it overrides the sound rate and dollars given here, and a reported
 * problem comes from the patched field.
 */
const international = (patch: Partial<AllowanceEntry>) => newBlankEntry({ type: 'internacional', usdRate: '5.43', usdValue: '100', ...patch });
const maintenance = (patch: Partial<AllowanceEntry>) => newBlankEntry({ type: 'manutencao', days: '2,5', ...patch });
/**
 * The id is fixed at 1, so use it once per draft. noites stays 0 whatever the dates; the case
 * built on it is decided by the dates, which claimProblems takes from the legs for an overnight
 * draft.
 */
const leg = (startDate: string, endDate: string) => ({ id: 1, locationStr: 'CG', cityType: 'tier3' as const, startDate, endDate, noites: 0 });

describe('claims that cannot be money', () => {
  // Each row expects a single problem because the total is looked at only when nothing else is
  // wrong. A rate of '-5,43' gives negativeRate and no total message. For days the minus is tested
  // before the number format, so '-2' is negative, while '1.5abc' is unreadable.
  test.each<[string, AllowanceEntry, EntryType, [ClaimField, string][]]>([
    ['a rate typed with a minus', international({ usdRate: '-5,43' }), 'internacional', [['usdRate', claimMessages.negativeRate]]],
    ['dollars typed with a minus', international({ usdValue: '-100' }), 'internacional', [['usdValue', claimMessages.negativeDollars]]],
    ['dollars of 1e308', international({ usdValue: '1e308' }), 'internacional', [['usdValue', claimMessages.totalOutOfRange]]],
    ['an overflow to infinity', international({ usdRate: '1e200', usdValue: '1e200' }), 'internacional', [['usdValue', claimMessages.totalOutOfRange]]],
    ['a total just above R$ 10.000.000,00', international({ usdRate: '1', usdValue: '10000000.01' }), 'internacional', [['usdValue', claimMessages.totalOutOfRange]]],
    ['an end before the start', international({ startDate: '2026-03-12', endDate: '2026-03-10' }), 'internacional', [['endDate', claimMessages.endBeforeStart]]],
    ['negative diárias', maintenance({ days: '-2' }), 'manutencao', [['days', claimMessages.negativeDays]]],
    ['diárias with letters', maintenance({ days: '1.5abc' }), 'manutencao', [['days', claimMessages.unreadableDays]]],
    ['a maintenance end before the start', maintenance({ startDate: '2026-03-10', endDate: '2026-03-09' }), 'manutencao', [['endDate', claimMessages.endBeforeStart]]],
    ['diárias of 99999', maintenance({ days: '99999' }), 'manutencao', [['days', claimMessages.totalOutOfRange]]],
    [
      'an overnight leg ending before it starts',
      newBlankEntry({ type: 'nacional', tipoDiaria: 'pernoite', subTipo: 'normal', trechos: [leg('2026-03-12', '2026-03-10')] }),
      'nacional',
      [['endDate', claimMessages.endBeforeStart]],
    ],
  ])('%s is refused next to its field', (_case, draft, type, problems) => {
    // Compares the whole list in order, so an extra problem fails the case just as a missing one
    // does.
    expect(claimProblems(draft, type).map((p) => [p.field, p.message])).toEqual(problems);
  });

  // These sit on the accepting side of the limits. At rate 1, 10000000 dollars pass where
  // 10000000.01 did not, and an end equal to the start is fine because the comparison is strict.
  // Blank dollars or diárias are no problem yet, and days may be a number as well as text.
  test.each<[string, AllowanceEntry, EntryType]>([
    ['a rate and dollars with commas', international({ usdRate: '5,43', usdValue: '323,00' }), 'internacional'],
    ['no dollars yet', international({ usdValue: '' }), 'internacional'],
    ['exactly R$ 10.000.000,00', international({ usdRate: '1', usdValue: '10000000' }), 'internacional'],
    ['diárias with a comma', maintenance({ days: '3,5' }), 'manutencao'],
    ['diárias set by the dates', maintenance({ days: 2.5, startDate: '2026-03-10', endDate: '2026-03-12' }), 'manutencao'],
    ['no diárias yet', maintenance({ days: '' }), 'manutencao'],
    ['a half-day', newBlankEntry({ type: 'nacional', tipoDiaria: 'meia', startDate: '2026-03-10', endDate: '2026-03-10' }), 'nacional'],
  ])('%s is a claim', (_case, draft, type) => {
    expect(claimProblems(draft, type)).toEqual([]);
  });
});

describe('saving a claim that cannot be money', () => {
  test('is stopped with the reason; nothing is sent', async () => {
    const d = await signedInDriver();
    const c = d.controller;
    // The type has to come first: choosing it starts a blank draft and would wipe fields typed
    // earlier.
    c.chooseEntryType('manutencao');
    c.editDraftField('serviceOrder', 'OS23');
    c.editDraftField('days', '-2');
    c.saveEntry();
    // Read straight after saveEntry with no waiting, so the refusal has to happen within the call
    // itself.
    expect(d.state().dialog).toMatchObject({ isOpen: true, title: 'Atenção', message: claimMessages.negativeDays });
    // A save goes to the same address as the first load, so a second request here would mean the
    // claim was sent.
    expect(d.requestsTo('voos.php')).toHaveLength(1); // only the start-up load
    expect(d.state().saving).toBe(false);
  });

  test('3,5 diárias with displacement are saved as 1267.5', async () => {
    const d = await signedInDriver();
    const c = d.controller;
    c.chooseEntryType('manutencao');
    c.editDraftField('serviceOrder', 'OS23');
    // The answer is a toggle: a second call with true would set it back to null and change the
    // total.
    c.chooseDisplacement(true);
    c.editDraftField('days', '3,5');
    c.saveEntry();
    // The body keeps the diárias as typed, comma included, while the total is a number. The comma
    // must therefore be read as a decimal point when the total is computed.
    expect(d.lastRequest('voos.php')?.body).toMatchObject({ days: '3,5', total: 1267.5 });
  });
});
