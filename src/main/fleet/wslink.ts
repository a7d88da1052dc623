// The printers' WebSocket: a client for Moonraker's JSON-RPC text messages
// that reads every printer's socket through one shared read buffer (net's
// `onread`). A fleet of printers each pushing a few times a second wakes the
// process for every push, and the general WebSocket library's streams,
// buffers and events per push cost more than the push's own JSON: read this
// way a push is decoded straight from the read buffer, about a third less
// CPU for the whole fleet. It speaks RFC 6455 with no extension and no
// sub-protocol; anything else from the peer ends the link.

import net from 'node:net';
import { createHash, randomBytes, randomFillSync } from 'node:crypto';
import { isUtf8 } from 'node:buffer';

const GUID = '258EAFA5-E914-47DA-95CA-C5AB0DC85B11';
/** The most a peer's handshake answer may hold before its blank line. */
const MAX_HANDSHAKE = 16 * 1024;
/** Every link's reads land here first; nothing is kept from it past a read. */
const READ_BUFFER = Buffer.allocUnsafe(64 * 1024);

export const OP_CONTINUATION = 0x0;
export const OP_TEXT = 0x1;
export const OP_BINARY = 0x2;
export const OP_CLOSE = 0x8;
export const OP_PING = 0x9;
export const OP_PONG = 0xa;

/** Close codes the reader fails with. */
export const PROTOCOL_ERROR = 1002;
export const NOT_UTF8 = 1007;
export const TOO_BIG = 1009;

export interface FrameSink {
  /** A whole message; a binary one is handed on as UTF-8 text too (the owner parses JSON, which it never is). */
  message(text: string): void;
  /** A ping, a pong or a close, with its payload (a copy). */
  control(opcode: number, payload: Buffer): void;
}

/**
 * Splits a server's frames into messages and control frames, from reads in
 * any pieces. A whole frame in one read is decoded where it lies; a frame
 * split over reads is gathered as its pieces come. After a fault or a close
 * frame it reads nothing more.
 */
export class FrameReader {
  /** The close code of the fault met, 0 while none. */
  failed = 0;
  private closed = false;
  // A frame split over reads: its head as far as read, then its payload's
  // pieces as they come (never its whole stated length at once: a head alone
  // must not make the link hold megabytes). `payloadLength` is -1 between frames.
  private readonly head = Buffer.allocUnsafe(10);
  private headHave = 0;
  private payloadLength = -1;
  private payloadParts: Buffer[] = [];
  private payloadHave = 0;
  private opcode = 0;
  private fin = false;
  // A message in pieces (continuation frames), and whether its first frame was binary.
  private pieces: Buffer[] = [];
  private piecesBytes = 0;
  private inMessage = false;
  private messageBinary = false;

  constructor(
    private readonly maxPayload: number,
    private readonly sink: FrameSink,
  ) {}

  get done(): boolean {
    return this.failed !== 0 || this.closed;
  }

  /** Reads `buf[at..end)`; the bytes are not kept. */
  push(buf: Buffer, at = 0, end = buf.length): void {
    while (at < end && !this.done) {
      if (this.payloadLength < 0 && this.headHave === 0) {
        const size = this.wholeFrame(buf, at, end);
        if (size > 0) {
          at += size;
          continue;
        }
        if (this.done) return;
      }
      if (this.payloadLength < 0) {
        const take = Math.min(this.headNeed() - this.headHave, end - at);
        buf.copy(this.head, this.headHave, at, at + take);
        this.headHave += take;
        at += take;
        // The length byte may ask for more of the head.
        if (this.headHave < this.headNeed()) continue;
        const len = this.startFrame(this.head, 0);
        this.headHave = 0;
        if (len < 0) return;
        this.payloadLength = len;
        this.payloadHave = 0;
      }
      const take = Math.min(this.payloadLength - this.payloadHave, end - at);
      if (take > 0) this.payloadParts.push(Buffer.from(buf.subarray(at, at + take)));
      this.payloadHave += take;
      at += take;
      if (this.payloadHave === this.payloadLength) {
        const parts = this.payloadParts;
        const payload = parts.length === 1 ? parts[0]! : Buffer.concat(parts, this.payloadLength);
        this.payloadParts = [];
        this.payloadLength = -1;
        this.endFrame(payload, 0, payload.length);
      }
    }
  }

