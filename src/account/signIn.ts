// The requests of the sign-in screens and the access-granted sequence that
// every successful sign-in goes through.
import type { HandlerContext } from '../core/controllerKit';
import { answerBody, isHttpOk, isJsonObject, isSuccess, type Outcome } from '../core/serverApi';
import { idleOverlay, type SignedInUser } from '../core/state';
import { accountFailureTexts, alertFailure, type FailureTexts } from './accountAlerts';

/** How long "Acesso Liberado..." covers the screen before the main screen shows. */
export const accessGrantedMs = 1500;

/** The greeting's name when the server sends none. */
export const fallbackName = 'Comandante';

/** A non-empty text `nome`, else the fallback. */
export function nameOr(value: unknown): string {
  return typeof value === 'string' && value !== '' ? value : fallbackName;
}

/**
 * Runs one request of the sign-in flow under `authBusy`: success goes to
 * `onSuccess`, anything else raises the request's alert. The flag is cleared
 * by whichever request ends first (the forgotten-PIN link may run beside a login).
 */
export async function runSignInRequest(
  ctx: HandlerContext,
  send: () => Promise<Outcome>,
  texts: FailureTexts,
  onSuccess: (outcome: Outcome) => void,
  onRefused?: (outcome: Outcome) => void,
): Promise<void> {
  ctx.install({ authBusy: true });
  const outcome = await send();
  ctx.install({ authBusy: false });
  if (isSuccess(outcome)) onSuccess(outcome);
  else {
    alertFailure(ctx, outcome, texts);
    if (outcome.kind === 'answer') onRefused?.(outcome);
  }
}

export function createSignInHandlers(ctx: HandlerContext) {
  const { api, platform } = ctx;

  function grantAccess(user: SignedInUser): void {
    ctx.install({ busyOverlay: { active: true, message: 'Acesso Liberado...', icon: 'access', color: 'emerald' } });
    platform.timers.after(accessGrantedMs, () => {
      ctx.install({ user, busyOverlay: idleOverlay });
      platform.page.replaceAddressWithPath();
    });
  }

  async function checkEmail(): Promise<void> {
    ctx.install({ authBusy: true });
    const outcome = await api.authCheck(ctx.get().credentials.email);
    // Only a readable 2xx answer can say that the address is new; anything
    // else lets the user try a PIN rather than send a sign-up link blindly.
    const known = !isHttpOk(outcome) || answerBody(outcome).exists === true;
    ctx.install({ authBusy: false, authScreen: known ? 'login' : 'confirm_send' });
  }

  function requestSignupLink(): Promise<void> {
    const { email } = ctx.get().credentials;
    return runSignInRequest(ctx, () => api.requestSignupLink(email), accountFailureTexts.requestSignupLink, () =>
      ctx.install({ authScreen: 'sent', signupRefusal: null }),
    );
  }

  async function submitLogin(): Promise<void> {
    const { email, pin } = ctx.get().credentials;
    ctx.install({ authBusy: true });
    const outcome = await api.login(email, pin);
    ctx.install({ authBusy: false });
    if (isSuccess(outcome)) {
      const account = answerBody(outcome).user;
      grantAccess({ nome: nameOr(isJsonObject(account) ? account.nome : undefined), email });
      return;
    }
    // PIN sign-in closed for this account on this device: the screen says so
    // and offers the link, rather than an alert after every try.
    if (outcome.kind === 'answer' && answerBody(outcome).use_link === true) {
      ctx.install({ authScreen: 'link_only', credentials: { ...ctx.get().credentials, pin: '' } });
      return;
    }
    alertFailure(ctx, outcome, accountFailureTexts.submitLogin);
  }

  /** The link button of `link_only`: a sign-in link to the address, as a new address gets a sign-up link. */
  function requestSignInLink(): Promise<void> {
    const { email } = ctx.get().credentials;
    return runSignInRequest(ctx, () => api.requestSignupLink(email), accountFailureTexts.requestSignupLink, () =>
      ctx.install({ authScreen: 'sent', signupRefusal: null }),
    );
  }

  // The button stays usable beside a login request, so a quick second tap
  // would ask again and be throttled although the link is on its way.
  let resetInFlight = false;
  async function requestResetLink(): Promise<void> {
    if (resetInFlight) return;
    resetInFlight = true;
    const { email } = ctx.get().credentials;
    try {
      await runSignInRequest(ctx, () => api.requestResetLink(email), accountFailureTexts.requestResetLink, () =>
        ctx.install({ authScreen: 'reset_sent' }),
      );
    } finally {
      resetInFlight = false;
    }
  }

  return { grantAccess, checkEmail, requestSignupLink, submitLogin, requestSignInLink, requestResetLink };
}
