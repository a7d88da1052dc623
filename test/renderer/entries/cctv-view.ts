// Test page for the CCTV pictures: the feed and player, the live grid and
// single view, playback and its timeline, on a fake bridge whose fake
// recorder plays a real fragmented MP4 stream (made by the test with ffmpeg
// and the main side's remuxer) as the main side would send it.
import { C, EarlyMessages, feeds, frame, setApi, subscribeMedia, type CctvApi, type CctvState, type StreamOptions } from '../../../src/renderer/js/cctv/core.ts';
import type { CctvChannel, EventKind } from '../../../src/shared/cctv.ts';
import * as live from '../../../src/renderer/js/cctv/live.ts';
import * as playback from '../../../src/renderer/js/cctv/playback.ts';
import * as player from '../../../src/renderer/js/cctv/player.ts';
import * as timeline from '../../../src/renderer/js/cctv/timeline.ts';

/**
 * One piece of the recorded stream. dts and duration count in the same 90 kHz units as
 * Fixture.length, so a frame at 25 fps lasts 3600.
 */
interface Frag {
  data: Uint8Array;
  dts: number;
  duration: number;
  key: boolean;
}
interface Fixture {
  codec: string;
  width: number;
  height: number;
  fps: number;
  init: Uint8Array;
  frags: Frag[];
  /**
   * Byte offset of the 64-bit decode time inside a fragment. One offset serves every fragment, so
   * all of them must share the same header layout.
   */
  dtsAt: number;
  /** 90 kHz length of one pass through the frames. */
  length: number;
}

/**
 * atob gives one character per byte, so each char code is the byte itself.
 */
const b64 = (s: string) => Uint8Array.from(atob(s), (c) => c.charCodeAt(0));

let fixture: Fixture | null = null;
/**
 * Must run before a stream sends anything, as the senders read fixture without a null check. The
 * length is the end of the last frame: with frames at 0 and 3600, each 3600 long, it is 7200. An
 * empty frags list throws here.
 */
function loadFixture(raw: { codec: string; width: number; height: number; fps: number; init: string; frags: { data: string; dts: number; duration: number; key: boolean }[]; dtsAt: number }): void {
  const frags = raw.frags.map((f) => ({ ...f, data: b64(f.data) }));
  const last = frags[frags.length - 1];
  fixture = { ...raw, init: b64(raw.init), frags, length: last.dts + last.duration };
}

/** Fragment i of the endless stream: the frames again and again, decode times running on. */
function fragAt(i: number): Uint8Array {
  const fx = fixture!;
  const f = fx.frags[i % fx.frags.length];
  // With 3 frames, i = 7 is frame 1 of pass 2, so its decode time is 2 * length plus that frame's
  // own dts.
  const pass = Math.floor(i / fx.frags.length);
  // The copy keeps the fixture's own bytes unchanged for the next pass. It also owns a buffer that
  // starts at byte 0, so dtsAt can be used on out.buffer directly.
  const out = f.data.slice();
  // DataView writes big-endian by default, which is the byte order of MP4. BigInt throws on a
  // fraction, so dts and length must be whole numbers.
  new DataView(out.buffer).setBigUint64(fx.dtsAt, BigInt(pass * fx.length + f.dts));
  return out;
}

type Listener = (data: unknown) => void;
const listeners = new Map<string, Set<Listener>>();
function emit(event: string, data: unknown): void {
  for (const fn of listeners.get(event) ?? []) fn(data);
}

/** Sends a stream message the way the bridge delivers it: bytes in a binary frame. */
function send(sid: number, msg: Record<string, unknown>): void {
  // The bytes are taken out of the message so that the head holds only plain fields. Messages
  // without bytes go out flat, with no head and no event name.
  const { data, ...rest } = msg;
  if (data instanceof Uint8Array) emit('stream', { head: { event: 'cctv:stream', sid, ...rest }, bytes: data });
  else emit('stream', { sid, ...msg });
}

/**
 * State of one open stream. next counts fragments over all passes and never wraps, which keeps
 * decode times rising; timer stays null unless the stream plays in auto mode.
 */
interface FakeStream {
  sid: number;
  opts: StreamOptions;
  next: number;
  timer: ReturnType<typeof setInterval> | null;
}
const streams = new Map<number, FakeStream>();

const mode = {
  /** auto: plays the fixture at its frame rate; manual: the test sends; hold: the open answer waits; refuse. */
  open: 'auto' as 'auto' | 'manual' | 'hold' | 'refuse',
  /** The first messages come before the open answer (the race the page bridges). */
  early: true,
  control: true as boolean,
  spans: [] as { start: number; end: number; kind: string }[],
  spansError: '',
  /** Whether a new stream sends its first status and init by itself. */
  start: true as boolean,
  /** A codec text to send in place of the stream's own. */
  codec: '',
};
const log: unknown[][] = [];
/**
 * Opens caught in hold mode. Their streams are not in the streams map yet, so sendFrags does
 * nothing for them until answerHeld registers them.
 */
