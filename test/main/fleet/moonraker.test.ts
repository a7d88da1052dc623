/*
 * Runs MoonrakerClient against a FakeMoonraker on real sockets, while a FakeTimers clock holds the
 * client's pings, pauses, re-checks and time-outs until a test moves it. Two kinds of time
 * therefore run side by side: timers.advance() fires what the client has scheduled, and waitFor()
 * or settle() then gives the sockets real milliseconds to carry the result. Tests steer the
 * printer through the fake's faults, notifications and objects, then read the client's fields, its
 * snapshot and the calls the fake recorded. Fakes and clients register their stop in the shared
 * cleanups list, which is emptied after each test.
 */
import { test, describe, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { MoonrakerClient, BASE_OBJECTS, type MoonrakerOptions } from '../../../src/main/fleet/moonraker.ts';
import type { MachineRecord } from '../../../src/main/shell/store.ts';
import { FakeMoonraker, FakeTimers, type FakeMoonrakerOptions } from '../../fakes/moonraker.ts';

/**
 * Polls on the real clock, so it works while the client's fake clock stands still. The condition
 * is tested before the deadline, so one that already holds returns without a pause, and a
 * condition that never comes true ends in an error naming what was awaited.
 */
async function waitFor(cond: () => boolean, what = 'condition', ms = 3000): Promise<void> {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 2));
  }
}

/**
 * Gives traffic already under way 30 ms of real time. It serves mostly before checks that
 * something did not happen, where there is no condition for waitFor to poll.
 */
const settle = () => new Promise((r) => setTimeout(r, 30));

/**
 * Builds the stored record that points a client at the given fake. The spread of more comes last,
 * so a test can override any field, such as the host in the IPv6 test.
 */
function record(fake: FakeMoonraker, more: Partial<MachineRecord> = {}): MachineRecord {
  return { id: 'm1', host: fake.host, port: fake.port, webPort: fake.webPort ?? 80, name: '', label: '', hostname: '', ...more };
}

/**
 * Shared by all tests here, which relies on them running one after another.
 */
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // splice(0) empties the list before anything runs, so no stop function carries over to the next
  // test. The reverse order stops a client before the fake it talks to, as the fake was registered
  // first.
  for (const fn of cleanups.splice(0).reverse()) await fn();
});

/**
 * Starts a fake and a client joined to it. By default it returns once the first check has given
 * any Klippy state, which may be startup or shutdown, so tests that need a subscribed printer
 * still wait for 'ready' themselves. With wait set to false it returns straight after start(),
 * early enough to plant a fault before the socket opens. clientOptions are spread last and can
 * replace the clock or version.
 */
async function setup(fakeOptions: FakeMoonrakerOptions = {}, clientOptions: MoonrakerOptions = {}, opts: { wait?: boolean } = {}) {
  const fake = await FakeMoonraker.start(fakeOptions);
  cleanups.push(() => fake.stop());
  const timers = new FakeTimers();
  const client = new MoonrakerClient(record(fake), { timers, version: '1.2.3', ...clientOptions });
  cleanups.push(() => client.stop());
  let changes = 0;
  // Attached before start(), so the count includes the changes of the first connection. Tests
  // compare against a count taken earlier instead of expecting an absolute number.
  client.on('change', () => changes++);
  client.start();
  if (opts.wait !== false) await waitFor(() => client.klippy !== 'unknown', 'the first Klippy check');
  // changes is handed out as a function because a plain number would stay at the value it had when
  // setup() returned.
  return { fake, client, timers, changes: () => changes };
}

/** The one-shot timers waiting on the fake clock (while offline: only the reconnect pause). */
function reconnectPause(timers: FakeTimers): number[] {
  // Repeating timers have a period in every and are left out; in is the time left in ms. On a live
  // link the result would also hold request time limits and Klippy re-checks, so callers first go
  // offline or let outstanding requests finish.
  return timers.pending().filter((t) => t.every === null).map((t) => t.in);
}

