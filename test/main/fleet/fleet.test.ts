/*
 * Runs a real Fleet, with its real clients, against fake Moonraker servers on loopback, and checks
 * the statuses, alerts, published changes, actions and uploads that result. Most tests go through
 * makeFleet, which gives a fresh store, recorded events and two hand-moved clocks, one for the
 * fleet's own timers and one for its clients' timers. Network traffic still takes real time, so a
 * test waits for a status after each change to a fake and moves a clock only to let a timer run
 * out. The usual order is to start the fake, build the fleet, start it, wait for the first status
 * and then change something.
 */
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { Fleet, label, blockedCommand, NOT_DURING_PRINT, CAN_START, OFFLINE_GRACE_MS, type FleetAlert, type FleetOptions } from '../../../src/main/fleet/fleet.ts';
import type { MachineChanges } from '../../../src/shared/fleet.ts';
import { withChanges } from '../../../src/renderer/js/shell/state.ts';
import { Store, type MachineRecord } from '../../../src/main/shell/store.ts';
import type { MachineSnapshot, MachineStatus } from '../../../src/shared/fleet.ts';
import { FakeMoonraker, FakeTimers, type FakeMoonrakerOptions } from '../../fakes/moonraker.ts';
import { useCleanups, useTempDir, waitFor } from '../testrig.ts';

const temp = useTempDir('tarvo-fleet-');
/**
 * Counts the fleets made, so that each gets its own store directory. The upload tests also use it
 * to name their files.
 */
let stores = 0;
const cleanups = useCleanups();

/**
 * A pause in real time, used before checking that something did not happen: an unwanted event that
 * is still on its way would otherwise be missed.
 */
const settle = (ms = 40) => new Promise((r) => setTimeout(r, ms));

async function printer(options: FakeMoonrakerOptions = {}): Promise<FakeMoonraker> {
  const fake = await FakeMoonraker.start({ webPort: null, ...options });
  cleanups.push(() => fake.stop());
  return fake;
}

/**
 * An empty hostname means that no name is known yet, so the fleet takes the first one the printer
 * gives. Tests about a wrong printer pass a hostname here.
 */
function machine(id: string, at: { host: string; port: number }, more: Partial<MachineRecord> = {}): MachineRecord {
  return { id, host: at.host, port: at.port, webPort: 80, name: '', label: '', hostname: '', ...more };
}

/** A fleet on a fresh store holding `machines`, with fake time for the fleet and for its clients. */
function makeFleet(machines: MachineRecord[], options: FleetOptions = {}) {
  const store = new Store({ dir: join(temp.path, `store-${++stores}`) });
  // Tests later change this same array and its records in place. The fleet takes such a change up
  // when sync() is called.
  store.machines.push(...machines);
  const timers = new FakeTimers();
  const clientTimers = new FakeTimers();
  timers.now = 1_700_000_000_000;
  // The fleet's clock and its timers read the same fake time, so an alert's time can be compared
  // exactly. `options` is spread last and can replace any of these settings.
  const fleet = new Fleet(store, { timers, now: () => timers.now, clientOptions: { timers: clientTimers }, ...options });
  const alerts: FleetAlert[] = [];
  const transitions: [string, MachineStatus, MachineStatus][] = [];
  const updates: MachineSnapshot[][] = [];
  const moved: string[] = [];
  fleet.on('alert', (a) => alerts.push(a));
  // The event passes the new snapshot and the status before it. It is recorded as id, from, to.
  fleet.on('transition', (s, p) => transitions.push([s.id, p, s.status]));
  fleet.on('update', (list) => updates.push(list));
  fleet.on('moved', (id) => moved.push(id));
  cleanups.push(() => fleet.stop());
  const status = (id: string) => fleet.snapshot(id)?.status;
  const until = (id: string, want: MachineStatus) => waitFor(() => status(id) === want, `${id} ${want} (is ${status(id)})`);
  return { store, fleet, timers, clientTimers, alerts, transitions, updates, moved, status, until };
}

const who = (fake: FakeMoonraker) => `${fake.hostname.slice(-4)} (${fake.host})`;

