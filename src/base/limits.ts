// The limits and text shapes of the entry schemas (schemas.ts), as plain
// values: the first screen reads them without loading the schema library.
// Imported by the server too (see schemas.ts).

/** The largest amount of one entry (and of the goal), in reais. */
export const MAX_TOTAL = 10_000_000;
export const MAX_GOAL = MAX_TOTAL;

export const ENTRY_TYPES = ['nacional', 'internacional', 'manutencao'] as const;
export const ENTRY_STATUSES = ['a_receber', 'recebido'] as const;

/** A number of diárias as typed: digits with a point or a comma, or nothing yet. */
export const NUMBER_TEXT = /^\s*(?:\d+(?:[.,]\d*)?|[.,]\d+)?\s*$/;

/**
 * Characters no stored text may hold: C0 controls but the tab, DEL, C1
 * controls, halves of a surrogate pair standing alone, and the bidi controls
 * that can make a printed line read backwards. Read with the `u` flag, so a
 * whole pair (an emoji) is one character and passes.
 */
// eslint-disable-next-line no-control-regex -- matching them is the point
export const UNCLEAN_CHARACTER = /[\u0000-\u0008\u000a-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069\ud800-\udfff]/u;
// eslint-disable-next-line no-control-regex -- as above, for a whole text
export const CLEAN_TEXT = /^[^\u0000-\u0008\u000a-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069\ud800-\udfff]*$/u;

/** Most entries one batch save (POST voos_lote.php) carries. */
export const MAX_BATCH_ENTRIES = 200;
/** Most bytes of one batch save's body. */
export const MAX_BATCH_BYTES = 2 * 1024 * 1024;
