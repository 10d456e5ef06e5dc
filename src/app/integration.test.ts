// The controller against the real server in-process: what the app sends is
// what the server keeps, and the next start reads it back.
import { afterEach, beforeEach, expect, test } from 'vitest';
import { createTestApp, type TestApp } from '../../server/testing/testApp';
import { InProcessHttp } from '../platform/serverHttp';
import { createDriver, testConfig, type Driver } from '../testing/driver';

/**
 * Replaced before each test, so no entry or session passes from one test to the next.
 */
let server: TestApp;
beforeEach(async () => {
  server = await createTestApp();
});
afterEach(async () => {
  await server.dispose();
});

/**
 * The mixed case is deliberate input: the tests sign in and read the store with the address in
 * lower case, and both must lead to the same person.
 */
const ana = { nome: 'Ana Lima', email: 'Ana@FAB.mil.br' };

async function startApp(cookie: string): Promise<{ d: Driver; http: InProcessHttp }> {
  const http = new InProcessHttp(server.app, server.origin, testConfig.apiBaseUrl + '/');
  const [name, value] = cookie.split(';')[0]!.split('=') as [string, string];
  http.cookies.set(name, value);
  const d = createDriver({
    storedUser: ana,
    prepare: (p) => {
      p.http.responder = (method, url, body, options) => http.send(method, url, body, options);
    },
  });
  // Started: the ledger's first load is in (a save before it would be refused with "Aguarde").
  await settle(d);
  return { d, http };
}

/**
 * Until every request the app has sent is answered and handled, and handling
 * the answers sent no new one. The server answers in-process, but through its
 * own asynchronous steps, whose number depends on the route and the store.
 */
async function settle(d: Driver) {
  const { requests } = d.platform.http;
  // Real time: the server's steps may wait on the file system.
  const deadline = Date.now() + 10_000;
  while (Date.now() < deadline) {
    const sent = requests.length;
    await d.flush();
    if (requests.length === sent && requests.every((r) => r.settled)) return;
  }
  throw new Error('the app still waits for the server');
}

test('a maintenance entry saved, marked received and reloaded after a restart', async () => {
  const cookie = await server.signIn('ana@fab.mil.br');
  const { d } = await startApp(cookie);
  expect(d.state().ledgerLoad).toBe('ready');
  expect(d.state().entries).toEqual([]);

  const c = d.controller;
  c.chooseEntryType('manutencao');
  c.editDraftField('serviceOrder', 'os-12a');
  c.editDraftField('maintenanceRoute', 'sbbr - sbpa');
  c.chooseDisplacement(true);
  c.setMaintenanceDate('startDate', '2026-03-02');
  c.setMaintenanceDate('endDate', '2026-03-04');
  expect(d.state().draft).toMatchObject({ ov: 'OS12A', route: 'SBBR - SBPA', days: 2.5 });
  c.saveEntry();
  await settle(d);
  const saved = d.state().entries[0]!;
  expect(saved).toMatchObject({ type: 'manutencao', total: 2.5 * 335 + 95, status: 'a_receber', usuario_email: ana.email });
  expect(typeof saved.id).toBe('number');

  c.toggleReceived(saved.id ?? null);
  d.drawFrame();
  await settle(d);
  expect(d.state().entries[0]).toMatchObject({ status: 'recebido', receivedDate: d.controller.today });

  const stored = await server.store.listEntries('ana@fab.mil.br');
  expect(stored).toEqual([expect.objectContaining({ id: saved.id, status: 'recebido', total: 932.5, ov: 'OS12A', days: 2.5 })]);

  const again = await startApp(cookie);
  await settle(again.d);
  expect(again.d.state().entries).toEqual([expect.objectContaining({ id: saved.id, status: 'recebido', total: 932.5 })]);
});

// The remembered user makes the app start as signed in; the unknown session must then clear that
// user and say why.
test('without a session the app signs out instead of showing an empty ledger', async () => {
  const { d } = await startApp('cv_session=not-a-session');
  await settle(d);
  expect(d.state().user).toBeNull();
  expect(d.state().dialog).toMatchObject({ isOpen: true, title: 'Sessão expirada' });
});
