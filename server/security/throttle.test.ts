/*
 * Checks the account's PIN wait and the Portuguese retry text as pure functions: the times are
 * passed in, so neither a store nor a clock is needed.
 */
import { describe, expect, test } from 'vitest';
import { accountPinState, retryMessage } from './throttle.js';

const T = 1_000_000;
const S = 1000;

describe('account PIN slow-down', () => {
  // Seven failures are two past the free five, so 2 s doubles once to 4 s; ten would give 32 s and
  // are capped at 30.
  test.each([
    // failures, seconds since the last failure, expected
    [0, 0, 'open'],
    [5, 0, 'open'],
    [6, 0, 'wait 2'],
    [6, 1, 'wait 1'],
    [6, 2, 'open'],
    [7, 0, 'wait 4'],
    [8, 0, 'wait 8'],
    [9, 0, 'wait 16'],
    [10, 0, 'wait 30'],
    [99, 0, 'wait 30'],
    [99, 30, 'open'],
    // Never a lock: strangers can make any number of failures.
    [100, 0, 'wait 30'],
    [250, 0, 'wait 30'],
    [250, 30, 'open'],
  ])('%i failures, %is later: %s', (failures, elapsed, expected) => {
    const state = accountPinState(failures, T, T + elapsed * S);
    const shown =
      state.kind === 'wait' ? `wait ${(state.until - (T + elapsed * S)) / S}` : state.kind;
    expect(shown).toBe(expected);
  });
});

describe('retry message', () => {
  // Seconds are rounded up before the unit is chosen: 59.5 becomes 60 and reads as 1 minute, 61 as
  // 2 minutes.
  test.each([
    [0.2, 'Muitas tentativas. Tente novamente em 1 segundo.'],
    [30, 'Muitas tentativas. Tente novamente em 30 segundos.'],
    [59.5, 'Muitas tentativas. Tente novamente em 1 minuto.'],
    [61, 'Muitas tentativas. Tente novamente em 2 minutos.'],
    [600, 'Muitas tentativas. Tente novamente em 10 minutos.'],
    [3600, 'Muitas tentativas. Tente novamente em 1 hora.'],
    [5 * 3600 + 1, 'Muitas tentativas. Tente novamente em 6 horas.'],
  ])('%s s -> %s', (seconds, message) => {
    expect(retryMessage(T + seconds * S, T)).toBe(message);
  });
});
