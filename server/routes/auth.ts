// The account endpoints: the e-mail check, access links (sign-up, sign-in and
// PIN reset), PIN sign-in, finishing a sign-up, a new PIN and sign-out. Every
// successful sign-in step starts a new session. (Account deletion needs a
// session, so it lives with the data routes.)
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { accessLink, accessMail, type AccessMailKind } from '../mail/messages.js';
import { hashPin, pinPolicyProblem, UNMATCHABLE_PIN_RECORD, verifyPin } from '../security/pin.js';
import { endSession, startSession } from '../security/sessions.js';
import {
  accountPinState,
  InFlightPerIp,
  RATE_RULES,
  retryMessage,
  Throttle,
  throttleKeys,
  type RateCheck,
} from '../security/throttle.js';
import { ACCESS_TOKEN_TTL_MS, hashToken, looksLikeToken, newToken } from '../security/tokens.js';
import type { AppDeps } from '../deps.js';
import { windowStart } from '../store/throttleWindow.js';
import { accountEmail, BAD_EMAIL_MESSAGE } from '../security/email.js';
import type { Account, TokenPurpose } from '../store/types.js';
import { EmailBody, FinishSignUpBody, NewPinBody, SignInBody, TokenBody } from '../../src/base/schemas.js';
import { isPlainObject } from './entryInput.js';
import { firstRefusal, jsonSchemaOf, validationErrors, withSchema } from './schemas.js';
import { systemTimers } from '../base/clock.js';
import { refuse } from '../base/refusals.js';

export const AUTH_MESSAGES = {
  badEmail: BAD_EMAIL_MESSAGE,
  linkSent: 'Link enviado para o seu e-mail.',
  noAccount: 'Não encontramos uma conta com este e-mail. Crie uma conta pelo link de cadastro.',
  wrongCredentials: 'E-mail ou senha incorretos.',
  badLink: 'Link inválido ou expirado. Peça um novo link.',
  emailMismatch: 'O e-mail não corresponde ao link recebido.',
  alreadyActive: 'Esta conta já está ativa. Entre com a sua senha.',
  badName: 'Informe o seu nome completo.',
  badOm: 'Informe a sua organização militar.',
  notYourAccount: 'Só é possível excluir a sua própria conta.',
  busy: 'Servidor ocupado no momento. Tente novamente em alguns segundos.',
} as const;

const BUSY_RETRY_SECONDS = 5;

/**
 * Earlier links of an address that a new one leaves valid: with one link a
 * minute to a mailbox, every link still within its 15 minutes.
 */
export const EARLIER_LINKS_KEPT = 14;

const EMAIL_SCHEMA = jsonSchemaOf(EmailBody);
const SIGN_IN_SCHEMA = jsonSchemaOf(SignInBody);
const TOKEN_SCHEMA = jsonSchemaOf(TokenBody);
const FINISH_SCHEMA = jsonSchemaOf(FinishSignUpBody);
const NEW_PIN_SCHEMA = jsonSchemaOf(NewPinBody);

/**
 * A body or query that failed its schema, answered as the route has always
 * answered that member: the first failing one in the route's order. null when
 * the request passed, and the route's own checks (the address rule among
 * them) run.
 */
function schemaRefusal(
  request: FastifyRequest,
  reply: FastifyReply,
  messages: readonly (readonly [member: string, message: string])[],
): FastifyReply | null {
  const errors = validationErrors(request);
  if (errors === null) return null;
  return refuse(reply, 400, firstRefusal(errors, messages, messages[0]![1]));
}
const EMAIL_FIRST = [['email', AUTH_MESSAGES.badEmail]] as const;
const TOKEN_FIRST = [['token', AUTH_MESSAGES.badLink]] as const;

const MAX_NAME_LENGTH = 120;
const MAX_OM_LENGTH = 60;
/** The longest address accounts were made with before the shape was required. */
const MAX_EARLIER_EMAIL_LENGTH = 254;
/** Longer "PINs" are wrong anyway; do not spend a hash on them. */
const MAX_PIN_LENGTH = 64;
/** C0 and C1 control characters: never part of a name or an address. */
// eslint-disable-next-line no-control-regex -- matching them is the point
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/;

/** The account identity an input names (trimmed, lower case); null when not a plain address. */
export const readEmail = accountEmail;

export function member(source: unknown, name: string): unknown {
  return isPlainObject(source) ? source[name] : undefined;
}

