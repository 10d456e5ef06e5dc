// A saved record back into the editor. Records of earlier versions name the
// day type and regime differently and may lack their legs; they are brought
// to the current shape here so the forms and rules apply to every record.
import { blankEntry, entryTypes, type AllowanceEntry, type EntryType, type OvernightLeg } from '../base/entry';
import { idleRouteAnalysis, type RouteAnalysis } from './state';
import { readDecimalCommaField } from '../rules';
import { routePlaces } from './legs';

const isBlank = (value: unknown): boolean => value === undefined || value === null || value === '';

interface DayTypeAndRegime {
  tipoDiaria: AllowanceEntry['tipoDiaria'];
  /** undefined: the draft has no `subTipo` member at all. */
  subTipo: unknown;
}

/**
 * Older half-days wrote their regime into the day type; older overnights
 * kept it in `pernoiteTipo`, which for them wins over `subTipo`.
 */
export function normaliseDayType(record: AllowanceEntry): DayTypeAndRegime {
  const { tipoDiaria } = record;
  if (tipoDiaria === 'meia diária pr') return { tipoDiaria: 'meia', subTipo: 'pr' };
  if (tipoDiaria === 'meia diária') return { tipoDiaria: 'meia', subTipo: 'normal' };
  if (tipoDiaria === 'pernoite') {
    const regime = !isBlank(record.pernoiteTipo) ? record.pernoiteTipo : !isBlank(record.subTipo) ? record.subTipo : 'normal';
    return { tipoDiaria, subTipo: regime };
  }
  if (isBlank(tipoDiaria)) return { tipoDiaria: 'meia', subTipo: 'pr' };
  if (!isBlank(record.subTipo)) return { tipoDiaria, subTipo: record.subTipo };
  return { tipoDiaria, subTipo: 'pernoiteTipo' in record ? record.pernoiteTipo : undefined };
}

function recordLegs(record: AllowanceEntry): OvernightLeg[] {
  return Array.isArray(record.trechos) ? record.trechos : [];
}

/** An overnight record's stays; one without legs gets a single stay built from the record itself. */
export function overnightLegsOf(record: AllowanceEntry, now: number): OvernightLeg[] {
  const legs = recordLegs(record);
  if (legs.length > 0) {
    return legs.map((leg) => (isBlank(leg.locationStr) ? { ...leg, locationStr: leg.cityType || 'tier1' } : leg));
  }
  const tier = record.cityType || 'tier1';
  return [
    {
      id: now,
      locationStr: tier,
      cityType: tier,
      startDate: record.startDate || '',
      endDate: record.endDate || '',
      // The old records kept the nights in `days`; a fraction of a night is not a stay.
      noites: Math.max(0, Math.floor(readDecimalCommaField(record.days))),
    },
  ];
}

/** The analysis an overnight record's legs need: done, with the record's own route places. */
export function reopenedAnalysis(route: string | null | undefined, legs: readonly OvernightLeg[]): RouteAnalysis {
  const { ordered, distinct } = routePlaces(route);
  return {
    status: 'done',
    locations: distinct.length > 0 ? distinct : legs.map((leg) => leg.locationStr),
    orderedLocs: ordered,
    isMulti: legs.length > 1,
    showQuestion: false,
  };
}

export interface ReopenedEntry {
  draft: AllowanceEntry;
  routeAnalysis: RouteAnalysis;
  selectedType: EntryType | null;
}

export function reopenRecord(record: AllowanceEntry, now: number): ReopenedEntry {
  const { tipoDiaria, subTipo } = normaliseDayType(record);
  const overnight = tipoDiaria === 'pernoite';
  const trechos = overnight ? overnightLegsOf(record, now) : recordLegs(record);
  const draft: AllowanceEntry = {
    ...blankEntry,
    ...record,
    tipoDiaria,
    subTipo: subTipo as AllowanceEntry['subTipo'],
    trechos,
    adicionalDeslocamento: 'adicionalDeslocamento' in record ? record.adicionalDeslocamento : null,
  };
  if (subTipo === undefined) delete (draft as Partial<AllowanceEntry>).subTipo;
  const type = record.type;
  return {
    draft,
    routeAnalysis: overnight ? reopenedAnalysis(record.route, trechos) : idleRouteAnalysis,
    selectedType: type !== undefined && entryTypes.includes(type) ? type : null,
  };
}
