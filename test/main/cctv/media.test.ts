/*
 * Checks the path from raw RTP bytes to MP4 fragments in two ways. Small hand-written packets and
 * frames are compared with expected results for parseRtp, Depacketizer and Remuxer in turn. Then
 * encoded streams run through the joined chain: bytes go into Depacketizer.packet, its frame
 * callback feeds Remuxer.frame, and the remuxer answers with init, warn and frag messages, which
 * are compared with the source units and in some tests written to files and decoded. The remuxer
 * holds one frame back until the next one gives its duration, so a run that does not call end()
 * yields one fragment fewer than the frames it accepts.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { Depacketizer, Remuxer, parseRtp, type AccessUnit, type RemuxMessage } from '../../../src/main/cctv/media.ts';
import { release } from '../../../src/main/cctv/sample.ts';
import { Mp4File } from '../../../src/main/cctv/mp4.ts';
import type { CodecName, ParamSets } from '../../../src/main/cctv/h26x.ts';
import { avcSps, hevcSps } from '../../fixtures/media/bits.ts';
import { readBoxes, find } from '../../fixtures/media/boxes.ts';
import { accessUnits, decodeErrors, encode, nalType, packetize, probe, rtp, splitAnnexB, tempDir, type Packet } from '../../fixtures/media/rtp.ts';
import { prng } from '../../fixtures/media/prng.ts';

/**
 * The filter matters for the empty string: split gives one empty piece, which parseInt would turn
 * into NaN and the array into a 0 byte. With it, '' becomes zero bytes, as the empty-payload case
 * needs.
 */
const hex = (s: string) => Uint8Array.from(s.split(' ').filter(Boolean).map((b) => parseInt(b, 16)));
/**
 * Puts a space after each pair of digits except the last, so the text has the same form as the
 * input of hex and tables can be compared as strings.
 */
const show = (b: Uint8Array) => Buffer.from(b).toString('hex').replace(/(..)(?!$)/g, '$1 ');

test('parseRtp reads the RTP header and drops what cannot be a packet', () => {
  // 0x80 is version 2 with no padding, extension or CSRCs; 0xe0 is the marker bit plus type 96
  // (0x60); ff ff is the highest sequence number and 0x0e10 is 3600.
  const base = hex('80 e0 ff ff 00 00 0e 10 12 34 56 78 65 88');
  const p = parseRtp(base, 42)!;
  assert.deepEqual({ ...p, payload: show(p.payload) }, { payloadType: 96, marker: true, seq: 65535, ts: 3600, ssrc: 0x12345678, payload: '65 88', arrival: 42 });
  // The first byte picks the header part under test: 0x82 announces two CSRCs, 0x90 an extension,
  // 0xa0 padding. Lengths in the packet must fit its real size: 0x8f asks for 15 CSRCs, so 12 + 60
  // bytes, where only 14 exist. An extension counts 32-bit words after its 4-byte head, so 00 05
  // wants 20 bytes and finds 4. The padding count is the last byte and includes itself, so 03
  // removes 00 00 03. A packet left without payload is refused too.
  const cases: Array<[string, string, string | undefined]> = [
    ['shorter than 12 bytes', '80 60 00 01 00 00 00 00 00 00 00', undefined],
    ['version 1', '40 60 00 01 00 00 00 00 00 00 00 00 41', undefined],
    ['header only', '80 60 00 01 00 00 00 00 00 00 00 00', undefined],
    ['two CSRCs', '82 60 00 01 00 00 00 00 00 00 00 00 aa aa aa aa bb bb bb bb 41 9a', '41 9a'],
    ['CSRC list past the end', '8f 60 00 01 00 00 00 00 00 00 00 00 41 9a', undefined],
    ['extension of one word', '90 60 00 01 00 00 00 00 00 00 00 00 ab ac 00 01 01 02 03 04 41 9a', '41 9a'],
    ['extension head cut', '90 60 00 01 00 00 00 00 00 00 00 00 ab ac', undefined],
    ['extension past the end', '90 60 00 01 00 00 00 00 00 00 00 00 ab ac 00 05 01 02 03 04', undefined],
    ['padding of 3', 'a0 60 00 01 00 00 00 00 00 00 00 00 41 9a 00 00 03', '41 9a'],
    ['padding that leaves nothing', 'a0 60 00 01 00 00 00 00 00 00 00 00 41 02', undefined],
    ['padding longer than the packet', 'a0 60 00 01 00 00 00 00 00 00 00 00 41 ff', undefined],
  ];
  for (const [name, input, want] of cases) {
    // A refused packet gives undefined, which passes through the && and is compared with the
    // expected undefined.
    const got = parseRtp(hex(input));
    assert.equal(got && show(got.payload), want, name);
  }
  // Index 5 is the row 'extension of one word'; rows added before it must move this number.
  const ext = parseRtp(hex(cases[5][1]))!.ext!;
  assert.deepEqual([ext.profile, show(ext.data)], [0xabac, '01 02 03 04']);
});

// ---- depacketizer ----

type Pkt = [payload: string, ts: number, marker: boolean, seq: number];
/**
 * Feeds the packets to a fresh depacketizer and records frames as they are handed on. Nothing
 * flushes it at the end, so a last frame with neither a marker nor a following timestamp does not
 * appear in the result. The gap key is added only when set, because strict deepEqual treats a key
 * holding undefined as different from a missing one.
 */
const frames = (codec: CodecName, packets: Pkt[]) => {
  const out: Array<{ nals: string[]; ts: number; broken: boolean; gap?: true }> = [];
  const d = new Depacketizer(codec, { frame: (au) => out.push({ nals: au.nals.map(show), ts: au.ts, broken: au.broken, ...(au.gap ? { gap: true as const } : {}) }) });
  for (const [payload, ts, marker, seq] of packets) d.packet(rtp({ seq, ts, marker }, hex(payload)));
  return out;
};

