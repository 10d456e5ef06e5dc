// The e-mail digest end to end, on both stores, through the real SMTP
// receiver: who gets one, what it says, that it goes once, that a refused
// send is retried once SMTP takes it, and that its links stop the next one.
import { hashPin } from '../security/pin.js';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { createMailer } from '../mail/index.js';
import type { EntryDoc } from '../store/types.js';
import { startSmtpReceiver, type SmtpReceiver } from '../testing/smtpReceiver.js';
import { availableKinds } from '../testing/stores.js';
import { createTestApp, recordingMailer, testClock, type TestApp } from '../testing/testApp.js';
import { CLAIM_LEASE_MS, MIN_DIGEST_GAP_MS, runReminderCheck } from './check.js';
import { unsubscribeKey, unsubscribeToken, UNSUBSCRIBE_PATH } from './unsubscribe.js';

/**
 * One hour in milliseconds, the unit of the retry waits below and the interval the scheduler must
 * hand to its ticker.
 */
const HOUR = 3_600_000;
const DAY = 24 * HOUR;
/** Thursday 12 March 2026; the first Monday digest is due on the 16th at 11:00 UTC. */
const SAVED_AT = Date.UTC(2026, 2, 12, 9, 0, 0);
/**
 * One hour past the moment the digest falls due, so a check at this time finds the user due. The
 * retry, lease and weekly-gap times below are counted from here.
 */
const MONDAY_NOON = Date.UTC(2026, 2, 16, 12, 0, 0);
/**
 * The user whose digest most tests follow; the second address serves as the other account, to show
 * that nothing crosses between users.
 */
const ANA = 'ana@example.com';
const BRUNO = 'bruno@example.com';
/**
 * Given to the app as its public address and reused to build the expected links. It has no
 * trailing slash, as the unsubscribe path is appended directly to it.
 */
const PUBLIC_URL = 'https://corvale.example';

/**
 * Builds an unpaid, undated national entry; `over` is spread last, so its fields win. Without a
 * date override the entry is never overdue, because `pendingDays` finds no day to count from.
 */
const entry = (over: EntryDoc): EntryDoc => ({
  ov: '',
  route: 'SBGR - SBBR',
  startDate: '',
  endDate: '',
  type: 'nacional',
  total: 100,
  status: 'a_receber',
  receivedDate: '',
  ...over,
});

// Today is 2026-03-16; the threshold 45 days.
const LEDGER: EntryDoc[] = [
  entry({ ov: '1001', startDate: '2026-01-08', endDate: '2026-01-10', total: 1234.5 }), // 65 days
  entry({ ov: '', route: 'SBBE', startDate: '2025-12-01', total: 200 }), // 105 days, no end date
  entry({ ov: '1003', endDate: '2026-02-01', startDate: '2026-02-01' }), // 43 days: not yet
  entry({ ov: '1004', endDate: '2025-10-01', status: 'recebido', receivedDate: '2025-11-01' }), // received
  entry({ ov: '<b>9</b>', route: 'Rota & "Cia" <script>', startDate: '2026-01-29', endDate: '2026-01-29', total: 50 }), // 46 days
  entry({ ov: '1006', endDate: '2026-01-30', startDate: '2026-01-30' }), // exactly 45: not more than 45
  entry({ ov: '1007', type: 'internacional', route: '', intlCountry: 'Estados Unidos', startDate: '2025-12-28', endDate: '2026-01-01', total: 3000 }), // 74 days
  entry({ ov: '1008', endDate: '2026-05-01', startDate: '2026-05-01' }), // after today
  entry({ ov: '1009' }), // undated
];

/**
 * Reads one header from a raw message, or undefined when it is absent. Only the part before the
 * first blank line is searched, so text in the body cannot match.
 */
