// `npm start`: runs the server from the build. Where there is no build at
// all (a fresh checkout) it builds first; a partial one is never rebuilt
// here, since a server may be serving it: it stops and asks for
// `npm run build`. Under a process manager run `node dist/node/server/main.js`
// itself (deploy/corvale.service), so the signals reach the server.
import { spawnSync } from 'node:child_process';
import { pathToFileURL } from 'node:url';
import { appEntry, noBuildAtAll, requireBuild, root, serverModule } from './built.mjs';

const serverEntry = serverModule('main.js');

if (noBuildAtAll()) {
  console.log('Nenhuma build encontrada: a construir a aplicação (npm run build)...');
  const result = spawnSync('npm', ['run', 'build'], { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) process.exit(result.status ?? 1);
}
requireBuild(serverEntry, appEntry);

await import(pathToFileURL(serverEntry).href);
