// Installs what is missing (see packages.mjs) and starts the app. Uses only
// Node's own modules until the npm packages are in place, so it runs on a
// fresh clone. The app runs in this same process from the bundled main side
// (dist/main/main.mjs), rebuilt only when a main-side source changed, and
// serves the built page (dist/renderer, likewise): no npm and no TypeScript
// compiler at run time.
//
// The browser is started first of all (dist/main/early.cjs, a small bundle
// of Node's own modules only), before the package and build checks and before
// the main bundle is read: its own start-up is the longest step and needs
// nothing of the app. `npm start` runs scripts/start.cjs, which starts it
// before this module loads; run on its own, this module starts it. The checks
// only matter when something is missing or stale; when the main side must be
// rebuilt, that browser (from the old bundle) is closed and the host starts
// its own.
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const startedEarly = globalThis.__tarvoEarlyStart;
delete globalThis.__tarvoEarlyStart;
if (!startedEarly) performance.mark('tarvo:node');
const root = join(dirname(fileURLToPath(import.meta.url)), '..');
process.chdir(root);
const argv = process.argv.slice(2);
// Spelled out here (build.mjs names it too as EARLY_BUNDLE): reading build.mjs first would delay the browser.
const earlyBundle = join(root, 'dist', 'main', 'early.cjs');
let early = null;
if (startedEarly) early = await startedEarly;
else {
  if (existsSync(earlyBundle)) early = await createRequire(import.meta.url)(earlyBundle).launchEarly(argv, process.env);
  performance.mark('tarvo:early');
}
const { ensureNpmPackages, prepareApp } = await import('./packages.mjs');
const { MAIN_BUNDLE, PAGE_DIR, buildMain, buildPage, staleBuilds } = await import('./build.mjs');
ensureNpmPackages();
performance.mark('tarvo:packages');
const stale = staleBuilds(root);
if (stale.main) {
  // Started by the old bundle, it may not be what the new one would start.
  if (early) {
    early.port.close();
    await early.browser.close();
    early = null;
  }
  await buildMain(root);
}
performance.mark('tarvo:stale');
// The page too is served built (dist/renderer), rebuilt only when a source changed,
// instead of bundled in memory at every start.
if (stale.page) await buildPage(root);
// A build leaves esbuild's service process running (about 70 MB) for as long
// as this process lives, and the app runs all day; nothing after this builds.
if (stale.main || stale.page) await (await import('esbuild')).stop();
const { App, findBrowser, folderFiles } = await import(pathToFileURL(join(root, MAIN_BUNDLE)).href);
performance.mark('tarvo:bundle');
await prepareApp(findBrowser);

// Exported for the start-up bench, which starts the app through this same file.
export const app = new App({ argv, env: process.env, early, pageFiles: async () => folderFiles(join(root, PAGE_DIR)) });
performance.mark('tarvo:app');
await app.run();

