// A fake ERP relay on loopback: both sources ("/machines/relay/source" and
// "/cctv/relay/source") take one PC each, signed with the device token as a
// bearer. It plays the phone: OPEN, DATA, END, ACK, ABORT and the WebSocket
// frames, JSON text messages, pings. It records every upgrade and message and
// has switches for the relay's faults.
//
//   const relay = await FakeRelay.start({ token: 'tok' });
//   relay.origin                         the ERP origin to hand the link
//   relay.faults.upgradeStatus = 401     answer upgrades with HTTP instead
//   relay.faults.withholdPongs = true    hear pings, answer none
//   relay.autoAck = true                 acknowledge every DATA the PC sends
//   relay.open(7, { printer: 1, path: '/' }); relay.end(7); relay.ack(7, 65536)
//   relay.pauseReading(path)             stop reading the PC's socket (a slow phone)
//   relay.texts('alert'), relay.frames(7), relay.body(7), relay.upgrades; await relay.stop()

import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { WebSocketServer, WebSocket } from 'ws';
import { readFrame, writeFrame, asBuffer, type RelayFrame } from '../../src/main/fleet/relay.ts';

export const MACHINES_PATH = '/machines/relay/source';
export const CAMERAS_PATH = '/cctv/relay/source';

export const KIND = { OPEN: 1, DATA: 2, END: 3, HEAD: 4, ABORT: 5, ACK: 6, WS_TEXT: 7, WS_BIN: 8, WS_CLOSE: 9, WS_OPEN: 10 } as const;

export interface FakeRelayUpgrade {
  path: string;
  authorization: string;
  /** The status answered instead of the upgrade, or 101. */
  status: number;
}

export interface FakeRelayMessage {
  path: string;
  /** "up": from the PC; "down": sent by the fake to the PC. */
  dir: 'up' | 'down';
  /** The parsed JSON of a text message (undefined when it was not JSON). */
  json?: unknown;
  text?: string;
  frame?: RelayFrame;
  /** A frame too short for its head, kept as it came. */
  raw?: Buffer;
}

export interface FakeRelayFaults {
  /** Answer every upgrade with this HTTP status. */
  upgradeStatus: number | null;
  /** Take pings without answering them. */
  withholdPongs: boolean;
  /** Take the TCP connection and never answer the upgrade. */
  hang: boolean;
}

export class FakeRelay {
  readonly token: string;
  readonly faults: FakeRelayFaults = { upgradeStatus: null, withholdPongs: false, hang: false };
  /** Acknowledge each DATA/WS message from the PC as it comes. Off: the phone withholds them. */
  autoAck = false;
  readonly upgrades: FakeRelayUpgrade[] = [];
  readonly messages: FakeRelayMessage[] = [];
  pings = 0;
  /** Pongs the PC gave to the relay's own pings. */
  pongs = 0;
  port = 0;

  private readonly server = http.createServer((_req, res) => {
    res.writeHead(404).end();
  });
  private readonly wss = new WebSocketServer({ noServer: true, autoPong: false });
  private readonly sockets = new Set<Socket>();
  private readonly sources = new Map<string, WebSocket>();
  private readonly waiters = new Set<() => void>();

  private constructor(token: string) {
    this.token = token;
    this.server.on('connection', (s) => {
      this.sockets.add(s);
      s.on('close', () => this.sockets.delete(s));
    });
    this.server.on('upgrade', (req, socket, head) => this.onUpgrade(req, socket as Socket, head));
  }

  static async start(options: { token?: string } = {}): Promise<FakeRelay> {
    const relay = new FakeRelay(options.token ?? 'device-token');
    await new Promise<void>((resolve) => relay.server.listen(0, '127.0.0.1', resolve));
    relay.port = (relay.server.address() as AddressInfo).port;
    return relay;
  }

