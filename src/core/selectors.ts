// Derived values of the core, memoised on their inputs' identity.
import { incremental } from './listChange';
import type { AllowanceEntry } from '../base/entry';
import { centsToReais, entryCents } from '../base/money';
import type { AppState } from './state';

export interface LedgerTotals {
  totalRecebido: number;
  totalAReceber: number;
  balancoGeral: number;
}

/** The three sums of the ledger, added in whole cents so that they are exact to the cent. */
export function computeLedgerTotals(entries: readonly AllowanceEntry[]): LedgerTotals {
  let receivedCents = 0;
  let pendingCents = 0;
  for (const entry of entries) {
    const cents = entryCents(entry);
    if (entry.status === 'recebido') receivedCents += cents;
    else pendingCents += cents;
  }
  return {
    totalRecebido: centsToReais(receivedCents),
    totalAReceber: centsToReais(pendingCents),
    balancoGeral: centsToReais(receivedCents + pendingCents),
  };
}

// Kept up as entries change one at a time (a receipt moves one amount from
// one sum to the other) rather than added up again at every change.
const totalsOf = incremental<AllowanceEntry, { received: number; pending: number }, LedgerTotals>({
  empty: () => ({ received: 0, pending: 0 }),
  add(tally, entry) {
    if (entry.status === 'recebido') tally.received += entryCents(entry);
    else tally.pending += entryCents(entry);
  },
  remove(tally, entry) {
    if (entry.status === 'recebido') tally.received -= entryCents(entry);
    else tally.pending -= entryCents(entry);
  },
  read: ({ received, pending }) => ({
    totalRecebido: centsToReais(received),
    totalAReceber: centsToReais(pending),
    balancoGeral: centsToReais(received + pending),
  }),
});
export const selectLedgerTotals = (state: AppState): LedgerTotals => totalsOf(state.entries);

/** The greeting's name: `nome` up to its first space, or "Piloto". */
export function firstNameOf(nome: string | null | undefined): string {
  const first = (nome ?? '').split(' ')[0] ?? '';
  return first === '' ? 'Piloto' : first;
}
