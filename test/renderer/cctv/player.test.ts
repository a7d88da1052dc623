// The page's stream feed and player in headless Chromium: a real fragmented
// MP4 stream (ffmpeg's H.264 through the main side's remuxer) sent as the
// bridge sends it plays; the live picture catches up and the buffer is cut
// back; failures reopen the stream with growing waits; a feed closed before
// its open answer closes the stream the answer names.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { launchHarness, type Harness, type OpenedPage } from '../harness.ts';
import { canPlay, fixture, openCctv } from './playerpage.ts';

/**
 * Both pages live in one browser and last the whole run. plain has running timers and suits tests
 * that watch real playback; timed has its clock paused, so follow ticks and reopen waits happen
 * only when a test calls runFor. Each test puts its feed in cv.feed and sets the fake's mode
 * before opening, because the mode of the previous test is still in force.
 */
let harness: Harness;
let plain: OpenedPage;
let timed: OpenedPage;
let playable = false;
const SKIP = 'this Chromium has no H.264 media-source playback';

before(async () => {
  harness = await launchHarness();
  await fixture();
  [plain, timed] = await Promise.all([openCctv(harness), openCctv(harness, { clock: true })]);
  playable = await canPlay(plain);
  // The timed page's timers run only when a test moves its clock.
  await timed.page.clock.pauseAt((await timed.page.evaluate(() => Date.now())) + 1000);
});
after(async () => {
  await harness?.close();
});

type Page = OpenedPage['page'];
/** Waits for a condition on the page (a function: the page's policy runs no strings). */
const until = async <A>(page: Page, fn: (arg: A) => unknown, arg?: A, ms = 8000) => {
  // Polling by interval checks every 50 ms instead of once per animation frame. fn runs in the
  // page, so a value from this file has to be passed as arg.
  await page.waitForFunction(fn as (arg: unknown) => unknown, arg, { timeout: ms, polling: 50 });
};

test('the rules of following, trimming, reopening and the time on screen', async () => {
  const out = await plain.page.evaluate(() => {
    const { liveFollow, trimRange, reopenDelay, wallTime, codecRefusal } = (window as any).cv.player;
    return {
      ahead3: liveFollow(0, 0, 0, 3),
      lag1: liveFollow(2, 0, 0, 3),
      lag01: liveFollow(2.9, 0, 0, 3),
      lag05: liveFollow(2.5, 0, 0, 3),
      before: liveFollow(1, 2, 2, 3),
      trim: [trimRange(31, 0, false), trimRange(30, 0, false), trimRange(10, 0, true), trimRange(4.9, 0, true)],
      delays: [0, 1, 2, 3, 4, 5, 9].map(reopenDelay),
      wallClock: wallTime(1_000_000, 5, { media: 2, wall: 2_000_000 }),
      wallFar: wallTime(1_000_000, 5, { media: 2, wall: 1_000_000 + 2000 + 12 * 3600_000 }),
      wallNone: wallTime(1_000_000, 5, null),
      refusals: [codecRefusal('hvc1.1.6.L120.90'), codecRefusal('avc1.640028')],
    };
  });
  // The end is at 3 s, so the jump goes to 2.8. After it the lag is only 0.2 s, and the rate drops
  // to 0.95 to keep that small reserve from running out.
  assert.deepEqual(out.ahead3, { jump: 2.8, rate: 0.95 }, 'three seconds ahead: to 0.2 s before the end');
  assert.equal(out.lag1.jump, null);
  // One second behind is too little for a jump, so the picture catches up by playing 15 % faster.
  // At half a second it plays at normal speed.
  assert.equal(out.lag1.rate, 1.15);
  assert.equal(out.lag01.rate, 0.95);
  assert.equal(out.lag05.rate, 1);
  assert.equal(out.before.jump, 2.8, 'before the buffer: to the newest');
  // Normally nothing is cut until more than 30 s lie behind the position, and then all but 20 s
  // go: at 31 s the range 0 to 11. With the flag set only 4 s are kept, so at 10 s the range is 0
  // to 6, and at 4.9 s there is still nothing to cut.
  assert.deepEqual(out.trim, [[0, 11], null, [0, 6], null]);
  // The wait doubles from 1 s; the fifth would be 16 s and is held at 15.
  assert.deepEqual(out.delays, [1000, 2000, 4000, 8000, 15000, 15000, 15000]);
  // The stream's own clock said 2,000,000 at media second 2, so media second 5 is 3 s later. It
  // differs from the reckoning by the start time by about 17 minutes, which is still accepted.
  assert.equal(out.wallClock, 2_000_000 + 3000);
  // At media second 2 the start time gives 1,002,000, and the clock is exactly 12 h beyond that.
  // The time then comes from the start plus the 5 s played.
  assert.equal(out.wallFar, 1_000_000 + 5000, 'a clock 12 hours off is not believed');
  assert.equal(out.wallNone, 1_000_000 + 5000);
  assert.deepEqual(out.refusals, ['This PC cannot show H.265 video', 'This PC cannot show avc1.640028 video']);
});

