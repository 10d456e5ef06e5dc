/*
 * Checks the overlap rules twice: first as plain functions on built entries, then through a
 * signed-in controller that saves a half-day over an entry already in the ledger. The function
 * tests go from the yes/no rule to the search that skips the edited entry and on to the warning
 * text. The controller tests follow that warning into the dialog, where cancelling sends nothing
 * and confirming posts the claim.
 */
import { describe, expect, test } from 'vitest';
import { newBlankEntry, type AllowanceEntry } from '../base/entry';
import { signedInDriver } from '../testing/editorSteps';
import { claimsOverlap, findOverlappingEntry, overlapWarning } from './overlap';

/**
 * The patch is spread last, so a case names just the members that differ from a one-day national
 * half-day of OV 1234 on 10 March.
 */
const claim = (patch: Partial<AllowanceEntry>): AllowanceEntry =>
  newBlankEntry({ type: 'nacional', tipoDiaria: 'meia', ov: '1234', startDate: '2026-03-10', endDate: '2026-03-10', ...patch });
const overnight = (startDate: string, endDate: string, ov: string) => claim({ tipoDiaria: 'pernoite', ov, startDate, endDate });

describe('claimsOverlap', () => {
  // Dates are compared as ISO text. Days that meet count for the same OV: 12 March ends one claim
  // and starts the other, and `<=` accepts it. Overnights use `<`, so the back-to-back pair shares
  // no night, and their differing OVs rule out the other route to true.
  test.each<[string, AllowanceEntry, AllowanceEntry, boolean]>([
    ['the same OV on the same day', claim({}), claim({}), true],
    ['the same OV on days that meet', claim({ endDate: '2026-03-12' }), claim({ startDate: '2026-03-12', endDate: '2026-03-14' }), true],
    ['the same OV on other days', claim({}), claim({ startDate: '2026-03-11', endDate: '2026-03-11' }), false],
    ['other OVs on the same day', claim({}), claim({ ov: '9999' }), false],
    ['the same order of another type', claim({ type: 'manutencao' }), claim({}), false],
    ['the same OS of two maintenance orders', claim({ type: 'manutencao', ov: 'OS23' }), claim({ type: 'manutencao', ov: 'OS23', endDate: '2026-03-11' }), true],
    ['two overnights sharing a night', overnight('2026-03-10', '2026-03-12', '1'), overnight('2026-03-11', '2026-03-13', '2'), true],
    ['two overnights back to back', overnight('2026-03-10', '2026-03-12', '1'), overnight('2026-03-12', '2026-03-15', '2'), false],
    ['an overnight and a half-day of other OVs', overnight('2026-03-10', '2026-03-12', '1'), claim({ ov: '2', startDate: '2026-03-11', endDate: '2026-03-11' }), false],
    ['a claim without dates', claim({ startDate: '', endDate: '' }), claim({}), false],
  ])('%s: %s', (_case, a, b, overlap) => {
    expect(claimsOverlap(a, b)).toBe(overlap);
    // Swapped arguments must agree, since the caller passes the draft first and the saved entry
    // second.
    expect(claimsOverlap(b, a)).toBe(overlap);
  });

  test('an edited entry does not overlap itself', () => {
    const saved = claim({ id: 7 });
    // The id is text here and a number in the ledger; ids are compared as text, so "7" still finds
    // itself.
    expect(findOverlappingEntry({ ...saved, id: '7' }, [saved])).toBeUndefined();
    expect(findOverlappingEntry(claim({}), [saved])).toBe(saved);
  });

  // A one-day span prints a single date, and "OS" is put before a maintenance order unless the
  // order already starts with it.
  test.each([
    [claim({ endDate: '2026-03-12' }), 'Já existe uma diária nestas datas: OV 1234, 10/03 a 12/03'],
    [claim({}), 'Já existe uma diária nestas datas: OV 1234, 10/03'],
    [claim({ type: 'manutencao', ov: 'OS23' }), 'Já existe uma diária nestas datas: OS23, 10/03'],
    [claim({ type: 'manutencao', ov: '4411' }), 'Já existe uma diária nestas datas: OS 4411, 10/03'],
  ])('the warning names the entry already saved', (existing, text) => {
    expect(overlapWarning(existing)).toBe(text);
  });
});

describe('saving an overlapping claim', () => {
  async function halfDayOver(saved: AllowanceEntry) {
    const d = await signedInDriver([saved]);
    const c = d.controller;
    c.chooseEntryType('nacional');
    c.chooseDayType('meia');
    c.chooseRegime('normal');
    c.editDraftField('flightOrder', '1234');
    c.editDraftField('flightDate', '2026-03-11');
    c.saveEntry();
    return d;
  }
  // The span of 10 to 12 March contains the 11 March half-day typed by the helper, and both carry
  // OV 1234.
  const saved = claim({ id: 3, endDate: '2026-03-12', status: 'a_receber', total: 270 });

  test('warns with "Salvar mesmo assim" and "Rever"; "Rever" sends nothing and keeps the draft', async () => {
    const d = await halfDayOver(saved);
    expect(d.state().dialog).toMatchObject({
      isOpen: true,
      type: 'warning',
      title: 'Atenção',
      message: 'Já existe uma diária nestas datas: OV 1234, 10/03 a 12/03',
      labels: { confirm: 'Salvar mesmo assim', cancel: 'Rever' },
    });
    d.state().dialog.onCancel?.();
    expect(d.state().dialog.isOpen).toBe(false);
    // The save attempt itself must not have posted anything before the question was answered.
    expect(d.requestsTo('voos.php')).toHaveLength(1); // only the start-up load
    expect(d.state().draft).toMatchObject({ ov: '1234', startDate: '2026-03-11' });
  });

  test('"Salvar mesmo assim" saves it: a warning never blocks', async () => {
    const d = await halfDayOver(saved);
    d.state().dialog.onConfirm?.();
    expect(d.state().dialog.isOpen).toBe(false);
    expect(d.lastRequest('voos.php')).toMatchObject({ method: 'POST', body: { ov: '1234', startDate: '2026-03-11' } });
    await d.answer('voos.php', { status: 'success', id: 4 });
    // The id comes from the server's answer, and the new entry stands before the older one.
    expect(d.state().entries.map((e) => e.id)).toEqual([4, 3]);
  });

  test('a claim on other days is saved without a question', async () => {
    // The OV is the same 1234, so the dates alone keep the dialog closed.
    const d = await halfDayOver(claim({ id: 3, startDate: '2026-02-01', endDate: '2026-02-01' }));
    expect(d.state().dialog.isOpen).toBe(false);
    expect(d.lastRequest('voos.php')?.method).toBe('POST');
  });
});
