// The client of the shop's Dahua recorder over its CGI interface, the guard
// that keeps the recorder's account from being locked, the recorder's
// questions and event stream, and the DHIP search that finds it.
//
// A Dahua recorder locks an account after 5 wrong logins, and it honours only
// the nonce it issued last. Hence: handshakes never overlap, all callers share
// one login check, and a password the recorder turns away gets two attempts
// at most before the client falls silent until the user types it again.
//
//   new Dvr({ now, sleep, setTimer, clearTimer, discover })   events:
//     'auth' (lockText, what)  once, when the lock-out begins
//     'moved' ({ from, to })   followed the recorder to a new host
//   configure(cfg | null, login?)  login undefined keeps it; null/login replaces it
//   ready, cfg, login, authBad, rtspHold, rtspProven, lastOk, lastLogin
//   gate(), verify(), suspect(), accepted(), markAuthBad(why)
//   get(pathq, { timeout, stream }) -> { status, body, res?, req? };  kv(pathq) -> Map
//   rtspTurn(fn: (login) => Promise<T>), rtspUrl(path), refusedText(hold)
//   info(), channelNames(), videoLoss(), encoding(), storage(), clockOffset(),
//   recordings(camera from 1, fromMs, toMs), attachEvents(onEvent, onEnd) -> stop,
//   relocate()
//   Module: DvrError (code auth | net | http | refused), LOCK_HINT, parseKv,
//   parseTime, fmtTime, discover(ms, { port, targets, interfaces }), and the
//   pure readers (readAnswer, EventReader, read* of each CGI answer).

import { EventEmitter } from 'node:events';
import http from 'node:http';
import type { ClientRequest, IncomingMessage } from 'node:http';
import dgram from 'node:dgram';
import os from 'node:os';
import { Digest, parseChallenges } from './auth.ts';
import type { ChannelEncoding, DiskStatus, FoundRecorder, RecordingSpan, StreamFormat } from '../../shared/cctv.ts';

export type DvrErrorCode = 'auth' | 'net' | 'http' | 'refused';

export class DvrError extends Error {
  readonly code: DvrErrorCode;
  constructor(code: DvrErrorCode, message: string) {
    super(message);
    this.name = 'DvrError';
    this.code = code;
  }
}

export const LOCK_HINT =
  'The recorder refused the user name or password. TARVO stopped trying so the account is not locked ' +
  '(Dahua locks it after 5 wrong tries). Enter the password again in CCTV settings.';

const ENTER_LOGIN = "Enter the recorder's user name and password";
const UNDESCRIBED = 'The recorder asked for a login it did not describe';
const BOUNCED = 'The recorder turned a login away; trying again in a moment';
const PLAIN_AT_NEW = 'The recorder at its new address asked for a plain-text login; confirm the address in CCTV settings';

const MAX_BODY = 8 * 1024 * 1024;
const CHECK_AGE = 60_000;
const FRESH_LOGIN = 120_000;
const LOGIN_PAUSE = 3000;
const SEARCH_GAP = 120_000;
const EVENT_SILENCE = 60_000;
const EVENT_BUFFER_MAX = 1_048_576;
const EVENT_BUFFER_KEEP = 65_536;
const DHIP_PORT = 37810;

const CHECK_PATH = '/cgi-bin/magicBox.cgi?action=getDeviceType';
const ATTACH_PATH = '/cgi-bin/eventManager.cgi?action=attach&codes=%5BAll%5D&heartbeat=5';
const FIND = '/cgi-bin/mediaFileFind.cgi?action=';

export interface DvrConfig {
  host: string;
  httpPort?: number;
  rtspPort?: number;
  serial?: string;
  /**
   * Set when the client followed the recorder to a new address by itself.
   * Until the user confirms that address (a configure without this mark),
   * only a Digest login is answered there: Basic would hand the password in
   * clear text to whatever replied to the search.
   */
  unconfirmed?: boolean;
  [field: string]: unknown;
}

export interface DvrLogin {
  user: string;
  pass: string;
}

export interface DvrAnswer {
  status: number;
  body: string;
  /** With `stream` and status 200: the unread answer, for the caller to consume and close. */
  res?: IncomingMessage;
  req?: ClientRequest;
}

export interface GetOptions {
  timeout?: number;
  stream?: boolean;
}

export interface RecorderInfo {
  model: string;
  serial: string;
  version: string;
  name: string;
  channels: number;
}

export interface RecorderEvent {
  code: string;
  action: string;
  index: number;
  data: unknown;
}

