// The page start's first route: Home once after installation (when this build
// has Home), then the route last used; an empty machine list on the Machines
// page goes straight to adding machines; a failed first read opens nothing;
// the machine list follows the fleet's numbered publishes.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { SPY_HOOKS, machine, startShell } from './shellrig.ts';

/**
 * Each test starts its own rig with its own answer to the first read, and stops it in a finally
 * block so that a failed assertion leaves no window running. The page's start is held until
 * rig.release(), which leaves room to install spies or replace a handler before it goes on. The
 * tests then read the route, the hook calls and the requests that followed. The fields here are
 * common to them all; machines and settings are added per test.
 */
const INIT = { version: '1.0.0', lastScan: null, erp: null, update: null, releases: { available: false, summary: null }, quote: { allowed: false, summary: null } };

/**
 * The boolean says whether the build has Home. Home opens when it is present and homeSeen is
 * false, and a single save then carries both homeSeen and lastRoute. A save is expected only where
 * the route shown differs from the stored one: '' leads to the ERP and saves 'erp', while a stored
 * 'erp' saves nothing.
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
      await rig.run(SPY_HOOKS);
      // Set before the release, since the start picks its first route by it.
      await rig.run(`__fleetHooks.present.home = ${home}`);
      rig.release();
      // Both are asked for because an untouched page has erp on its body and fleet as its route,
      // as the failed read below shows. Either one alone could match before the start has done
      // anything.
      await rig.page.waitFor(`document.body.dataset.page === '${want.route}' && __fleetDebug().route.name === '${want.route}'`);
      // What the start does after the route, it does at once: the dialog and the saves it makes are waited for.
      if (want.add) await rig.page.waitFor(`__calls.some((c) => c[0] === 'addMachineDialog')`);
      for (const end = Date.now() + 5000; rig.requests.filter((r) => r.channel === 'updateSettings').length < want.saves.length && Date.now() < end; ) {
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
      const calls = await rig.run<unknown[][]>('__calls');
      assert.equal(calls.some((c) => c[0] === 'addMachineDialog'), want.add);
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
    // Replaces the rig's own answer with one that throws; the reload below makes the page read
    // again and meet it. No release is needed, as this handler does not wait.
    rig.page.bridge.register('fleet:init', () => {
      throw new Error('The store is broken.');
    });
    // The reload can destroy the page's context before the evaluation has answered, so a rejection
    // here is expected.
    await rig.run(`location.reload(); true`).catch(() => {});
    await rig.waitThrough(`typeof __fleetDebug === 'function' && document.readyState === 'complete'`);
    // That nothing happens cannot be waited for, so a start that wrongly went on gets 300 ms to
    // show itself.
    await new Promise((resolve) => setTimeout(resolve, 300));
    const debug = await rig.run<{ route: { name: string } }>('__fleetDebug()');
    // The route and the body's page still have their separate initial values. A start that had
    // gone on would have brought them into line and shown a view.
    assert.deepEqual(debug.route, { name: 'fleet' });
    assert.equal(await rig.run(`document.body.dataset.page`), 'erp');
    assert.equal(rig.messages('showView').length, 0);
  } finally {
    await rig.stop();
  }
});

test('a reloaded page draws the view states that the first read carries', async () => {
  // A reloaded page missed the view events sent before it, so a failure that has already happened
  // can reach it only through this list.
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

test('the machine list follows numbered publishes and reads the list again when one is missed', async () => {
  // The first list has number 4, so 5 is the next one expected. The trace is: 5 applies, a second
  // 5 is dropped, 6 applies, 8 leaves a gap and causes a read that brings 9, and then 10 applies.
  const first = { ...INIT, machines: [machine('m1', 'printing', { progress: 0.1 }), machine('m2', 'idle')], machinesSeq: 4, settings: { lastRoute: 'erp', homeSeen: true } };
  const rig = await startShell({ init: first });
  try {
    // Reads after the first one answer the list as it is by then.
    let missed = false;
    let reads = 0;
    // Registered before the release. While missed is false it gives the first list and counts
    // nothing, so reads holds just the reads after the gap.
    rig.page.bridge.register('fleet:init', () => {
      if (!missed) return first;
      reads++;
      return { ...first, machines: [machine('m2', 'complete'), machine('m3', 'idle')], machinesSeq: 9 };
    });
    rig.release();
    await rig.page.waitFor(`__fleetDebug().route.name === 'erp'`);
    const send = (record: unknown) => rig.page.bridge.send('fleet:machines', record);
    // The next number: only the fields it carries change.
    send({ seq: 5, ids: null, changed: [{ id: 'm1', progress: 0.5 }] });
    await rig.page.waitFor(`__fleetDebug().machines[0].progress === 0.5`);
    // The record carried only progress, so m1 must keep its status; replacing the whole machine
    // would lose it.
    assert.equal(await rig.run(`__fleetDebug().machines.map((m) => m.status).join()`), 'printing,idle');
    // One already held is ignored.
    send({ seq: 5, ids: null, changed: [{ id: 'm1', progress: 0.2 }] });
    // A new list order with a machine gone.
    send({ seq: 6, ids: ['m2'], changed: [{ id: 'm2', status: 'paused' }] });
    await rig.page.waitFor(`__fleetDebug().machines.length === 1`);
    // ids decides both order and membership: m1 is not in it and goes, while changed pauses m2.
    assert.equal(await rig.run(`__fleetDebug().machines.map((m) => m.status).join()`), 'paused');
    // A missed publish: the list is read again whole, and the numbering goes on from the read.
    missed = true;
    // 8 follows 6, so 7 is missing. This record's error status is not what ends up on the page:
    // the fresh read has m2 as complete.
    send({ seq: 8, ids: null, changed: [{ id: 'm2', status: 'error' }] });
    await rig.page.waitFor(`__fleetDebug().machines.map((m) => m.status).join() === 'complete,idle'`);
    assert.equal(reads, 1);
    send({ seq: 10, ids: null, changed: [{ id: 'm3', status: 'printing' }] });
    await rig.page.waitFor(`__fleetDebug().machines.map((m) => m.status).join() === 'complete,printing'`);
    // Still one read: 10 follows the 9 that the read brought. Counting on from 6 or 8 would have
    // seen another gap here.
    assert.equal(reads, 1);
  } finally {
    await rig.stop();
  }
});