test('a real stream sent through the bridge plays live, close behind the newest frame, and gives a snapshot', async (t) => {
  if (!playable) return t.skip(SKIP);
  const page = plain.page;
  await page.evaluate(() => {
    const cv = (window as any).cv;
    cv.mode.open = 'auto';
    cv.mode.early = true; // the first messages come before the open answer
    const video = document.createElement('video');
    document.getElementById('stray')!.append(video);
    // The callback collects the states in order, so the first two can be checked even though the
    // test looks only after the stream has been playing for a while.
    cv.feed = new cv.player.Feed(video, { channel: 1, kind: 'live' }, { onState: (s: string) => (cv.states = [...(cv.states ?? []), s]) });
  });
  // The count of frames shows that pictures were really decoded; the position alone could also
  // move on sound or by a jump.
  await until(page, () => (() => { const v = (window as any).cv.feed.player.video; return v.currentTime > 1.5 && v.getVideoPlaybackQuality().totalVideoFrames > 20; })());
  const info = await page.evaluate(() => {
    const cv = (window as any).cv;
    const f = cv.feed;
    const v: HTMLVideoElement = f.player.video;
    const b = v.buffered;
    return {
      state: f.state,
      sid: f.sid,
      registered: cv.feeds.get(f.sid) === f,
      early: cv.EarlyMessages.size,
      info: f.info,
      lag: b.end(b.length - 1) - v.currentTime,
      hasPicture: f.player.hasPicture,
      muted: v.muted,
      states: cv.states,
    };
  });
  assert.equal(info.state, 'live');
  assert.ok(info.registered, 'the feed is in the page table under its stream id');
  // Messages that come before the open answer have no feed to go to yet. They are held until the
  // answer names the sid, and an empty table shows that the feed took them over.
  assert.equal(info.early, 0, 'the held messages were taken');
  assert.equal(info.info.width, 640);
  assert.ok(info.lag < 1.2, `live lag ${info.lag}`);
  assert.ok(info.hasPicture && info.muted);
  assert.deepEqual(info.states.slice(0, 2), ['connecting', 'live']);

  const snap = await page.evaluate(async () => {
    const bytes: Uint8Array = await (window as any).cv.feed.player.snapshot();
    // Decoding the bytes again proves a complete image of the right size, beyond the two bytes
    // that open a JPEG.
    const bmp = await createImageBitmap(new Blob([bytes as BlobPart], { type: 'image/jpeg' }));
    return { jpeg: bytes[0] === 0xff && bytes[1] === 0xd8, w: bmp.width, h: bmp.height };
  });
  assert.deepEqual(snap, { jpeg: true, w: 640, h: 360 });

  const closed = await page.evaluate(() => {
    const cv = (window as any).cv;
    // Taken before close, because closing sets the feed's sid to null.
    const sid = cv.feed.sid;
    cv.feed.close();
    return { logged: cv.log.some((e: any[]) => e[0] === 'close' && e[1] === sid), left: cv.feeds.has(sid), src: cv.feed.player.video.hasAttribute('src') };
  });
  assert.deepEqual(closed, { logged: true, left: false, src: false });
  // The player outlives its feed but has no picture any more, so a snapshot rejects instead of
  // giving an empty image.
  await assert.rejects(page.evaluate(() => (window as any).cv.feed.player.snapshot()), /No picture yet/);
});