describe('connecting', () => {
  test('reaches a printer at an IPv6 address, stored bare or in brackets', async () => {
    // An IPv6 host needs brackets in a URL to keep its colons apart from the port. The bare form
    // must gain them and the bracketed form must not get a second pair.
    for (const host of ['::1', '[::1]']) {
      const fake = await FakeMoonraker.start({ host: '::1' });
      cleanups.push(() => fake.stop());
      const client = new MoonrakerClient(record(fake, { host }), { timers: new FakeTimers() });
      cleanups.push(() => client.stop());
      client.start();
      await waitFor(() => client.klippy === 'ready', `ready at ${host}`);
      assert.equal(fake.connections, 1);
    }
  });

  test('opens the socket, identifies, checks Klippy and subscribes', async () => {
    // Offers two chamber candidates, a plain sensor and a heater with target 45, and takes away
    // one of the base objects. The sensor is the one expected, so the heater's 45 must not turn up
    // as the chamber target.
    const { fake, client } = await setup({
      extraObjects: {
        'temperature_sensor chamber': { temperature: 31.5, measured_min_temp: 20, measured_max_temp: 40 },
        'heater_generic chamber_heater': { temperature: 30, target: 45, power: 0 },
      },
      without: ['display_status'],
    });
    await waitFor(() => client.klippy === 'ready', 'ready');
    assert.equal(client.conn, 'online');
    assert.equal(fake.connections, 1);
    const methods = fake.calls().map((r) => r.method);
    // Only the first six calls have a fixed order here; later reads such as the job history may
    // follow in their own time.
    assert.deepEqual(methods.slice(0, 6), [
      'server.connection.identify',
      'server.webcams.list',
      'server.database.get_item',
      'printer.info',
      'printer.objects.list',
      'printer.objects.subscribe',
    ]);
    assert.deepEqual(fake.identities[0], { client_name: 'TARVO', version: '1.2.3', type: 'desktop', url: 'https://tarvo.app/' });
    // Ids run up from 1, one per request.
    assert.deepEqual(fake.calls().map((r) => r.id), methods.map((_, i) => i + 1));
    const sub = fake.calls('printer.objects.subscribe')[0]!.params.objects as Record<string, string[]>;
    // The expected subscription is the base set plus the chamber sensor, minus display_status,
    // which this printer does not have. 'target' is requested for the sensor too, although it
    // reports none, which is why the snapshot ends with target null.
    const want: Record<string, readonly string[]> = { ...BASE_OBJECTS, 'temperature_sensor chamber': ['temperature', 'target'] };
    delete want.display_status;
    assert.deepEqual(sub, want);
    assert.equal(client.chamber, 'temperature_sensor chamber');
    // The bed size can arrive after Klippy already counts as ready, so it needs a wait of its own.
    await waitFor(() => client.bed !== null, 'bed');
    assert.deepEqual(client.bed, { x: 300, y: 300 });
    assert.ok(fake.calls('server.history.list').length >= 1);
    const snap = client.snapshot();
    assert.equal(snap.status, 'idle');
    assert.deepEqual(snap.chamber, { t: 31.5, target: null });
  });

  test('a malformed address goes offline at once and retries after the pause', async () => {
    const timers = new FakeTimers();
    const client = new MoonrakerClient({ id: 'x', host: 'bad host/x', port: 7125, webPort: 80, name: '', label: '', hostname: '' }, { timers });
    cleanups.push(() => client.stop());
    client.start();
    // There is no await between start() and this check: the failure has to show synchronously,
    // without a connection attempt that must first time out.
    assert.equal(client.conn, 'offline');
    assert.deepEqual(reconnectPause(timers), [2000]);
  });

  test('reads the web port WebSocket as Mainsail serves it', async () => {
    const fake = await FakeMoonraker.start();
    cleanups.push(() => fake.stop());
    // The record's port is replaced by the web port, so the socket itself goes through it. The
    // fake notes the port each call came in on, and the last check needs all of them to say 'web'.
    const client = new MoonrakerClient({ ...record(fake), port: fake.webPort! }, { timers: new FakeTimers() });
    cleanups.push(() => client.stop());
    client.start();
    await waitFor(() => client.klippy === 'ready', 'ready');
    assert.ok(fake.calls().every((r) => r.port === 'web'));
  });
});

