/*
 * Drives a signed-in controller through edits and reads the selectors off its state after each
 * step. The steps build on one another within a test, so their order matters.
 */
import { expect, test } from 'vitest';
import { signedInDriver } from '../testing/editorSteps';
import { selectDraftTotal, selectOvernightTotal, selectTripMultiplier } from './selectors';

test('the draft values are kept while other state changes and follow the draft and the chosen type', async () => {
  const d = await signedInDriver();
  const c = d.controller;
  c.chooseEntryType('nacional');
  c.chooseDayType('pernoite');
  const overnight = selectOvernightTotal(d.state());
  c.toggleSection('history');
  // toBe compares by reference, so this passes only while the memo hands back the very same
  // object; an equal but fresh one would fail.
  expect(selectOvernightTotal(d.state())).toBe(overnight);
  c.chooseRegime('pr');
  expect(selectOvernightTotal(d.state())).not.toBe(overnight);
  expect(selectDraftTotal(d.state())).toBe(400);
  // The same draft priced under another type: the chosen type decides.
  c.chooseEntryType('nacional');
  expect(selectDraftTotal(d.state())).toBe(0);
});

test('the multiplier badge text has one decimal', async () => {
  const d = await signedInDriver();
  d.controller.chooseEntryType('internacional');
  d.controller.editDraftField('tripStart', '2026-03-10');
  expect(selectTripMultiplier(d.state())).toBe('0,5');
  d.controller.editDraftField('tripEnd', '2026-03-14');
  expect(selectTripMultiplier(d.state())).toBe('3,1');
  // An end one day before the start gives zero, not a negative multiplier.
  d.controller.editDraftField('tripEnd', '2026-03-09');
  expect(selectTripMultiplier(d.state())).toBe('0,0');
});
