// One table of claims, two judges: the app's claim checks and the server's
// entry route must give every claim the same verdict. A limit changed on
// one side only (the largest total, the shape of typed diárias, a date, an
// invisible character) fails here.
import { afterAll, beforeAll, expect, test } from 'vitest';
import { newBlankEntry, type AllowanceEntry, type EntryType } from '../../src/base/entry.js';
import { claimProblems } from '../../src/editor/claimChecks.js';
import { composeRecord } from '../../src/editor/record.js';
import { sqliteKind } from '../testing/stores.js';
import { createTestApp, type TestApp } from '../testing/testApp.js';

const ANA = 'ana@example.com';
/**
 * Each builder starts from a draft both judges accept, and the patch is spread last so it
 * overrides the defaults. A row therefore differs from an accepted claim in the fields it names,
 * and a refusal can be put down to them.
 */
const national = (patch: Partial<AllowanceEntry>) =>
  newBlankEntry({ tipoDiaria: 'meia', subTipo: 'normal', startDate: '2026-03-10', endDate: '2026-03-10', route: 'SBGR', ...patch });
const international = (patch: Partial<AllowanceEntry>) =>
  newBlankEntry({ intlClass: 'c3', intlCountry: 'Chile', usdRate: '5.43', usdValue: '100', startDate: '2026-03-10', endDate: '2026-03-12', ...patch });
/**
 * The default days are typed text with a decimal comma, while one row passes the number 2.5, so
 * both forms of the field go through the same checks.
 */
const maintenance = (patch: Partial<AllowanceEntry>) =>
  newBlankEntry({ days: '2,5', startDate: '2026-03-10', endDate: '2026-03-12', route: 'SBBR-SBPA', ...patch });
/**
 * The number of nights is fixed at 0 even for a leg from the 10th to the 12th. The overnight row
 * is still a claim, so neither judge refuses a leg for that mismatch.
 */
const leg = (locationStr: string, startDate: string, endDate: string) => ({ id: 1, locationStr, cityType: 'tier3' as const, startDate, endDate, noites: 0 });

/**
 * Each row is name, draft, entry type and expected verdict. The two total rows sit on either side
 * of the limit: rate 1 on a single day makes 10000000 dollars the largest total accepted, and one
 * cent more is refused.
 */
const claims: [string, AllowanceEntry, EntryType, 'claim' | 'refused'][] = [
  ['a half-day', national({}), 'nacional', 'claim'],
  ['a half-day with an emoji and a tab in the route', national({ route: 'SBGR\t😀' }), 'nacional', 'claim'],
  ['an overnight stay', national({ tipoDiaria: 'pernoite', trechos: [leg('CG', '2026-03-10', '2026-03-12')] }), 'nacional', 'claim'],
  ['an overnight leg ending before it starts', national({ tipoDiaria: 'pernoite', trechos: [leg('CG', '2026-03-12', '2026-03-10')] }), 'nacional', 'refused'],
  ['a leg with a control character', national({ tipoDiaria: 'pernoite', trechos: [leg('C\u0007G', '2026-03-10', '2026-03-12')] }), 'nacional', 'refused'],
  ['a route with a right-to-left override', national({ route: 'SBGR\u202eRBBS' }), 'nacional', 'refused'],
  ['a flight order with a NUL', national({ ov: '12\u00004' }), 'nacional', 'refused'],
  ['an end before the start', national({ startDate: '2026-03-12', endDate: '2026-03-10' }), 'nacional', 'refused'],
  ['rate and dollars with commas', international({ usdRate: '5,43', usdValue: '323,00' }), 'internacional', 'claim'],
  ['exactly R$ 10.000.000,00', international({ usdRate: '1', usdValue: '10000000', startDate: '2026-03-10', endDate: '2026-03-10' }), 'internacional', 'claim'],
  ['a total just above R$ 10.000.000,00', international({ usdRate: '1', usdValue: '10000000.01', startDate: '2026-03-10', endDate: '2026-03-10' }), 'internacional', 'refused'],
  ['dollars of 1e308', international({ usdValue: '1e308' }), 'internacional', 'refused'],
  ['a rate typed with a minus', international({ usdRate: '-5,43' }), 'internacional', 'refused'],
  ['dollars typed with a minus', international({ usdValue: '-100' }), 'internacional', 'refused'],
  ['a country with a lone surrogate', international({ intlCountry: 'Chile\ud800' }), 'internacional', 'refused'],
  ['diárias with a comma', maintenance({ days: '3,5' }), 'manutencao', 'claim'],
  ['diárias as set by the dates', maintenance({ days: 2.5 }), 'manutencao', 'claim'],
  ['no diárias yet', maintenance({ days: '' }), 'manutencao', 'claim'],
  ['negative diárias', maintenance({ days: '-2' }), 'manutencao', 'refused'],
  ['diárias with letters', maintenance({ days: '1.5abc' }), 'manutencao', 'refused'],
  ['diárias of 99999', maintenance({ days: '99999' }), 'manutencao', 'refused'],
  ['a maintenance end before the start', maintenance({ startDate: '2026-03-10', endDate: '2026-03-09' }), 'manutencao', 'refused'],
];

/**
 * One server and one session serve the whole table. Accepted rows stay stored between tests, which
 * does no harm because each test reads its own response and never the list.
 */
let t: TestApp;
let ana: string;
beforeAll(async () => {
  t = await createTestApp({ database: sqliteKind });
  ana = await t.signIn(ANA);
});
afterAll(async () => {
  await t.dispose();
});

test.each(claims)('%s: the app and the server agree', async (_case, draft, type, expected) => {
  // The app's verdict comes from the list of problems: an empty list is a claim, one or more
  // entries a refusal.
  const app = claimProblems(draft, type).length === 0 ? 'claim' : 'refused';
  const res = await t.request({
    method: 'POST',
    url: '/api_cv/voos.php',
    cookie: ana,
    payload: JSON.stringify(composeRecord(draft, type, ANA)),
    headers: { 'content-type': 'application/json' },
  });
  const server = res.statusCode === 200 ? 'claim' : 'refused';
  // Both verdicts are compared in one object, so a failure shows at once which side moved.
  // Checking just that they agree would let both drift together.
  expect({ app, server }).toEqual({ app: expected, server: expected });
});
