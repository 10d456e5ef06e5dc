// The screens the first screen does not show are separate chunks: the
// signed-in page's frame, the entry forms, the history, the dashboard, the
// statement, the batch receipt dialog, the sign-in screens, the install card,
// the e-mail reminders panel and the bank statement's review. Each loads when
// first needed; the ones the page can show next are fetched once it is idle
// (the sign-in screens signed out, the signed-in screens signed in), so the
// first tap finds its screen already there and the sign-in page fetches
// nothing a signed-in page needs.
import { lazy, Suspense, type ComponentType } from 'react';

interface LazyScreen<P extends object = object> {
  Screen: ComponentType<P>;
  /** Starts loading the chunk (once); resolves when the screen can be drawn. */
  preload(): Promise<void>;
}

function lazyScreen<P extends object = object>(
  load: () => Promise<ComponentType<P>>,
  fallback: () => React.ReactNode = () => null,
): LazyScreen<P> {
  let loaded: ComponentType<P> | null = null;
  let pending: Promise<void> | null = null;
  const preload = () =>
    (pending ??= load().then(
      (screen) => {
        loaded = screen;
      },
      (error: unknown) => {
        // A failed fetch (offline for a moment) may be tried again at the next need.
        pending = null;
        throw error;
      },
    ));
  const Deferred = lazy(() => preload().then(() => ({ default: loaded! })));
  function Screen(props: P) {
    // Once loaded it is drawn directly: no suspended frame in between.
    const Loaded = loaded;
    if (Loaded) return <Loaded {...props} />;
    return (
      <Suspense fallback={fallback()}>
        <Deferred {...props} />
      </Suspense>
    );
  }
  return { Screen, preload };
}

function Loading() {
  return (
    <p className="animate-pulse rounded-2xl bg-white/70 p-6 text-center text-sm font-bold text-slate-600" role="status">
      Carregando...
    </p>
  );
}

export const lazyEntryForm = lazyScreen(() => import('../editor/EntryForm').then((m) => m.EntryForm), Loading);
export const lazyHistory = lazyScreen(() => import('../ledger/history/HistoryList').then((m) => m.HistoryList), Loading);
export const lazyDashboard = lazyScreen(() => import('../ledger/dashboard/Dashboard').then((m) => m.Dashboard), Loading);
export const lazySignIn = lazyScreen(() => import('../account/SignInPanel').then((m) => m.SignInPanel));
export const lazyStatement = lazyScreen(() => import('../ledger/handover/Statement').then((m) => m.Statement));
export const lazyBatchDialog = lazyScreen(() => import('../ledger/history/ReceiveBatchDialog').then((m) => m.ReceiveBatchDialog));
export const lazySignedIn = lazyScreen(() => import('./SignedInShell').then((m) => m.SignedInShell));
export const lazyInstallPrompt = lazyScreen(() => import('../shell/InstallPrompt').then((m) => m.InstallPrompt));
export const lazyReminderPanel = lazyScreen(() => import('../shell/ReminderPanel').then((m) => m.ReminderPanel));

export const lazyReconcile = lazyScreen<{ hidden?: boolean }>(() => import('../ledger/reconcile/ReconcilePanel').then((m) => m.ReconcileLayers));

export const lazyGoalEditor = lazyScreen(() => import('../ledger/goal/GoalEditor').then((m) => m.GoalEditor));

/** What the sign-in page can show next. */
const signInScreens: { preload(): Promise<void> }[] = [lazySignIn];
/**
 * What a signed-in page can show, the sign-in screens last (a sign-out made
 * offline still finds them); none of the others is fetched before someone
 * signs in.
 */
const signedInScreens: { preload(): Promise<void> }[] = [
  lazySignedIn,
  lazyGoalEditor,
  lazyHistory,
  lazyEntryForm,
  lazyDashboard,
  lazyStatement,
  lazyBatchDialog,
  lazyReminderPanel,
  lazyReconcile,
  lazySignIn,
];

/**
 * Fetches the deferred screens the page can show next while it has nothing
 * else to do (`idle` runs work then): the sign-in screens while nobody is
 * signed in, the signed-in ones once someone is.
 */
export function preloadWhenIdle(idle: (run: () => void) => void, signedIn: boolean): void {
  const screens = signedIn ? signedInScreens : signInScreens;
  let next = 0;
  const step = () => {
    const screen = screens[next++];
    if (!screen) return;
    // One chunk per idle period; a failure waits for the screen's first need.
    screen.preload().then(() => idle(step), () => idle(step));
  };
  idle(step);
}
