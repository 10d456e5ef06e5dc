// Reading a bank statement file, on the device: which kind it is (OFX 1 or
// 2, or CSV), in which encoding, whether it is whole, and its lines. A file
// that cannot be read gives one reason, said to the person in a sentence;
// nothing is changed by a file that is refused.
import { guessCsvColumns, readCsvRows, splitCsv, type CsvColumns } from './bankCsv';
import { readOfxBody, readOfxHeader } from './ofx';
import type { StatementLine } from './statementValues';
import { MAX_STATEMENT_BYTES, MAX_STATEMENT_LINES, type StatementProblem } from './statementProblems';

export { MAX_STATEMENT_BYTES, MAX_STATEMENT_LINES, statementProblemText, type StatementProblem } from './statementProblems';

export type StatementFormat = 'ofx1' | 'ofx2' | 'csv';

/** The part of a CSV the person sees to confirm its columns. */
export interface CsvPreview {
  header: string[];
  rows: string[][];
}

export type StatementRead =
  | { kind: 'read'; format: StatementFormat; lines: StatementLine[] }
  | { kind: 'unsure'; columns: CsvColumns; preview: CsvPreview }
  | { kind: 'bad'; problem: StatementProblem };

// The encodings a header may name, as the decoder's labels.
// prettier-ignore
const encodingOfLabel: Readonly<Record<string, string>> = {
  '1252': 'windows-1252', 'WINDOWS-1252': 'windows-1252', 'CP1252': 'windows-1252',
  'ISO-8859-1': 'windows-1252', '8859-1': 'windows-1252', 'ISO8859-1': 'windows-1252', 'LATIN1': 'windows-1252', 'LATIN-1': 'windows-1252',
  'USASCII': 'windows-1252', 'US-ASCII': 'windows-1252', 'ASCII': 'windows-1252',
  'UTF-8': 'utf-8', 'UTF8': 'utf-8', 'UNICODE': 'utf-8',
};

class BadEncoding extends Error {}

/** The text of bytes in an encoding; a file said to be UTF-8 that is not is read as Windows-1252, as the banks that mislabel it mean. */
function decode(bytes: Uint8Array, encoding: string): string {
  if (encoding === 'utf-8') {
    try {
      return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    } catch {
      return new TextDecoder('windows-1252').decode(bytes);
    }
  }
  return new TextDecoder(encoding).decode(bytes);
}

/**
 * Whether bytes beyond ASCII are all well-formed UTF-8: then they are UTF-8,
 * whatever the header says (some banks write UTF-8 under "CHARSET:1252";
 * text really in Windows-1252 almost never forms valid UTF-8 sequences).
 */
function looksUtf8(bytes: Uint8Array): boolean {
  if (!bytes.some((byte) => byte >= 0x80)) return false;
  try {
    new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    return true;
  } catch {
    return false;
  }
}

function hasPrefix(bytes: Uint8Array, prefix: readonly number[]): boolean {
  return prefix.every((byte, i) => bytes[i] === byte);
}

/** The text of a file that names no encoding (a CSV): by its byte order mark, else UTF-8, else Windows-1252. */
function decodeUnlabelled(bytes: Uint8Array): string {
  if (hasPrefix(bytes, [0xef, 0xbb, 0xbf])) return decode(bytes.subarray(3), 'utf-8');
  if (hasPrefix(bytes, [0xff, 0xfe])) return new TextDecoder('utf-16le').decode(bytes.subarray(2));
  if (hasPrefix(bytes, [0xfe, 0xff])) return new TextDecoder('utf-16be').decode(bytes.subarray(2));
  return decode(bytes, 'utf-8');
}

const binaryMagic: readonly (readonly number[])[] = [
  [0x25, 0x50, 0x44, 0x46], // %PDF
  [0x50, 0x4b, 0x03, 0x04], // zip (xlsx, ods)
  [0xd0, 0xcf, 0x11, 0xe0], // old Office
  [0x89, 0x50, 0x4e, 0x47], // png
  [0xff, 0xd8, 0xff], // jpeg
];

