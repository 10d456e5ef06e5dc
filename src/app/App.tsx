// The page, layer by layer from bottom to top.
import { BusyOverlay } from '../core/BusyOverlay';
import { MainScreen } from '../core/MainScreen';
import { MessageDialog } from '../core/MessageDialog';
import { SplashScreen } from '../core/SplashScreen';
import { selectLedgerTotals } from '../core/selectors';
import { GoalCard } from '../ledger/goal/GoalCard';
import {
  lazyBatchDialog,
  lazyDashboard,
  lazyEntryForm,
  lazyGoalEditor,
  lazyHistory,
  lazyInstallPrompt,
  lazySignIn,
  lazyStatement,
  preloadWhenIdle,
  whenIdle,
} from './lazyScreens';
import { SideMenu } from '../shell/SideMenu';
import { UpdateBanner } from '../shell/UpdateBanner';
import { useEffect, useState } from 'react';
import { useAppState, useController } from '../core/hooks';

// The other subsystems' screens read the state themselves: made once, so a
// change of the totals redraws the main screen without redrawing them.
const goalCard = <GoalCard editor={<lazyGoalEditor.Screen />} />;
const form = <lazyEntryForm.Screen />;
const history = <lazyHistory.Screen />;
const dashboard = <lazyDashboard.Screen />;
const { Screen: SignInPanel } = lazySignIn;
const { Screen: Statement } = lazyStatement;
const { Screen: ReceiveBatchDialog } = lazyBatchDialog;
const { Screen: InstallPrompt } = lazyInstallPrompt;

function SignedInScreen() {
  const controller = useController();
  const user = useAppState((s) => s.user);
  const totals = useAppState(selectLedgerTotals);
  const ledgerLoad = useAppState((s) => s.ledgerLoad);
  const entryPanelOpen = useAppState((s) => s.entryPanelOpen);
  const entryPanelPreparing = useAppState((s) => s.entryPanelPreparing);
  const selectedType = useAppState((s) => s.selectedType);
  const openSection = useAppState((s) => s.openSection);
  if (!user) return null;
  return (
    <MainScreen
      user={user}
      totals={totals}
      ledgerLoad={ledgerLoad}
      entryPanelOpen={entryPanelOpen}
      entryPanelPreparing={entryPanelPreparing}
      selectedType={selectedType}
      openSection={openSection}
      onOpenMenu={controller.openMenu}
      onLogout={controller.logout}
      onToggleEntryPanel={controller.toggleEntryPanel}
      onChooseType={controller.chooseEntryType}
      onToggleSection={controller.toggleSection}
      goalCard={goalCard}
      form={form}
      history={history}
      dashboard={dashboard}
    />
  );
}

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
      whenIdle(() => {
        scheduled = false;
        const state = controller.getState();
        controller.selectShownHistory(state);
        controller.selectPeriodKeys(state);
      });
    });
  }, [controller]);
}

export function App() {
  useWarmHistory();
  const signedIn = useAppState((s) => s.user !== null);
  useEffect(() => {
    // Signed out, the sign-in screen comes next: fetched while the splash shows.
    if (!signedIn) void lazySignIn.preload().catch(() => {});
    preloadWhenIdle();
    // Once per page: the screens stay loaded whoever signs in next.
  }, []);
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
  // The install card comes into the page, hidden, once its code has arrived
  // while the page was idle, so that it slides in when asked for; asked for
  // before that, it comes at once.
  const installShown = useAppState((s) => s.installPrompt.show);
  const [installMounted, setInstallMounted] = useState(false);
  if (installShown && !installMounted) setInstallMounted(true);
  useEffect(() => {
    whenIdle(() => void lazyInstallPrompt.preload().then(() => setInstallMounted(true), () => {}));
  }, []);
  return (
    <>
      {/* The busy overlay takes every tap, and the keyboard and screen readers leave the page alone too;
          so does the statement, shown over the page. */}
      <main className={splashVisible ? 'hidden' : ''} inert={overlay.active || statementOpen}>
        {signedIn ? <SignedInScreen /> : <SignInPanel />}
      </main>
      {signedIn && statementOpen && <Statement inert={overlay.active} />}
      {signedIn && <SideMenu />}
      {signedIn && batchMounted && <ReceiveBatchDialog hidden={overlay.active || splashVisible} />}
      <MessageDialog dialog={dialog} hidden={overlay.active || splashVisible} />
      <BusyOverlay overlay={overlay} />
      {signedIn && <UpdateBanner />}
      {splashVisible && <SplashScreen fading={splashFading} />}
      {installMounted && <InstallPrompt />}
    </>
  );
}
