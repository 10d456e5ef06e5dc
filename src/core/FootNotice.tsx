// A short notice at the foot of the screen ("Recebida hoje · Desfazer"),
// announced politely to screen readers, its actions large enough to tap.
import type { ReactNode } from 'react';

/** The look of a notice's action buttons. */
export const footNoticeAction = 'min-h-11 rounded-xl px-3 text-emerald-300 underline';

export function FootNotice({ shown, testId, layerTestId, children }: { shown: boolean; testId: string; layerTestId?: string; children: ReactNode }) {
  return (
    <div className="pointer-events-none fixed inset-x-0 bottom-0 z-40 flex justify-center p-3" data-testid={layerTestId}>
      {/* The live region stays in the page, so what comes into it is read out. */}
      <div role="status" aria-live="polite" className="contents">
        {shown && (
          <div
            className="pointer-events-auto flex max-w-full flex-wrap items-center gap-x-1 rounded-2xl bg-slate-900 py-1 pl-4 pr-1 text-sm font-bold text-white shadow-xl"
            data-testid={testId}
          >
            {children}
          </div>
        )}
      </div>
    </div>
  );
}
