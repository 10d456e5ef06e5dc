// The server as a function: buildApp wires the routes to the given store,
// mailer, settings and clock and returns the Fastify instance, not listening,
// so tests drive it with inject and main.ts decides where it listens.
import { existsSync } from 'node:fs';
import path from 'node:path';
import fastifyCookie from '@fastify/cookie';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyServerOptions } from 'fastify';
import type { AppDeps } from './deps.js';
import { registerAuthRoutes } from './routes/auth.js';
import { registerEntryRoutes } from './routes/entries.js';
import { registerGoalRoutes } from './routes/goal.js';
import { registerProfileRoutes } from './routes/profile.js';
import { refuse, REFUSALS } from './routes/refusals.js';
import { registerVersionRoutes } from './routes/version.js';
import { registerSecurityHooks } from './security/hooks.js';
import { servedOverHttps } from './settings.js';

export const BODY_LIMIT_BYTES = 64 * 1024;
export const API_PREFIX = '/api_cv/';

export interface BuildOptions extends AppDeps {
  /** The built app (index.html, assets/, ...). Default: dist/app under the working directory. */
  staticDir?: string;
  logger?: FastifyServerOptions['logger'];
}

/** Hashed file names never change content: cache them for a year. */
const IMMUTABLE = 'public, max-age=31536000, immutable';
/** Everything else is checked with the server each time (cheap with ETag). */
const REVALIDATE = 'no-cache';

export async function buildApp(options: BuildOptions): Promise<FastifyInstance> {
  const { store, mailer, settings, clock } = options;
  const staticDir = path.resolve(options.staticDir ?? 'dist/app');
  const deps: AppDeps = { store, mailer, settings, clock };

  const app = Fastify({
    logger: options.logger ?? false,
    bodyLimit: BODY_LIMIT_BYTES,
    // A hop count is accepted at run time although the typings list only these.
    trustProxy: settings.TRUST_PROXY as boolean | string,
  });
  app.decorate('secureCookies', servedOverHttps(settings));

  await app.register(fastifyCookie);
  // Before any route: its hooks and log redaction apply to routes added later.
  registerSecurityHooks(app, settings);

  // An empty body reads as no body (a DELETE sent with a JSON content type);
  // handlers refuse a missing body where they need one.
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string', bodyLimit: BODY_LIMIT_BYTES }, (request, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    if (text.trim() === '') {
      done(null, undefined);
      return;
    }
    parseJson(request, text, done);
  });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    const code = error.statusCode ?? 500;
    if (code === 413) return refuse(reply, 413, REFUSALS.tooLarge);
    if (code === 415) return refuse(reply, 415, REFUSALS.unsupportedType);
    if (error.code === 'FST_ERR_CTP_INVALID_JSON_BODY' || error instanceof SyntaxError) {
      return refuse(reply, 400, REFUSALS.invalidJson);
    }
    if (code >= 400 && code < 500) return refuse(reply, code, REFUSALS.badRequest);
    request.log.error({ err: error }, 'request failed');
    return refuse(reply, 500, REFUSALS.internal);
  });

  // Answers about someone's data are never kept by caches on the way.
  app.addHook('onRequest', async (request, reply) => {
    if (request.url.startsWith(API_PREFIX)) reply.header('cache-control', 'no-store');
  });

  registerEntryRoutes(app, deps);
  registerGoalRoutes(app, deps);
  registerProfileRoutes(app, deps);
  registerVersionRoutes(app, settings);
  registerAuthRoutes(app, deps);

  await app.register(fastifyStatic, {
    root: staticDir,
    index: ['index.html'],
    // The build writes .br and .gz copies beside each text file.
    preCompressed: true,
    cacheControl: false,
    suppressWarning: true,
    setHeaders(reply, filePath) {
      const relative = path.relative(staticDir, filePath).split(path.sep).join('/').replace(/\.(br|gz)$/, '');
      reply.header('cache-control', relative.startsWith('assets/') ? IMMUTABLE : REVALIDATE);
    },
  });
  // Set after the static plugin's own type, which a compressed copy would otherwise keep.
  app.addHook('onSend', async (request, reply, payload) => {
    if (request.url.split('?', 1)[0] === '/app-manifest.json' && reply.statusCode === 200) {
      reply.header('content-type', 'application/manifest+json');
    }
    return payload;
  });

  const indexFile = path.join(staticDir, 'index.html');
  app.setNotFoundHandler((request, reply) => {
    const urlPath = request.url.split('?', 1)[0] ?? '';
    const pageRequest = request.method === 'GET' || request.method === 'HEAD';
    // Missing hashed files stay missing: an HTML page in place of a script helps nobody.
    const appPath = !urlPath.startsWith(API_PREFIX) && urlPath !== '/api_cv' && !urlPath.startsWith('/assets/');
    if (pageRequest && appPath && existsSync(indexFile)) return reply.sendFile('index.html');
    return refuse(reply, 404, REFUSALS.notFound);
  });

  return app;
}
