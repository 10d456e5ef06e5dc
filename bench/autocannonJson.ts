// One autocannon run in a process of its own, from a JSON plan (its
// programmatic options) on argv: prints the result as `autocannon -j` does.
// The CLI reads "[<id>]" in a header as a nested argument list, so a header
// with a fresh id per request (an Idempotency-Key) can only be given this way.
// Beside autocannon's figures it prints `clientCpuSeconds`, the CPU time this
// process and its threads used during the run (their start included), so that
// a benchmark can tell a load its client could not keep up with.
//
//   node --import tsx bench/autocannonJson.ts '<json options>'
import { createRequire } from 'node:module';

type Run = (options: unknown, done: (error: Error | null, result: unknown) => void) => void;
const autocannon = createRequire(import.meta.url)('autocannon') as Run;

// From here: what loading this module took is not the load's.
const started = process.cpuUsage();
autocannon(JSON.parse(process.argv[2] ?? '{}'), (error, result) => {
  if (error) {
    console.error(error);
    process.exit(1);
  }
  const used = process.cpuUsage(started);
  process.stdout.write(JSON.stringify({ ...(result as object), clientCpuSeconds: (used.user + used.system) / 1e6 }));
});