  private headNeed(): number {
    return this.headHave < 2 ? 2 : headSize(this.head, 0);
  }

  /** The size of the whole frame at `at` once handled, or 0 when not all of it is in (or it ended the reading). */
  private wholeFrame(buf: Buffer, at: number, end: number): number {
    if (end - at < 2) return 0;
    const head = headSize(buf, at);
    if (end - at < head || end - at - head < frameLength(buf, at)) return 0;
    const len = this.startFrame(buf, at);
    if (len < 0) return 0;
    this.endFrame(buf, at + head, at + head + len);
    return head + len;
  }

  /** Reads a frame's head; its payload's length, or -1 after a fault. */
  private startFrame(buf: Buffer, at: number): number {
    const b0 = buf[at]!;
    const b1 = buf[at + 1]!;
    const len = frameLength(buf, at);
    this.fin = (b0 & 0x80) !== 0;
    this.opcode = b0 & 0x0f;
    // No extension was agreed, and a server never masks.
    if ((b0 & 0x70) !== 0 || (b1 & 0x80) !== 0) return this.fail(PROTOCOL_ERROR);
    if (this.opcode >= OP_CLOSE) {
      if (this.opcode > OP_PONG || !this.fin || len > 125) return this.fail(PROTOCOL_ERROR);
      return len;
    }
    if (this.opcode === OP_CONTINUATION ? !this.inMessage : this.opcode > OP_BINARY || this.inMessage) return this.fail(PROTOCOL_ERROR);
    if (this.piecesBytes + len > this.maxPayload) return this.fail(TOO_BIG);
    return len;
  }

  private endFrame(buf: Buffer, from: number, to: number): void {
    if (this.opcode >= OP_CLOSE) {
      if (this.opcode === OP_CLOSE) {
        if (to - from === 1) return void this.fail(PROTOCOL_ERROR);
        this.closed = true;
      }
      this.sink.control(this.opcode, Buffer.from(buf.subarray(from, to)));
      return;
    }
    if (this.fin && !this.inMessage) {
      const bytes = buf.subarray(from, to);
      if (this.opcode === OP_TEXT && !isUtf8(bytes)) return void this.fail(NOT_UTF8);
      this.sink.message(bytes.toString('utf8'));
      return;
    }
    if (!this.inMessage) this.messageBinary = this.opcode === OP_BINARY;
    this.inMessage = true;
    this.pieces.push(Buffer.from(buf.subarray(from, to)));
    this.piecesBytes += to - from;
    if (!this.fin) return;
    const whole = Buffer.concat(this.pieces, this.piecesBytes);
    this.pieces = [];
    this.piecesBytes = 0;
    this.inMessage = false;
    if (!this.messageBinary && !isUtf8(whole)) return void this.fail(NOT_UTF8);
    this.sink.message(whole.toString('utf8'));
  }

  private fail(code: number): number {
    this.failed ||= code;
    this.payloadParts = [];
    this.pieces = [];
    return -1;
  }
}

/** The bytes of the frame head at `at`, read from its second byte. */
function headSize(buf: Buffer, at: number): number {
  const len7 = buf[at + 1]! & 0x7f;
  return len7 === 126 ? 4 : len7 === 127 ? 10 : 2;
}

/** The payload length in the frame head at `at` (whose length bytes are all in). */
function frameLength(buf: Buffer, at: number): number {
  const len7 = buf[at + 1]! & 0x7f;
  // Past 2^53 the length is only ever compared with the limit, which it passes.
  return len7 === 126 ? buf.readUInt16BE(at + 2) : len7 === 127 ? Number(buf.readBigUInt64BE(at + 2)) : len7;
}

