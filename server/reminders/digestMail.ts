// The digest e-mail: plain text and HTML (every stored text escaped, one
// block per entry for a phone's width), marked as sent by a machine, with
// the one-click unsubscribe headers of RFC 8058.
import type { MailMessage } from '../mail/types.js';
import type { OverdueEntry } from './overdue.js';
import { escapeHtml } from '../base/html.js';

/** Entries listed in one mail; the rest are counted ("e mais K"). */
export const DIGEST_MAX_LISTED = 20;

/**
 * Built once and shared, so rows and total read alike: 1234.5 comes out as "R$ 1.234,50".
 */
const currency = new Intl.NumberFormat('pt-BR', { style: 'currency', currency: 'BRL' });

/**
 * Swaps the parts around the hyphens: "2026-01-10" becomes "10/01/2026". Text without a hyphen,
 * the empty string included, comes back unchanged.
 */
function dateBr(date: string): string {
  return date.split('-').reverse().join('/');
}

function datesOf(entry: OverdueEntry): string {
  if (entry.startDate && entry.endDate && entry.startDate !== entry.endDate) return `${dateBr(entry.startDate)} a ${dateBr(entry.endDate)}`;
  // One date is shown when both are equal or one is missing: the end date first, else the start.
  // With neither, the field is empty.
  return dateBr(entry.endDate || entry.startDate);
}

/**
 * Both bodies of the mail take their cells from here, unescaped. The order must match the HTML
 * table's header row and the destructuring in digestMail.
 */
function fieldsOf(entry: OverdueEntry): string[] {
  return [
    entry.ov ? `OV/OS ${entry.ov}` : 'Sem OV/OS',
    entry.place || 'Sem rota',
    datesOf(entry),
    currency.format(entry.total),
    `aguardando há ${entry.daysWaiting} dias`,
  ];
}

export interface DigestInput {
  to: string;
  nome: string;
  thresholdDays: number;
  overdue: readonly OverdueEntry[];
  appUrl: string;
  unsubscribeUrl: string;
}

export function digestMail(input: DigestInput): MailMessage {
  const { overdue } = input;
  const count = overdue.length;
  const listed = overdue.slice(0, DIGEST_MAX_LISTED);
  const more = count - listed.length;
  const owed = overdue.reduce((sum, entry) => sum + entry.total, 0);
  const greeting = input.nome.trim() ? `Olá, ${input.nome.trim()}!` : 'Olá!';
  const intro = `${count} diária(s) aguardam pagamento há mais de ${input.thresholdDays} dias:`;
  const total = `Total aguardando: ${currency.format(owed)}`;
  const why = 'Você recebe este aviso porque ativou "Avisos por e-mail" no Corvale.';
  const stop = 'Para não receber mais estes avisos:';

  const text = [
    greeting,
    '',
    intro,
    '',
    ...listed.map((entry) => `- ${fieldsOf(entry).join(' · ')}`),
    ...(more > 0 ? [`e mais ${more}`] : []),
    '',
    total,
    '',
    `Abrir o Corvale: ${input.appUrl}`,
    '',
    why,
    `${stop} ${input.unsubscribeUrl}`,
    '',
  ].join('\n');

  // One block per entry, each piece on a line of its own: read on a phone
  // (down to 320 px) without sideways scrolling, long routes wrapping
  // anywhere. Nothing in it has a width of its own.
  const block = 'margin:0 0 8px;padding:8px 10px;border:1px solid #e2e8f0;border-radius:8px;overflow-wrap:anywhere;word-break:break-word';
  const html = [
    '<!doctype html>',
    '<html lang="pt-BR"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"></head>',
    '<body style="margin:0;padding:12px;font-family:sans-serif;font-size:15px;line-height:1.35;color:#0f172a;overflow-wrap:anywhere">',
    `<p>${escapeHtml(greeting)}</p>`,
    `<p>${escapeHtml(intro)}</p>`,
    ...listed.map((entry) => {
      const [ov, place, dates, amount, waiting] = fieldsOf(entry).map(escapeHtml);
      return (
        `<div style="${block}">` +
        `<div><strong>${amount}</strong> · ${waiting}</div>` +
        `<div style="color:#334155">${ov} · ${place} · ${dates}</div>` +
        '</div>'
      );
    }),
    ...(more > 0 ? [`<p>e mais ${more}</p>`] : []),
    `<p><strong>${escapeHtml(total)}</strong></p>`,
    `<p><a href="${escapeHtml(input.appUrl)}">Abrir o Corvale</a></p>`,
    `<p style="font-size:13px;color:#475569">${escapeHtml(why)}<br>` +
      `<a href="${escapeHtml(input.unsubscribeUrl)}">Não receber mais estes avisos</a></p>`,
    '</body></html>',
  ].join('\n');

  return {
    to: input.to,
    subject: `Corvale: ${count} diária(s) aguardando pagamento`,
    text,
    html,
    headers: {
      // A machine's mail (RFC 3834): no auto-reply answers it.
      'Auto-Submitted': 'auto-generated',
      'List-Unsubscribe': `<${input.unsubscribeUrl}>`,
      'List-Unsubscribe-Post': 'List-Unsubscribe=One-Click',
    },
  kind: 'digest',
  };
}