export interface DvrOptions {
  now?: () => number;
  /** Waits out the login pause. */
  sleep?: (ms: number) => Promise<void>;
  setTimer?: (fn: () => void, ms: number) => unknown;
  clearTimer?: (timer: unknown) => void;
  /** The search for a recorder that moved; given the search time in ms. */
  discover?: (ms: number) => Promise<FoundRecorder[]>;
}

// ---------------------------------------------------------------- helpers

/** Reads the recorder's "key=value" lines. A repeated key keeps its last value. */
export function parseKv(text: string): Map<string, string> {
  const out = new Map<string, string>();
  for (let line of String(text).split('\n')) {
    if (line.endsWith('\r')) line = line.slice(0, -1);
    const eq = line.indexOf('=');
    if (eq < 1) continue;
    const key = line.slice(0, eq).trim();
    if (!key) continue;
    out.set(key, line.slice(eq + 1).trim());
  }
  return out;
}

const TIME_RE = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2}):(\d{2})/;

/** The recorder's local date and time read on the PC's calendar; null when unreadable. */
export function parseTime(text: string): number | null {
  const m = TIME_RE.exec(String(text));
  if (!m) return null;
  const [y, mo, d, h, mi, s] = m.slice(1).map(Number);
  if (mo < 1 || mo > 12 || d < 1 || d > 31 || h > 23 || mi > 59 || s > 59) return null;
  const t = new Date(y, mo - 1, d, h, mi, s);
  t.setFullYear(y); // years below 100 would otherwise mean 19xx
  if (t.getMonth() !== mo - 1 || t.getDate() !== d) return null;
  return t.getTime();
}

const two = (n: number): string => String(n).padStart(2, '0');

export function fmtTime(ms: number): string {
  const t = new Date(ms);
  return (
    `${String(t.getFullYear()).padStart(4, '0')}-${two(t.getMonth() + 1)}-${two(t.getDate())} ` +
    `${two(t.getHours())}:${two(t.getMinutes())}:${two(t.getSeconds())}`
  );
}

export function netMessage(err: unknown, host: string): string {
  const e = err as { code?: string; message?: string } | null;
  switch (e?.code) {
    case 'ECONNREFUSED':
      return `${host} refused the connection`;
    case 'EHOSTUNREACH':
    case 'ENETUNREACH':
      return `${host} is not reachable from this PC`;
    case 'ETIMEDOUT':
      return `${host} did not answer`;
    default:
      return String(e?.message ?? err);
  }
}

const pathOf = (pathq: string): string => {
  const q = pathq.indexOf('?');
  return q < 0 ? pathq : pathq.slice(0, q);
};

/** A number from the recorder's text, or null when it is not one. */
const num = (v: string | undefined): number | null => {
  if (v === undefined || v.trim() === '') return null;
  const n = Number(v);
  return Number.isFinite(n) ? n : null;
};

// Indexes beyond any recorder's size come only from a broken answer; they
// would make lists of absurd length.
const MAX_INDEX = 1024;

// ------------------------------------------------------- answer readers

export function readChannelNames(kv: Map<string, string>): (string | undefined)[] {
  const out: (string | undefined)[] = [];
  for (const [k, v] of kv) {
    const m = /^table\.ChannelTitle\[(\d+)\]\.Name$/.exec(k);
    if (!m) continue;
    const n = Number(m[1]);
    if (n < MAX_INDEX) out[n] = v;
  }
  return out;
}

export function readVideoLoss(kv: Map<string, string>): number[] {
  const out: number[] = [];
  for (const [k, v] of kv) {
    if (!/^channels\[\d+\]$/.test(k)) continue;
    const n = num(v);
    if (n !== null) out.push(n);
  }
  return out;
}

const ENCODE_RE = /^table\.Encode\[(\d+)\]\.(MainFormat|ExtraFormat)\[0\]\.Video\.(Compression|Width|Height|FPS|BitRate)$/;

export function readEncoding(kv: Map<string, string>): (ChannelEncoding | undefined)[] {
  const out: (ChannelEncoding | undefined)[] = [];
  for (const [k, v] of kv) {
    const m = ENCODE_RE.exec(k);
    if (!m) continue;
    const n = Number(m[1]);
    if (n >= MAX_INDEX) continue;
    const entry = (out[n] ??= { main: {}, sub: {} });
    const format = m[2] === 'MainFormat' ? entry.main : entry.sub;
    const field = m[3].toLowerCase() as keyof StreamFormat;
    if (field === 'compression') format.compression = v;
    else {
      const value = num(v);
      if (value !== null) format[field] = value;
    }
  }
  return out;
}

