// RTSP/1.0 client for the recorder's video: one video track over one TCP
// connection, with RTP and RTCP interleaved on it (the client opens no other
// port). It answers the recorder's login challenge, keeps the session alive,
// ends a stream whose data stops, and pauses, resumes and speeds up playback.
//
//   new RtspClient({ url, login?, scale?, timeout?, headers?, ...clock and timers })
//   start(): Promise<VideoTrack>   connect, DESCRIBE, SETUP, PLAY
//   listen(fn)                     fn(packet) per RTP packet of the track: its bytes as received,
//                                  good only during the call (the next read goes over them)
//   pause(), resume(scale?)        PAUSE / PLAY without a range
//   stop()                         TEARDOWN, close; emits nothing
//   events: clock {ntp, ts, sr?}, error RtspError, end RtspError
//
// The listener and the event handlers run inside the socket's data handler;
// whatever they throw ends this stream (proto) and nothing else.

import { EventEmitter } from 'node:events';
import net from 'node:net';
import { Digest, parseChallenges } from './auth.ts';
import { parseRtp, rtpPayloadEnd, rtpPayloadStart } from './media.ts';

export type RtspErrorCode = 'auth' | 'net' | 'timeout' | 'notfound' | 'proto' | 'stalled' | 'unsupported';

/** A failure of the stream: `message` is for the user, `code` for the caller's decision. */
export class RtspError extends Error {
  readonly code: RtspErrorCode;
  constructor(code: RtspErrorCode, message: string) {
    super(message);
    this.name = 'RtspError';
    this.code = code;
  }
}

export interface VideoTrack {
  kind: 'h264' | 'h265';
  /** Parameter sets from the description, raw NAL units; absent ones come in the stream. */
  params: { vps?: Uint8Array; sps?: Uint8Array; pps?: Uint8Array };
  control?: string;
  payloadType: number;
}

export interface SdpMedia {
  type: string;
  fmts: string[];
  rtpmap: Record<string, string>;
  fmtp: Record<string, Record<string, string>>;
  control?: string;
}

export interface Sdp {
  session: { control?: string };
  media: SdpMedia[];
}

export interface RtspHead {
  /** 0 when the first line is not a status line (a request of the recorder's). */
  status: number;
  reason: string;
  headers: Record<string, string>;
  all: Record<string, string[]>;
}

export interface RtspAnswer extends RtspHead {
  body: string;
}

export interface RtspClock {
  /** ms since the epoch, the recorder's time. */
  ntp: number;
  /** The RTP timestamp it belongs to. */
  ts: number;
  /** Set when it came from an RTCP sender report (the recorder's present time, not a frame's). */
  sr?: true;
}

export interface RtspEvents {
  clock: [RtspClock];
  error: [RtspError];
  end: [RtspError];
}

export interface RtspTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export interface RtspClientOptions {
  /** rtsp://host[:port]/path?query, without credentials. */
  url: string;
  login?: { user: string; pass: string };
  /** Playback speed: 1, 2, 4 or 8. */
  scale?: number;
  /** Per-request answer time, ms. */
  timeout?: number;
  /** Extra header lines for every request but TEARDOWN. */
  headers?: Record<string, string>;
  /** Time to establish the TCP connection, ms. */
  connectTimeout?: number;
  /** How long without any data, while not paused, ends the stream, ms. */
  stallAfter?: number;
  /** How often the stall is checked, ms. */
  stallEvery?: number;
  /** Delay between ending and destroying the connection, ms (late data is still read). */
  closeDelay?: number;
  now?: () => number;
  timers?: RtspTimers;
}

/** A text message's head may not grow past this without its empty line. */
export const HEAD_LIMIT = 65536;
/** Nor may its body (SDP answers are a few hundred bytes). */
export const BODY_LIMIT = 65536;
/** Packets held before there is a listener. */
export const EARLY_LIMIT = 5000;
/** The connection's read buffer: as much as Node reads from a socket at once. */
const READ_SIZE = 65536;
/** The reader's first buffer for bytes kept between reads: a frame's most. */
const CARRY = 4 + 65535;
const EMPTY = Buffer.alloc(0);

