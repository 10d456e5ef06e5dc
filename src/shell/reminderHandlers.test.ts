/*
 * Drives the reminder panel through the controller against a scripted server: a test calls a
 * handler, flushes so that the request goes out, answers or fails `avisos.php`, and then reads the
 * panel state. Reading and saving use the same address, so counting its requests shows whether a
 * save was sent after the opening read. The last test calls the threshold parser directly.
 */
import { describe, expect, test } from 'vitest';
import { closedReminderPanel } from './state';
import { createDriver, type Driver } from '../testing/driver';
import { readThreshold, reminderTexts } from './reminderRequests';

const ana = { nome: 'Ana Lima', email: 'ana@fab.mil.br' };

/**
 * The flush has to come before the answer: the request code is loaded by a dynamic import, so no
 * request exists right after `openReminders`. The default answer repeats the closed panel's own 45
 * days and weekday 1.
 */
async function openedPanel(saved: unknown = { status: 'success', ativo: false, dias: 45, diaSemana: 1 }): Promise<Driver> {
  const d = createDriver({ storedUser: ana });
  d.install({ menuOpen: true });
  d.controller.openReminders();
  await d.flush();
  await d.answer('avisos.php', saved);
  return d;
}

describe('the "Avisos por e-mail" panel', () => {
  test('opens over a closed menu, reads the saved settings, and saves them with Salvar', async () => {
    const d = createDriver({ storedUser: ana });
    d.install({ menuOpen: true });
    d.controller.openReminders();
    await d.flush();
    expect(d.state().menuOpen).toBe(false);
    expect(d.state().reminderPanel).toMatchObject({ open: true, load: 'loading' });
    expect(d.lastRequest('avisos.php')?.url).toContain('avisos.php?email=ana%40fab.mil.br');
    await d.answer('avisos.php', { status: 'success', ativo: true, dias: 90, diaSemana: 5 });
    expect(d.state().reminderPanel).toMatchObject({ load: 'ready', enabled: true, threshold: '90', weekday: 5 });

    d.controller.setReminderEnabled(false);
    // The handler keeps digits, commas and points only, so "1a20 " becomes "120", which the save
    // then sends as the number 120.
    d.controller.setReminderThreshold('1a20 ');
    // Sunday is 0, a falsy value that must reach the request body unchanged.
    d.controller.setReminderWeekday(0);
    expect(d.state().reminderPanel).toMatchObject({ enabled: false, threshold: '120', weekday: 0 });
    d.controller.saveReminders();
    await d.flush();
    expect(d.state().reminderPanel.saving).toBe(true);
    expect(d.lastRequest('avisos.php')).toMatchObject({
      method: 'POST',
      body: { email: ana.email, ativo: false, dias: 120, diaSemana: 0 },
    });
    await d.answer('avisos.php', { status: 'success' });
    expect(d.state().reminderPanel).toEqual(closedReminderPanel);
  });

  // "45,5" keeps its comma in the field and is read as 45.5, which is not whole; without the comma
  // it would pass as 455 typed digits.
  test.each([['14'], ['366'], [''], ['0'], ['45,5']])('a threshold of "%s" is refused before anything is sent', async (typed) => {
    const d = await openedPanel();
    d.controller.setReminderThreshold(typed);
    d.controller.saveReminders();
    await d.flush();
    expect(d.state().reminderPanel).toMatchObject({ open: true, saving: false, error: reminderTexts.thresholdError });
    // The single request is the read made on opening.
    expect(d.requestsTo('avisos.php')).toHaveLength(1);
  });

  test('a refused save keeps the panel with the server’s message; a failed one with the default', async () => {
    const d = await openedPanel();
    d.controller.saveReminders();
    await d.flush();
    await d.answer('avisos.php', { status: 'error', message: 'Escolha um dia da semana.' }, 400);
    expect(d.state().reminderPanel).toMatchObject({ open: true, saving: false, error: 'Escolha um dia da semana.' });
    // A second save is possible only because the refusal set `saving` back to false.
    d.controller.saveReminders();
    await d.flush();
    await d.fail('avisos.php');
    expect(d.state().reminderPanel).toMatchObject({ open: true, error: reminderTexts.saveError });
  });

  test('settings that did not load cannot be saved over; "Tentar novamente" reads them again', async () => {
    const d = createDriver({ storedUser: ana });
    d.controller.openReminders();
    await d.flush();
    await d.fail('avisos.php');
    expect(d.state().reminderPanel).toMatchObject({ load: 'failed', error: reminderTexts.loadError });
    // With `load` at 'failed' the save returns early, so the panel's default values cannot replace
    // the account's settings.
    d.controller.saveReminders();
    await d.flush();
    expect(d.requestsTo('avisos.php')).toHaveLength(1);
    d.controller.retryRemindersLoad();
    await d.flush();
    await d.answer('avisos.php', { status: 'success', ativo: true, dias: 30, diaSemana: 2 });
    expect(d.state().reminderPanel).toMatchObject({ load: 'ready', enabled: true, threshold: '30', weekday: 2, error: '' });
  });

  test('the back button closes it; a change of user closes it and drops a late answer', async () => {
    const d = await openedPanel();
    d.controller.goBack();
    expect(d.state().reminderPanel.open).toBe(false);

    d.controller.openReminders();
    await d.flush();
    d.install({ user: null });
    expect(d.state().reminderPanel).toEqual(closedReminderPanel);
    // The answer still arrives, but the panel is closed and the user gone, so it is dropped before
    // any patch.
    await d.answer('avisos.php', { status: 'success', ativo: true, dias: 30, diaSemana: 2 });
    expect(d.state().reminderPanel).toEqual(closedReminderPanel);
  });

  test('the threshold is a whole number of days from 15 to 365', () => {
    // Only the first comma becomes a point, so "4,5,0" turns into "4.5,0" and fails the pattern,
    // while "45." passes because digits after the point are optional.
    expect(['15', '365', '045', '45,0', '45.', '14', '366', '45,5', '4,5,0', '', ','].map(readThreshold)).toEqual([
      15, 365, 45, 45, 45, null, null, null, null, null, null,
    ]);
  });
});
