// One saved entry in the history: type, order, route, dates, waiting time,
// amount, and the receive, edit and delete buttons.
import { memo } from 'react';
import { useController } from '../../core/hooks';
import type { AllowanceEntry } from '../../base/entry';
import { dateRangeText, historyTypeLabel, waitingText } from './history';
import { cardAmount } from './cardAmount';
import { Money } from '../../core/Money';

/**
 * Class names are written out whole because Tailwind finds them by scanning the source text; names
 * assembled from pieces such as a colour variable would get no styles.
 */
const tones = {
  nacional: { border: 'border-l-blue-500', badge: 'bg-blue-50 text-blue-800', amount: 'text-blue-700' },
  internacional: { border: 'border-l-amber-500', badge: 'bg-amber-50 text-amber-900', amount: 'text-amber-700' },
  other: { border: 'border-l-slate-500', badge: 'bg-slate-100 text-slate-700', amount: 'text-slate-700' },
} as const;

// The cards' glyphs are backgrounds of the elements they belong to, in the
// colours of the texts they stand for (index.css, which also has the page
// read their images ahead of the history's first open): no element of their
// own, which counts when cards come and go as the list scrolls.

function toneOf(entry: AllowanceEntry) {
  // Any type other than the two named here takes the `other` tone, matching the fallback to
  // "Manutenção" in `historyTypeLabel`, so the badge's colour and its text agree for unexpected
  // values too.
  return entry.type === 'nacional' ? tones.nacional : entry.type === 'internacional' ? tones.internacional : tones.other;
}

/** How the buttons name the entry to a screen reader. */
function entryName(entry: AllowanceEntry): string {
  // Empty values fall through to the next choice. An entry with `ov` "123" is named "OV/OS 123";
  // without it, a route "GRU-GIG" is the name; with neither, an international entry is just
  // "Internacional". Names can therefore repeat between cards and must not serve as keys.
  return entry.ov ? `OV/OS ${entry.ov}` : entry.route || historyTypeLabel(entry);
}

/**
 * The list's leaving copies pass only `entry` and `today`, so the two flags have to stay optional
 * and default to a card that is not being chosen.
 */
interface HistoryCardProps {
  entry: AllowanceEntry;
  /**
   * The day up to which waiting is counted. As a prop it takes part in the memo comparison, so a
   * new day redraws the card even when its entry is unchanged.
   */
  today: string;
  /** Choosing entries for a batch: a pending entry's receive mark becomes a checkbox. */
  selecting?: boolean;
  /**
   * Read only by the checkbox, so it changes nothing on a received card or one without an id.
   */
  selected?: boolean;
}

