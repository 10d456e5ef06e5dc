// The refusal answer shared by every endpoint, and its Portuguese texts.
import type { FastifyReply } from 'fastify';

export const REFUSALS = {
  noSession: 'Sessão expirada ou inexistente. Entre novamente.',
  otherUser: 'Acesso negado: estes dados pertencem a outra conta.',
  entryNotFound: 'Registro não encontrado.',
  notAnObject: 'Dados inválidos: envie um objeto JSON.',
  invalidJson: 'Dados inválidos: o corpo não é um JSON válido.',
  unsupportedType: 'Tipo de conteúdo não aceito: envie os dados em JSON.',
  missingEmail: 'Informe o e-mail.',
  missingId: 'Informe o id do registro.',
  invalidId: 'Id do registro inválido.',
  invalidGoal: 'A meta deve ser um número igual ou maior que zero.',
  futureReceipt: 'A data de recebimento não pode ser depois de hoje.',
  badRequest: 'Requisição inválida.',
  notFound: 'Endereço não encontrado.',
  internal: 'Erro interno do servidor. Tente novamente.',
  unavailable: 'Serviço temporariamente indisponível. Tente novamente em instantes.',
  storeUnavailable: 'Servidor temporariamente indisponível. Tente novamente em instantes.',
} as const;

/** "64 KiB", "2 MiB": a byte limit as the refusal names it. */
function limitText(bytes: number): string {
  const mib = bytes / (1024 * 1024);
  if (Number.isInteger(mib)) return `${mib} MiB`;
  const kib = bytes / 1024;
  return Number.isInteger(kib) ? `${kib} KiB` : `${bytes} bytes`;
}

/** A body over the limit of the route that refused it. */
export function tooLarge(limitBytes: number): string {
  return `Dados grandes demais: o limite é de ${limitText(limitBytes)}.`;
}

/** Invalid member: names the member so the fault can be found. */
export function invalidMember(name: string): string {
  return `Dados inválidos: o campo "${name}" tem um tipo inválido.`;
}

export interface Refusal {
  status: 'error';
  message: string;
}

export function refuse(reply: FastifyReply, code: number, message: string): FastifyReply {
  return reply.code(code).send({ status: 'error', message } satisfies Refusal);
}
