// A Dahua recorder on loopback: Digest (or Basic) login that honours only
// the nonce it issued last and locks the account after 5 wrong logins, the
// CGI answers in the recorder's text formats, the multipart event stream with
// heartbeats, and a DHIP search responder on a UDP port of its own.
//
//   const rec = await startRecorder({ pass: 'pw' });
//   dvr.configure(rec.cfg, { user: rec.user, pass: 'pw' });
//   rec.requests      every request received, with its login verdict
//   rec.attempts      every login (a request that carried Authorization)
//   rec.badLogins     wrong logins counted towards the lock; rec.locked
//   switches: rec.pass, rec.requireLogin, rec.turnAway, rec.expireNonces,
//     rec.challenges, rec.reply(prefix, answer), rec.hang, rec.trickle, rec.delayMs,
//     rec.boundary, rec.heartbeatMs, rec.dhipClaim, rec.dhipTrailer
//   data: rec.data (names, lost, encode, disks, time, files)
//   events: rec.event(...), rec.writeEvents(text), rec.endEvents(), rec.streams
//   await rec.stop()

import http from 'node:http';
import dgram from 'node:dgram';
import type { AddressInfo, Socket } from 'node:net';
import { createHash, randomBytes } from 'node:crypto';

const md5 = (s: string) => createHash('md5').update(s, 'utf8').digest('hex');

/**
 * Only "open" (no login asked for) and "ok" are served; the others get a 401, and of those only
 * "stale" asks for the stale flag in the challenge.
 */
export type LoginVerdict = 'open' | 'challenge' | 'ok' | 'bad' | 'stale' | 'locked' | 'turned-away';

/**
 * user is filled in from either kind of login, nonce and nc only from a Digest one. None of them,
 * nor authorization, is set while requireLogin is off, so logins() leaves those requests out.
 */
export interface RecorderRequest {
  method: string;
  pathq: string;
  path: string;
  authorization?: string;
  /** The user name the login named, unquoted. */
  user?: string;
  nonce?: string;
  nc?: string;
  verdict: LoginVerdict;
  at: number;
}

/**
 * Times are compared as "YYYY-MM-DD hh:mm:ss" text. Channels are matched as given but sent out one
 * lower: channel 3 goes out as Channel=2. A file without a channel matches any camera and goes out
 * as 0, and one without a stream as Main.
 */
export interface RecorderFile {
  start: string;
  end: string;
  channel?: number;
  stream?: string;
  events?: string[];
  flags?: string[];
}

export interface RecorderData {
  type: string;
  serial: string;
  version: string | null;
  name: string | null;
  /** null: the firmware has no getCollect. */
  channels: number | null;
  /**
   * The position is the channel index; an undefined name leaves that index out of the answer
   * without shifting the later ones.
   */
  names: (string | undefined)[];
  lost: number[];
  encode: string;
  disks: string;
  time: string;
  files: RecorderFile[];
}

export type Reply = string | { status?: number; body: string; headers?: Record<string, string> };

export interface RecorderOptions {
  user?: string;
  pass?: string;
  realm?: string;
  /** The challenge's qop; null for an RFC 2069 challenge without one. */
  qop?: string | null;
  /** Offer Basic instead of Digest. */
  basic?: boolean;
  lockAfter?: number;
  heartbeatMs?: number;
  /** Start the DHIP responder on a loopback UDP port. */
  dhip?: boolean;
  data?: Partial<RecorderData>;
}

/**
 * Uneven on purpose of coverage: index 1 has no lines at all, index 2 has a main stream without
 * frame rate, bit rate or ExtraFormat, and MainFormat[1] gives only a compression.
 */
export const DEFAULT_ENCODE = [
  'table.Encode[0].MainFormat[0].Video.Compression=H.264',
  'table.Encode[0].MainFormat[0].Video.Width=1920',
  'table.Encode[0].MainFormat[0].Video.Height=1080',
  'table.Encode[0].MainFormat[0].Video.FPS=25',
  'table.Encode[0].MainFormat[0].Video.BitRate=4096',
  'table.Encode[0].MainFormat[1].Video.Compression=MJPG',
  'table.Encode[0].ExtraFormat[0].Video.Compression=H.265',
  'table.Encode[0].ExtraFormat[0].Video.Width=704',
  'table.Encode[0].ExtraFormat[0].Video.Height=576',
  'table.Encode[0].ExtraFormat[0].Video.FPS=15',
  'table.Encode[0].ExtraFormat[0].Video.BitRate=512',
  'table.Encode[2].MainFormat[0].Video.Compression=H.265',
  'table.Encode[2].MainFormat[0].Video.Width=3840',
].join('\r\n');

