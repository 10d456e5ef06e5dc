// OFX as Brazilian banks export it. Version 1 is SGML: a block of
// "NAME:VALUE" header lines, then tags whose leaf elements have no closing
// tag ("<TRNAMT>1406.00" up to the next "<"); version 2 is XML with every
// element closed. One reader takes both: a leaf's value is the text after its
// opening tag, and only the aggregates (OFX, STMTTRN) need their closing tags.
import { cleanDescription, readOfxAmountCents, readOfxDate, type StatementLine } from './statementValues';

export type OfxVersion = 1 | 2;

/** Why an OFX file could not be read. */
export type OfxProblem = 'truncated' | 'notStatement';

export interface OfxHeader {
  version: OfxVersion;
  /** The encoding the header names, as written (upper case), or '' when it names none. */
  encoding: string;
  /** Where the body (the first "<" of the OFX element) starts. */
  bodyStart: number;
}

const v1Start = /^\s*OFXHEADER\s*:\s*\d+/;
const v2Start = /^\s*<\?xml[^>]*\?>\s*(?:<!--[\s\S]*?-->\s*)*<\?OFX\b/i;

/**
 * The header of an OFX file, read from its first characters decoded as
 * Latin-1 (every header is ASCII); undefined when the text is no OFX.
 */
export function readOfxHeader(head: string): OfxHeader | undefined {
  if (v1Start.test(head)) {
    const bodyStart = head.indexOf('<');
    const header = bodyStart < 0 ? head : head.slice(0, bodyStart);
    const fields = new Map<string, string>();
    for (const line of header.split(/\r?\n|\r/)) {
      const at = line.indexOf(':');
      if (at > 0) fields.set(line.slice(0, at).trim().toUpperCase(), line.slice(at + 1).trim().toUpperCase());
    }
    const declared = fields.get('ENCODING') ?? '';
    const charset = fields.get('CHARSET') ?? '';
    // USASCII with a CHARSET names the code page; UTF-8 (or UNICODE) names itself.
    const encoding = declared === 'USASCII' || declared === '' ? (charset === 'NONE' ? 'USASCII' : charset || 'USASCII') : declared;
    return { version: 1, encoding, bodyStart: bodyStart < 0 ? head.length : bodyStart };
  }
  if (v2Start.test(head) || (/^\s*<\?xml/i.test(head) && /<OFX>/i.test(head))) {
    const declared = /^\s*<\?xml[^>]*\bencoding\s*=\s*["']([^"']+)["']/i.exec(head);
    return { version: 2, encoding: declared ? declared[1]!.toUpperCase() : 'UTF-8', bodyStart: 0 };
  }
  // A body without its header (some banks' exports start at <OFX>).
  if (/^\s*<OFX>/i.test(head)) return { version: 1, encoding: '', bodyStart: head.indexOf('<') };
  return undefined;
}

const entities: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: ' ' };
function decodeEntities(text: string): string {
  if (!text.includes('&')) return text;
  return text.replace(/&(#x[0-9a-f]+|#\d+|[a-z]+);/gi, (whole, name: string) => {
    if (name[0] === '#') {
      const code = name[1] === 'x' || name[1] === 'X' ? parseInt(name.slice(2), 16) : parseInt(name.slice(1), 10);
      return code > 0 && code < 0x110000 ? String.fromCodePoint(code) : ' ';
    }
    return entities[name.toLowerCase()] ?? whole;
  });
}

export type OfxRead = { kind: 'read'; lines: StatementLine[] } | { kind: 'bad'; problem: OfxProblem };

/** The transactions of an OFX body (both versions), oldest first as written, or why there are none to read. */
export function readOfxBody(body: string, maxLines: number): OfxRead | { kind: 'tooManyLines' } {
  const tag = /<(\/?)([A-Za-z][A-Za-z0-9_.]*)\s*(?:\/)?>([^<]*)/g;
  const lines: StatementLine[] = [];
  let sawOfx = false;
  let closedOfx = false;
  let inTransaction = false;
  let fields: Record<string, string> = {};
  let match: RegExpExecArray | null;
  while ((match = tag.exec(body)) !== null) {
    const closing = match[1] === '/';
    const name = match[2]!.toUpperCase();
    if (name === 'OFX') {
      if (closing) closedOfx = true;
      else sawOfx = true;
      continue;
    }
    if (name === 'STMTTRN') {
      if (!closing) {
        inTransaction = true;
        fields = {};
        continue;
      }
      if (!inTransaction) continue;
      inTransaction = false;
      const date = readOfxDate(fields.DTPOSTED ?? '') ?? readOfxDate(fields.DTUSER ?? '');
      const cents = readOfxAmountCents(fields.TRNAMT ?? '');
      if (date === undefined || cents === undefined) continue;
      const name = cleanDescription(fields.NAME ?? '');
      const memo = cleanDescription(fields.MEMO ?? '');
      const description = name && memo && name !== memo ? `${name} ${memo}` : name || memo;
      const line: StatementLine = { date, cents, description };
      // Kept on the entry it pays: clean text, of the length the format allows.
      const fitId = cleanDescription(fields.FITID ?? '').slice(0, 255);
      if (fitId) line.fitId = fitId;
      lines.push(line);
      if (lines.length > maxLines) return { kind: 'tooManyLines' };
      continue;
    }
    if (inTransaction && !closing) {
      const value = decodeEntities(match[3]!).trim();
      if (value !== '') fields[name] = value;
    }
  }
  if (!sawOfx) return { kind: 'bad', problem: 'notStatement' };
  // A file cut short ends before its last transaction or its OFX element closes.
  if (!closedOfx || inTransaction) return { kind: 'bad', problem: 'truncated' };
  return { kind: 'read', lines };
}
