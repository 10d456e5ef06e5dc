// The statement of what the history shows, for the finance office: who, the
// period and the filters it was made under, one line per claim (oldest
// first), the totals, a place for the date and the signature, and one for
// the office's check ("Conferido por"). Laid out as A4 sheets by the app itself, each with the name, the
// organisation, the period and "Página N de M", since the browser's print
// offers no page numbers of its own (no margin boxes in Chromium). On screen
// the same sheets over the app with "Voltar" and "Imprimir"; printed, the
// sheets alone (the print rules in index.css hide every other layer).
import { ArrowLeft, Printer } from 'lucide-react';
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { useAppState, useController } from '../../core/hooks';
import { Wordmark } from '../../core/BrandLogo';
import { PlaneMark } from '../../core/PlaneMark';
import { formatCurrency, formatDateBr } from '../../base/format';
import { statementPeriodText } from './statementTexts';
import { centsToReais, toCents } from '../../base/money';
import type { ExportRow } from './exportRows';
import { paginate, type SheetPlan } from './statementPages';
import { claimDetail, documentAmounts } from './claimDetail';

/**
 * Amounts without the currency sign, which the column headings carry: 1234.5 gives "1.234,50".
 */
const plainAmount = new Intl.NumberFormat('pt-BR', { minimumFractionDigits: 2, maximumFractionDigits: 2 });

/**
 * The order must match the cells in Line and the col widths in LinesTable, which are tied to these
 * titles by position alone. A column added here needs one in both.
 */
const columns: { title: string; right?: boolean }[] = [
  { title: 'Tipo' },
  { title: 'OV/OS' },
  { title: 'Rota/País' },
  { title: 'Período' },
  { title: 'Diárias e valor unitário' },
  { title: 'Estimado (R$)', right: true },
  { title: 'Pago (R$)', right: true },
  { title: 'Recebida em' },
  { title: 'Espera (dias)', right: true },
];

const cell = 'px-1 py-0.5 align-top';

/**
 * One claim as a table row. The statement-row class is also what the measuring step looks for, so
 * it must stay on exactly one element per claim. A wait of 0 days is printed as 0; only a missing
 * one leaves the cell blank.
 */
function Line({ row }: { row: ExportRow }) {
  const { estimado, pago } = documentAmounts(row.entry);
  // Two different dates give "from a to"; equal dates, or just one of them, give a single date.
  const period = row.de && row.ate && row.ate !== row.de ? `${row.de} a ${row.ate}` : row.de || row.ate;
  return (
    <tr className="statement-row border-b border-slate-200" data-testid="statement-row">
      <td className={cell}>{row.tipo}</td>
      <td className={`${cell} whitespace-nowrap font-mono`}>{row.ov}</td>
      <td className={`${cell} break-words uppercase`}>{row.rota}</td>
      <td className={cell}>{period}</td>
      <td className={cell}>{claimDetail(row.entry).texto}</td>
      <td className={`${cell} whitespace-nowrap text-right tabular-nums`}>{plainAmount.format(estimado)}</td>
      <td className={`${cell} whitespace-nowrap text-right tabular-nums`}>{pago === undefined ? '' : plainAmount.format(pago)}</td>
      <td className={`${cell} whitespace-nowrap`}>{row.recebidaEm}</td>
      <td className={`${cell} text-right tabular-nums`}>{row.diasEspera ?? ''}</td>
    </tr>
  );
}

/**
 * The fixed layout takes its widths from the colgroup, not from the text. A row therefore wraps
 * the same way, and is as high, in the long measuring table as in the short table of its final
 * sheet. The index of the first row in the full list is passed as first, so keys stay positions in
 * that list.
 */
function LinesTable({ rows, first }: { rows: readonly ExportRow[]; first: number }) {
  return (
    <table className="statement-lines mt-3 w-full table-fixed border-collapse text-[9px] leading-tight">
      <colgroup>
        <col className="w-[11%]" />
        <col className="w-[8%]" />
        <col className="w-[15%]" />
        <col className="w-[11%]" />
        <col className="w-[20%]" />
        <col className="w-[9%]" />
        <col className="w-[9%]" />
        <col className="w-[9%]" />
        <col className="w-[8%]" />
      </colgroup>
      <thead>
        <tr className="border-b border-slate-900 text-left">
          {columns.map((column) => (
            <th key={column.title} scope="col" className={`px-1 py-0.5 align-bottom font-black ${column.right ? 'text-right' : ''}`}>
              {column.title}
            </th>
          ))}
        </tr>
      </thead>
      <tbody>
        {rows.map((row, i) => (
          <Line key={first + i} row={row} />
        ))}
      </tbody>
    </table>
  );
}