// The low five bits of the first byte give the unit type: 0x78 is a STAP-A (24), 0x7c and 0x5c are
// FU-As (28). In an FU-A the second byte carries start (0x80), end (0x40) and the real type. The
// rebuilt header takes its top three bits from the first byte and its type from the second: 7c 85
// gives 0x60 | 5 = 0x65, and 5c c1 gives 0x40 | 1 = 0x41.
test('H.264 depacketizer: single units, STAP-A, FU-A, losses', () => {
  // In the gap rows the top bit after the unit header decides: it is 1 when a slice starts at
  // macroblock 0. After a gap between frames, 41 9a therefore counts as a whole frame, while 41 02
  // shows that an earlier slice is lost. When a frame is still open at the gap, the loss is
  // charged to that frame and not to the next: with 41 01 open at sequence 1 and 41 02 arriving at
  // 3 with a new timestamp, frame 1 is broken and frame 2 is not.
  const cases: Array<[string, Pkt[], ReturnType<typeof frames>]> = [
    ['single units, marker ends the frame', [['67 42', 1, false, 1], ['68 ce', 1, false, 2], ['65 88 84', 1, true, 3], ['41 9a', 2, true, 4]],
      [{ nals: ['67 42', '68 ce', '65 88 84'], ts: 1, broken: false }, { nals: ['41 9a'], ts: 2, broken: false }]],
    ['65535 then 0 is no gap', [['41 01', 1, true, 65535], ['41 02', 2, true, 0]],
      [{ nals: ['41 01'], ts: 1, broken: false }, { nals: ['41 02'], ts: 2, broken: false }]],
    ['STAP-A with two units', [['78 00 02 67 42 00 03 68 ce 31', 1, true, 1]], [{ nals: ['67 42', '68 ce 31'], ts: 1, broken: false }]],
    ['STAP-A: a size of 0 ends the packet', [['78 00 02 67 42 00 00 00 02 68 ce', 1, true, 1]], [{ nals: ['67 42'], ts: 1, broken: false }]],
    ['STAP-A: a size past the end ends the packet', [['78 00 02 67 42 00 09 68 ce', 1, true, 1]], [{ nals: ['67 42'], ts: 1, broken: false }]],
    ['STAP-A: a lone size byte is left', [['78 00 02 67 42 00', 1, true, 1]], [{ nals: ['67 42'], ts: 1, broken: false }]],
    ['FU-A rebuilds the header from NRI and the FU type', [['7c 85 aa bb', 1, false, 1], ['7c 05 cc', 1, false, 2], ['7c 45 dd', 1, true, 3]],
      [{ nals: ['65 aa bb cc dd'], ts: 1, broken: false }]],
    ['FU-A start and end in one packet', [['5c c1 aa', 1, true, 1]], [{ nals: ['41 aa'], ts: 1, broken: false }]],
    ['a new start drops the unit being gathered', [['7c 85 aa', 1, false, 1], ['7c 85 bb', 1, false, 2], ['7c 45 cc', 1, true, 3]],
      [{ nals: ['65 bb cc'], ts: 1, broken: false }]],
    ['FU-A whose start was lost: no unit, the frame is handed on broken', [['41 01', 1, true, 1], ['7c 05 cc', 2, false, 3], ['7c 45 dd', 2, true, 4], ['41 03', 3, true, 5]],
      [{ nals: ['41 01'], ts: 1, broken: false }, { nals: [], ts: 2, broken: true }, { nals: ['41 03'], ts: 3, broken: false }]],
    ['fragments without a start, no gap (stream joined mid-unit): broken', [['7c 05 cc', 2, false, 3], ['7c 45 dd', 2, true, 4], ['41 03', 3, true, 5]],
      [{ nals: [], ts: 2, broken: true }, { nals: ['41 03'], ts: 3, broken: false }]],
    ['a unit left unfinished at the marker breaks the frame', [['41 01', 1, false, 1], ['7c 85 aa', 1, true, 2]], [{ nals: ['41 01'], ts: 1, broken: true }]],
    ['marker lost: the next timestamp ends the frame, broken; the next starts clean',
      [['41 01', 1, false, 1], ['41 02', 2, true, 3], ['41 03', 3, true, 4]],
      [{ nals: ['41 01'], ts: 1, broken: true }, { nals: ['41 02'], ts: 2, broken: false }, { nals: ['41 03'], ts: 3, broken: false }]],
    ['marker never set: the timestamp alone ends frames', [['41 01', 1, false, 1], ['41 02', 2, false, 2], ['41 03', 3, false, 3]],
      [{ nals: ['41 01'], ts: 1, broken: false }, { nals: ['41 02'], ts: 2, broken: false }]],
    ['a gap after a finished frame, and the next one lost its first slice: broken', [['41 81', 1, true, 1], ['41 02', 2, false, 5], ['41 03', 2, true, 6]],
      [{ nals: ['41 81'], ts: 1, broken: false }, { nals: ['41 02', '41 03'], ts: 2, broken: true }]],
    ['a gap after a finished frame, then a whole key frame (sets and every slice): kept, after a gap',
      [['41 81', 1, true, 1], ['67 42', 2, false, 40], ['68 ce', 2, false, 41], ['65 88 84', 2, false, 42], ['65 02 84', 2, true, 43]],
      [{ nals: ['41 81'], ts: 1, broken: false }, { nals: ['67 42', '68 ce', '65 88 84', '65 02 84'], ts: 2, broken: false, gap: true }]],
    ['a gap after a finished frame, then a whole frame that is no key frame: kept, after a gap', [['41 81', 1, true, 1], ['41 9a', 2, true, 9]],
      [{ nals: ['41 81'], ts: 1, broken: false }, { nals: ['41 9a'], ts: 2, broken: false, gap: true }]],
    ['a gap, then a whole frame that loses a unit of its own: broken', [['41 81', 1, true, 1], ['41 9a', 2, false, 9], ['41 02', 2, true, 11]],
      [{ nals: ['41 81'], ts: 1, broken: false }, { nals: ['41 9a', '41 02'], ts: 2, broken: true }]],
    ['reordered packets break the frames they touch', [['41 01', 1, false, 1], ['41 03', 1, true, 3], ['41 02', 1, false, 2], ['41 04', 2, true, 4]],
      [{ nals: ['41 01', '41 03'], ts: 1, broken: true }, { nals: ['41 02'], ts: 1, broken: true }, { nals: ['41 04'], ts: 2, broken: false }]],
    ['empty, short FU-A and reserved types are ignored', [['', 1, false, 1], ['7c 85', 1, false, 2], ['00 11', 1, false, 3], ['79 00', 1, false, 4], ['7d 00 11', 1, false, 5], ['7f 00', 1, false, 6], ['41 9a', 1, true, 7]],
      [{ nals: ['41 9a'], ts: 1, broken: false }]],
    ['a frame with nothing kept is dropped', [['00 11', 1, true, 1], ['41 02', 2, true, 2]], [{ nals: ['41 02'], ts: 2, broken: false }]],
  ];
  // The row's name is the assertion message, so a failure points at its case.
  for (const [name, packets, want] of cases) assert.deepEqual(frames('h264', packets), want, name);
});

