// `npm run send-reminders`: one check of the e-mail digests now, the same one
// the server runs every hour, with the server's settings; prints how many
// users were due and how many digests went out. Safe beside running servers:
// each digest is claimed in the store before it is sent.
import { systemClock } from './base/clock.js';
import { createMailer } from './mail/index.js';
import { runReminderCheck } from './reminders/check.js';
import { loadSettings, SettingsError } from './settings.js';
import { openStore } from './store/open.js';

async function main(): Promise<number> {
  let settings;
  try {
    settings = loadSettings(process.env, { log: (line) => console.error(line) });
  } catch (error) {
    if (error instanceof SettingsError) {
      console.error(`Corvale: invalid setting: ${error.message}`);
      return 1;
    }
    throw error;
  }
  const store = await openStore(settings);
  try {
    const mailer = createMailer(settings, { info: () => {} });
    const result = await runReminderCheck({ store, mailer, settings, clock: systemClock });
    console.log(`e-mail digests: ${result.due} due, ${result.sent} sent${result.failed > 0 ? `, ${result.failed} failed (retried later)` : ''}`);
    return result.failed > 0 ? 2 : 0;
  } finally {
    await store.close();
  }
}

process.exitCode = await main();
