// The single-instance lock over a local socket.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { chownSync, existsSync, mkdirSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { once } from 'node:events';
import { InstanceLock, instanceSocketPath } from '../../src/platform/instance.ts';

/**
 * Gives each caller a fresh directory, so no two tests share a socket path. Nothing here deletes
 * it: the caller does, in its own clean-up.
 */
function folder(): string {
  return mkdtempSync(join(tmpdir(), 'tarvo-lock-'));
}

test('a second start hands its arguments over and gets the answer', async () => {
  const dir = folder();
  const path = instanceSocketPath(dir);
  const first = new InstanceLock({ path });
  const second = new InstanceLock({ path });
  try {
    const held = await first.acquire([]);
    assert.equal(held.primary, true);
    const seen: string[][] = [];
    // The assertion above does not narrow the type, so this check is what lets the compiler see
    // `onSecond`. The comma expression records the arguments and then returns 'shown', which
    // becomes the second start's answer. It has to be registered before the second acquire, or
    // that one would get 'starting', as the next test shows.
    if (held.primary) held.onSecond((args) => (seen.push(args), 'shown'));
    assert.deepEqual(await second.acquire(['--hidden']), { primary: false, answer: 'shown' });
    assert.deepEqual(seen, [['--hidden']]);
  } finally {
    await first.release();
    rmSync(dir, { recursive: true, force: true });
  }
});

test('the first answers "starting" until it says otherwise', async () => {
  const dir = folder();
  const path = instanceSocketPath(dir);
  const first = new InstanceLock({ path });
  try {
    await first.acquire([]);
    assert.deepEqual(await new InstanceLock({ path }).acquire([]), { primary: false, answer: 'starting' });
  } finally {
    await first.release();
    rmSync(dir, { recursive: true, force: true });
  }
});

test('a socket file left by a killed run is removed and the lock taken', async () => {
  const dir = folder();
  const path = instanceSocketPath(dir);
  // A separate process is needed because SIGKILL gives it no chance to unlink its socket, while a
  // server closed normally removes the file. JSON.stringify turns the path into a quoted literal
  // for the script.
  const child = spawn(process.execPath, ['-e', `require('net').createServer().listen(${JSON.stringify(path)}, () => console.log('up'))`], { stdio: ['ignore', 'pipe', 'inherit'] });
  // 'up' is printed from the listen callback, so the socket file exists by now. Killing the child
  // earlier could leave nothing behind to recover from.
  await once(child.stdout!, 'data');
  child.kill('SIGKILL');
  await once(child, 'exit');
  // Checks the precondition: with no stale file, the acquire below would pass without testing
  // recovery.
  assert.ok(statSync(path).isSocket(), 'the stale socket file is there');
  const lock = new InstanceLock({ path });
  try {
    assert.equal((await lock.acquire([])).primary, true);
  } finally {
    await lock.release();
  }
  assert.equal(existsSync(path), false, 'release removes the socket file');
  rmSync(dir, { recursive: true, force: true });
});

test('two starts at once: exactly one holds the lock', async () => {
  const dir = folder();
  const path = instanceSocketPath(dir);
  const locks = [0, 1, 2].map(() => new InstanceLock({ path }));
  try {
    // All three acquires are started before any result is awaited, so they overlap on the same
    // path instead of running in turn.
    const results = await Promise.all(locks.map((l) => l.acquire([])));
    assert.equal(results.filter((r) => r.primary).length, 1);
  } finally {
    // The losers are released as well, so `release` has to be harmless on a lock that was not won.
    for (const l of locks) await l.release();
    rmSync(dir, { recursive: true, force: true });
  }
});

test('a long user-data path keeps its socket path short enough, in a folder private to this user', () => {
  const tmp = folder();
  // This name alone is 150 bytes, over the 100 allowed below, so the socket cannot simply sit
  // inside the folder.
  const long = join(tmp, 'x'.repeat(150));
  const path = instanceSocketPath(long, 'linux', { tmp, runtimeDir: '' });
  assert.ok(Buffer.byteLength(path) <= 100);
  assert.equal(dirname(path), join(tmp, `tarvo-${process.getuid!()}`));
  // The mask drops the file-type bits from the mode and leaves the permissions to compare.
  assert.equal(statSync(dirname(path)).mode & 0o777, 0o700);
  rmSync(tmp, { recursive: true, force: true });
  assert.match(instanceSocketPath('C:\\Users\\shop\\AppData\\Roaming\\TARVO', 'win32'), /^\\\\\.\\pipe\\tarvo-[0-9a-f]{24}$/);
});

// Another user of the PC is played by a second user id, which only root can give a file.
const SECOND_USER = 4242;
/**
 * The test runner takes false as "run" and a string as "skip, for this reason". Where `getuid`
 * does not exist, the comparison is undefined === 0, so the tests are skipped.
 */
const asRoot = process.getuid?.() === 0 ? false : 'needs root to play a second user';

/** A listener that answers as a running app would, its socket then given to the second user. */
async function squatter(path: string): Promise<{ stop(): Promise<void> }> {
  const child = spawn(
    process.execPath,
    ['-e', `require('net').createServer((s) => s.on('data', () => s.end('shown\\n'))).listen(${JSON.stringify(path)}, () => console.log('up'))`],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  await once(child.stdout!, 'data');
  // This must wait for 'up', since the file has to exist first. Ownership of the file alone
  // changes; the listener keeps running under the test's own user and still answers.
  chownSync(path, SECOND_USER, SECOND_USER);
  return { stop: async () => void (child.kill(), await once(child, 'exit')) };
}

test('a socket squatted by another user does not stop the start', { skip: asRoot }, async (t) => {
  await t.test('in the user-data folder: its answer is not trusted and the lock is taken', async () => {
    const dir = folder();
    const path = instanceSocketPath(dir);
    const other = await squatter(path);
    const lock = new InstanceLock({ path });
    try {
      // The listener is alive and answers 'shown', so accepting that answer would have given
      // `primary: false` here.
      assert.equal((await lock.acquire([])).primary, true);
    } finally {
      await lock.release();
      await other.stop();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  await t.test('with a long user-data path: the folder the other user made first is passed over', async () => {
    const tmp = folder();
    const long = join(tmp, 'x'.repeat(150));
    // The name the private folder would normally get. These tests run as root, so it is `tarvo-0`,
    // here owned by user 4242.
    const taken = join(tmp, `tarvo-${process.getuid!()}`);
    mkdirSync(taken, { mode: 0o777 });
    chownSync(taken, SECOND_USER, SECOND_USER);
    const path = instanceSocketPath(long, 'linux', { tmp, runtimeDir: '' });
    assert.notEqual(dirname(path), taken);
    const lock = new InstanceLock({ path });
    try {
      assert.equal((await lock.acquire([])).primary, true);
      // A second start of this user's finds the same place and is answered by the first.
      const again = instanceSocketPath(long, 'linux', { tmp, runtimeDir: '' });
      // The path must come out the same on each call while the taken folder is still there;
      // otherwise a second start would look elsewhere and miss the first.
      assert.equal(again, path);
      assert.deepEqual(await new InstanceLock({ path: again }).acquire([]), { primary: false, answer: 'starting' });
    } finally {
      await lock.release();
      rmSync(tmp, { recursive: true, force: true });
    }
  });
});
