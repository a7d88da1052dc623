// The CCTV page frame in Chromium over the fake CCTV bridge: sub-pages,
// entering with sub-page texts, whether pictures run, event folding, held
// stream messages, keys, shell commands, notification clicks and the start.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { launchHarness, type Harness } from '../harness.ts';
import { ENTRY, STYLES, BODY, enter, frames, openCctv, type W } from './frame-rig.ts';

/**
 * One browser harness serves every test in this file. Each test opens its own page through it and
 * closes that page's context at the end, so what one test leaves in `C` or in the fake bridge does
 * not reach the next.
 */
let harness: Harness;
before(async () => {
  harness = await launchHarness();
});
after(async () => {
  // If the launch in `before` rejects, `harness` is still undefined. The optional call keeps this
  // hook from throwing a TypeError on top of the real error.
  await harness?.close();
});

/**
 * Reads all the fields in one evaluate, so they belong to the same moment. `mode` and `view` are
 * what the page has stored, while `view2` is the sub-page it has put on the body, and tests
 * compare the two. Inside the evaluate callbacks further down, a destructured `cc` is the page's
 * `window.cc` and hides this helper.
 */
const cc = (page: Page) => page.evaluate(() => {
  const { C } = (window as unknown as W).cc.core;
  return { mode: C.mode, view: C.view, single: C.single, on: C.on, entered: C.entered, page: C.page, view2: document.body.dataset.cctv };
});

describe('sub-pages', () => {
  test('with no recorder only the empty screen shows, and entering opens the settings dialog', async () => {
    // No `before` is passed, so the page starts from the fake's own first state, which has no
    // recorder set up.
    const { page, errors, context } = await openCctv(harness, { enter: true });
    assert.equal(await page.evaluate(() => document.body.dataset.cctv), 'setup');
    assert.equal(await page.locator('#cctv-setup').isVisible(), true);
    assert.equal(await page.locator('#cctv-head').isVisible(), false);
    assert.match(await page.locator('#cctv-setup').innerText(), /Connect the shop cameras/);
    await page.getByRole('dialog').waitFor();
    assert.equal(await page.locator('.dlg-head h2').innerText(), 'CCTV settings');
    // Entering again while the dialog is open opens no second one.
    await page.evaluate(() => (window as unknown as W).cc.go('fleet'));
    // The dialog is still open here: leaving for the machines page did not close it. The entry
    // therefore has to notice the open dialog, or the count below would be 2.
    await enter(page);
    assert.equal(await page.getByRole('dialog').count(), 1);
    // The empty screen's button opens the dialog too, but never twice.
    await page.evaluate(() => (window as unknown as W).cc.topDialog().close());
    // Closing has to be finished before the next press. Otherwise the count after it could pick up
    // the old dialog on its way out.
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Find the recorder' }).click();
    // `count()` reads at once and does not wait, so the dialog has to be in the document by the
    // time the click has returned.
    assert.equal(await page.getByRole('dialog').count(), 1);
    // The product mark is served from the app's root, which the test server does not serve.
    assert.deepEqual(errors.filter((e) => !e.includes('404')), []);
    await context.close();
  });

  test('a configured recorder shows the grid; hiding every camera shows the note', async () => {
    const { page, context } = await openCctv(harness, { before: 'fake.state = cc.configuredState(4);', enter: true });
    assert.equal((await cc(page)).view2, 'grid');
    assert.equal(await page.getByRole('dialog').count(), 0);
    assert.equal(await page.locator('#cctv-grid-note').isVisible(), false);
    await page.evaluate(() => {
      const f = (window as unknown as W).ccFake;
      // Each channel is copied with `hidden` set, so the objects of the fake's present state are
      // not altered behind the page's back. The change reaches the page only through the push.
      f.pushState({ channels: f.state.channels.map((c: object) => ({ ...c, hidden: true })) });
    });
    assert.equal(await page.locator('#cctv-grid-note').innerText(), 'Every camera is hidden from the grid. Tick them again in CCTV settings.');
    // The stored view matters only in live mode. Events and playback both carry `grid` here and
    // still show their own sub-page, while live with `single` shows the single view.
    for (const [mode, view, want] of [['events', 'grid', 'events'], ['playback', 'grid', 'playback'], ['live', 'single', 'single']] as const) {
      const got = await page.evaluate(([m, v]) => {
        const { cc } = window as unknown as W;
        // Writing to `C` and calling `render()` by hand tests only how the sub-page is worked out
        // from mode and view, without the route or a recorder state taking part.
        Object.assign(cc.core.C, { mode: m, view: v });
        cc.frame.render();
        return document.body.dataset.cctv;
      }, [mode, view]);
      assert.equal(got, want);
    }
    await context.close();
  });

  test('a failed first read fails the start; entering draws nothing and the settings button does nothing', async () => {
    // Opened through the harness directly, because `openCctv` throws as soon as `boot()` answers
    // anything but `ok`, and that answer is what this test is after. The `wait` query holds the
    // page so that the failure can be set first.
    const opened = await harness.open(ENTRY, { styles: STYLES, body: BODY, query: 'wait' });
    const { page } = opened;
    await page.evaluate(() => {
      (window as unknown as W).ccFake.fail.init = 'The app stopped answering. Try again.';
    });
    // The start does not reject. It resolves to a text that begins with `failed:` and carries the
    // bridge's own message.
    assert.equal(await page.evaluate(() => (window as unknown as W).cc.boot()), 'failed: The app stopped answering. Try again.');
    await enter(page);
    assert.equal(await page.evaluate(() => document.body.dataset.cctv ?? null), null);
    // The head's settings button is there, but a press before the start does nothing.
    assert.equal(await page.evaluate(() => { const b = document.getElementById('c-settings'); b?.click(); return !!b; }), true);
    assert.equal(await page.getByRole('dialog').count(), 0);
    await opened.context.close();
  });
});

