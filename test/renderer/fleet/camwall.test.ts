// The camera wall in the real app host against fake printers: the printers'
// cameras see their MJPEG connections close when the tab changes or the
// window hides, and a snapshot tile never has two requests open.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import sharp from 'sharp';
import { FakeMoonraker, webcamEntry } from '../../fakes/moonraker.ts';
import { watchCamera, type CameraWatch } from '../../fakes/streamwatch.ts';
import { startFleetHost, snapshot, type FleetHost } from './fleethost.ts';
import { camOf } from './fleetfixture.ts';
import type { MachineSnapshot } from '../../../src/renderer/js/shell/state.ts';

let fakes: FakeMoonraker[] = [];
let watches: CameraWatch[] = [];
let page: FleetHost;
let slow: http.Server;
/**
 * open is the number of requests held now, max the highest open has been and asked the total so
 * far. None is reset between tests, so a test that counts asks must start from the value it finds.
 */
const slowCam = { open: 0, max: 0, asked: 0 };
let list: MachineSnapshot[];

/**
 * Counts the first three cameras, which stream. The fourth is listed as a snapshot camera and is
 * watched separately.
 */
const streamsOpen = () => watches.slice(0, 3).reduce((n, w) => n + w.streamsOpen, 0);
/**
 * Polls a condition on this side, such as a camera's own count, where page.waitFor polls one in
 * the page. The check runs before the deadline is looked at, so a condition that already holds
 * passes at once.
 */
const until = async (check: () => boolean, what: string, ms = 5000) => {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out: ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
};
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

before(async () => {
  // A frame every 100 ms is about ten a second, the rate the frame counts in the last test build
  // on.
  fakes = await Promise.all([0, 1, 2, 3].map(() => FakeMoonraker.start({ webcams: [webcamEntry()], mjpegIntervalMs: 100 })));
  watches = fakes.map(watchCamera);
  // A real JPEG is needed, since a tile must be able to show the picture to count as having a
  // frame.
  const jpeg = await sharp({ create: { width: 64, height: 48, channels: 3, background: '#3a7' } }).jpeg().toBuffer();
  // A camera that takes 2.5 s for each snapshot.
  slow = http.createServer((req, res) => {
    slowCam.asked++;
    slowCam.open++;
    slowCam.max = Math.max(slowCam.max, slowCam.open);
    // close fires when the answer is finished and also when the client drops the connection, so
    // open comes back down either way.
    res.on('close', () => slowCam.open--);
    setTimeout(() => res.writeHead(200, { 'content-type': 'image/jpeg', 'content-length': jpeg.length }).end(jpeg), 2500);
  });
  // Port 0 lets the system choose a free port, which is read back for the URL.
  await new Promise<void>((r) => slow.listen(0, '127.0.0.1', r));
  const slowUrl = `http://127.0.0.1:${(slow.address() as AddressInfo).port}`;
  // Three streaming cameras, two snapshot cameras and one machine without any. Machine e borrows
  // the fourth fake's settings but asks the slow server for its pictures, so the snapshots that
  // fake serves belong to d.
  list = [
    snapshot({ id: 'a', shortLabel: 'P1', status: 'printing', statusLabel: 'Printing', progress: 0.42, remaining: 3900, webcam: camOf(fakes[0]) }),
    snapshot({ id: 'b', shortLabel: 'P2', status: 'idle', webcam: camOf(fakes[1]) }),
    snapshot({ id: 'c', shortLabel: 'P3', status: 'complete', statusLabel: 'Done', webcam: camOf(fakes[2]) }),
    snapshot({ id: 'd', shortLabel: 'P4', status: 'idle', webcam: camOf(fakes[3], { mjpeg: false }) }),
    snapshot({ id: 'e', shortLabel: 'P5', status: 'idle', webcam: { ...camOf(fakes[3], { mjpeg: false })!, snapshot: `${slowUrl}/snap` } }),
    snapshot({ id: 'f', shortLabel: 'P6', status: 'idle', webcam: null }),
  ];
  // The Machines page's own pictures are off here, so every request the cameras see is the wall's.
  page = await startFleetHost({ machines: list, settings: { cameraRefreshSec: 0 } });
});

after(async () => {
  await page?.stop();
  for (const w of watches) w.stop();
  await Promise.all(fakes.map((f) => f.stop()));
  // close waits for connections still in use, so they are cut first; a snapshot still being held
  // would delay the end. The optional chaining and the check below cover a setup that failed
  // before the server existed.
  slow?.closeAllConnections();
  await new Promise<void>((r) => (slow ? slow.close(() => r()) : r()));
});