const DISK_RE = /^list\.info\[(\d+)\](?:\.Detail\[\d+\])?\.(TotalBytes|UsedBytes|IsError|State|Name)$/;

export function readStorage(kv: Map<string, string>): DiskStatus[] {
  const disks = new Map<number, DiskStatus>();
  for (const [k, v] of kv) {
    const m = DISK_RE.exec(k);
    if (!m) continue;
    const n = Number(m[1]);
    let d = disks.get(n);
    if (!d) disks.set(n, (d = { total: 0, used: 0, error: false, state: '', name: '' }));
    switch (m[2]) {
      case 'TotalBytes':
        d.total += num(v) ?? 0;
        break;
      case 'UsedBytes':
        d.used += num(v) ?? 0;
        break;
      case 'IsError':
        if (v === 'true') d.error = true;
        break;
      case 'State':
        d.state = v;
        break;
      case 'Name':
        d.name = v;
        break;
    }
  }
  return [...disks.entries()].sort((a, b) => a[0] - b[0]).map(([, d]) => d);
}

const PERSON_WORDS = ['human', 'vehicle', 'face', 'cross', 'smart'];
const MOTION_WORDS = ['event', 'motion', 'alarm'];
const ITEM_RE = /^items\[(\d+)\]\.(StartTime|EndTime|VideoStream|Flags\[\d+\]|Events\[\d+\])$/;

/** One page of findNextFile: its item count and the spans it yields. */
export function readRecordingsPage(kv: Map<string, string>): { found: number; spans: RecordingSpan[] } {
  const items = new Map<number, { start?: string; end?: string; stream?: string; words: string[] }>();
  for (const [k, v] of kv) {
    const m = ITEM_RE.exec(k);
    if (!m) continue;
    const n = Number(m[1]);
    let item = items.get(n);
    if (!item) items.set(n, (item = { words: [] }));
    if (m[2] === 'StartTime') item.start = v;
    else if (m[2] === 'EndTime') item.end = v;
    else if (m[2] === 'VideoStream') item.stream = v;
    else item.words.push(v.toLowerCase());
  }
  const spans: RecordingSpan[] = [];
  for (const [, item] of [...items.entries()].sort((a, b) => a[0] - b[0])) {
    const start = item.start === undefined ? null : parseTime(item.start);
    const end = item.end === undefined ? null : parseTime(item.end);
    if (start === null || end === null || item.stream === 'Extra1') continue;
    const has = (words: string[]) => item.words.some((w) => words.some((x) => w.includes(x)));
    spans.push({ start, end, kind: has(PERSON_WORDS) ? 'person' : has(MOTION_WORDS) ? 'motion' : 'regular' });
  }
  return { found: num(kv.get('found')) ?? 0, spans };
}

// ------------------------------------------------------------ event stream

/** The part marker of an event stream answer, from its Content-Type. */
export function eventMarker(contentType: string | undefined): string {
  const m = /boundary=([^;\s]*)/i.exec(contentType ?? '');
  const boundary = m && m[1] ? m[1] : 'myboundary';
  return boundary.startsWith('--') ? boundary : '--' + boundary;
}

const EVENT_RE = /^Code=([^;]*);action=([^;]*);index=(\d+)/;

/** The event in one multipart part, or null for a heartbeat or other text. */
export function readEventPart(part: string): RecorderEvent | null {
  const blank = part.indexOf('\r\n\r\n');
  if (blank < 0) return null;
  const body = part.slice(blank + 4).trim();
  const m = EVENT_RE.exec(body);
  if (!m) return null;
  let data: unknown = null;
  const rest = body.slice(m[0].length);
  if (rest.startsWith(';data=')) {
    try {
      data = JSON.parse(rest.slice(6).trim());
    } catch {
      data = null; // older firmware sends text that is not JSON
    }
  }
  return { code: m[1], action: m[2], index: Number(m[3]), data };
}

/**
 * Splits the stream's text into parts. A part is read only once the next
 * marker has arrived, so a part split over many pieces is read whole.
 */
export class EventReader {
  private buffer = '';
  constructor(
    private readonly marker: string,
    private readonly onEvent: (e: RecorderEvent) => void,
  ) {}

  push(text: string): void {
    this.buffer += text;
    if (this.buffer.length > EVENT_BUFFER_MAX) this.buffer = this.buffer.slice(-EVENT_BUFFER_KEEP);
    let start = 0;
    for (;;) {
      const at = this.buffer.indexOf(this.marker, start + 1);
      if (at < 0) break;
      const part = this.buffer.slice(start, at);
      start = at;
      const event = readEventPart(part);
      if (event) this.onEvent(event);
    }
    if (start > 0) this.buffer = this.buffer.slice(start);
  }

