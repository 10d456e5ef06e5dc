// What each account request tells the user when it does not succeed: a
// refusal shows the server's `message` when it has one, else the default text;
// no response or a body that is not JSON shows the connection text.
import type { HandlerContext } from '../core/controllerKit';
import { refusalMessage, type Outcome } from '../core/serverApi';

export interface FailureTexts {
  refusedTitle: string;
  refusedText: string;
  failedTitle: string;
  failedText: string;
}

// prettier-ignore
export const accountFailureTexts = {
  requestSignupLink: { refusedTitle: 'Erro', refusedText: 'Não foi possível enviar o e-mail.', failedTitle: 'Aviso', failedText: 'Erro ao conectar ao servidor.' },
  submitLogin: { refusedTitle: 'Acesso Negado', refusedText: 'Senha incorreta.', failedTitle: 'Erro de Conexão', failedText: 'Não foi possível conectar ao servidor.' },
  requestResetLink: { refusedTitle: 'Erro', refusedText: 'Erro ao solicitar recuperação.', failedTitle: 'Aviso', failedText: 'Erro ao conectar.' },
  finishSignup: { refusedTitle: 'Erro', refusedText: 'Não foi possível finalizar o cadastro.', failedTitle: 'Aviso', failedText: 'Erro ao salvar.' },
  // The server refuses weak PINs with a reason the user can act on, so it is shown.
  saveNewPin: { refusedTitle: 'Aviso', refusedText: 'Erro ao salvar.', failedTitle: 'Aviso', failedText: 'Erro ao salvar.' },
  confirmAccessLink: { refusedTitle: 'Erro', refusedText: 'Link inválido ou expirado.', failedTitle: 'Erro de Conexão', failedText: 'Não foi possível conectar ao servidor.' },
  deleteAccount: { refusedTitle: 'Erro', refusedText: 'Não foi possível excluir a conta.', failedTitle: 'Erro', failedText: 'Erro de conexão ao tentar excluir a conta.' },
} as const satisfies Record<string, FailureTexts>;

/** Raises the alert for an outcome that was not a success. */
export function alertFailure(ctx: Pick<HandlerContext, 'showAlert'>, outcome: Outcome, texts: FailureTexts): void {
  if (outcome.kind === 'failed') {
    ctx.showAlert(texts.failedTitle, texts.failedText);
    return;
  }
  ctx.showAlert(texts.refusedTitle, refusalMessage(outcome) ?? texts.refusedText);
}
