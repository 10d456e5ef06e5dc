// Where the commands find the build (`npm run build`: the app in dist/app,
// the server in dist/node/server). Only `npm start` builds, and only where
// there is no build at all; every other command stops and asks for one
// rather than rebuilding a dist/ that a running server may be serving.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const appEntry = path.join(root, 'dist/app/index.html');

/** The built server module `name` (e.g. 'main.js'), under dist/node/server. */
export function serverModule(name) {
  return path.join(root, 'dist/node/server', name);
}

/** Whether nothing of a build is there. */
export function noBuildAtAll() {
  return !existsSync(path.join(root, 'dist'));
}

/** Stops the command (exit 1) when the build is incomplete, naming what is missing. */
export function requireBuild(...files) {
  const missing = files.filter((file) => !existsSync(file));
  if (missing.length === 0) return;
  const names = missing.map((file) => path.relative(root, file)).join(', ');
  console.error(`Corvale: build não encontrada (falta ${names}): execute npm run build`);
  process.exit(1);
}
