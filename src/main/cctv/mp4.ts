// ISO base media files (ISO/IEC 14496-12, codec boxes of 14496-15) for one
// video track: a fragmented stream for the page's player and the phone relay
// (one init segment per format, one moof+mdat per frame), and Mp4File, an
// ordinary seekable clip written to disk while the frames arrive.

import { open, rm } from 'node:fs/promises';
import type { VideoConfig } from './h26x.ts';
import type { MediaSample } from './sample.ts';

/** The RTP video clock: every media time and duration is in these units. */
export const TIMESCALE = 90_000;
/** The movie's own clock: milliseconds. */
const MOVIE_TIMESCALE = 1000;

/** sample_depends_on 2: a sync sample that depends on no other. */
export const KEY_FLAGS = 0x02000000;
/** sample_depends_on 1, sample_is_non_sync_sample 1. */
export const DELTA_FLAGS = 0x01010000;

type Bytes = Uint8Array | number[];

// ---- field writers (big-endian) ----

const u8 = (n: number) => [n & 0xff];
const u16 = (n: number) => [(n >>> 8) & 0xff, n & 0xff];
const u32 = (n: number) => [(n >>> 24) & 0xff, (n >>> 16) & 0xff, (n >>> 8) & 0xff, n & 0xff];
/** A 64-bit field takes the value rounded to a whole number; a negative value is written as 0. */
function u64(n: number): number[] {
  const v = n > 0 ? Math.round(n) : 0;
  return [...u32(Math.floor(v / 2 ** 32)), ...u32(v % 2 ** 32)];
}
const zeros = (n: number) => new Array<number>(n).fill(0);
const ascii = (s: string) => Array.from(s, (c) => c.charCodeAt(0));

const UNITY_MATRIX = [0x00010000, 0, 0, 0, 0x00010000, 0, 0, 0, 0x40000000].flatMap(u32);

