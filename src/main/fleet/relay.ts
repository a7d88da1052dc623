// The outgoing WebSocket to one of the ERP's phone relays, and the binary
// frame head both relays share. The machine link and the camera relay follow
// the same policy (when to connect, back-off, the wait after a refusal, the
// silence watchdog); what differs between them comes in as options.

import WebSocket from 'ws';
import { REAL_TIMERS, type Timers } from './moonraker.ts';

export const HANDSHAKE_MS = 15000;
export const WATCHDOG_MS = 15000;
export const SILENCE_MS = 60000;
export const BACKOFF_BASE_MS = 3000;
export const BACKOFF_MAX_MS = 60000;
export const REFUSED_WAIT_MS = 300000;

// ---- RelayFrame: kind (u8), stream id (u32 BE), payload

export const FRAME_HEAD = 5;

export interface RelayFrame {
  kind: number;
  id: number;
  payload: Buffer;
}

/** Whether a value can name a stream in a frame head: a whole number that fits 32 bits unsigned. */
export function isStreamId(id: unknown): id is number {
  return typeof id === 'number' && Number.isInteger(id) && id >= 0 && id <= 0xffffffff;
}

/** One frame as one binary message, or null when the kind or the id does not fit its field. */
export function writeFrame(kind: number, id: number, payload: Uint8Array = Buffer.alloc(0)): Buffer | null {
  if (!Number.isInteger(kind) || kind < 0 || kind > 0xff || !isStreamId(id)) return null;
  const head = Buffer.allocUnsafe(FRAME_HEAD);
  head.writeUInt8(kind, 0); // kind
  head.writeUInt32BE(id, 1); // stream id
  return Buffer.concat([head, payload]);
}

/** The frame in one binary message, or null when it is shorter than the head. */
export function readFrame(data: Buffer): RelayFrame | null {
  if (data.length < FRAME_HEAD) return null;
  return { kind: data.readUInt8(0), id: data.readUInt32BE(1), payload: data.subarray(FRAME_HEAD) };
}

/** A binary WebSocket message as one Buffer, whatever form ws hands it in. */
export function asBuffer(data: WebSocket.RawData): Buffer {
  if (Buffer.isBuffer(data)) return data;
  if (Array.isArray(data)) return Buffer.concat(data);
  return Buffer.from(data as ArrayBuffer);
}

// ---- the link

export interface RelayErp {
  readonly origin: string | null;
  readonly token: string | null;
}

/** What the owner hears of one close of the current socket (also of an attempt that never opened). */
export interface RelayClose {
  /** Whether the socket had opened. */
  opened: boolean;
  /** Whether the ERP answered the upgrade with a status other than 502 to 504. */
  refused: boolean;
  /** The upgrade's answer, when the ERP answered with HTTP instead of the upgrade. */
  status: number | null;
  code: number;
  reason: string;
  /** The wait before the next attempt, or null when none is armed (the link is not wanted). */
  waitMs: number | null;
}

export interface RelayLinkOptions {
  erp: RelayErp;
  /** The path on the ERP origin: "/machines/relay/source" or "/cctv/relay/source". */
  path: string;
  /** The largest message taken from the relay. */
  maxPayload: number;
  /** Whether the watchdog sends a ping of its own when the link is not silent. */
  ping: boolean;
  /** What keeps the link alive: anything heard ("any"), or only the relay's own pings ("pings"). */
  heard: 'any' | 'pings';
  enabled: boolean;
  /** A further condition for wanting the link (the camera relay's recorder). */
  ready?: () => boolean;
  onOpen?: () => void;
  onText?: (text: string) => void;
  onBinary?: (data: Buffer) => void;
  /** The ERP answered the upgrade with HTTP; called before the close. */
  onRefusal?: (status: number) => void;
  onError?: (error: Error) => void;
  onClose?: (info: RelayClose) => void;
  /** Called when sync takes the link down (not wanted any more). */
  onDisconnect?: () => void;
  timers?: Timers;
  now?: () => number;
  handshakeMs?: number;
  watchdogMs?: number;
  silenceMs?: number;
  backoffBaseMs?: number;
  backoffMaxMs?: number;
  refusedWaitMs?: number;
}

