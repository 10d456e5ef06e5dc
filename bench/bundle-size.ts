// Prints the gzip sizes of the built JavaScript and CSS, and what the first
// screen loads (the entry script, its preloaded chunks and the stylesheet).
// Run after `npm run build`: npm run bench:bundle (the browser tests run it
// on their build, and fail over budget).
import { readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

const dist = path.resolve('dist/app');
const assets = path.join(dist, 'assets');
const kib = (n: number) => `${(n / 1024).toFixed(1)} KiB`;
const gz = (file: string) => gzipSync(readFileSync(file), { level: 9 }).length;

const html = readFileSync(path.join(dist, 'index.html'), 'utf8');
const firstScreen = [...html.matchAll(/(?:src|href)="\/?(assets\/[^"]+\.(?:js|css))"/g)].map((m) => m[1]!);

console.log('asset'.padEnd(44), 'raw'.padStart(10), 'gzip'.padStart(10));
for (const name of readdirSync(assets).filter((f) => /\.(js|css)$/.test(f)).sort()) {
  const file = path.join(assets, name);
  const mark = firstScreen.includes(`assets/${name}`) ? ' *' : '';
  console.log(`${name}${mark}`.padEnd(44), kib(readFileSync(file).length).padStart(10), kib(gz(file)).padStart(10));
}
/** The first screen's JavaScript, gzip: kept well under 100 KiB so the features to come fit. */
const budgetKiB = 90;
const js = firstScreen.filter((f) => f.endsWith('.js')).reduce((sum, f) => sum + gz(path.join(dist, f)), 0);
const css = firstScreen.filter((f) => f.endsWith('.css')).reduce((sum, f) => sum + gz(path.join(dist, f)), 0);
console.log(`\nfirst screen (*): JavaScript ${kib(js)} gzip (budget ${budgetKiB} KiB), CSS ${kib(css)} gzip`);
if (js > budgetKiB * 1024) {
  console.error('over budget');
  process.exitCode = 1;
}
