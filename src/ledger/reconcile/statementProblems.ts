// The limits of a statement file and the sentence that says why one was
// refused: known to the first screen, which refuses a file too large before
// reading it, without the readers themselves.

export const MAX_STATEMENT_BYTES = 10 * 1024 * 1024;
export const MAX_STATEMENT_LINES = 20_000;

export type StatementProblem = 'notStatement' | 'truncated' | 'encoding' | 'noCredits' | 'tooLarge' | 'tooManyLines';

export const statementProblemText: Record<StatementProblem, string> = {
  notStatement: 'O arquivo não é um extrato OFX nem CSV.',
  truncated: 'O arquivo está incompleto: termina no meio de um lançamento.',
  encoding: 'A codificação do arquivo não é reconhecida (use UTF-8, ISO-8859-1 ou Windows-1252).',
  noCredits: 'O extrato não tem nenhum crédito.',
  tooLarge: 'O arquivo tem mais de 10 MiB.',
  tooManyLines: 'O extrato tem mais de 20.000 lançamentos.',
};
