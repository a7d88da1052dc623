// The page-side bridge and the host, end to end: the real shell page in
// headless Chromium, the bridge's handlers replaced by the test's.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { startPageHost, type PageHost } from './pagehost.ts';
import { sourceFiles, WARM_SCRIPT } from '../../src/platform/page.ts';
import type { PageFiles } from '../../src/platform/chromium/server.ts';

/**
 * One browser serves all the tests here, and they run in order. Later ones meet what earlier ones
 * left in the page, and the test that kills the browser has to stay last.
 */
let page: PageHost;
/**
 * Filled by the handlers set up below and shared by all tests, so a test that compares the whole
 * list has to empty it first.
 */
const received: { channel: string; data: unknown }[] = [];
/** Every address the page's files were asked for, in order. */
const asked: string[] = [];
/**
 * Kept outside the set-up so that a test can read the same file body the page was served.
 */
let files: PageFiles;

before(async () => {
  files = await sourceFiles(join(import.meta.dirname, '..', '..', 'src', 'renderer'));
  page = await startPageHost({
    // Notes the path first and then serves the real file, so paths that find nothing are noted
    // too.
    files: (path) => (asked.push(path), files(path)),
    setup(bridge) {
      bridge.register('fleet:init', () => ({ version: '9.8.7', settings: { lastRoute: 'fleet' } }));
      for (const channel of ['home:summary', 'home:search', 'history:machine']) {
        // The handler sends its data back as the result, so a test can see from the answer which
        // default the page filled in for a missing argument.
        bridge.register(channel, (data) => {
          received.push({ channel, data });
          return { ok: true, result: data };
        });
      }
      bridge.registerMessage('fleet:find', (data) => void received.push({ channel: 'fleet:find', data }));
      bridge.registerMessage('cctv:setActive', (data) => void received.push({ channel: 'cctv:setActive', data }));
      // Throws on purpose, for the test that reads the error text in the page.
      bridge.register('fleet:scan', () => {
        throw new Error('The scan broke.');
      });
    },
  });
});

after(async () => {
  // The page is undefined when the set-up failed, so the call is optional.
  await page?.stop();
});

test('the page opens as the installed app and shows the first read', async () => {
  assert.match(page.host.origin ?? '', /^isolated-app:\/\/[a-z0-9]+$/);
  await page.waitFor(`document.body.textContent.includes('version 9.8.7')`);
  // A first start opens Home once.
  const route = await page.evaluate<{ route: { name: string } }>('__fleetDebug()');
  // Home opens although the settings handed over name "fleet" as the last route.
  assert.equal(route.route.name, 'home');
  const picture = await page.host.window.capture();
  // Bytes 1 to 3 of a PNG file spell its name; byte 0 is not a letter and is skipped.
  assert.equal(picture.subarray(1, 4).toString(), 'PNG');
});

