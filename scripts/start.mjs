// Installs what is missing and starts the app. Uses only Node's own modules
// until the npm packages are in place, so it runs on a fresh clone. The app
// runs in this same process from the bundled main side (dist/main/main.mjs),
// rebuilt only when a main-side source changed, and serves the built page
// (dist/renderer, likewise): no npm and no TypeScript compiler at run time.
import { existsSync, statSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
process.chdir(root);
const isWindows = process.platform === 'win32';

function run(command, args, options = {}) {
  console.log(`> ${command} ${args.join(' ')}`);
  const result = spawnSync(command, args, { stdio: 'inherit', shell: isWindows && !options.noShell, ...options });
  if (result.status !== 0) {
    console.error(`"${command} ${args.join(' ')}" failed.`);
    process.exit(result.status ?? 1);
  }
}

function needsPackages() {
  const marker = join('node_modules', '.package-lock.json');
  if (!existsSync(marker)) return true;
  return existsSync('package-lock.json') && statSync('package-lock.json').mtimeMs > statSync(marker).mtimeMs;
}

function npm(args) {
  // Started through npm, use the same npm; otherwise the one on the PATH.
  const cli = process.env.npm_execpath;
  if (cli && cli.endsWith('.js')) run(process.execPath, [cli, ...args], { noShell: true });
  else run(isWindows ? 'npm.cmd' : 'npm', args);
}

function has(command) {
  return spawnSync('sh', ['-c', `command -v ${command}`], { stdio: 'ignore' }).status === 0;
}

if (needsPackages()) npm([existsSync('package-lock.json') ? 'ci' : 'install', '--no-audit', '--no-fund']);

const build = await import(pathToFileURL(join(root, 'scripts', 'build.mjs')).href);
if (build.mainIsStale(root)) await build.buildMain(root);
// The page too is served built (dist/renderer), rebuilt only when a source changed,
// instead of bundled in memory at every start.
if (build.pageIsStale(root)) await build.buildPage(root);
const { App, findBrowser, folderFiles } = await import(pathToFileURL(join(root, build.MAIN_BUNDLE)).href);

if (!findBrowser()) {
  if (process.platform === 'linux' && has('apt-get')) {
    const root = process.getuid?.() === 0;
    const sudo = root ? [] : has('sudo') ? ['sudo'] : null;
    if (!sudo) {
      console.error('No Chrome, Edge or Chromium was found, and installing one needs root: run "apt-get install chromium" as root.');
      process.exit(1);
    }
    const apt = (args) => (sudo.length ? run('sudo', ['apt-get', ...args]) : run('apt-get', args));
    apt(['update', '-q']);
    apt(['install', '-y', '-q', '--no-install-recommends', 'chromium']);
  } else {
    console.error('No Chrome, Edge or Chromium was found. Install Google Chrome or Microsoft Edge and start TARVO again.');
    process.exit(1);
  }
}

// Exported for the start-up bench, which starts the app through this same file.
export const app = new App({ argv: process.argv.slice(2), env: process.env, pageFiles: async () => folderFiles(join(root, build.PAGE_DIR)) });
await app.run();
