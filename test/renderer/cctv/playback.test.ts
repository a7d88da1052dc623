// Playback and its timeline in headless Chromium, on the fake recorder with
// the page clock paused: the timeline's positions, zoom, drag and click; the
// playback view's spans, seeks, jumps, days, pause and speeds.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { launchHarness, type Harness, type OpenedPage } from '../harness.ts';
import { canPlay, fixture, openCctv } from './playerpage.ts';

const SHOTS = '/tmp/cctvview-shots';
const H = 3600_000;
const M = 60_000;
const DAY = 24 * H;
/**
 * One page serves every test here and node:test runs them from top to bottom, so each test
 * inherits what the earlier ones left in window.cv. reset() puts back the fake's modes, the cached
 * spans and the log, but not the page clock, which only moves forward. That is why the seeking
 * test reads Date.now() from the page rather than using NOW.
 */
let harness: Harness;
let opened: OpenedPage;
let page: OpenedPage['page'];
let playable = false;
/** The PC's time at the start: 10 March 2026, 12:00 local. */
let NOW = 0;
let TODAY = 0;

before(async () => {
  mkdirSync(SHOTS, { recursive: true });
  harness = await launchHarness();
  await fixture();
  opened = await openCctv(harness, { clock: true });
  page = opened.page;
  playable = await canPlay(opened);
  // Both times are worked out in the page, so midnight is that of the browser's time zone, the one
  // the page's own dates use. Month 2 is March, because Date counts months from 0.
  [NOW, TODAY] = await page.evaluate(() => {
    const d = new Date(2026, 2, 10, 12, 0, 0, 0);
    const m = new Date(2026, 2, 10);
    return [d.getTime(), m.getTime()];
  });
  // From here Date.now() and the page's timers move only through clock.runFor, while a video
  // element still plays in real time. The last test has to serve both clocks.
  await page.clock.pauseAt(NOW);
});
after(async () => {
  await harness?.close();
});