describe('transitions and alerts', () => {
  test('printing, paused, printing, complete gives four transitions and two alerts', async () => {
    const fake = await printer({ hostname: 'vela-1107' });
    const f = makeFleet([machine('m1', fake)]);
    f.fleet.start();
    await f.until('m1', 'idle');
    assert.deepEqual(f.transitions, [], 'the first status seen makes none');
    fake.startPrint('parts/bracket.gcode');
    await f.until('m1', 'printing');
    fake.pausePrint();
    await f.until('m1', 'paused');
    fake.resumePrint();
    await f.until('m1', 'printing');
    fake.completePrint();
    await f.until('m1', 'complete');
    // until() returns as soon as the status has changed. The pause gives any surplus transition or
    // alert time to arrive before the lists are compared.
    await settle();
    assert.deepEqual(f.transitions, [
      ['m1', 'idle', 'printing'],
      ['m1', 'printing', 'paused'],
      ['m1', 'paused', 'printing'],
      ['m1', 'printing', 'complete'],
    ]);
    // Four transitions give two alerts, since starting and resuming raise none. The body shows the
    // file without its folder: parts/bracket.gcode becomes bracket.gcode.
    assert.deepEqual(f.alerts.map((a) => [a.kind, a.id, a.title, a.body, a.at]), [
      ['paused', 'm1', '1107 (127.0.0.1) paused', 'bracket.gcode is paused and waiting for you.', f.timers.now],
      ['done', 'm1', '1107 (127.0.0.1) finished', 'bracket.gcode is done. Clear the bed before the next job.', f.timers.now],
    ]);
  });

  test('a machine already done at start raises nothing', async () => {
    const fake = await printer();
    // The print starts and ends before the fleet connects, so "complete" is the first status seen.
    // With no earlier status to compare it with, it makes no transition and no alert.
    fake.startPrint('a.gcode');
    fake.completePrint();
    const f = makeFleet([machine('m1', fake)]);
    f.fleet.start();
    await f.until('m1', 'complete');
    await settle();
    assert.deepEqual([f.transitions, f.alerts], [[], []]);
  });

  // Each case holds its name, how the print ends, the status expected, and the alert's kind, title
  // and body. WHO is filled in once the fake exists. For a shutdown the body is the first line
  // with text in it: the empty line and the line of blanks are passed over, and what follows is
  // dropped.
  const endings: [string, (fake: FakeMoonraker) => void, MachineStatus, [string, string, string]][] = [
    ['a failed print with a message', (p) => p.failPrint('Move out of range'), 'error', ['failed', 'WHO print failed', 'Move out of range']],
    ['a cancelled print', (p) => p.cancelPrint(), 'cancelled', ['cancelled', 'WHO print cancelled', 'cube.gcode']],
    ['a shutdown whose message begins with blank lines', (p) => p.setKlippy('shutdown', '\n   \nMCU shutdown: Timer too close\nOnce the issue is fixed'), 'fault',
      ['failed', 'WHO: Klipper shut down', 'MCU shutdown: Timer too close']],
    ['a firmware restart during the print', (p) => {
      // The print state goes back to standby before Klippy is ready again, so the client finds an
      // idle printer with no word of how the job ended. The step from printing straight to idle is
      // what raises "print stopped".
      p.objects.print_stats = { ...p.objects.print_stats, state: 'standby' };
      p.setKlippy('startup');
      p.setKlippy('ready');
    }, 'idle', ['failed', 'WHO print stopped', 'Klipper restarted or the printer rebooted during the print. The job did not finish.']],
  ];
  for (const [name, end, status, [kind, title, body]] of endings) {
    test(`${name} raises "${title.replace('WHO', '{who}')}"`, async () => {
      const fake = await printer();
      const f = makeFleet([machine('m1', fake)]);
      f.fleet.start();
      await f.until('m1', 'idle');
      fake.startPrint('jobs/cube.gcode');
      await f.until('m1', 'printing');
      end(fake);
      await f.until('m1', status);
      await settle();
      // The first transition is idle to printing, so the ending is looked for in the last one.
      assert.deepEqual(f.transitions.at(-1), ['m1', 'printing', status]);
      assert.deepEqual(f.alerts.map((a) => [a.kind, a.title, a.body]), [[kind, title.replace('WHO', who(fake)), body]]);
    });
  }

  test('idle to a shutdown and back gives the shut-down alert once and the way back none', async () => {
    const fake = await printer();
    const f = makeFleet([machine('m1', fake)]);
    f.fleet.start();
    await f.until('m1', 'idle');
    // An empty message makes the alert fall back to the general text "Klipper reported an error."
    fake.setKlippy('shutdown', '');
    await f.until('m1', 'fault');
    fake.setKlippy('ready');
    await f.until('m1', 'idle');
    await settle();
    assert.deepEqual(f.alerts.map((a) => a.body), ['Klipper reported an error.']);
    // Both directions are transitions, though only the way into the fault raises an alert.
    assert.deepEqual(f.transitions.map((t) => t.slice(1)), [['idle', 'fault'], ['fault', 'idle']]);
  });
  test('a shutdown during start-up carries the shutdown\'s own message, not the start-up text', async () => {
    const fake = await printer();
    const f = makeFleet([machine('m1', fake)]);
    f.fleet.start();
    await f.until('m1', 'idle');
    fake.setKlippy('disconnected');
    await f.until('m1', 'startup');
    // Moonraker says nothing of start-up itself: the client's next check reads it.
    fake.setKlippy('startup', 'Printer is not ready\nThe klippy host software is attempting to connect.');
    // Runs the client's check on its own clock. The fleet's clock stands still, so none of the
    // fleet's timers move.
    f.clientTimers.advance(2000);
    await waitFor(() => f.fleet.clients.get('m1')!.klippyMessage.startsWith('Printer is not ready'), 'the start-up text kept');
    // By now the client holds the start-up text, so the alert shows whether the shutdown's message
    // replaced it.
    fake.setKlippy('shutdown', 'MCU \'mcu\' shutdown: Timer too close\nThis often indicates a host overload.');
    await f.until('m1', 'fault');
    await settle();
    // Only the first line of the two-line message reaches the alert.
    assert.deepEqual(f.alerts.map((a) => [a.title, a.body]), [[`${who(fake)}: Klipper shut down`, "MCU 'mcu' shutdown: Timer too close"]]);
  });
});

