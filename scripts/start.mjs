// Installs what is missing (see packages.mjs) and starts the app. Uses only
// Node's own modules until the npm packages are in place, so it runs on a
// fresh clone. The app runs in this same process from the bundled main side
// (dist/main/main.mjs), rebuilt only when a main-side source changed, and
// serves the built page (dist/renderer, likewise): no npm and no TypeScript
// compiler at run time.
//
// The browser is started first (dist/main/early.mjs, a small bundle), before
// the main bundle is read: its own start-up is the longest step and needs
// nothing of the app, so it runs while the main side loads and builds itself.
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { ensureNpmPackages, prepareApp } from './packages.mjs';
import { EARLY_BUNDLE, MAIN_BUNDLE, PAGE_DIR, buildMain, buildPage, staleBuilds } from './build.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
process.chdir(root);
ensureNpmPackages();
performance.mark('tarvo:packages');
const stale = staleBuilds(root);
if (stale.main) await buildMain(root);
performance.mark('tarvo:stale');
const argv = process.argv.slice(2);
const { launchEarly } = await import(pathToFileURL(join(root, EARLY_BUNDLE)).href);
const early = await launchEarly(argv, process.env);
performance.mark('tarvo:early');
// The page too is served built (dist/renderer), rebuilt only when a source changed,
// instead of bundled in memory at every start.
if (stale.page) await buildPage(root);
const { App, findBrowser, folderFiles } = await import(pathToFileURL(join(root, MAIN_BUNDLE)).href);
performance.mark('tarvo:bundle');
await prepareApp(findBrowser);
performance.mark('tarvo:prepared');

// Exported for the start-up bench, which starts the app through this same file.
export const app = new App({ argv, env: process.env, early, pageFiles: async () => folderFiles(join(root, PAGE_DIR)) });
performance.mark('tarvo:app');
await app.run();
