// Random and mutated input for the RTSP readers: the head reader, the session
// description reader and the interleave reader must never throw (but for
// RtspError from videoTrack), never hang and never hold more than their limits.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { BODY_LIMIT, HEAD_LIMIT, InterleaveReader, RtspError, parseHead, parseSdp, videoTrack } from '../../../src/main/cctv/rtsp.ts';
import { H264_SDP, interleaved, rtpPacket, senderReport } from '../../fakes/rtsp.ts';

const RUNS = 100_000;

/** mulberry32: small, seeded, good enough to spread bytes. */
function prng(seed: number) {
  return () => {
    seed = (seed + 0x6d2b79f5) >>> 0;
    let t = seed;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 2 ** 32;
  };
}

/**
 * Well-formed messages, with and without a body, both answers and requests. Latin-1 keeps one byte
 * for each character.
 */
const pieces = [
  'RTSP/1.0 200 OK\r\nCSeq: 3\r\nSession: 12;timeout=60\r\n\r\n',
  'RTSP/1.0 401 Unauthorized\r\nCSeq: 1\r\nWWW-Authenticate: Digest realm="r", nonce="n"\r\n\r\n',
  `RTSP/1.0 200 OK\r\nCSeq: 2\r\nContent-Type: application/sdp\r\nContent-Length: ${Buffer.byteLength(H264_SDP)}\r\n\r\n${H264_SDP}`,
  'ANNOUNCE rtsp://h/ RTSP/1.0\r\nCSeq: 9\r\nContent-Length: 4\r\n\r\nabcd',
  'GET_PARAMETER rtsp://h/ RTSP/1.0\r\nCSeq: 10\r\n\r\n',
].map((t) => Buffer.from(t, 'latin1'));
/**
 * Includes an empty frame and one whose payload looks like an RTSP answer: the reader must go by
 * the frame's length and not look inside.
 */
const frames = [
  interleaved(0, rtpPacket({ seq: 1, ts: 9000, marker: true, payload: Buffer.alloc(40, 0x41) })),
  interleaved(1, senderReport(3900000000, 1, 2)),
  interleaved(0, Buffer.alloc(0)),
  interleaved(3, Buffer.from('RTSP/1.0 200 OK\r\n\r\n')),
];
/**
 * Lone beginnings such as "RT" and "$" make the reader wait for more, or take what follows as part
 * of them.
 */
const junk = [Buffer.from('\x00\xff\x13R'), Buffer.from('RT'), Buffer.from('$'), Buffer.from('\r\n\r\n'), Buffer.from('Content-Length: 99999\r\n')];

function makeStream(rand: () => number, mutate: boolean): Buffer {
  const parts: Buffer[] = [];
  const count = 1 + Math.floor(rand() * 6);
  for (let i = 0; i < count; i++) {
    const r = rand();
    // Roughly 40% messages, 45% frames and 15% junk.
    const from = r < 0.4 ? pieces : r < 0.85 ? frames : junk;
    parts.push(from[Math.floor(rand() * from.length)]);
  }
  const out = Buffer.from(Buffer.concat(parts));
  if (mutate) {
    const edits = 1 + Math.floor(rand() * 4);
    for (let i = 0; i < edits && out.length; i++) {
      const at = Math.floor(rand() * out.length);
      const e = rand();
      if (e < 0.5) out[at] = Math.floor(rand() * 256);
      else if (e < 0.7) out[at] = [0x24, 0x52, 0x0d, 0x0a, 0xff, 0x00][Math.floor(rand() * 6)];
      else if (e < 0.85) return out.subarray(0, at);
      else if (out.length >= 2) out.writeUInt16BE(Math.floor(rand() * 65536), Math.min(at, out.length - 2));
    }
  }
  return out;
}

function randomBytes(rand: () => number, max: number): Buffer {
  const out = Buffer.alloc(Math.floor(rand() * max));
  for (let i = 0; i < out.length; i++) out[i] = Math.floor(rand() * 256);
  return out;
}

/** Feeds `data` in random chunks; answers what came out. */
function feed(reader: InterleaveReader, data: Buffer, rand: () => number): void {
  for (let off = 0; off < data.length; ) {
    // Half the chunks have at most 8 bytes, which splits headers and length fields; the others
    // reach 200.
    const size = 1 + Math.floor(rand() * (rand() < 0.5 ? 8 : 200));
    reader.push(data.subarray(off, off + size));
    off += size;
    // Never more than one unit's worth: a head up to its limit, a frame up to 64 KiB, a head with a capped body.
    assert.ok(reader.pending <= HEAD_LIMIT + BODY_LIMIT + 400, `pending ${reader.pending}`);
  }
}

/**
 * Writes each result as a short string at the moment of the call, so two readers can be compared
 * with one deepEqual and no buffer is kept.
 */