describe('lost contact', () => {
  async function printingThenLost() {
    const fake = await printer();
    const f = makeFleet([machine('m1', fake)]);
    f.fleet.start();
    await f.until('m1', 'idle');
    fake.startPrint('cube.gcode');
    await f.until('m1', 'printing');
    // New connections are refused before the open one is cut, so a quick reconnect cannot succeed
    // and hide the loss.
    fake.faults.refuse = true;
    fake.drop();
    await f.until('m1', 'offline');
    // The fake is returned beside everything from makeFleet, so a test can move either clock and
    // bring the printer back. At this point the grace time has begun and none of it has passed.
    return { fake, ...f };
  }
  /** The printer answers again; the client's reconnect pause is passed on its own clock. */
  async function comesBack(fake: FakeMoonraker, f: { clientTimers: FakeTimers }) {
    fake.faults.refuse = false;
    // Only the reconnect pause: a longer step would also run out the new handshake's time-out.
    const pause = f.clientTimers.pending().find((t) => t.every === null);
    // Timers whose `every` is null fire once, which leaves repeating ones out of the search.
    // Without this check a client that had stopped trying would fail less clearly on the next
    // line.
    assert.ok(pause, 'a reconnect is waiting');
    f.clientTimers.advance(pause.in);
  }

  test('20 s without contact during a print gives "Lost contact during a print", then "Back online"', async () => {
    const f = await printingThenLost();
    // One millisecond short of the grace time nothing may be raised. The next single millisecond
    // brings the alert, which fixes the limit exactly.
    f.timers.advance(OFFLINE_GRACE_MS - 1);
    assert.equal(f.alerts.length, 0);
    f.timers.advance(1);
    assert.deepEqual(f.alerts.map((a) => [a.kind, a.title, a.body]), [
      ['offline', 'Lost contact during a print', `${who(f.fake)} stopped answering while it was printing. Check its power and network.`],
    ]);
    await comesBack(f.fake, f);
    await f.until('m1', 'printing');
    await settle();
    assert.deepEqual(f.alerts.slice(1).map((a) => [a.kind, a.title, a.body]), [['offline', 'Back online', `${who(f.fake)} is answering again (Printing).`]]);
    // Neither the loss nor the return is a transition here. The status before the loss is kept,
    // and the printer comes back with the same one.
    assert.deepEqual(f.transitions, [['m1', 'idle', 'printing']]);
  });

  test('back within 20 s, still printing, raises nothing and leaves no timer', async () => {
    const f = await printingThenLost();
    // 15 of the 20 seconds pass before the printer answers again.
    f.timers.advance(OFFLINE_GRACE_MS - 5000);
    await comesBack(f.fake, f);
    await f.until('m1', 'printing');
    // A grace timer that was still set would run out within these 60 seconds and raise the alert.
    f.timers.advance(60000);
    assert.deepEqual(f.alerts, []);
    assert.equal(f.transitions.length, 1);
  });

  test('a link back after 15 s of the 20 s grace is tried in time: nothing is raised', async () => {
    const f = await printingThenLost();
    const client = f.fleet.clients.get('m1')!;
    const pause = () => f.clientTimers.pending().find((t) => t.every === null);
    // Both clocks move together, one second at a time. One long step would run a client's
    // reconnect timers without giving the real sockets time to answer in between.
    for (let second = 1; second <= OFFLINE_GRACE_MS / 1000; second++) {
      // The printer accepts connections from the 15th second on, which leaves the client the rest
      // of the grace time to try again.
      if (second === 15) f.fake.faults.refuse = false;
      // Worked out before the clocks move: true if a reconnect falls due within the coming second.
      // Only then is there real network work to wait for, so the other seconds pass without a
      // wait.
      const attempt = client.conn === 'offline' && (pause()?.in ?? Infinity) <= 1000;
      f.clientTimers.advance(1000);
      f.timers.advance(1000);
      if (!attempt) continue;
      // Settled: open, or refused with the next pause armed (not the handshake's 5 s).
      await waitFor(() => client.conn === 'online' || (pause() !== undefined && pause()!.in !== 5000), 'the attempt');
      // An open connection is not enough. The status has to be back at printing before the clock
      // moves on, or the grace time could run out first.
      if (client.conn === 'online') await f.until('m1', 'printing');
    }
    assert.equal(f.status('m1'), 'printing');
    // A further full grace time shows that the timer was cleared and not merely late.
    f.timers.advance(OFFLINE_GRACE_MS);
    assert.deepEqual(f.alerts, []);
  });

  test('back after the alert but done: "Back online", then the transition and its alert', async () => {
    const f = await printingThenLost();
    f.timers.advance(OFFLINE_GRACE_MS);
    // The print ends while the fleet cannot see it, so the return brings two pieces of news at
    // once: contact, and a finished job.
    f.fake.completePrint();
    await comesBack(f.fake, f);
    await f.until('m1', 'complete');
    await settle();
    assert.deepEqual(f.alerts.map((a) => a.title), ['Lost contact during a print', 'Back online', `${who(f.fake)} finished`]);
    assert.equal(f.alerts[1]!.body, `${who(f.fake)} is answering again (Done).`);
    // The transition starts from printing, the last status before the loss, and not from offline.
    // That is why the finish still raises its alert.
    assert.deepEqual(f.transitions.at(-1), ['m1', 'printing', 'complete']);
  });

  test('stop clears the grace timer and the update timer: nothing fires at quit', async () => {
    const f = await printingThenLost();
    // Makes sure that a timer is waiting. Otherwise the empty list after stop() would prove
    // nothing.
    assert.ok(f.timers.pending().length >= 1);
    // The cleanup calls stop() again after the test, so a second call has to do no harm.
    f.fleet.stop();
    assert.deepEqual(f.timers.pending(), []);
    f.timers.advance(OFFLINE_GRACE_MS * 2);
    assert.deepEqual(f.alerts, []);
  });

  test('a machine removed during its grace raises nothing', async () => {
    const f = await printingThenLost();
    // The record is taken out while the grace timer is running, and sync() then has to drop the
    // timer along with the client.
    f.store.machines.splice(0);
    f.fleet.sync();
    f.timers.advance(OFFLINE_GRACE_MS);
    assert.deepEqual(f.alerts, []);
  });
});

describe('following the list', () => {
  test('clients are made, restarted at a new address, renamed in place and dropped', async () => {
    const a = await printer({ hostname: 'vela-0300' });
    const b = await printer({ hostname: 'vela-0400' });
    const f = makeFleet([machine('m1', a)]);
    f.fleet.start();
    await f.until('m1', 'idle');
    // Kept so that later checks can compare the object itself: a rename and a move must both keep
    // this client and not build another.
    const first = f.fleet.clients.get('m1');
    // A new name: the same client, the new name shown.
    f.store.machines[0]!.name = 'Front 1';
    // The new name shows directly after sync(), with no wait and no clock moved.
    f.fleet.sync();
    assert.equal(f.fleet.clients.get('m1'), first);
    assert.equal(f.fleet.snapshot('m1')!.displayName, 'Front 1');
    // A new address: the client starts over there.
    f.store.machines[0]!.port = b.port;
    f.fleet.sync();
    // Both printers share one host, so the changed port alone is the new address. Waiting for both
    // counts shows that the client joined the new printer and also left the old one.
    await waitFor(() => b.clientCount === 1 && a.clientCount === 0, 'the client at the new address');
    await f.until('m1', 'idle');
    assert.equal(f.fleet.clients.get('m1'), first);
    // Added, then removed.
    f.store.machines.push(machine('m2', a));
    f.fleet.sync();
    await f.until('m2', 'idle');
    // Snapshots follow the order of the store's list.
    assert.deepEqual(f.fleet.snapshots().map((s) => s.id), ['m1', 'm2']);
    f.store.machines.splice(0, 1);
    f.fleet.sync();
    // The dropped client closes its socket in real time, so this needs a wait. The fleet's own
    // lists are checked after it.
    await waitFor(() => b.clientCount === 0, 'the dropped client to close');
    assert.deepEqual([...f.fleet.clients.keys()], ['m2']);
    assert.equal(f.fleet.snapshot('m1'), null);
  });

  test('many changes within 250 ms give one update, with the snapshots as they are then', async () => {
    const fake = await printer();
    const f = makeFleet([machine('m1', fake)]);
    f.fleet.start();
    await f.until('m1', 'idle');
    // Lets an update still due from the start go out first. The recorded list is then emptied in
    // place, because the listener keeps pushing to the same array.
    f.timers.advance(250);
    f.updates.length = 0;
    // Twenty reports at the same fake moment share one timer: nothing has gone out after 249 ms,
    // and one update goes out at 250.
    for (let i = 0; i < 20; i++) f.fleet.clients.get('m1')!.changed();
    f.timers.advance(249);
    assert.equal(f.updates.length, 0);
    f.timers.advance(1);
    assert.equal(f.updates.length, 1);
    assert.equal(f.updates[0]![0]!.status, 'idle');
    // Shows that the other nineteen reports left no later update behind.
    f.timers.advance(1000);
    assert.equal(f.updates.length, 1);
  });
});

