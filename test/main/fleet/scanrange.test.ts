// Which networks the real main side scans: the PC's own in a run from a clone
// (no folder decides otherwise), loopback only under the test rig's switch.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { App } from '../../../src/main.ts';
import { LOOPBACK_SCAN_ENV, localSubnets } from '../../../src/main/fleet/discovery.ts';
import { createPaths } from '../../../src/platform/paths.ts';


function dataDir(dir: string): string {
  const data = join(dir, 'data');
  mkdirSync(data, { recursive: true });
  writeFileSync(join(data, 'fleet.json'), JSON.stringify({ settings: { erpUrl: 'http://127.0.0.1:9/' } }));
  return data;
}

test('a run from a clone asks the PC\'s own networks, and never scans them here', () => {
  const { [LOOPBACK_SCAN_ENV]: _switch, ...env } = process.env;
  const app = new App({ argv: [], env: { ...env, FLEET_DATA_DIR: join(tmpdir(), 'tarvo-unused') }, log: () => {}, exit: () => {} });
  // This checkout is a clone (it has its .git) run through node: not installed, and still the PC's networks.
  assert.equal(app.installed, false);
  assert.deepEqual(app.scanNetworks(), localSubnets());
});

test('the test rig\'s switch keeps the booted app\'s scans on loopback', { timeout: 90_000 }, async () => {
  const dir = mkdtempSync(join(tmpdir(), 'tarvo-scanrange-'));
  const data = dataDir(dir);
  const { DISPLAY: _d, WAYLAND_DISPLAY: _w, ...env } = process.env;
  let exited!: (code: number) => void;
  const exit = new Promise<number>((resolve) => (exited = resolve));
  const app = new App({
    argv: [`--screenshot=${join(dir, 'shots')}`],
    env: { ...env, [LOOPBACK_SCAN_ENV]: '1', FLEET_DATA_DIR: data, TARVO_SELFTEST_DELAY_MS: '4000' },
    paths: createPaths({ env: { FLEET_DATA_DIR: data }, home: dir }),
    exit: (code) => exited(code),
    log: () => {},
  });
  try {
    await app.run();
    const result = await app.services.fleet!.scan();
    assert.deepEqual(result.subnets, ['127.0.0']);
    assert.equal(await exit, 0);
  } finally {
    // The self-test's own exit leaves the services to the process's end; this process goes on.
    await app.quit();
    rmSync(dir, { recursive: true, force: true });
  }
});
