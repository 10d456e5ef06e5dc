// "Conciliar com extrato bancário": the review of a statement's credits and
// the entries each pays ("N créditos · M correspondências"), every proposal a
// checkbox; the columns of a CSV to confirm when they could not be told for
// sure; and, after the receipts, "K diárias recebidas · Desfazer".
// A modal <dialog> over the whole screen: the list scrolls between its
// header and its buttons, so it reads at 390 px and at 200% text.
import { Landmark } from 'lucide-react';
import { useRef } from 'react';
import { useAppState, useController } from '../../core/hooks';
import { fullScreenDialog, useModalDialog } from '../../core/modal';
import { FootNotice, footNoticeAction } from '../../core/FootNotice';
import { formatCurrency, formatDateBr } from '../../base/format';
import { entryAmount, type AllowanceEntry } from '../../base/entry';
import { centsToReais } from '../../base/money';
import { dateRangeText, historyTypeLabel } from '../history/history';
import { selectionKey } from '../history/batchReceive';
import type { Proposal } from './matching';
import type { ReconcileView } from '../state';

/**
 * The Record type needs a text for each kind, so adding a kind to Proposal stops the build here
 * until it has one. For 'group' the row appends the number of entry keys, so a credit matched to
 * three entries reads "Soma de diárias (3)".
 */
const kindText: Record<Proposal['kind'], string> = {
  strong: 'Valor exato',
  group: 'Soma de diárias',
  near: 'Valor diferente',
};

/**
 * The amount comes from entryAmount and is labelled "estimado" because the bank may have paid
 * another sum. In a 'near' proposal the credit's own amount, shown in the row above, is the one to
 * compare it with.
 */
function EntryLine({ entry }: { entry: AllowanceEntry }) {
  return (
    <li className="mt-1 rounded-xl bg-slate-50 px-3 py-2 text-sm text-slate-700">
      <span className="font-bold uppercase text-slate-900">{historyTypeLabel(entry)}</span>
      {entry.ov !== '' && <span className="font-mono"> · OV/OS: {entry.ov}</span>}
      <span className="block break-words uppercase">{entry.route}</span>
      <span className="flex flex-wrap justify-between gap-x-3">
        <span>{dateRangeText(entry)}</span>
        <span>
          estimado <span className="whitespace-nowrap font-bold">{formatCurrency(entryAmount(entry))}</span>
        </span>
      </span>
    </li>
  );
}

/**
 * A proposal is known by its position: the index goes to toggleReconcileProposal, and the panel
 * looks for the same index in view.chosen to tick the box. Rendering a sorted or filtered copy of
 * view.proposals would therefore make a checkbox act on a different proposal. The row keeps no
 * state of its own, so the tick changes only when `chosen` does.
 */
function ProposalRow({ proposal, index, chosen, entries }: { proposal: Proposal; index: number; chosen: boolean; entries: ReadonlyMap<string, AllowanceEntry> }) {
  const controller = useController();
  // Links three parts of the row: the label's htmlFor, which lets a tap on the date or amount
  // toggle the box, and aria-describedby, which points at the list of entries. It must stay unique
  // in the page, which the index ensures among the rows.
  const id = `reconcile-${index}`;
  // Keys become entries in the proposal's order. A key with no entry in the map gives an empty
  // array, which flatMap drops, so no line is drawn from undefined. The number on the 'group'
  // badge comes from entryKeys and not from this list.
  const paid = proposal.entryKeys.flatMap((key) => entries.get(key) ?? []);
  return (
    <li className={`rounded-2xl border p-3 ${chosen ? 'border-emerald-600 bg-emerald-50/40' : 'border-slate-200 bg-white'}`} data-testid="reconcile-row">
      <div className="flex items-start gap-3">
        <input
          id={id}
          type="checkbox"
          className="mt-1 h-6 w-6 shrink-0 accent-emerald-700"
          checked={chosen}
          onChange={() => controller.toggleReconcileProposal(index)}
          aria-describedby={`${id}-entries`}
        />
        <label htmlFor={id} className="min-w-0 flex-1">
          <span className="flex flex-wrap items-baseline justify-between gap-x-3">
            <span className="font-bold text-slate-900">{formatDateBr(proposal.credit.date)}</span>
            <span className="whitespace-nowrap text-lg font-black text-emerald-800">{formatCurrency(centsToReais(proposal.credit.cents))}</span>
          </span>
          <span className="block break-words text-sm text-slate-700">{proposal.credit.description || 'Crédito sem descrição'}</span>
          <span className={`mt-1 inline-block rounded-full px-2 py-0.5 text-xs font-bold ${proposal.kind === 'near' ? 'bg-amber-100 text-amber-900' : 'bg-emerald-100 text-emerald-900'}`}>
            {kindText[proposal.kind]}
            {proposal.kind === 'group' ? ` (${proposal.entryKeys.length})` : ''}
          </span>
        </label>
      </div>
      <ul id={`${id}-entries`} aria-label="Paga" className="mt-1">
        {paid.map((entry) => (
          <EntryLine key={selectionKey(entry.id)} entry={entry} />
        ))}
      </ul>
    </li>
  );
}

