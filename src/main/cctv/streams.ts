// Stream sessions: one picture stream of one camera of the recorder, live or
// from the recordings, turned into fragmented MP4 and handed message by
// message to a sink (the CCTV page, or one phone through the camera relay).
//
//   const streams = createStreams({ dvr, log, cameraCount, cameraName, status, videosDir, picturesDir, writeImage });
//   streams.openStream(options, sink) → sid      streams.closeStream(sid)
//   streams.control(sid, cmd, value) → { scale, paused }
//   streams.clip(sid, on, at)   streams.saveSnapshot({ channel, at, bytes })   streams.listRecordings(channel, from, to)
//   streams.restartStopped()    after a new login;   streams.closeAll()   at quit, finishing running clips
//
// A session owns its RTSP client, depacketizer, remuxer and clip. It waits
// for the recorder client's login check and its one-at-a-time RTSP logins,
// reconnects on a fixed schedule and falls back from the light second
// stream to the main one when the recorder has the light one switched off.

import { fmtTime, type Dvr } from './dahua.ts';
import type { ChannelEncoding, ClipMessage, RecordingSpan, StreamMessage, StreamState } from '../../shared/cctv.ts';
import type { VideoConfig } from './h26x.ts';
import { Depacketizer, Remuxer, type RemuxMessage } from './media.ts';
import { release } from './sample.ts';
import { RtspClient, type RtspClientOptions, type RtspClock, type RtspError, type VideoTrack } from './rtsp.ts';
import { TIMESCALE, type ClipResult } from './mp4.ts';
import { NOTE_FORMAT, NO_CAMERA, checkRange, createClips, type Clip, type ClipKind } from './clips.ts';

/** Playback speeds the recorder takes. */
export const SPEEDS = [1, 2, 4, 8] as const;
/** Waits before a reconnection, ms, by the failures since the last connection that played. */
export const RETRY = [1000, 2000, 5000, 10_000, 20_000, 30_000] as const;

export type StreamKind = 'live' | 'playback';

/** What a caller asks for. Loose on purpose: the page and phones send it. */
export interface StreamOptions {
  /** Camera number, 1-based; its whole part counts. */
  channel: number;
  /** The camera's light second stream; live only. */
  sub?: boolean;
  /** "playback" for the recordings; anything else is live. */
  kind?: string;
  /** Playback: ms of recorder time to play from; above 0. */
  start?: number;
  /** 1, 2, 4 or 8; anything else is 1. */
  scale?: number;
}

/**
 * Takes one message; returns nothing and must not throw. A sink marked
 * `copies` is done with a message's bytes when it returns, so the frame's
 * buffer is written over by later frames once the clip (if any) has it on disk.
 */
export type StreamSink = ((message: StreamMessage) => void) & { copies?: boolean };

/** What a session needs of an RTSP client (`RtspClient` in the app). */
export interface RtspLike {
  readonly paused: boolean;
  start(): Promise<VideoTrack>;
  /** `fn` gets each RTP packet of the track, its bytes as received. */
  listen(fn: (packet: Uint8Array) => void): void;
  pause(): Promise<void>;
  resume(scale?: number): Promise<void>;
  stop(): void;
  on(event: 'clock', fn: (clock: RtspClock) => void): unknown;
  on(event: 'error' | 'end', fn: (err: RtspError) => void): unknown;
}

export interface StreamSession {
  sid: number;
  channel: number;
  kind: StreamKind;
  scale: number;
  start: number;
  sub: boolean;
  sink: StreamSink;
  path: string;
  client: RtspLike | null;
  cfg: VideoConfig | null;
  remux: Remuxer | null;
  retries: number;
  timer: unknown;
  closed: boolean;
  clip: Clip | null;
  frames: number;
  bytes: number;
  lastStats: number;
  state: StreamState;
  message: string;
}

/** The section status fields the sessions read. */
export interface StreamStatus {
  /** Encoder settings per camera, index 0 for camera 1; null while unknown. */
  encoding?: (ChannelEncoding | undefined)[] | null;
}

