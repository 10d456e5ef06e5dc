// How systemd reads what the deployment ships, for tests that run the unit
// as systemd would: a unit file's [Service] settings, its Environment= lines,
// an EnvironmentFile (systemd's own rules, which differ from a shell's), and
// an ExecStart line split into the program and its arguments.
import { readFileSync } from 'node:fs';

/** The PATH systemd gives a system service that sets none. */
export const SYSTEMD_DEFAULT_PATH = '/usr/local/sbin:/usr/local/bin:/usr/sbin:/usr/bin';

export interface Unit {
  /** Every value of a [Service] setting, in the file's order (ExecStart=, Environment= may repeat). */
  all(name: string): string[];
  /** The last value of a setting, as systemd keeps it. */
  get(name: string): string | undefined;
}

export function readUnit(file: string): Unit {
  const values = new Map<string, string[]>();
  let section = '';
  // A line ending in a backslash goes on on the next one.
  const text = readFileSync(file, 'utf8').replace(/\\\n/g, ' ');
  for (const raw of text.split('\n')) {
    const line = raw.trim();
    if (line === '' || line.startsWith('#') || line.startsWith(';')) continue;
    const header = line.match(/^\[(.+)\]$/);
    if (header) {
      section = header[1]!;
      continue;
    }
    const at = line.indexOf('=');
    if (at < 0 || section !== 'Service') continue;
    const name = line.slice(0, at).trim();
    values.set(name, [...(values.get(name) ?? []), line.slice(at + 1).trim()]);
  }
  return {
    all: (name) => values.get(name) ?? [],
    get: (name) => values.get(name)?.at(-1),
  };
}

/** Words as systemd splits a command line or an Environment= value: by white space, with "…" and '…' quoting. */
export function splitWords(line: string): string[] {
  const words: string[] = [];
  let word: string | null = null;
  let quote: '"' | "'" | null = null;
  for (let i = 0; i < line.length; i++) {
    const c = line[i]!;
    if (quote !== null) {
      if (c === quote) quote = null;
      else if (c === '\\' && quote === '"' && i + 1 < line.length) word += line[++i]!;
      else word += c;
    } else if (c === ' ' || c === '\t') {
      if (word !== null) words.push(word);
      word = null;
    } else if (c === '"' || c === "'") {
      quote = c;
      word ??= '';
    } else if (c === '\\' && i + 1 < line.length) {
      word = (word ?? '') + line[++i]!;
    } else word = (word ?? '') + c;
  }
  if (quote !== null) throw new Error(`unterminated quote in: ${line}`);
  if (word !== null) words.push(word);
  return words;
}

/** The variables of Environment= lines, later ones over earlier ones. */
export function environmentLines(values: readonly string[]): Record<string, string> {
  const env: Record<string, string> = {};
  for (const value of values) {
    for (const word of splitWords(value)) {
      const at = word.indexOf('=');
      if (at > 0) env[word.slice(0, at)] = word.slice(at + 1);
    }
  }
  return env;
}

/** An ExecStart= line: its prefixes ("-", "@", "+", …) dropped, $NAME and ${NAME} taken from the environment. */
export function execStart(line: string, env: Record<string, string>): { program: string; args: string[] } {
  const words = splitWords(line.replace(/^[-@:+!]+/, '')).map((word) =>
    word.replace(/\$\{(\w+)\}|\$(\w+)/g, (_all, braced: string | undefined, bare: string | undefined) => env[braced ?? bare ?? ''] ?? ''),
  );
  const [program, ...args] = words;
  if (program === undefined || !program.startsWith('/')) throw new Error(`ExecStart must name a program by its absolute path: ${line}`);
  return { program, args };
}

const SHELL_NEED_ESCAPE = '"\\`$';
const WHITESPACE = ' \t\r';

/**
 * The variables of an EnvironmentFile, by systemd's rules: "#" and ";" start
 * a comment line; a value is taken after "=" with the white space around it
 * dropped; '…' keeps everything verbatim, "…" knows the shell's escapes; a
 * backslash at a line's end goes on on the next line; a line with no "=" is
 * ignored. Unlike a shell, an unquoted value keeps its inner spaces and any
 * "<", ">" or ";" as they stand.
 */
export function parseEnvironmentFile(text: string): Record<string, string> {
  type State = 'preKey' | 'key' | 'preValue' | 'value' | 'valueEscape' | 'single' | 'double' | 'doubleEscape' | 'comment' | 'commentEscape';
  const env: Record<string, string> = {};
  let state: State = 'preKey';
  let key = '';
  let value = '';
  // Where an unquoted value's trailing white space begins (dropped at the line's end).
  let valueEnd = 0;
  const push = () => {
    const name = key.trim();
    if (name !== '') env[name] = value.slice(0, valueEnd);
    key = '';
    value = '';
    valueEnd = 0;
  };
  for (const c of text) {
    switch (state) {
      case 'preKey':
        if (c === '#' || c === ';') state = 'comment';
        else if (c !== '\n' && !WHITESPACE.includes(c)) {
          state = 'key';
          key = c;
        }
        break;
      case 'key':
        if (c === '\n') {
          state = 'preKey';
          key = '';
        } else if (c === '=') state = 'preValue';
        else key += c;
        break;
      case 'preValue':
        if (c === '\n') {
          push();
          state = 'preKey';
        } else if (c === "'") state = 'single';
        else if (c === '"') state = 'double';
        else if (c === '\\') state = 'valueEscape';
        else if (!WHITESPACE.includes(c)) {
          state = 'value';
          value += c;
          valueEnd = value.length;
        }
        break;
      case 'value':
        if (c === '\n') {
          push();
          state = 'preKey';
        } else if (c === '\\') state = 'valueEscape';
        else {
          value += c;
          if (!WHITESPACE.includes(c)) valueEnd = value.length;
        }
        break;
      case 'valueEscape':
        state = 'value';
        if (c !== '\n') {
          value += c;
          valueEnd = value.length;
        }
        break;
      case 'single':
        if (c === "'") {
          state = 'preValue';
          valueEnd = value.length;
        } else value += c;
        break;
      case 'double':
        if (c === '"') {
          state = 'preValue';
          valueEnd = value.length;
        } else if (c === '\\') state = 'doubleEscape';
        else value += c;
        break;
      case 'doubleEscape':
        state = 'double';
        if (SHELL_NEED_ESCAPE.includes(c)) value += c;
        else if (c !== '\n') value += `\\${c}`;
        break;
      case 'comment':
        if (c === '\\') state = 'commentEscape';
        else if (c === '\n') state = 'preKey';
        break;
      case 'commentEscape':
        state = 'comment';
        break;
    }
  }
  if (state === 'preValue' || state === 'value' || state === 'valueEscape' || state === 'single' || state === 'double' || state === 'doubleEscape') push();
  return env;
}
