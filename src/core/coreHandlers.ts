// Start-up, the signed-in user on the device, loading a user's data, dialogs,
// the entry panel and the section toggles.
import { sectionAnchors } from './anchors';
import type { Feature, HandlerContext } from './controllerKit';
import { isJsonObject, isSuccess, type Outcome } from './serverApi';
import { windowIconSvg } from './planeGlyph';
import {
  closedReminderPanel,
  closedStatement,
  dismissDialog,
  emptyCredentials,
  idleBatchReceive,
  idleRouteAnalysis,
  noHistoryFilter,
  type AppState,
  type SignedInUser,
} from './state';
import { newBlankEntry, type AllowanceEntry } from '../base/entry';

export const storedUserKey = 'cv_user';

/** Reads `cv_user`; anything but an object with a text `email` is no user. */
export function readStoredUser(ctx: Pick<HandlerContext, 'platform'>): SignedInUser | null {
  const text = ctx.platform.store.get(storedUserKey);
  if (text === null || text === '') return null;
  try {
    const value: unknown = JSON.parse(text);
    if (!isJsonObject(value) || typeof value.email !== 'string') {
      throw new Error('registro de usuário inválido');
    }
    return { nome: typeof value.nome === 'string' ? value.nome : '', email: value.email };
  } catch (error) {
    ctx.platform.log.error('Erro ao ler user', error);
    return null;
  }
}

/** The entry editor at rest: a blank draft, no type chosen, the panel closed. */
export function editorStartValues(): Partial<AppState> {
  return { draft: newBlankEntry(), routeAnalysis: idleRouteAnalysis, selectedType: null, entryPanelOpen: false };
}

/** The state of a signed-out app: no user, no data, a fresh editor. */
export function signedOutValues(): Partial<AppState> {
  return {
    user: null,
    entries: [],
    ledgerLoad: 'idle',
    goalLoad: 'idle',
    goal: 0,
    authScreen: 'email',
    keptDraftFor: null,
    ...editorStartValues(),
    // The next account's history opens unfiltered.
    historyFilter: noHistoryFilter,
    // The menu exists only while signed in; the next sign-in finds it closed.
    menuOpen: false,
  };
}

function failureText(outcome: Outcome): unknown {
  return outcome.kind === 'failed' ? outcome.error : outcome.body;
}

