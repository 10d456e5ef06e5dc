// One run of a named prepared statement whose rows come back as the server's
// own text, for the hottest statement of the store. node-pg's own query builds
// a config, asks the server to describe the result on every run and sets up a
// parser per column; this one sends only Bind, Execute and Sync (Parse once per
// connection) and keeps each row's fields as they arrive. It is handed to
// `client.query()` as a submittable, the hook node-pg offers for custom query
// classes, so the client still queues it, applies its read timeout and ends it
// with an error when the connection fails.
/** A row's fields in the order of the statement's columns, as text (`null` for SQL NULL). */
export type RawRow = (string | null)[];

/** The parts of node-pg's connection this query uses. */
interface Connection {
  stream: { cork?: () => void; uncork?: () => void };
  parsedStatements: Record<string, string | undefined>;
  submittedNamedStatements: Record<string, string | undefined>;
  parse(query: { name: string; text: string }): void;
  bind(config: { statement: string; values: (string | null)[] }): void;
  execute(config: Record<string, never>): void;
  sync(): void;
  sendCopyFail(message: string): void;
}

export class RawRowsQuery {
  readonly #rows: RawRow[] = [];

  /**
   * `values` are the parameters already in PostgreSQL's text form. The
   * callback is called once: with the error, or with every row.
   */
  constructor(
    readonly name: string,
    readonly text: string,
    readonly values: (string | null)[],
    public callback: (error: Error | null, rows?: RawRow[]) => void,
  ) {}

  submit(connection: Connection): void {
    connection.stream.cork?.();
    try {
      if (connection.parsedStatements[this.name] === undefined && connection.submittedNamedStatements[this.name] === undefined) {
        connection.parse({ name: this.name, text: this.text });
        connection.submittedNamedStatements[this.name] = this.text;
      }
      connection.bind({ statement: this.name, values: this.values });
      connection.execute({});
      connection.sync();
    } finally {
      connection.stream.uncork?.();
    }
  }

  handleDataRow(message: { fields: RawRow }): void {
    this.#rows.push(message.fields);
  }

  handleReadyForQuery(): void {
    this.callback(null, this.#rows);
  }

  handleError(error: Error): void {
    this.callback(error);
  }

  // Nothing to do for the other messages of a plain statement.
  handleRowDescription(): void {}
  handleCommandComplete(): void {}
  handleEmptyQuery(): void {}
  handlePortalSuspended(): void {}
  handleCopyData(): void {}
  handleCopyInResponse(connection: Connection): void {
    connection.sendCopyFail('no COPY here');
  }
}

/** A PostgreSQL array literal of text values, each quoted and escaped. */
export function textArray(values: readonly string[]): string {
  let out = '{';
  for (let i = 0; i < values.length; i++) {
    if (i > 0) out += ',';
    const value = values[i] ?? '';
    out += `"${value.includes('"') || value.includes('\\') ? value.replace(/[\\"]/g, '\\$&') : value}"`;
  }
  return `${out}}`;
}

/** A PostgreSQL array literal of numbers. */
export function numberArray(values: readonly number[]): string {
  for (const value of values) if (!Number.isFinite(value)) throw new Error(`not a number: ${value}`);
  return `{${values.join(',')}}`;
}
