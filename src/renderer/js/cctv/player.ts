// Every picture of the CCTV page is a Feed: a stream that the main side
// opens for the page, whose fragmented MP4 a Player plays through the page
// engine's media-source playback. The page opens no connection of its own.
import { api, registerFeed, toMessage, unregisterFeed, type StreamMessage, type StreamOptions } from './core.ts';

export type { StreamOptions, StreamMessage };

export interface ClockMessage {
  media: number;
  wall: number;
}

export interface FeedHooks {
  onState?: (state: string, message: string) => void;
  onStats?: (msg: Extract<StreamMessage, { type: 'stats' }>) => void;
  onClip?: (msg: Extract<StreamMessage, { type: 'clip' }>) => void;
}

/** Seconds of past picture kept behind the play position. */
export const KEEP_BEHIND = 20;
/** Forced trim (the buffer is full): keep this much behind. */
const KEEP_BEHIND_FORCED = 4;
/** A removal is only worth it when it frees at least this much. */
const TRIM_MIN = 10;
const TRIM_MIN_FORCED = 1;
const QUEUE_MAX = 600;
const QUEUE_KEEP = 300;
/** Live: the most the picture may lag before it jumps to the newest frame. */
const LIVE_MAX_LAG = 2.5;
const LIVE_JUMP_BEHIND = 0.2;
const TICK_MS = 500;
const HOLE_SLACK = 0.1;
const REOPEN_MAX_MS = 15_000;
/** Fragments since an init after which a reopened picture counts as running well. */
const RAN_WELL = 50;
const CLOCK_TRUST_MS = 12 * 3600_000;

function bytesOf(data: unknown): Uint8Array | null {
  if (data instanceof Uint8Array) return data;
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  if (Array.isArray(data)) return Uint8Array.from(data as number[]);
  return null;
}

function errText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

function concat(blocks: Uint8Array[]): Uint8Array {
  if (blocks.length === 1) return blocks[0];
  let size = 0;
  for (const b of blocks) size += b.length;
  const out = new Uint8Array(size);
  let at = 0;
  for (const b of blocks) {
    out.set(b, at);
    at += b.length;
  }
  return out;
}

/** The text for a codec that this page engine cannot play. */
export function codecRefusal(codec: string): string {
  return codec.startsWith('hvc1') ? 'This PC cannot show H.265 video' : `This PC cannot show ${codec} video`;
}

/** Live catch-up: where to jump (or null) and the rate, for a play position and the buffer. */
export function liveFollow(t: number, first: number, lastStart: number, end: number): { jump: number | null; rate: number } {
  let jump: number | null = null;
  if (t < first || t < end - LIVE_MAX_LAG) jump = Math.max(lastStart, end - LIVE_JUMP_BEHIND);
  const lag = end - (jump ?? t);
  const rate = lag > 0.8 ? 1.15 : lag < 0.25 ? 0.95 : 1;
  return { jump, rate };
}

/** The range to remove from the buffer's start, or null. */
export function trimRange(t: number, first: number, forced: boolean): [number, number] | null {
  const cut = t - (forced ? KEEP_BEHIND_FORCED : KEEP_BEHIND);
  return cut > first + (forced ? TRIM_MIN_FORCED : TRIM_MIN) ? [first, cut] : null;
}

/** The wait before the next reopen, by the reopens so far. */
export function reopenDelay(reopens: number): number {
  return Math.min(REOPEN_MAX_MS, 1000 * 2 ** reopens);
}

/** The recording time shown, from the clock message (when believable) or the start. */
export function wallTime(start: number, t: number, clock: ClockMessage | null): number {
  if (clock && Number.isFinite(clock.wall) && Math.abs(clock.wall - (start + clock.media * 1000)) < CLOCK_TRUST_MS) {
    return clock.wall + (t - clock.media) * 1000;
  }
  return start + t * 1000;
}

function ranges(b: TimeRanges): Array<[number, number]> {
  const out: Array<[number, number]> = [];
  for (let i = 0; i < b.length; i++) out.push([b.start(i), b.end(i)]);
  return out;
}

export class Player {
  readonly video: HTMLVideoElement;
  readonly live: boolean;
  private ms: MediaSource | null = null;
  private sb: SourceBuffer | null = null;
  private url: string | null = null;
  private type = '';
  queue: Uint8Array[] = [];
  ready = false;
  frames = 0;
  failed: string | null = null;
  rate = 1;
  held = false;
  onFail: ((text: string) => void) | null = null;
  /** The stream's codec cannot be shown here at all: reopening would only bring it again. */
  onRefuse: ((text: string) => void) | null = null;
  private timer: ReturnType<typeof setInterval> | null;
  private readonly onError = () => {
    // Errors of a source already let go are the reset's own doing.
    if (!this.ms) return;
    const err = this.video.error;
    const detail = err?.message || (err?.code ? String(err.code) : '') || 'decoder';
    this.fail(`The picture could not be shown (${detail})`);
  };

