// The live grid and the single view in headless Chromium on the fake
// recorder: grid shapes and pages, the SD choice, tiles that keep their
// stream, a lost picture, stepping between cameras and the digital zoom.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { launchHarness, type Harness, type OpenedPage } from '../harness.ts';
import { canPlay, fixture, openCctv } from './playerpage.ts';

const SHOTS = '/tmp/cctvview-shots';
let harness: Harness;
/**
 * All tests draw on this one page in turn, so each begins by setting the cameras and view it
 * relies on.
 */
let opened: OpenedPage;
let playable = false;

before(async () => {
  mkdirSync(SHOTS, { recursive: true });
  harness = await launchHarness();
  await fixture();
  opened = await openCctv(harness);
  // Tests that need decoded pictures check this partway through, after the parts that work without
  // playback.
  playable = await canPlay(opened);
});
after(async () => {
  await harness?.close();
});

type Page = OpenedPage['page'];
/**
 * The function runs inside the page and sees only the one argument passed along, not the variables
 * around it here.
 */
const until = async <A>(page: Page, fn: (arg: A) => unknown, arg?: A, ms = 8000) => {
  await page.waitForFunction(fn as (arg: unknown) => unknown, arg, { timeout: ms, polling: 50 });
};
/**
 * A plain 50 ms pause on the test's side, giving the page time to paint before a screenshot.
 */
const frames = () => new Promise<void>((r) => setTimeout(r, 50));

/** Sets the state, the mode and the view, and draws; answers what the grid shows. */
async function show(page: Page, state: Record<string, unknown>, ui: Record<string, unknown> = {}) {
  // The log is emptied before the draw, so opens and closes belong to this draw alone. The ui
  // values are merged into cv.C, and a key left out keeps its value from an earlier call, which is
  // why many calls below name only what changes. The result is read straight after render, so
  // streams must be opened and closed within that call to be counted.
  return page.evaluate(
    ([st, u]) => {
      const cv = (window as any).cv;
      // Cutting the length keeps the same array, so whatever already holds the log goes on writing
      // to it.
      cv.log.length = 0;
      cv.setState(st);
      Object.assign(cv.C, u);
      cv.render();
      const grid = document.getElementById('cctv-grid')!;
      return {
        tiles: [...grid.children].map((el) => Number((el as HTMLElement).dataset.n)),
        cols: Number(grid.dataset.cols),
        rows: Number(grid.dataset.rows),
        page: cv.C.page,
        opens: cv.log.filter((e: any[]) => e[0] === 'open').map((e: any[]) => e[1]),
        closes: cv.log.filter((e: any[]) => e[0] === 'close').length,
        note: !document.getElementById('cctv-grid-note')!.hidden,
      };
    },
    [state, ui] as const,
  );
}

test('the columns that give the most picture, and the shape of fixed layouts', async () => {
  const out = await opened.page.evaluate(() => {
    const { bestCols, gridShape } = (window as any).cv.live;
    return {
      auto: [0, 1, 2, 3, 4, 5, 6, 7, 8, 9].map((n) => bestCols(n, 1200, 700)),
      zero: gridShape(2, 'auto', 0, 0),
      nine: gridShape(5, 9, 1200, 700),
      one: gridShape(1, 1, 1200, 700),
      sixteen: gridShape(3, 16, 1200, 700),
    };
  });
  // The index is the number of cameras, and none still gives one column. For two 16:9 pictures in
  // 1200 × 700, stacking leaves 350 pixels of height each, about 622 × 350, while side by side
  // they are only 600 × 338. For seven, three columns give pictures 400 wide, against about 311 in
  // two columns of four rows.
  assert.deepEqual(out.auto, [1, 1, 1, 2, 2, 2, 2, 3, 3, 3]);
  assert.deepEqual(out.zero, { cols: 1, rows: 2 }, 'a grid measured 0 × 0 lays out as 1200 × 700');
  // A fixed layout keeps its square shape whatever the number of cameras: five in layout 9 still
  // get 3 × 3, and three in layout 16 get 4 × 4.
  assert.deepEqual(out.nine, { cols: 3, rows: 3 });
  assert.deepEqual(out.one, { cols: 1, rows: 1 });
  assert.deepEqual(out.sixteen, { cols: 4, rows: 4 });
});

