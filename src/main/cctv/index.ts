// The CCTV section's main side: its settings and sealed login, the one
// recorder client, the status check and its cadence, the state records for
// the page and for phones, connecting and forgetting the recorder, and the
// requests of the CCTV page. Events live in events.ts, stream sessions with
// their clips in streams.ts, the diary in log.ts.
//
//   const cctv = createCctv({ app, getWin, send, sendBinary, notify, showWindow, erp,
//                             bridge, seal, shell, clipboard, ... });
//   await cctv.boot();   cctv.windowClosed();   await cctv.flush();   // quit
//   cctv.openStream / closeStream / control (for the camera relay), cctv.stateForPage(), cctv.dvr
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join, resolve, sep } from 'node:path';
import { errorText } from '../../bridge.ts';
import { Dvr, DvrError, discover as dahuaDiscover, type DvrConfig, type DvrLogin } from './dahua.ts';
import { RtspError } from './rtsp.ts';
import { createLog, type LogWrite } from './log.ts';
import { createEvents, dayMinutes, replaceFile, DEFAULT_RULES, EVENTS_FILE, type CctvNotify, type PhoneEvent } from './events.ts';
import type {
  CctvChannel, CctvEvent, CctvState, ChannelEncoding, DiskStatus, EventKind, FoundRecorder, Layout, NotifyMode, NotifyRules,
  PcSystem, RecorderConfig, RecordingSpan, RemoteStatus, StreamMessage,
} from '../../shared/cctv.ts';
import { createStreams, type ControlAnswer, type StreamOptions, type StreamSink, type Streams, type StreamsDeps } from './streams.ts';

export { DvrError };

export const SETTINGS_FILE = 'cctv.json';
export const LOGIN_FILE = 'cctv-login.bin';
/** The section's folder inside the user's Videos and Pictures folders. */
export const SECTION_FOLDER = 'TARVO CCTV';

export const TEXT = {
  host: "Enter the recorder's IP address",
  port: 'A port is a number from 1 to 65535',
  user: 'Enter the user name (usually admin)',
  pass: 'Enter the password',
  noProtection: 'Windows could not protect the password on this PC',
  /** Where the data protection is missing the login lasts for this run: what the page says, by system. */
  loginForNow: {
    windows: 'Windows could not protect the password on this PC, so TARVO keeps it only until it closes. Windows protects it for a user signed in with a normal (not a temporary) profile; then connect again.',
    mac: 'macOS could not keep the password in the login keychain, so TARVO keeps it only until it closes. Unlock the login keychain, then connect again.',
    linux: 'This PC has no keyring to protect the password, so TARVO keeps it only until it closes. Install and unlock a keyring that offers the Secret Service (such as GNOME Keyring, with secret-tool), then connect again.',
  } as Record<PcSystem, string>,
  moved: (from: string, to: string) => `The recorder moved from ${from} to ${to}; TARVO follows it.`,
};

const SETTINGS_DELAY_MS = 400;
const CONNECT_WAIT_MS = 3000;
const STATE_DELAY_MS = 60;
const CHECK_SHOWN_MS = 60_000;
const CHECK_HIDDEN_MS = 600_000;
const CHECK_BOUNCED_MS = 5000;
const ACTIVE_FRESH_MS = 30_000;
const FIRST_CHECK_MS = 2500;
const FIRST_SYNC_MS = 4000;
const HEAL_MS = 30_000;
const HEAL_AFTER_RETRY_MS = 5000;
const VISIBILITY_MS = 1500;
const FADE_MS = 15_000;
const DISCOVER_MS = 2500;
const MAX_CAMERAS = 64;
const LABEL_MAX = 40;
const LAYOUTS = [1, 4, 9, 16] as const;
const HOST_RE = /^[A-Za-z0-9.-]+$/;

// ---------------------------------------------------------------- records

export interface CctvSettings {
  dvr: RecorderConfig | null;
  names: (string | null)[];
  hidden: number[];
  labels: Record<string, string>;
  layout: Layout;
  gridHd: boolean;
  remote: boolean;
  notify: NotifyRules;
}

export const DEFAULTS: Readonly<CctvSettings> = Object.freeze({
  dvr: null,
  names: [],
  hidden: [],
  labels: {},
  layout: 'auto',
  gridHd: true,
  remote: true,
  notify: { ...DEFAULT_RULES },
});

export function systemOf(platform: NodeJS.Platform): PcSystem {
  return platform === 'win32' ? 'windows' : platform === 'darwin' ? 'mac' : 'linux';
}

/** What a phone may know: no address, serial number or user name. */
export interface CctvPhoneState {
  configured: boolean;
  model: string;
  online: boolean | null;
  auth: boolean;
  storage: { total: number; used: number; error: boolean }[];
  clockOffset: number | null;
  channels: { n: number; name: string; loss: boolean | null; motion: EventKind | null; hidden: boolean }[];
}

