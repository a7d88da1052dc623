// A long machine list in the real app host: cards and rail items scrolled far
// out of sight are left undrawn and their cameras unasked, and each shows the
// latest list, with a fresh picture, as soon as it comes into view.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import sharp from 'sharp';
import { startFleetHost, snapshot, type FleetHost } from './fleethost.ts';
import type { MachineSnapshot } from '../../../src/renderer/js/shell/state.ts';

const COUNT = 40;
let page: FleetHost;
let cams: http.Server;
/** Camera pictures served, by machine id. */
const asked = new Map<string, number>();
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * The port is read on every call, so the camera server must already be listening when this runs.
 * Only the last machine's progress varies between lists, and each machine has its own camera path,
 * which lets the server count requests per machine.
 */
function fleet(progressOfLast: number): MachineSnapshot[] {
  const port = (cams.address() as AddressInfo).port;
  return Array.from({ length: COUNT }, (_, i) =>
    snapshot({
      id: `m${i}`,
      shortLabel: `P${i}`,
      status: 'printing',
      statusLabel: 'Printing',
      filename: `job-${i}.gcode`,
      progress: i === COUNT - 1 ? progressOfLast : 0.3,
      remaining: 3600,
      webcam: { name: 'cam', snapshot: `http://127.0.0.1:${port}/cam/m${i}`, stream: '', mjpeg: false, flipH: false, flipV: false, rotation: 0, ratio: '4:3' },
    }),
  );
}

before(async () => {
  const jpeg = await sharp({ create: { width: 64, height: 48, channels: 3, background: '#3a6' } }).jpeg().toBuffer();
  // The id comes from the path, so a request for /cam/m39 adds one to 'm39'; a path that does not
  // match is counted under '?' and cannot pass for a machine's request.
  cams = http.createServer((req, res) => {
    const id = /^\/cam\/(m\d+)/.exec(req.url ?? '')?.[1] ?? '?';
    asked.set(id, (asked.get(id) ?? 0) + 1);
    res.writeHead(200, { 'content-type': 'image/jpeg', 'content-length': jpeg.length }).end(jpeg);
  });
  await new Promise<void>((r) => cams.listen(0, '127.0.0.1', r));
  // The 1 s period set here is what the waits below lean on: 2500 ms covers two periods and 900 ms
  // stays under one.
  page = await startFleetHost({ settings: { cameraRefreshSec: 1 }, machines: fleet(0.3) });
});

// The optional calls let cleanup run when setup failed half way. Connections are closed first
// because close() calls back only once the open ones have ended.
after(async () => {
  await page?.stop();
  cams?.closeAllConnections();
  await new Promise<void>((r) => (cams ? cams.close(() => r()) : r()));
});

const last = `m${COUNT - 1}`;
const lastCard = `document.querySelector('.card[data-id="${last}"]')`;
const lastItem = `document.querySelector('.rail-item[data-id="${last}"]')`;
// Scrolls the element's scroller to it, as the wheel or the scroll bar does (no scrollIntoView, which wakes the element itself).
const scrollTo = (el: string) => `(() => {
  const el = ${el};
  let box = el.parentElement;
  while (box && !(box.scrollHeight > box.clientHeight && /auto|scroll/.test(getComputedStyle(box).overflowY))) box = box.parentElement;
  box.scrollTop += el.getBoundingClientRect().top - box.getBoundingClientRect().top;
})()`;
const debug = (id: string) => `fp.machines.fleetDebug().find((c) => c.id === '${id}')`;

