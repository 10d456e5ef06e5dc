// The history's tools: choosing entries for a batch receipt, the spreadsheet
// and the printable statement; and, while choosing, the bar that receives them.
import { CheckSquare, FileSpreadsheet, Printer, X } from 'lucide-react';
import { memo } from 'react';
import { useAppState, useController } from '../../core/hooks';
import { formatCurrency } from '../../base/format';

/**
 * Shared by all the toolbar's buttons so that they keep one size and one disabled look. Below the
 * `sm` width they sit three to a row, and the fourth wraps.
 */
const toolButton =
  'flex min-h-11 items-center justify-center gap-1.5 rounded-xl bg-white px-2 py-2 text-center text-xs font-black text-slate-700 shadow-sm ring-1 ring-slate-200 hover:bg-slate-50 active:scale-95 disabled:opacity-40';

/**
 * Swaps only its first button between Selecionar and Cancelar; the exports and the statement stay
 * usable while entries are being chosen. It takes no props, so under `memo` its redraws come from
 * the hooks it reads, not from its parent.
 */
export const HistoryActions = memo(function HistoryActions() {
  const controller = useController();
  const shownCount = useAppState((s) => controller.selectShownHistory(s).length);
  const selecting = useAppState((s) => s.historySelecting);
  // A running batch disables Cancelar, so choosing can't be left from here halfway through the
  // saves.
  const running = useAppState((s) => s.batchReceive.running);
  // Counts the entries shown, not all those saved: a filter that matches nothing disables starting
  // a selection, both exports and the statement. Cancelar ignores it, so choosing can still be
  // ended when the list is empty.
  const empty = shownCount === 0;
  return (
    <div className="mb-3 grid grid-cols-3 gap-2 sm:flex sm:flex-wrap" role="toolbar" aria-label="Ações do histórico">
      {selecting ? (
        <button type="button" className={toolButton} disabled={running} onClick={controller.stopSelecting}>
          <X className="h-4 w-4 shrink-0" aria-hidden="true" />
          Cancelar
        </button>
      ) : (
        <button type="button" className={toolButton} disabled={empty} onClick={controller.startSelecting}>
          <CheckSquare className="h-4 w-4 shrink-0" aria-hidden="true" />
          Selecionar
        </button>
      )}
      <button type="button" className={toolButton} disabled={empty} onClick={() => void controller.exportCsv()}>
        <FileSpreadsheet className="h-4 w-4 shrink-0" aria-hidden="true" />
        Exportar CSV
      </button>
      <button type="button" className={toolButton} disabled={empty} onClick={() => void controller.exportSpreadsheet()}>
        <FileSpreadsheet className="h-4 w-4 shrink-0" aria-hidden="true" />
        Exportar planilha
      </button>
      <button type="button" className={toolButton} disabled={empty} onClick={controller.openStatement}>
        <Printer className="h-4 w-4 shrink-0" aria-hidden="true" />
        Extrato
      </button>
    </div>
  );
});

/** Sticks to the bottom of the view while entries are being chosen. */
export const SelectionBar = memo(function SelectionBar() {
  const controller = useController();
  const selecting = useAppState((s) => s.historySelecting);
  // The count and sum of the chosen entries: the count also decides whether the receive button can
  // be pressed.
  const selection = useAppState(controller.selectBatchSelection);
  const batch = useAppState((s) => s.batchReceive);
  // This return stays below the hooks, since React needs the same hooks called in the same order
  // on every render, whether or not the bar is shown.
  if (!selecting) return null;
  // A running batch takes precedence over the selection's texts. `done` counts finished saves, so
  // the one under way is `done + 1`: with 5 entries, 0 done reads "1 de 5", and 5 done is held at
  // "5 de 5" instead of reaching 6. The button is disabled during the run, so a second batch can't
  // be opened from it.
  return (
    <div className="sticky bottom-3 z-10 mt-3 flex flex-col gap-2 rounded-2xl bg-slate-900 p-2 text-white shadow-xl sm:flex-row sm:items-center sm:pl-4" data-testid="selection-bar">
      <p className="px-2 pt-1 text-xs font-bold sm:flex-1 sm:px-0 sm:pt-0" role="status">
        {batch.running
          ? `Salvando ${Math.min(batch.done + 1, batch.total)} de ${batch.total}…`
          : selection.count === 0
            ? 'Marque as diárias recebidas.'
            : `${selection.count} selecionada(s) · ${formatCurrency(selection.sum)}`}
      </p>
      <button
        type="button"
        className="min-h-11 rounded-xl bg-emerald-700 px-4 text-sm font-black text-white active:scale-95 disabled:bg-slate-700 disabled:text-slate-300"
        disabled={selection.count === 0 || batch.running}
        onClick={controller.openBatchReceive}
      >
        Receber selecionadas
      </button>
    </div>
  );
});