function header(raw: string, name: string): string | undefined {
  const head = raw.split(/\r?\n\r?\n/, 1)[0] ?? '';
  // A long header may be folded over several lines, each continuation starting with a space or
  // tab. These are joined first, otherwise a long unsubscribe link could be cut at the fold.
  const unfolded = head.replace(/\r?\n[ \t]+/g, ' ');
  // Header names are compared without regard to case, and the colon is part of the prefix, so
  // "List-Unsubscribe" does not match the "List-Unsubscribe-Post" line.
  const line = unfolded.split(/\r?\n/).find((l) => l.toLowerCase().startsWith(`${name.toLowerCase()}:`));
  return line?.slice(name.length + 1).trim();
}

/**
 * One SMTP receiver serves the whole file. Its messages and its accept or refuse mode outlast a
 * test, so `beforeEach` resets both.
 */
let receiver: SmtpReceiver;
beforeAll(async () => {
  receiver = await startSmtpReceiver();
});
afterAll(async () => {
  await receiver.close();
});

// The whole group runs once for each available store kind, so every expectation here has to hold
// on each of them.
describe.each(availableKinds('e-mail digests'))('e-mail digests on $name', (kind) => {
  let t: TestApp;
  let cookies: Record<string, string>;
  // Reads `t` when called, not when defined, so it works on the app the current test was given by
  // `beforeEach`.
  const check = () => runReminderCheck(t);
  const mailsTo = (email: string) => receiver.messages.filter((m) => m.to.includes(email));
  /** The text part with the currency's no-break space read as a space. */
  const textOf = (mail: { text: string } | undefined) => (mail?.text ?? '').replace(/\u00a0/g, ' ');
  // Saves digest settings through the HTTP route with the session cookie of that same user. The
  // answer is returned unchecked, so a test can also assert a refusal.
  const save = (email: string, body: Record<string, unknown>) =>
    t.request({ method: 'POST', url: '/api_cv/avisos.php', cookie: cookies[email], payload: { email, ...body } });
  // Weekday 1 is Monday and 0 is Sunday, the numbering of JavaScript's `getUTCDay`. With the
  // defaults the digest lists entries that have waited more than 45 days.
  const turnOn = (email: string, dias = 45, diaSemana = 1) => save(email, { ativo: true, dias, diaSemana });
  /** The token of the user's digest links as they are mailed now. */
  const tokenOf = async (email: string, key = unsubscribeKey(t.settings.PIN_PEPPER)) =>
    unsubscribeToken(key, email, (await t.store.reminderGeneration(email)) ?? 0);
  // Inserts one document at a time, so the entries reach the store in the order of the array, and
  // stamps each with its owner's address.
  const ledger = async (email: string, docs: EntryDoc[]) => {
    for (const doc of docs) await t.store.insertEntry(email, { ...doc, usuario_email: email }, SAVED_AT);
  };

  beforeEach(async () => {
    // Empties the array in place, because the receiver goes on pushing to the same array.
    receiver.messages.length = 0;
    receiver.acceptAll();
    // A new app for each test, with its clock at the Thursday before the first digest. Settings
    // saved then become due on the following Monday, and tests move the clock forward by hand.
    t = await createTestApp({
      database: kind,
      clock: testClock(SAVED_AT),
      env: { PUBLIC_URL, SMTP_URL: receiver.url, MAIL_FROM: 'Corvale <avisos@corvale.example>' },
      // The real mailer, so messages cross SMTP to the receiver and the assertions read what
      // arrived rather than what was handed over. Its log output is dropped.
      mailer: (settings) => createMailer(settings, { info: () => {} }),
    });
    // Signing in comes after the app is built, since the sessions belong to that app. It saves no
    // digest settings, so both users start opted out.
    cookies = { [ANA]: await t.signIn(ANA), [BRUNO]: await t.signIn(BRUNO) };
  });
  afterEach(async () => {
    await t.dispose();
  });

  test('a due user gets one digest of the overdue entries, oldest first, with the unsubscribe headers', async () => {
    await ledger(ANA, LEDGER);
    expect((await turnOn(ANA)).json()).toEqual({ status: 'success' });

    // Before the chosen day and hour nothing is due.
    t.clock.set(Date.UTC(2026, 2, 16, 10, 59));
    // At 10:59 UTC, one minute before the digest falls due, the user is not even counted as due.
    expect(await check()).toEqual({ due: 0, sent: 0, failed: 0 });
    t.clock.set(MONDAY_NOON);
    expect(await check()).toEqual({ due: 1, sent: 1, failed: 0 });
    const [mail] = mailsTo(ANA);
    // Counts the messages to everybody, which shows that the second user, signed in but not opted
    // in, received nothing.
    expect(receiver.messages).toHaveLength(1);
    expect(mail?.to).toEqual([ANA]);
    // Four of the nine ledger entries pass 45 days: those at 105, 74, 65 and 46. The entry at
    // exactly 45 is left out because `overdueEntries` skips `days <= thresholdDays`.
    expect(mail?.subject).toBe('Corvale: 4 diária(s) aguardando pagamento');

    // The token depends on the generation held in the store, so it is computed after the digest
    // was turned on and compared with the link that was mailed.
    const token = await tokenOf(ANA);
    const link = `${PUBLIC_URL}${UNSUBSCRIBE_PATH}?token=${token}`;
    expect(header(mail!.raw, 'List-Unsubscribe')).toBe(`<${link}>`);
    expect(header(mail!.raw, 'List-Unsubscribe-Post')).toBe('List-Unsubscribe=One-Click');
    expect(header(mail!.raw, 'Auto-Submitted')).toBe('auto-generated');

    // Entry lines are the ones that start with "- " in the plain text, which leaves out the
    // greeting, the total and the links.
    const lines = textOf(mail).split('\n').filter((line) => line.startsWith('- '));
    expect(lines).toEqual([
      '- Sem OV/OS · SBBE · 01/12/2025 · R$ 200,00 · aguardando há 105 dias',
      '- OV/OS 1007 · Estados Unidos · 28/12/2025 a 01/01/2026 · R$ 3.000,00 · aguardando há 74 dias',
      '- OV/OS 1001 · SBGR - SBBR · 08/01/2026 a 10/01/2026 · R$ 1.234,50 · aguardando há 65 dias',
      '- OV/OS <b>9</b> · Rota & "Cia" <script> · 29/01/2026 · R$ 50,00 · aguardando há 46 dias',
    ]);
    // 200 + 3000 + 1234.50 + 50 = 4484.50, the sum of the four overdue entries alone.
    expect(textOf(mail)).toContain('Total aguardando: R$ 4.484,50');
    expect(textOf(mail)).toContain(`Abrir o Corvale: ${PUBLIC_URL}`);
    expect(textOf(mail)).toContain(link);
    expect(textOf(mail)).not.toContain('e mais');
    // The plain text above keeps the stored characters as they are, while the HTML part must carry
    // them escaped.
    expect(mail!.html).toContain('OV/OS &lt;b&gt;9&lt;/b&gt;');
    expect(mail!.html).toContain('Rota &amp; &quot;Cia&quot; &lt;script&gt;');
    expect(mail!.html).not.toMatch(/<script|<b>9/);
    // One block per entry, no table: each names its order, route, dates and wait once.
    expect(mail!.html).not.toContain('<table');
    // Compared with the raw HTML, without `textOf`, so the no-break space that the currency format
    // puts after "R$" has to be written out.
    expect(mail!.html).toContain('<div><strong>R$\u00a01.234,50</strong> · aguardando há 65 dias</div><div style="color:#334155">OV/OS 1001 · SBGR - SBBR · 08/01/2026 a 10/01/2026</div>');

    // Once a week: checks later that day and that week send nothing more.
    for (const at of [MONDAY_NOON + HOUR, MONDAY_NOON + 3 * DAY, MONDAY_NOON + 6 * DAY + 11 * HOUR]) {
      // The three times are Monday 13:00, Thursday 12:00 and Sunday 23:00 UTC, the last one still
      // before the next Monday's digest.
      t.clock.set(at);
      expect((await check()).sent).toBe(0);
    }
    t.clock.set(MONDAY_NOON + 7 * DAY);
    expect(await check()).toEqual({ due: 1, sent: 1, failed: 0 });
    // The same entries are mailed again the next week: they are still unpaid, and a digest sent
    // once does not strike them off.
    expect(mailsTo(ANA)).toHaveLength(2);
  });

  test('nobody below the threshold, opted out or never asked gets one', async () => {
    await ledger(ANA, LEDGER);
    await ledger(BRUNO, LEDGER);
    // The oldest entry has waited 105 days, so a threshold of 200 leaves this user opted in with
    // nothing to report.
    await turnOn(ANA, 200); // oldest waits 105 days
    await turnOn(BRUNO);
    // Turned on and then off, unlike the third user below, who has entries but never saved any
    // settings.
    await save(BRUNO, { ativo: false, dias: 45, diaSemana: 1 });
    await t.signIn('carla@example.com');
    await ledger('carla@example.com', LEDGER);
    t.clock.set(MONDAY_NOON);
    // The one due user is the one with the high threshold. Having nothing overdue counts neither
    // as sent nor as failed.
    expect(await check()).toEqual({ due: 1, sent: 0, failed: 0 });
    expect(receiver.messages).toEqual([]);
    // Under the threshold, the user is looked at again next week, not every hour.
    t.clock.set(MONDAY_NOON + HOUR);
    expect((await check()).due).toBe(0);
  });

  test('a send the SMTP server refuses is retried later with back-off and goes out once', async () => {
    await ledger(ANA, LEDGER);
    await turnOn(ANA);
    receiver.refuseAll();
    t.clock.set(MONDAY_NOON);
    // A refusal is counted as failed, and the week stays open for another attempt instead of being
    // marked as done.
    expect(await check()).toEqual({ due: 1, sent: 0, failed: 1 });
    receiver.acceptAll();
    // The retry waits an hour; a refusal again doubles the wait.
    t.clock.set(MONDAY_NOON + 59 * 60_000);
    expect(await check()).toEqual({ due: 0, sent: 0, failed: 0 });
    receiver.refuseAll();
    t.clock.set(MONDAY_NOON + HOUR);
    // The second refusal, at 13:00, doubles the wait to two hours, so the next attempt is due at
    // 15:00.
    expect(await check()).toEqual({ due: 1, sent: 0, failed: 1 });
    receiver.acceptAll();
    t.clock.set(MONDAY_NOON + 2 * HOUR);
    // 14:00 is only one hour after the second refusal; with a fixed one-hour wait the user would
    // already be due here.
    expect((await check()).due).toBe(0);
    t.clock.set(MONDAY_NOON + 3 * HOUR);
    expect(await check()).toEqual({ due: 1, sent: 1, failed: 0 });
    for (const at of [MONDAY_NOON + 4 * HOUR, MONDAY_NOON + 2 * DAY]) {
      t.clock.set(at);
      expect((await check()).sent).toBe(0);
    }
    // One message in total: the refused attempts left nothing in the receiver, and the checks
    // after the success added nothing.
    expect(receiver.messages).toHaveLength(1);
  });

  test('a check that died after claiming the week is taken over 15 minutes later; the digest goes out once', async () => {
    await ledger(ANA, LEDGER);
    await turnOn(ANA);
    t.clock.set(MONDAY_NOON);
    // Another process claimed the week and died before it recorded anything.
    const rules = { leaseMs: CLAIM_LEASE_MS, minGapMs: MIN_DIGEST_GAP_MS };
    // Claims straight in the store, under the same lease and gap rules the check uses, and then
    // records no outcome, as a process that stopped halfway would leave it.
    expect(await t.store.claimReminder(ANA, '2026-03-16', MONDAY_NOON, rules)).toMatchObject({ kind: 'claimed' });
    // The user still counts as due, but the claim is held by the other process, so this check
    // neither sends nor reports a failure.
    expect(await check()).toEqual({ due: 1, sent: 0, failed: 0 });
    // One millisecond before the lease ends the claim still holds; at exactly `CLAIM_LEASE_MS` it
    // can be taken over.
    t.clock.set(MONDAY_NOON + CLAIM_LEASE_MS - 1);
    expect((await check()).sent).toBe(0);
    t.clock.set(MONDAY_NOON + CLAIM_LEASE_MS);
    expect(await check()).toEqual({ due: 1, sent: 1, failed: 0 });
    t.clock.set(MONDAY_NOON + 2 * CLAIM_LEASE_MS);
    expect((await check()).due).toBe(0);
    expect(receiver.messages).toHaveLength(1);
  });

  test('at most twenty entries are listed, with the count of the rest', async () => {
    // All start on the same day but end on 1 to 23 January, and waiting is counted from the end
    // date. The ages therefore run from 74 down to 52 days, all over the threshold and all
    // different, which fixes the order. `padStart` keeps the day at two digits, as `CALENDAR_DATE`
    // requires.
    const many = Array.from({ length: 23 }, (_, i) =>
      entry({ ov: String(2000 + i), startDate: '2025-12-01', endDate: `2026-01-${String(i + 1).padStart(2, '0')}`, total: 10 }),
    );
    await ledger(ANA, many);
    await turnOn(ANA);
    t.clock.set(MONDAY_NOON);
    await check();
    const [mail] = receiver.messages;
    // The subject counts all 23 entries, not the 20 listed.
    expect(mail?.subject).toBe('Corvale: 23 diária(s) aguardando pagamento');
    const lines = textOf(mail).split('\n').filter((line) => line.startsWith('- '));
    expect(lines).toHaveLength(20);
    expect(lines[0]).toContain('OV/OS 2000');
    // The twentieth line is the entry that ended on 20 January; the three youngest, 2020 to 2022,
    // are only counted.
    expect(lines[19]).toContain('OV/OS 2019');
    expect(textOf(mail)).toContain('e mais 3');
    expect(mail!.html).toContain('e mais 3');
    // 23 × 10 = 230. A total taken from the listed entries alone would be 200.
    expect(textOf(mail)).toContain('Total aguardando: R$ 230,00');
  });

  test.each([
    ['the one-click POST of a mail client', 'one-click'],
    ['the link: its page, then its button', 'link'],
  ])('%s stops the next digest, with no session', async (_name, how) => {
    await ledger(ANA, LEDGER);
    await turnOn(ANA);
    const token = await tokenOf(ANA);
    const url = `${UNSUBSCRIBE_PATH}?token=${encodeURIComponent(token)}`;
    if (how === 'link') {
      // Injected without a cookie: the token in the address is the only thing that identifies the
      // user.
      const shown = await t.app.inject({ method: 'GET', url });
      expect(shown.statusCode).toBe(200);
      expect(shown.headers['content-type']).toMatch(/^text\/html/);
      expect(shown.body).toContain('<form method="post"');
      expect(shown.body).toContain('Não receber mais avisos');
      // Opening the page (as a link scanner does) changes nothing.
      expect(await t.store.getReminderSettings(ANA)).toMatchObject({ enabled: true });
    }
    // Both ways end in the same POST. The page's button is imitated with the Origin "null", which
    // browsers send for a form posted from an opaque origin, and it must not be refused for that.
    const posted = await t.app.inject({
      method: 'POST',
      url,
      headers: { 'content-type': 'application/x-www-form-urlencoded', ...(how === 'link' ? { origin: 'null' } : {}) },
      payload: 'List-Unsubscribe=One-Click',
    });
    expect(posted.statusCode).toBe(200);
    expect(posted.body).toContain('Avisos por e-mail desativados');
    expect(posted.body).toContain(`href="${PUBLIC_URL}/"`);
    expect(await t.store.getReminderSettings(ANA)).toMatchObject({ enabled: false });
    t.clock.set(MONDAY_NOON);
    // An opted-out user is not due at all, although the ledger holds entries past the threshold.
    expect(await check()).toEqual({ due: 0, sent: 0, failed: 0 });
    expect(receiver.messages).toEqual([]);
    // The page of a link already used says so and offers the way back.
    const again = await t.app.inject({ method: 'GET', url });
    // Turning the digest off does not invalidate the link: the same token is still recognised and
    // shows the state already reached.
    expect(again.body).toContain('Avisos por e-mail desativados');
  });

  test('an unsubscribe link from before the digest was turned on again answers "Link inválido" and changes nothing; the new one works', async () => {
    await turnOn(ANA);
    // Must be read before the digest is turned on again, since `tokenOf` uses the generation the
    // store holds at the time of the call.
    const old = await tokenOf(ANA);
    const post = (token: string) =>
      t.app.inject({ method: 'POST', url: `${UNSUBSCRIBE_PATH}?token=${encodeURIComponent(token)}`, headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: 'List-Unsubscribe=One-Click' });
    expect((await post(old)).body).toContain('Avisos por e-mail desativados');
    t.clock.advance(60_000);
    await turnOn(ANA);
    // Saving other settings while on keeps the generation.
    t.clock.advance(60_000);
    await turnOn(ANA, 30);
    const current = await tokenOf(ANA);
    expect(current).not.toBe(old);
    // The old link is refused both when its page is opened and when it is posted, so it neither
    // shows a button nor switches anything off.
    for (const method of ['GET', 'POST'] as const) {
      const replayed = method === 'POST' ? await post(old) : await t.app.inject({ method, url: `${UNSUBSCRIBE_PATH}?token=${encodeURIComponent(old)}` });
      expect(replayed.statusCode).toBe(400);
      expect(replayed.body).toContain('Link inválido');
    }
    // The replayed link left the digest on and the later threshold of 30 in place; only the
    // current link, posted next, turns it off.
    expect(await t.store.getReminderSettings(ANA)).toMatchObject({ enabled: true, thresholdDays: 30 });
    expect((await post(current)).statusCode).toBe(200);
    expect(await t.store.getReminderSettings(ANA)).toMatchObject({ enabled: false });
  });

  test('a link of the first form (no generation) still works for a digest turned on before generations were kept', async () => {
    await turnOn(ANA);
    await t.store.saveReminderSettings(ANA, { enabled: true, thresholdDays: 45, weekday: 1 }, MONDAY_NOON, t.clock.now());
    // Sets the stored generation to 0, the state of a digest turned on before generations were
    // kept. When the app has no `database` handle this line does nothing and the block below does
    // the work.
    await (t.database ?? null)?.exec("UPDATE reminders SET enabled_since = 0");
    if (t.database === null) {
      const Database = (await import('better-sqlite3')).default;
      // Opens a second connection to the app's own database file, and closes it before the request
      // that must see the change.
      const db = new Database(t.dbFile);
      db.exec('UPDATE reminders SET enabled_since = 0');
      db.close();
    }
    const token = unsubscribeToken(unsubscribeKey(t.settings.PIN_PEPPER), ANA, 0);
    // With generation 0 the token has two parts, where the current form has three separated by
    // dots.
    expect(token.split('.')).toHaveLength(2);
    // Sent with no body and no content type: the token in the address is enough.
    const posted = await t.app.inject({ method: 'POST', url: `${UNSUBSCRIBE_PATH}?token=${encodeURIComponent(token)}` });
    expect(posted.statusCode).toBe(200);
    expect(await t.store.getReminderSettings(ANA)).toMatchObject({ enabled: false });
  });

  test('a forged token, or another user’s, changes nothing of the user', async () => {
    await ledger(ANA, LEDGER);
    await turnOn(ANA);
    await turnOn(BRUNO);
    const anaToken = await tokenOf(ANA);
    const [anaName, anaGeneration] = anaToken.split('.');
    // The third part of the token is the MAC; the first two, name and generation, are skipped.
    const [, , brunoMac] = (await tokenOf(BRUNO)).split('.');
    const otherKey = unsubscribeKey('another-secret');
    // In order: another user's MAC, a changed generation under the old MAC, a key derived from
    // another secret, the raw pepper used as the key instead of the derived one, an empty second
    // part, the name alone, and a valid token with a part added.
    const forged = [
      `${anaName}.${anaGeneration}.${brunoMac}`,
      `${anaName}.${Number(anaGeneration) + 1}.${anaToken.split('.')[2]}`,
      await tokenOf(ANA, otherKey),
      await tokenOf(ANA, Buffer.from(t.settings.PIN_PEPPER)),
      `${anaName}.`,
      anaName!,
      `${anaToken}.x`,
    ];
    for (const token of forged) {
      for (const method of ['GET', 'POST'] as const) {
        // The body is not the one-click form, so only the token can decide the answer. A GET
        // carries no body.
        const answer = await t.app.inject({ method, url: `${UNSUBSCRIBE_PATH}?token=${encodeURIComponent(token)}`, headers: { 'content-type': 'text/plain' }, payload: method === 'POST' ? 'x' : undefined });
        expect(answer.statusCode).toBe(400);
        expect(answer.body).toContain('Link inválido');
      }
    }
    // Bruno's own link turns Bruno's digest off, and only his.
    await t.app.inject({ method: 'POST', url: `${UNSUBSCRIBE_PATH}?token=${encodeURIComponent(await tokenOf(BRUNO))}` });
    expect(await t.store.getReminderSettings(ANA)).toMatchObject({ enabled: true });
    expect(await t.store.getReminderSettings(BRUNO)).toMatchObject({ enabled: false });
    t.clock.set(MONDAY_NOON);
    // The first user's digest still goes out after all the forged requests.
    expect(await check()).toMatchObject({ sent: 1 });
    expect(mailsTo(ANA)).toHaveLength(1);
  });

  test('the settings are the signed-in user’s, checked on the server, and go with the account', async () => {
    const read = async (email: string) =>
      (await t.request({ method: 'GET', url: `/api_cv/avisos.php?email=${encodeURIComponent(email)}`, cookie: cookies[email] })).json();
    // The answer for a user who never saved settings: off, 45 days, Monday.
    expect(await read(ANA)).toEqual({ status: 'success', ativo: false, dias: 45, diaSemana: 1 });
    expect((await turnOn(ANA, 90, 5)).statusCode).toBe(200);
    expect(await read(ANA)).toEqual({ status: 'success', ativo: true, dias: 90, diaSemana: 5 });

    // Each body has one wrong field, so the message can be tied to it: just outside 15 to 365 on
    // both sides, a fraction, a text with a decimal comma, a weekday outside 0 to 6, and a text in
    // place of a boolean.
    for (const [body, message] of [
      [{ ativo: true, dias: 14, diaSemana: 1 }, 'O número de dias deve ser um número inteiro de 15 a 365.'],
      [{ ativo: true, dias: 366, diaSemana: 1 }, 'O número de dias deve ser um número inteiro de 15 a 365.'],
      [{ ativo: true, dias: 45.5, diaSemana: 1 }, 'O número de dias deve ser um número inteiro de 15 a 365.'],
      [{ ativo: true, dias: '45,0', diaSemana: 1 }, 'O número de dias deve ser um número inteiro de 15 a 365.'],
      [{ ativo: true, dias: 45, diaSemana: 7 }, 'Escolha um dia da semana.'],
      [{ ativo: true, dias: 45, diaSemana: -1 }, 'Escolha um dia da semana.'],
      [{ ativo: 'sim', dias: 45, diaSemana: 1 }, 'Dados inválidos: "ativo" deve ser verdadeiro ou falso.'],
    ] as const) {
      const answer = await save(ANA, body);
      expect([answer.statusCode, answer.json()]).toEqual([400, { status: 'error', message }]);
    }
    // None of the refused saves changed anything: the values from the last accepted one are still
    // there.
    expect(await read(ANA)).toMatchObject({ dias: 90, diaSemana: 5 });
    // Whole numbers sent as text are accepted, here with the lowest threshold and the lowest
    // weekday, 0, which must not be mistaken for a missing value.
    expect((await save(ANA, { ativo: true, dias: '15', diaSemana: '0' })).statusCode).toBe(200);

    // Another user's settings: neither read nor written.
    const foreign = await t.request({ method: 'POST', url: '/api_cv/avisos.php', cookie: cookies[BRUNO], payload: { email: ANA, ativo: false, dias: 45, diaSemana: 1 } });
    expect(foreign.statusCode).toBe(403);
    const peek = await t.request({ method: 'GET', url: `/api_cv/avisos.php?email=${ANA}`, cookie: cookies[BRUNO] });
    expect(peek.statusCode).toBe(403);
    expect((await t.request({ method: 'GET', url: `/api_cv/avisos.php?email=${ANA}` })).statusCode).toBe(401);

    // Deleting the account asks for the PIN, so its hash is stored first, made with the pepper the
    // app itself uses to check it.
    await t.store.setPinHash(ANA, await hashPin('860317', t.settings.PIN_PEPPER));
    const deleted = await t.request({ method: 'POST', url: '/api_cv/auth_excluir_conta.php', cookie: cookies[ANA], payload: { email: ANA, pin: '860317' } });
    expect(deleted.statusCode).toBe(200);
    // Null means the settings are gone with the account, not merely switched off.
    expect(await t.store.getReminderSettings(ANA)).toBeNull();
  });

  test('changing the weekday after a digest sends no second one within six days', async () => {
    await ledger(ANA, LEDGER);
    await turnOn(ANA, 45, 1);
    t.clock.set(MONDAY_NOON);
    expect((await check()).sent).toBe(1);
    // Tuesday of the same week, then Sunday: six days have not passed.
    await turnOn(ANA, 45, 2);
    t.clock.set(MONDAY_NOON + DAY);
    expect((await check()).sent).toBe(0);
    await turnOn(ANA, 45, 0);
    // Sunday 10:00 UTC, two hours short of six days after Monday's digest.
    t.clock.set(MONDAY_NOON + 6 * DAY - 2 * HOUR);
    expect((await check()).sent).toBe(0);
    expect(receiver.messages).toHaveLength(1);
  });
});

