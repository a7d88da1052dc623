// Reading the installed app's origin from the browser's own records, so that
// a cold start needs no second browser run to learn it.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { installedOrigin, webAppId } from '../../src/platform/chromium/host.ts';

// An origin and the id Chromium gave the app installed under it.
const ORIGIN = 'isolated-app://l2nhz5sfvp5mku5vi3cdpzebfn3fzhd7wfbscrbc4xiio7eka3sqaaac';
const APP_ID = 'mljfkbdgchighhofhfmpokkekepppfol';
const OLDER = 'isolated-app://ofz3rnlmnijyq6nsxrdyw7sbarp7ve4rjgpgyhzgfdxfkr5y6xiqaaac';

test('the app id is the one the browser derives from the origin', () => {
  assert.equal(webAppId(ORIGIN), APP_ID);
  assert.notEqual(webAppId(OLDER), APP_ID);
});

test('the origin is the one whose id matches, wherever the records hold it', () => {
  const framed = (...origins: string[]) => Buffer.concat(origins.flatMap((o) => [Buffer.from([0x0a, 0x3c, 0x00, 0xff]), Buffer.from(`${o}/\x12\x01`)]));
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
        mkdirSync(join(profile, 'Default', path, '..'), { recursive: true });
        writeFileSync(join(profile, 'Default', path), body);
      }
      assert.equal(installedOrigin(profile, APP_ID), expected, name);
    } finally {
      rmSync(profile, { recursive: true, force: true });
    }
  }
});