test('streams open on the wall and close when the tab changes or the window hides', async () => {
  assert.equal(streamsOpen(), 0);
  await page.evaluate(`fp.go({ name: 'cameras' }), true`);
  await until(() => streamsOpen() === 3, 'three streams open');
  // Machine f has no webcam and so gets no tile.
  assert.deepEqual(await page.evaluate(`[...document.querySelectorAll('.cam-tile')].map((t) => t.dataset.id)`), ['a', 'b', 'c', 'd', 'e']);
  await page.waitFor(`document.querySelectorAll('.cam-tile.has-frame').length >= 3`);
  // 0.42 becomes 42%, and 3900 s is 3600 + 300, shown as 1h 05m with the minutes padded to two
  // digits.
  assert.equal(await page.evaluate(`document.querySelector('.cam-tile[data-id="a"] .cam-state').textContent`), 'Printing 42%, 1h 05m left');

  await page.evaluate(`fp.go({ name: 'fleet' }), true`);
  // Measured at the cameras and not in the page: removing a tile is not enough if its connection
  // lives on.
  await until(() => streamsOpen() === 0, 'streams closed on leaving the tab', 2000);
  assert.equal(await page.evaluate(`document.querySelectorAll('.cam-tile').length`), 0);

  await page.evaluate(`fp.go({ name: 'cameras' }), true`);
  await until(() => streamsOpen() === 3, 'streams open again');

  page.bridge.send('fleet:windowVisible', false);
  await until(() => streamsOpen() === 0, 'streams closed with the window hidden', 2000);
  // Open and served requests are added up, so a snapshot that was under way when the window hid
  // and then finishes does not look like a new one.
  const asked = watches[3]!.snapshotsOpen + fakes[3]!.snapshotsServed;
  await sleep(1500);
  assert.equal(watches[3]!.snapshotsOpen + fakes[3]!.snapshotsServed, asked, 'no snapshot while hidden');

  page.bridge.send('fleet:windowVisible', true);
  await until(() => streamsOpen() === 3, 'streams open with the window shown');
  // More than the count taken while hidden, so the tile has really started asking again and not
  // just kept its old picture.
  await until(() => fakes[3]!.snapshotsServed > asked, 'the snapshot tile asks again');
});

test('a slow snapshot camera has one request in flight at a time', async () => {
  await page.evaluate(`fp.go({ name: 'cameras' }), true`);
  // The wall was open in the test before, so asks are counted from here.
  const start = slowCam.asked;
  // Each picture takes the camera 2.5 s; a busy machine may stretch the second ask a little.
  const deadline = Date.now() + 12_000;
  // An ask is counted when it arrives, so the second one needs just the first picture to be
  // finished. The loop ends quietly at the deadline and the assertion below decides.
  while (slowCam.asked - start < 2 && Date.now() < deadline) await sleep(200);
  assert.ok(slowCam.asked - start >= 2, `asked ${slowCam.asked - start} times`);
  // max covers the time since the server started, so it also rules out a second request from
  // closing and reopening the wall in the first test.
  assert.equal(slowCam.max, 1);
  await page.waitFor(`document.querySelector('.cam-tile[data-id="e"]').classList.contains('has-frame')`);
});

test('a streaming machine that goes offline drops its stream and opens it again when back', async () => {
  await page.evaluate(`fp.go({ name: 'cameras' }), true`);
  await until(() => streamsOpen() === 3, 'three streams');
  // Builds changed copies and leaves list as it was, so pushing list again brings b back online.
  const offline = list.map((m) => (m.id === 'b' ? { ...m, conn: 'offline' as const, status: 'offline' as const, statusLabel: 'Offline' } : m));
  await page.push(offline);
  // Looks at b's camera alone; the sum over the three could not tell which stream had closed.
  await until(() => watches[1]!.streamsOpen === 0, 'the offline machine\'s stream closed', 2000);
  assert.equal(await page.evaluate(`document.querySelector('.cam-tile[data-id="b"] .cam-msg').textContent`), 'Offline');
  await page.push(list);
  await until(() => watches[1]!.streamsOpen === 1, 'open again');
});

test('the notice shows only when machines are listed but none has a camera', async () => {
  await page.evaluate(`fp.go({ name: 'cameras' }), true`);
  // The machine pushed is f, the one without a camera: something is listed, but there is nothing
  // to show, so the notice appears. With an empty list it must stay hidden.
  await page.push([list[5]!]);
  await until(() => streamsOpen() === 0, 'tiles closed with their machines');
  assert.equal(await page.evaluate(`document.getElementById('cam-none').hidden`), false);
  await page.push([]);
  assert.equal(await page.evaluate(`document.getElementById('cam-none').hidden`), true);
  await page.push(list);
  await until(() => streamsOpen() === 3, 'tiles back');
  await page.evaluate(`fp.go({ name: 'fleet' }), true`);
  await until(() => streamsOpen() === 0, 'closed');
  // The host's own count of open feeds must agree with what the cameras see.
  assert.equal(page.feeds.open, 0);
  // A snapshot on its way when the wall closed is left to end (the slow camera takes 2.5 s).
  await until(() => page.pictures.open().camera === 0, 'snapshots ended', 4000);
});