// H.265 units have a two-byte header with the type in bits 1 to 6 of the first byte: 0x60 is an AP
// (48), 0x62 an FU (49), 0x26 an IDR slice (19). The FU's third byte holds start, end and the real
// type, so 62 03 c1 starts and ends a unit of type 1 whose header becomes 02 03.
test('H.265 depacketizer: single units, AP, FU', () => {
  // The first slice segment flag is the top bit of the third byte, after the two header bytes: af
  // has it set and 2f has not, which is why the row with 02 01 2f after a gap expects a broken
  // frame.
  const cases: Array<[string, Pkt[], ReturnType<typeof frames>]> = [
    ['single units', [['40 01 0c', 1, false, 1], ['26 01 af 00', 1, true, 2]], [{ nals: ['40 01 0c', '26 01 af 00'], ts: 1, broken: false }]],
    ['a gap between frames, then a whole IDR (first slice segment flag): kept', [['26 01 af', 1, true, 1], ['40 01 0c', 2, false, 7], ['26 01 af 00', 2, true, 8]],
      [{ nals: ['26 01 af'], ts: 1, broken: false }, { nals: ['40 01 0c', '26 01 af 00'], ts: 2, broken: false, gap: true }]],
    ['a gap between frames, then a frame that lost its first slice segment: broken', [['26 01 af', 1, true, 1], ['02 01 2f', 2, true, 7]],
      [{ nals: ['26 01 af'], ts: 1, broken: false }, { nals: ['02 01 2f'], ts: 2, broken: true }]],
    ['AP with three units', [['60 01 00 03 40 01 0c 00 02 42 01 00 02 44 01', 1, true, 1]], [{ nals: ['40 01 0c', '42 01', '44 01'], ts: 1, broken: false }]],
    ['AP: a size of 0 ends the packet', [['60 01 00 03 40 01 0c 00 00 00 02 42 01', 1, true, 1]], [{ nals: ['40 01 0c'], ts: 1, broken: false }]],
    // 0x63: forbidden bit 0, type 49, layer id's top bit 1; header rebuilt as 0x81 kept | type 19 << 1.
    ['FU rebuilds the two header bytes', [['63 01 93 aa', 1, false, 1], ['63 01 13 bb', 1, false, 2], ['63 01 53 cc', 1, true, 3]],
      [{ nals: ['27 01 aa bb cc'], ts: 1, broken: false }]],
    ['FU keeps the second header byte (layer id, temporal id)', [['62 03 c1 aa', 1, true, 1]], [{ nals: ['02 03 aa'], ts: 1, broken: false }]],
    ['FU whose start was lost', [['62 01 01 aa', 1, false, 2], ['62 01 41 bb', 1, true, 3], ['02 01 cc', 2, true, 4]],
      [{ nals: [], ts: 1, broken: true }, { nals: ['02 01 cc'], ts: 2, broken: false }]],
    ['shorter than 3 bytes, and types 50 and above, are ignored', [['02 01', 1, false, 1], ['64 01 00', 1, false, 2], ['7e 01 00', 1, false, 3], ['02 01 dd', 1, true, 4]],
      [{ nals: ['02 01 dd'], ts: 1, broken: false }]],
  ];
  for (const [name, packets, want] of cases) assert.deepEqual(frames('h265', packets), want, name);
});

// ---- remuxer ----

const SPS = avcSps({ widthMbs: 20, heightMapUnits: 15 }); // 320 × 240
const SPS2 = avcSps({ widthMbs: 40, heightMapUnits: 30 }); // 640 × 480
/**
 * The low five bits of each first byte tell the units apart: 8 for PPS, 5 for IDR, 1 for P, 6 for
 * SEI, 9 for AUD. The bytes after that only need to be distinct, since the remuxer tests compare
 * them and do not decode them.
 */
const PPS = hex('68 ee 3c 80');
const IDR = hex('65 88 84 00 33');
const P = hex('41 9a 02 11');
const SEI = hex('06 05 01 ff 80');
const AUD = hex('09 f0');

/**
 * One flat record for the three message types, so a whole run can be compared as a list. Fields
 * that do not apply are left out, not set to undefined, because the strict comparison would see a
 * difference.
 */
interface Out {
  kind: string;
  /**
   * The frame's RTP timestamp as it came in; dts below is the position on the output timeline,
   * which starts at 0.
   */
  at?: number;
  seq?: number;
  dts?: number;
  duration?: number;
  key?: boolean;
  size?: string;
}

/**
 * Hands ready-made frames straight to a Remuxer, without the depacketizer. end() is not called, so
 * the last accepted frame stays inside, which is why most lists close with a frame that has no
 * fragment in the expected output. The raw messages and the remuxer are returned for tests that
 * need more than the summary.
 */
function remux(codec: CodecName, params: ParamSets, list: Array<[nals: Uint8Array[], ts: number, broken?: boolean | 'gap']>, options = {}) {
  const out: Out[] = [];
  const raw: RemuxMessage[] = [];
  const r = new Remuxer(codec, params, (m) => {
    raw.push(m);
    if (m.type === 'init') out.push({ kind: 'init', size: `${m.cfg.width}x${m.cfg.height}` });
    else if (m.type === 'warn') out.push({ kind: `warn ${m.message}` });
    else {
      const moof = readBoxes(m.data)[0];
      // The sequence number is read from the box itself. It lies 4 bytes into the mfhd body,
      // behind version and flags, and body is a view, so its byteOffset must be passed or the read
      // would start at the wrong place in the buffer.
      const seq = new DataView(find([moof], 'moof', 'mfhd').body.buffer, find([moof], 'moof', 'mfhd').body.byteOffset).getUint32(4);
      out.push({ kind: 'frag', at: m.sample.ts, seq, dts: m.sample.dts, duration: m.sample.duration, key: m.sample.key });
    }
  }, options);
  // The third element covers two separate states: true means the frame itself is damaged, 'gap'
  // means it is whole but follows lost frames.
  for (const [nals, ts, broken] of list) r.frame({ nals, ts, broken: broken === true, gap: broken === 'gap' });
  return { out, raw, r };
}

/**
 * Builds the expected record in the argument order timestamp, sequence number, decode time,
 * duration.
 */
const frag = (at: number, seq: number, dts: number, duration: number, key = false): Out => ({ kind: 'frag', at, seq, dts, duration, key });
const init = (size = '320x240'): Out => ({ kind: 'init', size });

