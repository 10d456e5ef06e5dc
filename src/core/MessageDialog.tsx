import { AlertCircle, AlertTriangle, FileUp, LogOut, Trash2 } from 'lucide-react';
import type { ReactNode } from 'react';
import type { DialogState } from './state';

interface Look {
  badge: string;
  glyph: ReactNode;
  confirm: string;
  twoButtons: boolean;
}

const looks: Record<string, Look> = {
  confirm: { badge: 'bg-violet-100 text-violet-600', glyph: <LogOut className="h-7 w-7" />, confirm: 'text-emerald-600', twoButtons: true },
  delete: { badge: 'bg-red-100 text-red-600', glyph: <Trash2 className="h-7 w-7" />, confirm: 'text-red-600', twoButtons: true },
  auth_error: { badge: 'bg-amber-100 text-amber-600', glyph: <AlertTriangle className="h-7 w-7" />, confirm: 'text-amber-600', twoButtons: false },
  alert: { badge: 'bg-orange-100 text-orange-600', glyph: <AlertCircle className="h-7 w-7" />, confirm: 'text-violet-600', twoButtons: false },
  import: { badge: 'bg-emerald-100 text-emerald-700', glyph: <FileUp className="h-7 w-7" />, confirm: 'text-emerald-700', twoButtons: true },
};

// An unknown type behaves as an alert, with the orange disc and no glyph.
const unknownLook: Look = { ...looks.alert!, glyph: null };

export function MessageDialog({ dialog }: { dialog: DialogState }) {
  if (!dialog.isOpen) return null;
  const look = looks[dialog.type] ?? unknownLook;
  return (
    <div className="fixed inset-0 z-40 flex items-center justify-center bg-slate-900/50 p-6 backdrop-blur-sm" role="presentation">
      <div
        role="alertdialog"
        aria-modal="true"
        aria-labelledby="dialog-title"
        aria-describedby="dialog-message"
        className="w-full max-w-sm animate-zoom-in overflow-hidden rounded-3xl bg-white shadow-2xl"
      >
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
              className="flex-1 border-r border-slate-100 py-4 text-sm font-bold text-slate-500 active:bg-slate-50"
              onClick={() => dialog.onCancel?.()}
            >
              Não
            </button>
          )}
          <button
            type="button"
            className={`flex-1 py-4 text-sm font-bold active:bg-slate-50 ${look.confirm}`}
            onClick={() => dialog.onConfirm?.()}
          >
            {look.twoButtons ? 'Sim' : 'Entendido'}
          </button>
        </div>
      </div>
    </div>
  );
}
