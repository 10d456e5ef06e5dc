// The account's slice of the state: the sign-in screens and what they hold.

export type AuthScreen =
  | 'email'
  | 'confirm_send'
  | 'login'
  | 'sent'
  | 'validating'
  | 'reset_sent'
  | 'reset_password'
  | 'finish_setup'
  /** A sign-in link was accepted: asks "Entrar como {email}?" before signing in. */
  | 'confirm_link'
  /** The server has closed PIN sign-in for this account on this device: only the e-mailed link is left. */
  | 'link_only'
  | 'error';

export interface CredentialsForm {
  nome: string;
  email: string;
  pin: string;
  om: string;
}

export const emptyCredentials: CredentialsForm = Object.freeze({ nome: '', email: '', pin: '', om: '' });

export interface AccountState {
  authScreen: AuthScreen;
  credentials: CredentialsForm;
  accessToken: string | null;
  authBusy: boolean;
  pinVisible: boolean;
  /** Why the server refused to finish a sign-up, shown on its form with a way to ask for a new link. */
  signupRefusal: string | null;
  /** The PIN asked for before the account is deleted; null while not asked. */
  deletionPin: string | null;
}

export function initialAccountState(): AccountState {
  return {
    authScreen: 'email',
    credentials: emptyCredentials,
    accessToken: null,
    authBusy: false,
    pinVisible: false,
    signupRefusal: null,
    deletionPin: null,
  };
}
