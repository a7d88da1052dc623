// The CCTV page's shared record, values and camera lookups. Every CCTV view
// (frame, head, grid, single view, playback, events list) reads and changes
// the one record `C` made here, and reaches the main side only through `api`.
import { cctvApi } from '../shell/bridge.ts';
import { timeAgo } from '../toolkit/util.ts';
import type {
  CctvChannel, CctvEvent, CctvState, DiskStatus, FoundRecorder, Layout, NotifyMode, NotifyRules, RecorderConfig, RecordingSpan,
  RemoteStatus, StreamMessage, StreamState,
} from '../../../shared/cctv.ts';

/** Element ids of the page's regions, built by the frame inside `#page-cctv`. */
export const IDS = {
  page: 'page-cctv',
  head: 'cctv-head',
  banner: 'cctv-banner',
  setup: 'cctv-setup',
  body: 'cctv-body',
  /** The live grid's region; the grid view fills it. */
  grid: 'cctv-grid',
  /** The note shown when every camera is hidden from the grid. */
  gridNote: 'cctv-grid-note',
  /** The single view's region. */
  single: 'cctv-single',
  /** The playback view's region. */
  playback: 'cctv-playback',
  /** The events list's region. */
  events: 'cctv-events',
  rail: 'cctv-rail',
  count: 'cctv-count',
  settings: 'c-settings',
  reconnect: 'c-reconnect',
  /** The head's pager (the HD/SD chip sits just before it). */
  pager: 'c-pager',
} as const;

// ---------------------------------------------------------------- records from the main side

// The main side's own records; the page only reads them.
export type { CctvChannel, CctvEvent, CctvState, DiskStatus, FoundRecorder, Layout, NotifyMode, NotifyRules, RecorderConfig, RecordingSpan, RemoteStatus, StreamMessage, StreamState };

/** A section folder as the PC's file manager names it, e.g. Videos\TARVO CCTV on Windows. */
export function folderText(kind: 'snapshots' | 'clips', st: CctvState | null = C.st): string {
  const sep = (st?.system ?? 'windows') === 'windows' ? '\\' : '/';
  return `${kind === 'clips' ? 'Videos' : 'Pictures'}${sep}TARVO CCTV`;
}

/** The PC's own notifications, by their system's name. */
export function notificationsText(st: CctvState | null = C.st): string {
  const system = st?.system ?? 'windows';
  return system === 'windows' ? 'Windows notifications' : system === 'mac' ? 'macOS notifications' : 'Desktop notifications';
}

/** An `IpcResult` of the CCTV bridge: a failure may carry a short code. */
export type CctvResult<T = unknown> = { ok: true; result?: T } | { ok: false; error: string; code?: string };

/** What the page asks the main side to open. */
export interface StreamOptions {
  channel: number;
  sub?: boolean;
  kind: 'live' | 'playback';
  start?: number;
  scale?: number;
}

// ---------------------------------------------------------------- the section record

export type CctvMode = 'live' | 'playback' | 'events';
export type LiveView = 'grid' | 'single';
export type EventFilter = 'all' | 'people' | 'motion' | 'problems';
export type SubPage = 'setup' | 'grid' | 'single' | 'playback' | 'events';

export interface CctvPageState {
  st: CctvState | null;
  /** Newest first, at most `MAX_EVENTS`. */
  events: CctvEvent[];
  mode: CctvMode;
  view: LiveView;
  single: number;
  hd: boolean;
  page: number;
  entered: boolean;
  on: boolean;
  evFilter: EventFilter;
  evSeen: number;
}

export const C: CctvPageState = {
  st: null,
  events: [],
  mode: 'live',
  view: 'grid',
  single: 1,
  hd: true,
  page: 0,
  entered: false,
  on: false,
  evFilter: 'all',
  evSeen: 0,
};

export const MAX_EVENTS = 500;

// ---------------------------------------------------------------- the bridge

