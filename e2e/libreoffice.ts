// LibreOffice Calc, headless, as a person's spreadsheet would open a file:
// each conversion runs with a throw-away profile of its own, so tests never
// share or leave one behind.
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { promisify } from 'node:util';

const run = promisify(execFile);

/**
 * Converts `file` with LibreOffice (e.g. to "fods", "pdf" or a csv filter) and returns the result's bytes.
 * `locale` ("pt_BR") opens it as a person of that language would: numbers and dates formatted their way.
 */
export async function convertBytesWithLibreOffice(file: string, to: string, extension: string, locale?: string): Promise<Buffer> {
  const dir = await mkdtemp(join(tmpdir(), 'corvale-lo-'));
  try {
    const profile = pathToFileURL(join(dir, 'profile')).href;
    const env = locale === undefined ? process.env : { ...process.env, LANG: `${locale}.UTF-8`, LC_ALL: `${locale}.UTF-8` };
    await run('soffice', [`-env:UserInstallation=${profile}`, '--headless', '--norestore', '--convert-to', to, '--outdir', dir, file], {
      timeout: 60_000,
      env,
    });
    return await readFile(join(dir, basename(file).replace(/\.[^.]+$/, `.${extension}`)));
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

/** The same, the result read as text. */
export async function convertWithLibreOffice(file: string, to: string, extension: string): Promise<string> {
  return (await convertBytesWithLibreOffice(file, to, extension)).toString('utf8');
}

export interface ReadCell {
  /** LibreOffice's own value type: string, float, date, ... or "empty". */
  type: string;
  /** The stored value (office:value or office:date-value), or the text for a string. */
  value: string;
  /** The text as LibreOffice shows it. */
  shown: string;
  bold: boolean;
}

const unescape = (text: string) =>
  text.replace(/&quot;/g, '"').replace(/&apos;/g, "'").replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&amp;/g, '&');

/** The first sheet of a flat OpenDocument spreadsheet as rows of typed cells (trailing empties dropped). */
export function fodsCells(fods: string): ReadCell[][] {
  // Styles whose text is bold, by name.
  const bold = new Set<string>();
  for (const match of fods.matchAll(/<style:style style:name="([^"]+)"[^>]*[^/]>(.*?)<\/style:style>/gs)) {
    if (/fo:font-weight="bold"/.test(match[2]!)) bold.add(match[1]!);
  }
  const table = /<table:table [^>]*>(.*?)<\/table:table>/s.exec(fods)?.[1] ?? '';
  // A cell without a style of its own takes its column's default.
  const columnStyles: (string | undefined)[] = [];
  for (const column of table.matchAll(/<table:table-column([^>]*)\/>/g)) {
    const repeat = Math.min(Number(/table:number-columns-repeated="(\d+)"/.exec(column[1]!)?.[1] ?? 1), 64);
    const style = /table:default-cell-style-name="([^"]*)"/.exec(column[1]!)?.[1];
    for (let i = 0; i < repeat; i++) columnStyles.push(style);
  }
  const rows: ReadCell[][] = [];
  for (const row of table.matchAll(/<table:table-row[^>]*>(.*?)<\/table:table-row>/gs)) {
    const cells: ReadCell[] = [];
    for (const cell of row[1]!.matchAll(/<table:table-cell([^>]*?)(?:\/>|>(.*?)<\/table:table-cell>)/gs)) {
      const attrs = cell[1]!;
      const attr = (name: string) => new RegExp(`${name}="([^"]*)"`).exec(attrs)?.[1];
      const shown = unescape(
        [...(cell[2] ?? '').matchAll(/<text:p[^>]*>(.*?)<\/text:p>/gs)].map((p) => p[1]!.replace(/<[^>]+>/g, '').trim()).join('\n'),
      );
      const type = attr('office:value-type') ?? 'empty';
      const value = attr('office:value') ?? attr('office:date-value') ?? shown;
      const own = attr('table:style-name');
      const repeat = Math.min(Number(attr('table:number-columns-repeated') ?? 1), 64);
      for (let i = 0; i < repeat; i++) {
        const style = own ?? columnStyles[cells.length];
        cells.push({ type, value: unescape(value), shown, bold: style !== undefined && bold.has(style) });
      }
    }
    while (cells.length > 0 && cells[cells.length - 1]!.type === 'empty') cells.pop();
    if (cells.length > 0) rows.push(cells);
  }
  return rows;
}
