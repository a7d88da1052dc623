// The CCTV pictures inside the real CCTV page (frame, head and rail over the
// frame's fake bridge), with the fake recorder streaming a real fragmented
// MP4 picture to every stream the page opens: the grid fills its region,
// a tile opens the single view, and playback shows its timeline.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { launchHarness, type Harness, type OpenedPage } from '../harness.ts';
import { enter, frames, openCctv } from './frame-rig.ts';
import { fixture } from './playerpage.ts';

/**
 * Screenshots land here for a person to look at; the assertions do not read them back.
 */
const SHOTS = '/tmp/cctvview-shots';
let harness: Harness;
/**
 * Both tests share this one page, so the playback test starts from whatever view the grid test
 * left behind.
 */
let opened: OpenedPage;
let playable = false;

before(async () => {
  mkdirSync(SHOTS, { recursive: true });
  harness = await launchHarness();
  const fx = await fixture();
  // The channel list counts from 0 while tiles count from 1: channels[4] is camera 5, "Yard",
  // which has no picture, and channels[2] is camera 3, "Packing", which reports motion. The wait
  // for five playing tiles further down depends on that one lost camera.
  opened = await openCctv(harness, {
    before: `
      fake.state = cc.configuredState(6, {});
      const names = ['Front door', 'Print room', 'Packing', 'Stock room', 'Yard', 'Office'];
      fake.state.channels.forEach((c, i) => { c.name = names[i]; });
      fake.state.channels[4].loss = true;
      fake.state.channels[2].motion = 'motion';
    `,
  });
  const { page } = opened;
  // The typeof check comes first because naming a missing MediaSource directly would throw. When
  // this ends up false, the layout checks still run and the tests skip only what needs a decoded
  // picture.
  playable = await page.evaluate((codec) => typeof MediaSource !== 'undefined' && MediaSource.isTypeSupported(`video/mp4; codecs="${codec}"`), fx.codec);
  // Every stream the page opens gets the test picture, frame by frame, decode times running on.
  await page.evaluate((raw) => {
    const b64 = (s: string) => Uint8Array.from(atob(s), (c) => c.charCodeAt(0));
    const frags = raw.frags.map((f) => ({ ...f, data: b64(f.data) }));
    const init = b64(raw.init);
    const last = frags[frags.length - 1];
    // The end of the last fragment is the length of one round of the clip, so adding it per round
    // makes the next round start exactly where the previous one stopped.
    const length = last.dts + last.duration;
    // Builds the i-th fragment of an endless stream. With 50 fragments, i = 120 takes fragment 20
    // and adds two clip lengths to its decode time. The bytes are copied first because all streams
    // share the same fragments, and DataView writes big-endian by default, as MP4 requires.
    const fragAt = (i: number) => {
      const f = frags[i % frags.length];
      const out = f.data.slice();
      new DataView(out.buffer).setBigUint64(raw.dtsAt, BigInt(Math.floor(i / frags.length) * length + f.dts));
      return out;
    };
    const fake = (window as any).ccFake;
    // The order matters: the init segment has to arrive before the first fragment, or the media
    // source cannot parse what follows. The counter below belongs to one stream, so each stream
    // starts at the beginning of the clip.
    fake.beforeOpenAnswer = (sid: number) => {
      fake.stream({ sid, type: 'status', state: 'connecting', message: '' });
      fake.stream({ sid, type: 'init', codec: raw.codec, width: raw.width, height: raw.height, data: init });
      fake.stream({ sid, type: 'status', state: 'live', message: '' });
      let i = 0;
      const timer = setInterval(() => {
        // The timer ends itself at the first tick after the page has closed the stream; otherwise
        // it would go on sending to a closed sid.
        if (fake.closed.includes(sid)) return clearInterval(timer);
        fake.stream({ sid, type: 'frag', data: fragAt(i++), key: false });
        // The counter has already been raised here, so the remainder is 1 on the very first tick
        // and then once every 50 fragments. A newly opened single view therefore gets its fps
        // figure without a long wait.
        if (i % 50 === 1) fake.stream({ sid, type: 'stats', fps: raw.fps, kbps: 2300, codec: raw.codec, width: raw.width, height: raw.height });
      }, 1000 / raw.fps);
    };
  }, fx);
});
after(async () => {
  // The harness is still unset if launching it failed, and the optional call keeps that first
  // error from being followed by a second one.
  await harness?.close();
});

/**
 * The function is sent to the page as source text, so it cannot use variables of this file. It is
 * polled every 50 ms, and the test fails when the time runs out.
 */
