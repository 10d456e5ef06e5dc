// Claimed against paid over the last twelve months: paired bars drawn as
// SVG, and the same figures as a table, whose month opens the history of
// that month as the summaries' rows do. The bars are a picture of the table,
// so screen readers read the table.
import { useAppState, useController } from '../../core/hooks';
import { memoLast } from '../../core/memo';
import { Money } from '../../core/Money';
import { claimedVsPaid, type MonthClaims } from './claimedVsPaid';

/**
 * Indexed by month number minus one, so the order must stay January to December. The bars' labels
 * and shortMonth both read it.
 */
const monthNames = ['jan', 'fev', 'mar', 'abr', 'mai', 'jun', 'jul', 'ago', 'set', 'out', 'nov', 'dez'];
/**
 * Turns a "YYYY-MM" key into the table's label: "2026-03" gives index 2 and so "mar 2026". A month
 * part outside 01 to 12 leaves the name blank and keeps the year.
 */
const shortMonth = (key: string) => `${monthNames[Number(key.slice(5, 7)) - 1] ?? ''} ${key.slice(0, 4)}`;

/**
 * Shared by the bars and the legend's swatches, which have to match. The table's figures take
 * their tones from their own class names, so a change here doesn't reach them.
 */
const colors = { claimed: '#7c3aed', paid: '#047857' } as const;

// Worked out once per version of the ledger.
const rowsOf = memoLast(claimedVsPaid);

/**
 * These are viewBox units, not pixels: the SVG stretches to its container and the drawing scales
 * with it.
 */
const width = 360;
const height = 150;
/**
 * The y of the axis line. Bars grow upwards from it, and the 20 units below it hold the month
 * names.
 */
const base = 130;
/**
 * 30 units a month. The division relies on claimedVsPaid giving twelve rows; with more, the last
 * ones would fall outside the viewBox.
 */
const group = width / 12;
const bar = 10;

function Bars({ rows }: { rows: MonthClaims[] }) {
  // One scale for both series, so a month's two bars can be compared by height. The 1 keeps the
  // scale finite and above zero when there are no rows or all amounts are zero.
  const top = Math.max(1, ...rows.map((row) => Math.max(row.claimed, row.paid)));
  // The tallest bar gets 122 units, leaving 8 free at the top: with a top of 2000, 500 gives 30.5.
  // A tiny positive amount still gets 1 unit so that it shows, while zero or less gets no height,
  // since an SVG rect can't have a negative one.
  const h = (value: number) => (value > 0 ? Math.max(1, (value / top) * (base - 8)) : 0);
  return (
    <svg viewBox={`0 0 ${width} ${height}`} className="h-auto w-full" aria-hidden="true" focusable="false" data-testid="claims-bars">
      <line x1="0" x2={width} y1={base} y2={base} stroke="#cbd5e1" />
      {rows.map((row, i) => {
        // Centres the pair in its month: two bars of 10 and a gap of 2 take 22 of the 30 units,
        // leaving 4 on either side. For i = 2 the claimed bar starts at 64 and the paid one at 76.
        const x = i * group + (group - 2 * bar - 2) / 2;
        return (
          <g key={row.month}>
            <rect x={x} y={base - h(row.claimed)} width={bar} height={h(row.claimed)} rx="2" fill={colors.claimed} />
            <rect x={x + bar + 2} y={base - h(row.paid)} width={bar} height={h(row.paid)} rx="2" fill={colors.paid} />
            <text x={i * group + group / 2} y={height - 6} textAnchor="middle" fontSize="9" fill="#475569">
              {monthNames[Number(row.month.slice(5, 7)) - 1]}
            </text>
          </g>
        );
      })}
    </svg>
  );
}

export function ClaimsChart() {
  const controller = useController();
  const entries = useAppState((s) => s.entries);
  // `today` goes in beside the entries because it sets the window: the same ledger gives other
  // rows once the month changes. The rows come oldest first, as the bars need them; the table
  // copies them before reversing, because reverse works in place and would turn the shared array
  // round.
  const rows = rowsOf(entries, controller.today);
  return (
    <div className="rounded-2xl bg-white p-4 shadow-sm ring-1 ring-slate-200" data-testid="claims-chart">
      <h3 id="claims-title" className="text-xs font-black text-slate-600">
        Lançado x Pago (últimos 12 meses)
      </h3>
      <ul className="mt-2 flex flex-wrap gap-x-4 text-[11px] font-bold text-slate-700" aria-hidden="true">
        <li className="flex items-center gap-1">
          <span className="h-2.5 w-2.5 rounded-sm" style={{ background: colors.claimed }} /> Lançado (pela data de início)
        </li>
        <li className="flex items-center gap-1">
          <span className="h-2.5 w-2.5 rounded-sm" style={{ background: colors.paid }} /> Pago (pela data do recebimento)
        </li>
      </ul>
      <div className="mt-2">
        <Bars rows={rows} />
      </div>
      {/* With large text on a phone the table keeps readable columns and
          scrolls sideways inside its own box. */}
      <div className="mt-3 overflow-x-auto">
      <table className="w-full min-w-[18rem] table-fixed border-collapse text-xs" aria-labelledby="claims-title" data-testid="claims-table">
        <thead>
          <tr className="border-b border-slate-200 text-left text-slate-600">
            <th scope="col" className="w-[34%] py-1 font-black">
              Mês
            </th>
            <th scope="col" className="py-1 text-right font-black">
              Lançado
            </th>
            <th scope="col" className="py-1 text-right font-black">
              Pago
            </th>
          </tr>
        </thead>
        <tbody>
          {rows
            .slice()
            .reverse()
            .map((row) => (
              <tr key={row.month} className="border-b border-slate-100 last:border-b-0" data-testid="claims-row">
                <th scope="row" className="py-0 text-left font-bold">
                  {/* As the summaries' rows: the month opens the history of that month. */}
                  <button
                    type="button"
                    onClick={() => controller.openHistoryForPeriod(row.month)}
                    className="min-h-11 w-full rounded-lg px-1 text-left text-slate-800 hover:bg-violet-100 focus-visible:outline-2 focus-visible:outline-violet-500"
                  >
                    {shortMonth(row.month)}
                    <span className="sr-only">: ver no histórico</span>
                  </button>
                </th>
                <td className="py-1 pl-1 text-right font-bold tabular-nums text-violet-800">
                  <Money value={row.claimed} />
                </td>
                <td className="py-1 pl-1 text-right font-bold tabular-nums text-emerald-800">
                  <Money value={row.paid} />
                </td>
              </tr>
            ))}
        </tbody>
      </table>
      </div>
    </div>
  );
}
