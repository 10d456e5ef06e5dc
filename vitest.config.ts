import { defineConfig } from 'vitest/config';

// Unit and server tests run in a zone west of UTC with daylight saving in its
// past. Tests named *.zone.test.ts run once more in a zone east of it, each
// run in its own workers, so the zone is the process's from the start.
const shared = { testTimeout: 20_000, hookTimeout: 30_000 };

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          ...shared,
          name: 'sao-paulo',
          include: ['src/**/*.test.{ts,tsx}', 'server/**/*.test.ts'],
          env: { TZ: 'America/Sao_Paulo' },
          // Type tests (*.test-d.ts) are compiled by tsc and fail on a type
          // that does not match; run as ordinary tests they would always pass.
          typecheck: { enabled: true, include: ['src/**/*.test-d.ts'], tsconfig: './tsconfig.json' },
        },
      },
      {
        test: {
          ...shared,
          name: 'lisbon',
          include: ['src/**/*.zone.test.ts'],
          env: { TZ: 'Europe/Lisbon' },
        },
      },
    ],
  },
});
