// The upgrade rule: every schema step is additive (new tables, columns with a
// default or none, indexes, sequences, functions, rows filled in), so the
// release before a step still reads and writes the upgraded store, and a
// rolling upgrade or a rollback works. Checked two ways: each step's
// statements are read against the additive forms, and a running store keeps
// working when a further additive step is applied under it.
import { describe, expect, test } from 'vitest';
import { availableKinds } from '../testing/stores.js';
import { MIGRATIONS } from './migrations.js';

/**
 * Released steps that broke the rule, with what they broke; a new step is
 * never added here. SQLite's step 4 dropped the revision counter that the
 * release before it writes: that release cannot run on a SQLite file past
 * step 4 (SQLite serves one machine, which is stopped whole to upgrade).
 */
const RELEASED_EXCEPTIONS: Record<string, string> = {
  'sqlite 4': 'DROP TABLE entry_revision_counter',
};

const ADDITIVE = [
  /^CREATE (UNIQUE )?INDEX (IF NOT EXISTS )?\w+ ON \w+/i,
  /^CREATE TABLE (IF NOT EXISTS )?\w+ \(/i,
  /^CREATE SEQUENCE \w+/i,
  // A new function: never CREATE OR REPLACE, which changes what the release before calls.
  /^CREATE FUNCTION \w+\(/i,
  /^INSERT INTO \w+/i,
  /^UPDATE \w+ SET /i,
  /^SELECT 1$/i,
];

/** A new column must not make the release before's inserts fail: nullable, or with a default. */
const ADD_COLUMN = /^ALTER TABLE \w+ ADD COLUMN (IF NOT EXISTS )?\w+ [\w ]+?(?<notNull> NOT NULL)?(?<default> DEFAULT \S+)?$/i;

/** Statements of a step; a dollar-quoted body is one with its CREATE. */
function statements(sql: string): string[] {
  const parts: string[] = [];
  let current = '';
  let quoted: string | null = null;
  for (const token of sql.replace(/--[^\n]*/g, '').split(/(\$\w*\$|;)/)) {
    if (token === undefined) continue;
    if (/^\$\w*\$$/.test(token)) quoted = quoted === token ? null : (quoted ?? token);
    if (token === ';' && quoted === null) {
      parts.push(current);
      current = '';
    } else current += token;
  }
  parts.push(current);
  return parts
    .map((part) => part.replace(/\s+/g, ' ').trim())
    .filter((part) => part !== '');
}

function additive(statement: string): boolean {
  if (ADDITIVE.some((form) => form.test(statement))) return true;
  const column = ADD_COLUMN.exec(statement);
  return column !== null && (column.groups?.notNull === undefined || column.groups.default !== undefined);
}

test('statements of a step are told apart, dollar-quoted bodies whole', () => {
  expect(statements('CREATE TABLE a (x int); -- note; here\nCREATE FUNCTION f() AS $fn$ BEGIN; END $fn$;')).toEqual([
    'CREATE TABLE a (x int)',
    'CREATE FUNCTION f() AS $fn$ BEGIN; END $fn$',
  ]);
});

test.each([
  ['ALTER TABLE a ADD COLUMN n integer NOT NULL DEFAULT 0', true],
  ['ALTER TABLE a ADD COLUMN n text', true],
  ['ALTER TABLE a ADD COLUMN n text NOT NULL', false],
  ['DROP TABLE a', false],
  ['ALTER TABLE a RENAME COLUMN x TO y', false],
  ['ALTER TABLE a DROP COLUMN x', false],
  ['ALTER TABLE a ALTER COLUMN x TYPE bigint', false],
  ['CREATE OR REPLACE FUNCTION f() RETURNS int AS $$ SELECT 1 $$', false],
  ['DELETE FROM sessions', false],
])('%j is additive: %j', (statement, expected) => {
  expect(additive(statement)).toBe(expected);
});

describe.each(MIGRATIONS.flatMap((step) => (['sqlite', 'postgres'] as const).map((dialect) => ({ step, dialect }))))(
  'step $step.version ($dialect)',
  ({ step, dialect }) => {
    test('is additive', () => {
      const exception = RELEASED_EXCEPTIONS[`${dialect} ${step.version}`];
      const breaking = statements(step[dialect]).filter((statement) => !additive(statement));
      if (exception === undefined) expect(breaking).toEqual([]);
      else expect(breaking).toEqual([exception]);
    });
  },
);

/** A further step of the additive kinds, on every table of the schema. */
const TABLES = ['accounts', 'entries', 'entry_revisions', 'goals', 'access_tokens', 'sessions', 'throttle_events', 'entry_keys'];
const nextStep = (dialect: 'sqlite' | 'postgres') =>
  [
    ...TABLES.flatMap((table) => [
      `ALTER TABLE ${table} ADD COLUMN later_note ${dialect === 'sqlite' ? 'TEXT' : 'text'}`,
      `ALTER TABLE ${table} ADD COLUMN later_flag integer NOT NULL DEFAULT 0`,
    ]),
    'CREATE TABLE later_things (id integer PRIMARY KEY, note text)',
    'CREATE INDEX entries_later ON entries (updated_at)',
  ].join(';\n');

describe.each(availableKinds('the upgrade rule'))('$name', (kind) => {
  test('a running store goes on reading and writing when an additive step is applied under it', async () => {
    const database = await kind.create();
    try {
      const store = await database.open();
      const now = Date.UTC(2026, 2, 10);
      const email = 'ana@example.com';
      const guard = { hash: 'h1', createdAfter: now - 1000, seenAfter: now - 1000 };
      await store.ensurePendingAccount(email, now);
      await store.createSession({ hash: 'h1', email, createdAt: now, lastSeenAt: now });
      const first = await store.insertEntryInSession(email, { ov: '1' }, now, guard, { key: 'k1' });

      await database.exec(nextStep(kind.name === 'SQLite' ? 'sqlite' : 'postgres'));

      // The release before the step, still running: every kind of operation.
      await store.finishAccount(email, 'Ana', 'BAAN', 'hash');
      expect(await store.getAccount(email)).toMatchObject({ email, nome: 'Ana', status: 'active', pinFailures: 0 });
      expect(await store.recordPinFailure(email, now)).toBe(1);
      await store.createSession({ hash: 'h2', email, createdAt: now, lastSeenAt: now }, 5);
      expect(await store.getSession('h2')).toMatchObject({ email });
      await store.touchSession('h2', now + 1);
      const second = await store.insertEntryInSession(email, { ov: '2' }, now, guard, { key: 'k2', maxEntries: 10 });
      expect(await store.insertEntryInSession(email, { ov: '2' }, now, guard, { key: 'k2', maxEntries: 10 })).toBe(second);
      expect(await store.replaceEntryInSession(email, first ?? 0, { ov: '1b' }, now, guard)).toBe(true);
      expect((await store.listEntries(email)).map((entry) => entry.ov)).toEqual(['1b', '2']);
      expect(await store.entriesRevisionInSession(email, guard)).toBeGreaterThan(0);
      expect(await store.deleteEntry(email, second ?? 0)).toBe(true);
      await store.setGoal(email, 1500, now);
      expect(await store.getGoal(email)).toBe(1500);
      await store.replaceTokens({ hash: 't1', email, purpose: 'reset', createdAt: now, expiresAt: now + 60_000 });
      expect(await store.findToken('t1')).toMatchObject({ email, purpose: 'reset' });
      expect(await store.resetPin('t1', 'new-hash', now)).toMatchObject({ hash: 't1' });
      expect(await store.admitThrottle([{ key: 'ip:1', max: 2, windowMs: 60_000 }], ['ip:1'], now)).toMatchObject({ admitted: true });
      expect(await store.countThrottleEvents('ip:1', now - 1)).toBe(1);
      expect(await store.reservePinAttempt(email, now, () => true)).toMatchObject({ failures: 1 });
      await store.purge({
        sessionsCreatedBefore: 0,
        sessionsSeenBefore: 0,
        pendingCreatedBefore: 0,
        tokensExpiredAt: 0,
        entryKeysCreatedBefore: 0,
        throttleEventsBefore: 0,
      });
      await store.deleteAccount(email);
      expect(await store.getAccount(email)).toBeNull();
      await store.ping();
    } finally {
      await database.dispose();
    }
  });
});
