/*
 * Tests when a release tracker gets started, reused, read and ended by Releases, using fake
 * tracker folders and real child processes on free ports. Most tests build their parts through one
 * helper, which points a fresh settings store at a fake folder and collects the summaries that
 * come back. Whatever a test creates is undone through a shared stack that is drained after it.
 * Waits are shortened by options, or run on a fake clock that the test moves itself. The last
 * group runs Releases inside a separate Node process, because the way that process ends is what
 * gets tested.
 */
import { test, describe, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Store } from '../../../src/main/shell/store.ts';
import {
  ERR_NO_PYTHON,
  Releases,
  TRACKER_PORT,
  interpreterCandidates,
  lastLine,
  type ReleasesOptions,
  type ReleasesTimers,
} from '../../../src/main/shell/releases.ts';
import type { TrackerSummary } from '../../../src/shared/shell.ts';
import { alive, freePort, makeTrackerFolder, startTrackerByHand, waitGone, type FakeTrackerConfig, type TrackerFolder } from '../../fakes/tracker.ts';
import { FakeClock } from '../../fakes/clock.ts';

/**
 * Three levels up from this folder. The last group builds import addresses from it and uses it as
 * the working directory, from which Node resolves "--import tsx".
 */
const ROOT = fileURLToPath(new URL('../../../', import.meta.url));

/**
 * A stack, undone from the newest entry back: processes are stopped and waited for before the
 * folders they run in are removed. Push an undo step right after creating the thing, so that a
 * failing assertion later in the test still leaves nothing behind.
 */
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  while (cleanups.length) await cleanups.pop()!();
});

interface Rig {
  releases: Releases;
  tracker: TrackerFolder;
  port: number;
  summaries: TrackerSummary[];
  store: Store;
}

/**
 * The options are spread last, so a test can replace any default below, such as the timers, the
 * interpreters or the port.
 */
async function rig(config: FakeTrackerConfig = {}, options: Partial<ReleasesOptions> = {}): Promise<Rig> {
  const tracker = makeTrackerFolder(config);
  cleanups.push(() => tracker.remove());
  const dataDir = mkdtempSync(join(tmpdir(), 'tarvo-releases-'));
  cleanups.push(() => rmSync(dataDir, { recursive: true, force: true }));
  const store = new Store({ dir: dataDir });
  store.updateSettings({ releasesFolder: tracker.folder }, true);
  const port = await freePort();
  const summaries: TrackerSummary[] = [];
  // 600 looks 50 ms apart allow about 30 s for a start. Exit hooks are off because this object
  // lives in the test runner's own process; the script in the last group leaves them at their
  // default.
  const releases = new Releases({
    store,
    onSummary: (summary) => summaries.push(summary),
    port,
    // Looks often, for as long as a busy machine's python may take to start.
    startWaitMs: 50,
    startTries: 600,
    exitHooks: false,
    ...options,
  });
  // Runs before the two folder removals pushed above. The recorded starts include a tracker
  // started by hand, so a test that starts one must push its stop after calling rig: it is then
  // popped first, and this wait finds that process already ending.
  cleanups.push(async () => {
    releases.stop();
    for (const start of tracker.starts()) await waitGone(start.pid);
  });
  return { releases, tracker, port, summaries, store };
}

describe('a tracker already running', () => {
  test('is used, no child is started, and quitting leaves it running', async () => {
    const r = await rig();
    // Started on the port that Releases was given, which is how it can be found without any
    // knowledge of its process.
    const hand = await startTrackerByHand(r.tracker.folder, r.port);
    cleanups.push(() => hand.stop());
    const summary = await r.releases.summary();
    assert.equal(summary.high, 1);
    assert.equal(summary.medium, 3);
    assert.equal(summary.pid, hand.pid);
    assert.deepEqual(r.summaries, [summary]);
    // Strict equality on an object: the stored summary is the very object that was returned, not
    // an equal copy.
    assert.equal(r.releases.last, summary);
    assert.equal(r.tracker.starts().length, 1, 'only the start by hand');
    r.releases.stop();
    // A signal sent by mistake needs a moment to take effect; checking at once could find the
    // process alive although it was about to end.
    await new Promise((resolve) => setTimeout(resolve, 100));
    assert.ok(alive(hand.pid));
    assert.equal((await r.releases.summary()).pid, hand.pid);
  });

  // The folder setting now leads nowhere, yet ensure must resolve: a tracker that answers on the
  // port is enough, and the folder matters only when one has to be started.
  test('answers even on a PC without tracker.py in the folder', async () => {
    const r = await rig();
    const hand = await startTrackerByHand(r.tracker.folder, r.port);
    cleanups.push(() => hand.stop());
    r.store.updateSettings({ releasesFolder: join(r.tracker.folder, 'missing') }, true);
    await r.releases.ensure();
  });
});