// Outside the per-store group: these tests use a recording mailer or only count timers, so they
// need neither the SMTP receiver nor each store kind.
describe('the scheduler inside the server', () => {
  test('checks at start and then every hour, on the timers it is given', async () => {
    const ticks: { ms: number; run: () => void }[] = [];
    // Keeps the callback instead of starting a timer, so the test decides when an hour has passed.
    // It returns an empty stop function, because `scheduleReminders` calls the stop when it shuts
    // down.
    const ticker = { every: (ms: number, run: () => void) => (ticks.push({ ms, run }), () => {}) };
    const mailer = recordingMailer();
    const clock = testClock(SAVED_AT);
    const t = await createTestApp({ clock, mailer: () => mailer, reminders: { ticker } });
    try {
      const cookie = await t.signIn(ANA);
      await t.store.insertEntry(ANA, entry({ endDate: '2026-01-01' }), SAVED_AT);
      await t.request({ method: 'POST', url: '/api_cv/avisos.php', cookie, payload: { email: ANA, ativo: true, dias: 45, diaSemana: 1 } });
      // Exactly one timer, at the hourly interval. The check at start ran when the app was
      // created, before any settings existed.
      expect(ticks.map((tick) => tick.ms)).toEqual([HOUR]);
      clock.set(MONDAY_NOON);
      // Plays one hourly tick by hand. The callback returns nothing to await, so the test polls
      // until the mail has been recorded.
      ticks[0]!.run();
      await vi.waitFor(() => expect(mailer.sent).toHaveLength(1));
      expect(mailer.sent[0]).toMatchObject({ to: ANA, subject: 'Corvale: 1 diária(s) aguardando pagamento' });
    } finally {
      await t.dispose();
    }
  });

  // Without the variable the scheduler runs, as it does with "on"; "off" keeps it from being
  // started.
  test.each([
    [{}, 1],
    [{ REMINDERS: 'on' }, 1],
    [{ REMINDERS: 'off' }, 0],
  ])('with %o a server process runs %i scheduler', async (env, schedulers) => {
    let started = 0;
    // `scheduleReminders` calls `every` once, so the number of calls is the number of schedulers
    // started.
    const ticker = { every: () => (started++, () => {}) };
    const t = await createTestApp({ env, reminders: { ticker } });
    try {
      expect(started).toBe(schedulers);
    } finally {
      await t.dispose();
    }
  });
});