/** An `IpcResult` with the failure's code, where it has one. */
export type CctvResult<T = unknown> = { ok: true; result?: T } | { ok: false; error: string; code?: string };

// ---------------------------------------------------------------- what it is given

export interface CctvApp {
  userData: string;
  videos: string;
  pictures: string;
  version: string;
}

export type WindowEventName = 'show' | 'hide' | 'minimize' | 'restore';

/** The main window as the section sees it. */
export interface CctvWindow {
  isDestroyed?(): boolean;
  isVisible(): boolean;
  isMinimized(): boolean;
  on(event: WindowEventName, listener: () => void): unknown;
}

/** The bridge's handler registry (`Bridge` in the app). */
export interface CctvBridge {
  register(channel: string, handler: (data: unknown) => unknown): void;
  registerMessage(channel: string, handler: (data: unknown) => void): void;
}

/** The OS data protection (the host's seal port). */
export interface CctvSealer {
  available(): boolean | Promise<boolean>;
  seal(clear: Buffer): Buffer | Promise<Buffer>;
  open(sealed: Buffer): Buffer | Uint8Array | Promise<Buffer | Uint8Array>;
}

export interface CctvShell {
  openPath(path: string): Promise<void>;
  showItemInFolder(path: string): Promise<void>;
}

/** The ERP link as far as the section needs it. */
export interface CctvErp {
  on(event: 'state', listener: (...args: any[]) => void): unknown;
}

/** What the section hands the camera relay for phones when it makes it. */
export interface RemoteDeps {
  log: LogWrite;
  erp: CctvErp | undefined;
  enabled: boolean;
  onChange: () => void;
  ready: () => boolean;
  openStream: (options: StreamOptions, sink: StreamSink) => number;
  closeStream: (sid: number) => Promise<void>;
  control: (sid: number, cmd: string, value?: unknown) => Promise<ControlAnswer>;
  recordings: (channel: number, from: number, to: number) => Promise<RecordingSpan[]>;
  phoneState: () => CctvPhoneState;
  phoneEvents: () => PhoneEvent[];
}

/** What the section calls on the camera relay. */
export interface RemoteLike {
  readonly status: RemoteStatus;
  sync(): void;
  state(): void;
  event(e: PhoneEvent): void;
  setEnabled(on: boolean): void;
  stop(): unknown;
}

type Timers = {
  setTimeout: (fn: () => void, ms: number) => unknown;
  clearTimeout: (handle: unknown) => void;
  setInterval: (fn: () => void, ms: number) => unknown;
  clearInterval: (handle: unknown) => void;
};

export interface CctvOptions {
  app: CctvApp;
  getWin: () => CctvWindow | null | undefined;
  /** One message to the shell page. */
  send: (event: string, data?: unknown) => void;
  /** Media to the shell page as a binary frame; stream messages with bytes go here when given. */
  sendBinary?: (event: string, head: Record<string, unknown>, bytes: Uint8Array) => void;
  notify: CctvNotify;
  showWindow: () => unknown;
  erp?: CctvErp;
  /** Where the page's requests are registered; none in a run without a page. */
  bridge?: CctvBridge;
  seal: CctvSealer;
  shell?: CctvShell;
  clipboard?: { writeImage(png: Buffer): Promise<void> };
  /** The recorder search (2.5 s), Dahua's own by default. */
  discover?: (ms: number) => Promise<FoundRecorder[]>;
  /** Makes a recorder client: the section's own, and the separate one of each connection test. */
  createDvr?: () => Dvr;
  createStreams?: (deps: StreamsDeps) => Streams;
  /** Makes the camera relay for phones; none without it. */
  createRemote?: (deps: RemoteDeps) => RemoteLike;
  /** The diary's write function; cctv.log in the user-data folder by default. */
  log?: LogWrite;
  now?: () => number;
  timers?: Partial<Timers>;
  /** How long a connect waits for the section's own recorder request in flight, ms. */
  connectWaitMs?: number;
  /** This PC's system (`process.platform`). */
  platform?: NodeJS.Platform;
}

// ---------------------------------------------------------------- cleaning

const isRecord = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);

function cutChars(text: string, max: number): string {
  const chars = Array.from(text);
  return chars.length > max ? chars.slice(0, max).join('') : text;
}

const cameraNumber = (v: unknown): number | null => {
  if (typeof v !== 'number' && typeof v !== 'string') return null;
  if (typeof v === 'string' && v.trim() === '') return null;
  const n = Number(v);
  return Number.isInteger(n) && n >= 1 && n <= MAX_CAMERAS ? n : null;
};

function cleanLabels(stored: Record<string, string>, given: Record<string, unknown>): Record<string, string> {
  const out = { ...stored };
  for (const [key, value] of Object.entries(given)) {
    const n = cameraNumber(key);
    if (n === null || (typeof value !== 'string' && value !== null)) continue;
    const name = cutChars((value ?? '').replace(/\s+/g, ' ').trim(), LABEL_MAX);
    if (name) out[String(n)] = name;
    else delete out[String(n)];
  }
  return out;
}