/**
 * Each role is both the argument for setReconcileColumn and the name of a field in the view's
 * columns, so the two must keep the same spelling. The description field is a list, unlike the
 * other two, and its select shows the first column of that list. The array's order is the order of
 * the selects on screen.
 */
const columnRoles: { role: 'date' | 'description' | 'amount'; label: string }[] = [
  { role: 'date', label: 'Data' },
  { role: 'description', label: 'Descrição' },
  { role: 'amount', label: 'Valor' },
];

/**
 * The selects are controlled: a change goes to the controller as a column index and comes back
 * through view.columns, with nothing held here. Option values are strings in the DOM, hence the
 * Number() around the chosen one.
 */
function ColumnsForm({ view }: { view: ReconcileView }) {
  const controller = useController();
  // The assertions here and on the preview rest on the 'columns' phase carrying both values. The
  // panel renders this form in that phase alone; using it in another one could fail on the first
  // property read.
  const columns = view.columns!;
  const preview = view.preview!;
  // Rows may be wider than the header, and their extra columns must be selectable too. A header of
  // 3 cells over a row of 5 gives a width of 5. With no preview rows the header's length stands
  // alone, so Math.max still has an argument.
  const width = Math.max(preview.header.length, ...preview.rows.map((row) => row.length));
  // `||` also replaces an empty header cell, which `??` would keep as a blank option. Header cells
  // "Data", "" and "Valor" give "Data", "Coluna 2" and "Valor". Only the visible name counts from
  // one; the option's value stays the zero-based index.
  const names = Array.from({ length: width }, (_, i) => preview.header[i] || `Coluna ${i + 1}`);
  return (
    <form
      className="flex flex-col gap-3 p-4"
      onSubmit={(event) => {
        // Without this the browser would submit the form itself and reload the page, losing the
        // statement held in memory.
        event.preventDefault();
        // Hands over the whole columns object, not just the three roles on screen, so whatever
        // else it holds goes along unchanged.
        controller.confirmReconcileColumns(columns);
      }}
    >
      <p className="text-sm text-slate-700">Não foi possível reconhecer as colunas deste extrato com certeza. Confira qual coluna traz cada dado:</p>
      {columnRoles.map(({ role, label }) => (
        <label key={role} className="flex flex-wrap items-center justify-between gap-2 text-sm font-bold text-slate-800">
          {label}
          <select
            className="min-h-11 max-w-full rounded-xl border border-slate-300 bg-white px-3 text-base font-normal"
            value={role === 'description' ? (columns.description[0] ?? 0) : columns[role]}
            onChange={(event) => controller.setReconcileColumn(role, Number(event.target.value))}
          >
            {names.map((name, i) => (
              <option key={i} value={i}>
                {name}
                {preview.rows[0]?.[i] ? ` (ex.: ${preview.rows[0][i]})` : ''}
              </option>
            ))}
          </select>
        </label>
      ))}
      <button type="submit" className="min-h-11 rounded-2xl bg-emerald-700 px-4 py-3 text-sm font-bold text-white">
        Ler o extrato
      </button>
    </form>
  );
}

/**
 * One dialog serves the whole flow, and view.phase picks its body: a status line while reading,
 * the column form, or the review, which stays in place while saving. The phase lives in the app
 * state, so this component only draws it and passes actions to the controller.
 */
