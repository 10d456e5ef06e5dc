// "Importar dados" as a phone meets it: the built app on the real server,
// Chromium at 390 x 844, a data file of 2,000 entries (the history
// benchmarks' ledger, as "Baixar meus dados" writes it) chosen in the side
// menu of an empty account. Prints the time from the tap on "Sim" to the
// "Importação concluída" notice, the requests the import made, and checks
// that the server holds every entry once. Target: at most 15 s for 2,000.
// Run: npx tsx bench/import.bench.ts [--no-build] [--entries 2000] [--rate 1]
import os from 'node:os';
import { openPage } from '../e2e/harness';
import { dataFileText } from '../src/ledger/handover/dataFile';
import { ledger } from './historyLedger';
import { argValue, startApp } from './startedApp';

const size = Number(argValue('--entries') ?? 2000);
const rate = Number(argValue('--rate') ?? 1);
const TARGET_S = 15;
const load = () => os.loadavg().map((n) => n.toFixed(1)).join(' ');

async function main(): Promise<number> {
  console.log(`Import benchmark — ${size} entries, CPU slowdown ${rate}×, ${os.availableParallelism()} cores; load average ${load()}`);
  const app = await startApp();
  try {
    const server = app.server;
    if (server === null) throw new Error('the import benchmark needs its own server (no --url)');
    const email = 'bench.importa@fab.mil.br';
    const nome = 'Bruno Importa';
    const { cookie } = await server.createUser(email, nome);
    const file = dataFileText(ledger(size).map((doc, i) => ({ ...doc, id: i + 1, usuario_email: 'antigo@fab.mil.br' })), 0);
    const { page, context, close } = await openPage(server, { width: 390, height: 844, user: { email, nome, cookie }, waitForSplash: false });
    try {
      if (rate > 1) await (await context.newCDPSession(page)).send('Emulation.setCPUThrottlingRate', { rate });
      let requests = 0;
      page.on('request', (request) => {
        if (request.method() === 'POST' && /\/api_cv\/voos(_lote)?\.php/.test(request.url())) requests += 1;
      });
      await page.getByTestId('splash').waitFor({ state: 'detached', timeout: 30_000 });
      await page.getByRole('button', { name: 'Abrir menu' }).click();
      await page.getByTestId('import-file').setInputFiles({ name: 'corvale-dados.json', mimeType: 'application/json', buffer: Buffer.from(file) });
      const confirm = page.getByRole('button', { name: 'Sim' });
      await confirm.waitFor({ timeout: 30_000 });
      const started = Date.now();
      await confirm.click();
      await page.getByText('Importação concluída').waitFor({ timeout: 600_000 });
      const seconds = (Date.now() - started) / 1000;
      const stored = await server.store.listEntries(email);
      const ovs = new Set(stored.map((entry) => entry.ov));
      console.log(`  ${size} entries imported in ${seconds.toFixed(1)} s (${(size / seconds).toFixed(0)} a second), ${requests} requests`);
      console.log(`  the server holds ${stored.length} entries, ${ovs.size} distinct orders; load average now ${load()}`);
      const whole = stored.length === size && ovs.size === size;
      if (!whole) console.log('  NOT every entry stored once: the figure is not valid');
      const met = whole && seconds <= TARGET_S;
      console.log(`  → ${size} entries imported: ${seconds.toFixed(1)} s (target ≤ ${TARGET_S} s) ${met ? 'met' : 'MISSED'}`);
      return met ? 0 : 1;
    } finally {
      await close();
    }
  } finally {
    await app.close();
  }
}

process.exitCode = await main();
