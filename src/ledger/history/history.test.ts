/*
 * Checks the order of the history and the wording of its cards by comparing results with literal
 * Portuguese texts and id lists. Each case builds its own records through `entry`, which lays a
 * small patch over a pending national entry, so a case states only the fields its rule depends on.
 * Waiting times are counted against one fixed day passed in as an argument. The cases share no
 * mutable state and can run in any order.
 */
import { describe, expect, test } from 'vitest';
import { newBlankEntry, type AllowanceEntry } from '../../base/entry';
import { dateRangeText, historyTypeLabel, sortHistory, waitingText } from './history';

/**
 * The patch is spread last, so whatever a case gives, even an explicit `undefined` or `null`,
 * replaces the default before `newBlankEntry` gets it. Cases that give no date count on the blank
 * entry having no readable one.
 */
const entry = (patch: Partial<AllowanceEntry>): AllowanceEntry =>
  newBlankEntry({ type: 'nacional', status: 'a_receber', total: 100, ...patch });

/**
 * A fixed day keeps the counts below stable: an entry that ended on 2026-03-01 has waited 9 days
 * whenever the suite runs.
 */
const today = '2026-03-10';

describe('sortHistory', () => {
  test('pending first, newest first within a group, by end date else start date', () => {
    const list = [
      entry({ id: 'r20', status: 'recebido', endDate: '2026-03-20' }),
      entry({ id: 'p02', startDate: '2026-02-25', endDate: '2026-03-02' }),
      entry({ id: 'p10', startDate: '2026-03-10' }),
      entry({ id: 'r01', status: 'recebido', startDate: '2026-01-01', endDate: '2026-01-03' }),
    ];
    // `r20` has the latest date of all yet follows both pending entries, because status is grouped
    // before dates are compared. `p10` has no end date, so its start, 10 March, is set against the
    // 2 March end of `p02`.
    expect(sortHistory(list).map((e) => e.id)).toEqual(['p10', 'p02', 'r20', 'r01']);
  });

  // The received entry is put first on purpose: sorting in place would turn the list into 2, 1 and
  // fail the last check.
  test('a new array; the list itself keeps its order', () => {
    const list = [entry({ id: 1, status: 'recebido' }), entry({ id: 2 })];
    const sorted = sortHistory(list);
    expect(sorted).not.toBe(list);
    expect(list.map((e) => e.id)).toEqual([1, 2]);
  });

  // All four land in one day's bucket, filled in list order. Only the day strings are reversed for
  // newest first, never the entries within a day.
  test('same status and day keep their list order (a newly saved entry, in front, stays first)', () => {
    const list = ['a', 'b', 'c', 'd'].map((id) => entry({ id, endDate: '2026-03-05' }));
    expect(sortHistory(list).map((e) => e.id)).toEqual(['a', 'b', 'c', 'd']);
  });

  // `undated` and `garbled` have different unreadable reference dates, so they fall in separate
  // buckets and must be put back in list order. They close the pending group only, which is why
  // they still come before `rec`.
  test('a missing or unknown status sorts as pending; undated entries close their group', () => {
    const list = [
      entry({ id: 'undated' }),
      entry({ id: 'rec', status: 'recebido', endDate: '2026-03-09' }),
      entry({ id: 'none', status: undefined, endDate: '2026-01-01' }),
      entry({ id: 'odd', status: 'pago' as AllowanceEntry['status'], endDate: '2026-02-01' }),
      entry({ id: 'garbled', endDate: '10/03/2026' }),
      entry({ id: 'recUndated', status: 'recebido' }),
    ];
    expect(sortHistory(list).map((e) => e.id)).toEqual(['odd', 'none', 'undated', 'garbled', 'rec', 'recUndated']);
  });

  // The casts get null past the declared string type. Anything that isn't a string is read as
  // empty text, so the entry joins the undated ones.
  test('stored nulls in place of dates do not break the order', () => {
    const list = [
      entry({ id: 'nulls', endDate: null as unknown as string, startDate: null as unknown as string }),
      entry({ id: 'dated', endDate: '2026-03-01' }),
    ];
    expect(sortHistory(list).map((e) => e.id)).toEqual(['dated', 'nulls']);
  });
});

