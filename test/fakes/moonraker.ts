// A fake Moonraker (with Klipper behind it) on loopback, shaped after
// Moonraker's public API: JSON-RPC 2.0 over "/websocket", the notifications it
// pushes, the HTTP routes the app uses (discovery probes, upload, thumbnails,
// a webcam picture and MJPEG stream) and, on a second "web port", the same
// WebSocket and routes as Mainsail's nginx proxy serves them. It records every
// request and has switches for the faults a real printer shows.
//
//   const fake = await FakeMoonraker.start({ hostname: 'vela-1107', extraObjects: { 'temperature_sensor chamber': { temperature: 30 } } });
//   fake.port, fake.webPort, fake.url, fake.webUrl     where to reach it
//   fake.startPrint('a.gcode', metadata?); fake.setProgress(0.4, { printDuration: 600, layer: 12 });
//   fake.pausePrint() / resumePrint() / completePrint() / cancelPrint() / failPrint(message)
//   fake.setKlippy('shutdown', message); fake.setTemps({ extruder: [215, 215] }); fake.setHostname(name)
//   fake.faults.refuse / hang / upgradeStatus / silent / delayMs / uploadStatus / uploadHang
//   fake.failMethod(method, message, code); fake.hangMethod(method); fake.drop(); fake.sendRaw(text)
//   fake.calls(method), fake.requests, fake.uploads, fake.gcodes, fake.identities; await fake.stop()
//
// As with Moonraker, "startup" and "error" are pushed to no one: a client
// learns them at its next Klippy check. A new host name shows in the next
// "printer.info"; `fake.notify('notify_klippy_ready')` makes a client check now.

import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { WebSocketServer, WebSocket } from 'ws';
import sharp from 'sharp';
import type { Timers } from '../../src/main/fleet/moonraker.ts';

/**
 * Only 'ready' lets print commands and ordinary G-code through. 'disconnected' refuses the printer
 * methods that need Klippy with a 503, while 'startup', 'shutdown' and 'error' still answer object
 * queries and printer.info.
 */
export type KlippyState = 'ready' | 'startup' | 'shutdown' | 'error' | 'disconnected';
type Obj = Record<string, unknown>;

export interface FakeFile {
  size: number;
  /**
   * Seconds since the epoch, not milliseconds: setFile divides the clock by 1000, and the file
   * listings pass the number on as it is.
   */
  modified: number;
  /** Moonraker's metadata of a G-code file (estimated_time, gcode_start_byte, thumbnails …). */
  metadata: Obj;
  /**
   * When absent, a download of the file answers with a two-line G-code text made from its path.
   * For an uploaded file this is a getter over the received pieces.
   */
  content?: Buffer;
}

export interface FakeRequest {
  /** The JSON-RPC method, or "HTTP GET /path" for a plain HTTP request. */
  method: string;
  /**
   * For a WebSocket call this is a deep copy taken on arrival, so later changes to the message
   * cannot alter the record. For plain HTTP it holds the query string's parameters, as strings.
   */
  params: Obj;
  /**
   * Undefined for a JSON-RPC notification, which gets no answer, and null for a plain HTTP
   * request.
   */
  id: unknown;
  via: 'ws' | 'http';
  /** Which listening port it came in on. */
  port: 'moonraker' | 'web';
  /**
   * Milliseconds from the injected `now` clock, so a test that fixes the clock also fixes these
   * stamps.
   */
  at: number;
}

export interface FakeUpload {
  filename: string;
  /**
   * The path field and the file name joined, without the root: a path field of "/parts/" and a
   * file "a.gcode" give "parts/a.gcode".
   */
  path: string;
  root: string;
  print: boolean;
  size: number;
  data: Buffer;
  /**
   * The form's other named parts as UTF-8 text. Where a name comes twice, the later part wins.
   */
  fields: Record<string, string>;
}

export interface FakeMoonrakerOptions {
  /** A loopback address (127.0.0.0/8 or ::1); 127.0.0.1 unless given. */
  host?: string;
  /** Moonraker's port; 0 picks a free one. */
  port?: number;
  /** The web (Mainsail) port: 0 picks a free one, null serves none. */
  webPort?: number | null;
  hostname?: string;
  klippy?: KlippyState;
  klippyMessage?: string;
  softwareVersion?: string;
  moonrakerVersion?: string;
  /** Klipper objects beyond the usual ones, e.g. "temperature_sensor chamber". */
  extraObjects?: Record<string, Obj>;
  /** Leaves these of the usual objects out. */
  without?: string[];
  /**
   * Left out, the bed is 300 by 300. Null describes a machine without stepper sections, with
   * kinematics "none" and zero X and Y limits.
   */
  bed?: { x: number; y: number } | null;
  /** Mainsail's printer name in the database; null when none was set. */
  printerName?: string | null;
  webcams?: Obj[];
  /** Whether the history component is loaded. */
  history?: boolean;
  jobs?: Obj[];
  files?: Record<string, Partial<FakeFile>>;
  /** Milliseconds from a firmware or host restart to "ready". */
  restartDelayMs?: number;
  mjpegIntervalMs?: number;
  /** The wall clock for job times (ms). */
  now?: () => number;
}

export interface FakeFaults {
  /** Every new TCP connection is reset at once. */
  refuse: boolean;
  /** WebSocket upgrades are accepted on TCP but never answered. */
  hang: boolean;
  /** WebSocket upgrades are answered with this HTTP status instead. */
  upgradeStatus: number | null;
  /** Open sockets hear nothing back: no answers, no pushes, no pongs. */
  silent: boolean;
  /** Every answer goes out this many ms late. */
  delayMs: number;
  /** Uploads are answered with this HTTP status (and a Moonraker error body). */
  uploadStatus: number | null;
  /** Uploads are read but never answered. */
  uploadHang: boolean;
}

interface Peer {
  ws: WebSocket;
  port: 'moonraker' | 'web';
  /** Subscribed objects to their field lists (null: every field). */
  subscription: Record<string, string[] | null>;
  /**
   * The params of the latest identify call on this socket, null until one arrives. The fake's
   * `identities` list keeps those of earlier and closed sockets too.
   */
  identity: Obj | null;
}

/**
 * Thrown by the method handlers to choose the error a client sees. onRpc turns it into a JSON-RPC
 * error object, and the HTTP database route uses the same code as the HTTP status.
 */
class RpcError extends Error {
  constructor(readonly code: number, message: string) {
    super(message);
  }
}

/**
 * Shared by every fake in the process, so the two pictures are encoded once. The promise is stored
 * rather than its result, so callers that arrive during the encoding wait for the same work.
 */
let pictures: Promise<{ jpeg: Buffer; png: Buffer }> | null = null;
function testPictures() {
  pictures ??= Promise.all([
    sharp({ create: { width: 64, height: 48, channels: 3, background: { r: 40, g: 120, b: 200 } } }).jpeg().toBuffer(),
    sharp({ create: { width: 32, height: 32, channels: 4, background: { r: 200, g: 80, b: 40, alpha: 1 } } }).png().toBuffer(),
  ]).then(([jpeg, png]) => ({ jpeg, png }));
  return pictures;
}

function clone<T>(v: T): T {
  // JSON.stringify gives undefined for undefined and JSON.parse would throw on that, hence the
  // early return. The JSON round trip also drops object fields that are undefined, just as sending
  // them over the socket would.
  return v === undefined ? v : (JSON.parse(JSON.stringify(v)) as T);
}

