/*
 * Drives the CCTV section through the rig with time moved by hand, and checks when it questions
 * the recorder, what state and log lines it gives, how events travel, and what boot and quit do.
 * Two kinds of time run side by side: the rig's clock, on which the section's timers wait, and
 * real time, in which the fake recorder answers over the network. A test therefore advances the
 * clock to fire a timer, then waits with until or quietRecorder before it asserts or advances
 * again. Tests build their own rig and end it in a finally block, so a failed assertion still
 * stops the timers.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import { SETTINGS_FILE } from '../../../src/main/cctv/index.ts';
import { EVENTS_FILE } from '../../../src/main/cctv/events.ts';
import { makeRig, quietRecorder, until, type Rig } from './frame-rig.ts';

/**
 * Gives an unwanted request 15 ms of real time to turn up, for the assertions that nothing was
 * asked; without the pause they could pass before the request arrived.
 */
const tick = () => new Promise((r) => setTimeout(r, 15));

/** A rig with a connected recorder whose questions are over. */
async function connected(extra: Parameters<typeof makeRig>[0] = {}): Promise<Rig> {
  const r = await makeRig(extra);
  await r.cctv.boot();
  await r.connect();
  // The first channel's enc stays null until a check has filled it in, so this marks the end of
  // the first check. The quiet wait after it keeps late questions out of the counts a test takes
  // next.
  await until(() => r.cctv.stateForPage().channels[0].enc !== null, 'the first check');
  await quietRecorder(r.rec);
  return r;
}

/**
 * Takes one accepted ChannelTitle request as one check. Requests with another verdict are left
 * out, so a refused attempt does not raise the count.
 */
const checksSeen = (r: Rig) => r.rec.requests.filter((q) => q.pathq.includes('ChannelTitle') && q.verdict === 'ok').length;

describe('status check cadence', () => {
  test('every minute while the section is shown and the window visible, else every ten minutes', async () => {
    const r = await connected();
    try {
      await r.call('setActive', true);
      await r.call('refresh');
      await quietRecorder(r.rec);
      // The filter drops short waits that belong to other work. Comparing the whole list also
      // proves that setActive and refresh together left a single check timer and not two.
      assert.deepEqual(r.clock.timeouts().filter((w) => w > 50_000), [60_000]);
      const before = checksSeen(r);
      r.clock.advance(60_000);
      await until(() => checksSeen(r) === before + 1, 'the next check');
      // hidden to the tray: the armed check still comes after its minute, then every ten minutes
      r.win.visible = false;
      // Hiding the window does not touch the timer already armed, so the check still comes after
      // 60 s. The longer wait is chosen when that check arms its successor.
      r.clock.advance(60_000);
      await until(() => checksSeen(r) === before + 2, 'the armed check');
      await quietRecorder(r.rec);
      assert.ok(r.clock.timeouts().includes(600_000));
      // Stops one second short of the 600,000 ms wait; the count must hold here and rise after the
      // last 1000 ms, which pins the interval from both sides.
      r.clock.advance(599_000);
      await tick();
      assert.equal(checksSeen(r), before + 2);
      r.clock.advance(1000);
      await until(() => checksSeen(r) === before + 3, 'the ten-minute check');
    } finally {
      await r.close();
    }
  });

  test('the page shown 20 s after the last check asks nothing; 40 s after, a check at once', async () => {
    const r = await connected();
    try {
      const checkedAt = r.cctv.stateForPage().checkedAt;
      // Writing t directly moves the time without firing a timer, so a check seen afterwards can
      // come from setActive alone.
      r.clock.t = checkedAt + 20_000;
      const before = checksSeen(r);
      await r.call('setActive', true);
      await tick();
      assert.equal(checksSeen(r), before);
      // Leaves the section first, so that the next call is a fresh showing with a last check 40 s
      // old.
      await r.call('setActive', false);
      r.clock.t = checkedAt + 40_000;
      await r.call('setActive', 1);
      await until(() => checksSeen(r) === before + 1, 'a check');
    } finally {
      await r.close();
    }
  });

  test('a login bounced right after an accepted one is checked again 5 s later', async () => {
    const r = await connected();
    try {
      r.rec.turnAway = 1;
      r.clock.advance(61_000); // the login check is due again
      const answer = await r.call('refresh');
      assert.equal(answer.ok, true);
      // One bounced login does not make the recorder offline: online stays true beside the error
      // text, and authBad stays null, so the login is not held to be wrong.
      assert.equal(answer.result.online, true);
      assert.equal(answer.result.error, 'The recorder turned a login away; trying again in a moment');
      // The list is sorted soonest first, so this says that nothing waits longer than the retry
      // before the first timer fires; the next line asks for the exact 5000 ms.
      assert.equal(r.clock.timeouts()[0] <= 5000, true);
      assert.ok(r.clock.timeouts().includes(5000));
      assert.equal(r.cctv.dvr.authBad, null);
      r.clock.advance(5000);
      await until(() => r.cctv.stateForPage().error === null, 'the check after the bounce');
      assert.ok(r.logs.includes('recorder check failed [refused] The recorder turned a login away; trying again in a moment'));
    } finally {
      await r.close();
    }
  });

  test('a recorder that does not answer: offline with its text, written to the diary once', async () => {
    const r = await connected();
    try {
      await r.rec.stop();
      r.cctv.dvr.suspect();
      // The same failure twice: both answers carry the error, yet the log gains one line, so a
      // recorder that stays away does not fill the diary.
      for (let i = 0; i < 2; i++) {
        const answer = await r.call('refresh');
        assert.equal(answer.ok, true);
        assert.equal(answer.result.online, false);
        assert.equal(answer.result.error, '127.0.0.1 refused the connection');
      }
      assert.equal(r.logs.filter((l) => l.startsWith('recorder check failed')).length, 1);
    } finally {
      // Flushes instead of calling close, which would stop the recorder a second time.
      await r.cctv.flush();
    }
  });

  test('without a recorder the first check only arms its timer', async () => {
    const r = await makeRig();
    try {
      await r.cctv.boot();
      await r.call('setActive', true);
      // With no recorder set up, boot and setActive send nothing, but the one-minute timer must be
      // there or no later check would follow.
      assert.equal(r.rec.requests.length, 0);
      assert.ok(r.clock.timeouts().includes(60_000));
    } finally {
      await r.close();
    }
  });
});

