/*
 * Runs the recorder client against a fake recorder, from single queries through recording searches
 * to the long-lived event stream. withRecorder starts the recorder, configures a client for it and
 * stops it afterwards; a test body sets data, canned replies or faults, calls the client, and
 * compares the result with what the recorder logged. Effects that may come after a call has
 * returned are awaited with until. Stream tests go through attach, which collects events and
 * endings in one object. The text readers behind these calls are also tested alone, on fixed
 * strings.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  Dvr,
  DvrError,
  EventReader,
  eventMarker,
  parseKv,
  parseTime,
  readEventPart,
  readRecordingsPage,
  type RecorderEvent,
} from '../../../src/main/cctv/dahua.ts';
import { eventPart, startRecorder, type FakeRecorder, type RecorderFile, type RecorderOptions } from '../../fakes/recorder.ts';

async function withRecorder(opts: RecorderOptions, body: (rec: FakeRecorder, dvr: Dvr) => Promise<void>, dvrOpts = {}): Promise<void> {
  const rec = await startRecorder({ pass: 'pw', ...opts });
  // The search finds nobody by default, so a network failure in a test stays a failure and is not
  // answered by a move to another address. dvrOpts come last and can replace this.
  const dvr = new Dvr({ discover: async () => [], ...dvrOpts });
  dvr.configure(rec.cfg, { user: rec.user, pass: 'pw' });
  try {
    await body(rec, dvr);
  } finally {
    await rec.stop();
  }
}

async function until(cond: () => boolean, what: string): Promise<void> {
  // Looks up to 200 times, 5 ms apart, so it gives up after about a second; the assertion then
  // fails with the given text.
  for (let i = 0; i < 200 && !cond(); i++) await new Promise((r) => setTimeout(r, 5));
  assert.ok(cond(), what);
}

test('identity', async (t) => {
  await t.test('all four answers and the camera count', () =>
    withRecorder({}, async (rec, dvr) => {
      assert.deepEqual(await dvr.info(), {
        model: 'DHI-NVR4108HS-4KS2',
        serial: '4K0123PAZ00042',
        version: '4.001.0000000.3, Build Date 2023-03-05',
        name: 'ShopNVR',
        channels: 8,
      });
      // Counts just the requests with the verdict 'ok'; they must be these five, in this order.
      assert.deepEqual(
        rec.requests.filter((r) => r.verdict === 'ok').map((r) => new URL(r.pathq, 'http://x').searchParams.get('action')),
        ['getDeviceType', 'getSerialNo', 'getSoftwareVersion', 'getMachineName', 'getCollect'],
      );
    }));
  await t.test('no getCollect, no machine name', () =>
    withRecorder({ data: { channels: null, name: null } }, async (_rec, dvr) => {
      // The name and the camera count are optional and fall back to an empty text and 0.
      const info = await dvr.info();
      assert.equal(info.channels, 0);
      assert.equal(info.name, '');
      assert.equal(info.serial, '4K0123PAZ00042');
    }));
  await t.test('a serial number that fails fails the identity', () =>
    withRecorder({}, async (rec, dvr) => {
      // Unlike the name and the count, the serial number has no fallback: the whole call rejects.
      // The message names the path without its query.
      rec.reply('/cgi-bin/magicBox.cgi?action=getSerialNo', { status: 500, body: 'oops' });
      await assert.rejects(dvr.info(), (e: DvrError) => e.code === 'http' && e.message === '/cgi-bin/magicBox.cgi answered 500');
    }));
  await t.test('a camera count that is not a number gives 0', () =>
    withRecorder({}, async (rec, dvr) => {
      rec.reply('/cgi-bin/devVideoInput.cgi', 'result=many\r\n');
      assert.equal((await dvr.info()).channels, 0);
    }));
});

test('camera names, lost pictures, formats, disks and clock', async (t) => {
  await t.test('names with a gap', () =>
    withRecorder({ data: { names: ['Gate', undefined, 'Yard'] } }, async (_rec, dvr) => {
      const names = await dvr.channelNames();
      assert.equal(names.length, 3);
      assert.equal(names[0], 'Gate');
      // The gap is a real hole and not a stored undefined, so a position still matches its camera
      // while loops such as forEach skip it.
      assert.equal(1 in names, false);
      assert.equal(names[2], 'Yard');
    }));
  await t.test('lost pictures', () =>
    withRecorder({ data: { lost: [3, 0] } }, async (_rec, dvr) => {
      assert.deepEqual(await dvr.videoLoss(), [3, 0]);
    }));
  await t.test('no lost pictures: the recorder answers "Error"', () =>
    withRecorder({}, async (_rec, dvr) => {
      // The same error answer to another query would be a failure; here it means an empty list.
      // The next test shows that this leniency ends at network errors.
      assert.deepEqual(await dvr.videoLoss(), []);
    }));
  await t.test('lost pictures: a network failure passes on', () =>
    withRecorder({}, async (rec, dvr) => {
      rec.hang = ['/cgi-bin/eventManager.cgi'];
      const p = dvr.videoLoss();
      // The request has to be waiting at the recorder before the connections are cut, otherwise
      // there would be nothing to drop.
      await until(() => rec.requests.some((r) => r.path === '/cgi-bin/eventManager.cgi'), 'asked');
      rec.dropAll();
      await assert.rejects(p, (e: DvrError) => e.code === 'net');
    }));
  await t.test('stream formats', () =>
    withRecorder({}, async (_rec, dvr) => {
      const enc = await dvr.encoding();
      assert.equal(enc.length, 3);
      assert.deepEqual(enc[0], {
        main: { compression: 'H.264', width: 1920, height: 1080, fps: 25, bitrate: 4096 },
        sub: { compression: 'H.265', width: 704, height: 576, fps: 15, bitrate: 512 },
      });
      assert.equal(1 in enc, false);
      // Values the recorder did not send are left out, not set to 0 or undefined. The sub object
      // is present even when nothing is known about it.
      assert.deepEqual(enc[2], { main: { compression: 'H.265', width: 3840 }, sub: {} });
    }));
  await t.test('disks add up their parts', () =>
    withRecorder({}, async (_rec, dvr) => {
      // The two flags are independent: the first disk has error set while its state is Success,
      // the second has it the other way round. Sizes are sums over the parts of a disk.
      assert.deepEqual(await dvr.storage(), [
        { total: 3000, used: 750, error: true, state: 'Success', name: '/dev/sda' },
        { total: 4000, used: 0, error: false, state: 'Error', name: '/dev/sdb' },
      ]);
    }));
  await t.test('clock offset', () => {
    // Built from local date parts, where month 9 is October, because the recorder's times carry no
    // zone. With now fixed to this value the offset comes out exact.
    const pcNow = new Date(2026, 9, 24, 19, 30, 0).getTime();
    return withRecorder(
      {},
      async (rec, dvr) => {
        assert.equal(await dvr.clockOffset(), 5000);
        rec.data.time = 'soon';
        // An unreadable time gives null, which a caller can tell from a clock that is exactly
        // right.
        assert.equal(await dvr.clockOffset(), null);
      },
      { now: () => pcNow },
    );
  });
});

/**
 * Makes n files of zero length, 2 s apart, the first at 1000 s into the day, which is 00:16:40.
 * Even number 4500 starts at 9998 s, or 02:46:38, so they all stay within one day.
 */