test('a live picture far behind jumps near the newest frame at the next follow, and old picture is cut away', async (t) => {
  if (!playable) return t.skip(SKIP);
  const page = timed.page;
  await page.evaluate(() => {
    const cv = (window as any).cv;
    cv.mode.open = 'manual';
    const video = document.createElement('video');
    document.getElementById('stray')!.append(video);
    cv.feed = new cv.player.Feed(video, { channel: 2, kind: 'live' });
  });
  await until(page, () => (window as any).cv.feed.sid !== null);
  // 4 s of picture at once, before the player's follow timer has run.
  await page.evaluate(() => (window as any).cv.sendFrags((window as any).cv.feed.sid, 100));
  // An empty queue means every block has gone to the source buffer, and the end near 4 s means it
  // was taken in.
  await until(page, () => (() => { const b = (window as any).cv.feed.player.video.buffered; return b.length && b.end(b.length - 1) > 3.9 && !(window as any).cv.feed.player.queue.length; })());
  // The follow timer has not run on the stopped clock, so the picture is still near the start,
  // with almost 4 s to catch up.
  assert.ok((await page.evaluate(() => (window as any).cv.feed.player.video.currentTime)) < 0.5);
  // Half a second of page time is enough for a follow tick.
  await page.clock.runFor(500);
  const caught = await page.evaluate(() => {
    const v: HTMLVideoElement = (window as any).cv.feed.player.video;
    return { t: v.currentTime, end: v.buffered.end(v.buffered.length - 1), rate: v.playbackRate };
  });
  assert.ok(Math.abs(caught.end - 0.2 - caught.t) < 0.05, `jumped to ${caught.t} of ${caught.end}`);
  assert.equal(caught.rate, 0.95, 'within 0.25 s of the end it plays slower');

  // Wraps the browser's own remove to note each range with the play position at that moment, then
  // passes the call on with the same buffer. The position is needed because the video may have
  // moved by the time the test looks.
  await page.evaluate(() => {
    const orig = SourceBuffer.prototype.remove;
    (window as any).removes = [];
    SourceBuffer.prototype.remove = function (a: number, b: number) {
      (window as any).removes.push([a, b, (window as any).cv.feed.player.video.currentTime]);
      return orig.call(this, a, b);
    };
  });
  // 40 s more: the picture follows to the end, and the next append cuts the past to 20 s.
  await page.evaluate(() => (window as any).cv.sendFrags((window as any).cv.feed.sid, 1000));
  // 100 and 1000 fragments at 25 a second make 44 s in all.
  await until(page, () => (() => { const b = (window as any).cv.feed.player.video.buffered; return b.end(b.length - 1) > 43.9 && !(window as any).cv.feed.player.queue.length; })());
  // The follow has to run before the next append. It moves the position to about 43.8 s, and only
  // then does anything lie more than 30 s behind.
  await page.clock.runFor(500);
  // Trimming goes with an append, so one more fragment is sent to set it off.
  await page.evaluate(() => (window as any).cv.sendFrags((window as any).cv.feed.sid, 1));
  await until(page, () => (window as any).cv.feed.player.video.buffered.start(0) > 10);
  const trimmed = await page.evaluate(() => {
    const v: HTMLVideoElement = (window as any).cv.feed.player.video;
    const r: number[][] = [];
    for (let i = 0; i < v.buffered.length; i++) r.push([v.buffered.start(i), v.buffered.end(i)]);
    return { start: v.buffered.start(0), t: v.currentTime, r, removes: (window as any).removes };
  });
  assert.ok(trimmed.t > 43, `played at ${trimmed.t}`);
  // One removal, from the buffer's start to 20 s behind the play position
  // (the engine may take a little more, up to a key frame).
  assert.equal(trimmed.removes.length, 1);
  const [from, to, at] = trimmed.removes[0];
  assert.equal(from, 0);
  // With the position at 43.8 s the cut is at 23.8 s. The tolerance covers rounding only, since
  // both numbers were noted in the same call.
  assert.ok(Math.abs(at - 20 - to) < 1e-6, `cut at ${to} for ${at}`);
  assert.ok(trimmed.t - trimmed.start <= 20, `kept ${trimmed.t - trimmed.start} s behind`);
  await page.evaluate(() => (window as any).cv.feed.close());
});

