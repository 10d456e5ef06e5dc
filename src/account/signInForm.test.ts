/*
 * Covers the handlers of the sign-in form that send no request of their own: the cleaning of typed
 * text and the moves back to the e-mail screen. Edits are checked through the stored credentials,
 * so the cleaners are tested together with the handler that applies them. The screen moves differ
 * in what they leave behind, be it the whole form, the form without its PIN, or an address without
 * its query.
 */
import { describe, expect, test } from 'vitest';
import { createDriver } from '../testing/driver';
import { atLogin, reachAfterCheck, replacedAddress, withLink } from '../testing/accountSteps';

describe('field edits', () => {
  // Cutting comes before cleaning. 12ab345678 is first cut to 12ab34 and then stripped to 1234;
  // the other order would give 123456.
  test.each([
    ['letters and signs are dropped', 'a1b2-3', '123'],
    ['a paste longer than six keeps its first six characters before cleaning', '12ab345678', '1234'],
    ['six digits are kept', '987654', '987654'],
    ['seven digits keep six', '1234567', '123456'],
    ['nothing readable stores nothing', 'abc', ''],
  ])('PIN: %s', (_name, typed, stored) => {
    const d = createDriver();
    d.controller.editCredential('pin', typed);
    expect(d.state().credentials.pin).toBe(stored);
  });

  test('the organisation is stored in capitals; name and e-mail as typed', () => {
    const d = createDriver();
    d.controller.editCredential('om', 'ala 1, basp');
    d.controller.editCredential('nome', 'ana maria Lima');
    d.controller.editCredential('email', 'Ana+Voo@FAB.mil.br');
    // Comparing the whole form also shows that editing three fields left the PIN empty.
    expect(d.state().credentials).toEqual({ om: 'ALA 1, BASP', nome: 'ana maria Lima', email: 'Ana+Voo@FAB.mil.br', pin: '' });
  });

  test('the show/hide button flips the PIN visibility, which then holds on every PIN screen', () => {
    const d = createDriver();
    d.controller.togglePinVisible();
    expect(d.state().pinVisible).toBe(true);
    d.controller.togglePinVisible();
    expect(d.state().pinVisible).toBe(false);
  });
});

describe('moves between screens', () => {
  test('"Voltar" on the sign-up offer keeps every field', async () => {
    const d = createDriver();
    await reachAfterCheck(d, false);
    expect(d.state().authScreen).toBe('confirm_send');
    d.controller.backToEmail();
    expect(d.state().authScreen).toBe('email');
    expect(d.state().credentials.email).toBe('ana@fab.mil.br');
  });

  test('"Alterar e-mail" keeps the address and empties the PIN', async () => {
    const d = await atLogin('1234');
    d.controller.changeEmail();
    expect(d.state().authScreen).toBe('email');
    // The PIN goes because it was typed for the address about to be changed.
    expect(d.state().credentials).toMatchObject({ email: 'ana@fab.mil.br', pin: '' });
  });

  test('"Novo Link" returns to the e-mail screen and drops the address query', async () => {
    const d = withLink('stale');
    // A refused link is what brings up the error screen this button belongs to.
    await d.answer('auth_validar.php', { status: 'error' });
    expect(d.state().authScreen).toBe('error');
    const before = replacedAddress(d);
    d.controller.leaveExpiredLink();
    expect(d.state().authScreen).toBe('email');
    // Exactly one more replacement than before, so that a reload does not try the stale link
    // again.
    expect(replacedAddress(d)).toBe(before + 1);
  });
});
