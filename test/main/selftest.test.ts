// The self-test through the real process frame and host, headless.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { startFakeErp } from '../fakes/erp.ts';

const MAIN = join(import.meta.dirname, '..', '..', 'src', 'main.ts');

/** A fresh user-data folder whose ERP address is on loopback, so no run reaches the product's ERP. */
function dataDir(dir: string, erpUrl = 'http://127.0.0.1:9/'): string {
  const data = join(dir, 'data');
  mkdirSync(data, { recursive: true });
  writeFileSync(join(data, 'fleet.json'), JSON.stringify({ settings: { erpUrl } }));
  return data;
}

function run(args: string[], env: NodeJS.ProcessEnv): Promise<{ code: number | null; out: string }> {
  const { DISPLAY: _display, WAYLAND_DISPLAY: _wayland, ...rest } = process.env;
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', MAIN, ...args], { env: { ...rest, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    child.stdout.on('data', (d) => (out += d));
    child.stderr.on('data', (d) => (out += d));
    const timer = setTimeout(() => child.kill('SIGKILL'), 60000);
    child.on('exit', (code) => {
      clearTimeout(timer);
      resolve({ code, out });
    });
  });
}

test('the self-test saves the real page and its state, and exits 0', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'tarvo-selftest-'));
  const erp = await startFakeErp();
  try {
    const shots = join(dir, 'shots', 'deeper');
    const { code, out } = await run([`--screenshot=${shots}`, '--route=erp'], { FLEET_DATA_DIR: dataDir(dir, erp.url), TARVO_SELFTEST_DELAY_MS: '2500' });
    assert.equal(code, 0, out);
    assert.equal(existsSync(join(shots, 'error.txt')), false);
    const state = JSON.parse(readFileSync(join(shots, 'state.json'), 'utf8'));
    assert.deepEqual(state.route, { name: 'erp' }, 'the route command reached the page');
    // The page's first read came over the bridge from the real services.
    assert.match(state.update.current, /^\d+\.\d+\.\d+/);
    assert.equal(state.update.status, 'dev', 'run from the source folder');
    assert.equal(state.erp.signedIn, false, 'a fresh folder holds no device token');
    // The page's same-process frames never speak for the window: it reads visible, as it is.
    assert.equal(state.cctv.st.windowVisible, true);
    // Not blank: the picture has the page's size, and its top bar differs from its body.
    const picture = sharp(readFileSync(join(shots, 'window.png')));
    const meta = await picture.metadata();
    assert.ok((meta.width ?? 0) >= 1400 && (meta.height ?? 0) >= 850, `${meta.width}x${meta.height}`);
    const stats = await picture.stats();
    assert.ok(stats.channels.some((c) => c.stdev > 4), 'the picture is not one colour');
    assert.ok(existsSync(join(dir, 'data', 'browser')), 'the browser profile lives under the user-data folder');
    // The ERP view loaded from the loopback ERP and was captured as the current view.
    assert.ok(erp.log.some((r) => r.method === 'GET' && r.path === '/'), 'the ERP view asked the loopback ERP');
    assert.ok(existsSync(join(shots, 'view.png')), 'the current view was captured');
    assert.equal(state.viewStates.find((v: { id: string }) => v.id === 'erp')?.failed, null);
  } finally {
    await erp.stop();
    rmSync(dir, { recursive: true, force: true });
  }
});

test('a failing self-test writes error.txt and exits non-zero', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'tarvo-selftest-'));
  try {
    const shots = join(dir, 'shots');
    const { code } = await run([`--screenshot=${shots}`], { FLEET_DATA_DIR: dataDir(dir), TARVO_SELFTEST_DELAY_MS: '300', TARVO_SELFTEST_FAIL: '1' });
    assert.notEqual(code, 0);
    assert.match(readFileSync(join(shots, 'error.txt'), 'utf8'), /^Error: The self-test was told to fail\.\n\s+at /);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
