/*
 * Checks how raw printer data becomes what the fleet view shows: status words, progress, time
 * left, thumbnails, webcam, last job and names. Part of the tests call the pure functions with
 * small tables of input and expected output. The others run a real client against a fake printer,
 * change the printer's state and wait until the client's snapshot follows. Those clients run on
 * fake timers, so retries and reconnects happen only when a test advances the time, whereas
 * network traffic runs in real time and has to be awaited.
 */
import { test, describe, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { MoonrakerClient } from '../../../src/main/fleet/moonraker.ts';
import { computeProgress, computeRemaining, decorate, deriveStatus, label, parseJob, parseMetadata, parseWebcams, thumbnailUrl, webUrlOf, ACTIVE, NEEDS_ATTENTION, type KlipperStatus } from '../../../src/main/fleet/printerstate.ts';
import type { ClientSnapshot } from '../../../src/shared/fleet.ts';
import type { MachineRecord } from '../../../src/main/shell/store.ts';
import { FakeMoonraker, FakeTimers, webcamEntry, type FakeMoonrakerOptions } from '../../fakes/moonraker.ts';

/**
 * Polls in real time and leaves the client's fake timers alone, so waiting here cannot set off a
 * retry. On timeout the error names what was awaited.
 */
async function waitFor(cond: () => boolean, what = 'condition', ms = 3000): Promise<void> {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 2));
  }
}

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // Last in, first out: the client stops before its printer does. The splice leaves an empty list
  // for the next test.
  for (const fn of cleanups.splice(0).reverse()) await fn();
});

/**
 * Starts a printer and a client and returns when Klippy is ready. `options` shape the printer;
 * `more` overrides fields of the stored machine record. The timers are returned because tests of
 * retries and reconnects have to advance them. Bed, webcam, last job and printer name may still be
 * on their way at this point.
 */
async function ready(options: FakeMoonrakerOptions = {}, more: Partial<MachineRecord> = {}) {
  const fake = await FakeMoonraker.start(options);
  cleanups.push(() => fake.stop());
  const timers = new FakeTimers();
  const machine: MachineRecord = { id: 'm1', host: fake.host, port: fake.port, webPort: fake.webPort!, name: '', label: '', hostname: '', ...more };
  const client = new MoonrakerClient(machine, { timers });
  cleanups.push(() => client.stop());
  client.start();
  await waitFor(() => client.klippy === 'ready', 'ready');
  return { fake, client, timers };
}

/**
 * Test metadata goes through the real parser, so the tables can use the printer's own field names.
 */
const meta = (m: Record<string, unknown>) => parseMetadata(m);

describe('status words', () => {
  // The cases fix an order of precedence: the link first, then Klippy, then the print state. A
  // machine whose link is down is 'offline' even if it was last seen printing, and a shut down
  // Klippy is 'fault' whatever the print state says.
  const cases: [string, Parameters<typeof deriveStatus>[0], string][] = [
    ['first attempt', { conn: 'connecting', klippy: 'ready', printState: 'printing' }, 'connecting'],
    ['link down', { conn: 'offline', klippy: 'ready', printState: 'printing' }, 'offline'],
    ['Klippy not known', { conn: 'online', klippy: 'unknown', printState: null }, 'connecting'],
    ['shutdown', { conn: 'online', klippy: 'shutdown', printState: 'printing' }, 'fault'],
    ['error', { conn: 'online', klippy: 'error', printState: null }, 'fault'],
    ['other word', { conn: 'online', klippy: 'disconnected', printState: null }, 'startup'],
    ['standby', { conn: 'online', klippy: 'ready', printState: 'standby' }, 'idle'],
    ['no print state', { conn: 'online', klippy: 'ready', printState: null }, 'idle'],
    ['odd print state', { conn: 'online', klippy: 'ready', printState: 'toString' }, 'idle'],
    ['cancelled', { conn: 'online', klippy: 'ready', printState: 'cancelled' }, 'cancelled'],
  ];
  // Each row becomes a test of its own, so a failure names the case.
  for (const [name, input, want] of cases) test(name, () => assert.equal(deriveStatus(input), want));

  test('labels and sets', () => {
    assert.deepEqual(
      ['connecting', 'offline', 'fault', 'startup', 'printing', 'paused', 'complete', 'cancelled', 'error', 'idle'].map(label),
      ['Connecting', 'Offline', 'Shutdown', 'Starting', 'Printing', 'Paused', 'Done', 'Cancelled', 'Failed', 'Idle'],
    );
    // An unknown word comes back unchanged. 'toString' is used because a careless lookup in a
    // plain object would find the inherited method of that name.
    assert.equal(label('toString'), 'toString');
    assert.deepEqual([...ACTIVE], ['printing', 'paused']);
    // Sorted before comparing, so only the members of this set matter and not their order.
    assert.deepEqual([...NEEDS_ATTENTION].sort(), ['complete', 'error', 'fault', 'paused']);
  });
});

