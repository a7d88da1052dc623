// Random and mutated input for every reader of outside text: none may throw,
// hang or hand back a malformed record.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { Digest, parseChallenges } from '../../../src/main/cctv/auth.ts';
import {
  EventReader,
  parseKv,
  readAnswer,
  readChannelNames,
  readEncoding,
  readRecordingsPage,
  readStorage,
  readVideoLoss,
} from '../../../src/main/cctv/dahua.ts';
import { DEFAULT_DISKS, DEFAULT_ENCODE, eventPart } from '../../fakes/recorder.ts';

const RUNS = 100_000;

/** mulberry32: small, seeded, good enough to spread inputs. */
function prng(seed: number): () => number {
  // Kept as an unsigned 32-bit number; Math.imul below likewise multiplies modulo 2^32.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2^32 gives a value from 0 up to but not including 1, so int(n) below stays under
    // n.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Mostly the characters the readers split or quote on, plus a non-ASCII letter, a NUL and a lone
 * surrogate.
 */
const ALPHABET = 'aZ09_ =,;"\\\r\n\t[].:{}-T\u00e9\u0000\ud800';

/**
 * The returned functions draw from one generator, so a seed repeats the same inputs as long as the
 * calls keep their order. One more draw anywhere shifts all later inputs.
 */
function fuzzer(seed: number, corpus: string[]) {
  const rnd = prng(seed);
  const int = (n: number) => Math.floor(rnd() * n);
  const randomText = (max: number) => {
    let s = '';
    for (let i = int(max); i > 0; i--) s += ALPHABET[int(ALPHABET.length)];
    return s;
  };
  const mutate = (s: string) => {
    // One to four edits, each applied to the result of the one before.
    for (let k = 1 + int(4); k > 0; k--) {
      // The position may equal the length, so an edit can also append.
      const at = int(s.length + 1);
      switch (int(5)) {
        case 0:
          s = s.slice(0, at) + randomText(6) + s.slice(at);
          break;
        case 1:
          s = s.slice(0, at) + s.slice(at + 1 + int(8));
          break;
        case 2:
          s = s.slice(0, at);
          break;
        case 3:
          // Start and end are drawn separately, so the copied piece may be empty: start 50 with
          // end 10 + 30 copies nothing.
          s = s.slice(0, at) + s.slice(int(s.length), int(s.length) + 30) + s.slice(at);
          break;
        default:
          s = s.slice(0, at) + ALPHABET[int(ALPHABET.length)] + s.slice(at + 1);
      }
    }
    return s;
  };
  return {
    int,
    // About three in ten inputs are pure noise; the others start from a valid sample and so get
    // deeper into a reader.
    next: () => (rnd() < 0.3 ? randomText(80) : mutate(corpus[int(corpus.length)])),
  };
}

test('challenge reader', { timeout: 30_000 }, () => {
  const f = fuzzer(1, [
    'Digest realm="Login to 4K0123", qop="auth", nonce="1234567", opaque="abc"',
    'Basic realm="x"',
    'Digest realm="a \\"b\\"", nonce=n, stale=TRUE, algorithm=MD5',
    'Negotiate abc, Digest nonce="1"',
  ]);
  for (let i = 0; i < RUNS; i++) {
    // About a third of the runs pass two header values, as a server offering several schemes
    // would.
    const values = [f.next(), ...(f.int(3) === 0 ? [f.next()] : [])];
    const c = parseChallenges(values);
    // Having no result is a valid outcome for unreadable text; the checks apply to what was
    // accepted.
    if (!c) continue;
    assert.ok(c.scheme === 'digest' || c.scheme === 'basic');
    for (const v of Object.values(c)) assert.equal(typeof v, 'string');
    if (i % 10 === 0) {
      const h = new Digest(c, 'u"\\', 'p').header('GET', '/cgi-bin/x.cgi?a=b');
      // The challenge text and a user name with a quote and a backslash go into the header. A line
      // break carried over from the challenge would end the header early.
      assert.ok(!/[\r\n]/.test(h), h);
    }
  }
});

test('CGI readers', { timeout: 30_000 }, () => {
  const f = fuzzer(2, [
    'table.ChannelTitle[0].Name=Gate\r\ntable.ChannelTitle[2].Name=Yard\r\n',
    'channels[0]=2\r\nchannels[1]=5\r\n',
    DEFAULT_ENCODE,
    DEFAULT_DISKS,
    'found=2\r\nitems[0].StartTime=2026-10-24 10:00:00\r\nitems[0].EndTime=2026-10-24 10:05:00\r\nitems[0].Events[0]=SmartMotionHuman\r\n' +
      'items[1].StartTime=2026-10-24 11:00:00\r\nitems[1].EndTime=2026-10-24 11:05:00\r\nitems[1].VideoStream=Extra1\r\n',
    'result=2026-10-24 19:30:05\r\n',
  ]);
  for (let i = 0; i < RUNS; i++) {
    // One parsed text goes to all the readers below, so each also meets keys meant for another.
    const kv = parseKv(f.next());
    const names = readChannelNames(kv);
    // Camera numbers are array positions, and an edited index can be huge; the limit keeps the
    // length bounded.
    assert.ok(names.length <= 1024);
    for (const n of readVideoLoss(kv)) assert.ok(Number.isFinite(n));
    assert.ok(readEncoding(kv).length <= 1024);
    for (const d of readStorage(kv)) assert.ok(Number.isFinite(d.total) && Number.isFinite(d.used));
    const page = readRecordingsPage(kv);
    assert.ok(Number.isFinite(page.found));
    for (const s of page.spans) assert.ok(Number.isFinite(s.start) && Number.isFinite(s.end));
  }
});

test('event-stream reader', { timeout: 30_000 }, () => {
  const f = fuzzer(3, [
    eventPart('Code=VideoMotion;action=Start;index=0'),
    eventPart('Heartbeat'),
    eventPart('Code=SmartMotionHuman;action=Start;index=2;data={\n "Id" : [ 1 ]\n}'),
    eventPart('Code=NTPAdjustTime;action=Pulse;index=0;data=Address=x'),
  ]);
  // This reader lives through the whole loop, so leftovers of one input run into the next.
  const reader = new EventReader('--myboundary', (e) => {
    assert.equal(typeof e.code, 'string');
    assert.equal(typeof e.action, 'string');
    // A very long run of digits converts to Infinity, which is accepted; NaN is not.
    assert.ok(Number.isFinite(e.index) || e.index === Infinity);
  });
  let events = 0;
  const counting = new EventReader('--myboundary', () => events++);
  for (let i = 0; i < RUNS; i++) {
    const piece = f.next();
    // Pieces of any size, split anywhere.
    const cut = f.int(piece.length + 1);
    reader.push(piece.slice(0, cut));
    reader.push(piece.slice(cut));
    counting.push(piece);
    assert.ok(reader.buffered <= 1_048_576);
  }
  // Without this floor the test would also pass if damaged input kept the reader from finding any
  // event.
  assert.ok(events > 1000, `only ${events} events read`);
});

test('DHIP answer reader', { timeout: 30_000 }, () => {
  const json = JSON.stringify({
    mac: 'a0:bd',
    method: 'client.notifyDevInfo',
    params: { deviceInfo: { IPv4Address: { IPAddress: '192.168.1.108' }, SerialNo: 'S1', HttpPort: 80, VideoInputChannels: 8 } },
  });
  const f = fuzzer(4, [json, json + '\0\0', '{"params":{"deviceInfo":{}}}', '{"params":{"deviceInfo":[1]}}']);
  const head = Buffer.alloc(32);
  let found = 0;
  for (let i = 0; i < RUNS; i++) {
    const body = Buffer.from(f.next(), 'utf8');
    // About one message in twenty is cut to at most 39 bytes and has no head, which covers
    // messages shorter than the 32 bytes expected.
    const msg = f.int(20) === 0 ? body.subarray(0, f.int(40)) : Buffer.concat([head, body]);
    const r = readAnswer(msg, '10.0.0.1');
    if (!r) continue;
    found++;
    assert.equal(typeof r.host, 'string');
    // Holds even if the answer names no address, since the sender's is used instead.
    assert.ok(r.host.length > 0);
    assert.ok(Number.isInteger(r.httpPort) && r.httpPort > 0 && r.httpPort < 65536);
    assert.ok(Number.isInteger(r.channels) && r.channels >= 0);
  }
  // Guards against a loop that passes because nearly every answer was turned down.
  assert.ok(found > 100, `only ${found} answers read`);
});