/** The calls of `cctvApi` the page makes. */
export interface CctvApi {
  init(): Promise<{ state: CctvState; events: CctvEvent[] }>;
  discover(): Promise<CctvResult<FoundRecorder[]>>;
  connect(login: { host: string; user: string; pass: string; httpPort: string | number; rtspPort: string | number }): Promise<CctvResult<CctvState>>;
  forget(): Promise<CctvResult>;
  refresh(): Promise<CctvResult<CctvState>>;
  settings(patch: Record<string, unknown>): Promise<CctvResult<CctvState>>;
  setActive(on: boolean): void;
  open(options: StreamOptions): Promise<CctvResult<number>>;
  close(sid: number): void;
  control(request: { sid: number; cmd: 'pause' | 'resume' | 'speed'; value?: number }): Promise<CctvResult<{ scale: number; paused: boolean }>>;
  recordings(request: { channel: number; from: number; to: number }): Promise<CctvResult<RecordingSpan[]>>;
  clip(request: { sid: number; on: boolean; at?: number }): Promise<CctvResult<unknown>>;
  snapshot(request: { channel: number; at?: number; bytes: Uint8Array | number[] }): Promise<CctvResult<{ file: string; copied: boolean }>>;
  openFolder(kind: string): void;
  showFile(path: string): void;
  on(event: 'state' | 'event' | 'stream' | 'showCamera' | 'toast', listener: (data: any) => void): () => void;
}

let bound: CctvApi | null = null;

/**
 * `api` forwards to the page bridge's `cctvApi`, or to the stand-in a test
 * set with `setApi`, found at each call so modules may hold it from load.
 */
export const api: CctvApi = new Proxy({} as CctvApi, {
  get(_, key) {
    const obj = (bound ?? cctvApi) as unknown as Record<string, unknown>;
    const value = obj[key as string];
    return typeof value === 'function' ? (value as (...a: unknown[]) => unknown).bind(obj) : value;
  },
});

export function setApi(obj: CctvApi | null): void {
  bound = obj;
  // The media subscription follows the object in use.
  if (detachMedia) {
    detachMedia();
    detachMedia = api.on('stream', routeMessage);
  }
}

/** The page element with this id. */
export const $ = <T extends HTMLElement = HTMLElement>(id: string): T | null => document.getElementById(id) as T | null;

// ---------------------------------------------------------------- shared values

/** Event and motion-mark kinds shown as people and vehicles. */
export const SMART: ReadonlySet<string> = new Set(['person', 'vehicle', 'line', 'zone']);
/** Event kinds that are faults. */
export const PROBLEMS: ReadonlySet<string> = new Set(['loss', 'tamper', 'disk', 'login', 'alarm']);
export const DAY = 86_400_000;
/** Playback speeds (the recorder takes these four). */
export const SPEEDS = [1, 2, 4, 8] as const;

// ---------------------------------------------------------------- times, on the PC's local clock

export const p2 = (n: number): string => String(Math.floor(Math.abs(n))).padStart(2, '0');

export function startOfDay(ms: number): number {
  const d = new Date(ms);
  d.setHours(0, 0, 0, 0);
  return d.getTime();
}

