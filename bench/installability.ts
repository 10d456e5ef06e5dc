// Chromium's own verdict on installing the app: the DevTools protocol's
// Page.getInstallabilityErrors (expected: none), with the manifest as the
// browser parsed it and the content type it was served with.
// Run: npx tsx bench/installability.ts [--no-build] [--url http://127.0.0.1:PORT]
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { chromiumPath } from '../e2e/harness';
import { startApp } from './startedApp';

/**
 * The part of the protocol's answer that is printed below. The answer is cast to it, not checked
 * at run time.
 */
interface InstallabilityError {
  errorId: string;
  errorArguments: { name: string; value: string }[];
}

const app = await startApp();
// A profile on disk: Chromium never offers to install from an incognito context.
const profile = mkdtempSync(path.join(os.tmpdir(), 'corvale-install-'));
const context = await chromium.launchPersistentContext(profile, {
  executablePath: chromiumPath(),
  headless: true,
  viewport: { width: 390, height: 844 },
  locale: 'pt-BR',
  args: ['--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
});
try {
  // A persistent context normally opens with a page of its own, which is reused; a new one is made
  // only if there is none.
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto(app.url + '/', { waitUntil: 'networkidle' });
  const cdp = await context.newCDPSession(page);

  const manifest = (await cdp.send('Page.getAppManifest')) as {
    url: string;
    errors: { message: string; critical: number }[];
    data?: string;
  };
  // The URL is empty when the page links no manifest; the default path is then fetched, so its
  // status and content type are still printed. This request comes from Node, not the page, and an
  // absolute manifest URL overrides the base.
  const served = await fetch(new URL(manifest.url || '/app-manifest.json', app.url));
  console.log(`manifest: ${manifest.url || '(none linked)'}, HTTP ${served.status}, content-type ${served.headers.get('content-type')}`);
  for (const e of manifest.errors) console.log(`  manifest ${e.critical ? 'error' : 'warning'}: ${e.message}`);

  const icon = await fetch(new URL('/logo.png', app.url));
  const bytes = new Uint8Array(await icon.arrayBuffer());
  const view = new DataView(bytes.buffer);
  // Bytes 1 to 3 spell PNG in ASCII. Width and height are big-endian 32-bit numbers at offsets 16
  // and 20, so the file must reach past byte 24 before they are read; DataView reads big-endian by
  // default.
  const png = bytes.length > 24 && bytes[1] === 0x50 && bytes[2] === 0x4e && bytes[3] === 0x47;
  console.log(
    `logo.png: HTTP ${icon.status}, ${icon.headers.get('content-type')}, ` +
      (png ? `${view.getUint32(16)}x${view.getUint32(20)} px` : 'not a PNG'),
  );

  const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
    installabilityErrors: InstallabilityError[];
  };
  if (installabilityErrors.length === 0) {
    console.log('installability errors: none');
  } else {
    console.log(`installability errors: ${installabilityErrors.length}`);
    for (const e of installabilityErrors) {
      const args = e.errorArguments.map((a) => `${a.name}=${a.value}`).join(', ');
      console.log(`  ${e.errorId}${args ? ` (${args})` : ''}`);
    }
    // Sets the code without ending the process, so the finally block still runs; process.exit()
    // here would skip it.
    process.exitCode = 1;
  }
} finally {
  // The browser goes first, because it keeps its files in the profile folder that is deleted next.
  await context.close();
  rmSync(profile, { recursive: true, force: true });
  await app.close();
}