describe('publishing only what changed', () => {
  /** The page's side: what it holds after each publish, as the bridge carries it (JSON). */
  function page(f: ReturnType<typeof makeFleet>) {
    // A trip through JSON gives separate copies and drops undefined fields. Without the copies,
    // the page's list could share objects with the fleet and look up to date although a change was
    // not sent.
    const wire = <T>(v: T): T => JSON.parse(JSON.stringify(v));
    // The first read gives the whole list and the number it stands at. The next publish must carry
    // the number after it, so the listener is added with no wait in between.
    const start = wire(f.fleet.pageList());
    let list = start.machines;
    let seq = start.seq;
    const records: MachineChanges[] = [];
    f.fleet.on('changes', (c) => {
      const got = wire(c);
      assert.equal(got.seq, seq + 1, 'publishes are numbered one after another');
      seq = got.seq;
      records.push(got);
      // withChanges is the renderer's own function, so the test covers the sending and the
      // receiving side together.
      list = withChanges(list, got) as typeof list;
    });
    // Built afresh from each client, not from what the fleet keeps: a kept snapshot left behind shows here.
    const fresh = () => wire(f.store.machines.filter((m) => f.fleet.clients.has(m.id)).map((m) => f.fleet.decorate(f.fleet.clients.get(m.id)!.snapshot())));
    // `list` is replaced at each publish, so it is handed out as a function. A plain value would
    // stay at the first list.
    return { records, list: () => list, full: () => wire(f.fleet.snapshots()), fresh };
  }

  test('the page, building on the changes, holds every value of the whole list at every publish', async () => {
    const a = await printer({ hostname: 'vela-1101', bed: { x: 300, y: 300 } });
    const b = await printer({ hostname: 'vela-1102', extraObjects: { 'temperature_sensor chamber': { temperature: 30 } } });
    const c = await printer({ hostname: 'vela-1103' });
    const f = makeFleet([machine('m1', a, { hostname: 'vela-1101' }), machine('m2', b, { hostname: 'vela-1102' })]);
    // The page reads the list before the fleet starts, so it must build up both machines from the
    // changes alone.
    const p = page(f);
    f.fleet.start();
    await f.until('m1', 'idle');
    await f.until('m2', 'idle');
    // A step makes its change and waits until the fleet has it, but does not move the fleet's
    // clock. The publish comes in the loop further down, so two changes in one step travel
    // together.
    const steps: [string, () => Promise<unknown> | void][] = [
      ['a print starts', async () => {
        a.startPrint('parts/bracket.gcode', { estimated_time: 3600, thumbnails: [{ width: 32, height: 32, relative_path: '.thumbs/b.png' }] });
        await f.until('m1', 'printing');
      }],
      ['progress and temperatures', async () => {
        a.setProgress(0.4, { printDuration: 600, layer: 12 });
        b.setTemps({ extruder: [200, 210], bed: [55, 60], chamber: [31, null] });
        // Waits for one value from each printer, so both machines have changes in the same
        // publish.
        await waitFor(() => f.fleet.snapshot('m2')!.extruder?.t === 200 && f.fleet.snapshot('m1')!.layer?.current === 12, 'the pushes');
      }],
      ['nothing new', () => f.fleet.clients.get('m1')!.changed()],
      ['paused', async () => {
        a.pausePrint();
        await f.until('m1', 'paused');
      }],
      ['a push, then a new name, in one publish', async () => {
        a.setProgress(0.45, { printDuration: 700, layer: 13 });
        await waitFor(() => f.fleet.snapshot('m1')!.layer?.current === 13, 'the push');
        Object.assign(f.store.machines[0]!, { name: 'Front 1' });
        // The layer has already arrived and the rename joins it before the publish. The next step
        // does the same in the opposite order, so neither change may overwrite the other.
        f.fleet.sync();
      }],
      ['a new name, then a push, in one publish', async () => {
        Object.assign(f.store.machines[0]!, { name: 'Front 1b' });
        f.fleet.sync();
        a.setProgress(0.5, { printDuration: 800, layer: 14 });
        await waitFor(() => f.fleet.snapshot('m1')!.layer?.current === 14, 'the push');
      }],
      ['resumed by a push alone', async () => {
        // The push holds the state and nothing else, so the published change has a status but no
        // progress. The search for `resumed` after the loop depends on that.
        a.update({ print_stats: { state: 'printing' } });
        await f.until('m1', 'printing');
      }],
      ['renamed and labelled', () => {
        Object.assign(f.store.machines[1]!, { name: 'Back 2', label: 'B2' });
        f.fleet.sync();
      }],
      ['another printer answers', async () => {
        b.setHostname('vela-9999');
        // The restart makes the client read the host name again. The record still says vela-1102,
        // so the answer vela-9999 is a mismatch.
        f.fleet.clients.get('m2')!.restart({ ...f.store.machines[1]! });
        await waitFor(() => f.fleet.snapshot('m2')!.mismatch === 'vela-9999', 'the mismatch');
      }],
      ['added', async () => {
        f.store.machines.push(machine('m3', c));
        f.fleet.sync();
        await f.until('m3', 'idle');
      }],
      ['reordered', () => {
        // The order m1, m2, m3 becomes m3, m2, m1. The next step removes index 1, which is m2, and
        // leaves m3 and m1.
        f.store.machines.reverse();
        f.fleet.sync();
      }],
      ['removed', () => {
        f.store.machines.splice(1, 1);
        f.fleet.sync();
      }],
      ['done', async () => {
        // m1 now stands last in the list, so this also shows that changes are matched by id and
        // not by position.
        a.completePrint();
        await f.until('m1', 'complete');
      }],
    ];
    for (const [what, step] of steps) {
      await step();
      await settle();
      // Runs the publish timer. The page's list is then compared with the fleet's kept snapshots,
      // with ones built afresh, and with the last whole update, so an error in any of the three
      // shows at the step that caused it.
      f.timers.advance(250);
      assert.deepEqual(p.list(), p.full(), what);
      assert.deepEqual(p.list(), p.fresh(), `${what}: as built afresh`);
      assert.deepEqual(p.list(), JSON.parse(JSON.stringify(f.updates.at(-1))), `${what}: the same as the update`);
    }
    // The alerts are those of the whole-list days: one pause, one mismatch warning, one finish.
    assert.deepEqual(f.alerts.map((x) => x.title), ['1101 (127.0.0.1) paused', 'A different printer answers at this address', 'Front 1b (127.0.0.1) finished']);
    // A status push alone changes the status's label with it.
    const resumed = p.records.find((r) => r.changed.some((m) => m.id === 'm1' && m.status === 'printing' && m.progress === undefined));
    // The label is derived from the status, so a push that names only the state must still send
    // both. Otherwise the page would show the new status with the old label.
    assert.equal(resumed?.changed.find((m) => m.id === 'm1')?.statusLabel, label('printing'));
    // Only what changed travels: a progress step carries a few fields, not the machine.
    const progress = p.records.find((r) => r.changed.some((m) => m.id === 'm1' && m.layer?.current === 12))!;
    const m1 = progress.changed.find((m) => m.id === 'm1')!;
    // The limit of ten fields is loose on purpose of leaving room for small additions, yet a whole
    // machine sent by mistake would go over it.
    assert.ok(Object.keys(m1).length < 10, Object.keys(m1).join(' '));
    // `ids` is null while the machines and their order stay the same.
    assert.equal(progress.ids, null, 'the list itself did not change');
  });

  test('an unchanged fleet publishes nothing to the page and keeps its updates', async () => {
    const fake = await printer();
    const f = makeFleet([machine('m1', fake)]);
    const p = page(f);
    f.fleet.start();
    await f.until('m1', 'idle');
    await settle();
    // Sends what is still due from the start, so the two counts taken next are a steady base.
    f.timers.advance(250);
    const published = p.records.length;
    const updates = f.updates.length;
    for (let i = 0; i < 5; i++) {
      // Each round reports a change though no value differs. The whole-list update goes out each
      // time, which gives the five more, while the page gets nothing.
      f.fleet.clients.get('m1')!.changed();
      f.timers.advance(250);
    }
    assert.equal(p.records.length, published);
    assert.equal(f.updates.length, updates + 5);
    // A first read publishes what is due, so the page starts from its number.
    f.fleet.clients.get('m1')!.machine.name = 'Renamed';
    f.fleet.clients.get('m1')!.changed();
    // The clock has not moved since the rename, so the change is still waiting. Reading the list
    // sends it first and returns its number, and a page starting from this read does not receive
    // the same change twice.
    const read = f.fleet.pageList();
    assert.equal(read.seq, published + 1);
    // A page that was already listening received the change as well.
    assert.equal(p.list()[0]!.displayName, 'Renamed');
  });
});