export const HistoryCard = memo(function HistoryCard({ entry, today, selecting = false, selected = false }: HistoryCardProps) {
  const controller = useController();
  const received = entry.status === 'recebido';
  const tone = toneOf(entry);
  const name = entryName(entry);
  const dates = dateRangeText(entry);
  const waiting = waitingText(entry, today);
  const amount = cardAmount(entry);
  const addressable = entry.id !== null && entry.id !== undefined;
  const checkbox = selecting && !received && addressable;
  const iconButton = 'rounded-lg p-3.5 hover:bg-slate-100 active:scale-95 disabled:opacity-40';

  // A received card is muted to 80%; its texts are a shade darker to stay legible.
  return (
    // The type's stripe is the left border: no clipped child, which keeps
    // the cards cheap to paint while they scroll.
    // The receive mark goes above the texts where beside it they would have
    // less than a large amount's width (large text on a phone).
    <div
      className={`relative flex flex-wrap gap-3 rounded-2xl border border-l-[6px] border-y-slate-200 border-r-slate-200 p-4 shadow-sm ${tone.border} ${
        received ? 'bg-slate-50 opacity-80' : 'bg-white'
      }`}
      data-testid="history-card"
      data-status={received ? 'recebido' : 'a_receber'}
    >
      {checkbox && (
        <label className="flex h-14 w-14 shrink-0 cursor-pointer items-center justify-center self-center rounded-xl">
          <input
            type="checkbox"
            className="h-7 w-7 cursor-pointer accent-emerald-600"
            checked={selected}
            onChange={() => controller.toggleEntrySelected(entry.id)}
            aria-label={`Selecionar ${name}`}
          />
        </label>
      )}
      {!checkbox && (
      <button
        type="button"
        disabled={!addressable || selecting}
        onClick={() => controller.toggleReceived(entry.id)}
        aria-label={received ? `Recebida: desfazer recebimento de ${name}` : `Receber ${name}`}
        className={`flex h-14 w-14 shrink-0 flex-col items-center justify-center self-center rounded-xl active:scale-95 ${
          received ? 'history-glyph history-glyph-received' : ''
        }`}
      >
        {!received && (
          <>
            <span className="history-glyph history-glyph-check h-8 w-8 rounded-lg border-2 border-orange-500" />
            <span className="mt-1 text-[9px] font-black uppercase tracking-wider text-orange-700">Receber</span>
          </>
        )}
      </button>
      )}

      <div className="min-w-0 flex-[1_1_9rem]">
        <div className="flex items-start justify-between gap-2">
          <div className="flex min-w-0 flex-wrap gap-1.5">
            <span className={`rounded-md px-2 py-0.5 text-[11px] font-black uppercase tracking-wide ${tone.badge}`}>
              {historyTypeLabel(entry)}
            </span>
            {entry.ov && (
              <span className="rounded-md bg-slate-100 px-2 py-0.5 font-mono text-[11px] font-bold text-slate-700">
                OV/OS: {entry.ov}
              </span>
            )}
          </div>
          <div className="-mr-3.5 -mt-3.5 flex shrink-0">
            <button type="button" className={iconButton} aria-label={`Editar ${name}`} onClick={() => controller.ports.ledger.openEntryForEdit(entry)}>
              <span className="history-glyph history-glyph-edit inline-block h-4 w-4" aria-hidden="true" />
            </button>
            <button
              type="button"
              className={iconButton}
              aria-label={`Excluir ${name}`}
              disabled={!addressable}
              onClick={() => controller.deleteEntry(entry.id)}
            >
              <span className="history-glyph history-glyph-delete inline-block h-4 w-4" aria-hidden="true" />
            </button>
          </div>
        </div>

        <p
          className={`mt-2 truncate text-sm font-bold uppercase ${received ? 'text-slate-700 line-through' : 'text-slate-900'}`}
          title={entry.route}
        >
          {entry.route || '\u00a0'}
        </p>
        {dates && (
          <p
            className={`history-glyph history-glyph-line mt-1 pl-5 text-xs ${
              received ? 'history-glyph-calendar-received text-slate-700' : 'history-glyph-calendar text-slate-600'
            }`}
          >
            {dates}
          </p>
        )}
        {waiting && (
          <p
            className={`history-glyph history-glyph-line mt-1 pl-5 text-xs font-bold ${
              received ? 'history-glyph-clock-received text-emerald-800' : 'history-glyph-clock text-orange-700'
            }`}
          >
            {waiting}
          </p>
        )}
        <div className="mt-2 flex flex-wrap items-end justify-between gap-x-2">
          <p className={`text-xl font-black ${received ? 'text-slate-600' : tone.amount}`} data-testid="history-amount">
            {amount.estimate !== null && 'Pago '}
            <Money value={amount.amount} />
            {amount.estimate !== null && (
              <span className="text-xs font-bold text-slate-700" data-testid="history-estimate">
                {' · estimado '}
                <Money value={amount.estimate} />
              </span>
            )}
          </p>
          {received && addressable && !selecting && (
            <button
              type="button"
              className="-mb-2 -mr-2 min-h-11 rounded-lg px-3 text-xs font-bold text-emerald-800 underline hover:bg-slate-100"
              aria-label={`Alterar recebimento de ${name}`}
              onClick={() => controller.openReceiptEdit(entry.id)}
            >
              Alterar
            </button>
          )}
        </div>
      </div>
    </div>
  );
});
