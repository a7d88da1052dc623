// The page bridge, main side: one guarded WebSocket per shell page. Requests
// carry an id and get exactly one answer; one-way messages get none; events
// are pushed by name to the pages that said hello, and wait (briefly, the
// newest kept) while none has, so a page that is starting, reloading or
// coming back after the browser went away still gets them; media goes as
// binary frames, live only. The socket is taken only
// from the app's exact origin, at the exact Host, with this run's secret,
// which reaches the page over the DevTools pipe and is never served.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, WebSocket } from 'ws';
import type { IpcResult } from './shared/shell.ts';

/** The failure's message, or its own text when it has none. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message || String(error);
  return String(error);
}

/** Runs an operation and answers its IpcResult; never fails itself. */
export async function wrap<T>(operation: () => T | Promise<T>): Promise<IpcResult<T>> {
  try {
    const result = await operation();
    return result === undefined ? { ok: true } : { ok: true, result };
  } catch (error) {
    return { ok: false, error: errorText(error) };
  }
}

export interface HandlerContext {
  channel: string;
}

export type RequestHandler = (data: unknown, context: HandlerContext) => unknown;
export type MessageHandler = (data: unknown, context: HandlerContext) => void;

export interface RegisterOptions {
  /** Refuses data of the wrong shape before the handler runs. */
  check?: (data: unknown) => boolean;
}

interface Entry {
  kind: 'request' | 'message';
  handler: RequestHandler;
  check?: (data: unknown) => boolean;
}

/** What the page needs to open the bridge; handed to it over the pipe only. */
export interface PageBridgeConfig {
  url: string;
  protocols: string[];
}

export interface BridgeOptions {
  /** The shell page's exact origin; null while it is not known (then every connection is refused). */
  origin: () => string | null;
  /** The exact Host header, such as "127.0.0.1:41234". */
  host: () => string;
  /** Per-run secret; random when not given. */
  secret?: string;
  /** The largest message the page may send, in bytes. */
  maxPayload?: number;
  /** A handler's failure that could not be answered (for the error log). */
  onError?: (error: unknown) => void;
  /** How long, and how many, events wait for a page. */
  holdMs?: number;
  /** Events that carry a whole state: of these only the newest waits. */
  holdLatest?: readonly string[];
  holdMax?: number;
  now?: () => number;
}

/** The page's first message on every socket it opens: it is listening. */
export const HELLO_CHANNEL = 'bridge:hello';
export const HOLD_MS = 60000;
export const HOLD_MAX = 200;

export const BRIDGE_PATH = '/bridge';
export const BRIDGE_PROTOCOL = 'tarvo-bridge';
const TOKEN_PREFIX = 'tarvo-token.';
const MAX_CHANNEL = 100;
const DEFAULT_MAX_PAYLOAD = 16 * 1024 * 1024;

// Close codes of RFC 6455.
const CLOSE_UNSUPPORTED = 1003;
const CLOSE_INVALID = 1007;
const CLOSE_POLICY = 1008;

export class Bridge {
  readonly secret: string;
  private readonly entries = new Map<string, Entry>();
  private readonly sockets = new Set<WebSocket>();
  /** The sockets whose page said hello. */
  private readonly pages = new Set<WebSocket>();
  private held: { event: string; text: string; at: number }[] = [];
  private readonly goneListeners: (() => void)[] = [];
  private readonly wss: WebSocketServer;
  private readonly options: BridgeOptions;

  constructor(options: BridgeOptions) {
    this.options = options;
    this.secret = options.secret ?? randomBytes(32).toString('hex');
    this.wss = new WebSocketServer({
      noServer: true,
      maxPayload: options.maxPayload ?? DEFAULT_MAX_PAYLOAD,
      perMessageDeflate: false,
      handleProtocols: (protocols) => (protocols.has(BRIDGE_PROTOCOL) ? BRIDGE_PROTOCOL : false),
    });
  }

  /** A request channel: the handler's value (or promise) is the answer. */
  register(channel: string, handler: RequestHandler, options: RegisterOptions = {}): void {
    this.entries.set(channel, { kind: 'request', handler, check: options.check });
  }

  /** A one-way channel: the handler's value is ignored. */
  registerMessage(channel: string, handler: MessageHandler, options: RegisterOptions = {}): void {
    this.entries.set(channel, { kind: 'message', handler, check: options.check });
  }

  unregister(channel: string): void {
    this.entries.delete(channel);
  }

  has(channel: string): boolean {
    return this.entries.has(channel);
  }

  get connections(): number {
    return this.sockets.size;
  }

  /** The last page that said hello went away (closed, crashed, its socket dropped). */
  onPageGone(listener: () => void): void {
    this.goneListeners.push(listener);
  }

  /**
   * The pages are known to be gone (their browser or window went away): their
   * sockets are dropped now, so what is sent next waits for the next page
   * instead of going into a socket that has not seen its end yet.
   */
  dropPages(): void {
    for (const socket of [...this.pages]) socket.terminate();
  }

  /** Whether a page that said hello is connected. */
  get pageConnected(): boolean {
    for (const socket of this.pages) if (socket.readyState === WebSocket.OPEN) return true;
    return false;
  }

  /** The most bytes any page's socket still has to send. */
  get backlog(): number {
    let most = 0;
    for (const socket of this.pages) most = Math.max(most, socket.bufferedAmount);
    return most;
  }

