import { describe, expect, test, vi } from 'vitest';
import { composeHandlers, composeState, deferredFeature, defineSlice, type Feature } from './controllerKit';
import { createDriver, testConfig } from '../testing/driver';
import { ana } from '../testing/accountSteps';
import { initialState, slices } from '../app/slices';
import { createAppControllerForTests } from '../app/createAppController';
import { createFakePlatform } from '../platform/fake';
import { editorSlice } from '../editor/slice';
import { ledgerSlice } from '../ledger/slice';

/**
 * Wraps bare handlers as a feature, which is as much as these composition tests need.
 */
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
    // Compared by identity: a wrapper around the function would fail even if it behaved the same.
    expect(handlers.saveEntry).toBe(saveEntry);
    expect(handlers.toggleReceived).toBe(toggleReceived);
  });

  test('a state member two slices declare is refused', () => {
    // The two initial values differ on purpose; the clash is about the member's name, whatever
    // value it starts with.
    const a = defineSlice({ name: 'editor', initial: () => ({ saving: false }), create: () => feature({}) });
    const b = defineSlice({ name: 'ledger', initial: () => ({ saving: true }), create: () => feature({}) });
    expect(() => composeState([a, b])).toThrow('State member "saving" is declared by both the editor and the ledger slice');
  });

  test("the app's slices start as one state and one controller", () => {
    // A member declared by two slices would appear twice in this list, making the set smaller than
    // the list.
    const owners = slices.flatMap((slice) => Object.keys(slice.initial(null)));
    expect(new Set(owners).size).toBe(owners.length);
    // Sorted on both sides because only the names matter: the composed state has neither lost a
    // member nor gained one.
    expect(Object.keys(initialState(null)).sort()).toEqual([...owners].sort());
    // Creating the controller composes every feature's handlers: no name is declared twice.
    expect(typeof createDriver().controller.saveEntry).toBe('function');
  });

  test('a deferred feature\'s declared names count before its code arrives: a name another feature has is refused', () => {
    const standIn = deferredFeature('ledger', ['toggleReceived', 'saveEntry']);
    expect(() =>
      composeHandlers([
        { name: 'editor', feature: feature({ saveEntry() {} }) },
        { name: 'ledger', feature: standIn },
      ]),
    ).toThrow('Handler "saveEntry" is declared by both the editor and the ledger slice');
  });

  test('a deferred feature arrives only with the handlers it declared; before, reaching one is a named fault', () => {
    const standIn = deferredFeature('ledger', ['toggleReceived', 'deleteEntry']);
    // Composed before the code arrives, and the same object is read again at the end, so the
    // arrival must show through it.
    const handlers = composeHandlers<{ toggleReceived(): void; deleteEntry(): void }>([{ name: 'ledger', feature: standIn }]);
    // Reading the property is enough to throw; the handler is not called here.
    expect(() => handlers.toggleReceived).toThrow('Handler "toggleReceived" of the ledger slice was reached before its code arrived');
    // Two names were declared and one is delivered, so deleteEntry is reported as missing. The
    // next line delivers both plus undoReceipt, which is reported as undeclared.
    expect(() => standIn.arrive(feature({ toggleReceived() {} }))).toThrow('missing: deleteEntry; undeclared: none');
    expect(() => standIn.arrive(feature({ toggleReceived() {}, deleteEntry() {}, undoReceipt() {} }))).toThrow('missing: none; undeclared: undoReceipt');
    const toggleReceived = () => {};
    standIn.arrive(feature({ toggleReceived, deleteEntry() {} }));
    expect(handlers.toggleReceived).toBe(toggleReceived);
  });

  test('signed out, the editor and the ledger are not fetched; signed in, they are, and each has exactly the handlers its slice declares', async () => {
    const signedOut = createAppControllerForTests(createFakePlatform(), testConfig);
    signedOut.controller.start();
    // Lets pending promise callbacks run first, so a fetch wrongly begun by start would have had a
    // chance to show.
    await new Promise((resolve) => setImmediate(resolve));
    expect(signedOut.container.getState().featuresLoaded).toBe(false);
    expect(() => signedOut.controller.saveEntry).toThrow('of the editor slice was reached before its code arrived');
    expect(signedOut.handlerOwners.ledger).toEqual(Object.keys(ledgerSlice.handlerNames));
    // A sign-in fetches them, with nothing else asking.
    signedOut.container.install({ user: ana });
    await vi.waitFor(() => expect(signedOut.container.getState().featuresLoaded).toBe(true));
    expect(typeof signedOut.controller.toggleReceived).toBe('function');

    const platform = createFakePlatform();
    // The user is stored before the controller is created, so this app begins signed in rather
    // than through an install.
    platform.store.set('cv_user', JSON.stringify(ana));
    const signedIn = createAppControllerForTests(platform, testConfig);
    signedIn.controller.start();
    await signedIn.controller.loadFeatures();
    expect(signedIn.container.getState().featuresLoaded).toBe(true);
    expect(typeof signedIn.controller.saveEntry).toBe('function');
    expect(typeof signedIn.controller.selectShownHistory(signedIn.container.getState())).toBe('object');
    // Other features' handlers share the controller, so this asks that the declared names be
    // present, not that they be the only ones.
    expect(Object.keys(signedIn.controller)).toEqual(expect.arrayContaining([...Object.keys(editorSlice.handlerNames), ...Object.keys(ledgerSlice.handlerNames)]));
  });

  test('a failed fetch of the features is tried again shortly, while someone is signed in', async () => {
    // Only the first load rejects; later calls reach the real one. The slice object is shared
    // between tests, hence the restore in the finally block.
    const failOnce = vi.spyOn(ledgerSlice, 'load').mockRejectedValueOnce(new Error('offline'));
    try {
      const platform = createFakePlatform();
      const { controller, container } = createAppControllerForTests(platform, testConfig);
      controller.start();
      container.install({ user: ana });
      await vi.waitFor(() => expect(failOnce).toHaveBeenCalledTimes(1));
      // Gives the rejection time to be handled, so the retry is already waiting on the fake clock
      // before that clock is moved.
      await new Promise((resolve) => setImmediate(resolve));
      expect(container.getState().featuresLoaded).toBe(false);
      // At 1,999 ms there is still one call; the one further millisecond reaches 2,000 and brings
      // the second.
      platform.clock.advance(1999);
      expect(failOnce).toHaveBeenCalledTimes(1);
      platform.clock.advance(1);
      await vi.waitFor(() => expect(container.getState().featuresLoaded).toBe(true));
      expect(failOnce).toHaveBeenCalledTimes(2);
    } finally {
      failOnce.mockRestore();
    }
  });
});