describe('progress and time left', () => {
  // The G-code body runs from byte 1000 to byte 11000. At file position 6000 the progress is (6000
  // − 1000) / 10000 = 0.5, and at position 200, still before the body, it is held at 0.
  const body = meta({ gcode_start_byte: 1000, gcode_end_byte: 11000 });
  // Builds only the two status objects that the progress is computed from.
  const st = (ps: Record<string, unknown>, sd: Record<string, unknown>): KlipperStatus => ({ print_stats: ps, virtual_sdcard: sd });
  const cases: [string, KlipperStatus, ReturnType<typeof meta>, number][] = [
    ['complete shows 1 whatever the file position says', st({ state: 'complete' }, { progress: 0.4, file_position: 3000 }), body, 1],
    ['the share of the G-code body', st({ state: 'printing' }, { progress: 0.9, file_position: 6000 }), body, 0.5],
    ['a start byte of 0 uses the file progress', st({ state: 'printing' }, { progress: 0.42, file_position: 6000 }), meta({ gcode_start_byte: 0, gcode_end_byte: 11000 }), 0.42],
    ['no file position uses the file progress', st({ state: 'printing' }, { progress: 0.3 }), body, 0.3],
    ['inside the head it is 0', st({ state: 'printing' }, { progress: 0.01, file_position: 200 }), body, 0],
    ['nothing known', {}, null, 0],
  ];
  // The file progress in each printing row differs from the body's share, so a result shows which
  // of the two sources was used.
  for (const [name, status, m, want] of cases) test(name, () => assert.equal(computeProgress(status, m), want));

  test('the guesses and their mean', () => {
    const at = (d: number, extra: Record<string, unknown> = {}): KlipperStatus => ({ print_stats: { print_duration: d, ...extra } });
    // At 2 % progress is too small to extrapolate from, and without metadata there is no other
    // guess, so the result is null.
    assert.equal(computeRemaining(at(120), null, 0.02), null);
    // Extrapolated from progress: 120 / 0.05 = 2400 s in all, less the 120 s already printed,
    // gives 2280.
    assert.equal(computeRemaining(at(120), null, 0.05), 2280);
    // The slicer's guess is 3000 − 120 = 2880. The mean of 2280 and 2880 is 2580.
    assert.equal(computeRemaining(at(120), meta({ estimated_time: 3000 }), 0.05), 2580);
    // Filament: 10 % used after 600 s gives 5400 s.
    assert.equal(computeRemaining(at(600, { filament_used: 100 }), meta({ filament_total: 1000 }), 0.01), 5400);
    // Only 1 % of the filament is used, too little for a guess, and the progress of 1 % gives none
    // either.
    assert.equal(computeRemaining(at(600, { filament_used: 10 }), meta({ filament_total: 1000 }), 0.01), null);
    // Absurd figures give no guess rather than Infinity.
    assert.equal(computeRemaining(at(1e308), null, 0.5), null);
    // A slicer estimate already passed gives 0, never below.
    assert.equal(computeRemaining(at(4000), meta({ estimated_time: 3000 }), 0.02), 0);
  });

  test('a print two minutes in at 5 % shows its time left; idle, complete and offline machines show none', async () => {
    const { fake, client } = await ready();
    fake.startPrint('cube.gcode', { estimated_time: 3000 });
    fake.setProgress(0.05, { printDuration: 120 });
    // Metadata comes in by a separate read, so both are awaited. Without it the time left would be
    // 2280, from the progress alone.
    await waitFor(() => client.snapshot().printDuration === 120 && client.metadata !== null, 'progress');
    assert.equal(client.snapshot().progress, 0.05);
    assert.equal(client.snapshot().remaining, 2580);
    fake.pausePrint();
    await waitFor(() => client.derive() === 'paused', 'paused');
    // A pause keeps the time left; completing the print or losing the link, further down, clears
    // it.
    assert.equal(client.snapshot().remaining, 2580);
    fake.completePrint();
    await waitFor(() => client.derive() === 'complete', 'complete');
    assert.equal(client.snapshot().remaining, null);
    // The printer was last set to 5 %, but the complete state overrides that.
    assert.equal(client.snapshot().progress, 1);
    fake.drop();
    await waitFor(() => client.conn === 'offline', 'offline');
    assert.equal(client.snapshot().remaining, null);
  });
});

