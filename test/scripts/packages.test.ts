// What `npm start`, `npm test` and CI install: when the npm packages count as
// missing, and the apt-get call or the plain message for missing tools, with
// stand-in programs on a PATH of their own.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ROOT, needsNpmPackages } from '../../scripts/packages.mjs';

/**
 * Both the wanted lock file and the installed record are built here, so two calls with the same
 * packages give identical text. The '' entry stands for the project itself and has no version.
 */
const lock = (packages: Record<string, { version?: string; optional?: boolean }>) => JSON.stringify({ lockfileVersion: 3, packages: { '': { name: 'tarvo' }, ...packages } });

test('npm packages count as missing by what npm installed, not by file times', () => {
  const ws = { 'node_modules/ws': { version: '8.23.4' } };
  // Each row holds the case name, the text of package-lock.json, the text of
  // node_modules/.package-lock.json and the expected answer. A null means that file is not written
  // at all.
  const cases: [string, string | null, string | null, boolean][] = [
    ['nothing installed', lock(ws), null, true],
    ['the same versions, however old the record', lock(ws), lock(ws), false],
    ['another version', lock(ws), lock({ 'node_modules/ws': { version: '8.0.0' } }), true],
    ['a package the record lacks', lock({ ...ws, 'node_modules/tsx': { version: '4.23.18' } }), lock(ws), true],
    ["another system's optional package", lock({ ...ws, 'node_modules/@esbuild/win32-x64': { version: '0.28.2', optional: true } }), lock(ws), false],
    ['no lock file', null, lock(ws), false],
    ['a damaged record', lock(ws), '{', true],
  ];
  for (const [name, want, have, missing] of cases) {
    const root = mkdtempSync(join(tmpdir(), 'tarvo-npm-'));
    try {
      if (want !== null) writeFileSync(join(root, 'package-lock.json'), want);
      // With a null record even node_modules is left out, so "nothing installed" looks like a
      // checkout before its first install.
      if (have !== null) {
        mkdirSync(join(root, 'node_modules'));
        writeFileSync(join(root, 'node_modules', '.package-lock.json'), have);
      }
      // The record is written after the lock file, as in a fresh clone it is not.
      assert.equal(needsNpmPackages(root), missing, name);
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  }
});

/** Runs `node scripts/packages.mjs bench` with only the given stand-ins on the PATH. */
function install(standIns: Record<string, string>) {
  const dir = mkdtempSync(join(tmpdir(), 'tarvo-apt-'));
  const log = join(dir, 'calls.txt');
  for (const [name, body] of Object.entries(standIns)) {
    writeFileSync(join(dir, name), `#!/bin/sh\nprintf '%s\\n' "${name} $*" >> '${log}'\n${body}\n`);
    chmodSync(join(dir, name), 0o755);
  }
  // Node is started by its full path because the child's PATH holds the temporary folder alone;
  // tools installed on the machine are not found through it.
  const run = spawnSync(process.execPath, [join(ROOT, 'scripts', 'packages.mjs'), 'bench'], { cwd: ROOT, env: { PATH: dir }, encoding: 'utf8' });
  let calls: string[] = [];
  try {
    // Without the trim, the newline after the last call would add an empty entry to the list.
    calls = readFileSync(log, 'utf8').trim().split('\n');
  } catch {
    // No stand-in was called.
  }
  rmSync(dir, { recursive: true, force: true });
  return { status: run.status, stderr: run.stderr, calls };
}

test('missing tools: apt-get waits for the package lock and installs them, and what stays missing is named', { skip: process.platform !== 'linux' || process.getuid?.() !== 0 ? 'runs as root on Linux' : false }, () => {
  // This apt-get reports success but installs nothing, so the tools are still missing afterwards
  // and the run must end with status 1.
  const got = install({ 'apt-get': 'exit 0' });
  assert.deepEqual(got.calls, [
    'apt-get -o DPkg::Lock::Timeout=600 update -q',
    'apt-get -o DPkg::Lock::Timeout=600 install -y -q --no-install-recommends ffmpeg nmap curl',
  ]);
  assert.equal(got.status, 1);
  assert.match(got.stderr, /Still not found: ffmpeg, nmap, curl\. Run "apt-get install ffmpeg nmap curl" as root\./);
});

test('missing tools without apt-get: a plain message names them and nothing is run', { skip: process.platform !== 'linux' && 'Linux only' }, () => {
  const got = install({});
  assert.deepEqual(got.calls, []);
  assert.equal(got.status, 1);
  // The ^ requires the message to be the first thing on stderr, unlike the match in the test
  // above, which allows output before it.
  assert.match(got.stderr, /^Not found: ffmpeg, nmap, curl\./);
});