export interface StreamsDeps {
  /** The section's recorder client. */
  dvr: Dvr;
  /** The CCTV diary's write function. */
  log: (...parts: unknown[]) => void;
  /** The section's camera count. */
  cameraCount: () => number;
  /** A camera's name as the section shows it (label, recorder name, "Camera n"). */
  cameraName?: (channel: number) => string;
  /** The section's status (encoder settings for the pixel shape). */
  status?: () => StreamStatus;
  /** The user's Videos folder; clips go under "TARVO CCTV" there. */
  videosDir: string;
  /** The user's Pictures folder; snapshots go under "TARVO CCTV" there. */
  picturesDir: string;
  /** Puts a PNG picture on the clipboard; without one nothing is copied. */
  writeImage?: (png: Buffer) => Promise<void>;
  /** Makes the RTSP client of one connection; the app's `RtspClient` by default. */
  makeClient?: (options: Pick<RtspClientOptions, 'url' | 'login' | 'scale'>) => RtspLike;
  now?: () => number;
  /** 0 ≤ x < 1, for the spread after a refused video login. */
  random?: () => number;
  setTimer?: (fn: () => void, ms: number) => unknown;
  clearTimer?: (timer: unknown) => void;
}

export interface ControlAnswer {
  scale: number;
  paused: boolean;
}

export interface Streams {
  /** Answers the new session's id at once; throws "No such camera" or "Pick a time to play from". */
  openStream(options: StreamOptions, sink: StreamSink): number;
  /** Closes a session silently (a running clip is finished and reported); an unknown id does nothing. */
  closeStream(sid: number): Promise<void>;
  /** Throws "The stream is not playing" or "Speed is 1, 2, 4 or 8", and passes on the RTSP client's errors. */
  control(sid: number, cmd: string, value?: unknown): Promise<ControlAnswer>;
  /** Reconnects at once every session stopped on the login or waiting to retry. */
  restartStopped(): void;
  /** The pixel shape for the remuxer, or undefined for square pixels. */
  pixelShape(channel: number, width: number, height: number): [number, number] | undefined;
  /** The page's clip request: on starts ({ file }), off finishes (the result, or undefined). */
  clip(sid: number, on: boolean, at?: number): Promise<{ file: string } | ClipResult | undefined>;
  /** Throws "Wait for the picture first". */
  startClip(sid: number, at?: number): Promise<{ file: string }>;
  /** Finishes the session's clip; answers the result or undefined. */
  finishClip(session: StreamSession, note?: string): Promise<ClipResult | undefined>;
  /** Throws "No picture to save", or the file system's text. */
  saveSnapshot(shot: { channel: number; at?: number; bytes: Uint8Array }): Promise<{ file: string; copied: boolean }>;
  /** Throws "No such camera", "Bad time range", and passes on the recorder client's errors. */
  listRecordings(channel: number, from: number, to: number): Promise<RecordingSpan[]>;
  /** The clips or snapshots folder ("TARVO CCTV"), with the day's folder when a time is given; made when missing. */
  outDir(kind: ClipKind, time?: number): Promise<string>;
  /** The clips or snapshots folder's path, not made. */
  folder(kind: ClipKind): string;
  /** The open sessions by id. */
  readonly sessions: ReadonlyMap<number, StreamSession>;
  /** Closes every session, finishing running clips. */
  closeAll(): Promise<void>;
}

export { SNAPSHOT_MAX, CLIP_MAX_MS, FOLDER, safeName, type Clip, type ClipKind } from './clips.ts';

const NOT_PLAYING = 'The stream is not playing';
const BAD_SPEED = 'Speed is 1, 2, 4 or 8';
const NO_START = 'Pick a time to play from';
const LOST = 'Lost the picture';
const ENDED = 'End of the recordings';
/** Playback asks the recorder for this much after the start. */
const PLAYBACK_SPAN = 12 * 3600_000;
const STATS_EVERY = 2000;
/** The spread after a refused video login, so waiting sessions do not all come back at once. */
const REFUSED_SPREAD = 3000;

/** Stops an attempt whose session closed while it waited in the RTSP login queue. */
const CANCELLED = Symbol('cancelled');

interface Session extends StreamSession {
  /** A connection attempt is under way (gate, login queue or start). */
  busy: boolean;
}

const isSpeed = (v: number): boolean => (SPEEDS as readonly number[]).includes(v);