describe('status from the printer', () => {
  // In order: test name, fake options, a step to run once the printer is ready, the expected
  // derive() status and the expected client.klippy. The last two differ on purpose: 'shutdown' and
  // 'error' both show as 'fault', while 'disconnected' shows as 'startup'.
  type Case = [string, FakeMoonrakerOptions, ((f: FakeMoonraker) => void) | null, string, string];
  const cases: Case[] = [
    ['ready and standby', {}, null, 'idle', 'ready'],
    ['Klippy shutdown', { klippy: 'shutdown' }, null, 'fault', 'shutdown'],
    ['Klippy error', { klippy: 'error' }, null, 'fault', 'error'],
    ['Klippy starting', { klippy: 'startup' }, null, 'startup', 'startup'],
    ['Klippy disconnected', { klippy: 'disconnected' }, null, 'startup', 'disconnected'],
    ['printing', {}, (f) => f.startPrint('a.gcode'), 'printing', 'ready'],
    ['paused', {}, (f) => (f.startPrint('a.gcode'), f.pausePrint()), 'paused', 'ready'],
    ['complete', {}, (f) => (f.startPrint('a.gcode'), f.completePrint()), 'complete', 'ready'],
    ['cancelled', {}, (f) => (f.startPrint('a.gcode'), f.cancelPrint()), 'cancelled', 'ready'],
    ['print error', {}, (f) => (f.startPrint('a.gcode'), f.failPrint()), 'error', 'ready'],
  ];
  for (const [name, options, drive, status, klippy] of cases) {
    test(name, async () => {
      const { fake, client } = await setup(options);
      // The client reports ready only after its subscription succeeded, so waiting here ensures
      // that the print started by drive reaches it as a status update. The other cases never
      // become ready and rely on the status wait below.
      if (klippy === 'ready') await waitFor(() => client.klippy === 'ready', 'ready');
      drive?.(fake);
      await waitFor(() => client.derive() === status, status);
      assert.equal(client.klippy, klippy);
      assert.equal(client.snapshot().status, status);
    });
  }

  test('connecting before the socket opens and while Klippy is not known yet; offline when it fails', async () => {
    const { fake, client, timers } = await setup({}, {}, { wait: false });
    assert.equal(client.derive(), 'connecting');
    // With printer.info left unanswered the socket can be online while Klippy stays unknown, which
    // must still show as 'connecting'.
    fake.hangMethod('printer.info');
    await waitFor(() => client.conn === 'online', 'online');
    assert.equal(client.derive(), 'connecting');
    fake.faults.refuse = true;
    fake.drop();
    await waitFor(() => client.conn === 'offline', 'offline');
    assert.equal(client.derive(), 'offline');
    // Fires the first reconnect attempt, which is refused as well. After it the status has to read
    // 'offline' again and not stay at 'connecting'.
    timers.advance(2000);
    await settle();
    assert.equal(client.derive(), 'offline');
  });

  test('ready Klippy with a failing subscription shows as starting and is checked again after 2 s', async () => {
    const { fake, client, timers } = await setup();
    // The notification triggers a new check in which printer.info still answers ready and only the
    // subscription fails. The kept message 'Printer is ready' beside klippy 'startup' shows that
    // it was the subscription that held the client back.
    fake.failMethod('printer.objects.subscribe', 'Internal error');
    fake.notify('notify_klippy_ready');
    await waitFor(() => client.klippy === 'startup', 'startup');
    assert.equal(client.derive(), 'startup');
    assert.equal(client.klippyMessage, 'Printer is ready');
    // Lets the remaining requests finish, so their time limits leave the clock and the 2000 ms
    // re-check is the only one-shot timer left.
    await settle();
    assert.deepEqual(reconnectPause(timers), [2000]);
    fake.clearMethodFaults();
    timers.advance(2000);
    await waitFor(() => client.klippy === 'ready', 'ready again');
    assert.equal(client.derive(), 'idle');
  });

  test('when printer.info fails and server.info says ready, the client still subscribes', async () => {
    const { fake, client } = await setup({}, {}, { wait: false });
    // Planted before the socket opens, so the very first check already has to fall back on
    // server.info.
    fake.failMethod('printer.info', 'Klippy request timed out');
    await waitFor(() => client.klippy === 'ready', 'ready');
    assert.equal(fake.calls('server.info').length, 1);
    assert.equal(fake.calls('printer.objects.subscribe').length, 1);
  });

  test('re-checks every 2 s while starting and every 5 s while shut down; none while ready', async () => {
    const { fake, client, timers } = await setup({ klippy: 'startup' });
    const checks = () => fake.calls('printer.info').length;
    assert.equal(checks(), 1);
    await settle();
    // Stopping at 1999 and then adding 1 pins the interval exactly: a shorter one would show a
    // second check too early, a longer one would let the wait below run out. The 4999 and 1
    // further down do the same for the 5 s interval.
    timers.advance(1999);
    await settle();
    assert.equal(checks(), 1);
    timers.advance(1);
    await waitFor(() => checks() === 2, 'second check');
    fake.setKlippy('shutdown', 'Lost communication with MCU');
    // The third check comes from the state change itself, since the clock has not moved since the
    // second one.
    await waitFor(() => client.klippy === 'shutdown' && checks() === 3, 'shutdown check');
    await settle();
    assert.equal(client.klippyMessage, 'Lost communication with MCU');
    timers.advance(4999);
    await settle();
    assert.equal(checks(), 3);
    timers.advance(1);
    await waitFor(() => checks() === 4, 'fourth check');
    fake.setKlippy('ready');
    await waitFor(() => client.klippy === 'ready', 'ready');
    await settle();
    const before = checks();
    // Four steps of 15 s cover a minute, enough for many re-checks of either interval to show. The
    // settle() in each round lets the pong come back, as the watchdog would otherwise drop the
    // link.
    for (let i = 0; i < 4; i++) {
      timers.advance(15000);
      await settle();
    }
    // Only pings remain on the clock.
    assert.equal(checks(), before);
  });

  test('two Klippy checks at once leave a single check timer', async () => {
    const { fake, client, timers, changes } = await setup({ klippy: 'startup' });
    await settle();
    // Slows the answers by 20 ms of real time, so the second notification starts its check while
    // the first is still waiting. Each would then schedule its own re-check unless the later one
    // replaces the earlier.
    fake.faults.delayMs = 20;
    const before = changes();
    fake.notify('notify_klippy_ready');
    fake.notify('notify_klippy_ready');
    await waitFor(() => fake.calls('printer.info').length === 3, 'two more checks');
    // Each finished check emits one change.
    await waitFor(() => changes() === before + 2, 'both checks finished');
    assert.equal(timers.pending().filter((t) => t.every === null).length, 1);
    fake.faults.delayMs = 0;
    timers.advance(2000);
    // Three checks ran before: one in setup() and one for each notification. A single timer brings
    // the count to 4; two timers would add a fifth.
    await waitFor(() => fake.calls('printer.info').length === 4, 'one more check');
    await settle();
    // The notification said ready, but the printer's answer still says startup, and the answer is
    // what counts.
    assert.equal(client.klippy, 'startup');
    assert.equal(timers.pending().filter((t) => t.every === null).length, 1);
  });

  test('a check that finds Klippy ready leaves no timer of an older check that overlapped it', async () => {
    const { fake, client, timers } = await setup({ klippy: 'shutdown' });
    await waitFor(() => client.klippy === 'shutdown', 'shut down');
    fake.faults.delayMs = 20;
    // Fires the 5 s re-check of the shut-down state, whose answer then takes 20 ms and is
    // overtaken by the switch to ready.
    timers.advance(5000);
    await waitFor(() => fake.calls('printer.info').length === 2, 'the timed check');
    // Ready while the timed check's "shutdown" answer is still on its way.
    fake.setKlippy('ready');
    await waitFor(() => client.klippy === 'ready' && fake.calls('printer.info').length === 3, 'ready');
    // Left on the clock: the requests' own time limits, no re-check.
    assert.deepEqual(timers.pending().filter((t) => t.every === null && t.in <= 5000).map((t) => t.in), []);
  });

  test('Klippy notifications: a shutdown drops the kept message and shows with the check\'s; disconnected clears it', async () => {
    const { fake, client, changes } = await setup();
    // The first reads of bed and history can emit changes too. Waiting them out keeps them from
    // being counted after before is taken.
    await waitFor(() => client.klippy === 'ready' && client.bed !== null && fake.calls('server.history.list').length > 0, 'ready and the first reads');
    await settle();
    // Leaving the check unanswered freezes the moment between the notification and the printer's
    // reply, which is the state under test.
    fake.hangMethod('printer.info');
    client.klippyMessage = 'Printer is not ready';
    const before = changes();
    const checks = fake.calls('printer.info').length;
    fake.notify('notify_klippy_shutdown');
    // The check's request is sent in response to the notification, so seeing it at the fake proves
    // the client has handled the shutdown.
    await waitFor(() => fake.calls('printer.info').length === checks + 1, 'the check');
    assert.equal(client.klippy, 'shutdown');
    assert.equal(client.klippyMessage, '');
    assert.equal(changes(), before, 'no change shows the shutdown with a message of the state before');
    fake.notify('notify_klippy_disconnected');
    await waitFor(() => client.klippy === 'disconnected', 'disconnected');
    assert.equal(client.klippyMessage, '');
  });

  test('hostname is emitted on the first name and on every new one', async () => {
    const fake = await FakeMoonraker.start({ hostname: 'vela-0001' });
    cleanups.push(() => fake.stop());
    const client = new MoonrakerClient(record(fake), { timers: new FakeTimers() });
    cleanups.push(() => client.stop());
    const names: string[] = [];
    // The listener has to be in place before start() to catch the first name, which is why this
    // test builds its client without setup().
    client.on('hostname', (n) => names.push(n));
    client.start();
    await waitFor(() => client.klippy === 'ready', 'ready');
    // This check returns the name already known and must emit nothing. A repeat would appear as an
    // extra 'vela-0001' in the final list.
    fake.notify('notify_klippy_ready');
    await waitFor(() => fake.calls('printer.info').length === 2, 'second check');
    fake.setHostname('vela-0002');
    fake.notify('notify_klippy_ready');
    await waitFor(() => names.length === 2, 'second name');
    assert.deepEqual(names, ['vela-0001', 'vela-0002']);
    assert.equal(client.snapshot().liveHostname, 'vela-0002');
    assert.equal(client.snapshot().klipper, 'v0.12.0-302-g87ac69363');
  });
});

