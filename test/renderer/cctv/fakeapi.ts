// A stand-in for the page's `cctvApi`, run inside the test page: it answers
// the requests the way the CCTV section's main side does (checks, refusal
// texts and codes, merged settings, stream ids), keeps a log of every call
// and lets a test push the section's events (state, event, stream messages,
// show a camera, toast). Tests set its state, events, recordings and the
// fake recorder's login and switches directly.
import type {
  CctvApi,
  CctvChannel,
  CctvEvent,
  CctvResult,
  CctvState,
  FoundRecorder,
  RecordingSpan,
  StreamMessage,
  StreamOptions,
} from '../../../src/renderer/js/cctv/core.ts';

/**
 * The text `connect` answers with, under code 'auth', when the host matches but the user name or
 * password does not.
 */
export const LOCKOUT =
  'The recorder refused the user name or password. TARVO stopped trying so the account is not locked (Dahua locks it after 5 wrong tries). Enter the password again in CCTV settings.';

/**
 * `on` checks the same five names at run time, so a new event has to be added in both places.
 */
type EventName = 'state' | 'event' | 'stream' | 'showCamera' | 'toast';
type Listener = (data: any) => void;

/**
 * One logged call. `data` is a JSON copy of the argument, or null when the call had none.
 */
export interface Call {
  name: string;
  data: unknown;
}

/** The recorder on the fake network. */
export interface FakeRecorder {
  host: string;
  user: string;
  pass: string;
  model: string;
  name: string;
  serial: string;
  version: string;
  channels: number;
  /** Whether it answers at all. */
  reachable: boolean;
}

/**
 * Overrides go by position, not by camera number: `makeChannels(2, [{ loss: true }])` gives camera
 * 1 a lost signal and leaves camera 2 with the defaults.
 */
export function makeChannels(count: number, over: Partial<CctvChannel>[] = []): CctvChannel[] {
  return Array.from({ length: count }, (_, i) => ({ n: i + 1, name: `Camera ${i + 1}`, loss: false, motion: null, hidden: false, enc: null, ...(over[i] ?? {}) }));
}

/**
 * Builds new nested objects on each call, so one test's changes to `notify` or `labels` cannot
 * reach another's state.
 */
export function unconfiguredState(): CctvState {
  return {
    configured: false,
    system: 'windows',
    loginNote: null,
    checkedAt: 0,
    dvr: null,
    auth: null,
    online: null,
    error: null,
    storage: null,
    clockOffset: null,
    channels: [],
    layout: 'auto',
    gridHd: true,
    notify: { people: 'always', motion: 'closed', loss: true, disk: true, open: '09:00', close: '21:00' },
    labels: {},
    recorderNames: [],
    remote: { enabled: true, connected: false, error: null },
    windowVisible: true,
  };
}

/** A working recorder with `count` cameras; `over` changes any field. */
export function configuredState(count = 4, over: Partial<CctvState> = {}): CctvState {
  // `over` is spread last and only one level deep: a nested object in it replaces the whole
  // default. `configuredState(4, { channels: makeChannels(2) })` lists two cameras while
  // `dvr.channels` and `recorderNames` still say four.
  return {
    ...unconfiguredState(),
    configured: true,
    dvr: { host: '192.168.0.50', httpPort: 80, rtspPort: 554, serial: '7J0ABC123', model: 'DH-XVR5108HS', name: 'Shop NVR', version: '4.001', channels: count, user: 'admin' },
    online: true,
    storage: [{ total: 2e12, used: 1e12, error: false, state: 'Success', name: '/dev/sda' }],
    clockOffset: 0,
    channels: makeChannels(count),
    recorderNames: Array.from({ length: count }, (_, i) => `CH${i + 1}`),
    ...over,
  };
}

const HOST_RE = /^[A-Za-z0-9.-]+$/;
/**
 * Makes a label one line of at most 40 characters. A label of spaces alone becomes empty, which
 * `settings` takes as a request to remove it.
 */
const fold = (s: string) => s.replace(/\s+/g, ' ').trim().slice(0, 40);