export function ReconcilePanel({ hidden = false }: { hidden?: boolean }) {
  const controller = useController();
  const view = useAppState((s) => s.reconcile);
  const allEntries = useAppState((s) => s.entries);
  // `hidden` takes the dialog off the screen without touching the phase, so the same step comes
  // back when the prop turns false again.
  const shown = view.phase !== 'closed' && !hidden;
  // The dialog element is rendered even when nothing is shown, and only its content is
  // conditional, so the ref already has an element when `shown` turns true.
  const ref = useRef<HTMLDialogElement>(null);
  // closeReconcile is passed bare, here and to the Cancelar button, so it has to work without
  // being called on the controller.
  useModalDialog(ref, shown, controller.closeReconcile);
  // Keys are made with selectionKey and must match the form of the proposals' entryKeys, or the
  // rows would list no entries.
  const byKey = new Map<string, AllowanceEntry>();
  // Only the proposal rows read the map, and they exist in these two phases alone, so other
  // renders skip the walk over the entries.
  if (view.phase === 'review' || view.phase === 'saving') {
    // An entry without an id has no key to be found by and is left out. The test names null and
    // undefined, so an id of 0 or an empty string still gets in.
    for (const entry of allEntries) if (entry.id !== null && entry.id !== undefined) byKey.set(selectionKey(entry.id), entry);
  }
  // Zero disables the confirm button, so a confirmation starts with at least one proposal ticked.
  const count = view.chosen.length;
  // While saving, the keyword field and the buttons are disabled, and the confirm button turns
  // into a counter: with done 2 and total 5 it reads "A salvar 2 de 5...".
  const saving = view.phase === 'saving';

  return (
    <dialog ref={ref} className={fullScreenDialog} aria-labelledby="reconcile-title" data-testid="reconcile-dialog">
      {shown && (
        <div className="flex h-full w-full justify-center bg-slate-900/50 backdrop-blur-sm sm:p-6">
          <div className="flex h-full w-full max-w-xl flex-col overflow-hidden bg-white shadow-2xl sm:rounded-3xl" aria-busy={view.phase === 'reading' || saving}>
            <header className="flex items-start gap-3 border-b border-slate-100 px-4 py-4">
              <Landmark className="mt-1 h-6 w-6 shrink-0 text-emerald-700" aria-hidden="true" />
              <div className="min-w-0">
                <h2 id="reconcile-title" className="text-lg font-bold text-slate-900">
                  Conciliar com extrato bancário
                </h2>
                {view.phase === 'review' || saving ? (
                  <p className="text-sm font-bold text-slate-700" data-testid="reconcile-summary">
                    {view.credits} créditos · {view.proposals.length} correspondências
                  </p>
                ) : null}
              </div>
            </header>

            <div className="min-h-0 flex-1 overflow-y-auto">
              {view.phase === 'reading' && (
                <p className="p-6 text-center text-sm font-bold text-slate-700" role="status">
                  Lendo o extrato no aparelho...
                </p>
              )}
              {view.phase === 'columns' && <ColumnsForm view={view} />}
              {(view.phase === 'review' || saving) && (
                <div className="p-4">
                  <p className="text-xs text-slate-600">O arquivo é lido só neste aparelho; apenas os recebimentos confirmados são enviados.</p>
                  <form
                    className="mt-3 flex flex-wrap items-end gap-2"
                    onSubmit={(event) => {
                      // Enter in the keyword field submits too, and would otherwise reload the
                      // page.
                      event.preventDefault();
                      // Typing only stores the words through setReconcileKeywords; matching runs
                      // again on Aplicar or Enter, not at each keystroke. No argument is needed
                      // because the words are already in the state.
                      controller.rematchReconcile();
                    }}
                  >
                    <label className="flex min-w-0 flex-1 flex-col text-sm font-bold text-slate-800">
                      Palavras do depósito
                      <input
                        type="text"
                        className="min-h-11 rounded-xl border border-slate-300 px-3 text-base font-normal"
                        value={view.keywords}
                        disabled={saving}
                        onChange={(event) => controller.setReconcileKeywords(event.target.value)}
                      />
                    </label>
                    <button type="submit" disabled={saving} className="min-h-11 rounded-xl bg-slate-100 px-3 text-sm font-bold text-slate-800">
                      Aplicar
                    </button>
                  </form>
                  {view.proposals.length === 0 ? (
                    <p className="mt-4 rounded-2xl border-2 border-dashed border-slate-200 p-4 text-center text-sm text-slate-600">
                      Nenhum crédito novo corresponde a uma diária pendente.
                    </p>
                  ) : (
                    <ul className="mt-4 flex flex-col gap-3" aria-label="Correspondências">
                      {view.proposals.map((proposal, index) => (
                        <ProposalRow key={proposal.credit.ref} proposal={proposal} index={index} chosen={view.chosen.includes(index)} entries={byKey} />
                      ))}
                    </ul>
                  )}
                </div>
              )}
            </div>

            <div className="flex flex-wrap border-t border-slate-100">
              <button
                type="button"
                disabled={saving}
                className="min-h-11 flex-1 border-r border-slate-100 px-3 py-4 text-sm font-bold text-slate-600 active:bg-slate-50"
                onClick={controller.closeReconcile}
              >
                Cancelar
              </button>
              {(view.phase === 'review' || saving) && (
                <button
                  type="button"
                  disabled={saving || count === 0}
                  className="min-h-11 flex-1 px-3 py-4 text-sm font-bold text-emerald-700 active:bg-slate-50 disabled:text-slate-400"
                  onClick={controller.confirmReconcile}
                >
                  {saving ? `A salvar ${view.done} de ${view.total}...` : 'Confirmar recebimentos'}
                </button>
              )}
            </div>
          </div>
        </div>
      )}
    </dialog>
  );
}

/** "K diárias recebidas · Desfazer", at the foot of the screen after a reconciliation. */
export function ReconcileNotice({ hidden = false }: { hidden?: boolean }) {
  const controller = useController();
  const notice = useAppState((s) => s.reconcileNotice);
  // The notice's children are evaluated even when it is not shown, which is why the count is read
  // with `?.`: a null notice would otherwise throw.
  const shown = notice !== null && !hidden;
  return (
    <FootNotice shown={shown} testId="reconcile-notice">
      <span>{notice?.changes.length} diárias recebidas</span>
      <span aria-hidden="true">·</span>
      <button type="button" className={footNoticeAction} onClick={controller.undoReconcile}>
        Desfazer
      </button>
    </FootNotice>
  );
}

/** Both layers; the panel comes with its own chunk. */
export function ReconcileLayers({ hidden = false }: { hidden?: boolean }) {
  // The two are siblings because each follows its own part of the state: the notice can appear
  // once the panel has closed. `hidden` goes to both, so they leave the screen together.
  return (
    <>
      <ReconcilePanel hidden={hidden} />
      <ReconcileNotice hidden={hidden} />
    </>
  );
}
