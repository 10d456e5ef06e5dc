// Cost of one check of the e-mail digests: the users it walks (only those
// due, by the due index), the store statements each costs, and a user with a
// 20,000-entry ledger. SQLite, and PostgreSQL when TEST_DATABASE_URL is set.
// The mailer records (the SMTP round trip is not the store's cost).
// Run: npx tsx bench/reminders.bench.ts [dueUsers] [offUsers]
import os from 'node:os';
import { performance } from 'node:perf_hooks';
import type { MailMessage } from '../server/mail/types';
import { runReminderCheck } from '../server/reminders/check';
import type { EntryDoc, Store } from '../server/store/types';
import { postgresTestDatabase, sqliteTestDatabase, type TestDatabase } from '../server/testing/stores';

const dueUsers = Number(process.argv[2] ?? 500);
const offUsers = Number(process.argv[3] ?? 5_000);
const bigLedger = 20_000;
/**
 * Months count from 0, so this is Monday 16 March 2026, 12:00 UTC. Seeding and both checks use
 * this fixed time, so the result does not depend on the day the benchmark runs.
 */
const now = Date.UTC(2026, 2, 16, 12);

/**
 * End dates stay within 1 to 28 January, at least 47 days before the fixed clock and so past the
 * 45-day threshold used below. Every third entry is 'recebido': of a user's 20 entries, 7 are (0,
 * 3, … 18) and 13 are 'a_receber'.
 */
const entry = (i: number): EntryDoc => ({
  ov: String(i),
  route: 'SBGR - SBBR',
  startDate: '2025-11-01',
  endDate: `2026-01-${String((i % 28) + 1).padStart(2, '0')}`,
  type: 'nacional',
  total: 100 + (i % 7),
  status: i % 3 === 0 ? 'recebido' : 'a_receber',
});

/** Counts the store's calls by method. */
function counting(store: Store): { store: Store; calls: Map<string, number> } {
  const calls = new Map<string, number>();
  const wrapped = new Proxy(store, {
    get(target, name, receiver) {
      const value = Reflect.get(target, name, receiver) as unknown;
      // Only methods under string names are wrapped; other properties pass through untouched.
      if (typeof value !== 'function' || typeof name !== 'string') return value;
      return (...args: unknown[]) => {
        // Counted before the call, so a call that fails counts too.
        calls.set(name, (calls.get(name) ?? 0) + 1);
        // Runs on the real store, not the proxy, so calls a method makes through its own `this`
        // are not counted. The figures are the calls made from outside.
        return (value as (...a: unknown[]) => unknown).apply(target, args);
      };
    },
  });
  return { store: wrapped, calls };
}

async function inBatches(count: number, work: (i: number) => Promise<unknown>): Promise<void> {
  // Runs at most 50 jobs at once and waits for the whole batch before the next, so thousands of
  // users don't all hit the store together. A count of 120 gives batches of 50, 50 and 20.
  for (let i = 0; i < count; i += 50) await Promise.all(Array.from({ length: Math.min(50, count - i) }, (_, k) => work(i + k)));
}

async function measure(name: string, db: TestDatabase): Promise<void> {
  const raw = await db.open();
  const on = { enabled: true, thresholdDays: 45, weekday: 1 };
  const setUp = performance.now();
  const account = async (email: string) => {
    await raw.ensurePendingAccount(email, now);
    await raw.finishAccount(email, 'Nome', 'OM', 'hash');
  };
  await inBatches(dueUsers, async (u) => {
    const email = `due${u}@example.com`;
    await account(email);
    // One user's entries go in one after another; only different users overlap.
    for (let i = 0; i < 20; i++) await raw.insertEntry(email, entry(i), now);
    // The time passed is one hour (3,600,000 ms) before the fixed clock, so the check at `now`
    // finds these users already due.
    await raw.saveReminderSettings(email, on, now - 3_600_000, now);
  });
  await inBatches(offUsers, async (u) => {
    const email = `off${u}@example.com`;
    // Same settings apart from `enabled`; these users are there to show whether the check's cost
    // depends on people who opted out.
    await raw.saveReminderSettings(email, { ...on, enabled: false }, now, now);
  });
  // This user's reminder settings are saved only after the first check has been timed.
  await account('big@example.com');
  await inBatches(bigLedger, (i) => raw.insertEntry('big@example.com', entry(i), now));
  console.log(`${name}: set up ${dueUsers} due users (20 entries each), ${offUsers} opted out, one of ${bigLedger} entries in ${((performance.now() - setUp) / 1000).toFixed(1)} s`);

  const sent: MailMessage[] = [];
  // `void` drops the new length that push returns, so send resolves to undefined. Both checks
  // append to the same `sent` array, so after the second one its last message is the big ledger's
  // digest.
  const mailer = { send: async (m: MailMessage) => void sent.push(m) };
  const deps = (store: Store) => ({ store, mailer, clock: { now: () => now }, settings: { PUBLIC_URL: 'https://corvale.example', PIN_PEPPER: 'bench' } });

  const { store, calls } = counting(raw);
  const started = performance.now();
  const result = await runReminderCheck(deps(store));
  const ms = performance.now() - started;
  // Averages over due users: 1,000 calls for 500 due users print as 2.00, and a call made once per
  // page of users shows as a small fraction.
  const perUser = [...calls].map(([method, n]) => `${method} ${(n / result.due).toFixed(2)}`).join(', ');
  console.log(`  check: ${result.due} due, ${result.sent} sent in ${ms.toFixed(0)} ms (${((ms / result.due) * 1000).toFixed(0)} µs per user)`);
  console.log(`  store calls per due user: ${perUser}; due-index pages: ${calls.get('listDueReminders')}`);

  // The big ledger alone: its digest's cost, statements and time.
  await raw.saveReminderSettings('big@example.com', on, now - 60_000, now);
  // A new wrapper starts from empty counts, so the listEntries figure below holds only this
  // check's calls.
  const big = counting(raw);
  const bigStart = performance.now();
  const bigResult = await runReminderCheck(deps(big.store));
  const bigMs = performance.now() - bigStart;
  console.log(
    `  ${bigLedger}-entry user: ${bigResult.sent} digest in ${bigMs.toFixed(0)} ms; listEntries ${big.calls.get('listEntries')} call(s); ` +
      `subject "${sent[sent.length - 1]?.subject}"`,
  );
  await db.dispose();
}

console.log(`load average ${os.loadavg().map((n) => n.toFixed(1)).join(' ')}`);
await measure('SQLite', sqliteTestDatabase());
const pgUrl = process.env.TEST_DATABASE_URL?.trim();
// Starts after the SQLite run has finished and been disposed of, so the two never compete for the
// machine. An unset or blank URL skips it.
if (pgUrl) await measure('PostgreSQL', postgresTestDatabase(pgUrl));
console.log(`load average ${os.loadavg().map((n) => n.toFixed(1)).join(' ')}`);