const held: { sid: number; opts: StreamOptions; answer: (r: unknown) => void }[] = [];
let nextSid = 100;

function sendInit(sid: number): void {
  const fx = fixture!;
  send(sid, { type: 'init', codec: mode.codec || fx.codec, width: fx.width, height: fx.height, data: fx.init });
}

/** Sends n fragments of a stream at once. */
function sendFrags(sid: number, n: number): void {
  const s = streams.get(sid);
  if (!s) return;
  for (let k = 0; k < n; k++) send(sid, { type: 'frag', data: fragAt(s.next++), key: false });
}

function startStream(s: FakeStream): void {
  // With start off nothing is sent and no timer begins, even in auto mode; the test then sends
  // every message itself.
  if (!mode.start) return;
  send(s.sid, { type: 'status', state: 'connecting', message: '' });
  sendInit(s.sid);
  send(s.sid, { type: 'status', state: 'live', message: '' });
  if (mode.open === 'auto') {
    s.timer = setInterval(() => {
      sendFrags(s.sid, 1);
      // sendFrags has already moved next on, so the first stats come after fragment 50, which is 2
      // seconds in at 25 fps.
      if (s.next % 50 === 0) {
        const fx = fixture!;
        send(s.sid, { type: 'stats', fps: fx.fps, kbps: 1850, codec: fx.codec, width: fx.width, height: fx.height });
      }
    }, 1000 / fixture!.fps);
  }
}

const fake = {
  init: async () => ({ state: C.st, events: [] }),
  discover: async () => ({ ok: true, result: [] }),
  connect: async () => ({ ok: false, error: 'not here' }),
  forget: async () => ({ ok: true }),
  refresh: async () => ({ ok: true, result: C.st }),
  settings: async () => ({ ok: true, result: C.st }),
  setActive(on: boolean) {
    log.push(['setActive', on]);
  },
  async open(opts: StreamOptions) {
    // Logged before the mode is looked at, so refused and held opens show up in the log too.
    log.push(['open', { ...opts }]);
    if (mode.open === 'refuse') return { ok: false, error: 'No such camera' };
    const sid = nextSid++;
    const s: FakeStream = { sid, opts, next: 0, timer: null };
    if (mode.open === 'hold') return new Promise((answer) => held.push({ sid, opts, answer }));
    // Registered before the start, because sendFrags looks the stream up by its id and skips
    // unknown ones.
    streams.set(sid, s);
    // In the early case the status and init messages go out inside this call, while the caller
    // does not yet know the stream id they carry.
    if (mode.early) startStream(s);
    else queueMicrotask(() => startStream(s));
    return { ok: true, result: sid };
  },
  close(sid: number) {
    log.push(['close', sid]);
    const s = streams.get(sid);
    // The timer has to be cleared as well as the entry removed, or it would go on firing for a
    // stream that sendFrags no longer finds.
    if (s?.timer) clearInterval(s.timer);
    streams.delete(sid);
  },
  async control(req: { sid: number; cmd: string; value?: number }) {
    log.push(['control', { ...req }]);
    // Echoes the asked value as the scale, or 1 when none is given. Only the pause command reports
    // paused as true.
    return mode.control ? { ok: true, result: { scale: req.value ?? 1, paused: req.cmd === 'pause' } } : { ok: false, error: 'The stream is not playing' };
  },
  async recordings(req: { channel: number; from: number; to: number }) {
    log.push(['recordings', { ...req }]);
    // Each span is copied, so changes the page makes to its result do not reach mode.spans.
    return mode.spansError ? { ok: false, error: mode.spansError } : { ok: true, result: mode.spans.map((s) => ({ ...s })) };
  },
  async clip(req: unknown) {
    log.push(['clip', req]);
    return { ok: true, result: { file: 'clip.mp4' } };
  },
  async snapshot(req: { channel: number; at?: number; bytes: Uint8Array }) {
    const b = req.bytes;
    // Logs the size and whether the bytes begin with FF D8, the JPEG start marker, in place of the
    // picture itself.
    log.push(['snapshot', { channel: req.channel, at: req.at, size: b.length, jpeg: b[0] === 0xff && b[1] === 0xd8 }]);
    return { ok: true, result: { file: 'snap.jpg', copied: true } };
  },
  openFolder() {},
  showFile() {},
  on(event: string, fn: Listener) {
    let set = listeners.get(event);
    if (!set) listeners.set(event, (set = new Set()));
    // A Set holds a function once, so registering the same listener twice still calls it once per
    // event, and one removal ends it.
    set.add(fn);
    return () => void set.delete(fn);
  },
};