export function isoDay(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${p2(d.getMonth() + 1)}-${p2(d.getDate())}`;
}

const WEEKDAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** "Today", "Yesterday", or "Mon 3 Feb" (with the year when it is not this year's). */
export function dayLabel(ms: number, now: number = Date.now()): string {
  const day = startOfDay(ms);
  const today = startOfDay(now);
  if (day === today) return 'Today';
  if (day === startOfDay(today - DAY / 2)) return 'Yesterday';
  const d = new Date(ms);
  const base = `${WEEKDAYS[d.getDay()]} ${d.getDate()} ${MONTHS[d.getMonth()]}`;
  return d.getFullYear() === new Date(now).getFullYear() ? base : `${base} ${d.getFullYear()}`;
}

/** 24-hour time of day with seconds. */
export function hms(ms: number): string {
  const d = new Date(ms);
  return `${p2(d.getHours())}:${p2(d.getMinutes())}:${p2(d.getSeconds())}`;
}

/** 24-hour time of day. */
export function hm(ms: number): string {
  const d = new Date(ms);
  return `${p2(d.getHours())}:${p2(d.getMinutes())}`;
}

export function fmtCodec(codec: string | null | undefined): string {
  if (!codec) return '';
  return codec.startsWith('hvc1') ? 'H.265' : 'H.264';
}

/** The recorder's now: the PC's time moved by the recorder's clock offset. */
export function nowRec(now: number = Date.now()): number {
  return now + (C.st?.clockOffset ?? 0);
}

// ---------------------------------------------------------------- camera lookups

export type ChanStatus = 'ok' | 'motion' | 'person' | 'lost' | 'off' | 'unknown';

export const channels = (): CctvChannel[] => C.st?.channels ?? [];

export const chan = (n: number): CctvChannel | undefined => channels().find((c) => c.n === n);

export const nameOf = (n: number): string => chan(n)?.name || `Camera ${n}`;

export const gridChannels = (): CctvChannel[] => channels().filter((c) => !c.hidden).sort((a, b) => a.n - b.n);

export const lastEventOf = (n: number): CctvEvent | undefined => C.events.find((e) => e.channel === n && !PROBLEMS.has(e.kind));

export function chanStatus(c: CctvChannel | null | undefined): ChanStatus {
  if (!c) return 'unknown';
  if (c.loss && c.hidden) return 'off';
  if (c.loss) return 'lost';
  if (c.motion && SMART.has(c.motion)) return 'person';
  if (c.motion) return 'motion';
  if (c.hidden) return 'off';
  if (C.st?.online === false) return 'unknown';
  return 'ok';
}

export function chanLine(c: CctvChannel | null | undefined, now: number = Date.now()): string {
  const status = chanStatus(c);
  if (status === 'lost') return 'No picture';
  if (status === 'person') return `${c!.motion === 'vehicle' ? 'Vehicle' : 'Person'} now`;
  if (status === 'motion') return 'Motion now';
  if (c?.hidden) return c.loss ? 'No camera' : 'Hidden from grid';
  const last = c ? lastEventOf(c.n) : undefined;
  if (last) return `${last.label} ${timeAgo(last.until ?? last.at, { now })}`;
  return 'Live';
}

// ---------------------------------------------------------------- stream messages

/** What the page's feed table needs of a feed. */
export interface FeedSink {
  handle(message: StreamMessage): void;
}

/** The page's feeds by stream id. */
export const feeds = new Map<number, FeedSink>();

export const EARLY_MAX = 300;
export const EARLY_MS = 5000;

/** Messages of stream ids that no feed has claimed yet, in arrival order. */
export const EarlyMessages = new Map<number, StreamMessage[]>();

/** A message as the bridge delivers it: plain, or a binary frame's head with its bytes. */
export function toMessage(raw: unknown): StreamMessage | null {
  if (!raw || typeof raw !== 'object') return null;
  const framed = raw as { head?: Record<string, unknown>; bytes?: Uint8Array };
  if (framed.head && framed.bytes instanceof Uint8Array) {
    const { event: _event, ...head } = framed.head;
    return { ...head, data: framed.bytes } as unknown as StreamMessage;
  }
  const m = raw as { sid?: unknown; type?: unknown };
  return typeof m.sid === 'number' && typeof m.type === 'string' ? (raw as StreamMessage) : null;
}

/** Sends a stream message to its feed, or holds it for a feed that has not registered yet. */
export function routeMessage(raw: unknown): void {
  const message = toMessage(raw);
  if (!message) return;
  const feed = feeds.get(message.sid);
  if (feed) return feed.handle(message);
  let held = EarlyMessages.get(message.sid);
  if (!held) {
    held = [];
    EarlyMessages.set(message.sid, held);
    const list = held;
    setTimeout(() => {
      if (EarlyMessages.get(message.sid) === list) EarlyMessages.delete(message.sid);
    }, EARLY_MS);
  }
  if (held.length < EARLY_MAX) held.push(message);
}

/** Registers a feed under its stream id and hands it the messages held for that id, in order. */
export function registerFeed(sid: number, feed: FeedSink): void {
  feeds.set(sid, feed);
  const held = EarlyMessages.get(sid);
  EarlyMessages.delete(sid);
  if (held) for (const message of held) feed.handle(message);
}

/** Takes the feed out of the table (only when it is the one registered under that id). */
export function unregisterFeed(sid: number, feed?: FeedSink): void {
  if (!feed || feeds.get(sid) === feed) feeds.delete(sid);
}

/** Takes and removes the messages held for a stream id. */
export function takeEarly(sid: number): StreamMessage[] {
  const held = EarlyMessages.get(sid) ?? [];
  EarlyMessages.delete(sid);
  return held;
}

// The media subscription is made once at load, before any start, so no
// message of a stream opened early is missed.
let detachMedia: (() => void) | null = null;
export function subscribeMedia(): void {
  if (!detachMedia) detachMedia = api.on('stream', routeMessage);
}

// ---------------------------------------------------------------- frame calls the views make

/**
 * The frame's calls (render, apply, refresh, openSetup, pickChannel), and the
 * two a lower view makes of a higher one (the events list and a live tile
 * open playback; playback redraws the head's rail), filled in by the frame at
 * load; views call them through here so every import leans one way: core,
 * events, live, playback, head, frame.
 */
export const frame = {
  render: (): void => {},
  apply: (): void => {},
  refresh: (): Promise<void> => Promise.resolve(),
  openSetup: (): void => {},
  pickChannel: (_n: number): void => {},
  playFrom: (_channel: number, _at: number): void => {},
  renderRail: (): void => {},
};