/**
 * The first disk has two parts, 1000 and 2000 bytes with 250 and 500 used, so its sums are 3000
 * and 750, and the second part is marked as failed. The second disk has a used size that is not a
 * number.
 */
export const DEFAULT_DISKS = [
  'list.info[0].Detail[0].Path=/dev/sda1',
  'list.info[0].Detail[0].TotalBytes=1000.000000',
  'list.info[0].Detail[0].UsedBytes=250.000000',
  'list.info[0].Detail[0].IsError=false',
  'list.info[0].Detail[1].TotalBytes=2000.000000',
  'list.info[0].Detail[1].UsedBytes=500.000000',
  'list.info[0].Detail[1].IsError=true',
  'list.info[0].Name=/dev/sda',
  'list.info[0].State=Success',
  'list.info[1].Detail[0].TotalBytes=4000',
  'list.info[1].Detail[0].UsedBytes=x',
  'list.info[1].Name=/dev/sdb',
  'list.info[1].State=Error',
].join('\r\n');

/**
 * Built anew on each call, so recorders do not share the names, lost and files arrays and one
 * test's changes do not reach another.
 */
function defaultData(): RecorderData {
  return {
    type: 'DHI-NVR4108HS-4KS2',
    serial: '4K0123PAZ00042',
    version: '4.001.0000000.3, Build Date 2023-03-05',
    name: 'ShopNVR',
    channels: 8,
    names: ['Gate', 'Floor', 'Back door'],
    lost: [],
    encode: DEFAULT_ENCODE,
    disks: DEFAULT_DISKS,
    time: '2026-10-24 19:30:05',
    files: [],
  };
}

/** Reads an Authorization value by itself, so the client's own reader is not what checks it. */
function authFields(value: string): Record<string, string> {
  const out: Record<string, string> = {};
  // Takes name=value pairs, quoted or bare. Commas and equals signs inside quotes stay in the
  // value, so uri="/a?b=1,2" is read whole. The g flag moves each exec onwards; without it the
  // loop would not end.
  const re = /(\w+)\s*=\s*(?:"((?:[^"\\]|\\.)*)"|([^,\s]*))/g;
  for (let m = re.exec(value); m; m = re.exec(value)) {
    // Group 2 is undefined only for a bare value, so an empty quoted value is kept as empty.
    // Backslash escapes are undone in quoted values only.
    out[m[1].toLowerCase()] = m[2] !== undefined ? m[2].replace(/\\(.)/g, '$1') : m[3];
  }
  return out;
}

/**
 * Builds one multipart part. A boundary that already starts with two dashes is used as it is,
 * otherwise they are added: "myboundary" gives "--myboundary". The length counts UTF-8 bytes, not
 * characters, so text beyond ASCII is still framed right.
 */
export function eventPart(body: string, boundary = 'myboundary'): string {
  const marker = boundary.startsWith('--') ? boundary : '--' + boundary;
  return `${marker}\r\nContent-Type: text/plain\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}\r\n\r\n`;
}

export class FakeRecorder {
  readonly host = '127.0.0.1';
  port = 0;
  dhipPort = 0;
  readonly user: string;
  pass: string;
  readonly realm: string;
  readonly qop: string | null;
  readonly basic: boolean;
  readonly lockAfter: number;
  data: RecorderData;

