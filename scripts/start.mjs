// `npm start`: runs the server from the build, building first when there is none.
import { existsSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { pathToFileURL } from 'node:url';
import path from 'node:path';

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
const serverEntry = path.join(root, 'dist/node/server/main.js');
const appEntry = path.join(root, 'dist/app/index.html');

if (!existsSync(serverEntry) || !existsSync(appEntry)) {
  console.log('Nenhuma build encontrada: a construir a aplicação...');
  const result = spawnSync('npm', ['run', 'build'], { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

await import(pathToFileURL(serverEntry).href);
