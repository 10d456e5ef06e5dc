// Access links: taken in from the page address or from the native shell,
// validated with the server, and the two forms a valid link leads to.
import type { HandlerContext } from '../core/controllerKit';
import { answerBody, isSuccess, refusalMessage } from '../core/serverApi';
import { accountFailureTexts, alertFailure } from './accountAlerts';
import { nameOr, runSignInRequest } from './signIn';
import type { SignedInUser } from '../core/state';

export interface AccessLink {
  token: string;
  /** `reset` equal to "true": the link leads to a new PIN. */
  isReset: boolean;
}

/** The link carried by query values, or null without a token. */
export function accessLinkOf(token: string | null, reset: string | null): AccessLink | null {
  if (token === null || token === '') return null;
  return { token, isReset: reset === 'true' };
}

/** The link in an address opened by the native shell; null when it has none or cannot be parsed. */
export function accessLinkInAddress(address: string): AccessLink | null {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  return accessLinkOf(url.searchParams.get('token'), url.searchParams.get('reset'));
}

export function createAccessLinkHandlers(ctx: HandlerContext, grantAccess: (user: SignedInUser) => void) {
  const { api, platform } = ctx;

  async function validateAccessToken(token: string, isReset: boolean): Promise<void> {
    const userBefore = ctx.get().user;
    const outcome = await api.validateToken(token);
    // Someone signed in (or out) while the link was checked: its answer would
    // switch accounts under them, so it is dropped.
    if (ctx.get().user !== userBefore) return;
    if (!isSuccess(outcome)) {
      ctx.install({ authScreen: 'error' });
      return;
    }
    const body = answerBody(outcome);
    const email = body.email;
    // Without the account's address nothing after this step could work.
    if (typeof email !== 'string' || email === '') {
      ctx.install({ authScreen: 'error' });
      return;
    }
    ctx.install((s) => ({ credentials: { ...s.credentials, email } }));
    if (isReset) ctx.install({ authScreen: 'reset_password' });
    else if (body.is_new_user === true) ctx.install({ authScreen: 'finish_setup' });
    // A sign-in link signs in only once its reader has seen whose account it
    // opens: a link someone else sent would otherwise put them in that account.
    else ctx.install({ authScreen: 'confirm_link' });
  }

  /** "Entrar" on "Entrar como {email}?": the link is used up and the user signed in. */
  async function confirmAccessLink(): Promise<void> {
    if (ctx.get().authBusy) return;
    const { email } = ctx.get().credentials;
    const token = ctx.get().accessToken ?? '';
    ctx.install({ authBusy: true });
    const outcome = await api.enterWithLink(token);
    ctx.install({ authBusy: false });
    if (ctx.get().user !== null || ctx.get().authScreen !== 'confirm_link') return;
    if (isSuccess(outcome)) {
      const nome = answerBody(outcome).nome;
      grantAccess({ nome: typeof nome === 'string' ? nome : '', email });
    } else if (outcome.kind === 'answer') {
      // Used or expired meanwhile: the same screen as a refused link.
      ctx.install({ authScreen: 'error' });
    } else {
      alertFailure(ctx, outcome, accountFailureTexts.confirmAccessLink);
    }
  }

  /** "Cancelar": back to the e-mail screen, nobody signed in; the link stays unused. */
  function cancelAccessLink(): void {
    ctx.install({ authScreen: 'email' });
    platform.page.replaceAddressWithPath();
  }

  function takeLink(link: AccessLink): void {
    ctx.install({ authScreen: 'validating', accessToken: link.token, signupRefusal: null });
    void validateAccessToken(link.token, link.isReset);
  }

  /** A link opened while someone was signed in, taken up once they sign out. */
  let heldLink: AccessLink | null = null;

  function linkInAddress(): AccessLink | null {
    const link = accessLinkOf(platform.page.queryParam('token'), platform.page.queryParam('reset'));
    // The token is held in memory from here on; leaving it in the address
    // would keep it in the history and let a reload present it again.
    if (link) platform.page.replaceAddressWithPath();
    return link;
  }

  /** On every change of user: a link waiting (in the address or held), while nobody is signed in. */
  function takeLinkFromAddress(): void {
    if (ctx.get().user) return;
    const waiting = linkInAddress() ?? heldLink;
    heldLink = null;
    if (waiting) takeLink(waiting);
  }

  /** At start: a link opened while signed in leaves the address too, and waits for a sign-out. */
  function takeLinkAtStart(): void {
    if (!ctx.get().user) takeLinkFromAddress();
    else heldLink = linkInAddress();
  }

  function takeLinkFromShell(address: string): void {
    const link = accessLinkInAddress(address);
    if (!link || ctx.get().user) return;
    takeLink(link);
  }

  /** Inside the native shell, links arrive as app-URL-open events for the app's lifetime. */
  function listenToShell(): void {
    const warn = (error: unknown) => platform.log.warn('Ponte do app nativo indisponível:', error);
    try {
      if (!platform.native.isNative()) return;
      platform.native.onAppUrlOpen(takeLinkFromShell).catch(warn);
    } catch (error) {
      warn(error);
    }
  }

  function finishSignup(): Promise<void> {
    const { nome, email, pin, om } = ctx.get().credentials;
    const token = ctx.get().accessToken ?? '';
    return runSignInRequest(
      ctx,
      () => api.finishSignup({ token, nome, email, pin, om }),
      accountFailureTexts.finishSignup,
      () => grantAccess({ nome, email }),
      // An expired or used link cannot finish: the screen keeps the reason and offers a new link.
      (outcome) => ctx.install({ signupRefusal: refusalMessage(outcome) ?? accountFailureTexts.finishSignup.refusedText }),
    );
  }

  function saveNewPin(): Promise<void> {
    const { email, pin } = ctx.get().credentials;
    const token = ctx.get().accessToken ?? '';
    return runSignInRequest(ctx, () => api.savePin(token, pin), accountFailureTexts.saveNewPin, (outcome) =>
      grantAccess({ nome: nameOr(answerBody(outcome).nome), email }),
    );
  }

  return {
    validateAccessToken,
    confirmAccessLink,
    cancelAccessLink,
    takeLinkFromAddress,
    takeLinkAtStart,
    listenToShell,
    finishSignup,
    saveNewPin,
  };
}
