// The page, layer by layer from bottom to top.
import { BusyOverlay } from '../core/BusyOverlay';
import { MessageDialog } from '../core/MessageDialog';
import { SplashScreen } from '../core/SplashScreen';
import {
  lazyBatchDialog,
  lazyReminderPanel,
  lazyReconcile,
  lazyInstallPrompt,
  lazySignedIn,
  lazySignIn,
  lazyStatement,
  preloadWhenIdle,
} from './lazyScreens';
import { useEffect, useState } from 'react';
import { useAppState, useController } from '../core/hooks';

const { Screen: SignedInShell } = lazySignedIn;
const { Screen: SignInPanel } = lazySignIn;
const { Screen: Statement } = lazyStatement;
const { Screen: ReceiveBatchDialog } = lazyBatchDialog;
const { Screen: ReminderPanel } = lazyReminderPanel;
const { Screen: InstallPrompt } = lazyInstallPrompt;
const { Screen: ReconcileLayers } = lazyReconcile;
/**
 * Works out the history's sorted list and period choices for each new
 * version of the ledger while the page is idle, so that opening the history
 * finds them ready instead of sorting thousands of entries on the tap.
 */
function useWarmHistory(): void {
  const controller = useController();
  useEffect(() => {
    let scheduled = false;
    return controller.subscribe(() => {
      if (scheduled) return;
      scheduled = true;
      controller.whenIdle(() => {
        scheduled = false;
        const state = controller.getState();
        // The ledger's views come with its code, behind the sign-in.
        if (!state.featuresLoaded) return;
        controller.selectShownHistory(state);
        controller.selectPeriodKeys(state);
        controller.prepareHistorySearch(state);
      });
    });
  }, [controller]);
}

export function App() {
  const controller = useController();
  useWarmHistory();
  const signedIn = useAppState((s) => s.user !== null);
  // The signed-in page is drawn once its features' code has arrived (fetched
  // at the sign-in, beside the page's own chunk).
  const signedInShown = useAppState((s) => s.user !== null && s.featuresLoaded);
  useEffect(() => {
    // Signed out, the sign-in screen comes next: fetched while the splash shows.
    if (!signedIn) void lazySignIn.preload().catch(() => {});
    // Signed in, the page's frame comes at once, beside its features' code.
    else void lazySignedIn.preload().catch(() => {});
    // Each screen is fetched once and stays loaded whoever signs in next.
    preloadWhenIdle(controller.whenIdle, signedIn);
  }, [signedIn]);
  const splashVisible = useAppState((s) => s.splashVisible);
  const splashFading = useAppState((s) => s.splashFading);
  const dialog = useAppState((s) => s.dialog);
  const overlay = useAppState((s) => s.busyOverlay);
  const statementOpen = useAppState((s) => s.statement.open);
  // The batch dialog comes into the page the first time it opens and stays,
  // so that closing it hands the focus back as a dialog does.
  const batchOpen = useAppState((s) => s.batchReceive.dialogOpen);
  const [batchMounted, setBatchMounted] = useState(false);
  if (batchOpen && !batchMounted) setBatchMounted(true);
  // The same for the e-mail reminders panel.
  const remindersOpen = useAppState((s) => s.reminderPanel.open);
  const [remindersMounted, setRemindersMounted] = useState(false);
  if (remindersOpen && !remindersMounted) setRemindersMounted(true);
  // The same for the bank statement's review (with its notice).
  const reconcileOpen = useAppState((s) => s.reconcile.phase !== 'closed');
  const [reconcileMounted, setReconcileMounted] = useState(false);
  if (reconcileOpen && !reconcileMounted) setReconcileMounted(true);
  // The install card comes into the page, hidden, once its code has arrived
  // while the page was idle, so that it slides in when asked for; asked for
  // before that, it comes at once.
  const installShown = useAppState((s) => s.installPrompt.show);
  const [installMounted, setInstallMounted] = useState(false);
  if (installShown && !installMounted) setInstallMounted(true);
  useEffect(() => {
    controller.whenIdle(() => void lazyInstallPrompt.preload().then(() => setInstallMounted(true), () => {}));
  }, []);
  return (
    <>
      {/* The busy overlay takes every tap, and the keyboard and screen readers leave the page alone too;
          so does the statement, shown over the page. */}
      <main className={splashVisible ? 'hidden' : ''} inert={overlay.active || statementOpen}>
        {signedInShown ? <SignedInShell part="main" /> : !signedIn && <SignInPanel />}
      </main>
      {signedInShown && statementOpen && <Statement inert={overlay.active} />}
      {signedInShown && <SignedInShell part="menu" />}
      {signedInShown && <SignedInShell part="progress" />}
      {signedInShown && remindersMounted && <ReminderPanel hidden={overlay.active || splashVisible} />}
      {signedInShown && batchMounted && <ReceiveBatchDialog hidden={overlay.active || splashVisible} />}
      {signedInShown && reconcileMounted && <ReconcileLayers hidden={overlay.active || splashVisible} />}
      <MessageDialog dialog={dialog} hidden={overlay.active || splashVisible} />
      <BusyOverlay overlay={overlay} />
      {signedInShown && <SignedInShell part="update" />}
      {splashVisible && <SplashScreen fading={splashFading} />}
      {installMounted && <InstallPrompt />}
    </>
  );
}