/** What the first bytes say: a known binary format, bytes of a wide encoding without its mark, or text. */
function sniff(bytes: Uint8Array): 'binary' | 'wide' | 'text' {
  if (binaryMagic.some((magic) => hasPrefix(bytes, magic))) return 'binary';
  if (hasPrefix(bytes, [0xff, 0xfe]) || hasPrefix(bytes, [0xfe, 0xff])) return 'text';
  const head = bytes.subarray(0, 4096);
  let zeros = 0;
  let controls = 0;
  for (const byte of head) {
    if (byte === 0) zeros++;
    else if (byte < 9 || (byte > 13 && byte < 32)) controls++;
  }
  // Every other byte zero: UTF-16 or UTF-32 text with no mark to say which.
  if (zeros > head.length / 4) return 'wide';
  return zeros > 0 || controls > head.length / 20 ? 'binary' : 'text';
}

function latin1Head(bytes: Uint8Array): string {
  return new TextDecoder('windows-1252').decode(bytes.subarray(0, 4096));
}

function readOfx(bytes: Uint8Array, head: NonNullable<ReturnType<typeof readOfxHeader>>): StatementRead {
  const label = head.encoding === '' ? 'UTF-8' : head.encoding;
  const encoding = encodingOfLabel[label];
  if (!encoding) throw new BadEncoding(label);
  const text = decode(bytes, looksUtf8(bytes) ? 'utf-8' : encoding);
  const body = readOfxBody(text.slice(text.indexOf('<', Math.min(head.bodyStart, text.length))), MAX_STATEMENT_LINES);
  if (body.kind === 'tooManyLines') return { kind: 'bad', problem: 'tooManyLines' };
  if (body.kind === 'bad') return body;
  return { kind: 'read', format: head.version === 1 ? 'ofx1' : 'ofx2', lines: body.lines };
}

function readCsv(bytes: Uint8Array, chosen: CsvColumns | undefined): StatementRead {
  const table = splitCsv(decodeUnlabelled(bytes));
  if (table.truncated) return { kind: 'bad', problem: 'truncated' };
  const guess = chosen ? { columns: chosen, sure: true } : guessCsvColumns(table.rows);
  if (!guess) return { kind: 'bad', problem: 'notStatement' };
  if (!guess.sure) {
    const { headerRow } = guess.columns;
    const header = headerRow >= 0 ? table.rows[headerRow]! : [];
    return { kind: 'unsure', columns: guess.columns, preview: { header, rows: table.rows.slice(headerRow + 1, headerRow + 6) } };
  }
  const read = readCsvRows(table.rows, guess.columns, MAX_STATEMENT_LINES);
  if (read.kind === 'tooManyLines') return { kind: 'bad', problem: 'tooManyLines' };
  if (read.lines.length === 0) return { kind: 'bad', problem: 'notStatement' };
  return { kind: 'read', format: 'csv', lines: read.lines };
}

/**
 * Reads a statement file. `columns` are the CSV columns the person
 * confirmed after an `unsure` answer. A statement with lines but no credit
 * is refused too: there is nothing in it to reconcile.
 */
export function readStatement(bytes: Uint8Array, columns?: CsvColumns): StatementRead {
  if (bytes.byteLength > MAX_STATEMENT_BYTES) return { kind: 'bad', problem: 'tooLarge' };
  const kind = sniff(bytes);
  if (kind === 'binary') return { kind: 'bad', problem: 'notStatement' };
  if (kind === 'wide') return { kind: 'bad', problem: 'encoding' };
  let read: StatementRead;
  try {
    const head = readOfxHeader(latin1Head(hasPrefix(bytes, [0xef, 0xbb, 0xbf]) ? bytes.subarray(3) : bytes));
    read = head ? readOfx(bytes, head) : readCsv(bytes, columns);
  } catch (error) {
    if (error instanceof BadEncoding) return { kind: 'bad', problem: 'encoding' };
    throw error;
  }
  if (read.kind === 'read' && !read.lines.some((line) => line.cents > 0)) return { kind: 'bad', problem: 'noCredits' };
  return read;
}