// A fragment can leave only when the next kept frame gives its duration, or when a new format
// forces it out. With SPS2 arriving at 9000, the frame at 3000 is still held; it leaves with the
// last duration, 3000, not with the 6000 up to the new key frame. The new init then restarts
// decode time at 0, while the fragment sequence number runs on to 3. Dropped frames lengthen the
// one before: a frame at 3600, then damage until the key frame at 21600, gives a duration of
// 18000.
test('remuxer: key frames, formats, decode times and durations', () => {
  // Both sets are known up front here, so a bare IDR is enough to start.
  const sdp = { sps: SPS, pps: PPS };
  // Timestamps count 90 000 per second. In live use a step of 450 000 (5 s) is kept, but one of
  // 900 000 or a step back is replaced by the last duration, so the timeline moves on by 3000.
  // With keepGaps the forward leap stays, and only the step back is replaced. Steps are taken
  // modulo 2^32: from 2^32 - 3600 to 0 is 3600. Two equal timestamps would give a duration of 0,
  // so the last duration is used there as well: 4000, then decode time 8000.
  const cases: Array<[string, ParamSets, Array<[Uint8Array[], number, (boolean | 'gap')?]>, Out[], object?]> = [
    ['frames before the first key frame are dropped; its fragment leaves with the next frame, base 0', sdp,
      [[[P], 0], [[IDR], 3600], [[P], 7200], [[P], 10800]],
      [init(), frag(3600, 1, 0, 3600, true), frag(7200, 2, 3600, 3600)]],
    ['parameter sets in band, none in the description', {},
      [[[AUD, SPS, PPS, SEI, IDR], 0], [[P], 3000]],
      [init(), frag(0, 1, 0, 3000, true)]],
    ['in-band sets equal to the description: no second init', sdp,
      [[[SPS, PPS, IDR], 0], [[P], 3600], [[SPS, PPS, IDR], 7200], [[P], 10800]],
      [init(), frag(0, 1, 0, 3600, true), frag(3600, 2, 3600, 3600), frag(7200, 3, 7200, 3600, true)]],
    ['a changed SPS in an IDR frame: pending fragment with the last duration, new init, decode time 0', sdp,
      [[[IDR], 0], [[P], 3000], [[SPS2, PPS, IDR], 9000], [[P], 12600]],
      [init(), frag(0, 1, 0, 3000, true), frag(3000, 2, 3000, 3000), init('640x480'), frag(9000, 3, 0, 3600, true)]],
    ['a changed SPS in a frame of its own waits for the next key frame', sdp,
      [[[IDR], 0], [[SPS2], 3600], [[P], 7200], [[IDR], 10800], [[P], 14400]],
      [init(), frag(0, 1, 0, 7200, true), frag(7200, 2, 7200, 7200), init('640x480'), frag(10800, 3, 0, 3600, true)]],
    ['a frame of only SEI is dropped', sdp,
      [[[IDR], 0], [[SEI], 3600], [[P], 7200], [[P], 10800]],
      [init(), frag(0, 1, 0, 7200, true), frag(7200, 2, 7200, 3600)]],
    ['after a broken frame everything waits for the next key frame', sdp,
      [[[IDR], 0], [[P], 3600], [[P], 7200, true], [[P], 10800], [[], 14400, true], [[P], 18000], [[IDR], 21600], [[P], 25200]],
      [init(), frag(0, 1, 0, 3600, true), frag(3600, 2, 3600, 18000), frag(21600, 3, 21600, 3600, true)]],
    ['after lost whole frames, a key frame goes on; a frame that is no key frame waits for one', sdp,
      [[[IDR], 0], [[P], 3600], [[IDR], 36000, 'gap'], [[P], 39600], [[P], 72000, 'gap'], [[P], 75600], [[IDR], 79200], [[P], 82800]],
      [init(), frag(0, 1, 0, 3600, true), frag(3600, 2, 3600, 32400), frag(36000, 3, 36000, 3600, true), frag(39600, 4, 39600, 39600), frag(79200, 5, 79200, 3600, true)]],
    ['live: a leap ahead or back takes the last duration', sdp,
      [[[IDR], 0], [[P], 3000], [[P], 3000 + 900_000], [[P], 3000 + 900_000 - 90_000], [[P], 816_000]],
      [init(), frag(0, 1, 0, 3000, true), frag(3000, 2, 3000, 3000), frag(903000, 3, 6000, 3000), frag(813000, 4, 9000, 3000)]],
    ['live: a step of exactly 5 s is kept', sdp,
      [[[IDR], 0], [[P], 450_000], [[P], 453_600]],
      [init(), frag(0, 1, 0, 450_000, true), frag(450_000, 2, 450_000, 3600)]],
    ['playback: a 10-minute gap between recordings stays on the timeline', sdp,
      [[[IDR], 0], [[P], 3600], [[P], 3600 + 54_000_000], [[P], 3600 + 54_003_600]],
      [init(), frag(0, 1, 0, 3600, true), frag(3600, 2, 3600, 54_000_000), frag(54_003_600, 3, 54_003_600, 3600)], { keepGaps: true }],
    ['playback: a step back still takes the last duration', sdp,
      [[[IDR], 0], [[P], 3600], [[P], 1000], [[P], 4600]],
      [init(), frag(0, 1, 0, 3600, true), frag(3600, 2, 3600, 3600), frag(1000, 3, 7200, 3600)], { keepGaps: true }],
    ['two frames with one timestamp: the second steps by the last duration', sdp,
      [[[IDR], 0], [[P], 4000], [[P], 4000], [[P], 6000]],
      [init(), frag(0, 1, 0, 4000, true), frag(4000, 2, 4000, 4000), frag(4000, 3, 8000, 2000)]],
    ['timestamps wrap at 2^32', sdp,
      [[[IDR], 2 ** 32 - 3600], [[P], 0], [[P], 3600]],
      [init(), frag(2 ** 32 - 3600, 1, 0, 3600, true), frag(0, 2, 3600, 3600)]],
    ['no PPS yet: no format, no warning, keep waiting', { sps: SPS },
      [[[IDR], 0], [[P], 3600], [[PPS, IDR], 7200], [[P], 10800]],
      [init(), frag(7200, 1, 0, 3600, true)]],
    ['the first duration before a second frame is 6000', sdp,
      [[[IDR], 0], [[SPS2, IDR], 0]],
      [init(), frag(0, 1, 0, 6000, true), init('640x480')]],
    ['units shorter than 2 bytes are skipped', sdp,
      [[[hex('65'), IDR, hex('41')], 0], [[P], 3600]],
      [init(), frag(0, 1, 0, 3600, true)]],
  ];
  // Rows without options pass undefined, which lets the default {} of remux apply.
  for (const [name, params, list, want, options] of cases) {
    assert.deepEqual(remux('h264', params, list, options).out, want, name);
  }
});

