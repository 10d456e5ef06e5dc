/*
 * Covers the whole screen with a spinning ring, a glyph and a message while the app is busy, plus
 * a bar when progress is given. Everything drawn comes from the overlay state passed in; the
 * component keeps none of its own. The state's colour picks a palette and its icon picks a glyph,
 * each with a fallback, so an unlisted value still draws a complete overlay.
 */
import { AlertTriangle, KeyRound, LogOut, RefreshCw } from 'lucide-react';
import type { ReactNode } from 'react';
import { PlaneMark } from './PlaneMark';
import type { BusyOverlayState, OverlayGlyph } from './state';

/**
 * Class names stand whole because Tailwind only generates styles for names it finds written out in
 * the source.
 */
const palettes = {
  emerald: { ring: 'border-emerald-100 border-t-emerald-500', disc: 'bg-emerald-50', glyph: 'text-emerald-600' },
  violet: { ring: 'border-violet-100 border-t-violet-500', disc: 'bg-violet-50', glyph: 'text-violet-600' },
  red: { ring: 'border-red-100 border-t-red-500', disc: 'bg-red-50', glyph: 'text-red-600' },
} as const;

/**
 * The glyphs set no colour: they take the text colour of the disc around them.
 */
const glyphs: Record<OverlayGlyph, ReactNode> = {
  plane: <PlaneMark size={40} />,
  access: <KeyRound className="h-10 w-10" />,
  logout: <LogOut className="h-10 w-10" />,
  warning: <AlertTriangle className="h-10 w-10" />,
  refresh: <RefreshCw className="h-10 w-10" />,
};

export function BusyOverlay({ overlay }: { overlay: BusyOverlayState }) {
  // Inactive removes the overlay from the page entirely, so it blocks no taps.
  if (!overlay.active) return null;
  // The cast only satisfies the compiler; a colour with no palette gives undefined and falls to
  // emerald.
  const palette = palettes[overlay.color as keyof typeof palettes] ?? palettes.emerald;
  // Progress is a fraction: 0.256 gives 26 for both the announced value and the width. Zero still
  // draws an empty bar; only undefined leaves it out.
  return (
    <div
      className="fixed inset-0 z-50 flex animate-fade-in flex-col items-center justify-center bg-white/90 backdrop-blur-xl"
      role="status"
      aria-live="polite"
      data-testid="busy-overlay"
    >
      <div className="relative flex h-[120px] w-[120px] items-center justify-center">
        <div className={`absolute inset-0 animate-spin rounded-full border-4 ${palette.ring}`} />
        <div className={`flex h-[90px] w-[90px] items-center justify-center rounded-full ${palette.disc} ${palette.glyph}`}>
          {glyphs[overlay.icon] ?? glyphs.plane}
        </div>
      </div>
      <p className="mt-6 animate-bounce-soft text-lg font-bold text-slate-800">{overlay.message}</p>
      {overlay.progress !== undefined && (
        <div
          className="mt-3 h-2 w-56 max-w-[80vw] overflow-hidden rounded-full bg-emerald-100"
          role="progressbar"
          aria-valuemin={0}
          aria-valuemax={100}
          aria-valuenow={Math.round(overlay.progress * 100)}
          data-testid="busy-progress"
        >
          <div className="h-full rounded-full bg-emerald-500 transition-[width]" style={{ width: `${Math.round(overlay.progress * 100)}%` }} />
        </div>
      )}
      <p className="mt-1 text-xs font-semibold uppercase tracking-[0.3em] text-slate-500">Corvale</p>
    </div>
  );
}
