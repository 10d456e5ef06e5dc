// `npm run backup -- FILE` / `npm run restore -- FILE`: the store commands,
// run from the build like `npm start` (building first when there is none).
import { existsSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { pathToFileURL } from 'node:url';
import path from 'node:path';

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
const entry = path.join(root, 'dist/server/backup.js');

if (!existsSync(entry)) {
  const result = spawnSync('npm', ['run', 'build'], { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

const { runBackupCommand } = await import(pathToFileURL(entry).href);
process.exit(await runBackupCommand(process.argv.slice(2)));