describe('historyTypeLabel', () => {
  // The base label and the regime are worked out separately. "semeia" contains "meia" and so gets
  // the half-day base, but only the exact older text "meia diária" implies Normal when no regime
  // is set.
  test.each<[string, Partial<AllowanceEntry>, string]>([
    ['half-day normal', { tipoDiaria: 'meia', subTipo: 'normal' }, 'Meia Diária Normal'],
    ['half-day PR', { tipoDiaria: 'meia', subTipo: 'pr' }, 'Meia Diária PR'],
    ['overnight normal', { tipoDiaria: 'pernoite', subTipo: 'normal' }, 'Pernoite Normal'],
    ['overnight PR', { tipoDiaria: 'pernoite', subTipo: 'pr' }, 'Pernoite PR'],
    ['older "meia diária"', { tipoDiaria: 'meia diária' }, 'Meia Diária Normal'],
    ['older "meia diária pr"', { tipoDiaria: 'meia diária pr' }, 'Meia Diária PR'],
    ['no day type, no regime', { tipoDiaria: null }, 'Voo Nacional'],
    ['no day type, regime PR', { tipoDiaria: null, subTipo: 'pr' }, 'Voo Nacional PR'],
    ['older overnight with pernoiteTipo', { tipoDiaria: 'pernoite', subTipo: null, pernoiteTipo: 'pr' }, 'Pernoite PR'],
    ['no day type, pernoiteTipo normal', { tipoDiaria: undefined, pernoiteTipo: 'normal' }, 'Voo Nacional Normal'],
    ['subTipo wins over pernoiteTipo', { tipoDiaria: 'pernoite', subTipo: 'normal', pernoiteTipo: 'pr' }, 'Pernoite Normal'],
    ['"meia" is matched case-sensitively', { tipoDiaria: 'MEIA' }, 'Voo Nacional'],
    ['any text holding "meia"', { tipoDiaria: 'semeia' }, 'Meia Diária'],
  ])('national, %s: %s', (_name, patch, label) => {
    expect(historyTypeLabel(entry({ type: 'nacional', ...patch }))).toBe(label);
  });

  test.each<[AllowanceEntry['type'] | string, string]>([
    ['internacional', 'Internacional'],
    ['manutencao', 'Manutenção'],
    [undefined, 'Manutenção'],
    ['outro', 'Manutenção'],
  ])('type %s: %s', (type, label) => {
    // Day type and regime are filled in for every row to show that they affect the label of
    // national entries alone.
    expect(historyTypeLabel(entry({ type: type as AllowanceEntry['type'], tipoDiaria: 'pernoite', subTipo: 'pr' }))).toBe(label);
  });
});

describe('waitingText', () => {
  // A pending entry that ends in the future loses its count, while a received one keeps a negative
  // count: 3 March less 5 March gives -2. An empty received date counts up to `today`, 4 to 10
  // March being 6 days. Without a reference date there is no text, even when a received date
  // exists.
  test.each<[string, Partial<AllowanceEntry>, string | undefined]>([
    ['pending, ended today: 0 days', { endDate: today }, 'Aguardando há 0 dia(s)'],
    ['pending, ended 9 days ago', { startDate: '2026-02-27', endDate: '2026-03-01' }, 'Aguardando há 9 dia(s)'],
    ['pending, start date only', { startDate: '2026-03-08' }, 'Aguardando há 2 dia(s)'],
    ['pending, ends tomorrow', { endDate: '2026-03-11' }, 'Aguardando'],
    ['received 3 days after the flight', { status: 'recebido', endDate: '2026-03-01', receivedDate: '2026-03-04' }, 'Recebida em 04/03/2026 · 3 dias de espera'],
    ['received on the flight day', { status: 'recebido', endDate: '2026-03-01', receivedDate: '2026-03-01' }, 'Recebida em 01/03/2026 · 0 dias de espera'],
    ['received 2 days before the end', { status: 'recebido', endDate: '2026-03-05', receivedDate: '2026-03-03' }, 'Recebida em 03/03/2026 · -2 dias de espera'],
    ['received, no received date: up to today', { status: 'recebido', endDate: '2026-03-04', receivedDate: '' }, 'Recebida · 6 dias de espera'],
    ['no dates at all', {}, undefined],
    ['received without any dates', { status: 'recebido', receivedDate: '2026-03-04' }, undefined],
  ])('%s', (_name, patch, text) => {
    expect(waitingText(entry(patch), today)).toBe(text);
  });
});

describe('dateRangeText', () => {
  // The end is added only when it differs from the start, and it brings its own " a " with it, so
  // an end date alone yields a leading space. `%j` quotes the expected text, which keeps that
  // space and the empty result visible in the test names.
  test.each<[Partial<AllowanceEntry>, string]>([
    [{ startDate: '2026-03-07', endDate: '2026-03-07' }, '07/03/2026'],
    [{ startDate: '2026-03-07', endDate: '2026-03-09' }, '07/03/2026 a 09/03/2026'],
    [{ startDate: '2026-03-07' }, '07/03/2026'],
    [{ endDate: '2026-03-09' }, ' a 09/03/2026'],
    [{}, ''],
  ])('%j: %j', (patch, text) => {
    expect(dateRangeText(entry(patch))).toBe(text);
  });
});