describe('thumbnails', () => {
  // Two entries share the largest size, so the expected address also shows that the first of
  // equals is taken.
  const thumbs = meta({
    thumbnails: [
      { width: 32, height: 32, relative_path: '.thumbs/a 1-32x32.png' },
      { width: 300, height: 300, relative_path: '.thumbs/a 1-300x300.png' },
      { width: 300, height: 300, relative_path: '.thumbs/a 1-second.png' },
    ],
  });
  test('the largest one, in the file folder, each piece encoded', () => {
    // The relative path is joined to the folder of the G-code file, not to the root. The slashes
    // stay while each piece between them is encoded: an unencoded # would start a fragment and cut
    // the address short.
    assert.equal(thumbnailUrl('10.0.0.5', 7125, 'jobs/May #3/a 1.gcode', thumbs), 'http://10.0.0.5:7125/server/files/gcodes/jobs/May%20%233/.thumbs/a%201-300x300.png');
    assert.equal(thumbnailUrl('10.0.0.5', 7125, 'a 1.gcode', thumbs), 'http://10.0.0.5:7125/server/files/gcodes/.thumbs/a%201-300x300.png');
    // Without a file name there is no folder to look in, so the result is null even though
    // thumbnails exist.
    assert.equal(thumbnailUrl('10.0.0.5', 7125, '', thumbs), null);
    assert.equal(thumbnailUrl('10.0.0.5', 7125, 'a.gcode', meta({ thumbnails: [] })), null);
    assert.equal(thumbnailUrl('10.0.0.5', 7125, 'a.gcode', null), null);
  });

  test('the printer serves the thumbnail at the address of the snapshot, also while offline', async () => {
    const { fake, client } = await ready();
    fake.startPrint('parts/big plate.gcode', { thumbnails: [{ width: 48, height: 48, size: 2000, relative_path: '.thumbs/big plate-48x48.png' }, { width: 300, height: 300, size: 9000, relative_path: '.thumbs/big plate-300x300.png' }] });
    await waitFor(() => client.snapshot().thumbnail !== null, 'thumbnail');
    const url = client.snapshot().thumbnail!;
    assert.equal(url, `http://${fake.host}:${fake.port}/server/files/gcodes/parts/.thumbs/big%20plate-300x300.png`);
    // Fetching the address proves that the encoded form leads the printer to the file, not just
    // that the string looks right.
    const res = await fetch(url);
    assert.equal(res.status, 200);
    assert.equal(res.headers.get('content-type'), 'image/png');
    fake.drop();
    await waitFor(() => client.conn === 'offline', 'offline');
    // Unlike the time left, the thumbnail stays in the snapshot when the link is lost.
    assert.equal(client.snapshot().thumbnail, url);
  });
});

