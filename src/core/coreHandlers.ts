// Core's slice: start-up, the signed-in user on the device, loading a user's
// data, dialogs, the side menu and the main screen's sections.
import type { Feature, HandlerContext } from './controllerKit';
import { isJsonObject, isSuccess, type Outcome } from './serverApi';
import { windowIconSvg } from './planeGlyph';
import { sectionAnchors } from './anchors';
import { defineSlice } from './controllerKit';
import { dismissDialog, initialCoreState, signedOutCoreValues, type SignedInUser } from './state';
import type { AllowanceEntry } from '../base/entry';

/**
 * This key holds the signed-in user as JSON between runs: loadUserData writes or removes it, and
 * readStoredUser reads it back.
 */
export const storedUserKey = 'cv_user';

/** Reads `cv_user`; anything but an object with a text `email` is no user. */
export function readStoredUser(ctx: Pick<HandlerContext, 'platform'>): SignedInUser | null {
  // An absent entry is the ordinary signed-out case, so it returns before the parse and logs
  // nothing.
  const text = ctx.platform.store.get(storedUserKey);
  if (text === null || text === '') return null;
  try {
    const value: unknown = JSON.parse(text);
    // Throwing inside the try sends a wrong shape down the same path as malformed JSON: one log
    // line, then null.
    if (!isJsonObject(value) || typeof value.email !== 'string') {
      throw new Error('registro de usuário inválido');
    }
    // A missing or non-text nome does not reject the user, because only the e-mail is required.
    // Building a new object drops any other stored field.
    return { nome: typeof value.nome === 'string' ? value.nome : '', email: value.email };
  } catch (error) {
    ctx.platform.log.error('Erro ao ler user', error);
    return null;
  }
}

function failureText(outcome: Outcome): unknown {
  return outcome.kind === 'failed' ? outcome.error : outcome.body;
}

export function createCoreFeature(ctx: HandlerContext) {
  const { platform, api } = ctx;

  // Brings the device's stored user in line with the state, then requests entries and goal side by
  // side. It is registered below as a handler, for user changes and at start-up, so it must cope
  // with having no user.
  function loadUserData(): void {
    const user = ctx.get().user;
    if (!user) {
      platform.store.remove(storedUserKey);
      return;
    }
    // Only these two fields are written, whatever else the user object carries.
    platform.store.set(storedUserKey, JSON.stringify({ nome: user.nome, email: user.email }));
    // An answer that arrives after the signed-in user changed belongs to nobody.
    const stillCurrent = () => ctx.get().user === user;

    // Each request has its own load flag, so one can fail while the other becomes ready.
    ctx.install({ ledgerLoad: 'loading', goalLoad: 'loading' });
    void api.listEntries(user.email).then((outcome) => {
      // A 401 has signed the user out already (see expireSession).
      if (!stillCurrent()) return;
      // This covers a lost request or a body that is not JSON. An error answer with a JSON body
      // has kind 'answer' and falls through to the array check.
      if (outcome.kind === 'failed') {
        platform.log.error('Erro ao carregar voos:', failureText(outcome));
        ctx.install({ ledgerLoad: 'failed' });
        return;
      }
      // Anything but a list leaves the ledger unknown, not empty.
      if (Array.isArray(outcome.body)) ctx.install({ entries: outcome.body as AllowanceEntry[], ledgerLoad: 'ready' });
      else ctx.install({ ledgerLoad: 'failed' });
    });

    void api.loadGoal(user.email).then((outcome) => {
      if (!stillCurrent()) return;
      if (outcome.kind === 'failed') {
        platform.log.error('Erro ao carregar meta:', failureText(outcome));
        ctx.install({ goalLoad: 'failed' });
        return;
      }
      // Number also accepts numeric text, so "1500.50" becomes 1500.5. A missing meta or an answer
      // without success gives NaN, which ends as 'failed'.
      const meta = isSuccess(outcome) && isJsonObject(outcome.body) ? Number(outcome.body.meta) : NaN;
      if (Number.isFinite(meta)) ctx.install({ goal: meta, goalLoad: 'ready' });
      else ctx.install({ goalLoad: 'failed' });
    });
  }

  // One state value names the open section, so opening one closes the other. Scrolling is
  // requested only on opening.
  function toggleSection(section: 'history' | 'dashboard'): void {
    if (ctx.get().openSection === section) {
      ctx.install({ openSection: null });
      return;
    }
    ctx.install({ openSection: section });
    ctx.scrollLater(100, sectionAnchors[section]);
  }

  const feature: Feature<{
    loadUserData: () => void;
    toggleSection: (section: 'history' | 'dashboard') => void;
    openMenu: () => void;
    closeMenu: () => void;
    showAlert: HandlerContext['showAlert'];
    askConfirm: HandlerContext['askConfirm'];
    closeDialog: () => void;
    dismissDialog: () => void;
  }> = {
    handlers: {
      loadUserData,
      toggleSection,
      openMenu: () => ctx.install({ menuOpen: true }),
      closeMenu: () => ctx.install({ menuOpen: false }),
      showAlert: ctx.showAlert,
      askConfirm: ctx.askConfirm,
      closeDialog: ctx.closeDialog,
      // The inner call reaches the imported dismissDialog, not this property of the same name.
      dismissDialog: () => {
        const { dialog } = ctx.get();
        if (dialog.isOpen) dismissDialog(dialog);
      },
    },
    onUserChange: { loadUserData },
    startup: {
      iconTitle() {
        platform.page.setIcon(windowIconSvg);
        platform.page.setTitle('Corvale');
      },
      splash() {
        // Both timers count from the same start, so the fade begins 500 before the splash is
        // removed.
        platform.timers.after(2500, () => ctx.install({ splashFading: true }));
        platform.timers.after(3000, () => ctx.install({ splashVisible: false }));
      },
      loadUserData,
    },
  };
  return feature;
}

export const coreSlice = defineSlice({
  name: 'core',
  initial: initialCoreState,
  signedOut: signedOutCoreValues,
  create: createCoreFeature,
});
