// Request-wide protections: a state-changing request must come from the app's
// own pages (Origin check, JSON only), every answer carries the browser
// security headers, and access-link tokens never reach the logs. The further
// allowed origins (the native shell) may also read answers across origins
// with their session cookie (CORS with credentials).
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { refuse } from '../base/refusals.js';
import { servedOverHttps, type Settings } from '../settings.js';

export type SecuritySettings = Pick<Settings, 'PUBLIC_URL' | 'ALLOWED_ORIGINS'> & {
  /** Origin of the exchange-rate service the app calls from the browser. */
  QUOTE_ORIGIN?: string;
};

export const DEFAULT_QUOTE_ORIGIN = 'https://economia.awesomeapi.com.br';

const SAFE_METHODS = new Set(['GET', 'HEAD', 'OPTIONS']);

export const REFUSALS = {
  origin: 'Pedido recusado: origem não permitida.',
  contentType: 'Pedido recusado: envie os dados em JSON.',
  charset: 'Pedido recusado: envie os dados em UTF-8.',
  contentEncoding: 'Pedido recusado: envie os dados sem compressão.',
} as const;

/** `scheme://host[:port]` in lower case, without a trailing slash. */
function normaliseOrigin(value: string): string {
  return value.trim().replace(/\/+$/, '').toLowerCase();
}

export function allowedOrigins(settings: SecuritySettings): Set<string> {
  const origins = new Set<string>([new URL(settings.PUBLIC_URL).origin.toLowerCase()]);
  for (const origin of settings.ALLOWED_ORIGINS) {
    const normalised = normaliseOrigin(origin);
    // "null" is what sandboxed frames and file pages send: never a trusted origin.
    if (normalised !== '' && normalised !== 'null') origins.add(normalised);
  }
  return origins;
}