  get origin(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  /** Whether a PC is connected on the path. */
  connected(path = MACHINES_PATH): boolean {
    return this.sources.get(path)?.readyState === WebSocket.OPEN;
  }

  // ---- what the PC sent

  texts(op?: string, path = MACHINES_PATH): Record<string, unknown>[] {
    const out: Record<string, unknown>[] = [];
    for (const m of this.messages) {
      if (m.dir !== 'up' || m.path !== path || !m.json || typeof m.json !== 'object') continue;
      const rec = m.json as Record<string, unknown>;
      if (op === undefined || rec.op === op) out.push(rec);
    }
    return out;
  }

  frames(id?: number, path = MACHINES_PATH): RelayFrame[] {
    return this.messages
      .filter((m) => m.dir === 'up' && m.path === path && m.frame && (id === undefined || m.frame.id === id))
      .map((m) => m.frame!);
  }

  /** The DATA bytes the PC sent on a stream, joined. */
  body(id: number, path = MACHINES_PATH): Buffer {
    return Buffer.concat(this.frames(id, path).filter((f) => f.kind === KIND.DATA).map((f) => f.payload));
  }

  /** The HEAD the PC sent on a stream, parsed. */
  head(id: number, path = MACHINES_PATH): { status: number; headers: Record<string, string> } | null {
    const f = this.frames(id, path).find((x) => x.kind === KIND.HEAD);
    return f ? JSON.parse(f.payload.toString('utf8')) : null;
  }

  kinds(id: number, path = MACHINES_PATH): number[] {
    return this.frames(id, path).map((f) => f.kind);
  }

  /** Resolves once `cond` holds, checked on every message and upgrade. */
  async until(cond: () => boolean, what: string, ms = 5000): Promise<void> {
    if (cond()) return;
    await new Promise<void>((resolve, reject) => {
      const check = () => {
        if (!cond()) return;
        clearTimeout(timer);
        this.waiters.delete(check);
        resolve();
      };
      const timer = setTimeout(() => {
        this.waiters.delete(check);
        reject(new Error(`timed out waiting for ${what}`));
      }, ms);
      this.waiters.add(check);
    });
  }

  // ---- playing the phone

  send(message: unknown, path = MACHINES_PATH): void {
    const text = typeof message === 'string' ? message : JSON.stringify(message);
    this.messages.push({ path, dir: 'down', text, json: safeJson(text) });
    this.sources.get(path)?.send(text);
  }

  sendRaw(data: Buffer, path = MACHINES_PATH): void {
    const frame = readFrame(data);
    this.messages.push({ path, dir: 'down', ...(frame ? { frame } : { raw: data }) });
    this.sources.get(path)?.send(data, { binary: true });
  }

  frame(kind: number, id: number, payload: Uint8Array = Buffer.alloc(0), path = MACHINES_PATH): void {
    this.sendRaw(writeFrame(kind, id, payload)!, path);
  }

  open(id: number, request: unknown, path = MACHINES_PATH): void {
    this.frame(KIND.OPEN, id, Buffer.from(JSON.stringify(request)), path);
  }
  data(id: number, bytes: Uint8Array | string, path = MACHINES_PATH): void {
    this.frame(KIND.DATA, id, typeof bytes === 'string' ? Buffer.from(bytes) : bytes, path);
  }
  end(id: number, path = MACHINES_PATH): void {
    this.frame(KIND.END, id, undefined, path);
  }
  abort(id: number, path = MACHINES_PATH): void {
    this.frame(KIND.ABORT, id, undefined, path);
  }
  ack(id: number, count: number, path = MACHINES_PATH): void {
    const b = Buffer.alloc(4);
    b.writeUInt32BE(count, 0);
    this.frame(KIND.ACK, id, b, path);
  }
  wsText(id: number, text: string, path = MACHINES_PATH): void {
    this.frame(KIND.WS_TEXT, id, Buffer.from(text), path);
  }
  wsBin(id: number, bytes: Uint8Array, path = MACHINES_PATH): void {
    this.frame(KIND.WS_BIN, id, bytes, path);
  }
  wsClose(id: number, path = MACHINES_PATH): void {
    this.frame(KIND.WS_CLOSE, id, undefined, path);
  }

  /** The phone stops reading: what the PC sends on the path piles up in its socket, as on a slow upload. */
  pauseReading(path = MACHINES_PATH): void {
    this.sources.get(path)?.pause();
  }

  resumeReading(path = MACHINES_PATH): void {
    this.sources.get(path)?.resume();
  }

  /** A ping of the relay's own. */
  ping(path = MACHINES_PATH): void {
    this.sources.get(path)?.ping();
  }

  /** Closes the PC's socket on the path from the relay's side. */
  close(code = 1001, path = MACHINES_PATH): void {
    this.sources.get(path)?.close(code);
  }

  async stop(): Promise<void> {
    for (const ws of this.sources.values()) ws.terminate();
    for (const s of this.sockets) s.destroy();
    this.wss.close();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  // ---- the relay's side

  private notify(): void {
    for (const w of [...this.waiters]) w();
  }

  private onUpgrade(req: http.IncomingMessage, socket: Socket, head: Buffer): void {
    const path = new URL(req.url ?? '/', 'http://relay').pathname;
    const authorization = req.headers.authorization ?? '';
    const answer = (status: number) => {
      this.upgrades.push({ path, authorization, status });
      this.notify();
      socket.end(`HTTP/1.1 ${status} ${http.STATUS_CODES[status] ?? 'Status'}\r\nContent-Length: 0\r\nConnection: close\r\n\r\n`);
    };
    if (this.faults.hang) {
      this.upgrades.push({ path, authorization, status: 0 });
      this.notify();
      return;
    }
    if (this.faults.upgradeStatus !== null) return answer(this.faults.upgradeStatus);
    if (path !== MACHINES_PATH && path !== CAMERAS_PATH) return answer(404);
    if (authorization !== `Bearer ${this.token}`) return answer(401);
    this.wss.handleUpgrade(req, socket, head, (ws) => {
      this.upgrades.push({ path, authorization, status: 101 });
      this.sources.get(path)?.terminate();
      this.sources.set(path, ws);
      ws.on('pong', () => {
        this.pongs++;
        this.notify();
      });
      ws.on('ping', (data) => {
        this.pings++;
        if (!this.faults.withholdPongs) ws.pong(data);
        this.notify();
      });
      ws.on('message', (data, isBinary) => {
        const bytes = asBuffer(data);
        if (isBinary) {
          const frame = readFrame(bytes);
          this.messages.push({ path, dir: 'up', ...(frame ? { frame } : { raw: bytes }) });
          if (frame && this.autoAck && (frame.kind === KIND.DATA || frame.kind === KIND.WS_TEXT || frame.kind === KIND.WS_BIN)) {
            this.ack(frame.id, frame.payload.length, path);
          }
        } else {
          const text = bytes.toString('utf8');
          this.messages.push({ path, dir: 'up', text, json: safeJson(text) });
        }
        this.notify();
      });
      ws.on('close', () => {
        if (this.sources.get(path) === ws) this.sources.delete(path);
        this.notify();
      });
      ws.on('error', () => {});
      this.notify();
    });
  }
}

function safeJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}
