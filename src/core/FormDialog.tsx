// The shell of a modal form drawn like the message dialog: a native <dialog>
// opened while `shown`, a blurred backdrop that taps do not close, a white
// card holding the form, its buttons under a thin rule; Escape dismisses.
import { useRef, type ReactNode } from 'react';
import { fullScreenDialog, useModalDialog } from './modal';

export interface FormDialogProps {
  shown: boolean;
  /** Escape, or the browser closing it: should make `shown` false. */
  onDismiss(): void;
  onSubmit(): void;
  labelledBy: string;
  describedBy?: string;
  testId: string;
  busy?: boolean;
  /** The card's content above the rule. */
  children: ReactNode;
  /** The left button under the rule: leaves without saving. */
  cancel: { label: string; onClick(): void; disabled?: boolean };
  /** The right button under the rule: submits the form. */
  confirm: { label: string; disabled?: boolean };
}

const footerButton = 'min-h-11 flex-1 py-4 text-sm font-bold active:bg-slate-50';

export function FormDialog({ shown, onDismiss, onSubmit, labelledBy, describedBy, testId, busy, children, cancel, confirm }: FormDialogProps) {
  const ref = useRef<HTMLDialogElement>(null);
  useModalDialog(ref, shown, onDismiss);
  return (
    <dialog ref={ref} className={fullScreenDialog} aria-labelledby={labelledBy} aria-describedby={describedBy} data-testid={testId}>
      {shown && (
        // Auto margins centre the box while it fits, and let a taller one scroll
        // from its top (centring by alignment would push its top out of reach).
        <div className="spacing-px flex h-full w-full overflow-y-auto bg-slate-900/50 p-6 backdrop-blur-sm">
          <form
            noValidate
            className="m-auto w-full max-w-sm animate-zoom-in overflow-hidden rounded-3xl bg-white shadow-2xl"
            aria-busy={busy}
            onSubmit={(event) => {
              event.preventDefault();
              onSubmit();
            }}
          >
            {children}
            <div className="flex border-t border-slate-100">
              <button
                type="button"
                disabled={cancel.disabled}
                className={`${footerButton} border-r border-slate-100 text-slate-600`}
                onClick={cancel.onClick}
              >
                {cancel.label}
              </button>
              <button type="submit" disabled={confirm.disabled} className={`${footerButton} text-emerald-700 disabled:text-slate-400`}>
                {confirm.label}
              </button>
            </div>
          </form>
        </div>
      )}
    </dialog>
  );
}