describe('the window', () => {
  test('its events go to the diary and the state; a change without an event shows within 1.5 s', async () => {
    const r = await makeRig();
    try {
      await r.cctv.boot();
      // The flag is set before the event because the section reads the window's state when the
      // event arrives; the log line shows the values it read.
      r.win.minimized = true;
      r.win.emit('minimize');
      assert.ok(r.logs.includes('window minimize {"visible":true,"minimized":true}'));
      // The state message is given 60 ms on the clock to go out after the change.
      r.clock.advance(60);
      assert.equal(r.states().at(-1).windowVisible, false);
      r.win.minimized = false; // restored from outside, no event
      // No event is emitted, so the section has to notice the change by looking at the window
      // itself. The 1500 ms cover that look, and the 60 ms after it cover the state message.
      r.clock.advance(1500);
      r.clock.advance(60);
      assert.equal(r.states().at(-1).windowVisible, true);
      r.win.destroyed = true;
      // Both waits in one step, 1500 + 60. From here the rig's getWin returns null, which must
      // count as not visible.
      r.clock.advance(1560);
      assert.equal(r.states().at(-1).windowVisible, false);
    } finally {
      await r.close();
    }
  });
});

describe('events through the section', () => {
  test('an event reaches the page, the relay and a notification whose click shows that camera', async () => {
    const r = await connected();
    try {
      await r.call('settings', { notify: { people: 'always' }, labels: { 3: 'Till' } });
      r.clock.advance(2500);
      // Events sent before the link is up would reach nobody, so the test waits for an open stream
      // first.
      await until(() => r.rec.streams > 0, 'the events link');
      // The recorder counts channels from 0 and the page from 1: index 2 here is camera 3, hence
      // the label Till and channel 3 in the assertions.
      r.rec.event('SmartMotionHuman', 'Start', 2);
      r.rec.event('SmartMotionHuman', 'Stop', 2);
      await until(() => r.sent.some((m) => m.event === 'cctv:event'), 'the event');
      assert.equal(r.notes.length, 1);
      assert.equal(r.notes[0].title, 'Person: Till');
      assert.deepEqual(r.sent.filter((m) => m.event === 'cctv:event').map((m) => [m.data.kind, m.data.channel]), [['person', 3]]);
      assert.equal(r.remote.events.length, 1);
      // The click must do two things: bring the window up, counted by shows, and tell the page
      // which camera to show.
      r.notes[0].click();
      assert.equal(r.shows(), 1);
      assert.deepEqual(r.sent.at(-1), { event: 'cctv:showCamera', data: { channel: 3 } });
      // the mark fades from the state after two minutes
      r.rec.event('VideoMotion', 'Start', 0);
      r.rec.event('VideoMotion', 'Pulse', 0);
      await until(() => r.cctv.stateForPage().channels[0].motion === 'motion', 'the motion mark');
      r.clock.advance(120_000);
      assert.equal(r.cctv.stateForPage().channels[0].motion, null);
    } finally {
      await r.close();
    }
  });

  test('a dropped events link comes back after its wait', async () => {
    const r = await connected();
    try {
      r.rec.endEvents();
      await until(() => r.logs.some((l) => l.startsWith('events link dropped')), 'the drop');
      assert.equal(r.rec.streams, 0);
      // The retry waits on the hand-run clock, so the link stays down until these 5000 ms pass.
      r.clock.advance(5000);
      await until(() => r.rec.streams === 1, 'the link again');
      // the fake counts the link when the request arrives; the section logs it once the answer is read
      await until(() => r.logs.includes('events link back'), 'the log line');
    } finally {
      await r.close();
    }
  });

  test('self-heal starts an events link that nothing else will', async () => {
    const r = await connected();
    try {
      // Kept so that the same login can be put back after the retry has run without one.
      const { cfg, login } = r.cctv.dvr;
      r.rec.endEvents();
      await until(() => r.logs.some((l) => l.startsWith('events link dropped')), 'the drop');
      // the retry comes while the client has no login, so it arms nothing more
      r.cctv.dvr.configure(cfg, null);
      // Fires the retry while the login is still null. Putting the login back before this line
      // would let the retry succeed and leave nothing to heal.
      r.clock.advance(5000);
      r.cctv.dvr.configure(cfg, login);
      await quietRecorder(r.rec);
      // The login is back but no timer for the link remains, so it stays down until the self-heal
      // pass within the next 30 s.
      assert.equal(r.rec.streams, 0);
      r.clock.advance(30_000);
      await until(() => r.rec.streams === 1, 'the healed link');
      assert.equal(r.logs.filter((l) => l === 'self-heal: events link was not running').length, 1);
    } finally {
      await r.close();
    }
  });

  test('quit writes the list and the settings at once and leaves no timer', async () => {
    const r = await connected();
    try {
      r.clock.advance(2500);
      await until(() => r.rec.streams > 0, 'the events link');
      r.rec.event('VideoLoss', 'Start', 4);
      r.rec.event('VideoLoss', 'Pulse', 4);
      await until(() => r.sent.some((m) => m.event === 'cctv:event'), 'the event');
      await r.call('settings', { layout: 4 });
      // The clock is not advanced after the settings call, so the files read below were written by
      // flush and not by a delayed save.
      await r.cctv.flush();
      // Size counts intervals as well as timeouts, so a repeating timer left behind would fail
      // here too.
      assert.equal(r.clock.size, 0);
      assert.equal(JSON.parse(readFileSync(join(r.app.userData, EVENTS_FILE), 'utf8'))[0].label, 'Camera lost its picture');
      assert.equal(JSON.parse(readFileSync(join(r.app.userData, SETTINGS_FILE), 'utf8')).layout, 4);
      assert.equal(r.remote.stops, 1);
      await until(() => r.rec.streams === 0, 'the events link closed');
    } finally {
      // Flushes once more, so flush has to bear being run twice; the single stop of the relay is
      // asserted before this second run.
      await r.close();
    }
  });
});

describe('boot', () => {
  test('the relay is made with the section operations and synced 4 s after boot and every 30 s', async () => {
    const r = await makeRig();
    try {
      await r.cctv.boot();
      assert.equal(r.remote.deps.enabled, true);
      // The relay is enabled by default, but it is not ready while no recorder is connected.
      assert.equal(r.remote.deps.ready(), false);
      assert.ok(r.logs.includes('CCTV started {"version":"1.2.3","recorder":false,"login":false}'));
      r.clock.advance(4000);
      assert.equal(r.remote.syncs, 1);
      // Brings the time to 34 s after boot, and the count must have gone up by exactly one.
      r.clock.advance(30_000);
      assert.equal(r.remote.syncs, 2);
      // Booting with defaults must not create a settings file.
      assert.equal(existsSync(join(r.app.userData, SETTINGS_FILE)), false);
    } finally {
      await r.close();
    }
  });
});
