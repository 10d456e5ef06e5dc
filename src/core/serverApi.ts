// The client side of the app's own server and of the public quote service.
// Every request resolves to an outcome the callers tell apart; what an
// outcome means to the user is the caller's business.
import type { Http, HttpMethod } from '../platform/ports';
import type { AllowanceEntry } from '../base/entry';

/** The network port the server client sends through (for a client made off the page's thread). */
export type { Http };

/** A response whose body parsed as JSON, or no usable response at all. */
export type Outcome =
  | { kind: 'answer'; httpStatus: number; body: unknown }
  | { kind: 'failed'; error: unknown };

export interface ApiConfig {
  /** Base address of the endpoints; its last path segment is `api_cv`. */
  apiBaseUrl: string;
  usdQuoteUrl: string;
}

type Json = Record<string, unknown>;

/** A response's body as it came, unread, or no usable response at all. */
export type BytesOutcome = { kind: 'bytes'; httpStatus: number; bytes: ArrayBuffer } | { kind: 'failed'; error: unknown };

const utf8 = new TextEncoder();

export function isJsonObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The answer's body as an object, or an empty one. */
export function answerBody(outcome: Outcome): Json {
  return outcome.kind === 'answer' && isJsonObject(outcome.body) ? outcome.body : {};
}

/** An answer whose `status` is "success". */
export function isSuccess(outcome: Outcome): boolean {
  return outcome.kind === 'answer' && answerBody(outcome).status === 'success';
}

/** A refusal's non-empty `message`, if any. */
export function refusalMessage(outcome: Outcome): string | undefined {
  const message = answerBody(outcome).message;
  return typeof message === 'string' && message !== '' ? message : undefined;
}

export function isHttpOk(outcome: Outcome): boolean {
  return outcome.kind === 'answer' && outcome.httpStatus >= 200 && outcome.httpStatus < 300;
}

