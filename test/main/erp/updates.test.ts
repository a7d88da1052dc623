/*
 * Runs the updater end to end: version comparison, feed parsing and error texts are checked as
 * plain function calls, then an Updates object drives a FeedUpdater against a local feed server.
 * The rig wires these together with a fake clock for the schedule, while downloads and installer
 * runs take real time, so tests tick the clock or call check() and then poll for the outcome.
 * State events collect in an array that a test must empty before a second check. The stub
 * installer leaves a file holding its arguments, which shows whether and how it ran.
 */
import { test, describe, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Store } from '../../../src/main/shell/store.ts';
import { Updates, friendlyUpdateError, type UpdatesTimers } from '../../../src/main/erp/updates.ts';
import type { UpdateState } from '../../../src/shared/erp.ts';
import {
  ERR_CUT_OFF,
  ERR_MISMATCH,
  ERR_NOT_SECURE,
  FeedUpdater,
  compareVersions,
  isSecureSource,
  readFeed,
} from '../../../src/platform/updater.ts';
import { startUpdateFeed, sha512Base64, type UpdateFeed } from '../../fakes/updatefeed.ts';
import { FakeClock } from '../../fakes/clock.ts';

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // Newest first: in a rig, Updates stops, then the feed, and the folder goes last because tempDir
  // registered its removal before either. Popping also empties the list, so no step runs again
  // after the next test.
  while (cleanups.length) await cleanups.pop()!();
});

function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'tarvo-updates-'));
  // rmSync retries busy or non-empty folders, which can happen while a just-started installer is
  // still writing its record.
  cleanups.push(() => rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 }));
  return dir;
}

/** A stand-in installer: a shell script that writes the arguments it ran with. */
function stubInstaller(record: string): Buffer {
  // The doubled backslash leaves \n for the shell's printf to read, while the single ones are real
  // line breaks in the script. The 20,000 padding characters sit in a shell comment and give the
  // download enough bytes to arrive in pieces. The record path stands in single quotes, so it must
  // not contain one.
  return Buffer.from(`#!/bin/sh\nprintf '%s\\n' "$@" > '${record}'\n# ${'x'.repeat(20_000)}\n`);
}

/**
 * Polls every 10 ms of real time, not fake-clock time, and returns the first truthy value. An
 * empty string, 0 or undefined all count as "not yet".
 */
