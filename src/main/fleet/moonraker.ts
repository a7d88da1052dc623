// The main side's link to one printer: JSON-RPC 2.0 over Moonraker's
// WebSocket, the Klippy checks, the subscription to Klipper's live objects and
// what the client learns for the machine's snapshot. Whatever a printer sends,
// nothing here throws out of the client: bad values stay unknown, and a link
// that breaks the rules is dropped and opened again after the usual pause.

import { EventEmitter } from 'node:events';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { WsLink } from './wslink.ts';
import { appRoot } from '../../platform/installed.ts';
import type { MachineRecord } from '../shell/store.ts';
import {
  ACTIVE,
  chamberObject,
  computeProgress,
  computeRemaining,
  deriveStatus,
  isRecord,
  parseBed,
  parseJob,
  parseMetadata,
  parseWebcams,
  printStateOf,
  readLayer,
  readTemp,
  text,
  num,
  thumbnailUrl,
  webUrlOf,
  type FileMetadata,
  type KlipperStatus,
} from './printerstate.ts';
import type { BedSize, ClientSnapshot, ConnState, LastJob, MachineStatus, WebcamInfo } from '../../shared/fleet.ts';

export { ACTIVE, NEEDS_ATTENTION, STATUS_LABELS, label, decorate } from './printerstate.ts';
export type { ClientSnapshot, ConnState, LastJob, MachineSnapshot, MachineStatus, TempReading, WebcamInfo } from '../../shared/fleet.ts';

/** The Klipper objects and fields subscribed on every machine that has them. */
export const BASE_OBJECTS: Readonly<Record<string, readonly string[]>> = Object.freeze({
  webhooks: ['state', 'state_message'],
  print_stats: ['state', 'filename', 'print_duration', 'total_duration', 'filament_used', 'message', 'info'],
  virtual_sdcard: ['progress', 'file_position', 'is_active'],
  display_status: ['progress', 'message'],
  extruder: ['temperature', 'target'],
  heater_bed: ['temperature', 'target'],
  toolhead: ['homed_axes'],
  idle_timeout: ['state'],
});

/** The snapshot fields read from Klipper's objects, which `readLive` fills in. */
export const LIVE_FIELDS: readonly (keyof ClientSnapshot)[] = Object.freeze([
  'status', 'printState', 'filename', 'message', 'progress', 'printDuration', 'remaining', 'layer', 'extruder', 'heaterBed', 'chamber', 'thumbnail',
]);

export const ERR_NOT_CONNECTED = 'Not connected';
export const ERR_NO_ANSWER = 'No answer from the machine';
export const ERR_FAILED = 'Request failed';
export const ERR_LOST = 'Connection lost';
export const ERR_DISCONNECTED = 'Disconnected';

/** The timer functions the client uses; tests hand in fake ones. */
export interface Timers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export const REAL_TIMERS: Timers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout),
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (h) => clearInterval(h as NodeJS.Timeout),
};

export interface MoonrakerOptions {
  timers?: Timers;
  /** The app's version, sent when the client identifies itself. */
  version?: string;
  /** The maker's web address, sent when the client identifies itself. */
  makerUrl?: string;
  handshakeTimeoutMs?: number;
  pingEveryMs?: number;
  /** The largest message taken from the printer; a larger one drops the link. */
  maxPayload?: number;
  reconnectBaseMs?: number;
  reconnectMaxMs?: number;
  /**
   * How long after a loss the link is tried again every `reconnectBaseMs`
   * before the pauses grow: as long as the fleet's offline grace, so that a
   * printer back before the grace ends is seen before it raises an alert.
   */
  reconnectQuickMs?: number;
}

export interface QueriedState {
  printState: string | null;
  klippy: string | null;
}

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
  timer: unknown;
}

function ownVersion(): string {
  try {
    const pkg = JSON.parse(readFileSync(join(appRoot(), 'package.json'), 'utf8'));
    return typeof pkg.version === 'string' ? pkg.version : '';
  } catch {
    return '';
  }
}

const DEFAULT_VERSION = ownVersion();
const NAME_HOST = /^[A-Za-z0-9._-]+$/;
const IPV6_HOST = /^[0-9A-Fa-f:.]+$/;