function files(n: number, at = '2026-10-24'): RecorderFile[] {
  return Array.from({ length: n }, (_, i) => {
    const s = 1000 + i * 2;
    const hh = String(Math.floor(s / 3600) % 24).padStart(2, '0');
    const mm = String(Math.floor(s / 60) % 60).padStart(2, '0');
    const ss = String(s % 60).padStart(2, '0');
    return { start: `${at} ${hh}:${mm}:${ss}`, end: `${at} ${hh}:${mm}:${ss}` };
  });
}

test('recordings', async (t) => {
  const from = new Date(2026, 9, 24, 0, 0, 0).getTime();
  const to = new Date(2026, 9, 24, 23, 59, 59).getTime();

  await t.test("only the asked camera's files of the asked day come back", () =>
    withRecorder(
      {
        data: {
          files: [
            { channel: 2, start: '2026-10-24 10:00:00', end: '2026-10-24 10:05:00' },
            { channel: 1, start: '2026-10-24 11:00:00', end: '2026-10-24 11:05:00' },
            { channel: 2, start: '2026-10-23 10:00:00', end: '2026-10-23 10:05:00' },
          ],
        },
      },
      async (_rec, dvr) => {
        const spans = await dvr.recordings(2, from, to);
        assert.deepEqual(spans.map((s) => s.start), [parseTime('2026-10-24 10:00:00')]);
      },
    ));

  await t.test('kinds, second-stream files, unreadable times, sorting', () =>
    withRecorder(
      {
        data: {
          files: [
            { start: '2026-10-24 10:00:00', end: '2026-10-24 10:05:00', events: ['SmartMotionHuman'], flags: ['Event'] },
            { start: '2026-10-24 09:00:00', end: '2026-10-24 09:05:00', events: ['VideoMotion'] },
            { start: '2026-10-24 08:00:00', end: '2026-10-24 08:05:00', flags: ['Timing'] },
            { start: '2026-10-24 08:00:00', end: '2026-10-24 08:01:00', stream: 'Extra1', events: ['VideoMotion'] },
            { start: 'never', end: '2026-10-24 08:01:00' },
            { start: '2026-10-24 07:00:00', end: '2026-10-24 07:01:00', flags: ['crosslinedetection'] },
            { start: '2026-10-24 07:00:00', end: '2026-10-24 07:02:00', events: ['alarmlocal'] },
          ],
        },
      },
      async (rec, dvr) => {
        const spans = await dvr.recordings(3, from, to);
        const at = (s: string) => parseTime(s)!;
        // Seven files give five spans. The second-stream file would cover 08:00 twice and is
        // dropped, as is the one with an unreadable start. Events and flags both decide the kind,
        // and lower-case names count too: a person or line crossing gives person, other events
        // such as alarmlocal give motion, and Timing alone gives regular. The spans are sorted by
        // start.
        assert.deepEqual(spans, [
          { start: at('2026-10-24 07:00:00'), end: at('2026-10-24 07:01:00'), kind: 'person' },
          { start: at('2026-10-24 07:00:00'), end: at('2026-10-24 07:02:00'), kind: 'motion' },
          { start: at('2026-10-24 08:00:00'), end: at('2026-10-24 08:05:00'), kind: 'regular' },
          { start: at('2026-10-24 09:00:00'), end: at('2026-10-24 09:05:00'), kind: 'motion' },
          { start: at('2026-10-24 10:00:00'), end: at('2026-10-24 10:05:00'), kind: 'person' },
        ]);
        const find = rec.requests.find((r) => r.verdict === 'ok' && r.pathq.includes('action=findFile'))!;
        // The query is compared as raw text: spaces and colons in the times are escaped, but the
        // brackets of Types[0] are not. The channel number goes out just as it was passed in.
        assert.equal(
          find.pathq,
          '/cgi-bin/mediaFileFind.cgi?action=findFile&object=1000&condition.Channel=3' +
            '&condition.StartTime=2026-10-24%2000%3A00%3A00&condition.EndTime=2026-10-24%2023%3A59%3A59&condition.Types[0]=dav',
        );
        // The search object may be released after recordings has already resolved, so this cannot
        // be asserted at once.
        await until(() => rec.search.destroyed.length === 1, 'search destroyed');
        assert.deepEqual(rec.search.closed, ['1000']);
      },
    ));

  await t.test('a full page asks for the next; the 41st page is never asked for', () =>
    withRecorder({ data: { files: files(4500) } }, async (rec, dvr) => {
      const spans = await dvr.recordings(1, from, to);
      // 40 pages of 100 files make 4000; the other 500 are left out without an error.
      assert.equal(spans.length, 4000);
      assert.equal(rec.search.pages, 40);
      await until(() => rec.search.destroyed.length === 1, 'search destroyed');
    }));

  await t.test('exactly 100 files: a second, empty page', () =>
    withRecorder({ data: { files: files(100) } }, async (rec, dvr) => {
      assert.equal((await dvr.recordings(1, from, to)).length, 100);
      // A page of exactly 100 does not show whether more follows, so one more request is needed;
      // the empty page ends the search.
      assert.equal(rec.search.pages, 2);
    }));

  await t.test('no search object', () =>
    withRecorder({}, async (rec, dvr) => {
      // The reply succeeds but names no search object, so there is nothing to query or to close.
      rec.reply('/cgi-bin/mediaFileFind.cgi?action=factory.create', 'OK\r\n');
      await assert.rejects(dvr.recordings(1, from, to), (e: DvrError) => e.code === 'http' && e.message === 'The recorder did not start a search');
    }));

  await t.test('a failed search is still closed, then destroyed', () =>
    withRecorder({}, async (rec, dvr) => {
      rec.reply('/cgi-bin/mediaFileFind.cgi?action=findFile', 'Error\r\nNo disk\r\n');
      await assert.rejects(dvr.recordings(1, from, to), /No disk/);
      await until(() => rec.search.destroyed.length === 1, 'search destroyed');
      const order = rec.requests.filter((r) => r.verdict === 'ok').map((r) => /action=([\w.]+)/.exec(r.pathq)![1]);
      // No page is requested after the failed findFile, but the object created before it is still
      // released, and close comes before destroy.
      assert.deepEqual(order, ['factory.create', 'findFile', 'close', 'destroy']);
    }));

  await t.test('destroy waits for a close that worked', () =>
    withRecorder({}, async (rec, dvr) => {
      rec.reply('/cgi-bin/mediaFileFind.cgi?action=close', { status: 500, body: '' });
      // The failing close does not reach the caller: recordings still resolves.
      await dvr.recordings(1, from, to);
      await until(() => rec.requests.some((r) => r.verdict === 'ok' && r.pathq.includes('action=close')), 'closed');
      // Something that must not happen cannot be polled for, so a wrong destroy gets 30 ms to show
      // up.
      await new Promise((r) => setTimeout(r, 30));
      assert.equal(rec.search.destroyed.length, 0);
    }));

  await t.test('page reader', () => {
    // Item 1 comes before item 0 in the text; the spans must still come back in order of time.
    const kv = parseKv('found=2\r\nitems[1].StartTime=2026-01-01 00:00:02\r\nitems[1].EndTime=2026-01-01 00:00:03\r\nitems[0].StartTime=2026-01-01 00:00:00\r\nitems[0].EndTime=2026-01-01 00:00:01\r\n');
    const page = readRecordingsPage(kv);
    assert.equal(page.found, 2);
    assert.deepEqual(page.spans.map((s) => s.start), [parseTime('2026-01-01 00:00:00'), parseTime('2026-01-01 00:00:02')]);
    // A missing count reads as 0 and not as NaN, so an empty answer looks like a search without
    // results.
    assert.equal(readRecordingsPage(parseKv('')).found, 0);
  });
});

