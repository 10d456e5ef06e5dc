// Steps shared by the account tests: reaching a screen the way a user does.
import { createDriver, type Driver, type DriverOptions } from './driver';

export const ana = { nome: 'Ana Lima', email: 'ana@fab.mil.br' };

/** Types the address and lets the account check answer. */
export async function reachAfterCheck(d: Driver, exists: boolean, email = ana.email): Promise<void> {
  d.controller.editCredential('email', email);
  void d.controller.checkEmail();
  await d.answer('auth_check.php', { exists });
}

export async function atLogin(pin = '123456', options?: DriverOptions): Promise<Driver> {
  const d = createDriver(options);
  await reachAfterCheck(d, true);
  d.controller.editCredential('pin', pin);
  return d;
}

/** Started with an access link in the page address. */
export function withLink(token: string, reset?: string, options: DriverOptions = {}): Driver {
  return createDriver({
    ...options,
    prepare(platform) {
      platform.page.query.set('token', token);
      if (reset !== undefined) platform.page.query.set('reset', reset);
      options.prepare?.(platform);
    },
  });
}

/** A sign-up link accepted: the `finish_setup` form, filled in. */
export async function atFinishSetup(): Promise<Driver> {
  const d = withLink('tok-new');
  await d.answer('auth_validar.php', { status: 'success', email: ana.email, nome: '', is_new_user: true });
  d.controller.editCredential('nome', ana.nome);
  d.controller.editCredential('om', 'ala 1');
  d.controller.editCredential('pin', '918273');
  return d;
}

/** A reset link accepted: the `reset_password` form, filled in. */
export async function atResetPassword(): Promise<Driver> {
  const d = withLink('tok-reset', 'true');
  await d.answer('auth_validar.php', { status: 'success', email: ana.email, nome: ana.nome, is_new_user: false });
  d.controller.editCredential('pin', '918273');
  return d;
}

export function dialogOf(d: Driver) {
  const { isOpen, title, message, type } = d.state().dialog;
  return { isOpen, title, message, type };
}

export function replacedAddress(d: Driver): number {
  return d.platform.page.calls.filter((c) => c.kind === 'replaceAddressWithPath').length;
}
