/*
 * Feeds raw recorder events into the object made by createEvents and checks everything that comes
 * out: list lines, motion marks, notifications, messages to the window and the phone, and the
 * saved file. A rig collects each output in an array and supplies a hand-driven clock, so rules
 * that span minutes run instantly. Each test gets its own temporary directory, which also lets a
 * second rig play a restart by reading the first one's file. The link tests replace the recorder
 * client with a scripted one, except the last, which runs the real client against the fake
 * recorder. Only that test and the one that kills a writer process wait in real time.
 */
import { test, describe, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, readFileSync, writeFileSync, existsSync, readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { createEvents, shopOpen, replaceFile, DEFAULT_RULES, EVENTS_FILE, type EventsDvr, type PhoneEvent } from '../../../src/main/cctv/events.ts';
import type { CctvEvent, NotifyRules } from '../../../src/shared/cctv.ts';
import { Dvr, DvrError, type RecorderEvent } from '../../../src/main/cctv/dahua.ts';
import { startRecorder } from '../../fakes/recorder.ts';

/** Timers run by hand: `advance` fires every timer due, in time order. */
class Clock {
  t: number;
  private id = 0;
  private timers = new Map<number, { at: number; fn: () => void }>();
  constructor(start: number) {
    this.t = start;
  }
  /**
   * This and the two timer functions are arrow fields because they are handed over as bare
   * functions, where a method would lose its this.
   */
  now = () => this.t;
  setTimeout = (fn: () => void, ms: number) => {
    this.timers.set(++this.id, { at: this.t + ms, fn });
    return this.id;
  };
  clearTimeout = (h: unknown) => void this.timers.delete(h as number);
  /**
   * The waits still to run, counted from now, soonest first.
   */
  pending(): number[] {
    return [...this.timers.values()].map((x) => x.at - this.t).sort((a, b) => a - b);
  }
  /**
   * Looks for the earliest due timer afresh after each one fired, because a callback may set or
   * clear others. A timer set while advancing fires in the same call if it falls due in time:
   * advance(10_000) over a 5 s timer that sets a 4 s one fires both, at 5 s and 9 s.
   */
  advance(ms: number): void {
    const end = this.t + ms;
    for (;;) {
      let next: [number, { at: number; fn: () => void }] | null = null;
      // The strict comparison lets timers due at the same moment fire in the order they were set,
      // since a Map keeps insertion order.
      for (const e of this.timers) if (e[1].at <= end && (!next || e[1].at < next[1].at)) next = e;
      if (!next) break;
      // Removed before it runs, so the callback no longer sees itself as pending.
      this.timers.delete(next[0]);
      // The callback must read its own due time as now; with the end time, any timer it sets would
      // come too late.
      this.t = next[1].at;
      next[1].fn();
    }
    this.t = end;
  }
}

/**
 * A local time on one fixed day, 5 January 2026, since shop hours are compared with local time.
 */
const at = (h: number, m: number, s = 0) => new Date(2026, 0, 5, h, m, s).getTime();

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'cctv-events-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

interface Note {
  title: string;
  body: string;
  critical: boolean;
  click: () => void;
}

function rig(opts: { rules?: Partial<NotifyRules>; dvr?: EventsDvr; start?: number; loss?: number[] | null } = {}) {
  const clock = new Clock(opts.start ?? at(10, 0));
  // A copy, so that no test alters the shared defaults.
  const rules: NotifyRules = { ...DEFAULT_RULES, ...opts.rules };
  const notes: Note[] = [];
  const sent: CctvEvent[] = [];
  const relayed: PhoneEvent[] = [];
  const shown: (number | null)[] = [];
  const logs: string[] = [];
  // Tests for undefined instead of using ??, because null is a meaningful value here (the list is
  // unknown) and must get through.
  const status = { loss: opts.loss === undefined ? [] : opts.loss };
  let pushes = 0;
  // Unless a test brings its own client, the link does nothing and events come in through fire.
  const dvr: EventsDvr = opts.dvr ?? { ready: true, gate: async () => {}, attachEvents: async () => () => {}, suspect: () => {} };
  const events = createEvents({
    dvr,
    // Errors are written as "[code] message", the form the link tests compare against.
    log: (...parts) => logs.push(parts.map((p) => (p instanceof Error ? `[${(p as DvrError).code}] ${p.message}` : String(p))).join(' ')),
    file: join(dir, EVENTS_FILE),
    rules: () => rules,
    cameraName: (n) => (n === 2 ? 'Floor' : `Camera ${n}`),
    status,
    pushState: () => pushes++,
    sendEvent: (e) => sent.push(e),
    relayEvent: (e) => relayed.push(e),
    notify: (title, body, click, critical) => notes.push({ title, body, click, critical }),
    showCamera: (c) => shown.push(c),
    now: clock.now,
    setTimeout: clock.setTimeout,
    clearTimeout: clock.clearTimeout,
  });
  const raw = (code: string, action: string, index: number, data: unknown = null): RecorderEvent => ({ code, action, index, data });
  return {
    clock,
    rules,
    events,
    notes,
    sent,
    relayed,
    shown,
    logs,
    status,
    // A function, because the plain number would be copied once, when the rig is returned.
    pushes: () => pushes,
    // The index counts from 0 as in the recorder's events, while lines carry camera numbers from
    // 1: the default index 1 is camera 2, named Floor.
    fire(code: string, action = 'Start', index = 1, data: unknown = null) {
      events.onEvent(raw(code, action, index, data));
    },
  };
}

describe('raw events become lines', () => {
  const cases: [string, string, unknown, number | null, string, string][] = [
    ['motion', 'VideoMotion', null, 2, 'motion', 'Motion'],
    ['a face is a person', 'FaceDetection', null, 2, 'person', 'Person'],
    ['a zone entered by a motor vehicle', 'CrossRegionDetection', { Object: { ObjectType: 'MotorVehicle' } }, 2, 'vehicle', 'Vehicle'],
    ['a zone entered by something else', 'CrossRegionDetection', { Object: { ObjectType: 'Animal' } }, 2, 'zone', 'Zone entered'],
    ['a line crossed by people, from the list', 'CrossLineDetection', { Objects: [{ ObjectType: 'Human' }] }, 2, 'person', 'Person'],
    ['a line crossed, details unreadable', 'CrossLineDetection', null, 2, 'line', 'Line crossed'],
    ['a disk has no camera', 'StorageLowSpace', null, null, 'disk', 'Disk problem'],
    ['a wrong login has no camera', 'LoginFailure', null, null, 'login', 'Wrong login on the recorder'],
    ['a covered camera', 'VideoBlind', null, 2, 'tamper', 'Camera covered'],
    ['an alarm input', 'AlarmLocal', null, 2, 'alarm', 'Alarm input'],
  ];
  for (const [name, code, data, channel, kind, label] of cases) {
    test(name, () => {
      const r = rig();
      r.fire(code, 'Start', 1, data);
      assert.deepEqual(r.events.list, [{ at: r.clock.t, channel, kind, code, action: 'Start', label }]);
      assert.deepEqual(r.sent, [...r.events.list]);
      // The phone gets neither code nor label.
      assert.deepEqual(r.relayed, [{ at: r.clock.t, channel, kind, action: 'Start' }]);
    });
  }

  test('an unknown code and the stop of a detection are neither listed nor sent', () => {
    const r = rig();
    r.fire('NewFirmwareThing');
    // The end of a detection only affects its mark. The end of a picture loss is different and
    // does get a line, as tested further down.
    r.fire('VideoMotion', 'Stop');
    assert.deepEqual(r.events.list, []);
    assert.deepEqual(r.sent, []);
  });

  test('a wrong login and an alarm input are listed and never notified', () => {
    // Both rules are wide open, so the silence must come from the kinds themselves.
    const r = rig({ rules: { people: 'always', motion: 'always' } });
    r.fire('LoginFailure', 'Pulse', 0);
    r.fire('AlarmLocal', 'Start', 0);
    assert.equal(r.events.list.length, 2);
    assert.deepEqual(r.notes, []);
  });
});

describe('motion marks', () => {
  test('a person mark is not replaced by plain motion for 15 s', () => {
    const r = rig();
    r.fire('SmartMotionHuman');
    // 10 s after the person, plain motion leaves the stronger mark alone; 6 s later, at 16 s, the
    // protection has run out and motion takes over.
    r.clock.advance(10_000);
    r.fire('VideoMotion');
    assert.equal(r.events.motionOf(2), 'person');
    r.clock.advance(6000);
    r.fire('VideoMotion');
    assert.equal(r.events.motionOf(2), 'motion');
  });

  test('a motion stop clears a person mark; a person stop leaves a motion mark', () => {
    const r = rig();
    r.fire('SmartMotionHuman');
    // The two stops are not symmetrical: no motion at all means no person either, but a person
    // leaving can still leave motion behind.
    r.fire('VideoMotion', 'Stop');
    assert.equal(r.events.motionOf(2), null);
    r.fire('VideoMotion');
    r.fire('SmartMotionHuman', 'Stop');
    assert.equal(r.events.motionOf(2), 'motion');
    // Four events each changed something, or could have, and the window must hear of every one.
    assert.ok(r.pushes() >= 4);
  });

  test('marks fade after two minutes', () => {
    const r = rig();
    r.fire('VideoMotion', 'Start', 0);
    r.clock.advance(119_000);
    assert.equal(r.events.motionOf(1), 'motion');
    // Nothing has expired at 119 s, so there is nothing to remove or redraw.
    assert.equal(r.events.fadeMarks(), false);
    r.clock.advance(1000);
    // At exactly 120 s the mark no longer counts, even though fadeMarks has not yet taken it out
    // of the map. That call then removes it and returns true to report the change.
    assert.equal(r.events.motionOf(1), null);
    assert.equal(r.events.fadeMarks(), true);
    assert.equal(r.events.marks.size, 0);
  });
});

describe('bursts', () => {
  test('five motion starts within 25 s are one line; 31 s after the first starts a new one', () => {
    const r = rig();
    const first = r.clock.t;
    for (let i = 0; i < 5; i++) {
      // Skipped for the first event, so the four steps of 6250 ms put the fifth exactly 25,000 ms
      // after the first.
      if (i) r.clock.advance(6250);
      r.fire('VideoMotion');
    }
    assert.equal(r.events.list.length, 1);
    assert.deepEqual(r.events.list[0], { at: first, channel: 2, kind: 'motion', code: 'VideoMotion', action: 'Start', label: 'Motion', until: first + 25_000, count: 5 });
    // Each merged event is still sent, carrying the grown line, so that the receivers can update
    // the one they already show.
    assert.equal(r.sent.length, 5);
    assert.equal(r.sent[4].count, 5);
    assert.deepEqual(r.relayed[4], { at: first, until: first + 25_000, count: 5, channel: 2, kind: 'motion', action: 'Start' });
    // Only 6 s after the latest event but 31 s after the first. The window runs from the start of
    // the line; otherwise steady motion would stretch one line without end. Setting t directly
    // moves the time without firing timers.
    r.clock.t = first + 31_000;
    r.fire('VideoMotion');
    assert.equal(r.events.list.length, 2);
    assert.equal(r.events.list[0].at, first + 31_000);
    // A line for a single event has no count at all, not a count of 1.
    assert.equal(r.events.list[0].count, undefined);
  });

  test('another camera, kind or action breaks the burst', () => {
    const r = rig();
    r.fire('VideoMotion', 'Start', 1);
    r.fire('VideoMotion', 'Start', 2);
    r.fire('SmartMotionHuman', 'Start', 2);
    r.fire('VideoMotion', 'Pulse', 2);
    assert.equal(r.events.list.length, 4);
  });

  test('the list keeps the newest 500 lines', () => {
    const r = rig();
    // The clock stands still, so only the alternating cameras keep these from merging. Of the 520
    // lines, the oldest 20 are dropped.
    for (let i = 0; i < 520; i++) r.fire('VideoMotion', 'Start', i % 2);
    assert.equal(r.events.list.length, 500);
    assert.equal(r.events.newest(200).length, 200);
    assert.equal(r.events.phoneEvents(100).length, 100);
  });
});

describe('cameras without a picture', () => {
  test('a loss and its end: two lines, the list follows, only the start is notified, as critical', () => {
    const r = rig({ loss: [] });
    r.fire('VideoLoss', 'Start', 2);
    // The loss list holds the recorder's index, here 2, while the note and its click use the
    // camera number 3.
    assert.deepEqual(r.status.loss, [2]);
    r.clock.advance(5000);
    r.fire('VideoLoss', 'Stop', 2);
    assert.deepEqual(r.status.loss, []);
    assert.deepEqual(
      r.events.list.map((e) => e.label),
      ['Camera picture back', 'Camera lost its picture'],
    );
    assert.equal(r.notes.length, 1);
    assert.equal(r.notes[0].title, 'Camera lost its picture: Camera 3');
    assert.equal(r.notes[0].body, 'Camera 3 on the shop recorder. Click to watch it.');
    assert.equal(r.notes[0].critical, true);
    r.notes[0].click();
    assert.deepEqual(r.shown, [3]);
  });

  test('an unknown loss list stays unknown', () => {
    const r = rig({ loss: null });
    r.fire('VideoLoss', 'Start', 2);
    // Adding the camera to an unknown list would make it look as if all the others were known to
    // be fine.
    assert.equal(r.status.loss, null);
  });

  test('loss notifications off', () => {
    const r = rig({ rules: { loss: false } });
    // A covered camera falls under the same rule as a lost picture.
    r.fire('VideoBlind', 'Start', 0);
    assert.deepEqual(r.notes, []);
  });
});

describe('notifications', () => {
  test('a disk problem: at most one an hour, for the whole recorder; its click opens the events list', () => {
    const r = rig();
    r.fire('StorageFailure', 'Start', 0);
    // The three disk codes share one limit: at 59 minutes another code stays quiet, at 60 it is
    // notified. The index is ignored, so the title says Recorder and the click passes null, not a
    // camera.
    r.clock.advance(59 * 60_000);
    r.fire('StorageLowSpace', 'Start', 0);
    assert.equal(r.notes.length, 1);
    assert.deepEqual(
      { title: r.notes[0].title, body: r.notes[0].body, critical: r.notes[0].critical },
      { title: 'Disk problem: Recorder', body: "Check the recorder's disk.", critical: true },
    );
    r.notes[0].click();
    assert.deepEqual(r.shown, [null]);
    r.clock.advance(60_000);
    r.fire('StorageFull', 'Start', 0);
    assert.equal(r.notes.length, 2);
  });

  test('people: one notification per camera in 3 minutes, merged events notified on their own', () => {
    const r = rig({ rules: { people: 'always' } });
    // The limit is kept per camera, so Floor and Camera 1 each notify at once, while Floor at 179
    // s is still too early.
    r.fire('SmartMotionHuman', 'Start', 1);
    r.fire('SmartMotionHuman', 'Start', 0);
    r.clock.advance(179_000);
    r.fire('SmartMotionHuman', 'Start', 1);
    assert.deepEqual(
      r.notes.map((n) => [n.title, n.critical]),
      [
        ['Person: Floor', false],
        ['Person: Camera 1', false],
      ],
    );
    // Exactly 3 minutes after the last notification. The event at 179 s was held back and did not
    // restart the wait. A vehicle and a person at the same camera do not block each other either.
    r.clock.advance(1000);
    r.fire('CrossLineDetection', 'Start', 1, { Object: { ObjectType: 'Vehicle' } });
    r.fire('SmartMotionHuman', 'Start', 1);
    assert.deepEqual(
      r.notes.slice(2).map((n) => n.title),
      ['Vehicle: Floor', 'Person: Floor'],
    );
  });

  test('motion follows its own rule', () => {
    const r = rig({ rules: { motion: 'always', people: 'off' } });
    r.fire('VideoMotion');
    r.fire('SmartMotionHuman');
    assert.deepEqual(
      r.notes.map((n) => n.title),
      ['Motion: Floor'],
    );
  });

  // The opening minute counts as open and the closing minute as closed. When closing is earlier
  // than opening the day runs over midnight: with 22:00 to 06:00, 23:00 and 05:59 are open and
  // 06:00 is closed. Equal hours leave no open time.
  const hours: [string, string, string, [number, number], boolean][] = [
    ['before opening', '09:00', '21:00', [8, 59], true],
    ['at closing', '09:00', '21:00', [21, 0], true],
    ['at opening', '09:00', '21:00', [9, 0], false],
    ['just before closing', '09:00', '21:00', [20, 59], false],
    ['late evening, open over midnight', '22:00', '06:00', [23, 0], false],
    ['early morning, open over midnight', '22:00', '06:00', [5, 59], false],
    ['at closing over midnight', '22:00', '06:00', [6, 0], true],
    ['midday, closed over midnight', '22:00', '06:00', [12, 0], true],
    ['equal hours: never open', '10:00', '10:00', [12, 0], true],
    ['hours out of range count as the defaults', '99:99', '21:00', [8, 59], true],
    ['hours out of range, inside the default day', '99:99', '25:00', [12, 0], false],
  ];
  for (const [name, open, close, [h, m], notified] of hours) {
    test(`people "closed": ${name}`, () => {
      const r = rig({ rules: { people: 'closed', open, close }, start: at(h, m) });
      // Checks the hours on their own as well, so a failure shows whether the calculation or the
      // notification went wrong.
      assert.equal(shopOpen({ open, close }, at(h, m)), !notified);
      r.fire('SmartMotionHuman');
      assert.equal(r.notes.length, notified ? 1 : 0);
    });
  }
});

describe('the list file', () => {
  test('written 3 s after the last change, through a temporary file, and read again after a restart', () => {
    const r = rig();
    const file = join(dir, EVENTS_FILE);
    r.fire('VideoMotion', 'Start', 0);
    r.clock.advance(2000);
    r.fire('VideoMotion', 'Start', 1);
    // Each change starts the 3 s again: the first event's own wait would have ended 1 s after the
    // second event, yet 2999 ms after it there is still no file.
    r.clock.advance(2999);
    assert.equal(existsSync(file), false);
    r.clock.advance(1);
    const text = readFileSync(file, 'utf8');
    assert.equal(text, JSON.stringify(r.events.list));
    assert.ok(!text.includes('\n'), 'compact');
    // The list file alone is left, so the temporary one was renamed and not copied.
    assert.deepEqual(readdirSync(dir), [EVENTS_FILE]);

    // Uses the same directory as the first rig, which makes it the program after a restart.
    const again = rig();
    again.events.loadEvents();
    assert.deepEqual(again.events.list, r.events.list);
    // the next event after a restart still merges into the newest stored line
    again.fire('VideoMotion', 'Start', 1);
    assert.equal(again.events.list[0].count, 2);
  });

  test('a file of 800 entries loads its first 500; a foreign or broken file gives an empty list', () => {
    const file = join(dir, EVENTS_FILE);
    const many = Array.from({ length: 800 }, (_, i) => ({ at: i, channel: 1, kind: 'motion', code: 'VideoMotion', action: 'Start', label: 'Motion' }));
    writeFileSync(file, JSON.stringify(many));
    const r = rig();
    r.events.loadEvents();
    assert.equal(r.events.list.length, 500);
    // The newest lines come first in the file, so cutting after 500 drops the oldest.
    assert.equal(r.events.list[499].at, 499);
    for (const text of ['{"a":1}', '[{"at":1', '', '[null, 3, {"at":5,"kind":"motion"}]']) {
      writeFileSync(file, text);
      r.events.loadEvents();
      // At most one, because the last text contains one entry that looks usable. On the first
      // round 500 lines are loaded, so this also shows that an unreadable file replaces the list
      // instead of leaving it in place.
      assert.ok(r.events.list.length <= 1, text);
      // Whatever was loaded must not trip the merging of the next event with the newest line.
      assert.doesNotThrow(() => r.fire('VideoMotion'));
    }
  });

  test('a failed write is dropped', () => {
    const r = rig();
    // A plain file where a directory would be needed makes the write fail on any system, whatever
    // rights the user has.
    writeFileSync(join(dir, 'blocker'), 'x');
    const broken = createEvents({
      dvr: { ready: false, gate: async () => {}, attachEvents: async () => () => {}, suspect: () => {} },
      log: () => {},
      file: join(dir, 'blocker', EVENTS_FILE),
      rules: () => DEFAULT_RULES,
      cameraName: String,
      status: { loss: null },
      pushState: () => {},
      sendEvent: () => {},
      notify: () => {},
      showCamera: () => {},
    });
    // Called directly, because an error thrown from a timer would not reach this check.
    assert.doesNotThrow(() => broken.saveEvents());
    r.events.stop();
  });

  test('a process killed while it writes the list never leaves it half-written', async () => {
    const file = join(dir, EVENTS_FILE);
    const writer = fileURLToPath(new URL('./events-writer.ts', import.meta.url));
    for (let round = 0; round < 4; round++) {
      // Runs the TypeScript writer through the tsx loader. Its output is piped because its first
      // words tell that a complete file exists.
      const child = spawn(process.execPath, ['--import', 'tsx', writer, file], { stdio: ['ignore', 'pipe', 'inherit'] });
      // Wait until it has written at least once, then kill it at a random moment of its loop.
      await new Promise<void>((resolve, reject) => {
        child.stdout.once('data', () => resolve());
        // Also fires when the child is killed below, but by then the promise is settled and the
        // reject has no effect.
        child.once('exit', (code) => reject(new Error(`writer ended early (${code})`)));
      });
      await new Promise((r) => setTimeout(r, 20 + Math.random() * 80));
      // SIGKILL cannot be caught, so the writer gets no chance to finish or tidy up.
      child.kill('SIGKILL');
      // Reading must wait until the process is gone, or it could still be replacing the file.
      await new Promise((r) => child.once('exit', r));
      // A truncated list would fail to parse. The spaces the writer adds after the list are valid
      // JSON white space.
      const list = JSON.parse(readFileSync(file, 'utf8'));
      assert.equal(list.length, 500);
    }
  });

  test('replaceFile leaves no temporary file behind', () => {
    const file = join(dir, 'x.json');
    replaceFile(file, '[1]');
    replaceFile(file, '[2]');
    assert.deepEqual(readdirSync(dir), ['x.json']);
    assert.equal(readFileSync(file, 'utf8'), '[2]');
  });
});

/** A recorder client stand-in whose gate and event stream answer as told. */
function scriptedDvr() {
  const d = {
    ready: true,
    suspects: 0,
    gates: 0,
    attaches: 0,
    failWith: null as DvrError | null,
    ends: [] as ((err: Error | null) => void)[],
    stops: 0,
    hold: null as null | { release: () => void },
    async gate() {
      d.gates++;
      // While hold is set, the gate stays shut and puts its own resolver into release, so a test
      // must let the gate be entered before it calls release.
      if (d.hold) await new Promise<void>((r) => (d.hold!.release = r));
    },
    async attachEvents(_onEvent: (e: RecorderEvent) => void, onEnd: (err: Error | null) => void) {
      // Counted before the scripted failure, so failed tries are included.
      d.attaches++;
      if (d.failWith) throw d.failWith;
      // Kept so that a test can end the link from the recorder's side.
      d.ends.push(onEnd);
      return () => {
        d.stops++;
        // A null error marks an end that was asked for, which must not be handled as a drop.
        onEnd(null);
      };
    },
    suspect() {
      d.suspects++;
    },
  };
  return d;
}

/**
 * setImmediate runs after the waiting promise callbacks, so a chain of awaits started by a timer
 * has finished by then.
 */
const settle = () => new Promise((r) => setImmediate(r));

describe('the event link', () => {
  test('failures retry after 5, 10, 20, 40, 60 and 60 s, and a link that comes back says so', async () => {
    const d = scriptedDvr();
    const r = rig({ dvr: d });
    d.failWith = new DvrError('net', 'down');
    await r.events.watchEvents();
    const waits: number[] = [];
    for (let i = 0; i < 6; i++) {
      // The retry is the only timer here, as no event has come in to set one for saving.
      waits.push(r.clock.pending()[0]);
      assert.equal(r.events.retryEnd(), r.clock.t + waits[i]);
      r.clock.advance(waits[i]);
      await settle();
    }
    // The wait doubles from 5 s; after 40 would come 80, which is held at 60.
    assert.deepEqual(waits, [5000, 10_000, 20_000, 40_000, 60_000, 60_000]);
    // The first try and six retries failed, and each made the client doubt its last login check.
    assert.equal(d.suspects, 7);
    d.failWith = null;
    r.clock.advance(r.clock.pending()[0]);
    await settle();
    assert.equal(r.events.linkState(), 'running');
    assert.equal(r.logs.filter((l) => l === 'events link failed [net] down').length, 7);
    assert.equal(r.logs.at(-1), 'events link back');
    // a drop goes back to the first wait
    d.ends.at(-1)!(new DvrError('net', 'The recorder closed the event stream'));
    assert.equal(r.logs.at(-1), 'events link dropped [net] The recorder closed the event stream');
    // Without a reset by the successful link, the next wait would have been 60 s.
    assert.deepEqual(r.clock.pending(), [5000]);
    r.events.stop();
    assert.deepEqual(r.clock.pending(), []);
  });

  test('a refused login ends the retries', async () => {
    const d = scriptedDvr();
    const r = rig({ dvr: d });
    d.failWith = new DvrError('auth', 'refused');
    await r.events.watchEvents();
    // More tries with a refused login would only bring the recorder closer to locking, so no timer
    // may be left.
    assert.deepEqual(r.clock.pending(), []);
    assert.equal(r.events.linkFree(), true);
  });

  test('a client that is not ready makes no link', async () => {
    const d = scriptedDvr();
    d.ready = false;
    const r = rig({ dvr: d });
    await r.events.watchEvents();
    assert.equal(d.gates, 0);
  });

  test('a stop while the link is being made ends it once made, and nothing retries', async () => {
    const d = scriptedDvr();
    // The empty release is a placeholder that the gate overwrites; the settle below gives it time
    // to do so.
    d.hold = { release: () => {} };
    const r = rig({ dvr: d });
    const made = r.events.watchEvents();
    await settle();
    assert.equal(r.events.linkState(), 'making');
    void r.events.watchEvents(); // a second start while one is being made does nothing
    // There is no stream to stop yet, so the wish has to be remembered. Once the gate opens, the
    // stream is attached and stopped straight away, hence one attach and one stop.
    r.events.unwatchEvents();
    d.hold.release();
    d.hold = null;
    await made;
    assert.equal(d.attaches, 1);
    assert.equal(d.stops, 1);
    assert.equal(r.events.linkFree(), true);
    assert.deepEqual(r.clock.pending(), []);
  });

  test('events from the recorder arrive over the real link', async () => {
    // A heartbeat once an hour keeps the stream free of anything but the test's own events.
    const rec = await startRecorder({ heartbeatMs: 3_600_000 });
    const dvr = new Dvr();
    dvr.configure(rec.cfg, { user: rec.user, pass: rec.pass });
    const r = rig({ dvr, rules: { people: 'always' } });
    try {
      await r.events.watchEvents();
      assert.equal(r.events.linkState(), 'running');
      // Index 3 is camera 4, and the object type turns the zone event into a person.
      rec.event('CrossRegionDetection', 'Start', 3, JSON.stringify({ Object: { ObjectType: 'Human' } }));
      rec.event('VideoMotion', 'Start', 0);
      rec.event('VideoMotion', 'Stop', 0); // a part is read once the next one begins
      // Polls for up to about a second of real time, because the events travel over a real
      // connection that the hand-driven clock does not affect.
      for (let i = 0; i < 100 && r.sent.length < 2; i++) await new Promise((res) => setTimeout(res, 10));
      assert.deepEqual(
        r.sent.map((e) => [e.kind, e.channel]),
        [
          ['person', 4],
          ['motion', 1],
        ],
      );
      assert.equal(r.notes[0].title, 'Person: Camera 4');
      r.events.unwatchEvents();
      // The recorder has to see the stream close as well; otherwise it would go on serving a
      // client that has left.
      for (let i = 0; i < 100 && rec.streams > 0; i++) await new Promise((res) => setTimeout(res, 10));
      assert.equal(rec.streams, 0);
      // An end the program asked for is not logged as a drop.
      assert.equal(
        r.logs.some((l) => l.startsWith('events link dropped')),
        false,
      );
    } finally {
      r.events.stop();
      await rec.stop();
    }
  });
});