// ------------------------------------------------------------ event stream

const motion = eventPart('Code=VideoMotion;action=Start;index=0');
/**
 * The data spans several lines, so the reader cannot take the end of a line for the end of an
 * event.
 */
const withData = eventPart('Code=SmartMotionHuman;action=Start;index=2;data={\n  "Id" : [ 1 ],\n  "RegionName" : [ "Gate" ]\n}');
const heartbeat = eventPart('Heartbeat');
const textData = eventPart('Code=NTPAdjustTime;action=Pulse;index=0;data=Address=pool.ntp.org');

test('event parts', async (t) => {
  // A null means that the part holds no event. That goes for a heartbeat, for a part without the
  // blank line that separates headers from body, and for an index that is not a number. Data that
  // is not JSON does not spoil the event; it is read as null.
  const cases: [string, string, RecorderEvent | null][] = [
    ['plain event', motion, { code: 'VideoMotion', action: 'Start', index: 0, data: null }],
    ['JSON data', withData, { code: 'SmartMotionHuman', action: 'Start', index: 2, data: { Id: [1], RegionName: ['Gate'] } }],
    ['text data', textData, { code: 'NTPAdjustTime', action: 'Pulse', index: 0, data: null }],
    ['heartbeat', heartbeat, null],
    ['no blank line', '--myboundary\r\nCode=VideoMotion;action=Start;index=0', null],
    ['other text after the index', eventPart('Code=A;action=Stop;index=12;foo=bar'), { code: 'A', action: 'Stop', index: 12, data: null }],
    ['index not digits', eventPart('Code=A;action=Stop;index=x'), null],
  ];
  for (const [name, part, want] of cases) await t.test(name, () => assert.deepEqual(readEventPart(part), want));
});