function isObj(v: unknown): v is Obj {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

export class FakeMoonraker {
  readonly host: string;
  /**
   * Stays 0 until listen has bound the server, so url is of use only after that.
   */
  port = 0;
  webPort: number | null = null;
  hostname: string;
  klippy: KlippyState;
  klippyMessage: string;
  softwareVersion: string;
  moonrakerVersion: string;
  /** Klipper's objects with every field, as the printer holds them. */
  objects: Record<string, Obj>;
  printerName: string | null;
  webcams: Obj[];
  history: boolean;
  jobs: Obj[];
  files = new Map<string, FakeFile>();
  /** Extra pictures served under "/server/files/gcodes/" by path. */
  thumbnails = new Map<string, Buffer>();
  readonly faults: FakeFaults = {
    refuse: false,
    hang: false,
    upgradeStatus: null,
    silent: false,
    delayMs: 0,
    uploadStatus: null,
    uploadHang: false,
  };
  readonly requests: FakeRequest[] = [];
  readonly uploads: FakeUpload[] = [];
  /** Bytes of upload bodies received so far (grows while an upload streams in). */
  uploadBytes = 0;
  readonly gcodes: string[] = [];
  readonly identities: Obj[] = [];
  /** WebSocket connections accepted so far. */
  connections = 0;
  snapshotsServed = 0;
  streamsOpened = 0;

  /**
   * One fault per method: setting a second one for the same method replaces the first. The entries
   * stay until clearMethodFaults.
   */
  private readonly methodFaults = new Map<string, { kind: 'error'; code: number; message: string } | { kind: 'hang' }>();
  private readonly peers = new Set<Peer>();
  private readonly servers: http.Server[] = [];
  /**
   * Every TCP connection that was not refused, upgraded ones included. An http server's close
   * waits for open connections to end, so stop needs this list to end them itself.
   */
  private readonly sockets = new Set<Socket>();
  /**
   * Timers that have not fired yet. Each takes itself out when it fires, and stop clears the rest
   * so that none keeps the process alive or acts on a stopped fake.
   */
  private readonly timers = new Set<NodeJS.Timeout>();
  /**
   * The http servers own the ports and pass upgrades in by hand, hence noServer. Automatic pongs
   * are off because onSocket answers pings itself, which lets the silent fault withhold them.
   */
  private readonly wss = new WebSocketServer({ noServer: true, perMessageDeflate: false, autoPong: false, maxPayload: 64 * 1024 * 1024 });
  private readonly restartDelayMs: number;
  private readonly mjpegIntervalMs: number;
  private readonly now: () => number;
  private readonly options: FakeMoonrakerOptions;
  private jobSeq = 0;
  private stopped = false;

  /**
   * The order matters: the Klippy state and message are set before baseObjects copies them into
   * the webhooks object. `without` is applied before `extraObjects`, so an object named in both
   * ends up present with just the extra fields.
   */
  constructor(options: FakeMoonrakerOptions = {}) {
    this.options = options;
    this.host = options.host ?? '127.0.0.1';
    // Refuses other addresses at construction, before any port is opened, so the fake cannot be
    // reached from the network by a mistaken option.
    if (!/^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(this.host) && this.host !== '::1') throw new Error('The fake Moonraker listens on 127.0.0.0/8 or ::1 only');
    this.hostname = options.hostname ?? 'vela-1107';
    this.klippy = options.klippy ?? 'ready';
    this.klippyMessage = options.klippyMessage ?? this.defaultMessage(this.klippy);
    this.softwareVersion = options.softwareVersion ?? 'v0.12.0-302-g87ac69363';
    this.moonrakerVersion = options.moonrakerVersion ?? 'v0.9.3-24-g3de5f52';
    this.printerName = options.printerName === undefined ? null : options.printerName;
    this.webcams = clone(options.webcams ?? []);
    this.history = options.history ?? true;
    this.jobs = clone(options.jobs ?? []);
    this.restartDelayMs = options.restartDelayMs ?? 100;
    this.mjpegIntervalMs = options.mjpegIntervalMs ?? 100;
    this.now = options.now ?? Date.now;
    const bed = options.bed === undefined ? { x: 300, y: 300 } : options.bed;
    this.objects = this.baseObjects(bed);
    for (const name of options.without ?? []) delete this.objects[name];
    for (const [name, fields] of Object.entries(options.extraObjects ?? {})) this.objects[name] = clone(fields);
    for (const [path, file] of Object.entries(options.files ?? {})) this.setFile(path, file);
    // New job ids count on from the seeded jobs: with two jobs given, the next one becomes
    // "000003".
    this.jobSeq = this.jobs.length;
  }

  static async start(options: FakeMoonrakerOptions = {}): Promise<FakeMoonraker> {
    const fake = new FakeMoonraker(options);
    await fake.listen();
    return fake;
  }

  /** Moonraker's HTTP address, e.g. "http://127.0.0.1:7125". */
  get url(): string {
    return `http://${this.urlHost}:${this.port}`;
  }

  get webUrl(): string | null {
    return this.webPort === null ? null : `http://${this.urlHost}:${this.webPort}`;
  }

  private get urlHost(): string {
    return this.host.includes(':') ? `[${this.host}]` : this.host;
  }

  /** Open WebSocket connections. */
  get clientCount(): number {
    return this.peers.size;
  }

  /** The JSON-RPC requests received, optionally of one method. */
  calls(method?: string): FakeRequest[] {
    return this.requests.filter((r) => r.via === 'ws' && (method === undefined || r.method === method));
  }

  async listen(): Promise<void> {
    // The pictures are made before any port opens, so the first thumbnail or snapshot request does
    // not have to wait for the encoding.
    await testPictures();
    this.port = await this.listenOne(this.options.port ?? 0, 'moonraker');
    // An undefined option becomes 0 and so a free port; only an explicit null leaves webPort and
    // webUrl null.
    if (this.options.webPort !== null) this.webPort = await this.listenOne(this.options.webPort ?? 0, 'web');
  }

  /**
   * `stopped` goes up first, so a callback that still runs does nothing more. The sockets are
   * destroyed before the servers are closed, because close calls back only once the open
   * connections have ended; an endless webcam stream would otherwise hold it up for good.
   */
  async stop(): Promise<void> {
    this.stopped = true;
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
    for (const peer of this.peers) peer.ws.terminate();
    this.peers.clear();
    for (const s of this.sockets) s.destroy();
    this.sockets.clear();
    await Promise.all(this.servers.map((server) => new Promise<void>((resolve) => server.close(() => resolve()))));
    this.servers.length = 0;
    this.wss.close();
  }

  // ---- faults

  /** Answers every request of `method` with a JSON-RPC error. */
  failMethod(method: string, message = 'Internal Server Error', code = 500): void {
    this.methodFaults.set(method, { kind: 'error', code, message });
  }

  /** Never answers requests of `method`. */
  hangMethod(method: string): void {
    this.methodFaults.set(method, { kind: 'hang' });
  }

  clearMethodFaults(): void {
    this.methodFaults.clear();
  }

  /** Drops every open WebSocket abruptly. */
  drop(): void {
    for (const peer of this.peers) peer.ws.terminate();
    // Emptied at once rather than when each socket's close event comes, so clientCount reads 0 as
    // soon as this returns.
    this.peers.clear();
  }

  /** Sends raw text (or bytes) to every open WebSocket, for bad-input tests. */
  sendRaw(data: string | Buffer): void {
    for (const peer of this.peers) peer.ws.send(data);
  }

  /** Sends a JSON-RPC notification to every open WebSocket. */
  notify(method: string, params?: unknown[]): void {
    if (this.faults.silent) return;
    const msg = JSON.stringify(params === undefined ? { jsonrpc: '2.0', method } : { jsonrpc: '2.0', method, params });
    for (const peer of this.peers) if (peer.ws.readyState === WebSocket.OPEN) peer.ws.send(msg);
  }

  // ---- driving the printer

  /** Writes fields over Klipper's objects and pushes the subscribed changes. */
  update(changes: Record<string, Obj>): void {
    // Fields merge one level deep: a nested object such as print_stats.info is replaced whole, so
    // callers must pass it complete. A name not yet known becomes a new object. The old object is
    // not changed in place, so a reference taken before the call keeps the old values.
    for (const [name, fields] of Object.entries(changes)) this.objects[name] = { ...(this.objects[name] ?? {}), ...clone(fields) };
    this.pushChanges(changes);
  }

  /**
   * The webhooks object is kept in step with `klippy` and `klippyMessage`, so an object query and
   * printer.info tell the same story. Notifications go out on a change of state only: setting
   * "ready" twice sends one.
   */
  setKlippy(state: KlippyState, message = this.defaultMessage(state)): void {
    const was = this.klippy;
    this.klippy = state;
    this.klippyMessage = message;
    this.objects.webhooks = { state, state_message: message };
    // Returns before the status push, since there are no subscriptions left to receive it. A
    // client has to subscribe again after the printer returns, or it gets no more status updates.
    if (state === 'disconnected') {
      // Moonraker's subscriptions end with Klippy's connection.
      for (const peer of this.peers) peer.subscription = {};
      if (was !== 'disconnected') this.notify('notify_klippy_disconnected');
      return;
    }
    // A peer subscribed to webhooks sees the new state here whichever it is. "startup" and "error"
    // have no notification of their own below.
    this.pushChanges({ webhooks: { state, state_message: message } });
    if (state === 'ready' && was !== 'ready') this.notify('notify_klippy_ready');
    if (state === 'shutdown' && was !== 'shutdown') this.notify('notify_klippy_shutdown');
  }

  setHostname(name: string): void {
    this.hostname = name;
  }

  setPrinterName(name: string | null): void {
    this.printerName = name;
  }

  setTemps(temps: { extruder?: [number, number]; bed?: [number, number]; chamber?: [number, number | null] }): void {
    const changes: Record<string, Obj> = {};
    if (temps.extruder) changes.extruder = { temperature: temps.extruder[0], target: temps.extruder[1] };
    if (temps.bed) changes.heater_bed = { temperature: temps.bed[0], target: temps.bed[1] };
    if (temps.chamber) {
      // The first object whose name has " chamber" after a space, in either case:
      // "temperature_sensor chamber" matches and a bare "chamber" does not. Without such an object
      // the chamber value is dropped.
      const name = Object.keys(this.objects).find((n) => / chamber/i.test(n));
      if (name) {
        changes[name] = { temperature: temps.chamber[0] };
        // A plain sensor has no target field, so a target is written just for objects that already
        // have one, such as a heater. A null target leaves the old one as it was.
        if (temps.chamber[1] !== null && 'target' in this.objects[name]!) changes[name]!.target = temps.chamber[1];
      }
    }
    this.update(changes);
  }

  setWebcams(list: Obj[]): void {
    this.webcams = clone(list);
    this.notify('notify_webcams_changed', [{ webcams: clone(list) }]);
  }

  /**
   * The entry is replaced whole, not merged with an earlier one: whatever is not passed returns to
   * its default. The size comes from `size`, else the content's length, else 1,000,000.
   */
  setFile(path: string, file: Partial<FakeFile> = {}): void {
    const size = file.size ?? file.content?.length ?? 1_000_000;
    const modified = file.modified ?? this.now() / 1000;
    // The given metadata is spread last, so it can override the defaults, even size and modified.
    // That changes the metadata answer only; the listings use the entry's own size and time.
    const metadata = { size, modified, filename: path, slicer: 'OrcaSlicer', slicer_version: '2.1.1', ...(file.metadata ?? {}) };
    this.files.set(path, { size, modified, metadata, content: file.content });
  }

  /** Starts printing a file (made when missing) as Klipper's SDCARD_PRINT_FILE does. */
  startPrint(filename: string, metadata?: Obj): void {
    if (!this.files.has(filename) || metadata) this.setFile(filename, { metadata });
    const meta = this.files.get(filename)!.metadata;
    const startTime = this.now() / 1000;
    this.update({
      print_stats: {
        state: 'printing',
        filename,
        print_duration: 0,
        total_duration: 0,
        filament_used: 0,
        message: '',
        info: { total_layer: typeof meta.layer_count === 'number' ? meta.layer_count : null, current_layer: null },
      },
      virtual_sdcard: {
        progress: 0,
        file_position: typeof meta.gcode_start_byte === 'number' ? meta.gcode_start_byte : 0,
        is_active: true,
        file_path: `/home/pi/printer_data/gcodes/${filename}`,
        file_size: this.files.get(filename)!.size,
      },
      idle_timeout: { state: 'Printing' },
    });
    if (this.history) {
      // Ids are six upper-case hex digits: the tenth job is "00000A". The job stays "in_progress"
      // until endPrint finds it by that status and its file name.
      const job: Obj = {
        job_id: (++this.jobSeq).toString(16).toUpperCase().padStart(6, '0'),
        user: '_TRUSTED_USER_',
        filename,
        exists: true,
        status: 'in_progress',
        start_time: startTime,
        end_time: null,
        print_duration: 0,
        total_duration: 0,
        filament_used: 0,
        metadata: clone(meta),
        auxiliary_data: [],
      };
      this.jobs.push(job);
      this.notify('notify_history_changed', [{ action: 'added', job: clone(job) }]);
    }
  }

  /**
   * Moves the print on. The file position follows the progress through the
   * G-code body when the file's metadata gives its start and end bytes.
   */
  setProgress(
    progress: number,
    more: { printDuration?: number; filamentUsed?: number; layer?: number; totalLayer?: number; filePosition?: number; message?: string } = {},
  ): void {
    const ps = this.objects.print_stats ?? {};
    const meta = this.files.get(String(ps.filename ?? ''))?.metadata ?? {};
    const start = typeof meta.gcode_start_byte === 'number' ? meta.gcode_start_byte : 0;
    const end = typeof meta.gcode_end_byte === 'number' ? meta.gcode_end_byte : 0;
    // An explicit filePosition wins. Next comes the G-code body: with start 1000, end 9000 and
    // progress 0.4 the position is 1000 + 8000 * 0.4 = 4200. Without a usable range it is a share
    // of the file size, so 0.4 of 1,000,000 gives 400,000, or 0 when the file is unknown.
    const position = more.filePosition ?? (end > start ? Math.round(start + (end - start) * progress) : Math.round(progress * (this.files.get(String(ps.filename))?.size ?? 0)));
    const printStats: Obj = {};
    // Both durations get the same number, as if the print had spent no time heating or paused.
    if (more.printDuration !== undefined) {
      printStats.print_duration = more.printDuration;
      printStats.total_duration = more.printDuration;
    }
    if (more.filamentUsed !== undefined) printStats.filament_used = more.filamentUsed;
    if (more.message !== undefined) printStats.message = more.message;
    if (more.layer !== undefined || more.totalLayer !== undefined) {
      // The old info is spread in first because update replaces nested objects whole. Passing only
      // `layer` would otherwise lose the total layer count.
      const info = isObj(ps.info) ? ps.info : {};
      printStats.info = { ...info, ...(more.layer !== undefined ? { current_layer: more.layer } : {}), ...(more.totalLayer !== undefined ? { total_layer: more.totalLayer } : {}) };
    }
    const changes: Record<string, Obj> = { virtual_sdcard: { progress, file_position: position }, display_status: { progress } };
    if (Object.keys(printStats).length) changes.print_stats = printStats;
    this.update(changes);
  }

  pausePrint(): void {
    // Does nothing unless a print is running, so a repeated pause changes and pushes nothing. The
    // pause RPC still answers "ok" in that case.
    if (this.objects.print_stats?.state !== 'printing') return;
    this.update({ print_stats: { state: 'paused' }, idle_timeout: { state: 'Ready' } });
  }

  resumePrint(): void {
    if (this.objects.print_stats?.state !== 'paused') return;
    this.update({ print_stats: { state: 'printing' }, idle_timeout: { state: 'Printing' } });
  }

  completePrint(): void {
    this.endPrint('complete', 'completed');
  }

  cancelPrint(): void {
    this.endPrint('cancelled', 'cancelled');
  }

  /** Ends the print with Klipper's print state "error" and its message. */
  failPrint(message = 'Move out of range: 310.000 150.000 0.300 [102.331]'): void {
    this.endPrint('error', 'error', message);
  }

  // ---- the server

  private listenOne(port: number, kind: 'moonraker' | 'web'): Promise<number> {
    const server = http.createServer((req, res) => this.onHttp(req, res, kind));
    server.on('connection', (socket) => {
      if (this.faults.refuse) {
        // Sends a TCP reset instead of an orderly close, so the client sees a broken connection.
        // Connections opened before the fault was set are left alone.
        socket.resetAndDestroy();
        return;
      }
      this.sockets.add(socket);
      socket.on('close', () => this.sockets.delete(socket));
    });
    server.on('upgrade', (req, socket, head) => this.onUpgrade(req, socket as Socket, head, kind));
    this.servers.push(server);
    return new Promise((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, this.host, () => resolve((server.address() as AddressInfo).port));
    });
  }

  private onUpgrade(req: http.IncomingMessage, socket: Socket, head: Buffer, kind: 'moonraker' | 'web'): void {
    // An upgraded socket no longer belongs to the http server, and an "error" event without a
    // listener would throw and end the test process.
    socket.on('error', () => {});
    // The socket stays open and tracked, so the client waits until its own timeout or until stop
    // destroys it.
    if (this.faults.hang) return;
    const path = (req.url ?? '').split('?')[0];
    // A wrong path gives 404 even when upgradeStatus is set; null means the handshake may go on.
    const status = path !== '/websocket' ? 404 : this.faults.upgradeStatus;
    if (status !== null) {
      // An upgrade has no response object, so the answer is written as raw HTTP. The zero length
      // and the close header tell the client that nothing follows.
      socket.end(`HTTP/1.1 ${status} ${http.STATUS_CODES[status] ?? 'Error'}\r\nContent-Length: 0\r\nConnection: close\r\n\r\n`);
      return;
    }
    this.wss.handleUpgrade(req, socket, head, (ws) => this.onSocket(ws, kind));
  }

  private onSocket(ws: WebSocket, kind: 'moonraker' | 'web'): void {
    const peer: Peer = { ws, port: kind, subscription: {}, identity: null };
    this.connections++;
    this.peers.add(peer);
    ws.on('error', () => {});
    ws.on('close', () => this.peers.delete(peer));
    ws.on('ping', (data) => {
      if (!this.faults.silent) ws.pong(data);
    });
    ws.on('message', (data) => this.onRpc(peer, String(data)));
  }

  /**
   * The order of the checks is the contract of the faults: a valid request is recorded first, then
   * silent and hang drop it before it acts, then an error fault takes the place of the method. So
   * `requests` shows what a client sent even when it got nothing back.
   */
  private onRpc(peer: Peer, text: string): void {
    let msg: unknown;
    try {
      msg = JSON.parse(text);
    } catch {
      this.answer(peer, { jsonrpc: '2.0', error: { code: -32700, message: 'Parse error' }, id: null });
      return;
    }
    // Anything but an object with a string method is refused and not recorded. That includes a
    // JSON array, so batches are not supported.
    if (!isObj(msg) || typeof msg.method !== 'string') {
      this.answer(peer, { jsonrpc: '2.0', error: { code: -32600, message: 'Invalid Request' }, id: isObj(msg) ? msg.id ?? null : null });
      return;
    }
    // Positional (array) or missing params turn into an empty object, so the handlers below can
    // read named fields without checking.
    const params = isObj(msg.params) ? msg.params : {};
    const id = msg.id;
    this.requests.push({ method: msg.method, params: clone(params), id, via: 'ws', port: peer.port, at: this.now() });
    if (this.faults.silent) return;
    const fault = this.methodFaults.get(msg.method);
    if (fault?.kind === 'hang') return;
    let reply: Obj;
    try {
      if (fault?.kind === 'error') throw new RpcError(fault.code, fault.message);
      reply = { jsonrpc: '2.0', result: this.dispatch(msg.method, params, peer), id };
    } catch (e) {
      // An unexpected exception in a handler also reaches the client, as code 500 with its
      // message, and does not end the test process.
      const err = e instanceof RpcError ? e : new RpcError(500, String((e as Error).message));
      reply = { jsonrpc: '2.0', error: { code: err.code, message: err.message }, id };
    }
    // A message without an id is a notification: the method has already run, with its effects and
    // pushes, but JSON-RPC allows no answer to it, not even an error.
    if (id === undefined) return;
    this.answer(peer, reply);
  }

  private answer(peer: Peer, reply: Obj): void {
    // The socket and the silent fault are checked when the answer is due, not when it is queued.
    // An answer held back by delayMs is dropped if the client has gone or silent was switched on
    // in the meantime.
    const send = () => {
      if (peer.ws.readyState === WebSocket.OPEN && !this.faults.silent) peer.ws.send(JSON.stringify(reply));
    };
    if (this.faults.delayMs > 0) this.later(send, this.faults.delayMs);
    else send();
  }

  /**
   * All delayed work goes through here so that stop can cancel it. The timers run on real time and
   * do not follow the injected `now` clock.
   */
  private later(fn: () => void, ms: number): void {
    const t = setTimeout(() => {
      this.timers.delete(t);
      if (!this.stopped) fn();
    }, ms);
    this.timers.add(t);
  }

  // ---- JSON-RPC methods

  private dispatch(method: string, params: Obj, peer: Peer | null): unknown {
    switch (method) {
      case 'server.connection.identify':
        if (peer) peer.identity = clone(params);
        this.identities.push(clone(params));
        return { connection_id: 1000 + this.connections };
      case 'server.info':
        return this.serverInfo();
      case 'printer.info':
        // Only a disconnected Klippy refuses this. In startup, shutdown and error it answers with
        // that state and message, which is how a client finds out about them.
        this.needKlippy();
        return this.printerInfo();
      case 'printer.objects.list':
        this.needKlippy();
        return { objects: Object.keys(this.objects) };
      case 'printer.objects.query':
        this.needKlippy();
        return { eventtime: this.eventtime(), status: this.select(params.objects) };
      // The new subscription replaces the peer's old one; the two are not merged. Names the
      // printer lacks stay in it, so the peer hears of such an object once update adds it. The
      // reply holds the current values, and later pushes carry changes only.
      case 'printer.objects.subscribe': {
        this.needKlippy();
        const wanted = isObj(params.objects) ? params.objects : {};
        const subscription: Record<string, string[] | null> = {};
        for (const [name, fields] of Object.entries(wanted)) {
          // Null stands for every field and comes from any value that is not a list. An empty list
          // is kept, but pushChanges and select treat it the same way.
          subscription[name] = Array.isArray(fields) ? fields.filter((f): f is string => typeof f === 'string') : null;
        }
        if (peer) peer.subscription = subscription;
        return { eventtime: this.eventtime(), status: this.select(wanted) };
      }
      case 'printer.gcode.script':
        // No readiness check here, because it depends on the command: gcode accepts M112 and the
        // restarts while the printer is shut down.
        return this.gcode(String(params.script ?? ''));
      case 'printer.print.start': {
        this.needReady();
        const filename = String(params.filename ?? '');
        if (!this.files.has(filename)) throw new RpcError(400, `File ${filename} does not exist`);
        // A paused print counts as in progress too, so it must be cancelled or finished before
        // another can start.
        if (this.printing()) throw new RpcError(400, 'Print is already in progress');
        this.startPrint(filename);
        return 'ok';
      }
      case 'printer.print.pause':
        this.needReady();
        this.pausePrint();
        return 'ok';
      case 'printer.print.resume':
        this.needReady();
        this.resumePrint();
        return 'ok';
      case 'printer.print.cancel':
        this.needReady();
        // Cancelling with nothing running answers "ok" and changes nothing; without this check
        // endPrint would write "cancelled" over an idle printer.
        if (this.printing()) this.cancelPrint();
        return 'ok';
      case 'printer.emergency_stop':
        this.needKlippy();
        this.shutdown('Shutdown due to webhooks request');
        return 'ok';
      case 'printer.firmware_restart':
      case 'printer.restart':
        this.needKlippy();
        this.klippyRestart();
        return 'ok';
      case 'server.history.list':
        this.needHistory();
        return this.historyList(params);
      case 'server.history.totals':
        this.needHistory();
        return this.historyTotals();
      case 'server.history.get_job': {
        this.needHistory();
        const job = this.jobs.find((j) => j.job_id === params.uid);
        if (!job) throw new RpcError(404, `Invalid job uid: ${String(params.uid)}`);
        return { job: clone(job) };
      }
      case 'server.webcams.list':
        return { webcams: clone(this.webcams) };
      case 'server.database.get_item': {
        const ns = String(params.namespace ?? '');
        const key = String(params.key ?? '');
        // The one key the fake's database holds. While no name is set it falls through to the 404,
        // just as an unknown key does.
        if (ns === 'mainsail' && key === 'general.printername' && this.printerName !== null) {
          return { namespace: ns, key, value: this.printerName };
        }
        throw new RpcError(404, `Key '${key}' in namespace '${ns}' not found`);
      }
      case 'server.files.list': {
        const root = String(params.root ?? 'gcodes');
        if (root !== 'gcodes') return [];
        return [...this.files].map(([path, f]) => ({ path, modified: f.modified, size: f.size, permissions: 'rw' }));
      }
      case 'server.files.metadata':
      case 'server.files.metascan': {
        const filename = String(params.filename ?? '');
        const file = this.files.get(filename);
        if (!file) throw new RpcError(404, `Metadata not available for <${filename}>`);
        return clone(file.metadata);
      }
      case 'server.files.get_directory': {
        // The root is cut off because `files` is keyed by paths below it: "gcodes/parts" becomes
        // "parts", and "gcodes" alone becomes empty, which lists the top folder.
        const path = String(params.path ?? 'gcodes').replace(/^gcodes\/?/, '');
        const prefix = path ? `${path}/` : '';
        const files: Obj[] = [];
        const dirs = new Set<string>();
        for (const [p, f] of this.files) {
          if (!p.startsWith(prefix)) continue;
          const rest = p.slice(prefix.length);
          // Folders exist only as parts of file paths. With the prefix "parts/", the file
          // "parts/a/b.gcode" leaves "a/b.gcode" and adds the folder "a", while "parts/c.gcode" is
          // listed as the file "c.gcode". The set keeps a folder with many files from appearing
          // twice.
          const cut = rest.indexOf('/');
          if (cut >= 0) dirs.add(rest.slice(0, cut));
          else files.push({ filename: rest, modified: f.modified, size: f.size, permissions: 'rw' });
        }
        return {
          dirs: [...dirs].map((dirname) => ({ dirname, modified: this.now() / 1000, size: 4096, permissions: 'rw' })),
          files,
          disk_usage: { total: 30_000_000_000, used: 5_000_000_000, free: 25_000_000_000 },
          root_info: { name: 'gcodes', permissions: 'rw' },
        };
      }
      case 'server.files.delete_file': {
        // Accepts the path with or without the leading root, since the map's keys do not carry it.
        const path = String(params.path ?? '').replace(/^gcodes\//, '');
        const file = this.files.get(path);
        if (!file) throw new RpcError(404, `File ${String(params.path)} does not exist`);
        this.files.delete(path);
        return { item: { path, root: 'gcodes', modified: file.modified, size: file.size, permissions: 'rw' }, action: 'delete_file' };
      }
      case 'server.files.roots':
        return [{ name: 'gcodes', path: '/home/pi/printer_data/gcodes', permissions: 'rw' }];
      case 'machine.system_info':
        return {
          system_info: {
            cpu_info: { cpu_count: 4, bits: '64bit', processor: 'aarch64', cpu_desc: '', serial_number: '', hardware_desc: '', model: 'Raspberry Pi 4 Model B Rev 1.4', total_memory: 3884968, memory_units: 'kB' },
            sd_info: {},
            distribution: { name: 'Debian GNU/Linux 12 (bookworm)', id: 'debian', version: '12', version_parts: { major: '12', minor: '', build_number: '' }, like: '', codename: 'bookworm' },
            available_services: ['klipper', 'moonraker', 'crowsnest'],
            service_state: {},
            virtualization: { virt_type: 'none', virt_identifier: 'none' },
            network: {},
            canbus: {},
          },
        };
      case 'machine.proc_stats':
        return { moonraker_stats: [], throttled_state: { bits: 0, flags: [] }, cpu_temp: 45.2, network: {}, system_cpu_usage: {}, system_uptime: 12345.6, websocket_connections: this.peers.size };
      // Accepted and recorded as requests, but nothing about the fake changes: it keeps running
      // and its sockets stay open.
      case 'machine.reboot':
      case 'machine.shutdown':
      case 'machine.services.restart':
      case 'machine.services.stop':
      case 'machine.services.start':
        return 'ok';
      default:
        throw new RpcError(-32601, 'Method not found');
    }
  }

  private needKlippy(): void {
    if (this.klippy === 'disconnected') throw new RpcError(503, 'Klippy Disconnected');
  }

  private needReady(): void {
    this.needKlippy();
    if (this.klippy !== 'ready') throw new RpcError(503, `Klippy not ready: ${this.klippyMessage}`);
  }

  private needHistory(): void {
    // The same error as for an unknown method, so a client sees a server on which the history
    // component is not loaded.
    if (!this.history) throw new RpcError(-32601, 'Method not found');
  }

  private printing(): boolean {
    const state = this.objects.print_stats?.state;
    return state === 'printing' || state === 'paused';
  }

  /**
   * Runs the script line by line. The whole script is recorded first, so even a refused one shows
   * in `gcodes`. When a line is refused, the lines before it have already taken effect and the
   * whole call answers with the error.
   */
  private gcode(script: string): string {
    this.gcodes.push(script);
    for (const line of script.split('\n')) {
      const cmd = line.trim().split(/\s+/)[0]?.toUpperCase() ?? '';
      // Emergency stop and restarts come before the readiness check, because they must work on a
      // printer that is not ready. They also end the script: in "PAUSE\nM112\nRESUME" the last
      // line is never reached.
      if (cmd === 'M112') {
        this.needKlippy();
        this.shutdown('Shutdown due to M112 command');
        return 'ok';
      }
      if (cmd === 'FIRMWARE_RESTART' || cmd === 'RESTART') {
        this.needKlippy();
        this.klippyRestart();
        return 'ok';
      }
      this.needReady();
      if (cmd === 'PAUSE') this.pausePrint();
      else if (cmd === 'RESUME') this.resumePrint();
      else if (cmd === 'CANCEL_PRINT' && this.printing()) this.cancelPrint();
      else if (cmd === 'SDCARD_PRINT_FILE') {
        // The back-reference demands a closing quote only where there was an opening one.
        // FILENAME="a b.gcode" gives "a b.gcode", and without quotes the name runs on to the end
        // of the line. A file not in the list starts nothing.
        const m = /FILENAME=("?)([^"]+)\1/i.exec(line);
        if (m && this.files.has(m[2]!)) this.startPrint(m[2]!);
      }
    }
    return 'ok';
  }

  private shutdown(message: string): void {
    // The print ends first, so clients get its error state and finished job before they hear of
    // the shutdown.
    if (this.printing()) this.endPrint('error', 'klippy_shutdown', message);
    this.setKlippy('shutdown', message);
  }

  private klippyRestart(): void {
    // The print has to end before the disconnect: setKlippy empties every subscription there, and
    // the final print status would then reach no one.
    if (this.printing()) this.endPrint('cancelled', 'klippy_disconnect');
    this.setKlippy('disconnected');
    // With the default of 100 ms, "startup" comes after 50 ms and "ready" after another 50. The
    // call itself answers at once, while the printer is already disconnected.
    this.later(() => {
      this.setKlippy('startup');
      // Set directly instead of through update, since no peer can hold a subscription here: the
      // disconnect removed them, and subscribing is refused until now. A client reads the standby
      // state when it subscribes again.
      this.objects.print_stats = { ...this.objects.print_stats, state: 'standby', filename: '', message: '' };
      this.later(() => this.setKlippy('ready'), this.restartDelayMs / 2);
    }, this.restartDelayMs / 2);
  }

  /**
   * `state` is Klipper's print state and `jobStatus` the word in the history; they can differ, as
   * with "error" and "klippy_shutdown" for an emergency stop.
   */
  private endPrint(state: 'complete' | 'cancelled' | 'error', jobStatus: string, message = ''): void {
    const ps = this.objects.print_stats ?? {};
    const changes: Record<string, Obj> = {
      print_stats: { state, message },
      virtual_sdcard: { is_active: false, ...(state === 'complete' ? { progress: 1 } : {}) },
      idle_timeout: { state: 'Idle' },
    };
    this.update(changes);
    // Searches from the newest job back, as the same file may have been printed before. The array
    // is copied first because reverse works in place and would turn the stored order round.
    const job = [...this.jobs].reverse().find((j) => j.status === 'in_progress' && j.filename === ps.filename);
    if (this.history && job) {
      // The stored job is changed in place and takes its durations and filament from print_stats,
      // so they are whatever setProgress last gave, or 0.
      job.status = jobStatus;
      job.end_time = this.now() / 1000;
      job.print_duration = ps.print_duration ?? 0;
      job.total_duration = ps.total_duration ?? 0;
      job.filament_used = ps.filament_used ?? 0;
      this.notify('notify_history_changed', [{ action: 'finished', job: clone(job) }]);
    }
  }

  /**
   * Filters by start time, sorts, then cuts out the page. For jobs started at 10, 20, 30, 40 and
   * 50, start 1 and limit 2 in the default newest-first order give 40 and 30, with a count of 2:
   * the size of the page, not of all matches.
   */
  private historyList(params: Obj): Obj {
    const limit = typeof params.limit === 'number' ? params.limit : 50;
    const start = typeof params.start === 'number' ? params.start : 0;
    const since = typeof params.since === 'number' ? params.since : null;
    const before = typeof params.before === 'number' ? params.before : null;
    const order = params.order === 'asc' ? 'asc' : 'desc';
    let jobs = this.jobs.filter((j) => {
      const t = typeof j.start_time === 'number' ? j.start_time : 0;
      // Both bounds are exclusive: a job that started exactly at `since` or `before` is left out.
      // A job without a numeric start time counts as started at 0.
      return (since === null || t > since) && (before === null || t < before);
    });
    // Sorting in place is fine here because filter has already made a new array; this.jobs keeps
    // the order in which the jobs were added.
    jobs.sort((a, b) => (Number(a.start_time) || 0) - (Number(b.start_time) || 0));
    if (order === 'desc') jobs.reverse();
    jobs = jobs.slice(start, start + Math.max(0, limit));
    return { count: jobs.length, jobs: clone(jobs) };
  }

  private historyTotals(): Obj {
    const num = (v: unknown) => (typeof v === 'number' ? v : 0);
    return {
      job_totals: {
        total_jobs: this.jobs.length,
        total_time: this.jobs.reduce((s, j) => s + num(j.total_duration), 0),
        total_print_time: this.jobs.reduce((s, j) => s + num(j.print_duration), 0),
        total_filament_used: this.jobs.reduce((s, j) => s + num(j.filament_used), 0),
        longest_job: Math.max(0, ...this.jobs.map((j) => num(j.total_duration))),
        longest_print: Math.max(0, ...this.jobs.map((j) => num(j.print_duration))),
      },
      auxiliary_totals: [],
    };
  }

  /**
   * Answers in every Klippy state, even when disconnected, so a client can always learn the state
   * here. The component list names "history" only while the history methods work.
   */
  private serverInfo(): Obj {
    return {
      klippy_connected: this.klippy !== 'disconnected',
      klippy_state: this.klippy,
      components: ['klippy_connection', 'application', 'websockets', 'database', 'file_manager', 'machine', 'data_store', 'proc_stats', 'job_state', ...(this.history ? ['history'] : []), 'webcam', 'update_manager'],
      failed_components: [],
      registered_directories: ['config', 'logs', 'gcodes', 'config_examples', 'docs'],
      warnings: [],
      websocket_count: this.peers.size,
      moonraker_version: this.moonrakerVersion,
      missing_klippy_requirements: [],
      api_version: [1, 5, 0],
      api_version_string: '1.5.0',
    };
  }

  private printerInfo(): Obj {
    return {
      state: this.klippy,
      state_message: this.klippyMessage,
      hostname: this.hostname,
      klipper_path: '/home/pi/klipper',
      python_path: '/home/pi/klippy-env/bin/python',
      process_id: 1234,
      user_id: 1000,
      group_id: 1000,
      log_file: '/home/pi/printer_data/logs/klippy.log',
      config_file: '/home/pi/printer_data/config/printer.cfg',
      software_version: this.softwareVersion,
      cpu_info: '4 core ARMv7 Processor rev 3 (v7l)',
    };
  }

  private defaultMessage(state: KlippyState): string {
    switch (state) {
      case 'ready':
        return 'Printer is ready';
      case 'startup':
        return 'Printer is not ready\nThe klippy host software is attempting to connect.';
      case 'shutdown':
        return 'MCU shutdown';
      case 'error':
        return "Error loading config: Option 'rotation_distance' in section 'stepper_x' must be specified";
      default:
        return '';
    }
  }

  private eventtime(): number {
    // Seconds with three decimals, from the process's monotonic clock plus a fixed offset. It
    // moves on its own and ignores the injected `now`, so tests should not compare it with job
    // times.
    return Math.round(performance.now()) / 1000 + 1000;
  }

  /** The asked objects and fields; objects the printer lacks are left out, as Klipper does. */
  private select(wanted: unknown): Record<string, Obj> {
    const out: Record<string, Obj> = {};
    if (!isObj(wanted)) return out;
    for (const [name, fields] of Object.entries(wanted)) {
      const object = this.objects[name];
      if (!object) continue;
      // A value that is not a list, or an empty list, asks for the whole object.
      if (!Array.isArray(fields) || fields.length === 0) {
        out[name] = clone(object);
        continue;
      }
      const picked: Obj = {};
      // Unknown fields are skipped without an error, and the object is still listed, if need be
      // with no fields at all.
      for (const f of fields) if (typeof f === 'string' && f in object) picked[f] = clone(object[f]);
      out[name] = picked;
    }
    return out;
  }

  /**
   * Sends each peer the part of the written fields it subscribed to. Values are not compared with
   * the old ones, so writing the same temperature again pushes it again. A peer with extruder:
   * ["temperature"] gets only the temperature when target is written too.
   */
  private pushChanges(changes: Record<string, Obj>): void {
    if (this.faults.silent) return;
    const eventtime = this.eventtime();
    for (const peer of this.peers) {
      if (peer.ws.readyState !== WebSocket.OPEN) continue;
      const diff: Record<string, Obj> = {};
      for (const [name, fields] of Object.entries(changes)) {
        if (!(name in peer.subscription)) continue;
        const wanted = peer.subscription[name];
        const picked: Obj = {};
        for (const [f, v] of Object.entries(fields)) if (!wanted || wanted.length === 0 || wanted.includes(f)) picked[f] = v;
        if (Object.keys(picked).length) diff[name] = picked;
      }
      // A peer to whom none of the changes matter gets no message, rather than an empty one.
      if (Object.keys(diff).length) peer.ws.send(JSON.stringify({ jsonrpc: '2.0', method: 'notify_status_update', params: [diff, eventtime] }));
    }
  }

  /**
   * Builds the starting objects afresh for each fake, so no two fakes share state. The bed size
   * appears both in the configfile settings and in the toolhead limits, and the two must agree,
   * since a client may read either.
   */
  private baseObjects(bed: { x: number; y: number } | null): Record<string, Obj> {
    const objects: Record<string, Obj> = {
      webhooks: { state: this.klippy, state_message: this.klippyMessage },
      configfile: {
        settings: bed
          ? {
              printer: { kinematics: 'corexy', max_velocity: 300, max_accel: 3000 },
              stepper_x: { position_min: 0, position_max: bed.x, position_endstop: bed.x },
              stepper_y: { position_min: 0, position_max: bed.y, position_endstop: bed.y },
              stepper_z: { position_min: -2, position_max: 300 },
            }
          : { printer: { kinematics: 'none' } },
        config: {},
        save_config_pending: false,
        warnings: [],
      },
      mcu: { mcu_version: 'v0.12.0-302-g87ac69363', mcu_build_versions: '', mcu_constants: {}, last_stats: {} },
      gcode_move: { speed_factor: 1, speed: 1500, extrude_factor: 1, absolute_coordinates: true, position: [0, 0, 0, 0] },
      print_stats: { filename: '', total_duration: 0, print_duration: 0, filament_used: 0, state: 'standby', message: '', info: { total_layer: null, current_layer: null } },
      virtual_sdcard: { file_path: null, progress: 0, is_active: false, file_position: 0, file_size: 0 },
      pause_resume: { is_paused: false },
      display_status: { progress: 0, message: null },
      idle_timeout: { state: 'Idle', printing_time: 0 },
      toolhead: { homed_axes: '', axis_minimum: [0, 0, -2, 0], axis_maximum: [bed?.x ?? 0, bed?.y ?? 0, 300, 0], print_time: 0, estimated_print_time: 0, max_velocity: 300, max_accel: 3000 },
      extruder: { temperature: 22.4, target: 0, power: 0, can_extrude: false, pressure_advance: 0.04, smooth_time: 0.04 },
      heater_bed: { temperature: 21.9, target: 0, power: 0 },
      fan: { speed: 0, rpm: null },
      heaters: { available_heaters: ['extruder', 'heater_bed'], available_sensors: ['extruder', 'heater_bed'] },
      system_stats: { sysload: 0.12, cputime: 120.5, memavail: 3000000 },
    };
    return objects;
  }

  // ---- HTTP

  private onHttp(req: http.IncomingMessage, res: http.ServerResponse, kind: 'moonraker' | 'web'): void {
    res.on('error', () => {});
    // The request line carries just a path, and URL needs a base to parse it; the host in that
    // base is not used.
    const url = new URL(req.url ?? '/', 'http://fake');
    const path = url.pathname;
    // Recorded before any routing, so refused and unknown paths show up as well. WebSocket
    // upgrades take another way in and are not listed.
    this.requests.push({ method: `HTTP ${req.method} ${path}`, params: Object.fromEntries(url.searchParams), id: null, via: 'http', port: kind, at: this.now() });
    if (req.method === 'POST' && path === '/server/files/upload') {
      this.onUpload(req, res);
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') return this.httpError(res, 405, 'Method Not Allowed');
    // The Mainsail page exists on the web port only. The same path on Moonraker's own port falls
    // through to the 404, which lets a probe tell the two apart.
    if (path === '/' && kind === 'web') {
      res.writeHead(200, { 'Content-Type': 'text/html' });
      res.end('<!doctype html><html><head><title>Mainsail</title></head><body><div id="app"></div></body></html>');
      return;
    }
    if (path === '/server/info') return this.httpJson(res, 200, { result: this.serverInfo() });
    if (path === '/printer/info') {
      if (this.klippy === 'disconnected') return this.httpError(res, 503, 'Klippy Disconnected');
      return this.httpJson(res, 200, { result: this.printerInfo() });
    }
    if (path === '/server/webcams/list') return this.httpJson(res, 200, { result: { webcams: clone(this.webcams) } });
    if (path === '/server/database/item') {
      const params = { namespace: url.searchParams.get('namespace') ?? '', key: url.searchParams.get('key') ?? '' };
      try {
        // Uses the JSON-RPC handler so both ways in give the same answer, with no peer since there
        // is no socket. Its 404 for a missing key becomes the HTTP status.
        return this.httpJson(res, 200, { result: this.dispatch('server.database.get_item', params, null) });
      } catch (error) {
        if (error instanceof RpcError) return this.httpError(res, error.code, error.message);
        throw error;
      }
    }
    if (path.startsWith('/server/files/gcodes/')) {
      let file: string;
      try {
        // The parsed path is still percent-encoded, while the maps use plain names: "a%20b.gcode"
        // must become "a b.gcode". Malformed escapes make the decoder throw, and that is answered
        // with 400.
        file = decodeURIComponent(path.slice('/server/files/gcodes/'.length));
      } catch {
        return this.httpError(res, 400, 'Bad path');
      }
      void this.serveFile(file, res);
      return;
    }
    if (path === '/webcam/' || path === '/webcam') {
      const action = url.searchParams.get('action');
      if (action === 'snapshot') return void this.serveSnapshot(res);
      if (action === 'stream') return void this.serveStream(req, res);
    }
    this.httpError(res, 404, 'Not Found');
  }

  private httpJson(res: http.ServerResponse, status: number, body: unknown): void {
    const text = JSON.stringify(body);
    // Counted in bytes, as the header requires. A text such as "°C" has two characters but three
    // bytes in UTF-8, and a length in characters would cut the body short.
    res.writeHead(status, { 'Content-Type': 'application/json; charset=UTF-8', 'Content-Length': Buffer.byteLength(text) });
    res.end(text);
  }

  private httpError(res: http.ServerResponse, status: number, message: string): void {
    this.httpJson(res, status, { error: { code: status, message, traceback: '' } });
  }

  /**
   * Looks in `thumbnails` first, then among the thumbnails named in metadata, then at the files
   * themselves, so a test can override any path with its own picture.
   */
  private async serveFile(path: string, res: http.ServerResponse): Promise<void> {
    const { png } = await testPictures();
    const extra = this.thumbnails.get(path);
    if (extra) return this.picture(res, 'image/png', extra);
    // A thumbnail named in a file's metadata, relative to that file's folder.
    for (const [file, f] of this.files) {
      // For "parts/a.gcode" the folder is "parts/", so a relative path of ".thumbs/a.png" is
      // served at "parts/.thumbs/a.png". Every thumbnail found this way is the same 32 by 32
      // picture, whatever size the metadata claims.
      const folder = file.includes('/') ? file.slice(0, file.lastIndexOf('/') + 1) : '';
      const thumbs = Array.isArray(f.metadata.thumbnails) ? f.metadata.thumbnails : [];
      if (thumbs.some((t) => isObj(t) && folder + String(t.relative_path) === path)) return this.picture(res, 'image/png', png);
    }
    const file = this.files.get(path);
    if (file) return this.picture(res, 'application/octet-stream', file.content ?? Buffer.from(`; ${path}\nG28\n`));
    this.httpError(res, 404, `File ${path} not found`);
  }

  private picture(res: http.ServerResponse, type: string, data: Buffer): void {
    res.writeHead(200, { 'Content-Type': type, 'Content-Length': data.length });
    res.end(data);
  }

  private async serveSnapshot(res: http.ServerResponse): Promise<void> {
    this.snapshotsServed++;
    this.picture(res, 'image/jpeg', (await testPictures()).jpeg);
  }

  private async serveStream(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    this.streamsOpened++;
    const { jpeg } = await testPictures();
    const boundary = 'boundarydonotcross';
    res.writeHead(200, {
      'Content-Type': `multipart/x-mixed-replace;boundary=${boundary}`,
      'Cache-Control': 'no-store, no-cache, must-revalidate, pre-check=0, post-check=0, max-age=0',
      Pragma: 'no-cache',
      Connection: 'close',
    });
    const frame = () => {
      // Returning without setting a new timer is what ends the stream, once the client has gone or
      // the fake has stopped.
      if (res.destroyed || this.stopped) return;
      res.write(`--${boundary}\r\nContent-Type: image/jpeg\r\nContent-Length: ${jpeg.length}\r\nX-Timestamp: ${(performance.now() / 1000).toFixed(6)}\r\n\r\n`);
      res.write(jpeg);
      res.write('\r\n');
      this.later(frame, this.mjpegIntervalMs);
    };
    req.on('close', () => res.destroy());
    frame();
  }

  private onUpload(req: http.IncomingMessage, res: http.ServerResponse): void {
    // The body stays in the pieces it came in: Moonraker answers soon after
    // the last byte, and joining a large file first would keep every sender
    // waiting on the fake's own copy. The file's bytes are joined when read.
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => {
      this.uploadBytes += chunk.length;
      chunks.push(chunk);
    });
    req.on('error', () => {});
    req.on('end', () => {
      // Runs once the whole body is in. The upload faults come before the parsing, so a failed or
      // hanging upload adds to uploadBytes but leaves no entry in `uploads` or `files`.
      const finish = () => {
        if (this.faults.uploadHang) return;
        if (this.faults.uploadStatus !== null) return this.httpError(res, this.faults.uploadStatus, 'Upload failed');
        // The boundary may be quoted or bare. The quoted form lands in the first group and the
        // bare one, which ends at a semicolon, in the second.
        const boundary = /boundary=(?:"([^"]+)"|([^;]+))/i.exec(req.headers['content-type'] ?? '');
        if (!boundary) return this.httpError(res, 400, 'No file part in the request');
        const parts = parseMultipart(new Pieces(chunks), boundary[1] ?? boundary[2]!.trim());
        const filePart = parts.find((p) => p.name === 'file' && p.filename !== undefined);
        if (!filePart) return this.httpError(res, 400, 'No file part in the request');
        const fields: Record<string, string> = {};
        for (const p of parts) if (p !== filePart && p.name) fields[p.name] = p.data().toString('utf8');
        const root = fields.root ?? 'gcodes';
        const folder = (fields.path ?? '').replace(/^\/+|\/+$/g, '');
        const path = folder ? `${folder}/${filePart.filename}` : filePart.filename!;
        const print = (fields.print ?? '').toLowerCase() === 'true';
        const size = filePart.size;
        // `data` is a getter, so recording an upload does not join its pieces; the first read
        // does, and later reads get the same buffer.
        this.uploads.push({ filename: filePart.filename!, path, root, print, size, get data() { return filePart.data(); }, fields });
        if (root === 'gcodes') {
          this.setFile(path, { size });
          // Added after setFile because that call reads and stores `content` as a plain value. The
          // size was passed on its own, so listing or printing the file never joins the body.
          Object.defineProperty(this.files.get(path)!, 'content', { get: () => filePart.data(), enumerable: true, configurable: true });
        }
        let printStarted = false;
        // A print is started only on a ready, idle printer. Otherwise the file is still stored and
        // the answer is 201 with print_started false, which the sender has to check.
        if (print && root === 'gcodes' && this.klippy === 'ready' && !this.printing()) {
          this.startPrint(path);
          printStarted = true;
        }
        this.notify('notify_filelist_changed', [{ item: { path, root, modified: this.now() / 1000, size, permissions: 'rw' }, action: 'create_file' }]);
        this.httpJson(res, 201, {
          item: { path, root, modified: this.now() / 1000, size, permissions: 'rw' },
          print_started: printStarted,
          print_queued: false,
          action: 'create_file',
        });
      };
      // The delay comes before all the work, so storing, printing and pushing are late as well. A
      // JSON-RPC call differs: it acts at once and just its answer waits.
      if (this.faults.delayMs > 0) this.later(finish, this.faults.delayMs);
      else finish();
    });
  }
}