describe('metadata reads', () => {
  test('a failing read is tried three times 5 s apart, and a new file starts again', async () => {
    const { fake, client, timers } = await ready();
    fake.failMethod('server.files.metadata', 'Metadata not available');
    fake.startPrint('a.gcode');
    // Counts the calls the printer has received, so it also sees reads that failed.
    const reads = () => fake.calls('server.files.metadata').length;
    await waitFor(() => reads() === 1, 'first read');
    for (const n of [2, 3]) {
      // The timer must exist before the time is advanced; otherwise the 5 s would pass with
      // nothing to fire. `every` is null for a one-shot timer, which tells the retry from
      // repeating ones.
      await waitFor(() => timers.pending().some((t) => t.every === null && t.in === 5000), 'retry timer');
      timers.advance(4999);
      // The short real wait gives a read that came too early time to reach the printer and be
      // counted.
      await new Promise((r) => setTimeout(r, 20));
      assert.equal(reads(), n - 1);
      timers.advance(1);
      await waitFor(() => reads() === n, `read ${n}`);
    }
    await new Promise((r) => setTimeout(r, 20));
    // Another 5 s after the third failure must bring no fourth read.
    timers.advance(5000);
    await new Promise((r) => setTimeout(r, 20));
    assert.equal(reads(), 3);
    assert.equal(client.metadata, null);
    // The fault is lifted before the new print starts, so the first read for b.gcode can succeed.
    fake.clearMethodFaults();
    fake.completePrint();
    fake.startPrint('b.gcode', { estimated_time: 60 });
    await waitFor(() => client.metadata?.estimatedTime === 60, 'metadata of the new file');
  });

  test('metadata survives a reconnect to the same file and is not read again', async () => {
    const { fake, client, timers } = await ready();
    fake.startPrint('a.gcode', { estimated_time: 100 });
    await waitFor(() => client.metadata !== null, 'metadata');
    fake.drop();
    await waitFor(() => client.conn === 'offline', 'offline');
    // Advancing 2 s is enough for the client's reconnect to fire; in real time nothing would
    // happen.
    timers.advance(2000);
    await waitFor(() => client.klippy === 'ready', 'ready again');
    // Still one call after the reconnect: the metadata held from before was kept because the file
    // name is the same.
    assert.equal(fake.calls('server.files.metadata').length, 1);
    assert.equal(client.metadata?.estimatedTime, 100);
  });
});