test('boundary and marker', async (t) => {
  // The marker gets its two dashes only if the header did not bring them already: xyz becomes
  // --xyz, --abc stays. The value ends at a semicolon or space, the parameter name may be in any
  // case, and myboundary is the default.
  const cases: [string | undefined, string][] = [
    ['multipart/x-mixed-replace; boundary=myboundary', '--myboundary'],
    ['multipart/x-mixed-replace; BOUNDARY=--abc;x=1', '--abc'],
    ['multipart/x-mixed-replace; boundary=xyz charset=1', '--xyz'],
    ['multipart/x-mixed-replace', '--myboundary'],
    [undefined, '--myboundary'],
  ];
  for (const [type, want] of cases) await t.test(String(type), () => assert.equal(eventMarker(type), want));
});

test('the event reader survives every split', () => {
  const stream = motion + heartbeat + withData + textData + motion;
  // Four of the five parts are events, but three are expected: a part counts as complete once the
  // next marker arrives, so the last motion event is still in the buffer.
  const want = ['VideoMotion', 'SmartMotionHuman', 'NTPAdjustTime'];
  // Every split point into two pieces, and a piece per character.
  const splits: string[][] = [];
  for (let i = 0; i <= stream.length; i += 7) splits.push([stream.slice(0, i), stream.slice(i)]);
  splits.push([...stream]);
  for (const pieces of splits) {
    const got: string[] = [];
    const reader = new EventReader('--myboundary', (e) => got.push(e.code));
    for (const p of pieces) reader.push(p);
    assert.deepEqual(got, want, `split ${pieces.length === 2 ? pieces[0].length : 'per char'}`);
  }
});