function textOrEmpty(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function cleanText(value: unknown, maxLength: number): string | null {
  if (typeof value !== 'string') return null;
  const text = value.trim().replace(/\s+/g, ' ');
  return text !== '' && text.length <= maxLength && !CONTROL.test(text) ? text : null;
}

function tooMany(reply: FastifyReply, message: string, until: number | null, now: number) {
  if (until !== null) reply.header('retry-after', String(Math.max(1, Math.ceil((until - now) / 1000))));
  return refuse(reply, 429, message);
}

/** The hash queue is full: try again in a moment, not a wrong PIN. */
function busy(reply: FastifyReply) {
  reply.header('retry-after', String(BUSY_RETRY_SECONDS));
  return refuse(reply, 503, AUTH_MESSAGES.busy);
}

/**
 * A sign-in refused for load or limits is answered after a pause: a client
 * looping on sign-ins then costs the server at most one request per
 * connection per pause, however fast it loops. The pause holds no hash and
 * no place in flight.
 */
export const SIGN_IN_REFUSAL_PAUSE_MS = 1000;

declare module 'fastify' {
  interface FastifyInstance {
    /** Set by buildApp: the pause before a refused sign-in is answered. */
    signInRefusalPauseMs: number;
  }
}

async function pauseRefusals(_request: FastifyRequest, reply: FastifyReply, payload: unknown) {
  const pause = reply.server.signInRefusalPauseMs;
  if ((reply.statusCode === 429 || reply.statusCode === 503) && pause > 0) await systemTimers.sleep(pause);
  return payload;
}

function userOf(account: Pick<Account, 'nome' | 'email'>) {
  return { nome: account.nome, email: account.email };
}

export function registerAuthRoutes(app: FastifyInstance, deps: AppDeps): void {
  const { store, mailer, settings, clock } = deps;
  const throttle = new Throttle(store);
  const signInsInFlight = new InFlightPerIp();
  const pinHashes = app.pinHashes;

  /** A new PIN's hash on the pool; null when the pool is full (the reply is then sent). */
  async function hashNewPin(reply: FastifyReply, pin: string): Promise<string | null> {
    const slot = pinHashes.reserve();
    if (slot === null) {
      busy(reply);
      return null;
    }
    try {
      return await hashPin(pin, settings.PIN_PEPPER, slot.derive);
    } finally {
      slot.release();
    }
  }
  const base = '/api_cv';

  /** A valid, unexpired token of this purpose, found without using it up. */
  async function liveToken(token: unknown, purpose: TokenPurpose, now: number) {
    if (!looksLikeToken(token)) return null;
    const found = await store.findToken(hashToken(token));
    return found !== null && found.purpose === purpose && found.expiresAt > now ? found : null;
  }

  async function issueToken(email: string, purpose: TokenPurpose, now: number): Promise<string> {
    const { token, hash } = newToken();
    // The last few links stay good: one a stranger asks for must not void the
    // one already in the owner's mailbox.
    await store.replaceTokens({ hash, email, purpose, createdAt: now, expiresAt: now + ACCESS_TOKEN_TTL_MS }, EARLIER_LINKS_KEPT);
    return token;
  }

  /** Sends after the answer has gone, so a slow mail server never holds the request. */
  function mailAfterAnswer(request: FastifyRequest, email: string, kind: AccessMailKind, token: string): void {
    const message = accessMail(email, kind, accessLink(settings.PUBLIC_URL, token, kind));
    setImmediate(() => {
      mailer.send(message).catch((error: unknown) => {
        const { name, message: text, code } = (error ?? {}) as { name?: string; message?: string; code?: string };
        // The error alone: the message itself holds the access link.
        request.log.error({ err: { name, message: text, code } }, 'Falha ao enviar o e-mail de acesso');
      });
    });
  }

  /**
   * The address's own cap of the day binds only an IP that has already asked
   * for it today: a crowd of strangers' IPs, each asking once, cannot use it
   * up against the owner, who asks from an IP of their own. One mail a minute
   * to the mailbox holds whoever asks.
   */
  async function linkChecks(email: string, ip: string, now: number): Promise<RateCheck[]> {
    const requester = throttleKeys.linkRequester(email, ip);
    const askedToday = (await store.countThrottleEvents(requester, windowStart(now, RATE_RULES.linkPerRequesterDay.windowMs))) > 0;
    return [
      { key: throttleKeys.linkAddress(email), rule: RATE_RULES.linkPerAddressMinute },
      ...(askedToday ? [{ key: throttleKeys.linkAddress(email), rule: RATE_RULES.linkPerAddressDay }] : []),
      { key: requester, rule: RATE_RULES.linkPerRequesterDay },
      { key: throttleKeys.linkIp(ip), rule: RATE_RULES.linkPerIpHour },
    ];
  }

  /** Applies the link limits and counts this request, in one step; false when it was refused. */
  async function admitLinkRequest(reply: FastifyReply, email: string, ip: string, now: number): Promise<boolean> {
    const { until } = await throttle.admit(await linkChecks(email, ip, now), now);
    if (until !== null) {
      await tooMany(reply, retryMessage(until, now), until, now);
      return false;
    }
    return true;
  }

  app.get(`${base}/auth_check.php`, withSchema({ querystring: EMAIL_SCHEMA }), async (request, reply) => {
    if (schemaRefusal(request, reply, EMAIL_FIRST)) return reply;
    const email = readEmail(member(request.query, 'email'));
    if (email === null) return refuse(reply, 400, AUTH_MESSAGES.badEmail);
    const now = clock.now();
    const checks = [{ key: throttleKeys.checkIp(request.ip), rule: RATE_RULES.checkPerIpMinute }];
    const { until } = await throttle.admit(checks, now);
    if (until !== null) return tooMany(reply, retryMessage(until, now), until, now);
    const account = await store.getAccount(email);
    return { status: 'success', exists: account?.status === 'active' };
  });

  // For an address that already has an account the link signs in instead: the
  // answer is the same either way, and the mail goes only to the owner.
  app.post(`${base}/auth_solicitar.php`, withSchema({ body: EMAIL_SCHEMA }), async (request, reply) => {
    if (schemaRefusal(request, reply, EMAIL_FIRST)) return reply;
    const now = clock.now();
    const email = readEmail(member(request.body, 'email'));
    if (email === null) return refuse(reply, 400, AUTH_MESSAGES.badEmail);
    if (!(await admitLinkRequest(reply, email, request.ip, now))) return reply;

    const account = await store.getAccount(email);
    const kind: AccessMailKind = account?.status === 'active' ? 'signin' : 'signup';
    if (account === null) await store.ensurePendingAccount(email, now);
    const token = await issueToken(email, 'signup', now);
    await reply.send({ status: 'success', message: AUTH_MESSAGES.linkSent });
    mailAfterAnswer(request, email, kind, token);
    return reply;
  });

  // Saying that no account exists reveals nothing beyond auth_check.php, and
  // spares someone waiting for an e-mail that will never come.
  app.post(`${base}/auth_recuperar.php`, withSchema({ body: EMAIL_SCHEMA }), async (request, reply) => {
    if (schemaRefusal(request, reply, EMAIL_FIRST)) return reply;
    const now = clock.now();
    const email = readEmail(member(request.body, 'email'));
    if (email === null) return refuse(reply, 400, AUTH_MESSAGES.badEmail);
    if (!(await admitLinkRequest(reply, email, request.ip, now))) return reply;

    const account = await store.getAccount(email);
    if (account?.status !== 'active') return refuse(reply, 404, AUTH_MESSAGES.noAccount);
    const token = await issueToken(email, 'reset', now);
    await reply.send({ status: 'success', message: AUTH_MESSAGES.linkSent });
    mailAfterAnswer(request, email, 'reset', token);
    return reply;
  });

  /**
   * An address outside today's shape that an active account was made with
   * before the shape was required: it still signs in with its PIN (no mail
   * goes to it), so existing accounts keep working.
   */
  async function earlierAccountEmail(value: unknown): Promise<string | null> {
    if (typeof value !== 'string') return null;
    const email = value.trim().toLowerCase();
    if (email === '' || email.length > MAX_EARLIER_EMAIL_LENGTH || CONTROL.test(email)) return null;
    return (await store.getAccount(email))?.status === 'active' ? email : null;
  }

  app.post(`${base}/login.php`, { ...withSchema({ body: SIGN_IN_SCHEMA }), onSend: pauseRefusals }, async (request, reply) => {
    if (schemaRefusal(request, reply, EMAIL_FIRST)) return reply;
    const given = member(request.body, 'email');
    const email = readEmail(given) ?? (await earlierAccountEmail(given));
    const pin = member(request.body, 'pin');
    if (email === null) return refuse(reply, 400, AUTH_MESSAGES.badEmail);
    const ip = request.ip;
    if (!signInsInFlight.enter(ip)) {
      const now = clock.now();
      return tooMany(reply, retryMessage(now + 1000, now), now + 1000, now);
    }
    try {
      return await pinSignIn(reply, email, pin, ip);
    } finally {
      signInsInFlight.leave(ip);
    }
  });

  async function pinSignIn(reply: FastifyReply, email: string, pin: unknown, ip: string) {
    // A place in the hash queue first: a busy server refuses before counting anything.
    const slot = pinHashes.reserve();
    if (slot === null) return busy(reply);
    try {
      const now = clock.now();
      const admitted = await throttle.admitPinAttempt(email, ip, now);
      const attempt = admitted.attempt;
      if (attempt === null) return tooMany(reply, retryMessage(admitted.until, now), admitted.until, now);

      // The account's own limit, reserved in the same transaction that reads it.
      const reservation = await store.reservePinAttempt(
        email,
        now,
        (account) =>
          account.status === 'active' &&
          account.pinHash !== null &&
          accountPinState(account.pinFailures, account.lastPinFailureAt, now).kind === 'open',
      );
      const account = reservation.account;
      if (account === null || account.status !== 'active' || account.pinHash === null) {
        // The same hash as a real check, so the time of the answer does not tell.
        if (typeof pin === 'string' && pin.length <= MAX_PIN_LENGTH) {
          await verifyPin(pin, UNMATCHABLE_PIN_RECORD, settings.PIN_PEPPER, slot.derive);
        }
        await attempt.failed();
        return refuse(reply, 401, AUTH_MESSAGES.wrongCredentials);
      }
      if (reservation.failures === null) {
        await attempt.withdrawn();
        const before = accountPinState(account.pinFailures, account.lastPinFailureAt, now);
        const until = before.kind === 'wait' ? before.until : now + 1000;
        return tooMany(reply, retryMessage(until, now), until, now);
      }

      const ok =
        typeof pin === 'string' &&
        pin.length <= MAX_PIN_LENGTH &&
        (await verifyPin(pin, account.pinHash, settings.PIN_PEPPER, slot.derive));
      if (!ok) {
        await attempt.failed();
        const after = accountPinState(reservation.failures, now, now);
        const message = after.kind === 'wait' ? retryMessage(after.until, now, 'Senha incorreta.') : AUTH_MESSAGES.wrongCredentials;
        return refuse(reply, 401, message);
      }

      await attempt.succeeded();
      await store.setPinFailures(email, 0, null);
      await startSession(reply, store, email, now);
      return { status: 'success', user: userOf(account) };
    } finally {
      slot.release();
    }
  }

  // Checks without using the token up.
  app.get(`${base}/auth_validar.php`, withSchema({ querystring: TOKEN_SCHEMA }), async (request, reply) => {
    if (schemaRefusal(request, reply, TOKEN_FIRST)) return reply;
    const now = clock.now();
    const token = member(request.query, 'token');
    if (!looksLikeToken(token)) return refuse(reply, 400, AUTH_MESSAGES.badLink);
    const hash = hashToken(token);
    const found = await store.findToken(hash);
    if (found === null || found.expiresAt <= now) return refuse(reply, 400, AUTH_MESSAGES.badLink);
    const account = await store.getAccount(found.email);
    if (account === null) return refuse(reply, 400, AUTH_MESSAGES.badLink);

    if (found.purpose === 'reset') {
      if (account.status !== 'active') return refuse(reply, 400, AUTH_MESSAGES.badLink);
      return { status: 'success', email: account.email, nome: account.nome, is_new_user: false };
    }
    if (account.status === 'pending') {
      return { status: 'success', email: account.email, nome: account.nome, is_new_user: true };
    }
    // A sign-in link only names its account here; the app asks "Entrar como
    // ...?" and signs in with auth_entrar.php. Opened by a GET, a link
    // someone else sent could otherwise put the reader in that person's account.
    return { status: 'success', email: account.email, nome: account.nome, is_new_user: false };
  });

  // Completes a sign-in link once its reader has confirmed the account: a
  // POST, so the Origin check keeps other sites from doing it for them.
  app.post(`${base}/auth_entrar.php`, withSchema({ body: TOKEN_SCHEMA }), async (request, reply) => {
    if (schemaRefusal(request, reply, TOKEN_FIRST)) return reply;
    const now = clock.now();
    const found = await liveToken(member(request.body, 'token'), 'signup', now);
    if (found === null) return refuse(reply, 400, AUTH_MESSAGES.badLink);
    const account = await store.getAccount(found.email);
    // A sign-up still to be finished goes through auth_finalizar.php.
    if (account === null || account.status !== 'active') return refuse(reply, 400, AUTH_MESSAGES.badLink);
    if ((await store.consumeToken(found.hash, 'signup', now)) === null) return refuse(reply, 400, AUTH_MESSAGES.badLink);
    await startSession(reply, store, account.email, now);
    return { status: 'success', nome: account.nome, email: account.email, user: userOf(account) };
  });

  app.post(`${base}/auth_finalizar.php`, { ...withSchema({ body: FINISH_SCHEMA }), onSend: pauseRefusals }, async (request, reply) => {
    const finishOrder = [
      ['nome', AUTH_MESSAGES.badName],
      ['om', AUTH_MESSAGES.badOm],
      ['pin', pinPolicyProblem('') ?? AUTH_MESSAGES.badLink],
      ['token', AUTH_MESSAGES.badLink],
    ] as const;
    if (schemaRefusal(request, reply, finishOrder)) return reply;
    const body = request.body;
    const nome = cleanText(member(body, 'nome'), MAX_NAME_LENGTH);
    if (nome === null) return refuse(reply, 400, AUTH_MESSAGES.badName);
    const om = cleanText(member(body, 'om'), MAX_OM_LENGTH)?.toLocaleUpperCase('pt-BR') ?? null;
    if (om === null) return refuse(reply, 400, AUTH_MESSAGES.badOm);
    const pin = textOrEmpty(member(body, 'pin'));
    const problem = pinPolicyProblem(pin);
    if (problem !== null) return refuse(reply, 400, problem);

    // Checked before anything is used up, so a refused PIN can be corrected with the same link.
    const found = await liveToken(member(body, 'token'), 'signup', clock.now());
    if (found === null) return refuse(reply, 400, AUTH_MESSAGES.badLink);
    if (readEmail(member(body, 'email')) !== found.email) return refuse(reply, 400, AUTH_MESSAGES.emailMismatch);
    const account = await store.getAccount(found.email);
    if (account === null) return refuse(reply, 400, AUTH_MESSAGES.badLink);
    if (account.status === 'active') return refuse(reply, 409, AUTH_MESSAGES.alreadyActive);

    const pinHash = await hashNewPin(reply, pin);
    if (pinHash === null) return reply;
    const now = clock.now();
    // Of two simultaneous finishes only one gets the token.
    if ((await store.consumeToken(found.hash, 'signup', now)) === null) return refuse(reply, 400, AUTH_MESSAGES.badLink);
    await store.finishAccount(found.email, nome, om, pinHash);
    await startSession(reply, store, found.email, now);
    return { status: 'success', user: { nome, email: found.email } };
  });

  app.post(`${base}/auth_salvar_senha.php`, { ...withSchema({ body: NEW_PIN_SCHEMA }), onSend: pauseRefusals }, async (request, reply) => {
    const newPinOrder = [
      ['pin', pinPolicyProblem('') ?? AUTH_MESSAGES.badLink],
      ['token', AUTH_MESSAGES.badLink],
    ] as const;
    if (schemaRefusal(request, reply, newPinOrder)) return reply;
    const body = request.body;
    const pin = textOrEmpty(member(body, 'pin'));
    const problem = pinPolicyProblem(pin);
    if (problem !== null) return refuse(reply, 400, problem);

    const found = await liveToken(member(body, 'token'), 'reset', clock.now());
    if (found === null) return refuse(reply, 400, AUTH_MESSAGES.badLink);
    const account = await store.getAccount(found.email);
    if (account === null || account.status !== 'active') return refuse(reply, 400, AUTH_MESSAGES.badLink);

    const pinHash = await hashNewPin(reply, pin);
    if (pinHash === null) return reply;
    const now = clock.now();
    // The token, the new PIN, the failure count and every other session go
    // together: a crash cannot leave a used link with the old PIN, or old
    // sessions alive beside the new one.
    if ((await store.resetPin(found.hash, pinHash, now)) === null) return refuse(reply, 400, AUTH_MESSAGES.badLink);
    await startSession(reply, store, found.email, now);
    return { status: 'success', nome: account.nome, email: account.email, user: userOf(account) };
  });

  app.post(`${base}/auth_sair.php`, withSchema({}), async (request, reply) => {
    await endSession(request, reply, store);
    return { status: 'success' };
  });
}
