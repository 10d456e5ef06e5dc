// An account after a year of use, for layout tests: a goal, totals of six
// digits, long routes and an OV/OS of the full 32 characters, every type,
// pending and received, one paid less than its estimate. Made up, the same
// on every run apart from the dates, which end today.
import type { TestServer } from './harness';

/** The 32-character order number the account's first entry carries. */
export const longOrder = 'OV-2026-0417-ESQ1-GTE-ALFA-99001';
export const longRoute = 'SBBR - SBGL - SBPA - SBCO - SBFL - SBCT - SBSP - SBKP - SBRF - SBFZ';

const dayMs = 86_400_000;
const day = (ms: number) => new Date(ms).toISOString().slice(0, 10);

/** Fills the account; gives what it has pending, in reais, as the main screen sums it. */
export async function fillYearAccount(server: TestServer, email: string, now: number): Promise<number> {
  const today = day(now);
  let pendingCents = 98765_43 + 932_50 + 6113_78;
  await server.store.insertEntry(
    email,
    { type: 'nacional', tipoDiaria: 'pernoite', subTipo: 'normal', ov: longOrder, route: longRoute, startDate: day(now - 13 * dayMs), endDate: day(now - 13 * dayMs), total: 98765.43, status: 'a_receber', trechos: [] },
    now,
  );
  await server.store.insertEntry(
    email,
    { type: 'internacional', ov: '77', route: 'ESTADOS UNIDOS', intlCountry: 'Estados Unidos', intlClass: 'c3', startDate: day(now - 40 * dayMs), endDate: day(now - 30 * dayMs), total: 123456.78, status: 'recebido', receivedDate: today, receivedAmount: 120000 },
    now,
  );
  await server.store.insertEntry(email, { type: 'manutencao', ov: 'OS9', route: 'SBAN', startDate: today, endDate: today, total: 932.5, status: 'a_receber' }, now);
  await server.store.insertEntry(
    email,
    { type: 'nacional', tipoDiaria: 'meia', subTipo: 'pr', ov: '1234', route: 'SBBR - SBGL - SBPA', startDate: day(now - 2 * dayMs), endDate: day(now - dayMs), total: 6113.78, status: 'a_receber' },
    now,
  );
  // A year of the usual: two or three missions a month.
  for (let i = 0; i < 30; i++) {
    const end = now - (20 + i * 11) * dayMs;
    const kind = i % 3;
    const received = i % 15 !== 0;
    const common = {
      ov: kind === 2 ? `OS-${2000 + i}` : `${41000 + i * 37}/2026`,
      startDate: day(end - (i % 4) * dayMs),
      endDate: day(end),
      total: 4000 + ((i * 7919) % 60_000) / 10,
      status: received ? 'recebido' : 'a_receber',
      receivedDate: received ? day(end + (10 + (i % 5) * 9) * dayMs) : '',
    };
    if (!received) pendingCents += Math.round(common.total * 100);
    if (kind === 0) await server.store.insertEntry(email, { ...common, type: 'nacional', tipoDiaria: 'pernoite', subTipo: 'normal', route: longRoute, trechos: [] }, now);
    else if (kind === 1) await server.store.insertEntry(email, { ...common, type: 'internacional', route: 'COREIA DO SUL', intlCountry: 'Coréia do Sul', intlClass: 'c5' }, now);
    else await server.store.insertEntry(email, { ...common, type: 'manutencao', route: 'SBAN - SBGW', adicionalDeslocamento: true }, now);
  }
  await server.store.setGoal(email, 350000, now);
  return pendingCents / 100;
}