/** A body as the pieces it arrived in, searched and cut as if it were one buffer. */
class Pieces {
  readonly length: number;
  /**
   * The offset of each piece in the whole body, in ascending order. Pieces of 4, 3 and 5 bytes
   * start at 0, 4 and 7, and the length is 12.
   */
  private readonly starts: number[] = [];

  constructor(private readonly chunks: Buffer[]) {
    let at = 0;
    for (const c of chunks) {
      this.starts.push(at);
      at += c.length;
    }
    this.length = at;
  }

  /** The index of the piece holding byte `at`. */
  private pieceAt(at: number): number {
    let lo = 0;
    let hi = this.chunks.length - 1;
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1;
      if (this.starts[mid]! <= at) lo = mid;
      else hi = mid - 1;
    }
    return lo;
  }

  /** The bytes from `start` to `end`: a view when they lie in one piece, else a copy. */
  slice(start: number, end: number): Buffer {
    // Both ends are clamped into the body, so callers may ask beyond it and get fewer bytes.
    // parseMultipart and the seam search rely on this near the end.
    start = Math.max(0, Math.min(start, this.length));
    end = Math.max(start, Math.min(end, this.length));
    if (start === end) return Buffer.alloc(0);
    const first = this.pieceAt(start);
    // `end` is exclusive, so the last byte wanted is end - 1; looking up `end` itself would pull
    // in the next piece when the cut falls on a border.
    const last = this.pieceAt(end - 1);
    if (first === last) return this.chunks[first]!.subarray(start - this.starts[first]!, end - this.starts[first]!);
    const out: Buffer[] = [];
    for (let i = first; i <= last; i++) {
      const s = this.starts[i]!;
      // Cuts each piece to its share. From pieces of 4, 3 and 5 bytes, slice(2, 8) takes 2 bytes
      // of the first, all 3 of the second and 1 of the third.
      out.push(this.chunks[i]!.subarray(Math.max(0, start - s), Math.min(this.chunks[i]!.length, end - s)));
    }
    return Buffer.concat(out);
  }

  /** The first place from `from` on where `needle` stands, also across pieces; -1 when nowhere. */
  indexOf(needle: Buffer | string, from = 0): number {
    const n = typeof needle === 'string' ? Buffer.from(needle) : needle;
    if (from >= this.length || n.length === 0) return n.length === 0 ? Math.min(from, this.length) : -1;
    for (let i = this.pieceAt(Math.max(0, from)); i < this.chunks.length; i++) {
      const s = this.starts[i]!;
      const piece = this.chunks[i]!;
      // The piece itself is searched before its seam, because a match wholly inside it begins
      // earlier than one that runs over its end. That keeps the result the first match.
      const found = piece.indexOf(n, Math.max(0, from - s));
      if (found >= 0) return s + found;
      // A match that begins near this piece's end and runs on into the next.
      const seamFrom = Math.max(from, s + piece.length - (n.length - 1));
      const seam = this.slice(seamFrom, s + piece.length + n.length - 1);
      const across = seam.indexOf(n);
      if (across >= 0) return seamFrom + across;
    }
    return -1;
  }
}

