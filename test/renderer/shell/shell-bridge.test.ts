// The page's bridge takes over the socket its set-up script opened as the
// document was made: one socket per page, and its first message is still the
// hello, before the page's first read.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { startPageHost } from '../../platform/pagehost.ts';

const INIT = { version: '1.0.0', settings: { lastRoute: 'erp', homeSeen: true }, machines: [], lastScan: null, erp: null, update: null };

test('the first read goes out on the set-up script’s socket, after the hello', async () => {
  let upgrades = 0;
  const helloBeforeRead: boolean[] = [];
  const page = await startPageHost({
    setup(bridge) {
      const upgrade = bridge.handleUpgrade.bind(bridge);
      bridge.handleUpgrade = (req, socket, head) => {
        upgrades++;
        upgrade(req, socket, head);
      };
      bridge.register('fleet:init', () => {
        helloBeforeRead.push(bridge.pageConnected);
        return INIT;
      });
    },
  });
  try {
    await page.waitFor(`typeof __fleetDebug === 'function' && __fleetDebug().route.name === 'erp'`);
    assert.deepEqual(helloBeforeRead, [true]);
    assert.equal(upgrades, 1);
    assert.equal(await page.evaluate(`'__tarvoSocket' in globalThis`), false);
  } finally {
    await page.stop();
  }
});
