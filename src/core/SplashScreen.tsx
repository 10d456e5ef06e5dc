/*
 * Draws the full-window cover of the start-up time and holds no state or timer of its own:
 * `fading` alone decides how it looks. The `splash` step in coreHandlers sets `splashFading` after
 * 2,500 ms and clears `splashVisible` after 3,000 ms. The 500 ms opacity transition here is as
 * long as that gap, so a change to one needs the other changed too.
 */
import { Plane, Globe, Wrench } from 'lucide-react';
import { BrandLogo } from './BrandLogo';

/**
 * At opacity 0 the cover is still mounted and still lies over the window; it goes away when the
 * caller stops rendering it.
 */
export function SplashScreen({ fading }: { fading: boolean }) {
  return (
    <div
      className={`fixed inset-0 z-[60] flex flex-col items-center justify-center overflow-hidden bg-[#f8fafc] transition-opacity duration-500 ${fading ? 'opacity-0' : 'opacity-100'}`}
      data-testid="splash"
    >
      <Plane className="absolute -left-6 -top-6 h-40 w-40 animate-pulse text-emerald-100" aria-hidden="true" />
      <Globe className="absolute -right-8 -top-8 h-44 w-44 animate-pulse text-violet-100" aria-hidden="true" />
      <Wrench className="absolute -bottom-6 -left-6 h-36 w-36 animate-pulse text-orange-100" aria-hidden="true" />
      <div className="relative flex flex-col items-center">
        <BrandLogo size="large" />
        {/* The caption goes as the fade starts: half-faded text is unreadable. */}
        <p className={`mt-4 text-xs font-bold uppercase tracking-[0.3em] text-slate-600 ${fading ? 'invisible' : ''}`}>
          Controle de Diárias
        </p>
        <div className="mt-6 flex gap-2" aria-hidden="true">
          <span className="h-2.5 w-2.5 animate-bounce rounded-full bg-emerald-500" />
          <span className="h-2.5 w-2.5 animate-bounce rounded-full bg-violet-500 [animation-delay:0.1s]" />
          <span className="h-2.5 w-2.5 animate-bounce rounded-full bg-orange-500 [animation-delay:0.2s]" />
        </div>
      </div>
    </div>
  );
}
