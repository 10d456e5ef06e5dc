// The analytics dashboard: waiting times and their trend, the forecast, the
// critical alert, four totals, monthly and yearly summaries, claimed against
// paid month by month, and the pie.
import { AlertTriangle, Clock, TrendingUp, X } from 'lucide-react';
import { useAppState, useController } from '../../core/hooks';
import { LedgerLoadNotice } from '../../core/LedgerLoadNotice';
import { describePeriodCounts, formatCurrency, formatMonthLabel } from '../../base/format';
import { selectLedgerTotals } from '../../core/selectors';
import { useWideScreen } from '../../core/useWideScreen';
import { sharePercentText, typeLook } from './distribution';
import type { PeriodBucket } from './periods';
import { criticalPendingText } from './receiveStats';
import { ClaimsChart } from './ClaimsChart';
import { Money } from '../../core/Money';

/**
 * A falling wait is good news, hence green below zero and red above it; zero stays neutral.
 */
const trendTone = (trend: number) => (trend < 0 ? 'text-emerald-700' : trend > 0 ? 'text-red-700' : 'text-slate-600');

/**
 * The card look shared by the tiles, the period lists, the distribution and the two cards at the
 * top, so a change here alters them together.
 */
const panel = 'rounded-2xl bg-white p-4 shadow-sm ring-1 ring-slate-200';
const caption = 'text-xs font-black text-slate-600';

function Tile({ label, value, amount, wide }: { label: string; value: string; amount?: number; wide?: boolean }) {
  return (
    <div className={`${panel} min-w-0 ${wide ? '@[16rem]:col-span-2 @[40rem]:col-span-1' : ''}`}>
      <p className={caption}>{label}</p>
      <p className="mt-1 break-words text-lg font-black text-slate-900" title={value}>
        {amount === undefined ? value : <Money value={amount} />}
      </p>
    </div>
  );
}

/**
 * Draws the rows in the order given, without sorting them. The raw key ("2026-12" or "2026") goes
 * to openHistoryForPeriod, and `label` changes just the text shown, so a new label can't break the
 * link to the history. The list scrolls inside a fixed maximum height; its tabIndex lets keyboard
 * users focus and scroll it.
 */
function PeriodList(props: { title: string; empty: string; rows: [string, PeriodBucket][]; label(key: string): string; testId: string }) {
  const controller = useController();
  return (
    <div className={panel} data-testid={props.testId}>
      <h3 className={caption}>{props.title}</h3>
      {props.rows.length === 0 ? (
        <p className="mt-3 text-sm text-slate-600">{props.empty}</p>
      ) : (
        <ul className="mt-3 max-h-80 space-y-2 overflow-y-auto pr-1" tabIndex={0} aria-label={props.title}>
          {props.rows.map(([key, bucket]) => (
            <li key={key}>
              {/* Each period opens the history showing that period's entries. */}
              <button
                type="button"
                onClick={() => controller.openHistoryForPeriod(key)}
                className="block w-full rounded-xl bg-slate-50 p-3 text-left hover:bg-violet-100 focus-visible:outline-2 focus-visible:outline-violet-500 active:scale-[0.99]"
              >
                <span className="flex flex-wrap items-baseline justify-between gap-x-2">
                  <span className="text-xs font-black text-slate-800" data-testid="period-label">
                    {props.label(key)}
                  </span>
                  <span className="text-sm font-black text-violet-700">{formatCurrency(bucket.total)}</span>
                </span>
                <span className="mt-0.5 block text-xs text-slate-600">{describePeriodCounts(bucket)}</span>
                <span className="sr-only">: ver no histórico</span>
              </button>
            </li>
          ))}
        </ul>
      )}
    </div>
  );
}

/**
 * Text tones for the rows, kept apart from the typeLook colours that fill the pie and the legend
 * dots. A new entry type needs an entry in both.
 */
