// Derived values of the core, memoised on their inputs' identity.
import { memoLast } from './memo';
import { entryAmount, type AllowanceEntry } from '../base/entry';
import type { AppState } from './state';

export interface LedgerTotals {
  totalRecebido: number;
  totalAReceber: number;
  balancoGeral: number;
}

export function computeLedgerTotals(entries: readonly AllowanceEntry[]): LedgerTotals {
  let totalRecebido = 0;
  let totalAReceber = 0;
  for (const entry of entries) {
    const total = entryAmount(entry);
    if (entry.status === 'recebido') totalRecebido += total;
    else totalAReceber += total;
  }
  return { totalRecebido, totalAReceber, balancoGeral: totalRecebido + totalAReceber };
}

const totalsOf = memoLast(computeLedgerTotals);
export const selectLedgerTotals = (state: AppState): LedgerTotals => totalsOf(state.entries);

/** The greeting's name: `nome` up to its first space, or "Piloto". */
export function firstNameOf(nome: string | null | undefined): string {
  const first = (nome ?? '').split(' ')[0] ?? '';
  return first === '' ? 'Piloto' : first;
}
