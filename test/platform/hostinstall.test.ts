// Reading the installed app's origin from the browser's own records, so that
// a cold start needs no second browser run to learn it; and the browser's
// environment, which keeps its own desktop integration out of the user's menu.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readlinkSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { browserEnv, installedOrigin, webAppId } from '../../src/platform/chromium/host.ts';

// An origin and the id Chromium gave the app installed under it.
const ORIGIN = 'isolated-app://l2nhz5sfvp5mku5vi3cdpzebfn3fzhd7wfbscrbc4xiio7eka3sqaaac';
/**
 * Belongs to the origin above as a pair: changing one without the other breaks the tests below.
 * The second origin is there to give a different id.
 */
const APP_ID = 'mljfkbdgchighhofhfmpokkekepppfol';
const OLDER = 'isolated-app://ofz3rnlmnijyq6nsxrdyw7sbarp7ve4rjgpgyhzgfdxfkr5y6xiqaaac';

test('the app id is the one the browser derives from the origin', () => {
  assert.equal(webAppId(ORIGIN), APP_ID);
  assert.notEqual(webAppId(OLDER), APP_ID);
});

test('the origin is the one whose id matches, wherever the records hold it', () => {
  // Wraps each origin in bytes that are not text, with a slash right behind it, so the reader has
  // to pick the origin out of binary data and stop at its end.
  const framed = (...origins: string[]) => Buffer.concat(origins.flatMap((o) => [Buffer.from([0x0a, 0x3c, 0x00, 0xff]), Buffer.from(`${o}/\x12\x01`)]));
  // Each case holds its name, the files to write under the Default folder, and the origin
  // expected. With the older origin first, taking the first match would be wrong; with the older
  // one alone, the answer is null and not that origin.
  const cases: [string, Record<string, Buffer | string>, string | null][] = [
    ['a fresh install in the web-app database', { 'Sync Data/LevelDB/000003.log': framed(ORIGIN) }, ORIGIN],
    ['an older install comes first', { 'Sync Data/LevelDB/000003.log': framed(OLDER, ORIGIN) }, ORIGIN],
    ['only the preferences name it', { Preferences: JSON.stringify({ web_apps: { [`${ORIGIN}/`]: {} } }) }, ORIGIN],
    ['only an older install is written yet', { 'Sync Data/LevelDB/000003.log': framed(OLDER), Preferences: '{}' }, null],
    ['no records at all', {}, null],
  ];
  for (const [name, files, expected] of cases) {
    const profile = mkdtempSync(join(tmpdir(), 'tarvo-install-'));
    try {
      for (const [path, body] of Object.entries(files)) {
        // Joining ".." to the file's path gives its parent folder, so "Preferences" needs only
        // Default, while the log needs two more levels. The case without records creates no
        // Default folder at all.
        mkdirSync(join(profile, 'Default', path, '..'), { recursive: true });
        writeFileSync(join(profile, 'Default', path), body);
      }
      assert.equal(installedOrigin(profile, APP_ID), expected, name);
    } finally {
      rmSync(profile, { recursive: true, force: true });
    }
  }
});

test('on Linux the browser finds do-nothing menu tools first and keeps its data in the profile', { skip: process.platform !== 'linux' && 'a Linux shell' }, () => {
  const dir = mkdtempSync(join(tmpdir(), 'tarvo-browserenv-'));
  try {
    const home = join(dir, 'home');
    const menu = join(home, '.local', 'share', 'applications');
    // Only the fonts folder beside it is created, so if this one exists later, a menu tool has
    // written to it.
    mkdirSync(join(home, '.local', 'share', 'fonts'), { recursive: true });
    const profile = join(dir, 'profile');
    // HOME points into the temporary folder, so a tool that did write would not touch the real
    // user's menu.
    const env = browserEnv(profile, { HOME: home, PATH: process.env.PATH });
    assert.equal(env.XDG_DATA_HOME, join(profile, 'share'));
    assert.equal(readlinkSync(join(profile, 'share', 'fonts')), join(home, '.local', 'share', 'fonts'));
    for (const tool of ['xdg-desktop-menu', 'xdg-icon-resource', 'xdg-desktop-icon']) {
      // First prints which file the shell would run, then runs it. The comparison below expects
      // that path and nothing more, so the tool must succeed without printing.
      const run = spawnSync('sh', ['-c', `command -v ${tool} && ${tool} install --novendor --mode user x.desktop`], { env, encoding: 'utf8' });
      assert.equal(run.status, 0, run.stderr);
      assert.equal(run.stdout.trim(), join(profile, 'bin', tool));
    }
    assert.equal(existsSync(menu), false, 'nothing reaches the user menu');
    // Links and mail still open through the system's own tool.
    const open = spawnSync('sh', ['-c', 'command -v xdg-open || true'], { env, encoding: 'utf8' });
    // Where xdg-open isn't installed, "|| true" leaves the output empty, which passes as well.
    assert.ok(!open.stdout.startsWith(profile), open.stdout);
    // A second start reuses the same folders.
    assert.deepEqual(browserEnv(profile, { HOME: home, PATH: process.env.PATH }), env);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('elsewhere the browser gets the environment as it is', () => {
  const env = { HOME: '/home/shop', PATH: '/usr/bin' };
  // assert.equal is the strict kind here, so the very same object must come back, not a copy.
  assert.equal(browserEnv('/nowhere', env, 'win32'), env);
  assert.equal(browserEnv('/nowhere', env, 'darwin'), env);
});
