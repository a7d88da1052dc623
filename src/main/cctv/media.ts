// RTP payloads of one H.264 or H.265 track → whole frames (AccessUnit) →
// MP4 samples and fragments (MediaSample). Plain records between the stages,
// no sockets inside: the RTSP client parses the packets and hands them here.

import { CODECS, type CodecName, type CodecRules, type ParamName, type ParamSets, type VideoConfig } from './h26x.ts';
import { TIMESCALE, fragmentHead, fragmentInto, initSegment } from './mp4.ts';
import { SLAB, recycle, release, retain, slabOf, type MediaSample, type Slab } from './sample.ts';

/** The header extension of an RTP packet (RFC 3550 5.3.1). */
export interface RtpExtension {
  /** The 16-bit profile ("defined by profile"); 0xABAC is the ONVIF replay extension. */
  profile: number;
  /** The extension's data: its length in 32-bit words times 4 bytes. */
  data: Uint8Array;
}

/** One RTP packet's header fields and payload, read by `parseRtp`. */
export interface RtpPacket {
  /** Low 7 bits of byte 1. */
  payloadType: number;
  /** Bit 0x80 of byte 1: the last packet of a frame. */
  marker: boolean;
  /** Bytes 2-3, unsigned 16-bit. */
  seq: number;
  /** Bytes 4-7, the 90 kHz media clock, unsigned 32-bit. */
  ts: number;
  /** Bytes 8-11, unsigned 32-bit. */
  ssrc: number;
  /** The bytes after the header, the CSRC list and the extension, less the padding (a view, not a copy). */
  payload: Uint8Array;
  /** When the packet arrived, in the caller's clock (ms); 0 when not given. */
  arrival: number;
  /** The header extension, when the packet carries one. */
  ext?: RtpExtension;
}

/**
 * Where the payload of an RTP packet (RFC 3550 header) begins, after the
 * header, the CSRC list and the extension; -1 for a packet to drop: shorter
 * than 12 bytes, a version other than 2, or a CSRC list or an extension that
 * does not fit.
 */
export function rtpPayloadStart(bytes: Uint8Array): number {
  const size = bytes.length;
  if (size < 12) return -1;
  const b0 = bytes[0];
  if (b0 >> 6 !== 2) return -1;
  let start = 12 + 4 * (b0 & 0x0f); // CSRC count
  if (start > size) return -1;
  if (b0 & 0x10) {
    if (start + 4 > size) return -1;
    start += 4 + 4 * ((bytes[start + 2] << 8) | bytes[start + 3]);
    if (start > size) return -1;
  }
  return start;
}

/** Where the payload that begins at `start` ends, less the padding; -1 when the padding leaves no payload. */
export function rtpPayloadEnd(bytes: Uint8Array, start: number): number {
  // The last byte counts the padding bytes, itself included.
  const end = bytes[0] & 0x20 ? bytes.length - bytes[bytes.length - 1] : bytes.length;
  return end > start ? end : -1;
}

/**
 * Reads one RTP packet (RFC 3550 header). Answers undefined for a packet to
 * drop: shorter than 12 bytes, a version other than 2, a CSRC list or an
 * extension head that does not fit, or padding that leaves no payload.
 * The payload type is not checked here: only the caller knows the track's.
 */
export function parseRtp(bytes: Uint8Array, arrival = 0): RtpPacket | undefined {
  const start = rtpPayloadStart(bytes);
  if (start < 0) return undefined;
  const end = rtpPayloadEnd(bytes, start);
  if (end < 0) return undefined;
  const packet: RtpPacket = {
    payloadType: bytes[1] & 0x7f,
    marker: (bytes[1] & 0x80) !== 0,
    seq: (bytes[2] << 8) | bytes[3],
    ts: ((bytes[4] << 24) | (bytes[5] << 16) | (bytes[6] << 8) | bytes[7]) >>> 0,
    ssrc: ((bytes[8] << 24) | (bytes[9] << 16) | (bytes[10] << 8) | bytes[11]) >>> 0,
    payload: bytes.subarray(start, end),
    arrival,
  };
  if (bytes[0] & 0x10) {
    const at = 12 + 4 * (bytes[0] & 0x0f);
    packet.ext = { profile: (bytes[at] << 8) | bytes[at + 1], data: bytes.subarray(at + 4, start) };
  }
  return packet;
}