describe('names, labels and models', () => {
  // The short label is the typed label if there is one, else the last four digits of the host
  // name, so x12345 gives 2345, else the whole name. The model is the ERP's product if given,
  // which beats the bed: a 300 bed still shows Vela 600. Otherwise it comes from the bed size: 320
  // counts as Vela 300, while 350.4 by 349.6 is rounded and shown as a plain 350 × 350 bed.
  const cases: [string, Partial<FakeMoonrakerOptions>, Partial<MachineRecord>, { shortLabel: string; model: string; displayName?: string }][] = [
    ['a host name ending in 1107', { hostname: 'vela-1107', bed: { x: 300, y: 300 } }, {}, { shortLabel: '1107', model: 'Vela 300', displayName: 'vela-1107' }],
    ['a bed 320 wide', { hostname: 'shop-a', bed: { x: 320, y: 320 } }, {}, { shortLabel: 'shop-a', model: 'Vela 300' }],
    ['a bed 350 by 350', { hostname: 'p', bed: { x: 350.4, y: 349.6 } }, {}, { shortLabel: 'p', model: '350 × 350 bed' }],
    ['a typed label and name', { bed: { x: 400, y: 400 } }, { label: 'B2', name: 'Back 2' }, { shortLabel: 'B2', model: 'Vela 400', displayName: 'Back 2' }],
    ["the ERP's product", { bed: { x: 300, y: 300 } }, { machine: { product: 'Vela 600' } }, { shortLabel: '1107', model: 'Vela 600' }],
    ['five digits give the last four', { hostname: 'x12345' }, {}, { shortLabel: '2345', model: 'Vela 300' }],
  ];
  for (const [name, fakeOptions, record, want] of cases) {
    test(name, async () => {
      const fake = await printer(fakeOptions);
      const f = makeFleet([machine('m1', fake, record)]);
      f.fleet.start();
      await f.until('m1', 'idle');
      // The bed can arrive after the idle status, and the model is empty until then.
      await waitFor(() => f.fleet.snapshot('m1')!.model !== '' || fakeOptions.bed === null, 'the bed');
      const s = f.fleet.snapshot('m1')!;
      assert.equal(s.shortLabel, want.shortLabel);
      assert.equal(s.model, want.model);
      // Only cases that name a display name have it checked.
      if (want.displayName) assert.equal(s.displayName, want.displayName);
      assert.equal(s.who, `${want.shortLabel} (${fake.host})`);
      assert.equal(s.statusLabel, 'Idle');
      assert.equal(s.mismatch, null);
    });
  }
});

