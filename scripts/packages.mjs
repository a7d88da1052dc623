// What TARVO needs beyond Node, in one place: the npm packages, and the system
// tools of the app at run time, of the tests and of the benchmarks, each with
// the Debian packages that give it. `npm start`, `npm test`, .ci/run and the
// tests' own checks all read this list, so a tool is added here once.
//
// Uses only Node's own modules until the npm packages are in place, so it runs
// on a fresh clone.
//
//   node scripts/packages.mjs test bench    installs what those need; exits 1 when some stays missing
import { existsSync, readFileSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

export const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const isWindows = process.platform === 'win32';

/**
 * Each need: the tool's name as people know it, the programs that show it is
 * there, its Debian packages, who needs it (`app`, `test`, `bench`) and why.
 * The browser counts as there when any Chrome, Edge or Chromium is found.
 */
export const NEEDS = Object.freeze([
  { tool: 'chromium', browser: true, programs: [], packages: ['chromium'], for: ['app', 'test'], why: 'the window and the page tests' },
  { tool: 'python3', programs: ['python3'], packages: ['python3'], for: ['app', 'test'], why: 'the release tracker' },
  {
    tool: 'the keyring tools',
    programs: ['gnome-keyring-daemon', 'secret-tool'],
    packages: ['gnome-keyring', 'libsecret-tools'],
    for: ['app', 'test'],
    why: 'data protection of tokens and logins',
  },
  { tool: 'dbus-daemon', programs: ['dbus-daemon', 'dbus-send'], packages: ['dbus'], for: ['test'], why: 'a private session bus for the keyring' },
  { tool: 'Xvfb', programs: ['Xvfb', 'xauth'], packages: ['xvfb', 'xauth'], for: ['test'], why: 'an X server for the clipboard' },
  { tool: 'xclip', programs: ['xclip'], packages: ['xclip'], for: ['test'], why: 'the clipboard on X11' },
  { tool: 'ffmpeg', programs: ['ffmpeg', 'ffprobe'], packages: ['ffmpeg'], for: ['test', 'bench'], why: 'video test material and checks of the files written' },
  {
    tool: "GStreamer's RTSP server",
    programs: ['gst-launch-1.0'],
    packages: [
      'gir1.2-gst-rtsp-server-1.0',
      'python3-gi',
      'python3-gst-1.0',
      'gstreamer1.0-tools',
      'gstreamer1.0-plugins-good',
      'gstreamer1.0-plugins-bad',
      'gstreamer1.0-plugins-ugly',
    ],
    for: ['test'],
    why: 'the real RTSP peer',
  },
  { tool: 'the installer tools', programs: ['makensis', '7z'], packages: ['nsis', 'p7zip-full'], for: ['test'], why: 'building and checking the Windows installer' },
  { tool: 'wine64', programs: ['wine64'], packages: ['wine64'], for: ['test'], why: 'running the Windows installer' },
  { tool: 'nmap', programs: ['nmap'], packages: ['nmap'], for: ['bench'], why: 'the discovery benchmark' },
  { tool: 'curl', programs: ['curl'], packages: ['curl'], for: ['bench'], why: 'the upload benchmark' },
]);

/** The need that a tool or one of its programs belongs to. */
export function needOf(tool) {
  return NEEDS.find((need) => need.tool === tool || need.programs.includes(tool)) ?? null;
}

function onPath(program) {
  const dirs = (process.env.PATH ?? '').split(isWindows ? ';' : ':').filter(Boolean);
  const names = isWindows ? [`${program}.exe`, `${program}.cmd`, program] : [program];
  return dirs.some((dir) => names.some((name) => existsSync(join(dir, name))));
}

let dpkg;
/** Debian's own record of what is installed; null where there is no dpkg. */
function installedPackages() {
  if (dpkg !== undefined) return dpkg;
  dpkg = null;
  if (process.platform !== 'linux' || !onPath('dpkg-query')) return dpkg;
  const all = [...new Set(NEEDS.flatMap((need) => need.packages))];
  const result = spawnSync('dpkg-query', ['-W', '-f=${Package} ${db:Status-Abbrev}\n', ...all], { encoding: 'utf8' });
  dpkg = new Set(
    (result.stdout ?? '')
      .split('\n')
      .map((line) => line.split(' '))
      .filter(([, status]) => status?.startsWith('ii'))
      .map(([name]) => name.replace(/:.*$/, '')),
  );
  return dpkg;
}

/**
 * Whether a need is met here: its Debian packages where dpkg keeps the record
 * (a GStreamer module has no program to look for), otherwise its programs.
 * `findBrowser` answers for the browser.
 */
export function isPresent(need, findBrowser) {
  if (need.browser) return !!findBrowser?.();
  const installed = installedPackages();
  if (installed) return need.packages.every((name) => installed.has(name));
  return need.programs.every(onPath);
}

/** The one line a test fails with when a tool it needs is missing. */
export function missingText(need) {
  return `${need.tool} is missing (${need.why}): install the Debian package${need.packages.length > 1 ? 's' : ''} ${need.packages.join(' ')}.`;
}

function run(command, args) {
  console.log(`> ${command} ${args.join(' ')}`);
  const result = spawnSync(command, args, { stdio: 'inherit', shell: isWindows && command.endsWith('.cmd') });
  return result.status === 0;
}

/**
 * Whether node_modules lacks a package of the lock file, or holds another
 * version. Read from npm's own record of what it installed, not from file
 * times: a fresh checkout dates the lock file after an older node_modules.
 * Optional packages are left out, since those of other systems are never
 * installed.
 */
export function needsNpmPackages(root = ROOT) {
  const marker = join(root, 'node_modules', '.package-lock.json');
  const lock = join(root, 'package-lock.json');
  if (!existsSync(marker)) return true;
  if (!existsSync(lock)) return false;
  try {
    const want = JSON.parse(readFileSync(lock, 'utf8')).packages ?? {};
    const have = JSON.parse(readFileSync(marker, 'utf8')).packages ?? {};
    return Object.entries(want).some(([path, entry]) => path !== '' && !entry.optional && have[path]?.version !== entry.version);
  } catch {
    return true;
  }
}

/** Installs the npm packages when they are missing or older than the lock file; exits when that fails. */
export function ensureNpmPackages() {
  if (!needsNpmPackages()) return;
  const args = [existsSync(join(ROOT, 'package-lock.json')) ? 'ci' : 'install', '--no-audit', '--no-fund'];
  // Started through npm, use the same npm; otherwise the one on the PATH.
  const cli = process.env.npm_execpath;
  const ok = cli && cli.endsWith('.js') ? run(process.execPath, [cli, ...args]) : run(isWindows ? 'npm.cmd' : 'npm', args);
  if (!ok) {
    console.error(`"npm ${args.join(' ')}" failed.`);
    process.exit(1);
  }
}

async function browserFinder() {
  const { register } = await import('tsx/esm/api');
  register();
  const { findBrowser } = await import(pathToFileURL(join(ROOT, 'src', 'platform', 'chromium', 'find.ts')).href);
  return findBrowser;
}

/**
 * Installs the Debian packages of the groups' missing needs through apt-get,
 * as root or through sudo. Where that cannot be, or fails, it says which
 * packages to install. Answers the needs still missing.
 */
export async function ensureSystemPackages(groups, findBrowser) {
  const wanted = NEEDS.filter((need) => need.for.some((group) => groups.includes(group)));
  const missing = () => wanted.filter((need) => !isPresent(need, findBrowser));
  let left = missing();
  if (left.length === 0 || process.platform !== 'linux') return left;
  const packages = [...new Set(left.flatMap((need) => need.packages))];
  const names = left.map((need) => need.tool).join(', ');
  if (!onPath('apt-get')) {
    console.error(`Not found: ${names}. Install them with this system's own packages.`);
    return left;
  }
  const root = process.getuid?.() === 0;
  if (!root && !onPath('sudo')) {
    console.error(`Not found: ${names}. Installing them needs root: run "apt-get install ${packages.join(' ')}" as root.`);
    return left;
  }
  // Other installs may hold the package lock for a while; wait for it rather than fail.
  const apt = (args) =>
    run(root ? 'apt-get' : 'sudo', [...(root ? [] : ['env', 'DEBIAN_FRONTEND=noninteractive', 'apt-get']), '-o', 'DPkg::Lock::Timeout=600', ...args]);
  process.env.DEBIAN_FRONTEND = 'noninteractive';
  // A failed update still leaves the lists already there, which may do.
  apt(['update', '-q']);
  apt(['install', '-y', '-q', '--no-install-recommends', ...packages]);
  dpkg = undefined;
  left = missing();
  if (left.length) {
    const still = [...new Set(left.flatMap((need) => need.packages))];
    console.error(`Still not found: ${left.map((need) => need.tool).join(', ')}. Run "apt-get install ${still.join(' ')}" as root.`);
  }
  return left;
}

/**
 * `npm start`: the npm packages, then what the app needs at run time. The
 * browser it cannot do without; python3 and the keyring tools it can, so
 * their absence is only said.
 */
export async function prepareApp(findBrowser) {
  ensureNpmPackages();
  findBrowser ??= await browserFinder();
  // The usual start finds every program on the PATH, which answers at once;
  // only when one is missing is dpkg asked (a process of its own) and apt-get run.
  if (NEEDS.filter((need) => need.for.includes('app')).every((need) => (need.browser ? !!findBrowser() : need.programs.every(onPath)))) return;
  const left = await ensureSystemPackages(['app'], findBrowser);
  if (left.some((need) => need.browser)) {
    console.error(
      process.platform === 'linux'
        ? 'No Chrome, Edge or Chromium was found: install the Debian package chromium and start TARVO again.'
        : 'No Chrome, Edge or Chromium was found. Install Google Chrome or Microsoft Edge and start TARVO again.',
    );
    process.exit(1);
  }
  for (const need of left) console.error(`TARVO runs without ${need.tool} here, so ${need.why} is not available.`);
}

/** `npm test`: the npm packages, then every tool of the tests; a test whose tool is still missing fails naming it. */
export async function prepareTests() {
  ensureNpmPackages();
  await ensureSystemPackages(['test'], await browserFinder());
}

/** `npm run bench`: the npm packages, then what the app needs (the start-up bench runs it) and the peers measured beside it. */
export async function prepareBench() {
  ensureNpmPackages();
  await ensureSystemPackages(['app', 'bench'], await browserFinder());
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const groups = process.argv.slice(2);
  if (groups.length === 0 || groups.some((group) => !NEEDS.some((need) => need.for.includes(group)))) {
    console.error('Usage: node scripts/packages.mjs <app|test|bench>...');
    process.exit(2);
  }
  ensureNpmPackages();
  const left = await ensureSystemPackages(groups, await browserFinder());
  process.exit(left.length ? 1 : 0);
}
