// Reading a statement and matching its credits, as one job for a worker:
// the file's bytes go to the worker and only the proposals come back, so a
// large statement never holds the page's thread, and its content never
// leaves the device (nothing here sends anything).
import type { CsvColumns } from './bankCsv';
import { matchCredits, statementCredits, type PendingEntry, type Proposal } from './matching';
import { readStatement, type CsvPreview, type StatementFormat, type StatementProblem } from './statementFile';

export interface ReconcileInput {
  bytes: Uint8Array;
  /** The CSV columns the person confirmed, after an `unsure` answer. */
  columns?: CsvColumns;
  keywords: readonly string[];
  pending: readonly PendingEntry[];
  /** The refs of credits already used by received entries. */
  usedRefs: readonly string[];
}

export type ReconcileOutput =
  | { kind: 'matched'; format: StatementFormat; credits: number; proposals: Proposal[] }
  | { kind: 'unsure'; columns: CsvColumns; preview: CsvPreview }
  | { kind: 'bad'; problem: StatementProblem };

export function reconcileStatement(input: ReconcileInput, progress: (fraction: number) => void = () => {}): ReconcileOutput {
  const read = readStatement(input.bytes, input.columns);
  if (read.kind !== 'read') return read;
  progress(0.5);
  const credits = statementCredits(read.lines, input.keywords);
  const proposals = matchCredits(credits, input.pending, new Set(input.usedRefs));
  return { kind: 'matched', format: read.format, credits: credits.length, proposals };
}
