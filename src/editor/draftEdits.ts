// The pure changes the editor makes to a draft: what a choice button or a
// typed field leaves in it. Handlers install the results.
import { newBlankEntry, type AllowanceEntry, type DayType, type EntryType, type FlightRegime, type RankClass } from '../base/entry';
import { classifyRouteTier } from '../rules';
import { cleanFlightOrder, cleanRoute, cleanServiceOrder } from './cleaning';

type FieldRule = (text: string) => Partial<AllowanceEntry>;

/** One row per input of the forms: the draft fields it sets from its text. */
export const draftFieldRules = {
  /** "Ordem de Voo" (national and international). */
  flightOrder: (text) => ({ ov: cleanFlightOrder(text) }),
  /** "Ordem de Serviço / Manutenção". */
  serviceOrder: (text) => ({ ov: cleanServiceOrder(text) }),
  /** National half-day "Rota do Voo": the tier follows the route at every change. */
  halfDayRoute: (text) => {
    const route = cleanRoute(text);
    return { route, cityType: classifyRouteTier(route, 'tier1') };
  },
  /** "Rota Completa do Voo": analysed later, so the tier is left alone. */
  overnightRoute: (text) => ({ route: cleanRoute(text) }),
  /** Maintenance "Rota do Voo". */
  maintenanceRoute: (text) => ({ route: cleanRoute(text) }),
  /** "Data do Voo": a half-day starts and ends on the same date. */
  flightDate: (date) => ({ startDate: date, endDate: date }),
  /** International "De": the end starts out on the same day. */
  tripStart: (date) => ({ startDate: date, endDate: date }),
  /** International "Até". */
  tripEnd: (date) => ({ endDate: date }),
  /** "Número de Diárias", as typed. */
  days: (text) => ({ days: text }),
  /** The exchange rate, as typed (a comma is read as the decimal point). */
  usdRate: (text) => ({ usdRate: text }),
  /** The dollar amount, as typed. */
  usdValue: (text) => ({ usdValue: text }),
  /** "Recebida Em (Opcional)": the status does not follow. */
  receivedDate: (date) => ({ receivedDate: date }),
} as const satisfies Record<string, FieldRule>;

export type DraftField = keyof typeof draftFieldRules;

/** The draft after one input's change; the same draft when no value moved (a dropped character). */
export function editField(draft: AllowanceEntry, field: DraftField, text: string): AllowanceEntry {
  const patch = draftFieldRules[field](text);
  const moved = Object.entries(patch).some(([key, value]) => !Object.is(draft[key], value));
  return moved ? { ...draft, ...patch } : draft;
}

/** A fresh draft of a type, as the type chooser starts it. */
export function blankDraftOf(type: EntryType): AllowanceEntry {
  return newBlankEntry({ type });
}

/**
 * The day-type buttons. "Meia Diária" always starts a new half-day entry
 * (an edited entry becomes a new one); "Pernoite" tapped again clears the
 * choice and keeps the rest; "Pernoite" chosen clears the dates and legs.
 */
export function withDayType(draft: AllowanceEntry, dayType: DayType): AllowanceEntry {
  if (dayType === 'meia') return newBlankEntry({ type: 'nacional', tipoDiaria: 'meia', subTipo: null });
  if (draft.tipoDiaria === 'pernoite') return { ...draft, tipoDiaria: null, subTipo: null };
  return { ...draft, tipoDiaria: 'pernoite', startDate: '', endDate: '', days: '', trechos: [], subTipo: null };
}

/** A regime tapped again clears it; either way the displacement answer is asked again. */
export function withRegime(draft: AllowanceEntry, regime: FlightRegime): AllowanceEntry {
  return { ...draft, subTipo: draft.subTipo === regime ? null : regime, adicionalDeslocamento: null };
}

/** The chosen answer tapped again clears it. */
export function withDisplacement(draft: AllowanceEntry, answer: boolean): AllowanceEntry {
  return { ...draft, adicionalDeslocamento: draft.adicionalDeslocamento === answer ? null : answer };
}

/** The chosen class tapped again clears it (the fields below it hide but keep their values). */
export function withRankClass(draft: AllowanceEntry, rankClass: RankClass): AllowanceEntry {
  return { ...draft, intlClass: draft.intlClass === rankClass ? null : rankClass };
}

/** "País de Destino": an international route is its country's name. */
export function withCountry(draft: AllowanceEntry, name: string): AllowanceEntry {
  return { ...draft, intlCountry: name, route: name };
}
