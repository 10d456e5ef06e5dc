// The site-wide floor under the store, on the real routes: below
// STORE_MIN_FREE_MB new entries and sign-ups are refused with 503, readiness
// says so, and everything else goes on.
import { afterEach, describe, expect, test } from 'vitest';
import { hashPin } from '../security/pin.js';
import { availableKinds } from '../testing/stores.js';
import { createTestApp, type RecordingMailer, type TestApp } from '../testing/testApp.js';
import { STORAGE_CHECK_EVERY_MS, STORAGE_LOW_MESSAGE } from './storageFloor.js';

/**
 * The figures handed to storageFree are bytes, so the tests write them as multiples of this.
 */
const MIB = 1024 * 1024;
const ANA = 'ana@example.com';

/**
 * Holds the running test's app for afterEach to dispose of. A test that starts a second app has to
 * dispose of the first itself, since the assignment drops the only reference to it.
 */
let t: TestApp;
afterEach(async () => {
  await t.dispose();
});

/**
 * A null id makes the payload a new entry; a number makes it a change to that entry, which is the
 * difference the floor turns on.
 */
const entry = (id: number | null, ov: string) => ({ id, ov, type: 'nacional', total: 100, status: 'a_receber', usuario_email: ANA });

describe('under the floor', () => {
  test('new entries and sign-ups answer 503; changes, reads, deletions and sign-ins go on; readiness says so; room again, they are taken', async () => {
    let free = 2048 * MIB;
    // The callback reads `free` at each call, so assigning the variable changes what the next
    // measure finds, not the figure already held.
    t = await createTestApp({ storageFree: async () => free });
    const cookie = await t.signIn(ANA);
    // Saved while there is room, so that there is an entry to change, read and delete once new
    // ones are refused.
    const saved = await t.request({ method: 'POST', url: '/api_cv/voos.php', cookie, payload: entry(null, 'A1') });
    const id = saved.json<{ id: number }>().id;
    // Written straight to the store, with the app's own pepper, so that the sign-in by PIN below
    // can succeed.
    await t.store.setPinHash(ANA, await hashPin('860317', t.settings.PIN_PEPPER));

    // The test sets no floor of its own: the one in force lies between this figure and the 600 MiB
    // used further down.
    free = 100 * MIB;
    t.clock.advance(STORAGE_CHECK_EVERY_MS);
    // Awaited, so the low figure is in place before the next request is judged.
    await t.app.storageFloor.refresh();
    const refused = await t.request({ method: 'POST', url: '/api_cv/voos.php', cookie, payload: entry(null, 'A2') });
    expect(refused.statusCode).toBe(503);
    expect(refused.json()).toEqual({ status: 'error', message: STORAGE_LOW_MESSAGE });
    expect(refused.headers['retry-after']).toBe('300');
    const batch = await t.request({ method: 'POST', url: '/api_cv/voos_lote.php', cookie, payload: { usuario_email: ANA, registros: [entry(null, 'B1')] } });
    expect([batch.statusCode, batch.json()]).toEqual([503, { status: 'error', message: STORAGE_LOW_MESSAGE }]);
    const signUp = await t.request({ method: 'POST', url: '/api_cv/auth_solicitar.php', payload: { email: 'novo@example.com' } });
    expect([signUp.statusCode, signUp.json()]).toEqual([503, { status: 'error', message: STORAGE_LOW_MESSAGE }]);
    // The refusal comes before anything is stored: no pending account is left behind.
    expect(await t.store.getAccount('novo@example.com')).toBeNull();

    expect((await t.request({ method: 'POST', url: '/api_cv/voos.php', cookie, payload: entry(id, 'A1b') })).statusCode).toBe(200);
    expect((await t.request({ method: 'GET', url: `/api_cv/voos.php?email=${ANA}`, cookie })).statusCode).toBe(200);
    // The route that just refused a new address accepts this one, which already has an account.
    expect((await t.request({ method: 'POST', url: '/api_cv/auth_solicitar.php', payload: { email: ANA } })).statusCode).toBe(200);
    expect((await t.request({ method: 'POST', url: '/api_cv/login.php', payload: { email: ANA, pin: '860317' } })).statusCode).toBe(200);
    // Comes after the change and the read, which need the entry to exist.
    expect((await t.request({ method: 'DELETE', url: `/api_cv/voos.php?id=${id}&email=${ANA}`, cookie })).statusCode).toBe(200);
    // Readiness stays at 200 when storage is low; the shortage shows only in the `storage` field.
    const ready = await t.app.inject({ method: 'GET', url: '/readyz' });
    expect([ready.statusCode, ready.json()]).toEqual([200, { status: 'ok', storage: STORAGE_LOW_MESSAGE }]);

    free = 600 * MIB;
    // Measured at most every 10 s, in the background: until then the last figure holds.
    expect((await t.request({ method: 'POST', url: '/api_cv/voos.php', cookie, payload: entry(null, 'A3') })).statusCode).toBe(503);
    t.clock.advance(STORAGE_CHECK_EVERY_MS);
    // This one starts the new measure and is judged by the last.
    expect((await t.request({ method: 'POST', url: '/api_cv/voos.php', cookie, payload: entry(null, 'A3') })).statusCode).toBe(503);
    // Once this resolves the 600 MiB figure counts, and the same request that was refused twice is
    // taken.
    await t.app.storageFloor.refresh();
    expect((await t.request({ method: 'POST', url: '/api_cv/voos.php', cookie, payload: entry(null, 'A3') })).statusCode).toBe(200);
    expect((await t.app.inject({ method: 'GET', url: '/readyz' })).json()).toEqual({ status: 'ok' });
  });

  // Signing up takes two requests, and the store can fill between them, so the second is held to
  // the floor as well.
  test('a sign-up link taken before the store filled is not finished while it is full', async () => {
    let free = 2048 * MIB;
    t = await createTestApp({ storageFree: async () => free });
    expect((await t.request({ method: 'POST', url: '/api_cv/auth_solicitar.php', payload: { email: 'novo@example.com' } })).statusCode).toBe(200);
    // The token exists only in the mail's text. If no mail was sent or it holds no link, this line
    // throws and the test fails here.
    const link = /token=([\w-]+)/.exec((t.mailer as RecordingMailer).sent[0]!.text)![1]!;
    free = 0;
    await t.app.storageFloor.refresh();
    const finish = await t.request({ method: 'POST', url: '/api_cv/auth_finalizar.php', payload: { token: link, nome: 'Novo', email: 'novo@example.com', pin: '860317', om: 'ALA 1' } });
    expect([finish.statusCode, finish.json()]).toEqual([503, { status: 'error', message: STORAGE_LOW_MESSAGE }]);
    // The refused finish leaves the account pending rather than activating or removing it.
    expect((await t.store.getAccount('novo@example.com'))?.status).toBe('pending');
  });
});

