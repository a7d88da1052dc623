// Installs what is missing (see packages.mjs) and starts the app. Uses only
// Node's own modules until the npm packages are in place, so it runs on a
// fresh clone. The app runs in this same process from the bundled main side
// (dist/main/main.mjs), rebuilt only when a main-side source changed, and
// serves the built page (dist/renderer, likewise): no npm and no TypeScript
// compiler at run time.
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { ensureNpmPackages, prepareApp } from './packages.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
process.chdir(root);
ensureNpmPackages();
const build = await import(pathToFileURL(join(root, 'scripts', 'build.mjs')).href);
if (build.mainIsStale(root)) await build.buildMain(root);
// The page too is served built (dist/renderer), rebuilt only when a source changed,
// instead of bundled in memory at every start.
if (build.pageIsStale(root)) await build.buildPage(root);
const { App, findBrowser, folderFiles } = await import(pathToFileURL(join(root, build.MAIN_BUNDLE)).href);
await prepareApp(findBrowser);

// Exported for the start-up bench, which starts the app through this same file.
export const app = new App({ argv: process.argv.slice(2), env: process.env, pageFiles: async () => folderFiles(join(root, build.PAGE_DIR)) });
await app.run();