function collector() {
  const out: string[] = [];
  const reader = new InterleaveReader({
    frame: (channel, data) => out.push(`f${channel}:${data.length}:${Buffer.from(data.subarray(0, 4)).toString('hex')}`),
    message: (m) => out.push(`m${m.status}:${m.headers['cseq'] ?? ''}:${m.body.length}`),
    oversize: (n) => out.push(`o${n}`),
  });
  return { out, reader };
}

test(`the head and description readers take ${RUNS} random and mutated texts`, { timeout: 60000 }, () => {
  const rand = prng(0x5eed1);
  const alphabet = 'RTSP/1.0 200OK\r\n:;=,"\\CSeq Session a=m=v=rtpmap:96 H264/90000 fmtp sprop-parameter-sets=Z0IA,aM4=\t';
  const sdpLines = H264_SDP.split('\r\n');
  // Takes turns between random bytes, random text from RTSP and SDP characters, and a real
  // description with lines missing and one damaged.
  for (let i = 0; i < RUNS; i++) {
    let text: string;
    if (i % 3 === 0) {
      text = randomBytes(rand, 120).toString('latin1');
    } else if (i % 3 === 1) {
      const n = Math.floor(rand() * 200);
      text = '';
      for (let k = 0; k < n; k++) text += alphabet[Math.floor(rand() * alphabet.length)];
    } else {
      const lines = sdpLines.filter(() => rand() < 0.8);
      const at = Math.floor(rand() * lines.length);
      // With every line filtered out there is no line to damage, hence the check.
      if (lines[at] !== undefined) lines[at] = lines[at].slice(0, Math.floor(rand() * lines[at].length)) + alphabet[Math.floor(rand() * alphabet.length)];
      text = lines.join(rand() < 0.5 ? '\r\n' : '\n');
    }
    // Stands outside the try: whatever the text, the head reader must return a whole status of
    // zero or more.
    const head = parseHead(text);
    assert.ok(Number.isInteger(head.status) && head.status >= 0);
    try {
      const track = videoTrack(parseSdp(text));
      assert.ok(track.kind === 'h264' || track.kind === 'h265');
    } catch (err) {
      // A refusal by RtspError is a proper answer to a bad description; another exception means
      // the reader broke.
      if (!(err instanceof RtspError)) throw err;
    }
  }
});

test(`the interleave reader takes ${RUNS} random and mutated streams in random chunks`, { timeout: 60000 }, () => {
  const rand = prng(0xc0ffee);
  let long = collector(); // one reader across inputs, as a connection would see them
  for (let i = 0; i < RUNS; i++) {
    const kind = i % 4;
    // Of each four rounds one is random bytes, one is intact pieces and two are mutated.
    const data = kind === 0 ? randomBytes(rand, 300) : makeStream(rand, kind !== 1);
    if (kind === 1) {
      // Unmutated: any chunking gives what one chunk gives.
      const whole = collector();
      whole.reader.push(data);
      const split = collector();
      feed(split.reader, data, rand);
      assert.deepEqual(split.out, whole.out);
    } else {
      feed(collector().reader, data, rand);
    }
    // Remains of one input meet the start of the next here, which a fresh reader for each round
    // would not show.
    feed(long.reader, data, rand);
    // After a body past the limit a reader reads nothing more: go on with a fresh one.
    if (long.out.some((x) => x[0] === 'o')) long = collector();
    // Empties the results now and then, as nobody compares them and they would grow over all the
    // rounds.
    if (long.out.length > 1000) long.out.length = 0;
  }
});

test('long inputs: a 64 KiB head without an empty line, a frame of 65535 bytes, a body at the limit', () => {
  const { out, reader } = collector();
  const rand = prng(3);
  // A head that reaches the limit without an empty line is thrown away whole, and the same reader
  // then has to read what follows.
  reader.push(Buffer.concat([Buffer.from('RTSP/1.0 200 OK\r\n'), Buffer.alloc(HEAD_LIMIT, 0x41)]));
  assert.deepEqual(out, []);
  assert.equal(reader.pending, 0);
  const body = Buffer.alloc(BODY_LIMIT, 0x62);
  feed(reader, Buffer.concat([Buffer.from(`RTSP/1.0 200 OK\r\nCSeq: 1\r\nContent-Length: ${BODY_LIMIT}\r\n\r\n`), body]), rand);
  // 65535 is the largest length that the frame's two-byte field can hold.
  feed(reader, interleaved(0, Buffer.alloc(65535, 7)), rand);
  // A body of exactly the limit is accepted, so the limit itself is allowed.
  assert.deepEqual(out, [`m200:1:${BODY_LIMIT}`, 'f0:65535:07070707']);
  assert.equal(reader.pending, 0);
});