// The parameter sets travel in the init segment's configuration and AUDs only mark frame borders,
// so neither belongs in the sample; SEI stays.
test('remuxer: the sample holds length-prefixed units, without parameter sets or delimiters', () => {
  const { raw } = remux('h264', {}, [[[AUD, SPS, PPS, SEI, IDR], 0], [[P], 3600]]);
  const m = raw.find((x) => x.type === 'frag')!;
  assert.equal(m.type, 'frag');
  // Narrows the union type so that sample and data can be used below; a wrong type has already
  // failed the assertion above.
  if (m.type !== 'frag') return;
  // Each unit is preceded by its length as four big-endian bytes; SEI and IDR are both 5 bytes
  // long, hence 00 00 00 05 twice.
  assert.equal(show(m.sample.data), `00 00 00 05 ${show(SEI)} 00 00 00 05 ${show(IDR)}`);
  // The sample is the tail of the fragment: with a single sample, 108 bytes of boxes come before
  // it. A change in the boxes written per fragment moves this offset.
  assert.equal(show(m.data.subarray(108)), show(m.sample.data));
});

test('remuxer: an unreadable SPS gives one warning and no picture', () => {
  // Keeps the header byte, so the unit is still taken for an SPS, but cuts off the fields needed
  // to read a picture size.
  const bad = SPS.subarray(0, 4);
  // The same unreadable set is met again with later key frames, and once more in band, yet only
  // the first failure may be reported; otherwise a camera with a bad set would produce a warning
  // at each key frame.
  const { out } = remux('h264', { sps: bad, pps: PPS }, [[[IDR], 0], [[P], 3600], [[IDR], 7200], [[bad, IDR], 10800], [[IDR], 14400]]);
  assert.deepEqual(out, [{ kind: 'warn Could not read the video format: parameter set too short' }]);
  // Once a format has been sent, a bad one later keeps the current format.
  const later = remux('h264', { sps: SPS, pps: PPS }, [[[IDR], 0], [[bad, IDR], 3600], [[P], 7200]]);
  // The warning comes before the fragment at 0, because the new set is looked at before the held
  // frame is sent. No second init follows and decode time goes on to 3600, so the stream continues
  // in the format already announced.
  assert.deepEqual(later.out, [init(), { kind: 'warn Could not read the video format: parameter set too short' }, frag(0, 1, 0, 3600, true), frag(3600, 2, 3600, 3600, true)]);
});

// parFor is asked with the decoded picture size, and its answer must reach both the configuration
// and the pasp box of the init segment.
test('remuxer: pixel shape from parFor, dts and lastTs for the clock', () => {
  const seen: Array<[number, number]> = [];
  const { raw, r } = remux('h264', { sps: SPS2, pps: PPS }, [[[IDR], 100], [[P], 3700]], {
    // The comma expression records the call and then returns the ratio; the check below expects
    // one call for one format.
    parFor: (w: number, h: number) => (seen.push([w, h]), [4, 3] as [number, number]),
  });
  assert.deepEqual(seen, [[640, 480]]);
  const m = raw[0];
  assert.ok(m.type === 'init' && m.cfg.par?.join(':') === '4:3');
  // The avc1 entry sits inside stsd; its children are compared in order, so pasp must follow avcC.
  const entry = find(readBoxes(m.data), 'moov', 'trak', 'mdia', 'minf', 'stbl', 'stsd', 'avc1');
  assert.deepEqual(entry.children.map((b) => b.type), ['avcC', 'pasp']);
  // Both values describe the newest accepted frame, although its fragment has not been sent: 3700
  // - 100 = 3600 for dts, and the raw 3700 for lastTs.
  assert.deepEqual([r.dts, r.lastTs], [3600, 3700]);
  // Before any frame there is no timestamp to report, so lastTs is undefined, not 0, which would
  // be a valid RTP timestamp.
  const fresh = new Remuxer('h264', {}, () => {});
  assert.deepEqual([fresh.dts, fresh.lastTs], [0, undefined]);
});

// A CRA is a key frame here although it is not an IDR, and a format needs VPS, SPS and PPS
// together.
test('remuxer: H.265 rules (IRAP key frames, VPS needed)', () => {
  const vps = hex('40 01 0c 01 ff ff 01 60 00 00 03 00 90 00 00 03 00 00 03 00 78 95 98 09');
  const sps = hevcSps({ width: 640, height: 360 });
  const pps = hex('44 01 c1 72 b4 62 40');
  const cra = hex('2a 01 af 00 11'); // type 21
  const trail = hex('02 01 d0 00 22'); // type 1
  const aud = hex('46 01 50');
  // The description lacks the VPS, so the first CRA cannot start the picture and is dropped
  // without a warning. The second brings the VPS in band, which completes the format, and decode
  // time starts at 0 from timestamp 3600.
  const { out } = remux('h265', { sps, pps }, [[[cra], 0], [[vps, aud, cra], 3600], [[trail], 7200], [[trail], 10800]]);
  assert.deepEqual(out, [init('640x360'), frag(3600, 1, 0, 3600, true), frag(7200, 2, 3600, 3600)]);
});

// ---- real streams through the whole pipeline ----

function sampleOf(codec: CodecName, nals: Uint8Array[]): string {
  // Works out the expected sample from the source units, separately from the remuxer. Types 7, 8
  // and 9 are SPS, PPS and AUD in H.264; 32 to 35 are VPS, SPS, PPS and AUD in H.265.
  const kept = nals.filter((n) => {
    const t = nalType(codec, n);
    return n.length >= 2 && !(codec === 'h264' ? [7, 8, 9].includes(t) : t >= 32 && t <= 35);
  });
  // Eight hex digits are the four-byte length prefix: a unit of 5 bytes starts with 00000005.
  return kept.map((n) => `${n.length.toString(16).padStart(8, '0')}${Buffer.from(n).toString('hex')}`).join('');
}

interface RunResult {
  aus: AccessUnit[];
  messages: RemuxMessage[];
}

/**
 * Joins the two stages as in real use and keeps what passes between them as well as the result.
 * end() is not called, so 30 whole frames give 29 fragments, a number the callers count on.
 * Samples are not released either, so the messages can still be read after the run.
 */