/** The host to connect to (an IPv6 address without its brackets), or null when it is not a host at all. */
function hostPart(host: string): string | null {
  if (NAME_HOST.test(host)) return host;
  const bare = host.startsWith('[') && host.endsWith(']') ? host.slice(1, -1) : host;
  return bare.includes(':') && IPV6_HOST.test(bare) ? bare : null;
}

/** A status copy without a prototype, so that an object named "__proto__" stays a name. */
function statusCopy(src: Record<string, unknown>, names: ReadonlySet<string>): KlipperStatus {
  const out: KlipperStatus = Object.create(null);
  for (const [name, fields] of Object.entries(src)) if (isRecord(fields) && names.has(name)) out[name] = { ...fields };
  return out;
}

const ENDED = new Set(['complete', 'cancelled', 'error']);
const META_TRIES = 3;

export interface MoonrakerClient {
  on(event: 'change', listener: (client: MoonrakerClient) => void): this;
  on(event: 'hostname', listener: (name: string) => void): this;
  once(event: 'change', listener: (client: MoonrakerClient) => void): this;
  once(event: 'hostname', listener: (name: string) => void): this;
  off(event: 'change', listener: (client: MoonrakerClient) => void): this;
  off(event: 'hostname', listener: (name: string) => void): this;
  emit(event: 'change', client: MoonrakerClient): boolean;
  emit(event: 'hostname', name: string): boolean;
}

export class MoonrakerClient extends EventEmitter {
  machine: MachineRecord;
  conn: ConnState = 'connecting';
  klippy = 'unknown';
  klippyMessage = '';
  status: KlipperStatus = Object.create(null);
  /** The Klipper object taken as the chamber sensor at the last subscription. */
  chamber: string | null = null;
  /** The objects of the live subscription; a printer's updates of others are not kept. */
  private subscribed: ReadonlySet<string> = new Set();

  // What the client has learned from the printer for the snapshot.
  liveHostname = '';
  printerName = '';
  klipperVersion = '';
  webcam: WebcamInfo | null = null;
  bed: BedSize | null = null;
  metadata: FileMetadata | null = null;
  metadataFile = '';
  lastJob: LastJob | null = null;
  lastPrintState: string | null = null;

  private readonly timers: Timers;
  private readonly version: string;
  private readonly makerUrl: string;
  private readonly handshakeTimeoutMs: number;
  private readonly pingEveryMs: number;
  private readonly maxPayload: number;
  private readonly reconnectBaseMs: number;
  private readonly reconnectMaxMs: number;
  private readonly reconnectQuickMs: number;

  private seq = 0;
  private readonly pending = new Map<number, Pending>();
  private reconnects = 0;
  /** The pauses waited since the link was last open. */
  private downForMs = 0;
  private stopped = true;
  private pingAnswered = true;
  private ws: WsLink | null = null;
  private pingTimer: unknown = null;
  private reconnectTimer: unknown = null;
  private checkTimer: unknown = null;
  private handshakeTimer: unknown = null;
  private metaTimer: unknown = null;
  private thumbnailMemo: { host: string; port: number; file: string; meta: FileMetadata | null; url: string | null } | null = null;
  private metaTries = 0;

  constructor(machine: MachineRecord, options: MoonrakerOptions = {}) {
    super();
    this.machine = { ...machine };
    this.timers = options.timers ?? REAL_TIMERS;
    this.version = options.version ?? DEFAULT_VERSION;
    this.makerUrl = options.makerUrl ?? 'https://tarvo.app/';
    this.handshakeTimeoutMs = options.handshakeTimeoutMs ?? 5000;
    this.pingEveryMs = options.pingEveryMs ?? 15000;
    this.maxPayload = options.maxPayload ?? 16 * 1024 * 1024;
    this.reconnectBaseMs = options.reconnectBaseMs ?? 2000;
    this.reconnectMaxMs = options.reconnectMaxMs ?? 15000;
    this.reconnectQuickMs = options.reconnectQuickMs ?? 20000;
  }

  get id(): string {
    return this.machine.id;
  }

  // ---- lifecycle

  start(): void {
    if (!this.stopped) return;
    this.stopped = false;
    this.connect();
  }

  stop(): void {
    this.stopped = true;
    this.conn = 'offline';
    this.clearTimer('reconnectTimer');
    this.clearTimer('checkTimer');
    this.clearTimer('handshakeTimer');
    this.clearTimer('metaTimer');
    this.stopPing();
    this.dropSocket();
    this.rejectAll(ERR_DISCONNECTED);
  }

