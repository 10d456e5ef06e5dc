import { defineConfig } from 'vitest/config';

// Unit and server tests. Dates are local midnights, so the suite runs in a
// zone west of UTC by default; tests of other zones set TZ themselves.
export default defineConfig({
  test: {
    include: ['src/**/*.test.{ts,tsx}', 'server/**/*.test.ts'],
    env: { TZ: 'America/Sao_Paulo' },
    testTimeout: 20_000,
    hookTimeout: 30_000,
  },
});
