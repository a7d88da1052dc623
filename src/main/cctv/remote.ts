// The camera relay for phones: one outgoing WebSocket to the ERP's camera
// relay, signed with the device token. Phones get the section's reduced state,
// its events and the pictures of the recorder's own streams, opened by camera
// number through the section's stream sessions, so no address on the shop
// network can ever be named from outside.
//
//   const remote = new Remote({ log, erp, enabled, onChange, ready, openStream, ... });
//   remote.sync()            connect or disconnect as wanted
//   remote.state()           the section changed: one "state" within a second
//   remote.event(e)          one event line, at once while the link is up
//   remote.status            { enabled, connected, error }

import { RelayLink, writeFrame, isStreamId, type RelayClose, type RelayErp, type RelayLinkOptions } from '../fleet/relay.ts';
import { REAL_TIMERS, type Timers } from '../fleet/moonraker.ts';
import type { RemoteDeps, RemoteLike } from './index.ts';
import type { RemoteStatus, StreamMessage } from '../../shared/cctv.ts';
import type { PhoneEvent } from './events.ts';
import type { StreamOptions } from './streams.ts';

export const RELAY_PATH = '/cctv/relay/source';
export const MAX_STREAMS = 12;
/** Bytes waiting to go up above which frames are dropped until the next key frame. */
export const SLOW = 4 * 1024 * 1024;
/** A waiting stream resumes only at a key frame with no more than this waiting. */
export const RESUME = SLOW / 2;
export const SPEEDS = [1, 2, 4, 8] as const;
export const MAX_MESSAGE = 256 * 1024;
export const STATE_DELAY_MS = 1000;

export const KIND = { INIT: 1, KEY: 2, DELTA: 3 } as const;

export const TOO_MANY = 'Too many pictures open from phones';
export const REFUSED_401 = 'The ERP refused this PC. Sign in to the ERP inside TARVO again.';
export const NO_RELAY_404 = 'The ERP has no camera relay yet (it needs the ERP update for cameras).';

/** The failure's text for an HTTP answer instead of the upgrade. */
export function refusalText(status: number): string {
  if (status === 401) return REFUSED_401;
  if (status === 404) return NO_RELAY_404;
  return `The ERP answered ${status}`;
}

const U16 = 0xffff;
const u16 = (n: number): number => (Number.isFinite(n) ? Math.min(U16, Math.max(0, Math.trunc(n))) : 0);

/**
 * The payload of an init frame: codec string length, the codec string in
 * Latin-1, width, height, the init segment. A size beyond 16 bits is written
 * as 65535, and a codec string is cut to fit its length field, so an odd
 * stream can never make the head unreadable.
 */
export function initPayload(codec: string, width: number, height: number, init: Uint8Array): Buffer {
  const name = Buffer.from(String(codec), 'latin1').subarray(0, U16);
  const head = Buffer.allocUnsafe(2 + name.length + 4);
  head.writeUInt16BE(name.length, 0);
  name.copy(head, 2);
  head.writeUInt16BE(u16(width), 2 + name.length);
  head.writeUInt16BE(u16(height), 4 + name.length);
  return Buffer.concat([head, init]);
}

/** The init frame's payload read back (the phone's side; also for tests). */
export function readInitPayload(payload: Buffer): { codec: string; width: number; height: number; init: Buffer } | null {
  if (payload.length < 2) return null;
  const n = payload.readUInt16BE(0);
  if (payload.length < 2 + n + 4) return null;
  return {
    codec: payload.subarray(2, 2 + n).toString('latin1'),
    width: payload.readUInt16BE(2 + n),
    height: payload.readUInt16BE(4 + n),
    init: payload.subarray(6 + n),
  };
}

/**
 * The back-pressure rule for one fragment: whether it goes up, and whether
 * the stream waits for a key frame afterwards. Dropping whole groups up to the
 * next key frame keeps a slow phone current without ever handing its decoder
 * a frame whose reference was dropped.
 */
export function fragRule(waitingForKey: boolean, key: boolean, queued: number): { send: boolean; wait: boolean } {
  if (waitingForKey) {
    if (!key || queued > RESUME) return { send: false, wait: true };
    return { send: true, wait: false };
  }
  if (queued > SLOW) return { send: false, wait: true };
  return { send: true, wait: false };
}

/** The stream options a phone's "open" asks for, taken loosely. */
export function streamOptions(msg: Record<string, unknown>): StreamOptions {
  const start = Number(msg.start);
  const scale = Number(msg.scale);
  return {
    channel: Number(msg.channel),
    sub: !!msg.sub,
    kind: msg.kind === 'playback' ? 'playback' : 'live',
    start: Number.isFinite(start) ? start : 0,
    scale: (SPEEDS as readonly number[]).includes(scale) ? scale : 1,
  };
}