interface Part {
  name?: string;
  filename?: string;
  /**
   * Known from the delimiters' positions, so it can be used without joining the bytes.
   */
  size: number;
  /** The part's bytes, joined on the first call. */
  data: () => Buffer;
}

function parseMultipart(body: Pieces, boundary: string): Part[] {
  const parts: Part[] = [];
  const delimiter = Buffer.from(`--${boundary}`);
  // The line break before a delimiter belongs to the delimiter, not to the data. Searching with it
  // included keeps two stray bytes off the end of each file.
  const between = Buffer.concat([Buffer.from('\r\n'), delimiter]);
  let pos = body.indexOf(delimiter);
  while (pos >= 0) {
    const start = pos + delimiter.length;
    // Two dashes right after the delimiter mark the end of the form.
    if (body.slice(start, start + 2).toString() === '--') break;
    const headEnd = body.indexOf('\r\n\r\n', start);
    if (headEnd < 0) break;
    const next = body.indexOf(between, headEnd + 4);
    // A body that breaks off inside a part loses that part, while the complete ones before it are
    // kept.
    if (next < 0) break;
    const head = body.slice(start, headEnd).toString('utf8');
    const disposition = /content-disposition:([^\r\n]*)/i.exec(head)?.[1] ?? '';
    // The word boundary stops this from matching the tail of filename="…", so the two attributes
    // are told apart in either order.
    const name = /\bname="([^"]*)"/i.exec(disposition)?.[1];
    const filename = /\bfilename="([^"]*)"/i.exec(disposition)?.[1];
    let bytes: Buffer | null = null;
    const from = headEnd + 4;
    parts.push({ name, filename, size: next - from, data: () => (bytes ??= body.slice(from, next)) });
    // Skips the line break, so that `pos` again points at the dashes of a delimiter, as it did
    // after the first search.
    pos = next + 2;
  }
  return parts;
}

