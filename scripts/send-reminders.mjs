// `npm run send-reminders`: one check of the e-mail digests, from the build
// (`npm run build` first; it never builds itself).
import { pathToFileURL } from 'node:url';
import { requireBuild, serverModule } from './built.mjs';

const entry = serverModule('sendReminders.js');
requireBuild(entry);

await import(pathToFileURL(entry).href);
