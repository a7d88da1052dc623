// A scriptable RTSP recorder on 127.0.0.1 for the client's error paths.
// By default it behaves like a Dahua recorder's RTSP service: DESCRIBE with
// an H.264 description, SETUP over TCP interleaved with a session, PLAY,
// PAUSE, GET_PARAMETER, OPTIONS and TEARDOWN answered 200, and a login
// (Digest as RFC 2069 or with qop=auth, or Basic) checked on every request.
// Switches change answers per method, hold answers back, or hand a request
// to the test; each connection can send raw bytes, RTP and RTCP.

import net from 'node:net';
import { createHash } from 'node:crypto';

export interface FakeRequest {
  method: string;
  uri: string;
  /** Header names lower-cased. */
  headers: Record<string, string>;
  /** The request as received. */
  raw: string;
  /** Index of the connection in `connections`. */
  conn: number;
}

export interface FakeAnswer {
  status: number;
  reason?: string;
  /** A list gives one header line per value. */
  headers?: Record<string, string | string[]>;
  body?: string;
}

export type FakeAuth = 'none' | 'digest' | 'digest-qop' | 'basic';

export interface FakeRtspOptions {
  auth?: FakeAuth;
  user?: string;
  pass?: string;
  realm?: string;
  /** The description DESCRIBE answers. */
  sdp?: string;
  /** Session header of the SETUP answer; null: none. */
  session?: string | null;
  /** Transport header of the SETUP answer; default echoes the request's. */
  transport?: string;
  /** Content-Base of the DESCRIBE answer; default the request's uri with "/". */
  contentBase?: string | null;
  /** Fixed status per method, e.g. { GET_PARAMETER: [405, 'Method Not Allowed'] }. */
  status?: Record<string, [number, string]>;
  /** Methods that get no answer. */
  silent?: string[];
  /**
   * Called for every request before the default handling: answer it, say
   * 'silent' to send nothing, or return undefined for the default answer.
   */
  onRequest?: (req: FakeRequest, conn: FakeConnection) => FakeAnswer | 'silent' | undefined;
}

export interface RtpSpec {
  seq?: number;
  ts?: number;
  marker?: boolean;
  pt?: number;
  ssrc?: number;
  payload?: Uint8Array;
  version?: number;
  csrc?: number[];
  /** Header extension: profile and data (a multiple of 4 bytes). */
  ext?: { profile: number; data: Uint8Array };
  /** Padding bytes to add (the count goes in the last byte). */
  padding?: number;
}

export interface FakeConnection {
  readonly id: number;
  readonly requests: FakeRequest[];
  write(data: string | Uint8Array): void;
  /** Sends one interleaved frame. */
  frame(channel: number, data: Uint8Array): void;
  rtp(spec?: RtpSpec, channel?: number): void;
  rtcp(data: Uint8Array, channel?: number): void;
  /** Closes the connection gracefully. */
  close(): void;
  /** Resets the connection. */
  reset(): void;
}

export interface FakeRtsp {
  host: string;
  port: number;
  /** rtsp://127.0.0.1:port + path. */
  url(path?: string): string;
  readonly log: FakeRequest[];
  readonly connections: FakeConnection[];
  /** Resolves when `count` requests of `method` have come (all connections); rejects after 3 s. */
  waitFor(method: string, count?: number): Promise<FakeRequest>;
  stop(): Promise<void>;
}

export const H264_SDP = [
  'v=0',
  'o=- 2251938213 2251938213 IN IP4 0.0.0.0',
  's=Media Server',
  'c=IN IP4 0.0.0.0',
  't=0 0',
  'a=control:*',
  'a=range:npt=now-',
  'm=video 0 RTP/AVP 96',
  'a=control:trackID=0',
  'a=framerate:25.000000',
  'a=rtpmap:96 H264/90000',
  'a=fmtp:96 packetization-mode=1;profile-level-id=4D0028;sprop-parameter-sets=Z00AKJWoHgCJ+WEAAAMD6AAAYahC,aO48gA==',
  'a=recvonly',
  'm=audio 0 RTP/AVP 8',
  'a=control:trackID=1',
  'a=rtpmap:8 PCMA/8000',
  '',
].join('\r\n');

const md5 = (text: string) => createHash('md5').update(text).digest('hex');