/** One frame as the depacketizer hands it on. */
export interface AccessUnit {
  /** Whole NAL units in order, each with its header, without start code or length. */
  nals: Uint8Array[];
  /** The RTP timestamp of its packets (unsigned 32-bit). */
  ts: number;
  /** A packet of it was lost, or a fragmented unit of it was left unfinished. */
  broken: boolean;
  /**
   * Packets were lost just before it, between frames: the frame itself is
   * whole, but frames it refers to may be gone, so only a key frame is sure.
   */
  gap?: boolean;
  /**
   * The depacketizer's own buffer that `nals` are views of, each unit after
   * a free 4-byte slot and the whole after room for a fragment's boxes: the
   * remuxer may then write the sample's lengths and the boxes around the
   * units in place instead of copying them.
   */
  block?: Uint8Array;
  /** The slab `block` lies in, held for this frame until `release`. */
  slab?: Slab;
}

// ---- depacketizer ----

/**
 * Where the depacketizer hands its frames: the remuxer itself, so that the
 * call is to one method for every stream (a closure per stream would be a
 * new call target to the compiled code each time a stream starts).
 */
export interface FrameSink {
  frame(frame: AccessUnit): void;
}

/** Room for a fragment's boxes in front of a frame: moof (with a composition offset) and the mdat head. */
export const FRAGMENT_ROOM = 112;

/** The bytes a copy lands on ahead of its data, kept to be put back, as 32-bit words. */
const overwritten = new Uint32Array((FRAGMENT_ROOM + 4) / 4);

/**
 * Rebuilds whole frames from the RTP payloads of one track (RFC 6184 for
 * H.264, RFC 7798 for H.265 without decoding order numbers). A frame that
 * lost a packet is handed on marked broken, so the remuxer can wait for the
 * next key frame instead of giving the player a partly decodable picture.
 */
export class Depacketizer {
  // The frame being gathered is written once into the slab, from `start`:
  // each unit after a 4-byte slot, the first after FRAGMENT_ROOM bytes.
  // `spans` holds each whole unit's start and length; `used` is where the
  // frame's next byte goes. The frames before it in the slab are samples.
  private slab = slabOf(SLAB);
  private block = this.slab.bytes;
  private start = 0;
  private used = FRAGMENT_ROOM;
  private spans: number[] = [];
  /** Units the remuxer leaves out of samples (parameter sets, delimiters), kept apart; a span of -1 names one. */
  private side: Uint8Array[] = [];
  private readonly rules: CodecRules;
  /** 0 until the first packet: a number from the start, so that storing one makes no new object. */
  private ts = 0;
  /** The fragmented unit being gathered: where its slot begins. */
  private unit: { slot: number } | undefined;
  private lastSeq: number | undefined;
  private broken = false;
  /** A gap came while no frame was being gathered. */
  private gap = false;

  constructor(
    readonly codec: CodecName,
    private readonly sink: FrameSink,
  ) {
    this.rules = CODECS[codec];
  }

