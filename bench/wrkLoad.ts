// GET loads from wrk (Debian's package `wrk`), for the benchmarks that
// compare one server process with several: autocannon, in JavaScript, spends
// more CPU time a request than the server it loads (65-200 µs against
// 40-50), and on one machine its cores are the servers' cores. wrk spends
// about 20 µs a request of a 45 KiB answer, most of it the kernel's receiving
// the bytes. Its report (bench/wrkReport.lua) counts every answer that is not
// 2xx, as the autocannon loads do.
import { execFile, spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';

const run = promisify(execFile);
const REPORT = path.join(path.dirname(fileURLToPath(import.meta.url)), 'wrkReport.lua');
/** Clock ticks a second of the CPU times in /proc (USER_HZ). */
export const CLOCK_TICKS = Number(spawnSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).stdout?.trim()) || 100;

/** Whether wrk is on the PATH. */
export function wrkInstalled(): boolean {
  return spawnSync('wrk', ['--version'], { stdio: 'ignore' }).error === undefined;
}

export interface WrkLoad {
  url: string;
  headers?: Record<string, string>;
  connections: number;
  threads: number;
  seconds: number;
}

export interface WrkFigures {
  requestsPerSecond: number;
  total: number;
  seconds: number;
  p50Ms: number;
  p99Ms: number;
  /** Answers that were not 2xx. */
  non2xx: number;
  /** Connections refused or lost, reads and writes that failed, time-outs. */
  errors: number;
  bytesPerSecond: number;
  /** CPU seconds wrk's process used, its threads included (-1: not known). */
  clientCpuSeconds: number;
}

export async function wrk(load: WrkLoad): Promise<WrkFigures> {
  const headers = Object.entries(load.headers ?? {}).flatMap(([name, value]) => ['-H', `${name}: ${value}`]);
  const threads = Math.max(1, Math.min(load.threads, load.connections));
  const args = ['-t', String(threads), '-c', String(load.connections), '-d', `${load.seconds}s`, '-s', REPORT, ...headers, load.url];
  const { stdout } = await run('wrk', args, { maxBuffer: 1024 * 1024 });
  const line = stdout.trim().split('\n').at(-1) ?? '';
  const report = JSON.parse(line) as {
    requests: number;
    durationUs: number;
    bytes: number;
    non2xx: number;
    errors: number;
    p50Us: number;
    p99Us: number;
    cpuTicks: number;
  };
  const seconds = report.durationUs / 1e6;
  return {
    requestsPerSecond: report.requests / seconds,
    total: report.requests,
    seconds,
    p50Ms: report.p50Us / 1000,
    p99Ms: report.p99Us / 1000,
    non2xx: report.non2xx,
    errors: report.errors,
    bytesPerSecond: report.bytes / seconds,
    clientCpuSeconds: report.cpuTicks < 0 ? -1 : report.cpuTicks / CLOCK_TICKS,
  };
}