describe('starting the tracker', () => {
  test('runs the real interpreter with the exact arguments in the folder, once for calls together, and ends it at stop', async () => {
    const r = await rig();
    // Three calls overlap before the child can answer, so they have to share one start. A second
    // child would show up as a second recorded start.
    await Promise.all([r.releases.ensure(), r.releases.ensure(), r.releases.summary()]);
    const starts = r.tracker.starts();
    assert.equal(starts.length, 1);
    const [start] = starts;
    assert.deepEqual(start.argv, ['tracker.py', '--no-open', '--port', String(r.port)]);
    assert.equal(start.cwd, r.tracker.folder);
    assert.doesNotMatch(start.executable, /shims/, 'the interpreter itself, not a launcher');
    assert.match(r.releases.log, /Release Tracker on/);
    await r.releases.ensure();
    assert.equal(r.tracker.starts().length, 1, 'a running child is used again');
    r.releases.stop();
    assert.ok(await waitGone(start.pid), 'the child is gone after stop');
  });

  // With the 600 tries from rig, looks 500 ms apart would go on for about 300 s, so the 10 s bound
  // holds only if the child's exit itself ends the wait. The OSError line is not among the
  // configured lines; the fake prints it after them, and it is the one quoted.
  test('a child that exits at once ends the wait early with its last line', async () => {
    const r = await rig({ mode: 'exit', lines: ['Reading repositories'] }, { startWaitMs: 500 });
    const began = Date.now();
    await assert.rejects(r.releases.ensure(), { message: 'The release tracker did not start: OSError: [Errno 98] Address already in use' });
    assert.ok(Date.now() - began < 10_000, 'well before 60 looks of 500 ms');
    // The next call tries again with a new child.
    await assert.rejects(r.releases.ensure());
    assert.equal(r.tracker.starts().length, 2);
  });

  // 15 looks 100 ms apart give up after about 1.5 s. The output ends with an empty line, which is
  // skipped, so the message quotes the line before it. Giving up does not kill the child: it is
  // still alive after the rejection, and stop has to end it.
  test('a child that never answers fails after the wait with its last line, and stop ends it', async () => {
    const r = await rig({ mode: 'hang', lines: ['Reading repositories', 'klipper: 4 branches', ''] }, { startTries: 15, startWaitMs: 100 });
    await assert.rejects(r.releases.ensure(), { message: 'The release tracker did not start: klipper: 4 branches' });
    const [start] = r.tracker.starts();
    assert.ok(alive(start.pid));
    r.releases.stop();
    assert.ok(await waitGone(start.pid));
  });

  // With no output there is no last line to quote, so the message closes with a full stop in place
  // of a colon and text.
  test('a child that prints nothing fails with a full stop', async () => {
    const r = await rig({ mode: 'hang' }, { startTries: 2, startWaitMs: 20 });
    await assert.rejects(r.releases.ensure(), { message: 'The release tracker did not start.' });
  });

  test('without tracker.py the folder is named, and start arms nothing', async () => {
    const clock = new FakeClock();
    // Nothing ticks this clock, so ensure has to reject without waiting on one of its timers, and
    // a pending count of 0 after start proves that no first look was armed.
    const r = await rig({}, { timers: clock });
    const folder = join(r.tracker.folder, 'elsewhere');
    // Changed after Releases was built, so the folder has to be read from the store when it is
    // needed, not kept from construction.
    r.store.updateSettings({ releasesFolder: folder }, true);
    assert.equal(r.releases.available, false);
    await assert.rejects(r.releases.ensure(), { message: `The release tracker is not on this PC (${folder}).` });
    r.releases.start();
    assert.equal(clock.pending, 0);
  });

  test('no Python 3: a Python 2 and a missing command are passed over', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tarvo-python2-'));
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    const python2 = join(dir, 'python');
    // What a Python 2 prints for the interpreter check: an empty line.
    writeFileSync(python2, '#!/bin/sh\necho\n');
    // Files are written without the execute bit. Without this the script could not be run at all,
    // and the test would repeat the absent command instead of covering an interpreter that runs,
    // exits with 0 and gives the wrong answer.
    chmodSync(python2, 0o755);
    const none = await rig({}, { interpreters: [{ command: join(dir, 'absent'), args: [] }, { command: python2, args: [] }] });
    await assert.rejects(none.releases.ensure(), { message: ERR_NO_PYTHON });
    assert.equal(none.tracker.starts().length, 0);
    // The unsuitable interpreter comes first again, now followed by a usable one: a refused
    // candidate moves the search on rather than ending it. This needs a python3 on the PATH.
    const later = await rig({}, { interpreters: [{ command: python2, args: [] }, { command: 'python3', args: [] }] });
    await later.releases.ensure();
    assert.equal(later.tracker.starts().length, 1);
  });

  test('the interpreters tried on each OS', () => {
    assert.deepEqual(interpreterCandidates('win32'), [{ command: 'py', args: ['-3'] }, { command: 'python', args: [] }]);
    assert.deepEqual(interpreterCandidates('linux'), [{ command: 'python3', args: [] }, { command: 'python', args: [] }]);
    assert.deepEqual(interpreterCandidates('darwin'), interpreterCandidates('linux'));
    assert.equal(TRACKER_PORT, 8765);
    // Split into lines this gives "one", "two  ", two blank ones and an empty rest. The blanks at
    // the end are passed over and the spaces after "two" are trimmed.
    assert.equal(lastLine('one\r\ntwo  \n\n   \n'), 'two');
  });

  test('the log keeps the last 4000 characters of the output', async () => {
    // Lines of 37 to 39 characters, 200 of them, make more than 7,600 characters, well over the
    // limit. That the log still ends with the final error shows that the cut is made at the front.
    const lines = Array.from({ length: 200 }, (_, i) => `line ${i} ${'-'.repeat(30)}`);
    const r = await rig({ mode: 'exit', lines });
    await assert.rejects(r.releases.ensure());
    assert.equal(r.releases.log.length, 4000);
    assert.match(r.releases.log, /Address already in use\n$/);
  });
});

