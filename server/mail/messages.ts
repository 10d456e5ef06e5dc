// The texts of the access e-mails. Each carries a one-time link back into the
// app: `PUBLIC_URL/?token=...`, with `&reset=true` for a PIN reset.
import type { MailMessage } from './types.js';
import { escapeHtml } from '../base/html.js';

export type AccessMailKind = 'signup' | 'signin' | 'reset';

interface MailText {
  subject: string;
  intro: string;
  action: string;
}

const MAIL_TEXTS = {
  signup: {
    subject: 'Corvale: conclua seu cadastro',
    intro: 'Recebemos um pedido de cadastro no Corvale para este e-mail.',
    action: 'Concluir cadastro',
  },
  signin: {
    subject: 'Corvale: seu link de acesso',
    intro: 'Recebemos um pedido de acesso ao Corvale para este e-mail.',
    action: 'Entrar no Corvale',
  },
  reset: {
    subject: 'Corvale: recuperação de senha',
    intro: 'Recebemos um pedido para criar uma nova senha no Corvale.',
    action: 'Criar nova senha',
  },
} as const satisfies Record<AccessMailKind, MailText>;

const VALIDITY = 'O link vale por 15 minutos e só pode ser usado uma vez.';
const NOT_YOU = 'Se você não fez este pedido, ignore esta mensagem: nada muda na sua conta.';

export function accessLink(publicUrl: string, token: string, kind: AccessMailKind): string {
  const base = publicUrl.replace(/\/+$/, '');
  const reset = kind === 'reset' ? '&reset=true' : '';
  return `${base}/?token=${encodeURIComponent(token)}${reset}`;
}

export function accessMail(to: string, kind: AccessMailKind, link: string): MailMessage {
  const texts = MAIL_TEXTS[kind];
  const text = [
    'Olá!',
    '',
    texts.intro,
    'Para continuar, abra o link abaixo:',
    '',
    link,
    '',
    VALIDITY,
    NOT_YOU,
    '',
    'Corvale',
    '',
  ].join('\n');
  const href = escapeHtml(link);
  const html = [
    '<!doctype html>',
    '<html lang="pt-BR"><body style="font-family:sans-serif;color:#0f172a">',
    '<p>Olá!</p>',
    `<p>${escapeHtml(texts.intro)}</p>`,
    `<p><a href="${href}" style="display:inline-block;padding:12px 20px;background:#10b981;color:#ffffff;` +
      `border-radius:8px;text-decoration:none;font-weight:bold">${escapeHtml(texts.action)}</a></p>`,
    `<p style="font-size:13px;color:#475569">Se o botão não funcionar, copie este endereço no navegador:<br>${href}</p>`,
    `<p style="font-size:13px;color:#475569">${escapeHtml(VALIDITY)}<br>${escapeHtml(NOT_YOU)}</p>`,
    '<p>Corvale</p>',
    '</body></html>',
  ].join('\n');
  return { to, subject: texts.subject, text, html, kind };
}
