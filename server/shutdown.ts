// How a server process stops on SIGTERM or SIGINT: first it drains (GET
// /readyz answers 503 "encerrando" so the balancer takes it out of rotation,
// while every request is still served), then it stops accepting, lets the
// requests in flight finish and closes the store (an onClose hook). A request
// that still meets the closing server is refused with the app's own 503.
import type { FastifyInstance } from 'fastify';
import { systemTimers } from './base/clock.js';
import { SHUTDOWN_GRACE_MS } from './cluster.js';

export interface ShutdownOptions {
  drainMs: number;
  log: (message: string) => void;
  /** Waits before closing; a timer by default (tests may hand their own). */
  wait?: (ms: number) => Promise<void>;
}

export async function drainAndClose(app: FastifyInstance, options: ShutdownOptions): Promise<void> {
  if (options.drainMs > 0) {
    app.phase.draining = true;
    options.log(`draining for ${options.drainMs} ms: /readyz answers 503 while requests are still served`);
    await (options.wait ?? systemTimers.sleep)(options.drainMs);
  }
  app.phase.draining = true;
  app.phase.closing = true;
  options.log(`closing: no new connections; requests in flight may finish (up to ${SHUTDOWN_GRACE_MS} ms)`);
  await app.close();
}