export class FakeCctvApi implements CctvApi {
  state: CctvState = unconfiguredState();
  events: CctvEvent[] = [];
  /** Every request and message, in order. */
  calls: Call[] = [];
  /** Streams opened (with their ids) and closed. */
  opened: { sid: number; options: StreamOptions }[] = [];
  /**
   * Ids passed to `close`; `control` refuses a stream once its id is here.
   */
  closed: number[] = [];
  active: boolean[] = [];
  folders: string[] = [];
  shown: string[] = [];
  /**
   * Goes up by one for each accepted open and is never reset, so an id is not used twice within
   * one instance.
   */
  nextSid = 1;
  recorder: FakeRecorder = {
    host: '192.168.0.50',
    user: 'admin',
    pass: 'secret1',
    model: 'DH-XVR5108HS',
    name: 'Shop NVR',
    serial: '7J0ABC123',
    version: '4.001',
    channels: 4,
    reachable: true,
  };
  /** The login the section holds, as the sealed file would. */
  saved: { user: string; pass: string } | null = null;
  found: FoundRecorder[] = [];
  /** Requests whose answers wait for `release` (a real search or login takes a while). */
  holding = new Set<'discover' | 'connect'>();
  /**
   * Requests parked by `holding`, each with the function that lets it go on; `release` empties it
   * by kind.
   */
  private waiting: { what: 'discover' | 'connect'; go: () => void }[] = [];
  /** Recordings by camera number. */
  recordingsOf = new Map<number, RecordingSpan[]>();
  /** Switches for failures. */
  fail: Partial<Record<'init' | 'refresh' | 'settings' | 'forget' | 'discover' | 'clip' | 'snapshot', string>> = {};
  /** Called with each new stream id before its open answer goes back (to send early messages). */
  beforeOpenAnswer: ((sid: number, options: StreamOptions) => void) | null = null;
  /** Holds open answers until `releaseOpens` when on. */
  holdOpens = false;
  private held: (() => void)[] = [];
  private listeners = new Map<EventName, Set<Listener>>();

  private log(name: string, data?: unknown): void {
    // The JSON round trip freezes the argument as it was at the call, so a caller that reuses the
    // object cannot alter the log. Byte arrays are logged as their length only, for example `<3
    // bytes>`.
    this.calls.push({ name, data: data === undefined ? null : JSON.parse(JSON.stringify(data, (_, v) => (v instanceof Uint8Array ? `<${v.length} bytes>` : v))) });
  }

  callsOf(name: string): unknown[] {
    return this.calls.filter((c) => c.name === name).map((c) => c.data);
  }

  // ---- pushing the section's events

  on(event: EventName, listener: Listener): () => void {
    // An unknown name or a listener that is not a function is ignored without an error, and the
    // caller still gets a function it can call to unsubscribe.
    if (!['state', 'event', 'stream', 'showCamera', 'toast'].includes(event) || typeof listener !== 'function') return () => {};
    let set = this.listeners.get(event);
    // Listeners sit in a Set, so adding the same function twice delivers each event once, and one
    // unsubscribe removes it.
    if (!set) this.listeners.set(event, (set = new Set()));
    set.add(listener);
    return () => void set!.delete(listener);
  }

  emit(event: EventName, data: unknown): void {
    // Runs over a copy, so a listener may unsubscribe or add others while the event goes out;
    // those changes count from the next emit.
    for (const listener of [...(this.listeners.get(event) ?? [])]) listener(data);
  }

  /** Sends the state as the section does after a change (a copy, so later edits do not leak in). */
  pushState(over: Partial<CctvState> = {}): void {
    this.state = { ...this.state, ...over };
    this.emit('state', structuredClone(this.state));
  }

  pushEvent(e: CctvEvent): void {
    // Only sends the event. It is not added to `events`, so a later `init` does not return it
    // unless the test puts it there too.
    this.emit('event', { ...e });
  }

  /** One stream message; bytes go as a binary frame does (head and bytes). */
  stream(message: StreamMessage): void {
    const data = (message as { data?: unknown }).data;
    // Byte data is taken out of the message and sent beside the head, which gains the event name.
    // A message without a Uint8Array goes out flat, with no head.
    if (data instanceof Uint8Array) {
      const { data: _bytes, ...head } = message as StreamMessage & { data: Uint8Array };
      this.emit('stream', { head: { ...head, event: 'cctv:stream' }, bytes: data });
    } else this.emit('stream', { ...message });
  }

  listenerCount(event: EventName): number {
    return this.listeners.get(event)?.size ?? 0;
  }

