// Page stream feed and player (being filled in).
export type StreamOptions = { channel: number; kind: 'live' | 'playback'; sub?: boolean; start?: number; scale?: number };
export interface FeedHooks {
  onState?: (state: string, message: string) => void;
  onStats?: (msg: Record<string, unknown>) => void;
  onClip?: (msg: Record<string, unknown>) => void;
}
export const KEEP_BEHIND = 20;
export const feeds = new Map<string, Feed>();
export class Player {
  video: HTMLVideoElement;
  live: boolean;
  failed: string | null = null;
  rate = 1;
  held = false;
  onFail: ((text: string) => void) | null = null;
  constructor(video: HTMLVideoElement, live = true) {
    this.video = video;
    this.live = live;
  }
  init(_codec: string, _data: Uint8Array): void {}
  push(_data: Uint8Array): void {}
  setRate(r: number): void {
    this.rate = r;
  }
  hold(on: boolean): void {
    this.held = on;
  }
  get hasPicture(): boolean {
    return this.video.readyState >= 2 && this.video.videoWidth > 0;
  }
  snapshot(): Promise<Uint8Array> {
    return Promise.reject(new Error('No picture yet'));
  }
  destroy(): void {}
}
export class Feed {
  opts: StreamOptions;
  hooks: FeedHooks;
  player: Player;
  sid: string | null = null;
  closed = false;
  state = 'connecting';
  message = '';
  constructor(video: HTMLVideoElement, opts: StreamOptions, hooks: FeedHooks = {}) {
    this.opts = opts;
    this.hooks = hooks;
    this.player = new Player(video, opts.kind !== 'playback');
  }
  handle(_msg: Record<string, unknown>): void {}
  wall(): number {
    return (this.opts.start ?? 0) + this.player.video.currentTime * 1000;
  }
  close(): void {
    this.closed = true;
  }
}
