// `npm start` from a checkout whose bundles are missing, as after a clone or
// a pull: the start builds them, and then runs all day.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { removeProfileFolder } from '../tools.ts';

const ROOT = join(import.meta.dirname, '..', '..');

/** Pids of the live children of `pid`, with their command names (Linux's /proc). */
function children(pid: number): { pid: number; name: string }[] {
  const found: { pid: number; name: string }[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      // "pid (name) state ppid ...": the name may hold spaces and brackets.
      const close = stat.lastIndexOf(')');
      const ppid = Number(stat.slice(close + 2).split(' ')[1]);
      if (ppid === pid) found.push({ pid: Number(entry), name: stat.slice(stat.indexOf('(') + 1, close) });
    } catch {}
  }
  return found;
}

test('a start that builds its bundles lets the builder go before it runs on', { skip: process.platform !== 'linux' && 'reads /proc', timeout: 120_000 }, async () => {
  const dir = mkdtempSync(join(tmpdir(), 'tarvo-start-'));
  const checkout = join(dir, 'checkout');
  mkdirSync(checkout);
  for (const name of ['src', 'scripts', 'package.json', 'package-lock.json']) cpSync(join(ROOT, name), join(checkout, name), { recursive: true });
  symlinkSync(join(ROOT, 'node_modules'), join(checkout, 'node_modules'), 'dir');
  const data = join(dir, 'data');
  mkdirSync(data);
  writeFileSync(join(data, 'fleet.json'), JSON.stringify({ settings: { erpUrl: 'http://127.0.0.1:9/' } }));
  const { DISPLAY: _display, WAYLAND_DISPLAY: _wayland, ...env } = process.env;
  const app = spawn(process.execPath, [join(checkout, 'scripts', 'start.cjs'), '--hidden'], {
    cwd: checkout,
    env: { ...env, FLEET_DATA_DIR: data, TARVO_TEST_LOOPBACK_SCAN: '1' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  app.stdout.on('data', (d) => (out += d));
  app.stderr.on('data', (d) => (out += d));
  const exited = new Promise<void>((resolve) => app.on('exit', () => resolve()));
  try {
    const deadline = Date.now() + 90_000;
    while (!/is running/.test(out)) {
      if (Date.now() > deadline || app.exitCode !== null) assert.fail(`the app did not come up:\n${out}`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    assert.ok(existsSync(join(checkout, 'dist', 'main')), 'the start built the main side');
    assert.ok(existsSync(join(checkout, 'dist', 'renderer', 'index.html')), 'the start built the page');
    await new Promise((r) => setTimeout(r, 3000));
    console.log(out, JSON.stringify(children(app.pid!)));
    assert.deepEqual(children(app.pid!).filter((c) => c.name === 'esbuild'), [], 'no builder left running beside the app');
  } finally {
    // The app quits on SIGTERM (its browser closed, its files written); the folder goes once it has.
    app.kill('SIGTERM');
    const quit = await Promise.race([exited.then(() => true), new Promise<boolean>((resolve) => setTimeout(() => resolve(false), 20_000).unref())]);
    if (!quit) {
      app.kill('SIGKILL');
      await exited;
    }
    await removeProfileFolder(dir, join(data, 'browser'));
  }
});
