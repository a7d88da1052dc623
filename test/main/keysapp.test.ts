// The keys through the whole app: the real process frame boots its host and
// services (in its self-test form, so nothing leaves loopback), and a key
// pressed in the shell page comes back to it as its command.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { App } from '../../src/main.ts';
import { createPaths } from '../../src/platform/paths.ts';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

test('Ctrl+E in the shell page opens the ERP route; Ctrl+H the home route', { timeout: 90_000 }, async () => {
  const dir = mkdtempSync(join(tmpdir(), 'tarvo-keysapp-'));
  const data = join(dir, 'data');
  mkdirSync(data, { recursive: true });
  writeFileSync(join(data, 'fleet.json'), JSON.stringify({ settings: { erpUrl: 'http://127.0.0.1:9/' } }));
  const { DISPLAY: _d, WAYLAND_DISPLAY: _w, ...env } = process.env;
  let exited: number | null = null;
  const app = new App({
    argv: [`--screenshot=${join(dir, 'shots')}`, '--route=home'],
    env: { ...env, FLEET_DATA_DIR: data, TARVO_SELFTEST_DELAY_MS: '60000' },
    paths: createPaths({ env: { FLEET_DATA_DIR: data }, home: dir }),
    exit: (code) => void (exited = code),
    log: () => {},
  });
  try {
    await app.run();
    // The page may still be loading when the boot is done.
    const route = async () => ((await app.host.window.evaluate('globalThis.__fleetDebug?.().route').catch(() => null)) as { name?: string } | string | null);
    const routeName = async () => {
      const r = await route();
      return typeof r === 'string' ? r : r?.name ?? null;
    };
    // The self-test's own route command (the page starts at "fleet") comes first.
    const deadline = Date.now() + 40_000;
    while ((await routeName()) !== 'home' && Date.now() < deadline) await sleep(100);
    assert.equal(await routeName(), 'home');
    const press = async (key: string, code: string, vk: number) => {
      const sid = app.host.window.sessionId!;
      await app.host.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', modifiers: 2, key, code, windowsVirtualKeyCode: vk }, sid);
      await app.host.send('Input.dispatchKeyEvent', { type: 'keyUp', modifiers: 2, key, code, windowsVirtualKeyCode: vk }, sid);
    };
    for (const [key, code, vk, want] of [['e', 'KeyE', 69, 'erp'], ['h', 'KeyH', 72, 'home'], ['e', 'KeyE', 69, 'erp']] as const) {
      await press(key, code, vk);
      const until = Date.now() + 5000;
      while ((await routeName()) !== want && Date.now() < until) await sleep(50);
      assert.equal(await routeName(), want);
    }
  } finally {
    await app.quit();
    rmSync(dir, { recursive: true, force: true });
  }
  assert.equal(exited, 0);
});
