// The file of "Baixar meus dados" (every stored entry and the goal, as the
// server returns them) and the reading of one for "Importar dados".
import { entryTypes, type AllowanceEntry } from '../../base/entry';

export interface DataFile {
  entries: AllowanceEntry[];
  goal: number;
}

export function dataFileText(entries: unknown[], goal: number): string {
  return dataFileOf(entries.map(entryJson), goal);
}

/**
 * One stored entry as the file writes it, indented to its place in the
 * entries' list: the file is these joined, so it can be made one entry at a
 * time and still read as JSON.stringify({ entries, goal }, null, 2) writes it.
 */
export function entryJson(entry: unknown): string {
  // What JSON.stringify writes in a list for a value it cannot write.
  const text = JSON.stringify(entry, null, 2) ?? 'null';
  return `    ${text.replace(/\n/g, '\n    ')}`;
}

/** What stands before, between and after the entries (each from `entryJson`) in a file of `count` of them. */
export function dataFileFrame(count: number, goal: number): { head: string; separator: string; tail: string } {
  const end = `,\n  "goal": ${JSON.stringify(goal)}\n}\n`;
  if (count === 0) return { head: '{\n  "entries": []', separator: '', tail: end };
  return { head: '{\n  "entries": [\n', separator: ',\n', tail: `\n  ]${end}` };
}

/** The file around its entries, each from `entryJson`. */
export function dataFileOf(entryTexts: readonly string[], goal: number): string {
  const { head, separator, tail } = dataFileFrame(entryTexts.length, goal);
  return `${head}${entryTexts.join(separator)}${tail}`;
}

/** What the server's list of entries and the goal make: the file's UTF-8 pieces, or nothing when the answer is not a list. */
export interface DataFileInput {
  answer: ArrayBuffer;
  goal: number;
}
/** The file as UTF-8 pieces, or (made in a worker) as the file itself. */
export type DataFileOutput = { pieces: Uint8Array<ArrayBuffer>[] } | { file: Blob } | { notAList: true };

/** The data file's media type. */
export const dataFileType = 'application/json;charset=utf-8';

/** Entries written and encoded together. */
const entriesAPiece = 500;

/**
 * The file of "Baixar meus dados" from the server's answer as it came: the
 * same text as `dataFileText` of its entries, as pieces a download joins.
 * Work for a thread of its own (a worker), so it is done in one go.
 */
export function dataFileOfAnswer(input: DataFileInput, progress: (fraction: number) => void): DataFileOutput {
  let list: unknown;
  try {
    list = JSON.parse(new TextDecoder().decode(input.answer));
  } catch {
    return { notAList: true };
  }
  if (!Array.isArray(list)) return { notAList: true };
  const utf8 = new TextEncoder();
  const { head, separator, tail } = dataFileFrame(list.length, input.goal);
  const pieces = [utf8.encode(head)];
  for (let from = 0; from < list.length; from += entriesAPiece) {
    const texts = list.slice(from, from + entriesAPiece).map(entryJson).join(separator);
    pieces.push(utf8.encode(from === 0 ? texts : separator + texts));
    progress(Math.min(list.length, from + entriesAPiece) / list.length);
  }
  pieces.push(utf8.encode(tail));
  return { pieces };
}

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** Looks like a stored entry: an object of a known type with a numeric total. */
function isStoredEntry(value: unknown): value is AllowanceEntry {
  return (
    isObject(value) &&
    (entryTypes as readonly unknown[]).includes(value.type) &&
    typeof value.total === 'number' &&
    Number.isFinite(value.total)
  );
}

/** The file's entries and goal, or null for anything that is not such a file. */
export function readDataFile(text: string): DataFile | null {
  let value: unknown;
  try {
    value = JSON.parse(text.replace(/^\uFEFF/, ''));
  } catch {
    return null;
  }
  if (!isObject(value) || !Array.isArray(value.entries)) return null;
  if (typeof value.goal !== 'number' || !Number.isFinite(value.goal)) return null;
  if (!value.entries.every(isStoredEntry)) return null;
  return { entries: value.entries, goal: value.goal };
}

const textOf = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

/** Two entries are the same mission when order, type and dates agree. */
export function sameMissionKey(entry: AllowanceEntry): string {
  return JSON.stringify([textOf(entry.ov).toUpperCase(), textOf(entry.type), textOf(entry.startDate), textOf(entry.endDate)]);
}

export interface ImportPlan {
  /** Entries in the file. */
  inFile: number;
  /** Entries of the file already in the ledger. */
  present: number;
  /** The others, in file order, as new records of this account. */
  toImport: AllowanceEntry[];
}

export function planImport(file: DataFile, ledger: readonly AllowanceEntry[], email: string): ImportPlan {
  const known = new Set(ledger.map(sameMissionKey));
  const toImport = file.entries
    .filter((entry) => !known.has(sameMissionKey(entry)))
    // A new entry of this account: no id, this owner; every other member as stored.
    .map((entry) => ({ ...entry, id: null, usuario_email: email }));
  return { inFile: file.entries.length, present: file.entries.length - toImport.length, toImport };
}
