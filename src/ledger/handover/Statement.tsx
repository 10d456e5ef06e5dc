// The statement of what the history shows, for the finance office: who, the
// period, one row per entry, the totals and the date it was made. On screen a
// full page over the app with "Voltar" and "Imprimir"; printed, the page alone
// (the print rules in index.css hide every other layer).
import { ArrowLeft, Printer } from 'lucide-react';
import { useEffect, useRef } from 'react';
import { useAppState, useController } from '../../core/hooks';
import { Wordmark } from '../../core/BrandLogo';
import { PlaneMark } from '../../core/PlaneMark';
import { formatCurrency, formatDateBr } from '../../base/format';
import { exportColumns } from './exportRows';

const plainAmount = new Intl.NumberFormat('pt-BR', { minimumFractionDigits: 2, maximumFractionDigits: 2 });

// Columns whose figures line up on the right.
const rightAligned = new Set<string>(['Valor (R$)', 'Valor estimado (R$)', 'Dias de espera']);

/**
 * Not a <dialog>: a modal one sits in the top layer, which prints as a fixed
 * box on the first page only. The page beneath is made inert instead (App).
 */
export function Statement({ inert = false }: { inert?: boolean }) {
  const controller = useController();
  const statement = useAppState((s) => s.statement);
  const user = useAppState((s) => s.user);
  const profile = useAppState((s) => s.profile);
  const { rows, totals, period } = useAppState(controller.selectStatementSummary);
  const back = useRef<HTMLButtonElement>(null);
  const open = statement.open && user !== null;

  useEffect(() => {
    if (open) back.current?.focus({ preventScroll: true });
  }, [open]);

  if (!open) return null;

  const nome = profile?.nome || user.nome;
  const totalLines = [
    { caption: 'A receber', value: totals.totalAReceber },
    { caption: 'Recebido', value: totals.totalRecebido },
    { caption: 'Balanço Geral', value: totals.balancoGeral },
  ];

  return (
    <div
      className="statement fixed inset-0 z-30 overflow-y-auto overscroll-contain bg-slate-100"
      data-print-root=""
      data-testid="statement"
      role="dialog"
      aria-modal="true"
      aria-labelledby="statement-title"
      inert={inert}
      onKeyDown={(event) => {
        if (event.key === 'Escape') controller.closeStatement();
      }}
    >
      <div className="statement-controls sticky top-0 z-10 flex items-center justify-between gap-2 bg-white/95 px-4 py-2 shadow-sm backdrop-blur">
        <button
          ref={back}
          type="button"
          className="flex min-h-11 items-center gap-2 rounded-xl px-3 text-sm font-bold text-slate-700 hover:bg-slate-100 active:scale-95"
          onClick={controller.closeStatement}
        >
          <ArrowLeft className="h-5 w-5" aria-hidden="true" />
          Voltar
        </button>
        <button
          type="button"
          className="flex min-h-11 items-center gap-2 rounded-xl bg-emerald-700 px-4 text-sm font-black text-white shadow-sm active:scale-95"
          onClick={controller.printStatement}
        >
          <Printer className="h-5 w-5" aria-hidden="true" />
          Imprimir
        </button>
      </div>

      <article className="statement-page mx-auto my-4 max-w-4xl bg-white p-5 text-slate-900 shadow-sm sm:p-8">
        <header className="flex flex-wrap items-start justify-between gap-4 border-b-2 border-slate-900 pb-3">
          <div>
            <div className="flex items-center gap-2">
              <PlaneMark size={20} className="text-emerald-600" />
              <Wordmark className="text-xl" />
            </div>
            <h1 id="statement-title" className="mt-1 text-xl font-black">
              Extrato de Diárias
            </h1>
          </div>
          <dl className="grid grid-cols-[auto_1fr] gap-x-3 gap-y-0.5 text-xs">
            <dt className="font-bold text-slate-600">Nome</dt>
            <dd data-testid="statement-name">{nome}</dd>
            <dt className="font-bold text-slate-600">Organização</dt>
            <dd data-testid="statement-om">{profile?.om ?? ''}</dd>
            <dt className="font-bold text-slate-600">Período</dt>
            <dd data-testid="statement-period">
              {period ? `${formatDateBr(period.from)} a ${formatDateBr(period.to)}` : '—'}
            </dd>
            <dt className="font-bold text-slate-600">Emitido em</dt>
            <dd data-testid="statement-date">{formatDateBr(statement.madeOn)}</dd>
          </dl>
        </header>

        {/* Scrolls sideways on a narrow screen, so it takes the keyboard's focus too. */}
        <div className="statement-table mt-4 overflow-x-auto" tabIndex={0} role="region" aria-label="Diárias do extrato">
          <table className="w-full min-w-[40rem] border-collapse text-[11px] leading-snug">
            <thead>
              <tr className="border-b border-slate-900 text-left">
                {exportColumns.map((column) => (
                  <th key={column} scope="col" className={`px-1.5 py-1 font-black ${rightAligned.has(column) ? 'text-right' : ''}`}>
                    {column}
                  </th>
                ))}
              </tr>
            </thead>
            <tbody>
              {rows.map((row, i) => (
                <tr key={i} className="border-b border-slate-200 align-top" data-testid="statement-row">
                  <td className="px-1.5 py-1">{row.tipo}</td>
                  <td className="whitespace-nowrap px-1.5 py-1 font-mono">{row.ov}</td>
                  <td className="px-1.5 py-1 uppercase">{row.rota}</td>
                  <td className="whitespace-nowrap px-1.5 py-1">{row.de}</td>
                  <td className="whitespace-nowrap px-1.5 py-1">{row.ate}</td>
                  <td className="whitespace-nowrap px-1.5 py-1 text-right tabular-nums">{plainAmount.format(row.valor)}</td>
                  <td className="whitespace-nowrap px-1.5 py-1 text-right tabular-nums">{plainAmount.format(row.estimado)}</td>
                  <td className="whitespace-nowrap px-1.5 py-1">{row.situacao}</td>
                  <td className="whitespace-nowrap px-1.5 py-1">{row.recebidaEm}</td>
                  <td className="px-1.5 py-1 text-right tabular-nums">{row.diasEspera ?? ''}</td>
                </tr>
              ))}
            </tbody>
          </table>
        </div>

        <section className="statement-totals mt-4 flex flex-col items-end gap-1 text-sm" aria-label="Totais">
          <p className="text-xs text-slate-600">{rows.length} diária(s)</p>
          {totalLines.map((line) => (
            <p key={line.caption} className="flex w-64 max-w-full justify-between gap-4 border-b border-slate-200 py-0.5 last:border-b-0 last:font-black">
              <span>{line.caption}</span>
              <span className="tabular-nums" data-testid={`statement-total-${line.caption}`}>
                {formatCurrency(line.value)}
              </span>
            </p>
          ))}
        </section>
      </article>
    </div>
  );
}
