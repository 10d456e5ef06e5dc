// A notice at the foot of the screen ("Desfazer") that goes by itself after a
// while: one timer, restarted by a newer notice, and a notice replaced or
// dismissed meanwhile is never taken down by an older timer.
import type { HandlerContext } from '../core/controllerKit';
import type { AppState } from '../core/state';

type NoticeKey = 'receiptNotice' | 'reconcileNotice';

export function timedNotice<K extends NoticeKey>(ctx: HandlerContext, key: K, ms: number) {
  let cancel: (() => void) | null = null;
  const patch = (value: AppState[K]) => ({ [key]: value }) as Partial<AppState>;

  /** Forgets the timer, leaving the notice as it is (the state is being reset anyway). */
  function stop(): void {
    cancel?.();
    cancel = null;
  }

  return {
    /** Shows the notice, installed with `alongside` (the change it tells of) in one step. */
    show(notice: NonNullable<AppState[K]>, alongside: (state: AppState) => Partial<AppState> = () => ({})): void {
      stop();
      ctx.install((s) => ({ ...alongside(s), ...patch(notice) }));
      cancel = ctx.platform.timers.after(ms, () => {
        cancel = null;
        ctx.install((s) => (s[key] === notice ? patch(null as AppState[K]) : {}));
      });
    },
    hide(): void {
      stop();
      ctx.install((s) => (s[key] ? patch(null as AppState[K]) : {}));
    },
    stop,
  };
}
