// The page start's first route: Home once after installation (when this build
// has Home), then the route last used; an empty machine list on the Machines
// page goes straight to adding machines; a failed first read opens nothing.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { SPY_HOOKS, machine, startShell } from './shellrig.ts';

/**
 * The part of the first read's answer that the tests share. Each test adds its own machines,
 * settings and, where needed, views.
 */
const INIT = { version: '1.0.0', lastScan: null, erp: null, update: null, releases: { available: false, summary: null }, quote: { allowed: false, summary: null } };

/**
 * home says whether the page is told that it has a Home page. saves lists the updateSettings
 * payloads in order, so [] means the start must write nothing. The first start expects homeSeen
 * and lastRoute in one save, not two. The empty lastRoute is the one case without Home that saves:
 * the ERP opened in its place is stored.
 */
const CASES: [name: string, machines: unknown[], settings: Record<string, unknown>, home: boolean, want: { route: string; add: boolean; saves: unknown[] }][] = [
  ['an empty list on the Machines page opens the add dialog', [], { lastRoute: 'fleet', homeSeen: true }, false, { route: 'fleet', add: true, saves: [] }],
  ['an empty list on the ERP does not', [], { lastRoute: 'erp', homeSeen: true }, false, { route: 'erp', add: false, saves: [] }],
  ['machines on the Machines page do not', [machine('m1', 'idle')], { lastRoute: 'fleet', homeSeen: true }, false, { route: 'fleet', add: false, saves: [] }],
  ['the first start opens Home once and saves that', [], { lastRoute: 'fleet', homeSeen: false }, true, { route: 'home', add: false, saves: [{ homeSeen: true, lastRoute: 'home' }] }],
  ['a later start opens the route last used', [], { lastRoute: 'erp', homeSeen: true }, true, { route: 'erp', add: false, saves: [] }],
  ['without a Home page the first start keeps to the route last used', [], { lastRoute: 'erp', homeSeen: false }, false, { route: 'erp', add: false, saves: [] }],
  ['an empty route opens the ERP while there is no Home page', [], { lastRoute: '', homeSeen: true }, false, { route: 'erp', add: false, saves: [{ lastRoute: 'erp' }] }],
];

for (const [name, machines, settings, home, want] of CASES) {
  test(name, async () => {
    const rig = await startShell({ init: { ...INIT, machines, settings } });
    try {
      // The spies and the Home flag go in before rig.release() lets the start go on; set later,
      // they could miss the calls or the choice of route.
      await rig.run(SPY_HOOKS);
      await rig.run(`__fleetHooks.present.home = ${home}`);
      rig.release();
      await rig.page.waitFor(`document.body.dataset.page === '${want.route}' && __fleetDebug().route.name === '${want.route}'`);
      // What the start does after the route, it does at once: the dialog and the saves it makes are waited for.
      if (want.add) await rig.page.waitFor(`__calls.some((c) => c[0] === 'addMachineDialog')`);
      // Polls until as many saves as expected have arrived, for at most five seconds. With none
      // expected it does not wait at all. Running out of time does not throw here; the comparison
      // below then fails and shows what did arrive.
      for (const end = Date.now() + 5000; rig.requests.filter((r) => r.channel === 'updateSettings').length < want.saves.length && Date.now() < end; ) {
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
      const calls = await rig.run<unknown[][]>('__calls');
      assert.equal(calls.some((c) => c[0] === 'addMachineDialog'), want.add);
      // Compares the full list, so a save too many fails as well as a missing one.
      assert.deepEqual(
        rig.requests.filter((r) => r.channel === 'updateSettings').map((r) => r.data),
        want.saves,
      );
      assert.equal(await rig.run(`document.querySelector('.tab[data-route="home"]').hidden`), !home);
    } finally {
      await rig.stop();
    }
  });
}

test('a failed first read leaves the page as it loaded', async () => {
  const rig = await startShell({ init: { ...INIT, machines: [], settings: {} }, handlers: {} });
  try {
    // The handler that throws is registered first, and the reload then makes the page start again
    // and run into it.
    rig.page.bridge.register('fleet:init', () => {
      throw new Error('The store is broken.');
    });
    // The reload can destroy the page's context before the evaluation answers, so a rejection here
    // is expected and ignored.
    await rig.run(`location.reload(); true`).catch(() => {});
    await rig.waitThrough(`typeof __fleetDebug === 'function' && document.readyState === 'complete'`);
    // The test is for things that do not happen, which leaves no condition to wait for; a fixed
    // pause gives a wrong route time to show itself.
    await new Promise((resolve) => setTimeout(resolve, 300));
    const debug = await rig.run<{ route: { name: string } }>('__fleetDebug()');
    // The route is fleet while the body's page is erp. Opening a route makes the two agree, as the
    // cases above wait for, so the mismatch shows that none was opened.
    assert.deepEqual(debug.route, { name: 'fleet' });
    assert.equal(await rig.run(`document.body.dataset.page`), 'erp');
    assert.equal(rig.messages('showView').length, 0);
  } finally {
    await rig.stop();
  }
});

test('a reloaded page draws the view states that the first read carries', async () => {
  // The state of a view that has finished loading and failed. It reaches the page only inside the
  // first read, as the test sends no separate view message, so the text and the visible retry
  // button below must be drawn from it.
  const views = [{ id: 'erp', loading: false, failed: 'The ERP did not answer. Check the internet connection.', canGoBack: false, zoom: 100 }];
  const rig = await startShell({ init: { ...INIT, machines: [], settings: { lastRoute: 'erp', homeSeen: true }, views } });
  try {
    rig.release();
    await rig.page.waitFor(`__fleetDebug().route.name === 'erp'`);
    assert.equal(await rig.run(`document.querySelector('#host-erp .host-text').textContent`), views[0].failed);
    assert.equal(await rig.run(`document.querySelector('#host-erp .retry').hidden`), false);
  } finally {
    await rig.stop();
  }
});
