// Stream sessions against the fake recorder (login checks) and the fake RTSP
// peer (the video), with ffmpeg's pictures packetized as a camera sends them.
// Reconnection waits run on captured timers: a test fires them by hand.

import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import net from 'node:net';
import { join } from 'node:path';
import { readdir } from 'node:fs/promises';
import { Dvr, LOCK_HINT } from '../../../src/main/cctv/dahua.ts';
import { RtspClient, ntpMs } from '../../../src/main/cctv/rtsp.ts';
import { NOTE_FORMAT } from '../../../src/main/cctv/clips.ts';
import { createStreams, pixelShapeFor, RETRY, type Streams, type StreamsDeps } from '../../../src/main/cctv/streams.ts';
import type { StreamMessage } from '../../../src/shared/cctv.ts';
import { startRecorder, type FakeRecorder } from '../../fakes/recorder.ts';
import { replayExtension, rtpPacket, startFakeRtsp, type FakeConnection, type FakeRtsp, type FakeRtspOptions } from '../../fakes/rtsp.ts';
import { startGstRtsp } from '../../fakes/gstrtsp.ts';
import { accessUnits, encode, payloads, probe, splitAnnexB, tempDir } from '../../fixtures/media/rtp.ts';

/**
 * Runs the stream sessions of createStreams against fake servers and checks the messages they
 * send, the requests they make and the clip files they leave. A rig joins the parts: sessions
 * connect through a counting relay, read a clock that the test moves, and put their waits in a
 * list that the test fires. Video encoded once before the tests goes through a Camera as RTP
 * packets on a fake connection, and the sessions' answers come back through a sink into lists by
 * session id. A test waits for PLAY or for a playing session before it takes a connection to send
 * on, and stops its rig in a finally block. The last suite swaps the fake peer for a GStreamer
 * server.
 */
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function until(cond: () => boolean, what: string, ms = 5000): Promise<void> {
  for (const end = Date.now() + ms; Date.now() < end; await sleep(5)) if (cond()) return;
  throw new Error('timed out waiting for ' + what);
}