describe('calls and their errors', () => {
  test('"Not connected" before the socket opens, during a pause and after stop; nothing is sent', async () => {
    const fake = await FakeMoonraker.start();
    cleanups.push(() => fake.stop());
    const timers = new FakeTimers();
    const client = new MoonrakerClient(record(fake), { timers });
    cleanups.push(() => client.stop());
    await assert.rejects(client.call('test.marker'), { message: 'Not connected' });
    client.start();
    // start() has only begun to open the socket, so a call made now is rejected instead of being
    // queued for later.
    await assert.rejects(client.call('test.marker'), { message: 'Not connected' });
    await waitFor(() => client.conn === 'online', 'online');
    fake.faults.refuse = true;
    fake.drop();
    await waitFor(() => client.conn === 'offline', 'offline');
    await assert.rejects(client.call('test.marker'), { message: 'Not connected' });
    client.stop();
    await assert.rejects(client.call('test.marker'), { message: 'Not connected' });
    // Gives a wrongly kept call time to reach the fake before the count is taken.
    await settle();
    assert.equal(fake.calls('test.marker').length, 0);
  });

  test('"No answer from the machine" at the time-out; a late answer is dropped', async () => {
    const { fake, client, timers } = await setup();
    // Answers take 40 ms of real time while time-outs run on the fake clock. Advancing 10000 fake
    // ms takes almost no real time, so the time-out wins over the answer.
    fake.faults.delayMs = 40;
    const late = client.call('machine.proc_stats', {}, 10000);
    const none = client.call('server.info', {}, 0);
    timers.advance(9999);
    let settled = false;
    late.catch(() => {}).finally(() => (settled = true));
    await Promise.resolve();
    assert.equal(settled, false);
    timers.advance(1);
    await assert.rejects(late, { message: 'No answer from the machine' });
    // A time-out of 0 sets no timer: the slow answer still arrives.
    assert.equal(((await none) as { klippy_state: string }).klippy_state, 'ready');
    // The late answer arrives during this pause with an id that no request waits for any more. It
    // must not disturb the link.
    await settle();
    assert.equal(client.conn, 'online');
  });

  test('the JSON-RPC error message, or "Request failed" without one', async () => {
    const { fake, client } = await setup();
    await waitFor(() => client.klippy === 'ready', 'ready');
    await assert.rejects(client.call('server.nothing.here'), { message: 'Method not found' });
    fake.failMethod('printer.gcode.script', 'Must home axis first: 100.000 100.000 0.200 [0.000]', 400);
    await assert.rejects(client.call('printer.gcode.script', { script: 'G1 X100' }), { message: 'Must home axis first: 100.000 100.000 0.200 [0.000]' });
    // An empty error message is treated like a missing one, so the caller gets a readable text
    // instead of an error with no words.
    fake.failMethod('printer.gcode.script', '', 400);
    await assert.rejects(client.call('printer.gcode.script', { script: 'G1 X100' }), { message: 'Request failed' });
    assert.equal(await client.call('printer.print.pause'), 'ok');
    assert.deepEqual(fake.calls('printer.gcode.script').at(-1)!.params, { script: 'G1 X100' });
  });

  test('"Connection lost" for every waiting request at once, one offline change, then 2 s pauses through the grace and 4, 8, 15, 15 s after', async () => {
    const { fake, client, timers, changes } = await setup();
    await waitFor(() => client.klippy === 'ready', 'ready');
    await settle();
    fake.hangMethod('printer.gcode.script');
    const waiting = [1, 2, 3].map((n) => client.call('printer.gcode.script', { script: `M117 ${n}` }));
    // allSettled attaches its handlers before the drop. Without them the three rejections could
    // surface as unhandled while the test waits for the offline state.
    const results = Promise.allSettled(waiting);
    const before = changes();
    fake.faults.refuse = true;
    fake.drop();
    await waitFor(() => client.conn === 'offline', 'offline');
    for (const r of await results) assert.deepEqual(r, { status: 'rejected', reason: new Error('Connection lost') });
    // Three requests failed, yet listeners are told about the loss once. The same comparison after
    // the loop shows that failed retries emit nothing either.
    assert.equal(changes() - before, 1);
    assert.equal(client.klippy, 'unknown');
    assert.deepEqual(Object.keys(client.status), []);
    const seen: number[] = [];
    // Each round reads the one pending pause, lets it run out and waits for the next. The first
    // ten rounds give 2000 each, 20 s of pauses in total, then come 4000, 8000 and 15000, where
    // the pause stays.
    for (let i = 0; i < 14; i++) {
      const pending = reconnectPause(timers);
      assert.equal(pending.length, 1);
      seen.push(pending[0]!);
      const connections = fake.connections;
      timers.advance(pending[0]!);
      // While an attempt is under way the clock holds its 5000 ms handshake limit, which is also a
      // one-shot timer. Excluding that value keeps the loop from recording the limit as a pause.
      await waitFor(() => reconnectPause(timers).length === 1 && timers.pending()[0]!.in !== 5000, 'the next pause');
      assert.equal(fake.connections, connections);
    }
    assert.deepEqual(seen, [...Array(10).fill(2000), 4000, 8000, 15000, 15000]);
    assert.equal(changes() - before, 1);
    // A good open starts the pauses from 2 s again.
    fake.faults.refuse = false;
    // The pause that followed the last round is also 15000, so this step starts the attempt that
    // succeeds.
    timers.advance(15000);
    await waitFor(() => client.klippy === 'ready', 'ready again');
    fake.faults.refuse = true;
    fake.drop();
    await waitFor(() => client.conn === 'offline', 'offline again');
    assert.deepEqual(reconnectPause(timers), [2000]);
  });

  test('"Disconnected" when the client is stopped while a request waits; stop emits no change', async () => {
    const { fake, client, timers, changes } = await setup();
    fake.hangMethod('printer.gcode.script');
    const waiting = client.call('printer.gcode.script', { script: 'G28' });
    const before = changes();
    client.stop();
    await assert.rejects(waiting, { message: 'Disconnected' });
    await settle();
    assert.equal(changes(), before);
    assert.equal(client.conn, 'offline');
    // The full pending list is checked here, so the repeating ping has to be gone as well as the
    // one-shot timers.
    assert.deepEqual(timers.pending(), []);
    await waitFor(() => fake.clientCount === 0, 'socket closed');
  });

  test('queryState reads both state words fresh', async () => {
    const { fake, client } = await setup();
    await waitFor(() => client.klippy === 'ready', 'ready');
    // Writes into the fake's object directly instead of using fake.update(), so the new word has
    // to come from the query and not from a pushed update.
    fake.objects.print_stats!.state = 'paused';
    assert.deepEqual(await client.queryState(), { printState: 'paused', klippy: 'ready' });
    assert.deepEqual(fake.calls('printer.objects.query').at(-1)!.params, { objects: { print_stats: ['state'], webhooks: ['state'] } });
    // A printer that does not report print_stats gives null for that word only; the Klippy state
    // is still returned.
    delete fake.objects.print_stats;
    assert.deepEqual(await client.queryState(), { printState: null, klippy: 'ready' });
  });
});

