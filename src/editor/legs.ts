// Overnight stays: the places a route names, the legs seeded from them, the
// date corrections of a leg and the places each leg may choose from.
import type { AllowanceEntry, OvernightLeg } from '../base/entry';
import { idleRouteAnalysis, type RouteAnalysis } from './state';
import { classifyRouteTier, nightsBetween, splitRouteTokens } from '../rules';

export const legDateFixMessage = 'Data incorreta. Ajustada p/ o mínimo.';

// The home base is where every mission starts and ends, never a stay.
const homeTokens: ReadonlySet<string> = new Set(['BR', 'SBBR']);

export interface RoutePlaces {
  /** Every place token in route order, repeats kept. */
  ordered: string[];
  /** The same without repeats, each at its first appearance. */
  distinct: string[];
}

export function routePlaces(route: string | null | undefined): RoutePlaces {
  const ordered = splitRouteTokens(route ?? '').filter((token) => !homeTokens.has(token));
  return { ordered, distinct: [...new Set(ordered)] };
}

/** A leg as the analysis, the answer or "+ Adicionar Local" make it: no `error` member yet. */
export function newLeg(id: number, locationStr: string, cityType: OvernightLeg['cityType']): OvernightLeg {
  return { id, locationStr, cityType, startDate: '', endDate: '', noites: 0 };
}

/** A leg seeded from a route place; a place that gives no tier counts as tier1. */
export function seededLeg(id: number, place: string): OvernightLeg {
  return newLeg(id, place, classifyRouteTier(place, 'tier1'));
}

/**
 * Leg ids are creation times, compared only to find the row being edited;
 * two legs made within the same millisecond must still differ.
 */
export function freshLegId(now: number, legs: readonly OvernightLeg[]): number {
  let id = now;
  while (legs.some((leg) => leg.id === id)) id += 1;
  return id;
}

/** The analysis of a route once its 1,500 ms are up. */
export type AnalysisResult =
  | { kind: 'noPlace' }
  | { kind: 'onePlace'; analysis: RouteAnalysis; place: string }
  | { kind: 'question'; analysis: RouteAnalysis };

export function analyseRouteText(route: string): AnalysisResult {
  const { ordered, distinct } = routePlaces(route);
  const first = distinct[0];
  if (first === undefined) return { kind: 'noPlace' };
  if (distinct.length === 1) {
    return {
      kind: 'onePlace',
      place: first,
      analysis: { status: 'done', locations: distinct, orderedLocs: ordered, isMulti: false, showQuestion: false },
    };
  }
  return {
    kind: 'question',
    analysis: { status: 'done', locations: distinct, orderedLocs: ordered, isMulti: null, showQuestion: true },
  };
}

export const analyzingRoute: Readonly<RouteAnalysis> = Object.freeze({
  ...idleRouteAnalysis,
  status: 'analyzing',
}) as RouteAnalysis;

/**
 * The places of the legs the answer seeds. The second comes from the route
 * order, so a route naming its first place twice in a row seeds it twice.
 */
export function answerPlaces(analysis: RouteAnalysis): { first: string; second: string } {
  const { orderedLocs, locations } = analysis;
  const first = orderedLocs[0] ?? locations[0] ?? '';
  const second = orderedLocs[1] ?? locations[1] ?? locations[0] ?? '';
  return { first, second };
}

export function answeredLegs(analysis: RouteAnalysis, severalPlaces: boolean, now: number): OvernightLeg[] {
  const { first, second } = answerPlaces(analysis);
  return severalPlaces ? [seededLeg(now, first), seededLeg(now + 1, second)] : [seededLeg(now, first)];
}

export type LegField = 'locationStr' | 'startDate' | 'endDate';

/**
 * One leg changed by the user. A date before the allowed minimum (the
 * previous leg's end, or for an end date this leg's start) is raised to it
 * and the leg carries the message; a start past the end drags the end along.
 * Other legs never move. Empty text counts as earlier than every date.
 */
export function changeLeg(legs: readonly OvernightLeg[], id: number, field: LegField, value: string): OvernightLeg[] {
  const index = legs.findIndex((leg) => leg.id === id);
  const old = legs[index];
  if (!old) return legs as OvernightLeg[];
  const leg: OvernightLeg = { ...old, [field]: value, error: null };

  if (field === 'locationStr') {
    // A place the user picks that gives no tier is the lowest one.
    leg.cityType = classifyRouteTier(value, 'tier3');
  } else {
    let v = value;
    const previousEnd = index > 0 ? legs[index - 1]?.endDate : undefined;
    if (previousEnd && v !== '' && v < previousEnd) {
      v = previousEnd;
      leg.error = { field, msg: legDateFixMessage };
    }
    if (field === 'endDate' && leg.startDate !== '' && v < leg.startDate) {
      v = leg.startDate;
      leg.error = { field, msg: legDateFixMessage };
    }
    if (field === 'startDate' && leg.endDate !== '' && v > leg.endDate) leg.endDate = v;
    leg[field] = v;
    leg.noites = nightsBetween(leg.startDate, leg.endDate);
  }

  const next = [...legs];
  next[index] = leg;
  return next;
}

/**
 * The places a leg may choose: each later stay only those the route visits
 * after the previous stay's place; past the route's last place, its own
 * place or, without one, every place again.
 */
export function locationOptionsFor(
  analysis: RouteAnalysis,
  legs: readonly OvernightLeg[],
  leg: OvernightLeg,
  index: number,
): string[] {
  let options = analysis.locations;
  const ordered = analysis.orderedLocs;
  if (ordered.length > 0 && index > 0) {
    const previousPlace = legs[index - 1]?.locationStr ?? '';
    const at = previousPlace === '' ? -1 : ordered.indexOf(previousPlace);
    if (at >= 0) options = [...new Set(ordered.slice(at + 1))];
  }
  if (options.length === 0 && leg.locationStr) options = [leg.locationStr];
  if (options.length === 0) options = analysis.locations;
  return options;
}

/** The record's dates of an overnight draft: the earliest leg start and the latest leg end. */
export function legSpan(legs: readonly OvernightLeg[]): { startDate: string; endDate: string } {
  let startDate = '';
  let endDate = '';
  for (const leg of legs) {
    if (leg.startDate && (startDate === '' || leg.startDate < startDate)) startDate = leg.startDate;
    if (leg.endDate && leg.endDate > endDate) endDate = leg.endDate;
  }
  return { startDate, endDate };
}

export function isOvernightDraft(draft: AllowanceEntry, selectedType: string | null): boolean {
  return selectedType === 'nacional' && draft.tipoDiaria === 'pernoite';
}
