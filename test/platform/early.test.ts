// The browser started before the main side loads, for real: the host takes it
// when it is the one it would start (first install and later starts alike),
// closes it and starts its own when not, one started before the installed
// app's port turned out taken is closed, and nothing starts early on a
// profile in use.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AppServer } from '../../src/platform/chromium/server.ts';
import { ChromiumHost, readInstallRecord, type EarlyBrowser } from '../../src/platform/chromium/host.ts';
import { browserChoice, launchEarly, readSwitches } from '../../src/platform/chromium/early.ts';
import { needBrowser, profileProcesses } from '../tools.ts';

const ICON = readFileSync(join(import.meta.dirname, '..', '..', 'src', 'renderer', 'assets', 'icon.png'));
const PAGE = '<!doctype html><title>TARVO</title><p>early</p>';

/** The app's environment on this user-data folder, without a display (headless, as here). */
const earlyEnv = (userData: string) => ({ ...process.env, FLEET_DATA_DIR: userData, DISPLAY: '', WAYLAND_DISPLAY: '' });

interface Started {
  host: ChromiumHost;
  requests: string[];
  stop(): Promise<void>;
}

/** The app's host on the user-data folder, as the app makes it, with the early browser offered or not. */
async function startHost(userData: string, early: EarlyBrowser | null, tweak: { fullSpeed?: boolean } = {}): Promise<Started> {
  const env = earlyEnv(userData);
  const requests: string[] = [];
  const server = new AppServer(
    (path) => {
      requests.push(path);
      return path === '/index.html' ? { type: 'text/html', body: PAGE } : path === '/assets/icon.png' ? { type: 'image/png', body: ICON } : null;
    },
    { name: 'TARVO', shortName: 'TARVO', version: '0.0.0-test', iconPath: '/assets/icon.png', iconSize: 256, themeColor: '#141a22' },
  );
  const host = new ChromiumHost({ executable: needBrowser(), ...browserChoice(readSwitches([]), env, userData), ...tweak, server, env, early });
  await host.start();
  const loaded = new Promise<void>((resolve) => host.window.on('load', () => resolve()));
  await host.window.open({ bounds: { width: 800, height: 600 } });
  await loaded;
  return {
    host,
    requests,
    async stop() {
      await host.stop();
      await server.close();
    },
  };
}

test('the host takes the early browser on the first start (it installs the app) and on the next', { timeout: 90_000 }, async () => {
  needBrowser();
  const dir = mkdtempSync(join(tmpdir(), 'tarvo-early-'));
  try {
    // First start: the early browser installs the app from the port it holds before the server exists.
    const first = await launchEarly([], earlyEnv(dir));
    assert.ok(first && first.record === null);
    const one = await startHost(dir, first);
    try {
      assert.equal(one.host.pid, first.browser.process.pid);
      assert.equal(await one.host.window.evaluate('document.body.textContent'), 'early');
      assert.equal(readInstallRecord(join(dir, 'browser'))?.port, first.port.port);
    } finally {
      await one.stop();
    }
    // The next start: the installed app's port is held and its browser taken.
    const second = await launchEarly([], earlyEnv(dir));
    assert.ok(second?.record);
    assert.equal(second.port.port, first.port.port);
    const two = await startHost(dir, second);
    try {
      assert.equal(two.host.pid, second.browser.process.pid);
      assert.equal(await two.host.window.evaluate('document.body.textContent'), 'early');
      assert.ok(two.requests.includes('/index.html'));
    } finally {
      await two.stop();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('an early browser started otherwise than the host would is closed and the host starts its own', { timeout: 90_000 }, async () => {
  needBrowser();
  const dir = mkdtempSync(join(tmpdir(), 'tarvo-early-'));
  try {
    const early = await launchEarly([], earlyEnv(dir));
    assert.ok(early);
    // The host keeps the page at full speed (as the self-test does): other switches than the early browser's.
    const started = await startHost(dir, early, { fullSpeed: true });
    try {
      assert.notEqual(started.host.pid, early.browser.process.pid);
      assert.notEqual(early.browser.process.exitCode ?? early.browser.process.signalCode, null);
      assert.equal(await started.host.window.evaluate('document.body.textContent'), 'early');
    } finally {
      await started.stop();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test("an installed app's port taken by another program: the browser started early is closed", { skip: process.platform !== 'linux' }, async () => {
  needBrowser();
  const dir = mkdtempSync(join(tmpdir(), 'tarvo-early-'));
  const taken = createServer();
  try {
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
    const port = (taken.address() as AddressInfo).port;
    // The profile as an install leaves it: the app's folder and the record naming its port.
    const profile = join(dir, 'browser');
    mkdirSync(join(profile, 'Default', 'Web Applications', 'Manifest Resources', 'appid'), { recursive: true });
    writeFileSync(join(profile, 'tarvo-app.json'), JSON.stringify({ appId: 'appid', origin: 'isolated-app://x', port }));
    assert.equal(await launchEarly([], earlyEnv(dir)), null);
    assert.deepEqual(profileProcesses(profile), []);
  } finally {
    taken.close();
    rmSync(dir, { recursive: true, force: true });
  }
});

test('nothing starts early on a profile the browser holds', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'tarvo-early-'));
  try {
    const profile = join(dir, 'browser');
    mkdirSync(profile, { recursive: true });
    writeFileSync(join(profile, 'SingletonLock'), '');
    assert.equal(await launchEarly([], earlyEnv(dir)), null);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
