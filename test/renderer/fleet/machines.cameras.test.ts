// The Machines page's camera pictures against fake printers: fetched at the
// chosen period only while the page is shown and the window visible, one at
// a time per card.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { FakeMoonraker, webcamEntry } from '../../fakes/moonraker.ts';
import { watchCamera, type CameraWatch } from '../../fakes/streamwatch.ts';
import { startFleetHost, snapshot, type FleetHost } from './fleethost.ts';
import { camOf } from './fleetfixture.ts';

let fake: FakeMoonraker;
let watch: CameraWatch;
let page: FleetHost;
let slow: http.Server;
const slowCam = { open: 0, max: 0, asked: 0, times: [] as number[] };
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
async function until(check: () => boolean, what: string, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await sleep(20);
  }
}

before(async () => {
  fake = await FakeMoonraker.start({ webcams: [webcamEntry()] });
  watch = watchCamera(fake);
  slow = http.createServer((req, res) => {
    slowCam.asked++;
    slowCam.open++;
    slowCam.times.push(Date.now());
    slowCam.max = Math.max(slowCam.max, slowCam.open);
    res.on('close', () => slowCam.open--);
    // Answers after 3 s with something that is not a picture.
    setTimeout(() => res.writeHead(200, { 'content-type': 'text/html' }).end('<p>busy</p>'), 3000);
  });
  await new Promise<void>((r) => slow.listen(0, '127.0.0.1', r));
  const cam = camOf(fake)!;
  page = await startFleetHost({
    settings: { cameraRefreshSec: 2 },
    machines: [
      snapshot({ id: 'a', shortLabel: 'P1', webcam: cam }),
      snapshot({ id: 'b', shortLabel: 'P2', webcam: { ...cam, snapshot: `http://127.0.0.1:${(slow.address() as AddressInfo).port}/snap` } }),
      snapshot({ id: 'c', shortLabel: 'P3', webcam: cam, conn: 'offline', status: 'offline' }),
    ],
  });
});

after(async () => {
  await page?.stop();
  watch?.stop();
  await fake?.stop();
  slow?.closeAllConnections();
  await new Promise<void>((r) => (slow ? slow.close(() => r()) : r()));
});

test('cards fetch pictures at the period only while the page is shown and the window visible', async () => {
  await page.waitFor(`document.querySelector('.card[data-id="a"]').classList.contains('has-frame')`);
  const first = fake.snapshotsServed;
  const started = Date.now();
  // Two more pictures at a 2 s period take two periods; a busy machine may only make them later.
  await until(() => fake.snapshotsServed - first >= 2, 'two more pictures', 20_000);
  assert.ok(Date.now() - started >= 3000, `two pictures after ${Date.now() - started} ms at a 2 s period`);
  assert.equal(await page.evaluate(`document.querySelector('.card[data-id="c"]').classList.contains('has-frame')`), false);

  page.bridge.send('fleet:windowVisible', false);
  await until(() => watch.snapshotsOpen === 0, 'no picture asked for');
  const hidden = fake.snapshotsServed;
  await sleep(2500);
  assert.equal(fake.snapshotsServed, hidden, 'none while hidden');
  page.bridge.send('fleet:windowVisible', true);
  // At once: well before the next period would come.
  await until(() => fake.snapshotsServed > hidden, 'a picture asked for at once when shown again', 1900);

  await page.evaluate(`fp.go({ name: 'machine', id: 'a' }), true`);
  await until(() => watch.snapshotsOpen === 0, 'no picture asked for');
  const away = fake.snapshotsServed;
  await sleep(2500);
  assert.equal(fake.snapshotsServed, away, 'none while another page is shown');
  await page.evaluate(`fp.go({ name: 'fleet' }), true`);
  assert.equal(watch.maxSnapshotsOpen, 1);
});

test('a camera that fails is asked again only after 10 s, one request at a time', async () => {
  await page.waitFor(`document.querySelector('.card[data-id="b"] .cam-msg').textContent === 'Camera not answering'`, 8000);
  await until(() => slowCam.times.length >= 2, 'the camera asked again', 30_000);
  assert.equal(slowCam.times.length, 2);
  // 3 s for the camera's useless answer, then at least 10 s before asking again (and not a second wait).
  const gap = slowCam.times[1]! - slowCam.times[0]!;
  assert.ok(gap >= 13_000 && gap < 23_000, `asked again after ${gap} ms`);
  assert.equal(slowCam.max, 1);
});
