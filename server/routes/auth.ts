// The account endpoints: the e-mail check, access links (sign-up, sign-in and
// PIN reset), PIN sign-in, finishing a sign-up, a new PIN and sign-out. Every
// successful sign-in step starts a new session. (Account deletion needs a
// session, so it lives with the data routes.)
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { accessLink, accessMail, type AccessMailKind } from '../mail/messages.js';
import { hashPin, pinPolicyProblem, UNMATCHABLE_PIN_RECORD, verifyPin } from '../security/pin.js';
import { endSession, startSession } from '../security/sessions.js';
import {
  InFlightPerIp,
  KNOWN_DEVICE_PIN_FAILURES,
  RATE_RULES,
  retryMessage,
  Throttle,
  throttleKeys,
  UNKNOWN_DEVICE_PIN_BUDGET,
  type LinkKind,
} from '../security/throttle.js';
import { admitLink, MAIL_DEADLINE_MS, type LinkAdmission } from '../security/linkLimits.js';
import { deviceKey, KnownDevices } from '../security/devices.js';
import { networkKey } from '../security/network.js';
import { hashToken, looksLikeToken, newToken } from '../security/tokens.js';
import type { AppDeps } from '../deps.js';
import { accountEmail, BAD_EMAIL_MESSAGE } from '../security/email.js';
import type { Account, KnownDevice, TokenPurpose } from '../store/types.js';
import { EmailBody, FinishSignUpBody, NewPinBody, SignInBody, TokenBody, UNCLEAN_CHARACTER } from '../../src/base/schemas.js';
import { ENTRY_MESSAGES, isPlainObject } from './entryInput.js';
import { firstRefusal, jsonSchemaOf, validationErrors, withSchema } from './schemas.js';
import { systemTimers } from '../base/clock.js';
import { refuse } from '../base/refusals.js';
import { refusedForStorage } from './storageRefusal.js';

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
  linkRecent: 'Enviamos um link há instantes para este e-mail. Confira a caixa de entrada (e o spam).',
  linkToday: 'Enviamos um link hoje para este e-mail. Confira a caixa de entrada (e o spam).',
  useLink: 'Por segurança, entre pelo link enviado ao seu e-mail.',
  mailFailed: 'Não foi possível enviar o e-mail agora. Tente novamente em alguns minutos.',
  uncleanName: ENTRY_MESSAGES.uncleanText('nome'),
  uncleanOm: ENTRY_MESSAGES.uncleanText('om'),
} as const;

export { MAIL_DEADLINE_MS };
const MAIL_RETRY_SECONDS = 60;

const BUSY_RETRY_SECONDS = 5;

/**
 * Earlier links of an address and kind that a new one leaves valid: with one
 * link a minute to a mailbox, every link still within its 15 minutes.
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

/**
 * A name or organisation as typed: spaces folded, within its length, and
 * clean by the rule every stored text follows (no controls, no bidi
 * controls, no half of a surrogate pair). 'unclean' is told apart, so the
 * refusal can name what is wrong.
 */
function cleanText(value: unknown, maxLength: number): string | null | 'unclean' {
  if (typeof value !== 'string') return null;
  if (UNCLEAN_CHARACTER.test(value.replace(/[\t\n\r]/g, ' '))) return 'unclean';
  const text = value.trim().replace(/\s+/g, ' ');
  return text !== '' && text.length <= maxLength ? text : null;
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
    /** Set by buildApp: how long a link mail may take (MAIL_DEADLINE_MS). */
    mailDeadlineMs: number;
  }
}

/**
 * PIN sign-in is closed for this account on this device: the app offers the
 * e-mailed link instead. 403, not 429: waiting does not open it.
 */
function linkOnly(reply: FastifyReply) {
  return reply.code(403).send({ status: 'error', message: AUTH_MESSAGES.useLink, use_link: true });
}

