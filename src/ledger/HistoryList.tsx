// The history section: every saved entry as a card, pending first.
import { useAutoAnimate } from '@formkit/auto-animate/react';
import { LoaderCircle } from 'lucide-react';
import { useAppState, useController } from '../core/hooks';
import { LedgerLoadNotice } from '../core/LedgerLoadNotice';
import type { AllowanceEntry } from '../base/entry';
import { HistoryCard } from './HistoryCard';
import { HistoryActions, SelectionBar } from './HistoryActions';
import { selectionKey } from './batchReceive';
import { cardMotion, placeholderMotion } from './motion';

/** React keys from ids; entries without one, or sharing one, still get their own. */
function cardKeys(entries: AllowanceEntry[]): string[] {
  const seen = new Map<string, number>();
  return entries.map((entry, i) => {
    const base = entry.id === null || entry.id === undefined ? `new-${i}` : `${typeof entry.id}:${entry.id}`;
    const n = seen.get(base) ?? 0;
    seen.set(base, n + 1);
    return n === 0 ? base : `${base}#${n}`;
  });
}

function SavingPlaceholder() {
  return (
    <div
      className="mb-3 flex items-center gap-3 rounded-2xl border-2 border-dashed border-emerald-300 bg-emerald-50 p-4"
      role="status"
      data-testid="history-saving"
    >
      <LoaderCircle className="h-6 w-6 shrink-0 animate-spin text-emerald-600" aria-hidden="true" />
      <div className="animate-pulse">
        <p className="text-sm font-black text-emerald-800">Sincronizando com o Servidor...</p>
        <p className="text-xs font-bold text-emerald-700">Salvando a sua diária</p>
      </div>
    </div>
  );
}

export function HistoryList() {
  const controller = useController();
  const sorted = useAppState(controller.selectSortedHistory);
  const saving = useAppState((s) => s.saving);
  const load = useAppState((s) => s.ledgerLoad);
  const selecting = useAppState((s) => s.historySelecting);
  const selectedIds = useAppState((s) => s.selectedEntryIds);
  const [placeholderParent] = useAutoAnimate<HTMLDivElement>(placeholderMotion);
  const [cardParent] = useAutoAnimate<HTMLDivElement>(cardMotion);
  const keys = cardKeys(sorted);

  return (
    <section aria-labelledby="history-heading" className="rounded-3xl bg-white/70 p-4 shadow-sm ring-1 ring-slate-200" data-testid="history">
      <h2 id="history-heading" className="mb-3 text-base font-black text-slate-700">
        Diárias Cadastradas
      </h2>
      {load !== 'ready' && <LedgerLoadNotice load={load} onRetry={controller.loadUserData} />}
      <HistoryActions />
      <div ref={placeholderParent}>{saving && <SavingPlaceholder />}</div>
      {load === 'ready' && sorted.length === 0 && !saving && (
        <p className="rounded-2xl border-2 border-dashed border-slate-300 p-6 text-center text-sm text-slate-600">
          Nenhuma diária cadastrada ainda.
        </p>
      )}
      {/* Clipped sideways so a card leaving to the right does not widen the page. */}
      <div ref={cardParent} className="-mx-1 grid grid-cols-1 gap-3 overflow-x-clip px-1 md:grid-cols-2">
        {sorted.map((entry, i) => (
          <HistoryCard
            key={keys[i]}
            entry={entry}
            today={controller.today}
            selecting={selecting}
            selected={selecting && selectedIds.includes(selectionKey(entry.id))}
          />
        ))}
      </div>
      <SelectionBar />
    </section>
  );
}