describe('identity', () => {
  test('a first host name is learned into the store and raises nothing', async () => {
    const fake = await printer({ hostname: 'vela-2001' });
    const f = makeFleet([machine('m1', fake)]);
    f.fleet.start();
    await f.until('m1', 'idle');
    assert.equal(f.store.machines[0]!.hostname, 'vela-2001');
    // The client holds the name too, not just the store, so later comparisons on either side use
    // the learned one.
    assert.equal(f.fleet.clients.get('m1')!.machine.hostname, 'vela-2001');
    assert.deepEqual(f.alerts, []);
  });

  test('another printer at the address: one warning per name, controls locked, accepted as right', async () => {
    const fake = await printer({ hostname: 'vela-9999' });
    const saved: [string, unknown][] = [];
    const f = makeFleet([machine('m1', fake, { hostname: 'vela-1107', label: 'A7' })]);
    // Stands in for the real save: it notes what was asked and writes it to the store, so the test
    // sees both the call and its effect.
    f.fleet.saveMachine = async (id, patch) => {
      saved.push([id, patch]);
      f.store.updateMachine(id, patch);
    };
    f.fleet.start();
    // The status still reads idle: a wrong printer is reported beside the status and does not
    // change it.
    await f.until('m1', 'idle');
    const warning = ['info', 'm1', 'A different printer answers at this address', `A7 (${fake.host}) now answers as vela-9999. Its controls are locked until you check the address.`];
    assert.deepEqual(f.alerts.map((a) => [a.kind, a.id, a.title, a.body]), [warning]);
    assert.equal(f.fleet.snapshot('m1')!.mismatch, 'vela-9999');
    // The same name again (the list followed once more) warns no more.
    f.fleet.sync();
    assert.equal(f.alerts.length, 1);
    await assert.rejects(f.fleet.action('m1', 'pause'), { message: `A different printer (vela-9999) answers at A7 (${fake.host})'s address. Check the address first.` });
    // The path does not exist, yet the error is about the printer, so the identity is checked
    // before the file is read.
    await assert.rejects(f.fleet.uploadTo('m1', '/nothing', false), { message: `A different printer answers at A7 (${fake.host})'s address` });
    // A second different name warns again.
    fake.setHostname('vela-8888');
    // Changing the fake's name tells the client nothing. This notice makes it read the printer's
    // details again and find the new name.
    fake.notify('notify_klippy_ready');
    await waitFor(() => f.alerts.length === 2, 'the second warning');
    assert.match(f.alerts[1]!.body, /now answers as vela-8888\./);
    await f.fleet.acceptIdentity('m1');
    // The name saved is the one answering now, vela-8888, not the first wrong one. The patch holds
    // nothing else.
    assert.deepEqual(saved, [['m1', { hostname: 'vela-8888' }]]);
    assert.equal(f.fleet.snapshot('m1')!.mismatch, null);
    assert.equal(f.store.machines[0]!.hostname, 'vela-8888');
  });

  test('a name that differs only in case is no mismatch', async () => {
    const fake = await printer({ hostname: 'VELA-1107' });
    const f = makeFleet([machine('m1', fake, { hostname: 'vela-1107' })]);
    f.fleet.start();
    await f.until('m1', 'idle');
    assert.equal(f.fleet.snapshot('m1')!.mismatch, null);
    assert.deepEqual(f.alerts, []);
  });

  test('a failed save of the accepted name keeps the mismatch', async () => {
    const fake = await printer({ hostname: 'vela-9999' });
    const f = makeFleet([machine('m1', fake, { hostname: 'vela-1107' })]);
    // The save fails before the store is changed, so the stored name is still vela-1107.
    f.fleet.saveMachine = async () => {
      throw new Error('The ERP did not answer. Check the internet connection.');
    };
    f.fleet.start();
    await f.until('m1', 'idle');
    await waitFor(() => f.fleet.snapshot('m1')!.mismatch !== null, 'the mismatch');
    await assert.rejects(f.fleet.acceptIdentity('m1'), { message: 'The ERP did not answer. Check the internet connection.' });
    // The mismatch is what locks the controls, so it may be cleared only once the new name is
    // saved.
    assert.equal(f.fleet.snapshot('m1')!.mismatch, 'vela-9999');
  });
});

