// Two processes checking the digests at the same moment on one store, as
// `npm run send-reminders` beside a running server or two machines do:
// each due digest reaches the SMTP server exactly once.
import { execFile } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startSmtpReceiver, type SmtpReceiver } from '../testing/smtpReceiver.js';
import { postgresTestDatabase, postgresUrlFor, sqliteTestDatabase, tempDir, type TestDatabase } from '../testing/stores.js';

const run = promisify(execFile);
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const pgUrl = postgresUrlFor('two processes checking the digests at once');
const USERS = ['ana@example.com', 'bruno@example.com', 'carla@example.com'];

interface Place {
  name: string;
  make(): TestDatabase & { url: string };
}

const places: Place[] = [
  {
    name: 'one SQLite file',
    make: () => {
      const db = sqliteTestDatabase();
      return Object.assign(db, { url: `sqlite:${db.file}` });
    },
  },
];
if (pgUrl) {
  places.push({
    name: 'one PostgreSQL database',
    make: () => {
      const db = postgresTestDatabase(pgUrl);
      // The schema the test database made, through the connection's search path.
      return Object.assign(db, {
        // Object.assign reads this getter once and copies the resulting string, so `db.schema`
        // must already be set when `make` runs.
        get url() {
          // An address without a query gets `?options=-c%20search_path%3D` and the schema; one
          // that has a query gets `&options=` instead. The encoding keeps the space and the equals
          // sign inside one parameter.
          return `${pgUrl}${pgUrl.includes('?') ? '&' : '?'}options=${encodeURIComponent(`-c search_path=${db.schema}`)}`;
        },
      });
    },
  });
}

let receiver: SmtpReceiver;
beforeAll(async () => {
  receiver = await startSmtpReceiver();
});
afterAll(async () => {
  await receiver.close();
});

describe.each(places)('two processes checking at once on $name', (place) => {
  test('send each due digest once', async () => {
    // Every place shares the one receiver, so mail left from an earlier place would spoil the
    // counts of the next.
    receiver.messages.length = 0;
    const db = place.make();
    try {
      const store = await db.open();
      const now = Date.now();
      for (const email of USERS) {
        await store.ensurePendingAccount(email, now);
        await store.finishAccount(email, 'Nome', 'OM', 'hash');
        await store.insertEntry(email, { ov: '77', route: 'SBGR', endDate: '2020-01-01', status: 'a_receber', total: 10 }, now);
        // Due since a while: whatever the real clock says.
        await store.saveReminderSettings(email, { enabled: true, thresholdDays: 45, weekday: 1 }, now - 60_000, now);
      }
      // Handed to execFile as `env`, this replaces the inherited environment: beyond PATH, none of
      // the parent's variables reach the children.
      const env = {
        PATH: process.env.PATH ?? '',
        DATABASE_URL: db.url,
        SMTP_URL: receiver.url,
        PIN_PEPPER: 'test-pepper-not-secret',
        PUBLIC_URL: 'https://corvale.example',
        DATA_DIR: tempDir(),
      };
      const check = () => run(process.execPath, ['--import', 'tsx', 'server/sendReminders.ts'], { cwd: root, env, timeout: 60_000 });
      // Both children start before either is awaited, so they can overlap. A non-zero exit or the
      // 60 s timeout rejects and fails the test.
      const outputs = await Promise.all([check(), check()]);
      // Output without the phrase gives Number(undefined), which is NaN; the sum is then NaN too
      // and the next check fails.
      const sent = outputs.map((o) => Number(/(\d+) sent/.exec(o.stdout)?.[1]));
      // Which process sends which digest is left open: 3 and 0 or 2 and 1 both add up to 3.
      expect(sent.reduce((a, b) => a + b, 0)).toBe(USERS.length);
      // Arrival order varies, so the addresses are sorted; USERS must stay in alphabetical order
      // to match.
      expect(receiver.messages.map((m) => m.to[0]).sort()).toEqual(USERS);
      // A third check finds nothing due.
      expect((await check()).stdout).toContain('0 due, 0 sent');
      expect(receiver.messages).toHaveLength(USERS.length);
    } finally {
      await db.dispose();
    }
  }, 90_000);
});