function pipeline(codec: CodecName, packets: Uint8Array[], params: ParamSets = {}): RunResult {
  const aus: AccessUnit[] = [];
  const messages: RemuxMessage[] = [];
  const remuxer = new Remuxer(codec, params, (m) => messages.push(m));
  const depacketizer = new Depacketizer(codec, {
    frame: (au) => {
      aus.push(au);
      remuxer.frame(au);
    },
  });
  for (const bytes of packets) depacketizer.packet(bytes);
  return { aus, messages };
}

/**
 * Writes one run as two files: the init segment with the fragments appended, which is already a
 * playable fragmented MP4, and a clip that Mp4File builds from the samples. Only the first init is
 * used, so the messages must hold a single format.
 */
async function writeOutputs(dir: string, name: string, messages: RemuxMessage[]) {
  const init = messages.find((m) => m.type === 'init');
  assert.ok(init && init.type === 'init', 'an init segment');
  const frags = messages.filter((m) => m.type === 'frag');
  const fmp4 = join(dir, `${name}.frag.mp4`);
  await writeFile(fmp4, Buffer.concat([init.data, ...frags.map((m) => m.data)]));
  const clipFile = join(dir, `${name}.clip.mp4`);
  const clip = await Mp4File.create(clipFile, init.cfg);
  // Each add is awaited before the next, which keeps the samples in decode order.
  for (const m of frags) await clip.add(m.sample);
  const saved = await clip.close();
  return { fmp4, clip: clipFile, saved, cfg: init.cfg, frags: frags.length };
}

/**
 * Holds promises, not finished bytes, so a second request made while the first encode is still
 * running waits for that one and starts no other.
 */
const streams = new Map<string, Promise<Uint8Array>>();
const stream = (codec: CodecName, slices = false) => {
  // Codec and slice count are the only inputs that vary, so they make the whole key; a new
  // parameter for stream would have to be added here too.
  const key = `${codec}${slices}`;
  if (!streams.has(key)) {
    // The group length of 10 puts key frames at 0, 10 and 20, which the key check with i % 10
    // relies on.
    streams.set(key, encode(codec, {
      width: 320, height: 240, frames: 30, gop: 10,
      args: codec === 'h264' ? ['-x264-params', slices ? 'slices=4' : 'slices=1'] : slices ? ['-x265-params', `log-level=error:keyint=10:min-keyint=10:bframes=0:slices=4`] : [],
    }));
  }
  return streams.get(key)!;
};

test('real streams: every packetization rebuilds the frames exactly, and the files pass ffprobe', async () => {
  const { dir, remove } = await tempDir();
  try {
    // The packet size picks the path: 65000 without aggregation leaves each unit in a packet of
    // its own, around 1000 mixes aggregates and fragments, and 120 or 150 splits nearly
    // everything. The start values force wraps early: from 65530 the sequence number returns to 0
    // at the seventh packet, and a timestamp 5 × 3600 below 2^32 returns to 0 at the sixth frame.
    const cases: Array<[string, CodecName, boolean, Parameters<typeof packetize>[2]]> = [
      ['H.264 single units', 'h264', false, { mtu: 65000, aggregate: false }],
      ['H.264 STAP-A and FU-A, sequence and timestamp wrap', 'h264', false, { mtu: 1200, seq: 65530, ts: 2 ** 32 - 5 * 3600 }],
      ['H.264 small FU-A, four slices', 'h264', true, { mtu: 150 }],
      ['H.265 single units', 'h265', false, { mtu: 65000, aggregate: false }],
      ['H.265 AP and FU, wrap', 'h265', false, { mtu: 1000, seq: 65534, ts: 2 ** 32 - 3600 }],
      ['H.265 small FU, four slices', 'h265', true, { mtu: 120 }],
    ];
    for (const [name, codec, slices, options] of cases) {
      const es = await stream(codec, slices);
      const source = accessUnits(codec, splitAnnexB(es));
      assert.equal(source.length, 30, name);
      const packets = packetize(codec, source, options);
      const { aus, messages } = pipeline(codec, packets.map((p) => p.bytes));
      // Compares units byte for byte before any remuxing, so a failure here belongs to the
      // depacketizer and one further down to the later stages.
      assert.deepEqual(aus.map((a) => a.nals.map((n) => Buffer.from(n).toString('hex'))), source.map((f) => f.map((n) => Buffer.from(n).toString('hex'))), name);
      assert.ok(aus.every((a) => !a.broken), name);
      const frags = messages.filter((m) => m.type === 'frag');
      // 30 frames went in and the last is still held for its duration.
      assert.equal(frags.length, 29, name);
      frags.forEach((m, i) => {
        assert.equal(Buffer.from(m.sample.data).toString('hex'), sampleOf(codec, source[i]), `${name}: sample ${i}`);
        assert.equal(m.sample.key, i % 10 === 0, `${name}: key ${i}`);
      });
      const files = await writeOutputs(dir, name.replace(/\W+/g, '-'), messages);
      // A step of 3600 at 90 000 per second is 0.04 s, so 29 frames last 1.16 s.
      assert.deepEqual(files.saved && { frames: files.saved.frames, seconds: files.saved.seconds }, { frames: 29, seconds: 29 * 0.04 }, name);
      for (const file of [files.fmp4, files.clip]) {
        const info = await probe(file);
        assert.deepEqual(
          { codec: info.codec, width: info.width, height: info.height, frames: info.frames },
          { codec: codec === 'h264' ? 'h264' : 'hevc', width: 320, height: 240, frames: 29 },
          `${name}: ${file}`,
        );
        // The tolerance of 1 ms allows for rounding in the time units of the two file kinds; one
        // frame too many or too few would be off by 40 ms.
        assert.ok(Math.abs(info.duration - 1.16) < 0.001, `${name}: duration ${info.duration}`);
        // A decoder notices damage that the frame count and size would not show, so its error
        // output must be empty.
        assert.equal(await decodeErrors(file), '', `${name}: ${file} decodes cleanly`);
      }
    }
  } finally {
    // Runs after a failed assertion as well, so the temporary directory does not stay behind.
    await remove();
  }
});