  restart(machine: MachineRecord): void {
    this.stop();
    this.machine = { ...machine };
    this.status = Object.create(null);
    this.subscribed = new Set();
    this.klippy = 'unknown';
    this.klippyMessage = '';
    this.chamber = null;
    this.liveHostname = '';
    this.printerName = '';
    this.klipperVersion = '';
    this.webcam = null;
    this.bed = null;
    this.metadata = null;
    this.metadataFile = '';
    this.metaTries = 0;
    this.lastJob = null;
    this.lastPrintState = null;
    this.conn = 'connecting';
    this.reconnects = 0;
    this.downForMs = 0;
    this.changed();
    this.start();
  }

  /**
   * Whether the change being emitted came from a status push alone: then only
   * the fields of `LIVE_FIELDS` can differ from the snapshot before.
   */
  statusOnly = false;

  changed(): void {
    this.statusOnly = false;
    this.emit('change', this);
  }

  // ---- requests

  call(method: string, params: Record<string, unknown> = {}, timeout = 10000): Promise<unknown> {
    const ws = this.ws;
    if (!ws || !ws.isOpen) return Promise.reject(new Error(ERR_NOT_CONNECTED));
    let body: string;
    const id = ++this.seq;
    try {
      body = JSON.stringify({ jsonrpc: '2.0', method, params, id });
    } catch {
      return Promise.reject(new Error(ERR_FAILED));
    }
    return new Promise((resolve, reject) => {
      const entry: Pending = { resolve, reject, timer: null };
      if (timeout > 0) {
        entry.timer = this.timers.setTimeout(() => {
          if (this.pending.get(id) !== entry) return;
          this.pending.delete(id);
          reject(new Error(ERR_NO_ANSWER));
        }, timeout);
      }
      this.pending.set(id, entry);
      ws.send(body);
    });
  }

  async queryState(): Promise<QueriedState> {
    const result = await this.call('printer.objects.query', { objects: { print_stats: ['state'], webhooks: ['state'] } }, 6000);
    const status = isRecord(result) && isRecord(result.status) ? result.status : {};
    const word = (object: unknown) => (isRecord(object) ? text(object.state) ?? null : null);
    return { printState: word(status.print_stats), klippy: word(status.webhooks) };
  }

  // ---- the state model

  derive(): MachineStatus {
    return deriveStatus({ conn: this.conn, klippy: this.klippy, printState: printStateOf(this.status) });
  }

  progress(): number {
    return computeProgress(this.status, this.metadata);
  }

  thumbnail(): string | null {
    const file = this.metadataFile;
    const { host, port } = this.machine;
    const meta = file ? this.metadata : null;
    // Built once per file: every snapshot asks, and checking the address is dear.
    const memo = this.thumbnailMemo;
    if (memo && memo.host === host && memo.port === port && memo.file === file && memo.meta === meta) return memo.url;
    const url = thumbnailUrl(host, port, file, meta);
    this.thumbnailMemo = { host, port, file, meta, url };
    return url;
  }

  snapshot(): ClientSnapshot {
    const m = this.machine;
    // Written out field by field: spreading a record into this literal made it
    // ten times slower. The fields read from Klipper's objects are filled in by
    // `readLive`, which the fleet also runs alone after a status push.
    const s: ClientSnapshot = {
      id: m.id,
      host: m.host,
      port: m.port,
      webPort: m.webPort,
      webUrl: webUrlOf(m.host, m.webPort),
      customName: m.name ?? '',
      label: m.label ?? '',
      printerName: this.printerName,
      hostname: this.machine.hostname || this.liveHostname,
      liveHostname: this.liveHostname,
      klipper: this.klipperVersion,
      erpId: m.erpId ?? null,
      erpMachine: m.machine ?? null,
      erpHost: m.erpHost ?? null,
      bed: this.bed ? { ...this.bed } : null,
      conn: this.conn,
      klippy: this.klippy,
      klippyMessage: this.klippyMessage,
      status: 'connecting',
      printState: null,
      filename: '',
      message: '',
      progress: 0,
      printDuration: 0,
      remaining: null,
      layer: null,
      extruder: null,
      heaterBed: null,
      chamber: null,
      thumbnail: null,
      webcam: this.webcam ? { ...this.webcam } : null,
      lastJob: this.lastJob ? { ...this.lastJob } : null,
    };
    this.readLive(s);
    return s;
  }

