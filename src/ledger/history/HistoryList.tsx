// The history section: the search and filters, then every shown entry as a
// card, pending first. Only the cards near the viewport are in the page; the
// others are places of measured (or estimated) height in a list as tall as
// all of them, so a ledger of thousands scrolls like one of ten.
import { ReceiptLayers } from './ReceiptLayers';
import { LoaderCircle } from 'lucide-react';
import { memo, useCallback, useDeferredValue, useEffect, useLayoutEffect, useRef, useState, type FocusEvent } from 'react';
import { useWindowVirtualizer, type Range } from '@tanstack/react-virtual';
import { useAppState, useController } from '../../core/hooks';
import { useWideScreen } from '../../core/useWideScreen';
import type { AllowanceEntry } from '../../base/entry';
import { LedgerLoadNotice } from '../../core/LedgerLoadNotice';
import { HistoryCard } from './HistoryCard';
import { HistoryActions, SelectionBar } from './HistoryActions';
import { selectionKey } from './batchReceive';
import { HistoryFilterBar } from './HistoryFilterBar';
import { isHistoryFiltered } from './historyFilter';
import { useCardMotion, usePresence } from './motion';
import { settledSpan, steppedSpan, type Span } from './cardSpan';
import type { ShownCards } from '../selectors';

/** The placeholder drops in from above while a new entry is saved, and fades away after. */
const SavingSlot = memo(function SavingSlot({ saving }: { saving: boolean }) {
  const ref = useRef<HTMLDivElement>(null);
  const present = usePresence(saving, ref);
  return present ? <SavingPlaceholder ref={ref} /> : null;
});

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

/** Space between cards, in both directions (Tailwind's gap-3). */
const gapPx = 12;
/** A card at a phone's width with every line; measured cards replace it. */
const estimatedCardPx = 185;

const column = (lane: number, lanes: number) =>
  lanes === 1 ? { left: 0, width: '100%' } : { left: lane === 0 ? 0 : `calc(50% + ${gapPx / 2}px)`, width: `calc(50% - ${gapPx / 2}px)` };

interface CardSlotProps {
  cardKey: string;
  index: number;
  setSize: number;
  lane: number;
  lanes: number;
  measure(element: HTMLElement | null): void;
  entry: AllowanceEntry;
  today: string;
  selecting: boolean;
  selected: boolean;
}

/**
 * One card's place in the list. The list moves it by writing its top
 * directly, so a scroll that brings no card in or out draws none of them again.
 */
const CardSlot = memo(function CardSlot({ cardKey, index, setSize, lane, lanes, measure, entry, today, selecting, selected }: CardSlotProps) {
  return (
    <article
      aria-posinset={index + 1}
      aria-setsize={setSize}
      data-index={index}
      data-card-key={cardKey}
      ref={measure}
      className="absolute top-0 [contain:layout_paint_style]"
      style={column(lane, lanes)}
    >
      <HistoryCard entry={entry} today={today} selecting={selecting} selected={selected} />
    </article>
  );
});

