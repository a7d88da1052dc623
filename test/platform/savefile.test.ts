// Every save either lands whole or is refused in a person's words, logged once,
// with the old file whole. A full disk is real here: the temporary file beside
// the target is a link to /dev/full, which answers every write with ENOSPC.
import { test, describe, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { SaveError, makePrivateFolder, saveFile, setSaveLog } from '../../src/platform/savefile.ts';
import { savePost, POST_JSON } from '../../src/main/social/posts.ts';
import type { PostRecord } from '../../src/shared/social.ts';
import { replaceFile } from '../../src/main/cctv/events.ts';
import { GoogleAuth, CLIENT_FILE } from '../../src/main/social/google.ts';
import { MetaAuth, APP_FILE } from '../../src/main/social/meta.ts';
import type { Sealer } from '../../src/main/erp/erp.ts';

const DISK_FULL = process.platform === 'linux' && existsSync('/dev/full');

let dir: string;
let logged: SaveError[];
let restoreLog: (error: SaveError) => void;
// Each test starts with an empty folder and an empty log. `setSaveLog` hands back the logger it
// replaced, which is kept so that `afterEach` can put it back.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tarvo-save-'));
  logged = [];
  restoreLog = setSaveLog((error) => logged.push(error));
});
afterEach(() => {
  setSaveLog(restoreLog);
  rmSync(dir, { recursive: true, force: true });
});

/** The next write of `file` meets a full disk. */
function fillDisk(file: string): void {
  symlinkSync('/dev/full', `${file}.tmp`);
}

/**
 * Marks data instead of encrypting it. 'sealed:' is 7 bytes long, so `open` gets the clear bytes
 * back by dropping the first 7.
 */
const sealer: Sealer = {
  available: async () => true,
  seal: async (clear) => Buffer.concat([Buffer.from('sealed:'), Buffer.from(clear)]),
  open: async (sealed) => Buffer.from(sealed).subarray(7),
};

describe('a save on a full disk', { skip: !DISK_FULL && 'needs /dev/full' }, () => {
  const post = { id: 'p', title: 'New title' } as unknown as PostRecord;
  // Each case holds its name, the file that save writes, the save itself and the exact message
  // expected. The savers that want a folder get it back from the file path through `join(file,
  // '..')`.
  const cases: [string, string, (file: string) => Promise<unknown> | unknown, string][] = [
    ['a post', POST_JSON, (file) => savePost(join(file, '..'), post), 'The disk is full, so the post was not saved.'],
    ['the CCTV settings', 'cctv.json', (file) => replaceFile(file, '{"a":2}', 'the CCTV settings'), 'The disk is full, so the CCTV settings was not saved.'],
    ['the event list', 'cctv-events.json', (file) => replaceFile(file, '[2]', 'the event list'), 'The disk is full, so the event list was not saved.'],
    [
      'the Google client',
      CLIENT_FILE,
      async (file) => {
        const from = join(dir, 'client.json');
        // This write succeeds on the "full" disk because just the target's own temporary file is
        // linked to the device, so the failure comes from the save and not from preparing its
        // input.
        writeFileSync(from, JSON.stringify({ installed: { client_id: 'id', client_secret: 'secret' } }));
        await new GoogleAuth({ userData: join(file, '..'), sealer, openBrowser: () => {} }).setClientFromFile(from);
      },
      'The disk is full, so the Google client was not saved.',
    ],
    [
      'the Meta app',
      APP_FILE,
      (file) =>
        new MetaAuth({ userData: join(file, '..'), sealer, openBrowser: () => {} }).setApp({
          appId: '1234567',
          appSecret: '0123456789abcdef0123456789abcdef',
          configId: '',
        }),
      'The disk is full, so the Meta app was not saved.',
    ],
  ];
  for (const [name, fileName, save, text] of cases) {
    test(`${name} is refused with its text, logged once, and the old file stays whole`, async () => {
      const file = join(dir, fileName);
      writeFileSync(file, 'old and whole');
      fillDisk(file);
      // The async wrapper turns a save that throws directly into a rejection, so synchronous and
      // asynchronous savers go through the same check.
      await assert.rejects(async () => save(file), { message: text });
      assert.equal(readFileSync(file, 'utf8'), 'old and whole');
      assert.deepEqual(readdirSync(dir).filter((f) => f.endsWith('.tmp')), [], 'the temporary file is gone');
      // The same failure again is not news; the log keeps one entry and the system's reason.
      fillDisk(file);
      await assert.rejects(async () => save(file), { message: text });
      // Both attempts were refused with the full message, yet they share one log entry.
      // `beforeEach` empties the list, so the count belongs to this case alone.
      assert.equal(logged.length, 1);
      assert.match(logged[0]!.stack!, /Caused by: Error: ENOSPC/);
    });
  }
});

