/*
 * Checks two parts of the browser platform against small made-up window objects: opening an
 * outside address, with the pop-up allowed or blocked, and recognising the native shell by what it
 * puts on the window.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { browserPage, runsInNativeShell } from './browser';

afterEach(() => {
  vi.unstubAllGlobals();
});

test.each([
  ['a pop-up that opens gets no opener', true],
  ['a blocked pop-up opens the address in this window instead', false],
])('%s', (_name, allowed) => {
  // Starts with an opener that is not null, so the check for null below shows that it was cleared.
  const popup = { opener: {} as unknown };
  const assign = vi.fn();
  const open = vi.fn(() => (allowed ? popup : null));
  vi.stubGlobal('window', { open, location: { assign } });
  browserPage.openExternal('https://corvale.example.org/atualizar');
  expect(open).toHaveBeenCalledWith('https://corvale.example.org/atualizar', '_blank');
  if (allowed) {
    expect(popup.opener).toBeNull();
    expect(assign).not.toHaveBeenCalled();
  } else {
    expect(assign).toHaveBeenCalledWith('https://corvale.example.org/atualizar');
  }
});

describe('runsInNativeShell', () => {
  // An empty `messageHandlers` is not enough without `bridge`, and in the last row a custom
  // platform named "web" outweighs the Android bridge.
  test.each([
    [{}, false],
    [{ androidBridge: {} }, true],
    [{ webkit: { messageHandlers: { bridge: {} } } }, true],
    [{ webkit: { messageHandlers: {} } }, false],
    [{ CapacitorCustomPlatform: { name: 'electron' } }, true],
    [{ CapacitorCustomPlatform: { name: 'web' }, androidBridge: {} }, false],
  ])('%j: %s', (win, native) => {
    expect(runsInNativeShell(win)).toBe(native);
  });
});