describe('webcam, bed, printer name and last job', () => {
  // The base for relative camera addresses. Its port has to appear in the result.
  const web = 'http://10.0.0.5:8080/';
  test('the first webcam that is on, made absolute; only http and https addresses', () => {
    // The first entry is skipped because it is switched off. The second has no `enabled` field and
    // counts as on.
    const list = {
      webcams: [
        { name: 'off', enabled: false, stream_url: '/off' },
        { name: 'Nozzle', service: 'MJPEGStreamer-adaptive', stream_url: '/webcam/?action=stream', snapshot_url: 'https://cam.lan/snap.jpg', flip_horizontal: true, rotation: 90, aspect_ratio: '16:9' },
      ],
    };
    // The relative stream address is resolved against the web address, while the absolute https
    // snapshot is kept as it is. The missing vertical flip becomes false.
    assert.deepEqual(parseWebcams(list, web), {
      name: 'Nozzle',
      snapshot: 'https://cam.lan/snap.jpg',
      stream: 'http://10.0.0.5:8080/webcam/?action=stream',
      mjpeg: true,
      flipH: true,
      flipV: false,
      rotation: 90,
      ratio: '16:9',
    });
    // An address with another scheme becomes null on its own; the webcam entry itself is still
    // returned.
    const odd = parseWebcams({ webcams: [{ name: 'x', service: 'webrtc-camerastreamer', stream_url: 'javascript:alert(1)', snapshot_url: 'file:///etc/passwd' }] }, web)!;
    assert.equal(odd.stream, null);
    assert.equal(odd.snapshot, null);
    assert.equal(odd.mjpeg, false);
    assert.equal(parseWebcams({ webcams: [] }, web), null);
    assert.equal(parseWebcams({ webcams: [{ enabled: false }] }, web), null);
    assert.equal(parseWebcams(null, web), null);
  });

  test('web addresses', () => {
    // Port 80 is the default for http and is left out. Port 0, two lines down, is treated the same
    // way.
    assert.equal(webUrlOf('vela-1107.local', 80), 'http://vela-1107.local/');
    assert.equal(webUrlOf('10.0.0.5', 8080), 'http://10.0.0.5:8080/');
    assert.equal(webUrlOf('10.0.0.5', 0), 'http://10.0.0.5/');
  });

  test('last job from a history entry', () => {
    // The printer gives seconds and the app keeps milliseconds, so 1615764265.5 becomes
    // 1615764265500. The duration stays in seconds.
    assert.deepEqual(parseJob({ status: 'completed', filename: 'a.gcode', end_time: 1615764265.5, print_duration: 18.5 }), { status: 'completed', filename: 'a.gcode', endTime: 1615764265500, duration: 18.5 });
    // A running job has no end time, which stays null, and its missing duration becomes 0.
    assert.deepEqual(parseJob({ status: 'in_progress', filename: 'a.gcode', end_time: null }), { status: 'in_progress', filename: 'a.gcode', endTime: null, duration: 0 });
    assert.equal(parseJob('x'), null);
  });

  test('the snapshot of a printing machine against the printer', async () => {
    const { fake, client } = await ready(
      {
        printerName: '  Vela 1107 ',
        bed: { x: 305, y: 305 },
        webcams: [webcamEntry({ name: 'off', enabled: false }), webcamEntry({ name: 'Bed cam' })],
        extraObjects: { 'heater_generic chamber': { temperature: 38.2, target: 45, power: 0.3 } },
        jobs: [{ job_id: '000001', filename: 'old.gcode', status: 'cancelled', start_time: 1700000000, end_time: 1700000600, print_duration: 500 }],
      },
      { label: '', name: '' },
    );
    // These four arrive through the client's own reads after it is ready, in no order the test
    // relies on, so all are awaited before the print starts.
    await waitFor(() => client.bed !== null && client.lastJob !== null && client.webcam !== null && client.printerName !== '', 'learned');
    fake.startPrint('cube.gcode', { layer_count: 120 });
    fake.setTemps({ extruder: [215.2, 215], bed: [60.1, 60] });
    fake.setProgress(0.25, { printDuration: 600, layer: 30 });
    // The layer comes with the status and the layer total with the metadata, so both must be in
    // before the snapshot is taken.
    await waitFor(() => client.snapshot().layer?.current === 30 && client.metadata !== null, 'printing');
    const s = decorate(client.snapshot());
    assert.equal(s.status, 'printing');
    assert.equal(s.statusLabel, 'Printing');
    assert.equal(s.printerName, 'Vela 1107');
    // No custom name or label is set, so the name the printer reports is used, with its
    // surrounding spaces removed.
    assert.equal(s.displayName, 'Vela 1107');
    assert.equal(s.shortLabel, '1107');
    assert.equal(s.who, `1107 (${fake.host})`);
    assert.equal(s.model, 'Vela 300');
    assert.deepEqual(s.bed, { x: 305, y: 305 });
    assert.deepEqual(s.layer, { current: 30, total: 120 });
    assert.deepEqual(s.extruder, { t: 215.2, target: 215 });
    assert.deepEqual(s.heaterBed, { t: 60.1, target: 60 });
    assert.deepEqual(s.chamber, { t: 38.2, target: 45 });
    // 600 / 0.25 − 600 = 1800. The metadata has a layer count but no slicer estimate, so this is
    // the only guess.
    assert.equal(s.remaining, 1800);
    assert.equal(s.filename, 'cube.gcode');
    assert.equal(s.hostname, 'vela-1107');
    assert.equal(s.webUrl, `http://${fake.host}:${fake.webPort}/`);
    // The first configured webcam is switched off, so the second one is chosen.
    assert.equal(s.webcam?.name, 'Bed cam');
    assert.equal(s.webcam?.stream, `http://${fake.host}:${fake.webPort}/webcam/?action=stream`);
    assert.deepEqual(s.lastJob, { status: 'cancelled', filename: 'old.gcode', endTime: 1700000600000, duration: 500 });
    const pic = await fetch(s.webcam!.snapshot!);
    assert.equal(pic.headers.get('content-type'), 'image/jpeg');
    await pic.arrayBuffer();
    // An ended print reads the last job again.
    fake.completePrint();
    // The finished print must replace old.gcode as the last job without the test asking for it.
    await waitFor(() => client.lastJob?.filename === 'cube.gcode', 'new last job');
    assert.equal(client.lastJob?.status, 'completed');
  });

  test('a history notification replaces the last job without a read', async () => {
    const { fake, client } = await ready({ history: true });
    // Lets the history read made on connecting reach the printer first, so that it is part of the
    // count taken next.
    await new Promise((r) => setTimeout(r, 20));
    const reads = fake.calls('server.history.list').length;
    fake.notify('notify_history_changed', [{ action: 'finished', job: { status: 'klippy_shutdown', filename: 'x.gcode', end_time: 0, print_duration: 12 } }]);
    await waitFor(() => client.lastJob?.filename === 'x.gcode', 'job');
    // An end time of 0 means no end time and becomes null, not the year 1970.
    assert.deepEqual(client.lastJob, { status: 'klippy_shutdown', filename: 'x.gcode', endTime: null, duration: 12 });
    assert.equal(fake.calls('server.history.list').length, reads);
  });

  test('history switched off leaves the last job unknown', async () => {
    const { fake, client } = await ready({ history: false });
    // Waits until the client has made its own attempt; before that, a null last job would prove
    // nothing.
    await waitFor(() => fake.calls('server.history.list').length === 1, 'history read');
    await assert.rejects(client.call('server.history.list', { limit: 1 }), { message: 'Method not found' });
    assert.equal(client.lastJob, null);
  });
});

