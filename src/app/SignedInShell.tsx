// What only a signed-in person sees around the screens of the features: the
// main screen with its totals, the goal card and the sections, the side
// menu and the update banner. A chunk of its own, so the sign-in screen's
// first load does not carry it; it is fetched at start when someone is
// signed in, alongside the ledger's own requests.
import { MainScreen, SummaryCards } from '../core/MainScreen';
import { selectLedgerTotals } from '../core/selectors';
import { GoalCard } from '../ledger/goal/GoalCard';
import { lazyDashboard, lazyEntryForm, lazyGoalEditor, lazyHistory } from './lazyScreens';
import { SideMenu } from '../shell/SideMenu';
import { UpdateBanner } from '../shell/UpdateBanner';
import { DownloadProgress } from '../ledger/handover/DownloadProgress';
import { DeletePinDialog } from '../account/DeletePinDialog';
import { useAppState, useController } from '../core/hooks';

// The totals and the other subsystems' screens read the state themselves:
// made once, so a change of the ledger redraws them and not the main screen.
const summary = <LedgerSummary />;
const goalCard = <GoalCard editor={<lazyGoalEditor.Screen />} />;
const form = <lazyEntryForm.Screen />;
const history = <lazyHistory.Screen />;
const dashboard = <lazyDashboard.Screen />;

/** The totals, which alone of the main screen follow every change of the ledger. */
function LedgerSummary() {
  const totals = useAppState(selectLedgerTotals);
  const ledgerLoad = useAppState((s) => s.ledgerLoad);
  return <SummaryCards totals={totals} ledgerLoad={ledgerLoad} />;
}

function SignedInScreen() {
  const controller = useController();
  const user = useAppState((s) => s.user);
  const entryPanelOpen = useAppState((s) => s.entryPanelOpen);
  const entryPanelPreparing = useAppState((s) => s.entryPanelPreparing);
  const selectedType = useAppState((s) => s.selectedType);
  const openSection = useAppState((s) => s.openSection);
  if (!user) return null;
  return (
    <>
      <MainScreen
        user={user}
        entryPanelOpen={entryPanelOpen}
        entryPanelPreparing={entryPanelPreparing}
        selectedType={selectedType}
        openSection={openSection}
        onOpenMenu={controller.openMenu}
        onLogout={controller.logout}
        onToggleEntryPanel={controller.toggleEntryPanel}
        onChooseType={controller.chooseEntryType}
        onToggleSection={controller.toggleSection}
        summary={summary}
        goalCard={goalCard}
        form={form}
        history={history}
        dashboard={dashboard}
      />
      <DeletePinDialog />
    </>
  );
}

/** The part of the signed-in page asked for: the main screen, the side menu, the update banner or the download line. */
export function SignedInShell({ part }: { part: 'main' | 'menu' | 'update' | 'progress' }) {
  if (part === 'menu') return <SideMenu />;
  if (part === 'progress') return <DownloadProgress />;
  if (part === 'update') return <UpdateBanner />;
  return <SignedInScreen />;
}