test('the words for stream states', async () => {
  const out = await opened.page.evaluate(() => {
    const { stateText } = (window as any).cv.live;
    return [
      ['connecting', ''],
      ['retrying', ''],
      ['retrying', 'The picture stopped decoding'],
      ['auth', 'x'],
      ['ended', ''],
      ['ended', 'Stopped'],
      ['error', 'No such camera'],
      ['warn', 'Could not read the video format'],
      ['live', 'ignored'],
    ].map(([s, m]) => stateText(s, m));
  });
  // The answers stand in the order of the inputs. A retry adds the message to its own words, the
  // end of a recording is replaced by a message if there is one, and errors and warnings show the
  // message alone. A refused login and a live stream ignore theirs.
  assert.deepEqual(out, [
    'Connecting…',
    'Reconnecting…',
    'Reconnecting… The picture stopped decoding',
    'The recorder refused the login',
    'End of the recordings',
    'Stopped',
    'No such camera',
    'Could not read the video format',
    '',
  ]);
});

test('grid pages, layouts and the SD choice; a tile keeps its stream from draw to draw', async () => {
  const page = opened.page;
  // Layout 9 with 5 cameras: 3 × 3 cells, 4 of them empty; SD for more than one camera.
  let g = await show(page, { cams: 5, layout: 9, gridHd: false }, { mode: 'live', view: 'grid', page: 0 });
  assert.deepEqual(g.tiles, [1, 2, 3, 4, 5]);
  assert.equal(g.cols, 3);
  assert.equal(g.rows, 3);
  // A true sub marks the SD stream, and the log also fixes the order in which the tiles open.
  assert.deepEqual(
    g.opens.map((o: any) => [o.channel, o.sub, o.kind]),
    [1, 2, 3, 4, 5].map((n) => [n, true, 'live']),
  );
  // Drawn again: no stream opens or closes.
  g = await show(page, { cams: 5, layout: 9, gridHd: false });
  assert.deepEqual([g.opens.length, g.closes], [0, 0]);
  // Turning SD off opens every tile's main stream again.
  g = await show(page, { cams: 5, layout: 9, gridHd: true });
  // An open stream is not switched over: each of the five is closed and a new one opened with sub
  // false.
  assert.equal(g.closes, 5);
  assert.deepEqual(g.opens.map((o: any) => o.sub), [false, false, false, false, false]);
  // Layout 1: one camera a page, in HD even with SD chosen; the page is held within the pages.
  g = await show(page, { cams: 5, layout: 1, gridHd: false }, { page: 3 });
  // Pages count from 0, so page 3 with one camera a page shows camera 4.
  assert.deepEqual([g.tiles, g.cols, g.rows, g.page], [[4], 1, 1, 3]);
  // Camera 4 already had its main stream from the draw before, so the open log need not mention
  // it; the choice is read from the tile's feed instead. Camera 2 lost its tile on this page,
  // which is why going to page 1 does log an open.
  assert.equal(await page.evaluate(() => (window as any).cv.tiles.get(4).feed.opts.sub), false);
  g = await show(page, { cams: 5, layout: 1, gridHd: false }, { page: 1 });
  assert.deepEqual(g.opens.map((o: any) => [o.channel, o.sub]), [[2, false]]);
  g = await show(page, { cams: 5, layout: 4 }, { page: 7 });
  // Five cameras in fours make two pages, so page 7 is pulled back to page 1, which holds only
  // camera 5.
  assert.deepEqual([g.tiles, g.page], [[5], 1]);
  // "auto" puts every grid camera on one page; two cameras stack in one column here.
  g = await show(page, { cams: 2, layout: 'auto', gridHd: true }, { page: 0 });
  assert.deepEqual([g.tiles, g.cols, g.rows], [[1, 2], 1, 2]);
  // Every camera hidden: no tiles, the note shows.
  g = await show(page, { cams: 3, layout: 'auto', hidden: [1, 2, 3] });
  assert.deepEqual([g.tiles, g.note], [[], true]);
  g = await show(page, { cams: 3, layout: 'auto', hidden: [2] });
  // Hiding a camera does not renumber the others: camera 3 keeps its number although it is now the
  // second tile.
  assert.deepEqual([g.tiles, g.note], [[1, 3], false]);
});

