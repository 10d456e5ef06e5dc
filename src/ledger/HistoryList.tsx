// The history section: the search and filters, then every shown entry as a
// card, pending first. Only the cards near the viewport are in the page; the
// others are places of measured (or estimated) height in a list as tall as
// all of them, so a ledger of thousands scrolls like one of ten.
import { LoaderCircle } from 'lucide-react';
import { memo, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type FocusEvent } from 'react';
import { defaultRangeExtractor, useWindowVirtualizer, type Range } from '@tanstack/react-virtual';
import { useAppState, useController } from '../core/hooks';
import { useWideScreen } from '../core/useWideScreen';
import type { AllowanceEntry } from '../base/entry';
import { LedgerLoadNotice } from '../core/LedgerLoadNotice';
import { HistoryCard, HistoryGlyphSprite } from './HistoryCard';
import { HistoryActions, SelectionBar } from './HistoryActions';
import { selectionKey } from './batchReceive';
import { HistoryFilterBar } from './HistoryFilterBar';
import { isHistoryFiltered } from './historyFilter';
import { useCardMotion, usePresence } from './motion';

/** React keys from ids; entries without one, or sharing one, still get their own. */
export function cardKeys(entries: readonly AllowanceEntry[]): string[] {
  const seen = new Map<string, number>();
  return entries.map((entry, i) => {
    const base = entry.id === null || entry.id === undefined ? `new-${i}` : `${typeof entry.id}:${entry.id}`;
    const n = seen.get(base) ?? 0;
    seen.set(base, n + 1);
    return n === 0 ? base : `${base}#${n}`;
  });
}

/** The placeholder drops in from above while a new entry is saved, and fades away after. */
function SavingSlot({ saving }: { saving: boolean }) {
  const ref = useRef<HTMLDivElement>(null);
  const present = usePresence(saving, ref);
  return present ? <SavingPlaceholder ref={ref} /> : null;
}