describe('reading the tracker', () => {
  test('reread asks for a refresh with an empty JSON body, then the summary', async () => {
    const r = await rig();
    const summary = await r.releases.reread();
    assert.equal(summary.refreshes, 1);
    assert.equal(summary.lastRefreshBody, '{}');
    assert.equal(summary.lastRefreshType, 'application/json');
    // Two requests went out, the refresh and the read, but listeners hear of one summary only.
    assert.deepEqual(r.summaries, [summary]);
  });

  test('a summary answered with 500 or too late fails with its text', async () => {
    const failing = await rig({ mode: 'error500' });
    await assert.rejects(failing.releases.summary(), { message: 'The release tracker answered 500' });
    // A failed read leaves the stored summary alone; here there was none before, so it stays null.
    assert.equal(failing.releases.last, null);
    const slow = await rig({ mode: 'slow', delay: 3 }, { requestTimeoutMs: 300 });
    await assert.rejects(slow.releases.summary(), { message: 'the release tracker took too long to answer' });
  });

  test('the first look 20 s after start starts the tracker; a reread every 20 minutes; stop clears both', async () => {
    const clock = new FakeClock();
    const r = await rig({}, { timers: clock });
    r.releases.start();
    // One millisecond short of the 20 s. The real 50 ms pause after it gives a child started too
    // early the time to record itself, which the fake clock alone could not show.
    clock.tick(19_999);
    await new Promise((resolve) => setTimeout(resolve, 50));
    assert.equal(r.tracker.starts().length, 0);
    clock.tick(1);
    // The start-up wait runs on the same clock: move it along while the child starts.
    const end = Date.now() + 10_000;
    // Two clocks run side by side: the child needs real time to start, while the looks for it are
    // due on the fake clock. The loop ends quietly at its deadline, so the assertion below reports
    // the failure.
    while (r.summaries.length === 0 && Date.now() < end) {
      await new Promise((resolve) => setTimeout(resolve, 20));
      clock.tick(50);
    }
    assert.equal(r.summaries.length, 1);
    assert.equal(r.summaries[0].refreshes, 0);
    // Subtracting the time already ticked lands the clock on exactly 1,200,000 ms, however many
    // rounds the loop took. If it stands at 20,500, for example, this moves it by 1,179,500. The
    // refresh counts, 0 and then 1, tell the plain first look from the reread.
    clock.tick(20 * 60_000 - clock.time);
    await waitFor(() => r.summaries.length === 2);
    assert.equal(r.summaries[1].refreshes, 1);
    assert.equal(r.tracker.starts().length, 1);
    r.releases.stop();
    assert.equal(clock.pending, 0);
  });

  test('the view address is the root page with embed=1', async () => {
    const r = await rig();
    assert.equal(r.releases.url, `http://127.0.0.1:${r.port}/?embed=1`);
  });
});