const rowTone = {
  nacional: 'text-blue-700',
  internacional: 'text-yellow-700',
  manutencao: 'text-slate-700',
} as const;

/**
 * Shows the shares three ways: the pie, its legend and the rows with count, percentage and sum.
 * Legend and rows map the same array, so their order agrees, and a type without entries isn't
 * filtered out here.
 */
function Distribution() {
  const controller = useController();
  // Its css is either a conic-gradient or, when the sums come to zero, one plain colour. That is
  // why it is set as `background`: `backgroundImage` would not take a plain colour.
  const pie = useAppState(controller.selectDistribution);
  const shares = useAppState(controller.selectTypeShares);
  // The rows' percentages are taken of this overall balance, not of the sum of the shares: 250 out
  // of 1000 reads "25,0", and a balance of zero or less reads "0". The pie divides by the shares'
  // own sum and closes at 100, so sectors and rows can differ when the balance holds amounts that
  // no type counted.
  const { balancoGeral } = useAppState(selectLedgerTotals);
  return (
    <div className={panel} data-testid="distribution">
      <h3 className={caption}>Distribuição por Tipo de Voo</h3>
      <div className="mt-4 flex flex-col items-center gap-5 md:flex-row md:items-start">
        <div className="flex shrink-0 flex-col items-center">
          <div
            className="h-40 w-40 rounded-full shadow-inner"
            style={{ background: pie.css }}
            role="img"
            aria-label="Gráfico da distribuição por tipo de voo"
            data-testid="pie"
          />
          <ul className="mt-3 flex gap-3 text-[11px] font-bold text-slate-700">
            {shares.map(({ type }) => (
              <li key={type} className="flex items-center gap-1">
                <span className="h-2.5 w-2.5 rounded-full" style={{ background: typeLook[type].color }} aria-hidden="true" />
                {typeLook[type].label}
              </li>
            ))}
          </ul>
        </div>
        <ul className="w-full space-y-2">
          {shares.map((share) => (
            <li key={share.type} className="flex items-center justify-between gap-3 rounded-xl bg-slate-50 p-3" data-testid={`share-${share.type}`}>
              <div className="min-w-0">
                <p className={`text-sm font-black ${rowTone[share.type]}`}>{typeLook[share.type].label}</p>
                <p className="text-xs text-slate-600">
                  {share.count} voo(s) - {sharePercentText(share.sum, balancoGeral)}% do total
                </p>
              </div>
              <p className={`shrink-0 text-sm font-black ${rowTone[share.type]}`}>{formatCurrency(share.sum)}</p>
            </li>
          ))}
        </ul>
      </div>
    </div>
  );
}

/**
 * The hooks all run before the check of `load`, because React needs them in the same order at each
 * render; a new one must not go inside the branch below. Until the ledger is ready a notice with a
 * retry takes the place of the figures, so totals of a partly loaded ledger are not shown as if
 * they were final.
 */