  constructor(video: HTMLVideoElement, live = true) {
    this.video = video;
    this.live = live;
    video.muted = true;
    video.playsInline = true;
    video.disablePictureInPicture = true;
    video.setAttribute('playsinline', '');
    video.setAttribute('disablepictureinpicture', '');
    video.addEventListener('error', this.onError);
    this.timer = setInterval(() => this.tick(), TICK_MS);
  }

  /** The media source of the current picture, for looking in. */
  get source(): MediaSource | null {
    return this.ms;
  }

  get hasPicture(): boolean {
    return this.video.readyState >= 2 && this.video.videoWidth > 0;
  }

  init(codec: string, data: Uint8Array): void {
    this.reset();
    const type = `video/mp4; codecs="${codec}"`;
    if (typeof MediaSource === 'undefined' || !MediaSource.isTypeSupported(type)) {
      this.failed = codecRefusal(codec);
      this.onRefuse?.(this.failed);
      return;
    }
    this.failed = null;
    this.type = type;
    const ms = new MediaSource();
    this.ms = ms;
    this.url = URL.createObjectURL(ms);
    this.video.src = this.url;
    this.queue = [data];
    ms.addEventListener(
      'sourceopen',
      () => {
        if (this.ms !== ms) return;
        let sb: SourceBuffer;
        try {
          sb = ms.addSourceBuffer(type);
          sb.mode = 'segments';
        } catch (e) {
          this.fail(errText(e));
          return;
        }
        this.sb = sb;
        sb.addEventListener('updateend', () => {
          if (this.sb === sb) this.pump();
        });
        sb.addEventListener('error', () => {
          if (this.sb === sb) this.fail('The picture stopped decoding');
        });
        this.ready = true;
        this.pump();
      },
      { once: true },
    );
  }

  push(data: Uint8Array): void {
    if (!this.ms) return;
    this.queue.push(data);
    this.frames++;
    if (this.queue.length > QUEUE_MAX) this.queue = [this.queue[0], ...this.queue.slice(-(QUEUE_KEEP - 1))];
    this.pump();
  }

  setRate(r: number): void {
    this.rate = r;
    this.follow();
  }

  hold(on: boolean): void {
    this.held = on;
    if (on) this.video.pause();
    else this.video.play().catch(() => {});
  }

  async snapshot(): Promise<Uint8Array> {
    if (!this.hasPicture) throw new Error('No picture yet');
    const canvas = document.createElement('canvas');
    canvas.width = this.video.videoWidth;
    canvas.height = this.video.videoHeight;
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('No picture yet');
    ctx.drawImage(this.video, 0, 0, canvas.width, canvas.height);
    const blob = await new Promise<Blob | null>((ok) => canvas.toBlob(ok, 'image/jpeg', 0.92));
    if (!blob) throw new Error('No picture yet');
    return new Uint8Array(await blob.arrayBuffer());
  }

  destroy(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    this.video.removeEventListener('error', this.onError);
    this.reset();
  }

  private pump(): void {
    const sb = this.sb;
    const ms = this.ms;
    if (!this.ready || !sb || !ms || sb.updating || !this.queue.length || ms.readyState !== 'open') return;
    if (this.trim(false)) return;
    const joined = concat(this.queue);
    this.queue = [];
    try {
      sb.appendBuffer(joined as Uint8Array<ArrayBuffer>);
    } catch (e) {
      if (e instanceof DOMException && e.name === 'QuotaExceededError') {
        this.queue = [joined];
        this.trim(true);
      } else this.fail(errText(e));
      return;
    }
    this.follow();
  }

  /** Starts a removal of old picture; true when one started. */
  private trim(forced: boolean): boolean {
    const sb = this.sb;
    if (!sb || sb.updating || !sb.buffered.length) return false;
    const cut = trimRange(this.video.currentTime, sb.buffered.start(0), forced);
    if (!cut) return false;
    try {
      sb.remove(cut[0], cut[1]);
      return true;
    } catch {
      return false; // tried again at the next append
    }
  }

  private follow(): void {
    const sb = this.sb;
    if (!sb) return;
    let list: Array<[number, number]>;
    try {
      list = ranges(sb.buffered);
    } catch {
      return; // the buffer was removed from its source
    }
    if (!list.length) return;
    const v = this.video;
    const first = list[0][0];
    const [lastStart, end] = list[list.length - 1];
    if (this.live) {
      const { jump, rate } = liveFollow(v.currentTime, first, lastStart, end);
      if (jump !== null) v.currentTime = jump;
      if (v.playbackRate !== rate) v.playbackRate = rate;
    } else {
      if (v.currentTime < first) v.currentTime = first;
      if (v.playbackRate !== this.rate) v.playbackRate = this.rate;
    }
    if (v.paused && !this.held && v.readyState >= 2) v.play().catch(() => {});
  }

