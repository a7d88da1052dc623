/*
 * Drives the RTSP client over real connections, mostly to a fake recorder, while its timers and
 * its idea of now come from a clock that moves when a test says so. A test usually builds a rig,
 * starts the client, feeds it answers, packets or a closed connection, then checks the request
 * log, the recorded events and the packets handed to the listener. Two kinds of time are in play:
 * traffic needs real waiting (until, waitFor, sleep), time-outs need clock.advance. So a request
 * must have reached the fake before the clock passes its limit. Rigs join a shared list that is
 * emptied after each test.
 */
import { test, describe, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import net from 'node:net';
import { RtspClient, RtspError, type RtspClientOptions, type RtspClock } from '../../../src/main/cctv/rtsp.ts';
import { parseRtp, type RtpPacket } from '../../../src/main/cctv/media.ts';
import { FakeClock } from './rtspclock.ts';
import {
  bye,
  interleaved,
  replayExtension,
  rtpPacket,
  senderReport,
  startFakeRtsp,
  type FakeRequest,
  type FakeRtsp,
  type FakeRtspOptions,
} from '../../fakes/rtsp.ts';

/**
 * Real milliseconds, not the rig's clock: sockets deliver in real time, whatever the fake clock
 * says.
 */
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Polls up to 400 times with 5 ms between, so a condition that stays false fails after about two
 * real seconds with a named cause instead of hanging the run.
 */
async function until(cond: () => boolean, what = 'condition'): Promise<void> {
  for (let i = 0; i < 400; i++) {
    if (cond()) return;
    await sleep(5);
  }
  throw new Error('timed out waiting for ' + what);
}

interface Rig {
  fake: FakeRtsp;
  clock: FakeClock;
  client: RtspClient;
  events: string[];
  packets: RtpPacket[];
  clocks: RtspClock[];
  /** Waits until the client has no request waiting (its answers were read). */
  settled(): Promise<void>;
}

/**
 * Each rig made by rig() is kept here so that the afterEach hook can shut it down even when the
 * test failed halfway.
 */
const rigs: Rig[] = [];

/**
 * Client options are spread last, so a test can replace any default, the login included. The
 * handlers are attached before start() is called, which lets a test prove that no event came
 * during the start.
 */
async function rig(fakeOptions: FakeRtspOptions = {}, clientOptions: Partial<RtspClientOptions> = {}): Promise<Rig> {
  const fake = await startFakeRtsp({ user: 'admin', pass: 'p@ss:word', ...fakeOptions });
  const clock = new FakeClock();
  const client = new RtspClient({
    url: fake.url(),
    login: { user: 'admin', pass: 'p@ss:word' },
    now: clock.now,
    timers: clock,
    // Most tests move the clock by minutes without data; the stall tests put the default back.
    stallAfter: 1e12,
    ...clientOptions,
  });
  // Errors and ends are flattened to "name code message", so one deepEqual checks kind, code,
  // text, order and count together.
  const events: string[] = [];
  const clocks: RtspClock[] = [];
  client.on('error', (err) => events.push(`error ${err.code} ${err.message}`));
  client.on('end', (err) => events.push(`end ${err.code} ${err.message}`));
  client.on('clock', (c) => {
    clocks.push(c);
    events.push('clock');
  });
  // Reaches into the client's private map of unanswered requests. The fake's log shows that a
  // request arrived, but not that its answer was read, and keep-alive tests depend on the second.
  const pending = (client as unknown as { pending: Map<number, unknown> }).pending;
  const r: Rig = {
    fake,
    clock,
    client,
    events,
    packets: [],
    clocks,
    // Call this after the clock has made the client send: with nothing pending yet it resolves at
    // once.
    settled: () => until(() => pending.size === 0, 'answers'),
  };
  rigs.push(r);
  return r;
}

afterEach(async () => {
  // splice(0) empties the list while handing over its rigs, so the next test starts with none. The
  // client stops first, then the clock moves one second so that timers left by stop() can run out,
  // and the fake goes last.
  for (const r of rigs.splice(0)) {
    r.client.stop();
    r.clock.advance(1000);
    await r.fake.stop();
  }
});

/**
 * Starts the client and collects its packets. With a fake that asks for no login, the log then
 * holds exactly DESCRIBE, SETUP and PLAY, which is why later tests look at slice(3).
 */
async function playing(r: Rig): Promise<void> {
  await r.client.start();
  // The client's view is good only during the call: what is kept is copied.
  r.client.listen((p) => r.packets.push(parseRtp(Buffer.from(p))!));
}

/**
 * A string must equal the whole message, a RegExp need only match. The validator has to return
 * true, because assert.rejects treats another result as a failed check.
 */
function rejectsWith(promise: Promise<unknown>, code: string, message: string | RegExp) {
  return assert.rejects(promise, (err: unknown) => {
    assert.ok(err instanceof RtspError, String(err));
    assert.equal(err.code, code);
    if (typeof message === 'string') assert.equal(err.message, message);
    else assert.match(err.message, message);
    return true;
  });
}

const methods = (log: FakeRequest[]) => log.map((r) => r.method);

describe('start', () => {
  // The refused DESCRIBE and its retry are separate requests with their own CSeq, hence four
  // numbers for three methods. The login appears from the second request on, after the challenge
  // has been seen.
  test('Digest without qop (RFC 2069): one retry, then SETUP and PLAY on the description base', async () => {
    const r = await rig({ auth: 'digest' });
    const track = await r.client.start();
    assert.equal(track.kind, 'h264');
    assert.equal(track.payloadType, 96);
    assert.equal(track.params.sps?.[0], 0x67);
    const log = r.fake.log;
    assert.deepEqual(methods(log), ['DESCRIBE', 'DESCRIBE', 'SETUP', 'PLAY']);
    assert.deepEqual(log.map((q) => q.headers['cseq']), ['1', '2', '3', '4']);
    assert.equal(log[0].headers['authorization'], undefined);
    for (const q of log.slice(1)) assert.match(q.headers['authorization'], /^Digest username="admin"/);
    for (const q of log) assert.equal(q.headers['user-agent'], 'TARVO');
    assert.equal(log[0].headers['accept'], 'application/sdp');
    // The fake's base ends in a slash: the track's relative control name is appended to it for
    // SETUP, while PLAY addresses the base itself, meaning the whole presentation.
    const base = r.fake.url() + '/';
    assert.equal(log[2].uri, base + 'trackID=0');
    assert.equal(log[2].headers['transport'], 'RTP/AVP/TCP;unicast;interleaved=0-1');
    // There is no session to name until the SETUP answer gives one, so the header first appears on
    // PLAY.
    assert.equal(log[2].headers['session'], undefined);
    assert.equal(log[3].uri, base);
    assert.equal(log[3].headers['range'], 'npt=0.000-');
    assert.equal(log[3].headers['scale'], undefined);
    assert.equal(log[3].headers['session'], '4F2A9C01');
    assert.deepEqual(r.events, []);
  });

  test('Digest with qop=auth: the nonce count runs on across the connection, TEARDOWN included', async () => {
    const r = await rig({ auth: 'digest-qop' });
    await playing(r);
    // Brings one keep-alive into the sequence. Its answer is awaited before stop(), so the count
    // checked below includes a finished request between PLAY and TEARDOWN.
    r.clock.advance(25000);
    await r.settled();
    r.client.stop();
    await r.fake.waitFor('TEARDOWN');
    // Skips the first DESCRIBE, which had no login. The five left are the retried DESCRIBE, SETUP,
    // PLAY, GET_PARAMETER and TEARDOWN, so nc runs from 1 to 5 in eight hex digits; a repeated
    // count could be refused as a replay.
    const counts = r.fake.log.slice(1).map((q) => /nc=([0-9a-f]+)/.exec(q.headers['authorization'])?.[1]);
    assert.deepEqual(counts, ['00000001', '00000002', '00000003', '00000004', '00000005']);
    assert.match(r.fake.log[1].headers['authorization'], /opaque="op4"/);
  });

  test('Basic: every later request carries the base64 of user, colon, password', async () => {
    const r = await rig({ auth: 'basic' });
    await playing(r);
    // The password itself holds a colon. That is fine in Basic, where the first colon ends the
    // user name, so the text is encoded as it stands.
    const want = 'Basic ' + Buffer.from('admin:p@ss:word').toString('base64');
    assert.deepEqual(
      r.fake.log.slice(1).map((q) => q.headers['authorization']),
      [want, want, want],
    );
  });

  test('a wrong password: exactly one retry, then auth', async () => {
    const r = await rig({ auth: 'digest' }, { login: { user: 'admin', pass: 'wrong' } });
    await rejectsWith(r.client.start(), 'auth', 'The recorder refused the user name or password');
    // Two requests prove that the second 401 ends the attempt. Going on with the same password
    // could lock the account on a real recorder.
    assert.deepEqual(methods(r.fake.log), ['DESCRIBE', 'DESCRIBE']);
  });

  test('a 401 without a usable challenge', async () => {
    const r = await rig({
      // The scheme offered is neither Digest nor Basic, so there is nothing to answer with and the
      // client gives up after one request, with proto rather than auth.
      onRequest: () => ({ status: 401, reason: 'Unauthorized', headers: { 'WWW-Authenticate': 'Negotiate' } }),
    });
    await rejectsWith(r.client.start(), 'proto', 'The recorder asked for a login it did not describe');
    assert.equal(r.fake.log.length, 1);
  });

  // Wraps one media section in a minimal session description, so the unsupported cases differ in
  // their media lines alone.
  const sdp = (media: string) => `v=0\r\ns=x\r\na=control:*\r\n${media}\r\n`;
  // Each row holds a name, the fake's behaviour, and the code and message start() must reject
  // with. In the last row three body bytes arrive against a declared 900000000, so the failure has
  // to come from the declared length, not from waiting for the data.
  for (const [name, options, code, message] of [
    ['DESCRIBE 404', { status: { DESCRIBE: [404, 'Stream Not Found'] } }, 'notfound', 'The recorder has no such stream'],
    ['DESCRIBE 500', { status: { DESCRIBE: [500, 'Internal Server Error'] } }, 'proto', 'The recorder answered "500 Internal Server Error"'],
    ['SETUP 461', { status: { SETUP: [461, 'Unsupported Transport'] } }, 'proto', 'SETUP answered "461 Unsupported Transport"'],
    ['PLAY 455', { status: { PLAY: [455, 'Method Not Valid in This State'] } }, 'proto', 'PLAY answered "455 Method Not Valid in This State"'],
    ['no video', { sdp: sdp('m=audio 0 RTP/AVP 8\r\na=rtpmap:8 PCMA/8000') }, 'unsupported', 'The stream has no video'],
    ['MJPEG', { sdp: sdp('m=video 0 RTP/AVP 26\r\na=rtpmap:26 JPEG/90000') }, 'unsupported', 'The camera sends JPEG; set it to H.264 or H.265 on the recorder'],
    ['DESCRIBE silent', { silent: ['DESCRIBE'] }, 'timeout', 'The recorder did not answer DESCRIBE'],
    ['SETUP silent', { silent: ['SETUP'] }, 'timeout', 'The recorder did not answer SETUP'],
    [
      'a body past the limit',
      { onRequest: (q: FakeRequest, c: { write(s: string): void }) => (c.write(`RTSP/1.0 200 OK\r\nCSeq: ${q.headers.cseq}\r\nContent-Length: 900000000\r\n\r\nv=0`), 'silent' as const) },
      'proto',
      'Unreadable data from the recorder',
    ],
  ] as [string, FakeRtspOptions, string, string][]) {
    test(`fails: ${name}`, async () => {
      const r = await rig(options);
      const started = r.client.start();
      const silent = options.silent?.[0];
      if (silent) {
        // The request must be out before the clock moves. Advancing earlier could hit the 6 s
        // connection limit instead, or pass time before the request's own 8 s began to count.
        await r.fake.waitFor(silent);
        // Goes to 1 ms short of the limit, gives real time for anything premature to surface, then
        // takes the last step to 8000.
        r.clock.advance(7999);
        await sleep(10);
        r.clock.advance(1);
      }
      await rejectsWith(started, code, message);
      // A failure during the start is reported through the rejected promise alone; an error event
      // as well would make the caller handle it twice.
      assert.deepEqual(r.events, [], 'no event before PLAY');
    });
  }

  test('an answer after the time-out is ignored; the client goes on', async () => {
    let late: (() => void) | undefined;
    const r = await rig({
      onRequest: (q, c) => {
        if (q.method !== 'DESCRIBE') return undefined;
        // Keeps the answer back as a function, with the CSeq of the request it belongs to, so the
        // test can send it after the client has given up on that number.
        late = () => c.write(`RTSP/1.0 404 Not Found\r\nCSeq: ${q.headers.cseq}\r\n\r\n`);
        return 'silent';
      },
    });
    const started = r.client.start();
    await until(() => late !== undefined);
    r.clock.advance(8000);
    await rejectsWith(started, 'timeout', 'The recorder did not answer DESCRIBE');
    late!();
    // Gives the late 404 real time to arrive; without the wait the empty event list would prove
    // nothing.
    await sleep(30);
    assert.deepEqual(r.events, []);
  });

  test('H.265 description, scale 2, Content-Location as base, interleaved channels from the answer', async () => {
    const r = await rig(
      {
        sdp: 'v=0\r\nm=video 0 RTP/AVP 98\r\na=rtpmap:98 H265/90000\r\na=fmtp:98 sprop-vps=QAEMAf//;sprop-sps=QgEB;sprop-pps=RAHA\r\na=control:track1\r\n',
        contentBase: null,
        transport: 'RTP/AVP/TCP;unicast;interleaved=4-5',
      },
      { scale: 2 },
    );
    const track = await r.client.start();
    assert.equal(track.kind, 'h265');
    assert.equal(track.payloadType, 98);
    assert.deepEqual(Object.keys(track.params).sort(), ['pps', 'sps', 'vps']);
    const [, setup, play] = r.fake.log;
    assert.equal(setup.uri, r.fake.url() + '/track1');
    assert.equal(play.uri, r.fake.url());
    // Scale goes out as a decimal, so the option 2 becomes "2.0".
    assert.equal(play.headers['scale'], '2.0');
    assert.equal(play.headers['range'], 'npt=0.000-');
    r.client.listen((p) => r.packets.push(parseRtp(p)!));
    const conn = r.fake.connections[0];
    conn.rtp({ pt: 98, seq: 1 }, 0); // channel 0 is not ours now
    conn.rtp({ pt: 98, seq: 2 }, 4);
    conn.rtcp(senderReport(2208988800, 0, 9), 5);
    // All three units travel in order on one connection, so once the report on channel 5 has given
    // its clock, the packet on channel 0 has been read and passed over too.
    await until(() => r.packets.length === 1 && r.clocks.length === 1);
    assert.equal(r.packets[0].seq, 2);
  });

  test('packets in the same data as the PLAY answer are held for listen', async () => {
    const r = await rig({
      onRequest: (q, c) => {
        if (q.method !== 'PLAY') return undefined;
        // One write puts the answer and two packets into the same data, so packets can reach the
        // client before the caller of start() has had a turn to call listen(). Returning 'silent'
        // keeps the fake from adding its own answer.
        c.write(
          Buffer.concat([
            Buffer.from(`RTSP/1.0 200 OK\r\nCSeq: ${q.headers.cseq}\r\nSession: 4F2A9C01\r\n\r\n`),
            interleaved(0, rtpPacket({ seq: 7, ts: 100, marker: true })),
            interleaved(0, rtpPacket({ seq: 8, ts: 200 })),
          ]),
        );
        return 'silent';
      },
    });
    await r.client.start();
    await sleep(20);
    const got: number[] = [];
    r.client.listen((p) => got.push(parseRtp(p)!.seq));
    // Checked with no wait in between: listen() hands over the held packets, in order, before it
    // returns. Packet 9 then takes the live path.
    assert.deepEqual(got, [7, 8]);
    r.fake.connections[0].rtp({ seq: 9 });
    await until(() => got.length === 3);
  });

  test('the connection refused, and no connection within 6 s', async () => {
    // Listening on port 0 gets a free port from the system; closing the server again leaves a port
    // where a connection is refused.
    const closed = net.createServer();
    await new Promise<void>((res) => closed.listen(0, '127.0.0.1', res));
    const port = (closed.address() as net.AddressInfo).port;
    await new Promise<void>((res) => closed.close(() => res()));
    const clock = new FakeClock();
    const refused = new RtspClient({ url: `rtsp://127.0.0.1:${port}/x`, now: clock.now, timers: clock });
    await rejectsWith(refused.start(), 'net', `127.0.0.1 refused port ${port}`);
    refused.stop();

    const slow = new RtspClient({ url: `rtsp://127.0.0.1:${port}/x`, now: clock.now, timers: clock });
    const started = slow.start();
    // Runs in the same turn as start(), before the refusal from the closed port can be delivered,
    // so the 6 s limit wins although nothing listens there.
    clock.advance(6000);
    await rejectsWith(started, 'net', `127.0.0.1 did not answer on port ${port}`);
    slow.stop();
    clock.advance(1000);
    // A timer left behind would keep firing for a client that is already finished.
    assert.equal(clock.active, 0);
  });

  test('the recorder closes the connection before PLAY: start rejects, no event', async () => {
    // Closes instead of answering SETUP. The message is the same as for a close after PLAY, but
    // here it comes as a rejection and not as an end event.
    const r = await rig({ onRequest: (q, c) => (q.method === 'SETUP' ? (c.close(), 'silent') : undefined) });
    await rejectsWith(r.client.start(), 'net', 'The recorder closed the stream');
    assert.deepEqual(r.events, []);
  });

  test('extra headers go on every request but TEARDOWN; a request\'s own value wins', async () => {
    const r = await rig({}, { headers: { 'X-Shop': 'tarvo', Accept: '*/*' } });
    await playing(r);
    r.client.stop();
    await r.fake.waitFor('TEARDOWN');
    const [describe, setup, , teardown] = r.fake.log;
    assert.equal(describe.headers['x-shop'], 'tarvo');
    assert.equal(describe.headers['accept'], 'application/sdp');
    // Counts in the raw text, ignoring case, because the parsed headers could hide a second Accept
    // line behind the first.
    assert.equal((describe.raw.match(/accept:/gi) ?? []).length, 1);
    assert.equal(setup.headers['accept'], '*/*');
    // CSeq is 4 because DESCRIBE, SETUP and PLAY used 1 to 3. The exact text also proves that
    // neither extra header slipped in.
    assert.equal(teardown.raw, `TEARDOWN ${r.fake.url()}/ RTSP/1.0\r\nCSeq: 4\r\nUser-Agent: TARVO\r\nSession: 4F2A9C01\r\n\r\n`);
  });
});

describe('keep-alive', () => {
  // The expected periods fit half the session time-out, held between 5 and 25 s: 30 gives 15, 60
  // gives 30 and is cut to 25, 4 gives 2 and is raised to 5. A missing or zero time-out gives 25.
  for (const [session, every] of [
    ['4F2A;timeout=60', 25000],
    ['4F2A', 25000],
    ['4F2A;timeout=30', 15000],
    ['4F2A; timeout=4', 5000],
    ['4F2A;timeout=100', 25000],
    ['4F2A;timeout=0', 25000],
  ] as const) {
    test(`Session "${session}": every ${every / 1000} s`, async () => {
      const r = await rig({ session });
      await playing(r);
      r.clock.advance(every - 1);
      // A keep-alive sent too early would still need real time to reach the fake, so the count is
      // taken after a short wait.
      await sleep(20);
      assert.equal(r.fake.log.filter((q) => q.method === 'GET_PARAMETER').length, 0);
      r.clock.advance(1);
      const q = await r.fake.waitFor('GET_PARAMETER');
      assert.equal(q.uri, r.fake.url() + '/');
      // The id ends at the semicolon; the timeout parameter must not be sent back as part of it.
      assert.equal(q.headers['session'], '4F2A');
    });
  }

  for (const status of [405, 501, 400]) {
    test(`GET_PARAMETER answered ${status}: later keep-alives are OPTIONS, and a 405 to OPTIONS changes nothing`, async () => {
      const r = await rig({ status: { GET_PARAMETER: [status, 'No'], OPTIONS: [405, 'Method Not Allowed'] } });
      await playing(r);
      for (let i = 0; i < 3; i++) {
        r.clock.advance(25000);
        // The answer to one keep-alive decides the method of the next, so it must be read before
        // the clock moves on.
        await r.settled();
      }
      assert.deepEqual(methods(r.fake.log).slice(3), ['GET_PARAMETER', 'OPTIONS', 'OPTIONS']);
      assert.deepEqual(r.events, []);
    });
  }

  test('another answer is accepted', async () => {
    const r = await rig({ status: { GET_PARAMETER: [500, 'Internal Server Error'] } });
    await playing(r);
    for (let i = 0; i < 2; i++) {
      r.clock.advance(25000);
      await r.settled();
    }
    // A 500 says nothing about whether the method is known, so unlike 400, 405 and 501 it does not
    // cause the change to OPTIONS.
    assert.deepEqual(methods(r.fake.log).slice(3), ['GET_PARAMETER', 'GET_PARAMETER']);
    assert.deepEqual(r.events, []);
  });

  test('454 ends the stream', async () => {
    const r = await rig({ status: { GET_PARAMETER: [454, 'Session Not Found'] } });
    await playing(r);
    r.clock.advance(25000);
    await until(() => r.events.length > 0);
    assert.deepEqual(r.events, ['error net The recorder dropped the session']);
  });

  test('no answer ends the stream with the time-out; keep-alives go on while paused', async () => {
    const r = await rig({ silent: ['GET_PARAMETER'] });
    await playing(r);
    // PAUSE is answered here, so the stream really is paused when the keep-alive goes out, and the
    // silence that ends it is the one after GET_PARAMETER.
    await r.client.pause();
    assert.equal(r.client.paused, true);
    r.clock.advance(25000);
    await r.fake.waitFor('GET_PARAMETER');
    r.clock.advance(8000);
    await until(() => r.events.length > 0);
    assert.deepEqual(r.events, ['error timeout The recorder did not answer GET_PARAMETER']);
  });
});

describe('stall watch, pause, resume and speed', () => {
  // The key has to be present with undefined: spread over the rig's options it replaces 1e12, and
  // the client falls back to its own limit. Leaving the key out would keep the huge value.
  const watched = { stallAfter: undefined };

  test('10 s without data ends the stream', async () => {
    const r = await rig({}, watched);
    await playing(r);
    r.clock.advance(8000);
    r.fake.connections[0].rtp({ seq: 1 });
    await until(() => r.packets.length === 1);
    // The packet came at 8 s, so this is 18 s on the clock and exactly 10 s of silence, which is
    // not yet a stall. At 20 s the error must have been raised.
    r.clock.advance(10000);
    assert.deepEqual(r.events, []);
    r.clock.advance(2000);
    assert.deepEqual(r.events, ['error stalled No picture for 10 seconds']);
    // Another minute of silence adds nothing: the stall is reported once.
    r.clock.advance(60000);
    assert.equal(r.events.length, 1);
  });

  test('paused: silence does not end it; after resume the stall clock starts from the resume', async () => {
    const r = await rig({}, watched);
    await playing(r);
    await r.client.pause();
    assert.equal(r.client.paused, true);
    r.clock.advance(20000);
    await r.settled();
    await sleep(10);
    // Now 24 s have passed without data, well over the limit, but a paused recorder is expected to
    // be silent.
    r.clock.advance(4000);
    assert.deepEqual(r.events, []);
    await r.client.resume();
    assert.equal(r.client.paused, false);
    // Counts from the resume. Were the time spent paused included, the stream would fail here at
    // once.
    r.clock.advance(10000);
    assert.deepEqual(r.events, []);
    r.clock.advance(2000);
    assert.deepEqual(r.events, ['error stalled No picture for 10 seconds']);
    // The second PLAY has no Range, since sending the start position again would take playback
    // back to the beginning instead of going on from the pause.
    const play = r.fake.log.filter((q) => q.method === 'PLAY')[1];
    assert.equal(play.headers['range'], undefined);
    assert.equal(play.headers['scale'], undefined);
  });

  test('a second pause sends nothing; a refused PAUSE is no error and leaves it playing; an unanswered one rejects', async () => {
    // Read anew by the handler at each PAUSE, so one connection can go through refused, unanswered
    // and accepted in turn.
    let pauseStatus: number | 'silent' = 455;
    const r = await rig({
      onRequest: (q) => {
        if (q.method !== 'PAUSE') return undefined;
        return pauseStatus === 'silent' ? 'silent' : { status: pauseStatus, reason: pauseStatus === 200 ? 'OK' : 'Method Not Valid in This State' };
      },
    });
    await playing(r);
    await r.client.pause();
    assert.equal(r.client.paused, false);
    pauseStatus = 'silent';
    const pausing = r.client.pause();
    // Waits for the second PAUSE; the refused first one is already in the log and would satisfy a
    // plain wait.
    await r.fake.waitFor('PAUSE', 2);
    r.clock.advance(8000);
    await rejectsWith(pausing, 'timeout', 'The recorder did not answer PAUSE');
    assert.equal(r.client.paused, false);
    pauseStatus = 200;
    await r.client.pause();
    await r.client.pause();
    assert.equal(r.client.paused, true);
    // Four calls were made after the refused one was counted as the first of them would give five;
    // three requests show that the call made while already paused sent none.
    assert.equal(r.fake.log.filter((q) => q.method === 'PAUSE').length, 3);
    assert.deepEqual(r.events, []);
  });

  test('speed: resume(4) sends Scale 4.0, resume() keeps it, resume(1) sends none; a refused PLAY rejects', async () => {
    let refuse = false;
    const r = await rig({ onRequest: (q) => (q.method === 'PLAY' && refuse ? { status: 457, reason: 'Invalid Range' } : undefined) });
    await playing(r);
    await r.client.pause();
    await r.client.resume(4);
    // Called while already playing, and it still sends a PLAY: that is how the speed changes
    // without a pause.
    await r.client.resume();
    await r.client.resume(1);
    const scales = r.fake.log.filter((q) => q.method === 'PLAY').map((q) => q.headers['scale'] ?? '-');
    assert.deepEqual(scales, ['-', '4.0', '4.0', '-']);
    await r.client.pause();
    refuse = true;
    await rejectsWith(r.client.resume(8), 'proto', 'PLAY answered "457 Invalid Range"');
    // A refused PLAY leaves the state as it was, so the caller can try again with another speed.
    assert.equal(r.client.paused, true);
    assert.deepEqual(r.events, []);
  });

  test('pause and resume before playing do nothing', async () => {
    const r = await rig();
    await r.client.pause();
    await r.client.resume(2);
    assert.equal(r.fake.log.length, 0);
  });
});

describe('receiving', () => {
  test('bad RTP is dropped, other channels skipped, junk and recorder requests read past', async () => {
    const r = await rig();
    await playing(r);
    const conn = r.fake.connections[0];
    // Odd numbers carry the marker, which lets the marker bits be checked along with the order.
    const good = (seq: number) => interleaved(0, rtpPacket({ seq, ts: 1000 + seq, marker: seq % 2 === 1 }));
    const ext3 = { profile: 0xabac, data: replayExtension(2208988800 + 1, 2 ** 31) };
    // One write holds good packets between bad ones, so misjudging the length of a single bad unit
    // would also lose the good ones after it. The SET_PARAMETER body, "RT$x", contains the
    // beginnings of both a message and a frame and has to be skipped by its Content-Length. The
    // answer with CSeq 999 matches no request and is dropped.
    conn.write(
      Buffer.concat([
        good(1),
        interleaved(0, Buffer.alloc(11, 0x80)), // too short
        interleaved(0, rtpPacket({ version: 1, seq: 100 })),
        interleaved(0, rtpPacket({ pt: 97, seq: 101 })),
        interleaved(0, rtpPacket({ padding: 4, payload: new Uint8Array(0), seq: 102 }).subarray(0)), // padding leaves nothing
        interleaved(0, Buffer.from(rtpPacket({ ext: { profile: 1, data: new Uint8Array(8) }, seq: 103 }).subarray(0, 14))), // cut extension head
        interleaved(7, rtpPacket({ seq: 104 })),
        Buffer.from('\x00\xffnoise'),
        good(2),
        Buffer.from('SET_PARAMETER rtsp://x/ RTSP/1.0\r\nCSeq: 77\r\nContent-Length: 4\r\n\r\nRT$x'),
        Buffer.from('RTSP/1.0 200 OK\r\nCSeq: 999\r\n\r\n'),
        interleaved(0, rtpPacket({ seq: 3, ts: 1003, marker: true, csrc: [1, 2], padding: 3, payload: Uint8Array.of(9, 9), ext: ext3 })),
        interleaved(0, rtpPacket({ seq: 4, ext: { profile: 0xabac, data: new Uint8Array(8) } })),
      ]),
    );
    await until(() => r.packets.length === 4, 'packets');
    assert.deepEqual(r.packets.map((p) => p.seq), [1, 2, 3, 4]);
    assert.deepEqual(r.packets.map((p) => p.marker), [true, false, true, false]);
    // Two contributing sources, an extension and three padding bytes surround this payload;
    // exactly the two bytes between them must come out.
    assert.deepEqual([...r.packets[2].payload], [9, 9]);
    assert.equal(r.packets[2].ts, 1003);
    // The seconds less 2208988800 leave 1, so 1000 ms, and the fraction 2^31 of 2^32 adds 500. The
    // extension of packet 4 holds zeros and gives no clock, though the packet itself is delivered.
    assert.deepEqual(r.clocks, [{ ntp: 1500, ts: 1003 }]);
    assert.deepEqual(r.events, ['clock']);
    // No answer to the recorder's request.
    await sleep(20);
    assert.equal(r.fake.log.length, 3);
  });

  // A listener that places a packet in time needs the clock first; the other order would date this
  // packet by the previous clock.
  test('the clock of a packet comes before the packet', async () => {
    const r = await rig();
    await r.client.start();
    const order: string[] = [];
    r.client.on('clock', () => order.push('clock'));
    r.client.listen(() => order.push('packet'));
    r.fake.connections[0].rtp({ seq: 1, ext: { profile: 0xabac, data: replayExtension(3900000000, 0) } });
    await until(() => order.length === 2);
    assert.deepEqual(order, ['clock', 'packet']);
  });

  test('at most 5000 packets wait for a listener', async () => {
    const r = await rig();
    await r.client.start();
    const frames: Buffer[] = [];
    // The payload repeats the sequence number in two bytes, so packet 300 carries 1 and 44. A held
    // packet overwritten by later data would no longer match its own header.
    for (let seq = 0; seq < 5100; seq++) frames.push(interleaved(0, rtpPacket({ seq, payload: Uint8Array.of(0x65, seq >> 8, seq & 0xff) })));
    r.fake.connections[0].write(Buffer.concat(frames));
    // Sent behind all the packets on the same connection, so its clock shows that they have been
    // read, which cannot be seen from packets while nobody listens.
    r.fake.connections[0].rtcp(senderReport(2208988800, 0, 0));
    await until(() => r.clocks.length === 1, 'all frames read');
    const got: number[] = [];
    // Held over several reads into the client's one read buffer: each keeps its own bytes.
    r.client.listen((p) => {
      const { seq, payload } = parseRtp(p)!;
      assert.deepEqual([...payload], [0x65, seq >> 8, seq & 0xff], `packet ${seq}`);
      got.push(seq);
    });
    assert.equal(got.length, 5000);
    // The last one held is number 4999, so when the store is full the newest packets are dropped
    // and the oldest stay.
    assert.equal(got[4999], 4999);
  });

  test('a compound RTCP packet with a sender report and a BYE: clock, then end, once', async () => {
    const r = await rig();
    await playing(r);
    const conn = r.fake.connections[0];
    // Both parts share one frame, so the reader has to step past the report by its length to find
    // the BYE. The time is 10 s plus half a second, 10500 ms.
    conn.rtcp(Buffer.concat([senderReport(2208988800 + 10, 2 ** 31, 4242), bye()]));
    conn.rtcp(bye());
    await until(() => r.events.length >= 2);
    // Leaves time for the second BYE, which must not give a second end.
    await sleep(20);
    assert.deepEqual(r.events, ['clock', 'end net The recorder ended the stream']);
    assert.deepEqual(r.clocks, [{ ntp: 10500, ts: 4242, sr: true }]);
  });

  test('truncated and unknown RTCP is skipped', async () => {
    const r = await rig();
    await playing(r);
    const conn = r.fake.connections[0];
    const sr = senderReport(2208988800, 0, 1);
    conn.rtcp(sr.subarray(0, 16)); // declares 28 bytes, 16 present
    // The length field of 1 means (1 + 1) * 4 = 8 bytes, so one stray byte is left, too short for
    // another header.
    conn.rtcp(Buffer.from([0x80, 201, 0, 1, 0, 0, 0, 1, 0x81]));
    // Declares (65535 + 1) * 4 = 262144 bytes in a packet of four.
    conn.rtcp(Buffer.from([0x80, 202, 0xff, 0xff]));
    conn.rtcp(Buffer.from([0x80]));
    // A good packet behind the broken ones: its arrival shows they were read and the client still
    // works.
    conn.rtp({ seq: 5 });
    await until(() => r.packets.length === 1);
    assert.deepEqual(r.events, []);
  });

  test('the connection closed after PLAY ends it; a reset is an error', async () => {
    const closed = await rig();
    await playing(closed);
    closed.fake.connections[0].close();
    await until(() => closed.events.length > 0);
    assert.deepEqual(closed.events, ['end net The recorder closed the stream']);

    const reset = await rig();
    await playing(reset);
    // A reset cuts the connection off instead of finishing it, so it is reported as an error,
    // where an orderly close is an end.
    reset.fake.connections[0].reset();
    await until(() => reset.events.length > 0);
    assert.deepEqual(reset.events, ['error net The recorder reset the connection']);
  });

  test('a listener that throws ends the stream with unreadable data', async () => {
    const r = await rig();
    await r.client.start();
    r.client.listen(() => {
      throw new Error('bad slice');
    });
    r.fake.connections[0].rtp({ seq: 1 });
    // The second packet checks that a client already ended by the first exception does not report
    // another.
    r.fake.connections[0].rtp({ seq: 2 });
    await until(() => r.events.length > 0);
    await sleep(20);
    assert.deepEqual(r.events, ['error proto Unreadable data from the recorder (bad slice)']);
  });

  test('a huge body after PLAY ends the stream without buffering it', async () => {
    const r = await rig();
    await playing(r);
    // No body byte follows, so the client has to act on the announced length alone.
    r.fake.connections[0].write('ANNOUNCE rtsp://x/ RTSP/1.0\r\nCSeq: 1\r\nContent-Length: 4000000000\r\n\r\n');
    await until(() => r.events.length > 0);
    assert.deepEqual(r.events, ['error proto Unreadable data from the recorder']);
  });

  test('mutated RTP and RTCP frames never break the client', async () => {
    const r = await rig();
    await playing(r);
    let seed = 7;
    // A small generator with a fixed seed, so each run builds the same frames and a failure can be
    // repeated. The upper 24 bits divided by 2^24 give a value from 0 up to but not including 1.
    const rand = () => ((seed = (seed * 1103515245 + 12345) >>> 0) >>> 8) / 2 ** 24;
    const frames: Buffer[] = [];
    for (let i = 0; i < 2000; i++) {
      // Odd rounds make sender reports for channel 1, even ones RTP for channel 0, with an
      // extension when the number also divides by 3.
      const base = i % 2 ? senderReport(3e9, 5, i) : rtpPacket({ seq: i, ext: i % 3 ? undefined : { profile: 0xabac, data: replayExtension(3e9, 1) } });
      // Keeps a random part from the front, from nothing to the whole frame. The copy keeps the
      // edits below away from the source.
      const bytes = Buffer.from(base.subarray(0, Math.floor(rand() * (base.length + 1))));
      // On an empty frame the index is 0 and the write falls outside the buffer, where it has no
      // effect.
      for (let k = 0; k < 3; k++) bytes[Math.floor(rand() * bytes.length)] ^= Math.floor(rand() * 256);
      // Leave BYE out: it would end the stream, which is right but stops the test.
      if (i % 2 && bytes.length > 1 && bytes[1] === 203) bytes[1] = 204;
      // A changed length field moves the place where the next packet of a compound begins, so the
      // walk follows the lengths as they now stand and replaces 203 wherever a packet would start.
      for (let off = 0; off + 4 <= bytes.length; ) {
        if (i % 2 && bytes[off + 1] === 203) bytes[off + 1] = 204;
        off += (bytes.readUInt16BE(off + 2) + 1) * 4;
      }
      frames.push(interleaved(i % 2, bytes));
    }
    // A whole packet with a number outside the loop's range marks the end of the data.
    frames.push(interleaved(0, rtpPacket({ seq: 60000 })));
    r.fake.connections[0].write(Buffer.concat(frames));
    await until(() => r.packets.some((p) => p.seq === 60000));
    // Clock events are allowed, since many of the changed reports can still be read.
    assert.ok(!r.events.some((e) => e.startsWith('error') || e.startsWith('end')), r.events.join());
  });
});

describe('stop', () => {
  test('TEARDOWN with CSeq, User-Agent, Session and Authorization only; waiting requests get "Stopped"; nothing is emitted', async () => {
    // PAUSE stays unanswered so that a request is waiting when stop() is called.
    const r = await rig({ auth: 'digest', silent: ['PAUSE'] });
    await playing(r);
    const pausing = r.client.pause();
    await r.fake.waitFor('PAUSE');
    r.client.stop();
    // A second stop() must be harmless; the count below shows that it sends no second TEARDOWN.
    r.client.stop();
    await rejectsWith(pausing, 'net', 'Stopped');
    const teardown = await r.fake.waitFor('TEARDOWN');
    const names = teardown.raw.trim().split('\r\n').slice(1).map((l) => l.split(':')[0]);
    assert.deepEqual(names, ['CSeq', 'User-Agent', 'Session', 'Authorization']);
    // Two DESCRIBEs, SETUP, PLAY and PAUSE came before, so TEARDOWN is the sixth request.
    assert.equal(teardown.headers['cseq'], '6');
    await sleep(20);
    // Moves past the short delay after stop(), so that no timer is left for the check at the end.
    r.clock.advance(150);
    await sleep(20);
    assert.equal(r.fake.log.filter((q) => q.method === 'TEARDOWN').length, 1);
    assert.deepEqual(r.events, []);
    // After stop() both calls resolve without sending, so a late click needs no special care from
    // the caller.
    await r.client.resume();
    await r.client.pause();
    assert.equal(r.fake.log.length, 6);
    assert.equal(r.clock.active, 0);
  });

  test('no Session in the SETUP answer: no Session line and no TEARDOWN', async () => {
    // Without a session id there is nothing for TEARDOWN to name, yet the keep-alive still runs at
    // its usual 25 s.
    const r = await rig({ session: null });
    await playing(r);
    r.clock.advance(25000);
    await r.settled();
    assert.equal(r.fake.log.at(-1)!.headers['session'], undefined);
    r.client.stop();
    r.clock.advance(150);
    await sleep(30);
    assert.deepEqual(methods(r.fake.log), ['DESCRIBE', 'SETUP', 'PLAY', 'GET_PARAMETER']);
  });

  test('stop after a failure does nothing; a failure after stop emits nothing', async () => {
    const failed = await rig({}, { stallAfter: undefined });
    await playing(failed);
    failed.clock.advance(12000);
    assert.equal(failed.events.length, 1);
    failed.client.stop();
    await sleep(20);
    // The stall has already finished the client, so stop() finds nothing left to tear down.
    assert.ok(!failed.fake.log.some((q) => q.method === 'TEARDOWN'));

    const stopped = await rig({}, { stallAfter: undefined });
    await playing(stopped);
    stopped.client.stop();
    // Tries both ways to fail after stop(): enough silence for a stall, then a BYE from the
    // recorder.
    stopped.clock.advance(12000);
    stopped.fake.connections[0].rtcp(bye());
    await sleep(30);
    assert.deepEqual(stopped.events, []);
  });

  test('stop while start runs rejects start', async () => {
    const r = await rig({ silent: ['DESCRIBE'] });
    const started = r.client.start();
    await r.fake.waitFor('DESCRIBE');
    r.client.stop();
    await rejectsWith(started, 'net', 'Stopped');
    // A stopped client cannot be started again. Either message will do, as the code is what
    // callers act on.
    await rejectsWith(r.client.start(), 'net', /Stopped|Not connected/);
  });
});
