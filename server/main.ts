// Starts the server: settings from the environment, the store, the mailer,
// then listening; closes cleanly on SIGINT/SIGTERM.
import type { FastifyBaseLogger } from 'fastify';
import { buildApp } from './app.js';
import { systemClock } from './deps.js';
import { createMailer } from './mail/index.js';
import { loadSettings, SettingsError, type Settings } from './settings.js';
import { describeStore, openStore } from './store/open.js';

async function main(): Promise<void> {
  // Notices raised while reading settings wait for the logger.
  const notices: string[] = [];
  let settings: Settings;
  try {
    settings = loadSettings(process.env, { log: (line) => notices.push(line) });
  } catch (error) {
    if (error instanceof SettingsError) {
      console.error(`Corvale: invalid setting: ${error.message}`);
      process.exit(1);
    }
    throw error;
  }

  const store = await openStore(settings.DATABASE_URL);
  let log: FastifyBaseLogger | null = null;
  const mailer = createMailer(settings, { info: (obj, msg) => log?.info(obj, msg) });
  const app = await buildApp({
    store,
    mailer,
    settings,
    clock: systemClock,
    logger: { level: process.env.LOG_LEVEL?.trim() || 'info' },
  });
  log = app.log;
  app.addHook('onClose', async () => store.close());
  for (const notice of notices) app.log.warn(notice);
  app.log.info(`store: ${describeStore(settings.DATABASE_URL)}`);

  let closing = false;
  const shutDown = (signal: string) => {
    if (closing) {
      app.log.warn(`${signal} again: exiting at once`);
      process.exit(1);
    }
    closing = true;
    app.log.info(`${signal}: closing`);
    app.close().then(
      () => process.exit(0),
      (error: unknown) => {
        app.log.error({ err: error }, 'close failed');
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => shutDown('SIGINT'));
  process.on('SIGTERM', () => shutDown('SIGTERM'));

  try {
    const address = await app.listen({ port: settings.PORT, host: settings.HOST });
    app.log.info(`Corvale listening on ${address}; users open ${settings.PUBLIC_URL}`);
  } catch (error) {
    app.log.error({ err: error }, 'could not listen');
    await app.close();
    process.exit(1);
  }
}

await main();
