// The editor's slice of the state: the draft being written, its route's
// analysis, the entry panel and the quote of the dollar.
import { newBlankEntry, type AllowanceEntry, type EntryType } from '../base/entry';

export type QuoteStatus = 'idle' | 'loading' | 'success';

export interface RouteAnalysis {
  status: 'idle' | 'analyzing' | 'done';
  locations: string[];
  orderedLocs: string[];
  isMulti: boolean | null;
  showQuestion: boolean;
}

export const idleRouteAnalysis: RouteAnalysis = Object.freeze({
  status: 'idle',
  locations: [],
  orderedLocs: [],
  isMulti: null,
  showQuestion: false,
}) as RouteAnalysis;

export interface EditorState {
  entryPanelOpen: boolean;
  entryPanelPreparing: boolean;
  selectedType: EntryType | null;
  saving: boolean;
  quoteStatus: QuoteStatus;
  /** The last refresh brought no rate: the form notes that the previous one is kept. */
  quoteStale: boolean;
  draft: AllowanceEntry;
  routeAnalysis: RouteAnalysis;
  /**
   * The e-mail whose session the server ended while a draft was open: the
   * editor is kept for that account's next sign-in, and dropped for any other.
   */
  keptDraftFor: string | null;
}

/** The entry editor at rest: a blank draft, no type chosen, the panel closed. */
export function editorStartValues(): Pick<EditorState, 'draft' | 'routeAnalysis' | 'selectedType' | 'entryPanelOpen'> {
  return { draft: newBlankEntry(), routeAnalysis: idleRouteAnalysis, selectedType: null, entryPanelOpen: false };
}

export function initialEditorState(): EditorState {
  return {
    entryPanelOpen: false,
    entryPanelPreparing: false,
    selectedType: null,
    saving: false,
    quoteStatus: 'idle',
    quoteStale: false,
    draft: newBlankEntry(),
    routeAnalysis: idleRouteAnalysis,
    keptDraftFor: null,
  };
}
