// `npm run send-reminders`: one check of the e-mail digests, from the build
// (built first when there is none), like `npm start`.
import { existsSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { pathToFileURL } from 'node:url';
import path from 'node:path';

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
const entry = path.join(root, 'dist/server/sendReminders.js');

if (!existsSync(entry)) {
  console.log('Nenhuma build encontrada: a construir a aplicação...');
  const result = spawnSync('npm', ['run', 'build'], { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

await import(pathToFileURL(entry).href);