const until = async (fn: () => unknown, ms = 10_000) => {
  await opened.page.waitForFunction(fn, undefined, { timeout: ms, polling: 50 });
};

test('the grid fills the page region with playing tiles and opens a camera large', async (t) => {
  const { page } = opened;
  await enter(page, 'live');
  await frames(page);
  const grid = await page.evaluate(() => {
    const el = document.getElementById('cctv-grid')!;
    const r = el.getBoundingClientRect();
    return { tiles: el.querySelectorAll('.cv-tile').length, cols: Number(el.dataset.cols), rows: Number(el.dataset.rows), w: r.width, h: r.height, view: document.body.dataset.cctv };
  });
  assert.equal(grid.view, 'grid');
  assert.equal(grid.tiles, 6);
  assert.ok(grid.w > 600 && grid.h > 400, `region ${grid.w} × ${grid.h}`);
  // Cells may outnumber cameras, as in 4 × 2 for six, but there may never be fewer.
  assert.equal(grid.cols * grid.rows >= 6, true);
  if (!playable) return t.skip('this Chromium has no H.264 media-source playback');
  // A hidden message stands for a playing tile. Five is the full count, since camera 5 keeps its
  // message.
  await until(() => [...document.querySelectorAll('#cctv-grid .cv-tile')].filter((el) => el.querySelector('.cv-msg')!.hasAttribute('hidden')).length === 5);
  await frames(page);
  await page.screenshot({ path: `${SHOTS}/page-grid.png` });

  await page.click('#cctv-grid .cv-tile[data-n="2"]');
  await frames(page);
  assert.equal(await page.evaluate(() => document.body.dataset.cctv), 'single');
  await until(() => {
    const s = document.querySelector('#cctv-single .cv-stage .cv-msg');
    return s?.hasAttribute('hidden') && /fps/.test(document.querySelector('#cctv-single .cv-strip-info')?.textContent ?? '');
  });
  await page.screenshot({ path: `${SHOTS}/page-single.png` });
});

test('playback in the page: the picture, the controls and the day timeline', async (t) => {
  const { page } = opened;
  await page.evaluate(() => {
    const cc = (window as any).cc;
    const H = 3600_000;
    const now = Date.now();
    // In the small hours today has too few recordings yet: the day before is played.
    const day = new Date(now - 3 * H);
    // At 02:00, three hours back falls on yesterday and at 10:00 on today; this then moves to
    // local midnight. Either way, at least three hours lie between that midnight and now.
    day.setHours(0, 0, 0, 0);
    const d = day.getTime();
    // For today the recordings stop at the present moment, for the day before at 23:54.
    const upTo = Math.min(now, d + 23.9 * H);
    const spans: { start: number; end: number; kind: string }[] = [];
    for (let t = d + 0.2 * H; t < upTo; t += 0.5 * H) spans.push({ start: t, end: Math.min(upTo, t + 0.5 * H), kind: 'regular' });
    // Recordings start at 00:12 and every half hour after, so the fourth, at 01:42, exists on any
    // day chosen above. The ninth starts at 04:12 and may not exist yet, hence the check before it
    // is replaced.
    spans.splice(3, 1, { start: spans[3].start, end: spans[3].end, kind: 'motion' });
    if (spans[8]) spans.splice(8, 1, { start: spans[8].start, end: spans[8].end, kind: 'person' });
    cc.fake.recordingsOf.set(2, spans);
    cc.playback.playFrom(2, Math.max(d + 0.3 * H, now - 20 * 60_000));
  });
  await frames(page);
  assert.equal(await page.evaluate(() => document.body.dataset.cctv), 'playback');
  const canvas = await page.evaluate(() => {
    const c = document.querySelector<HTMLCanvasElement>('#cctv-playback .cv-timeline')!;
    return { w: c.clientWidth, h: c.clientHeight, backing: c.width };
  });
  assert.ok(canvas.w > 600);
  assert.equal(canvas.h, 66);
  if (!playable) return t.skip('this Chromium has no H.264 media-source playback');
  // The feed may still be missing while playback starts, so the optional access lets the poll go
  // on instead of throwing.
  await until(() => (window as any).cc.playback.P.feed?.player.hasPicture && /^\d\d:\d\d:\d\d$/.test((window as any).cc.playback.P.clock.textContent));
  await page.waitForTimeout(600);
  await page.screenshot({ path: `${SHOTS}/page-playback.png` });
});