test('a camera that loses its picture closes its tile stream and opens it again when the picture returns', async () => {
  const page = opened.page;
  // This draw gets all three streams open first, so the next one logs only what the lost picture
  // changes.
  await show(page, { cams: 3, layout: 'auto', hidden: [], gridHd: true }, { page: 0 });
  let g = await show(page, { cams: 3, loss: [2] });
  assert.equal(g.closes, 1);
  const msg = await page.evaluate(() => {
    const t = (window as any).cv.tiles.get(2);
    return { text: t.message.textContent, shown: !t.message.hidden, feed: t.feed, status: t.el.dataset.status };
  });
  // The tile itself stays in the grid; only its feed is dropped, and the message takes the place
  // of the picture.
  assert.deepEqual(msg, { text: 'No picture from this camera', shown: true, feed: null, status: 'lost' });
  g = await show(page, { cams: 3, loss: [] });
  // Cameras 1 and 3 kept their streams throughout, so camera 2 alone is opened.
  assert.deepEqual(g.opens.map((o: any) => o.channel), [2]);
});

test('tiles play their streams; the caption, badge and tools; a click opens the camera large', async (t) => {
  const page = opened.page;
  await page.evaluate(() => document.querySelectorAll('#stray video').forEach((v) => v.remove()));
  await show(page, { cams: 6, layout: 'auto', hidden: [], loss: [5], motion: { 2: 'person', 3: 'motion' }, gridHd: false }, { mode: 'live', view: 'grid', page: 0 });
  const tile3 = await page.evaluate(() => {
    const t = (window as any).cv.tiles.get(3);
    return { name: t.name.textContent, badge: t.badge.textContent, status: t.el.dataset.status, tools: [...t.el.querySelectorAll('.cv-tile-tool')].map((b: any) => b.title) };
  });
  assert.deepEqual(tile3, {
    name: 'Packing',
    badge: 'MOTION',
    status: 'motion',
    tools: ['Snapshot (saved and copied)', 'Play back the last minutes', 'Open large'],
  });
  assert.equal(await page.evaluate(() => (window as any).cv.tiles.get(2).badge.textContent), 'PERSON');
  if (!playable) return t.skip('this Chromium has no H.264 media-source playback');
  // Camera 5 is left out because a tile without picture has no feed, and reading its player would
  // throw.
  await until(page, () => [1, 2, 3, 4, 6].every((n) => (window as any).cv.tiles.get(n).feed.player.hasPicture));
  await until(page, () => [1, 2, 3, 4, 6].every((n) => (window as any).cv.tiles.get(n).message.hidden));
  await frames();
  await page.screenshot({ path: `${SHOTS}/grid.png` });

  // The snapshot tool saves the tile's frame; the click does not open the camera.
  await page.hover('#cctv-grid [data-n="1"]');
  await page.click('#cctv-grid [data-n="1"] .cv-tile-tool[title^="Snapshot"]');
  // The snapshot is logged some time after the click, so the test polls for it. The log was last
  // emptied by the draw above, so the entry found comes from this click.
  await until(page, () => (window as any).cv.log.some((e: any[]) => e[0] === 'snapshot'));
  const snap = await page.evaluate(() => (window as any).cv.log.find((e: any[]) => e[0] === 'snapshot')[1]);
  assert.equal(snap.channel, 1);
  assert.ok(snap.jpeg && snap.size > 1000);
  // The tool button lies inside the tile, so this fails if its click also reaches the tile's own
  // handler.
  assert.equal(await page.evaluate(() => (window as any).cv.C.view), 'grid');
  await page.click('#cctv-grid [data-n="4"]');
  const after = await page.evaluate(() => ({ view: (window as any).cv.C.view, single: (window as any).cv.C.single, tiles: (window as any).cv.tiles.size }));
  // Going to the single view empties the whole tile map rather than just covering the grid.
  assert.deepEqual(after, { view: 'single', single: 4, tiles: 0 });
});