describe('watchdog and handshake', () => {
  test('a silent link is dropped by the watchdog within two ping periods', async () => {
    const { fake, client, timers } = await setup();
    await waitFor(() => client.klippy === 'ready', 'ready');
    // With pongs coming back the link stays.
    for (let i = 0; i < 3; i++) {
      // One ping period. The settle() after it lets the pong arrive before the next period is
      // judged.
      timers.advance(15000);
      await settle();
    }
    assert.equal(client.conn, 'online');
    fake.faults.silent = true;
    // The first silent period only leaves a ping unanswered, so the link still counts as online.
    // The next period finds nothing has come back and drops it.
    timers.advance(15000);
    await settle();
    assert.equal(client.conn, 'online');
    timers.advance(15000);
    await waitFor(() => client.conn === 'offline', 'offline');
    assert.deepEqual(reconnectPause(timers), [2000]);
  });

  test('a handshake that hangs ends after 5 s', async () => {
    const { fake, client, timers } = await setup();
    fake.faults.hang = true;
    fake.drop();
    await waitFor(() => client.conn === 'offline', 'offline');
    timers.advance(2000);
    await settle();
    // The 2000 ms pause is over and the hanging attempt has put its own 5000 ms limit on the
    // clock. Advancing 4999 leaves 1, and the last millisecond ends the attempt and brings the
    // next pause.
    assert.deepEqual(reconnectPause(timers), [5000]);
    timers.advance(4999);
    await settle();
    assert.deepEqual(reconnectPause(timers), [1]);
    timers.advance(1);
    await waitFor(() => reconnectPause(timers)[0] === 2000, 'the next pause, still inside the grace');
  });

  test('an upgrade refused with 503 counts as a failed attempt', async () => {
    const fake = await FakeMoonraker.start();
    cleanups.push(() => fake.stop());
    fake.faults.upgradeStatus = 503;
    const timers = new FakeTimers();
    const client = new MoonrakerClient(record(fake), { timers });
    cleanups.push(() => client.stop());
    client.start();
    await waitFor(() => client.conn === 'offline', 'offline');
    assert.deepEqual(reconnectPause(timers), [2000]);
    // The fake was reached but never accepted a WebSocket, so it counts no connection, and the
    // client pauses 2000 ms as after any other failed attempt.
    assert.equal(fake.connections, 0);
  });
});

