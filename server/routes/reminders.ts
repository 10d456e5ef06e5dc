// The e-mail digest of overdue payments. GET/POST /api_cv/avisos.php: the
// signed-in user's settings (inside the data routes, whose preHandler has
// resolved `request.signedIn`). GET/POST /api_cv/avisos_cancelar.php: the
// unsubscribe link of every digest, with no session: the GET only shows a
// page with a button (link scanners open links); the POST, that button's or
// a mail client's one-click one (RFC 8058), turns the digest off.
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { AppDeps } from '../deps.js';
import { runReminderCheck } from '../reminders/check.js';
import { nextSlotAtOrAfter } from '../reminders/calendar.js';
import type { Ticker } from '../base/clock.js';
import { scheduleReminders } from '../reminders/scheduler.js';
import { UNSUBSCRIBE_PATH, unsubscribeKey, verifyUnsubscribeToken } from '../reminders/unsubscribe.js';
import { namesOwner } from '../security/access.js';
import type { ReminderSettings } from '../store/types.js';
import { member, readEmail } from './auth.js';
import { queryText } from './entryInput.js';
import { refuse, REFUSALS } from '../base/refusals.js';
import { escapeHtml } from '../base/html.js';

export const REMINDER_DEFAULTS: ReminderSettings = { enabled: false, thresholdDays: 45, weekday: 1 };
export const THRESHOLD_DAYS = { min: 15, max: 365 } as const;

export const REMINDER_REFUSALS = {
  enabled: 'Dados inválidos: "ativo" deve ser verdadeiro ou falso.',
  threshold: `O número de dias deve ser um número inteiro de ${THRESHOLD_DAYS.min} a ${THRESHOLD_DAYS.max}.`,
  weekday: 'Escolha um dia da semana.',
} as const;

function wholeNumber(value: unknown): number | null {
  if (typeof value === 'number' && Number.isInteger(value)) return value;
  if (typeof value === 'string' && /^\d{1,4}$/.test(value.trim())) return Number(value.trim());
  return null;
}

type Read<T> = { ok: true; value: T } | { ok: false; message: string };

export function readReminderSettings(body: unknown): Read<ReminderSettings> {
  const enabled = member(body, 'ativo');
  if (typeof enabled !== 'boolean') return { ok: false, message: REMINDER_REFUSALS.enabled };
  const thresholdDays = wholeNumber(member(body, 'dias'));
  if (thresholdDays === null || thresholdDays < THRESHOLD_DAYS.min || thresholdDays > THRESHOLD_DAYS.max) {
    return { ok: false, message: REMINDER_REFUSALS.threshold };
  }
  const weekday = wholeNumber(member(body, 'diaSemana'));
  if (weekday === null || weekday < 0 || weekday > 6) return { ok: false, message: REMINDER_REFUSALS.weekday };
  return { ok: true, value: { enabled, thresholdDays, weekday } };
}

/** `path` is relative to the data routes' prefix. */
export function registerReminderSettingsRoutes(app: FastifyInstance, deps: AppDeps, path = '/avisos.php'): void {
  const { store, clock } = deps;

  app.get(path, async (request, reply) => {
    const owner = request.signedIn.email;
    const email = queryText(request.query, 'email');
    if (email === null) return refuse(reply, 400, REFUSALS.missingEmail);
    if (!namesOwner(email, owner)) return refuse(reply, 403, REFUSALS.otherUser);
    const settings = (await store.getReminderSettings(owner)) ?? REMINDER_DEFAULTS;
    return reply.send({ status: 'success', ativo: settings.enabled, dias: settings.thresholdDays, diaSemana: settings.weekday });
  });

  app.post(path, async (request, reply) => {
    const owner = request.signedIn.email;
    const email = readEmail(member(request.body, 'email'));
    if (email === null) return refuse(reply, 400, REFUSALS.missingEmail);
    if (!namesOwner(email, owner)) return refuse(reply, 403, REFUSALS.otherUser);
    const input = readReminderSettings(request.body);
    if (!input.ok) return refuse(reply, 400, input.message);
    const now = clock.now();
    // The first digest on the next chosen weekday; at most one per week and
    // one per six days whatever is chosen, so changing the day sends no extra one.
    await store.saveReminderSettings(owner, input.value, nextSlotAtOrAfter(now, input.value.weekday), now);
    return reply.send({ status: 'success' });
  });
}