describe('entering', () => {
  test('sub-page texts pick the mode, the view and the camera', async () => {
    // Only the state is set here. Each case below does its own entering, so the page has not been
    // on the CCTV route before the first one.
    const { page, context } = await openCctv(harness, { before: 'fake.state = cc.configuredState(4);' });
    // Each case starts from the events mode with the single view on camera 2 remembered.
    const cases: [string, string, string, number][] = [
      ['single:3', 'live', 'single', 3],
      ['single:0', 'events', 'single', 2],
      ['single', 'events', 'single', 2],
      ['whatever', 'events', 'single', 2],
      ['live', 'live', 'grid', 2],
      ['events', 'events', 'grid', 2],
      ['playback', 'playback', 'single', 2],
      ['playback:3', 'playback', 'single', 2],
    ];
    // A camera number is taken only with `single:` and only when such a camera exists: `single:3`
    // gives live, single, 3, while `single:0` and a bare `single` change nothing. `live` and
    // `events` go back to the grid view. `playback` changes the mode alone, and the `3` in
    // `playback:3` is not read as a camera.
    for (const [sub, mode, view, single] of cases) {
      await page.evaluate(() => {
        const { cc } = window as unknown as W;
        // Leaving comes first, so each `enter` is a real entry and not a move within the route.
        // The remembered values are written after leaving, which puts every case on the same
        // footing whatever the one before it left.
        cc.go('fleet');
        Object.assign(cc.core.C, { mode: 'events', view: 'single', single: 2 });
      });
      await enter(page, sub);
      const got = await cc(page);
      // The sub-page text is the assertion message, so a failure says which row of the table it
      // came from.
      assert.deepEqual([got.mode, got.view, got.single], [mode, view, single], sub);
    }
    // A route without a sub-page keeps the mode and view as they were.
    await page.evaluate(() => (window as unknown as W).cc.go('fleet'));
    await enter(page);
    // `playback` is left over from the last row of the table. Adding or moving a row changes what
    // this line has to expect.
    assert.equal((await cc(page)).mode, 'playback');
    await context.close();
  });

  test('pictures run only while the route is shown and the window is visible, told once per change', async () => {
    const { page, context } = await openCctv(harness, { before: 'fake.state = cc.configuredState(2);' });
    // Returns the whole history of what the page told the bridge, not just the latest value. A
    // message sent twice would show up as one entry too many in the comparisons below.
    const active = () => page.evaluate(() => (window as unknown as W).ccFake.active.slice());
    assert.deepEqual(await active(), []);
    await enter(page);
    assert.deepEqual(await active(), [true]);
    // A state that changes nothing sends nothing.
    await page.evaluate(() => (window as unknown as W).ccFake.pushState({}));
    assert.deepEqual(await active(), [true]);
    await page.evaluate(() => (window as unknown as W).ccFake.pushState({ windowVisible: false }));
    assert.deepEqual(await active(), [true, false]);
    // `on` needs both the route and a visible window, so it goes false here although the route has
    // not changed.
    assert.equal((await cc(page)).on, false);
    // The tab stays shown: the sub-page is still the grid.
    assert.equal((await cc(page)).view2, 'grid');
    await page.evaluate(() => (window as unknown as W).ccFake.pushState({ windowVisible: true }));
    assert.deepEqual(await active(), [true, false, true]);
    await page.evaluate(() => (window as unknown as W).cc.go('fleet'));
    assert.deepEqual(await active(), [true, false, true, false]);
    assert.equal((await cc(page)).entered, false);
    // Leaving twice sends nothing more; a state while away only draws the banner.
    await page.evaluate(() => (window as unknown as W).cc.go('fleet'));
    await page.evaluate(() => (window as unknown as W).ccFake.pushState({ windowVisible: true }));
    assert.deepEqual(await active(), [true, false, true, false]);
    await context.close();
  });

  test('leaving while the section still starts wins: nothing is entered, no stream, no dialog', async () => {
    // Both kinds of start are tried, because each could leave something different behind: with no
    // recorder an entry opens the settings dialog, and with one it turns the pictures on. The
    // empty text is falsy, so `openCctv` runs no `before` for it.
    for (const state of ['', 'fake.state = cc.configuredState(2);']) {
      const { page, context } = await openCctv(harness, { before: state });
      await page.evaluate(() => {
        const { cc } = window as unknown as W;
        // The promise is deliberately not awaited. Both calls run in one evaluate, so the second
        // route change comes before any asynchronous part of the first can go on.
        void cc.go('cctv');
        cc.go('fleet');
      });
      // Gives the abandoned entry time to carry on, if it is going to. Without the wait the checks
      // could pass simply because nothing had happened yet.
      await frames(page);
      assert.deepEqual([(await cc(page)).entered, (await cc(page)).on], [false, false], state || 'no recorder');
      assert.deepEqual(await page.evaluate(() => (window as unknown as W).ccFake.active.slice()), []);
      assert.equal(await page.getByRole('dialog').count(), 0);
      await context.close();
    }
  });
});

