// The CCTV section on the fake recorder: hand-run timers, a recording bridge,
// a sealer that can be switched off, a window, stand-ins for the stream
// sessions and the camera relay, and the diary's lines.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createCctv, type CctvOptions, type RemoteDeps, type RemoteLike, type WindowEventName } from '../../../src/main/cctv/index.ts';
import { formatPart } from '../../../src/main/cctv/log.ts';
import { Dvr } from '../../../src/main/cctv/dahua.ts';
import type { Streams, StreamsDeps, StreamSink, StreamOptions } from '../../../src/main/cctv/streams.ts';
import { startRecorder, type FakeRecorder, type RecorderOptions } from '../../fakes/recorder.ts';

/** Timeouts and intervals run by hand: `advance` fires each one due, in time order. */
export class Clock {
  /**
   * Public, so a test can set the time directly; that fires nothing, unlike advance.
   */
  t: number;
  private id = 0;
  /**
   * Keyed by handle. An every of 0 marks a timeout; an interval keeps its period there and stays
   * in the map after firing.
   */
  private timers = new Map<number, { at: number; fn: () => void; every: number }>();
  /**
   * A fixed local noon, 5 January 2026 (months count from 0), so results do not depend on the day
   * or hour of the run.
   */
  constructor(start = new Date(2026, 0, 5, 12, 0, 0).getTime()) {
    this.t = start;
  }
  /**
   * These members are arrow functions so that they keep their this when handed over on their own,
   * as makeRig does with clock.now.
   */
  now = () => this.t;
  setTimeout = (fn: () => void, ms: number) => {
    this.timers.set(++this.id, { at: this.t + ms, fn, every: 0 });
    return this.id;
  };
  setInterval = (fn: () => void, ms: number) => {
    this.timers.set(++this.id, { at: this.t + ms, fn, every: ms });
    return this.id;
  };
  clearTimeout = (h: unknown) => void this.timers.delete(h as number);
  clearInterval = (h: unknown) => void this.timers.delete(h as number);
  /** Waits of the pending timeouts (not intervals), soonest first. */
  timeouts(): number[] {
    return [...this.timers.values()]
      .filter((x) => !x.every)
      .map((x) => x.at - this.t)
      .sort((a, b) => a - b);
  }
  get size(): number {
    return this.timers.size;
  }
  /**
   * Runs callbacks synchronously and does not wait for promises they start. A timer armed after an
   * await inside a callback is armed once advance has returned, so callers must let that work
   * finish before advancing again. With an interval of 1500, advance(3000) fires it at 1500 and at
   * 3000.
   */
  advance(ms: number): void {
    const end = this.t + ms;
    for (;;) {
      let next: [number, { at: number; fn: () => void; every: number }] | null = null;
      // Searches afresh on each round, so a timer that a callback arms within the span still fires
      // in the same call. The strict comparison lets the timer added first win a tie.
      for (const e of this.timers) if (e[1].at <= end && (!next || e[1].at < next[1].at)) next = e;
      if (!next) break;
      const [id, timer] = next;
      // The callback sees the moment it was due, not the end of the span, so waits it arms count
      // from there.
      this.t = timer.at;
      // Rescheduled or removed before the callback runs, so a callback that clears its own
      // interval really ends it.
      if (timer.every) timer.at += timer.every;
      else this.timers.delete(id);
      timer.fn();
    }
    this.t = end;
  }
}

/**
 * Setting a flag emits nothing. A test changes the flag and calls emit separately, which lets it
 * model a change that came without an event.
 */
export class FakeWindow {
  visible = true;
  minimized = false;
  destroyed = false;
  private listeners = new Map<WindowEventName, (() => void)[]>();
  isDestroyed = () => this.destroyed;
  isVisible = () => this.visible;
  isMinimized = () => this.minimized;
  on(event: WindowEventName, fn: () => void) {
    // Builds a new array instead of pushing, so a listener added during emit waits for the next
    // one.
    this.listeners.set(event, [...(this.listeners.get(event) ?? []), fn]);
    return this;
  }
  emit(event: WindowEventName) {
    for (const fn of this.listeners.get(event) ?? []) fn();
  }
}