  // switches
  requireLogin = true;
  /** The next N correct logins are answered 401, as a recorder that still counts closed sessions does. */
  turnAway = 0;
  /** The next N correct logins are answered 401 with stale=true and a new nonce. */
  expireNonces = 0;
  /** Replaces the WWW-Authenticate values of every 401. */
  challenges: string[] | null = null;
  /** Path-and-query prefixes that are never answered. */
  hang: string[] = [];
  /** Path-and-query prefixes answered 200 with one byte every `trickleMs`, never ending. */
  trickle: string[] = [];
  trickleMs = 2000;
  delayMs = 0;
  /** The event stream's boundary as written in Content-Type; null writes none. */
  boundary: string | null = 'myboundary';
  heartbeatMs: number;
  /** The address the DHIP reply claims; the sender's (127.0.0.1) when null. */
  dhipClaim: string | null = null;
  dhipTrailer = '';
  dhipSerial: string | null = null;
  dhipHttpPort: number | null = null;

  // what it saw
  readonly requests: RecorderRequest[] = [];
  readonly dhipRequests: Buffer[] = [];
  attempts = 0;
  badLogins = 0;
  locked = false;
  /** Search objects: created, closed and destroyed ids, and findNextFile pages asked. */
  readonly search = { created: [] as string[], closed: [] as string[], destroyed: [] as string[], pages: 0 };

  /**
   * The one nonce that a Digest login may use now; null before the first challenge and after a
   * login has succeeded with it.
   */
  private nonce: string | null = null;
  private readonly overrides = new Map<string, Reply>();
  private readonly server: http.Server;
  private readonly sockets = new Set<Socket>();
  private readonly streamAnswers = new Set<http.ServerResponse>();
  private readonly timers = new Set<NodeJS.Timeout>();
  private udp: dgram.Socket | null = null;
  /**
   * How many files each search object has already handed out. Having an entry here is also what
   * makes an object id valid.
   */
  private cursor = new Map<string, number>();
  /** What each search was asked for: the files it answers. */
  private asked = new Map<string, RecorderFile[]>();
  private nextObject = 1000;

  constructor(opts: RecorderOptions = {}) {
    this.user = opts.user ?? 'admin';
    this.pass = opts.pass ?? 'right-pass';
    this.realm = opts.realm ?? 'Login to 4K0123PAZ00042';
    // Null is a real choice here (a challenge without qop), so only undefined takes the default;
    // the ?? operator would lose the null.
    this.qop = opts.qop === undefined ? 'auth' : opts.qop;
    this.basic = !!opts.basic;
    this.lockAfter = opts.lockAfter ?? 5;
    this.heartbeatMs = opts.heartbeatMs ?? 5000;
    // A shallow merge: a names or files array given in the options replaces the default one whole.
    this.data = { ...defaultData(), ...opts.data };
    this.server = http.createServer((req, res) => this.handle(req, res));
    this.server.on('connection', (s) => {
      this.sockets.add(s);
      s.on('close', () => this.sockets.delete(s));
    });
  }

  async listen(dhip: boolean): Promise<void> {
    // Port 0 lets the system pick a free port, so it can be read only once listening has begun;
    // until then port and cfg.httpPort are 0.
    await new Promise<void>((r) => this.server.listen(0, '127.0.0.1', r));
    this.port = (this.server.address() as AddressInfo).port;
    if (dhip) {
      const udp = dgram.createSocket('udp4');
      this.udp = udp;
      udp.on('message', (msg, rinfo) => this.answerSearch(msg, rinfo));
      // An error event with no listener would be thrown and take the test process down.
      udp.on('error', () => {});
      await new Promise<void>((r) => udp.bind(0, '127.0.0.1', r));
      this.dhipPort = udp.address().port;
    }
  }

  /** The address record for the client. */
  get cfg(): { host: string; httpPort: number; rtspPort: number; serial: string } {
    return { host: this.host, httpPort: this.port, rtspPort: 554, serial: this.data.serial };
  }

  /** Answers requests whose path and query begin with `prefix` with `reply` instead. */
  reply(prefix: string, reply: Reply | null): void {
    // A reply stays in force for later requests until null removes it. It is looked up only after
    // the login has passed, so it cannot stand in for a 401.
    if (reply === null) this.overrides.delete(prefix);
    else this.overrides.set(prefix, reply);
  }

  /** Logins (requests with Authorization) seen so far. */
  logins(): RecorderRequest[] {
    return this.requests.filter((r) => r.authorization !== undefined);
  }

  get streams(): number {
    return this.streamAnswers.size;
  }