describe('streams follow what is shown', () => {
  test('hiding the window, leaving or another mode closes the streams; showing again opens them', async () => {
    const { page, context } = await openCctv(harness, { before: 'fake.state = cc.configuredState(2);', enter: true });
    // The streams open right now: those the fake has opened, less those whose `sid` was closed.
    // Sorting makes the result independent of the order in which the cameras were opened.
    const streams = () =>
      page.evaluate(() => {
        const f = (window as unknown as W).ccFake;
        const open = f.opened.filter((o: { sid: number }) => !f.closed.includes(o.sid));
        return open.map((o: { options: { channel: number; kind: string } }) => `${o.options.kind}:${o.options.channel}`).sort();
      });
    // `opened` only grows, so the waits count 2, 4, 6 and 8: two cameras for each time the grid is
    // shown or reconnected. Waiting for the new total makes sure the list read next holds new
    // streams and not the earlier ones.
    await page.waitForFunction(() => (window as unknown as W).ccFake.opened.length === 2);
    assert.deepEqual(await streams(), ['live:1', 'live:2']);
    await page.evaluate(() => (window as unknown as W).ccFake.pushState({ windowVisible: false }));
    // Closing is read without a wait, unlike opening. The close calls must have reached the fake
    // by the time the push has returned.
    assert.deepEqual(await streams(), []);
    await page.evaluate(() => (window as unknown as W).ccFake.pushState({ windowVisible: true }));
    await page.waitForFunction(() => (window as unknown as W).ccFake.opened.length === 4);
    assert.deepEqual(await streams(), ['live:1', 'live:2']);
    // Reconnect closes the pictures that are not live, and the grid opens them again.
    await page.locator('#c-reconnect').click();
    await page.waitForFunction(() => (window as unknown as W).ccFake.opened.length === 6);
    assert.deepEqual(await streams(), ['live:1', 'live:2']);
    // The events list holds no stream.
    await page.locator('.cc-modes .chip[data-mode="events"]').click();
    assert.deepEqual(await streams(), []);
    await page.locator('.cc-modes .chip[data-mode="live"]').click();
    // The streams have to be open again before the page leaves the route. Otherwise the empty list
    // below would prove nothing.
    await page.waitForFunction(() => (window as unknown as W).ccFake.opened.length === 8);
    await page.evaluate(() => (window as unknown as W).cc.go('fleet'));
    assert.deepEqual(await streams(), []);
    await context.close();
  });
});