  get buffered(): number {
    return this.buffer.length;
  }
}

// ---------------------------------------------------------------- discovery

/** The DHIP search: a 32-byte head and the JSON body. */
export function searchPacket(): Buffer {
  const body = Buffer.from(JSON.stringify({ method: 'DHDiscover.search', params: { mac: '', uni: 1 } }), 'utf8');
  const head = Buffer.alloc(32);
  head.writeUInt32LE(0x20, 0);
  head.write('DHIP', 4, 'ascii');
  head.writeUInt32LE(body.length, 16);
  head.writeUInt32LE(body.length, 24);
  return Buffer.concat([head, body]);
}

export type InterfaceList = NodeJS.Dict<os.NetworkInterfaceInfo[]>;

/** 255.255.255.255 and the directed broadcast address of every outside IPv4 network, once each. */
export function broadcastTargets(ifaces: InterfaceList): string[] {
  const out = new Set<string>(['255.255.255.255']);
  for (const list of Object.values(ifaces)) {
    for (const a of list ?? []) {
      // Node 18.0-18.3 gave the family as a number.
      if ((a.family !== 'IPv4' && (a.family as unknown) !== 4) || a.internal) continue;
      const ip = a.address.split('.').map(Number);
      const mask = a.netmask.split('.').map(Number);
      if (ip.length !== 4 || mask.length !== 4 || [...ip, ...mask].some((b) => !(b >= 0 && b <= 255))) continue;
      out.add(ip.map((b, i) => (b & mask[i]) | (~mask[i] & 255)).join('.'));
    }
  }
  return [...out];
}

const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');

/** One DHIP answer, or null when it is not a device description. */
export function readAnswer(msg: Buffer, from: string): FoundRecorder | null {
  try {
    if (msg.length <= 32) return null;
    let body = msg.subarray(32).toString('utf8');
    const last = body.lastIndexOf('}');
    if (last < 0) return null;
    body = body.slice(0, last + 1);
    const doc = JSON.parse(body) as Record<string, unknown> | null;
    const params = doc && typeof doc === 'object' ? (doc.params as Record<string, unknown> | undefined) : undefined;
    const info = params && typeof params === 'object' ? (params.deviceInfo as Record<string, unknown> | undefined) : undefined;
    if (!info || typeof info !== 'object') return null;
    const v4 = info.IPv4Address as Record<string, unknown> | undefined;
    const port = Number(info.HttpPort);
    const channels = Number(info.VideoInputChannels);
    return {
      host: text(v4 && typeof v4 === 'object' ? v4.IPAddress : undefined) || from,
      serial: text(info.SerialNo),
      model: text(info.DeviceType) || text(info.DeviceClass) || 'Dahua device',
      kind: text(info.DeviceClass),
      name: text(info.MachineName),
      httpPort: Number.isInteger(port) && port > 0 && port < 65536 ? port : 80,
      channels: Number.isInteger(channels) && channels > 0 ? channels : 0,
      version: text(info.Version),
      mac: text(doc!.mac),
      from,
    };
  } catch {
    return null;
  }
}

export interface DiscoverOptions {
  /** The search port; 37810 on every Dahua device. */
  port?: number;
  /** Where to send; the broadcast addresses of `interfaces` when not given. */
  targets?: string[];
  interfaces?: () => InterfaceList;
}

/** Dahua's own search; answers every device heard from within `ms`. Never fails. */
export function discover(ms = 2500, opts: DiscoverOptions = {}): Promise<FoundRecorder[]> {
  const port = opts.port ?? DHIP_PORT;
  return new Promise((resolve) => {
    // Keyed by serial number (else host); a later answer replaces the earlier in its place.
    const found = new Map<string, FoundRecorder>();
    let sock: dgram.Socket | null = null;
    let over = false;
    const finish = () => {
      over = true;
      try {
        sock?.close();
      } catch {
        // already closed
      }
      resolve([...found.values()]);
    };
    try {
      const targets = opts.targets ?? broadcastTargets((opts.interfaces ?? os.networkInterfaces)());
      const packet = searchPacket();
      const s = dgram.createSocket({ type: 'udp4', reuseAddr: true });
      sock = s;
      s.on('error', () => {});
      s.on('message', (msg, rinfo) => {
        const rec = readAnswer(msg, rinfo.address);
        if (rec) found.set(rec.serial || rec.host, rec);
      });
      s.bind(0, () => {
        if (over) return;
        try {
          s.setBroadcast(true);
        } catch {
          // sends to plain addresses still work
        }
        for (const t of targets) {
          try {
            s.send(packet, port, t, () => {});
          } catch {
            // a failed send is passed over
          }
        }
      });
    } catch {
      // no network: the list stays empty
    }
    setTimeout(finish, ms);
  });
}