/**
 * Fake timers for services that take their timers as an option: nothing runs
 * until `advance` moves the clock.
 */
export class FakeTimers implements Timers {
  now = 0;
  /**
   * The first id is 1, so a handle is always truthy and the 0 that `advance` starts with never
   * names a timer.
   */
  private seq = 0;
  /**
   * A Map keeps the order in which timers were set, and `advance` uses that to settle ties.
   */
  private readonly queue = new Map<number, { at: number; fn: () => void; every: number | null }>();

  setTimeout(fn: () => void, ms: number): number {
    const id = ++this.seq;
    // A delay of 0 or less is due at the current time but still waits for the next `advance`;
    // nothing runs inside this call.
    this.queue.set(id, { at: this.now + Math.max(0, ms), fn, every: null });
    return id;
  }

  clearTimeout(handle: unknown): void {
    this.queue.delete(handle as number);
  }

  setInterval(fn: () => void, ms: number): number {
    const id = ++this.seq;
    // At least 1 ms: an interval of 0 would stay due at the same moment, and `advance` would never
    // get past it.
    this.queue.set(id, { at: this.now + Math.max(1, ms), fn, every: Math.max(1, ms) });
    return id;
  }

  clearInterval(handle: unknown): void {
    this.queue.delete(handle as number);
  }