describe('events', () => {
  test('bursts replace the newest entry, other events go in front, the list keeps 500', async () => {
    const { page, context } = await openCctv(harness, {
      before: "fake.state = cc.configuredState(4); fake.events = [{ at: 1000, channel: 1, kind: 'motion', action: 'Start', label: 'Motion' }];",
    });
    // Writes each entry as kind/camera/time/count. An entry without a count reads as 1, so a plain
    // event and a burst of one look the same here.
    const list = () => page.evaluate(() => (window as unknown as W).cc.core.C.events.map((e: any) => `${e.kind}/${e.channel}/${e.at}/${e.count ?? 1}`));
    assert.deepEqual(await list(), ['motion/1/1000/1']);
    // What is read at the start counts as seen: `evSeen` stands at 1000, the time of the one event
    // already there.
    assert.equal(await page.evaluate(() => (window as unknown as W).cc.core.C.evSeen), 1000);
    const push = (e: object) => page.evaluate((ev) => (window as unknown as W).ccFake.pushEvent(ev), e);
    // The same entry again (same time, kind and camera) replaces it.
    await push({ at: 1000, channel: 1, kind: 'motion', action: 'Start', label: 'Motion', until: 1000 });
    assert.deepEqual(await list(), ['motion/1/1000/1']);
    // A merged burst of the same kind and camera replaces it in place.
    await push({ at: 1000, channel: 1, kind: 'motion', action: 'Start', label: 'Motion', count: 3, until: 9000 });
    assert.deepEqual(await list(), ['motion/1/1000/3']);
    // Another camera, or another kind, goes in front; a count of 1 never merges.
    await push({ at: 2000, channel: 2, kind: 'motion', action: 'Start', label: 'Motion', count: 2 });
    // These two differ only in time and carry no count, so they stay separate entries. Kind and
    // camera alone do not make a burst.
    await push({ at: 3000, channel: 2, kind: 'person', action: 'Start', label: 'Person' });
    await push({ at: 4000, channel: 2, kind: 'person', action: 'Start', label: 'Person' });
    assert.deepEqual(await list(), ['person/2/4000/1', 'person/2/3000/1', 'motion/2/2000/2', 'motion/1/1000/3']);
    // 500 at most: the oldest goes.
    await page.evaluate(() => {
      const f = (window as unknown as W).ccFake;
      // Four entries are there already, so 497 more make 501 and exactly one has to go:
      // `motion/1/1000`, the oldest. That leaves `motion/2/2000` at index 499. The last push has i
      // = 496, an even number, which makes it a person event at 10496 and puts it at index 0.
      for (let i = 0; i < 497; i++) f.pushEvent({ at: 10_000 + i, channel: 3, kind: i % 2 ? 'motion' : 'person', action: 'Start', label: 'x' });
    });
    const all = await list();
    assert.equal(all.length, 500);
    assert.equal(all[499], 'motion/2/2000/2');
    assert.equal(all[0], 'person/3/10496/1');
    await context.close();
  });

  test('a notification click opens its camera large, or the events list for the recorder', async () => {
    const { page, context } = await openCctv(harness, { before: 'fake.state = cc.configuredState(4);' });
    await page.evaluate(() => (window as unknown as W).cc.go('fleet'));
    // The click arrives while the machines page is shown, so the handler has to change the route
    // itself as well as pick the camera.
    await page.evaluate(() => (window as unknown as W).ccFake.emit('showCamera', { channel: 3 }));
    // Entering finishes later than the emit returns. `entered` went false on leaving, so waiting
    // for true cannot be satisfied by an earlier visit.
    await page.waitForFunction(() => (window as unknown as W).cc.core.C.entered);
    let got = await cc(page);
    assert.deepEqual([got.mode, got.view, got.single, got.view2], ['live', 'single', 3, 'single']);
    await page.evaluate(() => (window as unknown as W).cc.go('fleet'));
    // A null channel stands for the recorder itself. With no camera to show large, the click leads
    // to the events list.
    await page.evaluate(() => (window as unknown as W).ccFake.emit('showCamera', { channel: null }));
    await page.waitForFunction(() => (window as unknown as W).cc.core.C.entered);
    got = await cc(page);
    assert.deepEqual([got.mode, got.view2], ['events', 'events']);
    // One route change for each of the two clicks. The page was opened without `enter`, so no
    // other visit is in the list.
    assert.deepEqual(await page.evaluate(() => (window as unknown as W).cc.routes.filter((r: string) => r === 'cctv').length), 2);
    // A toast from the main side is the page's flash.
    await page.evaluate(() => (window as unknown as W).ccFake.emit('toast', { text: 'The recorder moved from 10.0.0.5 to 10.0.0.9; TARVO follows it.', kind: 'info' }));
    assert.equal(await page.locator('#flash').innerText(), 'The recorder moved from 10.0.0.5 to 10.0.0.9; TARVO follows it.');
    await context.close();
  });
});

