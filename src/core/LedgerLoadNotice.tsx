// What the ledger's views show while the list of entries is not known: a
// loading line, or the failure with a way to try again. Never an empty ledger.
import { LoaderCircle, RefreshCw } from 'lucide-react';
import type { LedgerLoad } from './state';

/** The load state when the figures are not known, else null. */
export function unknownLedger(load: LedgerLoad): 'loading' | 'failed' | null {
  return load === 'loading' || load === 'failed' ? load : null;
}

export function LedgerLoadNotice({ load, onRetry }: { load: Exclude<LedgerLoad, 'ready'>; onRetry(): void }) {
  if (load === 'failed') {
    return (
      <div className="rounded-2xl border-2 border-dashed border-red-300 bg-red-50 p-5 text-center" role="alert" data-testid="ledger-load-failed">
        <p className="text-sm font-bold text-red-800">Não foi possível carregar as suas diárias.</p>
        <button
          type="button"
          onClick={onRetry}
          className="mt-3 inline-flex min-h-11 items-center gap-2 rounded-xl bg-red-700 px-4 py-3 text-sm font-black text-white active:scale-[0.98]"
        >
          <RefreshCw className="h-4 w-4" aria-hidden="true" /> Tentar novamente
        </button>
      </div>
    );
  }
  return (
    <div className="flex items-center justify-center gap-3 rounded-2xl bg-slate-50 p-5" role="status" data-testid="ledger-loading">
      <LoaderCircle className="h-5 w-5 shrink-0 animate-spin text-emerald-700" aria-hidden="true" />
      <p className="text-sm font-bold text-slate-700">Carregando as suas diárias...</p>
    </div>
  );
}

/** A money figure whose ledger is not known yet: a pulsing bar while loading, "—" after a failure. */
export function UnknownAmount({ load, className = '' }: { load: Exclude<LedgerLoad, 'ready'>; className?: string }) {
  if (load === 'failed') {
    return (
      <span className={className}>
        <span aria-hidden="true">—</span>
        <span className="sr-only">Valor indisponível</span>
      </span>
    );
  }
  return (
    <span className={className}>
      <span className="inline-block h-[1em] w-28 max-w-full animate-pulse rounded-md bg-current opacity-30" aria-hidden="true" />
      <span className="sr-only">Carregando</span>
    </span>
  );
}