test('blocks before the first init are dropped and a long queue is cut to the first and the newest 299', async () => {
  const out = await plain.page.evaluate(() => {
    const cv = (window as any).cv;
    const p = new cv.player.Player(document.createElement('video'));
    p.push(new Uint8Array([1]));
    // Without an init the blocks cannot be decoded, so they are neither queued nor counted in
    // frames.
    const dropped = p.queue.length;
    const init = new Uint8Array([9, 9]);
    p.init('avc1.4d401e', init);
    // The number of each block is spread over two bytes, low byte first, as one byte ends at 255.
    // Block 302 is 46 and 1, since 46 + 256 is 302. There is no await in this function, so the
    // source cannot open meanwhile and the queue only grows.
    for (let k = 1; k <= 600; k++) p.push(new Uint8Array([k & 255, k >> 8]));
    const q: Uint8Array[] = p.queue;
    const num = (b: Uint8Array) => b[0] + (b[1] << 8);
    const res = { dropped, len: q.length, firstIsInit: q[0] === init, second: num(q[1]), last: num(q[q.length - 1]), frames: p.frames, fresh: false, again: 0 };
    // A second init of the same codec: a fresh source whose queue is the new init alone.
    const before = p.source;
    const init2 = new Uint8Array([8, 8]);
    p.init('avc1.4d401e', init2);
    // Blocks of the old stream must not follow the new init, so the queue starts again with the
    // init alone, and the frame count starts again at 0.
    res.fresh = p.source !== before && p.queue.length === 1 && p.queue[0] === init2;
    res.again = p.frames;
    p.destroy();
    return res;
  });
  // The init stays at the head, because nothing after it could be decoded without it. The newest
  // 299 of 600 blocks are 302 to 600, while frames counts all 600, including those cut.
  assert.deepEqual(out, { dropped: 0, len: 300, firstIsInit: true, second: 302, last: 600, frames: 600, fresh: true, again: 0 });
});