describe('stream messages', () => {
  test('messages of an unclaimed id are held (300 at most, 5 s on the page clock) and handed over in order', async () => {
    // `clock: true` puts the page's timers under the test's control, so that the five seconds can
    // be run through with `page.clock` instead of being waited for.
    const { page, context } = await openCctv(harness, { clock: true });
    const result = await page.evaluate(() => {
      const { cc } = window as unknown as W;
      const f = cc.fake;
      // 351 messages go out for id 7 before anybody claims it, and 300 are kept. The cap drops the
      // newcomers, not the oldest: the first one handed over is `0` and the 300th is `299`, so
      // messages 300 to 349 and the `frag` after them are gone.
      for (let i = 0; i < 350; i++) f.stream({ sid: 7, type: 'status', state: 'connecting', message: String(i) });
      f.stream({ sid: 7, type: 'frag', data: new Uint8Array([1, 2, 3]), key: true });
      const held = cc.core.EarlyMessages.get(7).length;
      const got: any[] = [];
      // Registering hands the held messages over before it returns and clears the hold. That is
      // why `got[300]` is the message sent after this line and why `has(7)` is false at the end.
      cc.core.registerFeed(7, { handle: (m: any) => got.push(m) });
      // Registered now: a new message goes straight to the feed.
      f.stream({ sid: 7, type: 'frag', data: new Uint8Array([9]), key: false });
      return {
        held,
        count: got.length,
        first: got[0].message,
        last300: got[299].message,
        direct: got[300].type === 'frag' && got[300].data instanceof Uint8Array && got[300].data[0] === 9 && got[300].sid === 7 && !('event' in got[300]),
        left: cc.core.EarlyMessages.has(7),
      };
    });
    assert.deepEqual(result, { held: 300, count: 301, first: '0', last300: '299', direct: true, left: false });

    await page.evaluate(() => (window as unknown as W).ccFake.stream({ sid: 8, type: 'status', state: 'live', message: '' }));
    // The two steps stand 100 ms on either side of the limit: at 4900 ms the message is still
    // held, and at 5100 ms the hold is gone.
    await page.clock.runFor(4900);
    assert.equal(await page.evaluate(() => (window as unknown as W).cc.core.EarlyMessages.get(8)?.length ?? 0), 1);
    await page.clock.runFor(200);
    assert.equal(await page.evaluate(() => (window as unknown as W).cc.core.EarlyMessages.has(8)), false);
    // A later message of that id starts a fresh hold.
    await page.evaluate(() => (window as unknown as W).ccFake.stream({ sid: 8, type: 'status', state: 'live', message: '' }));
    // The length is 1, not 2: nothing of the expired hold comes back.
    assert.equal(await page.evaluate(() => (window as unknown as W).cc.core.EarlyMessages.get(8)?.length ?? 0), 1);
    await context.close();
  });
});