test('a save lands whole, private to its user, with no temporary file left', () => {
  // The 'deep' folder does not exist yet, so the first save has to create it, and the second has
  // to replace a file that is already there.
  const file = join(dir, 'deep', 'fleet.json');
  saveFile(file, 'one', { what: 'the machine list' });
  saveFile(file, 'two', { what: 'the machine list' });
  assert.equal(readFileSync(file, 'utf8'), 'two');
  assert.deepEqual(readdirSync(join(dir, 'deep')), ['fleet.json']);
  // Windows does not keep these permission bits, so there the modes are not compared.
  if (process.platform !== 'win32') {
    assert.equal(statSync(file).mode & 0o777, 0o600);
    assert.equal(statSync(join(dir, 'deep')).mode & 0o777, 0o700);
  }
});

test('a failure other than a full disk is refused in its own words', () => {
  const file = join(dir, 'social.json');
  mkdirSync(`${file}.tmp`); // the temporary file cannot be opened
  assert.throws(() => saveFile(file, '{}', { what: 'the Social settings' }), {
    message: 'The disk did not take the change, so the Social settings was not saved.',
  });
  // The failure came before anything reached the target, so no empty or partial file may appear
  // under its name.
  assert.equal(existsSync(file), false);
});

test('a writer killed at any moment leaves each sealed file whole, never cut short', async () => {
  const writer = fileURLToPath(new URL('./savefile-writer.ts', import.meta.url));
  const names = ['google-client.bin', 'meta-app.bin', 'google-token.bin', 'meta-token.bin', 'cctv-login.bin'];
  // The rounds share one folder, so from the second round on the writer replaces files left by the
  // round before, and a kill can land in the middle of a replacement.
  for (let round = 0; round < 12; round++) {
    const child = spawn(process.execPath, ['--import', 'tsx', writer, dir], { stdio: ['ignore', 'pipe', 'inherit'] });
    // The writer prints after its first full pass, so all five files exist from here on. The exit
    // caused by the kill below also calls `reject`, but the promise is already settled by then and
    // ignores it.
    await new Promise<void>((resolve, reject) => {
      child.stdout.once('data', () => resolve());
      child.once('exit', (code) => reject(new Error(`writer ended early (${code})`)));
    });
    // Up to 80 ms of further passes, so that the kill falls at a different point in the writing
    // from round to round.
    await new Promise((r) => setTimeout(r, Math.random() * 80));
    child.kill('SIGKILL');
    // The files are read after the process is gone, so no write can still be under way.
    await new Promise((r) => child.once('exit', r));
    for (const name of names) {
      const text = readFileSync(join(dir, name), 'utf8');
      assert.ok(text.startsWith('sealed:'), `${name} sealed`);
      // A cut file is no JSON; a whole one unseals to its record.
      assert.doesNotThrow(() => JSON.parse(text.slice(7)), `${name} whole after round ${round}`);
    }
  }
});

test('the user-data folder is made private, also when it was made open before', { skip: process.platform === 'win32' }, () => {
  const fresh = join(dir, 'fresh', 'TARVO');
  const open = join(dir, 'open');
  mkdirSync(open, { mode: 0o755 });
  // The mode given to `mkdirSync` is cut by the process umask; chmod sets exactly 0o755, so the
  // folder is certain to start out open.
  chmodSync(open, 0o755);
  // `fresh` also lacks its parent folder, so one case covers creating the whole path and the other
  // tightening a folder that exists.
  for (const folder of [fresh, open]) {
    makePrivateFolder(folder);
    assert.equal(statSync(folder).mode & 0o777, 0o700, folder);
  }
});