const realTimers: RtspTimers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout),
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (h) => clearInterval(h as NodeJS.Timeout),
};

// ---------------------------------------------------------------------------
// Texts and small readers

export function parseHead(text: string): RtspHead {
  const lines = text.split('\r\n');
  const first = lines[0] ?? '';
  const m = /^RTSP\/1\.\d\s+(\d+)\s*(.*)$/.exec(first);
  const head: RtspHead = {
    status: m ? Number(m[1]) : 0,
    reason: m ? m[2].trim() : first,
    headers: {},
    all: {},
  };
  for (let i = 1; i < lines.length; i++) {
    const line = lines[i];
    const colon = line.indexOf(':');
    if (colon < 1) continue;
    const name = line.slice(0, colon).trim().toLowerCase();
    const value = line.slice(colon + 1).trim();
    head.headers[name] = value;
    (head.all[name] ??= []).push(value);
  }
  return head;
}

/** 64-bit NTP time (seconds since 1900, 32-bit fraction) to ms since the Unix epoch. */
export function ntpMs(seconds: number, fraction: number): number {
  return Math.round((seconds - 2208988800) * 1000 + (fraction * 1000) / 2 ** 32);
}

export function netMessage(err: NodeJS.ErrnoException, host: string, port: number): string {
  switch (err.code) {
    case 'ECONNREFUSED':
      return `${host} refused port ${port}`;
    case 'EHOSTUNREACH':
    case 'ENETUNREACH':
      return `${host} is not reachable from this PC`;
    case 'ETIMEDOUT':
      return `${host} did not answer`;
    case 'ECONNRESET':
      return 'The recorder reset the connection';
    default:
      return err.message;
  }
}

export function parseSdp(text: string): Sdp {
  const sdp: Sdp = { session: {}, media: [] };
  let media: SdpMedia | undefined;
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (!/^[a-z]=/.test(line)) continue;
    const kind = line[0];
    const value = line.slice(2);
    if (kind === 'm') {
      const words = value.split(/\s+/).filter(Boolean);
      media = { type: words[0] ?? '', fmts: words.slice(3), rtpmap: {}, fmtp: {} };
      sdp.media.push(media);
    } else if (kind === 'a') {
      const colon = value.indexOf(':');
      const name = colon < 0 ? value : value.slice(0, colon);
      const attr = colon < 0 ? '' : value.slice(colon + 1).trim();
      if (name === 'rtpmap' && media) {
        const m = /^(\S+)\s*(.*)$/.exec(attr);
        if (m) media.rtpmap[m[1]] = m[2].trim();
      } else if (name === 'fmtp' && media) {
        const m = /^(\S+)\s+(.*)$/.exec(attr);
        if (!m) {
          media.fmtp[attr] = {};
          continue;
        }
        const params: Record<string, string> = {};
        for (const part of m[2].split(';')) {
          const eq = part.indexOf('=');
          if (eq <= 0) continue;
          const key = part.slice(0, eq).trim().toLowerCase();
          if (!key) continue;
          params[key] = part.slice(eq + 1).trim();
        }
        media.fmtp[m[1]] = params;
      } else if (name === 'control') {
        if (media) media.control = attr;
        else sdp.session.control = attr;
      }
    }
  }
  return sdp;
}

function unbase64(text: string | undefined): Uint8Array | undefined {
  if (!text) return undefined;
  const bytes = Buffer.from(text.trim(), 'base64');
  return bytes.length ? new Uint8Array(bytes) : undefined;
}

