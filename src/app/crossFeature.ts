// What spans several features and so belongs to the composition root: the end
// of a session the server refused, the draft kept across it, and the native
// shell's back button, which closes whichever feature's layer is on top.
import type { Feature, HandlerContext } from '../core/controllerKit';
import { dismissDialog, type AppState } from '../core/state';
import { emptyCredentials } from '../account/state';
import { editorStartValues } from '../editor/state';
import { closedStatement, idleBatchReceive } from '../ledger/state';
import { closedReminderPanel } from '../shell/state';

export function createCrossFeature(ctx: HandlerContext, signedOutValues: () => Partial<AppState>): Feature<{ goBack: () => void }> {
  const { platform, api } = ctx;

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

  return {
    handlers: { goBack },
    // Before the user's data loads, as the other features see it.
    onUserChange: { loadUserData: settleKeptDraft },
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
    },
  };
}
