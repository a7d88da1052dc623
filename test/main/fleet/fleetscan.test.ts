/*
 * Checks how a Fleet finds printers on the network, follows a machine whose address has changed
 * and paces its automatic rescans. Fake printers listen on loopback addresses under one shared
 * port, while makeFleet wires a new store, hand-driven timers and arrays that collect the fleet's
 * events. The scan tests start the fleet, wait until its clients have settled as online or
 * offline, then call scan and compare the store, the alerts and the new connection. That wait
 * matters, because a machine that is online at its own address must stay where it is. The rescan
 * tests swap scan for a counter and advance the fake clock, so hours of pauses pass at once.
 */
import { test, describe, after } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { Fleet, type FleetAlert, type FleetOptions } from '../../../src/main/fleet/fleet.ts';
import { Store, type MachineRecord } from '../../../src/main/shell/store.ts';
import type { ScanResult } from '../../../src/shared/fleet.ts';
import { ErpLink } from '../../../src/main/erp/erp.ts';
import { FakeMoonraker, FakeTimers } from '../../fakes/moonraker.ts';
import { erpPrinter, startFakeErp } from '../../fakes/erp.ts';
import { holdLoopbackPort, useCleanups, useTempDir, waitFor } from '../testrig.ts';

const temp = useTempDir('tarvo-fleetscan-');
let stores = 0;
const cleanups = useCleanups();

/** Fake printers on several loopback addresses, all on one port, as printers on a LAN all answer on 7125. */
async function printersOnOnePort(hosts: [string, string][]) {
  // Attempts 0 to 5 are retried and the seventh failure is rethrown. Each round begins with an
  // empty list, so fakes stopped after a failure are never returned.
  for (let attempt = 0; ; attempt++) {
    const fakes: FakeMoonraker[] = [];
    try {
      // Port 0 lets the system pick a free port for the first host. From then on the variable
      // holds that number, so the later hosts have to bind the same one or fail into the catch.
      let port = 0;
      for (const [host, hostname] of hosts) {
        const fake = await FakeMoonraker.start({ host, port, webPort: null, hostname });
        fakes.push(fake);
        port = fake.port;
      }
      // Taken inside the try, so a failure here also stops the running fakes and starts over on
      // another port.
      const release = await holdLoopbackPort(port);
      cleanups.push(() => Promise.all([...fakes.map((f) => f.stop()), release()]).then(() => {}));
      return { fakes, port };
    } catch (error) {
      await Promise.all(fakes.map((f) => f.stop()));
      // Another program holds that port on one of the addresses: another port.
      if (attempt > 5) throw error;
    }
  }
}

function makeFleet(machines: MachineRecord[], options: FleetOptions = {}) {
  // The counter gives each store a directory of its own, so a test cannot read a machine list left
  // by another.
  const store = new Store({ dir: join(temp.path, `store-${++stores}`) });
  store.machines.push(...machines);
  const timers = new FakeTimers();
  timers.now = 1_700_000_000_000;
  // The fleet and its clients get separate fake timers: advancing the fleet's clock fires no
  // client timer, and timers.pending() lists none of theirs. The fleet's now reads the same clock,
  // so alert times can be compared exactly. The options come last and can replace any of these
  // defaults.
  const fleet = new Fleet(store, { timers, now: () => timers.now, clientOptions: { timers: new FakeTimers() }, ...options });
  const alerts: FleetAlert[] = [];
  const moved: string[] = [];
  const scans: ScanResult[] = [];
  // Attached before the caller can start the fleet, so the arrays hold its events from the first
  // one, in order.
  fleet.on('alert', (a) => alerts.push(a));
  fleet.on('moved', (id) => moved.push(id));
  fleet.on('scan', (r) => scans.push(r));
  cleanups.push(() => fleet.stop());
  return { store, fleet, timers, alerts, moved, scans };
}

const record = (id: string, host: string, port: number, more: Partial<MachineRecord> = {}): MachineRecord => ({
  id, host, port, webPort: 80, name: '', label: '', hostname: '', ...more,
});