describe('names', () => {
  // An online, idle machine with every name source empty, so a case shows the effect of just the
  // fields it sets.
  const base: ClientSnapshot = {
    id: 'm', host: '192.168.1.57', port: 7125, webPort: 80, webUrl: 'http://192.168.1.57/', customName: '', label: '', printerName: '',
    hostname: '', liveHostname: '', klipper: '', erpId: null, erpMachine: null, erpHost: null, bed: null, conn: 'online', klippy: 'ready',
    klippyMessage: '', status: 'idle', printState: 'standby', filename: '', message: '', progress: 0, printDuration: 0,
    remaining: null, layer: null, extruder: null, heaterBed: null, chamber: null, thumbnail: null, webcam: null, lastJob: null,
  };
  // Columns are the case, the fields set, the short label and the display name. A typed label wins
  // for the short form only. Otherwise the last long run of digits counts, cut to its final four:
  // 12345 gives 2345. The single digits in ender-3-v2 are too short, so its first eight characters
  // are used. With no name at all the address serves, an IPv4 one by its last number.
  const cases: [string, Partial<ClientSnapshot>, string, string][] = [
    ['typed label', { label: '42', customName: 'Vela 1107' }, '42', 'Vela 1107'],
    ['last run of digits', { customName: 'Vela 300 no 1107' }, '1107', 'Vela 300 no 1107'],
    ['five digits give the last four', { printerName: 'printer 12345' }, '2345', 'printer 12345'],
    ['short digit runs give the first 8 characters', { hostname: 'ender-3-v2' }, 'ender-3-', 'ender-3-v2'],
    ['IPv4 address', {}, '.57', '192.168.1.57'],
    ['host name address', { host: 'printerbox.local' }, 'printerb', 'printerbox.local'],
  ];
  for (const [name, over, short, display] of cases) {
    test(name, () => {
      const s = decorate({ ...base, ...over });
      assert.equal(s.shortLabel, short);
      assert.equal(s.displayName, display);
      // The short label and the address together tell two machines with the same label apart.
      assert.equal(s.who, `${short} (${s.host})`);
    });
  }
  test('models', () => {
    // The product from the ERP record wins over the bed size, which alone would give a different
    // model here.
    assert.equal(decorate({ ...base, erpMachine: { product: 'Vela 400 Pro' }, bed: { x: 300, y: 300 } }).model, 'Vela 400 Pro');
    // Bed sizes are matched with some tolerance, so 324.6 still counts as the 300 model, as 410 ×
    // 400 counts as the 400 one.
    assert.equal(decorate({ ...base, bed: { x: 324.6, y: 300 } }).model, 'Vela 300');
    assert.equal(decorate({ ...base, bed: { x: 410, y: 400 } }).model, 'Vela 400');
    // A size that fits no known model is shown as such, rounded to whole numbers: 235.4 becomes
    // 235 and 235.6 becomes 236.
    assert.equal(decorate({ ...base, bed: { x: 235.4, y: 235.6 } }).model, '235 × 236 bed');
    // A bed of zero size is treated like an unknown one and gives an empty model.
    assert.equal(decorate({ ...base, bed: { x: 0, y: 0 } }).model, '');
    assert.equal(decorate(base).model, '');
    assert.equal(decorate({ ...base, status: 'fault' }).statusLabel, 'Shutdown');
  });
});