describe('actions on the state read fresh', () => {
  /** An idle, ready printer whose Klipper is then set without telling the client, so the card lags. */
  async function lagging(printState: string, klippy = 'ready') {
    const fake = await printer();
    const f = makeFleet([machine('m1', fake)]);
    f.fleet.start();
    await f.until('m1', 'idle');
    // The client's own reads after subscribing (bed, last job) are over before the test counts requests.
    await waitFor(() => f.fleet.clients.get('m1')!.bed !== null && fake.calls('server.history.list').length > 0, 'the first reads');
    await settle(20);
    // Written straight into the fake's objects with no push, so the client's copy keeps saying
    // idle. Only a fresh read can see the new state.
    fake.objects.print_stats = { ...fake.objects.print_stats, state: printState, filename: 'a.gcode' };
    fake.objects.webhooks = { state: klippy, state_message: '' };
    fake.klippy = klippy as typeof fake.klippy;
    return { fake, ...f, who: who(fake) };
  }

  const W = '1107 (127.0.0.1)';
  // Each case holds a name, the print state a fresh read finds, the action, its argument, and the
  // outcome. A string is the message of a refusal, and an object is the method that must be sent.
  // In the homing cases the blocked word stands on the second line, indented and in lower case,
  // and is reported as G28. A paused print counts as a print in progress.
  const cases: [string, string, string, unknown, string | { method: string; params?: Record<string, unknown> }][] = [
    ['pause while printing', 'printing', 'pause', undefined, { method: 'printer.print.pause' }],
    ['pause on a card saying idle but printing fresh', 'printing', 'pause', undefined, { method: 'printer.print.pause' }],
    ['pause when the fresh state is complete', 'complete', 'pause', undefined, `${W} is not printing`],
    ['resume while printing', 'printing', 'resume', undefined, `${W} is not paused`],
    ['resume while paused', 'paused', 'resume', undefined, { method: 'printer.print.resume' }],
    ['cancel with nothing printing', 'standby', 'cancel', undefined, `${W} has no print to cancel`],
    ['cancel while paused', 'paused', 'cancel', undefined, { method: 'printer.print.cancel' }],
    ['clear a finished job', 'cancelled', 'clear', undefined, { method: 'printer.gcode.script', params: { script: 'SDCARD_RESET_FILE' } }],
    ['clear while printing', 'printing', 'clear', undefined, `${W} has no finished job to clear`],
    ['firmware restart while printing', 'printing', 'firmware_restart', undefined, `${W} is printing; restart refused`],
    ['firmware restart while idle', 'standby', 'firmware_restart', undefined, { method: 'printer.firmware_restart' }],
    ['a script of blanks', 'standby', 'gcode', { script: ' \n\t ' }, 'Nothing to send'],
    ['a script during a print, unconfirmed', 'printing', 'gcode', { script: 'M117 hi' }, `${W} is printing; confirm running a command during the print`],
    ['a homing line during a print, confirmed', 'paused', 'gcode', { script: 'M117 hi\n  g28 X', duringPrint: true }, `G28 is not sent while ${W} is paused`],
    ['a harmless script during a print, confirmed', 'printing', 'gcode', { script: ' M117 hi\nSET_FAN_SPEED FAN=x SPEED=1 ', duringPrint: true },
      { method: 'printer.gcode.script', params: { script: 'M117 hi\nSET_FAN_SPEED FAN=x SPEED=1' } }],
    ['the same homing script while idle', 'standby', 'gcode', { script: 'M117 hi\n  g28 X' }, { method: 'printer.gcode.script', params: { script: 'M117 hi\n  g28 X' } }],
    ['an unknown kind', 'standby', 'jump', undefined, 'Unknown action jump'],
  ];
  for (const [name, state, kind, arg, want] of cases) {
    test(name, async () => {
      const f = await lagging(state);
      const queries = f.fake.calls('printer.objects.query').length;
      // Both counts are taken just before the action, so requests from connecting are not blamed
      // on it.
      const before = f.fake.calls().length;
      const run = f.fleet.action('m1', kind, arg);
      if (typeof want === 'string') {
        await assert.rejects(run, { message: want });
        const sent = f.fake.calls().slice(before).map((c) => c.method);
        // A refused action may have read the state but must send nothing more. An empty list
        // passes as well, which suits refusals made without a read.
        assert.ok(sent.every((m) => m === 'printer.objects.query'), `a refusal sends nothing: ${sent}`);
      } else {
        await run;
        const call = f.fake.calls(want.method).at(-1);
        assert.ok(call, `${want.method} sent`);
        if (want.params) assert.deepEqual(call.params, want.params);
      }
      // The unknown kind is left out, as no read is required before refusing it.
      if (kind !== 'jump') assert.equal(f.fake.calls('printer.objects.query').length, queries + 1, 'one fresh read');
    });
  }

  test('a firmware restart goes through while printing with Klippy shut down', async () => {
    // The print state still says printing, which alone would refuse the restart. A Klippy that has
    // shut down lifts that refusal.
    const f = await lagging('printing', 'shutdown');
    await f.fleet.action('m1', 'firmware_restart');
    assert.equal(f.fake.calls('printer.firmware_restart').length, 1);
  });

  test('a script is refused while Klippy is not ready', async () => {
    // Nothing is printing here, so the state of Klippy is the one reason to refuse.
    const f = await lagging('standby', 'startup');
    await assert.rejects(f.fleet.action('m1', 'gcode', { script: 'G28' }), { message: `${W} is not ready (startup)` });
  });

  test('the emergency stop goes at once, without a fresh read', async () => {
    const f = await lagging('printing');
    const queries = f.fake.calls('printer.objects.query').length;
    await f.fleet.action('m1', 'estop');
    assert.equal(f.fake.calls('printer.emergency_stop').length, 1);
    // The count is unchanged, so the stop did not wait for an answer about the state.
    assert.equal(f.fake.calls('printer.objects.query').length, queries);
  });

  for (const [kind, arg] of [['pause', undefined], ['resume', undefined], ['cancel', undefined], ['clear', undefined], ['firmware_restart', undefined], ['gcode', { script: 'M117 hi' }]] as const) {
    test(`a failed fresh read refuses ${kind} with the read's error and sends nothing`, async () => {
      // Each kind gets a state in which it would be allowed, such as paused for resume or complete
      // for clear. The failed read is then the only possible reason for the refusal.
      const f = await lagging(kind === 'resume' ? 'paused' : kind === 'clear' ? 'complete' : kind === 'pause' || kind === 'cancel' ? 'printing' : 'standby');
      f.fake.failMethod('printer.objects.query', 'Klippy host busy');
      const before = f.fake.calls().length;
      await assert.rejects(f.fleet.action('m1', kind, arg), { message: 'Klippy host busy' });
      // The list holds the one failed read: no second try, and no command sent on the strength of
      // the outdated card.
      assert.deepEqual(f.fake.calls().slice(before).map((c) => c.method), ['printer.objects.query']);
    });
  }

  test('an open link whose Klippy is not known yet takes the emergency stop, and a pause after its fresh read', async () => {
    const fake = await printer({ hostname: 'vela-1107' });
    fake.startPrint('a.gcode');
    // Set before the fleet starts, so the client's first question about Klippy is left hanging.
    // The link is open while Klippy stays unknown.
    fake.hangMethod('printer.info');
    const f = makeFleet([machine('m1', fake)]);
    f.fleet.start();
    const client = f.fleet.clients.get('m1')!;
    await waitFor(() => client.conn === 'online' && fake.calls('printer.info').length > 0, 'online, Klippy unknown');
    assert.equal(client.klippy, 'unknown');
    // The fresh read supplies the printing state, so the pause does not need the answer that is
    // still missing.
    await f.fleet.action('m1', 'pause');
    assert.equal(fake.calls('printer.print.pause').length, 1);
    await f.fleet.action('m1', 'estop');
    assert.equal(fake.calls('printer.emergency_stop').length, 1);
  });

  test('an offline machine and one no longer listed are refused', async () => {
    const f = makeFleet([machine('m1', { host: '127.0.0.1', port: 1 })]);
    f.fleet.start();
    await f.until('m1', 'offline');
    await assert.rejects(f.fleet.action('m1', 'estop'), { message: '.1 (127.0.0.1) is offline' });
    await assert.rejects(f.fleet.uploadTo('m1', '/x.gcode', false), { message: '.1 (127.0.0.1) is offline' });
    // An id that is not in the list gets its own message, as there is no name or address to show.
    await assert.rejects(f.fleet.action('gone', 'pause'), { message: 'That machine is no longer in the list' });
    await assert.rejects(f.fleet.uploadTo('gone', '/x.gcode', false), { message: 'That machine is no longer in the list' });
  });
});