  private tick(): void {
    if (!this.ms || !this.sb) return;
    this.follow();
    let list: Array<[number, number]>;
    try {
      list = ranges(this.sb.buffered);
    } catch {
      return;
    }
    const t = this.video.currentTime;
    for (let i = 0; i < list.length - 1; i++) {
      if (t >= list[i][1] - HOLE_SLACK && t < list[i + 1][0]) {
        this.video.currentTime = list[i + 1][0];
        break;
      }
    }
  }

  private fail(text: string): void {
    if (this.failed !== null) return;
    this.failed = text;
    this.reset();
    this.onFail?.(text);
  }

  private reset(): void {
    this.ready = false;
    this.queue = [];
    const ms = this.ms;
    if (ms && ms.readyState === 'open') {
      try {
        ms.endOfStream();
      } catch {
        // a buffer still updating; the source is dropped anyway
      }
    }
    this.ms = null;
    this.sb = null;
    if (this.url) URL.revokeObjectURL(this.url);
    this.url = null;
    if (this.video.hasAttribute('src')) {
      this.video.removeAttribute('src');
      this.video.load();
    }
    this.frames = 0;
  }
}

export class Feed {
  readonly opts: StreamOptions;
  readonly hooks: FeedHooks;
  readonly player: Player;
  sid: number | null = null;
  closed = false;
  state: string = 'connecting';
  message = '';
  stats: Extract<StreamMessage, { type: 'stats' }> | null = null;
  clock: ClockMessage | null = null;
  info: { codec: string; width: number; height: number } | null = null;
  reopens = 0;
  private reopenTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(video: HTMLVideoElement, opts: StreamOptions, hooks: FeedHooks = {}) {
    this.opts = Object.freeze({ ...opts });
    this.hooks = hooks;
    this.player = new Player(video, opts.kind !== 'playback');
    this.player.onFail = (text) => this.reopen(text);
    this.player.onRefuse = (text) => this.refuse(text);
    void this.open();
  }

  private async open(): Promise<void> {
    let res: { ok?: boolean; result?: unknown; error?: string };
    try {
      res = ((await api.open({ ...this.opts })) ?? {}) as typeof res;
    } catch (e) {
      res = { ok: false, error: errText(e) };
    }
    const sid = typeof res.result === 'number' ? res.result : Number(res.result);
    if (this.closed) {
      if (res.ok && Number.isFinite(sid)) api.close(sid);
      return;
    }
    if (!res.ok || !Number.isFinite(sid)) {
      this.setState('error', res.error || 'The stream could not be opened');
      return;
    }
    this.sid = sid;
    registerFeed(sid, this);
  }

  handle(raw: unknown): void {
    if (this.closed) return;
    const msg = toMessage(raw);
    if (!msg) return;
    switch (msg.type) {
      case 'init': {
        const data = bytesOf(msg.data);
        const codec = String(msg.codec ?? '');
        this.info = { codec, width: Number(msg.width) || 0, height: Number(msg.height) || 0 };
        if (data) this.player.init(codec, data);
        break;
      }
      case 'frag': {
        const data = bytesOf(msg.data);
        if (this.reopens > 0 && this.player.frames > RAN_WELL) this.reopens = 0;
        if (data) this.player.push(data);
        break;
      }
      case 'status':
        this.setState(String(msg.state ?? ''), typeof msg.message === 'string' ? msg.message : '');
        break;
      case 'stats':
        this.stats = msg;
        this.hooks.onStats?.(msg);
        break;
      case 'clock':
        this.clock = { media: Number(msg.media), wall: Number(msg.wall) };
        break;
      case 'clip':
        this.hooks.onClip?.(msg);
        break;
    }
  }

  setState(state: string, message?: string): void {
    this.state = state;
    this.message = message ?? '';
    this.hooks.onState?.(this.state, this.message);
  }

  reopen(message: string): void {
    if (this.closed) return;
    this.setState('retrying', message);
    this.drop();
    if (this.reopenTimer) clearTimeout(this.reopenTimer);
    const wait = reopenDelay(this.reopens);
    this.reopens++;
    this.reopenTimer = setTimeout(() => {
      this.reopenTimer = null;
      if (!this.closed) void this.open();
    }, wait);
  }

  /** Closes the stream of a codec this PC cannot show, and says so; it opens again only when asked. */
  private refuse(text: string): void {
    if (this.closed) return;
    if (this.reopenTimer) clearTimeout(this.reopenTimer);
    this.reopenTimer = null;
    this.drop();
    this.setState('error', text);
  }

  wall(): number {
    return wallTime(this.opts.start ?? 0, this.player.video.currentTime, this.clock);
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    if (this.reopenTimer) clearTimeout(this.reopenTimer);
    this.reopenTimer = null;
    this.drop();
    this.player.destroy();
  }

  /** Lets go of the stream on the main side and in the page's table. */
  private drop(): void {
    if (this.sid === null) return;
    api.close(this.sid);
    unregisterFeed(this.sid, this);
    this.sid = null;
  }
}