/** Recorder times in stream paths: local calendar fields joined by "_", as 2026_03_07_09_05_00. */
const pathTime = (ms: number): string => fmtTime(ms).replace(/[-: ]/g, '_');

function streamPath(s: Pick<StreamSession, 'channel' | 'kind' | 'sub' | 'start'>): string {
  if (s.kind === 'playback') {
    return (
      `/cam/playback?channel=${s.channel}&subtype=0` +
      `&starttime=${pathTime(s.start)}&endtime=${pathTime(s.start + PLAYBACK_SPAN)}`
    );
  }
  return `/cam/realmonitor?channel=${s.channel}&subtype=${s.sub ? 1 : 0}`;
}

const gcd = (a: number, b: number): number => (b ? gcd(b, a % b) : a);
const D1_WIDTHS = [704, 352, 720];
const D1_HEIGHTS = [576, 480, 288, 240];

/**
 * The pixel shape a picture of this size is meant to be stretched by. The
 * recorder's half-width streams and the D1 light stream of an HD camera are
 * 16:9 pictures in narrow pixels; D1 of an old analogue camera is 4:3.
 */
export function pixelShapeFor(main: { width?: number; height?: number } | undefined, width: number, height: number): [number, number] | undefined {
  if (!width || !height) return undefined;
  const mw = main?.width;
  const mh = main?.height;
  const hd = mw && mh ? mh > mw || mh >= 720 : true;
  const d1 = D1_WIDTHS.includes(width) && D1_HEIGHTS.includes(height);
  let target: [number, number] | undefined;
  if (width < height) target = [16, 9];
  else if (d1) target = hd ? [16, 9] : [4, 3];
  if (!target) return undefined;
  const h = target[0] * height;
  const v = target[1] * width;
  const d = gcd(h, v);
  if (h === v) return undefined;
  return [h / d, v / d];
}

const errorText = (err: unknown): string =>
  err instanceof Error ? err.message : err === undefined || err === null ? '' : String(err);