// Masks for what the client sends, drawn from a pool so that a small message
// does not cost a call for randomness.
let maskPool = Buffer.alloc(0);
let maskAt = 0;
function nextMask(): Buffer {
  if (maskAt + 4 > maskPool.length) {
    maskPool = randomFillSync(Buffer.allocUnsafe(4096));
    maskAt = 0;
  }
  maskAt += 4;
  return maskPool.subarray(maskAt - 4, maskAt);
}

/** A masked client frame, FIN set, ready to write. */
export function clientFrame(opcode: number, payload: Buffer): Buffer {
  const len = payload.length;
  const head = len < 126 ? 2 : len < 65536 ? 4 : 10;
  const frame = Buffer.allocUnsafe(head + 4 + len);
  frame[0] = 0x80 | opcode;
  if (head === 2) frame[1] = 0x80 | len;
  else if (head === 4) {
    frame[1] = 0x80 | 126;
    frame.writeUInt16BE(len, 2);
  } else {
    frame[1] = 0x80 | 127;
    frame.writeBigUInt64BE(BigInt(len), 2);
  }
  const mask = nextMask();
  mask.copy(frame, head);
  const at = head + 4;
  for (let i = 0; i < len; i++) frame[at + i] = payload[i]! ^ mask[i & 3]!;
  return frame;
}

/** The Sec-WebSocket-Accept a peer must answer to `key`. */
export function acceptFor(key: string): string {
  return createHash('sha1').update(key + GUID).digest('base64');
}

/** Why a handshake answer (up to its blank line) is refused, or null when it opens the link. */
export function checkHandshake(head: string, key: string): string | null {
  const lines = head.split('\r\n');
  if (!/^HTTP\/1\.1 101(?: |$)/.test(lines[0] ?? '')) return `refused: ${lines[0] ?? ''}`;
  const headers = new Map<string, string>();
  for (const line of lines.slice(1)) {
    const colon = line.indexOf(':');
    if (colon <= 0) continue;
    const name = line.slice(0, colon).trim().toLowerCase();
    const value = line.slice(colon + 1).trim();
    headers.set(name, headers.has(name) ? `${headers.get(name)}, ${value}` : value);
  }
  if ((headers.get('upgrade') ?? '').toLowerCase() !== 'websocket') return 'no websocket upgrade';
  if (!(headers.get('connection') ?? '').toLowerCase().split(/\s*,\s*/).includes('upgrade')) return 'no connection upgrade';
  if (headers.get('sec-websocket-accept') !== acceptFor(key)) return 'wrong accept key';
  // Nothing was offered, so nothing may be chosen.
  if (headers.has('sec-websocket-extensions')) return 'an extension not asked for';
  if (headers.has('sec-websocket-protocol')) return 'a sub-protocol not asked for';
  return null;
}

export interface WsLinkHandlers {
  open(): void;
  message(text: string): void;
  pong(): void;
  /** The link is gone: after a refused handshake, a drop, a close or `terminate`. Once. */
  close(): void;
}

export interface WsLinkOptions {
  /** The largest message taken, in bytes; a bigger one ends the link (1009). */
  maxPayload: number;
}

export class WsLink {
  private readonly socket: net.Socket;
  private readonly key = randomBytes(16).toString('base64');
  private handlers: WsLinkHandlers | null;
  private readonly reader: FrameReader;
  private state: 'connecting' | 'open' | 'closing' | 'closed' = 'connecting';
  private handshake: Buffer[] = [];
  private handshakeBytes = 0;