// ---------------------------------------------------------------- the client

const defaultSleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));
const noop = () => {};

export class Dvr extends EventEmitter {
  cfg: DvrConfig | null = null;
  login: DvrLogin | null = null;
  authBad: string | null = null;
  lastOk = 0;
  lastLogin = 0;
  rtspHold = 0;
  rtspProven = false;
  private rtspRefusals = 0;
  private webQueue: Promise<void> = Promise.resolve();
  private running: Promise<unknown> | null = null;
  private readonly holds = new Set<Promise<void>>();
  private rtspQueue: Promise<void> = Promise.resolve();
  private pauseUntil = 0;
  private verifying: Promise<Map<string, string>> | null = null;
  private lastSearch: number | null = null;
  private loginGen = 0;
  private readonly now: () => number;
  private readonly sleep: (ms: number) => Promise<void>;
  private readonly setTimer: (fn: () => void, ms: number) => unknown;
  private readonly clearTimer: (t: unknown) => void;
  private readonly search: (ms: number) => Promise<FoundRecorder[]>;

  constructor(opts: DvrOptions = {}) {
    super();
    this.now = opts.now ?? Date.now;
    this.sleep = opts.sleep ?? defaultSleep;
    this.setTimer = opts.setTimer ?? ((fn, ms) => setTimeout(fn, ms));
    this.clearTimer = opts.clearTimer ?? ((t) => clearTimeout(t as NodeJS.Timeout));
    this.search = opts.discover ?? ((ms) => discover(ms));
  }

  /** `login` undefined keeps the login; null or a login replaces it and ends the lock-out. */
  configure(cfg: DvrConfig | null, login?: DvrLogin | null): void {
    this.cfg = cfg ? { ...cfg, httpPort: cfg.httpPort ?? 80, rtspPort: cfg.rtspPort ?? 554 } : null;
    if (login !== undefined) {
      this.login = login ? { user: login.user, pass: login.pass } : null;
      this.authBad = null;
      this.rtspProven = false;
      this.lastLogin = 0;
      this.loginGen++;
    }
    this.lastOk = 0;
  }

  get ready(): boolean {
    return !!this.cfg && !!this.login && !this.authBad;
  }

  markAuthBad(why = ''): void {
    if (this.authBad) return;
    this.authBad = LOCK_HINT;
    this.emit('auth', LOCK_HINT, why);
  }

  accepted(): void {
    this.lastOk = this.now();
    this.lastLogin = this.lastOk;
  }

  suspect(): void {
    this.lastOk = 0;
  }

  rtspUrl(path: string): string {
    return `rtsp://${this.cfg?.host ?? ''}:${this.cfg?.rtspPort ?? 554}${path}`;
  }

  // ---- one exchange

  private raw(
    cfg: DvrConfig,
    pathq: string,
    authz: string | null,
    timeout: number,
    stream: boolean,
  ): Promise<DvrAnswer & { challenges: string[] }> {
    const host = cfg.host;
    return new Promise((resolve, reject) => {
      let done = false;
      let req: ClientRequest | null = null;
      // The socket's time-out counts only silence: an answer that trickles in
      // would hold the queue for ever. The whole answer has this long.
      const deadline = this.setTimer(() => fail(Object.assign(new Error('timed out'), { code: 'ETIMEDOUT' })), timeout);
      const settle = () => {
        done = true;
        this.clearTimer(deadline);
      };
      const fail = (err: unknown) => {
        if (done) return;
        settle();
        req?.destroy();
        reject(err instanceof DvrError ? err : new DvrError('net', netMessage(err, host)));
      };
      try {
        const headers: Record<string, string> = { 'User-Agent': 'TARVO' };
        if (authz) headers.Authorization = authz;
        req = http.request({ host, port: cfg.httpPort, path: pathq, method: 'GET', headers, agent: false, timeout });
      } catch (err) {
        fail(err);
        return;
      }
      const r = req;
      r.on('timeout', () => fail(Object.assign(new Error('timed out'), { code: 'ETIMEDOUT' })));
      r.on('error', fail);
      r.on('response', (res) => {
        const challenges: string[] = [];
        for (let i = 0; i + 1 < res.rawHeaders.length; i += 2) {
          if (res.rawHeaders[i].toLowerCase() === 'www-authenticate') challenges.push(res.rawHeaders[i + 1]);
        }
        const status = res.statusCode ?? 0;
        if (stream && status === 200) {
          settle();
          resolve({ status, body: '', challenges, res, req: r });
          return;
        }
        const chunks: Buffer[] = [];
        let size = 0;
        res.on('data', (c: Buffer) => {
          size += c.length;
          if (size > MAX_BODY) fail(new DvrError('net', 'answer too large'));
          else chunks.push(c);
        });
        res.on('end', () => {
          if (done) return;
          settle();
          r.destroy();
          resolve({ status, body: Buffer.concat(chunks).toString('utf8'), challenges });
        });
        res.on('error', fail);
        res.on('close', () => fail(new Error('The recorder closed the connection')));
      });
      r.end();
    });
  }