// Runs once for each available store kind. No storageFree is passed, so the figure comes from the
// store's own measure.
describe.each(availableKinds('the free-space floor as the store measures it'))('$name store, measured for real', (kind) => {
  test('the floor set above what there is refuses; 0 turns it off', async () => {
    // SQLite: the folder's free space is far below 90 TiB. PostgreSQL: a 1 MiB allotment is smaller than any database.
    const env: Record<string, string> =
      kind.name === 'SQLite'
        ? { STORE_MIN_FREE_MB: '94000000' }
        : { STORE_MIN_FREE_MB: '1', STORE_SIZE_MB: '1', DATABASE_URL: process.env.TEST_DATABASE_URL! };
    t = await createTestApp({ database: kind, env });
    const cookie = await t.signIn(ANA);
    const refused = await t.request({ method: 'POST', url: '/api_cv/voos.php', cookie, payload: entry(null, 'A1') });
    expect([refused.statusCode, refused.json()]).toEqual([503, { status: 'error', message: STORAGE_LOW_MESSAGE }]);
    // Disposed of by hand because `t` is about to be replaced; afterEach reaches only the second
    // app.
    await t.dispose();
    // Only the floor differs from the first app's settings, so the entry being accepted comes down
    // to the 0.
    t = await createTestApp({ database: kind, env: { ...env, STORE_MIN_FREE_MB: '0' } });
    const cookie2 = await t.signIn(ANA);
    expect((await t.request({ method: 'POST', url: '/api_cv/voos.php', cookie: cookie2, payload: entry(null, 'A1') })).statusCode).toBe(200);
  });
});
