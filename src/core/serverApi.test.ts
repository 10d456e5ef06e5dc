/*
 * Exercises the server client over a scripted HTTP port, so no request leaves the process. The
 * first group feeds in raw statuses and bodies and checks how they are sorted into answers and
 * failures, and what the reading helpers make of them. The second group looks at the requests the
 * port recorded: their addresses, encoding and bodies.
 */
import { describe, expect, test } from 'vitest';
import { ScriptedHttp } from '../platform/fake';
import { ServerApi, isSuccess, refusalMessage } from './serverApi';

/**
 * The base has no trailing slash because the client puts one between it and each endpoint's name.
 */
const config = { apiBaseUrl: 'https://example.test/api_cv', usdQuoteUrl: 'https://quotes.test/json/last/USD-BRL' };

/**
 * Builds a client whose port answers by URL. Returning an Error makes the send reject, as a lost
 * connection would, while a status and text count as a response that arrived.
 */
function apiWith(answer: (url: string) => { status: number; text: string } | Error) {
  const http = new ScriptedHttp();
  http.responder = (_method, url) => {
    const result = answer(url);
    return result instanceof Error ? Promise.reject(result) : result;
  };
  return { api: new ServerApi(http, config), http };
}

describe('outcomes', () => {
  // Columns after the label are HTTP status, body text, expected kind and expected success. Only
  // the body's parsing decides the kind: a 403 with JSON is an answer, while HTML and an empty
  // string both make JSON.parse throw and so become failures, even with status 200.
  test.each([
    ['success with 200', 200, '{"status":"success"}', 'answer', true],
    ['refusal with 200', 200, '{"status":"error","message":"Não"}', 'answer', false],
    ['refusal with an error status reads like any answer', 403, '{"status":"error","message":"Não"}', 'answer', false],
    ['success read through status, not HTTP code', 500, '{"status":"success"}', 'answer', true],
    ['an HTML error page is a failure', 502, '<html>Bad gateway</html>', 'failed', false],
    ['an empty body is a failure', 200, '', 'failed', false],
  ])('%s', async (_name, status, text, kind, success) => {
    const { api } = apiWith(() => ({ status, text }));
    const outcome = await api.login('a@b.c', '123456');
    expect(outcome.kind).toBe(kind);
    expect(isSuccess(outcome)).toBe(success);
  });

  test('a network failure is a failure', async () => {
    const { api } = apiWith(() => new TypeError('Failed to fetch'));
    const outcome = await api.listEntries('a@b.c');
    expect(outcome).toMatchObject({ kind: 'failed' });
  });

  test('refusal message only when non-empty text', async () => {
    // Only the login address contains "login", so the reset request gets the empty message, which
    // must read as no message at all.
    const { api } = apiWith((url) =>
      url.includes('login') ? { status: 200, text: '{"status":"x","message":"PIN inválido"}' } : { status: 200, text: '{"status":"x","message":""}' },
    );
    expect(refusalMessage(await api.login('a', '1'))).toBe('PIN inválido');
    expect(refusalMessage(await api.requestResetLink('a'))).toBeUndefined();
  });
});

describe('wire form', () => {
  test('query values are percent-encoded, a plus sign included', async () => {
    const { api, http } = apiWith(() => ({ status: 200, text: '[]' }));
    await api.listEntries('ana+voo@fab.mil.br');
    await api.deleteEntry(42, 'ana+voo@fab.mil.br');
    await api.authCheck('a b&c=d@x.y');
    // A bare plus sign in a query is commonly decoded as a space, which would name another
    // account. In the last address the ampersand and equals sign must be escaped too, or the value
    // would split into a second parameter.
    expect(http.requests.map((r) => `${r.method} ${r.url}`)).toEqual([
      'GET https://example.test/api_cv/voos.php?email=ana%2Bvoo%40fab.mil.br',
      'DELETE https://example.test/api_cv/voos.php?id=42&email=ana%2Bvoo%40fab.mil.br',
      'GET https://example.test/api_cv/auth_check.php?email=a%20b%26c%3Dd%40x.y',
    ]);
  });

  test('POST bodies carry members in their order', async () => {
    const { api, http } = apiWith(() => ({ status: 200, text: '{}' }));
    // The members are given out of order on purpose: the client builds the body anew in its own
    // order.
    await api.finishSignup({ om: 'BAAN', pin: '482915', email: 'a@b.c', nome: 'Ana Lima', token: 't0k' });
    await api.saveGoal('a@b.c', 1500);
    await api.versionManifest(1_700_000_000_123);
    // The keys are compared as a list because toEqual on objects ignores their order.
    expect(Object.keys(http.requests[0]!.body as object)).toEqual(['token', 'nome', 'email', 'pin', 'om']);
    expect(http.requests[1]!.body).toEqual({ usuario_email: 'a@b.c', valor_meta: 1500 });
    expect(http.requests[2]!.url).toBe('https://example.test/api_cv/versao.json?t=1700000000123');
  });

  test('the quote goes to its own address without a query', async () => {
    const { api, http } = apiWith(() => ({ status: 200, text: '{"USDBRL":{"bid":"5.43"}}' }));
    const outcome = await api.usdQuote();
    expect(http.requests[0]!.url).toBe(config.usdQuoteUrl);
    expect(outcome).toMatchObject({ kind: 'answer', httpStatus: 200 });
  });
});
