// The one rule for "installed": the app's own executable, with or without the
// installer's uninstaller beside it; node from any folder never is.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { appRoot, detectInstallation, type Installation } from '../../src/platform/installed.ts';

test('which runs are the installed app', () => {
  // The only files that exist for these cases. The uninstaller has the same name in the Linux
  // folder as in the Windows one.
  const files = new Set(['C:\\Users\\s\\AppData\\Local\\Programs\\TARVO\\Uninstall TARVO.exe', '/opt/tarvo/Uninstall TARVO.exe']);
  const exists = (path: string) => files.has(path);
  // Each case gives a name, the platform, the running executable's path and the result. The
  // platform is passed in, so Windows paths are judged the same on any test machine. "tarvo.EXE"
  // shows that case doesn't matter for the match, and the path is returned as it was written. Node
  // beside an uninstaller reports byInstaller false too, so the executable's name decides first.
  const cases: [string, NodeJS.Platform, string, Installation][] = [
    ['the installer\'s TARVO.exe', 'win32', 'C:\\Users\\s\\AppData\\Local\\Programs\\TARVO\\TARVO.exe',
      { installed: true, executable: 'C:\\Users\\s\\AppData\\Local\\Programs\\TARVO\\TARVO.exe', byInstaller: true }],
    ['TARVO.exe copied without its installer', 'win32', 'D:\\Tools\\TARVO\\tarvo.EXE', { installed: true, executable: 'D:\\Tools\\TARVO\\tarvo.EXE', byInstaller: false }],
    ['node.exe from a clone', 'win32', 'C:\\Program Files\\nodejs\\node.exe', { installed: false, executable: null, byInstaller: false }],
    ['the portable folder on Linux', 'linux', '/home/shop/TARVO/tarvo', { installed: true, executable: '/home/shop/TARVO/tarvo', byInstaller: false }],
    ['an uninstaller beside the Linux executable counts too', 'linux', '/opt/tarvo/tarvo', { installed: true, executable: '/opt/tarvo/tarvo', byInstaller: true }],
    ['node from a clone on Linux', 'linux', '/usr/bin/node', { installed: false, executable: null, byInstaller: false }],
    ['node beside an uninstaller is still node', 'linux', '/opt/tarvo/node', { installed: false, executable: null, byInstaller: false }],
  ];
  for (const [name, platform, execPath, want] of cases) assert.deepEqual(detectInstallation({ platform, execPath, exists }), want, name);
});

test('this test run, through node, is not the installed app', () => {
  assert.equal(detectInstallation().installed, false);
});

test('the app folder is the nearest with a package.json, bundled or not', () => {
  const dir = mkdtempSync(join(tmpdir(), 'tarvo-root-'));
  try {
    // Neither dist nor dist/main has a package.json, so the search has to climb two levels. The
    // main.mjs asked about below is never written; only its path matters.
    mkdirSync(join(dir, 'dist', 'main'), { recursive: true });
    writeFileSync(join(dir, 'package.json'), '{}');
    assert.equal(appRoot(join(dir, 'dist', 'main', 'main.mjs')), dir);
    // The real source tree, where the search starts in src and ends one level up.
    assert.equal(appRoot(join(import.meta.dirname, '..', '..', 'src', 'main.ts')), join(import.meta.dirname, '..', '..'));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
