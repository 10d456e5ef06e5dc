// The floating new-version notice. It stays mounted so it can slide out the
// way it came in; its dot pulses only while it shows, since a hidden element's
// animation still costs the page style work every frame.
import { useAppState, useController } from '../core/hooks';

export function UpdateBanner() {
  const controller = useController();
  const show = useAppState((s) => s.updateNotice.show);
  return (
    <div
      className={`fixed left-1/2 top-4 z-[60] w-[calc(100%-2rem)] max-w-xs -translate-x-1/2 transition-[translate,opacity,visibility] duration-500 ease-out ${
        show ? 'visible translate-y-0 opacity-100' : 'pointer-events-none invisible -translate-y-[50px] opacity-0'
      }`}
      aria-live="polite"
      data-testid="update-banner"
    >
      <button
        type="button"
        className="flex w-full items-center gap-3 rounded-2xl bg-slate-900 px-4 py-3 text-left shadow-2xl ring-1 ring-white/10 active:scale-[0.98]"
        onClick={controller.openMenuFromBanner}
      >
        <span className="relative flex h-3 w-3 shrink-0" aria-hidden="true">
          <span
            className={`absolute inline-flex h-full w-full rounded-full bg-emerald-400 opacity-75 ${show ? 'animate-ping' : ''}`}
          />
          <span className="relative inline-flex h-3 w-3 rounded-full bg-emerald-500" />
        </span>
        <span className="flex flex-col">
          <span className="text-sm font-bold text-white">Nova versão disponível!</span>
          <span className="text-[11px] font-bold uppercase tracking-wider text-emerald-400">Acesse o Menu Superior</span>
        </span>
      </button>
    </div>
  );
}