  // ---- requests

  async init(): Promise<{ state: CctvState; events: CctvEvent[] }> {
    this.log('init');
    // A failure here rejects the promise, unlike the other requests, which resolve with `ok:
    // false`.
    if (this.fail.init) throw new Error(this.fail.init);
    return { state: structuredClone(this.state), events: this.events.slice(0, 200).map((e) => ({ ...e })) };
  }

  async discover(): Promise<CctvResult<FoundRecorder[]>> {
    this.log('discover');
    // The call is logged before the wait, so a test can see it while it is held. `fail.discover`
    // and `found` are read after the wait, so they can still be set before `release`.
    if (this.holding.has('discover')) await new Promise<void>((go) => this.waiting.push({ what: 'discover', go }));
    if (this.fail.discover) return { ok: false, error: this.fail.discover };
    return { ok: true, result: this.found.map((r) => ({ ...r })) };
  }

  async connect(login: { host: string; user: string; pass: string; httpPort: string | number; rtspPort: string | number }): Promise<CctvResult<CctvState>> {
    // The log keeps whether a password was typed, never the password.
    this.log('connect', { ...login, pass: login.pass ? '<typed>' : '' });
    // All checks below run after the release, against the recorder and saved login as they are
    // then.
    if (this.holding.has('connect')) await new Promise<void>((go) => this.waiting.push({ what: 'connect', go }));
    let host = String(login.host ?? '').trim().replace(/^https?:\/\//i, '');
    const slash = host.indexOf('/');
    if (slash >= 0) host = host.slice(0, slash);
    if (!host || !HOST_RE.test(host)) return { ok: false, error: "Enter the recorder's IP address" };
    // Blank gives the default port, and anything but a whole number from 1 to 65535 gives NaN,
    // which the caller turns into a refusal. "8080" gives 8080; "80.5" and "0" give NaN.
    const port = (v: unknown, fallback: number) => {
      const s = String(v ?? '').trim();
      if (!s) return fallback;
      const n = Number(s);
      return Number.isInteger(n) && n >= 1 && n <= 65535 ? n : NaN;
    };
    const httpPort = port(login.httpPort, 80);
    const rtspPort = port(login.rtspPort, 554);
    if (Number.isNaN(httpPort) || Number.isNaN(rtspPort)) return { ok: false, error: 'A port is a number from 1 to 65535' };
    const user = String(login.user ?? '').trim();
    if (!user) return { ok: false, error: 'Enter the user name (usually admin)' };
    let pass = String(login.pass ?? '');
    if (!pass) {
      // A blank password means the saved one, but only for the same user and while `state.auth` is
      // empty. After a refused login the password must be typed again.
      if (!this.saved || this.saved.user !== user || this.state.auth) return { ok: false, error: 'Enter the password' };
      pass = this.saved.pass;
    }
    const r = this.recorder;
    // Checked before the login, so a wrong host with a wrong password answers 'net', not 'auth'.
    if (!r.reachable || host !== r.host) return { ok: false, error: `${host} is not reachable from this PC`, code: 'net' };
    if (user !== r.user || pass !== r.pass) return { ok: false, error: LOCKOUT, code: 'auth' };
    // Reached only after every check has passed; a refused connect leaves the saved login and the
    // state as they were.
    this.saved = { user, pass };
    // Must be read before the state below is replaced, as `dvr.serial` then holds the new
    // recorder's value.
    const sameSerial = this.state.dvr?.serial === r.serial;
    // The same recorder with the same camera count keeps its channel list, and with it the names
    // and hidden flags. A different serial, or a count going from 4 to 8, builds a fresh list. No
    // 'state' event is sent; the new state goes back in the answer.
    this.state = {
      ...this.state,
      configured: true,
      auth: null,
      online: true,
      error: null,
      dvr: { host, httpPort, rtspPort, serial: r.serial, model: r.model, name: r.name, version: r.version, channels: r.channels, user },
      channels: sameSerial && this.state.channels.length === r.channels ? this.state.channels : makeChannels(r.channels),
      recorderNames: Array.from({ length: r.channels }, (_, i) => `CH${i + 1}`),
    };
    return { ok: true, result: structuredClone(this.state) };
  }

  async forget(): Promise<CctvResult> {
    this.log('forget');
    if (this.fail.forget) return { ok: false, error: this.fail.forget };
    this.saved = null;
    // Everything returns to the unconfigured defaults except whether the window is visible, which
    // does not depend on the recorder.
    this.state = { ...unconfiguredState(), windowVisible: this.state.windowVisible };
    return { ok: true };
  }

  async refresh(): Promise<CctvResult<CctvState>> {
    this.log('refresh');
    if (this.fail.refresh) return { ok: false, error: this.fail.refresh };
    return { ok: true, result: structuredClone(this.state) };
  }

  async settings(patch: Record<string, unknown>): Promise<CctvResult<CctvState>> {
    this.log('settings', patch);
    if (this.fail.settings) return { ok: false, error: this.fail.settings };
    const st = this.state;
    // Changes go to a copy that replaces the state at the end. A field with a bad value is skipped
    // without an error, and the good fields of the same patch still apply.
    const next: CctvState = structuredClone(st);
    if (patch.layout === 'auto' || [1, 4, 9, 16].includes(patch.layout as number)) next.layout = patch.layout as CctvState['layout'];
    if (typeof patch.gridHd === 'boolean') next.gridHd = patch.gridHd;
    // Turning remote off also clears `connected`; turning it on keeps `connected` as it was and
    // does not make a connection.
    if (typeof patch.remote === 'boolean' && next.remote) next.remote = { ...next.remote, enabled: patch.remote, connected: patch.remote && next.remote.connected };
    if (Array.isArray(patch.hidden)) {
      // The list is the whole set of hidden cameras, so one left out becomes visible again. `[2,
      // 99, '3']` hides camera 2 only: 99 is out of range and '3' is a string.
      const hidden = new Set((patch.hidden as unknown[]).filter((n): n is number => Number.isInteger(n) && (n as number) >= 1 && (n as number) <= 64));
      next.channels = next.channels.map((c) => ({ ...c, hidden: hidden.has(c.n) }));
    }
    if (patch.labels && typeof patch.labels === 'object') {
      for (const [key, value] of Object.entries(patch.labels as Record<string, unknown>)) {
        const n = Number(key);
        // The range is 1 to 64 whatever the camera count, so a label can be kept for a camera that
        // is not in the list.
        if (!Number.isInteger(n) || n < 1 || n > 64) continue;
        const name = fold(String(value ?? ''));
        // Labels merge one by one: numbers absent from the patch keep theirs, and an empty one is
        // deleted.
        if (name) next.labels[String(n)] = name;
        else delete next.labels[String(n)];
      }
      // Names are worked out again for all cameras: own label first, then the recorder's name,
      // then "Camera n". Deleting a label thus brings the recorder's name back.
      next.channels = next.channels.map((c) => ({ ...c, name: next.labels[String(c.n)] || next.recorderNames[c.n - 1] || `Camera ${c.n}` }));
    }
    if (patch.notify && typeof patch.notify === 'object') {
      const n = patch.notify as Record<string, unknown>;
      for (const key of ['people', 'motion'] as const) if (['off', 'closed', 'always'].includes(n[key] as string)) next.notify[key] = n[key] as 'off';
      for (const key of ['loss', 'disk'] as const) if (typeof n[key] === 'boolean') next.notify[key] = n[key] as boolean;
      // Needs two digits on each side of the colon, so "9:00" is ignored and the earlier time
      // stays.
      for (const key of ['open', 'close'] as const) if (typeof n[key] === 'string' && /^\d\d:\d\d$/.test(n[key] as string)) next.notify[key] = n[key] as string;
    }
    this.state = next;
    return { ok: true, result: structuredClone(next) };
  }

  setActive(on: boolean): void {
    this.log('setActive', !!on);
    this.active.push(!!on);
  }

  async open(options: StreamOptions): Promise<CctvResult<number>> {
    this.log('open', options);
    const n = Number(options?.channel);
    if (!Number.isInteger(n) || n < 1 || n > this.state.channels.length) return { ok: false, error: 'No such camera' };
    // A missing, zero, negative or NaN start is refused for playback; other kinds do not need one.
    if (options.kind === 'playback' && !((options.start ?? 0) > 0)) return { ok: false, error: 'Pick a time to play from' };
    // Taken after the checks, so a refused open uses up no id.
    const sid = this.nextSid++;
    this.opened.push({ sid, options: { ...options } });
    // Runs after the stream is recorded and before the caller knows its id, so a test can send
    // messages that arrive ahead of the open answer.
    this.beforeOpenAnswer?.(sid, options);
    if (this.holdOpens) await new Promise<void>((ok) => this.held.push(ok));
    return { ok: true, result: sid };
  }

  /** Stops holding `what` and lets its waiting requests answer. */
  release(what: 'discover' | 'connect'): void {
    // Cleared first, so requests made from now on are not held. The waiting ones continue only
    // after this method has returned, since resolving a promise runs its follow-up later.
    this.holding.delete(what);
    for (const w of this.waiting.filter((w) => w.what === what)) w.go();
    this.waiting = this.waiting.filter((w) => w.what !== what);
  }

  releaseOpens(): void {
    // `splice(0)` empties the list as it hands it over. `holdOpens` is not changed, so later opens
    // still wait while it is on.
    for (const go of this.held.splice(0)) go();
  }

  close(sid: number): void {
    this.log('close', sid);
    this.closed.push(Number(sid));
  }

  async control(request: { sid: number; cmd: 'pause' | 'resume' | 'speed'; value?: number }): Promise<CctvResult<{ scale: number; paused: boolean }>> {
    this.log('control', request);
    // The id must have been opened here and not closed since.
    if (!this.opened.some((o) => o.sid === request.sid) || this.closed.includes(request.sid)) return { ok: false, error: 'The stream is not playing' };
    if (request.cmd === 'speed' && ![1, 2, 4, 8].includes(Number(request.value))) return { ok: false, error: 'Speed is 1, 2, 4 or 8' };
    // Built from this request alone: a pause after a speed of 4 answers scale 1, as no speed is
    // remembered.
    return { ok: true, result: { scale: request.cmd === 'speed' ? Number(request.value) : 1, paused: request.cmd === 'pause' } };
  }

  async recordings(request: { channel: number; from: number; to: number }): Promise<CctvResult<RecordingSpan[]>> {
    this.log('recordings', request);
    const { channel, from, to } = request;
    if (!Number.isInteger(channel) || channel < 1 || channel > this.state.channels.length) return { ok: false, error: 'No such camera' };
    // Times are in milliseconds and the longest range is two days, 172,800,000. The negated
    // comparisons also refuse NaN.
    if (!(from > 0) || !(to > from) || to - from > 2 * 86_400_000) return { ok: false, error: 'Bad time range' };
    // Keeps spans that overlap the range, uncut. For 100 to 200, a span of 50 to 101 is returned
    // whole, while 50 to 100 only touches the edge and is left out.
    const spans = (this.recordingsOf.get(channel) ?? []).filter((s) => s.end > from && s.start < to);
    return { ok: true, result: spans.map((s) => ({ ...s })).sort((a, b) => a.start - b.start) };
  }

  async clip(request: { sid: number; on: boolean; at?: number }): Promise<CctvResult<unknown>> {
    this.log('clip', request);
    if (this.fail.clip) return { ok: false, error: this.fail.clip };
    // Starting a clip answers with a file path made from the stream id; stopping one answers with
    // null.
    return { ok: true, result: request.on ? { file: `/videos/TARVO CCTV/clip-${request.sid}.mp4` } : null };
  }

  async snapshot(request: { channel: number; at?: number; bytes: Uint8Array | number[] }): Promise<CctvResult<{ file: string; copied: boolean }>> {
    this.log('snapshot', request);
    if (this.fail.snapshot) return { ok: false, error: this.fail.snapshot };
    // Missing bytes count as size 0 and are refused like an empty picture. The upper limit is
    // 31,457,280 bytes, itself still accepted.
    const size = request.bytes?.length ?? 0;
    if (!size || size > 30 * 1024 * 1024) return { ok: false, error: 'No picture to save' };
    return { ok: true, result: { file: `/pictures/TARVO CCTV/camera-${request.channel}.jpg`, copied: true } };
  }

  openFolder(kind: string): void {
    this.log('openFolder', kind);
    // Any kind other than 'clips' counts as snapshots here, while the log keeps the word that was
    // passed.
    this.folders.push(kind === 'clips' ? 'clips' : 'snapshots');
  }

  showFile(path: string): void {
    this.log('showFile', path);
    this.shown.push(path);
  }
}
