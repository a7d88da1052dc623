// The installed app as `npm run dist` makes it: the Windows installer's
// contents (listed with 7z), its latest-version file as the app's own updater
// reads it from a loopback feed, the Linux portable folder's self-test with
// the installed rules in force, and, where Wine runs it, a silent install.
import { before, after, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { FeedUpdater, readFeed } from '../../src/platform/updater.ts';
import { Updates } from '../../src/main/erp/updates.ts';
import type { UpdateState } from '../../src/shared/erp.ts';
import { Store } from '../../src/main/shell/store.ts';
import { startUpdateFeed } from '../fakes/updatefeed.ts';

const ROOT = join(import.meta.dirname, '..', '..');
/**
 * The feed entry, the installer's file name and the version offered to the updater are all
 * compared with this, so a version bump in package.json needs no edit here.
 */
const VERSION = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')).version as string;
/**
 * The native module's file name carries sharp's own version, so it is read from the installed
 * package instead of being written into the list of expected files.
 */
const SHARP = JSON.parse(readFileSync(join(ROOT, 'node_modules', 'sharp', 'package.json'), 'utf8')).version as string;

/**
 * Both are filled by the before hook, so they may be read only inside running tests and hooks, not
 * while a describe body is being set up.
 */
let out = '';
let made: { installer: string; feed: string; portable: string };

before(async () => {
  out = mkdtempSync(join(tmpdir(), 'tarvo-dist-'));
  // One build serves all the tests below, which is why they only read its outputs or copy from
  // them. The import waits until the hook runs, and the hook's ten-minute limit covers the whole
  // build.
  const { dist } = await import(join(ROOT, 'scripts', 'dist.mjs'));
  made = await dist({ out });
}, { timeout: 600_000 });

after(() => rmSync(out, { recursive: true, force: true }));

/**
 * The name goes into the shell text unquoted, so pass only fixed, plain command names. A status of
 * 0 means the shell found it.
 */
function has(command: string): boolean {
  return spawnSync('sh', ['-c', `command -v ${command}`], { stdio: 'ignore' }).status === 0;
}

/**
 * Base64 rather than hex, because the feed's own sha512 field is compared with this string as it
 * stands.
 */
const sha512 = (file: string) => createHash('sha512').update(readFileSync(file)).digest('base64');

describe('the Windows installer', () => {
  test('holds TARVO.exe, the bundle, the page, fonts, icon.ico and the native Windows modules', () => {
    // With -slt, 7z prints one "Path = ..." line for each entry, which the pattern below picks
    // out. The buffer is raised because spawnSync ends a child whose output passes its default
    // limit, and a long listing could do that.
    const listing = spawnSync('7z', ['l', '-slt', made.installer], { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });
    assert.equal(listing.status, 0, listing.stderr);
    const paths = new Set([...listing.stdout.matchAll(/^Path = (.*)$/gm)].map((m) => m[1]!.replace(/\\/g, '/')));
    const want = [
      'TARVO.exe',
      'package.json',
      'dist/main/main.mjs',
      'dist/main/launch.cjs',
      'dist/renderer/index.html',
      // The views' pop-up windows are made from it.
      'dist/renderer/popup.html',
      'dist/renderer/js/main.js',
      // The shell's style sheets, joined into one at build.
      'dist/renderer/page.css',
      'dist/renderer/fonts/barlow-latin-400-normal.woff2',
      'dist/renderer/fonts/noto-nastaliq-urdu-arabic-400-normal.woff2',
      'dist/renderer/assets/icon.ico',
      'node_modules/sharp/package.json',
      `node_modules/@img/sharp-win32-x64/lib/sharp-win32-x64-${SHARP}.node`,
      'node_modules/@img/sharp-win32-x64/lib/libvips-42.dll',
    ];
    for (const path of want) assert.ok(paths.has(path), `${path} is in the installer`);
    // No source, compiler or Linux binary rides along.
    for (const path of paths) assert.doesNotMatch(path, /\.ts$|node_modules\/(tsx|typescript|esbuild)\/|sharp-linux/, path);
  });

  test('its TARVO.exe is windowed Node with the launcher and the app\'s icon inside', () => {
    const dir = join(out, 'unpacked');
    const unpack = spawnSync('7z', ['x', '-y', `-o${dir}`, made.installer, 'TARVO.exe'], { encoding: 'utf8' });
    assert.equal(unpack.status, 0, unpack.stderr);
    const exe = readFileSync(join(dir, 'TARVO.exe'));
    // A Windows executable keeps the file offset of its PE header at 0x3c, so the header is looked
    // up there and not assumed to sit at a fixed place.
    const pe = exe.readUInt32LE(0x3c);
    // Past the header's start come 4 bytes of signature and 20 of COFF header, so +24 is the
    // optional header, and its Subsystem field lies 68 bytes in. There 2 means a graphical program
    // and 3 a console one.
    assert.equal(exe.readUInt16LE(pe + 24 + 68), 2, 'a windowed program: no console opens');
    // 7z opens an executable as an archive too, and lists its resources by type and name.
    const resources = spawnSync('7z', ['l', join(dir, 'TARVO.exe')], { encoding: 'utf8', maxBuffer: 16 * 1024 * 1024 }).stdout;
    // NODE_SEA_BLOB is the resource in which Node looks for the script of a single executable
    // application. Without it the program would start as plain Node.
    assert.match(resources, /RCDATA\/NODE_SEA_BLOB/);
    assert.match(resources, /GROUP_ICON/);
    assert.ok(exe.includes(Buffer.from('launch.cjs')), 'the launcher hands over to the bundle');
  });

  test('the feed file gives the installer\'s version, name, size and SHA-512', () => {
    const text = readFileSync(made.feed, 'utf8');
    const entry = readFeed(text);
    assert.ok(entry, text);
    assert.equal(entry.version, VERSION);
    // The address is a bare file name with no host, so the same feed file works from whichever
    // server offers it, the loopback one in the next test included.
    assert.equal(entry.url, `TARVO-Setup-${VERSION}.exe`);
    assert.equal(entry.size, statSync(made.installer).size);
    assert.equal(entry.sha512, sha512(made.installer));
    // The date is matched in the raw text, single quotes included, so a change of the quoting
    // style fails here even if the date itself is good.
    assert.ok(!Number.isNaN(Date.parse(/^releaseDate: '(.*)'$/m.exec(text)![1]!)), 'a release date');
  });

  test('the app\'s own updater takes it from a loopback feed and reports "ready"', { timeout: 120_000 }, async () => {
    const installer = readFileSync(made.installer);
    const feed = await startUpdateFeed({ fileName: `TARVO-Setup-${VERSION}.exe`, installer, text: readFileSync(made.feed, 'utf8'), pieces: 64, pieceDelayMs: 0 });
    const dir = mkdtempSync(join(tmpdir(), 'tarvo-dist-update-'));
    try {
      // The feed's address reaches the updater through this setting, so it is written before the
      // store over the same folder is made.
      writeFileSync(join(dir, 'fleet.json'), JSON.stringify({ settings: { erpUrl: feed.erpUrl } }));
      const store = new Store({ dir });
      const cacheDir = join(dir, 'updates');
      // Version 0.0.1 lies below the built one, so the feed's entry counts as an update. Both quit
      // and run do nothing: the test ends at "ready" and must neither start the installer nor
      // close anything.
      const updates = new Updates({
        app: { version: '0.0.1', installed: true, quit: () => {} },
        store,
        // The Windows feed file, whatever system this test runs on.
        createUpdater: (current) => new FeedUpdater({ currentVersion: current, cacheDir, channelFile: 'latest.yml', run: () => {} }),
        firstCheckMs: 0,
      });
      // The listener is attached before start(), because the first check has no delay and a state
      // sent early would be missed. An "error" state rejects with its own message, so a failure
      // shows its cause instead of running into the timeout; other states are passed over.
      const ready = new Promise<UpdateState>((resolve, reject) =>
        updates.on('state', (state) => {
          if (state.status === 'ready') resolve(state);
          if (state.status === 'error') reject(new Error(state.error));
        }),
      );
      updates.start();
      const state = await ready;
      updates.stop();
      assert.equal(state.version, VERSION);
      assert.equal(sha512(join(cacheDir, `TARVO-Setup-${VERSION}.exe`)), sha512(made.installer), 'the kept installer is the published one');
      assert.ok(feed.log.some((r) => r.path === '/desktop/updates/latest.yml'));
    } finally {
      await feed.stop();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

/** Runs the portable folder's own executable; inside a network namespace of loopback alone where this machine allows one. */
function runPortable(args: string[], env: NodeJS.ProcessEnv): Promise<{ code: number | null; out: string }> {
  const exe = join(made.portable, 'tarvo');
  // A separate network namespace needs root and a kernel that permits it, so a harmless "true" is
  // tried first. On systems without getuid the optional call gives undefined and the app runs
  // directly.
  const isolated = process.getuid?.() === 0 && spawnSync('unshare', ['-n', 'true']).status === 0;
  // A new namespace starts with its loopback interface down, so it is brought up first. The
  // executable becomes $0 and its arguments "$@", so no path needs quoting. Neither unshare nor
  // exec forks here, so the child's process id ends up being the app's own and the kill below
  // reaches it.
  const [command, argv] = isolated ? ['unshare', ['-n', 'sh', '-c', 'ip link set lo up && exec "$0" "$@"', exe, ...args]] : [exe, args];
  return new Promise((resolve) => {
    const child = spawn(command, argv as string[], { env, stdio: ['ignore', 'pipe', 'pipe'] });
    let text = '';
    child.stdout.on('data', (d) => (text += d));
    child.stderr.on('data', (d) => (text += d));
    // Two runs of at most 90 s make 180 s, which stays inside the calling test's 240 s. A killed
    // child exits with code null, so the caller's check for 0 fails and shows the output gathered
    // so far.
    const timer = setTimeout(() => child.kill('SIGKILL'), 90_000);
    child.on('exit', (code) => {
      clearTimeout(timer);
      resolve({ code, out: text });
    });
  });
}

describe('the Linux portable folder', () => {
  test('carries no TypeScript, compiler or npm', () => {
    const files: string[] = [];
    const walk = (dir: string) => {
      // A symbolic link is not a directory to readdir's entries, so links are listed by name and
      // not followed, and a link back up the tree cannot make this loop.
      for (const e of readdirSync(dir, { withFileTypes: true })) (e.isDirectory() ? walk(join(dir, e.name)) : files.push(join(dir, e.name)));
    };
    walk(made.portable);
    // The folder's own prefix is cut off first, so a parent directory that happens to be called
    // "npm" cannot fail the check. What remains starts with a slash, which lets the pattern match
    // top-level folders too.
    for (const file of files) assert.doesNotMatch(file.slice(made.portable.length), /\.ts$|\/(tsx|typescript|esbuild|npm)\//, file);
  });

  test('its self-test renders the Machines route ("fleet") and reports itself installed', { timeout: 240_000 }, async () => {
    // Each case holds a label for failure messages, the extra arguments, and the devtools value
    // that installed.json must then report.
    const cases: [string, string[], boolean][] = [
      ['without --devtools', [], false],
      ['with --devtools', ['--devtools'], true],
    ];
    for (const [name, extra, devtools] of cases) {
      const dir = mkdtempSync(join(tmpdir(), 'tarvo-portable-'));
      try {
        const data = join(dir, 'data');
        mkdirSync(data, { recursive: true });
        // Every internet default on loopback: the ERP's address; Google and Meta are never asked in a self-test.
        writeFileSync(join(data, 'fleet.json'), JSON.stringify({ settings: { erpUrl: 'http://127.0.0.1:9/' } }));
        const shots = join(dir, 'shots');
        // The display variables are dropped so the run cannot attach to the desktop of whoever
        // runs the tests, and NODE_OPTIONS so that options meant for the test's own Node don't
        // reach the app.
        const { DISPLAY: _d, WAYLAND_DISPLAY: _w, NODE_OPTIONS: _n, ...env } = process.env;
        // A node or npm that the folder ran would leave its mark: it must run by itself.
        const trap = join(dir, 'trap');
        mkdirSync(trap);
        for (const tool of ['node', 'npm', 'npx', 'tsx']) writeFileSync(join(trap, tool), `#!/bin/sh\ntouch "${trap}/ran-${tool}"\nexit 1\n`, { mode: 0o755 });
        const { code, out: text } = await runPortable([`--screenshot=${shots}`, '--route=fleet', ...extra], {
          ...env,
          PATH: `${trap}:${env.PATH ?? ''}`,
          FLEET_DATA_DIR: data,
          HOME: dir,
          TARVO_SELFTEST_DELAY_MS: '2500',
        });
        assert.equal(code, 0, `${name}: ${text}`);
        assert.deepEqual(readdirSync(trap).filter((f) => f.startsWith('ran-')), [], `${name}: no node, npm or tsx ran`);
        assert.equal(existsSync(join(shots, 'error.txt')), false, name);
        const state = JSON.parse(readFileSync(join(shots, 'state.json'), 'utf8'));
        assert.equal(state.route?.name ?? state.route, 'fleet', name);
        assert.equal(state.update.status, 'idle', `${name}: the installed app's updates`);
        const installed = JSON.parse(readFileSync(join(shots, 'installed.json'), 'utf8'));
        const exe = join(made.portable, 'tarvo');
        assert.deepEqual(
          { installed: installed.installed, executable: installed.executable, byInstaller: installed.byInstaller, updates: installed.updates, devtools: installed.devtools },
          { installed: true, executable: exe, byInstaller: false, updates: 'idle', devtools },
          name,
        );
        assert.equal(installed.shortcuts.app.target, exe);
        assert.deepEqual(installed.shortcuts.app.args, []);
        assert.equal(installed.shortcuts.login.target, exe);
        assert.deepEqual(installed.shortcuts.login.args, ['--hidden']);
        // The self-test makes no shortcut of its own.
        assert.equal(existsSync(join(dir, '.local', 'share', 'applications', 'TARVO.desktop')), false);
        // A window of one flat colour has a standard deviation of 0 in each channel, so one
        // channel above 4 is enough to show that something was drawn.
        const stats = await sharp(readFileSync(join(shots, 'window.png'))).stats();
        assert.ok(stats.channels.some((c) => c.stdev > 4), `${name}: the picture is not one colour`);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    }
  });
});

describe('a silent install under Wine', () => {
  // Debian's wine64 keeps its loader outside the path.
  const wine = ['wine64', 'wine', '/usr/lib/wine/wine64'].find((w) => (w.startsWith('/') ? existsSync(w) : has(w)));
  const wineserver = ['wineserver', '/usr/lib/wine/wineserver'].find((w) => (w.startsWith('/') ? existsSync(w) : has(w)));
  test('installs silently beside "Uninstall TARVO.exe" with its shortcuts; the uninstaller keeps the user data', { skip: wine ? false : 'Wine is not installed here: the silent install was not tried.', timeout: 300_000 }, () => {
    const home = mkdtempSync(join(tmpdir(), 'tarvo-wine-'));
    const prefix = join(home, 'prefix');
    // Wine links the Windows desktop to this one, so nothing lands in the real home.
    mkdirSync(join(home, 'Desktop'));
    // A prefix of its own keeps the registry and drive apart from any Wine setup already here. The
    // override disables mscoree and mshtml, so making the prefix doesn't stop to offer Mono and
    // Gecko, and the empty DISPLAY keeps windows off the desktop.
    const env = { ...process.env, HOME: home, WINEPREFIX: prefix, WINEDEBUG: '-all', WINEDLLOVERRIDES: 'mscoree,mshtml=', DISPLAY: '' };
    // Node's console output to a pipe fails under Wine, so only files and exit codes tell what happened.
    const wineRun = (args: string[]) => spawnSync(wine!, args, { env, stdio: 'ignore', timeout: 240_000 }).status;
    try {
      assert.equal(wineRun(['wineboot', '-i']), 0, 'the Wine prefix was made');
      // /S asks for no windows. NSIS takes /D= only as the last argument and without quotes, so
      // nothing may be added after it.
      assert.equal(wineRun([made.installer, '/S', '/D=C:\\TARVO']), 0);
      const folder = join(prefix, 'drive_c', 'TARVO');
      for (const file of ['TARVO.exe', 'Uninstall TARVO.exe', 'package.json', join('dist', 'main', 'main.mjs'), join('dist', 'renderer', 'index.html')]) {
        assert.ok(existsSync(join(folder, file)), `${file} was installed`);
      }
      // Wine's users folder can hold more than one entry, such as Public, so the account is
      // recognised by its AppData/Roaming folder and not by name.
      const user = readdirSync(join(prefix, 'drive_c', 'users')).map((name) => join(prefix, 'drive_c', 'users', name)).find((dir) => existsSync(join(dir, 'AppData', 'Roaming')))!;
      const startMenu = join(user, 'AppData', 'Roaming', 'Microsoft', 'Windows', 'Start Menu', 'Programs', 'TARVO.lnk');
      assert.ok(existsSync(startMenu), 'the Start-menu shortcut');
      assert.ok(existsSync(join(home, 'Desktop', 'TARVO.lnk')), 'the desktop shortcut');
      // The user-data folder belongs to the user, not to the program.
      const userData = join(user, 'AppData', 'Roaming', 'TARVO');
      mkdirSync(userData, { recursive: true });
      writeFileSync(join(userData, 'fleet.json'), '{}');
      // "_?=" runs the uninstaller in place, so it ends before it returns.
      assert.equal(wineRun([join(folder, 'Uninstall TARVO.exe'), '/S', '_?=C:\\TARVO']), 0);
      // Run in place, an NSIS uninstaller cannot delete itself, so neither it nor the install
      // folder is in this list.
      for (const file of ['TARVO.exe', 'package.json', 'dist', 'node_modules']) assert.equal(existsSync(join(folder, file)), false, `${file} was removed`);
      assert.equal(existsSync(startMenu), false, 'the Start-menu shortcut was removed');
      assert.equal(existsSync(join(home, 'Desktop', 'TARVO.lnk')), false, 'the desktop shortcut was removed');
      assert.equal(readFileSync(join(userData, 'fleet.json'), 'utf8'), '{}', 'the user data stays');
    } finally {
      // Wine's server can outlive the programs it served. It is ended with the same environment,
      // so only this prefix's server is meant, before its files are deleted.
      if (wineserver) spawnSync(wineserver, ['-k'], { env, stdio: 'ignore' });
      rmSync(home, { recursive: true, force: true });
    }
  });
});