test('a broken stream is tried again after 10 s, and a silent snapshot camera never has two requests open', async () => {
  // stream holds the arrival time of each try, so the gap between two tries can be measured. The
  // snap counters work like those of the slow camera.
  const seen = { stream: [] as number[], snapOpen: 0, snapMax: 0, snaps: 0 };
  const broken = http.createServer((req, res) => {
    // One server plays both faults: a stream request is refused at once with a 500, and any other
    // path is left without an answer.
    if (req.url?.startsWith('/stream')) {
      seen.stream.push(Date.now());
      res.writeHead(500).end();
      return;
    }
    // The snapshot never comes.
    seen.snaps++;
    seen.snapOpen++;
    seen.snapMax = Math.max(seen.snapMax, seen.snapOpen);
    // No answer is ever sent, so open goes down only when the connection is closed.
    res.on('close', () => seen.snapOpen--);
  });
  await new Promise<void>((r) => broken.listen(0, '127.0.0.1', r));
  const base = `http://127.0.0.1:${(broken.address() as AddressInfo).port}`;
  const cam = camOf(fakes[0])!;
  try {
    // x streams and y takes snapshots. Both snapshot URLs lead to the same counter, so requests by
    // x beside those of y would raise the maximum too.
    await page.push([
      snapshot({ id: 'x', shortLabel: 'X1', webcam: { ...cam, stream: `${base}/stream`, snapshot: `${base}/snap` } }),
      snapshot({ id: 'y', shortLabel: 'Y1', webcam: { ...cam, mjpeg: false, snapshot: `${base}/snap` } }),
    ]);
    await page.evaluate(`fp.go({ name: 'cameras' }), true`);
    await page.waitFor(`document.querySelector('.cam-tile[data-id="x"] .cam-msg').textContent === 'Camera not answering'`);
    await until(() => seen.stream.length >= 2, 'the stream tried once more', 25_000);
    assert.equal(seen.stream.length, 2, 'tried once more');
    // At least 10 s before the next try, and not a second wait; a busy machine may come late.
    const gap = seen.stream[1]! - seen.stream[0]!;
    assert.ok(gap >= 10_000 && gap < 20_000, `again after ${gap} ms`);
    assert.equal(seen.snapMax, 1);
    // As the first request never gets an answer, a second one means the tile gave up. With a
    // maximum of 1, the first had closed before the next came in.
    assert.ok(seen.snaps >= 2, 'asked again after giving up');
  } finally {
    // Leaving the tab comes first so the wall stops asking before its server goes away. The usual
    // list is put back for the next test.
    await page.evaluate(`fp.go({ name: 'fleet' }), true`);
    broken.closeAllConnections();
    await new Promise<void>((r) => broken.close(() => r()));
    await page.push(list);
  }
});

test('eight streaming cameras show at once, and a snapshot camera still gets its pictures beside them', async () => {
  // The browser keeps six connections to one address: every stream and the snapshots must not wait on them.
  const more = await Promise.all([0, 1, 2, 3, 4].map(() => FakeMoonraker.start({ webcams: [webcamEntry()], mjpegIntervalMs: 100 })));
  const moreWatches = more.map(watchCamera);
  // Three of the shared fakes and five new ones make eight streams, two more than the browser's
  // limit of six.
  const streaming = [...fakes.slice(0, 3), ...more];
  try {
    await page.push([
      ...streaming.map((fake, i) => snapshot({ id: `s${i}`, shortLabel: `S${i}`, status: 'idle', webcam: camOf(fake) })),
      snapshot({ id: 'd', shortLabel: 'P4', status: 'idle', webcam: camOf(fakes[3], { mjpeg: false }) }),
    ]);
    const served = fakes[3]!.snapshotsServed;
    await page.evaluate(`fp.go({ name: 'cameras' }), true`);
    // Nine is the eight streams plus the snapshot tile, so none may be left waiting for a
    // connection.
    await page.waitFor(`document.querySelectorAll('.cam-tile.has-frame').length === 9`, 10_000);
    assert.equal(streamsOpen() + moreWatches.reduce((n, w) => n + w.streamsOpen, 0), 8);
    // The first picture raises the count by one, so two more than before shows the tile has asked
    // again.
    await until(() => fakes[3]!.snapshotsServed >= served + 2, 'the snapshot tile asks again while eight streams run', 5000);
    // The pictures move: every stream keeps drawing the frames its camera sends.
    const drawn = () => page.evaluate<number[]>(`fp.camwall.camerasDebug().tiles.filter((t) => t.stream).map((t) => t.drawn)`);
    const first = await drawn();
    await sleep(500);
    const later = await drawn();
    assert.equal(later.length, 8);
    // At one frame per 100 ms about five arrive in the 500 ms. Asking for two leaves room on a
    // busy machine and still fails for a stream that stands still.
    assert.ok(later.every((n, i) => n >= first[i]! + 2), `frames drawn: ${first} then ${later}`);
    await page.evaluate(`fp.go({ name: 'fleet' }), true`);
    await until(() => moreWatches.every((w) => w.streamsOpen === 0) && streamsOpen() === 0, 'every stream closed on leaving the tab', 2000);
    assert.equal(page.feeds.open, 0);
  } finally {
    for (const w of moreWatches) w.stop();
    await Promise.all(more.map((f) => f.stop()));
    await page.push(list);
  }
});