  /**
   * Writes into `s` the fields that Klipper's objects give (`LIVE_FIELDS`):
   * after a change with `statusOnly` set, no other field can differ.
   */
  readLive(s: ClientSnapshot): void {
    const ps = isRecord(this.status.print_stats) ? this.status.print_stats : {};
    const progress = this.progress();
    const duration = num(ps.print_duration);
    s.status = this.derive();
    s.printState = printStateOf(this.status);
    s.filename = text(ps.filename) ?? '';
    s.message = text(ps.message) ?? '';
    s.progress = progress;
    s.printDuration = duration !== undefined && duration > 0 ? duration : 0;
    s.remaining = ACTIVE.has(s.status) ? computeRemaining(this.status, this.metadata, progress) : null;
    s.layer = readLayer(this.status, this.metadata);
    s.extruder = readTemp(this.status, 'extruder');
    s.heaterBed = readTemp(this.status, 'heater_bed');
    s.chamber = readTemp(this.status, this.chamber);
    s.thumbnail = this.thumbnail();
  }

  // ---- the connection

  private connect(): void {
    if (this.stopped) return;
    this.clearTimer('reconnectTimer');
    const host = hostPart(this.machine.host);
    const port = this.machine.port;
    let ws: WsLink;
    try {
      if (!host || !Number.isInteger(port) || port < 1 || port > 65535) throw new Error('bad address');
      ws = new WsLink(host, port, '/websocket', { maxPayload: this.maxPayload }, {
        open: () => {
          if (this.ws === ws) this.onOpen();
        },
        message: (data) => {
          if (this.ws === ws) this.onMessage(data);
        },
        pong: () => {
          this.pingAnswered = true;
        },
        // Every failure, a refused handshake too, ends in the close.
        close: () => {
          if (this.ws === ws) this.onDown(ws);
        },
      });
    } catch {
      this.ws = null;
      this.onDown(null);
      return;
    }
    this.ws = ws;
    this.handshakeTimer = this.timers.setTimeout(() => {
      this.handshakeTimer = null;
      // Ends a handshake that hangs; the close that follows runs the lost-link steps.
      if (this.ws === ws && !ws.isOpen) ws.terminate();
    }, this.handshakeTimeoutMs);
  }

  private onOpen(): void {
    this.clearTimer('handshakeTimer');
    this.reconnects = 0;
    this.downForMs = 0;
    this.conn = 'online';
    this.pingAnswered = true;
    this.stopPing();
    this.pingTimer = this.timers.setInterval(() => this.pingTick(), this.pingEveryMs);
    this.changed();
    this.call('server.connection.identify', {
      client_name: 'TARVO',
      version: this.version,
      type: 'desktop',
      url: this.makerUrl,
    }).catch(() => {});
    void this.readWebcams();
    void this.readPrinterName();
    void this.checkKlippy();
  }

  private pingTick(): void {
    const ws = this.ws;
    if (!ws) return;
    if (!this.pingAnswered) {
      ws.terminate();
      return;
    }
    this.pingAnswered = false;
    try {
      ws.ping();
    } catch {
      // A socket that cannot ping is closing; its close runs the lost-link steps.
    }
  }

  private onDown(ws: WsLink | null): void {
    if (ws !== this.ws) return;
    this.stopPing();
    this.clearTimer('checkTimer');
    this.clearTimer('handshakeTimer');
    this.dropSocket();
    this.rejectAll(ERR_LOST);
    this.klippy = 'unknown';
    this.klippyMessage = '';
    this.status = Object.create(null);
    this.subscribed = new Set();
    this.lastPrintState = null;
    if (this.conn !== 'offline') {
      this.conn = 'offline';
      this.changed();
    }
    if (this.stopped) return;
    const quick = this.downForMs < this.reconnectQuickMs;
    const pause = quick ? this.reconnectBaseMs : Math.min(this.reconnectBaseMs * 2 ** ++this.reconnects, this.reconnectMaxMs);
    this.downForMs += pause;
    this.clearTimer('reconnectTimer');
    this.reconnectTimer = this.timers.setTimeout(() => {
      this.reconnectTimer = null;
      this.connect();
    }, pause);
  }

  private dropSocket(): void {
    const ws = this.ws;
    this.ws = null;
    if (!ws) return;
    ws.detach();
    ws.terminate();
  }