  /**
   * One RTP packet of the track, as received: its header is read here, from
   * the bytes, so a packet costs no record and no view of its payload.
   * Answers the payload's length; 0 for a packet dropped as unreadable.
   */
  packet(bytes: Uint8Array): number {
    const start = rtpPayloadStart(bytes);
    if (start < 0) return 0;
    const end = rtpPayloadEnd(bytes, start);
    if (end < 0) return 0;
    const seq = (bytes[2] << 8) | bytes[3];
    const ts = ((bytes[4] << 24) | (bytes[5] << 16) | (bytes[6] << 8) | bytes[7]) >>> 0;
    if (this.lastSeq !== undefined && seq !== ((this.lastSeq + 1) & 0xffff)) {
      // A loss inside a frame breaks it; one between frames may have taken
      // only whole frames, which the next frame's first unit tells.
      if (this.spans.length > 0 || this.unit) this.broken = true;
      else this.gap = true;
      this.dropUnit();
    }
    this.lastSeq = seq;
    // A new timestamp ends a frame whose marker packet never came.
    if ((this.spans.length > 0 || this.unit) && ts !== this.ts) this.end();
    this.ts = ts;
    if (this.codec === 'h264') this.unpackAvc(bytes, start, end);
    else this.unpackHevc(bytes, start, end);
    if (bytes[1] & 0x80) this.end(); // the marker bit
    return end - start;
  }

  /** The payload is `b` from `s` to `e`. */
  private unpackAvc(b: Uint8Array, s: number, e: number): void {
    const type = b[s] & 0x1f;
    if (type >= 1 && type <= 23) {
      this.whole(b, s, e);
    } else if (type === 24) {
      this.aggregated(b, s + 1, e); // STAP-A
    } else if (type === 28) {
      // FU-A: FU indicator, FU header, fragment
      if (e - s < 3) return;
      const fu = b[s + 1];
      this.fragment(fu, (b[s] & 0xe0) | (fu & 0x1f), -1, b, s + 2, e);
    }
  }

  private unpackHevc(b: Uint8Array, s: number, e: number): void {
    if (e - s < 3) return;
    const type = (b[s] >> 1) & 63;
    if (type < 48) {
      this.whole(b, s, e);
    } else if (type === 48) {
      this.aggregated(b, s + 2, e); // AP
    } else if (type === 49) {
      // FU: payload header (2 bytes), FU header, fragment
      const fu = b[s + 2];
      this.fragment(fu, (b[s] & 0x81) | ((fu & 0x3f) << 1), b[s + 1], b, s + 3, e);
    }
  }

  /** STAP-A and AP, from `at` to `e`: 16-bit sizes, each followed by a NAL unit; a size of 0 or past the end stops. */
  private aggregated(b: Uint8Array, at: number, e: number): void {
    while (at + 2 <= e) {
      const size = (b[at] << 8) | b[at + 1];
      at += 2;
      if (size === 0 || at + size > e) return;
      this.whole(b, at, at + size);
      at += size;
    }
  }

  /** Makes room for n more bytes; a new slab takes the frame so far. */
  private reserve(n: number): void {
    if (this.used + n <= this.block.length) return;
    const size = this.used - this.start;
    const slab = slabOf(Math.max(SLAB, 2 * (size + n)));
    const next = slab.bytes;
    next.set(this.block.subarray(this.start, this.used));
    this.slab.open = false;
    recycle(this.slab);
    this.slab = slab;
    const shift = this.start;
    for (let i = 0; i < this.spans.length; i += 2) if (this.spans[i] >= 0) this.spans[i] -= shift;
    if (this.unit) this.unit.slot -= shift;
    this.block = next;
    this.start = 0;
    this.used = size;
  }

  /** A whole NAL unit, `b` from `s` to `e`. */
  private whole(b: Uint8Array, s: number, e: number): void {
    const size = e - s;
    // Apart, so that the sample's units lie one after the other in the buffer.
    if (size >= 2 && this.rules.dropped(this.codec === 'h264' ? b[s] & 0x1f : (b[s] >> 1) & 63)) {
      this.spans.push(-1, this.side.length);
      this.side.push(new Uint8Array(b.subarray(s, e))); // a copy: a Buffer's `slice` is a view, and the read buffer is reused
      return;
    }
    this.reserve(4 + b.length - s);
    const at = this.used + 4;
    this.copyAfter(b, s, e, at);
    this.spans.push(at, size);
    this.used = at + size;
  }

  private dropUnit(): void {
    if (!this.unit) return;
    this.used = this.unit.slot;
    this.unit = undefined;
  }