describe('uploads with a start', () => {
  async function ready(state: string, klippy = 'ready') {
    const fake = await printer();
    const f = makeFleet([machine('m1', fake)]);
    f.fleet.start();
    await f.until('m1', 'idle');
    // Waits until the client has subscribed before the fake's state is changed behind its back.
    // The client's own reads at the start could otherwise pick the change up.
    await waitFor(() => fake.calls('printer.objects.subscribe').length > 0, 'the subscription');
    fake.objects.print_stats = { ...fake.objects.print_stats, state };
    fake.objects.webhooks = { state: klippy, state_message: '' };
    const path = join(temp.path, `start-${stores}.gcode`);
    await writeFile(path, 'G28\nG1 X10\n');
    return { fake, ...f, path };
  }

  test('a fresh standby starts the print', async () => {
    const f = await ready('standby');
    const shares: number[] = [];
    // The result says whether a print was started: true here, and false for the plain upload
    // further down.
    assert.equal(await f.fleet.uploadTo('m1', f.path, true, (s) => shares.push(s)), true);
    assert.equal(f.fake.uploads[0]!.print, true);
    // For a file this small, progress is reported once, as the full share of 1.
    assert.deepEqual(shares, [1]);
  });

  // The message names the print state in all three cases. With Klippy in startup it reads
  // "standby; not starting", although Klippy is the cause.
  for (const [state, klippy, word] of [['printing', 'ready', 'printing'], ['paused', 'ready', 'paused'], ['standby', 'startup', 'standby']] as const) {
    test(`a fresh ${state} with Klippy ${klippy} is refused with "${word}; not starting" and sends nothing`, async () => {
      const f = await ready(state, klippy);
      await assert.rejects(f.fleet.uploadTo('m1', f.path, true), { message: `1107 (127.0.0.1) is ${word}; not starting` });
      assert.equal(f.fake.uploads.length, 0);
    });
  }

  test('without a start the state is not read at all', async () => {
    const f = await ready('printing');
    const queries = f.fake.calls('printer.objects.query').length;
    // The fresh state is printing, but a file that is only stored does not disturb the job, so the
    // upload goes ahead.
    assert.equal(await f.fleet.uploadTo('m1', f.path, false), false);
    assert.equal(f.fake.calls('printer.objects.query').length, queries);
    assert.equal(f.fake.uploads.length, 1);
  });

  test("a failed read fails a start with the read's error", async () => {
    const f = await ready('standby');
    f.fake.failMethod('printer.objects.query', 'Klippy host busy');
    await assert.rejects(f.fleet.uploadTo('m1', f.path, true), { message: 'Klippy host busy' });
    // The read comes before the transfer, so a failure leaves no file on the printer.
    assert.equal(f.fake.uploads.length, 0);
  });

  // Both sides are in alphabetical order, so the order in the source does not matter but a state
  // added or removed fails the test.
  test('CAN_START holds the four start states', () => assert.deepEqual([...CAN_START].sort(), ['cancelled', 'complete', 'error', 'standby']));
});

describe('commands refused during a print', () => {
  test('all 26 words, each followed by a word boundary, in any case, after blanks', () => {
    // The fixed count makes a word added or dropped by accident fail here, since the loop alone
    // would pass with a shorter list.
    assert.equal(NOT_DURING_PRINT.length, 26);
    for (const word of NOT_DURING_PRINT) {
      // Four forms of each word: alone, with an argument, in lower case after blanks, and after a
      // tab with a comment attached. They stand on the second line, so a check of the first line
      // alone would not do.
      for (const line of [word, `${word} X=1`, `  ${word.toLowerCase()}`, `\t${word};note`]) {
        assert.equal(blockedCommand(`M117 ok\n${line}`), word, line);
      }
    }
  });
  // A word counts only at the start of a line and only as a whole. G280, M1120 and PAUSE_X pass,
  // since a digit or an underscore continues the word, while the dot in G28.1 ends it. M117 G28
  // passes because G28 is mere text there. With two blocked lines the first is reported, so g29
  // before G28 gives G29.
  const cases: [string, string | null][] = [
    ['G280', null],
    ['PAUSE_X', null],
    ['M117 G28', null],
    ['SET_PAUSE_NEXT_LAYER', null],
    ['G1 X10\nM84', 'M84'],
    ['g29\nG28', 'G29'],
    ['M1120', null],
    ['RESTART_MACRO', null],
    ['firmware_restart', 'FIRMWARE_RESTART'],
    ['M112', 'M112'],
    ['  m702 ', 'M702'],
    ['G28.1', 'G28'],
  ];
  // JSON.stringify keeps line breaks and blanks visible in the test's name.
  for (const [script, want] of cases) test(`${JSON.stringify(script)} → ${want}`, () => assert.equal(blockedCommand(script), want));
});