function query(params: Record<string, string>): string {
  return Object.entries(params)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`)
    .join('&');
}

export class ServerApi {
  private sessionRefusedListener: ((email: string) => void) | null = null;

  constructor(
    private readonly http: Http,
    private readonly config: ApiConfig,
  ) {}

  /**
   * Called, before the caller sees the outcome, when the server answers 401 to
   * a request made in a signed-in user's name: their session has ended there.
   */
  onSessionRefused(listener: (email: string) => void): void {
    this.sessionRefusedListener = listener;
  }

  /** A 401 heard by a request in this user's name made by another client of the same server (a worker's). */
  sessionRefusedElsewhere(email: string): void {
    this.sessionRefusedListener?.(email);
  }

  /**
   * `sessionOf`: the e-mail of the signed-in user in whose name the request is made.
   * `withCookies`: only towards our own server.
   */
  private async request(
    method: HttpMethod,
    url: string,
    body?: Json,
    sessionOf?: string,
    withCookies = true,
    headers?: Readonly<Record<string, string>>,
  ): Promise<Outcome> {
    let response;
    try {
      response = await this.http.send(method, url, body, headers === undefined ? { withCookies } : { withCookies, headers });
    } catch (error) {
      return { kind: 'failed', error };
    }
    if (sessionOf !== undefined && response.status === 401) this.sessionRefusedListener?.(sessionOf);
    try {
      return { kind: 'answer', httpStatus: response.status, body: JSON.parse(response.text) as unknown };
    } catch (error) {
      return { kind: 'failed', error };
    }
  }

  /**
   * A GET whose body is handed back as its bytes, neither decoded nor parsed
   * here: for an answer too large to read on the page's thread.
   */
  private async getBytes(path: string, params: Record<string, string>, sessionOf: string): Promise<BytesOutcome> {
    let response;
    try {
      response = await this.http.send('GET', `${this.config.apiBaseUrl}/${path}?${query(params)}`, undefined, { withCookies: true, asBytes: true });
    } catch (error) {
      return { kind: 'failed', error };
    }
    if (response.status === 401) this.sessionRefusedListener?.(sessionOf);
    // A port that gives text only is read as its UTF-8.
    return { kind: 'bytes', httpStatus: response.status, bytes: response.bytes ?? utf8.encode(response.text).buffer };
  }

  private get(path: string, params: Record<string, string>, sessionOf?: string): Promise<Outcome> {
    return this.request('GET', `${this.config.apiBaseUrl}/${path}?${query(params)}`, undefined, sessionOf);
  }

  private post(path: string, body: Json, sessionOf?: string): Promise<Outcome> {
    return this.request('POST', `${this.config.apiBaseUrl}/${path}`, body, sessionOf);
  }

  // Accounts
  authCheck = (email: string) => this.get('auth_check.php', { email });
  requestSignupLink = (email: string) => this.post('auth_solicitar.php', { email });
  login = (email: string, pin: string) => this.post('login.php', { email, pin });
  requestResetLink = (email: string) => this.post('auth_recuperar.php', { email });
  validateToken = (token: string) => this.get('auth_validar.php', { token });
  /** Completes a sign-in link once its reader has confirmed the account. */
  enterWithLink = (token: string) => this.post('auth_entrar.php', { token });
  finishSignup = (form: { token: string; nome: string; email: string; pin: string; om: string }) =>
    this.post('auth_finalizar.php', { token: form.token, nome: form.nome, email: form.email, pin: form.pin, om: form.om });
  savePin = (token: string, pin: string) => this.post('auth_salvar_senha.php', { token, pin });
  /** Deleting asks for the PIN again. */
  deleteAccount = (email: string, pin: string) => this.post('auth_excluir_conta.php', { email, pin }, email);
  endSession = (email: string) => this.post('auth_sair.php', { email });

  // Entries and goal
  listEntries = (email: string) => this.get('voos.php', { email }, email);
  /** The same list, unread: the data file is made of it off the page's thread. */
  listEntriesBytes = (email: string) => this.getBytes('voos.php', { email }, email);
  /**
   * Saving an entry or changing its payment status: the whole record. A new
   * entry may carry the key of its save: the server answers a repeat of that
   * key (a retry after a lost answer) with the first entry's id.
   */
  saveEntry = (entry: AllowanceEntry, idempotencyKey?: string) =>
    this.request(
      'POST',
      `${this.config.apiBaseUrl}/voos.php`,
      entry as Json,
      typeof entry.usuario_email === 'string' ? entry.usuario_email : '',
      true,
      idempotencyKey === undefined ? undefined : { 'Idempotency-Key': idempotencyKey },
    );
  /**
   * Several entries in one request (an import): the server stores the batch
   * whole or not at all and answers each entry's id in order (`ids`); a
   * repeat of the key stores nothing twice.
   */
  saveEntries = (email: string, entries: readonly AllowanceEntry[], idempotencyKey: string) =>
    this.request('POST', `${this.config.apiBaseUrl}/voos_lote.php`, { usuario_email: email, registros: entries }, email, true, {
      'Idempotency-Key': idempotencyKey,
    });
  deleteEntry = (id: number | string, email: string) =>
    this.request('DELETE', `${this.config.apiBaseUrl}/voos.php?${query({ id: String(id), email })}`, undefined, email);
  loadGoal = (email: string) => this.get('meta.php', { email }, email);
  loadProfile = (email: string) => this.get('perfil.php', { email }, email);
  saveGoal = (email: string, value: number) =>
    this.post('meta.php', { usuario_email: email, valor_meta: value }, email);
  /** The e-mail digest of overdue payments: on or off, the days, the weekday (0 = Sunday). */
  loadReminders = (email: string) => this.get('avisos.php', { email }, email);
  saveReminders = (email: string, settings: { ativo: boolean; dias: number; diaSemana: number }) =>
    this.post('avisos.php', { email, ...settings }, email);

  // Read-only sources
  versionManifest = (nowMs: number) => this.get('versao.json', { t: String(nowMs) });
  /** A public service: asked without our session cookie. */
  usdQuote = () => this.request('GET', this.config.usdQuoteUrl, undefined, undefined, false);
}