export interface RemoteOptions extends Omit<RemoteDeps, 'erp' | 'onChange'> {
  /** The ERP link: its `origin` and `token`, read at each attempt. */
  erp: RelayErp | null | undefined;
  /** Called with the status at every open, close of the current socket and disconnect. */
  onChange?: (status: RemoteStatus) => void;
  timers?: Timers;
  now?: () => number;
  stateDelayMs?: number;
  /** The link's timings (handshake, watchdog, silence, back-off, refusal wait). */
  relay?: Partial<Pick<RelayLinkOptions, 'handshakeMs' | 'watchdogMs' | 'silenceMs' | 'backoffBaseMs' | 'backoffMaxMs' | 'refusedWaitMs'>>;
}

const isRecord = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);
const textOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));
const NO_ERP: RelayErp = { origin: null, token: null };

export class Remote implements RemoteLike {
  private readonly o: RemoteOptions;
  private readonly link: RelayLink;
  private readonly timers: Timers;
  private readonly stateDelayMs: number;
  /** The failure text of the attempt under way, and of the last close. */
  private attemptError: string | null = null;
  private lastError: string | null = null;
  /** Relay stream id → the section's stream id. */
  private readonly table = new Map<number, number>();
  /** Relay stream ids that wait for a key frame. */
  private readonly waiting = new Set<number>();
  private stateTimer: unknown = null;

  constructor(options: RemoteOptions) {
    this.o = options;
    this.timers = options.timers ?? REAL_TIMERS;
    this.stateDelayMs = options.stateDelayMs ?? STATE_DELAY_MS;
    this.link = new RelayLink({
      ...options.relay,
      erp: options.erp ?? NO_ERP,
      path: RELAY_PATH,
      maxPayload: MAX_MESSAGE,
      // The relay pings every 20 s; only those pings say it is still there.
      ping: false,
      heard: 'pings',
      enabled: options.enabled,
      ready: () => this.ready(),
      timers: this.timers,
      now: options.now,
      onOpen: () => this.opened(),
      onText: (text) => this.onText(text),
      onRefusal: (status) => {
        this.attemptError = refusalText(status);
      },
      onError: (error) => {
        if (this.attemptError === null) this.attemptError = textOf(error) || 'Network error';
      },
      onClose: (info) => this.closed(info),
      onDisconnect: () => this.down(),
    });
  }

  get status(): RemoteStatus {
    return { enabled: this.link.enabled, connected: this.link.connected, error: this.link.connected ? null : this.lastError };
  }

  /** Bytes the link's socket has queued and not yet handed to the network. */
  get queued(): number {
    return this.link.buffered;
  }

  /** Phone streams open now (also those that ended by themselves and wait for the phone's close). */
  get streamCount(): number {
    return this.table.size;
  }

  sync(): void {
    this.link.sync();
  }

  setEnabled(on: boolean): void {
    this.link.setEnabled(on === true);
  }

  stop(): void {
    this.link.stop();
    this.clearState();
  }

  state(): void {
    if (!this.link.connected || this.stateTimer !== null) return;
    this.stateTimer = this.timers.setTimeout(() => {
      this.stateTimer = null;
      this.sendState();
    }, this.stateDelayMs);
  }

  event(e: PhoneEvent): void {
    if (this.link.open) this.sendJson({ op: 'event', event: e });
  }

  // ---- the link

  private ready(): boolean {
    try {
      return this.o.ready() === true;
    } catch {
      return false;
    }
  }

  private change(): void {
    try {
      this.o.onChange?.(this.status);
    } catch (error) {
      this.o.log('phone link: a change callback failed', error);
    }
  }

  private opened(): void {
    this.attemptError = null;
    this.lastError = null;
    this.o.log('phone link connected');
    this.change();
    this.clearState();
    this.sendState();
    let events: PhoneEvent[] = [];
    try {
      events = this.o.phoneEvents();
    } catch (error) {
      this.o.log('phone link: a request failed', error);
    }
    this.sendJson({ op: 'events', events });
  }

  private closed(info: RelayClose): void {
    this.closeAll();
    this.clearState();
    this.lastError = this.attemptError;
    if (info.opened) this.o.log('phone link down');
    this.change();
    const error = this.attemptError;
    this.attemptError = null;
    if (info.waitMs !== null) {
      this.o.log('phone link closed', { code: info.code, reason: info.reason, error, waitS: Math.round(info.waitMs / 1000) });
    }
  }

  /** Taken down by sync (not wanted any more) or stop. */
  private down(): void {
    this.closeAll();
    this.clearState();
    this.attemptError = null;
    this.lastError = null;
    this.change();
  }

  private clearState(): void {
    if (this.stateTimer !== null) this.timers.clearTimeout(this.stateTimer);
    this.stateTimer = null;
  }