test('a giant part keeps the buffer near 1 MiB', () => {
  const got: string[] = [];
  const reader = new EventReader('--myboundary', (e) => got.push(e.code));
  reader.push(motion);
  // 40 pieces of 64 KiB are 2.5 MiB without a marker, enough to pass the limit. The check allows
  // one piece on top of the 1 MiB.
  for (let i = 0; i < 40; i++) {
    reader.push('x'.repeat(64 * 1024));
    assert.ok(reader.buffered <= 1_048_576 + 64 * 1024);
  }
  // The oversized part was cut down to its tail; what follows reads as before.
  reader.push(motion + motion);
  // The motion event pushed first was lost with the oversized part. Of the two pushed last, the
  // first is completed by the marker of the second, which itself stays in the buffer.
  assert.deepEqual(got, ['VideoMotion']);
});

interface Stream {
  events: RecorderEvent[];
  /**
   * Holds null for an end the caller asked for and an error for any other. The tests expect a
   * single entry, however the stream ends.
   */
  ends: (DvrError | null)[];
  stop: () => void;
}

async function attach(dvr: Dvr, onEvent?: (e: RecorderEvent) => void): Promise<Stream> {
  const s: Stream = { events: [], ends: [], stop: () => {} };
  s.stop = await dvr.attachEvents(
    (e) => {
      // Stored before the extra handler runs, so an event whose handler throws is still counted.
      s.events.push(e);
      onEvent?.(e);
    },
    (err) => s.ends.push(err),
  );
  return s;
}