test('the single view: its stream key, HD and SD, a camera without picture, stepping, and the strip', async (t) => {
  const page = opened.page;
  let g = await show(page, { cams: 4, loss: [], hidden: [3], motion: {} }, { mode: 'live', view: 'single', single: 2, hd: true });
  assert.deepEqual(g.opens.map((o: any) => [o.channel, o.sub]), [[2, false]]);
  g = await show(page, {}, { hd: false });
  // As in the grid, changing between HD and SD replaces the stream: one close, then one open with
  // the other sub.
  assert.equal(g.closes, 1);
  assert.deepEqual(g.opens.map((o: any) => [o.channel, o.sub]), [[2, true]]);
  assert.equal(await page.evaluate(() => (window as any).cv.single.hdBtn.textContent), 'SD');
  g = await show(page, {}, { hd: true });

  // A camera without picture opens nothing until its picture returns.
  g = await show(page, { cams: 4, loss: [4], hidden: [3] }, { single: 4 });
  // The one close is camera 2's stream, given up on moving to camera 4; nothing opens in its
  // place.
  assert.deepEqual([g.opens.length, g.closes], [0, 1]);
  assert.equal(await page.evaluate(() => (window as any).cv.single.stage.message.textContent), 'No picture from this camera. Check its cable and power.');
  g = await show(page, { cams: 4, loss: [], hidden: [3] });
  assert.deepEqual(g.opens.map((o: any) => o.channel), [4]);

  // Stepping: right from the last gives the first; a hidden camera leaves the list once left.
  const steps = await page.evaluate(() => {
    const cv = (window as any).cv;
    const seen: number[] = [];
    // With camera 3 hidden, the cameras are 1, 2 and 4. Right from 4 wraps to 1. Camera 3, put up
    // by hand, still has a place of its own while shown, so right from it gives 4. After that,
    // right gives 1 again, and left from 1 wraps to 4, with 3 no longer among the stops.
    cv.C.single = 4;
    cv.live.stepSingle(1);
    seen.push(cv.C.single);
    cv.C.single = 3; // hidden, opened from the rail
    cv.live.stepSingle(1);
    seen.push(cv.C.single);
    cv.live.stepSingle(1);
    seen.push(cv.C.single);
    cv.live.stepSingle(-1);
    seen.push(cv.C.single);
    return { seen, pure: [cv.live.nextCamera([1, 2, 4], 3, -1), cv.live.nextCamera([], 1, 1), cv.live.nextCamera([5, 1, 3], 1, -1)] };
  });
  assert.deepEqual(steps.seen, [1, 4, 1, 4]);
  // Stepping back from a camera that is not in the list gives the last one, 4, and an empty list
  // gives null. The third case shows that neighbours follow the order of the list and not the
  // numbers: before 1 in 5, 1, 3 comes 5.
  assert.deepEqual(steps.pure, [4, null, 5]);

  await show(page, { cams: 4, loss: [], hidden: [], motion: {} }, { single: 2 });
  if (!playable) return t.skip('this Chromium has no H.264 media-source playback');
  await until(page, () => (window as any).cv.single.feed?.player.hasPicture && (window as any).cv.single.stage.message.hidden);
  // Stats with known figures are sent by hand so that the strip's text can be checked exactly:
  // 1850 kb/s is shown as 1.9 Mb/s, and the avc1 codec string as H.264.
  await page.evaluate(() => {
    const cv = (window as any).cv;
    cv.send(cv.single.feed.sid, { type: 'stats', fps: 25, kbps: 1850, codec: 'avc1.4d401e', width: 640, height: 360 });
  });
  const strip = await page.evaluate(() => {
    const s = (window as any).cv.single;
    return { title: s.title.textContent, camera: s.camera.textContent, line: s.line.textContent, info: s.info.textContent };
  });
  assert.deepEqual(strip, { title: 'Print room', camera: 'Camera 2', line: 'Live', info: 'H.264  ·  640×360  ·  25 fps  ·  1.9 Mb/s' });
});