/** Polls from here: the page's own timers stand still with its clock. */
const until = async <A>(fn: (arg: A) => unknown, arg?: A, ms = 8000) => {
  // The limit runs on Node's clock and is checked after a failed try, so the condition is
  // evaluated at least once. fn is sent to the page as source text and cannot see this file's
  // variables; a value it needs goes in through arg.
  const end = Date.now() + ms;
  while (!(await page.evaluate(fn as (arg: unknown) => unknown, arg))) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${fn.toString().slice(0, 200)}`);
    await new Promise((r) => setTimeout(r, 50));
  }
};
/** Lets the page's pending answers (promises) settle. */
const settle = () => page.evaluate(async () => {
  // Each await lets one round of microtasks run, and these go on while the clock is paused. Twenty
  // rounds carry a chain of answered promises to its end; work that waits for a timer or for the
  // video is not covered and needs runFor or until.
  for (let i = 0; i < 20; i++) await Promise.resolve();
});

/** What the playback view shows and what it asked of the fake. */
async function view() {
  // Opens, reads and controls are answered through promises, so looking before they settle would
  // show the state between a request and its answer.
  await settle();
  return page.evaluate(() => {
    const cv = (window as any).cv;
    const P = cv.P;
    // A log entry is an array of a name and its details, oldest first, so the last open belongs to
    // the newest stream asked for.
    const opens = cv.log.filter((e: any[]) => e[0] === 'open').map((e: any[]) => e[1]);
    // The result crosses from the browser to Node as plain data, so the feed is given as a copy of
    // its options plus its state, or null when there is none. chip is the key of the speed button
    // marked on: the speed chosen, which may differ from feed.scale, the speed the stream was
    // opened with.
    return {
      channel: P.channel,
      day: P.day,
      at: P.at,
      speed: P.speed,
      paused: P.paused,
      feed: P.feed ? { ...P.feed.opts, state: P.feed.state } : null,
      opens,
      lastStart: opens.length ? opens[opens.length - 1].start : null,
      recordings: cv.log.filter((e: any[]) => e[0] === 'recordings').map((e: any[]) => e[1]),
      controls: cv.log.filter((e: any[]) => e[0] === 'control').map((e: any[]) => e[1]),
      state: P.stateEl?.textContent,
      chip: [...P.chips.entries()].find(([, c]: any) => c.classList.contains('on'))?.[0],
      date: P.date?.value,
      flash: document.querySelector('.flash.show')?.textContent ?? '',
    };
  });
}

/** Sets the fake's state and playback's mode, then draws. */
async function reset(state: Record<string, unknown>, spans: { start: number; end: number; kind: string }[] = []) {
  await page.evaluate(
    ([st, sp]) => {
      const cv = (window as any).cv;
      // With manual opens a test pushes the stream's messages itself through send, sendInit and
      // sendFrags, so nothing arrives at a moment it did not choose.
      cv.mode.open = 'manual';
      cv.mode.start = true;
      cv.mode.control = true;
      cv.mode.spans = sp;
      cv.mode.spansError = '';
      // Both maps outlive a test. Left filled, a camera and day read earlier could still count as
      // fresh, and the new spans would not be fetched.
      cv.P.spans.clear();
      cv.P.loadedAt.clear();
      cv.setState(st);
      cv.C.on = true;
      // Emptied last, so that whatever the state change above logs is not counted in the test.
      // Setting the length keeps the same array, which the fake goes on writing to.
      cv.log.length = 0;
    },
    [state, spans] as const,
  );
}

test('the timeline: label steps, wheel zoom about the pointer, following the play position', async () => {
  const out = await page.evaluate(
    ([day, H, M, DAY]) => {
      const { labelStep, wheelRange, followRange, labelTimes } = (window as any).cv.timeline;
      // One wheel step divides the length by 1.35: 24 h become about 17.78 h. The pointer at 600
      // of 1200 px stands on 12:00, so half of the new length lies on each side, from about 03:07
      // to 20:53.
      const up = wheelRange(day, day + DAY, day, 600, 1200, true);
      let r = { from: day, to: day + DAY };
      // From 24 h down to 5 minutes is a factor of 288, which takes 19 steps of 1.35. Forty steps
      // therefore run well into the lower limit, and the forty outward ones below run into the
      // whole day.
      for (let i = 0; i < 40; i++) r = wheelRange(r.from, r.to, day, 1100, 1200, true);
      const tight = { ...r };
      for (let i = 0; i < 40; i++) r = wheelRange(r.from, r.to, day, 100, 1200, false);
      return {
        steps: [labelStep(DAY, 1200), labelStep(H, 1200)],
        up: { len: (up.to - up.from) / H, under: up.from + 0.5 * (up.to - up.from) - day },
        tight: { len: tight.to - tight.from, inDay: tight.from >= day && tight.to <= day + DAY },
        wide: { from: r.from - day, to: r.to - day },
        follow: followRange(day + 10 * H, day + 11 * H, day, day + 11 * H + 1000),
        stay: followRange(day + 10 * H, day + 11 * H, day, day + 10.5 * H),
        late: followRange(day + 10 * H, day + 11 * H, day, day + 23.9 * H),
        labels: labelTimes(day + 10 * H + 7 * M, day + 11 * H, day, 15 * M).map((t: number) => (t - day) / M),
      };
    },
    [TODAY, H, M, DAY] as const,
  );
  // Both steps come to twelve labels 100 px apart: 24 h in steps of 2 h, and 60 minutes in steps
  // of 5.
  assert.deepEqual(out.steps, [2 * H, 5 * M], 'a whole day on 1200 px steps by 2 hours; one hour by 5 minutes');
  assert.ok(Math.abs(out.up.len - 24 / 1.35) < 1e-9, `${out.up.len} hours`);
  assert.ok(Math.abs(out.up.under - 12 * H) < 1, 'the time under the pointer stays under it');
  assert.equal(out.tight.len, 5 * M);
  assert.ok(out.tight.inDay);
  assert.deepEqual(out.wide, { from: 0, to: DAY });
  // The play position 11:00:01 has left the stretch 10:00–11:00, so the stretch moves but keeps
  // its length. It now starts 12 minutes before that position, at 10:48:01, which leaves most of
  // the hour free ahead of it.
  assert.deepEqual(out.follow, { from: TODAY + 10 * H + 48 * M + 1000, to: TODAY + 11 * H + 48 * M + 1000 });
  // At 10:30 the position is still in view, and the stretch must not move under the user.
  assert.deepEqual(out.stay, { from: TODAY + 10 * H, to: TODAY + 11 * H });
  // 23:54 less 12 minutes would give 23:42 to 00:42. The end is held at midnight and the start
  // moves back with it, so the length stays one hour.
  assert.deepEqual(out.late, { from: TODAY + 23 * H, to: TODAY + DAY }, 'held inside the day');
  // Labels sit on multiples of the step counted from midnight, not from the left edge. From 10:07
  // the first quarter hour is 10:15, minute 615, and a label exactly on the right edge is
  // included.
  assert.deepEqual(out.labels, [615, 630, 645, 660]);
});

test('the timeline on a canvas: a small move is a click that seeks, a larger one slides; shading after now', async () => {
  const out = await page.evaluate(
    async ([day, H, now]) => {
      const host = document.createElement('div');
      // Fixed at the left edge and 1200 px wide, so clientX is also the position on the canvas,
      // and with the whole day in view one pixel is 72 s.
      host.style.cssText = 'position:fixed;left:0;top:0;width:1200px';
      const canvas = document.createElement('canvas');
      canvas.className = 'cv-timeline';
      host.append(canvas);
      document.body.append(host);
      const seeks: number[] = [];
      const tl = new (window as any).cv.timeline.Timeline(canvas, (t: number) => seeks.push(t), now);
      tl.setDay(day);
      tl.setNow(now);
      tl.setSpans([{ start: day + 2 * H, end: day + 4 * H, kind: 'motion' }]);
      const y = canvas.getBoundingClientRect().top + 40;
      const fire = (type: string, x: number, buttons: number) =>
        canvas.dispatchEvent(new PointerEvent(type, { clientX: x, clientY: y, button: 0, buttons, pointerId: 1, bubbles: true }));
      // Four pixels of travel still count as a click, and the seek goes to the release point: 604
      // px is 12:00 plus 4 × 72 s, or 12:04:48. The 5 px gesture further down is already a slide,
      // so the limit lies between the two.
      fire('pointerdown', 600, 1);
      fire('pointermove', 604, 1);
      fire('pointerup', 604, 0);
      const afterClick = [...seeks];
      // Zoomed in, a 5 px move slides and does not seek.
      canvas.dispatchEvent(new WheelEvent('wheel', { clientX: 600, clientY: y, deltaY: -100, bubbles: true, cancelable: true }));
      const from0 = tl.from;
      fire('pointerdown', 600, 1);
      fire('pointermove', 605, 1);
      const dragging = !!tl.drag;
      fire('pointerup', 605, 0);
      // getImageData counts the canvas's own pixels, while the positions here are CSS pixels,
      // hence the factor devicePixelRatio. Only red, green and blue are kept.
      const px = (x: number) => Array.from(canvas.getContext('2d')!.getImageData(x * devicePixelRatio, 45 * devicePixelRatio, 1, 1).data.slice(0, 3));
      tl.setDay(day);
      // With the whole day back in view the motion span from 02:00 to 04:00 covers 100 to 200 px.
      // Pixel 200 is the first one past it and lies before now; pixel 1100 is 22:00, after now.
      const shaded = [px(200), px(1100)];
      // Moving now two days on puts the whole day in the past, so the same 22:00 pixel has to lose
      // its shade.
      tl.setNow(day + 2 * 86_400_000);
      tl.setDay(day);
      const past = px(1100);
      const span = px(150);
      // 10:00–11:00 in view: a span from before starts at the left edge; one after it is not drawn.
      tl.setNow(day);
      tl.setSpans([
        { start: day + 9.5 * H, end: day + 10.25 * H, kind: 'person' },
        { start: day + 11.5 * H, end: day + 12 * H, kind: 'motion' },
      ]);
      // One hour on 1200 px is 3 s a pixel, so the person span ends at 10:15 on pixel 300. Pixels
      // 290 and 310 test both sides of that end. Setting the fields draws nothing by itself, hence
      // the draw call.
      tl.from = day + 10 * H;
      tl.to = day + 11 * H;
      tl.draw();
      const zoomed = [px(1), px(290), px(310), px(1199)];
      const height = canvas.clientHeight;
      // The later tests use the same page, and this fixed box would stay on top of it.
      host.remove();
      return { afterClick, seeks: seeks.length, moved: tl.from !== from0, dragging, shaded, past, span, zoomed, height };
    },
    [TODAY, H, NOW] as const,
  );
  assert.equal(out.afterClick.length, 1);
  assert.ok(Math.abs(out.afterClick[0] - (TODAY + 12 * H + (4 / 1200) * DAY)) < 1000, 'the time under the pointer');
  assert.equal(out.seeks, 1, 'a slide does not seek');
  assert.ok(out.moved && out.dragging);
  assert.equal(out.height, 66);
  assert.deepEqual(out.shaded[0], [16, 18, 20], 'before now: the bar');
  assert.ok(out.shaded[1][0] > 16 && out.shaded[1][0] <= 24, `after now: shaded ${out.shaded[1]}`);
  assert.deepEqual(out.past, [16, 18, 20], 'a day in the past has no shade');
  assert.deepEqual(out.span, [0xf0, 0xb4, 0x29], 'a motion recording in amber');
  const blue = [0x5a, 0xae, 0xe8];
  const shade = out.zoomed[3];
  assert.deepEqual(out.zoomed.slice(0, 2), [blue, blue], 'drawn from the left edge to its end at 10:15');
  assert.notDeepEqual(out.zoomed[2], blue);
  // The red limit rules out amber, whose red is 0xf0, and the blue limit rules out the person
  // colour, whose blue is 0xe8. The shade itself passes both.
  assert.ok(shade[0] < 0x30 && shade[2] < 0x30, 'the span after the stretch is not drawn');
});

test('the rules of joining recordings, seeking, new days and the state words', async () => {
  const out = await page.evaluate(
    ([day, H, M]) => {
      const { joinSpans, seekTarget, dayStart, playState } = (window as any).cv.playback;
      // Builds a time from hours, minutes and seconds after today's midnight; negative hours reach
      // into yesterday, so s(-20) is 04:00 the day before.
      const s = (h: number, m = 0, sec = 0) => day + h * H + m * M + sec * 1000;
      const spans = [
        { start: s(10), end: s(11), kind: 'regular' },
        { start: s(13), end: s(14), kind: 'regular' },
      ];
      return {
        joined: joinSpans([
          { start: s(10), end: s(10, 30), kind: 'regular' },
          { start: s(10, 30, 2), end: s(11), kind: 'regular' },
        ]).length,
        gap: joinSpans([
          { start: s(10), end: s(10, 30), kind: 'regular' },
          { start: s(10, 30, 2.5), end: s(11), kind: 'regular' },
        ]).length,
        kinds: joinSpans([
          { start: s(10), end: s(10, 30), kind: 'regular' },
          { start: s(10, 30, 1), end: s(11), kind: 'motion' },
        ]).length,
        seeks: [seekTarget(spans, s(12)), seekTarget(spans, s(15)), seekTarget(spans, s(10, 30)), seekTarget(spans, s(11)), seekTarget([], s(15))],
        days: [dayStart(day, null, s(12)), dayStart(day - 86_400_000, [{ start: s(-20), end: s(-19), kind: 'regular' }], s(12)), dayStart(day - 86_400_000, [], s(12))],
        words: [playState(true, 'live', false, 1), playState(false, 'ended', true, 1), playState(false, 'live', true, 1), playState(false, 'live', false, 4), playState(false, 'live', false, 1), playState(false, 'connecting', false, 1)],
      };
    },
    [TODAY, H, M] as const,
  );
  // A hole of 2 s between two recordings of one kind is closed.
  assert.equal(out.joined, 1);
  // Half a second more, 2.5 s, and they stay apart.
  assert.equal(out.gap, 2);
  // Recordings of different kinds stay apart even 1 s from each other, because the timeline
  // colours them by kind.
  assert.equal(out.kinds, 2);
  // In order: 12:00 lies in a hole and goes to the next start, 13:00; 15:00 is after the last
  // recording and gives null; 10:30 is inside and stays. 11:00 is the end of the first span, which
  // no longer belongs to it, so it goes on to 13:00. With no spans at all the time is taken as it
  // is.
  assert.deepEqual(out.seeks, [TODAY + 13 * H, null, TODAY + 10.5 * H, TODAY + 13 * H, TODAY + 15 * H]);
  // Today starts 2 minutes before now, at 11:58. Another day starts at its first recording, here
  // 04:00, and at 08:00 when it has none.
  assert.deepEqual(out.days, [TODAY + 12 * H - 2 * M, TODAY - 20 * H, TODAY - DAY + 8 * H]);
  // The words have an order of rank. The end of the recordings wins over a pause, the speed is
  // named only when it is not 1, and a stream still connecting gets no word.
  assert.deepEqual(out.words, ['Reading the recordings…', 'End of the recordings', 'Paused', 'Playing 4×', 'Playing', '']);
});

test('opening playback plays the first camera from 2 minutes ago and reads the day; spans stay fresh 2 minutes today', async () => {
  // A recorder without camera 1; its clock runs 90 s ahead of the PC.
  await reset({ cams: 3, clockOffset: 90_000 });
  await page.evaluate(() => {
    const cv = (window as any).cv;
    // With camera 1 gone the first camera in the list is number 2, so a fixed channel 1 would show
    // up as a failure here.
    cv.C.st.channels = cv.C.st.channels.filter((c: any) => c.n !== 1);
    cv.C.events = [
      { at: Date.now() - 2 * 3600_000, channel: 2, kind: 'person', action: 'Start', label: 'Person' },
      { at: Date.now() - 3600_000, channel: 2, kind: 'loss', action: 'Start', label: 'Camera lost its picture' },
      { at: Date.now() - 3600_000, channel: 3, kind: 'motion', action: 'Start', label: 'Motion' },
    ];
    cv.C.mode = 'playback';
    cv.render();
  });
  const v = await view();
  // Times asked of the recorder are on the recorder's clock. It reads 12:01:30 when the PC reads
  // 12:00:00, so 2 minutes ago is 11:59:30.
  const recNow = NOW + 90_000;
  assert.equal(v.channel, 2);
  assert.deepEqual(v.opens, [{ channel: 2, kind: 'playback', start: recNow - 2 * M, scale: 1 }]);
  // The day is asked for up to 23:59:59, one second short of the next midnight.
  assert.deepEqual(v.recordings, [{ channel: 2, from: TODAY, to: TODAY + DAY - 1000 }]);
  const marks = await page.evaluate(() => (window as any).cv.P.tl.events);
  assert.deepEqual(marks, [{ at: NOW - 2 * H + 90_000, kind: 'person' }], 'problems and other cameras are not marked; the clock offset moves the mark');
  assert.equal(v.date, '2026-03-10');

  await page.evaluate(() => (window as any).cv.playback.loadSpans());
  assert.equal((await view()).recordings.length, 1, 'fresh: not read again');
  // loadSpans decides for itself whether to read. No time had passed before the first repeat;
  // exactly 2 minutes are enough for the second to go out.
  await page.clock.runFor(2 * M);
  await page.evaluate(() => (window as any).cv.playback.loadSpans());
  assert.equal((await view()).recordings.length, 2, "today's recordings are read again after 2 minutes");
});

test('seeking, jumping, days and a refused recordings read', async () => {
  const spans = [
    { start: TODAY + 10 * H, end: TODAY + 11 * H, kind: 'regular' },
    { start: TODAY + 11 * H + 59 * M, end: TODAY + 12 * H + 10 * M, kind: 'motion' },
  ];
  await reset({ cams: 3, clockOffset: 0 }, spans);
  await page.evaluate((at) => (window as any).cv.playback.playFrom(1, at), TODAY + 10 * H + 5 * M);
  let v = await view();
  assert.equal(v.lastStart, TODAY + 10 * H + 5 * M);
  assert.equal(v.feed.kind, 'playback');

  // A click between recordings plays from the next one; after the last, a word and no change.
  await page.evaluate((t) => (window as any).cv.playback.seekTo(t), TODAY + 11 * H + 30 * M);
  // 11:30 falls between the end at 11:00 and the next start at 11:59.
  v = await view();
  assert.equal(v.lastStart, TODAY + 11 * H + 59 * M);
  const opensBefore = v.opens.length;
  await page.evaluate((t) => (window as any).cv.playback.seekTo(t), TODAY + 12 * H + 30 * M);
  v = await view();
  assert.equal(v.opens.length, opensBefore);
  assert.match(v.flash, /Nothing recorded after that time/);

  // Forward 30 s near the live edge: to 5 s before the recorder's now.
  const now = await page.evaluate(() => Date.now());
  // Without a feed, jump has to reckon from the stored P.at. Ten seconds ago plus 30 s would be 20
  // s in the future, which forces the limit of 5 s before now.
  await page.evaluate((at) => {
    const P = (window as any).cv.P;
    P.feed.close();
    P.feed = null;
    P.at = at;
  }, now - 10_000);
  await page.evaluate(() => (window as any).cv.playback.jump(30_000));
  v = await view();
  assert.equal(v.lastStart, now - 5000);
  // Back 30 s from the time on screen.
  const shown = await page.evaluate(() => ({ wall: (window as any).cv.P.feed.wall(), t: (window as any).cv.P.feed.player.video.currentTime, start: (window as any).cv.P.feed.opts.start }));
  await page.evaluate(() => (window as any).cv.playback.jump(-30_000));
  v = await view();
  // No picture has been sent, so the video stands at 0 and the time on screen equals the start.
  // Thirty seconds back from there is 35 s before now.
  assert.deepEqual(shown, { wall: now - 5000, t: 0, start: now - 5000 });
  assert.equal(v.lastStart, now - 35_000);

  // Yesterday: from its first recording, else 08:00; today: 2 minutes ago; tomorrow: refused.
  await page.evaluate((sp) => ((window as any).cv.mode.spans = sp), [{ start: TODAY - DAY + 7 * H, end: TODAY - DAY + 9 * H, kind: 'regular' }]);
  await page.evaluate((d) => (window as any).cv.playback.setDay(d), TODAY - DAY);
  v = await view();
  assert.equal(v.lastStart, TODAY - DAY + 7 * H);
  assert.equal(v.date, '2026-03-09');
  await page.evaluate(() => ((window as any).cv.mode.spans = []));
  // A day not visited yet is needed here: yesterday's recordings were just read and would still be
  // fresh, hiding the emptied list.
  await page.evaluate((d) => (window as any).cv.playback.setDay(d), TODAY - 2 * DAY);
  v = await view();
  assert.equal(v.lastStart, TODAY - 2 * DAY + 8 * H);
  await page.evaluate((d) => (window as any).cv.playback.setDay(d), TODAY);
  v = await view();
  assert.equal(v.lastStart, now - 2 * M);
  const n = v.opens.length;
  await page.evaluate((d) => (window as any).cv.playback.setDay(d), TODAY + DAY);
  v = await view();
  // Tomorrow opens no stream and leaves the chosen day as it was.
  assert.deepEqual([v.opens.length, v.day], [n, TODAY]);

  // Another day's recordings stay fresh for an hour.
  await page.evaluate((d) => (window as any).cv.playback.setDay(d), TODAY - DAY);
  const reads = (await view()).recordings.length;
  // The clock stood still since yesterday was read, so its age is now 59 minutes, just under the
  // hour. The 2 minutes added below make it 61.
  await page.clock.runFor(59 * M);
  await page.evaluate(() => (window as any).cv.playback.loadSpans());
  assert.equal((await view()).recordings.length, reads);
  await page.clock.runFor(2 * M);
  await page.evaluate(() => (window as any).cv.playback.loadSpans());
  assert.equal((await view()).recordings.length, reads + 1);

  // A refused read: a word, the day still plays by its rule (08:00 without spans).
  await page.evaluate(() => ((window as any).cv.mode.spansError = 'The recorder did not answer'));
  // This day has not been read in this test, so the read really goes out and meets the refusal.
  await page.evaluate((d) => (window as any).cv.playback.setDay(d), TODAY - 5 * DAY);
  v = await view();
  assert.match(v.flash, /Couldn't read the recordings: The recorder did not answer/);
  assert.equal(v.lastStart, TODAY - 5 * DAY + 8 * H);
});

test('pause holds the picture at once; a refused resume restarts at the time on screen; speeds', async () => {
  await reset({ cams: 3, clockOffset: 0 });
  // Opened streams now stay short of live until the test sends that status itself, which gives it
  // a stretch in which to change the speed early.
  await page.evaluate(() => ((window as any).cv.mode.start = false));
  await page.evaluate((at) => (window as any).cv.playback.playFrom(3, at), NOW - H);
  let v = await view();
  // Before the picture is live the speed waits for the next start.
  await page.evaluate(() => (window as any).cv.playback.setSpeed(4));
  v = await view();
  assert.deepEqual([v.chip, v.controls.length, v.feed.scale], [4, 0, 1]);
  // Seeking to the present position opens a new stream at the same place, and this one takes the
  // waiting speed 4.
  await page.evaluate(() => (window as any).cv.playback.seekTo((window as any).cv.P.at));
  v = await view();
  assert.equal(v.feed.scale, 4);
  assert.equal(await page.evaluate(() => (window as any).cv.P.feed.player.rate), 4);

  // Live: the speed goes to the recorder and the player.
  await page.evaluate(() => {
    const cv = (window as any).cv;
    cv.send(cv.P.feed.sid, { type: 'status', state: 'live', message: '' });
  });
  await page.evaluate(() => (window as any).cv.playback.setSpeed(2));
  v = await view();
  // A live stream changes speed through a control message under its own sid.
  assert.deepEqual(v.controls.at(-1), { sid: await page.evaluate(() => (window as any).cv.P.feed.sid), cmd: 'speed', value: 2 });
  assert.equal(await page.evaluate(() => (window as any).cv.P.feed.player.rate), 2);
  assert.equal(v.state, 'Playing 2×');

  await page.evaluate(() => (window as any).cv.playback.togglePause());
  v = await view();
  assert.equal(v.paused, true);
  assert.equal(v.state, 'Paused');
  assert.equal(v.controls.at(-1).cmd, 'pause');
  // The player is held on the page's side as well as the recorder told, because picture already
  // buffered would otherwise run on.
  assert.equal(await page.evaluate(() => (window as any).cv.P.feed.player.held), true);
  const opens = v.opens.length;
  // The fake refuses each control from here on, so resuming and changing speed both have to fall
  // back on a new stream.
  await page.evaluate(() => ((window as any).cv.mode.control = false));
  await page.evaluate(() => (window as any).cv.playback.togglePause());
  v = await view();
  assert.equal(v.controls.at(-1).cmd, 'resume');
  assert.equal(v.opens.length, opens + 1, 'a refused resume starts again');
  assert.equal(v.paused, false);
  assert.equal(v.feed.scale, 2);
  // A refused speed also starts again at the new speed.
  await page.evaluate(() => {
    const cv = (window as any).cv;
    cv.send(cv.P.feed.sid, { type: 'status', state: 'live', message: '' });
  });
  await page.evaluate(() => (window as any).cv.playback.setSpeed(8));
  v = await view();
  assert.deepEqual([v.opens.length, v.feed.scale], [opens + 2, 8]);
  // reset() does not set the speed, so 8× would otherwise carry over into the next test.
  await page.evaluate(() => (window as any).cv.playback.setSpeed(1));

  // Leaving keeps the position; coming back plays from it.
  await page.evaluate(() => {
    const cv = (window as any).cv;
    cv.C.on = false;
    cv.render();
  });
  v = await view();
  assert.equal(v.feed, null);
  const at = v.at;
  await page.evaluate(() => {
    const cv = (window as any).cv;
    cv.C.on = true;
    cv.render();
  });
  v = await view();
  // Leaving closed the feed but kept P.at, and drawing the view again opens the stream at exactly
  // that time.
  assert.equal(v.lastStart, at);
});

test('playing on past midnight moves the day; the view with its picture and timeline', async (t) => {
  if (!playable) return t.skip('this Chromium has no H.264 media-source playback');
  const spans = [
    { start: TODAY + 0.5 * H, end: TODAY + 6 * H, kind: 'regular' },
    { start: TODAY + 6 * H, end: TODAY + 6.4 * H, kind: 'motion' },
    { start: TODAY + 6.4 * H, end: TODAY + 9 * H, kind: 'regular' },
    { start: TODAY + 9 * H, end: TODAY + 9.2 * H, kind: 'person' },
    { start: TODAY + 9.2 * H, end: TODAY + 11.98 * H, kind: 'regular' },
  ];
  await reset({ cams: 3, clockOffset: 0 }, spans);
  await page.evaluate((now) => {
    const cv = (window as any).cv;
    // Each number is an hour of the day: for 7.2 the event lies 4.8 h before noon, at 07:12. NOW
    // is passed in because the page's clock has moved on by now.
    cv.C.events = [7.2, 8.1, 9.05, 9.1, 10.4, 11.5].map((h, i) => ({ at: now - (12 - h) * 3600_000, channel: 1, kind: i % 2 ? 'motion' : 'person', action: 'Start', label: 'x' }));
    cv.playback.playFrom(1, now - 40 * 60_000);
  }, NOW);
  await page.evaluate(() => {
    const cv = (window as any).cv;
    // The stream has 25 fragments a second, so 150 of them are 6 s of picture.
    cv.sendFrags(cv.P.feed.sid, 150);
  });
  await until(() => (window as any).cv.P.feed.player.hasPicture);
  await page.clock.runFor(500); // the player's follow starts the picture
  // The video plays in real time although the page's clock is stopped. This wait lets the picture
  // move, and the runFor after it lets the page's timers notice.
  await new Promise((r) => setTimeout(r, 600));
  await page.clock.runFor(500);
  await page.evaluate(() => (window as any).cv.playback.drawPlayback());
  const shown = await page.evaluate(() => ({ clock: (window as any).cv.P.clock.textContent, msg: (window as any).cv.P.stage.message.hidden, playhead: (window as any).cv.P.tl.playhead }));
  // Play began at 11:20, 40 minutes before noon; the pattern leaves the exact second open, since
  // it depends on real time.
  assert.match(shown.clock, /^11:2\d:\d\d$/);
  assert.ok(shown.msg, 'no message over a playing picture');
  await page.screenshot({ path: `${SHOTS}/playback.png` });

  // A picture that starts just before midnight.
  await page.evaluate((at) => (window as any).cv.playback.playFrom(1, at), TODAY + DAY - 300);
  await page.evaluate(() => {
    const cv = (window as any).cv;
    cv.sendFrags(cv.P.feed.sid, 50);
    // Cleared after playFrom, so that the reads seen later come only from the change of day.
    cv.log.length = 0;
  });
  await until(() => (window as any).cv.P.feed.player.hasPicture);
  await page.clock.runFor(500);
  // The stream starts 300 ms before midnight, so 0.4 s of video is 100 ms into the next day. The
  // clock step below then gives the page's timers a chance to see it.
  await until(() => (window as any).cv.P.feed.player.video.currentTime > 0.4);
  await page.clock.runFor(250);
  const v = await view();
  assert.equal(v.day, TODAY + DAY);
  assert.equal(v.date, '2026-03-11');
  // Crossing midnight reads the new day's recordings by itself, once.
  assert.deepEqual(v.recordings, [{ channel: 1, from: TODAY + DAY, to: TODAY + 2 * DAY - 1000 }]);
});
