// A second start of the app raises the first one's window and exits.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * Runs the app's main script in real child processes that share one data folder, and judges them
 * by their output and exit codes. The helper collects stdout and stderr in one string that can be
 * awaited for a phrase. The test waits for the first process to announce itself before it launches
 * the second, so it is settled which of the two is the first.
 */
const MAIN = join(import.meta.dirname, '..', '..', 'src', 'main.ts');

function start(args: string[], dataDir: string): { child: ChildProcess; output: () => string; exited: Promise<number | null>; waitFor(text: string): Promise<void> } {
  // Both display variables are left out of the child's environment, so it cannot reach the desktop
  // session of whoever runs the tests.
  const { DISPLAY: _display, WAYLAND_DISPLAY: _wayland, ...env } = process.env;
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN, ...args], { env: { ...env, FLEET_DATA_DIR: dataDir }, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  const listeners = new Set<() => void>();
  const take = (d: Buffer) => {
    out += d;
    for (const l of listeners) l();
  };
  child.stdout!.on('data', take);
  child.stderr!.on('data', take);
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return {
    child,
    output: () => out,
    exited,
    waitFor: (text) =>
      new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`no "${text}" in: ${out}`)), 30000);
        const check = () => {
          if (!out.includes(text)) return;
          clearTimeout(timer);
          listeners.delete(check);
          resolve();
        };
        listeners.add(check);
        // The text may have been printed before this call, so the output so far is checked at
        // once; otherwise a child that has gone quiet would run into the timeout.
        check();
      }),
  };
}

test('a second start, also with --hidden, brings the first window forward and exits', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'tarvo-instance-'));
  const first = start(['--hidden'], dir);
  try {
    await first.waitFor('is running');
    const second = start(['--hidden'], dir);
    assert.equal(await second.exited, 0);
    assert.match(second.output(), /already running; its window was brought forward/);
    // The first one keeps running until it is asked to quit, then removes its lock.
    assert.equal(first.child.exitCode, null);
    first.child.kill('SIGTERM');
    assert.equal(await first.exited, 0);
    assert.equal(existsSync(join(dir, 'instance.sock')), false);
  } finally {
    // Has no effect after the clean exit above, but keeps the process from outliving a failed
    // assertion.
    first.child.kill('SIGKILL');
    rmSync(dir, { recursive: true, force: true });
  }
});