  // ---- the login handshake

  private turn<T>(job: () => Promise<T>): Promise<T> {
    const run = this.webQueue
      .then(() => this.held())
      .then(() => {
        const running = job();
        this.running = running;
        const done = () => {
          if (this.running === running) this.running = null;
        };
        running.then(done, done);
        return running;
      });
    this.webQueue = run.then(noop, noop);
    return run;
  }

  private async held(): Promise<void> {
    while (this.holds.size) await Promise.all(this.holds);
  }

  /** Settles when the request being answered now is over (not those waiting behind it). */
  inFlight(): Promise<void> {
    return this.running ? this.running.then(noop, noop) : Promise.resolve();
  }

  /**
   * Holds back this client's next requests, after the one in flight, until
   * the answered function is called: the recorder honours only the nonce it
   * issued last, so another client's login must not overlap ours.
   */
  hold(): () => void {
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    this.holds.add(held);
    return () => {
      this.holds.delete(held);
      release();
    };
  }

  async get(pathq: string, opts: GetOptions = {}): Promise<DvrAnswer> {
    if (!this.cfg) throw new DvrError('net', 'No recorder set up');
    const timeout = opts.timeout ?? 8000;
    const stream = !!opts.stream;
    const answer = await this.turn(() => this.authed(pathq, timeout, stream));
    if (stream && answer.status === 200) return answer;
    return this.checked(pathq, answer);
  }

  async kv(pathq: string): Promise<Map<string, string>> {
    return parseKv((await this.get(pathq)).body);
  }

  private async authed(pathq: string, timeout: number, stream: boolean): Promise<DvrAnswer> {
    for (let wait = this.pauseUntil - this.now(); wait > 0; wait = this.pauseUntil - this.now()) await this.sleep(wait);
    if (this.authBad) throw new DvrError('auth', this.authBad);
    const cfg = this.cfg;
    if (!cfg) throw new DvrError('net', 'No recorder set up');
    // One deadline for the request, its login round included.
    const deadline = this.now() + timeout;
    const left = () => Math.max(1, deadline - this.now());
    let answer = await this.raw(cfg, pathq, null, timeout, stream);
    for (let tries = 0; answer.status === 401; tries++) {
      const login = this.login;
      if (!login) throw new DvrError('auth', ENTER_LOGIN);
      const challenge = parseChallenges(answer.challenges);
      if (!challenge) throw new DvrError('http', UNDESCRIBED);
      if (tries === 2 || (tries === 1 && String(challenge.stale).toLowerCase() !== 'true')) throw this.refusal(pathOf(pathq));
      // Another caller may have begun the lock-out while this one waited.
      if (this.authBad) throw new DvrError('auth', this.authBad);
      if (challenge.scheme === 'basic' && cfg.unconfirmed) throw new DvrError('http', PLAIN_AT_NEW);
      const header = new Digest(challenge, login.user, login.pass).header('GET', pathq);
      answer = await this.raw(cfg, pathq, header, left(), stream);
      if (answer.status !== 401) this.accepted();
    }
    return answer;
  }

  private checked(pathq: string, answer: DvrAnswer): DvrAnswer {
    const path = pathOf(pathq);
    if (answer.status !== 200) throw new DvrError('http', `${path} answered ${answer.status}`);
    if (/^Error\b/.test(answer.body)) throw new DvrError('http', `${path}: ${answer.body.replace(/\s+/g, ' ').trim()}`);
    return { status: answer.status, body: answer.body };
  }

  /** The verdict on a refused login. */
  private refusal(what: string): DvrError {
    if (this.lastLogin > 0 && this.now() - this.lastLogin < FRESH_LOGIN) {
      // The password worked a moment ago: the recorder honours only its last
      // nonce and still counts sessions just closed, so this was not the
      // password. One more try after a pause; the next refusal is final.
      this.lastLogin = 0;
      this.lastOk = 0;
      this.pauseUntil = this.now() + LOGIN_PAUSE;
      return new DvrError('refused', BOUNCED);
    }
    this.markAuthBad(what);
    return new DvrError('auth', LOCK_HINT);
  }

