// The amount in reais of a draft and the texts that explain it on the forms.
// Amounts are never rounded here; formatCurrency rounds on screen only and the
// saved total keeps every digit.
import type { AllowanceEntry, EntryType } from '../base/entry';
import { formatCurrency, formatDecimal } from '../base/format';
import { readDecimalCommaField } from './lenientNumber';
import { allowanceRates, nationalDisplacementAdditive, nationalRate } from './rates';

// The overnight form reprices at every keystroke; the three rate texts never change.
const tierRateText = {
  tier1: formatCurrency(allowanceRates.nacional.tier1),
  tier2: formatCurrency(allowanceRates.nacional.tier2),
  tier3: formatCurrency(allowanceRates.nacional.tier3),
} as const;

export function isOvernight(dayType: unknown): boolean {
  return dayType === 'pernoite';
}

/** Only exactly `pr` is the PR regime; none and `normal` are normal. */
export function isPrRegime(entry: AllowanceEntry): boolean {
  return entry.subTipo === 'pr';
}

/** The additive is paid only for an explicit yes, and never in the PR regime. */
function nationalAdditiveApplies(draft: AllowanceEntry): boolean {
  return !isPrRegime(draft) && draft.adicionalDeslocamento === true;
}

export interface OvernightTotal {
  sum: number;
  breakdownStr: string;
}

/**
 * Overnight pricing: each leg's nights at its tier's rate, plus one extra
 * unit (1 in PR, 0.5 in normal) on the tier of the last leg with nights.
 * Pieces follow the tier order, not the leg order.
 */
export function computeOvernightTotal(draft: AllowanceEntry): OvernightTotal {
  const legs = draft.trechos;
  const pr = isPrRegime(draft);

  let defaultTier: unknown = 'tier1';
  if (legs.length > 0) {
    const dated = legs.find((leg) => Boolean(leg.startDate));
    if (dated && dated.cityType) defaultTier = dated.cityType;
    else if (legs[0]?.cityType) defaultTier = legs[0].cityType;
  }

  // A leg tier outside the three tiers has no rate: its nights (and an extra
  // unit landing on it) are counted but priced at nothing.
  let tier1 = 0;
  let tier2 = 0;
  let tier3 = 0;
  const addTo = (tier: unknown, n: number): void => {
    if (tier === 'tier1') tier1 += n;
    else if (tier === 'tier2') tier2 += n;
    else if (tier === 'tier3') tier3 += n;
  };

  let totalNights = 0;
  let lastTier: unknown;
  let anyNights = false;
  for (const leg of legs) {
    const nights = readDecimalCommaField(leg.noites);
    totalNights += nights;
    if (nights > 0) {
      addTo(leg.cityType, nights);
      lastTier = leg.cityType;
      anyNights = true;
    }
  }

  const extra = pr ? 1 : 0.5;
  addTo(totalNights !== 0 && anyNights ? lastTier : defaultTier, extra);

  let sum = 0;
  const pieces: string[] = [];
  const price = (tier: 'tier1' | 'tier2' | 'tier3', tally: number): void => {
    if (!(tally > 0)) return;
    const rate = allowanceRates.nacional[tier];
    sum += tally * rate;
    // PR units are named "0.5 diária(s)" but paid at the full rate.
    const rateText = tierRateText[tier];
    const count = formatDecimal(tally, 2, true);
    pieces.push(pr ? `${count} x 0,5 diária(s) x ${rateText}` : `${count} dia(s) x ${rateText}`);
  };
  price('tier1', tier1);
  price('tier2', tier2);
  price('tier3', tier3);

  let breakdownStr = pieces.join(' + ');
  if (nationalAdditiveApplies(draft)) {
    sum += nationalDisplacementAdditive;
    breakdownStr += ' + Deslocamento';
  }
  return { sum, breakdownStr };
}

function halfDayTotal(draft: AllowanceEntry): number {
  const units = isPrRegime(draft) ? 1 : 0.5;
  const additive = nationalAdditiveApplies(draft) ? nationalDisplacementAdditive : 0;
  return units * nationalRate(draft.cityType) + additive;
}

function maintenanceTotal(draft: AllowanceEntry): number {
  const days = readDecimalCommaField(draft.days);
  if (!(days > 0)) return 0;
  const { diaria, adicional } = allowanceRates.manutencao;
  return days * diaria + (draft.adicionalDeslocamento === true ? adicional : 0);
}

function internationalTotal(draft: AllowanceEntry): number {
  return readDecimalCommaField(draft.usdRate) * readDecimalCommaField(draft.usdValue);
}

/** The draft's amount under the type chosen in the editor (not the draft's own `type`). */
export function computeEntryTotal(draft: AllowanceEntry, selectedType: EntryType | null): number {
  switch (selectedType) {
    case 'nacional':
      return isOvernight(draft.tipoDiaria) ? computeOvernightTotal(draft).sum : halfDayTotal(draft);
    case 'manutencao':
      return maintenanceTotal(draft);
    case 'internacional':
      return internationalTotal(draft);
    default:
      return 0;
  }
}

/** "0,5 dia x R$ 350,00 + Deslocamento" or "1 x 0,5 diária(s) x R$ 400,00". */
export function halfDayBreakdown(draft: AllowanceEntry): string {
  const units = isPrRegime(draft) ? '1 x 0,5 diária(s)' : '0,5 dia';
  const additive = nationalAdditiveApplies(draft) ? ' + Deslocamento' : '';
  return `${units} x ${formatCurrency(nationalRate(draft.cityType))}${additive}`;
}

/**
 * The formula under the maintenance diárias. Plain whole reais with ",00",
 * not formatCurrency; it shows the additive on a yes even while the total is 0.
 */
export function maintenanceRateHint(draft: AllowanceEntry): string {
  const { diaria, adicional } = allowanceRates.manutencao;
  const base = `Cálculo: (Diárias x R$ ${diaria},00)`;
  return draft.adicionalDeslocamento === true ? `${base} + R$ ${adicional},00` : base;
}