test('a card far out of sight is not drawn and its camera not asked; in view it shows the latest list and a fresh picture', async () => {
  // Both halves matter: m0 having a frame shows that the page has begun asking cameras, and the
  // last card being skipped shows that it lies out of sight. Without them a count of 0 would prove
  // nothing.
  await page.waitFor(`${debug('m0')}.hasFrame && ${debug(last)}.skipped`, 10_000);
  const before = asked.get(last) ?? 0;
  assert.equal(before, 0, 'not asked at the start either: only the cameras of cards in view');
  await page.push(fleet(0.77));
  // Two camera periods: the cards in view are asked again, the last one not.
  const shown = asked.get('m0') ?? 0;
  await sleep(2500);
  // This is the control for the next check: polling did go on during the wait, so the last
  // camera's unchanged count is not just a stalled page.
  assert.ok((asked.get('m0') ?? 0) > shown, 'the card in view gets new pictures');
  assert.equal(asked.get(last) ?? 0, before, 'no picture for a card out of sight');
  assert.equal(await page.evaluate(`${lastCard}.querySelector('.card-pct').textContent`), '30%', 'its lines wait until it is in view');

  const read = `[${lastCard}.querySelector('.card-pct').textContent, ${lastCard}.querySelector('.band-fill').style.width]`;
  // Scrolling and reading share one evaluate, and the read happens in the very next animation
  // frame. A waitFor here would also accept a card that showed the old 30% for a while.
  const inView = await page.evaluate<string[]>(`new Promise((resolve) => {
    ${scrollTo(lastCard)};
    requestAnimationFrame(() => resolve(${read}));
  })`);
  assert.deepEqual(inView, ['77%', '77%'], 'drawn by the first frame that shows it');
  const scrolled = Date.now();
  // The loop gives up quietly after 900 ms and leaves the failure to the assert below it.
  while ((asked.get(last) ?? 0) === before && Date.now() - scrolled < 900) await sleep(10);
  assert.ok((asked.get(last) ?? 0) > before, 'a picture asked at once, before the next period');
  await page.waitFor(`${debug(last)}.hasFrame`);
});

test('a rail item far out of sight shows the latest list as soon as it is scrolled into the rail', async () => {
  await page.push(fleet(0.3));
  // Starting from a known 30% makes the 55% read below attributable to the second list.
  await page.waitFor(`${lastItem}.querySelector('.rail-pct').textContent === '30%'`);
  await page.push(fleet(0.55));
  const inView = await page.evaluate<string[]>(`new Promise((resolve) => {
    ${scrollTo(lastItem)};
    requestAnimationFrame(() => resolve([${lastItem}.querySelector('.rail-pct').textContent, ${lastItem}.querySelector('.rail-fill').style.width]));
  })`);
  assert.deepEqual(inView, ['55%', '55%']);
});

test('a card far out of sight that a filter brings to the top is drawn at once and at every list after', async () => {
  // Only the last machine is paused, so the paused chip leaves just its card, which moves from the
  // far end to the top without any scrolling.
  const paused = (progress: number) => fleet(progress).map((m) => (m.id === last ? { ...m, status: 'paused' as const, statusLabel: 'Paused' } : m));
  await page.evaluate(`${scrollTo(`document.querySelector('.card[data-id="m0"]')`)}, true`);
  // The first test left the list scrolled to the last card. It has to be skipped again before the
  // push, or the filter would reveal a card that was already up to date.
  await page.waitFor(`${debug(last)}.skipped`);
  await page.push(paused(0.6));
  const shown = await page.evaluate<string[]>(`new Promise((resolve) => {
    document.querySelector('.chip[data-group="paused"]').click();
    requestAnimationFrame(() => resolve([${lastCard}.querySelector('.pill-text').textContent, ${lastCard}.querySelector('.card-pct').textContent]));
  })`);
  assert.deepEqual(shown, ['Paused', '60%']);
  // Two further lists show that the card keeps following after the first draw; 0.61 must read
  // '61%' and 0.62 '62%'.
  for (const progress of [0.61, 0.62]) {
    await page.push(paused(progress));
    await page.waitFor(`${lastCard}.querySelector('.card-pct').textContent === '${Math.floor(progress * 100)}%'`, 3000);
  }
  // Away to another page and back: still drawn at every list.
  await page.evaluate(`fp.go({ name: 'cameras' }), true`);
  // This list arrives while the Cameras page is shown, and the next one after the return, so 64%
  // can only come from a card that is still being drawn.
  await page.push(paused(0.63));
  await page.evaluate(`fp.go({ name: 'fleet' }), true`);
  await page.push(paused(0.64));
  await page.waitFor(`${lastCard}.querySelector('.card-pct').textContent === '64%'`, 3000);
  await page.evaluate(`document.querySelector('.chip[data-group="all"]').click(), true`);
  await page.push(fleet(0.3));
});
