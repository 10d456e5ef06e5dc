// `npm run backup -- FILE` / `npm run restore -- FILE`: the store commands,
// run from the build (`npm run build` first; they never build themselves).
import { pathToFileURL } from 'node:url';
import { requireBuild, serverModule } from './built.mjs';

const entry = serverModule('backup.js');
requireBuild(entry);

const { runBackupCommand } = await import(pathToFileURL(entry).href);
process.exit(await runBackupCommand(process.argv.slice(2)));