export interface ReminderOptions {
  /** Run the hourly check in this process; by default as REMINDERS says. */
  schedule?: boolean;
  /** Its timers (tests turn them by hand). */
  ticker?: Ticker;
}

function page(title: string, body: string[]): string {
  return [
    '<!doctype html>',
    '<html lang="pt-BR"><head><meta charset="utf-8">',
    '<meta name="viewport" content="width=device-width, initial-scale=1">',
    `<title>${escapeHtml(title)}</title></head>`,
    `<body><main><h1>${escapeHtml(title)}</h1>`,
    ...body,
    '</main></body></html>',
  ].join('\n');
}

/** The unsubscribe page and, unless turned off, the hourly digest check. */
export async function registerReminders(app: FastifyInstance, deps: AppDeps, options: ReminderOptions): Promise<void> {
  const { store, settings } = deps;
  const key = unsubscribeKey(settings.PIN_PEPPER);
  const appLink = `<p><a href="${escapeHtml(settings.PUBLIC_URL)}/">Abrir o Corvale</a></p>`;
  const offPage = page('Avisos por e-mail desativados', [
    '<p>Você não receberá mais avisos de diárias aguardando pagamento.</p>',
    '<p>Para voltar a receber, abra o Corvale, toque no menu e ative "Avisos por e-mail".</p>',
    appLink,
  ]);
  const badPage = page('Link inválido', ['<p>Este link de cancelamento não é válido. Nada foi alterado.</p>', appLink]);
  const send = (reply: FastifyReply, code: number, html: string) =>
    reply.code(code).type('text/html; charset=utf-8').send(html);
  /** The address of a token of the digest's current generation; null for any other (an older link). */
  const liveTokenEmail = async (token: string | null): Promise<string | null> => {
    const named = verifyUnsubscribeToken(key, token);
    if (named === null) return null;
    return (await store.reminderGeneration(named.email)) === named.generation ? named.email : null;
  };

  await app.register(async (scope) => {
    // Mail clients post a form (RFC 8058): its body says nothing the link does not.
    scope.addContentTypeParser('*', { parseAs: 'string' }, (_request, _body, done) => done(null, undefined));

    scope.get(UNSUBSCRIBE_PATH, async (request, reply) => {
      const token = queryText(request.query, 'token');
      const email = await liveTokenEmail(token);
      if (email === null || token === null) return send(reply, 400, badPage);
      const current = await store.getReminderSettings(email);
      if (current === null || !current.enabled) return send(reply, 200, offPage);
      return send(
        reply,
        200,
        page('Avisos por e-mail', [
          '<p>Deseja parar de receber os avisos de diárias aguardando pagamento?</p>',
          `<form method="post" action="${escapeHtml(`${UNSUBSCRIBE_PATH}?token=${encodeURIComponent(token)}`)}">`,
          '<input type="hidden" name="List-Unsubscribe" value="One-Click">',
          '<button type="submit">Não receber mais avisos</button>',
          '</form>',
          appLink,
        ]),
      );
    });

    scope.post(UNSUBSCRIBE_PATH, async (request, reply) => {
      const email = await liveTokenEmail(queryText(request.query, 'token'));
      if (email === null) return send(reply, 400, badPage);
      await store.disableReminders(email);
      return send(reply, 200, offPage);
    });
  });

  if (options.schedule ?? settings.REMINDERS) {
    let stop: () => Promise<void> = async () => {};
    app.addHook('onReady', async () => {
      stop = scheduleReminders(() => runReminderCheck(deps), app.log, options.ticker);
    });
    app.addHook('preClose', async () => stop());
  }
}
