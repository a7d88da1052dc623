// Clips, snapshots and the recordings range check of the stream sessions.
//
// A clip of a session is fixed to a file name when it is asked for, waits for
// the next key frame, then is written as a plain MP4 file frame by frame. It
// ends at a change of the picture's format, at one hour, at the end of a
// playback stream, when the session closes, or when the page stops it.
// Snapshots are the page's JPEG bytes, saved as they are and put on the
// clipboard. Files are made exclusively: a second save in the same second
// gets " (2)", " (3)" … and never replaces the first.

import { mkdir, open, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fmtTime } from './dahua.ts';
import { Mp4File, type ClipHandle, type ClipResult } from './mp4.ts';
import { release, retain, type MediaSample } from './sample.ts';
import type { VideoConfig } from './h26x.ts';
import type { ClipMessage } from '../../shared/cctv.ts';

export const CLIP_MAX_MS = 3_600_000;
export const SNAPSHOT_MAX = 31_457_280;
/** The longest recordings query, ms (2 days). */
export const RANGE_MAX = 172_800_000;
export const FOLDER = 'TARVO CCTV';

export const NOTE_FORMAT = 'The picture format changed; the clip was saved up to here';
export const NOTE_HOUR = 'Clips stop at one hour; this one is saved';
/** Followed by the file system's reason. */
export const NOTE_EARLY = 'The clip could not be written on; it was saved up to here: ';
export const WAIT_PICTURE = 'Wait for the picture first';
export const NO_PICTURE = 'No picture to save';
export const BAD_RANGE = 'Bad time range';
export const NO_CAMERA = 'No such camera';

/** How many names of one second are tried before giving up. */
const MAX_SAME_NAME = 999;

export type ClipKind = 'clips' | 'snapshots';

/** The clip of a stream session. */
export interface Clip {
  /** Full path, fixed when the clip was asked for. */
  file: string;
  /** ms, this PC's clock, when the clip was asked for. */
  started: number;
  /** The clip file, made at the first key frame. */
  writer?: Mp4File;
  /** The reserved, still empty file until the writer takes it over. */
  handle?: ClipHandle;
  /** The writer being made; answers it, or the failure. */
  making?: Promise<Mp4File | Error>;
  /** Frames that came while the writer was being made. */
  held: MediaSample[];
}

/** What the clip code reads and changes of a stream session. */
export interface ClipSession {
  sid: number;
  channel: number;
  kind: 'live' | 'playback';
  closed: boolean;
  cfg: VideoConfig | null;
  clip: Clip | null;
  sink: (message: ClipMessage) => void;
  /** The frame taken but not yet sent, which a finished clip still gets. */
  remux?: { tail(): MediaSample | undefined } | null;
}

export interface ClipsOptions {
  videosDir: string;
  picturesDir: string;
  cameraName?: (channel: number) => string;
  /** Puts a PNG picture on the clipboard. */
  writeImage?: (png: Buffer) => Promise<void>;
  now?: () => number;
  /** Opens a new file for writing; fails with EEXIST when it exists. */
  openNew?: (file: string) => Promise<ClipHandle>;
}

/**
 * A camera name made fit for a file name on every system: characters that
 * Windows forbids and control characters become "-", white space one blank.
 */