test('a recording plays at its chosen speed however far ahead it is buffered, steps over holes, and stays held', async (t) => {
  if (!playable) return t.skip(SKIP);
  const page = plain.page;
  await page.evaluate(() => {
    const cv = (window as any).cv;
    cv.mode.open = 'manual';
    const video = document.createElement('video');
    document.getElementById('stray')!.append(video);
    cv.feed = new cv.player.Feed(video, { channel: 3, kind: 'playback', start: 1_700_000_000_000, scale: 1 });
  });
  await until(page, () => (window as any).cv.feed.sid !== null);
  // 0–2 s, then a hole, then 4–8 s (frame 100 is a key frame).
  await page.evaluate(() => {
    const cv = (window as any).cv;
    const sid = cv.feed.sid;
    cv.sendFrags(sid, 50);
    // Fragments 0 to 49 fill 0 to 2 s. Moving the stream's counter to 100 leaves out 50 to 99, the
    // 2 s that become the hole, and decoding can start anew at a key frame.
    cv.streams.get(sid).next = 100;
    cv.sendFrags(sid, 100);
  });
  await until(page, () => (window as any).cv.feed.player.video.buffered.length === 2 && !(window as any).cv.feed.player.video.paused);
  // The buffer ends its first range at 2 s, so a position past 4.1 s means the player stepped over
  // the hole itself. The 6 s allowed leave room for the 2 s that really have to play.
  await until(page, () => (window as any).cv.feed.player.video.currentTime > 4.1, 6000);
  await page.evaluate(() => (window as any).cv.feed.player.setRate(2));
  assert.equal(await page.evaluate(() => (window as any).cv.feed.player.video.playbackRate), 2);
  await page.evaluate(() => (window as any).cv.feed.player.hold(true));
  const t0 = await page.evaluate(() => (window as any).cv.feed.player.video.currentTime);
  // A follow tick starts a stopped picture, so the hold has to outlast several real ticks to be
  // tested.
  await new Promise((r) => setTimeout(r, 1200)); // two follow ticks
  const heldState = await page.evaluate(() => ({ paused: (window as any).cv.feed.player.video.paused, t: (window as any).cv.feed.player.video.currentTime }));
  assert.ok(heldState.paused && Math.abs(heldState.t - t0) < 0.05, 'a held picture is not started again');
  await page.evaluate(() => (window as any).cv.feed.player.hold(false));
  // Released, the picture has to run and move on by more than 0.3 s from where it was held.
  await until(page, (min) => !(window as any).cv.feed.player.video.paused && (window as any).cv.feed.player.video.currentTime > min, t0 + 0.3);
  await page.evaluate(() => (window as any).cv.feed.close());
});

test('a codec this PC cannot show closes the stream until asked; a picture failure reopens after 1, 2, 4, 8, 15 and 15 s; a picture that runs well starts the count again', async () => {
  const page = timed.page;
  await page.evaluate(() => {
    const cv = (window as any).cv;
    cv.mode.open = 'manual';
    cv.log.length = 0;
    const video = document.createElement('video');
    document.getElementById('stray')!.append(video);
    cv.feed = new cv.player.Feed(video, { channel: 4, kind: 'live' });
  });
  await until(page, () => (window as any).cv.feed.sid !== null);
  // An init whose codec this engine cannot take closes the stream for good, and says so.
  const refusal = async () =>
    page.evaluate(() => {
      const cv = (window as any).cv;
      // The refusal sets the feed's sid to null, so it is kept for finding the close in the log.
      // Everything is read without an await after send, which means the feed deals with a refused
      // codec at once.
      const sid = cv.feed.sid;
      cv.send(sid, { type: 'init', codec: 'avc9.000000', width: 1, height: 1, data: new Uint8Array([0]) });
      return { state: cv.feed.state, message: cv.feed.message, sid: cv.feed.sid, closed: cv.log.some((e: any[]) => e[0] === 'close' && e[1] === sid), failed: cv.feed.player.failed };
    });
  const refused = {
    state: 'error',
    message: 'This PC cannot show avc9.000000 video',
    sid: null,
    closed: true,
    failed: 'This PC cannot show avc9.000000 video',
  };
  assert.deepEqual(await refusal(), refused);
  const opens = () => page.evaluate(() => (window as any).cv.log.filter((e: any[]) => e[0] === 'open').length);
  // A minute is four times the longest wait, so a planned reopen would have shown itself.
  await page.clock.runFor(60_000);
  assert.equal(await opens(), 1, 'no reopen for a codec this PC cannot show');
  // Asked again, it opens again, and the same codec closes it again.
  await page.evaluate(() => (window as any).cv.feed.reopen('asked'));
  // An explicit reopen works even after a refusal and waits like a failure does. This is the first
  // step, 1 s, and it counts towards the waits measured below.
  await page.clock.runFor(1000);
  await until(page, () => (window as any).cv.feed.sid !== null);
  assert.equal(await opens(), 2);
  assert.deepEqual(await refusal(), refused);
  await page.clock.runFor(60_000);
  assert.equal(await opens(), 2);

  // Later failures wait longer each time (the feed asked to reopen directly).
  await page.evaluate(() => ((window as any).cv.mode.codec = ''));
  const waits: number[] = [];
  for (let k = 0; k < 5; k++) {
    await page.evaluate(() => (window as any).cv.feed.reopen('The picture stopped decoding'));
    const before = await opens();
    let waited = 0;
    // The page clock moves in steps of 500 ms until a new open is logged. The limit of 20 s lies
    // above the longest wait, so a reopen that never comes ends the loop and fails the comparison.
    while ((await opens()) === before && waited < 20_000) {
      await page.clock.runFor(500);
      waited += 500;
    }
    waits.push(waited);
    // The next round may start only after the open was answered, so that each reopen begins from a
    // stream that has its sid.
    await until(page, () => (window as any).cv.feed.sid !== null);
  }
  // The series starts at 2 s because the explicit reopen above already used the 1 s step.
  assert.deepEqual(waits, [2000, 4000, 8000, 15000, 15000]);
  // More than 50 fragments after an init: the picture runs well again.
  const reset = await page.evaluate(() => {
    const cv = (window as any).cv;
    const before = cv.feed.reopens;
    cv.sendInit(cv.feed.sid);
    cv.sendFrags(cv.feed.sid, 52);
    return { before, after: cv.feed.reopens };
  });
  // One explicit reopen and five in the loop make 6. The 52 fragments after a new init pass the
  // mark of 50, and the count returns to 0, so the next failure would wait 1 s again.
  assert.deepEqual(reset, { before: 6, after: 0 });
  await page.evaluate(() => (window as any).cv.feed.close());
});