export function rtpPacket(spec: RtpSpec = {}): Buffer {
  const csrc = spec.csrc ?? [];
  const payload = spec.payload ?? Uint8Array.of(0x65, 1, 2, 3);
  const extLen = spec.ext ? 4 + spec.ext.data.length : 0;
  const pad = spec.padding ?? 0;
  const out = Buffer.alloc(12 + 4 * csrc.length + extLen + payload.length + pad);
  out[0] = ((spec.version ?? 2) << 6) | (pad ? 0x20 : 0) | (spec.ext ? 0x10 : 0) | (csrc.length & 0x0f);
  out[1] = (spec.marker ? 0x80 : 0) | ((spec.pt ?? 96) & 0x7f);
  out.writeUInt16BE((spec.seq ?? 0) & 0xffff, 2);
  out.writeUInt32BE((spec.ts ?? 0) >>> 0, 4);
  out.writeUInt32BE((spec.ssrc ?? 0x1234) >>> 0, 8);
  let off = 12;
  for (const c of csrc) off = out.writeUInt32BE(c >>> 0, off);
  if (spec.ext) {
    out.writeUInt16BE(spec.ext.profile, off);
    out.writeUInt16BE(spec.ext.data.length / 4, off + 2);
    out.set(spec.ext.data, off + 4);
    off += extLen;
  }
  out.set(payload, off);
  off += payload.length;
  if (pad) out[out.length - 1] = pad;
  return out;
}

/** The ONVIF replay extension's data: NTP time, then flags and CSeq (12 bytes). */
export function replayExtension(seconds: number, fraction: number): Uint8Array {
  const data = Buffer.alloc(12);
  data.writeUInt32BE(seconds >>> 0, 0);
  data.writeUInt32BE(fraction >>> 0, 4);
  data[8] = 0x80; // C: clean point
  return data;
}

export function senderReport(seconds: number, fraction: number, ts: number): Buffer {
  const out = Buffer.alloc(28);
  out[0] = 0x80;
  out[1] = 200;
  out.writeUInt16BE(28 / 4 - 1, 2);
  out.writeUInt32BE(0x1234, 4);
  out.writeUInt32BE(seconds >>> 0, 8);
  out.writeUInt32BE(fraction >>> 0, 12);
  out.writeUInt32BE(ts >>> 0, 16);
  return out;
}

export function bye(): Buffer {
  const out = Buffer.alloc(8);
  out[0] = 0x81;
  out[1] = 203;
  out.writeUInt16BE(1, 2);
  out.writeUInt32BE(0x1234, 4);
  return out;
}

export function interleaved(channel: number, data: Uint8Array): Buffer {
  const head = Buffer.from([0x24, channel, data.length >> 8, data.length & 0xff]);
  return Buffer.concat([head, data]);
}

function parseAuthParams(value: string): Record<string, string> {
  const params: Record<string, string> = {};
  const re = /([a-zA-Z]+)\s*=\s*(?:"((?:[^"\\]|\\.)*)"|([^,\s]*))/g;
  for (let m; (m = re.exec(value)); ) params[m[1].toLowerCase()] = m[2] !== undefined ? m[2].replace(/\\(.)/g, '$1') : m[3];
  return params;
}

