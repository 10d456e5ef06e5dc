// What the history draws for its filters, a step behind while they change.
import { useDeferredValue } from 'react';
import { useAppState } from '../../core/hooks';

/**
 * `current` (a value that follows the filters: the cards, their count and
 * sum) as of the last filters drawn: a key typed into the search shows at
 * once, and what it finds follows in a drawing of its own that the next key
 * may cut short, so typing at thousands of entries never waits for the list.
 * A change of the ledger itself (a receipt, a deletion) comes through at once.
 */
export function useSettledFilterValue<T>(current: T): T {
  const filter = useAppState((s) => s.historyFilter);
  const settled = useDeferredValue(filter);
  const previous = useDeferredValue(current);
  return filter === settled ? current : previous;
}