test('an open refused stays in error; a feed closed before its answer closes the stream the answer names', async () => {
  const page = timed.page;
  const refused = await page.evaluate(async () => {
    const cv = (window as any).cv;
    cv.mode.open = 'refuse';
    cv.log.length = 0;
    const feed = new cv.player.Feed(document.createElement('video'), { channel: 64, kind: 'live' });
    for (let i = 0; i < 5; i++) await Promise.resolve();
    return { state: feed.state, message: feed.message };
  });
  assert.deepEqual(refused, { state: 'error', message: 'No such camera' });
  // Twice the longest wait passes, so the single open in the log shows that a refusal is final,
  // unlike a stream that breaks later.
  await page.clock.runFor(30_000);
  assert.equal(await page.evaluate(() => (window as any).cv.log.filter((e: any[]) => e[0] === 'open').length), 1, 'no retry after a refusal');

  const late = await page.evaluate(async () => {
    const cv = (window as any).cv;
    cv.mode.open = 'hold';
    cv.log.length = 0;
    const feed = new cv.player.Feed(document.createElement('video'), { channel: 5, kind: 'live' });
    // The fake has fixed the sid but not yet told the feed, so the test knows it before the feed
    // does.
    const sid = cv.held[0].sid;
    // Closed now, the feed has no sid to send with a close. It must remember that it was closed
    // and close the stream once the answer arrives, or that stream would stay open with nobody
    // using it.
    feed.close();
    cv.answerHeld();
    for (let i = 0; i < 10; i++) await Promise.resolve();
    return { sid, closedAfter: cv.log.some((e: any[]) => e[0] === 'close' && e[1] === sid), registered: cv.feeds.has(sid), state: feed.sid };
  });
  // The sid is the fake's choice and is compared with itself; the other three fields carry the
  // test.
  assert.deepEqual(late, { sid: late.sid, closedAfter: true, registered: false, state: null });
});