  /** Pushes an event to every page; while there is none it waits for the next one's hello. */
  send(event: string, data?: unknown): void {
    let text: string;
    try {
      text = JSON.stringify({ event, data: data ?? null });
    } catch (error) {
      this.options.onError?.(error);
      return;
    }
    if (this.pageConnected) {
      for (const socket of this.pages) if (socket.readyState === WebSocket.OPEN) socket.send(text);
      return;
    }
    if (this.options.holdLatest?.includes(event)) this.held = this.held.filter((m) => m.event !== event);
    this.held.push({ event, text, at: this.now() });
    const max = this.options.holdMax ?? HOLD_MAX;
    if (this.held.length > max) this.held.splice(0, this.held.length - max);
  }

  private now(): number {
    return (this.options.now ?? Date.now)();
  }

  /** A page is listening on this socket: what waited for it goes first, in order. */
  private hello(ws: WebSocket): void {
    if (this.pages.has(ws)) return;
    this.pages.add(ws);
    const oldest = this.now() - (this.options.holdMs ?? HOLD_MS);
    const held = this.held.filter((m) => m.at >= oldest);
    this.held = [];
    for (const m of held) ws.send(m.text);
  }

  /**
   * Pushes media: a binary frame of a 4-byte big-endian head length, the head
   * as UTF-8 JSON (with the event name), then the bytes.
   */
  sendBinary(event: string, head: Record<string, unknown>, bytes: Uint8Array): void {
    const headBytes = Buffer.from(JSON.stringify({ ...head, event }), 'utf8');
    const frame = Buffer.allocUnsafe(4 + headBytes.length + bytes.byteLength);
    frame.writeUInt32BE(headBytes.length, 0);
    headBytes.copy(frame, 4);
    frame.set(bytes, 4 + headBytes.length);
    for (const socket of this.pages) if (socket.readyState === WebSocket.OPEN) socket.send(frame, { binary: true });
  }

  /** What the page is given over the pipe to connect. */
  pageConfig(): PageBridgeConfig {
    return { url: `ws://${this.options.host()}${BRIDGE_PATH}`, protocols: [BRIDGE_PROTOCOL, TOKEN_PREFIX + this.secret] };
  }

  /** Whether an upgrade request may become a bridge; checked before any handler can run. */
  admits(req: IncomingMessage): boolean {
    const origin = this.options.origin();
    if (!origin || req.headers.origin !== origin) return false;
    if (req.headers.host !== this.options.host()) return false;
    const offered = String(req.headers['sec-websocket-protocol'] ?? '')
      .split(',')
      .map((p) => p.trim());
    if (!offered.includes(BRIDGE_PROTOCOL)) return false;
    const token = offered.find((p) => p.startsWith(TOKEN_PREFIX));
    if (!token) return false;
    const given = Buffer.from(token.slice(TOKEN_PREFIX.length));
    const wanted = Buffer.from(this.secret);
    return given.length === wanted.length && timingSafeEqual(given, wanted);
  }

  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    socket.on('error', () => {});
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    if (path !== BRIDGE_PATH || !this.admits(req)) {
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    this.wss.handleUpgrade(req, socket, head, (ws) => this.adopt(ws));
  }

  async close(): Promise<void> {
    for (const socket of this.sockets) socket.terminate();
    this.sockets.clear();
    this.pages.clear();
    await new Promise<void>((resolve) => this.wss.close(() => resolve()));
  }

  private adopt(ws: WebSocket): void {
    this.sockets.add(ws);
    ws.on('close', () => {
      this.sockets.delete(ws);
      if (!this.pages.delete(ws)) return;
      if (this.pageConnected) return;
      for (const listener of this.goneListeners) {
        try {
          listener();
        } catch (error) {
          this.options.onError?.(error);
        }
      }
    });
    ws.on('error', () => ws.terminate());
    ws.on('message', (raw, isBinary) => {
      if (isBinary) return ws.close(CLOSE_UNSUPPORTED, 'Binary frames go one way only');
      void this.receive(ws, raw.toString());
    });
  }

  private async receive(ws: WebSocket, text: string): Promise<void> {
    let message: unknown;
    try {
      message = JSON.parse(text);
    } catch {
      return ws.close(CLOSE_INVALID, 'Not JSON');
    }
    if (!message || typeof message !== 'object' || Array.isArray(message)) return ws.close(CLOSE_INVALID, 'Not a bridge message');
    const { id, channel, data } = message as { id?: unknown; channel?: unknown; data?: unknown };
    const isRequest = id !== undefined;
    if (isRequest && !(Number.isSafeInteger(id) && (id as number) >= 0)) return ws.close(CLOSE_POLICY, 'Bad request id');
    const answer = (reply: { ok: true; value?: unknown } | { ok: false; error: string }) => {
      if (!isRequest || ws.readyState !== WebSocket.OPEN) return;
      let frame: string;
      try {
        frame = JSON.stringify({ id, ...reply });
      } catch {
        frame = JSON.stringify({ id, ok: false, error: 'The answer could not be sent.' });
      }
      ws.send(frame);
    };
    if (typeof channel !== 'string' || channel.length === 0 || channel.length > MAX_CHANNEL) {
      return answer({ ok: false, error: 'Not a bridge request.' });
    }
    if (channel === HELLO_CHANNEL && !isRequest) return this.hello(ws);
    const entry = this.entries.get(channel);
    if (!entry) return answer({ ok: false, error: `Nothing answers "${channel}" yet.` });
    if (isRequest && entry.kind === 'message') return answer({ ok: false, error: `"${channel}" is a one-way message.` });
    if (entry.check) {
      let fits = false;
      try {
        fits = entry.check(data);
      } catch {}
      if (!fits) return answer({ ok: false, error: `Wrong data for "${channel}".` });
    }
    try {
      const value = await entry.handler(data, { channel });
      answer({ ok: true, value });
    } catch (error) {
      if (!isRequest) this.options.onError?.(error);
      answer({ ok: false, error: errorText(error) });
    }
  }
}