  private sendState(): void {
    try {
      this.sendJson({ op: 'state', state: this.o.phoneState() });
    } catch (error) {
      this.o.log('phone link: a request failed', error);
    }
  }

  private sendJson(message: Record<string, unknown>): void {
    this.link.sendText(JSON.stringify(message));
  }

  private sendBin(kind: number, id: number, payload: Uint8Array): void {
    const frame = writeFrame(kind, id, payload);
    if (frame) this.link.sendBinary(frame);
  }

  /** Ends every phone stream; nothing is sent. */
  private closeAll(): void {
    const sids = [...this.table.values()];
    this.table.clear();
    this.waiting.clear();
    for (const sid of sids) this.closeSection(sid);
  }

  private closeSection(sid: number): void {
    try {
      void Promise.resolve(this.o.closeStream(sid)).catch((error) => this.o.log('phone link: a request failed', error));
    } catch (error) {
      this.o.log('phone link: a request failed', error);
    }
  }

  // ---- requests from the relay

  private onText(text: string): void {
    let msg: unknown;
    try {
      msg = JSON.parse(text);
    } catch (error) {
      this.o.log('phone link: a request failed', error);
      return;
    }
    if (!isRecord(msg)) return;
    try {
      this.handle(msg);
    } catch (error) {
      this.o.log('phone link: a request failed', error);
    }
  }

  private handle(msg: Record<string, unknown>): void {
    const id = Number(msg.id);
    switch (msg.op) {
      case 'open':
        return this.open(id, msg);
      case 'close': {
        const sid = this.table.get(id);
        if (sid === undefined) return;
        this.table.delete(id);
        this.waiting.delete(id);
        this.closeSection(sid);
        return;
      }
      case 'control':
        return this.control(id, msg);
      case 'recordings':
        return this.recordings(msg);
      default:
        return;
    }
  }

  private open(id: number, msg: Record<string, unknown>): void {
    // An id the frame head cannot carry could never reach the phone.
    if (!(id > 0) || !isStreamId(id) || this.table.has(id)) return;
    if (this.table.size >= MAX_STREAMS) {
      this.sendJson({ op: 'status', id, state: 'error', message: TOO_MANY });
      return;
    }
    // Until the open answers, the session's first messages are this id's.
    let sid: number | null = null;
    const sink = (message: StreamMessage): void => {
      if (sid !== null && (this.table.get(id) !== sid || message.sid !== sid)) return;
      try {
        this.forward(id, message);
      } catch (error) {
        this.o.log('phone link: a request failed', error);
      }
    };
    // A frame goes up in a message of its own, made at once (`writeFrame`).
    sink.copies = true;
    try {
      sid = this.o.openStream(streamOptions(msg), sink);
    } catch (error) {
      this.sendJson({ op: 'status', id, state: 'error', message: textOf(error) });
      return;
    }
    this.table.set(id, sid);
  }

  private control(id: number, msg: Record<string, unknown>): void {
    const sid = this.table.get(id);
    if (sid === undefined) return;
    const warn = (error: unknown) => {
      if (this.table.get(id) === sid) this.sendJson({ op: 'status', id, state: 'warn', message: textOf(error) });
    };
    try {
      void Promise.resolve(this.o.control(sid, String(msg.cmd), msg.value)).catch(warn);
    } catch (error) {
      warn(error);
    }
  }

  private recordings(msg: Record<string, unknown>): void {
    const rid = msg.rid;
    void Promise.resolve()
      .then(() => this.o.recordings(Number(msg.channel), Number(msg.from), Number(msg.to)))
      .then(
        (result) => this.sendJson({ op: 'recordings', rid, result }),
        (error) => this.sendJson({ op: 'recordings', rid, error: textOf(error) }),
      );
  }

  // ---- a stream's messages to the phone

  private forward(id: number, message: StreamMessage): void {
    if (!this.link.connected || !this.link.open) return;
    switch (message.type) {
      case 'init':
        this.waiting.delete(id);
        this.sendBin(KIND.INIT, id, initPayload(message.codec, message.width, message.height, message.data));
        return;
      case 'frag': {
        const rule = fragRule(this.waiting.has(id), message.key === true, this.link.buffered);
        if (rule.wait) this.waiting.add(id);
        else this.waiting.delete(id);
        if (rule.send) this.sendBin(message.key ? KIND.KEY : KIND.DELTA, id, message.data);
        return;
      }
      case 'status':
        this.sendJson({ op: 'status', id, state: message.state, message: message.message });
        return;
      case 'stats':
        this.sendJson({ op: 'stats', id, fps: message.fps, kbps: message.kbps, codec: message.codec, width: message.width, height: message.height });
        return;
      case 'clock':
        this.sendJson({ op: 'clock', id, media: message.media, wall: message.wall });
        return;
      default:
        // Clips are the page's; a phone never gets them.
        return;
    }
  }
}