interface SheetTexts {
  nome: string;
  om: string;
  period: string;
  madeOn: string;
  /** The history's filters the statement was made under, or empty. */
  filters: string;
}

function Sheet({ texts, page, pages, children, measure }: { texts: SheetTexts; page: number; pages: number; children: ReactNode; measure?: boolean }) {
  return (
    <section
      className="statement-sheet relative mx-auto mb-4 flex flex-col bg-white text-slate-900 shadow-sm"
      aria-label={measure ? undefined : `Página ${page} de ${pages}`}
      data-testid={measure ? undefined : 'statement-sheet'}
    >
      <header className="statement-sheet-header flex items-start justify-between gap-4 border-b-2 border-slate-900 pb-2">
        <div>
          <div className="flex items-center gap-2">
            <PlaneMark size={18} className="text-emerald-600" />
            <Wordmark className="text-xl" />
          </div>
          <h1 id={page === 1 && !measure ? 'statement-title' : undefined} className="mt-1 text-lg font-black">
            Extrato de Diárias
          </h1>
          {/* Part of the header, so that every sheet says what the lines were chosen by (and the sheet's height counts it). */}
          {texts.filters !== '' && (
            <p className="statement-sheet-filters mt-0.5 text-[10px]" data-testid={page === 1 && !measure ? 'statement-filters' : undefined}>
              <span className="font-bold">Filtros: </span>
              {texts.filters}
            </p>
          )}
        </div>
        <dl className="grid grid-cols-[auto_1fr] gap-x-3 text-[10px]">
          <dt className="font-bold text-slate-600">Nome</dt>
          <dd data-testid={page === 1 && !measure ? 'statement-name' : undefined}>{texts.nome}</dd>
          <dt className="font-bold text-slate-600">Organização</dt>
          <dd data-testid={page === 1 && !measure ? 'statement-om' : undefined}>{texts.om}</dd>
          <dt className="font-bold text-slate-600">Período</dt>
          <dd data-testid={page === 1 && !measure ? 'statement-period' : undefined}>{texts.period}</dd>
          <dt className="font-bold text-slate-600">Emitido em</dt>
          <dd data-testid={page === 1 && !measure ? 'statement-date' : undefined}>{texts.madeOn}</dd>
        </dl>
      </header>
      <div className="statement-sheet-body min-h-0 flex-1">{children}</div>
      <footer className="statement-sheet-footer flex justify-between border-t border-slate-300 pt-1 text-[9px] text-slate-600">
        <span>
          {texts.nome} · {texts.om}
        </span>
        <span data-testid={measure ? undefined : 'statement-page-number'}>
          Página {page} de {pages}
        </span>
      </footer>
    </section>
  );
}

function Closing({ count, lines, nome }: { count: number; lines: { caption: string; value: number }[]; nome: string }) {
  return (
    <div className="statement-closing mt-3 flex flex-col gap-4 text-[10px]">
      <section className="statement-totals flex flex-col items-end gap-0.5" aria-label="Totais">
        <p className="text-slate-600">{count} lançamento(s)</p>
        {lines.map((line) => (
          <p key={line.caption} className="flex w-72 max-w-full justify-between gap-4 border-b border-slate-200 py-0.5 last:border-b-0 last:font-black">
            <span>{line.caption}</span>
            <span className="tabular-nums" data-testid={`statement-total-${line.caption}`}>
              {formatCurrency(line.value)}
            </span>
          </p>
        ))}
      </section>
      <section className="statement-signature grid grid-cols-2 gap-8 pt-6" aria-label="Assinatura">
        <div>
          <div className="h-6 border-b border-slate-900" />
          <p className="mt-1">Local e data</p>
        </div>
        <div>
          <div className="h-6 border-b border-slate-900" />
          <p className="mt-1">Assinatura</p>
          <p className="text-slate-600">{nome}</p>
        </div>
      </section>
      {/* The office's own check of the claim, filled in by hand. */}
      <section className="statement-check border border-slate-400 p-2" aria-label="Conferido por">
        <p className="font-black">Conferido por</p>
        <div className="mt-1 grid grid-cols-[2fr_1fr_2fr] gap-6 pt-4">
          <div>
            <div className="h-5 border-b border-slate-900" />
            <p className="mt-1">Nome</p>
          </div>
          <div>
            <div className="h-5 border-b border-slate-900" />
            <p className="mt-1">Data</p>
          </div>
          <div>
            <div className="h-5 border-b border-slate-900" />
            <p className="mt-1">Assinatura</p>
          </div>
        </div>
      </section>
    </div>
  );
}