  /** Writes raw text to every open event stream. */
  writeEvents(text: string): void {
    for (const res of this.streamAnswers) res.write(text);
  }

  event(code: string, action: string, index: number, data?: string): void {
    const body = `Code=${code};action=${action};index=${index}` + (data === undefined ? '' : `;data=${data}`);
    // A null boundary is left out of the Content-Type only; the parts are still marked with the
    // default one.
    this.writeEvents(eventPart(body, this.boundary ?? 'myboundary'));
  }

  /** Ends every event stream as the recorder would (orderly end of the answer). */
  endEvents(): void {
    for (const res of this.streamAnswers) res.end();
    // Emptied at once rather than on the close events, so streams drops to 0 straight away and a
    // later writeEvents does not write to an ended answer.
    this.streamAnswers.clear();
  }

  /** Drops every connection at once. */
  dropAll(): void {
    for (const s of this.sockets) s.destroy();
  }

  async stop(): Promise<void> {
    // Holds both intervals and delay timeouts; Node's clearInterval cancels either kind.
    for (const t of this.timers) clearInterval(t);
    this.timers.clear();
    this.streamAnswers.clear();
    // Must come before the close below, whose callback waits until the connections are gone, and
    // an event stream would keep its own open.
    for (const s of this.sockets) s.destroy();
    await new Promise<void>((r) => this.server.close(() => r()));
    if (this.udp) await new Promise<void>((r) => this.udp!.close(() => r()));
    this.udp = null;
  }

  // ---- login

  private challenge(stale = false): string[] {
    // Sent as given and without a new nonce, so a Digest login made from such a challenge passes
    // only if it names the nonce already held here.
    if (this.challenges) return this.challenges;
    if (this.basic) return [`Basic realm="${this.realm}"`];
    // Each Digest challenge replaces the nonce. If two requests are challenged one after the
    // other, a login using the first nonce is then judged stale.
    this.nonce = randomBytes(8).toString('hex');
    return [
      `Digest realm="${this.realm}", ` +
        (this.qop === null ? '' : `qop="${this.qop}", `) +
        `nonce="${this.nonce}", opaque="${md5(this.realm)}"` +
        (stale ? ', stale=TRUE' : ''),
    ];
  }

  /** The verdict on one request's login. */
  private judge(req: http.IncomingMessage, pathq: string, entry: RecorderRequest): LoginVerdict {
    const authz = req.headers.authorization;
    if (!this.requireLogin) return 'open';
    if (authz === undefined) return 'challenge';
    // Counted before anything is checked, so stale and locked logins count as attempts too, though
    // not as badLogins.
    this.attempts++;
    entry.authorization = authz;
    let good: boolean;
    if (authz.startsWith('Basic ')) {
      // Only the first colon parts user from password: "admin:a:b" means the password "a:b".
      const [user, ...rest] = Buffer.from(authz.slice(6), 'base64').toString('utf8').split(':');
      entry.user = user;
      good = this.basic && user === this.user && rest.join(':') === this.pass;
    } else if (authz.startsWith('Digest ')) {
      const f = authFields(authz.slice(7));
      entry.user = f.username;
      entry.nonce = f.nonce;
      entry.nc = f.nc;
      // The wrong scheme is a wrong login and counts towards the lock, in either direction.
      if (this.basic) good = false;
      else {
        // Checked ahead of the password and the lock. An old or reused nonce is therefore never
        // counted as a wrong login, and even a locked account answers "stale" to it.
        if (f.nonce !== this.nonce) return 'stale';
        const ha1 = md5(`${this.user}:${this.realm}:${this.pass}`);
        const ha2 = md5(`${req.method}:${pathq}`);
        const want =
          this.qop === null
            ? md5(`${ha1}:${f.nonce}:${ha2}`)
            : md5(`${ha1}:${f.nonce}:${f.nc}:${f.cnonce}:${f.qop}:${ha2}`);
        // The hash is worked out from the recorder's own user, realm and password, and the uri
        // must equal the full path and query received. nc goes into the hash as sent; its count is
        // not checked.
        good = f.username === this.user && f.realm === this.realm && f.uri === pathq && f.response === want;
        if (this.qop !== null && f.qop !== 'auth') good = false;
      }
    } else good = false;
    // Once locked, the right password is refused as well, and further wrong ones no longer raise
    // badLogins.
    if (this.locked) return 'locked';
    if (!good) {
      this.badLogins++;
      // With the default of 5, the fifth wrong login still gets "bad" and sets the lock; the next
      // one gets "locked". A good login in between does not lower the count.
      if (this.badLogins >= this.lockAfter) this.locked = true;
      return 'bad';
    }
    // Reached only by correct logins, so wrong ones do not use up the expireNonces or turnAway
    // counts. With both set, the stale answers come first.
    if (this.expireNonces > 0) {
      this.expireNonces--;
      return 'stale';
    }
    if (this.turnAway > 0) {
      this.turnAway--;
      return 'turned-away';
    }
    // A nonce serves one successful login. The next request that reuses it is stale and gets a
    // fresh one with stale=TRUE.
    this.nonce = null; // used up
    return 'ok';
  }