  /**
   * One packet of a fragmented unit: its data is `b` from `skip` to `e` (the
   * RTP header and the FU headers before it); the unit's header is its first
   * byte and, for H.265, `second` (else -1).
   */
  private fragment(fu: number, first: number, second: number, b: Uint8Array, skip: number, e: number): void {
    const size = e - skip;
    // The copy may run on over the padding after the data: room for it too.
    const tail = b.length - e;
    if (fu & 0x80) {
      this.dropUnit();
      const head = second < 0 ? 1 : 2;
      this.reserve(4 + head + size + tail);
      this.unit = { slot: this.used };
      const at = this.used + 4 + head;
      this.copyAfter(b, skip, e, at);
      this.block[at - head] = first;
      if (second >= 0) this.block[at - 1] = second;
      this.used = at + size;
    } else if (this.unit) {
      this.reserve(size + tail);
      this.copyAfter(b, skip, e, this.used);
      this.used += size;
    } else {
      // The start of this unit never came (a loss before the first packet seen,
      // or a sender fault): what follows of the frame cannot be decoded whole.
      this.broken = true;
      return;
    }
    if (fu & 0x40) {
      const start = this.unit.slot + 4;
      this.spans.push(start, this.used - start);
      this.unit = undefined;
    }
  }

  /**
   * Copies `b` from `skip` to `e` to `at` in the block. The whole packet is
   * copied `skip` bytes early (a view of the data alone would be one more
   * object for every packet) and the bytes it lands on put back, four at a
   * time through the slab's view (byte by byte took as long as making the
   * view); what it writes past the data is free room, reserved. Every unit
   * lies after its slot and the first after FRAGMENT_ROOM, so up to that
   * many bytes early is still inside the frame being gathered, which nothing
   * else reads yet.
   */
  private copyAfter(b: Uint8Array, skip: number, e: number, at: number): void {
    const block = this.block;
    if (skip > FRAGMENT_ROOM + 4) {
      block.set(b.subarray(skip, e), at);
      return;
    }
    // The block is the slab's bytes: the view has the same offsets.
    const view = this.slab.view;
    const from = at - skip;
    const words = skip >> 2;
    for (let i = 0; i < words; i++) overwritten[i] = view.getUint32(from + 4 * i);
    const last = from + 4 * words;
    const rest = skip & 3;
    const r0 = rest > 0 ? block[last] : 0;
    const r1 = rest > 1 ? block[last + 1] : 0;
    const r2 = rest > 2 ? block[last + 2] : 0;
    block.set(b, from);
    for (let i = 0; i < words; i++) view.setUint32(from + 4 * i, overwritten[i]);
    if (rest > 0) block[last] = r0;
    if (rest > 1) block[last + 1] = r1;
    if (rest > 2) block[last + 2] = r2;
  }

  /** Whether the frame's first picture unit is its picture's first slice. */
  private opensPicture(nals: Uint8Array[]): boolean {
    const rules = CODECS[this.codec];
    for (const nal of nals) {
      if (nal.length < (this.codec === 'h264' ? 2 : 3) || !rules.isVcl(rules.type(nal))) continue;
      // first_mb_in_slice 0 (its exp-Golomb code is the single bit 1); first_slice_segment_in_pic_flag
      return this.codec === 'h264' ? (nal[1] & 0x80) !== 0 : (nal[2] & 0x80) !== 0;
    }
    return false;
  }

  /** The stream has ended: a frame whose marker packet never came is handed on as it stands. */
  flush(): void {
    if (this.spans.length > 0 || this.unit) this.end();
  }

