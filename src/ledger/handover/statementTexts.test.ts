/*
 * Pins the exact wording of the printable statement: its filter line, its title, the order of its
 * lines and the amount text of a claim. Each case builds its input from a blank filter or a blank
 * entry plus the few fields that matter, then compares the whole result, so a changed separator,
 * label or space fails.
 */
import { describe, expect, test } from 'vitest';
import { newBlankEntry, type AllowanceEntry } from '../../base/entry';
import { noHistoryFilter, type HistoryFilter } from '../state';
import { claimDetail } from './claimDetail';
import { filterText, oldestFirst, statementTitle } from './statementTexts';

describe('the statement names the filters it was made under', () => {
  // The pieces keep a fixed order (status, type, period, search) whatever the filter's own key
  // order. A period with a dash is written as a month label, "2025" stays as it is, and a search
  // of spaces alone adds nothing.
  test.each<[Partial<HistoryFilter>, string]>([
    [{}, ''],
    [{ query: '   ' }, ''],
    [{ status: 'a_receber' }, 'Situação: A receber'],
    [{ status: 'recebido', type: 'manutencao', period: '2026-03', query: ' sbgl ' }, 'Situação: Recebidas · Tipo: Manutenção · Período: MARÇO DE 2026 · Busca: “sbgl”'],
    [{ type: 'internacional', period: '2025' }, 'Tipo: Internacional · Período: 2025'],
  ])('%j', (filter, text) => {
    expect(filterText({ ...noHistoryFilter, ...filter })).toBe(text);
  });
});

test('the title is what "Salvar como PDF" proposes as the file name: no slashes', () => {
  // Each date is split at its dashes and reversed, so 2026-01-05 becomes 05-01-2026.
  expect(statementTitle('Fábio Extrato', { from: '2026-01-05', to: '2026-12-20' })).toBe('Extrato de Diárias - Fábio Extrato - 05-01-2026 a 20-12-2026');
  expect(statementTitle('Ana', null)).toBe('Extrato de Diárias - Ana - sem datas');
});

test('lines come oldest first by their first day, undated ones last, equals in their order', () => {
  // The end defaults to the start, so `none` has neither date, while `endOnly` is placed by its
  // end, 2026-03-01.
  const e = (ov: string, startDate: string, endDate = startDate): AllowanceEntry => newBlankEntry({ ov, startDate, endDate });
  const order = oldestFirst([e('new', '2026-05-01'), e('none', ''), e('old', '2026-01-01'), e('endOnly', '', '2026-03-01'), e('old2', '2026-01-01')]);
  expect(order.map((x) => x.ov)).toEqual(['old', 'old2', 'endOnly', 'new', 'none']);
});

describe('every amount of a line is on the page', () => {
  test.each<[string, Partial<AllowanceEntry>, string]>([
    [
      'dollars with their thousands grouped',
      { type: 'internacional', startDate: '2026-03-01', endDate: '2026-03-03', usdValue: '1406.00', usdRate: '5.4321', intlClass: 'c3' },
      '1,7 diária(s) · US$\u00a01.406,00 · Classe III · cotação 5,4321',
    ],
    [
      'an overnight claim\'s displacement with its amount',
      { type: 'nacional', tipoDiaria: 'pernoite', subTipo: 'normal', adicionalDeslocamento: true, trechos: [{ id: 1, locationStr: 'SBGL', cityType: 'tier2', startDate: '2026-03-01', endDate: '2026-03-03', noites: 2 }] },
      '2,5 dia(s) x R$\u00a0350,00 + R$\u00a095,00 (deslocamento)',
    ],
    [
      'a half day\'s displacement with its amount',
      { type: 'nacional', tipoDiaria: 'meia', subTipo: 'normal', cityType: 'tier2', adicionalDeslocamento: true },
      '0,5 dia x R$\u00a0350,00 + R$\u00a095,00 (deslocamento)',
    ],
    ['a maintenance order\'s, as before', { type: 'manutencao', days: 2.5, adicionalDeslocamento: true }, '2,5 diária(s) x R$\u00a0335,00 + R$\u00a095,00 (deslocamento)'],
  ])('%s', (_name, patch, text) => {
    expect(claimDetail(newBlankEntry(patch)).texto).toBe(text);
  });
});