  private handle(req: http.IncomingMessage, res: http.ServerResponse): void {
    const pathq = req.url ?? '/';
    const q = pathq.indexOf('?');
    const entry: RecorderRequest = {
      method: req.method ?? '',
      pathq,
      path: q < 0 ? pathq : pathq.slice(0, q),
      verdict: 'challenge',
      at: Date.now(),
    };
    this.requests.push(entry);
    // Judged on arrival, before hang, trickle and delay. A request that is never answered has
    // still used its nonce or counted as a wrong login.
    entry.verdict = this.judge(req, pathq, entry);
    if (this.hang.some((h) => pathq.startsWith(h))) return;
    // Only accepted requests trickle; a refused one goes on to the ordinary 401, so the client can
    // log in first.
    if (this.trickle.some((h) => pathq.startsWith(h)) && (entry.verdict === 'ok' || entry.verdict === 'open')) {
      res.writeHead(200, { 'Content-Type': 'text/plain' });
      const t = setInterval(() => res.write('x'), this.trickleMs);
      this.timers.add(t);
      res.on('close', () => {
        clearInterval(t);
        this.timers.delete(t);
      });
      return;
    }
    // Run after the delay, if there is one, so the nonce is created when the 401 is sent and not
    // when the request came in.
    const answer = () => {
      if (entry.verdict !== 'ok' && entry.verdict !== 'open') {
        res.writeHead(401, { 'WWW-Authenticate': this.challenge(entry.verdict === 'stale'), 'Content-Type': 'text/html' });
        res.end('<html><body>401 Unauthorized</body></html>');
        return;
      }
      this.serve(pathq, res);
    };
    if (this.delayMs > 0) {
      const t = setTimeout(() => {
        this.timers.delete(t);
        answer();
      }, this.delayMs);
      this.timers.add(t);
    } else answer();
  }

  // ---- CGI answers

  private override(pathq: string): Reply | undefined {
    let best: string | undefined;
    // The longest matching prefix wins, whatever the order of the reply calls: one for
    // "/cgi-bin/magicBox.cgi" beats one for "/cgi-bin/".
    for (const k of this.overrides.keys()) if (pathq.startsWith(k) && (!best || k.length > best.length)) best = k;
    return best === undefined ? undefined : this.overrides.get(best);
  }