  private end(): void {
    // Views made from the slab's buffer: a typed array's `subarray` goes
    // through its species, a few times the cost of the constructor.
    const slab = this.slab;
    const memory = slab.buffer;
    const base = slab.view.byteOffset;
    const nals: Uint8Array[] = [];
    for (let i = 0; i < this.spans.length; i += 2) {
      const at = this.spans[i];
      nals.push(at < 0 ? this.side[this.spans[i + 1]] : new Uint8Array(memory, base + at, this.spans[i + 1]));
    }
    // Every field set here, so that every frame has one shape for the code that reads it.
    const frame: AccessUnit = {
      nals,
      ts: this.ts,
      broken: this.broken || this.unit !== undefined,
      gap: false,
      block: undefined,
      slab: undefined,
    };
    if (this.gap && !frame.broken) {
      // Whole when its first picture unit opens the picture: nothing of its start is missing.
      if (this.opensPicture(frame.nals)) frame.gap = true;
      else frame.broken = true;
    }
    // The next frame goes after this one: its units go on as its sample.
    if (this.spans.length > 0) {
      frame.block = new Uint8Array(memory, base + this.start, this.used - this.start);
      frame.slab = slab;
      this.slab.held++;
      this.start = (this.used + 7) & ~7;
    }
    this.used = this.start + FRAGMENT_ROOM;
    this.spans = [];
    this.side = [];
    this.unit = undefined;
    this.broken = false;
    this.gap = false;
    if (frame.nals.length > 0 || frame.broken) this.sink.frame(frame);
  }
}

// ---- remuxer ----

export type RemuxMessage =
  | { type: 'init'; cfg: VideoConfig; data: Uint8Array }
  | { type: 'frag'; data: Uint8Array; sample: MediaSample }
  | { type: 'warn'; message: string };

export interface RemuxOptions {
  /** The pixel shape for a picture size, or undefined for square pixels. */
  parFor?: (width: number, height: number) => [number, number] | undefined;
  /** Keep every positive timestamp step (playback of recordings) instead of capping leaps (live). */
  keepGaps?: boolean;
}

/** Presentation times of a run with B-frames, counted from its first frame's. */
interface ReorderRun {
  /** The presentation times not yet used as decode times, in order. */
  pts: number[];
  /** The first frames, until the frame step is known. */
  waiting: Array<MediaSample & { pts: number }>;
  /** The first frame's decode time; undefined while frames wait. */
  base: number | undefined;
  /** The newest frame's presentation time. */
  newest: number;
  /** The latest presentation time seen. */
  latest: number;
}

/** A fifteenth of a second: the duration assumed before two frames have been seen. */
const FIRST_DURATION = 6000;
/** Live, a step beyond 5 s is a leap of the camera's clock, not a real pause. */
const MAX_LIVE_STEP = 5 * TIMESCALE;

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

function sameFormat(a: VideoConfig, b: VideoConfig): boolean {
  return (
    a.codec === b.codec &&
    a.width === b.width &&
    a.height === b.height &&
    sameBytes(a.record, b.record) &&
    a.par?.[0] === b.par?.[0] &&
    a.par?.[1] === b.par?.[1]
  );
}

/**
 * Makes one MP4 fragment of each frame, with an init segment before the
 * first and before the first of every new picture format. A fragment is held
 * until the next frame arrives, whose timestamp fixes its duration.
 */
export class Remuxer implements FrameSink {
  private readonly rules: CodecRules;
  private readonly sets: ParamSets = {};
  private cfg: VideoConfig | undefined;
  private changed = false;
  private waitKey = true;
  private pending: MediaSample | undefined;
  private seq = 0;
  private dtsNow = 0;
  private lastTsNow: number | undefined;
  private lastDuration = FIRST_DURATION;
  private warned = false;
  /** The decode-time state of a stream with B-frames, since the last init. */
  private run: ReorderRun | undefined;
  /** What `scan` found in the frame it read last. */
  private units: Uint8Array[] = [];
  private sawKey = false;
  private sawPicture = false;

  constructor(
    codec: CodecName,
    params: ParamSets,
    private readonly emit: (message: RemuxMessage) => void,
    private readonly options: RemuxOptions = {},
  ) {
    this.rules = CODECS[codec];
    for (const name of ['vps', 'sps', 'pps'] as const) {
      const nal = params[name];
      if (nal) this.sets[name] = nal.slice();
    }
  }