export function videoTrack(sdp: Sdp): VideoTrack {
  const media = sdp.media.find((m) => m.type === 'video');
  if (!media) throw new RtspError('unsupported', 'The stream has no video');
  const format = media.fmts[0] ?? '';
  const encoding = (media.rtpmap[format] ?? '').split('/')[0].trim().toUpperCase();
  const fmtp = media.fmtp[format] ?? {};
  const track = { control: media.control, payloadType: Number(format) };
  if (encoding === 'H264') {
    const params: VideoTrack['params'] = {};
    for (const entry of (fmtp['sprop-parameter-sets'] ?? '').split(',')) {
      const unit = unbase64(entry);
      if (!unit) continue;
      const type = unit[0] & 0x1f;
      if (type === 7) params.sps = unit;
      else if (type === 8) params.pps = unit;
    }
    return { kind: 'h264', params, ...track };
  }
  if (encoding === 'H265' || encoding === 'HEVC') {
    const params: VideoTrack['params'] = {};
    const vps = unbase64(fmtp['sprop-vps']);
    const sps = unbase64(fmtp['sprop-sps']);
    const pps = unbase64(fmtp['sprop-pps']);
    if (vps) params.vps = vps;
    if (sps) params.sps = sps;
    if (pps) params.pps = pps;
    return { kind: 'h265', params, ...track };
  }
  throw new RtspError(
    'unsupported',
    `The camera sends ${encoding || 'an unknown format'}; set it to H.264 or H.265 on the recorder`,
  );
}

