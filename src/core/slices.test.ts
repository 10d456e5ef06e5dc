import { describe, expect, test } from 'vitest';
import { composeHandlers, composeState, defineSlice, type Feature } from './controllerKit';
import { createDriver } from '../testing/driver';
import { initialState, slices } from '../app/slices';

const feature = (handlers: object): Feature<object> => ({ handlers });

describe('composing the slices', () => {
  test('a handler name two features declare is refused, naming both', () => {
    expect(() =>
      composeHandlers([
        { name: 'editor', feature: feature({ saveEntry() {}, addLeg() {} }) },
        { name: 'ledger', feature: feature({ toggleReceived() {}, saveEntry() {} }) },
      ]),
    ).toThrow('Handler "saveEntry" is declared by both the editor and the ledger slice');
  });

  test('distinct names are all on one object, each the feature\'s own function', () => {
    const saveEntry = () => {};
    const toggleReceived = () => {};
    const handlers = composeHandlers<{ saveEntry(): void; toggleReceived(): void }>([
      { name: 'editor', feature: feature({ saveEntry }) },
      { name: 'ledger', feature: feature({ toggleReceived }) },
    ]);
    expect(handlers.saveEntry).toBe(saveEntry);
    expect(handlers.toggleReceived).toBe(toggleReceived);
  });

  test('a state member two slices declare is refused', () => {
    const a = defineSlice({ name: 'editor', initial: () => ({ saving: false }), create: () => feature({}) });
    const b = defineSlice({ name: 'ledger', initial: () => ({ saving: true }), create: () => feature({}) });
    expect(() => composeState([a, b])).toThrow('State member "saving" is declared by both the editor and the ledger slice');
  });

  test("the app's slices start as one state and one controller", () => {
    const owners = slices.flatMap((slice) => Object.keys(slice.initial(null)));
    expect(new Set(owners).size).toBe(owners.length);
    expect(Object.keys(initialState(null)).sort()).toEqual([...owners].sort());
    // Creating the controller composes every feature's handlers: no name is declared twice.
    expect(typeof createDriver().controller.saveEntry).toBe('function');
  });
});
