import { useSyncExternalStore } from 'react';

const query = '(min-width: 768px)';

// One list for every reader: the hook is read at each redraw, and asking
// the page for a new one each time costs more than the answer.
let mediaList: MediaQueryList | null = null;
const wideList = () => (mediaList ??= window.matchMedia(query));

function subscribe(onChange: () => void): () => void {
  const list = wideList();
  list.addEventListener('change', onChange);
  return () => list.removeEventListener('change', onChange);
}

/** Tablet width and up: the rows of buttons with their content below them. */
export function useWideScreen(): boolean {
  return useSyncExternalStore(
    subscribe,
    () => wideList().matches,
    () => false,
  );
}