function concat(parts: Bytes[]): Uint8Array {
  let size = 0;
  for (const p of parts) size += p.length;
  const out = new Uint8Array(size);
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/** A box: 32-bit size (head included), 4-character type, body. */
export function box(type: string, ...payloads: Bytes[]): Uint8Array {
  let size = 8;
  for (const p of payloads) size += p.length;
  return concat([u32(size), ascii(type), ...payloads]);
}

/** A full box: version and 24 bits of flags begin its body. */
function fullBox(type: string, version: number, flags: number, ...payloads: Bytes[]): Uint8Array {
  return box(type, [version, (flags >>> 16) & 0xff, (flags >>> 8) & 0xff, flags & 0xff], ...payloads);
}

function displayWidth(cfg: VideoConfig): number {
  return cfg.par ? Math.round((cfg.width * cfg.par[0]) / cfg.par[1]) : cfg.width;
}

// ---- boxes shared by both forms ----

function ftyp(cfg: VideoConfig): Uint8Array {
  return box(
    'ftyp',
    ascii('isom'), // major_brand
    u32(0x200), // minor_version
    ascii('isom'), ascii('iso6'), ascii('mp41'), ascii(cfg.fourcc), // compatible_brands
  );
}

function mvhd(durationMs: number): Uint8Array {
  return fullBox(
    'mvhd', 0, 0,
    u32(0), u32(0), // creation_time, modification_time
    u32(MOVIE_TIMESCALE), // timescale
    u32(durationMs), // duration
    u32(0x00010000), // rate 1.0
    u16(0x0100), // volume 1.0
    zeros(2), zeros(8), // reserved
    UNITY_MATRIX,
    zeros(24), // pre_defined
    u32(2), // next_track_ID
  );
}

function tkhd(cfg: VideoConfig, durationMs: number): Uint8Array {
  return fullBox(
    'tkhd', 0, 3, // enabled, in movie
    u32(0), u32(0), // creation_time, modification_time
    u32(1), // track_ID
    zeros(4), // reserved
    u32(durationMs), // duration
    zeros(8), // reserved
    u16(0), u16(0), u16(0), zeros(2), // layer, alternate_group, volume, reserved
    UNITY_MATRIX,
    u32(displayWidth(cfg) * 65536), // width, 16.16
    u32(cfg.height * 65536), // height, 16.16
  );
}

function mdhd(duration: number): Uint8Array {
  return fullBox(
    'mdhd', 0, 0,
    u32(0), u32(0), // creation_time, modification_time
    u32(TIMESCALE), // timescale
    u32(duration), // duration
    u16(0x55c4), // language "und"
    u16(0), // pre_defined
  );
}

function hdlr(): Uint8Array {
  return fullBox(
    'hdlr', 0, 0,
    u32(0), // pre_defined
    ascii('vide'), // handler_type
    zeros(12), // reserved
    ascii('VideoHandler'), [0], // name
  );
}

function vmhd(): Uint8Array {
  return fullBox('vmhd', 0, 1, u16(0), zeros(6)); // graphicsmode, opcolor
}

function dinf(): Uint8Array {
  const url = fullBox('url ', 0, 1); // media in this file
  return box('dinf', fullBox('dref', 0, 0, u32(1), url));
}

/** The visual sample entry (avc1 or hvc1) with its configuration box and, for non-square pixels, pasp. */
function sampleEntry(cfg: VideoConfig): Uint8Array {
  const pasp = cfg.par ? [box('pasp', u32(cfg.par[0]), u32(cfg.par[1]))] : [];
  return box(
    cfg.fourcc,
    zeros(6), // reserved
    u16(1), // data_reference_index
    zeros(16), // pre_defined, reserved
    u16(cfg.width), u16(cfg.height), // coded size
    u32(0x00480000), u32(0x00480000), // horizresolution, vertresolution: 72 dpi
    zeros(4), // reserved
    u16(1), // frame_count
    zeros(32), // compressorname
    u16(0x0018), // depth
    u16(0xffff), // pre_defined -1
    box(cfg.configType, cfg.record),
    ...pasp,
  );
}

function stsd(cfg: VideoConfig): Uint8Array {
  return fullBox('stsd', 0, 0, u32(1), sampleEntry(cfg));
}

/** The presented span of a clip with B-frames: from its first picture to the end of its last. */
interface Edit {
  /** The first sample's composition time, 90 kHz. */
  from: number;
  /** The span, 90 kHz. */
  span: number;
}

/** With an edit (B-frames), the presentation starts at the first picture and lasts its span. */
function trak(cfg: VideoConfig, duration: number, stbl: Uint8Array, edit?: Edit): Uint8Array {
  const durationMs = Math.round((edit ? edit.span : duration) / 90);
  const edts = edit
    ? [box('edts', fullBox('elst', 0, 0, u32(1), u32(durationMs), u32(edit.from), u16(1), u16(0)))] // segment_duration, media_time, media_rate 1.0
    : [];
  return box(
    'trak',
    tkhd(cfg, durationMs),
    ...edts,
    box('mdia', mdhd(duration), hdlr(), box('minf', vmhd(), dinf(), stbl)),
  );
}

// ---- the fragmented stream ----

/** The init segment of one picture format: ftyp and a moov with empty tables and mvex. */
export function initSegment(cfg: VideoConfig): Uint8Array {
  const stbl = box(
    'stbl',
    stsd(cfg),
    fullBox('stts', 0, 0, u32(0)),
    fullBox('stsc', 0, 0, u32(0)),
    fullBox('stsz', 0, 0, u32(0), u32(0)), // sample_size, sample_count
    fullBox('stco', 0, 0, u32(0)),
  );
  const trex = fullBox(
    'trex', 0, 0,
    u32(1), // track_ID
    u32(1), // default_sample_description_index
    u32(0), u32(0), u32(0), // default duration, size, flags: every fragment gives its own
  );
  return concat([ftyp(cfg), box('moov', mvhd(0), trak(cfg, 0, stbl), box('mvex', trex))]);
}

/** moof (always 100 bytes) + mdat head: the first sample byte's offset from moof. */
const DATA_OFFSET = 108;

/**
 * One fragment of one frame: moof and mdat. `baseTime` is the sample's decode
 * time in 90 kHz units. A sample with a composition offset (a stream with
 * B-frames) carries it in the trun, which makes the moof 4 bytes longer.
 */
export function fragment(seq: number, baseTime: number, sample: Pick<MediaSample, 'data' | 'duration' | 'key' | 'cto'>): Uint8Array {
  const cto = sample.cto;
  const offsets = cto === undefined ? [] : [u32(cto)]; // sample_composition_time_offset
  const traf = box(
    'traf',
    fullBox('tfhd', 0, 0x020000, u32(1)), // default-base-is-moof; track_ID
    fullBox('tfdt', 1, 0, u64(baseTime)), // baseMediaDecodeTime, 64-bit
    fullBox(
      'trun', 0, cto === undefined ? 0x000701 : 0x000f01, // data offset, sample duration, size, flags (and composition offset) present
      u32(1), // sample_count
      u32(cto === undefined ? DATA_OFFSET : DATA_OFFSET + 4), // data_offset
      u32(sample.duration), // sample_duration
      u32(sample.data.length), // sample_size
      u32(sample.key ? KEY_FLAGS : DELTA_FLAGS), // sample_flags
      ...offsets,
    ),
  );
  const moof = box('moof', fullBox('mfhd', 0, 0, u32(seq)), traf);
  return concat([moof, u32(sample.data.length + 8), ascii('mdat'), sample.data]);
}

/** The bytes in front of a fragment's sample: 108, or 112 with a composition offset. */
export const fragmentHead = (sample: Pick<MediaSample, 'data' | 'cto'>): number => (sample.cto === undefined ? DATA_OFFSET : DATA_OFFSET + 4);

/**
 * The same fragment as `fragment`, written in place: `out` holds
 * `fragmentHead(sample)` free bytes and then the sample's bytes, which stay
 * where they are. Answers `out`.
 */
export function fragmentInto(
  out: Uint8Array,
  seq: number,
  baseTime: number,
  sample: Pick<MediaSample, 'data' | 'duration' | 'key' | 'cto'>,
  view?: DataView,
  at = 0,
): Uint8Array {
  // Plain stores, no helper closures: this runs for every frame. A caller's
  // view of the memory `out` lies in, with `out`'s start in it, saves making one.
  const v = view ?? new DataView(out.buffer, out.byteOffset, out.byteLength);
  const o = view ? at : 0;
  const offsets = sample.cto !== undefined;
  const head = offsets ? DATA_OFFSET + 4 : DATA_OFFSET;
  const trun = offsets ? 36 : 32;
  const traf = 8 + 16 + 20 + trun;
  const moof = 8 + 16 + traf;
  const base = baseTime > 0 ? Math.round(baseTime) : 0;
  v.setUint32(o + 0, moof); v.setUint32(o + 4, 0x6d6f6f66); // moof
  v.setUint32(o + 8, 16); v.setUint32(o + 12, 0x6d666864); v.setUint32(o + 16, 0); v.setUint32(o + 20, seq >>> 0); // mfhd
  v.setUint32(o + 24, traf); v.setUint32(o + 28, 0x74726166); // traf
  v.setUint32(o + 32, 16); v.setUint32(o + 36, 0x74666864); v.setUint32(o + 40, 0x00020000); v.setUint32(o + 44, 1); // tfhd: default-base-is-moof, track 1
  v.setUint32(o + 48, 20); v.setUint32(o + 52, 0x74666474); v.setUint32(o + 56, 0x01000000); // tfdt, version 1
  v.setUint32(o + 60, Math.floor(base / 2 ** 32) >>> 0); v.setUint32(o + 64, base % 2 ** 32 >>> 0);
  v.setUint32(o + 68, trun); v.setUint32(o + 72, 0x7472756e); v.setUint32(o + 76, offsets ? 0x00000f01 : 0x00000701); // trun
  v.setUint32(o + 80, 1); v.setUint32(o + 84, head); v.setUint32(o + 88, sample.duration >>> 0); v.setUint32(o + 92, sample.data.length);
  v.setUint32(o + 96, sample.key ? KEY_FLAGS : DELTA_FLAGS);
  let mdat = o + 100;
  if (offsets) {
    v.setUint32(mdat, sample.cto! >>> 0);
    mdat += 4;
  }
  v.setUint32(mdat, sample.data.length + 8); v.setUint32(mdat + 4, 0x6d646174); // mdat
  return out;
}

// ---- clip files ----

export interface ClipResult {
  file: string;
  seconds: number;
  frames: number;
  /** A write failed: the clip holds the frames written before it and ends there. */
  failure?: Error;
}

/** What a clip needs of an open file: writes at a position, and close. */
export interface ClipHandle {
  write(buffer: Uint8Array, offset: number, length: number, position: number): Promise<{ bytesWritten: number }>;
  close(): Promise<void>;
  /** Cuts the file at a length: a clip closed after a failed write drops the failed sample's bytes. */
  truncate?(length: number): Promise<void>;
  /** Writes the buffers one after the other from a position, in one go. */
  writev?(buffers: Uint8Array[], position: number): Promise<{ bytesWritten: number }>;
}

export interface Mp4FileOptions {
  /** Opens the file for writing, replacing one of that name. */
  open?: (file: string) => Promise<ClipHandle>;
  /** Removes a file; used for a clip closed without a sample. */
  remove?: (file: string) => Promise<void>;
}

/** A promise with its settling functions. */
interface Answer {
  promise: Promise<void>;
  resolve: () => void;
  reject: (err: Error) => void;
}

function answer(): Answer {
  let resolve!: () => void;
  let reject!: (err: Error) => void;
  const promise = new Promise<void>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

const openForWriting = (file: string): Promise<ClipHandle> => open(file, 'w');
const removeFile = (file: string) => rm(file, { force: true });

/** Buffers in one gathered write: the systems' usual limit (IOV_MAX). */
const MAX_GATHER = 1024;

/** The 16-byte mdat head: size 1 (a 64-bit size follows), "mdat", the 64-bit size. */
function mdatHead(size: number): Uint8Array {
  return concat([u32(1), ascii('mdat'), u64(size)]);
}

/** A growing list of 32-bit unsigned numbers, kept in one typed array; `bytes` gives them big-endian, as the tables hold them. */
class U32List {
  private items = new Uint32Array(1024);
  length = 0;

  push(n: number): void {
    if (this.length === this.items.length) {
      const more = new Uint32Array(this.items.length * 2);
      more.set(this.items);
      this.items = more;
    }
    this.items[this.length++] = n;
  }

  at(i: number): number {
    return this.items[i];
  }

  /** The numbers as big-endian bytes. */
  bytes(): Uint8Array {
    const out = new Uint8Array(this.length * 4);
    const view = new DataView(out.buffer);
    for (let i = 0; i < this.length; i++) view.setUint32(i * 4, this.items[i]);
    return out;
  }
}

/** Runs of equal numbers as the tables hold them (stts, ctts): count and value, each 32-bit big-endian; `runs` is their number. */
function runsOf(list: U32List): { runs: number; bytes: Uint8Array } {
  const pairs = new U32List();
  for (let i = 0; i < list.length; ) {
    let j = i;
    while (j < list.length && list.at(j) === list.at(i)) j++;
    pairs.push(j - i);
    pairs.push(list.at(i));
    i = j;
  }
  return { runs: pairs.length / 2, bytes: pairs.bytes() };
}

/**
 * An ordinary MP4 file written while the frames arrive: ftyp, an mdat that
 * grows with each sample, and at close the moov with the sample tables.
 * Only each sample's size and duration are kept in memory.
 */
export class Mp4File {
  private position = 0;
  private mdatAt = 0;
  private firstSampleAt = 0;
  private readonly sizes = new U32List();
  private readonly durations = new U32List();
  /** The key frames' sample numbers, from 1. */
  private readonly keys = new U32List();
  /** Composition offsets, one per sample, once a sample carries one (B-frames). */
  private ctos: U32List | undefined;
  /** The sum of the durations. */
  private durationSum = 0;
  /** The decode time after the last sample, and the latest end of a picture on screen. */
  private decodeEnd = 0;
  private shownEnd = 0;
  private sampleBytes = 0;
  private closed = false;
  /** The first write that failed; the clip is then not saved. */
  private failure: Error | undefined;
  /** Writes run one after the other; `add` need not be awaited in turn. */
  private queue: Promise<void> = Promise.resolve();
  /** Samples waiting for the next write. */
  private waiting: Array<Pick<MediaSample, 'data' | 'duration' | 'key' | 'cto'>> = [];
  /**
   * The waiting samples' answer. A handle that gathers writes them in one go,
   * all or none, so they share one answer (no promise per sample); without
   * it each is written on its own and gets its own answer.
   */
  private answer: Answer | undefined;
  private answers: Answer[] = [];
  private drainAsked = false;

  private constructor(
    readonly file: string,
    private readonly cfg: VideoConfig,
    private readonly handle: ClipHandle,
    private readonly remove: (file: string) => Promise<void>,
  ) {}

  /** Creates the file (replacing one of that name) and writes its head. Fails when the file cannot be created. */
  static async create(file: string, cfg: VideoConfig, options: Mp4FileOptions = {}): Promise<Mp4File> {
    const handle = await (options.open ?? openForWriting)(file);
    const clip = new Mp4File(file, cfg, handle, options.remove ?? removeFile);
    try {
      const head = ftyp(cfg);
      await clip.append(concat([head, mdatHead(0)]));
      clip.mdatAt = head.length;
      clip.firstSampleAt = head.length + 16;
    } catch (err) {
      await handle.close().catch(() => {});
      throw err;
    }
    return clip;
  }

  private async writeAt(bytes: Uint8Array, at: number): Promise<void> {
    let done = 0;
    while (done < bytes.length) {
      const { bytesWritten } = await this.handle.write(bytes, done, bytes.length - done, at + done);
      done += bytesWritten;
    }
  }

  private async append(bytes: Uint8Array): Promise<void> {
    await this.writeAt(bytes, this.position);
    this.position += bytes.length;
  }

  private run(step: () => Promise<void>): Promise<void> {
    const next = this.queue.then(step);
    // A failure stays in `failure` and is reported to the caller that hit it; the queue goes on.
    this.queue = next.catch(() => {});
    return next;
  }

  /**
   * Writes one sample; ignored once closed. A failed write fails to the
   * caller and marks the clip failed. Samples that come while a write is
   * under way go to disk together in the next one.
   */
  add(sample: Pick<MediaSample, 'data' | 'duration' | 'key' | 'cto'>): Promise<void> {
    if (this.closed) return Promise.resolve();
    this.waiting.push(sample);
    if (!this.drainAsked) {
      this.drainAsked = true;
      void this.run(this.drainNext);
    }
    if (this.handle.writev) return (this.answer ??= answer()).promise;
    const own = answer();
    this.answers.push(own);
    return own.promise;
  }

  private readonly drainNext = (): Promise<void> => {
    this.drainAsked = false;
    return this.drain();
  };

  private async drain(): Promise<void> {
    const items = this.waiting;
    const shared = this.answer;
    const answers = this.answers;
    this.waiting = [];
    this.answer = undefined;
    this.answers = [];
    let done = 0;
    try {
      if (this.failure) throw this.failure;
      if (shared) {
        if (items.length > 1) await this.appendAll(items.map((i) => i.data));
        else await this.append(items[0].data);
        for (; done < items.length; done++) this.note(items[done]);
      } else {
        for (; done < items.length; done++) {
          await this.append(items[done].data);
          this.note(items[done]);
        }
      }
    } catch (err) {
      this.failure ??= err instanceof Error ? err : new Error(String(err));
      shared?.reject(this.failure);
      for (let i = done; i < answers.length; i++) answers[i].reject(this.failure);
    }
    if (shared && done === items.length) shared.resolve();
    for (let i = 0; i < done && i < answers.length; i++) answers[i].resolve();
  }

  /** Appends the buffers in gathered writes (as many as it takes when the system writes less). */
  private async appendAll(buffers: Uint8Array[]): Promise<void> {
    let rest = buffers;
    while (rest.length > 0) {
      const some = rest.length > MAX_GATHER ? rest.slice(0, MAX_GATHER) : rest;
      let size = 0;
      for (const b of some) size += b.length;
      const { bytesWritten } = await this.handle.writev!(some, this.position);
      this.position += bytesWritten;
      if (bytesWritten >= size) {
        rest = rest.slice(some.length);
        continue;
      }
      // Written in part: on from the first byte not written.
      let skip = bytesWritten;
      let i = 0;
      while (skip >= some[i].length) skip -= some[i++].length;
      rest = [some[i].subarray(skip), ...rest.slice(i + 1)];
    }
  }

  /** Takes a written sample into the tables. */
  private note(sample: Pick<MediaSample, 'data' | 'duration' | 'key' | 'cto'>): void {
    if (sample.cto !== undefined && !this.ctos) {
      this.ctos = new U32List();
      for (let i = 0; i < this.sizes.length; i++) this.ctos.push(0);
    }
    if (this.ctos) {
      const cto = sample.cto ?? 0;
      this.ctos.push(cto);
      this.shownEnd = Math.max(this.shownEnd, this.decodeEnd + cto + sample.duration);
    }
    this.decodeEnd += sample.duration;
    this.sizes.push(sample.data.length);
    this.durations.push(sample.duration);
    this.durationSum += sample.duration;
    if (sample.key) this.keys.push(this.sizes.length);
    this.sampleBytes += sample.data.length;
  }

  private total(): number {
    return this.durationSum;
  }

  /** The duration written so far, in seconds. */
  seconds(): number {
    return this.total() / TIMESCALE;
  }

  /**
   * Writes the index and closes the file. Answers the clip, or undefined when
   * nothing was written (the file is removed) or when closed before. After a
   * failed `add` the frames written before it are indexed and the answer
   * carries the failure: a shorter clip that plays. When nothing could be
   * written, or the index cannot be, the file is closed, removed and the
   * failure is thrown.
   */
  close(): Promise<ClipResult | undefined> {
    if (this.closed) return Promise.resolve(undefined);
    this.closed = true;
    return this.queue.then(() => this.finish());
  }

  private async finish(): Promise<ClipResult | undefined> {
    if (this.sizes.length === 0) {
      await this.handle.close().catch(() => {});
      await this.remove(this.file).catch(() => {});
      if (this.failure) throw this.failure;
      return undefined;
    }
    try {
      // Both at once: they lie apart, and each wait for the disk counts at the end of a clip.
      const head = this.writeAt(mdatHead(16 + this.sampleBytes), this.mdatAt);
      const index = this.append(this.moov());
      const [a, b] = await Promise.allSettled([head, index]);
      if (a.status === 'rejected') throw a.reason;
      if (b.status === 'rejected') throw b.reason;
      // A failed sample may have left bytes past the index.
      if (this.failure) await this.handle.truncate?.(this.position);
    } catch (err) {
      await this.handle.close().catch(() => {});
      await this.remove(this.file).catch(() => {});
      throw err;
    }
    await this.handle.close();
    const result: ClipResult = { file: this.file, seconds: this.seconds(), frames: this.sizes.length };
    if (this.failure) result.failure = this.failure;
    return result;
  }

  private moov(): Uint8Array {
    const total = this.total();
    const stts = runsOf(this.durations); // sample_count, sample_delta
    const ctts = this.ctos && runsOf(this.ctos); // sample_count, sample_offset
    const stbl = box(
      'stbl',
      stsd(this.cfg),
      fullBox('stts', 0, 0, u32(stts.runs), stts.bytes),
      ...(ctts ? [fullBox('ctts', 0, 0, u32(ctts.runs), ctts.bytes)] : []),
      fullBox('stss', 0, 0, u32(this.keys.length), this.keys.bytes()),
      fullBox('stsc', 0, 0, u32(1), u32(1), u32(this.sizes.length), u32(1)), // first_chunk, samples_per_chunk, sample_description_index
      fullBox('stsz', 0, 0, u32(0), u32(this.sizes.length), this.sizes.bytes()),
      fullBox('co64', 0, 0, u32(1), u64(this.firstSampleAt)),
    );
    // The last frames in decode order may show later than the total of the durations.
    const first = this.ctos?.at(0) ?? 0;
    const edit = first > 0 ? { from: first, span: this.shownEnd - first } : undefined;
    return box('moov', mvhd(Math.round((edit ? edit.span : total) / 90)), trak(this.cfg, total, stbl, edit));
  }
}
