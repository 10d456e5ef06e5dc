/*
 * Shows the app's questions and alerts in one native modal dialog. The dialog's type selects a
 * look, which sets the badge, the colour of the confirm button and whether there is a second
 * button. The buttons only call the callbacks held in the dialog state; nothing here closes the
 * dialog, which goes once `isOpen` turns false.
 */
import { AlertCircle, AlertTriangle, FileUp, LogOut, Trash2 } from 'lucide-react';
import { useRef, type ReactNode } from 'react';
import { fullScreenDialog, useModalDialog } from './modal';
import { dismissDialog, type DialogState } from './state';

interface Look {
  badge: string;
  glyph: ReactNode;
  /**
   * Colour classes for the confirm button, not its label.
   */
  confirm: string;
  /**
   * When false, only "Entendido" is drawn and custom labels are ignored; when true, missing labels
   * fall back to "Não" and "Sim".
   */
  twoButtons: boolean;
}

/**
 * Keyed by plain string, so the compiler won't point out a dialog type that has no entry here;
 * such a type gets `unknownLook`.
 */
const looks: Record<string, Look> = {
  confirm: { badge: 'bg-violet-100 text-violet-600', glyph: <LogOut className="h-7 w-7" />, confirm: 'text-emerald-700', twoButtons: true },
  delete: { badge: 'bg-red-100 text-red-600', glyph: <Trash2 className="h-7 w-7" />, confirm: 'text-red-600', twoButtons: true },
  auth_error: { badge: 'bg-amber-100 text-amber-600', glyph: <AlertTriangle className="h-7 w-7" />, confirm: 'text-amber-700', twoButtons: false },
  warning: { badge: 'bg-amber-100 text-amber-600', glyph: <AlertTriangle className="h-7 w-7" />, confirm: 'text-amber-700', twoButtons: true },
  alert: { badge: 'bg-orange-100 text-orange-600', glyph: <AlertCircle className="h-7 w-7" />, confirm: 'text-violet-600', twoButtons: false },
  import: { badge: 'bg-emerald-100 text-emerald-700', glyph: <FileUp className="h-7 w-7" />, confirm: 'text-emerald-700', twoButtons: true },
};

// An unknown type behaves as an alert, with the orange disc and no glyph.
const unknownLook: Look = { ...looks.alert!, glyph: null };

/**
 * `hidden` keeps an open dialog from showing while a layer that belongs above
 * it (the busy overlay, the splash) covers the screen; it shows once they go.
 */
export function MessageDialog({ dialog, hidden = false }: { dialog: DialogState; hidden?: boolean }) {
  // The dialog element is rendered even when nothing is shown, so the hook has an element to work
  // on; only its content is conditional.
  const ref = useRef<HTMLDialogElement>(null);
  // Hiding leaves `isOpen` untouched: open and hidden gives false, and the same dialog returns
  // when `hidden` clears.
  const shown = dialog.isOpen && !hidden;
  // The hook follows `shown`, not `isOpen`, so a covered dialog isn't held open as a modal over
  // the layer hiding it.
  useModalDialog(ref, shown, () => dismissDialog(dialog));
  const look = looks[dialog.type] ?? unknownLook;
  // The title and message ids are fixed, so only one of these may be on the page at a time.
  return (
    <dialog
      ref={ref}
      className={fullScreenDialog}
      role="alertdialog"
      aria-labelledby="dialog-title"
      aria-describedby="dialog-message"
      data-testid="message-dialog"
    >
      {shown && (
        // Auto margins centre the box while it fits, and let a taller one scroll
        // from its top (centring by alignment would push its top out of reach).
        <div className="spacing-px flex h-full w-full overflow-y-auto bg-slate-900/50 p-6 backdrop-blur-sm">
          <div className="m-auto w-full max-w-sm animate-zoom-in overflow-hidden rounded-3xl bg-white shadow-2xl">
            <div className="flex flex-col items-center px-6 pb-5 pt-6 text-center">
              <div className={`mb-3 flex h-14 w-14 items-center justify-center rounded-full ${look.badge}`} data-testid="dialog-badge">
                {look.glyph}
              </div>
              <h2 id="dialog-title" className="text-lg font-bold text-slate-900">
                {dialog.title}
              </h2>
              <p id="dialog-message" className="mt-2 whitespace-pre-line text-sm text-slate-600">
                {dialog.message}
              </p>
            </div>
            <div className="flex border-t border-slate-100">
              {look.twoButtons && (
                <button
                  type="button"
                  className="min-h-12 flex-1 border-r border-slate-100 py-4 text-sm font-bold text-slate-600 active:bg-slate-50"
                  onClick={() => dialog.onCancel?.()}
                >
                  {dialog.labels?.cancel ?? 'Não'}
                </button>
              )}
              <button
                type="button"
                className={`min-h-12 flex-1 py-4 text-sm font-bold active:bg-slate-50 ${look.confirm}`}
                onClick={() => dialog.onConfirm?.()}
              >
                {look.twoButtons ? (dialog.labels?.confirm ?? 'Sim') : 'Entendido'}
              </button>
            </div>
          </div>
        </div>
      )}
    </dialog>
  );
}