export function safeName(name: string): string {
  const clean = String(name ?? '')
    // eslint-disable-next-line no-control-regex
    .replace(/[<>:"/\\|?*\u0000-\u001f]/g, '-')
    .replace(/\s+/g, ' ')
    .trim()
    .slice(0, 60);
  return clean || 'Camera';
}

/** The day's folder name of a time on this PC's calendar, as 2026-03-07. */
export const dayName = (ms: number): string => fmtTime(ms).slice(0, 10);
/** The time of day for a file name, as 09-05-00. */
export const timeName = (ms: number): string => fmtTime(ms).slice(11).replace(/:/g, '-');

const errorText = (err: unknown): string => (err instanceof Error ? err.message : String(err));

/** Makes a file under `stem` + `ext`, or the first free " (n)" name, by `make` that fails with EEXIST when taken. */
export async function claimName<T>(dir: string, stem: string, ext: string, make: (file: string) => Promise<T>): Promise<{ file: string; value: T }> {
  for (let n = 1; n <= MAX_SAME_NAME; n++) {
    const file = join(dir, n === 1 ? stem + ext : `${stem} (${n})${ext}`);
    try {
      return { file, value: await make(file) };
    } catch (err) {
      if ((err as NodeJS.ErrnoException)?.code !== 'EEXIST') throw err;
    }
  }
  throw new Error('Too many files of that name in ' + dir);
}

export function createClips(options: ClipsOptions) {
  const now = options.now ?? Date.now;
  const nameOf = options.cameraName ?? ((n: number) => `Camera ${n}`);
  const openNew = options.openNew ?? ((file: string) => open(file, 'wx'));
  const starting = new WeakMap<ClipSession, Promise<{ file: string }>>();

  const send = (s: ClipSession, message: Omit<ClipMessage, 'sid' | 'type'>): void => {
    // Clip messages go out after a close too: the close finishes the clip.
    try {
      s.sink({ sid: s.sid, type: 'clip', ...message });
    } catch {
      // A sink must not throw; one that does loses only this message.
    }
  };

  function folder(kind: ClipKind): string {
    return join(kind === 'clips' ? options.videosDir : options.picturesDir, FOLDER);
  }

  async function outDir(kind: ClipKind, time?: number): Promise<string> {
    const dir = time !== undefined && time > 0 ? join(folder(kind), dayName(time)) : folder(kind);
    await mkdir(dir, { recursive: true });
    return dir;
  }

  const timeOf = (at: unknown): number => {
    const t = Number(at);
    return t > 0 && Number.isFinite(new Date(t).getTime()) ? t : now();
  };

  function startClip(s: ClipSession | undefined, at?: number): Promise<{ file: string }> {
    if (!s || s.closed || !s.cfg) return Promise.reject(new Error(WAIT_PICTURE));
    if (s.clip) return Promise.resolve({ file: s.clip.file });
    const pending = starting.get(s);
    if (pending) return pending;
    const run = (async () => {
      const time = timeOf(at);
      const dir = await outDir('clips', time);
      const stem = `${safeName(nameOf(s.channel))} ${timeName(time)}${s.kind === 'playback' ? ' (recording)' : ''}`;
      // The name is taken on disk at once, so no later save of that second can take it.
      const { file, value: handle } = await claimName(dir, stem, '.mp4', openNew);
      if (s.closed) {
        await handle.close().catch(() => {});
        await rm(file, { force: true }).catch(() => {});
        throw new Error(WAIT_PICTURE);
      }
      s.clip = { file, started: now(), handle, held: [] };
      send(s, { state: 'recording', file });
      return { file };
    })();
    starting.set(s, run);
    const done = () => starting.delete(s);
    run.then(done, done);
    return run;
  }

  /** A clip whose file could not be made: dropped, with the reason. */
  function failed(s: ClipSession, clip: Clip, err: unknown): void {
    if (s.clip !== clip) return; // being finished: the finish reports it
    s.clip = null;
    send(s, { state: 'error', message: errorText(err) });
  }

  /**
   * A write failed: the clip ends there, closed with the frames written so
   * far. The sample is the clip's own hold on its bytes, let go once written.
   */
  function add(s: ClipSession, clip: Clip, writer: Mp4File, sample: MediaSample): void {
    writer.add(sample).then(
      () => release(sample),
      () => {
        release(sample);
        if (s.clip === clip) void finishClip(s);
      },
    );
  }

  /** Feeds one frame that the session sent; the clip takes its own hold on the bytes it keeps. */
  function feed(s: ClipSession, frame: MediaSample): void {
    const clip = s.clip;
    if (!clip) return;
    if (clip.writer || clip.making) {
      if (clip.writer) add(s, clip, clip.writer, retain(frame));
      else clip.held.push(retain(frame));
      if (now() - clip.started > CLIP_MAX_MS) void finishClip(s, NOTE_HOUR);
      return;
    }
    if (!frame.key || !s.cfg) return;
    const handle = clip.handle!;
    clip.held.push(retain(frame));
    clip.making = Mp4File.create(clip.file, s.cfg, { open: async () => handle }).then(
      (writer) => {
        clip.handle = undefined;
        clip.writer = writer;
        const held = clip.held;
        clip.held = [];
        for (const frame of held) add(s, clip, writer, frame);
        return writer;
      },
      (err: unknown) => {
        // Mp4File closed the handle already.
        clip.handle = undefined;
        const error = err instanceof Error ? err : new Error(String(err));
        failed(s, clip, error);
        return error;
      },
    );
  }

  /** Whether the session's clip has begun writing (a format change or an end finishes only such a clip). */
  const writing = (s: ClipSession): boolean => !!(s.clip && (s.clip.writer || s.clip.making));

  async function finishClip(s: ClipSession, note = ''): Promise<ClipResult | undefined> {
    const clip = s.clip;
    if (!clip) return undefined;
    s.clip = null;
    const last = s.remux?.tail();
    if (last && clip.writer) add(s, clip, clip.writer, last);
    else if (last && clip.making) clip.held.push(last);
    let writer = clip.writer;
    if (!writer && clip.making) {
      const made = await clip.making;
      if (made instanceof Error) {
        send(s, { state: 'error', message: made.message });
        return undefined;
      }
      writer = made;
    }
    if (!writer) {
      await clip.handle?.close().catch(() => {});
      await rm(clip.file, { force: true }).catch(() => {});
      send(s, { state: 'empty', message: note });
      return undefined;
    }
    let result: ClipResult | undefined;
    try {
      result = await writer.close();
    } catch (err) {
      // It could not be closed as a file that plays (the writer removed it).
      send(s, { state: 'error', message: errorText(err) });
      return undefined;
    }
    if (result?.failure) note = NOTE_EARLY + result.failure.message;
    if (result) send(s, { state: 'saved', file: result.file, seconds: result.seconds, message: note });
    else send(s, { state: 'empty', message: note });
    return result;
  }

  async function saveSnapshot(shot: { channel: number; at?: number; bytes: Uint8Array }): Promise<{ file: string; copied: boolean }> {
    const channel = Math.trunc(Number(shot?.channel));
    const bytes = shot?.bytes;
    if (!(bytes instanceof Uint8Array) || bytes.length < 1 || bytes.length > SNAPSHOT_MAX) throw new Error(NO_PICTURE);
    const time = timeOf(shot.at);
    const dir = await outDir('snapshots', time);
    const stem = `${safeName(nameOf(channel))} ${timeName(time)}`;
    const { file } = await claimName(dir, stem, '.jpg', (f) => writeFile(f, bytes, { flag: 'wx' }));
    let copied = false;
    if (options.writeImage) {
      try {
        // Loaded on first use, not at start (about a tenth of a second).
        const { default: sharp } = await import('sharp');
        const { data, info } = await sharp(bytes).png().toBuffer({ resolveWithObject: true });
        if (info.width > 0 && info.height > 0) {
          await options.writeImage(data);
          copied = true;
        }
      } catch {
        // Not a picture, or no clipboard: the file is saved all the same.
      }
    }
    return { file, copied };
  }

  return { folder, outDir, startClip, feed, writing, finishClip, saveSnapshot };
}

export type Clips = ReturnType<typeof createClips>;

/** The range check of a recordings query; answers the camera number. */
export function checkRange(channel: unknown, from: unknown, to: unknown, count: number): { channel: number; from: number; to: number } {
  const n = Math.trunc(Number(channel));
  if (!(n >= 1 && n <= count)) throw new Error(NO_CAMERA);
  const a = Number(from);
  const b = Number(to);
  if (!(Number.isFinite(a) && Number.isFinite(b) && a > 0 && b > a && b - a <= RANGE_MAX)) throw new Error(BAD_RANGE);
  return { channel: n, from: a, to: b };
}