export function createCoreFeature(ctx: HandlerContext) {
  const { platform, api } = ctx;

  function loadUserData(): void {
    const user = ctx.get().user;
    if (!user) {
      platform.store.remove(storedUserKey);
      return;
    }
    platform.store.set(storedUserKey, JSON.stringify({ nome: user.nome, email: user.email }));
    // An answer that arrives after the signed-in user changed belongs to nobody.
    const stillCurrent = () => ctx.get().user === user;

    ctx.install({ ledgerLoad: 'loading', goalLoad: 'loading' });
    void api.listEntries(user.email).then((outcome) => {
      // A 401 has signed the user out already (see expireSession).
      if (!stillCurrent()) return;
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
      const meta = isSuccess(outcome) && isJsonObject(outcome.body) ? Number(outcome.body.meta) : NaN;
      if (Number.isFinite(meta)) ctx.install({ goal: meta, goalLoad: 'ready' });
      else ctx.install({ goalLoad: 'failed' });
    });
  }

  /**
   * The server no longer knows this user's session (expired, PIN reset or
   * signed out elsewhere): sign out here too and say why, instead of failing
   * every later request. The open draft stays in memory for their next sign-in.
   */
  function expireSession(email: string): void {
    const { user, draft, routeAnalysis, selectedType, entryPanelOpen } = ctx.get();
    if (!user || user.email !== email) return;
    ctx.install({
      ...signedOutValues(),
      draft,
      routeAnalysis,
      selectedType,
      entryPanelOpen,
      keptDraftFor: user.email,
      saving: false,
      credentials: { ...emptyCredentials, email: user.email },
    });
    ctx.showAlert('Sessão expirada', 'Entre novamente para continuar.');
  }
  api.onSessionRefused(expireSession);

  /** A kept draft follows only its own account back in. */
  function settleKeptDraft(): void {
    const { user, keptDraftFor } = ctx.get();
    if (!user || keptDraftFor === null) return;
    if (user.email === keptDraftFor) ctx.install({ keptDraftFor: null });
    else ctx.install({ ...editorStartValues(), keptDraftFor: null });
  }

  function toggleEntryPanel(): void {
    const state = ctx.get();
    if (state.entryPanelPreparing) return;
    if (state.entryPanelOpen) {
      ctx.install({ entryPanelOpen: false, selectedType: null });
      return;
    }
    ctx.install({ entryPanelPreparing: true });
    platform.timers.after(1000, () => {
      ctx.install({ entryPanelPreparing: false, entryPanelOpen: true });
      ctx.scrollLater(100, 'entryPanelAnchor');
    });
  }

  function toggleSection(section: 'history' | 'dashboard'): void {
    if (ctx.get().openSection === section) {
      ctx.install({ openSection: null });
      return;
    }
    ctx.install({ openSection: section });
    ctx.scrollLater(100, sectionAnchors[section]);
  }

  /**
   * The native shell's back button: closes the topmost thing open (the dialog,
   * the receipt-date dialog, the side menu, the statement, the goal editor, the
   * entry panel, the history's selection, the open section) and
   * leaves the app only when nothing is. Nothing happens under the busy overlay.
   */
  function goBack(): void {
    const s = ctx.get();
    if (s.busyOverlay.active) return;
    const batchIdle = !s.batchReceive.running;
    if (s.dialog.isOpen) dismissDialog(s.dialog);
    else if (s.batchReceive.dialogOpen && batchIdle) ctx.install({ batchReceive: idleBatchReceive });
    else if (s.reminderPanel.open && !s.reminderPanel.saving) ctx.install({ reminderPanel: closedReminderPanel });
    else if (s.receiptEdit) ctx.install({ receiptEdit: null });
    else if (s.menuOpen) ctx.install({ menuOpen: false });
    else if (s.user && s.statement.open) ctx.install({ statement: closedStatement });
    else if (s.user && s.goalEditorOpen) ctx.install({ goalEditorOpen: false });
    else if (s.user && s.entryPanelOpen) ctx.install({ entryPanelOpen: false, selectedType: null });
    else if (s.user && s.historySelecting && batchIdle) ctx.install({ historySelecting: false, selectedEntryIds: [] });
    else if (s.user && s.openSection) ctx.install({ openSection: null });
    else void platform.native.exitApp();
  }

  const feature: Feature<{
    loadUserData: () => void;
    toggleEntryPanel: () => void;
    toggleSection: (section: 'history' | 'dashboard') => void;
    openMenu: () => void;
    closeMenu: () => void;
    showAlert: HandlerContext['showAlert'];
    askConfirm: HandlerContext['askConfirm'];
    closeDialog: () => void;
    dismissDialog: () => void;
    goBack: () => void;
  }> = {
    handlers: {
      loadUserData,
      toggleEntryPanel,
      toggleSection,
      openMenu: () => ctx.install({ menuOpen: true }),
      closeMenu: () => ctx.install({ menuOpen: false }),
      showAlert: ctx.showAlert,
      askConfirm: ctx.askConfirm,
      closeDialog: ctx.closeDialog,
      dismissDialog: () => {
        const { dialog } = ctx.get();
        if (dialog.isOpen) dismissDialog(dialog);
      },
      goBack,
    },
    onUserChange: {
      loadUserData() {
        settleKeptDraft();
        loadUserData();
      },
    },
    startup: {
      // The shell bridge's subscriptions are made with the link intake's.
      linkIntake() {
        const warn = (error: unknown) => platform.log.warn('Ponte do app nativo indisponível:', error);
        try {
          if (platform.native.isNative()) platform.native.onBackButton(goBack).catch(warn);
        } catch (error) {
          warn(error);
        }
      },
      iconTitle() {
        platform.page.setIcon(windowIconSvg);
        platform.page.setTitle('Corvale');
      },
      splash() {
        platform.timers.after(2500, () => ctx.install({ splashFading: true }));
        platform.timers.after(3000, () => ctx.install({ splashVisible: false }));
      },
      loadUserData,
    },
  };
  return feature;
}
