// Time of one PIN hash (and one check) with the production scrypt parameters.
// Run: npx tsx bench/pin-hash.bench.ts [rounds]
import { performance } from 'node:perf_hooks';
import { hashPin, PIN_HASH_PARAMS, verifyPin } from '../server/security/pin.js';

const rounds = Number(process.argv[2] ?? 20);
const pepper = 'bench-pepper';

function summary(label: string, times: number[]): void {
  const sorted = [...times].sort((a, b) => a - b);
  const mean = times.reduce((a, b) => a + b, 0) / times.length;
  // Takes the value at floor(q × count) in the sorted times. With 20 rounds the median is index
  // 10, the upper of the two middle values, and p90 is index 18. The cap keeps q = 1 inside the
  // array, and an empty list gives NaN.
  const pick = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;
  console.log(
    `${label}: mean ${mean.toFixed(1)} ms, median ${pick(0.5).toFixed(1)} ms, ` +
      `p90 ${pick(0.9).toFixed(1)} ms, min ${pick(0).toFixed(1)} ms (${times.length} rounds)`,
  );
}

const { N, r, p } = PIN_HASH_PARAMS;
// scrypt's main table takes 128 × N × r bytes, so N=16384 with r=8 would print 16 MiB.
console.log(`scrypt N=${N} r=${r} p=${p}, memory ${(128 * N * r) / 2 ** 20} MiB per hash`);

await hashPin('000000', pepper); // warm-up
const hashTimes: number[] = [];
/**
 * Keeps the last hash made, which the checks below verify against.
 */
let record = '';
for (let i = 0; i < rounds; i++) {
  const start = performance.now();
  record = await hashPin('482915', pepper);
  hashTimes.push(performance.now() - start);
}
summary('hash', hashTimes);

const verifyTimes: number[] = [];
for (let i = 0; i < rounds; i++) {
  const start = performance.now();
  // Even rounds give the PIN that was hashed and odd rounds a different one, so the summary mixes
  // matches and mismatches.
  await verifyPin(i % 2 === 0 ? '482915' : '111112', record, pepper);
  verifyTimes.push(performance.now() - start);
}
summary('verify', verifyTimes);

// Parallel checks share libuv's thread pool (4 threads by default).
const parallel = 8;
const start = performance.now();
await Promise.all(Array.from({ length: parallel }, () => verifyPin('482915', record, pepper)));
const elapsed = performance.now() - start;
console.log(`${parallel} parallel checks: ${elapsed.toFixed(0)} ms (${((parallel / elapsed) * 1000).toFixed(1)} checks/s)`);