function cleanHidden(given: unknown[]): number[] {
  const out: number[] = [];
  for (const v of given) {
    const n = cameraNumber(v);
    if (n !== null && !out.includes(n)) out.push(n);
  }
  return out;
}

const MODES: readonly NotifyMode[] = ['off', 'closed', 'always'];

function cleanNotify(stored: NotifyRules, given: Record<string, unknown>): NotifyRules {
  const out = { ...stored };
  for (const key of ['people', 'motion'] as const) if (MODES.includes(given[key] as NotifyMode)) out[key] = given[key] as NotifyMode;
  for (const key of ['loss', 'disk'] as const) if (typeof given[key] === 'boolean') out[key] = given[key] as boolean;
  // A time out of range ("99:99") is as wrong as one of the wrong shape.
  for (const key of ['open', 'close'] as const) if (dayMinutes(given[key]) !== null) out[key] = given[key] as string;
  return out;
}

/** The page's settings patch, each key only in its own form. */
export function cleanPatch(patch: unknown, stored: CctvSettings): Partial<CctvSettings> {
  const out: Partial<CctvSettings> = {};
  if (!isRecord(patch)) return out;
  if (patch.layout === 'auto' || LAYOUTS.includes(patch.layout as (typeof LAYOUTS)[number])) out.layout = patch.layout as Layout;
  if (typeof patch.gridHd === 'boolean') out.gridHd = patch.gridHd;
  if (typeof patch.remote === 'boolean') out.remote = patch.remote;
  if (isRecord(patch.labels)) out.labels = cleanLabels(stored.labels, patch.labels);
  if (Array.isArray(patch.hidden)) out.hidden = cleanHidden(patch.hidden);
  if (isRecord(patch.notify)) out.notify = cleanNotify(stored.notify, patch.notify);
  return out;
}

const text = (v: unknown): string => (typeof v === 'string' ? v : '');
const port = (v: unknown, fallback: number): number => (Number.isInteger(v) && (v as number) >= 1 && (v as number) <= 65535 ? (v as number) : fallback);

function cleanRecorder(v: unknown): RecorderConfig | null {
  if (!isRecord(v) || typeof v.host !== 'string' || !HOST_RE.test(v.host)) return null;
  const channels = Number(v.channels);
  const out: RecorderConfig = {
    host: v.host,
    httpPort: port(v.httpPort, 80),
    rtspPort: port(v.rtspPort, 554),
    serial: text(v.serial),
    model: text(v.model),
    name: text(v.name),
    version: text(v.version),
    channels: Number.isFinite(channels) && channels > 0 ? channels : 0,
  };
  if (v.unconfirmed === true) out.unconfirmed = true;
  return out;
}

/** A file's settings: each key kept only in a form the section could have written. */
function cleanStored(data: Record<string, unknown>): CctvSettings {
  const base: CctvSettings = structuredClone(DEFAULTS) as CctvSettings;
  const patch = cleanPatch(data, base);
  return {
    ...base,
    ...patch,
    dvr: cleanRecorder(data.dvr),
    names: Array.isArray(data.names) ? data.names.slice(0, 1024).map((n) => (typeof n === 'string' ? n : null)) : [],
  };
}

// ---------------------------------------------------------------- settings file

/** cctv.json: known keys only, written 400 ms after the last change through a temporary file. */
export class JsonStore {
  data: CctvSettings;
  private timer: unknown = null;

  constructor(
    private readonly file: string,
    private readonly timers: Pick<Timers, 'setTimeout' | 'clearTimeout'>,
  ) {
    const merged: Record<string, unknown> = structuredClone(DEFAULTS) as unknown as Record<string, unknown>;
    try {
      const stored: unknown = JSON.parse(readFileSync(file, 'utf8'));
      if (isRecord(stored)) {
        for (const key of Object.keys(DEFAULTS)) {
          if (!(key in stored)) continue;
          const def = merged[key];
          const value = stored[key];
          merged[key] = isRecord(def) && isRecord(value) ? { ...def, ...value } : value;
        }
      }
    } catch {
      // missing or unreadable: the defaults
    }
    this.data = cleanStored(merged);
  }

  update(patch: Partial<CctvSettings>): void {
    this.data = { ...this.data, ...patch };
    if (this.timer !== null) this.timers.clearTimeout(this.timer);
    this.timer = this.timers.setTimeout(() => {
      this.timer = null;
      try {
        this.flush();
      } catch {
        // logged once by the save; the next change tries again
      }
    }, SETTINGS_DELAY_MS);
  }

  /** Writes now; a failure throws the person's words and the old file stays whole. */
  flush(): void {
    if (this.timer !== null) this.timers.clearTimeout(this.timer);
    this.timer = null;
    replaceFile(this.file, JSON.stringify(this.data, null, 2), 'the CCTV settings');
  }

