// What a draft becomes when it is saved, and what is refused before that.
import type { AllowanceEntry, EntryType } from '../base/entry';
import type { RouteAnalysis } from './state';
import { computeEntryTotal } from '../rules';
import { isOvernightDraft, legSpan } from './legs';

/** A draft with an id is a saved entry being edited. */
export const hasEntryId = (id: unknown): boolean => id !== undefined && id !== null && id !== '';

/** Ids are only compared; the server may send one back as a number or as text. */
export const sameEntryId = (a: unknown, b: unknown): boolean => hasEntryId(a) && hasEntryId(b) && String(a) === String(b);

export interface Refusal {
  title: string;
  message: string;
}

/** The first reason, in order, that keeps a draft from being saved. */
export function saveRefusal(draft: AllowanceEntry, selectedType: EntryType | null, analysis: RouteAnalysis): Refusal | null {
  if (!draft.ov) return { title: 'Campo Obrigatório', message: 'Por favor, preencha a Ordem.' };
  if (isOvernightDraft(draft, selectedType)) {
    if (!draft.route || analysis.status !== 'done') {
      return { title: 'Atenção', message: 'Analise a rota do pernoite antes de salvar.' };
    }
    const legs = Array.isArray(draft.trechos) ? draft.trechos : [];
    if (legs.length === 0) return { title: 'Atenção', message: 'O Pernoite precisa ter as datas preenchidas.' };
    if (legs.some((leg) => !leg.locationStr)) {
      return { title: 'Atenção', message: 'Selecione o local em todos os trechos de pernoite.' };
    }
  }
  return null;
}

/** An overnight mission ends at the home base: its route gets " - BR" unless it already ends so. */
export function overnightRoute(route: string): string {
  const text = route.trim().toUpperCase();
  if (text === '' || text.endsWith('BR') || text.endsWith('B R')) return route;
  return `${text} - BR`;
}

/**
 * The record sent to the server: the whole draft, legs and unknown members
 * included, with the type, total, status and owner added, and an overnight
 * draft's route and dates taken from its legs.
 */
export function composeRecord(draft: AllowanceEntry, selectedType: EntryType, email: string): AllowanceEntry {
  let { route, startDate, endDate } = draft;
  if (isOvernightDraft(draft, selectedType)) {
    route = overnightRoute(route);
    if (draft.trechos.length > 0) ({ startDate, endDate } = legSpan(draft.trechos));
  }
  return {
    ...draft,
    route,
    startDate,
    endDate,
    type: selectedType,
    total: computeEntryTotal(draft, selectedType),
    status: draft.status ? draft.status : 'a_receber',
    usuario_email: email,
  };
}
