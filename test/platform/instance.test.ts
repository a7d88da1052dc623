// The single-instance lock over a local socket.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { once } from 'node:events';
import { InstanceLock, instanceSocketPath } from '../../src/platform/instance.ts';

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
  const child = spawn(process.execPath, ['-e', `require('net').createServer().listen(${JSON.stringify(path)}, () => console.log('up'))`], { stdio: ['ignore', 'pipe', 'inherit'] });
  await once(child.stdout!, 'data');
  child.kill('SIGKILL');
  await once(child, 'exit');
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
    const results = await Promise.all(locks.map((l) => l.acquire([])));
    assert.equal(results.filter((r) => r.primary).length, 1);
  } finally {
    for (const l of locks) await l.release();
    rmSync(dir, { recursive: true, force: true });
  }
});

test('a long user-data path keeps its socket path short enough', () => {
  const long = join('/tmp', 'x'.repeat(150));
  assert.ok(Buffer.byteLength(instanceSocketPath(long, 'linux')) <= 100);
  assert.match(instanceSocketPath('C:\\Users\\shop\\AppData\\Roaming\\TARVO', 'win32'), /^\\\\\.\\pipe\\tarvo-[0-9a-f]{24}$/);
});