  /** Cancels the armed write without writing. */
  cancel(): void {
    if (this.timer !== null) this.timers.clearTimeout(this.timer);
    this.timer = null;
  }
}

// ---------------------------------------------------------------- helpers

/** The failure as the page gets it: its text, and its code when it is the recorder's or the stream's. */
export async function wrapCctv<T>(operation: () => T | Promise<T>): Promise<CctvResult<T>> {
  try {
    const result = await operation();
    return result === undefined ? { ok: true } : { ok: true, result };
  } catch (error) {
    const out: { ok: false; error: string; code?: string } = { ok: false, error: errorText(error) };
    if (error instanceof DvrError || error instanceof RtspError) out.code = error.code;
    return out;
  }
}

/** The address as typed, bare: no scheme, nothing from the first "/". */
export function bareHost(given: unknown): string {
  const host = text(given)
    .trim()
    .replace(/^https?:\/\//i, '');
  const slash = host.indexOf('/');
  return slash < 0 ? host : host.slice(0, slash);
}

/** A port field: empty, zero or not a number gives the default; otherwise it must be 1..65535. */
export function portOf(given: unknown, fallback: number): number {
  if (given === null || given === undefined) return fallback;
  if (typeof given !== 'number' && typeof given !== 'string') return fallback;
  if (typeof given === 'string' && given.trim() === '') return fallback;
  const n = Number(given);
  if (!Number.isFinite(n) || n === 0) return fallback;
  if (!Number.isInteger(n) || n < 1 || n > 65535) throw new Error(TEXT.port);
  return n;
}

/** Snapshot bytes as the page's bridge may carry them. */
function bytesOf(v: unknown): Uint8Array {
  if (v instanceof Uint8Array) return v;
  if (typeof v === 'string') return Buffer.from(v, 'base64');
  if (Array.isArray(v)) return Uint8Array.from(v as number[]);
  if (isRecord(v)) {
    if (Array.isArray(v.data)) return Uint8Array.from(v.data as number[]); // a Buffer as JSON
    return Uint8Array.from(Object.values(v) as number[]); // a typed array as JSON
  }
  return new Uint8Array(0);
}

const noop = () => {};

// ---------------------------------------------------------------- the section

export function createCctv(o: CctvOptions) {
  const now = o.now ?? Date.now;
  const connectWaitMs = o.connectWaitMs ?? CONNECT_WAIT_MS;
  const system = systemOf(o.platform ?? process.platform);
  /** False while the login was given for this run only, without data protection. */
  let loginKept = true;
  const timers: Timers = {
    setTimeout: o.timers?.setTimeout ?? ((fn, ms) => setTimeout(fn, ms)),
    clearTimeout: o.timers?.clearTimeout ?? ((h) => clearTimeout(h as NodeJS.Timeout)),
    setInterval: o.timers?.setInterval ?? ((fn, ms) => setInterval(fn, ms)),
    clearInterval: o.timers?.clearInterval ?? ((h) => clearInterval(h as NodeJS.Timeout)),
  };
  const userData = o.app.userData;
  const loginFile = join(userData, LOGIN_FILE);
  const folders = { clips: join(o.app.videos, SECTION_FOLDER), snapshots: join(o.app.pictures, SECTION_FOLDER) };
  const store = new JsonStore(join(userData, SETTINGS_FILE), timers);
  const ownLog = o.log ? null : createLog(userData, { now });
  const log: LogWrite = o.log ?? ownLog!;
  const search = o.discover ?? ((ms: number) => dahuaDiscover(ms));
  const makeDvr = o.createDvr ?? (() => new Dvr({ now, discover: search }));
  const dvr = makeDvr();

  const status = {
    online: null as boolean | null,
    error: null as string | null,
    loss: null as number[] | null,
    storage: null as DiskStatus[] | null,
    clockOffset: null as number | null,
    encoding: null as (ChannelEncoding | undefined)[] | null,
    checkedAt: 0,
  };
  let active = false;
  let booted = false;
  let stopped = false;
  // Bumped whenever the recorder or login changes, so a check begun before answers nothing after.
  let recorderGen = 0;
  const pageSids = new Set<number>();
  let remote: RemoteLike | null = null;

  // ---- cameras

  function cameraCount(): number {
    const d = store.data;
    const n = d.dvr?.channels || d.names.length || 8;
    return Math.min(MAX_CAMERAS, Math.max(1, Math.floor(n)));
  }

  function cameraName(n: number): string {
    const d = store.data;
    return d.labels[String(n)] || d.names[n - 1] || `Camera ${n}`;
  }

  function windowVisible(): boolean {
    try {
      const win = o.getWin();
      return !!win && !win.isDestroyed?.() && win.isVisible() && !win.isMinimized();
    } catch {
      return false;
    }
  }

  // ---- events

  const events = createEvents({
    dvr,
    log,
    file: join(userData, EVENTS_FILE),
    rules: () => store.data.notify,
    cameraName,
    status,
    pushState,
    sendEvent: (e: CctvEvent) => o.send('cctv:event', e),
    relayEvent: (e: PhoneEvent) => remote?.event(e),
    notify: o.notify,
    showCamera: (channel) => {
      try {
        void Promise.resolve(o.showWindow()).catch(noop);
      } catch {
        // no window to show; the page still gets the message
      }
      o.send('cctv:showCamera', { channel });
    },
    now,
    setTimeout: timers.setTimeout,
    clearTimeout: timers.clearTimeout,
  });

  // ---- stream sessions

  const streams = (o.createStreams ?? createStreams)({
    dvr,
    log,
    cameraCount: () => (store.data.dvr ? cameraCount() : 0),
    cameraName,
    status: () => status,
    videosDir: o.app.videos,
    picturesDir: o.app.pictures,
    writeImage: o.clipboard ? (png) => o.clipboard!.writeImage(png) : undefined,
    now,
    setTimer: timers.setTimeout,
    clearTimer: timers.clearTimeout,
  });

  const pageSink: StreamSink = (message: StreamMessage): void => {
    try {
      const data = (message as { data?: unknown }).data;
      if (data instanceof Uint8Array && o.sendBinary) {
        const { data: _bytes, ...head } = message as StreamMessage & { data: Uint8Array };
        o.sendBinary('cctv:stream', head, data);
      } else o.send('cctv:stream', message);
    } catch {
      // a page that went away
    }
  };
  // The bytes go into the bridge's own frame at once; without it the message itself is kept.
  pageSink.copies = !!o.sendBinary;

  // ---- state records

  function channels(): CctvChannel[] {
    if (!store.data.dvr) return [];
    const out: CctvChannel[] = [];
    const hidden = new Set(store.data.hidden);
    for (let n = 1; n <= cameraCount(); n++) {
      out.push({
        n,
        name: cameraName(n),
        loss: status.loss ? status.loss.includes(n - 1) : null,
        motion: events.motionOf(n),
        hidden: hidden.has(n),
        enc: status.encoding?.[n - 1] ?? null,
      });
    }
    return out;
  }

  function stateForPage(): CctvState {
    const d = store.data;
    const configured = !!d.dvr && !!dvr.login;
    return {
      configured,
      system,
      loginNote: configured && !loginKept ? TEXT.loginForNow[system] : null,
      dvr: d.dvr ? { ...d.dvr, user: dvr.login?.user ?? '' } : null,
      auth: dvr.authBad,
      online: status.online,
      error: status.error,
      storage: status.storage,
      clockOffset: status.clockOffset,
      checkedAt: status.checkedAt,
      channels: channels(),
      layout: d.layout,
      notify: d.notify,
      labels: d.labels,
      gridHd: d.gridHd !== false,
      recorderNames: d.names,
      remote: remote ? remote.status : null,
      windowVisible: windowVisible(),
    };
  }

  function phoneState(): CctvPhoneState {
    const d = store.data;
    return {
      configured: !!d.dvr && !!dvr.login,
      model: d.dvr?.model ?? '',
      online: status.online,
      auth: !!dvr.authBad,
      storage: (status.storage ?? []).map((s) => ({ total: s.total, used: s.used, error: s.error })),
      clockOffset: status.clockOffset,
      channels: channels().map(({ n, name, loss, motion, hidden }) => ({ n, name, loss, motion, hidden })),
    };
  }

  let stateTimer: unknown = null;
  // The window's visibility as the page last got it.
  let shownVisible = false;
  function pushState(): void {
    try {
      remote?.state();
    } catch {
      // the relay's own trouble
    }
    if (stateTimer !== null || stopped) return;
    stateTimer = timers.setTimeout(() => {
      stateTimer = null;
      const state = stateForPage();
      shownVisible = state.windowVisible;
      o.send('cctv:state', state);
    }, STATE_DELAY_MS);
  }

  // ---- the status check

  let checkTimer: unknown = null;
  function armCheck(ms?: number): void {
    if (checkTimer !== null) timers.clearTimeout(checkTimer);
    checkTimer = null;
    if (stopped) return;
    const wait = ms ?? (active && windowVisible() ? CHECK_SHOWN_MS : CHECK_HIDDEN_MS);
    checkTimer = timers.setTimeout(() => {
      checkTimer = null;
      void refresh();
    }, wait);
  }

  const watch = () => events.watchEvents();

  function refresh(): Promise<void> {
    return check();
  }

  async function check(): Promise<void> {
    armCheck();
    if (!dvr.ready) return;
    const gen = recorderGen;
    try {
      await dvr.gate();
      const [names, loss] = await Promise.all([dvr.channelNames(), dvr.videoLoss()]);
      if (gen !== recorderGen) return;
      status.online = true;
      status.error = null;
      const read = Array.from(names, (n) => (typeof n === 'string' ? n : null));
      if (read.length && read.some((n) => n) && JSON.stringify(read) !== JSON.stringify(store.data.names)) store.update({ names: read });
      status.loss = loss;
      status.checkedAt = now();
      pushState();
      const keep = <T>(ask: () => Promise<T>, put: (v: T) => void) =>
        ask().then((v) => {
          if (gen !== recorderGen) return;
          put(v);
          pushState();
        }, noop);
      void keep(() => dvr.storage(), (v) => (status.storage = v));
      void keep(() => dvr.clockOffset(), (v) => (status.clockOffset = v));
      if (!status.encoding) void keep(() => dvr.encoding(), (v) => (status.encoding = v));
    } catch (err) {
      if (gen !== recorderGen) return;
      const why = errorText(err);
      if (why !== status.error) log('recorder check failed', err);
      const code = (err as { code?: unknown } | null)?.code;
      status.online = code === 'auth' || code === 'refused';
      status.error = why;
      pushState();
      // A login bounced right after an accepted one: the recorder is ready again in moments.
      if (code === 'refused') armCheck(CHECK_BOUNCED_MS);
    }
  }

  // ---- the sealed login

  async function protectionHere(): Promise<boolean> {
    try {
      return !!(await o.seal.available());
    } catch {
      return false;
    }
  }

  async function readLogin(): Promise<DvrLogin | null> {
    if (!(await protectionHere())) return null;
    try {
      const clear = await o.seal.open(readFileSync(loginFile));
      const v: unknown = JSON.parse(Buffer.from(clear).toString('utf8'));
      if (isRecord(v) && typeof v.user === 'string' && v.user.trim()) return { user: v.user, pass: text(v.pass) };
    } catch {
      // missing, not ours, or not JSON: no login
    }
    return null;
  }

  /**
   * Seals and writes the login; answers false when this PC cannot protect
   * it. The login then lasts for this run and is never written in clear.
   */
  async function writeLogin(login: DvrLogin): Promise<boolean> {
    if (!(await protectionHere())) return false;
    let sealed: Buffer;
    try {
      sealed = Buffer.from(await o.seal.seal(Buffer.from(JSON.stringify(login), 'utf8')));
    } catch (err) {
      log('the password could not be sealed; it is kept for this run only', err);
      return false;
    }
    replaceFile(loginFile, sealed, 'the recorder login');
    return true;
  }

  // ---- connect and forget

  function dvrConfig(rec: RecorderConfig): DvrConfig {
    const cfg: DvrConfig = { host: rec.host, httpPort: rec.httpPort, rtspPort: rec.rtspPort, serial: rec.serial };
    if (rec.unconfirmed) cfg.unconfirmed = true;
    return cfg;
  }

  function inFlightOrCap(): Promise<void> {
    let timer: unknown;
    const cap = new Promise<void>((resolve) => (timer = timers.setTimeout(resolve, connectWaitMs)));
    return Promise.race([dvr.inFlight(), cap]).finally(() => timers.clearTimeout(timer as never));
  }

  async function connect(given: unknown): Promise<CctvState> {
    const g = isRecord(given) ? given : {};
    const host = bareHost(g.host);
    if (!host || !HOST_RE.test(host)) throw new Error(TEXT.host);
    const httpPort = portOf(g.httpPort, 80);
    const rtspPort = portOf(g.rtspPort, 554);
    const user = text(g.user).trim();
    if (!user) throw new Error(TEXT.user);
    let pass = text(g.pass);
    if (!pass) {
      if (dvr.login && dvr.login.user === user && !dvr.authBad) pass = dvr.login.pass;
      else throw new Error(TEXT.pass);
    }

    // A client of its own, so a refused test leaves the section's login and lock-out alone.
    // The recorder honours only the nonce it issued last: the section's own
    // requests wait while the test runs, and the test waits for the one in
    // flight, but never long (a dead stored address would hold it for seconds).
    const release = dvr.hold();
    let info: Awaited<ReturnType<Dvr['info']>>;
    let names: unknown[];
    let loss: number[];
    try {
      await inFlightOrCap();
      const test = makeDvr();
      test.configure({ host, httpPort, rtspPort }, { user, pass });
      await test.verify();
      info = await test.info();
      [names, loss] = await Promise.all([test.channelNames().catch(() => []), test.videoLoss().catch(() => [] as number[])]);
    } finally {
      release();
    }

    const kept = await writeLogin({ user, pass });
    // An older sealed login must not come back at the next start in place of this one.
    if (!kept) removeLogin();

    const read = Array.from(names, (n) => (typeof n === 'string' ? n : null));
    const stored = store.data;
    const isNew = !stored.dvr || stored.dvr.serial !== info.serial;
    const rec: RecorderConfig = {
      host,
      httpPort,
      rtspPort,
      serial: info.serial,
      model: info.model,
      name: info.name,
      version: info.version,
      channels: info.channels || read.length || 8,
    };
    const count = Math.min(MAX_CAMERAS, Math.max(1, Math.floor(rec.channels)));
    store.data = {
      ...stored,
      dvr: rec,
      names: read.length ? read : stored.names,
      hidden: isNew ? [...new Set(loss.map((i) => i + 1))].filter((n) => n >= 1 && n <= count) : stored.hidden,
    };
    store.flush();

    events.unwatchEvents();
    recorderGen++;
    loginKept = kept;
    dvr.configure(dvrConfig(rec), { user, pass });
    status.loss = [...loss];
    status.online = true;
    status.error = null;
    status.encoding = null;
    void watch();
    void refresh();
    streams.restartStopped();
    remote?.sync();
    pushState();
    return stateForPage();
  }

  async function forget(): Promise<void> {
    // Forgotten first, the login file last: a file that cannot go (locked on
    // Windows) must not leave the recorder stored and half stopped.
    const closing = streams.closeAll();
    events.unwatchEvents();
    store.data = { ...store.data, dvr: null };
    let notSaved: unknown = null;
    try {
      store.flush();
    } catch (error) {
      notSaved = error; // the recorder is forgotten for this run all the same
    }
    recorderGen++;
    loginKept = true;
    dvr.configure(null, null);
    remote?.sync();
    status.online = null;
    status.error = null;
    pushState();
    pageSids.clear();
    removeLogin();
    await closing;
    if (notSaved) throw notSaved;
  }

  /** Removes the sealed login; one that cannot be removed is emptied, which reads as no login. */
  function removeLogin(): void {
    try {
      rmSync(loginFile, { force: true });
      return;
    } catch (err) {
      try {
        writeFileSync(loginFile, '');
        log('the login file could not be removed; it was emptied', err);
      } catch {
        log('the login file could not be removed', err);
      }
    }
  }

  async function settings(patch: unknown): Promise<CctvState> {
    const clean = cleanPatch(patch, store.data);
    const before = store.data;
    store.update(clean);
    try {
      // Written now, so a change the disk did not take is refused, not shown as kept.
      store.flush();
    } catch (error) {
      store.data = before;
      throw error;
    }
    if (clean.remote !== undefined) remote?.setEnabled(clean.remote);
    pushState();
    return stateForPage();
  }

  // ---- the recorder client's own news

  dvr.on('auth', (lockText: string, why: string) => {
    log('recorder refused the login: streams and events stop until the password is entered again', { why });
    status.error = lockText;
    pushState();
  });

  dvr.on('moved', ({ from, to }: { from: string; to: string }) => {
    log('recorder moved', { from, to });
    const rec = store.data.dvr;
    // The ports the user gave stay; the address waits for the user's word (see `unconfirmed`).
    if (rec) store.update({ dvr: { ...rec, host: to, unconfirmed: true } });
    o.send('cctv:toast', { text: TEXT.moved(from, to), kind: 'info' });
    pushState();
  });

  // ---- the page's requests

  function inFolder(path: string): boolean {
    return Object.values(folders).some((dir) => path.startsWith(resolve(dir) + sep));
  }

  function register(bridge: CctvBridge): void {
    const request = (name: string, fn: (data: unknown) => unknown) => bridge.register(`cctv:${name}`, (data) => wrapCctv(() => fn(data)));
    const message = (name: string, fn: (data: unknown) => void) =>
      bridge.registerMessage(`cctv:${name}`, (data) => {
        try {
          fn(data);
        } catch {
          // one-way: nobody to answer
        }
      });
    const field = (data: unknown, key: string): unknown => (isRecord(data) ? data[key] : undefined);

    bridge.register('cctv:init', () => ({ state: stateForPage(), events: events.newest(200) }));
    request('discover', () => search(DISCOVER_MS));
    request('connect', connect);
    request('forget', forget);
    request('refresh', async () => {
      await refresh();
      return stateForPage();
    });
    request('settings', settings);
    message('setActive', (on) => {
      active = !!on;
      if (active && now() - status.checkedAt > ACTIVE_FRESH_MS) void refresh();
    });
    request('open', (options) => {
      const sid = streams.openStream((isRecord(options) ? options : {}) as unknown as StreamOptions, pageSink);
      pageSids.add(sid);
      return sid;
    });
    message('close', (sid) => {
      const id = Number(sid);
      // Only the page's own sessions; a phone's stream is the relay's to close.
      if (!pageSids.delete(id)) return;
      void streams.closeStream(id).catch(noop);
    });
    request('control', (d) => streams.control(Number(field(d, 'sid')), String(field(d, 'cmd') ?? ''), field(d, 'value')));
    request('recordings', (d) => streams.listRecordings(Number(field(d, 'channel')), Number(field(d, 'from')), Number(field(d, 'to'))));
    request('clip', (d) => {
      const at = field(d, 'at');
      return streams.clip(Number(field(d, 'sid')), !!field(d, 'on'), typeof at === 'number' ? at : undefined);
    });
    request('snapshot', (d) => {
      const at = field(d, 'at');
      return streams.saveSnapshot({ channel: Number(field(d, 'channel')), at: typeof at === 'number' ? at : undefined, bytes: bytesOf(field(d, 'bytes')) });
    });
    message('openFolder', (which) => {
      const dir = which === 'clips' ? folders.clips : folders.snapshots;
      try {
        mkdirSync(dir, { recursive: true });
      } catch {
        return;
      }
      void o.shell?.openPath(dir).catch(noop);
    });
    message('showFile', (path) => {
      if (typeof path !== 'string' || !path) return;
      const abs = resolve(path);
      if (!inFolder(abs) || !existsSync(abs)) return;
      void o.shell?.showItemInFolder(abs).catch(noop);
    });
  }

  // ---- lifecycle

  const owned = { timeouts: new Set<unknown>(), intervals: new Set<unknown>() };
  const after = (ms: number, fn: () => void) => {
    const h = timers.setTimeout(() => {
      owned.timeouts.delete(h);
      fn();
    }, ms);
    owned.timeouts.add(h);
  };
  const every = (ms: number, fn: () => void) => owned.intervals.add(timers.setInterval(fn, ms));

  async function boot(): Promise<void> {
    if (booted) return;
    booted = true;
    events.loadEvents();
    if (o.bridge) register(o.bridge);

    if (o.createRemote) {
      remote = o.createRemote({
        log,
        erp: o.erp,
        enabled: store.data.remote !== false,
        onChange: pushState,
        ready: () => dvr.ready,
        openStream: (opts, sink) => streams.openStream(opts, sink),
        closeStream: (sid) => streams.closeStream(sid),
        control: (sid, cmd, value) => streams.control(sid, cmd, value),
        recordings: (channel, from, to) => streams.listRecordings(channel, from, to),
        phoneState,
        phoneEvents: () => events.phoneEvents(100),
      });
    }
    o.erp?.on('state', () => remote?.sync());
    after(FIRST_SYNC_MS, () => remote?.sync());

    const login = await readLogin();
    const rec = store.data.dvr;
    log('CCTV started', { version: o.app.version, recorder: !!rec, login: !!login });

    const win = o.getWin();
    if (win) {
      for (const name of ['show', 'hide', 'minimize', 'restore'] as const) {
        win.on(name, () => {
          const visible = (() => {
            try {
              return win.isVisible();
            } catch {
              return false;
            }
          })();
          let minimized = false;
          try {
            minimized = win.isMinimized();
          } catch {
            minimized = false;
          }
          log(`window ${name}`, { visible, minimized });
          pushState();
        });
      }
    }

    // A window born minimised, or restored from outside, may send no event.
    shownVisible = windowVisible();
    every(VISIBILITY_MS, () => {
      const v = windowVisible();
      if (v !== shownVisible) {
        shownVisible = v;
        pushState();
      }
    });

    every(HEAL_MS, () => {
      if (dvr.ready && events.linkFree() && now() > events.retryEnd() + HEAL_AFTER_RETRY_MS) {
        log('self-heal: events link was not running');
        void watch();
      }
      remote?.sync();
    });

    if (rec && login) {
      dvr.configure(dvrConfig(rec), login);
      after(FIRST_CHECK_MS, () => {
        void refresh();
        void watch();
      });
    }

    every(FADE_MS, () => {
      if (events.fadeMarks()) pushState();
    });
  }

  function windowClosed(): void {
    for (const sid of pageSids) void streams.closeStream(sid).catch(noop);
    pageSids.clear();
  }

  async function flush(): Promise<void> {
    try {
      await remote?.stop();
    } catch {
      // it stays off either way
    }
    const closing = streams.closeAll().catch(noop);
    events.stop();
    events.saveEvents();
    try {
      store.flush();
    } catch {
      // logged once by the save; quitting goes on
    }
    stopped = true;
    for (const h of owned.timeouts) timers.clearTimeout(h);
    for (const h of owned.intervals) timers.clearInterval(h);
    owned.timeouts.clear();
    owned.intervals.clear();
    if (checkTimer !== null) timers.clearTimeout(checkTimer);
    if (stateTimer !== null) timers.clearTimeout(stateTimer);
    checkTimer = stateTimer = null;
    ownLog?.stop();
    await closing;
  }

  return {
    boot,
    flush,
    windowClosed,
    openStream: (options: StreamOptions, sink: StreamSink) => streams.openStream(options, sink),
    closeStream: (sid: number) => streams.closeStream(sid),
    control: (sid: number, cmd: string, value?: unknown) => streams.control(sid, cmd, value),
    stateForPage,
    get dvr(): Dvr {
      return dvr;
    },
    DvrError,
  };
}

export type Cctv = ReturnType<typeof createCctv>;