/** Resolves with the promise, or rejects once `ms` have passed. */
function within<T>(promise: Promise<T>, ms: number): Promise<T> {
  let cancel = () => {};
  const deadline = new Promise<never>((_, reject) => {
    cancel = systemTimers.after(ms, () => reject(Object.assign(new Error(`no answer from the mail server in ${ms} ms`), { code: 'ETIMEDOUT' })), { unref: true });
  });
  return Promise.race([promise, deadline]).finally(() => cancel());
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
  const devices = new KnownDevices(store, deviceKey(settings.PIN_PEPPER));

  /** A new PIN's hash on the pool; null when the pool is full (the reply is then sent). */
  async function hashNewPin(request: FastifyRequest, reply: FastifyReply, pin: string): Promise<string | null> {
    const slot = pinHashes.reserve(networkKey(request.ip));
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

  /**
   * Mails a new link of an admitted request before answering, so the answer
   * says what happened. When the mail server refuses or does not answer in
   * time, nothing of the request stays: the token is withdrawn, the counts
   * it took are given back and `undo` runs (a pending account it made); the
   * answer is 503.
   */
  async function mailLink(
    request: FastifyRequest,
    reply: FastifyReply,
    email: string,
    kind: AccessMailKind,
    admission: Extract<LinkAdmission, { kind: 'send' }>,
    now: number,
    undo: () => Promise<void> = async () => undefined,
  ): Promise<boolean> {
    const purpose: TokenPurpose = kind === 'reset' ? 'reset' : 'signup';
    const { token, hash } = newToken();
    // The last few links stay good: one a stranger asks for must not void the
    // one already in the owner's mailbox.
    await store.replaceTokens({ hash, email, purpose, createdAt: now, expiresAt: admission.expiresAt }, EARLIER_LINKS_KEPT);
    try {
      await within(mailer.send(accessMail(email, kind, accessLink(settings.PUBLIC_URL, token, kind))), app.mailDeadlineMs);
      return true;
    } catch (error) {
      const { name, message: text, code } = (error ?? {}) as { name?: string; message?: string; code?: string };
      // The error alone: the message itself holds the access link.
      request.log.error({ err: { name, message: text, code } }, 'Falha ao enviar o e-mail de acesso');
      await store.consumeToken(hash, purpose, now);
      await throttle.release(admission.ids);
      await undo();
      reply.header('retry-after', String(MAIL_RETRY_SECONDS));
      await refuse(reply, 503, AUTH_MESSAGES.mailFailed);
      return false;
    }
  }

  /** The answer to a link request that mails nothing new; null when it may go ahead. */
  async function linkRefusal(reply: FastifyReply, admission: LinkAdmission, now: number) {
    switch (admission.kind) {
      case 'send':
        return null;
      case 'recent':
        return { status: 'success', message: AUTH_MESSAGES.linkRecent };
      case 'today':
        return { status: 'success', message: AUTH_MESSAGES.linkToday };
      case 'wait':
        return tooMany(reply, retryMessage(admission.until, now), admission.until, now);
    }
  }

  function askLink(email: string, kind: LinkKind, request: FastifyRequest, account: boolean, now: number) {
    return admitLink(throttle, store, { kind, email, network: networkKey(request.ip), account }, now);
  }

  app.get(`${base}/auth_check.php`, withSchema({ querystring: EMAIL_SCHEMA }), async (request, reply) => {
    if (schemaRefusal(request, reply, EMAIL_FIRST)) return reply;
    const email = readEmail(member(request.query, 'email'));
    if (email === null) return refuse(reply, 400, AUTH_MESSAGES.badEmail);
    const now = clock.now();
    const checks = [{ key: throttleKeys.checkIp(networkKey(request.ip)), rule: RATE_RULES.checkPerIpMinute }];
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
    const account = await store.getAccount(email);
    const active = account?.status === 'active';
    // A new account is new storage: none while the store is nearly full. Signing in goes on.
    if (!active && (await refusedForStorage(reply)) !== null) return reply;
    const admission = await askLink(email, 'signin', request, active, now);
    const refused = await linkRefusal(reply, admission, now);
    if (refused !== null || admission.kind !== 'send') return refused;

    const kind: AccessMailKind = active ? 'signin' : 'signup';
    if (account === null) await store.ensurePendingAccount(email, now);
    // A sign-up whose mail never went leaves no pending account behind.
    const undo = async () => {
      if (account === null && (await store.getAccount(email))?.status === 'pending') await store.deleteAccount(email);
    };
    if (!(await mailLink(request, reply, email, kind, admission, now, undo))) return reply;
    return { status: 'success', message: AUTH_MESSAGES.linkSent };
  });

  // Saying that no account exists reveals nothing beyond auth_check.php, and
  // spares someone waiting for an e-mail that will never come.
  app.post(`${base}/auth_recuperar.php`, withSchema({ body: EMAIL_SCHEMA }), async (request, reply) => {
    if (schemaRefusal(request, reply, EMAIL_FIRST)) return reply;
    const now = clock.now();
    const email = readEmail(member(request.body, 'email'));
    if (email === null) return refuse(reply, 400, AUTH_MESSAGES.badEmail);
    const account = await store.getAccount(email);
    const active = account?.status === 'active';
    const admission = await askLink(email, 'reset', request, active, now);
    const refused = await linkRefusal(reply, admission, now);
    if (refused !== null || admission.kind !== 'send') return refused;

    if (!active) {
      await throttle.release(admission.ids.slice(0, 1));
      return refuse(reply, 404, AUTH_MESSAGES.noAccount);
    }
    if (!(await mailLink(request, reply, email, 'reset', admission, now))) return reply;
    return { status: 'success', message: AUTH_MESSAGES.linkSent };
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
    // A browser that has signed in to this account before is judged alone:
    // nothing strangers do, from any address, reaches it.
    const device = await devices.of(request, email);
    if (device !== null) return knownDeviceSignIn(reply, email, pin, device);

    const network = networkKey(request.ip);
    if (!signInsInFlight.enter(network)) {
      const now = clock.now();
      return tooMany(reply, retryMessage(now + 1000, now), now + 1000, now);
    }
    try {
      return await unknownDeviceSignIn(reply, email, pin, network);
    } finally {
      signInsInFlight.leave(network);
    }
  });

  function pinMatches(pin: unknown, record: string, derive: Parameters<typeof verifyPin>[3]): Promise<boolean> {
    if (typeof pin !== 'string' || pin.length > MAX_PIN_LENGTH) return Promise.resolve(false);
    return verifyPin(pin, record, settings.PIN_PEPPER, derive);
  }

  /** A PIN on a known device: its own pace and its own few wrong PINs, the account's budget untouched. */
  async function knownDeviceSignIn(reply: FastifyReply, email: string, pin: unknown, device: KnownDevice) {
    if (device.pinFailures >= KNOWN_DEVICE_PIN_FAILURES) return linkOnly(reply);
    const now = clock.now();
    const paced = await throttle.admit([{ key: throttleKeys.signInDevice(device.hash), rule: RATE_RULES.signInPerDeviceHour }], now);
    if (paced.until !== null) return tooMany(reply, retryMessage(paced.until, now), paced.until, now);
    // The device's own share of the hash lanes, apart from its network's.
    const slot = pinHashes.reserve(`device:${device.hash}`);
    if (slot === null) return busy(reply);
    try {
      const account = await store.getAccount(email);
      if (account === null || account.status !== 'active' || account.pinHash === null) {
        return refuse(reply, 401, AUTH_MESSAGES.wrongCredentials);
      }
      // Counted before the check, so parallel guesses on one device each count.
      const failures = await store.reserveDevicePinFailure(device.hash, KNOWN_DEVICE_PIN_FAILURES);
      if (failures === null) return linkOnly(reply);
      if (!(await pinMatches(pin, account.pinHash, slot.derive))) {
        return failures >= KNOWN_DEVICE_PIN_FAILURES ? linkOnly(reply) : refuse(reply, 401, AUTH_MESSAGES.wrongCredentials);
      }
      await startSession(reply, store, email, now);
      await devices.remember(reply, email, device, now);
      return { status: 'success', user: userOf(account) };
    } finally {
      slot.release();
    }
  }

  /** A PIN from a device not known for the account: the network's limits and the account's fixed budget. */
  async function unknownDeviceSignIn(reply: FastifyReply, email: string, pin: unknown, network: string) {
    const budgetLeft = (account: Account) => account.pinFailures < UNKNOWN_DEVICE_PIN_BUDGET;
    // A spent budget is told before any hash or count: guessing on costs nothing but a read.
    const before = await store.getAccount(email);
    if (before !== null && before.status === 'active' && !budgetLeft(before)) return linkOnly(reply);

    // A place in the hash queue first: a busy server refuses before counting anything.
    const slot = pinHashes.reserve(network);
    if (slot === null) return busy(reply);
    try {
      const now = clock.now();
      const admitted = await throttle.admitPinAttempt(email, network, now);
      const attempt = admitted.attempt;
      if (attempt === null) return tooMany(reply, retryMessage(admitted.until, now), admitted.until, now);

      // One wrong PIN of the budget, reserved in the same transaction that reads it.
      const reservation = await store.reservePinAttempt(
        email,
        now,
        (account) => account.status === 'active' && account.pinHash !== null && budgetLeft(account),
      );
      const account = reservation.account;
      if (account === null || account.status !== 'active' || account.pinHash === null) {
        // The same hash as a real check, so the time of the answer does not tell.
        await pinMatches(pin, UNMATCHABLE_PIN_RECORD, slot.derive);
        await attempt.failed();
        return refuse(reply, 401, AUTH_MESSAGES.wrongCredentials);
      }
      if (reservation.failures === null) {
        await attempt.withdrawn();
        return linkOnly(reply);
      }

      if (!(await pinMatches(pin, account.pinHash, slot.derive))) {
        await attempt.failed();
        return reservation.failures >= UNKNOWN_DEVICE_PIN_BUDGET ? linkOnly(reply) : refuse(reply, 401, AUTH_MESSAGES.wrongCredentials);
      }

      await attempt.succeeded();
      // The owner, on a new device: the budget comes back, and the device is known from now on.
      await store.setPinFailures(email, 0, null);
      await startSession(reply, store, email, now);
      await devices.remember(reply, email, null, now);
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
    // The mailbox is proved: the budget of wrong PINs from unknown devices comes back.
    await store.setPinFailures(account.email, 0, null);
    await startSession(reply, store, account.email, now);
    await devices.remember(reply, account.email, await devices.of(request, account.email), now);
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
    if (nome === 'unclean') return refuse(reply, 400, AUTH_MESSAGES.uncleanName);
    if (nome === null) return refuse(reply, 400, AUTH_MESSAGES.badName);
    const omText = cleanText(member(body, 'om'), MAX_OM_LENGTH);
    if (omText === 'unclean') return refuse(reply, 400, AUTH_MESSAGES.uncleanOm);
    if (omText === null) return refuse(reply, 400, AUTH_MESSAGES.badOm);
    const om = omText.toLocaleUpperCase('pt-BR');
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
    if ((await refusedForStorage(reply)) !== null) return reply;

    const pinHash = await hashNewPin(request, reply, pin);
    if (pinHash === null) return reply;
    const now = clock.now();
    // Of two simultaneous finishes only one gets the token.
    if ((await store.consumeToken(found.hash, 'signup', now)) === null) return refuse(reply, 400, AUTH_MESSAGES.badLink);
    await store.finishAccount(found.email, nome, om, pinHash);
    await startSession(reply, store, found.email, now);
    await devices.remember(reply, found.email, null, now);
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

    const pinHash = await hashNewPin(request, reply, pin);
    if (pinHash === null) return reply;
    const now = clock.now();
    // The token, the new PIN, the failure count and every other session go
    // together: a crash cannot leave a used link with the old PIN, or old
    // sessions alive beside the new one.
    if ((await store.resetPin(found.hash, pinHash, now)) === null) return refuse(reply, 400, AUTH_MESSAGES.badLink);
    await startSession(reply, store, found.email, now);
    // Only this device stays known: whoever knew the old PIN elsewhere starts from the budget.
    const kept = await devices.remember(reply, account.email, await devices.of(request, account.email), now);
    await devices.forgetOthers(account.email, kept);
    return { status: 'success', nome: account.nome, email: account.email, user: userOf(account) };
  });

  app.post(`${base}/auth_sair.php`, withSchema({}), async (request, reply) => {
    await endSession(request, reply, store);
    return { status: 'success' };
  });
}
