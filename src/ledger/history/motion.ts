// The history's card animations, for the cards in the page: a new card fades
// in, cards slide to their new places when the order changes, and a deleted
// card slides out to the right on a light red. Plain Web Animations on
// transform and opacity (and one colour), cheap enough for a phone; only
// cards seen in the view, before or after the change, are animated.
import { useLayoutEffect, useRef, useState } from 'react';
import type { Key, VirtualItem } from '@tanstack/react-virtual';
import type { AllowanceEntry } from '../../base/entry';
import { listChange } from '../../core/listChange';

/** A deleted card shown where it was while it leaves. */
export interface LeavingCard {
  key: string;
  entry: AllowanceEntry;
  top: number;
  lane: number;
}

/** What the list's virtualizer knows: the view from the last scroll event and the card wrappers by key. */
export interface ListView {
  scrollOffset: number | null;
  scrollRect: { height: number } | null;
  elementsCache: ReadonlyMap<Key, Element>;
}

interface Placed {
  top: number;
  size: number;
  lane: number;
  entry: AllowanceEntry;
}

const enter: Keyframe[] = [{ opacity: 0 }, { opacity: 1 }];
const leave: Keyframe[] = [
  { transform: 'translateX(0)', opacity: 1, backgroundColor: '#fee2e2' },
  { transform: 'translateX(110%)', opacity: 0, backgroundColor: '#fee2e2' },
];

const noKeysMoved = { came: new Set<string>(), went: new Set<string>() };

/** The keys of the records one version of the ledger gained and lost against the one before. */
function keysMoved(before: readonly AllowanceEntry[], after: readonly AllowanceEntry[], keyOf: (entry: AllowanceEntry) => string) {
  const { removed, added } = listChange(before, after);
  const removedKeys = new Set(removed.map(keyOf));
  const addedKeys = new Set(added.map(keyOf));
  return {
    came: new Set([...addedKeys].filter((key) => !removedKeys.has(key))),
    went: new Set([...removedKeys].filter((key) => !addedKeys.has(key))),
  };
}

/** The card element inside a virtual item's wrapper. */
const cardIn = (list: HTMLElement, attribute: string, key: string) =>
  list.querySelector<HTMLElement>(`[${attribute}="${CSS.escape(key)}"]`)?.firstElementChild as HTMLElement | null | undefined;

export function useCardMotion(
  list: HTMLElement | null,
  virtualizer: ListView,
  entries: readonly AllowanceEntry[],
  shown: AllowanceEntry[],
  keyOf: (entry: AllowanceEntry) => string,
  items: VirtualItem[],
  lanes: number,
  gapPx: number,
): LeavingCard[] {
  // The cards of the last commit, where they stood, and the lists they came from.
  const placed = useRef(new Map<string, Placed>());
  const last = useRef({ entries, shown });
  const [leaving, setLeaving] = useState<LeavingCard[]>([]);
  const started = useRef(new Set<string>());

  useLayoutEffect(() => {
    const before = last.current;
    const now = new Map<string, Placed>();
    for (const item of items) {
      const entry = shown[item.index];
      if (entry) now.set(String(item.key), { top: item.start, size: item.size, lane: item.lane, entry });
    }
    if (list && before.shown !== shown) {
      const dataChanged = before.entries !== entries;
      const grew = dataChanged && entries.length > before.entries.length;
      const shrank = dataChanged && entries.length < before.entries.length;
      // The cards whose records came into the ledger or left it with this
      // change; a receipt or an edit replaces a record by one of its key.
      const { came, went } = grew || shrank ? keysMoved(before.entries, entries, keyOf) : noKeysMoved;
      // The view as the list last heard it from its scroll events: reading
      // the page's own would make the browser lay the page out here.
      const viewTop = virtualizer.scrollOffset ?? 0;
      const viewBottom = viewTop + (virtualizer.scrollRect?.height ?? 0);
      const seen = (place: Placed | undefined) => place !== undefined && place.top < viewBottom && place.top + place.size > viewTop;
      for (const [key, place] of now) {
        const was = placed.current.get(key);
        if (!seen(place) && !seen(was)) continue;
        const card = virtualizer.elementsCache.get(key)?.firstElementChild as HTMLElement | null | undefined;
        if (!card) continue;
        if (was && (was.top !== place.top || was.lane !== place.lane)) {
          const dx = was.lane === place.lane ? 0 : ((was.lane - place.lane) * (list.clientWidth + gapPx)) / lanes;
          const dy = was.top - place.top;
          card.animate([{ transform: `translate(${dx}px, ${dy}px)` }, { transform: 'none' }], { duration: 300, easing: 'ease-in-out' });
        } else if (!was && grew && before.shown.length > 0 && came.has(key)) {
          card.animate(enter, { duration: 250, easing: 'ease-out' });
        }
      }
      if (shrank) {
        // Cards gone from the list and from the ledger itself were deleted
        // (not filtered out, not scrolled away): they leave where they stood.
        const gone: LeavingCard[] = [];
        for (const [key, place] of placed.current) {
          if (!now.has(key) && went.has(key)) gone.push({ key, ...place });
        }
        if (gone.length > 0) setLeaving((current) => [...current.filter((g) => !gone.some((n) => n.key === g.key)), ...gone]);
      }
    }
    placed.current = now;
    last.current = { entries, shown };
  });

  useLayoutEffect(() => {
    if (!list) return;
    for (const ghost of leaving) {
      if (started.current.has(ghost.key)) continue;
      const card = cardIn(list, 'data-leaving-key', ghost.key);
      if (!card) continue;
      started.current.add(ghost.key);
      const done = () => {
        started.current.delete(ghost.key);
        setLeaving((current) => current.filter((g) => g !== ghost));
      };
      card.animate(leave, { duration: 400, easing: 'ease-in', fill: 'forwards' }).finished.then(done, done);
    }
  }, [leaving, list]);

  return leaving;
}

/**
 * Keeps a block in the page while it fades out: true while `show` is, and
 * until the fade of the element in `ref` ends after it.
 */
export function usePresence(show: boolean, ref: React.RefObject<HTMLElement | null>): boolean {
  const [fading, setFading] = useState(false);
  const [wasShown, setWasShown] = useState(show);
  if (show !== wasShown) {
    setWasShown(show);
    setFading(!show);
  }
  useLayoutEffect(() => {
    if (!fading) return;
    const element = ref.current;
    if (!element) {
      setFading(false);
      return;
    }
    const animation = element.animate([{ opacity: 1 }, { opacity: 0 }], { duration: 250, easing: 'ease-out', fill: 'forwards' });
    const done = () => setFading(false);
    animation.finished.then(done, done);
    return () => animation.cancel();
  }, [fading, ref]);
  return show || fading;
}