/**
 * Not a <dialog>: a modal one sits in the top layer, which prints as a fixed
 * box on the first page only. The page beneath is made inert instead (App).
 */
export function Statement({ inert = false }: { inert?: boolean }) {
  const controller = useController();
  const statement = useAppState((s) => s.statement);
  const user = useAppState((s) => s.user);
  const profile = useAppState((s) => s.profile);
  const { rows, totals, period, filters } = useAppState(controller.selectStatementSummary);
  const back = useRef<HTMLButtonElement>(null);
  const measurer = useRef<HTMLDivElement>(null);
  // Which rows each sheet holds, measured on a sheet of the printed size:
  // purely how the statement is laid out, worked out again when it changes.
  const [plan, setPlan] = useState<{ rows: readonly ExportRow[]; om: string; sheets: SheetPlan[] } | null>(null);
  const open = statement.open && user !== null;
  const om = profile?.om ?? '';

  useEffect(() => {
    if (open) back.current?.focus({ preventScroll: true });
  }, [open]);

  useLayoutEffect(() => {
    const box = measurer.current;
    if (!open || !box) return;
    if (plan && plan.rows === rows && plan.om === om) return;
    const px = (selector: string) => box.querySelector(selector)?.getBoundingClientRect().height ?? 0;
    const sheet = box.querySelector<HTMLElement>('.statement-sheet');
    if (!sheet) return;
    const style = getComputedStyle(sheet);
    const inner = sheet.getBoundingClientRect().height - parseFloat(style.paddingTop) - parseFloat(style.paddingBottom);
    const body = inner - px('.statement-sheet-header') - px('.statement-sheet-footer');
    const rowHeights = [...box.querySelectorAll('.statement-row')].map((row) => row.getBoundingClientRect().height);
    // The table's own top margin and heading come on every sheet.
    const table = box.querySelector('.statement-lines');
    const tableTop = table ? parseFloat(getComputedStyle(table).marginTop) : 0;
    const sheets = paginate({
      bodyHeight: body,
      tableHead: tableTop + px('.statement-lines thead'),
      rowHeights,
      closingHeight: px('.statement-closing'),
    });
    setPlan({ rows, om, sheets });
  }, [open, rows, om, plan]);

  if (!open) return null;

  const nome = profile?.nome || user.nome;
  const texts: SheetTexts = {
    nome,
    om,
    period: statementPeriodText(period),
    madeOn: formatDateBr(statement.madeOn),
    filters,
  };
  // The estimates of every line, whatever was paid, to the cent.
  const estimateTotal = centsToReais(rows.reduce((cents, row) => cents + toCents(documentAmounts(row.entry).estimado), 0));
  const totalLines = [
    { caption: 'Total estimado', value: estimateTotal },
    { caption: 'Total pago', value: totals.totalRecebido },
    { caption: 'A receber', value: totals.totalAReceber },
    { caption: 'Balanço Geral', value: totals.balancoGeral },
  ];
  const closing = <Closing count={rows.length} lines={totalLines} nome={nome} />;
  const ready = plan !== null && plan.rows === rows && plan.om === om;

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
      <div className="statement-controls sticky left-0 top-0 z-10 flex items-center justify-between gap-2 bg-white/95 px-4 py-2 shadow-sm backdrop-blur">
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

      {/* An A4 sheet is wider than a phone: the sheets scroll sideways in their own region. */}
      <div className="statement-sheets overflow-x-auto py-4" tabIndex={0} role="region" aria-label="Páginas do extrato">
        {ready &&
          plan.sheets.map((sheet, i) => (
            <Sheet key={i} texts={texts} page={i + 1} pages={plan.sheets.length}>
              {sheet.to > sheet.from && <LinesTable rows={rows.slice(sheet.from, sheet.to)} first={sheet.from} />}
              {sheet.closing && closing}
            </Sheet>
          ))}
      </div>

      {!ready && (
        // Every line on one sheet of the printed size, out of sight, to measure.
        <div ref={measurer} className="statement-measure pointer-events-none absolute left-0 top-0 -z-10 opacity-0" aria-hidden="true">
          <Sheet texts={texts} page={1} pages={1} measure>
            <LinesTable rows={rows} first={0} />
            {closing}
          </Sheet>
        </div>
      )}
    </div>
  );
}
