// A test driver for the controller on the fake platform, so a test reads like
// the story it checks: start, advance the clock, answer the server.
import { createAppControllerForTests, type AppController } from '../app/createAppController';
import { arrivedFeatures } from '../app/arrivedFeatures';
import type { Patch } from '../core/controllerKit';
import type { AppConfig } from '../core/controllerKit';
import type { SignedInUser } from '../core/state';
import { createFakePlatform, type FakePlatform, type RecordedRequest } from '../platform/fake';
import type { HttpResponse } from '../platform/ports';
import { appConfig } from '../app/config';

export const testConfig: AppConfig = {
  apiBaseUrl: 'http://127.0.0.1:9/api_cv',
  usdQuoteUrl: 'http://127.0.0.1:9/json/last/USD-BRL',
  appVersion: appConfig.appVersion,
};

export interface DriverOptions {
  /** Start instant (ms since the epoch); local parts follow process TZ. */
  now?: number;
  storedUser?: SignedInUser | string;
  /** Runs start-up right away (default true). */
  start?: boolean;
  /** Prepares the platform before the controller is created. */
  prepare?: (platform: FakePlatform) => void;
}

export interface Driver {
  controller: AppController;
  platform: FakePlatform;
  state(): ReturnType<AppController['getState']>;
  /** Installs state directly, as a handler would (for setting up a scene). */
  install(patch: Patch): void;
  advance(ms: number): void;
  /** Draws the next frame, and runs the tasks it leaves due at once (what waits for the frame to be drawn). */
  drawFrame(): void;
  /** Lets pending promise completions run. */
  flush(): Promise<void>;
  /** Requests whose path (after the base) starts with `endpoint`, oldest first. */
  requestsTo(endpoint: string): RecordedRequest[];
  lastRequest(endpoint?: string): RecordedRequest | undefined;
  /** Answers the oldest unanswered request to `endpoint` with a JSON body. */
  answer(endpoint: string, body: unknown, status?: number): Promise<void>;
  /** Answers it with a raw text body (e.g. an HTML error page). */
  answerRaw(endpoint: string, text: string, status?: number): Promise<void>;
  /** Fails it as a network failure. */
  fail(endpoint: string, error?: unknown): Promise<void>;
}

function endpointOf(url: string): string {
  const base = testConfig.apiBaseUrl + '/';
  if (url.startsWith(base)) return url.slice(base.length);
  if (url.startsWith(testConfig.usdQuoteUrl)) return 'quote';
  return url;
}

export function createDriver(options: DriverOptions = {}): Driver {
  const platform = createFakePlatform(options.now);
  if (options.storedUser !== undefined) {
    platform.store.set(
      'cv_user',
      typeof options.storedUser === 'string' ? options.storedUser : JSON.stringify(options.storedUser),
    );
  }
  options.prepare?.(platform);
  const { controller, container } = createAppControllerForTests(platform, testConfig, arrivedFeatures);
  if (options.start !== false) controller.start();

  const flush = async () => {
    for (let i = 0; i < 10; i++) await Promise.resolve();
    await new Promise((resolve) => setImmediate(resolve));
  };
  const requestsTo = (endpoint: string) =>
    platform.http.requests.filter((r) => endpointOf(r.url).startsWith(endpoint));
  const pending = (endpoint: string) => {
    const request = requestsTo(endpoint).find((r) => !r.settled);
    if (!request) throw new Error(`no pending request to ${endpoint}`);
    return request;
  };
  const respond = async (endpoint: string, response: HttpResponse) => {
    pending(endpoint).resolve(response);
    await flush();
  };

  return {
    controller,
    platform,
    state: controller.getState,
    install: container.install,
    advance: (ms) => platform.clock.advance(ms),
    drawFrame: () => {
      platform.frames.draw();
      platform.clock.advance(0);
    },
    flush,
    requestsTo,
    lastRequest: (endpoint) => {
      const list = endpoint ? requestsTo(endpoint) : platform.http.requests;
      return list[list.length - 1];
    },
    answer: (endpoint, body, status = 200) => respond(endpoint, { status, text: JSON.stringify(body) }),
    answerRaw: (endpoint, text, status = 500) => respond(endpoint, { status, text }),
    fail: async (endpoint, error = new TypeError('Failed to fetch')) => {
      pending(endpoint).reject(error);
      await flush();
    },
  };
}