test('released frames: their slabs take new frames, and nothing still held is written over', async () => {
  // Lossless frames of about 8 KB, five times over: a few MiB, several slabs.
  const es = await encode('h264', { frames: 150, gop: 25, args: ['-qp', '0', '-preset', 'ultrafast'] });
  // The units are repeated by reference, which costs no extra memory; each round starts with a key
  // frame, so the joined list is still a valid stream of 750 frames.
  const once = accessUnits('h264', splitAnnexB(es));
  const source = [...once, ...once, ...once, ...once, ...once];
  const packets = packetize('h264', source, { mtu: 1400 }).map((p) => p.bytes);
  // Sends the same packets through a fresh pipeline and gives each fragment to hold with its
  // index. Here end() is called, so the last held frame comes out too and the two runs have equal
  // counts.
  const run = (hold: (m: Extract<RemuxMessage, { type: 'frag' }>, i: number) => void) => {
    let i = 0;
    const remuxer = new Remuxer('h264', {}, (m) => {
      if (m.type === 'frag') hold(m, i++);
    });
    const depacketizer = new Depacketizer('h264', remuxer);
    for (const bytes of packets) depacketizer.packet(bytes);
    remuxer.end();
  };
  const want: string[] = [];
  // The reference run copies each fragment to text inside the callback, before later frames could
  // reuse its memory.
  run((m) => want.push(Buffer.from(m.data).toString('hex')));
  // Two hex digits stand for one byte, so half the text length is the byte count; it must exceed 4
  // MiB.
  assert.ok(want.join('').length / 2 > 4 << 20, 'enough frames for several slabs');

  // As a write queue does: each fragment let go a few frames later, read just before;
  // two kept (a clip's frames waiting for its file; each pins its slab) and read only at the end.
  const got: string[] = [];
  const kept = new Map<number, Uint8Array>();
  // Each entry carries its index, the bytes and the call that releases its sample.
  const queue: Array<[number, Uint8Array, () => void]> = [];
  const buffers = new Set<ArrayBufferLike>();
  run((m, i) => {
    buffers.add(m.data.buffer);
    // Fragments 3 and 400 are never released, so their bytes must survive all the reuse that
    // happens until the end of the run.
    if (i === 3 || i === 400) kept.set(i, m.data);
    else queue.push([i, m.data, () => release(m.sample)]);
    // Three fragments may wait; when a fourth arrives the oldest is read and released, so releases
    // trail the writes and do not follow them at once.
    while (queue.length > 3) {
      // Reading has to come before done(): once the sample is released, its bytes may be
      // overwritten by a new frame.
      const [at, data, done] = queue.shift()!;
      got[at] = Buffer.from(data).toString('hex');
      done();
    }
  });
  // Up to three fragments are still queued when the run ends; without this loop their places in
  // got would stay empty.
  for (const [at, data, done] of queue) {
    got[at] = Buffer.from(data).toString('hex');
    done();
  }
  for (const [at, data] of kept) got[at] = Buffer.from(data).toString('hex');
  assert.equal(got.length, want.length);
  // Compared one by one so that a failure names the fragment.
  for (let i = 0; i < want.length; i++) assert.equal(got[i], want[i], `fragment ${i}`);
  // The frames went into fewer buffers than their bytes fill: slabs were taken again.
  assert.ok(buffers.size < want.join('').length / 2 / (1 << 20), `${buffers.size} slabs`);
});

/** Packets lost in bursts, or swapped with their neighbour. */
function damage(packets: Packet[], rand: () => number, how: 'loss' | 'swap'): Packet[] {
  // Works on a copy of the list but keeps the same packet objects, because the caller finds lost
  // and moved packets by identity.
  const out = packets.slice();
  if (how === 'loss') {
    // Each hit removes one to three packets. The next packet slides into place i and the loop
    // steps past it, so two bursts do not join without a survivor between them.
    for (let i = 0; i < out.length; i++) if (rand() < 0.006) out.splice(i, 1 + Math.floor(rand() * 3));
  } else {
    // A swapped packet lands at i + 1 and is looked at again in the next round, so now and then
    // one moves back by more than one place.
    for (let i = 0; i + 1 < out.length; i++) if (rand() < 0.006) [out[i], out[i + 1]] = [out[i + 1], out[i]];
  }
  return out;
}

test('real streams with losses and reordering: only whole frames, resuming at key frames, clean decode', async () => {
  const { dir, remove } = await tempDir();
  try {
    for (const codec of ['h264', 'h265'] as const) {
      for (const how of ['loss', 'swap'] as const) {
        const name = `${codec} ${how}`;
        const source = accessUnits(codec, splitAnnexB(await stream(codec, true)));
        const packets = packetize(codec, source, { mtu: 300 });
        // Fixed seeds give the same damage on each run, so a failure can be repeated.
        const damaged = damage(packets, prng(how === 'loss' ? 7 : 11), how);
        // Frames that lost a packet, or had one moved.
        const hurt = new Set(packets.filter((p, i) => damaged[i] !== p && !(how === 'loss' && damaged.includes(p))).map((p) => p.frame));
        if (how === 'loss') for (const p of packets) if (!damaged.includes(p)) hurt.add(p.frame);
        const { messages } = pipeline(codec, damaged.map((p) => p.bytes));
        const frags = messages.filter((m) => m.type === 'frag');
        // The upper bound shows that the damage did cost frames, the lower one that the pipeline
        // took up again after it.
        assert.ok(frags.length > 5 && frags.length < 29, `${name}: ${frags.length} fragments`);
        // Relies on packetize starting at timestamp 0 and stepping by 3600 per frame, so frame 3
        // is found under 10800.
        const byTs = new Map(source.map((f, i) => [i * 3600, i]));
        for (const m of frags) {
          const i = byTs.get(m.sample.ts)!;
          // Holds in one direction only: a hurt frame must not be sent, but an undamaged one may
          // be missing, since after a loss the frames up to the next key frame are dropped.
          assert.ok(!hurt.has(i), `${name}: frame ${i} was damaged but sent`);
          assert.equal(Buffer.from(m.sample.data).toString('hex'), sampleOf(codec, source[i]), `${name}: frame ${i} whole`);
        }
        const files = await writeOutputs(dir, name.replace(/\W+/g, '-'), messages);
        for (const file of [files.fmp4, files.clip]) assert.equal(await decodeErrors(file), '', `${name}: ${file}`);
      }
    }
  } finally {
    await remove();
  }
});

