// Fixed amounts of the allowance rules and the short reference lists the
// forms label. Figures are those of the current allowance regulation: reais
// per diária for national and maintenance, US dollars per day abroad. Adding
// a tier, class or block means a new enumeration value in core/entry.ts, a
// row here and a label row below; the table tests check every pair is priced.
import type { CityTier, CountryBlock, DayType, RankClass } from '../base/entry';

// prettier-ignore
export const allowanceRates = {
  nacional:   { tier1: 400, tier2: 350, tier3: 325 },
  manutencao: { diaria: 335, adicional: 95 },
} as const satisfies {
  nacional: Record<CityTier, number>;
  manutencao: { diaria: number; adicional: number };
};

/**
 * The national half-day and overnight additive. Kept apart from the
 * maintenance `adicional` on purpose: the two are equal today but are set by
 * different rules, so changing one must not move the other.
 */
export const nationalDisplacementAdditive = 95;

// prettier-ignore
export const intlDailyRates = {
  //    Classe III  Classe IV  Classe V
  b1: { c3: 190,    c4: 180,   c5: 170 },
  b2: { c3: 270,    c4: 260,   c5: 250 },
  b3: { c3: 320,    c4: 310,   c5: 300 },
  b4: { c3: 390,    c4: 370,   c5: 350 },
} as const satisfies Record<CountryBlock, Record<RankClass, number>>;

export interface CityTierOption {
  readonly value: CityTier;
  readonly label: string;
}

// Order is the order of the tier picker.
// prettier-ignore
export const cityTierOptions = [
  { value: 'tier1', label: 'Rio de Janeiro, São Paulo, Manaus, Brasília' },
  { value: 'tier2', label: 'Demais Capitais' },
  { value: 'tier3', label: 'Demais Localidades' },
] as const satisfies readonly CityTierOption[];

export interface DayTypeOption {
  readonly value: DayType;
  readonly label: string;
}

// prettier-ignore
export const dayTypeOptions = [
  { value: 'meia',     label: 'Meia Diária' },
  { value: 'pernoite', label: 'Pernoite' },
] as const satisfies readonly DayTypeOption[];

export interface RankClassOption {
  /** Roman numeral shown as "Classe {id}". */
  readonly id: string;
  /** The ranks of the class, abbreviated. */
  readonly label: string;
  /** What the draft stores in `intlClass`; indexes `intlDailyRates`. */
  readonly valKey: RankClass;
}

// prettier-ignore
export const rankClasses = [
  { id: 'III', label: 'CL, TC, MJ',         valKey: 'c3' },
  { id: 'IV',  label: 'CP, 1T, 2T',         valKey: 'c4' },
  { id: 'V',   label: 'SO, 1S, 2S, 3S, TF', valKey: 'c5' },
] as const satisfies readonly RankClassOption[];

/**
 * National rate of a tier. Only a record stored by something else can carry a
 * tier outside the table; it has no rate, so it prices at 0 rather than NaN.
 */
export function nationalRate(tier: unknown): number {
  const rates: Readonly<Record<string, number>> = allowanceRates.nacional;
  return typeof tier === 'string' && Object.hasOwn(rates, tier) ? (rates[tier] ?? 0) : 0;
}

/**
 * Daily dollar rate of a block and class. A class (or block) outside the
 * table has no rate and gives 0, like an unknown tier.
 */
export function intlDailyRate(block: CountryBlock, rankClass: unknown): number {
  const rates: Readonly<Record<string, number>> = intlDailyRates[block];
  return typeof rankClass === 'string' && Object.hasOwn(rates, rankClass) ? (rates[rankClass] ?? 0) : 0;
}

export function cityTierLabel(tier: string): string {
  return cityTierOptions.find((option) => option.value === tier)?.label ?? '';
}

export function dayTypeLabel(dayType: string): string {
  return dayTypeOptions.find((option) => option.value === dayType)?.label ?? '';
}

export function rankClassOf(valKey: string): RankClassOption | undefined {
  return rankClasses.find((option) => option.valKey === valKey);
}