/**
 * Polls every 20 ms of real time and throws after the deadline. The probe is asked before the time
 * is checked, so a condition that comes true during the last pause still counts.
 */
async function waitFor(probe: () => boolean, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!probe()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe('a process that uses Releases and ends', () => {
  // Writes a script that starts a tracker and prints "ready" only once ensure has resolved. It
  // sits in a temporary folder, where relative imports would not find the sources, hence the
  // absolute file addresses. Its interval keeps the process alive until an ending is asked for
  // through stdin or a signal.
  const user = (dir: string): string => {
    const file = join(dir, 'user.mjs');
    writeFileSync(
      file,
      `import { Store } from ${JSON.stringify(pathToFileURL(join(ROOT, 'src/main/shell/store.ts')).href)};
import { Releases } from ${JSON.stringify(pathToFileURL(join(ROOT, 'src/main/shell/releases.ts')).href)};
const [dir, folder, port] = process.argv.slice(2);
const store = new Store({ dir });
store.updateSettings({ releasesFolder: folder }, true);
const releases = new Releases({ store, onSummary() {}, port: Number(port), startWaitMs: 50 });
await releases.ensure();
process.stdin.setEncoding('utf8').on('data', (text) => {
  if (text.includes('exit')) process.exit(3);
  if (text.includes('throw')) setTimeout(() => { throw new Error('boom'); });
});
setInterval(() => {}, 1000);
console.log('ready');
`,
    );
    return file;
  };

  for (const ending of ['SIGTERM', 'SIGINT', 'SIGHUP', 'exit', 'throw'] as const) {
    test(`leaves no tracker behind after ${ending}`, async () => {
      const tracker = makeTrackerFolder();
      cleanups.push(() => tracker.remove());
      const dir = mkdtempSync(join(tmpdir(), 'tarvo-releases-user-'));
      cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
      const port = await freePort();
      // The three arguments after the script are its data folder, the tracker folder and the port,
      // in the order in which it takes them from process.argv.
      const child = spawn(process.execPath, ['--import', 'tsx', user(dir), join(dir, 'data'), tracker.folder, String(port)], {
        cwd: ROOT,
        stdio: ['pipe', 'pipe', 'pipe'],
      });
      // SIGKILL cannot be caught, so a script killed here gets no chance to end its tracker; the
      // recorded trackers are therefore killed one by one. Both codes being null means the process
      // is still running.
      cleanups.push(() => {
        if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
        for (const start of tracker.starts()) if (alive(start.pid)) process.kill(start.pid, 'SIGKILL');
      });
      let output = '';
      child.stdout.setEncoding('utf8').on('data', (text: string) => (output += text));
      // Errors join the same text, so if the script dies before "ready", the failed match below
      // shows why.
      child.stderr.setEncoding('utf8').on('data', (text: string) => (output += text));
      // Listens before the ending is sent, so the event cannot be missed. Node reports either a
      // code or a signal and leaves the other null.
      const exited = new Promise<[number | null, string | null]>((resolve) => child.once('exit', (code, signal) => resolve([code, signal])));
      await waitFor(() => output.includes('ready') || child.exitCode !== null, 20_000);
      assert.match(output, /ready/);
      const [start] = tracker.starts();
      // Without this check the last assertion would also pass for a tracker that had died earlier
      // by itself.
      assert.ok(alive(start.pid));
      if (ending === 'exit' || ending === 'throw') child.stdin.write(`${ending}\n`);
      else child.kill(ending);
      // A signal is reported here only when the process really died of it; a handler that cleaned
      // up and then called process.exit would give a code and a null signal. For the others, 3 is
      // the script's own exit code and 1 is what Node uses after an uncaught exception.
      const [code, signal] = await exited;
      // A signal still ends the process as it would have without us.
      if (ending.startsWith('SIG')) assert.equal(signal, ending);
      else assert.equal(code, ending === 'exit' ? 3 : 1);
      assert.ok(await waitGone(start.pid), 'the tracker the process started is gone');
    });
  }
});