  private rejectAll(message: string): void {
    const waiting = [...this.pending.values()];
    this.pending.clear();
    for (const p of waiting) {
      if (p.timer !== null) this.timers.clearTimeout(p.timer);
      p.reject(new Error(message));
    }
  }

  // ---- messages

  private onMessage(data: string): void {
    let msg: unknown;
    try {
      msg = JSON.parse(data);
    } catch {
      return;
    }
    if (!isRecord(msg)) return;
    if (typeof msg.id === 'number') {
      const p = this.pending.get(msg.id);
      if (p) {
        this.pending.delete(msg.id);
        if (p.timer !== null) this.timers.clearTimeout(p.timer);
        if (msg.error !== undefined && msg.error !== null) {
          const message = isRecord(msg.error) ? text(msg.error.message) : undefined;
          p.reject(new Error(message ? message : ERR_FAILED));
        } else {
          p.resolve(msg.result);
        }
        return;
      }
    }
    if (typeof msg.method !== 'string') return;
    const params = Array.isArray(msg.params) ? msg.params : [];
    switch (msg.method) {
      case 'notify_status_update':
        this.merge(isRecord(params[0]) ? params[0] : {});
        break;
      case 'notify_klippy_ready':
        void this.checkKlippy();
        break;
      case 'notify_klippy_shutdown':
        // The kept message is the state before (a start-up text, say), never
        // the shutdown's: the change waits for the check to read the new one,
        // so the shut-down alert carries it.
        this.klippy = 'shutdown';
        this.klippyMessage = '';
        void this.checkKlippy();
        break;
      case 'notify_klippy_disconnected':
        this.klippy = 'disconnected';
        this.klippyMessage = '';
        this.changed();
        void this.checkKlippy();
        break;
      case 'notify_webcams_changed':
        void this.readWebcams();
        break;
      case 'notify_history_changed': {
        const p = params[0];
        if (isRecord(p) && p.action === 'finished') {
          const job = parseJob(p.job);
          if (job) {
            this.lastJob = job;
            this.changed();
          }
        }
        break;
      }
      default:
        break;
    }
  }

  private merge(update: Record<string, unknown>): void {
    const status = this.status;
    for (const name in update) {
      const fields = update[name];
      if (!isRecord(fields) || !this.subscribed.has(name)) continue;
      // In place: the kept objects are the client's own copies, and a push arrives several times a second.
      const kept = status[name];
      if (kept) Object.assign(kept, fields);
      else status[name] = { ...fields };
    }
    // The file and the print state are print_stats fields: a push without it changes neither.
    if (Object.hasOwn(update, 'print_stats')) this.followUp();
    this.statusOnly = true;
    this.emit('change', this);
  }

  // ---- Klippy

  private async checkKlippy(): Promise<void> {
    this.clearTimer('checkTimer');
    if (this.stopped || this.conn !== 'online') return;
    const link = this.ws;
    const gone = () => this.stopped || this.ws !== link || this.conn !== 'online';
    let state = 'disconnected';
    let message = '';
    try {
      const info = await this.call('printer.info', {}, 6000);
      const r = isRecord(info) ? info : {};
      state = text(r.state) ?? '';
      message = text(r.state_message) ?? '';
      this.klipperVersion = text(r.software_version) ?? '';
      const hostname = text(r.hostname);
      if (hostname && hostname !== this.liveHostname) {
        this.liveHostname = hostname;
        this.emit('hostname', hostname);
      }
    } catch {
      if (gone()) return;
      try {
        const info = await this.call('server.info', {}, 6000);
        const word = isRecord(info) ? text(info.klippy_state) : undefined;
        if (word) state = word;
      } catch {
        // Keeps "disconnected".
      }
    }
    if (gone()) return;
    if (state === 'ready') {
      try {
        await this.subscribe();
        if (gone()) return;
        this.klippy = 'ready';
        this.klippyMessage = '';
        this.changed();
        // An older check may have finished meanwhile and set its timer: ready needs none.
        this.clearTimer('checkTimer');
        return;
      } catch {
        if (gone()) return;
        // Without live data the machine shows as starting, never as idle.
        state = 'startup';
      }
    }
    this.klippy = state || 'unknown';
    this.klippyMessage = message;
    this.changed();
    // Two checks may run at once (a notification during a check): one timer only.
    this.clearTimer('checkTimer');
    this.checkTimer = this.timers.setTimeout(
      () => {
        this.checkTimer = null;
        void this.checkKlippy();
      },
      state === 'shutdown' || state === 'error' ? 5000 : 2000,
    );
  }