  /** The decode time of the newest frame taken. */
  get dts(): number {
    return this.dtsNow;
  }

  /** The RTP timestamp of the newest frame taken; undefined before the first one after an init. */
  get lastTs(): number | undefined {
    return this.lastTsNow;
  }

  /**
   * Takes one frame. Until the format is known a frame goes the long way,
   * which learns it (`first`); every later one goes straight to `take`. What
   * only a stream's start does stays out of the code every frame runs: the
   * compiled code would meet a path new to it at each new stream, and be
   * thrown away and compiled again while every stream waits.
   */
  frame(au: AccessUnit): void {
    if (this.cfg) this.take(au);
    else this.first(au);
  }

  /** A parameter set of a frame: kept, and the format marked changed when it differs from the one kept. */
  private learn(name: ParamName, nal: Uint8Array): void {
    const stored = this.sets[name];
    if (!stored || !sameBytes(stored, nal)) {
      this.sets[name] = nal.slice();
      this.changed = true;
    }
  }

  /**
   * A frame before the format is known: its parameter sets are kept, and the
   * first whole key frame whose sets give a readable format starts the
   * stream. A frame before it is let go.
   */
  private first(au: AccessUnit): void {
    this.scan(au);
    const format = this.sawKey && this.sawPicture && !au.broken ? this.build() : undefined;
    if (!format) {
      release(au);
      return; // keep waiting for a readable format
    }
    this.changed = false;
    this.start(format);
    this.take(au);
  }

  /**
   * Keeps the frame's parameter sets and lists its other units, less
   * delimiters, in `units`; answers their size with a 4-byte length each, and
   * notes in `sawKey` and `sawPicture` whether a key frame's unit and a
   * picture's came. One list made here for both callers: one shape of it
   * for the compiled code.
   */
  private scan(au: AccessUnit): number {
    const rules = this.rules;
    const kept: Uint8Array[] = [];
    let size = 0;
    let key = false;
    let picture = false;
    for (const nal of au.nals) {
      if (nal.length < 2) continue;
      const type = rules.type(nal);
      const name = rules.paramKey(type);
      if (name) {
        this.learn(name, nal);
        continue;
      }
      if (rules.dropped(type)) continue;
      kept.push(nal);
      size += 4 + nal.length;
      if (rules.isKey(type)) key = true;
      if (rules.isVcl(type)) picture = true;
    }
    this.units = kept;
    this.sawKey = key;
    this.sawPicture = picture;
    return size;
  }

  /** A new format: the frame held goes out, the times start again from 0, and the init segment goes before the next fragment. */
  private start(format: VideoConfig): void {
    if (this.pending) this.send(this.lastDuration);
    this.cfg = format;
    this.lastTsNow = undefined;
    this.dtsNow = 0;
    this.run = format.reorder ? { pts: [], waiting: [], base: undefined, newest: 0, latest: 0 } : undefined;
    this.emit({ type: 'init', cfg: format, data: initSegment(format) });
  }

  /** A frame once the format is known. */
  private take(au: AccessUnit): void {
    const size = this.scan(au);
    const kept = this.units;
    const key = this.sawKey;
    const picture = this.sawPicture;

    // The frames after a broken one refer to it, up to the next key frame;
    // after whole frames were lost, only a key frame is sure to decode.
    // A frame not taken is let go at once: nothing here keeps a view of it.
    const spoilt = au.broken || (au.gap && !key);
    if (spoilt) this.waitKey = true;
    if (spoilt || !picture || (this.waitKey && !key)) {
      release(au);
      return;
    }

    if (key && this.changed) {
      this.changed = false;
      // An unreadable new format keeps the one before.
      const format = this.build();
      if (format && !sameFormat(format, this.cfg!)) this.start(format);
    }
    this.waitKey = false;

    const cfg = this.cfg!;
    const data = this.sampleOf(au, kept, size, cfg.reorder ? FRAGMENT_ROOM : FRAGMENT_ROOM - 4);
    // A sample in place holds the frame's slab on; a copied one (its own buffer) needs it no more.
    const slab = au.slab && data.buffer === au.slab.buffer ? au.slab : undefined;
    if (!slab) release(au);
    if (cfg.reorder) {
      this.reordered(au.ts, data, key, cfg.reorder, slab);
      return;
    }

    // The first frame after an init decodes at 0, where `start` left the time.
    if (this.lastTsNow !== undefined) {
      let step = (au.ts - this.lastTsNow) | 0; // RTP timestamps wrap at 2^32
      if (step <= 0 || (!this.options.keepGaps && step > MAX_LIVE_STEP)) step = this.lastDuration;
      this.dtsNow += step;
    }
    this.lastTsNow = au.ts;
    const sample: MediaSample = { data, key, dts: this.dtsNow, ts: au.ts, duration: 0 };
    if (slab) sample.slab = slab;
    this.ready(sample);
  }