test('fuzz: random and mutated packets never throw and never hang the pipeline', async () => {
  // The fixed seed makes the whole sequence of packets repeatable, so a throw can be reproduced.
  const rand = prng(0xf00d);
  for (const codec of ['h264', 'h265'] as const) {
    const source = accessUnits(codec, splitAnnexB(await stream(codec, true)));
    const packets = packetize(codec, source, { mtu: 200 }).map((p) => p.bytes);
    let sent = 0;
    const remuxer = new Remuxer(codec, {}, (m) => m.type === 'frag' && sent++);
    const depacketizer = new Depacketizer(codec, remuxer);
    const started = Date.now();
    // Each round sends a packet and, when it is longer than 12 bytes, its payload again behind a
    // made-up header. That header groups sixteen rounds into a frame: rounds 0 to 15 share
    // timestamp 0, and round 15 sets the marker.
    for (let i = 0; i < 100_000; i++) {
      let bytes: Uint8Array;
      // Three ranges: below 0.3 random bytes, up to 0.8 a real packet with flipped bits, above
      // that a real packet left as it is apart from a possible cut.
      const pick = rand();
      if (pick < 0.3) {
        bytes = new Uint8Array(Math.floor(rand() * 64));
        for (let k = 0; k < bytes.length; k++) bytes[k] = Math.floor(rand() * 256);
        // Forces version 2 and leaves the other six bits random. Otherwise about three quarters of
        // these packets would end at the version check and test nothing behind it.
        if (bytes.length > 0) bytes[0] = 0x80 | (bytes[0] & 0x3f);
      } else {
        // The copy is needed because the flips write into the array; without it the damage would
        // pile up in the shared packets each time the list is used again.
        bytes = packets[i % packets.length].slice();
        if (pick < 0.8) {
          const flips = 1 + Math.floor(rand() * 3);
          for (let k = 0; k < flips; k++) bytes[Math.floor(rand() * bytes.length)] ^= 1 << Math.floor(rand() * 8);
        }
        // One real packet in ten is cut at a random length, possibly to nothing, which tests the
        // length checks inside headers and payloads.
        if (rand() < 0.1) bytes = bytes.subarray(0, Math.floor(rand() * bytes.length));
      }
      depacketizer.packet(bytes);
      // The payload alone behind a plain header as well, for the depacketizer's own checks of the payload.
      if (bytes.length > 12) depacketizer.packet(rtp({ seq: i, ts: i >> 4, marker: (i & 15) === 15 }, bytes.subarray(12)));
    }
    // The 30 s limit applies to each codec separately, as started is set anew in the outer loop.
    assert.ok(Date.now() - started < 30_000, codec);
    assert.ok(sent > 0, `${codec}: the undamaged packets still make fragments`);
  }
});

/** The same packet with a longer header: CSRCs, an extension of `words` 32-bit words, padding; inside a bigger buffer, as a socket's read hands it. */
function reshape(plain: Uint8Array, o: { csrcs?: number; words?: number; padding?: number }): Uint8Array {
  // Expects plain to have a bare 12-byte header, since everything from byte 12 on is treated as
  // payload.
  const csrcs = o.csrcs ?? 0;
  // Leaving words out means no extension, while 0 would still write the 4-byte head with a count
  // of zero.
  const ext = o.words === undefined ? 0 : 4 + 4 * o.words;
  const padding = o.padding ?? 0;
  const size = 12 + 4 * csrcs + ext + plain.length - 12 + padding;
  // The 0xee bytes around the packet, and its start at offset 7, reveal code that ignores
  // byteOffset or reads beyond the packet's end: such bytes would turn up in the fragments.
  const around = new Uint8Array(7 + size + 5).fill(0xee);
  const out = around.subarray(7, 7 + size);
  out.set(plain.subarray(0, 12));
  // Keeps only the version bits of the original first byte and sets the padding bit, extension bit
  // and CSRC count anew. The count has four bits, so csrcs must not exceed 15.
  out[0] = (plain[0] & 0xc0) | (padding ? 0x20 : 0) | (ext ? 0x10 : 0) | csrcs;
  let at = 12 + 4 * csrcs;
  out.fill(0xcc, 12, at);
  if (ext) {
    // The head is a 16-bit profile followed by the number of words, high byte first; the count
    // leaves out the head itself.
    out.set([0xab, 0xac, o.words! >> 8, o.words! & 0xff], at);
    out.fill(0xdd, at + 4, at + ext);
    at += ext;
  }
  out.set(plain.subarray(12), at);
  // The last byte gives the padding length including itself, so with padding 1 it is the only
  // padding byte.
  if (padding) out[size - 1] = padding;
  return out;
}

test('the header of a packet, however long, changes none of the fragments', async () => {
  for (const codec of ['h264', 'h265'] as const) {
    const es = await encode(codec, { frames: 20, gop: 10 });
    const packets = packetize(codec, accessUnits(codec, splitAnnexB(es)), { mtu: 600 }).map((p) => p.bytes);
    // Runs all packets in a given shape through new objects, so no state passes from one shape to
    // the next. Init segments are collected along with the fragments, and text is made inside the
    // callback, before the memory can change.
    const fragments = (shape: (plain: Uint8Array, i: number) => Uint8Array) => {
      const out: string[] = [];
      const remuxer = new Remuxer(codec, {}, (m) => {
        if (m.type !== 'warn') out.push(Buffer.from(m.data).toString('hex'));
      });
      const depacketizer = new Depacketizer(codec, remuxer);
      packets.forEach((p, i) => depacketizer.packet(shape(p, i)));
      remuxer.end();
      return out;
    };
    const want = fragments((p) => p);
    // 20 frames give 20 fragments because end() sends the last one, and the init segment makes 21.
    assert.ok(want.length > 20, codec);
    // Up to 116 bytes of header the data is copied with the header in front of it; a longer one is copied alone.
    const shapes: Array<[string, { csrcs?: number; words?: number; padding?: number }]> = [
      ['two CSRCs', { csrcs: 2 }],
      ['the replay extension', { words: 3 }],
      ['padding', { padding: 5 }],
      ['all three', { csrcs: 15, words: 10, padding: 1 }],
      ['a header past 116 bytes', { words: 40 }],
    ];
    // The shapes reach both sides of the limit: 15 CSRCs with 10 extension words make 12 + 60 + 44
    // = 116 bytes of header, the longest that still counts as short, while 40 words make 12 + 4 +
    // 160 = 176.
    for (const [name, shape] of shapes) assert.deepEqual(fragments((p) => reshape(p, shape)), want, `${codec}: ${name}`);
    // Each packet of a unit with a header of its own length: what the copy lands on is put back every time.
    assert.deepEqual(fragments((p, i) => reshape(p, shapes[i % shapes.length][1])), want, `${codec}: mixed`);
  }
});

test('the test packetizer writes plain RTP headers', () => {
  // Values too large for their fields must wrap, as the long streams above depend on it: 70000
  // becomes 4464 in 16 bits and 2^32 + 5 becomes 5 in 32.
  const p = parseRtp(rtp({ seq: 70000, ts: 2 ** 32 + 5, marker: true, payloadType: 97 }, hex('41 9a')))!;
  assert.deepEqual([p.seq, p.ts, p.marker, p.payloadType], [70000 & 0xffff, 5, true, 97]);
});
