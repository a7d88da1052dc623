// Shortcut and start-at-login files in temporary folders, through the real
// Linux port, and the PowerShell the Windows port runs, recorded.
import { test, describe, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { APP_USER_MODEL_ID, ensureShortcuts, setStartAtLogin } from '../../../src/main/shell/shortcuts.ts';
import { createShortcuts, desktopEntry, execArgument, shortcutFolders, windowsArgument, type Runner } from '../../../src/platform/shortcuts.ts';
import type { ShortcutsPort } from '../../../src/platform/ports.ts';

/**
 * Every test gets its own folder, so the exact folder listings below cannot be upset by files from
 * another test.
 */
let dir = '';
beforeEach(() => void (dir = mkdtempSync(join(tmpdir(), 'tarvo-shortcuts-'))));
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Returns the real Linux port working on folders below dir, none of which exist yet. With
 * withPins, only the port's folder lookup is wrapped, so that 'taskbarPins' leads to a folder the
 * test can fill and inspect.
 */
function linux(withPins = false) {
  const pins = join(dir, 'pins');
  const folders = { startMenu: join(dir, 'applications'), desktop: join(dir, 'Desktop'), autostart: join(dir, 'autostart'), pins };
  const port = createShortcuts({ platform: 'linux', folders });
  if (!withPins) return { port, folders };
  // A Linux port has no taskbar pins; give it a pin folder to watch the takeover.
  const withPinsPort: ShortcutsPort = { ...port, folder: (place) => (place === 'taskbarPins' ? pins : port.folder!(place)) };
  return { port: withPinsPort, folders };
}

/**
 * Stands in for the saved "desktop shortcut made" mark. Both functions share one variable through
 * their closure and use no this, so they still work after being spread into the options with ...s.
 * The mark can only go from false to true.
 */
function store() {
  let made = false;
  return { made: () => made, markMade: () => void (made = true) };
}

const EXE = '/opt/TARVO/tarvo';
/**
 * Reads a desktop entry into an object. The first line, the group header, is dropped, and each
 * other line is cut at its first '=' only, so a value that holds '=' itself stays whole.
 */
const entry = (path: string) => Object.fromEntries(readFileSync(path, 'utf8').trim().split('\n').slice(1).map((l) => [l.slice(0, l.indexOf('=')), l.slice(l.indexOf('=') + 1)]));

describe('the app copied without its installer', () => {
  test('first start: Start-menu and desktop shortcuts with the target and no arguments', async () => {
    const { port, folders } = linux();
    const s = store();
    await ensureShortcuts({ port, executable: EXE, userData: join(dir, 'data'), byInstaller: false, ...s });
    for (const folder of [folders.startMenu, folders.desktop]) {
      assert.deepEqual(readdirSync(folder), ['TARVO.desktop']);
      const e = entry(join(folder, 'TARVO.desktop'));
      assert.equal(e.Exec, EXE);
      assert.equal(e.Name, 'TARVO');
      assert.equal(e.Comment, 'TARVO: ERP and printers');
      assert.equal(e.Icon, EXE);
      // The mask keeps the execute bits of owner, group and others, and all three must be set:
      // mode 0o755 gives 0o111, while 0o644 gives 0.
      assert.equal(statSync(join(folder, 'TARVO.desktop')).mode & 0o111, 0o111, 'a launcher the desktop may run');
    }
    assert.equal(s.made(), true);
  });

  test('a deleted desktop shortcut stays gone; a deleted Start-menu one comes back', async () => {
    const { port, folders } = linux();
    const s = store();
    // Both runs share the same s, so the second one sees the mark that the first one set, as a
    // later start of the app would.
    const run = () => ensureShortcuts({ port, executable: EXE, userData: join(dir, 'data'), byInstaller: false, ...s });
    await run();
    rmSync(join(folders.desktop, 'TARVO.desktop'));
    rmSync(join(folders.startMenu, 'TARVO.desktop'));
    await run();
    assert.equal(existsSync(join(folders.desktop, 'TARVO.desktop')), false, 'the desktopShortcutMade mark stops a second one');
    assert.equal(existsSync(join(folders.startMenu, 'TARVO.desktop')), true);
  });

  test('the Start-menu shortcut follows the executable to a new place', async () => {
    const { port, folders } = linux();
    const s = store();
    await ensureShortcuts({ port, executable: EXE, userData: dir, byInstaller: false, ...s });
    await ensureShortcuts({ port, executable: '/home/shop/Apps/TARVO 2/tarvo', userData: dir, byInstaller: false, ...s });
    // The new path holds a space, so the Exec value comes out in double quotes, unlike the plain
    // path written by the first call.
    assert.equal(entry(join(folders.startMenu, 'TARVO.desktop')).Exec, '"/home/shop/Apps/TARVO 2/tarvo"');
  });

  test('a failing write is ignored and the mark is set all the same', async () => {
    // Only write is replaced, and it rejects each time; the port's other operations stay real.
    const failing: ShortcutsPort = { ...linux().port, write: async () => Promise.reject(new Error('disk full')) };
    const s = store();
    const errors: unknown[] = [];
    await ensureShortcuts({ port: failing, executable: EXE, userData: dir, byInstaller: false, ...s, onError: (e) => void errors.push(e) });
    // The mark is set even though nothing was written, so by the rule tested above a later start
    // does not try the desktop shortcut again. The two errors match the two shortcuts a first
    // start writes.
    assert.equal(s.made(), true);
    assert.equal(errors.length, 2);
  });
});

describe('retiring the older programs', () => {
  test('set up by the installer: no shortcut of its own, the old ones retired once, pins taken over', async () => {
    const { port, folders } = linux(true);
    for (const folder of [folders.startMenu, folders.desktop, folders.pins]) mkdirSync(folder, { recursive: true });
    // Each planted file has its own text, so the checks below can tell exactly which one ended up
    // where.
    writeFileSync(join(folders.startMenu, 'TARVO ERP.desktop'), 'old erp');
    writeFileSync(join(folders.desktop, 'TARVO Fleet.desktop'), 'old fleet');
    writeFileSync(join(folders.pins, 'TARVO ERP.desktop'), 'old erp pin');
    writeFileSync(join(folders.pins, 'TARVO Fleet.desktop'), 'old fleet pin');
    const userData = join(dir, 'data');
    const s = store();
    await ensureShortcuts({ port, executable: EXE, userData, byInstaller: true, ...s });
    // Empty folders show two things at once: the old shortcuts were moved out, and with
    // byInstaller true the app added none of its own.
    assert.deepEqual(readdirSync(folders.startMenu), []);
    assert.deepEqual(readdirSync(folders.desktop), []);
    // Retired files are kept under the user data folder, sorted by the place they came from, so
    // two files with the same name, such as the Start-menu shortcut and the pin, do not collide.
    const retired = join(userData, 'retired-shortcuts');
    assert.equal(readFileSync(join(retired, 'start-menu', 'TARVO ERP.desktop'), 'utf8'), 'old erp');
    assert.equal(readFileSync(join(retired, 'desktop', 'TARVO Fleet.desktop'), 'utf8'), 'old fleet');
    assert.equal(readFileSync(join(retired, 'taskbar', 'TARVO ERP.desktop'), 'utf8'), 'old erp pin');
    assert.equal(readFileSync(join(retired, 'taskbar', 'TARVO Fleet.desktop'), 'utf8'), 'old fleet pin');
    // Pins differ from the other places: the old text is kept under 'taskbar', but the pin stays
    // where it was, under its old file name, and is rewritten to start this executable.
    for (const pin of ['TARVO ERP.desktop', 'TARVO Fleet.desktop']) assert.equal(entry(join(folders.pins, pin)).Exec, EXE, 'the pin now opens this app');
    // A later start does not retire again.
    writeFileSync(join(folders.startMenu, 'TARVO ERP.desktop'), 'reinstalled');
    // Same data folder and same store as before, so this run can tell that retiring is done. The
    // file planted again must therefore survive it.
    await ensureShortcuts({ port, executable: EXE, userData, byInstaller: true, ...s });
    assert.deepEqual(readdirSync(folders.startMenu), ['TARVO ERP.desktop']);
  });

});

describe('start at login', () => {
  test('Linux: an autostart entry that starts hidden, removed again when switched off', async () => {
    const { port, folders } = linux();
    await setStartAtLogin(port, true, EXE);
    const e = entry(join(folders.autostart, 'TARVO.desktop'));
    assert.equal(e.Exec, `${EXE} --hidden`);
    assert.equal(e['X-GNOME-Autostart-enabled'], 'true');
    // Switching on twice must write over the one entry rather than add a second.
    await setStartAtLogin(port, true, EXE);
    assert.deepEqual(readdirSync(folders.autostart), ['TARVO.desktop'], 'once');
    assert.equal(await port.exists('login', 'TARVO'), true);
    await setStartAtLogin(port, false, EXE);
    assert.deepEqual(readdirSync(folders.autostart), []);
  });
});

describe('Windows', () => {
  // Nothing is executed: the runner records each call and answers with the given exit code, so
  // these tests run on any system. The output is 'yes' for every command, which means port.exists
  // reports true here whatever was done before.
  function windows(code = 0) {
    const calls: { command: string; args: string[]; env: Record<string, string> }[] = [];
    const run: Runner = async (command, args, env) => {
      calls.push({ command, args, env });
      return { code, stdout: 'yes\r\n' };
    };
    const folders = shortcutFolders({ platform: 'win32', home: 'C:\\Users\\shop', appData: 'C:\\Users\\shop\\AppData\\Roaming', env: {} });
    // Windows folders are only names here: nothing may be made under this checkout.
    return { port: createShortcuts({ platform: 'win32', folders, run, makeFolder: async () => {} }), calls, folders };
  }

  test('a .lnk in the Start menu through WScript.Shell, the values in the environment, not the script', async () => {
    const { port, calls } = windows();
    const exe = 'C:\\Program Files\\TARVO\\TARVO.exe';
    // made already answers true, so the desktop shortcut is skipped and exactly one PowerShell
    // call remains, the one for the Start menu.
    await ensureShortcuts({ port, executable: exe, userData: dir, byInstaller: false, made: () => true, markMade() {} });
    assert.equal(calls.length, 1);
    const call = calls[0]!;
    assert.equal(call.command, 'powershell.exe');
    assert.match(call.args.at(-1)!, /WScript\.Shell/);
    // A path placed in the script text would need PowerShell quoting and could change what the
    // script does. Passed through the environment, it stays plain data.
    assert.ok(!call.args.join(' ').includes('Program Files'), 'no path inside the script');
    // TARVO_LNK_TYPE is compared with itself, so this check only fixes the set of variable names;
    // a part of its content is matched separately below.
    assert.deepEqual(call.env, {
      TARVO_LNK: 'C:\\Users\\shop\\AppData\\Roaming\\Microsoft\\Windows\\Start Menu\\Programs\\TARVO.lnk',
      TARVO_TARGET: exe,
      TARVO_ARGS: '',
      TARVO_ICON: `${exe},0`,
      TARVO_DESCRIPTION: 'TARVO: ERP and printers',
      TARVO_AUMID: APP_USER_MODEL_ID,
      TARVO_LNK_TYPE: call.env.TARVO_LNK_TYPE,
    });
    // The identifier goes onto the shortcut's property store, which WScript.Shell cannot reach.
    assert.match(call.args.at(-1)!, /SetAppId\(\$env:TARVO_LNK, \$env:TARVO_AUMID\)/);
    assert.match(call.env.TARVO_LNK_TYPE!, /9F4C2855-9F79-4B39-A8D0-E1D42DE1D5F3/);
  });

  test('start at login is the Run key with the quoted executable and --hidden', async () => {
    const { port, calls } = windows();
    await setStartAtLogin(port, true, 'C:\\Program Files\\TARVO\\TARVO.exe');
    assert.match(calls[0]!.args.at(-1)!, /CurrentVersion\\Run/);
    // The quotes belong to the stored value: without them the space in 'Program Files' would make
    // it unclear where the program ends and --hidden begins.
    assert.deepEqual(calls[0]!.env, { TARVO_NAME: 'TARVO', TARVO_VALUE: '"C:\\Program Files\\TARVO\\TARVO.exe" --hidden' });
    assert.equal(await port.exists('login', 'TARVO'), true);
    await setStartAtLogin(port, false, 'C:\\Program Files\\TARVO\\TARVO.exe');
    assert.match(calls.at(-1)!.args.at(-1)!, /Remove-ItemProperty/);
  });

  test('a failing PowerShell is a failure, not a success', async () => {
    const { port } = windows(1);
    // The runner itself resolves, with exit code 1, so the port has to look at the code and
    // reject; otherwise the caller would believe the switch had been saved.
    await assert.rejects(setStartAtLogin(port, true, 'C:\\TARVO.exe'));
  });

  test('the places of the signed-in user', () => {
    const { folders } = windows();
    // The dots stand for the path separator, so the pattern fits whether the folders were joined
    // with backslashes or, on another system, with slashes.
    assert.match(folders.taskbarPins!, /Quick Launch.User Pinned.TaskBar$/);
    assert.match(folders.startMenu, /Roaming.Microsoft.Windows.Start Menu.Programs$/);
  });
});

describe('quoting', () => {
  // Pairs of raw argument and expected quoting. A backslash is doubled only where a quote follows:
  // in 'C:\\dir with space\\' the last one would otherwise escape the closing quote, while the
  // inner one stays single. Empty text must become a pair of quotes, or the argument would vanish
  // from the command line.
  const win: [string, string][] = [
    ['plain', 'plain'],
    ['C:\\Program Files\\a.exe', '"C:\\Program Files\\a.exe"'],
    ['say "hi"', '"say \\"hi\\""'],
    ['C:\\dir with space\\', '"C:\\dir with space\\\\"'],
    ['', '""'],
  ];
  for (const [arg, want] of win) test(`Windows argument ${JSON.stringify(arg)}`, () => assert.equal(windowsArgument(arg), want));
  // Desktop entries have rules of their own: '$' and the backtick are escaped inside the quotes,
  // and '%' is doubled because a single one starts a field code. So '100%' becomes '100%%' and,
  // having no space, gets no quotes.
  const exec: [string, string][] = [
    ['/opt/tarvo', '/opt/tarvo'],
    ['/opt/my apps/tarvo', '"/opt/my apps/tarvo"'],
    ['/opt/$HOME`x`', '"/opt/\\$HOME\\`x\\`"'],
    ['100%', '100%%'],
  ];
  for (const [arg, want] of exec) test(`Exec argument ${JSON.stringify(arg)}`, () => assert.equal(execArgument(arg), want));

  test('a name with a line break cannot add a line to the entry', () => {
    // Written as it stands, this name would add a second line starting with 'Exec=' and so another
    // command; exactly one such line may remain.
    const text = desktopEntry({ target: '/x', args: [], name: 'A\nExec=/bin/evil' }, false);
    assert.equal(text.split('\n').filter((l) => l.startsWith('Exec=')).length, 1);
  });
});