export function Dashboard() {
  // Its selectors and handlers are passed on as bare references, so they have to work without
  // being called on the controller.
  const controller = useController();
  // Narrow screens get the close button; on wide ones it is left out.
  const wide = useWideScreen();
  // One result feeds the average wait, its trend, the forecast sentence and the critical alert, so
  // these can't disagree within a render.
  const stats = useAppState(controller.selectReceiveStats);
  const totals = useAppState(selectLedgerTotals);
  // Counts the entries whatever their type, while typeShares skips a type it doesn't know, so this
  // can exceed the sum of the counts in the distribution rows.
  const flights = useAppState((s) => s.entries.length);
  // The grouping in periods.ts passes over entries without a usable start date, so the periods'
  // totals can add up to less than the overall total in the tiles.
  const monthly = useAppState(controller.selectMonthlySummaries);
  const yearly = useAppState(controller.selectYearlySummaries);
  // An empty result draws no box at all. When there is text, the box has the alert role, which
  // screen readers announce as it appears.
  const alert = criticalPendingText(stats);
  const load = useAppState((s) => s.ledgerLoad);

  return (
    <section aria-labelledby="dashboard-heading" className="spacing-px space-y-4 rounded-3xl bg-violet-50/60 p-4 ring-1 ring-violet-100" data-testid="dashboard">
      <header className="flex items-start justify-between gap-3">
        <div>
          <h2 id="dashboard-heading" className="text-lg font-black text-slate-900">
            Dashboard Analítico
          </h2>
          <p className="text-xs text-slate-600">Visão estratégica dos seus ganhos</p>
        </div>
        {!wide && (
          <button
            type="button"
            onClick={controller.closeDashboard}
            aria-label="Fechar dashboard"
            className="rounded-xl bg-white p-3 text-slate-600 shadow-sm active:scale-95"
          >
            <X className="h-5 w-5" aria-hidden="true" />
          </button>
        )}
      </header>

      {load !== 'ready' ? (
        <LedgerLoadNotice load={load} onRetry={controller.loadUserData} />
      ) : (
        <>

          <div className="grid grid-cols-1 gap-3 md:grid-cols-2">
            <div className={panel} data-testid="average-wait">
              <p className={`${caption} flex items-center gap-1.5`}>
                <Clock className="h-3.5 w-3.5" aria-hidden="true" /> Tempo Médio de Espera
              </p>
              <p className="mt-1">
                <span className="text-4xl font-black text-violet-700">{stats.avgReceiveTime}</span>{' '}
                <span className="text-sm font-bold text-slate-600">dias</span>
              </p>
              <p className={`mt-1 text-xs font-bold ${trendTone(stats.trend)}`} data-testid="trend">
                {stats.trendText}
              </p>
            </div>
            <div className={panel} data-testid="forecast">
              <p className={`${caption} flex items-center gap-1.5`}>
                <TrendingUp className="h-3.5 w-3.5" aria-hidden="true" /> Previsão Financeira
              </p>
              <p className="mt-2 text-sm text-slate-700">
                Você possui <strong className="font-black text-slate-900">{formatCurrency(totals.totalAReceber)}</strong> retidos. Com
                base no seu histórico geral, pagamentos ocorrem em aprox.{' '}
                <strong className="font-black text-slate-900">{stats.avgReceiveTime} dias</strong>.
              </p>
            </div>
          </div>
          {alert && (
            <div className="flex gap-3 rounded-2xl border border-red-200 bg-red-50 p-4" role="alert" data-testid="critical-alert">
              <AlertTriangle className="h-5 w-5 shrink-0 text-red-600" aria-hidden="true" />
              <div>
                <p className="text-[11px] font-black uppercase tracking-wider text-red-700">Atenção Crítica</p>
                <p className="mt-0.5 text-sm text-red-800">{alert}</p>
              </div>
            </div>
          )}

          {/* Two or four across only where the amounts fit: the queries follow the text size. */}
          <div className="@container" data-testid="tiles">
            <div className="grid grid-cols-1 gap-3 @[16rem]:grid-cols-2 @[40rem]:grid-cols-4">
              <Tile label="Total Geral" value={formatCurrency(totals.balancoGeral)} amount={totals.balancoGeral} wide />
              <Tile label="Recebido" value={formatCurrency(totals.totalRecebido)} amount={totals.totalRecebido} />
              <Tile label="A Receber" value={formatCurrency(totals.totalAReceber)} amount={totals.totalAReceber} />
              <Tile label="Total de Voos" value={String(flights)} wide />
            </div>
          </div>

          <div className="grid grid-cols-1 gap-3 md:grid-cols-2">
            <PeriodList title="Resumo Mensal" empty="Sem dados mensais." rows={monthly} label={formatMonthLabel} testId="monthly" />
            <PeriodList title="Resumo Anual" empty="Sem dados anuais." rows={yearly} label={(key) => key} testId="yearly" />
          </div>

          <ClaimsChart />

          <Distribution />
        </>
      )}
    </section>
  );
}