describe('bad input from the printer', () => {
  test('junk messages leave the client and its snapshot sound', async () => {
    const { fake, client } = await setup();
    await waitFor(() => client.klippy === 'ready', 'ready');
    // Covers text that is not JSON, JSON that is not an object, notifications with missing or
    // wrongly shaped params, an unknown notification, and answers whose id matches no waiting
    // request.
    const junk = [
      'not json',
      '',
      'null',
      '[1,2,3]',
      '42',
      '{"jsonrpc":"2.0","method":"notify_status_update","params":["x"]}',
      '{"jsonrpc":"2.0","method":"notify_status_update"}',
      '{"jsonrpc":"2.0","method":"notify_status_update","params":[{"print_stats":5,"extruder":[1,2]}]}',
      '{"jsonrpc":"2.0","method":"notify_status_update","params":[{"__proto__":{"polluted":true}}]}',
      '{"jsonrpc":"2.0","method":"notify_history_changed","params":[{"action":"finished","job":"x"}]}',
      '{"jsonrpc":"2.0","method":"notify_history_changed","params":"x"}',
      '{"jsonrpc":"2.0","method":"notify_something_new","params":[{}]}',
      '{"jsonrpc":"2.0","method":42}',
      '{"jsonrpc":"2.0","result":"stray","id":99999}',
      '{"jsonrpc":"2.0","result":"stray","id":"1"}',
    ];
    for (const j of junk) fake.sendRaw(j);
    fake.sendRaw(Buffer.from([0xff, 0xfe, 0x00]));
    // Well-formed as a message but wrong in nearly every value. Only the bed temperature of 60.5
    // is usable, and it must survive although the target beside it is a string.
    fake.update({
      print_stats: { state: 7, filename: { a: 1 }, print_duration: 'long', message: ['x'], info: { current_layer: 'three', total_layer: -5 } },
      virtual_sdcard: { progress: 7, file_position: 'x' },
      extruder: { temperature: null, target: 'hot' },
      heater_bed: { temperature: 60.5, target: '60' },
    });
    // Messages on one socket arrive in order, so once this update is visible all the junk before
    // it has been processed. The raw 7 is kept in status; the snapshot is what limits it to 1.
    await waitFor(() => client.status.virtual_sdcard?.progress === 7, 'the bad update');
    // JSON.parse makes "__proto__" an ordinary key, but a careless merge would write through it to
    // Object.prototype. A fresh empty object would then show polluted.
    assert.equal(({} as Record<string, unknown>).polluted, undefined);
    const s = client.snapshot();
    assert.equal(client.conn, 'online');
    assert.equal(s.status, 'idle');
    assert.equal(s.printState, null);
    assert.equal(s.filename, '');
    assert.equal(s.message, '');
    assert.equal(s.printDuration, 0);
    assert.equal(s.progress, 1);
    assert.equal(s.layer, null);
    assert.equal(s.extruder, null);
    assert.deepEqual(s.heaterBed, { t: 60.5, target: null });
    assert.equal(s.remaining, null);
    // The lower ends: a progress of -3 and a duration of -20 both have to read 0, while the valid
    // state word still switches the status to printing.
    fake.update({ print_stats: { state: 'printing', print_duration: -20, filename: 'a.gcode' }, virtual_sdcard: { progress: -3 } });
    await waitFor(() => client.derive() === 'printing', 'printing');
    assert.equal(client.snapshot().progress, 0);
    assert.equal(client.snapshot().printDuration, 0);
  });

  test('wrong types in answers leave the learned fields unknown', async () => {
    const { fake, client } = await setup({ printerName: null });
    await waitFor(() => client.klippy === 'ready', 'ready');
    fake.webcams = [{ name: 5, enabled: 'yes', snapshot_url: 12, stream_url: 'javascript:alert(1)', rotation: 'x', aspect_ratio: 3 }];
    fake.notify('notify_webcams_changed', [{}]);
    // The first list was read on connecting, so the second call is the one caused by the
    // notification and carries the malformed webcam.
    await waitFor(() => fake.calls('server.webcams.list').length === 2 && client.webcam !== null, 'webcam');
    // Each unusable field falls back by itself instead of the whole webcam being rejected. The
    // javascript: address is dropped to null, and the numeric ratio 3 becomes '4:3'.
    assert.deepEqual(client.webcam, { name: '', snapshot: null, stream: null, mjpeg: false, flipH: false, flipV: false, rotation: 0, ratio: '4:3' });
    assert.equal(client.printerName, '');
  });

  test('a message above the payload limit drops the link, which is tried again', async () => {
    const { fake, client, timers } = await setup({}, { maxPayload: 4096 });
    await waitFor(() => client.klippy === 'ready', 'ready');
    // The text alone is 10000 characters, well above the 4096 bytes allowed by this client, while
    // the normal start-up traffic fits.
    fake.sendRaw(JSON.stringify({ jsonrpc: '2.0', method: 'notify_gcode_response', params: ['x'.repeat(10000)] }));
    await waitFor(() => client.conn === 'offline', 'offline');
    assert.deepEqual(reconnectPause(timers), [2000]);
    timers.advance(2000);
    await waitFor(() => client.klippy === 'ready', 'ready again');
    assert.equal(fake.connections, 2);
  });
});