export function securityHeaders(settings: SecuritySettings): Record<string, string> {
  const quoteOrigin = new URL(settings.QUOTE_ORIGIN ?? DEFAULT_QUOTE_ORIGIN).origin;
  const csp = [
    "default-src 'self'",
    "img-src 'self' data:",
    `connect-src 'self' ${quoteOrigin}`,
    "object-src 'none'",
    "base-uri 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
  const headers: Record<string, string> = {
    'content-security-policy': csp,
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'no-referrer',
  };
  if (servedOverHttps(settings)) {
    headers['strict-transport-security'] = 'max-age=31536000';
  }
  return headers;
}

function isJsonContentType(value: string | undefined): boolean {
  if (value === undefined) return false;
  const mediaType = value.split(';', 1)[0]?.trim().toLowerCase();
  return mediaType === 'application/json';
}

/**
 * Why a request body cannot be read as the plain UTF-8 JSON it is parsed as,
 * or null: another charset, or any content coding (the body would be read
 * as if it were not compressed).
 */
export function bodyEncodingProblem(contentType: string | undefined, contentEncoding: string | undefined): string | null {
  if (contentEncoding !== undefined && contentEncoding.trim().toLowerCase() !== 'identity') return REFUSALS.contentEncoding;
  for (const param of (contentType ?? '').split(';').slice(1)) {
    const [name = '', ...rest] = param.split('=');
    if (name.trim().toLowerCase() !== 'charset') continue;
    const charset = rest.join('=').trim().replace(/^"(.*)"$/, '$1').toLowerCase();
    if (charset !== 'utf-8' && charset !== 'utf8') return REFUSALS.charset;
  }
  return null;
}

/**
 * The address as it may be logged: the query of `auth_validar.php`, and any
 * query carrying an access-link `token` (the app's own page opened from an
 * e-mail), is dropped.
 */
export function urlForLog(url: string): string {
  const mark = url.indexOf('?');
  if (mark < 0) return url;
  const path = url.slice(0, mark);
  const query = new URLSearchParams(url.slice(mark + 1));
  if (path.endsWith('/auth_validar.php') || query.has('token')) return `${path}?[removido]`;
  return url;
}

function requestForLog(request: FastifyRequest) {
  return {
    method: request.method,
    url: urlForLog(request.url),
    host: request.host,
    remoteAddress: request.ip,
    remotePort: request.socket?.remotePort,
  };
}

declare module 'fastify' {
  interface FastifyInstance {
    /** Allowed origins other than the app's own: they call it across origins. */
    crossOrigins: ReadonlySet<string>;
  }
}

/** The request's Origin when it is an allowed origin other than the app's own. */
export function crossOriginOf(request: FastifyRequest): string | null {
  const origin = request.headers.origin;
  if (origin === undefined) return null;
  // A server built without these hooks has no cross origins.
  return request.server.crossOrigins?.has(normaliseOrigin(origin)) ? origin.trim() : null;
}

/** Must run before any route is added: the log redaction is fixed per route when it is created. */
/**
 * `signedFormPaths`: paths whose POST comes from mail providers, with no
 * Origin and a form body, and is checked by the signed token it carries
 * (a digest's one-click unsubscribe).
 */
export function registerSecurityHooks(app: FastifyInstance, settings: SecuritySettings, signedFormPaths: readonly string[] = []): void {
  const signedForms = new Set(signedFormPaths);
  const origins = allowedOrigins(settings);
  const headers = securityHeaders(settings);
  const ownOrigin = new URL(settings.PUBLIC_URL).origin.toLowerCase();
  app.decorate('crossOrigins', new Set([...origins].filter((origin) => origin !== ownOrigin)));

  // A request's logger options hold a route's level and serializers: merge
  // each pair once rather than on every request.
  const merged = new Map<string, Map<object | undefined, object>>();
  app.setChildLoggerFactory((logger, bindings, opts) => {
    const level = String(opts.level ?? '');
    let byLevel = merged.get(level);
    if (byLevel === undefined) merged.set(level, (byLevel = new Map()));
    let withRedaction = byLevel.get(opts.serializers);
    if (withRedaction === undefined) {
      withRedaction = { ...opts, serializers: { ...opts.serializers, req: requestForLog } };
      byLevel.set(opts.serializers, withRedaction);
    }
    return logger.child(bindings, withRedaction);
  });

  // A callback hook (it runs on every request): a refusal answers without calling done.
  app.addHook('onRequest', (request, reply, done) => {
    const crossOrigin = crossOriginOf(request);
    if (crossOrigin !== null) {
      reply.header('access-control-allow-origin', crossOrigin);
      reply.header('access-control-allow-credentials', 'true');
      reply.header('vary', 'Origin');
      if (request.method === 'OPTIONS' && request.headers['access-control-request-method'] !== undefined) {
        reply.header('access-control-allow-methods', 'GET, POST, DELETE');
        reply.header('access-control-allow-headers', 'Content-Type, Idempotency-Key');
        reply.header('access-control-max-age', '600');
        reply.code(204).send();
        return;
      }
    }
    if (SAFE_METHODS.has(request.method)) {
      done();
      return;
    }
    if (request.method === 'POST' && signedForms.has(request.url.split('?', 1)[0] ?? '')) {
      done();
      return;
    }
    const origin = request.headers.origin;
    if (origin === undefined || !origins.has(normaliseOrigin(origin))) {
      refuse(reply, 403, REFUSALS.origin);
      return;
    }
    if (request.method === 'POST' && !isJsonContentType(request.headers['content-type'])) {
      refuse(reply, 403, REFUSALS.contentType);
      return;
    }
    const encoding = bodyEncodingProblem(request.headers['content-type'], request.headers['content-encoding']);
    if (encoding !== null) {
      refuse(reply, 415, encoding);
      return;
    }
    done();
  });

  app.addHook('onSend', (_request, reply, payload, done) => {
    reply.headers(headers);
    done(null, payload);
  });
}