/** A TCP relay in front of the fake RTSP peer that counts the connections still open. */
async function countingRelay(port: number) {
  // Holds only the client's side of each pair, so its size is the number of connections the
  // sessions have open, not twice that.
  const open = new Set<net.Socket>();
  const server = net.createServer((down) => {
    open.add(down);
    const up = net.connect(port, '127.0.0.1');
    down.pipe(up);
    up.pipe(down);
    // Either side closing ends both, so a close by the fake peer reaches the client and the other
    // way round. It runs again when the second socket closes, which is harmless because deleting
    // and destroying twice changes nothing.
    const end = () => {
      open.delete(down);
      down.destroy();
      up.destroy();
    };
    for (const s of [down, up]) {
      s.on('close', end);
      // A socket error without a listener would end the process. The close event follows the
      // error, so the clean-up still happens there.
      s.on('error', () => {});
    }
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    port: (server.address() as net.AddressInfo).port,
    open: () => open.size,
    stop: () =>
      new Promise<void>((r) => {
        // The callback of server.close waits for open connections to end, so they are destroyed
        // first; otherwise stop could hang.
        for (const s of open) s.destroy();
        server.close(() => r());
      }),
  };
}

/** Frames of ffmpeg's test picture as NAL units, made once per run. */
let clipA: Uint8Array[][]; // 320x240, key frame every 10
let clipB: Uint8Array[][]; // 352x288

before(async () => {
  // With a group of 10, the key frames are 0, 10 and 20. The frame counts expected of the clips
  // further down rest on these positions.
  clipA = accessUnits('h264', splitAnnexB(await encode('h264', { width: 320, height: 240, frames: 30, gop: 10 })));
  // The other picture size is what makes a running session see a format change.
  clipB = accessUnits('h264', splitAnnexB(await encode('h264', { width: 352, height: 288, frames: 20, gop: 10 })));
});

/** Sends frames on one fake connection as a camera would: one RTP time step of 3600 per frame. */
class Camera {
  /**
   * Number and time carry on across calls of send, so a clip sent in several slices looks like one
   * unbroken stream. A new Camera starts both again, as a new connection would.
   */
  seq = 100;
  ts = 90_000;
  constructor(private readonly conn: FakeConnection) {}
  /**
   * The ext function gets the frame's RTP time, and what it returns goes only on the first packet
   * of that frame.
   */
  send(frames: Uint8Array[][], ext?: (ts: number) => { profile: number; data: Uint8Array } | undefined): void {
    for (const nals of frames) {
      const ps = payloads('h264', nals);
      // A large frame becomes several packets with one shared time; the marker on the last of them
      // tells the receiver that the frame is complete.
      ps.forEach((payload, k) =>
        this.conn.rtp({ seq: this.seq++, ts: this.ts, marker: k === ps.length - 1, payload, ext: k === 0 ? ext?.(this.ts) : undefined }),
      );
      // Video RTP time runs at 90 kHz, so 3600 ticks are 40 ms, or 25 frames a second.
      this.ts += 3600;
    }
  }
}

/**
 * What a test holds while it runs. The lists, the map and the clock are the very objects the
 * session layer writes to or reads from, so a test sees new entries without asking again and moves
 * time by changing clock.t.
 */
interface Rig {
  rec: FakeRecorder;
  rtsp: FakeRtsp;
  relay: Awaited<ReturnType<typeof countingRelay>>;
  dvr: Dvr;
  streams: Streams;
  /** Messages by session id. */
  got: Map<number, StreamMessage[]>;
  sink: (sid: () => number) => (m: StreamMessage) => void;
  open: (options: Parameters<Streams['openStream']>[0]) => number;
  msgs: (sid: number, type?: StreamMessage['type']) => StreamMessage[];
  states: (sid: number) => string[];
  /** Armed reconnections: wait in ms and the function. */
  timers: { ms: number; fn: () => void; cleared: boolean }[];
  fire: () => void;
  diary: unknown[][];
  clock: { t: number };
  dir: string;
  stop: () => Promise<void>;
}

/**
 * Builds a fresh set of servers, sessions and a temporary folder, so nothing carries over between
 * tests. Entries in options.deps are spread last and replace the defaults above them.
 */
async function rig(options: { rtsp?: FakeRtspOptions; deps?: Partial<StreamsDeps> } = {}): Promise<Rig> {
  const rec = await startRecorder({ pass: 'pw' });
  const rtsp = await startFakeRtsp(options.rtsp);
  const relay = await countingRelay(rtsp.port);
  const dvr = new Dvr();
  // The video port is the relay's and not the fake peer's; without that, relay.open() would count
  // nothing.
  dvr.configure({ ...rec.cfg, rtspPort: relay.port }, { user: rec.user, pass: 'pw' });
  const { dir, remove } = await tempDir();
  const got = new Map<number, StreamMessage[]>();
  const timers: Rig['timers'] = [];
  const diary: unknown[][] = [];
  // This time stands still until a test changes it. Statistics and the one-hour limit of clips
  // therefore depend on the test and not on how fast it runs.
  const clock = { t: 1_800_000_000_000 };
  const streams = createStreams({
    dvr,
    log: (...parts) => diary.push(parts),
    cameraCount: () => 4,
    videosDir: join(dir, 'Videos'),
    picturesDir: join(dir, 'Pictures'),
    now: () => clock.t,
    // A fixed value keeps any random part of a wait the same on every run.
    random: () => 0.5,
    // Nothing here runs by itself: the function is only stored, and the entry doubles as the
    // handle given back to clearTimer.
    setTimer: (fn, ms) => {
      const t = { ms, fn, cleared: false };
      timers.push(t);
      return t;
    },
    // Clearing marks the entry but leaves it in the list. So an empty timers list proves that no
    // wait was ever set, while armed() tells which ones are still pending.
    clearTimer: (t) => void ((t as { cleared: boolean }).cleared = true),
    ...options.deps,
  });
  // The first status goes out inside openStream, before the caller holds the id.
  const sink = (sid: () => number) => (m: StreamMessage) => {
    // While openStream runs, sid() is still 0 and the check is skipped. After that, a message
    // carrying another session's id throws.
    if (sid() && m.sid !== sid()) throw new Error(`message of ${m.sid} to the sink of ${sid()}`);
    const list = got.get(m.sid) ?? [];
    list.push(m);
    got.set(m.sid, list);
  };
  const open: Rig['open'] = (o) => {
    let sid = 0;
    sid = streams.openStream(o, sink(() => sid));
    return sid;
  };
  const msgs = (sid: number, type?: StreamMessage['type']) => (got.get(sid) ?? []).filter((m) => !type || m.type === type);
  return {
    rec,
    rtsp,
    relay,
    dvr,
    streams,
    got,
    sink,
    open,
    msgs,
    states: (sid) => msgs(sid, 'status').map((m) => (m.type === 'status' ? m.state : '')),
    timers,
    // Takes the newest wait still pending and marks it used before calling it, so that armed()
    // then counts only waits set afterwards.
    fire: () => {
      const t = timers.filter((x) => !x.cleared).at(-1);
      assert.ok(t, 'a reconnection is armed');
      t.cleared = true;
      t.fn();
    },
    diary,
    clock,
    dir,
    // Sessions close first, while their peers still answer and the clip folder still exists. The
    // folder goes last, because closing a session can still finish or remove a clip file.
    stop: async () => {
      await streams.closeAll();
      await relay.stop();
      await rtsp.stop();
      await rec.stop();
      await remove();
    },
  };
}

const armed = (r: Rig) => r.timers.filter((t) => !t.cleared);

describe('opening a stream', () => {
  test('checks the options: camera, kind, start and speed', async () => {
    const r = await rig();
    try {
      const refused: [string, object, string][] = [
        ['camera 0', { channel: 0 }, 'No such camera'],
        ['camera above the count', { channel: 5 }, 'No such camera'],
        ['no camera', {}, 'No such camera'],
        ['playback without a start', { channel: 1, kind: 'playback' }, 'Pick a time to play from'],
        ['playback from 0', { channel: 1, kind: 'playback', start: 0 }, 'Pick a time to play from'],
      ];
      // These refusals are thrown by openStream itself and not sent as a status, so assert.throws
      // is enough and there is nothing to wait for.
      for (const [name, options, text] of refused) {
        assert.throws(() => r.open(options as never), { message: text }, name);
      }
      // Local time, with month 2 meaning March. The playback path below must show the same local
      // time as its start, and an end twelve hours later: 09:05 to 21:05.
      const start = new Date(2026, 2, 7, 9, 5, 0).getTime();
      // Each row lists only the session fields that matter to it. They show what happens to odd
      // input that is accepted: a fraction is cut off, an unsupported speed becomes 1, playback
      // drops the light stream, and a live stream drops its start.
      const cases: [string, object, Record<string, unknown>][] = [
        ['3.7 opens camera 3', { channel: 3.7 }, { channel: 3, kind: 'live', path: '/cam/realmonitor?channel=3&subtype=0' }],
        ['light stream', { channel: 2, sub: true }, { sub: true, path: '/cam/realmonitor?channel=2&subtype=1' }],
        ['speed 3 plays at 1', { channel: 1, kind: 'playback', start, scale: 3, sub: true }, {
          scale: 1,
          sub: false,
          path: '/cam/playback?channel=1&subtype=0&starttime=2026_03_07_09_05_00&endtime=2026_03_07_21_05_00',
        }],
        ['speed 4', { channel: 1, kind: 'playback', start, scale: 4 }, { scale: 4, kind: 'playback' }],
        ['an unknown kind is live', { channel: 4, kind: 'odd', start }, { kind: 'live', start: 0 }],
      ];
      const sids: number[] = [];
      for (const [name, options, want] of cases) {
        const sid = r.open(options as never);
        sids.push(sid);
        const s = r.streams.sessions.get(sid)!;
        for (const [k, v] of Object.entries(want)) assert.deepEqual((s as unknown as Record<string, unknown>)[k], v, `${name}: ${k}`);
      }
      // One counter, never reused.
      assert.deepEqual(sids, [1, 2, 3, 4, 5]);
      // The five refused opens took no number, since the first accepted one got 1. Closing session
      // 1 does not free its number either, so the next is 6.
      await r.streams.closeStream(1);
      assert.equal(r.open({ channel: 1 }), 6);
    } finally {
      await r.stop();
    }
  });

  test('a stream racing a forget waits for a login without locking anything', async () => {
    const r = await rig();
    try {
      // The login is gone before the stream opens. The session must then report auth by itself,
      // leave the Dvr's own state alone and set no wait, because only a new login can help.
      r.dvr.configure(null, null);
      let locked = false;
      r.dvr.on('auth', () => (locked = true));
      const sid = r.open({ channel: 1 });
      await until(() => r.states(sid).includes('auth'), 'auth');
      const last = r.msgs(sid, 'status').at(-1);
      assert.deepEqual(last, { sid, type: 'status', state: 'auth', message: "Enter the recorder's user name and password" });
      assert.equal(r.dvr.authBad, null);
      assert.equal(locked, false);
      assert.equal(armed(r).length, 0);
    } finally {
      await r.stop();
    }
  });
});

describe('live streams', () => {
  test('reach live with init, fragments and stats; closing leaves no connection', async () => {
    const r = await rig();
    try {
      const sid = r.open({ channel: 1 });
      // Once PLAY has been logged the connection exists, so connections[0] can be used.
      await r.rtsp.waitFor('PLAY');
      assert.equal(r.rtsp.log[0].uri, `rtsp://127.0.0.1:${r.relay.port}/cam/realmonitor?channel=1&subtype=0`);
      const cam = new Camera(r.rtsp.connections[0]);
      cam.send(clipA.slice(0, 12));
      // Twelve frames give eleven fragments because the newest frame is held back until the next
      // one arrives. The counts in the later tests follow the same rule: five frames give four,
      // sixteen give fifteen.
      await until(() => r.msgs(sid, 'frag').length === 11, '11 fragments');
      assert.deepEqual(r.states(sid), ['connecting', 'live']);
      const types = r.msgs(sid).map((m) => m.type);
      assert.deepEqual(types.slice(0, 3), ['status', 'init', 'status'], 'live comes with the first init');
      const init = r.msgs(sid, 'init')[0];
      assert.ok(init.type === 'init');
      assert.deepEqual([init.width, init.height], [320, 240]);
      assert.match(init.codec, /^avc1\./);
      const frags = r.msgs(sid, 'frag');
      assert.ok(frags[0].type === 'frag' && frags[0].key);
      assert.deepEqual(frags.map((f) => f.type === 'frag' && f.key).filter(Boolean).length, 2, 'frames 0 and 10 are key frames');
      assert.equal(r.msgs(sid, 'stats').length, 0, 'no stats before 2 s');

      // Stats come with the first frame 2 s or more after the open.
      r.clock.t += 2500;
      cam.send(clipA.slice(12, 13));
      await until(() => r.msgs(sid, 'stats').length === 1, 'stats');
      const stats = r.msgs(sid, 'stats')[0];
      assert.ok(stats.type === 'stats');
      // Frame 13 releases frame 12, so twelve frames have gone out over 2.5 s of the rig's clock:
      // 12 / 2.5 = 4.8.
      assert.equal(stats.fps, Math.round((12 / 2.5) * 10) / 10);
      assert.deepEqual([stats.codec, stats.width, stats.height], [init.codec, 320, 240]);
      assert.ok(stats.kbps > 0);

      assert.equal(r.relay.open(), 1);
      // Counted before the close, so a message sent during the close would fail the check below as
      // well as one caused by the late frames.
      const before = r.msgs(sid).length;
      await r.streams.closeStream(sid);
      await r.rtsp.waitFor('TEARDOWN');
      await until(() => r.relay.open() === 0, 'the connection to close');
      cam.send(clipA.slice(13, 20));
      await sleep(30);
      assert.equal(r.msgs(sid).length, before, 'nothing after the close');
      assert.equal(r.streams.sessions.size, 0);
      await assert.rejects(r.streams.control(sid, 'pause'), { message: 'The stream is not playing' });
    } finally {
      await r.stop();
    }
  });

  test('a missing light stream falls back to the main stream at once', async () => {
    // Only the DESCRIBE of the light stream is refused; returning undefined leaves the other
    // requests to the fake's normal answers.
    const r = await rig({
      rtsp: { onRequest: (req) => (req.method === 'DESCRIBE' && req.uri.includes('subtype=1') ? { status: 404, reason: 'Not Found' } : undefined) },
    });
    try {
      const sid = r.open({ channel: 2, sub: true });
      await r.rtsp.waitFor('PLAY');
      // The pattern is greedy and cuts up to the last slash, which removes the relay's changing
      // port and the /cam part.
      const describes = r.rtsp.log.filter((q) => q.method === 'DESCRIBE').map((q) => q.uri.replace(/^.*\//, '/'));
      assert.deepEqual(describes, ['/realmonitor?channel=2&subtype=1', '/realmonitor?channel=2&subtype=0']);
      // Takes the newest connection, which is right whether the second attempt reused the first
      // connection or opened its own.
      new Camera(r.rtsp.connections.at(-1)!).send(clipA.slice(0, 3));
      await until(() => r.states(sid).includes('live'), 'live');
      // One connecting for each attempt. The failed light stream shows no error to the user and
      // does not raise the retry count; only the log records it.
      assert.deepEqual(r.states(sid), ['connecting', 'connecting', 'live']);
      assert.equal(r.timers.length, 0, 'no wait');
      const s = r.streams.sessions.get(sid)!;
      assert.equal(s.sub, false);
      assert.equal(s.retries, 0);
      assert.equal(r.diary[0][0], 'camera 2 live (light) stream failed');
    } finally {
      await r.stop();
    }
  });

  test('a stream the recorder does not have, or cannot send, stops for good', async () => {
    // A description with just an audio track. The empty last entry makes the text end with a line
    // break.
    const audioOnly = ['v=0', 's=Media Server', 't=0 0', 'm=audio 0 RTP/AVP 8', 'a=rtpmap:8 PCMA/8000', ''].join('\r\n');
    const cases: [string, FakeRtspOptions, object, string][] = [
      ['no such main stream', { status: { DESCRIBE: [404, 'Not Found'] } }, { channel: 1 }, 'The recorder has no such stream'],
      ['no such recording stream', { status: { DESCRIBE: [404, 'Not Found'] } }, { channel: 1, kind: 'playback', start: Date.now() }, 'The recorder has no such stream'],
      ['no video', { sdp: audioOnly }, { channel: 1 }, 'The stream has no video'],
    ];
    for (const [name, rtsp, options, text] of cases) {
      const r = await rig({ rtsp });
      try {
        const sid = r.open(options as never);
        await until(() => r.states(sid).includes('error'), name);
        assert.deepEqual(r.msgs(sid, 'status').at(-1), { sid, type: 'status', state: 'error', message: text }, name);
        assert.equal(r.timers.length, 0, name);
        // One DESCRIBE proves that nothing was tried again. A main stream has nothing to fall back
        // to, unlike the light stream in the test above.
        assert.equal(r.rtsp.log.filter((q) => q.method === 'DESCRIBE').length, 1, name);
      } finally {
        await r.stop();
      }
    }
  });

  test('retries wait 1, 2, 5, 10, 20, 30, 30 s, and start again at 1 s after a connection that played', async () => {
    // The fake reads this flag at each request, so the test can mend the server while the session
    // is between two attempts.
    let failing = true;
    const r = await rig({
      rtsp: { onRequest: (req) => (failing && req.method === 'DESCRIBE' ? { status: 500, reason: 'Server Error' } : undefined) },
    });
    try {
      const sid = r.open({ channel: 1 });
      const waits: number[] = [];
      // Seven failures but only six fires: the seventh wait stays armed, and firing it later
      // starts the attempt that succeeds.
      for (let i = 0; i < 7; i++) {
        await until(() => armed(r).length === 1, `failure ${i + 1}`);
        waits.push(armed(r)[0].ms);
        if (i < 6) r.fire();
      }
      assert.deepEqual(waits, [1000, 2000, 5000, 10_000, 20_000, 30_000, 30_000]);
      // RETRY has six steps; the seventh wait repeats the last one, 30 s.
      assert.deepEqual(waits.slice(0, 6), [...RETRY]);
      const status = r.msgs(sid, 'status').at(-1);
      assert.deepEqual(status, { sid, type: 'status', state: 'retrying', message: 'The recorder answered "500 Server Error"' });
      assert.equal(r.diary.length, 7);
      assert.deepEqual(r.diary[0].map(String), ['camera 1 live stream failed', 'RtspError: The recorder answered "500 Server Error"']);
      await assert.rejects(r.streams.control(sid, 'pause'), { message: 'The stream is not playing' });

      // A reconnection sends retrying with the last failure's text, then plays.
      failing = false;
      r.fire();
      await r.rtsp.waitFor('PLAY');
      // The state stays at retrying because no frame has been sent, and live needs a picture. The
      // retry count resets all the same, so it depends on the connection playing and not on the
      // picture.
      assert.equal(r.states(sid).at(-1), 'retrying');
      await until(() => r.streams.sessions.get(sid)!.retries === 0, 'the count to reset');
      // The recorder closing a live stream makes it reconnect, from the first wait again.
      r.rtsp.connections.at(-1)!.close();
      await until(() => armed(r).length === 1, 'the next failure');
      assert.equal(armed(r)[0].ms, 1000);
      assert.deepEqual(r.msgs(sid, 'status').at(-1), { sid, type: 'status', state: 'retrying', message: 'The recorder closed the stream' });
    } finally {
      await r.stop();
    }
  });

  test('a refused video login waits out the hold plus 0 to 3 s', async () => {
    const r = await rig();
    try {
      // Puts the hold in place directly, 50 s ahead of the rig's clock, so the test needs no
      // refused login to reach this state.
      r.dvr.rtspHold = r.clock.t + 50_000;
      const sid = r.open({ channel: 1 });
      await until(() => armed(r).length === 1, 'the wait');
      const wait = armed(r)[0].ms;
      // The 50 s hold plus at most 3 s gives the upper bound of 53 000 ms; the lower bound leaves
      // 100 ms of slack.
      assert.ok(wait >= 49_900 && wait <= 53_000, `waits ${wait} ms`);
      const last = r.msgs(sid, 'status').at(-1);
      assert.ok(last?.type === 'status' && last.state === 'retrying' && last.message.startsWith('The recorder refused the video for now'));
      assert.equal(r.rtsp.log.length, 0, 'no login tried during the hold');
    } finally {
      await r.stop();
    }
  });

  test('a refused login stops every session until a new password, then they reconnect at once', async () => {
    const r = await rig({ rtsp: { auth: 'digest', pass: 'secret' } });
    try {
      // The recorder's web login is not checked here: the video login is the refused one.
      r.dvr.gate = async () => {};
      r.dvr.configure(r.dvr.cfg, { user: 'admin', pass: 'wrong' });
      const why: string[] = [];
      r.dvr.on('auth', (_text, w) => why.push(w));
      const a = r.open({ channel: 1 });
      // The first session must have been refused before the second opens. Only then does the test
      // show that a known bad login stops a session before it contacts the peer.
      await until(() => r.states(a).includes('auth'), 'auth');
      const b = r.open({ channel: 2 });
      await until(() => r.states(b).includes('auth'), 'auth of the second');
      for (const sid of [a, b]) assert.deepEqual(r.msgs(sid, 'status').at(-1), { sid, type: 'status', state: 'auth', message: LOCK_HINT });
      // Digest needs a challenge first: the first DESCRIBE goes without a login and the second
      // answers with the wrong one. Both belong to the first session, so the second session sent
      // none.
      assert.equal(r.rtsp.log.filter((q) => q.method === 'DESCRIBE').length, 2, 'one refused login, never a second one');
      assert.deepEqual(why, ['video']);
      assert.equal(armed(r).length, 0);

      // The new password has to be set before the restart, or the sessions would start again with
      // the login that was refused. Waiting for two PLAY requests covers both sessions.
      r.dvr.configure(r.dvr.cfg, { user: 'admin', pass: 'secret' });
      r.streams.restartStopped();
      await r.rtsp.waitFor('PLAY', 2);
      for (const sid of [a, b]) assert.equal(r.states(sid).at(-1), 'connecting');
    } finally {
      await r.stop();
    }
  });

  test('closing while the login check runs sends nothing more and makes no connection', async () => {
    const r = await rig();
    try {
      let pass!: () => void;
      // Holds the login check open until the test calls pass(), so the close is certain to fall
      // between the check's start and its end.
      r.dvr.gate = () => new Promise<void>((resolve) => (pass = resolve));
      const sid = r.open({ channel: 1 });
      await r.streams.closeStream(sid);
      pass();
      // Gives a connection made by mistake time to show up before the checks that expect none.
      await sleep(50);
      assert.deepEqual(r.states(sid), ['connecting']);
      assert.equal(r.rtsp.log.length, 0);
      assert.equal(r.relay.open(), 0);
    } finally {
      await r.stop();
    }
  });
});

describe('playback', () => {
  test('sends clock messages from the frames, speed and pause, and ends at the end of the recordings', async () => {
    const r = await rig();
    try {
      const start = new Date(2026, 2, 6, 23, 59, 50).getTime();
      const sid = r.open({ channel: 1, kind: 'playback', start });
      // Frame times that come before the session listens are not on its timeline.
      await until(() => !!r.streams.sessions.get(sid)!.remux, 'playing');
      const cam = new Camera(r.rtsp.connections[0]);
      const base = cam.ts;
      // Each frame carries its recorder time: 40 ms a frame from a fixed second.
      const frameTime = (ts: number) => ((ts - base) / 90_000) * 2 ** 32;
      cam.send(clipA.slice(0, 5), (ts) => ({ profile: 0xabac, data: replayExtension(1_000_000_000, frameTime(ts)) }));
      await until(() => r.msgs(sid, 'clock').length >= 3, 'clock messages');
      // The first frame's time comes before the remuxer took a frame: it has no place on the timeline yet.
      const clocks = r.msgs(sid, 'clock');
      assert.equal(clocks.length, 4);
      // Index 0 belongs to the second frame: media 1 / 25 = 0.04 s and a wall time 40 ms after the
      // base second. The wall time may differ by 1 ms for rounding.
      clocks.forEach((c, i) => {
        assert.ok(c.type === 'clock');
        assert.ok(Math.abs(c.media - (i + 1) / 25) < 1e-9, `media ${c.media}`);
        assert.ok(Math.abs(c.wall - ntpMs(1_000_000_000, 0) - (i + 1) * 40) <= 1, `wall ${c.wall}`);
      });

      assert.deepEqual(await r.streams.control(sid, 'speed', 4), { scale: 4, paused: false });
      const play = r.rtsp.log.filter((q) => q.method === 'PLAY').at(-1)!;
      assert.equal(play.headers['scale'], '4.0');
      assert.equal(play.headers['range'], undefined, 'plays on from where it is');
      assert.deepEqual(await r.streams.control(sid, 'pause'), { scale: 4, paused: true });
      assert.deepEqual(await r.streams.control(sid, 'resume'), { scale: 4, paused: false });
      // An action the session does not know changes nothing and returns the current state; it does
      // not reject.
      assert.deepEqual(await r.streams.control(sid, 'rewind'), { scale: 4, paused: false });
      // Asking for speed 3 while playing is an error, although opening a playback with it falls
      // back to 1.
      await assert.rejects(r.streams.control(sid, 'speed', 3), { message: 'Speed is 1, 2, 4 or 8' });
      await assert.rejects(r.streams.control(99, 'pause'), { message: 'The stream is not playing' });

      // In playback, the peer closing the connection means the recordings are over. The same event
      // on a live stream sets a wait and reconnects.
      r.rtsp.connections[0].close();
      await until(() => r.states(sid).includes('ended'), 'ended');
      assert.deepEqual(r.msgs(sid, 'status').at(-1), { sid, type: 'status', state: 'ended', message: 'End of the recordings' });
      assert.equal(r.timers.length, 0, 'no reconnection');
    } finally {
      await r.stop();
    }
  });
});

describe('clips of a stream', () => {
  test('a clip asked mid-GOP starts at the next key frame and is cut at a format change', async () => {
    const r = await rig();
    try {
      const sid = r.open({ channel: 1 });
      // No picture has arrived yet, so its size and codec are not known and no clip can be asked
      // for.
      await assert.rejects(r.streams.startClip(sid), { message: 'Wait for the picture first' });
      await r.rtsp.waitFor('PLAY');
      const cam = new Camera(r.rtsp.connections[0]);
      cam.send(clipA.slice(0, 5));
      await until(() => r.msgs(sid, 'frag').length === 4, 'four fragments');
      const at = new Date(2026, 2, 7, 9, 5, 0).getTime();
      // Both ways of asking run at the same time and must share one clip: the same file in both
      // answers, and a single recording message.
      const [first, again] = await Promise.all([r.streams.clip(sid, true, at), r.streams.startClip(sid, at)]);
      assert.deepEqual(first, again, 'one clip');
      const file = join(r.dir, 'Videos', 'TARVO CCTV', '2026-03-07', 'Camera 1 09-05-00.mp4');
      assert.deepEqual(first, { file });
      assert.deepEqual(r.msgs(sid, 'clip'), [{ sid, type: 'clip', state: 'recording', file }]);

      // Sends frames 5 to 29. The clip was asked for at frame 5, inside the first group, so frames
      // 5 to 9 stay out and it starts at key frame 10.
      cam.send(clipA.slice(5));
      // The new size brings a second init and closes the clip. Frame 29, held back until now,
      // still goes into it: 20 frames at 25 a second are 0.8 s.
      cam.send(clipB);
      await until(() => r.msgs(sid, 'clip').length === 2, 'the clip to be saved');
      const saved = r.msgs(sid, 'clip')[1];
      assert.ok(saved.type === 'clip');
      assert.deepEqual([saved.state, saved.file, saved.message], ['saved', file, NOTE_FORMAT]);
      // Frames 10 to 29 of the first picture format: from the key frame to the change.
      assert.ok(Math.abs(saved.seconds! - 20 / 25) < 1e-9, `${saved.seconds} s`);
      const info = await probe(file);
      assert.deepEqual([info.codec, info.width, info.height, info.frames], ['h264', 320, 240, 20]);
      assert.equal(r.msgs(sid, 'init').length, 2);
      assert.equal(r.streams.sessions.get(sid)!.clip, null, 'no new clip starts by itself');
      assert.equal(await r.streams.clip(sid, false), undefined);
    } finally {
      await r.stop();
    }
  });

  test('a reconnection saves the running clip up to the loss; the end of a playback saves it without a note', async () => {
    const r = await rig();
    try {
      const live = r.open({ channel: 1 });
      await r.rtsp.waitFor('PLAY');
      const first = new Camera(r.rtsp.connections[0]);
      first.send(clipA.slice(0, 2));
      await until(() => r.msgs(live, 'init').length === 1, 'the picture');
      const { file } = await r.streams.startClip(live);
      // Sends frames 2 to 15. The clip starts at key frame 10, and frame 15 is still held back
      // when the connection drops.
      first.send(clipA.slice(2, 16));
      await until(() => r.msgs(live, 'frag').length === 15, 'the frames');
      r.rtsp.connections[0].close();
      await until(() => armed(r).length === 1, 'the reconnection');
      // Losing the connection does not finish the clip at once. It stays with the session until
      // the picture of the next connection arrives.
      assert.ok(r.streams.sessions.get(live)!.clip, 'the clip waits for the next picture');
      r.fire();
      await r.rtsp.waitFor('PLAY', 2);
      // The session must be playing on its new connection before frames are sent there.
      await until(() => !!r.streams.sessions.get(live)!.client && r.streams.sessions.get(live)!.retries === 0, 'playing');
      // The picture has the same format as before, yet the clip still ends here: a new connection
      // brings a new init, which counts as a change.
      new Camera(r.rtsp.connections[1]).send(clipA.slice(0, 3));
      await until(() => r.msgs(live, 'clip').length === 2, 'the clip to be saved');
      const saved = r.msgs(live, 'clip')[1];
      assert.ok(saved.type === 'clip');
      assert.deepEqual([saved.state, saved.file, saved.message], ['saved', file, NOTE_FORMAT]);
      assert.equal((await probe(file)).frames, 6, 'frames 10 to 15: the last one too');
      // Retrying appears twice for one loss: once when the connection drops, and once when the
      // fired wait starts the new attempt.
      assert.deepEqual(r.states(live), ['connecting', 'live', 'retrying', 'retrying', 'live']);

      const playback = r.open({ channel: 2, kind: 'playback', start: Date.now() });
      // The count covers both sessions: two PLAY requests came from the live stream and this is
      // the third, so the playback's connection is at index 2.
      await r.rtsp.waitFor('PLAY', 3);
      const cam = new Camera(r.rtsp.connections[2]);
      cam.send(clipA.slice(0, 2));
      await until(() => r.msgs(playback, 'init').length === 1, 'the recording');
      await r.streams.startClip(playback);
      cam.send(clipA.slice(2, 14));
      await until(() => r.msgs(playback, 'frag').length === 13, 'the frames');
      r.rtsp.connections[2].close();
      await until(() => r.msgs(playback, 'clip').length === 2, 'the clip to be saved');
      const end = r.msgs(playback, 'clip')[1];
      assert.ok(end.type === 'clip');
      assert.deepEqual([end.state, end.message], ['saved', '']);
      assert.equal(r.states(playback).at(-1), 'ended');
    } finally {
      await r.stop();
    }
  });

  test('two clips of one camera in the same second keep both files', async () => {
    const r = await rig();
    try {
      const a = r.open({ channel: 1 });
      const b = r.open({ channel: 1 });
      await r.rtsp.waitFor('PLAY', 2);
      // The connections may not be in the order of a and b. That does not matter, because both get
      // the same frames.
      const cams = r.rtsp.connections.map((c) => new Camera(c));
      for (const cam of cams) cam.send(clipA.slice(0, 2));
      await until(() => r.msgs(a, 'init').length === 1 && r.msgs(b, 'init').length === 1, 'both pictures');
      const at = new Date(2026, 2, 7, 9, 5, 0).getTime();
      // The clips are asked for one after the other, so the first surely gets the plain name and
      // the second gets the number.
      const clipOfA = await r.streams.clip(a, true, at);
      const clipOfB = await r.streams.clip(b, true, at);
      const dir = join(r.dir, 'Videos', 'TARVO CCTV', '2026-03-07');
      assert.deepEqual([clipOfA, clipOfB], [{ file: join(dir, 'Camera 1 09-05-00.mp4') }, { file: join(dir, 'Camera 1 09-05-00 (2).mp4') }]);
      for (const cam of cams) cam.send(clipA.slice(2, 25));
      await until(() => r.msgs(a, 'frag').length === 24 && r.msgs(b, 'frag').length === 24, 'the frames');
      const results = [await r.streams.clip(a, false), await r.streams.clip(b, false)];
      // Of frames 0 to 24, the clip holds 10 to 24, which is 15. Only 24 fragments had gone out,
      // so stopping a clip also writes the frame still held back.
      assert.deepEqual(results.map((x) => x && 'frames' in x && x.frames), [15, 15], 'the key frame to the last one taken');
      // The numbered name sorts first because a space comes before a dot.
      assert.deepEqual((await readdir(dir)).sort(), ['Camera 1 09-05-00 (2).mp4', 'Camera 1 09-05-00.mp4']);
      for (const x of results) {
        const info = await probe((x as { file: string }).file);
        assert.deepEqual([info.codec, info.width, info.height, info.frames], ['h264', 320, 240, 15]);
      }
    } finally {
      await r.stop();
    }
  });

  test('one hour ends a clip with its note and the picture goes on; a clip still waiting ends empty at the close', async () => {
    const r = await rig();
    try {
      const sid = r.open({ channel: 1, kind: 'playback', start: new Date(2026, 2, 6, 23, 59, 50).getTime() });
      await r.rtsp.waitFor('PLAY');
      const cam = new Camera(r.rtsp.connections[0]);
      cam.send(clipA.slice(0, 12));
      await until(() => r.msgs(sid, 'frag').length === 11, 'frames');
      const { file } = await r.streams.startClip(sid, new Date(2026, 2, 6, 23, 59, 50).getTime());
      assert.equal(file, join(r.dir, 'Videos', 'TARVO CCTV', '2026-03-06', 'Camera 1 23-59-50 (recording).mp4'));
      // Sends frames 12 to 21, so key frame 20 starts the clip.
      cam.send(clipA.slice(12, 22));
      await until(() => r.msgs(sid, 'frag').length === 21, 'frames');
      // The file is opened asynchronously. If the clock jumped before the writer existed, the hour
      // would not be measured on a clip that is already running.
      await until(() => !!r.streams.sessions.get(sid)?.clip?.writer, 'the clip file, made at key frame 20');
      // One millisecond past the hour on the rig's clock. The limit is noticed when the next
      // frames come, so some must follow.
      r.clock.t += 3_600_001;
      cam.send(clipA.slice(22, 24));
      await until(() => r.msgs(sid, 'clip').length === 2, 'the hour');
      const saved = r.msgs(sid, 'clip')[1];
      assert.ok(saved.type === 'clip');
      assert.deepEqual([saved.state, saved.message], ['saved', 'Clips stop at one hour; this one is saved']);
      // Frame 21 was held back when the clock jumped and is still saved; frame 22 comes after the
      // limit and is left out.
      assert.equal((await probe(file)).frames, 2, 'frames 20 and 21');
      cam.send(clipA.slice(24, 26));
      await until(() => r.msgs(sid, 'frag').length === 25, 'the picture goes on');

      // A clip that never saw a key frame: nothing written, nothing left.
      const second = await r.streams.startClip(sid, new Date(2026, 2, 6, 23, 59, 50).getTime());
      // The first clip's file is still in the folder, so the same second gives a numbered name.
      // The last frame sent was 25 and no key frame follows, so this clip can only wait.
      assert.match(second.file, /23-59-50 \(recording\) \(2\)\.mp4$/);
      await r.streams.closeStream(sid);
      assert.deepEqual(r.msgs(sid, 'clip').at(-1), { sid, type: 'clip', state: 'empty', message: '' });
      // Only the first clip is left: the clip that stayed empty leaves no file behind.
      assert.deepEqual(await readdir(join(r.dir, 'Videos', 'TARVO CCTV', '2026-03-06')), ['Camera 1 23-59-50 (recording).mp4']);
    } finally {
      await r.stop();
    }
  });
});

describe('pixel shape', () => {
  const hd = { width: 1920, height: 1080 };
  const analogue = { width: 704, height: 576 };
  // The last two columns are the shapes expected for an HD and for an analogue camera; undefined
  // means no correction. For 704x576, 16:11 makes the width 704 * 16 / 11 = 1024, a 16:9 picture,
  // while 12:11 makes it 768, a 4:3 one. A half width of 960 doubles to 1920 in either case.
  const cases: [string, number, number, [number, number] | undefined, [number, number] | undefined][] = [
    ['half width 1080', 960, 1080, [2, 1], [2, 1]],
    ['half width 720', 640, 720, [2, 1], [2, 1]],
    ['D1 PAL', 704, 576, [16, 11], [12, 11]],
    ['CIF', 352, 288, [16, 11], [12, 11]],
    ['D1 PAL 720', 720, 576, [64, 45], [16, 15]],
    ['D1 NTSC', 704, 480, [40, 33], [10, 11]],
    ['CIF NTSC', 352, 240, [40, 33], [10, 11]],
    ['D1 NTSC 720', 720, 480, [32, 27], [8, 9]],
    ['full HD', 1920, 1080, undefined, undefined],
    ['HD', 1280, 720, undefined, undefined],
    ['other sizes', 640, 480, undefined, undefined],
    ['no size', 0, 0, undefined, undefined],
  ];
  for (const [name, w, h, fromHd, fromAnalogue] of cases) {
    test(name, () => {
      assert.deepEqual(pixelShapeFor(hd, w, h), fromHd, 'HD camera');
      assert.deepEqual(pixelShapeFor(undefined, w, h), fromHd, 'unknown camera counts as HD');
      assert.deepEqual(pixelShapeFor({ width: 1080, height: 1920 }, w, h), fromHd, 'a portrait camera is HD');
      assert.deepEqual(pixelShapeFor(analogue, w, h), fromAnalogue, 'analogue camera');
    });
  }

  test('reads the camera\'s main stream size from the section status', async () => {
    // The list starts at index 0 for camera 1. So camera 1 has no known size and counts as HD,
    // camera 2 is analogue, and camera 9 lies beyond the list and is treated like camera 1.
    const encoding = [undefined, { main: analogue, sub: { width: 352, height: 288 } }];
    const r = await rig({ deps: { status: () => ({ encoding }) } });
    try {
      assert.deepEqual(r.streams.pixelShape(1, 352, 288), [16, 11]);
      assert.deepEqual(r.streams.pixelShape(2, 352, 288), [12, 11]);
      assert.deepEqual(r.streams.pixelShape(9, 352, 288), [16, 11]);
    } finally {
      await r.stop();
    }
  });
});

describe('against GStreamer RTSP server', () => {
  test('a live session reaches live with init and fragments, and closing leaves no connection', async () => {
    // The password has to match the one the rig gives its Dvr, because the session's own login is
    // passed on to this server.
    const server = await startGstRtsp({ pass: 'pw', width: 352, height: 288, fps: 25 });
    let client: RtspClient | undefined;
    const r = await rig({
      deps: {
        // The server has its own mount points; the session's login and speed go through as made.
        makeClient: (o) => (client = new RtspClient({ ...o, url: server.url('h264') })),
      },
    });
    try {
      const sid = r.open({ channel: 1 });
      // Waits up to 15 s in place of 5, since a real server has to produce the video.
      await until(() => r.msgs(sid, 'frag').length >= 10, 'ten fragments', 15000);
      assert.deepEqual(r.states(sid), ['connecting', 'live']);
      const init = r.msgs(sid, 'init')[0];
      assert.ok(init.type === 'init');
      assert.deepEqual([init.width, init.height], [352, 288]);
      // Shows that the session made its client through the replaced function and so really talked
      // to this server.
      assert.ok(client);
      await r.streams.closeStream(sid);
      assert.equal(r.streams.sessions.size, 0);
    } finally {
      // The sessions close before the server they are connected to goes away.
      await r.stop();
      await server.stop();
    }
  });
});