describe('merging and restarting', () => {
  test('updates merge field by field, only for subscribed objects; a loss empties the status and Klippy but keeps what was learned', async () => {
    const { fake, client, timers } = await setup({ printerName: ' Vela 1107 ', webcams: [{ name: 'cam', stream_url: '/webcam/?action=stream' }] });
    await waitFor(() => client.klippy === 'ready' && client.bed !== null && client.webcam !== null, 'ready');
    fake.update({ extruder: { temperature: 200.5 } });
    await waitFor(() => client.status.extruder?.temperature === 200.5, 'merge');
    // The update carried only the temperature, so the target from the subscription's first answer
    // must still be there.
    assert.equal(client.status.extruder!.target, 0);
    // Objects never subscribed are not kept, however many the printer sends.
    const kept = Object.keys(client.status).sort();
    const flood: Record<string, unknown> = { extruder: { temperature: 201 }, fan: { speed: 0.5 } };
    for (let i = 0; i < 5000; i++) flood[`gcode_macro M${i}`] = { value: i };
    // The extruder value travels in the same message as the 5000 unknown objects. Seeing 201
    // therefore proves that the whole flood was handled before the keys are compared.
    fake.sendRaw(JSON.stringify({ jsonrpc: '2.0', method: 'notify_status_update', params: [flood, 1] }));
    await waitFor(() => client.status.extruder?.temperature === 201, 'the subscribed part merged');
    assert.deepEqual(Object.keys(client.status).sort(), kept);
    assert.equal(client.printerName, 'Vela 1107');
    fake.drop();
    await waitFor(() => client.conn === 'offline', 'offline');
    assert.deepEqual(Object.keys(client.status), []);
    const s = client.snapshot();
    assert.equal(s.status, 'offline');
    assert.equal(s.printerName, 'Vela 1107');
    // The bed size, like the name and webcam, was learned from the printer and stays on show while
    // it is offline; only live values are cleared.
    assert.deepEqual(s.bed, { x: 300, y: 300 });
    assert.equal(s.webcam?.name, 'cam');
    timers.advance(2000);
    await waitFor(() => client.klippy === 'ready', 'ready again');
  });

  test('after a restart to a new address nothing learned at the old one is shown', async () => {
    const { fake, client } = await setup({
      hostname: 'old-1107',
      printerName: 'Old',
      webcams: [{ name: 'cam', stream_url: '/webcam/?action=stream' }],
      jobs: [{ job_id: '000001', filename: 'old.gcode', status: 'completed', start_time: 1, end_time: 2, print_duration: 1 }],
      files: { 'old.gcode': { metadata: { thumbnails: [{ width: 32, height: 32, relative_path: '.thumbs/old.png' }] } } },
    });
    // Starting the file that has thumbnail metadata gives the client a thumbnail to forget later.
    fake.startPrint('old.gcode');
    await waitFor(() => client.thumbnail() !== null && client.lastJob !== null && client.bed !== null && client.webcam !== null, 'learned');
    // The new printer offers no name, bed or history and is still starting, so nothing from it can
    // overwrite a stale value and hide it from the checks below.
    const other = await FakeMoonraker.start({ hostname: '', printerName: null, bed: null, history: false, klippy: 'startup' });
    cleanups.push(() => other.stop());
    let changes = 0;
    // A second counter that starts just before the restart. Checked with no await in between, it
    // shows that restart() emits its one change synchronously.
    client.on('change', () => changes++);
    // Spreading client.machine keeps the id and the other stored fields, so only the address
    // differs.
    client.restart({ ...client.machine, host: other.host, port: other.port, webPort: other.webPort! });
    assert.equal(changes, 1);
    assert.equal(client.conn, 'connecting');
    await waitFor(() => client.klippy === 'startup', 'startup at the new address');
    await settle();
    const s = client.snapshot();
    assert.equal(s.host, other.host);
    assert.equal(s.port, other.port);
    assert.equal(s.liveHostname, '');
    assert.equal(s.printerName, '');
    assert.equal(s.webcam, null);
    assert.equal(s.bed, null);
    assert.equal(s.thumbnail, null);
    assert.equal(s.lastJob, null);
    assert.equal(client.metadata, null);
  });
});