describe('keys and commands', () => {
  test('keys work on the page but never in a field, a dialog or with Ctrl', async () => {
    // Four cameras at one per page give pages 0 to 3, which leaves room to see both a key that
    // works and one that is ignored.
    const { page, context } = await openCctv(harness, { before: 'fake.state = cc.configuredState(4, { layout: 1 });', enter: true });
    await frames(page);
    await page.locator('body').press('PageDown');
    assert.equal((await cc(page)).page, 1);
    await page.keyboard.press('Control+PageDown');
    assert.equal((await cc(page)).page, 1);
    // The field lies outside the CCTV section, so the page's keys have to give way to typing
    // wherever the focus is, not only within their own part of the page.
    await page.locator('#outside-field').focus();
    await page.keyboard.press('PageDown');
    assert.equal((await cc(page)).page, 1);
    await page.locator('#outside-field').blur();
    await page.evaluate(() => (window as unknown as W).cc.frame.openSetup());
    await page.getByRole('dialog').waitFor();
    // Takes the focus out of the dialog's fields. Otherwise the rule about fields could be what
    // stops the key, and the one about an open dialog would go untested.
    await page.evaluate(() => (document.activeElement as HTMLElement)?.blur());
    await page.keyboard.press('PageDown');
    assert.equal((await cc(page)).page, 1);
    await page.evaluate(() => (window as unknown as W).cc.topDialog().close());
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    // Starting from page 1, three presses would lead to page 4 if nothing stopped them at 3.
    await page.keyboard.press('PageDown');
    await page.keyboard.press('PageDown');
    await page.keyboard.press('PageDown');
    // The last page stays the last.
    assert.equal((await cc(page)).page, 3);
    await page.keyboard.press('PageUp');
    assert.equal((await cc(page)).page, 2);
    // Escape in the single view goes back to the grid.
    await page.evaluate(() => (window as unknown as W).cc.frame.pickChannel(2));
    assert.equal((await cc(page)).view2, 'single');
    await page.keyboard.press('Escape');
    assert.equal((await cc(page)).view2, 'grid');
    // Away from the route no key counts.
    await page.evaluate(() => (window as unknown as W).cc.go('fleet'));
    // Page 2 has a page before it, so a key that still counted here would show as page 1.
    await page.keyboard.press('PageUp');
    assert.equal((await cc(page)).page, 2);
    await context.close();
  });

  test('shell commands: goto, cycle and reload', async () => {
    const { page, context } = await openCctv(harness, { before: 'fake.state = cc.configuredState(4); fake.state.channels[0].hidden = true;', enter: 'events' });
    const run = (cmd: object) => page.evaluate((c) => (window as unknown as W).cc.hooks.cctvShortcut(c), cmd);
    // There are only four cameras, so index 9 is ignored and the events list stays as it was.
    await run({ type: 'goto', index: 9 });
    assert.equal((await cc(page)).mode, 'events');
    // Ctrl+Tab in the events list opens the first grid camera large (camera 1 is hidden).
    await run({ type: 'cycle', step: 1 });
    let got = await cc(page);
    assert.deepEqual([got.mode, got.view, got.single], ['live', 'single', 2]);
    // The index is the camera's number, not its place among the visible ones. With camera 1 hidden
    // the grid holds 2, 3 and 4, and index 4 still gives camera 4.
    await run({ type: 'goto', index: 4 });
    got = await cc(page);
    assert.deepEqual([got.view, got.single], ['single', 4]);
    // Reload asks the main side to check; a failed check changes nothing and says nothing.
    await page.evaluate(() => {
      const f = (window as unknown as W).ccFake;
      f.fail.refresh = 'The recorder did not answer';
    });
    await run({ type: 'reload' });
    await page.waitForFunction(() => (window as unknown as W).ccFake.callsOf('refresh').length === 1);
    // An empty flash and `online` still true show that the failed check was dropped. The wait
    // above comes first, so that these lines are not read before the call went out.
    assert.equal(await page.locator('#flash').innerText(), '');
    assert.equal(await page.evaluate(() => (window as unknown as W).cc.core.C.st.online), true);
    await page.evaluate(() => {
      const f = (window as unknown as W).ccFake;
      delete f.fail.refresh;
      // The state is replaced without a push, so the page has not been told. It can learn that the
      // recorder is offline only by asking, which is what the reconnect button does next.
      f.state = { ...f.state, online: false, error: 'No answer' };
    });
    await page.locator('#c-reconnect').click();
    await page.waitForFunction(() => (window as unknown as W).cc.core.C.st.online === false);
    await context.close();
  });

  test('the debug snapshot writes the cameras as lines', async () => {
    // Camera 1 is left plain on purpose, so that the lines show both the bare form and the marks
    // for lost, hidden and motion.
    const { page, context } = await openCctv(harness, {
      before: "fake.state = cc.configuredState(3); fake.state.channels[1] = { ...fake.state.channels[1], loss: true, hidden: true }; fake.state.channels[2].motion = 'person';",
      enter: true,
    });
    const snap = await page.evaluate(() => (window as unknown as W).cc.hooks.cctvDebug());
    assert.equal(snap.view, 'grid');
    assert.equal(snap.mode, 'live');
    assert.equal(snap.on, true);
    // Each camera is boiled down to its number, its name and then whatever marks apply. `events`
    // is likewise a count and not the list.
    assert.deepEqual(snap.st.channels, ['1 Camera 1', '2 Camera 2 LOSS hidden', '3 Camera 3 person']);
    assert.equal(snap.events, 0);
    await context.close();
  });
});