describe('the fleet scan and moved machines', () => {
  test('follows a machine that moved, marks the known ones and leaves every other case alone', async () => {
    const { port } = await printersOnOnePort([
      ['127.0.0.5', 'vela-5'],
      ['127.0.0.9', 'VELA-A'],
      ['127.0.0.12', 'vela-d'],
      ['127.0.0.13', 'mainsailos'],
      ['127.0.0.14', 'mainsailos'],
      ['127.0.1.5', 'vela-d'],
    ]);
    const saves: [string, unknown][] = [];
    const f = makeFleet(
      [
        // Offline at its old address, found under its name in capitals at .9: followed.
        record('a', '127.0.0.7', port, { hostname: 'vela-a', name: 'Bracket line' }),
        // Its name in another case at .5, but on another port: neither followed nor known.
        record('b', '127.0.0.6', 1, { hostname: 'VELA-5' }),
        // Online at its own address outside the scan: stays, though its name shows up at .12.
        record('d', '127.0.1.5', port, { hostname: 'vela-d' }),
        // A stock name that two printers answer with: never followed.
        record('e', '127.0.0.15', port, { hostname: 'mainsailos' }),
      ],
      { scanNetworks: () => ['127.0.0'], scanPort: port },
    );
    // Records the patch and still applies it to the store, so the test can show that a single save
    // went out and that it carried the host alone.
    f.fleet.saveMachine = async (id, patch) => {
      saves.push([id, patch]);
      f.store.updateMachine(id, patch);
    };
    f.fleet.start();
    // Looks the client up again on each call, because following a machine starts its client over
    // and a kept reference could go stale.
    const conn = (id: string) => f.fleet.clients.get(id)!.conn;
    await waitFor(() => conn('a') === 'offline' && conn('b') === 'offline' && conn('e') === 'offline' && conn('d') === 'online', 'the clients to settle');

    const result = await f.fleet.scan();
    assert.deepEqual(result.subnets, ['127.0.0']);
    assert.deepEqual(result.found.map((m) => [m.host, m.hostname, m.known]), [
      ['127.0.0.5', 'vela-5', false],
      ['127.0.0.9', 'VELA-A', true],
      ['127.0.0.12', 'vela-d', true],
      ['127.0.0.13', 'mainsailos', true],
      ['127.0.0.14', 'mainsailos', true],
    ]);
    assert.deepEqual(saves, [['a', { host: '127.0.0.9' }]]);
    assert.deepEqual(f.moved, ['a']);
    assert.deepEqual(f.alerts.map((x) => [x.kind, x.id, x.title, x.body, x.at]), [
      ['info', 'a', 'Machine moved', 'Bracket line moved from 127.0.0.7 to 127.0.0.9. Updated.', f.timers.now],
    ]);
    assert.deepEqual(f.store.machines.map((m) => m.host), ['127.0.0.9', '127.0.0.6', '127.0.1.5', '127.0.0.15']);
    // The client starts over at the new address.
    await waitFor(() => conn('a') === 'online', 'the followed client online');
    assert.equal(f.fleet.clients.get('a')!.machine.host, '127.0.0.9');
    // The kept copy and the event carry the time; the answer does not.
    assert.equal(f.fleet.lastScan!.at, f.timers.now);
    assert.deepEqual(f.scans, [f.fleet.lastScan]);
    assert.equal(result.at, undefined);
    assert.deepEqual(f.scans[0]!.found, result.found);
  });

  test('a printer that goes away and comes back under a new lease is followed there', async () => {
    const { fakes, port } = await printersOnOnePort([['127.0.0.31', 'vela-0031']]);
    const f = makeFleet([record('m', '127.0.0.31', port, { label: 'P31' })], { scanNetworks: () => ['127.0.0'], scanPort: port });
    f.fleet.start();
    await waitFor(() => f.fleet.snapshot('m')!.status === 'idle', 'online at the old address');
    // The record began with an empty hostname and got this one from the live connection. Without
    // it the scan below would have no name to match at the new address.
    assert.equal(f.store.machines[0]!.hostname, 'vela-0031');
    await fakes[0]!.stop();
    await waitFor(() => f.fleet.snapshot('m')!.status === 'offline', 'offline');
    // Uses the same port as before, since the scan asks on scanPort and would not find a printer
    // that came back on another one.
    const moved = await FakeMoonraker.start({ host: '127.0.0.32', port, webPort: null, hostname: 'vela-0031' });
    cleanups.push(() => moved.stop());
    const result = await f.fleet.scan();
    assert.deepEqual(result.found.map((m) => [m.host, m.known]), [['127.0.0.32', true]]);
    assert.deepEqual(f.moved, ['m']);
    assert.deepEqual(f.alerts.map((a) => [a.title, a.body]), [['Machine moved', 'P31 moved from 127.0.0.31 to 127.0.0.32. Updated.']]);
    await waitFor(() => f.fleet.snapshot('m')!.status === 'idle', 'online at the new address');
    assert.equal(f.fleet.snapshot('m')!.host, '127.0.0.32');
    // Exactly one connection: the fleet has not opened a second client for the machine it
    // followed.
    assert.equal(moved.clientCount, 1);
  });

  test('a refused save of the new address is written into this PC\'s list instead', async () => {
    const { port } = await printersOnOnePort([['127.0.0.21', 'vela-q']]);
    const f = makeFleet([record('q', '127.0.0.22', port, { hostname: 'vela-q', label: 'Q1' })], { scanNetworks: () => ['127.0.0'], scanPort: port });
    // The rejection must not undo the move: the store still gets the new host and the alert reads
    // as it does after an accepted save.
    f.fleet.saveMachine = async () => {
      throw new Error('Only the owner can change the machine list.');
    };
    f.fleet.start();
    await waitFor(() => f.fleet.clients.get('q')!.conn === 'offline', 'offline');
    await f.fleet.scan();
    assert.equal(f.store.machines[0]!.host, '127.0.0.21');
    assert.deepEqual(f.alerts.map((a) => a.body), ['Q1 moved from 127.0.0.22 to 127.0.0.21. Updated.']);
  });

  test("on a worker's PC a move the ERP refuses stays this PC's own until the ERP lists it: one alert, no flapping", async () => {
    const { port } = await printersOnOnePort([['127.0.0.41', 'vela-m']]);
    // The ERP lists .42 while the printer answers at .41, and this user may not edit the list.
    // That is how the machine starts out offline with a move waiting to be found.
    const erp = await startFakeErp({ canEdit: false, user: { name: 'Worker', admin: false }, printers: [erpPrinter(1, '127.0.0.42', { port, hostname: 'vela-m', label: 'M1' })] });
    cleanups.push(() => erp.stop());
    const store = new Store({ dir: join(temp.path, `store-${++stores}`) });
    store.updateSettings({ erpUrl: erp.url }, true);
    const sealer = { available: () => true, seal: (b: Buffer) => b, open: (b: Buffer) => b };
    const link = new ErpLink({ store, version: '1.0.0', sealer, hostName: 'WORKER-PC', timers: new FakeTimers() });
    cleanups.push(() => link.stop());
    // The link has to be ready, hold its token and have synced before the fleet is built, because
    // the machine under test reaches the store through the ERP's list and its id is read from
    // there.
    await link.ready();
    await link.setToken(erp.token);
    await link.sync();
    const fleet = new Fleet(store, { timers: new FakeTimers(), clientOptions: { timers: new FakeTimers() }, scanNetworks: () => ['127.0.0'], scanPort: port });
    cleanups.push(() => fleet.stop());
    const alerts: FleetAlert[] = [];
    fleet.on('alert', (a) => alerts.push(a));
    // Saves go to the link, and the link's list changes come back through fleet.sync(), so both
    // directions between the ERP and the fleet are exercised.
    fleet.saveMachine = (id, patch) => link.apply('update', id, patch);
    link.on('machines', () => fleet.sync());
    fleet.start();
    const id = store.machines[0]!.id;
    await waitFor(() => fleet.clients.get(id)!.conn === 'offline', 'offline at the address the ERP has');

    await fleet.scan();
    assert.deepEqual(alerts.map((a) => a.body), ['M1 moved from 127.0.0.42 to 127.0.0.41. Updated.']);
    // host is the address in use on this PC, while erpHost keeps the one the ERP still lists. The
    // second value marks the override until both agree.
    assert.deepEqual([store.machines[0]!.host, store.machines[0]!.erpHost], ['127.0.0.41', '127.0.0.42']);
    await waitFor(() => fleet.snapshot(id)!.status === 'idle', 'online at the new address');

    // The ERP's next list still has the old address: the machine stays where it is.
    await link.sync();
    await fleet.scan();
    assert.equal(store.machines[0]!.host, '127.0.0.41');
    assert.equal(fleet.clients.get(id)!.conn, 'online');
    assert.equal(fleet.snapshot(id)!.erpHost, '127.0.0.42', 'the card can say the ERP has the old address');
    assert.equal(alerts.length, 1, 'one alert for one move');

    // Once the owner's change reaches the ERP's list, the override is gone.
    erp.printers[0]!.host = '127.0.0.41';
    await link.sync();
    assert.deepEqual([store.machines[0]!.host, store.machines[0]!.erpHost], ['127.0.0.41', undefined]);
    // The store drops the field altogether, whereas the snapshot reports its absence as null.
    assert.equal(fleet.snapshot(id)!.erpHost, null);
  });

  test('a scan never looks beyond loopback unless the networks are handed in', async () => {
    const f = makeFleet([], { scanPort: 1 });
    const result = await f.fleet.scan();
    assert.deepEqual(result, { subnets: ['127.0.0'], found: [] });
  });

  test('a scan fails when the networks cannot be listed', async () => {
    // The error reaches the caller of scan, and lastScan stays null, so a failed scan is not kept
    // as an empty result.
    const f = makeFleet([], { scanNetworks: () => { throw new Error('no interfaces'); } });
    await assert.rejects(f.fleet.scan(), { message: 'no interfaces' });
    assert.equal(f.fleet.lastScan, null);
  });
});

