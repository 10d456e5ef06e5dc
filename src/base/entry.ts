// The one record of the ledger: an allowance claim, used as the draft, as the
// body sent to the server and as each element of the list it returns.
// Wire names are the server's; values of enumerations are stored as they are.

export type EntryType = 'nacional' | 'internacional' | 'manutencao';
export type EntryStatus = 'a_receber' | 'recebido';
export type DayType = 'meia' | 'pernoite';
export type FlightRegime = 'normal' | 'pr';
export type CityTier = 'tier1' | 'tier2' | 'tier3';
export type RankClass = 'c3' | 'c4' | 'c5';
export type CountryBlock = 'b1' | 'b2' | 'b3' | 'b4';

export const entryTypes: readonly EntryType[] = ['nacional', 'internacional', 'manutencao'];

export interface LegError {
  field: 'startDate' | 'endDate';
  msg: string;
}

export interface OvernightLeg {
  /** Creation time in ms; the second of two legs made together gets +1. */
  id: number;
  /** One token of the route ("CG"); on legs rebuilt from older records maybe a tier value. */
  locationStr: string;
  cityType: CityTier;
  startDate: string;
  endDate: string;
  noites: number;
  /** Absent until the user changes the leg; null after an ordinary change. */
  error?: LegError | null;
  [member: string]: unknown;
}

export interface AllowanceEntry {
  id: number | string | null;
  ov: string;
  route: string;
  startDate: string;
  endDate: string;
  days: string | number;
  cityType: CityTier;
  usdRate: string;
  usdValue: string;
  receivedDate: string;
  /** Older records may hold "meia diária" or "meia diária pr". */
  tipoDiaria: DayType | string | null;
  subTipo: FlightRegime | null;
  adicionalDeslocamento: boolean | null;
  trechos: OvernightLeg[];
  intlClass: RankClass | null;
  intlCountry: string;
  type?: EntryType;
  total?: number;
  status?: EntryStatus;
  /**
   * Reais actually paid, at most two decimals; only on received entries.
   * Absent (older records, a receipt at the estimate): the entry was paid its `total`.
   */
  receivedAmount?: number;
  /**
   * The bank statement's credit that paid it, once received through a
   * reconciliation: `fitid:{FITID}`, or the date, amount and a digest of
   * the description of a CSV's line. A credit so kept is never proposed again.
   */
  receivedRef?: string;
  usuario_email?: string;
  /** Older overnight records keep the regime here when `subTipo` is absent. */
  pernoiteTipo?: FlightRegime;
  /** Members the app does not know are carried along unchanged. */
  [member: string]: unknown;
}

export const blankEntry: Readonly<AllowanceEntry> = Object.freeze({
  id: null,
  ov: '',
  route: '',
  startDate: '',
  endDate: '',
  days: '',
  cityType: 'tier1',
  usdRate: '5.75',
  usdValue: '',
  receivedDate: '',
  tipoDiaria: null,
  subTipo: null,
  adicionalDeslocamento: null,
  trechos: [],
  intlClass: null,
  intlCountry: '',
});

/** A fresh, unshared copy of the empty record (its leg list included). */
export function newBlankEntry(patch: Partial<AllowanceEntry> = {}): AllowanceEntry {
  return { ...blankEntry, trechos: [], ...patch };
}

/** An entry's stored total (the estimate) in reais; a missing or unreadable one counts as 0. */
export function entryAmount(entry: AllowanceEntry): number {
  return typeof entry.total === 'number' ? entry.total : Number(entry.total) || 0;
}

/** The paid amount a received entry records, or undefined (then it was paid its `total`). */
export function recordedPaidAmount(entry: AllowanceEntry): number | undefined {
  const paid = entry.receivedAmount;
  return entry.status === 'recebido' && typeof paid === 'number' && Number.isFinite(paid) ? paid : undefined;
}

/** What the entry counts for in every sum: the amount paid once received, else the estimate. */
export function countedAmount(entry: AllowanceEntry): number {
  return recordedPaidAmount(entry) ?? entryAmount(entry);
}

/** The same entry back to pending: no payment date, no paid amount, no credit that paid it. */
export function unreceived(entry: AllowanceEntry): AllowanceEntry {
  const { receivedAmount: _paid, receivedRef: _ref, ...rest } = entry;
  return { ...rest, status: 'a_receber', receivedDate: '' };
}