/** Stands in for the stream sessions: records what the frame asks. */
export function fakeStreams(deps: StreamsDeps) {
  let next = 0;
  const s = {
    deps,
    opened: [] as { sid: number; options: StreamOptions; sink: StreamSink }[],
    closed: [] as number[],
    closeAlls: 0,
    restarts: 0,
    openStream(options: StreamOptions, sink: StreamSink) {
      const n = Math.trunc(Number(options?.channel));
      // Written as a negated range so that NaN fails too: channel 2.9 counts as 2, while a missing
      // channel becomes NaN and throws.
      if (!(n >= 1 && n <= deps.cameraCount())) throw new Error('No such camera');
      const sid = ++next;
      s.opened.push({ sid, options, sink });
      // The sink hears connecting before the caller has the sid as a return value, so the section
      // must cope with a message for a stream it does not know yet.
      sink({ sid, type: 'status', state: 'connecting', message: '' });
      return sid;
    },
    async closeStream(sid: number) {
      s.closed.push(sid);
    },
    async control() {
      return { scale: 1, paused: false };
    },
    restartStopped() {
      s.restarts++;
    },
    pixelShape: () => undefined,
    async clip() {
      return undefined;
    },
    async startClip() {
      return { file: '' };
    },
    async finishClip() {
      return undefined;
    },
    async saveSnapshot(shot: { channel: number; at?: number; bytes: Uint8Array }) {
      return { file: `snap-${shot.channel}-${shot.bytes.length}`, copied: false };
    },
    async listRecordings(channel: number, from: number, to: number) {
      return deps.dvr.recordings(channel, from, to);
    },
    async outDir() {
      return '';
    },
    folder: () => '',
    sessions: new Map(),
    async closeAll() {
      s.closeAlls++;
    },
  };
  return s;
}

export class FakeRemote implements RemoteLike {
  status = { enabled: true, connected: false, error: null };
  syncs = 0;
  states = 0;
  events: unknown[] = [];
  enabled: boolean[] = [];
  stops = 0;
  constructor(readonly deps: RemoteDeps) {
    this.status.enabled = deps.enabled;
  }
  sync() {
    this.syncs++;
  }
  state() {
    this.states++;
  }
  event(e: unknown) {
    this.events.push(e);
  }
  /**
   * Records the request but leaves status.enabled as it was.
   */
  setEnabled(on: boolean) {
    this.enabled.push(on);
  }
  stop() {
    this.stops++;
  }
}

/**
 * Turning on off makes available() report false; seal and open themselves do not look at it.
 */
export class FakeSealer {
  on = true;
  seals = 0;
  available = () => this.on;
  seal = (clear: Buffer) => {
    this.seals++;
    // The prefix marks what was sealed here, and XOR with one fixed byte changes the content in a
    // way that a second XOR undoes: 0x01 becomes 0x5b and then 0x01 again.
    return Buffer.concat([Buffer.from('SEALED'), Buffer.from(clear.map((b) => b ^ 0x5a))]);
  };
  open = (sealed: Buffer) => {
    // Refuses data without the six-byte prefix, which includes anything shorter than that.
    if (!sealed.subarray(0, 6).equals(Buffer.from('SEALED'))) throw new Error('not sealed here');
    return Buffer.from(sealed.subarray(6).map((b) => b ^ 0x5a));
  };
}

export interface RigOptions {
  /**
   * Used when the rig starts its own recorder; ignored if rec is given.
   */
  recorder?: RecorderOptions;
  /** Share a folder (a restart); a fresh one when absent. */
  dir?: string;
  /**
   * A recorder the caller owns: close leaves it running.
   */
  rec?: FakeRecorder;
  clock?: Clock;
  sealer?: FakeSealer;
  /**
   * Passes no log function, so the logs array stays empty.
   */
  realLog?: boolean;
  noWindow?: boolean;
  extra?: Partial<CctvOptions>;
}

export type Rig = Awaited<ReturnType<typeof makeRig>>;