  /**
   * The sample's bytes (each unit after its 4-byte length), with `room` free
   * bytes in front for the fragment's boxes. Units that lie in the
   * depacketizer's buffer one after the other, each after its slot, stay
   * where they are; any others are copied once.
   */
  private sampleOf(au: AccessUnit, kept: Uint8Array[], size: number, room: number): Uint8Array {
    const block = au.block;
    if (block && kept.length > 0) {
      // The room in front is the buffer's own, ahead of every unit.
      const buffer = block.buffer;
      const first = kept[0].byteOffset - 4;
      let next = first;
      let inPlace = first === block.byteOffset + FRAGMENT_ROOM;
      for (let i = 0; inPlace && i < kept.length; i++) {
        const nal = kept[i];
        inPlace = nal.buffer === buffer && nal.byteOffset === next + 4;
        next = nal.byteOffset + nal.length;
      }
      if (inPlace && next <= block.byteOffset + block.length) {
        // The slab's own view, when the block lies in one; its offsets count from the slab's start.
        const slab = au.slab;
        const view = slab && slab.buffer === buffer ? slab.view : new DataView(buffer);
        const base = view.byteOffset;
        for (const nal of kept) view.setUint32(nal.byteOffset - 4 - base, nal.length);
        return new Uint8Array(buffer, first, size);
      }
    }
    const out = new Uint8Array(room + size);
    const view = new DataView(out.buffer);
    let at = room;
    for (const nal of kept) {
      view.setUint32(at, nal.length);
      out.set(nal, at + 4);
      at += 4 + nal.length;
    }
    return out.subarray(room);
  }

  /** A sample whose decode time is known: the one before it now has its duration and leaves. */
  private ready(sample: MediaSample): void {
    if (this.pending) this.send(Math.max(1, sample.dts - this.pending.dts));
    this.pending = sample;
  }

  /**
   * A frame of a stream with B-frames. The RTP timestamps are presentation
   * times and the frames come in decode order, so the decode times are made:
   * the n-th frame decodes at the (n - reorder)-th presentation time seen so
   * far, which only rises, never passes the frame's own presentation time and
   * follows the stream's real frame timing. The first `reorder` frames decode
   * one frame step apart before that; they wait until the step is known.
   * Times count from the first frame's decode time, so its picture shows at
   * its composition offset.
   */
  private reordered(ts: number, data: Uint8Array, key: boolean, reorder: number, slab: Slab | undefined): void {
    // The run was made by `start`; its first frame shows at 0.
    const run = this.run!;
    let pts = 0;
    if (this.lastTsNow !== undefined) {
      const step = (ts - this.lastTsNow) | 0;
      // A leap of the camera's clock (or a recording's gap, live) restarts the times after the latest picture.
      const leap = step < -MAX_LIVE_STEP || (!this.options.keepGaps && step > MAX_LIVE_STEP);
      pts = leap ? run.latest + this.lastDuration : run.newest + step;
    }
    run.newest = pts;
    if (pts > run.latest) run.latest = pts;
    this.lastTsNow = ts;
    const times = run.pts;
    let i = times.length;
    while (i > 0 && times[i - 1] > pts) i--;
    times.splice(i, 0, pts);
    const sample: MediaSample & { pts: number } = { data, key, dts: 0, ts, duration: 0, cto: 0, pts };
    if (slab) sample.slab = slab;
    if (times.length <= reorder) {
      run.waiting.push(sample);
      return;
    }
    if (run.base === undefined) this.startRun(run, reorder);
    const dts = Math.max(times.shift()! - run.base!, this.pending ? this.pending.dts + 1 : 0);
    this.place(sample, dts, run.base!);
  }