function SavingPlaceholder({ ref }: { ref: React.Ref<HTMLDivElement> }) {
  return (
    <div
      ref={ref}
      className="mb-3 flex animate-grow items-center gap-3 rounded-2xl border-2 border-dashed border-emerald-300 bg-emerald-50 p-4"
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

/**
 * Where an element's top lies in the page, kept up as the content above it
 * grows or shrinks; null until it is first measured.
 */
function usePageTop(element: HTMLElement | null): number | null {
  const [top, setTop] = useState<number | null>(null);
  useLayoutEffect(() => {
    if (!element) return;
    const measure = () => setTop(Math.round(element.getBoundingClientRect().top + window.scrollY));
    measure();
    // The body's size changes whenever anything above the list changes its own.
    const observer = new ResizeObserver(measure);
    observer.observe(document.body);
    return () => observer.disconnect();
  }, [element]);
  return top;
}

/**
 * Cards come and go in blocks: the cards in the page change only when the
 * view nears the edge of what is there, so most scrolled frames change
 * nothing and the browser just moves the page.
 */
const blockCards = 16;

function blockRange(range: Range, lanes: number): number[] {
  const block = blockCards * lanes;
  const first = Math.max(0, Math.floor((range.startIndex - range.overscan * lanes) / block) * block);
  const last = Math.min(range.count - 1, Math.ceil((range.endIndex + range.overscan * lanes + 1) / block) * block - 1);
  const indexes: number[] = [];
  for (let i = first; i <= last; i++) indexes.push(i);
  return indexes;
}

/** Space between cards, in both directions (Tailwind's gap-3). */
const gapPx = 12;
/** A card at a phone's width with every line; measured cards replace it. */
const estimatedCardPx = 185;

function CardWindow({ shown }: { shown: AllowanceEntry[] }) {
  const controller = useController();
  const lanes = useWideScreen() ? 2 : 1;
  const entries = useAppState((s) => s.entries);
  const selecting = useAppState((s) => s.historySelecting);
  const selectedIds = useAppState((s) => s.selectedEntryIds);
  const [list, setList] = useState<HTMLDivElement | null>(null);
  const pageTop = usePageTop(list);
  const keys = useMemo(() => cardKeys(shown), [shown]);
  const indexOfKey = useMemo(() => new Map(keys.map((key, i) => [key, i])), [keys]);

  // The card holding the keyboard focus stays in the page with its
  // neighbours, so Tab and Shift+Tab always find the next card to go to. A
  // focused card is in the page already; the range read on the next scroll
  // keeps it there, so a focus change need not redraw the list.
  const focusedKey = useRef<string | null>(null);
  // The first frame shows only the cards in view, so the list opens at once;
  // the rest of their block follows in the next frame.
  const [widened, setWidened] = useState(false);
  useEffect(() => {
    if (widened || pageTop === null) return;
    const frame = requestAnimationFrame(() => setWidened(true));
    return () => cancelAnimationFrame(frame);
  }, [widened, pageTop]);
  const rangeExtractor = useCallback(
    (range: Range) => {
      const indexes = widened ? blockRange(range, lanes) : defaultRangeExtractor(range);
      const focused = focusedKey.current === null ? undefined : indexOfKey.get(focusedKey.current);
      if (focused === undefined) return indexes;
      const extra = [focused - lanes, focused, focused + lanes].filter((i) => i >= 0 && i < range.count && !indexes.includes(i));
      return extra.length === 0 ? indexes : [...indexes, ...extra].sort((a, b) => a - b);
    },
    [indexOfKey, lanes, widened],
  );

  const virtualizer = useWindowVirtualizer({
    count: shown.length,
    estimateSize: () => estimatedCardPx,
    // Sizes come from the resize observer, after the browser's own layout;
    // a card just placed counts as its last known size (or the estimate) until
    // then, so placing cards never forces a layout of the page.
    measureElement: (element, entry, instance) => {
      const box = entry?.borderBoxSize?.[0];
      if (box) return Math.round(box.blockSize);
      const key = instance.options.getItemKey(instance.indexFromElement(element));
      return instance.itemSizeCache.get(key) ?? estimatedCardPx;
    },
    getItemKey: (index) => keys[index] ?? index,
    overscan: 1,
    gap: gapPx,
    lanes,
    scrollMargin: pageTop ?? 0,
    rangeExtractor,
    // Nothing is placed until the list knows where it starts in the page.
    enabled: pageTop !== null,
    // Scrolling moves the cards in the page directly; the list is drawn
    // again only when cards come or go.
    directDomUpdates: true,
    directDomUpdatesMode: 'position',
  });
  const items = virtualizer.getVirtualItems();
  const { containerRef } = virtualizer;
  const listRef = useCallback(
    (node: HTMLDivElement | null) => {
      setList(node);
      containerRef(node);
    },
    [containerRef],
  );
  const ghosts = useCardMotion(list, entries, shown, indexOfKey, items, lanes, gapPx);

  const onFocus = (event: FocusEvent<HTMLDivElement>) => {
    focusedKey.current = (event.target as Element).closest('[data-card-key]')?.getAttribute('data-card-key') ?? null;
  };
  const onBlur = (event: FocusEvent<HTMLDivElement>) => {
    if (!event.currentTarget.contains(event.relatedTarget as Node | null)) focusedKey.current = null;
  };

  const column = (lane: number) =>
    lanes === 1 ? { left: 0, width: '100%' } : { left: lane === 0 ? 0 : `calc(50% + ${gapPx / 2}px)`, width: `calc(50% - ${gapPx / 2}px)` };

  return (
    <div
      ref={listRef}
      // A feed of articles while there are cards; an empty one is no list at all.
      role={shown.length > 0 ? 'feed' : undefined}
      aria-label={shown.length > 0 ? 'Diárias cadastradas' : undefined}
      className="relative"
      onFocus={onFocus}
      onBlur={onBlur}
      data-testid="history-cards"
    >
      {items.map((item) => {
        const entry = shown[item.index]!;
        return (
          <article
            key={item.key}
            aria-posinset={item.index + 1}
            aria-setsize={shown.length}
            data-index={item.index}
            data-card-key={item.key}
            ref={virtualizer.measureElement}
            className="absolute top-0 [contain:layout_paint_style]"
            style={column(item.lane)}
          >
            <HistoryCard
              entry={entry}
              today={controller.today}
              selecting={selecting}
              selected={selecting && selectedIds.includes(selectionKey(entry.id))}
            />
          </article>
        );
      })}
      {ghosts.map((ghost) => (
        <div
          key={`leaving:${ghost.key}`}
          className="pointer-events-none absolute top-0"
          style={{ ...column(ghost.lane), transform: `translateY(${ghost.top - (pageTop ?? 0)}px)` }}
          aria-hidden="true"
          inert
          data-leaving-key={ghost.key}
        >
          <HistoryCard entry={ghost.entry} today={controller.today} />
        </div>
      ))}
    </div>
  );
}

export const HistoryList = memo(function HistoryList() {
  const controller = useController();
  const shown = useAppState(controller.selectShownHistory);
  const saving = useAppState((s) => s.saving);
  const hasEntries = useAppState((s) => s.entries.length > 0);
  const filtered = useAppState((s) => isHistoryFiltered(s.historyFilter));
  const load = useAppState((s) => s.ledgerLoad);

  return (
    <section aria-labelledby="history-heading" className="rounded-3xl bg-white/70 p-4 shadow-sm ring-1 ring-slate-200" data-testid="history">
      <h2 id="history-heading" className="mb-3 text-base font-black text-slate-700">
        Diárias Cadastradas
      </h2>
      <HistoryGlyphSprite />
      {load !== 'ready' && <LedgerLoadNotice load={load} onRetry={controller.loadUserData} />}
      {(hasEntries || filtered) && <HistoryFilterBar />}
      <HistoryActions />
      <SavingSlot saving={saving} />
      {load === 'ready' && shown.length === 0 && !saving && (
        <p className="rounded-2xl border-2 border-dashed border-slate-300 p-6 text-center text-sm text-slate-600">
          {filtered && hasEntries ? 'Nenhuma diária encontrada com estes filtros.' : 'Nenhuma diária cadastrada ainda.'}
        </p>
      )}
      {/* Clipped sideways so a card leaving to the right does not widen the page. */}
      <div className="-mx-1 overflow-x-clip px-1">
        <CardWindow shown={shown} />
      </div>
      <SelectionBar />
    </section>
  );
});