export function createStreams(deps: StreamsDeps): Streams {
  const { dvr } = deps;
  const now = deps.now ?? Date.now;
  const random = deps.random ?? Math.random;
  const setTimer = deps.setTimer ?? ((fn: () => void, ms: number) => setTimeout(fn, ms));
  const clearTimer = deps.clearTimer ?? ((t: unknown) => clearTimeout(t as NodeJS.Timeout));
  const makeClient = deps.makeClient ?? ((options) => new RtspClient(options));
  const sessions = new Map<number, Session>();
  let nextSid = 1;

  const clips = createClips({
    videosDir: deps.videosDir,
    picturesDir: deps.picturesDir,
    cameraName: deps.cameraName,
    writeImage: deps.writeImage,
    now,
  });

  const send = (s: Session, message: StreamMessage): void => {
    if (s.closed) return;
    try {
      s.sink(message);
    } catch {
      // A sink must not throw; one that does loses only this message.
    }
  };

  const setState = (s: Session, state: StreamState, message = ''): void => {
    s.state = state;
    s.message = message;
    send(s, { sid: s.sid, type: 'status', state, message });
  };

  const disarm = (s: Session): void => {
    if (s.timer !== null && s.timer !== undefined) clearTimer(s.timer);
    s.timer = null;
  };

  function pixelShape(channel: number, width: number, height: number): [number, number] | undefined {
    const encoding = deps.status?.().encoding;
    return pixelShapeFor(encoding?.[channel - 1]?.main, width, height);
  }

  function openStream(options: StreamOptions, sink: StreamSink): number {
    const channel = Math.trunc(Number(options?.channel));
    if (!(channel >= 1 && channel <= deps.cameraCount())) throw new Error(NO_CAMERA);
    const kind: StreamKind = options.kind === 'playback' ? 'playback' : 'live';
    const scale = isSpeed(Number(options.scale)) ? Number(options.scale) : 1;
    let start = 0;
    if (kind === 'playback') {
      start = Number(options.start);
      if (!(start > 0) || !Number.isFinite(new Date(start + PLAYBACK_SPAN).getTime())) throw new Error(NO_START);
    }
    const s: Session = {
      sid: nextSid++,
      channel,
      kind,
      scale,
      start,
      sub: kind === 'live' && !!options.sub,
      sink,
      path: '',
      client: null,
      cfg: null,
      remux: null,
      retries: 0,
      timer: null,
      closed: false,
      clip: null,
      frames: 0,
      bytes: 0,
      lastStats: now(),
      state: 'connecting',
      message: '',
      busy: false,
    };
    s.path = streamPath(s);
    sessions.set(s.sid, s);
    void connect(s);
    return s.sid;
  }

  async function connect(s: Session): Promise<void> {
    if (s.closed) return;
    disarm(s);
    if (s.retries > 0) setState(s, 'retrying', s.message);
    else setState(s, 'connecting');
    s.busy = true;
    let client: RtspLike | null = null;
    try {
      await dvr.gate();
      if (s.closed) return;
      const track = await dvr.rtspTurn(async (login) => {
        if (s.closed) throw CANCELLED;
        client = makeClient({ url: dvr.rtspUrl(s.path), login, scale: s.scale });
        s.client = client;
        return client.start();
      });
      const c = client as RtspLike | null;
      if (!c) throw new Error(LOST);
      if (s.closed) {
        c.stop();
        return;
      }
      s.retries = 0;
      play(s, c, track);
    } catch (err) {
      const c = client as RtspLike | null;
      c?.stop();
      if (err === CANCELLED) return;
      if (c && s.client !== c) return; // superseded
      s.client = null;
      if (!s.closed) failed(s, err);
    } finally {
      s.busy = false;
    }
  }

  /** Wires a playing connection: payloads → depacketizer → remuxer → the sink. */
  function play(s: Session, client: RtspLike, track: VideoTrack): void {
    const remux = new Remuxer(track.kind, track.params, (m) => onMedia(s, client, m), {
      parFor: (w, h) => pixelShape(s.channel, w, h),
      keepGaps: s.kind === 'playback',
    });
    const depack = new Depacketizer(track.kind, remux);
    s.remux = remux;
    const current = () => !s.closed && s.client === client;
    if (s.kind === 'playback') {
      client.on('clock', (clock) => {
        // Sender reports carry the recorder's present time, not a frame's.
        const time = remux.time;
        if (clock.sr || !current() || time === undefined || remux.lastTs === undefined) return;
        const media = (time + ((clock.ts - remux.lastTs) | 0)) / TIMESCALE;
        send(s, { sid: s.sid, type: 'clock', media, wall: clock.ntp });
      });
    }
    client.on('error', (err) => {
      if (current()) failed(s, err);
    });
    client.on('end', (err) => {
      if (!current()) return;
      // No next frame will come to fix the last one's duration: it goes out now.
      depack.flush();
      remux.end();
      if (s.kind === 'playback') ended(s);
      else failed(s, err);
    });
    client.listen((packet) => {
      if (s.client !== client) return;
      s.bytes += depack.packet(packet);
    });
  }

  function onMedia(s: Session, client: RtspLike, m: RemuxMessage): void {
    if (s.closed || s.client !== client) {
      if (m.type === 'frag') release(m.sample);
      return;
    }
    if (m.type === 'init') {
      if (clips.writing(s)) void clips.finishClip(s, NOTE_FORMAT);
      s.cfg = m.cfg;
      send(s, { sid: s.sid, type: 'init', codec: m.cfg.codec, width: m.cfg.width, height: m.cfg.height, data: m.data });
      if (s.state !== 'live') setState(s, 'live');
    } else if (m.type === 'frag') {
      s.frames++;
      send(s, { sid: s.sid, type: 'frag', data: m.data, key: m.sample.key });
      clips.feed(s, m.sample);
      // The clip holds the bytes on its own; a sink that keeps them needs them kept.
      if (s.sink.copies) release(m.sample);
      const t = now();
      const seconds = (t - s.lastStats) / 1000;
      if (t - s.lastStats >= STATS_EVERY && s.cfg) {
        send(s, {
          sid: s.sid,
          type: 'stats',
          fps: Math.round((s.frames / seconds) * 10) / 10,
          kbps: Math.round((s.bytes * 8) / seconds / 1000),
          codec: s.cfg.codec,
          width: s.cfg.width,
          height: s.cfg.height,
        });
        s.frames = 0;
        s.bytes = 0;
        s.lastStats = t;
      }
    } else {
      send(s, { sid: s.sid, type: 'status', state: 'warn', message: m.message });
    }
  }

  function ended(s: Session): void {
    s.client = null;
    if (clips.writing(s)) void clips.finishClip(s);
    setState(s, 'ended', ENDED);
  }

  function failed(s: Session, err: unknown): void {
    if (s.closed) return;
    const client = s.client;
    s.client = null;
    client?.stop();
    deps.log(`camera ${s.channel} ${s.kind}${s.sub ? ' (light)' : ''} stream failed`, err ?? 'no reason');
    const code = (err as { code?: unknown } | null)?.code;
    if (code === 'auth') {
      // Without an address or a login (a stream racing a forget) nothing was refused.
      const refused = !!dvr.cfg && !!dvr.login;
      if (refused && !dvr.authBad) dvr.markAuthBad(`camera ${s.channel}`);
      setState(s, 'auth', (refused && dvr.authBad) || errorText(err));
      return;
    }
    if (code === 'notfound' && s.kind === 'live' && s.sub) {
      // The recorder has the light stream switched off: play the main one.
      s.sub = false;
      s.path = streamPath(s);
      // After the failed attempt has wound up, so the two never overlap.
      void Promise.resolve().then(() => connect(s));
      return;
    }
    if (code === 'notfound' || code === 'unsupported') {
      setState(s, 'error', errorText(err));
      return;
    }
    dvr.suspect();
    const wait =
      code === 'refused'
        ? Math.max(1000, dvr.rtspHold - now()) + random() * REFUSED_SPREAD
        : RETRY[Math.min(s.retries, RETRY.length - 1)];
    s.retries++;
    setState(s, 'retrying', errorText(err) || LOST);
    disarm(s);
    s.timer = setTimer(() => {
      s.timer = null;
      void connect(s);
    }, wait);
  }

  async function closeStream(sid: number): Promise<void> {
    const s = sessions.get(sid);
    if (!s) return;
    s.closed = true;
    sessions.delete(sid);
    disarm(s);
    const client = s.client;
    s.client = null;
    client?.stop();
    if (s.clip) await clips.finishClip(s);
  }

  async function control(sid: number, cmd: string, value?: unknown): Promise<ControlAnswer> {
    const s = sessions.get(sid);
    const client = s?.client;
    if (!s || !client) throw new Error(NOT_PLAYING);
    if (cmd === 'pause') await client.pause();
    else if (cmd === 'resume') await client.resume();
    else if (cmd === 'speed') {
      const speed = Number(value);
      if (!isSpeed(speed)) throw new Error(BAD_SPEED);
      await client.resume(speed);
      s.scale = speed;
    }
    return { scale: s.scale, paused: client.paused };
  }

  function restartStopped(): void {
    for (const s of sessions.values()) {
      if (s.state !== 'auth' && s.state !== 'retrying') continue;
      s.retries = 0;
      // One connection per session: one under way or made goes on.
      if (s.busy || s.client) continue;
      void connect(s);
    }
  }

  async function clip(sid: number, on: boolean, at?: number): Promise<{ file: string } | ClipResult | undefined> {
    if (on) return clips.startClip(sessions.get(sid), at);
    const s = sessions.get(sid);
    if (!s) return undefined;
    return clips.finishClip(s);
  }

  async function listRecordings(channel: number, from: number, to: number): Promise<RecordingSpan[]> {
    const range = checkRange(channel, from, to, deps.cameraCount());
    await dvr.gate();
    return dvr.recordings(range.channel, range.from, range.to);
  }

  async function closeAll(): Promise<void> {
    await Promise.all([...sessions.keys()].map((sid) => closeStream(sid)));
  }

  return {
    openStream,
    closeStream,
    control,
    restartStopped,
    pixelShape,
    clip,
    startClip: (sid, at) => clips.startClip(sessions.get(sid), at),
    finishClip: (session, note) => clips.finishClip(session as Session, note),
    saveSnapshot: clips.saveSnapshot,
    listRecordings,
    outDir: clips.outDir,
    folder: clips.folder,
    sessions,
    closeAll,
  };
}