export function resolveControl(base: string, control: string | undefined): string {
  if (!control || control === '*') return base;
  if (/^rtsp:\/\//i.test(control)) return control;
  return base.endsWith('/') ? base + control : `${base}/${control}`;
}

// ---------------------------------------------------------------------------
// The receive side: interleaved frames and text messages on one byte stream

export interface InterleaveHandlers {
  /** One interleaved frame; `data` is a view into the received bytes, good only during the call. */
  frame(channel: number, data: Uint8Array): void;
  /** One whole text message (an answer or a request of the recorder's). */
  message(message: RtspAnswer): void;
  /** A message announced a body larger than the limit; it and everything after it are dropped. */
  oversize(length: number): void;
}

const CR = 0x0d;
const LF = 0x0a;
const DOLLAR = 0x24;
const R = 0x52;
const T = 0x54;

/**
 * Splits the connection's bytes into interleaved frames and RTSP messages.
 * Only the unparsed tail is kept, copied into the reader's own buffer; a
 * frame that ends in a later chunk is completed there alone, and the rest
 * of that chunk is read where it lies.
 */
export class InterleaveReader {
  /** The bytes kept from earlier chunks, copied: `buffered` of them, from its start. */
  private carry = EMPTY;
  private buffered = 0;
  /** Bytes needed from the start of the buffer before parsing can go on. */
  private need = 0;
  /** Waiting for the empty line of a head: how much of "\r\n\r\n" the buffer ends with. */
  private headMatch = -1;
  /** The parser lost its place and skips to the next "$" or "RT". */
  private lost = false;
  /** A body past the limit: where it ends cannot be trusted, so nothing after it is read. */
  private dead = false;

  constructor(private readonly on: InterleaveHandlers, private readonly headLimit = HEAD_LIMIT, private readonly bodyLimit = BODY_LIMIT) {}

  /** Bytes held for the next chunk. */
  get pending(): number {
    return this.buffered;
  }

  /**
   * One read of the connection. The chunk is read only during the call (the
   * caller may read the next bytes into the same memory): what is kept for
   * later is copied, and a frame's view is good only in its handler.
   */
  push(chunk: Buffer): void {
    if (chunk.length === 0 || this.dead) return;
    if (this.buffered === 0) {
      this.parse(chunk);
      return;
    }
    if (this.headMatch >= 0) {
      // Look for the empty line in the new bytes only, carrying the partial match.
      let state = this.headMatch;
      let found = false;
      for (let i = 0; i < chunk.length; i++) {
        state = stepEmptyLine(state, chunk[i]);
        if (state === 4) {
          found = true;
          break;
        }
      }
      if (!found) {
        if (this.buffered + chunk.length > this.headLimit) this.reset();
        else {
          this.hold(chunk);
          this.headMatch = state;
        }
        return;
      }
      this.headMatch = -1;
    } else if (this.need > 0) {
      const take = this.need - this.buffered;
      if (take > chunk.length) {
        this.hold(chunk);
        return;
      }
      if (take < chunk.length) {
        // The unit waited for ends inside this chunk: only its bytes are
        // joined, and the rest is read where it lies. Joining the whole chunk
        // would copy nearly every byte of a stream once more, since a frame
        // straddles almost every read.
        this.hold(chunk.subarray(0, take));
        const unit = this.carry.subarray(0, this.need);
        const rest = chunk.subarray(take);
        this.buffered = 0;
        this.need = 0;
        try {
          this.parse(unit);
        } catch (err) {
          // As from one chunk: the bytes after the unit stay for later.
          this.hold(rest);
          throw err;
        }
        this.push(rest);
        return;
      }
    }
    this.hold(chunk);
    const buf = this.carry.subarray(0, this.buffered);
    this.buffered = 0;
    this.need = 0;
    this.parse(buf);
  }

  /** Keeps a copy of bytes the parser cannot go on with yet. */
  private hold(bytes: Buffer): void {
    const size = this.buffered + bytes.length;
    if (size > this.carry.length) {
      // Grown, never shrunk: it holds at most a head and its body, or a frame, and a chunk.
      const grown = Buffer.allocUnsafeSlow(Math.max(size, 2 * this.carry.length, CARRY));
      grown.set(this.carry.subarray(0, this.buffered));
      this.carry = grown;
    }
    // The bytes may be the carry's own (the rest of a unit parsed from it): `set` copies them first.
    this.carry.set(bytes, this.buffered);
    this.buffered = size;
  }

  private reset(): void {
    this.buffered = 0;
    this.need = 0;
    this.headMatch = -1;
  }

  private keep(buf: Buffer, from: number): void {
    if (from < buf.length) {
      this.buffered = 0;
      this.hold(buf.subarray(from));
    }
  }

  private parse(buf: Buffer): void {
    let pos = 0;
    const len = buf.length;
    // A frame is a plain view made from these: a Buffer's `subarray` builds
    // a Buffer through its species, about three times the cost, per packet.
    const memory = buf.buffer;
    const base = buf.byteOffset;
    // Handlers may throw; whatever happens, the bytes after the current unit stay for later.
    try {
      while (pos < len) {
        if (this.lost) {
          const next = findResync(buf, pos);
          if (next < 0) {
            pos = len;
            return;
          }
          if (next === len - 1 && buf[next] === R) {
            // It may begin "RT" in the next chunk.
            pos = next;
            this.keep(buf, pos);
            this.need = 2;
            return;
          }
          pos = next;
          this.lost = false;
        }
        const first = buf[pos];
        if (first === DOLLAR) {
          if (len - pos < 4) {
            this.keep(buf, pos);
            this.need = 4;
            return;
          }
          const size = buf.readUInt16BE(pos + 2);
          if (len - pos < 4 + size) {
            this.keep(buf, pos);
            this.need = 4 + size;
            return;
          }
          const channel = buf[pos + 1];
          const data = new Uint8Array(memory, base + pos + 4, size);
          pos += 4 + size;
          this.on.frame(channel, data);
        } else if (first >= 0x41 && first <= 0x5a) {
          const end = buf.indexOf('\r\n\r\n', pos, 'latin1');
          if (end < 0) {
            if (len - pos > this.headLimit) {
              // No empty line within the limit: drop everything and start over with the next chunk.
              pos = len;
              return;
            }
            this.keep(buf, pos);
            this.headMatch = tailMatch(buf, pos);
            return;
          }
          const head = parseHead(buf.toString('latin1', pos, end));
          const length = contentLength(head.headers['content-length']);
          if (length > this.bodyLimit) {
            pos = len;
            this.dead = true;
            this.on.oversize(length);
            return;
          }
          const total = end + 4 - pos + length;
          if (len - pos < total) {
            this.keep(buf, pos);
            this.need = total;
            return;
          }
          const body = buf.toString('utf8', end + 4, end + 4 + length);
          pos += total;
          this.on.message({ ...head, body });
        } else {
          this.lost = true;
          pos++;
        }
      }
    } catch (err) {
      if (pos < len && this.buffered === 0) this.keep(buf, pos);
      throw err;
    }
  }
}

function contentLength(value: string | undefined): number {
  if (value === undefined || !/^\d+$/.test(value)) return 0;
  return Number(value);
}

/** One step of matching "\r\n\r\n"; 4 means found. */
function stepEmptyLine(state: number, byte: number): number {
  if (byte === CR) return state === 2 ? 3 : 1;
  if (byte === LF) return state === 1 ? 2 : state === 3 ? 4 : 0;
  return 0;
}

function tailMatch(buf: Buffer, from: number): number {
  let state = 0;
  for (let i = Math.max(from, buf.length - 3); i < buf.length; i++) state = stepEmptyLine(state, buf[i]);
  return state;
}

/** The next "$", or "R" followed by "T" (or "R" as the last byte), from `from`; -1 if none. */
function findResync(buf: Buffer, from: number): number {
  for (let i = from; i < buf.length; i++) {
    const b = buf[i];
    if (b === DOLLAR) return i;
    if (b === R && (i + 1 === buf.length || buf[i + 1] === T)) return i;
  }
  return -1;
}

// ---------------------------------------------------------------------------
// The client

interface Waiting {
  method: string;
  resolve(answer: RtspAnswer): void;
  reject(err: RtspError): void;
  timer: unknown;
}

const KEEP_FALLBACK = new Set([400, 405, 501]);

export class RtspClient extends EventEmitter<RtspEvents> {
  readonly url: string;
  private readonly login: { user: string; pass: string };
  private scale: number;
  private readonly timeout: number;
  private readonly extra: Record<string, string>;
  private readonly connectTimeout: number;
  private readonly stallAfter: number;
  private readonly stallEvery: number;
  private readonly closeDelay: number;
  private readonly now: () => number;
  private readonly timers: RtspTimers;

  private host = '';
  private port = 554;
  private socket?: net.Socket;
  private connected = false;
  private reader: InterleaveReader;
  private cseq = 0;
  private readonly pending = new Map<number, Waiting>();
  private session?: string;
  private sessionTimeout = 60;
  private digest?: Digest;
  private rtpChannel = 0;
  private base = '';
  private playUrl?: string;
  private track?: VideoTrack;
  private lastData = 0;
  private started = false;
  private stopped = false;
  private failure?: RtspError;
  private playing = false;
  private isPaused = false;
  private keepMethod: 'GET_PARAMETER' | 'OPTIONS' = 'GET_PARAMETER';
  private onPacket?: (packet: Uint8Array) => void;
  private early: Uint8Array[] = [];
  private keepTimer?: unknown;
  private stallTimer?: unknown;
  private abortConnect?: (err: RtspError) => void;

  constructor(options: RtspClientOptions) {
    super();
    this.url = options.url;
    this.login = options.login ?? { user: '', pass: '' };
    this.scale = options.scale ?? 1;
    this.timeout = options.timeout ?? 8000;
    this.extra = options.headers ?? {};
    this.connectTimeout = options.connectTimeout ?? 6000;
    this.stallAfter = options.stallAfter ?? 10000;
    this.stallEvery = options.stallEvery ?? 2000;
    this.closeDelay = options.closeDelay ?? 150;
    this.now = options.now ?? Date.now;
    this.timers = options.timers ?? realTimers;
    this.reader = new InterleaveReader({
      frame: (channel, data) => this.onFrame(channel, data),
      message: (message) => this.onMessage(message),
      oversize: () => this.fail(new RtspError('proto', 'Unreadable data from the recorder')),
    });
  }

  /** Yes from a PAUSE answered 200 until the next successful resume. */
  get paused(): boolean {
    return this.isPaused;
  }

  async start(): Promise<VideoTrack> {
    if (this.started || this.stopped) throw this.failure ?? new RtspError('net', 'Not connected');
    this.started = true;
    await this.connect();

    let answer = await this.request('DESCRIBE', this.url, { Accept: 'application/sdp' });
    if (answer.status === 401) {
      const challenge = parseChallenges(answer.all['www-authenticate'] ?? []);
      if (!challenge) throw new RtspError('proto', 'The recorder asked for a login it did not describe');
      this.digest = new Digest(challenge, this.login.user, this.login.pass);
      answer = await this.request('DESCRIBE', this.url, { Accept: 'application/sdp' });
      if (answer.status === 401) throw new RtspError('auth', 'The recorder refused the user name or password');
    }
    if (answer.status === 404) throw new RtspError('notfound', 'The recorder has no such stream');
    if (answer.status !== 200) {
      throw new RtspError('proto', `The recorder answered "${answer.status} ${answer.reason}"`);
    }
    this.base = answer.headers['content-base'] || answer.headers['content-location'] || this.url;
    const sdp = parseSdp(answer.body);
    const track = videoTrack(sdp);
    this.track = track;

    const setup = await this.request('SETUP', resolveControl(this.base, track.control), {
      Transport: 'RTP/AVP/TCP;unicast;interleaved=0-1',
    });
    if (setup.status !== 200) throw new RtspError('proto', `SETUP answered "${setup.status} ${setup.reason}"`);
    this.readSession(setup.headers['session']);
    const channel = /interleaved=(\d+)/.exec(setup.headers['transport'] ?? '');
    if (channel) this.rtpChannel = Number(channel[1]);

    this.playUrl = resolveControl(this.base, sdp.session.control);
    const play = await this.request('PLAY', this.playUrl, { Range: 'npt=0.000-', ...this.scaleHeader() });
    if (play.status !== 200) throw new RtspError('proto', `PLAY answered "${play.status} ${play.reason}"`);
    if (this.stopped) throw this.failure ?? new RtspError('net', 'Stopped');

    this.playing = true;
    this.lastData = this.now();
    const every = Math.min(25, Math.max(5, this.sessionTimeout / 2)) * 1000;
    this.keepTimer = this.timers.setInterval(() => this.keepAlive(), every);
    this.stallTimer = this.timers.setInterval(() => this.checkStall(), this.stallEvery);
    return track;
  }

  /**
   * `fn` gets each RTP packet of the track as it came (a view of the
   * received bytes, header and all), once its header is known readable and
   * of the track's payload type; the depacketizer reads the rest. The view
   * is good only during the call: the next read lands in the same memory.
   */
  listen(fn: (packet: Uint8Array) => void): void {
    this.onPacket = fn;
    const held = this.early;
    this.early = [];
    try {
      for (const packet of held) fn(packet);
    } catch (err) {
      this.fail(unreadable(err));
    }
  }

  async pause(): Promise<void> {
    if (this.isPaused || !this.playing || this.stopped) return;
    const answer = await this.request('PAUSE', this.playUrl ?? this.url);
    if (answer.status === 200) this.isPaused = true;
  }

  async resume(scale?: number): Promise<void> {
    if (!this.playing || this.stopped) return;
    if (scale !== undefined) this.scale = scale;
    const answer = await this.request('PLAY', this.playUrl ?? this.url, this.scaleHeader());
    if (answer.status !== 200) throw new RtspError('proto', `PLAY answered "${answer.status} ${answer.reason}"`);
    this.isPaused = false;
    this.lastData = this.now();
  }

  stop(): void {
    if (this.stopped) return;
    this.stopped = true;
    const uri = this.playUrl ?? this.url;
    if (this.socket && this.connected && !this.socket.destroyed && this.session) {
      const lines = [`TEARDOWN ${uri} RTSP/1.0`, `CSeq: ${++this.cseq}`, 'User-Agent: TARVO', `Session: ${this.session}`];
      if (this.digest) lines.push(`Authorization: ${this.digest.header('TEARDOWN', uri)}`);
      try {
        this.socket.write(lines.join('\r\n') + '\r\n\r\n');
      } catch {
        // The recorder drops the session on its own time-out anyway.
      }
    }
    this.release(new RtspError('net', 'Stopped'));
  }

  // --- connection

  private connect(): Promise<void> {
    let parsed: URL;
    try {
      parsed = new URL(this.url);
    } catch (err) {
      return Promise.reject(new RtspError('net', (err as Error).message));
    }
    this.host = parsed.hostname.replace(/^\[(.*)\]$/, '$1');
    this.port = parsed.port ? Number(parsed.port) : 554;
    return new Promise((resolve, reject) => {
      // Every read lands in the same buffer: the reader copies only what it
      // keeps, where a 'data' event would hand over fresh memory each read,
      // for the collector to take back.
      const read = Buffer.allocUnsafeSlow(READ_SIZE);
      const socket = net.connect({
        host: this.host,
        port: this.port,
        noDelay: true,
        onread: {
          buffer: read,
          callback: (size) => {
            this.onData(read.subarray(0, size));
            return true;
          },
        },
      });
      this.socket = socket;
      let settled = false;
      const timer = this.timers.setTimeout(() => {
        const error = new RtspError('net', `${this.host} did not answer on port ${this.port}`);
        finish(error);
        this.fail(error);
        socket.destroy();
      }, this.connectTimeout);
      const finish = (err?: RtspError) => {
        if (settled) return;
        settled = true;
        this.abortConnect = undefined;
        this.timers.clearTimeout(timer);
        if (err) reject(err);
        else resolve();
      };
      this.abortConnect = finish;
      socket.once('connect', () => {
        this.connected = true;
        finish();
      });
      socket.on('error', (err: NodeJS.ErrnoException) => {
        const error = new RtspError('net', netMessage(err, this.host, this.port));
        finish(error);
        this.fail(error);
      });
      socket.on('close', () => {
        this.connected = false;
        const error = new RtspError('net', 'The recorder closed the stream');
        finish(error);
        this.fail(error, true);
      });
    });
  }

  private onData(chunk: Buffer): void {
    this.lastData = this.now();
    try {
      this.reader.push(chunk);
    } catch (err) {
      this.fail(unreadable(err));
    }
  }

  // --- requests

  private request(method: string, uri: string, own: Record<string, string> = {}): Promise<RtspAnswer> {
    if (this.stopped) return Promise.reject(this.failure ?? new RtspError('net', 'Stopped'));
    const socket = this.socket;
    if (!socket || !this.connected || socket.destroyed) return Promise.reject(new RtspError('net', 'Not connected'));
    const cseq = ++this.cseq;
    const lines = [`${method} ${uri} RTSP/1.0`, `CSeq: ${cseq}`, 'User-Agent: TARVO'];
    if (this.session) lines.push(`Session: ${this.session}`);
    if (this.digest) lines.push(`Authorization: ${this.digest.header(method, uri)}`);
    const merged = new Map<string, [string, string]>();
    for (const [name, value] of [...Object.entries(this.extra), ...Object.entries(own)]) {
      merged.set(name.toLowerCase(), [name, value]);
    }
    for (const [name, value] of merged.values()) lines.push(`${name}: ${value}`);
    return new Promise((resolve, reject) => {
      const timer = this.timers.setTimeout(() => {
        if (this.pending.get(cseq)?.timer !== timer) return;
        this.pending.delete(cseq);
        reject(new RtspError('timeout', `The recorder did not answer ${method}`));
      }, this.timeout);
      this.pending.set(cseq, { method, resolve, reject, timer });
      socket.write(lines.join('\r\n') + '\r\n\r\n');
    });
  }

  private onMessage(message: RtspAnswer): void {
    if (message.status === 0) return; // the recorder's own requests go unanswered
    const cseq = Number(message.headers['cseq']);
    const waiting = this.pending.get(cseq);
    if (!waiting) return;
    this.pending.delete(cseq);
    this.timers.clearTimeout(waiting.timer);
    waiting.resolve(message);
  }

  private readSession(value: string | undefined): void {
    if (!value) return;
    const [id, ...options] = value.split(';');
    this.session = id.trim() || undefined;
    for (const option of options) {
      const m = /timeout=\s*(\d+)/.exec(option);
      if (!m) continue;
      const seconds = Number(m[1]);
      this.sessionTimeout = seconds > 0 ? seconds : 60;
      break;
    }
  }

  private scaleHeader(): Record<string, string> {
    return this.scale === 1 ? {} : { Scale: this.scale.toFixed(1) };
  }

  // --- packets

  private onFrame(channel: number, data: Uint8Array): void {
    if (channel === this.rtpChannel) this.onRtp(data);
    else if (channel === this.rtpChannel + 1) this.onRtcp(data);
  }

  private onRtp(data: Uint8Array): void {
    const track = this.track;
    if (!track) return;
    const start = rtpPayloadStart(data);
    if (start < 0 || rtpPayloadEnd(data, start) < 0) return;
    if (data[0] & 0x10) {
      // Only a packet with a header extension is read whole: it may carry the recorder's clock.
      const ext = parseRtp(data)!.ext!;
      if (ext.profile === 0xabac && ext.data.length >= 12) {
        const view = new DataView(ext.data.buffer, ext.data.byteOffset, 8);
        this.emit('clock', { ntp: ntpMs(view.getUint32(0), view.getUint32(4)), ts: new DataView(data.buffer, data.byteOffset, 8).getUint32(4) });
      }
    }
    if ((data[1] & 0x7f) !== track.payloadType) return;
    if (this.onPacket) this.onPacket(data);
    else if (this.early.length < EARLY_LIMIT) this.early.push(data.slice()); // a copy: the read buffer is reused
  }

  private onRtcp(packet: Uint8Array): void {
    const data = Buffer.from(packet.buffer, packet.byteOffset, packet.length);
    let off = 0;
    while (off + 4 <= data.length) {
      const type = data[off + 1];
      const size = (data.readUInt16BE(off + 2) + 1) * 4;
      const end = Math.min(off + size, data.length);
      if (type === 200 && end - off >= 20) {
        this.emit('clock', {
          ntp: ntpMs(data.readUInt32BE(off + 8), data.readUInt32BE(off + 12)),
          ts: data.readUInt32BE(off + 16),
          sr: true,
        });
      } else if (type === 203) {
        this.fail(new RtspError('net', 'The recorder ended the stream'), true);
        return;
      }
      off += size;
    }
  }

  // --- timers

  private keepAlive(): void {
    if (this.stopped) return;
    const method = this.keepMethod;
    this.request(method, this.playUrl ?? this.url).then(
      (answer) => {
        if (method === 'GET_PARAMETER' && KEEP_FALLBACK.has(answer.status)) this.keepMethod = 'OPTIONS';
        else if (answer.status === 454) this.fail(new RtspError('net', 'The recorder dropped the session'));
      },
      (err: RtspError) => this.fail(err),
    );
  }

  private checkStall(): void {
    if (this.stopped || this.isPaused) return;
    if (this.now() - this.lastData > this.stallAfter) {
      this.fail(new RtspError('stalled', 'No picture for 10 seconds'));
    }
  }

  // --- ending

  private fail(err: RtspError, ended = false): void {
    if (this.stopped) return;
    this.stopped = true;
    this.failure = err;
    this.release(err);
    if (!this.playing) return;
    if (ended) this.emit('end', err);
    else if (this.listenerCount('error') > 0) this.emit('error', err);
  }

  private release(err: RtspError): void {
    if (this.keepTimer !== undefined) this.timers.clearInterval(this.keepTimer);
    if (this.stallTimer !== undefined) this.timers.clearInterval(this.stallTimer);
    this.keepTimer = this.stallTimer = undefined;
    this.abortConnect?.(err);
    const socket = this.socket;
    if (socket && !socket.destroyed) this.timers.setTimeout(() => socket.destroy(), this.closeDelay);
    const waiting = [...this.pending.values()];
    this.pending.clear();
    for (const w of waiting) {
      this.timers.clearTimeout(w.timer);
      w.reject(err);
    }
  }
}

function unreadable(err: unknown): RtspError {
  const message = err instanceof Error ? err.message : String(err);
  return new RtspError('proto', `Unreadable data from the recorder (${message})`);
}