export async function makeRig(opts: RigOptions = {}) {
  const rec = opts.rec ?? (await startRecorder(opts.recorder));
  const dir = opts.dir ?? mkdtempSync(join(tmpdir(), 'cctv-frame-'));
  const clock = opts.clock ?? new Clock();
  const sealer = opts.sealer ?? new FakeSealer();
  const win = new FakeWindow();
  // Both kinds of registration land in one map, so call reaches either by its name.
  const handlers = new Map<string, (data: unknown) => unknown>();
  const sent: { event: string; data: any }[] = [];
  const binary: { event: string; head: Record<string, unknown>; bytes: Uint8Array }[] = [];
  const notes: { title: string; body: string; click: () => void; critical: boolean }[] = [];
  const logs: string[] = [];
  const opened: string[] = [];
  let shows = 0;
  let streams: ReturnType<typeof fakeStreams> | null = null;
  let remote: FakeRemote | null = null;
  const app = { userData: join(dir, 'data'), videos: join(dir, 'Videos'), pictures: join(dir, 'Pictures'), version: '1.2.3' };
  const cctv = createCctv({
    app,
    // Evaluated on each call, so setting win.destroyed takes effect at once.
    getWin: () => (opts.noWindow || win.destroyed ? null : win),
    send: (event, data) => sent.push({ event, data }),
    sendBinary: (event, head, bytes) => binary.push({ event, head, bytes }),
    notify: (title, body, click, critical) => notes.push({ title, body, click, critical }),
    showWindow: () => void shows++,
    bridge: {
      register: (c, h) => handlers.set(c, h),
      registerMessage: (c, h) => handlers.set(c, h),
    },
    seal: sealer,
    shell: {
      openPath: async (p) => void opened.push(`open ${p}`),
      showItemInFolder: async (p) => void opened.push(`show ${p}`),
    },
    discover: async () => [],
    // The login pause runs on the hand-run clock too.
    createDvr: () => new Dvr({ now: clock.now, sleep: async (ms) => void (clock.t += ms), discover: async () => [] }),
    createStreams: (deps) => (streams = fakeStreams(deps)) as unknown as Streams,
    createRemote: (deps) => (remote = new FakeRemote(deps)),
    log: opts.realLog ? undefined : (...parts) => logs.push(parts.map(formatPart).join(' ')),
    now: clock.now,
    timers: clock,
    ...opts.extra,
  });
  // Being async, it turns a handler's synchronous throw into a rejected promise.
  const call = async (name: string, data?: unknown): Promise<any> => {
    const h = handlers.get(`cctv:${name}`);
    if (!h) throw new Error(`no handler cctv:${name}`);
    return h(data);
  };
  const login = { host: rec.host, httpPort: rec.port, user: rec.user, pass: rec.pass };
  return {
    rec,
    dir,
    app,
    clock,
    sealer,
    win,
    cctv,
    handlers,
    sent,
    binary,
    notes,
    logs,
    opened,
    login,
    shows: () => shows,
    get streams() {
      return streams!;
    },
    get remote() {
      return remote!;
    },
    call,
    /** The state messages sent so far. */
    states: () => sent.filter((m) => m.event === 'cctv:state').map((m) => m.data),
    // Fields in extra override the login, and a refused connect throws here instead of surfacing
    // later as a timeout.
    async connect(extra: Record<string, unknown> = {}) {
      const r = await call('connect', { ...login, ...extra });
      if (!r.ok) throw new Error(`connect failed: ${r.error}`);
      return r.result;
    },
    async close(keep = false) {
      // Flush comes first: it still writes into the folder and closes links to the recorder. The
      // folder is deleted only if this rig made it and keep is not set.
      await cctv.flush();
      if (!opts.rec) await rec.stop();
      if (!keep && !opts.dir) rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Waits, in real time, for work on the fake recorder. */
export async function until(check: () => boolean, what = 'condition', ms = 3000): Promise<void> {
  // Measured with Date.now, so waiting here leaves the rig's clock where it is.
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

/** Waits until the fake recorder has heard nothing for a moment: the section's own questions are over. */
export async function quietRecorder(rec: FakeRecorder, ms = 60): Promise<void> {
  // Starts at -1 so that at least one pause is made. If the count goes from 7 to 9 during a pause,
  // another follows; it ends when a whole pause adds nothing.
  let seen = -1;
  while (seen !== rec.requests.length) {
    seen = rec.requests.length;
    await new Promise((r) => setTimeout(r, ms));
  }
}
