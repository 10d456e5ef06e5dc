// The savings goal: reading the typed text, writing the goal back into the
// field, and the progress of the balance towards it.
import { toCents } from '../../base/money';
import { formatDecimal } from '../../base/format';

/** Only digits, points and commas can be typed into the goal field. */
export function cleanGoalInput(text: string): string {
  return text.replace(/[^0-9.,]/g, '');
}

const leadingDecimal = /^(?:\d+(?:\.\d*)?|\.\d+)/;

/**
 * A point is always a thousands separator and the first comma the decimal
 * one: "1.500,50" is 1500.5, "1.5" is 15, "2,5,9" is 2.5. Undefined when no
 * number can be read, or when it is too large to be a number at all.
 */
export function parseGoalInput(text: string): number | undefined {
  const match = leadingDecimal.exec(text.replaceAll('.', '').replace(',', '.'));
  if (!match) return undefined;
  const value = Number(match[0]);
  return Number.isFinite(value) ? value : undefined;
}

/** Plain digits with the shortest exact fraction, as "1e21" would not read back. */
function plainDecimal(value: number): string {
  const text = String(value);
  const exp = /^(-?)(\d)(?:\.(\d+))?e([+-]\d+)$/.exec(text);
  if (!exp) return text;
  const [, sign = '', lead = '', rest = '', power = '0'] = exp;
  const digits = lead + rest;
  const point = 1 + Number(power);
  if (point <= 0) return `${sign}0.${'0'.repeat(-point)}${digits}`;
  if (point >= digits.length) return sign + digits + '0'.repeat(point - digits.length);
  return `${sign}${digits.slice(0, point)}.${digits.slice(point)}`;
}

/** The goal as the editor's starting text: 250.5 gives "250,5", 400 gives "400". */
export function formatGoalInput(goal: number): string {
  return plainDecimal(goal).replace('.', ',');
}

export interface GoalProgress {
  /** Balance over goal in percent, unbounded; 0 without a goal. */
  progress: number;
  reached: boolean;
  /** The bar's fill, at most 100. */
  fillPercent: number;
  /** The compact view's figure: whole percent, halves up. */
  wholeText: string;
  /** The detailed view's figure: one decimal after a point, halves up. */
  decimalText: string;
}

/** Progress of the balance towards the goal, both taken to the cent: a balance equal to the goal reaches it. */
export function goalProgressOf(balance: number, goal: number): GoalProgress {
  const balanceCents = toCents(balance);
  const goalCents = toCents(goal);
  const progress = goalCents > 0 ? (balanceCents / goalCents) * 100 : 0;
  return {
    progress,
    reached: goalCents > 0 && balanceCents >= goalCents,
    fillPercent: Math.max(0, Math.min(progress, 100)),
    wholeText: String(Math.floor(progress + 0.5)),
    decimalText: formatDecimal(Math.floor(progress * 10 + 0.5) / 10, 1),
  };
}