async function waitFor<T>(probe: () => T | undefined | false, what: string, ms = 5000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = probe();
    if (value) return value;
    // The deadline is looked at after the probe, so the probe runs at least once, and a value that
    // appears on the last round still counts.
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

interface Rig {
  updates: Updates;
  feed: UpdateFeed;
  clock: FakeClock;
  /**
   * Every state event since creation or since the test last emptied the array, oldest first.
   */
  states: UpdateState[];
  cacheDir: string;
  record: string;
  /**
   * The fake-clock time of each quit call; its length tells how often the app was asked to quit.
   */
  quits: number[];
  store: Store;
}

/**
 * Builds everything but does not start Updates: each test calls start() itself, so it can flip
 * feed switches or change settings first.
 */
async function rig(options: { version?: string; current?: string; installed?: boolean; idleTimeoutMs?: number; notes?: string } = {}): Promise<Rig> {
  const dir = tempDir();
  // Kept outside the cache folder, so listing that folder shows only what the updater left there.
  const record = join(dir, 'ran.txt');
  const feed = await startUpdateFeed({
    version: options.version ?? '1.1.0',
    installer: stubInstaller(record),
    fileName: 'TARVO-Setup-1.1.0.sh',
    notes: options.notes ?? 'Faster camera wall.\nFixes the tray.',
    pieces: 10,
    pieceDelayMs: 5,
  });
  cleanups.push(() => feed.stop());
  const store = new Store({ dir: join(dir, 'data') });
  // The feed server must already be running here, because its address is what the setting holds
  // and what feedUrl is derived from.
  store.updateSettings({ erpUrl: feed.erpUrl });
  const clock = new FakeClock(1_000_000);
  const cacheDir = join(dir, 'data', 'updates');
  const quits: number[] = [];
  // quit only records the time, so an install cannot end the test process.
  const updates = new Updates({
    app: { version: options.current ?? '1.0.0', installed: options.installed ?? true, quit: () => quits.push(clock.now()) },
    store,
    createUpdater: (current) =>
      new FeedUpdater({ currentVersion: current, cacheDir, channelFile: 'latest.yml', idleTimeoutMs: options.idleTimeoutMs }),
    now: clock.now,
    timers: clock,
  });
  const states: UpdateState[] = [];
  // Subscribed before any test can call start(), so the first 'checking' state is not missed.
  updates.on('state', (state) => states.push(state));
  cleanups.push(async () => {
    // Read before stop(), since the status at that moment decides whether an installer run is to
    // be expected.
    const ready = updates.state.status === 'ready';
    updates.stop();
    // Stopping with a download ready runs the installer: let it finish before its folder goes.
    if (ready) await waitFor(() => existsSync(record), 'the installer run at quit').catch(() => {});
  });
  return { updates, feed, clock, states, cacheDir, record, quits, store };
}

/**
 * Looks only at the newest state, so a result left from an earlier check satisfies it at once.
 * Tests that check twice set states.length to 0 in between.
 */
function settled(r: Rig): Promise<UpdateState> {
  return waitFor(() => {
    const last = r.states.at(-1);
    return last && ['latest', 'ready', 'error'].includes(last.status) ? last : undefined;
  }, 'the check to settle');
}

describe('update feed reading', () => {
  test('versions compare as semantic versions', () => {
    // Parts compare as numbers, so 1.10.0 is above 1.9.0 and beta.10 above beta.2. A pre-release
    // ranks below its release, a leading v is ignored, and text that is no version gives null.
    const cases: [string, string, number | null][] = [
      ['1.1.0', '1.0.9', 1],
      ['1.0.0', '1.0.0', 0],
      ['1.10.0', '1.9.0', 1],
      ['2.0.0-beta.2', '2.0.0', -1],
      ['2.0.0-beta.10', '2.0.0-beta.2', 1],
      ['v1.2.3', '1.2.3', 0],
      ['0.9.9', '1.0.0', -1],
      ['latest', '1.0.0', null],
    ];
    for (const [a, b, want] of cases) {
      const got = compareVersions(a, b);
      // Only the sign is compared, so any positive number counts as 1. Null is kept apart because
      // Math.sign(null) is 0 and would pass for "equal".
      assert.equal(got === null ? null : Math.sign(got), want, `${a} vs ${b}`);
    }
  });

  test('the latest-version file gives version, installer, checks and notes', async () => {
    // The second notes line starts with two spaces to prove that its own indent survives the
    // indenting of the feed file. The installer 'abc' accounts for the size of 3.
    const feed = await startUpdateFeed({ version: '1.4.0', installer: Buffer.from('abc'), fileName: 'TARVO Setup 1.4.0.exe', notes: 'One.\n  Two.' });
    cleanups.push(() => feed.stop());
    assert.deepEqual(readFeed(feed.feedText()), {
      version: '1.4.0',
      url: 'TARVO Setup 1.4.0.exe',
      sha512: sha512Base64(Buffer.from('abc')),
      size: 3,
      notes: 'One.\n  Two.',
    });
    // Without a size or a checksum nothing could be verified, so nothing is offered.
    assert.equal(readFeed('version: 1.4.0\npath: a.exe\nsha512: abc=\n'), null);
    // The text before this has a checksum but no size; this one has a size but no checksum. Either
    // gap alone is enough for null.
    assert.equal(readFeed('version: 1.4.0\nfiles:\n  - url: a.exe\n    size: 3\n'), null);
    assert.equal(readFeed('<html>Not a feed</html>'), null);
  });

  test('only https, or plain http on loopback, is a source of installers', () => {
    // Scheme and host decide together: a private network address over http is refused, and
    // loopback does not excuse ftp.
    const cases: [string, boolean][] = [
      ['https://erp.example.com/desktop/updates/', true],
      ['http://erp.example.com/desktop/updates/', false],
      ['http://192.168.1.10/desktop/updates/', false],
      ['http://127.0.0.1:8000/desktop/updates/', true],
      ['http://localhost:8000/desktop/updates/', true],
      ['http://[::1]:8000/desktop/updates/', true],
      ['ftp://127.0.0.1/desktop/updates/', false],
    ];
    for (const [url, want] of cases) assert.equal(isSecureSource(new URL(url)), want, url);
  });

  test('failures read as friendly texts', () => {
    const long = 'x'.repeat(300);
    // Network codes match in any letter case and inside longer text, and a bare string is accepted
    // like an Error. Anything unrecognised is shown as its first line, cut to 200 characters, so
    // the 300-character message loses 100.
    const cases: [unknown, string][] = [
      [new Error('The update feed answered 404 for latest.yml.'), 'No version is published on the ERP yet.'],
      [new Error('fetch failed: connect ECONNREFUSED 127.0.0.1:9'), 'The ERP could not be reached to look for updates.'],
      // A refused port that happens to hold the digits 404 is still unreachable, not unpublished.
      [new Error('fetch failed: connect ECONNREFUSED 127.0.0.1:40431'), 'The ERP could not be reached to look for updates.'],
      [new Error('getaddrinfo enotfound erp.example'), 'The ERP could not be reached to look for updates.'],
      [new Error('net::ERR_CONNECTION_RESET'), 'The ERP could not be reached to look for updates.'],
      ['ETIMEDOUT', 'The ERP could not be reached to look for updates.'],
      [new Error('First line\nsecond line'), 'First line'],
      [new Error(long), 'x'.repeat(200)],
    ];
    for (const [failure, want] of cases) assert.equal(friendlyUpdateError(failure), want);
  });
});

describe('Updates against the feed', () => {
  test('runs idle, checking, downloading with progress, ready; install runs the kept installer silently and quits', async () => {
    const r = await rig();
    assert.equal(r.updates.state.status, 'idle');
    assert.equal(r.updates.feedUrl, r.feed.feedUrl);
    r.updates.start();
    // One millisecond short of the 15,000 ms delay; the tick of 1 below completes it.
    r.clock.tick(14_999);
    assert.equal(r.states.length, 0, 'no check before 15 s');
    r.clock.tick(1);
    const last = await settled(r);
    assert.equal(last.status, 'ready', last.error);
    // Drops a status equal to the one before it, since 'downloading' is emitted again for each
    // progress step.
    const statuses = r.states.map((s) => s.status).filter((s, i, all) => s !== all[i - 1]);
    assert.deepEqual(statuses, ['checking', 'downloading', 'ready']);
    const percents = r.states.filter((s) => s.status === 'downloading').map((s) => s.percent);
    assert.equal(percents[0], 0);
    assert.ok(percents.some((p) => p > 0 && p < 100), `progress between: ${percents}`);
    // The copy matters: sort works in place, so sorting percents itself would compare the array
    // with itself and pass for any order.
    assert.deepEqual([...percents].sort((a, b) => a - b), percents, 'progress never goes back');
    assert.equal(last.version, '1.1.0');
    assert.equal(last.notes, 'Faster camera wall.\nFixes the tray.');
    // Stamped from the fake clock, which starts at 1,000,000 and was ticked 14,999 + 1, giving
    // 1,015,000 however long the real download took.
    assert.equal(last.checkedAt, 1_000_000 + 15_000);
    assert.equal(last.current, '1.0.0');
    // The whole folder is compared, so a leftover partial file would fail here too.
    assert.deepEqual(readdirSync(r.cacheDir), ['TARVO-Setup-1.1.0.sh']);

    r.updates.install();
    // The shell creates the file before printf fills it. Reading it as part of the probe keeps
    // polling while it is still empty.
    const ran = await waitFor(() => existsSync(r.record) && readFileSync(r.record, 'utf8'), 'the installer to run');
    assert.deepEqual(ran.trim().split('\n'), ['/S', '--force-run']);
    assert.equal(r.quits.length, 1);
    // The quit step that follows must not run the installer a second time.
    rmSync(r.record);
    r.updates.stop();
    // Something that must not happen cannot be polled for, so the test gives a second run 150 ms
    // to show itself.
    await new Promise((resolve) => setTimeout(resolve, 150));
    assert.equal(existsSync(r.record), false);
  });

  test('a downloaded version installs silently when the app quits', async () => {
    const r = await rig();
    r.updates.start();
    // A direct call needs no clock tick, so the 15 s timer plays no part here.
    r.updates.check();
    assert.equal((await settled(r)).status, 'ready');
    r.updates.stop();
    const ran = await waitFor(() => existsSync(r.record) && readFileSync(r.record, 'utf8'), 'the installer to run');
    // Quitting passes /S alone; --force-run was added when install() was called.
    assert.deepEqual(ran.trim().split('\n'), ['/S']);
    // stop() runs during a quit, so it must not ask for another one.
    assert.equal(r.quits.length, 0);
  });

  // Each row names the feed switch to flip and the error text expected from it. 'as const' keeps
  // the flags as literal types so they can index switches.
  for (const [name, flag, text] of [
    ['a tampered installer', 'tamper', ERR_MISMATCH],
    ['an installer longer than published', 'longer', ERR_MISMATCH],
    ['a download cut off part way', 'cutOff', ERR_CUT_OFF],
  ] as const) {
    test(`${name} never reaches ready and is deleted`, async () => {
      const r = await rig();
      r.feed.switches[flag] = true;
      r.updates.start();
      r.updates.check();
      const last = await settled(r);
      assert.equal(last.status, 'error');
      assert.equal(last.error, text);
      // Searches the whole history, because a 'ready' that lasted only a moment would not show in
      // the last state.
      assert.ok(!r.states.some((s) => s.status === 'ready'));
      assert.deepEqual(readdirSync(r.cacheDir), [], 'nothing of the download is kept');
      r.updates.install();
      assert.equal(r.quits.length, 0, 'install outside ready does nothing');
      // Stopping in 'ready' would run the installer, so stopping after a failure must run nothing.
      r.updates.stop();
      await new Promise((resolve) => setTimeout(resolve, 100));
      assert.equal(existsSync(r.record), false, 'the installer never ran');
      // The next check tries again and a good download then goes through.
      r.feed.switches[flag] = false;
      // Without this, settled() would return the old error before the new check had finished.
      r.states.length = 0;
      r.updates.check();
      assert.equal((await settled(r)).status, 'ready');
    });
  }

  test('a stalled download fails after the idle time and is deleted', async () => {
    // The idle time passes in real time; ticking the fake clock would not bring it on.
    const r = await rig({ idleTimeoutMs: 200 });
    r.feed.switches.stall = true;
    r.updates.start();
    r.updates.check();
    const last = await settled(r);
    assert.equal(last.status, 'error');
    assert.equal(last.error, 'The ERP could not be reached to look for updates.');
    assert.deepEqual(readdirSync(r.cacheDir), []);
  });

  // An equal and an older version, so neither a reinstall nor a downgrade is offered.
  for (const version of ['1.0.0', '0.9.0']) {
    test(`a feed offering ${version} to 1.0.0 is the latest, and nothing is downloaded`, async () => {
      const r = await rig({ version });
      r.updates.start();
      r.updates.check();
      const last = await settled(r);
      assert.equal(last.status, 'latest');
      assert.equal(last.checkedAt, r.clock.now());
      // One request in total: the installer was not asked for.
      assert.deepEqual(r.feed.log.map((q) => q.path), ['/desktop/updates/latest.yml']);
    });
  }

  test('nothing published, a refused connection and a plain-http ERP each end in error', async () => {
    const r = await rig();
    r.updates.start();
    r.feed.switches.missing = true;
    r.updates.check();
    assert.equal((await settled(r)).error, 'No version is published on the ERP yet.');

    r.states.length = 0;
    // A feed gone before it was ever asked: no kept-alive connection leads there, so the check meets a closed port.
    const gone = await startUpdateFeed({ version: '1.1.0', installer: stubInstaller(r.record), fileName: 'TARVO-Setup-1.1.0.sh' });
    // Stopped before use, which frees the port while gone.erpUrl still points to it.
    await gone.stop();
    r.store.updateSettings({ erpUrl: gone.erpUrl });
    // Called after every change of the ERP address, so the next check goes to the new one.
    r.updates.useFeed();
    r.updates.check();
    const refused = await settled(r);
    assert.equal(refused.status, 'error');
    assert.equal(refused.error, 'The ERP could not be reached to look for updates.');
    assert.equal(r.states[0].status, 'checking', 'a check begins by clearing the error');
    assert.equal(r.states[0].error, '');

    // Refused before any request: the address is never contacted.
    r.states.length = 0;
    // Plain http to an address that is not loopback, so it is refused by rule and not by the
    // network.
    r.store.updateSettings({ erpUrl: 'http://192.0.2.1/' });
    r.updates.useFeed();
    r.updates.check();
    const insecure = await settled(r);
    assert.equal(insecure.error, ERR_NOT_SECURE);
    // A check refused before any request still counts as a check and gets its time.
    assert.equal(insecure.checkedAt, r.clock.now());
  });

  test('checks while downloading or ready change nothing', async () => {
    const r = await rig();
    // Publishes the same version more slowly: 20 pieces 20 ms apart take about 400 ms, long enough
    // for the extra checks to fall inside the download.
    r.feed.publish({ ...{ version: '1.1.0', installer: stubInstaller(r.record), fileName: 'TARVO-Setup-1.1.0.sh' }, pieces: 20, pieceDelayMs: 20 });
    r.updates.start();
    r.updates.check();
    await waitFor(() => r.states.some((s) => s.status === 'downloading'), 'the download');
    r.updates.check();
    r.updates.check();
    await settled(r);
    const seen = r.states.length;
    r.updates.check();
    // A check that went ahead would say so at once, before asking the feed.
    assert.equal(r.states.length, seen);
    // Four calls to check() led to one read of the feed, so the other three were dropped and not
    // queued.
    assert.equal(r.feed.log.filter((q) => q.path.endsWith('latest.yml')).length, 1);
    assert.equal(r.updates.state.status, 'ready');
  });

  test('after the ERP address changes, the next check asks the new feed', async () => {
    // Both feeds offer the running version, so the check ends at 'latest' without a download.
    const r = await rig({ version: '1.0.0' });
    const other = await startUpdateFeed({ version: '1.0.0' });
    cleanups.push(() => other.stop());
    r.updates.start();
    r.store.updateSettings({ erpUrl: other.erpUrl });
    r.updates.useFeed();
    r.updates.check();
    assert.equal((await settled(r)).status, 'latest');
    assert.equal(r.feed.log.length, 0);
    assert.deepEqual(other.log.map((q) => q.path), ['/desktop/updates/latest.yml']);
  });

  test('checks come 15 s after start and every 4 hours, and stop clears them', async () => {
    const r = await rig({ version: '1.0.0' });
    r.updates.start();
    const feedReads = () => r.feed.log.length;
    r.clock.tick(15_000);
    await settled(r);
    assert.equal(feedReads(), 1);
    // Four hours are 14,400,000 ms. With the 15,000 already ticked this reaches 14,399,999, so the
    // interval counts from start() and not from the first check.
    r.clock.tick(4 * 3600_000 - 15_000 - 1);
    // Leaves real time for an early request to reach the feed before the count is read again.
    await new Promise((resolve) => setTimeout(resolve, 50));
    assert.equal(feedReads(), 1);
    r.states.length = 0;
    r.clock.tick(1);
    await settled(r);
    assert.equal(feedReads(), 2);
    r.updates.stop();
    // No timer may outlive stop(), neither the first delay nor the repeating one.
    assert.equal(r.clock.pending, 0);
  });

  test('an installer kept by an earlier run is used without a second download', async () => {
    const r = await rig();
    r.updates.start();
    r.updates.check();
    assert.equal((await settled(r)).status, 'ready');
    // Plays the next run of the app: a new Updates and a new FeedUpdater that share only the store
    // and the cache folder with the first.
    const again = new Updates({
      app: { version: '1.0.0', installed: true, quit: () => {} },
      store: r.store,
      createUpdater: (current) => new FeedUpdater({ currentVersion: current, cacheDir: r.cacheDir, channelFile: 'latest.yml' }),
      timers: new FakeClock(1_000_000),
    });
    const states: UpdateState[] = [];
    again.on('state', (s) => states.push(s));
    again.start();
    again.check();
    await waitFor(() => states.some((s) => s.status === 'ready'), 'ready');
    // Two checks reached 'ready' but the installer was fetched once, so the second came from the
    // cache folder.
    assert.equal(r.feed.log.filter((q) => q.path.endsWith('.sh')).length, 1);
    again.stop();
    r.updates.stop();
    // Waits for the script to write its record, so that clean-up does not remove the folder under
    // it.
    await waitFor(() => existsSync(r.record), 'the installer');
  });

  test('run from a checkout, the status is dev and nothing is asked', async () => {
    const r = await rig({ installed: false });
    assert.equal(r.updates.state.status, 'dev');
    r.updates.start();
    r.updates.check();
    // Five hours pass both the 15 s and the 4 hour mark, so a schedule set up by mistake would
    // show in the feed log.
    r.clock.tick(5 * 3600_000);
    await new Promise((resolve) => setTimeout(resolve, 50));
    assert.equal(r.feed.log.length, 0);
    assert.equal(r.states.length, 0);
    assert.equal(r.clock.pending, 0);
  });

  test('the feed address is the ERP origin with desktop/updates/, none when the setting does not parse', async () => {
    const r = await rig();
    // The path and query of the setting are dropped and the port is kept.
    const cases: [string, string | null][] = [
      ['https://erp.example.com/some/page?x=1', 'https://erp.example.com/desktop/updates/'],
      ['https://erp.example.com:8443', 'https://erp.example.com:8443/desktop/updates/'],
      ['not an address', null],
    ];
    for (const [erpUrl, want] of cases) {
      // feedUrl follows the setting at once here, without a call to useFeed().
      r.store.updateSettings({ erpUrl });
      assert.equal(r.updates.feedUrl, want, erpUrl);
    }
  });
});