describe('rescans', () => {
  const MIN = 60000;
  /** A fleet whose scan is counted instead of run, with one machine that can be offline or online. */
  function rescanning(setting: unknown, offline = true) {
    const f = makeFleet([record('m1', '127.0.0.1', 1)]);
    // The cast lets a test store values that are not numbers, such as 'ten' or undefined.
    f.store.settings.autoRescanMin = setting as number;
    let scans = 0;
    // Replaced before start, so the first armed rescan already calls the counter.
    f.fleet.scan = async () => {
      scans++;
      return { subnets: [], found: [] };
    };
    f.fleet.start();
    const client = f.fleet.clients.get('m1')!;
    // The getter lets the test choose the connection state. The empty setter is needed because
    // assigning to a property that has only a getter throws in strict mode, and the client may set
    // conn itself.
    Object.defineProperty(client, 'conn', { get: () => (offline ? 'offline' : 'online'), set: () => {}, configurable: true });
    // Timers due within a second are left out, so what remains is the rescan pause in
    // milliseconds.
    const rescanIn = () => f.timers.pending().filter((t) => t.in > 1000).map((t) => t.in);
    /** Runs the armed rescan; answers the pause armed after it. */
    const look = () => {
      const [pause] = rescanIn();
      assert.ok(pause !== undefined, 'a rescan is armed');
      f.timers.advance(pause);
      return pause / MIN;
    };
    return {
      ...f,
      rescanIn,
      look,
      scans: () => scans,
      setOffline: (v: boolean) => (offline = v),
    };
  }

  test('the same machine kept offline is looked for after 10, 10, 20, 40, 60 and 60 minutes', () => {
    const r = rescanning(10);
    // The first two pauses equal the setting, then they double: 20, 40, and 80 cut to 60. A scan
    // runs at the end of each, which makes six.
    assert.deepEqual([r.look(), r.look(), r.look(), r.look(), r.look(), r.look()], [10, 10, 20, 40, 60, 60]);
    assert.equal(r.scans(), 6);
  });

  test('all online: the timer runs on at the setting and scans nothing; a loss starts over', () => {
    const r = rescanning(10, false);
    assert.deepEqual([r.look(), r.look(), r.look()], [10, 10, 10]);
    assert.equal(r.scans(), 0);
    r.setOffline(true);
    assert.deepEqual([r.look(), r.look(), r.look()], [10, 10, 20]);
    r.setOffline(false);
    // The 40-minute pause was armed while the machine was still offline and runs out unchanged. At
    // its end all are online, so nothing is scanned and the next pause is back to 10.
    assert.deepEqual([r.look(), r.look()], [40, 10]);
    assert.equal(r.scans(), 3);
  });

  for (const setting of [0, -5, undefined, 'ten', Number.NaN]) {
    test(`autoRescanMin ${String(setting)} never rescans`, () => {
      const r = rescanning(setting);
      assert.deepEqual(r.rescanIn(), []);
    });
  }

  test('a setting above 60 works as 60; re-arming after a change keeps a longer pause', () => {
    const r = rescanning(90);
    assert.deepEqual(r.rescanIn(), [60 * MIN]);
    const r2 = rescanning(10);
    r2.look();
    r2.look();
    // Two looks have moved the pause to 20 minutes. A setting of 5 would shorten it and is held
    // off, 30 is longer and takes over, and 0 removes the timer.
    assert.deepEqual(r2.rescanIn(), [20 * MIN]);
    r2.store.settings.autoRescanMin = 5;
    r2.fleet.scheduleRescan();
    assert.deepEqual(r2.rescanIn(), [20 * MIN]);
    r2.store.settings.autoRescanMin = 30;
    r2.fleet.scheduleRescan();
    assert.deepEqual(r2.rescanIn(), [30 * MIN]);
    r2.store.settings.autoRescanMin = 0;
    r2.fleet.scheduleRescan();
    assert.deepEqual(r2.rescanIn(), []);
  });

  test('stop clears the rescan timer', () => {
    const r = rescanning(10);
    r.fleet.stop();
    // Checks the whole list without the one-second filter, so no short timer may be left either.
    assert.deepEqual(r.timers.pending(), []);
  });
});