  private async subscribe(): Promise<void> {
    const list = await this.call('printer.objects.list', {}, 10000);
    const names = isRecord(list) && Array.isArray(list.objects) ? list.objects : [];
    const have = new Set(names.filter((n): n is string => typeof n === 'string'));
    const objects: Record<string, string[]> = {};
    for (const [object, fields] of Object.entries(BASE_OBJECTS)) if (have.has(object)) objects[object] = [...fields];
    const chamber = chamberObject(names);
    if (chamber) objects[chamber] = ['temperature', 'target'];
    const answer = await this.call('printer.objects.subscribe', { objects }, 10000);
    this.chamber = chamber;
    this.subscribed = new Set(Object.keys(objects));
    this.status = statusCopy(isRecord(answer) && isRecord(answer.status) ? answer.status : {}, this.subscribed);
    this.followUp();
    this.changed();
    if (!this.bed) void this.readBed();
    if (!this.lastJob) void this.readLastJob();
  }

  // ---- what the client learns

  /** Follows a new file and a newly ended print after every subscription and update. */
  private followUp(): void {
    const ps = this.status.print_stats;
    const file = (isRecord(ps) ? text(ps.filename) : undefined) ?? '';
    if (file !== this.metadataFile) {
      this.metadataFile = file;
      this.metadata = null;
      this.metaTries = 0;
      this.clearTimer('metaTimer');
      if (file) void this.readMetadata(file);
    }
    const state = printStateOf(this.status);
    if (state !== this.lastPrintState) {
      this.lastPrintState = state;
      if (state && ENDED.has(state)) void this.readLastJob();
    }
  }

  private async readMetadata(file: string): Promise<void> {
    this.metaTries++;
    try {
      const result = await this.call('server.files.metadata', { filename: file }, 10000);
      if (this.metadataFile !== file) return;
      this.metadata = parseMetadata(result);
      this.changed();
    } catch {
      if (this.stopped || this.metadataFile !== file || this.metaTries >= META_TRIES) return;
      this.clearTimer('metaTimer');
      this.metaTimer = this.timers.setTimeout(() => {
        this.metaTimer = null;
        if (this.metadataFile === file) void this.readMetadata(file);
      }, 5000);
    }
  }

  private async readWebcams(): Promise<void> {
    let webcam: WebcamInfo | null = null;
    try {
      const result = await this.call('server.webcams.list', {}, 10000);
      webcam = parseWebcams(result, webUrlOf(this.machine.host, this.machine.webPort));
    } catch {
      if (this.stopped) return;
    }
    this.webcam = webcam;
    this.changed();
  }

  private async readPrinterName(): Promise<void> {
    let result: unknown;
    try {
      result = await this.call('server.database.get_item', { namespace: 'mainsail', key: 'general.printername' }, 10000);
    } catch {
      return;
    }
    const value = isRecord(result) ? result.value : undefined;
    this.printerName = typeof value === 'string' ? value.trim() : '';
    this.changed();
  }

  private async readBed(): Promise<void> {
    try {
      const bed = parseBed(await this.call('printer.objects.query', { objects: { configfile: ['settings'] } }, 10000));
      if (!bed) return;
      this.bed = bed;
      this.changed();
    } catch {
      // Tried again at the next subscription.
    }
  }

  private async readLastJob(): Promise<void> {
    try {
      const result = await this.call('server.history.list', { limit: 1, order: 'desc' }, 10000);
      const jobs = isRecord(result) && Array.isArray(result.jobs) ? result.jobs : [];
      const job = parseJob(jobs[0]);
      if (!job) return;
      this.lastJob = job;
      this.changed();
    } catch {
      // Read again when the next print ends.
    }
  }

  // ---- timers

  private clearTimer(name: 'reconnectTimer' | 'checkTimer' | 'handshakeTimer' | 'metaTimer'): void {
    const handle = this[name];
    if (handle !== null) this.timers.clearTimeout(handle);
    this[name] = null;
  }

  private stopPing(): void {
    if (this.pingTimer !== null) this.timers.clearInterval(this.pingTimer);
    this.pingTimer = null;
  }
}