function CardWindow({ cards }: { cards: ShownCards }) {
  const { entries: shown, keys } = cards;
  const controller = useController();
  const lanes = useWideScreen() ? 2 : 1;
  const ledger = useAppState((s) => s.entries);
  const selecting = useAppState((s) => s.historySelecting);
  const selectedIds = useAppState((s) => s.selectedEntryIds);
  // The list's frames: the window's offset is read first in each, then
  // cards are moved and added.
  const { queue: frameQueue, observeOffset } = controller.historyWindow;
  const [list, setList] = useState<HTMLDivElement | null>(null);
  const pageTop = usePageTop(list);
  // The cards' keys are kept with the ledger's order: a receipt keys nothing again.
  const cardKeys = useAppState(controller.selectCardKeys);
  const keyAt = useCallback((index: number): string => keys[index] ?? String(index), [keys]);

  // The card holding the keyboard focus stays in the page with its
  // neighbours, so Tab and Shift+Tab always find the next card to go to. A
  // focused card is in the page already; the range read on the next scroll
  // keeps it there, so a focus change need not redraw the list. When the
  // focused card moves away (a receipt sends it to the received ones), it
  // goes along at once and its neighbours follow in the next frame, so the
  // tap draws as little as it can.
  const focusedKey = useRef<string | null>(null);
  /** Where the focused card stood when its neighbours came in. */
  const neighboursAt = useRef<number | undefined>(undefined);
  /** The cards in the page at the last drawing, in their order there. */
  const drawnOrder = useRef<string[]>([]);
  // Where the focused card stands, looked up once per focus and version of
  // the list: every scroll frame asks, and a walk of a ledger's keys in each
  // (one that no longer holds the card walks them all) costs more than the frame.
  const focusLookup = useRef<{ key: string | null; keys: readonly string[]; at: number }>({ key: null, keys: [], at: -1 });
  const focusedIndex = useCallback((): number | undefined => {
    const key = focusedKey.current;
    if (key === null) return undefined;
    const last = focusLookup.current;
    if (last.key !== key || last.keys !== keys) focusLookup.current = { key, keys, at: keys.indexOf(key) };
    const at = focusLookup.current.at;
    return at < 0 ? undefined : at;
  }, [keys]);
  // The run of cards in the page, settled on each read of the range (a
  // scroll or a redraw) and grown frame by frame; `grown` counts the growth
  // steps so that the list reads the range again after each.
  const mounted = useRef<Span>({ first: 0, last: -1 });
  const lastRange = useRef<Range | null>(null);
  const [grown, setGrown] = useState(0);
  const rangeExtractor = useCallback(
    (range: Range) => {
      const remember = (order: number[]) => {
        drawnOrder.current = order.map(keyAt);
        return order;
      };
      void grown;
      lastRange.current = range;
      const span = (mounted.current = settledSpan(mounted.current, range));
      const indexes: number[] = [];
      for (let i = span.first; i <= span.last; i++) indexes.push(i);
      const focused = focusedIndex();
      if (focused === undefined) return remember(indexes);
      const around = neighboursAt.current === focused ? [focused - lanes, focused, focused + lanes] : [focused];
      const extra = around.filter((i) => i >= 0 && i < range.count && (i < span.first || i > span.last));
      let order = indexes;
      if (extra.length > 0 && neighboursAt.current !== focused) {
        // The focused card has just left the run (a receipt sent it among
        // the received): for this drawing it keeps its place in the page,
        // after the cards it stood after, and goes to its own place with its
        // neighbours in the next frame. Moving the element that holds the
        // focus has the browser lay the page out on the spot, and React put
        // the focus back after: work for after the tap's frame.
        const drawn = drawnOrder.current;
        const stoodBefore = new Set(drawn.slice(0, Math.max(0, drawn.indexOf(focusedKey.current!))));
        order = [...indexes.filter((i) => stoodBefore.has(keyAt(i))), ...extra, ...indexes.filter((i) => !stoodBefore.has(keyAt(i)))];
      } else if (extra.length > 0) {
        order = [...indexes, ...extra].sort((a, b) => a - b);
      }
      return remember(order);
    },
    [focusedIndex, keyAt, lanes, grown],
  );
  // After each drawing, the next few cards the view wants (or the focused
  // card's neighbours) are asked for at the next frame, after the frame's
  // reading of the offset.
  useEffect(() => {
    const range = lastRange.current;
    if (!range || (neighboursAt.current === focusedIndex() && steppedSpan(mounted.current, range, lanes) === null)) return;
    return frameQueue.write(() => {
      const now = lastRange.current;
      const next = now && steppedSpan(mounted.current, now, lanes);
      if (next) mounted.current = next;
      if (!next && neighboursAt.current === focusedIndex()) return;
      neighboursAt.current = focusedIndex();
      setGrown((n) => n + 1);
    });
  });
  // One function per version of the list: a new one has the virtualizer
  // place the cards again.
  const getItemKey = keyAt;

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
    getItemKey,
    overscan: 0,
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
    // The offset is read at a frame's start (never in the scroll event), and
    // cards are moved right after. Cards a scroll brings in are drawn in the
    // task after that frame rather than inside it, so a card's drawing and
    // its layout and paint fall in two frames, not one.
    observeElementOffset: observeOffset,
    useFlushSync: false,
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
  const ghosts = useCardMotion(list, virtualizer, cards.ledger, shown, cardKeys.keyOf, items, lanes, gapPx);
  // Cards drawn from an older version of the ledger show each record as it is now.
  const entryAt = (index: number, key: string): AllowanceEntry =>
    (cards.ledger !== ledger ? cardKeys.entryOf(key) : undefined) ?? shown[index]!;

  const onFocus = (event: FocusEvent<HTMLDivElement>) => {
    focusedKey.current = (event.target as Element).closest('[data-card-key]')?.getAttribute('data-card-key') ?? null;
  };
  const onBlur = (event: FocusEvent<HTMLDivElement>) => {
    if (!event.currentTarget.contains(event.relatedTarget as Node | null)) focusedKey.current = null;
  };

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
        const entry = entryAt(item.index, String(item.key));
        return (
          <CardSlot
            key={item.key}
            cardKey={String(item.key)}
            index={item.index}
            setSize={shown.length}
            lane={item.lane}
            lanes={lanes}
            measure={virtualizer.measureElement}
            entry={entry}
            today={controller.today}
            selecting={selecting}
            selected={selecting && selectedIds.includes(selectionKey(entry.id))}
          />
        );
      })}
      {ghosts.map((ghost) => (
        <div
          key={`leaving:${ghost.key}`}
          className="pointer-events-none absolute top-0"
          style={{ ...column(ghost.lane, lanes), transform: `translateY(${ghost.top - (pageTop ?? 0)}px)` }}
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
  // The cards follow the ledger and the filters a drawing later: a receipt
  // shows in the card itself at once (the cards drawn read each record as it
  // is now), and the list takes its new order, with the cards sliding there,
  // in a drawing of its own after the tap's frame; a key typed into the
  // search shows at once, and what it finds follows in a drawing the next key
  // may cut short.
  const cards = useDeferredValue(useAppState(controller.selectShownCards));
  const shown = cards.entries;
  const saving = useAppState((s) => s.saving);
  const hasEntries = useAppState((s) => s.entries.length > 0);
  const filtered = useAppState((s) => isHistoryFiltered(s.historyFilter));
  const load = useAppState((s) => s.ledgerLoad);

  return (
    <section aria-labelledby="history-heading" className="spacing-px rounded-3xl bg-white/70 p-4 shadow-sm ring-1 ring-slate-200" data-testid="history">
      <h2 id="history-heading" className="mb-3 text-base font-black text-slate-700">
        Diárias Cadastradas
      </h2>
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
        <CardWindow cards={cards} />
      </div>
      <SelectionBar />
      <ReceiptLayers />
    </section>
  );
});