test('the digital zoom: wheel steps within 1× and 8× about the pointer, drag only when zoomed, double-click resets', async () => {
  const page = opened.page;
  const pure = await page.evaluate(() => {
    const { wheelZoom } = (window as any).cv.live;
    const z = { s: 1, x: 0, y: 0 };
    // One step in multiplies the scale by 1.2. To hold the point at 400, 300 in place, the offsets
    // become 400 − 480 = −80 and 300 − 360 = −60.
    wheelZoom(z, 400, 300, true, 800, 600);
    // The zoom object is changed in place by each step, so a copy is taken before going on.
    const one = { ...z };
    // Eleven steps reach about 7.4 and the twelfth would pass 8, so thirty more are sure to run
    // into the upper limit.
    for (let i = 0; i < 30; i++) wheelZoom(z, 400, 300, true, 800, 600);
    const top = z.s;
    for (let i = 0; i < 40; i++) wheelZoom(z, 10, 10, false, 800, 600);
    return { one, top, bottom: { ...z } };
  });
  assert.ok(Math.abs(pure.one.s - 1.2) < 1e-9);
  assert.ok(Math.abs(pure.one.x - (400 - 400 * 1.2)) < 1e-9, 'the point under the pointer stays put');
  assert.equal(pure.top, 8);
  // The steps out used another pointer position than the steps in, yet the offsets return to
  // exactly 0, as a picture at 1× has no room to shift. The strict comparison also tells 0 from
  // −0.
  assert.deepEqual(pure.bottom, { s: 1, x: 0, y: 0 });

  await show(page, { cams: 4 }, { mode: 'live', view: 'single', single: 1 });
  const box = (await page.locator('#cctv-single .cv-stage').boundingBox())!;
  const cx = box.x + box.width / 2;
  const cy = box.y + box.height / 2;
  // Reads the stage's zoom along with what the user sees of it: a hidden badge comes back as null,
  // and at 1× the layer is expected to carry no transform.
  const zoom = () =>
    page.evaluate(() => {
      const s = (window as any).cv.single.stage;
      return { s: s.zoom.s, x: s.zoom.x, y: s.zoom.y, badge: s.badge.hidden ? null : s.badge.querySelector('.cv-zoom-f').textContent, t: s.layer.style.transform };
    });
  // At 1× a drag does nothing.
  await page.mouse.move(cx, cy);
  await page.mouse.down();
  await page.mouse.move(cx + 80, cy + 40);
  await page.mouse.up();
  assert.deepEqual(await zoom(), { s: 1, x: 0, y: 0, badge: null, t: '' });
  await page.mouse.wheel(0, -100);
  // The wheel call returns before the page has necessarily handled the event, so the zoom is
  // polled before it is read.
  await until(page, () => (window as any).cv.single.stage.zoom.s > 1);
  assert.equal((await zoom()).badge, '1.2×');
  // From 1.2×, eleven more steps are enough to reach the limit of 8, and the rest must leave it
  // there.
  for (let i = 0; i < 14; i++) await page.mouse.wheel(0, -100);
  await until(page, () => (window as any).cv.single.stage.zoom.s === 8);
  const z8 = await zoom();
  assert.equal(z8.badge, '8.0×');
  // At 8× the picture is eight stages wide, so its left edge may lie between seven widths to the
  // left and 0. On a stage 800 wide that is −5600 to 0, with half a pixel allowed for rounding.
  assert.ok(z8.x <= 0 && z8.x >= box.width * (1 - 8) - 0.5);
  await frames();
  await page.screenshot({ path: `${SHOTS}/single-zoom.png` });
  for (let i = 0; i < 8; i++) await page.mouse.wheel(0, 100);
  // Eight steps out from 8 leave about 1.86×, still above 1, so the drag that follows has
  // something to move.
  await until(page, () => Math.abs((window as any).cv.single.stage.zoom.s - 8 / 1.2 ** 8) < 0.01);
  // Zoomed: a drag moves the picture, held so it still covers the stage.
  const before = await zoom();
  await page.mouse.move(cx, cy);
  await page.mouse.down();
  // The pointer goes far beyond the stage on purpose, so that the offsets run into their limit on
  // both axes.
  await page.mouse.move(cx + 5000, cy + 5000, { steps: 3 });
  await page.mouse.up();
  const dragged = await zoom();
  assert.deepEqual([dragged.x, dragged.y], [0, 0], 'held at the top left corner');
  // The picture was not at the corner beforehand, which shows that the drag moved it there.
  assert.notDeepEqual([before.x, before.y], [0, 0]);
  await page.mouse.dblclick(cx, cy);
  assert.deepEqual(await zoom(), { s: 1, x: 0, y: 0, badge: null, t: '' });
  await frames();
  await page.screenshot({ path: `${SHOTS}/single.png` });
  await page.evaluate(() => {
    const cv = (window as any).cv;
    // With the view switched off, the next draw has to let go of the single stream, so the feed
    // ends up null.
    cv.C.on = false;
    cv.render();
  });
  assert.equal(await page.evaluate(() => (window as any).cv.single.feed), null);
});