/** Answers every held open request (or the one with this stream id). */
function answerHeld(sid?: number): void {
  // splice(0) empties held and the loop walks the removed entries, so requests pushed back below
  // wait for a later call and are not visited again in this one.
  for (const h of held.splice(0)) {
    if (sid !== undefined && h.sid !== sid) {
      held.push(h);
      continue;
    }
    const s: FakeStream = { sid: h.sid, opts: h.opts, next: 0, timer: null };
    // Registered before the answer, so sendFrags already works when the page learns the id. No
    // status, init or timer follows: the test sends those.
    streams.set(h.sid, s);
    h.answer({ ok: true, result: h.sid });
  }
}

setApi(fake as unknown as CctvApi);
subscribeMedia();

/**
 * Channels count from 1, and loss, hidden and motion refer to those numbers, not to array indexes.
 * After the ten names, channel 11 becomes "Cam 11".
 */
function cams(n: number, extra: Partial<{ loss: number[]; hidden: number[]; motion: Record<number, EventKind> }> = {}): CctvChannel[] {
  return Array.from({ length: n }, (_, i) => ({
    n: i + 1,
    name: ['Front door', 'Print room', 'Packing', 'Stock room', 'Yard', 'Office', 'Till', 'Back door', 'Loading', 'Stairs'][i] ?? `Cam ${i + 1}`,
    loss: extra.loss?.includes(i + 1) ?? false,
    motion: extra.motion?.[i + 1] ?? null,
    hidden: extra.hidden?.includes(i + 1) ?? false,
    enc: null,
  }));
}

/**
 * Lays the patch over the current state without drawing; the test calls render afterwards. Here
 * cams is a count that rebuilds the channel list, and loss, hidden and motion have an effect only
 * along with it.
 */
function setState(patch: Partial<CctvState> & { cams?: number; loss?: number[]; hidden?: number[]; motion?: Record<number, EventKind> }): void {
  const { cams: count, loss, hidden, motion, ...rest } = patch;
  // These defaults serve only while C.st is still empty; later calls build on what earlier ones
  // left.
  const base: CctvState = C.st ?? {
    configured: true,
    system: 'windows',
    loginNote: null,
    checkedAt: 0,
    dvr: null,
    auth: null,
    online: true,
    error: null,
    storage: null,
    clockOffset: 0,
    channels: [],
    layout: 'auto',
    gridHd: true,
    notify: { people: 'always', motion: 'off', loss: true, disk: true, open: '09:00', close: '19:00' },
    labels: {},
    recorderNames: [],
    remote: null,
    windowVisible: true,
  };
  C.st = { ...base, ...rest, ...(count !== undefined ? { channels: cams(count, { loss, hidden, motion }) } : {}) };
}

/** The frame's drawing, as far as these views need it. */
function render(): void {
  // Live mode is split into grid and single by C.view; any other mode names its own view. The
  // value also goes on the body, where the resize observer and the one-second timer read it.
  const sub = C.mode === 'live' ? C.view : C.mode;
  document.body.dataset.cctv = sub;
  if (!C.on) {
    live.closeGrid();
    live.closeSingle();
    playback.closePlayback();
    return;
  }
  // Views not shown get their close call on every render, including when they were not open.
  if (sub === 'grid') live.renderGrid();
  else live.closeGrid();
  if (sub === 'single') live.renderSingle();
  else live.closeSingle();
  if (sub === 'playback') playback.renderPlayback();
  else playback.closePlayback();
}
frame.render = render;
frame.playFrom = playback.playFrom;
frame.pickChannel = (n: number) => {
  // A pick during playback stays in playback and changes the channel there. From any other mode it
  // leads to the live single view.
  if (C.mode === 'playback') return playback.playChannel(n);
  C.mode = 'live';
  C.view = 'single';
  C.single = n;
  render();
};
new ResizeObserver(() => {
  if (document.body.dataset.cctv === 'grid') live.layoutGrid();
}).observe(document.getElementById('cctv-grid')!);
setInterval(() => {
  // Called every second whichever view is shown, unlike the two draws below it.
  live.drawTiles();
  if (document.body.dataset.cctv === 'single') live.drawSingle();
  if (document.body.dataset.cctv === 'playback') playback.drawPlayback();
}, 1000);

C.on = true;
C.entered = true;

Object.assign(window, {
  cv: {
    C,
    P: playback.P,
    single: live.single,
    tiles: live.tiles,
    feeds,
    EarlyMessages,
    live,
    playback,
    player,
    timeline,
    fake,
    mode,
    log,
    held,
    streams,
    answerHeld,
    loadFixture,
    sendInit,
    sendFrags,
    send,
    setState,
    render,
  },
  pageReady: true,
});