/** The relay's WebSocket address for an ERP origin, or null when the origin cannot be read. */
export function relayAddress(origin: string, path: string): string | null {
  let url: URL;
  try {
    url = new URL(origin);
  } catch {
    return null;
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return null;
  return `${url.protocol === 'https:' ? 'wss:' : 'ws:'}//${url.host}${path}`;
}

export class RelayLink {
  connected = false;
  /** Failed attempts since the last open. */
  failures = 0;
  enabled: boolean;

  private readonly o: RelayLinkOptions;
  private readonly timers: Timers;
  private readonly now: () => number;
  private socket: WebSocket | null = null;
  private reconnectTimer: unknown = null;
  private handshakeTimer: unknown = null;
  private readonly watchdog: unknown;
  private refused = false;
  private status: number | null = null;
  private lastHeard = 0;
  private stopped = false;

  constructor(options: RelayLinkOptions) {
    this.o = options;
    this.enabled = options.enabled;
    this.timers = options.timers ?? REAL_TIMERS;
    this.now = options.now ?? Date.now;
    this.watchdog = this.timers.setInterval(() => this.watch(), options.watchdogMs ?? WATCHDOG_MS);
  }

  /** Enabled, signed in (token and origin) and, where asked, ready. */
  wanted(): boolean {
    const { origin, token } = this.o.erp;
    return this.enabled && !this.stopped && !!origin && !!token && (this.o.ready?.() ?? true);
  }

  /** Whether a socket or a reconnection is under way. */
  get active(): boolean {
    return this.socket !== null || this.reconnectTimer !== null;
  }

  /** Whether the socket is open for sending. */
  get open(): boolean {
    return this.socket?.readyState === WebSocket.OPEN;
  }

  /** Bytes queued on the socket and not yet sent. */
  get buffered(): number {
    return this.socket?.bufferedAmount ?? 0;
  }

  sync(): void {
    if (this.wanted()) {
      if (!this.active) this.connect();
      return;
    }
    if (!this.active) return;
    this.clearReconnect();
    this.clearHandshake();
    const socket = this.socket;
    // Forgotten first, so that its close is not taken for a failure.
    this.socket = null;
    if (socket) closeQuietly(socket);
    this.connected = false;
    this.o.onDisconnect?.();
  }

  setEnabled(on: boolean): void {
    this.enabled = on === true;
    this.sync();
  }

  /** Final: stops the watchdog and takes the link down. */
  stop(): void {
    this.timers.clearInterval(this.watchdog);
    this.enabled = false;
    this.sync();
    this.stopped = true;
  }

  sendText(text: string): boolean {
    const socket = this.socket;
    if (!socket || socket.readyState !== WebSocket.OPEN) return false;
    socket.send(text);
    return true;
  }

  sendBinary(data: Buffer, done?: (error?: Error) => void): boolean {
    const socket = this.socket;
    if (!socket || socket.readyState !== WebSocket.OPEN) return false;
    socket.send(data, { binary: true }, done);
    return true;
  }

  /** Drops the current socket at once; its close follows, and with it the back-off. */
  drop(): void {
    this.socket?.terminate();
  }

  private connect(): void {
    this.clearReconnect();
    this.refused = false;
    this.status = null;
    const { origin, token } = this.o.erp;
    const address = origin ? relayAddress(origin, this.o.path) : null;
    if (!address || !token) {
      this.arm(this.backoff());
      return;
    }
    let socket: WebSocket;
    try {
      socket = new WebSocket(address, {
        headers: { Authorization: `Bearer ${token}` },
        maxPayload: this.o.maxPayload,
        perMessageDeflate: false,
      });
    } catch (error) {
      this.o.onError?.(error as Error);
      this.arm(this.backoff());
      return;
    }
    this.socket = socket;
    let opened = false;
    this.handshakeTimer = this.timers.setTimeout(() => {
      this.handshakeTimer = null;
      if (this.socket === socket && !opened) socket.terminate();
    }, this.o.handshakeMs ?? HANDSHAKE_MS);

    socket.on('unexpected-response', (request, response) => {
      const status = response.statusCode ?? 0;
      if (this.socket === socket) {
        this.status = status;
        // 502 to 504: the ERP is restarting; any other answer is a refusal worth a long wait.
        this.refused = status < 502 || status > 504;
        this.o.onRefusal?.(status);
      }
      response.resume();
      socket.terminate();
    });
    socket.on('open', () => {
      if (this.socket !== socket) return;
      opened = true;
      this.clearHandshake();
      this.failures = 0;
      this.lastHeard = this.now();
      this.connected = true;
      this.o.onOpen?.();
    });
    socket.on('ping', () => this.hear(socket, true));
    socket.on('pong', () => this.hear(socket, false));
    socket.on('message', (data, isBinary) => {
      if (this.socket !== socket) return;
      this.hear(socket, false);
      if (isBinary) this.o.onBinary?.(asBuffer(data));
      else this.o.onText?.(asBuffer(data).toString('utf8'));
    });
    socket.on('error', (error) => {
      if (this.socket === socket) this.o.onError?.(error);
    });
    socket.on('close', (code, reason) => this.closed(socket, opened, code, reason.toString()));
  }

  private hear(socket: WebSocket, isPing: boolean): void {
    if (this.socket !== socket) return;
    if (this.o.heard === 'any' || isPing) this.lastHeard = this.now();
  }

  private closed(socket: WebSocket, opened: boolean, code: number, reason: string): void {
    if (this.socket !== socket) return;
    this.socket = null;
    this.clearHandshake();
    this.connected = false;
    const refused = this.refused;
    let waitMs: number | null = null;
    if (this.enabled && !this.stopped) {
      if (refused) {
        waitMs = this.o.refusedWaitMs ?? REFUSED_WAIT_MS;
      } else {
        waitMs = this.backoff();
        this.failures++;
      }
    }
    this.o.onClose?.({ opened, refused, status: this.status, code, reason, waitMs });
    if (waitMs !== null) this.arm(waitMs);
  }

  private backoff(): number {
    const base = this.o.backoffBaseMs ?? BACKOFF_BASE_MS;
    return Math.min(base * 2 ** Math.min(this.failures, 30), this.o.backoffMaxMs ?? BACKOFF_MAX_MS);
  }

  private arm(ms: number): void {
    this.clearReconnect();
    this.reconnectTimer = this.timers.setTimeout(() => {
      this.reconnectTimer = null;
      if (this.wanted()) this.connect();
    }, ms);
  }

  private watch(): void {
    const socket = this.socket;
    if (!socket || !this.connected) return;
    if (this.now() - this.lastHeard > (this.o.silenceMs ?? SILENCE_MS)) {
      socket.terminate();
      return;
    }
    if (this.o.ping && socket.readyState === WebSocket.OPEN) {
      try {
        socket.ping();
      } catch {
        // A socket closing under us: its close follows.
      }
    }
  }

  private clearReconnect(): void {
    if (this.reconnectTimer !== null) this.timers.clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
  }

  private clearHandshake(): void {
    if (this.handshakeTimer !== null) this.timers.clearTimeout(this.handshakeTimer);
    this.handshakeTimer = null;
  }
}

function closeQuietly(socket: WebSocket): void {
  socket.on('error', () => {});
  if (socket.readyState === WebSocket.CONNECTING) socket.terminate();
  else socket.close(1000);
}