test("the page's set-up script starts the locale worker in the installed app's page", async () => {
  // Asked for only once the app's policies (its Trusted Types, its sources) let the worker start; a classic script.
  await page.waitFor(`document.body.textContent.includes('version 9.8.7')`);
  // The request arrives on the test's side, where the page's waitFor can't see it, so this polls
  // every 20 ms for at most five seconds. The assertion after the loop reports a timeout along
  // with what was asked for.
  const deadline = Date.now() + 5000;
  while (!asked.includes(WARM_SCRIPT) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
  assert.ok(asked.includes(WARM_SCRIPT), `asked for: ${asked.join(' ')}`);
  const body = (await files(WARM_SCRIPT))?.body.toString() ?? '';
  assert.match(body, /new Intl\.DateTimeFormat\(/);
  // A classic script may hold no import or export statements. The m flag makes the pattern look at
  // the start of every line.
  assert.doesNotMatch(body, /^\s*(import|export)\b/m);
});

test('an event that comes before any listener while the page starts waits for the first one', async () => {
  // No test before this one listens to this event, so both sends find the page without a listener.
  page.bridge.send('social:metaStats', { early: 1 });
  page.bridge.send('social:metaStats', { early: 2 });
  // Delivered to the page: an answer sent after them comes back after them.
  await page.evaluate(`homeApi.summary()`);
  await page.evaluate(`globalThis.lateHeard = []; socialApi.on('metaStats', (d) => lateHeard.push(d.early)); true`);
  await page.waitFor(`lateHeard.length === 2`);
  assert.deepEqual(await page.evaluate(`lateHeard`), [1, 2]);
});

test('the five objects exist before the page scripts and requests answer', async () => {
  const kinds = await page.evaluate<string[]>(`['fleetApi','homeApi','historyApi','cctvApi','socialApi'].map((n) => typeof globalThis[n])`);
  assert.deepEqual(kinds, ['object', 'object', 'object', 'object', 'object']);
  // The page calls it with no argument and the handler echoes what came, so false is the default
  // put in by the page; the two calls below default to an empty string.
  assert.deepEqual(await page.evaluate(`homeApi.summary()`), { ok: true, result: false });
  assert.deepEqual(await page.evaluate(`homeApi.search()`), { ok: true, result: '' });
  assert.deepEqual(await page.evaluate(`historyApi.machine()`), { ok: true, result: '' });
});

test('a request nobody answers and a handler that throws reject with their text', async () => {
  // Both outcomes are turned into a string inside the page, so the rejection comes back as a value
  // to compare, and an unexpected answer shows as "answered".
  const unknown = await page.evaluate<string>(`fleetApi.quoteSummary().then(() => 'answered', (e) => e.message)`);
  assert.equal(unknown, 'Nothing answers "fleet:quoteSummary" yet.');
  const thrown = await page.evaluate<string>(`fleetApi.scan().then(() => 'answered', (e) => e.message)`);
  assert.equal(thrown, 'The scan broke.');
});

test('one-way messages carry the defaults of their method', async () => {
  // Drops what the earlier requests left. The array is emptied in place because the handlers push
  // to this same one.
  received.length = 0;
  // The page adds forward: true and next: false to the search, and turns "yes" into the boolean
  // true.
  await page.evaluate(`fleetApi.find({ id: 'erp', text: 'abc' }); cctvApi.setActive('yes'); true`);
  // One-way messages bring no answer to wait for, so the list is polled for up to three seconds.
  const deadline = Date.now() + 3000;
  while (received.length < 2 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
  assert.deepEqual(received, [
    { channel: 'fleet:find', data: { id: 'erp', text: 'abc', forward: true, next: false } },
    { channel: 'cctv:setActive', data: true },
  ]);
});

test('events reach only their own section, and detaching drops one listener', async () => {
  // Detaching twice must do no harm, and neither must listening to an unknown event name. The cctv
  // listener is expected to hear nothing, not even the "cctv:alert" sent below.
  await page.evaluate(`
    globalThis.seen = [];
    globalThis.offA = fleetApi.on('alert', (d) => seen.push(['a', d]));
    fleetApi.on('alert', (d) => seen.push(['b', d]));
    cctvApi.on('alert', (d) => seen.push(['cctv', d]));
    const off = fleetApi.on('no-such-event', (d) => seen.push(['bad', d]));
    off(); off();
    true`);
  page.bridge.send('fleet:alert', { n: 1 });
  page.bridge.send('cctv:alert', { n: 2 });
  page.bridge.send('social:toast', { n: 3 });
  await page.waitFor(`seen.length >= 2`);
  // Awaited before the next send, so the first listener is gone for certain when n: 4 arrives and
  // only the second one adds an entry.
  await page.evaluate(`offA(); true`);
  page.bridge.send('fleet:alert', { n: 4 });
  await page.waitFor(`seen.length >= 3`);
  assert.deepEqual(await page.evaluate(`seen`), [
    ['a', { n: 1 }],
    ['b', { n: 1 }],
    ['b', { n: 4 }],
  ]);
});

test('binary frames arrive with their head and bytes', async () => {
  // The bytes are spread into a plain array so that they can come back as JSON. Starting from null
  // lets waitFor wait until the value is truthy.
  await page.evaluate(`globalThis.media = null; cctvApi.on('stream', (d) => { media = { head: d.head, bytes: [...d.bytes] }; }); true`);
  page.bridge.sendBinary('cctv:stream', { session: 's1', kind: 'media' }, new Uint8Array([0, 1, 2, 255]));
  await page.waitFor(`media`);
  // The head comes back with the event name added to the fields that were sent.
  assert.deepEqual(await page.evaluate(`media`), { head: { session: 's1', kind: 'media', event: 'cctv:stream' }, bytes: [0, 1, 2, 255] });
});

test('window bounds, minimise and restore go through the Browser domain', async () => {
  const window = page.host.window;
  await window.setBounds({ x: 20, y: 30, width: 1100, height: 700 });
  const g = await window.geometry();
  assert.deepEqual(g?.bounds, { x: 20, y: 30, width: 1100, height: 700 });
  await window.minimize();
  assert.equal((await window.geometry())?.mode, 'minimized');
  // Focusing is also what brings a minimised window back to normal.
  await window.focus();
  assert.equal((await window.geometry())?.mode, 'normal');
});

test('a closed window is reported, and opening it again loads the page afresh', async () => {
  const window = page.host.window;
  // The listener is attached before the close is asked for, so the event can't slip by; the load
  // and visibility listeners below come before open for the same reason.
  const closed = new Promise<void>((resolve) => window.on('closed', () => resolve()));
  await window.close();
  await closed;
  assert.equal(window.isOpen(), false);
  const loaded = new Promise<void>((resolve) => window.on('load', () => resolve()));
  // A window that opens visible never changes its visibility: the page says so once.
  const visible = new Promise<boolean>((resolve) => window.on('visibility', (on) => resolve(on)));
  await window.open({ bounds: { width: 1000, height: 700 } });
  await loaded;
  assert.equal(await visible, true);
  // An earlier test set `seen` on the page's global object, so its absence shows that this is a
  // new document.
  await page.waitFor(`document.body.textContent.includes('version 9.8.7') && !globalThis.seen`);
});

test('the browser going away is reported', async () => {
  const gone = new Promise<number | null>((resolve) => page.host.on('gone', (code) => resolve(code)));
  process.kill(page.host.pid!, 'SIGKILL');
  await gone;
  assert.equal(page.host.window.isOpen(), false);
});