  /** Timers waiting, each with the time left until it runs. */
  pending(): { id: number; in: number; every: number | null }[] {
    return [...this.queue].map(([id, t]) => ({ id, in: t.at - this.now, every: t.every })).sort((a, b) => a.in - b.in);
  }

  /** Moves the clock on by `ms`, running every timer that falls due on the way, in order. */
  advance(ms: number): void {
    const end = this.now + ms;
    // Looks for the next timer afresh on each round, since the callback just run may have set or
    // cleared others. New timers that fall due before `end` run within the same call.
    for (;;) {
      let nextId = 0;
      let next: { at: number; fn: () => void; every: number | null } | undefined;
      // The strict comparison keeps the first one found, so timers due at the same time run in the
      // order they were set.
      for (const [id, t] of this.queue) if (t.at <= end && (!next || t.at < next.at)) [nextId, next] = [id, t];
      if (!next) break;
      // The clock stands at the timer's own due time while its callback runs, so a timer set there
      // counts from that moment and not from the end of the step.
      this.now = next.at;
      // An interval is put forward, and a one-shot removed, before the callback runs, so a
      // callback that clears its own interval really ends it. With an interval of 40, advance(100)
      // runs it at 40 and 80 and leaves it due at 120.
      if (next.every !== null) next.at += next.every;
      else this.queue.delete(nextId);
      next.fn();
    }
    this.now = end;
  }
}

/** A webcam entry as Moonraker lists it, with Mainsail's usual defaults. */
export function webcamEntry(fields: Obj = {}): Obj {
  // Given fields come last and win over the defaults. The uid is the same in every entry, so a
  // list of several webcams needs one passed for each. The relative URLs lead to the webcam routes
  // the fake itself serves.
  return {
    name: 'Printer cam',
    location: 'printer',
    service: 'mjpegstreamer-adaptive',
    enabled: true,
    icon: 'mdiWebcam',
    target_fps: 15,
    target_fps_idle: 5,
    stream_url: '/webcam/?action=stream',
    snapshot_url: '/webcam/?action=snapshot',
    flip_horizontal: false,
    flip_vertical: false,
    rotation: 0,
    aspect_ratio: '4:3',
    extra_data: {},
    source: 'database',
    uid: '341778f9-387f-455b-8b69-ff68442d41d9',
    ...fields,
  };
}
