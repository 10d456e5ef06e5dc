// The sign-in form's field edits and the screen moves that send no request.
import type { HandlerContext } from '../core/controllerKit';
import type { CredentialsForm } from './state';

export const pinLength = 6;

/**
 * How each field's typed text is cleaned before it is stored. The PIN keeps
 * the first six characters typed or pasted, then only their digits.
 */
export const credentialCleaners = {
  nome: (text: string) => text,
  email: (text: string) => text,
  pin: (text: string) => text.slice(0, pinLength).replace(/\D/g, ''),
  om: (text: string) => text.toUpperCase(),
} as const satisfies Record<keyof CredentialsForm, (text: string) => string>;

export type CredentialField = keyof CredentialsForm;

export function createSignInFormHandlers(ctx: HandlerContext) {
  return {
    editCredential(field: CredentialField, text: string): void {
      const value = credentialCleaners[field](text);
      ctx.install((s) => ({ credentials: { ...s.credentials, [field]: value } }));
    },

    togglePinVisible(): void {
      ctx.install((s) => ({ pinVisible: !s.pinVisible }));
    },

    /** "Voltar" on the sign-up offer: back to the address, nothing else changes. */
    backToEmail(): void {
      ctx.install({ authScreen: 'email' });
    },

    /** "Alterar e-mail" on the PIN screen: the typed PIN belongs to the old address. */
    changeEmail(): void {
      ctx.install((s) => ({ authScreen: 'email', credentials: { ...s.credentials, pin: '' } }));
    },

    /** "Novo Link" after a refused link: drop the link from the address so a reload does not retry it. */
    leaveExpiredLink(): void {
      ctx.install({ authScreen: 'email' });
      ctx.platform.page.replaceAddressWithPath();
    },
  };
}
