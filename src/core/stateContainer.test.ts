/*
 * Checks how the state container runs reactions when an install changes the state, including
 * reactions that install again themselves. Each test builds a fresh signed-out container,
 * registers reactions that record what they are shown, and compares the record with the final
 * state. Together they fix the order of the calls, the limit on rounds, and the silence after an
 * install without change.
 */
import { describe, expect, test } from 'vitest';
import { maxReactionRounds, StateContainer } from './controllerKit';
import type { AppState } from './state';
import { initialState } from '../app/slices';

function container() {
  return new StateContainer(initialState(null));
}

describe('reactions', () => {
  test('a reaction after one that installs is shown the newest state, once per change', () => {
    const c = container();
    // The first reaction answers a goal by opening the menu.
    c.addReaction((prev, next) => {
      // The guard ends the chain: opening the menu leaves the goal at 500, so the next run
      // installs nothing.
      if (prev.goal !== next.goal) c.install({ menuOpen: true });
    });
    // Keeps the container's state at the moment of the call beside the one handed over, so the two
    // can be compared later.
    const seen: Array<{ prev: AppState; next: AppState; current: AppState }> = [];
    c.addReaction((prev, next) => seen.push({ prev, next, current: c.getState() }));

    c.install({ goal: 500 });

    expect(c.getState()).toMatchObject({ goal: 500, menuOpen: true });
    // Never a stale `next`: what it is handed is the state of the moment.
    for (const call of seen) expect(call.next).toBe(call.current);
    // The two changes reach it together, from the state it last saw.
    expect(seen).toHaveLength(1);
    expect(seen[0]?.prev).toMatchObject({ goal: 0, menuOpen: false });
    expect(seen[0]?.next).toMatchObject({ goal: 500, menuOpen: true });
  });

  test('reactions that install in turn run until none has anything left to see', () => {
    const c = container();
    const order: string[] = [];
    c.addReaction((prev, next) => {
      order.push(`a:${next.goal}`);
      if (next.menuOpen && next.goal < 300) c.install({ goal: next.goal + 100 });
    });
    c.addReaction((prev, next) => {
      order.push(`b:${next.goal}`);
      if (prev.goal !== next.goal && next.goal === 200) c.install({ entryPanelOpen: true });
    });
    c.install({ menuOpen: true, goal: 100 });
    expect(c.getState()).toMatchObject({ goal: 300, entryPanelOpen: true });
    // The first reaction raises 100 to 200 before the second runs, so the second never sees 100.
    // The second then opens the panel, the first raises 200 to 300, and both see 300. The second
    // has then seen the newest state and is not called again.
    expect(order).toEqual(['a:100', 'b:200', 'a:200', 'b:300', 'a:300']);
  });

  test('a loop that never settles fails loudly instead of spinning', () => {
    const c = container();
    // Every run changes the goal again, so only the limit on rounds can end it.
    c.addReaction((_prev, next) => c.install({ goal: next.goal + 1 }));
    expect(() => c.install({ goal: 1 })).toThrow(`reactions did not settle after ${maxReactionRounds} rounds`);
  });

  test('an install that changes nothing notifies nobody and runs no reaction', () => {
    const c = container();
    let calls = 0;
    c.addReaction(() => void (calls += 1));
    let notified = 0;
    c.subscribe(() => void (notified += 1));
    // The goal already starts at 0, so this install carries a member but no new value.
    c.install({ goal: 0 });
    expect([calls, notified]).toEqual([0, 0]);
  });
});
