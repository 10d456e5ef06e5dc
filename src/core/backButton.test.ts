/*
 * Presses the fake platform's back button against a real controller and reads what `goBack`
 * closed. The tests install several open things at once and press repeatedly, since `goBack` is
 * one if/else chain that takes a single branch per press. The order of the expected snapshots is
 * therefore the order of that chain, and the count of `exits` shows whether a press reached its
 * last branch, `exitApp`.
 */
import { describe, expect, test } from 'vitest';
import { createDriver } from '../testing/driver';
import { ana } from '../testing/accountSteps';

// The Android back button closes the topmost thing open, one press at a time,
// and leaves the app only when nothing is left.
function nativeDriver() {
  // The `linkIntake` start-up step asks `isNative()` and subscribes `goBack` only if it is true,
  // so the flag is set while the driver is being prepared.
  const d = createDriver({ storedUser: ana, prepare: (p) => void (p.native.native = true) });
  // Runs past both splash timers, at 2,500 and 3,000 ms.
  d.advance(3000);
  return d;
}

describe('the back button', () => {
  test('closes the dialog, the menu, the goal editor, the entry panel and the open section in turn, then leaves', async () => {
    const d = nativeDriver();
    await d.flush();
    d.install({ menuOpen: true, goalEditorOpen: true, entryPanelOpen: true, selectedType: 'nacional', openSection: 'history' });
    d.controller.logout(); // closes the menu and asks
    // Opened again so that the dialog and the menu compete for the first press.
    d.install({ menuOpen: true });
    const steps: unknown[] = [];
    const snapshot = () => {
      const s = d.state();
      return {
        dialog: s.dialog.isOpen,
        menuOpen: s.menuOpen,
        goalEditorOpen: s.goalEditorOpen,
        entryPanelOpen: s.entryPanelOpen,
        openSection: s.openSection,
      };
    };
    for (let i = 0; i < 5; i++) {
      d.platform.native.pressBack();
      steps.push(snapshot());
    }
    expect(steps).toEqual([
      { dialog: false, menuOpen: true, goalEditorOpen: true, entryPanelOpen: true, openSection: 'history' },
      { dialog: false, menuOpen: false, goalEditorOpen: true, entryPanelOpen: true, openSection: 'history' },
      { dialog: false, menuOpen: false, goalEditorOpen: false, entryPanelOpen: true, openSection: 'history' },
      { dialog: false, menuOpen: false, goalEditorOpen: false, entryPanelOpen: false, openSection: 'history' },
      { dialog: false, menuOpen: false, goalEditorOpen: false, entryPanelOpen: false, openSection: null },
    ]);
    // The sign-out question was answered "Não": still signed in, nothing left to close.
    expect(d.state().user).toEqual(ana);
    // Five presses met five open things, so none fell through to `exitApp`; the sixth does.
    expect(d.platform.native.exits).toBe(0);
    d.platform.native.pressBack();
    expect(d.platform.native.exits).toBe(1);
  });

  test('closes the receipt-date dialog, the statement and the selection of the history before the section', () => {
    const d = nativeDriver();
    // `running: false` matters here: a running batch would make `goBack` pass over both the
    // receipt-date dialog and the selection.
    d.install({
      openSection: 'history',
      historySelecting: true,
      selectedEntryIds: ['1'],
      statement: { open: true, madeOn: '2026-03-10' },
      batchReceive: { dialogOpen: true, date: '2026-03-10', error: '', amount: '', running: false, done: 0, total: 0 },
    });
    const steps: unknown[] = [];
    for (let i = 0; i < 4; i++) {
      d.platform.native.pressBack();
      const s = d.state();
      steps.push([s.batchReceive.dialogOpen, s.statement.open, s.historySelecting, s.openSection]);
    }
    expect(steps).toEqual([
      [false, true, true, 'history'],
      [false, false, true, 'history'],
      [false, false, false, 'history'],
      [false, false, false, null],
    ]);
  });

  test('leaves a batch being saved alone', () => {
    const d = nativeDriver();
    d.install({ openSection: 'history', historySelecting: true, batchReceive: { dialogOpen: false, date: '2026-03-10', error: '', amount: '', running: true, done: 1, total: 3 } });
    // The selection's branch needs an idle batch, so the press falls through to the open section
    // and closes that instead.
    d.platform.native.pressBack();
    expect(d.state()).toMatchObject({ historySelecting: true, openSection: null });
  });

  test('acknowledges an alert, and does nothing under the busy overlay', () => {
    const d = nativeDriver();
    d.controller.showAlert('Aviso', 'Texto');
    d.platform.native.pressBack();
    expect(d.state().dialog.isOpen).toBe(false);
    d.install({ busyOverlay: { active: true, message: 'A sair...', icon: 'logout', color: 'violet' } });
    // Nothing else is open by now, so without the early return for the overlay this press would
    // leave the app.
    d.platform.native.pressBack();
    expect(d.platform.native.exits).toBe(0);
  });

  test('is left alone outside the native shell', () => {
    const d = createDriver({ storedUser: ana });
    // No handler was subscribed; had one been, a press with nothing open would count an exit.
    d.platform.native.pressBack();
    expect(d.platform.native.exits).toBe(0);
  });
});