  // ---- gate and the shared check

  async gate(): Promise<void> {
    if (!this.cfg || !this.login) throw new DvrError('auth', ENTER_LOGIN);
    if (this.authBad) throw new DvrError('auth', this.authBad);
    if (!this.lastOk || this.now() - this.lastOk > CHECK_AGE) await this.verify();
  }

  verify(): Promise<Map<string, string>> {
    if (this.verifying) return this.verifying;
    const check = (async () => {
      try {
        return await this.kv(CHECK_PATH);
      } catch (err) {
        if (err instanceof DvrError && err.code === 'net' && (await this.relocate())) return this.kv(CHECK_PATH);
        throw err;
      }
    })();
    this.verifying = check;
    const clear = () => {
      if (this.verifying === check) this.verifying = null;
    };
    check.then(clear, clear);
    return check;
  }

  // ---- RTSP turns

  refusedText(hold = this.rtspHold): string {
    const t = new Date(hold);
    return `The recorder refused the video for now; trying again at ${two(t.getHours())}:${two(t.getMinutes())}`;
  }

  rtspTurn<T>(fn: (login: DvrLogin) => Promise<T>): Promise<T> {
    if (this.authBad) return Promise.reject(new DvrError('auth', this.authBad));
    if (this.rtspProven) return this.guarded(fn);
    const gen = this.loginGen;
    const run = async (): Promise<T> => {
      if (this.authBad) throw new DvrError('auth', this.authBad);
      if (this.rtspProven) return this.guarded(fn);
      const result = await this.guarded(fn);
      if (gen === this.loginGen) this.rtspProven = true;
      return result;
    };
    const p = this.rtspQueue.then(run);
    this.rtspQueue = p.then(noop, noop);
    return p;
  }

  private async guarded<T>(fn: (login: DvrLogin) => Promise<T>): Promise<T> {
    if (this.authBad) throw new DvrError('auth', this.authBad);
    if (this.now() < this.rtspHold) throw new DvrError('refused', this.refusedText());
    const login = this.login;
    if (!login) throw new DvrError('auth', ENTER_LOGIN);
    const holdBefore = this.rtspHold;
    try {
      const result = await fn(login);
      this.rtspRefusals = 0;
      return result;
    } catch (err) {
      if ((err as { code?: unknown } | null)?.code !== 'auth') throw err;
      if (this.rtspHold !== holdBefore && this.now() < this.rtspHold) throw new DvrError('refused', this.refusedText());
      const verdict = this.refusal('video');
      if (verdict.code === 'auth') throw verdict;
      this.rtspProven = false;
      this.rtspRefusals++;
      this.rtspHold = this.now() + Math.min(600_000, 60_000 * 2 ** (this.rtspRefusals - 1));
      throw new DvrError('refused', this.refusedText());
    }
  }

  // ---- questions

  async info(): Promise<RecorderInfo> {
    const ask = (action: string) => this.kv(`/cgi-bin/magicBox.cgi?action=${action}`);
    const type = ask('getDeviceType');
    const sn = ask('getSerialNo');
    const version = ask('getSoftwareVersion').catch(() => null);
    const name = ask('getMachineName').catch(() => null);
    // Keep the two optional ones from going unhandled while a required one fails.
    const [t, s, v, n] = await Promise.all([type, sn, version, name]).catch(async (err) => {
      await Promise.allSettled([type, sn, version, name]);
      throw err;
    });
    let channels = 0;
    try {
      channels = num((await this.kv('/cgi-bin/devVideoInput.cgi?action=getCollect')).get('result')) ?? 0;
    } catch {
      channels = 0; // older firmware lacks it
    }
    return {
      model: t.get('type') ?? '',
      serial: s.get('sn') ?? '',
      version: v?.get('version') ?? '',
      name: n?.get('name') ?? '',
      channels,
    };
  }

  async channelNames(): Promise<(string | undefined)[]> {
    return readChannelNames(await this.kv('/cgi-bin/configManager.cgi?action=getConfig&name=ChannelTitle'));
  }

  async videoLoss(): Promise<number[]> {
    try {
      return readVideoLoss(await this.kv('/cgi-bin/eventManager.cgi?action=getEventIndexes&code=VideoLoss'));
    } catch (err) {
      const code = (err as DvrError).code;
      if (code === 'auth' || code === 'net') throw err;
      return []; // with every picture present the recorder answers "Error"
    }
  }

