/*
 * Checks how a wait in milliseconds becomes a Portuguese sentence, rounded up to the unit shown
 * and at least one second long.
 */
import { describe, expect, test } from 'vitest';
import { retryMessage } from './throttle.js';

const T = 1_000_000;
const S = 1000;

describe('retry message', () => {
  test.each([
    [0.2, 'Muitas tentativas. Tente novamente em 1 segundo.'],
    [30, 'Muitas tentativas. Tente novamente em 30 segundos.'],
    [59.5, 'Muitas tentativas. Tente novamente em 1 minuto.'],
    [61, 'Muitas tentativas. Tente novamente em 2 minutos.'],
    [600, 'Muitas tentativas. Tente novamente em 10 minutos.'],
    [3600, 'Muitas tentativas. Tente novamente em 1 hora.'],
    [5 * 3600 + 1, 'Muitas tentativas. Tente novamente em 6 horas.'],
  ])('%s s -> %s', (seconds, message) => {
    // 59.5 s is first rounded up to 60 seconds and so reads as a minute.
    expect(retryMessage(T + seconds * S, T)).toBe(message);
  });
});