export async function startFakeRtsp(options: FakeRtspOptions = {}): Promise<FakeRtsp> {
  const auth = options.auth ?? 'none';
  const user = options.user ?? 'admin';
  const pass = options.pass ?? 'secret';
  const realm = options.realm ?? 'Login to 4L0ACB6PAZ2A9CD';
  const log: FakeRequest[] = [];
  const connections: FakeConnection[] = [];
  const sockets = new Set<net.Socket>();
  const waiters: { method: string; count: number; resolve(req: FakeRequest): void; timer: NodeJS.Timeout }[] = [];
  let nonceCount = 0;

  const checkWaiters = () => {
    for (const w of [...waiters]) {
      const matching = log.filter((r) => r.method === w.method);
      if (matching.length >= w.count) {
        waiters.splice(waiters.indexOf(w), 1);
        clearTimeout(w.timer);
        w.resolve(matching[w.count - 1]);
      }
    }
  };

  const challenge = (): string[] => {
    const nonce = `n${++nonceCount}x${Date.now().toString(16)}`;
    if (auth === 'basic') return [`Basic realm="${realm}"`];
    if (auth === 'digest-qop') return [`Digest realm="${realm}", nonce="${nonce}", qop="auth", opaque="op4"`, `Basic realm="${realm}"`];
    return [`Digest realm="${realm}", nonce="${nonce}"`];
  };

  const authorized = (req: FakeRequest): boolean => {
    if (auth === 'none') return true;
    const value = req.headers['authorization'] ?? '';
    if (auth === 'basic') return value === 'Basic ' + Buffer.from(`${user}:${pass}`).toString('base64');
    if (!/^Digest\s/i.test(value)) return false;
    const p = parseAuthParams(value.slice(7));
    if (p.username !== user || p.realm !== realm || p.uri !== req.uri || !p.nonce) return false;
    const ha1 = md5(`${user}:${realm}:${pass}`);
    const ha2 = md5(`${req.method}:${req.uri}`);
    if (auth === 'digest-qop') {
      if (p.qop !== 'auth' || !/^[0-9a-f]{8}$/.test(p.nc ?? '') || !p.cnonce || p.opaque !== 'op4') return false;
      return p.response === md5(`${ha1}:${p.nonce}:${p.nc}:${p.cnonce}:auth:${ha2}`);
    }
    return p.response === md5(`${ha1}:${p.nonce}:${ha2}`);
  };

  const answer = (conn: FakeConnection, req: FakeRequest, a: FakeAnswer) => {
    const lines = [`RTSP/1.0 ${a.status} ${a.reason ?? 'OK'}`, `CSeq: ${req.headers['cseq'] ?? '0'}`];
    for (const [name, value] of Object.entries(a.headers ?? {})) {
      for (const v of Array.isArray(value) ? value : [value]) lines.push(`${name}: ${v}`);
    }
    const body = a.body ?? '';
    if (body) lines.push(`Content-Length: ${Buffer.byteLength(body)}`);
    conn.write(lines.join('\r\n') + '\r\n\r\n' + body);
  };

  const defaultAnswer = (req: FakeRequest): FakeAnswer | 'silent' => {
    if (options.silent?.includes(req.method)) return 'silent';
    if (!authorized(req)) return { status: 401, reason: 'Unauthorized', headers: { 'WWW-Authenticate': challenge() } };
    const fixed = options.status?.[req.method];
    if (fixed) return { status: fixed[0], reason: fixed[1] };
    switch (req.method) {
      case 'DESCRIBE': {
        const headers: Record<string, string> = { 'Content-Type': 'application/sdp' };
        const base = options.contentBase === undefined ? req.uri + '/' : options.contentBase;
        if (base !== null) headers['Content-Base'] = base;
        return { status: 200, headers, body: options.sdp ?? H264_SDP };
      }
      case 'SETUP': {
        const headers: Record<string, string> = {
          Transport: options.transport ?? (req.headers['transport'] ?? '') + ';ssrc=00001234;mode="play"',
        };
        const session = options.session === undefined ? '4F2A9C01;timeout=60' : options.session;
        if (session !== null) headers['Session'] = session;
        return { status: 200, headers };
      }
      case 'OPTIONS':
        return { status: 200, headers: { Public: 'OPTIONS, DESCRIBE, SETUP, PLAY, PAUSE, TEARDOWN, GET_PARAMETER' } };
      case 'PLAY':
        return { status: 200, headers: { Range: 'npt=0.000-', 'RTP-Info': `url=${req.uri};seq=0;rtptime=0` } };
      default:
        return { status: 200 };
    }
  };

  const server = net.createServer((socket) => {
    sockets.add(socket);
    socket.setNoDelay(true);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => {});
    const id = connections.length;
    const requests: FakeRequest[] = [];
    const conn: FakeConnection = {
      id,
      requests,
      write: (data) => {
        if (!socket.destroyed) socket.write(data);
      },
      frame: (channel, data) => conn.write(interleaved(channel, data)),
      rtp: (spec, channel = 0) => conn.frame(channel, rtpPacket(spec)),
      rtcp: (data, channel = 1) => conn.frame(channel, data),
      close: () => socket.end(),
      reset: () => socket.resetAndDestroy(),
    };
    connections.push(conn);
    let buffer = '';
    socket.setEncoding('latin1');
    socket.on('data', (text: string) => {
      buffer += text;
      for (let end; (end = buffer.indexOf('\r\n\r\n')) >= 0; ) {
        const raw = buffer.slice(0, end + 4);
        buffer = buffer.slice(end + 4);
        const lines = raw.split('\r\n');
        const [method = '', uri = ''] = lines[0].split(' ');
        const headers: Record<string, string> = {};
        for (const line of lines.slice(1)) {
          const colon = line.indexOf(':');
          if (colon > 0) headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
        }
        const req: FakeRequest = { method, uri, headers, raw, conn: id };
        log.push(req);
        requests.push(req);
        const own = options.onRequest?.(req, conn);
        const a = own ?? defaultAnswer(req);
        if (a !== 'silent') answer(conn, req, a);
        checkWaiters();
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as net.AddressInfo).port;

  return {
    host: '127.0.0.1',
    port,
    url: (path = '/cam/realmonitor?channel=1&subtype=0') => `rtsp://127.0.0.1:${port}${path}`,
    log,
    connections,
    waitFor: (method, count = 1) =>
      new Promise((resolve, reject) => {
        // A test that waits for a request which never comes fails instead of hanging.
        const timer = setTimeout(() => {
          waiters.splice(waiters.findIndex((w) => w.timer === timer), 1);
          reject(new Error(`no ${method} #${count} came; got ${log.map((r) => r.method).join(', ')}`));
        }, 3000);
        waiters.push({ method, count, resolve, timer });
        checkWaiters();
      }),
    stop: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}