  async encoding(): Promise<(ChannelEncoding | undefined)[]> {
    return readEncoding(await this.kv('/cgi-bin/configManager.cgi?action=getConfig&name=Encode'));
  }

  async storage(): Promise<DiskStatus[]> {
    return readStorage(await this.kv('/cgi-bin/storageDevice.cgi?action=getDeviceAllInfo'));
  }

  async clockOffset(): Promise<number | null> {
    const kv = await this.kv('/cgi-bin/global.cgi?action=getCurrentTime');
    const t = parseTime(kv.get('result') ?? '');
    return t === null ? null : t - this.now();
  }

  /** Camera `channel` counts from 1. */
  async recordings(channel: number, from: number, to: number): Promise<RecordingSpan[]> {
    const id = (await this.kv(`${FIND}factory.create`)).get('result');
    if (!id) throw new DvrError('http', 'The recorder did not start a search');
    const obj = encodeURIComponent(id);
    const spans: RecordingSpan[] = [];
    try {
      await this.get(
        `${FIND}findFile&object=${obj}&condition.Channel=${channel}` +
          `&condition.StartTime=${encodeURIComponent(fmtTime(from))}` +
          `&condition.EndTime=${encodeURIComponent(fmtTime(to))}&condition.Types[0]=dav`,
      );
      for (let page = 0; page < 40; page++) {
        const got = readRecordingsPage(await this.kv(`${FIND}findNextFile&object=${obj}&count=100`));
        spans.push(...got.spans);
        if (got.found < 100) break;
      }
    } finally {
      // The recorder holds few search objects; always give this one back.
      this.get(`${FIND}close&object=${obj}`)
        .then(() => this.get(`${FIND}destroy&object=${obj}`))
        .catch(noop);
    }
    return spans.sort((a, b) => a.start - b.start);
  }

  /** Opens the event stream; answers its stop function. `onEnd` is called exactly once. */
  async attachEvents(onEvent: (e: RecorderEvent) => void, onEnd: (err: DvrError | null) => void): Promise<() => void> {
    const answer = await this.get(ATTACH_PATH, { timeout: 15_000, stream: true });
    const res = answer.res!;
    const req = answer.req!;
    let ended = false;
    let watchdog: unknown = null;
    const end = (err: DvrError | null) => {
      if (ended) return;
      ended = true;
      if (watchdog !== null) this.clearTimer(watchdog);
      watchdog = null;
      req.destroy();
      try {
        onEnd(err);
      } catch {
        // the owner's trouble, not the stream's
      }
    };
    const arm = () => {
      if (watchdog !== null) this.clearTimer(watchdog);
      watchdog = this.setTimer(() => end(new DvrError('net', 'The recorder stopped sending events')), EVENT_SILENCE);
    };
    req.setTimeout(0);
    req.removeAllListeners('timeout');
    req.removeAllListeners('error');
    req.on('error', (err) => end(new DvrError('net', String(err?.message ?? err))));
    const reader = new EventReader(eventMarker(res.headers['content-type']), onEvent);
    res.setEncoding('utf8');
    res.on('data', (piece: string) => {
      if (ended) return;
      arm();
      try {
        reader.push(piece);
      } catch (err) {
        end(new DvrError('http', `Unreadable event from the recorder (${(err as Error)?.message ?? err})`));
      }
    });
    res.on('end', () => end(new DvrError('net', 'The recorder closed the event stream')));
    res.on('error', (err) => end(new DvrError('net', String(err?.message ?? err))));
    res.on('close', () => end(new DvrError('net', 'The recorder closed the event stream')));
    arm();
    return () => end(null);
  }

  /** After a network failure: follows the recorder to a new address, found by its serial number. */
  async relocate(): Promise<boolean> {
    const cfg = this.cfg;
    if (!cfg?.serial) return false;
    if (this.lastSearch !== null && this.now() - this.lastSearch < SEARCH_GAP) return false;
    this.lastSearch = this.now();
    let found: FoundRecorder[];
    try {
      found = await this.search(2500);
    } catch {
      return false;
    }
    // A reply names its own address; believe it only when it came from there,
    // so one device on the network cannot point us at another host.
    const hit = found.find((f) => f.serial === cfg.serial);
    if (!hit || hit.host !== hit.from || hit.host === cfg.host || this.cfg !== cfg) return false;
    this.cfg = { ...cfg, host: hit.host, httpPort: hit.httpPort || 80, unconfirmed: true };
    this.lastOk = 0;
    this.emit('moved', { from: cfg.host, to: hit.host });
    return true;
  }
}