  private serve(pathq: string, res: http.ServerResponse): void {
    const o = this.override(pathq);
    if (o !== undefined) {
      const r = typeof o === 'string' ? { body: o } : o;
      res.writeHead(r.status ?? 200, { 'Content-Type': 'text/plain;charset=utf-8', ...r.headers });
      res.end(r.body);
      return;
    }
    const url = new URL(pathq, 'http://recorder');
    const action = url.searchParams.get('action') ?? '';
    const text = (body: string, status = 200) => {
      res.writeHead(status, { 'Content-Type': 'text/plain;charset=utf-8' });
      res.end(body);
    };
    const d = this.data;
    const lines = (xs: string[]) => text(xs.join('\r\n') + '\r\n');
    // An action a path does not know breaks out to the 400 at the end, as an unknown path does. A
    // null in the data makes its action answer the same 400, like firmware without it.
    switch (url.pathname) {
      case '/cgi-bin/magicBox.cgi':
        if (action === 'getDeviceType') return lines([`type=${d.type}`]);
        if (action === 'getSerialNo') return lines([`sn=${d.serial}`]);
        if (action === 'getSoftwareVersion') return d.version === null ? text('Error\r\nBad Request!\r\n', 400) : lines([`version=${d.version}`]);
        if (action === 'getMachineName') return d.name === null ? text('Error\r\nBad Request!\r\n', 400) : lines([`name=${d.name}`]);
        break;
      case '/cgi-bin/devVideoInput.cgi':
        if (action === 'getCollect') return d.channels === null ? text('Error\r\nBad Request!\r\n', 400) : lines([`result=${d.channels}`]);
        break;
      case '/cgi-bin/configManager.cgi': {
        const name = url.searchParams.get('name');
        if (action === 'getConfig' && name === 'ChannelTitle') {
          const out: string[] = [];
          d.names.forEach((n, i) => n !== undefined && out.push(`table.ChannelTitle[${i}].Name=${n}`));
          return lines(out);
        }
        if (action === 'getConfig' && name === 'Encode') return text(d.encode + '\r\n');
        break;
      }
      case '/cgi-bin/eventManager.cgi':
        if (action === 'getEventIndexes') {
          // With no lost channels the answer is error text under status 200, so a client has to
          // read the body. Otherwise lost [3, 5] gives channels[0]=3 and channels[1]=5.
          return d.lost.length ? lines(d.lost.map((n, i) => `channels[${i}]=${n}`)) : text('Error\r\nNo events\r\n');
        }
        if (action === 'attach') return this.attach(res);
        break;
      case '/cgi-bin/storageDevice.cgi':
        if (action === 'getDeviceAllInfo') return text(d.disks + '\r\n');
        break;
      case '/cgi-bin/global.cgi':
        if (action === 'getCurrentTime') return lines([`result=${d.time}`]);
        break;
      case '/cgi-bin/mediaFileFind.cgi':
        return this.find(action, url, text, lines);
    }
    text('Error\r\nBad Request!\r\n', 400);
  }

  /**
   * A search runs factory.create, findFile, findNextFile until a page comes back short or empty,
   * then close and destroy. The object id ties the steps together; the first is 1000.
   */
  private find(action: string, url: URL, text: (b: string, s?: number) => void, lines: (xs: string[]) => void): void {
    const obj = url.searchParams.get('object') ?? '';
    if (action === 'factory.create') {
      const id = String(this.nextObject++);
      this.search.created.push(id);
      this.cursor.set(id, 0);
      return lines([`result=${id}`]);
    }
    // Holds for every action but create: an id never handed out, or already destroyed, answers
    // 400. A closed one is still known until it is destroyed.
    if (!this.cursor.has(obj)) return text('Error\r\nBad Request!\r\n', 400);
    if (action === 'findFile') {
      // The recorder answers only the camera and the time span asked for.
      const channel = Number(url.searchParams.get('condition.Channel'));
      const from = url.searchParams.get('condition.StartTime') ?? '';
      const to = url.searchParams.get('condition.EndTime') ?? '';
      this.asked.set(
        obj,
        this.data.files.filter((f) => {
          // A file without a camera belongs to whichever is asked for; a file with an unreadable time goes out as it is.
          if (f.channel !== undefined && Number.isFinite(channel) && f.channel !== channel) return false;
          const readable = (t: string) => /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/.test(t);
          if (!readable(f.start) || !readable(f.end)) return true;
          // Fixed-width times sort as text in time order. A file is kept when it overlaps the
          // span, and touching ends do not count: one ending at 10:30:00 is left out of a span
          // starting then. An unreadable bound is no limit.
          return (!readable(from) || f.end > from) && (!readable(to) || f.start < to);
        }),
      );
      return text('OK\r\n');
    }
    if (action === 'findNextFile') {
      this.search.pages++;
      const count = Number(url.searchParams.get('count') ?? 100);
      const at = this.cursor.get(obj)!;
      // Without a findFile before it, this pages through all files. With 150 files and a count of
      // 100 the pages hold 100 and 50, and the next says found=0.
      const page = (this.asked.get(obj) ?? this.data.files).slice(at, at + count);
      this.cursor.set(obj, at + page.length);
      const out = [`found=${page.length}`];
      page.forEach((f, i) => {
        out.push(`items[${i}].Channel=${(f.channel ?? 1) - 1}`, `items[${i}].StartTime=${f.start}`, `items[${i}].EndTime=${f.end}`);
        out.push(`items[${i}].Type=dav`, `items[${i}].VideoStream=${f.stream ?? 'Main'}`);
        (f.events ?? []).forEach((e, j) => out.push(`items[${i}].Events[${j}]=${e}`));
        (f.flags ?? []).forEach((e, j) => out.push(`items[${i}].Flags[${j}]=${e}`));
      });
      return lines(out);
    }
    if (action === 'close') {
      this.search.closed.push(obj);
      return text('OK\r\n');
    }
    if (action === 'destroy') {
      this.search.destroyed.push(obj);
      this.cursor.delete(obj);
      return text('OK\r\n');
    }
    text('Error\r\nBad Request!\r\n', 400);
  }