  /** `host` bare (no brackets around an IPv6 address); `path` begins with "/". */
  constructor(host: string, port: number, path: string, options: WsLinkOptions, handlers: WsLinkHandlers) {
    this.handlers = handlers;
    this.reader = new FrameReader(options.maxPayload, {
      // A handler may end the link; the rest of that read is then not handed on.
      message: (text) => {
        if (this.state === 'open') this.handlers?.message(text);
      },
      control: (opcode, payload) => this.onControl(opcode, payload),
    });
    this.socket = net.connect({
      host,
      port,
      noDelay: true,
      onread: {
        buffer: READ_BUFFER,
        callback: (n: number, buf: Uint8Array) => {
          this.onRead(buf as Buffer, n);
          return true;
        },
      },
    });
    const hostHeader = host.includes(':') ? `[${host}]:${port}` : `${host}:${port}`;
    this.socket.write(
      `GET ${path} HTTP/1.1\r\nHost: ${hostHeader}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
        `Sec-WebSocket-Key: ${this.key}\r\nSec-WebSocket-Version: 13\r\n\r\n`,
    );
    // The close that follows every error tells the owner.
    this.socket.on('error', () => {});
    this.socket.on('close', () => {
      this.state = 'closed';
      const handlers = this.handlers;
      this.handlers = null;
      handlers?.close();
    });
  }

  get isOpen(): boolean {
    return this.state === 'open';
  }

  send(text: string): void {
    if (this.state !== 'open') throw new Error('the link is not open');
    this.socket.write(clientFrame(OP_TEXT, Buffer.from(text, 'utf8')));
  }

  ping(): void {
    if (this.state !== 'open') throw new Error('the link is not open');
    this.socket.write(clientFrame(OP_PING, Buffer.alloc(0)));
  }

  /** Drops the link at once; the close handler still runs unless `detach`ed. */
  terminate(): void {
    this.state = 'closed';
    this.socket.destroy();
  }

  /** No handler runs from now on. */
  detach(): void {
    this.handlers = null;
  }

  private onRead(buf: Buffer, n: number): void {
    let at = 0;
    if (this.state === 'connecting') {
      at = this.readHandshake(buf, n);
      if (at < 0) return;
    }
    if (this.state !== 'open') return;
    this.reader.push(buf, at, n);
    if (this.reader.failed) this.closeWith(this.reader.failed);
  }

  /** Where the frames begin in this read once the link is open, else -1. */
  private readHandshake(buf: Buffer, n: number): number {
    this.handshake.push(Buffer.from(buf.subarray(0, n)));
    const before = this.handshakeBytes;
    this.handshakeBytes += n;
    const all = this.handshake.length === 1 ? this.handshake[0]! : Buffer.concat(this.handshake);
    // The blank line may straddle two reads.
    const end = all.indexOf('\r\n\r\n', Math.max(0, before - 3));
    if (end < 0) {
      if (this.handshakeBytes > MAX_HANDSHAKE) this.terminate();
      return -1;
    }
    this.handshake = [];
    if (end > MAX_HANDSHAKE || checkHandshake(all.toString('latin1', 0, end), this.key) !== null) {
      this.terminate();
      return -1;
    }
    this.state = 'open';
    this.handlers?.open();
    // What follows the blank line is in this read.
    return n - (all.length - (end + 4));
  }

  private onControl(opcode: number, payload: Buffer): void {
    if (this.state !== 'open') return;
    if (opcode === OP_PING) this.socket.write(clientFrame(OP_PONG, payload));
    else if (opcode === OP_PONG) this.handlers?.pong();
    else if (opcode === OP_CLOSE) {
      // The peer's close is answered with its own code, then the link ends.
      this.state = 'closing';
      this.socket.end(clientFrame(OP_CLOSE, payload.subarray(0, 2)), () => this.socket.destroy());
    }
  }

  private closeWith(code: number): void {
    if (this.state !== 'open') return;
    this.state = 'closing';
    const body = Buffer.allocUnsafe(2);
    body.writeUInt16BE(code, 0);
    this.socket.end(clientFrame(OP_CLOSE, body), () => this.socket.destroy());
  }
}
