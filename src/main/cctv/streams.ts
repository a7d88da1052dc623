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

import type { ChannelEncoding, Dvr, RecordingSpan } from './dahua.ts';
import type { VideoConfig } from './h26x.ts';
import type { Remuxer, RtpPacket } from './media.ts';
import type { RtspClientOptions, RtspClock, RtspError, VideoTrack } from './rtsp.ts';
import type { ClipResult } from './mp4.ts';

/** Playback speeds the recorder takes. */
export const SPEEDS = [1, 2, 4, 8] as const;
/** Waits before a reconnection, ms, by the failures since the last connection that played. */
export const RETRY = [1000, 2000, 5000, 10_000, 20_000, 30_000] as const;

export type StreamKind = 'live' | 'playback';
export type StreamState = 'connecting' | 'retrying' | 'live' | 'auth' | 'error' | 'ended';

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

export type StreamMessage =
  | { sid: number; type: 'status'; state: StreamState | 'warn'; message: string }
  | { sid: number; type: 'init'; codec: string; width: number; height: number; data: Uint8Array }
  | { sid: number; type: 'frag'; data: Uint8Array; key: boolean }
  | { sid: number; type: 'stats'; fps: number; kbps: number; codec: string; width: number; height: number }
  | { sid: number; type: 'clock'; media: number; wall: number }
  | { sid: number; type: 'clip'; state: 'recording' | 'saved' | 'empty' | 'error'; file?: string; seconds?: number; message?: string };

/** Takes one message; returns nothing and must not throw. */
export type StreamSink = (message: StreamMessage) => void;

/** What a session needs of an RTSP client (`RtspClient` in the app). */
export interface RtspLike {
  readonly paused: boolean;
  start(): Promise<VideoTrack>;
  listen(fn: (packet: RtpPacket) => void): void;
  pause(): Promise<void>;
  resume(scale?: number): Promise<void>;
  stop(): void;
  on(event: 'clock', fn: (clock: RtspClock) => void): unknown;
  on(event: 'error' | 'end', fn: (err: RtspError) => void): unknown;
}

/** A clip being saved; see clips.ts. */
export interface Clip {
  /** Full path, fixed when the clip was asked for. */
  file: string;
  /** ms, this PC's clock, when the clip was asked for. */
  started: number;
  /** The clip file, made at the first key frame. */
  writer?: unknown;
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

export type ClipKind = 'clips' | 'snapshots';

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

export function createStreams(deps: StreamsDeps): Streams {
  void deps;
  throw new Error('not built yet');
}