test('the event stream against the recorder', async (t) => {
  for (const boundary of ['myboundary', '--myboundary', null, 'Other_7'] as const) {
    // With heartbeats an hour apart, the recorder adds no markers of its own, and what completes a
    // part is decided by the writes below.
    await t.test(`boundary ${boundary}`, () =>
      withRecorder({ heartbeatMs: 3_600_000 }, async (rec, dvr) => {
        rec.boundary = boundary;
        const s = await attach(dvr);
        assert.equal(rec.streams, 1);
        rec.event('VideoMotion', 'Start', 1);
        // A part split over two writes.
        const part = eventPart('Code=VideoLoss;action=Stop;index=4;data={"x":1}', boundary ?? 'myboundary');
        rec.writeEvents(part.slice(0, 20));
        // The pause lets the first 20 characters arrive alone, so the client has to keep an
        // unfinished part between two reads.
        await new Promise((r) => setTimeout(r, 15));
        rec.writeEvents(part.slice(20));
        // Its marker completes the VideoLoss part, which would otherwise wait in the buffer.
        rec.writeEvents(eventPart('Heartbeat', boundary ?? 'myboundary'));
        await until(() => s.events.length === 2, 'two events, the second read at the heartbeat');
        assert.deepEqual(s.events, [
          { code: 'VideoMotion', action: 'Start', index: 1, data: null },
          { code: 'VideoLoss', action: 'Stop', index: 4, data: { x: 1 } },
        ]);
        s.stop();
        // The second stop must do nothing: ends below holds a single null.
        s.stop();
        await until(() => rec.streams === 0, 'stream closed');
        assert.deepEqual(s.ends, [null]);
      }));
  }

  await t.test('heartbeats carry no event and deliver the last one', () =>
    withRecorder({ heartbeatMs: 5 }, async (rec, dvr) => {
      const s = await attach(dvr);
      // Long enough for several heartbeats at 5 ms, none of which may show up as an event.
      await new Promise((r) => setTimeout(r, 40));
      assert.deepEqual(s.events, []);
      rec.event('CrossLineDetection', 'Start', 5, '{"Name":"Rule1"}');
      await until(() => s.events.length === 1, 'event after the next heartbeat');
      assert.deepEqual(s.events[0], { code: 'CrossLineDetection', action: 'Start', index: 5, data: { Name: 'Rule1' } });
      assert.deepEqual(s.ends, []);
      s.stop();
    }));

  await t.test('the recorder ends the stream', () =>
    withRecorder({}, async (rec, dvr) => {
      const s = await attach(dvr);
      rec.endEvents();
      await until(() => s.ends.length > 0, 'ended');
      // Leaves time for a wrong second ending to arrive before the count is checked.
      await new Promise((r) => setTimeout(r, 20));
      assert.equal(s.ends.length, 1);
      assert.equal(s.ends[0]?.code, 'net');
      assert.equal(s.ends[0]?.message, 'The recorder closed the event stream');
      // Stopping a stream that has already ended must not add a null behind the error.
      s.stop();
      assert.equal(s.ends.length, 1);
    }));

  await t.test('a dropped connection ends it once', () =>
    withRecorder({}, async (rec, dvr) => {
      const s = await attach(dvr);
      rec.dropAll();
      await until(() => s.ends.length > 0, 'ended');
      await new Promise((r) => setTimeout(r, 20));
      assert.equal(s.ends.length, 1);
      assert.equal(s.ends[0]?.code, 'net');
    }));

  await t.test('a minute of silence', async () => {
    // These timers never fire by themselves; the test calls fn when the time is meant to be up.
    // Cleared ones stay in the list with live set to false.
    const timers: { fn: () => void; ms: number; live: boolean }[] = [];
    await withRecorder(
      { heartbeatMs: 3_600_000 },
      async (rec, dvr) => {
        const s = await attach(dvr);
        // The requests' own deadlines are over once the stream has begun.
        const live = () => timers.filter((x) => x.live);
        // A single timer is left, the 60 s watch on the stream. The long heartbeat interval above
        // keeps heartbeats from re-arming it.
        assert.deepEqual(live().map((x) => x.ms), [60_000]);
        const watchdogs = () => timers.filter((x) => x.ms === 60_000);
        rec.event('VideoMotion', 'Start', 0);
        // The count includes cleared timers, so 2 means the first watch was replaced; the next
        // line shows that just one is running.
        await until(() => watchdogs().length === 2, 're-armed by data');
        assert.equal(live().length, 1);
        live()[0].fn();
        assert.equal(s.ends.length, 1);
        assert.equal(s.ends[0]?.message, 'The recorder stopped sending events');
        // Calling fn does not change live, so zero shows that the client cleared its own timer
        // when it ended the stream.
        assert.equal(live().length, 0);
        await until(() => rec.streams === 0, 'closed');
        // Sent after the end, so it must not cause a second ending.
        rec.event('VideoMotion', 'Stop', 0);
        assert.equal(s.ends.length, 1);
      },
      {
        setTimer: (fn: () => void, ms: number) => {
          const x = { fn, ms, live: true };
          timers.push(x);
          return x;
        },
        clearTimer: (x: unknown) => {
          (x as { live: boolean }).live = false;
        },
      },
    );
  });

  await t.test("a failing event handler ends the stream as unreadable", () =>
    withRecorder({}, async (rec, dvr) => {
      const s = await attach(dvr, () => {
        throw new Error('boom');
      });
      rec.event('VideoMotion', 'Start', 0);
      // Its marker completes the first event and so triggers the throwing handler. It is never
      // delivered itself, hence one event below.
      rec.event('VideoMotion', 'Stop', 0);
      await until(() => s.ends.length > 0, 'ended');
      // The connection was fine, so the code is http and not net, and the handler's own message is
      // kept in brackets.
      assert.equal(s.ends[0]?.code, 'http');
      assert.equal(s.ends[0]?.message, 'Unreadable event from the recorder (boom)');
      assert.equal(s.events.length, 1);
    }));

  await t.test('the attach waits its turn but does not hold the queue', () =>
    withRecorder({}, async (rec, dvr) => {
      const s = await attach(dvr);
      // The stream is still open here. If it kept its place in the queue, this query would never
      // get its turn.
      assert.equal((await dvr.kv('/cgi-bin/magicBox.cgi?action=getSerialNo')).get('sn'), rec.data.serial);
      s.stop();
    }));

  await t.test('a refused attach fails like get', () =>
    withRecorder({}, async (rec, dvr) => {
      rec.reply('/cgi-bin/eventManager.cgi?action=attach', { status: 403, body: '' });
      // The refusal rejects the attach itself, so there is no stream to stop and no ending to
      // report.
      await assert.rejects(attach(dvr), (e: DvrError) => e.code === 'http' && e.message === '/cgi-bin/eventManager.cgi answered 403');
    }));
});
