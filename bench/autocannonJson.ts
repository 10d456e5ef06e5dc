// One autocannon run in a process of its own, from a JSON plan (its
// programmatic options) on argv: prints the result as `autocannon -j` does.
// The CLI reads "[<id>]" in a header as a nested argument list, so a header
// with a fresh id per request (an Idempotency-Key) can only be given this way.
//
//   node --import tsx bench/autocannonJson.ts '<json options>'
import { createRequire } from 'node:module';

type Run = (options: unknown, done: (error: Error | null, result: unknown) => void) => void;
const autocannon = createRequire(import.meta.url)('autocannon') as Run;

autocannon(JSON.parse(process.argv[2] ?? '{}'), (error, result) => {
  if (error) {
    console.error(error);
    process.exit(1);
  }
  process.stdout.write(JSON.stringify(result));
});