  // ---- event stream

  private attach(res: http.ServerResponse): void {
    const type = 'multipart/x-mixed-replace' + (this.boundary === null ? '' : `; boundary=${this.boundary}`);
    res.writeHead(200, { 'Content-Type': type, 'Cache-Control': 'no-cache', Connection: 'close' });
    // Node would otherwise hold the headers back until the first write, and the client would not
    // see the stream open before the first heartbeat.
    res.flushHeaders();
    this.streamAnswers.add(res);
    const beat = setInterval(() => res.write(eventPart('Heartbeat', this.boundary ?? 'myboundary')), this.heartbeatMs);
    this.timers.add(beat);
    // Runs however the stream ends, by the client, endEvents or a dropped socket, and stops the
    // heartbeat that would otherwise go on.
    res.on('close', () => {
      clearInterval(beat);
      this.timers.delete(beat);
      this.streamAnswers.delete(res);
    });
  }

  // ---- DHIP

  private answerSearch(msg: Buffer, rinfo: dgram.RemoteInfo): void {
    this.dhipRequests.push(Buffer.from(msg));
    // A packet is a 32-byte head with "DHIP" at bytes 4 to 7, then the JSON. Anything else gets no
    // answer but has already been kept in dhipRequests.
    if (msg.length < 32 || msg.toString('ascii', 4, 8) !== 'DHIP') return;
    if (!msg.subarray(32).toString('utf8').includes('DHDiscover.search')) return;
    const d = this.data;
    const body = JSON.stringify({
      mac: 'a0:bd:1d:00:00:42',
      method: 'client.notifyDevInfo',
      params: {
        deviceInfo: {
          AlarmInputChannels: 4,
          DeviceClass: 'NVR',
          DeviceType: d.type,
          HttpPort: this.dhipHttpPort ?? this.port,
          IPv4Address: { DefaultGateway: '192.168.1.1', IPAddress: this.dhipClaim ?? '127.0.0.1', SubnetMask: '255.0.0.0' },
          MachineName: d.name,
          SerialNo: this.dhipSerial ?? d.serial,
          Version: d.version,
          VideoInputChannels: d.channels ?? 0,
        },
      },
    });
    // The trailer follows the JSON and is counted in both length fields of the head, so a reader
    // that trusts the length receives it too.
    const payload = Buffer.from(body + this.dhipTrailer, 'utf8');
    const head = Buffer.alloc(32);
    head.writeUInt32LE(0x20, 0);
    head.write('DHIP', 4, 'ascii');
    head.writeUInt32LE(payload.length, 16);
    head.writeUInt32LE(payload.length, 24);
    this.udp?.send(Buffer.concat([head, payload]), rinfo.port, rinfo.address);
  }
}

/**
 * Resolves once the ports are bound, so port and, with dhip on, dhipPort are ready to use. The
 * caller has to stop() the recorder.
 */
export async function startRecorder(opts: RecorderOptions = {}): Promise<FakeRecorder> {
  const rec = new FakeRecorder(opts);
  await rec.listen(opts.dhip ?? false);
  return rec;
}
