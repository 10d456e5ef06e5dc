// Where the money comes from: sums per entry type, the pie and its rows.
import { entryTypes, type AllowanceEntry, type EntryType } from '../../base/entry';
import { formatDecimal } from '../../base/format';
import { centsToReais, entryCents, toCents } from '../../base/money';

export interface TypeShare {
  type: EntryType;
  count: number;
  /** Summed totals, reais. */
  sum: number;
}

export interface PieSector {
  type: EntryType;
  color: string;
  /** Boundaries in percent, clockwise from twelve o'clock; unrounded. */
  from: number;
  to: number;
}

export type PieGradient =
  | { kind: 'disc'; color: string; css: string }
  | { kind: 'sectors'; sectors: readonly PieSector[]; css: string };

export const typeLook = {
  nacional: { label: 'Nacional', color: '#3b82f6' },
  internacional: { label: 'Internacional', color: '#eab308' },
  manutencao: { label: 'Manutenção', color: '#6b7280' },
} as const satisfies Record<EntryType, { label: string; color: string }>;

export const emptyPieColor = '#cbd5e1';

/** Count and sum per type, in the order national, international, maintenance. */
export function typeShares(entries: AllowanceEntry[]): TypeShare[] {
  const shares = entryTypes.map((type) => ({ type, count: 0, sum: 0 }));
  const [nacional, internacional, manutencao] = shares;
  const byType = new Map<unknown, TypeShare | undefined>([
    ['nacional', nacional],
    ['internacional', internacional],
    ['manutencao', manutencao],
  ]);
  // Sums are added in cents, and turned into reais at the end.
  for (const entry of entries) {
    const share = byType.get(entry.type);
    if (!share) continue;
    share.count += 1;
    share.sum += entryCents(entry);
  }
  for (const share of shares) share.sum = centsToReais(share.sum);
  return shares;
}

/** The pie drawn from per-type sums: three sectors, or one grey disc. */
export function gradientOfShares(shares: readonly TypeShare[]): PieGradient {
  const total = shares.reduce((sum, share) => sum + toCents(share.sum), 0);
  if (total === 0) return { kind: 'disc', color: emptyPieColor, css: emptyPieColor };
  let from = 0;
  const sectors = shares.map((share, i) => {
    const to = i === shares.length - 1 ? 100 : from + (toCents(share.sum) / total) * 100;
    const sector = { type: share.type, color: typeLook[share.type].color, from, to };
    from = to;
    return sector;
  });
  const stops = sectors.map((s) => `${s.color} ${s.from}% ${s.to}%`).join(', ');
  return { kind: 'sectors', sectors, css: `conic-gradient(${stops})` };
}

export function distributionGradient(entries: AllowanceEntry[]): PieGradient {
  return gradientOfShares(typeShares(entries));
}

/** A row's share of the overall balance: one decimal after a comma, or "0". */
export function sharePercentText(sum: number, balance: number): string {
  const balanceCents = toCents(balance);
  return balanceCents > 0 ? formatDecimal((toCents(sum) / balanceCents) * 100, 1) : '0';
}