  /** Fixes the decode times of the frames that waited for the frame step. */
  private startRun(run: ReorderRun, reorder: number): void {
    const times = run.pts;
    let step = Infinity;
    for (let k = 1; k < times.length; k++) if (times[k] > times[k - 1]) step = Math.min(step, times[k] - times[k - 1]);
    if (!Number.isFinite(step)) step = this.lastDuration;
    run.base = times[0] - reorder * step;
    const waiting = run.waiting;
    run.waiting = [];
    waiting.forEach((sample, k) => this.place(sample, Math.max(k * step, this.pending ? this.pending.dts + 1 : 0), run.base!));
  }

  private place(sample: MediaSample & { pts: number }, dts: number, base: number): void {
    sample.dts = dts;
    sample.cto = Math.max(0, sample.pts - base - dts);
    this.dtsNow = dts;
    const ready: MediaSample = { data: sample.data, key: sample.key, dts, ts: sample.ts, duration: 0, cto: sample.cto };
    if (sample.slab) ready.slab = sample.slab;
    this.ready(ready);
  }

  /**
   * The presentation time of the newest frame taken, on the picture's
   * timeline; undefined right after an init, and in a stream with B-frames
   * until its first decode times are fixed.
   */
  get time(): number | undefined {
    if (this.lastTsNow === undefined) return undefined;
    if (!this.cfg?.reorder) return this.dtsNow;
    const run = this.run;
    return run?.base === undefined ? undefined : run.newest - run.base;
  }

  /**
   * The stream has ended: the frames still held are sent, the last one with
   * the last duration, since no next frame will fix it.
   */
  end(): void {
    const run = this.run;
    if (run && run.waiting.length > 0 && this.cfg?.reorder) this.startRun(run, this.cfg.reorder);
    if (this.pending) this.send(this.lastDuration);
  }

  /**
   * The frame taken but not yet sent, with the last duration: for a clip that
   * ends before the next frame comes. It holds its bytes apart from the
   * fragment the frame becomes, so each is released on its own.
   */
  tail(): MediaSample | undefined {
    if (!this.pending) return undefined;
    const tail = retain(this.pending);
    tail.duration = this.lastDuration;
    return tail;
  }

  private build(): VideoConfig | undefined {
    if (!this.rules.needs.every((name) => this.sets[name])) return undefined;
    let format: VideoConfig;
    try {
      format = this.rules.config(this.sets);
    } catch (err) {
      if (!this.warned) {
        this.warned = true;
        this.emit({ type: 'warn', message: `Could not read the video format: ${err instanceof Error ? err.message : String(err)}` });
      }
      return undefined;
    }
    const par = this.options.parFor?.(format.width, format.height);
    if (par) format.par = par;
    return format;
  }

  private send(duration: number): void {
    const sample = this.pending!;
    this.pending = undefined;
    sample.duration = duration;
    this.lastDuration = duration;
    this.seq++;
    // The sample was made with room for the boxes in front of it; one in a slab is written through the slab's view.
    const head = fragmentHead(sample);
    const slab = sample.slab;
    const start = sample.data.byteOffset - head;
    const out = new Uint8Array(slab ? slab.buffer : sample.data.buffer, start, head + sample.data.length);
    const data = slab ? fragmentInto(out, this.seq, sample.dts, sample, slab.view, start - slab.view.byteOffset) : fragmentInto(out, this.seq, sample.dts, sample);
    this.emit({ type: 'frag', data, sample });
  }
}
