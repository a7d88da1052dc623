// Every printer link of the main side: one Moonraker client per stored
// machine, made, restarted and dropped as the list changes. The fleet turns
// status changes into transitions and alerts, guards each machine's identity
// by the host name it reports, publishes the decorated snapshots at most four
// times a second (the page gets only what changed since the publish before),
// and carries out the machine actions, uploads and network scans. Every
// decision that changes a printer is taken on Klipper's state read fresh at
// that moment, never on the kept snapshot, which may lag.

import { EventEmitter } from 'node:events';
import { LIVE_FIELDS, MoonrakerClient, REAL_TIMERS, type MoonrakerOptions, type Timers } from './moonraker.ts';
import { decorate as decorateNames, label, namesOf } from './printerstate.ts';
import type { AlertKind, ClientSnapshot, FleetAlert, FoundMachine, MachineSnapshot, SnapshotNames, MachineStatus, MachineChanges, MachineChange, ScanResult } from '../../shared/fleet.ts';
import type { MachinePatch, MachineRecord, Store } from '../shell/store.ts';
import { upload, type UploadOptions } from './upload.ts';
import {
  LOOPBACK_NETWORKS,
  MAX_RESCAN_MIN,
  MOONRAKER_PORT,
  SCAN_TIMEOUT_MS,
  scan as scanNetworks,
} from './discovery.ts';

export { label, decorate, NEEDS_ATTENTION, ACTIVE, STATUS_LABELS } from './printerstate.ts';
export type { AlertKind, FleetAlert, FoundMachine, MachineSnapshot, MachineStatus, ScanResult } from '../../shared/fleet.ts';

export const OFFLINE_GRACE_MS = 20000;
export const UPDATE_EVERY_MS = 250;

/** Klipper's print states in which an upload may start its print. */
export const CAN_START: ReadonlySet<string> = new Set(['complete', 'cancelled', 'error', 'standby']);

/** Commands a script never sends into a running print. */
export const NOT_DURING_PRINT: readonly string[] = Object.freeze([
  'FIRMWARE_RESTART', 'RESTART', 'SAVE_CONFIG', 'M112', 'M999', 'G28', 'G29', 'G32', 'BED_MESH_CALIBRATE',
  'Z_TILT_ADJUST', 'QUAD_GANTRY_LEVEL', 'SCREWS_TILT_CALCULATE', 'PROBE_CALIBRATE', 'M84', 'M18',
  'SDCARD_RESET_FILE', 'SDCARD_PRINT_FILE', 'REBOOT', 'SHUTDOWN', 'CANCEL_PRINT', 'PAUSE', 'RESUME',
  'LOAD_FILAMENT', 'UNLOAD_FILAMENT', 'M701', 'M702',
]);

const NOT_DURING_PRINT_LINE = new RegExp(`^\\s*(${NOT_DURING_PRINT.join('|')})\\b`, 'i');

/** The first command of `NOT_DURING_PRINT` that begins a line of the script, in upper case, or null. */
export function blockedCommand(script: string): string | null {
  for (const line of script.split(/\r?\n|\r/)) {
    const m = NOT_DURING_PRINT_LINE.exec(line);
    if (m) return m[1]!.toUpperCase();
  }
  return null;
}

export type CardAction = 'estop' | 'pause' | 'resume' | 'cancel' | 'clear' | 'firmware_restart' | 'gcode';

/** The store parts the fleet reads and writes. */
export type FleetStore = Pick<Store, 'machines' | 'settings' | 'updateMachine' | 'keepLocalHost'>;

export type SaveMachine = (id: string, patch: MachinePatch) => Promise<unknown> | unknown;

export interface FleetOptions {
  /** The fleet's own timers: the grace timers, the update throttle and the rescan. */
  timers?: Timers;
  now?: () => number;
  /** Given to every Moonraker client (its timers, the app's version …). */
  clientOptions?: MoonrakerOptions;
  /**
   * The networks a scan asks, as /24 prefixes. Loopback only unless the
   * caller hands in the PC's own networks (the installed app does).
   */
  scanNetworks?: () => readonly string[];
  /** The Moonraker port a scan asks. */
  scanPort?: number;
  scanTimeoutMs?: number;
  /** Given to every upload (its timers and stall limit). */
  uploadOptions?: Pick<UploadOptions, 'timers' | 'idleMs' | 'readSize'>;
}

export interface Fleet {
  on(event: 'update', listener: (snapshots: MachineSnapshot[]) => void): this;
  on(event: 'changes', listener: (changes: MachineChanges) => void): this;
  on(event: 'alert', listener: (alert: FleetAlert) => void): this;
  on(event: 'transition', listener: (snapshot: MachineSnapshot, previous: MachineStatus) => void): this;
  on(event: 'moved', listener: (id: string) => void): this;
  on(event: 'scan', listener: (result: ScanResult) => void): this;
  emit(event: 'update', snapshots: MachineSnapshot[]): boolean;
  emit(event: 'changes', changes: MachineChanges): boolean;
  emit(event: 'alert', alert: FleetAlert): boolean;
  emit(event: 'transition', snapshot: MachineSnapshot, previous: MachineStatus): boolean;
  emit(event: 'moved', id: string): boolean;
  emit(event: 'scan', result: ScanResult): boolean;
}

interface ActionRule {
  method: string;
  timeout: number;
  /** The refusal text, or null when the fresh state allows the action. */
  refuse?: (printState: string | null, klippy: string | null, who: string) => string | null;
}

const ACTIONS: Readonly<Record<Exclude<CardAction, 'gcode'>, ActionRule>> = {
  estop: { method: 'printer.emergency_stop', timeout: 10000 },
  pause: {
    method: 'printer.print.pause',
    timeout: 60000,
    refuse: (ps, _k, who) => (ps === 'printing' ? null : `${who} is not printing`),
  },
  resume: {
    method: 'printer.print.resume',
    timeout: 60000,
    refuse: (ps, _k, who) => (ps === 'paused' ? null : `${who} is not paused`),
  },
  cancel: {
    method: 'printer.print.cancel',
    timeout: 60000,
    refuse: (ps, _k, who) => (ps === 'printing' || ps === 'paused' ? null : `${who} has no print to cancel`),
  },
  clear: {
    method: 'printer.gcode.script',
    timeout: 30000,
    refuse: (ps, _k, who) =>
      ps === 'complete' || ps === 'cancelled' || ps === 'error' ? null : `${who} has no finished job to clear`,
  },
  firmware_restart: {
    method: 'printer.firmware_restart',
    timeout: 30000,
    // While printing with Klippy ready a restart would ruin the print; in a shutdown it is lost already.
    refuse: (ps, k, who) => ((ps === 'printing' || ps === 'paused') && k === 'ready' ? `${who} is ${ps}; restart refused` : null),
  },
};

const GCODE_TIMEOUT_MS = 600000;

function lastPiece(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

function firstTextLine(message: string): string {
  return message.split(/\r?\n/).find((line) => line.trim() !== '') ?? '';
}

/** The alert that a change from p to the snapshot's status raises, if any. */
function transitionAlert(s: MachineSnapshot, p: MachineStatus, shutdownMessage: string): [AlertKind, string, string] | null {
  const who = s.who;
  const file = s.filename ? lastPiece(s.filename) : 'The print';
  const wasActive = p === 'printing' || p === 'paused';
  switch (true) {
    case wasActive && s.status === 'complete':
      return ['done', `${who} finished`, `${file} is done. Clear the bed before the next job.`];
    case p === 'printing' && s.status === 'paused':
      return ['paused', `${who} paused`, s.message || `${file} is paused and waiting for you.`];
    case wasActive && s.status === 'error':
      return ['failed', `${who} print failed`, s.message || `${file} stopped with an error.`];
    case wasActive && s.status === 'cancelled':
      return ['cancelled', `${who} print cancelled`, file];
    case s.status === 'fault':
      return ['failed', `${who}: Klipper shut down`, firstTextLine(shutdownMessage) || 'Klipper reported an error.'];
    case wasActive && (s.status === 'idle' || s.status === 'startup'):
      return ['failed', `${who} print stopped`, 'Klipper restarted or the printer rebooted during the print. The job did not finish.'];
    default:
      return null;
  }
}

/**
 * Klippy's message for a shut-down alert. The client learns it at its next
 * Klippy check, after it has already shown the shutdown; Klipper's own
 * `webhooks` push carries it at once.
 */
function shutdownMessage(s: MachineSnapshot, client: MoonrakerClient): string {
  if (s.klippyMessage) return s.klippyMessage;
  const pushed = client.status.webhooks?.state_message;
  return typeof pushed === 'string' ? pushed : '';
}

/** The name an alert gives a stored machine: its label, else its typed name, else `fallback`. */
function storedName(m: MachineRecord, fallback: string): string {
  return m.label || m.name || fallback;
}

function sameAddress(a: MachineRecord, b: MachineRecord): boolean {
  return a.host === b.host && a.port === b.port && a.webPort === b.webPort;
}

/** Equality of two snapshot values, which are JSON data: numbers, texts, null, small records and lists. */
function sameValue(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  const x = a as Record<string, unknown>;
  const y = b as Record<string, unknown>;
  // for…in rather than Object.keys: this runs for every machine at every publish.
  let keys = 0;
  for (const k in x) {
    if (!Object.hasOwn(y, k) || !sameValue(x[k], y[k])) return false;
    keys++;
  }
  for (const _ in y) keys--;
  return keys === 0;
}

/**
 * The fields of `now` that differ from `before`, with its id; null when none
 * does. `fields` are the snapshot's field names: every snapshot is built by
 * the same two steps, so one list serves a whole publish.
 */
function changedFields(before: MachineSnapshot, now: MachineSnapshot, fields: readonly string[]): MachineChange | null {
  let change: Record<string, unknown> | null = null;
  const was = before as unknown as Record<string, unknown>;
  const is = now as unknown as Record<string, unknown>;
  for (let i = 0; i < fields.length; i++) {
    const key = fields[i]!;
    const value = is[key];
    if (value === was[key] || (typeof value === 'object' && sameValue(was[key], value))) continue;
    change ??= { id: now.id };
    change[key] = value;
  }
  return change as MachineChange | null;
}

/**
 * A decorated snapshot: `s` with the names and the mismatch, written out field
 * by field so that every snapshot shares one shape, and copying one and
 * writing its live fields stays cheap (a spread or `Object.assign` of a record
 * this wide, whose fields change kind as a print goes on, was many times slower).
 */
function decorated(s: ClientSnapshot, names: SnapshotNames, mismatch: string | null): MachineSnapshot {
  return {
    id: s.id,
    host: s.host,
    port: s.port,
    webPort: s.webPort,
    webUrl: s.webUrl,
    customName: s.customName,
    label: s.label,
    printerName: s.printerName,
    hostname: s.hostname,
    liveHostname: s.liveHostname,
    klipper: s.klipper,
    erpId: s.erpId,
    erpMachine: s.erpMachine,
    erpHost: s.erpHost,
    bed: s.bed,
    conn: s.conn,
    klippy: s.klippy,
    klippyMessage: s.klippyMessage,
    status: s.status,
    printState: s.printState,
    filename: s.filename,
    message: s.message,
    progress: s.progress,
    printDuration: s.printDuration,
    remaining: s.remaining,
    layer: s.layer,
    extruder: s.extruder,
    heaterBed: s.heaterBed,
    chamber: s.chamber,
    thumbnail: s.thumbnail,
    webcam: s.webcam,
    lastJob: s.lastJob,
    displayName: names.displayName,
    shortLabel: names.shortLabel,
    model: names.model,
    who: names.who,
    statusLabel: names.statusLabel,
    mismatch,
  };
}

/** What a status push can change in a decorated snapshot: the live fields, and the status's label. */
const PUSHED_FIELDS: readonly string[] = Object.freeze([...LIVE_FIELDS, 'statusLabel']);

export class Fleet extends EventEmitter {
  readonly store: FleetStore;
  /** Machine id to its client; the phone link and Home send their own requests through these. */
  readonly clients = new Map<string, MoonrakerClient>();
  /** Machine id to the host name answering at its address instead of the stored one. */
  readonly mismatch = new Map<string, string>();
  /** The last scan with its time, null before the first. */
  lastScan: ScanResult | null = null;
  /** Saves a change of one machine; the shell points it at the ERP link. */
  saveMachine: SaveMachine;

  private readonly timers: Timers;
  private readonly now: () => number;
  private readonly clientOptions: MoonrakerOptions;
  private readonly networks: () => readonly string[];
  private readonly scanPort: number;
  private readonly scanTimeoutMs: number;
  private readonly uploadOptions: FleetOptions['uploadOptions'];

  /**
   * Each machine's decorated snapshot, kept until its client changes or its
   * mismatch does. A client emits a change after everything its snapshot
   * reads, so a kept one is the same as one built afresh.
   */
  private readonly kept = new Map<string, MachineSnapshot>();
  /** Machines whose kept snapshot lags only by status pushes: its live fields are read again. */
  private readonly pushed = new Set<string>();
  /** Machines whose snapshot was built whole since the last publish: all their fields are compared. */
  private readonly rebuilt = new Set<string>();
  /** Each machine's names with the snapshot they were worked out from. */
  private readonly named = new Map<string, { from: ClientSnapshot; names: SnapshotNames }>();
  /** The snapshots and the order of the last publish, which the next one is compared with. */
  private readonly shown = new Map<string, MachineSnapshot>();
  private shownIds: string[] = [];
  private publishSeq = 0;
  /** The last status other than connecting and offline, per machine. */
  private readonly lastSeen = new Map<string, MachineStatus>();
  private readonly grace = new Map<string, unknown>();
  private readonly lost = new Set<string>();
  private updateTimer: unknown = null;
  private rescanTimer: unknown = null;
  private rescanPauseMs: number | null = null;
  private lastOffline: string | null = null;
  private stopped = false;

  constructor(store: FleetStore, options: FleetOptions = {}) {
    super();
    this.store = store;
    this.timers = options.timers ?? REAL_TIMERS;
    this.now = options.now ?? Date.now;
    this.clientOptions = options.clientOptions ?? {};
    this.networks = options.scanNetworks ?? (() => LOOPBACK_NETWORKS);
    this.scanPort = options.scanPort ?? MOONRAKER_PORT;
    this.scanTimeoutMs = options.scanTimeoutMs ?? SCAN_TIMEOUT_MS;
    this.uploadOptions = options.uploadOptions;
    this.saveMachine = (id, patch) => this.store.updateMachine(id, patch);
  }

  // ---- lifecycle

  start(): void {
    this.stopped = false;
    this.sync();
    this.scheduleRescan();
  }

  /** Stops every client and every timer of the fleet; nothing is emitted afterwards. */
  stop(): void {
    this.stopped = true;
    this.clearTimer(this.rescanTimer);
    this.rescanTimer = null;
    this.clearTimer(this.updateTimer);
    this.updateTimer = null;
    for (const t of this.grace.values()) this.clearTimer(t);
    this.grace.clear();
    for (const client of this.clients.values()) {
      client.removeAllListeners();
      client.stop();
    }
    this.clients.clear();
    this.kept.clear();
    this.pushed.clear();
    this.rebuilt.clear();
    this.named.clear();
    this.lost.clear();
    this.lastSeen.clear();
    this.mismatch.clear();
  }

  /** The clients follow the stored list. */
  sync(): void {
    if (this.stopped) return;
    const stored = this.store.machines;
    const ids = new Set(stored.map((m) => m.id));
    for (const [id, client] of this.clients) {
      if (ids.has(id)) continue;
      client.removeAllListeners();
      client.stop();
      this.clients.delete(id);
      this.kept.delete(id);
      this.pushed.delete(id);
      this.named.delete(id);
      this.mismatch.delete(id);
      this.clearTimer(this.grace.get(id));
      this.grace.delete(id);
      this.lost.delete(id);
      this.lastSeen.delete(id);
    }
    for (const m of stored) {
      const client = this.clients.get(m.id);
      if (!client) {
        const made = new MoonrakerClient({ ...m }, { reconnectQuickMs: OFFLINE_GRACE_MS, ...this.clientOptions });
        made.on('change', (c) => this.onChange(c));
        made.on('hostname', (name) => this.checkIdentity(m.id, name));
        this.clients.set(m.id, made);
        made.start();
      } else if (!sameAddress(client.machine, m)) {
        this.mismatch.delete(m.id);
        client.restart({ ...m });
      } else {
        client.machine = { ...m };
        this.kept.delete(m.id);
        if (client.liveHostname) this.checkIdentity(m.id, client.liveHostname);
        client.changed();
      }
    }
    this.scheduleUpdate();
  }

  // ---- identity

  /** Compares the host name a printer reports with the stored one. */
  checkIdentity(id: string, name: string): void {
    const m = this.store.machines.find((x) => x.id === id);
    if (!m || !name) return;
    if (!m.hostname) {
      // Learned straight into this PC's list; the ERP learns it from the status report.
      // A save that fails is logged by the store; the name is learned again at the next answer.
      try {
        this.store.updateMachine(id, { hostname: name });
      } catch {
        return;
      }
      const client = this.clients.get(id);
      if (client) client.machine = { ...client.machine, hostname: name };
      this.kept.delete(id);
      return;
    }
    const before = this.mismatch.get(id);
    if (m.hostname.toLowerCase() !== name.toLowerCase()) {
      this.mismatch.set(id, name);
      if (before !== name) {
        this.raise(
          'info',
          id,
          'A different printer answers at this address',
          `${storedName(m, m.hostname)} (${m.host}) now answers as ${name}. Its controls are locked until you check the address.`,
        );
      }
    } else {
      this.mismatch.delete(id);
    }
    if (before !== this.mismatch.get(id)) this.scheduleUpdate();
  }

  /** Takes the host name now answering at the machine's address as its own. */
  async acceptIdentity(id: string): Promise<void> {
    const live = this.mismatch.get(id);
    if (live === undefined) return;
    await this.saveMachine(id, { hostname: live });
    this.mismatch.delete(id);
    this.sync();
  }

  // ---- snapshots

  decorate(s: ClientSnapshot): MachineSnapshot {
    return Object.assign(decorateNames(s), { mismatch: this.mismatch.get(s.id) ?? null });
  }

  snapshots(): MachineSnapshot[] {
    const out: MachineSnapshot[] = [];
    for (const m of this.store.machines) {
      const client = this.clients.get(m.id);
      if (client) out.push(this.keptSnapshot(client));
    }
    return out;
  }

  snapshot(id: string): MachineSnapshot | null {
    const client = this.clients.get(id);
    return client ? this.keptSnapshot(client) : null;
  }

  /**
   * Publishes to the page now what changed since the last publish, and
   * answers the list as the page then has it with that publish's number: a
   * page's first read starts from there.
   */
  pageList(): { seq: number; machines: MachineSnapshot[] } {
    const machines = this.snapshots();
    this.publishChanges(machines);
    return { seq: this.publishSeq, machines };
  }

  private keptSnapshot(client: MoonrakerClient): MachineSnapshot {
    const id = client.id;
    // `mismatch` is open to the fleet's users, so the kept snapshot is checked against it on every read.
    const mismatch = this.mismatch.get(id) ?? null;
    const snap = this.kept.get(id);
    if (snap && snap.mismatch === mismatch) {
      if (!this.pushed.delete(id)) return snap;
      // Only status pushes since: a copy with the live fields read again (a
      // copy, as the list published before may still be held).
      const next = decorated(snap, snap, mismatch);
      client.readLive(next);
      if (next.status !== snap.status) next.statusLabel = this.namesFor(next).statusLabel;
      this.kept.set(id, next);
      return next;
    }
    const fresh = client.snapshot();
    const whole = decorated(fresh, this.namesFor(fresh), mismatch);
    this.kept.set(id, whole);
    this.pushed.delete(id);
    this.rebuilt.add(id);
    return whole;
  }

  /** The names of a machine, worked out again only when what they are made of changed. */
  private namesFor(s: ClientSnapshot): SnapshotNames {
    const was = this.named.get(s.id);
    if (
      was &&
      was.from.customName === s.customName &&
      was.from.printerName === s.printerName &&
      was.from.hostname === s.hostname &&
      was.from.host === s.host &&
      was.from.label === s.label &&
      was.from.erpMachine === s.erpMachine &&
      was.from.bed?.x === s.bed?.x &&
      was.from.bed?.y === s.bed?.y &&
      was.from.status === s.status
    ) {
      return was.names;
    }
    const names = namesOf(s);
    this.named.set(s.id, { from: s, names });
    return names;
  }

  private onChange(client: MoonrakerClient): void {
    if (this.stopped || this.clients.get(client.id) !== client) return;
    if (client.statusOnly && this.kept.has(client.id)) this.pushed.add(client.id);
    else this.kept.delete(client.id);
    this.watchTransitions(client);
    this.scheduleUpdate();
  }

  private scheduleUpdate(): void {
    if (this.stopped || this.updateTimer !== null) return;
    this.updateTimer = this.timers.setTimeout(() => {
      this.updateTimer = null;
      const list = this.snapshots();
      this.publishChanges(list);
      this.emit('update', list);
    }, UPDATE_EVERY_MS);
  }

  /** Emits `changes` with what differs between `list` and the last publish, when anything does. */
  private publishChanges(list: MachineSnapshot[]): void {
    const changed: MachineChange[] = [];
    const fields = list.length ? Object.keys(list[0]!) : [];
    let sameOrder = list.length === this.shownIds.length;
    for (let i = 0; i < list.length; i++) {
      const now = list[i]!;
      if (sameOrder && this.shownIds[i] !== now.id) sameOrder = false;
      const before = this.shown.get(now.id);
      if (before === now) continue;
      // A snapshot that only status pushes changed since the publish before differs in those fields alone.
      const change = before ? changedFields(before, now, this.rebuilt.has(now.id) ? fields : PUSHED_FIELDS) : { ...now };
      if (change) changed.push(change);
    }
    this.rebuilt.clear();
    for (const s of list) this.shown.set(s.id, s);
    if (sameOrder && changed.length === 0) return;
    const ids = list.map((s) => s.id);
    if (!sameOrder) {
      const listed = new Set(ids);
      for (const id of this.shownIds) if (!listed.has(id)) this.shown.delete(id);
      this.shownIds = ids;
    }
    this.emit('changes', { seq: ++this.publishSeq, ids: sameOrder ? null : ids, changed });
  }

  // ---- transitions and alerts

  /** The transition steps; the snapshot is built only when an event or alert needs it. */
  private watchTransitions(client: MoonrakerClient): void {
    const id = client.id;
    const s = client.derive();
    const p = this.lastSeen.get(id);
    // Most pushes: the status seen last again, with no loss pending. The steps below would change nothing.
    if (s === p && !this.grace.has(id) && !this.lost.has(id)) return;
    if (s === 'connecting') return;
    if (s === 'offline') {
      if ((p === 'printing' || p === 'paused') && !this.grace.has(id)) {
        this.grace.set(
          id,
          this.timers.setTimeout(() => this.graceOver(id), OFFLINE_GRACE_MS),
        );
      }
      return;
    }
    this.clearTimer(this.grace.get(id));
    this.grace.delete(id);
    if (this.lost.delete(id)) this.raise('offline', id, 'Back online', `${this.keptSnapshot(client).who} is answering again (${label(s)}).`);
    this.lastSeen.set(id, s);
    if (p === undefined || p === s) return;
    const snap = this.keptSnapshot(client);
    this.emit('transition', snap, p);
    const alert = transitionAlert(snap, p, shutdownMessage(snap, client));
    if (alert) this.raise(alert[0], id, alert[1], alert[2]);
  }

  private graceOver(id: string): void {
    this.grace.delete(id);
    // Decided on the snapshot as it is now, not the one that armed the timer.
    const now = this.snapshot(id);
    if (!now || now.status !== 'offline') return;
    this.lost.add(id);
    const was = this.lastSeen.get(id) ?? 'printing';
    this.raise('offline', id, 'Lost contact during a print', `${now.who} stopped answering while it was ${was}. Check its power and network.`);
  }

  private raise(kind: AlertKind, id: string | null, title: string, body: string): void {
    this.emit('alert', { kind, id, title, body, at: this.now() });
  }

  // ---- actions and uploads

  /** The client and snapshot of a machine that may be acted on, or the refusal. */
  private reachable(id: string): { client: MoonrakerClient; snap: MachineSnapshot } {
    const client = this.clients.get(id);
    if (!client) throw new Error('That machine is no longer in the list');
    const snap = this.decorate(client.snapshot());
    // The link decides: an open link whose Klippy is not known yet still takes
    // an emergency stop, and the other actions go on to their fresh read.
    if (client.conn !== 'online') throw new Error(`${snap.who} is offline`);
    return { client, snap };
  }

  /** Carries out one card action on the state read fresh now; answers Moonraker's result. */
  async action(id: string, kind: string, arg?: unknown): Promise<unknown> {
    const { client, snap } = this.reachable(id);
    const who = snap.who;
    if (snap.mismatch !== null) {
      throw new Error(`A different printer (${snap.mismatch}) answers at ${who}'s address. Check the address first.`);
    }
    if (kind === 'estop') return client.call(ACTIONS.estop.method, {}, ACTIONS.estop.timeout);
    if (kind !== 'gcode' && !Object.hasOwn(ACTIONS, kind)) throw new Error(`Unknown action ${kind}`);
    // A failed read refuses: acting on the kept state is what the fresh read is there to prevent.
    const fresh = await client.queryState();
    if (kind === 'gcode') {
      const a = arg && typeof arg === 'object' ? (arg as { script?: unknown; duringPrint?: unknown }) : {};
      const script = (a.script === undefined || a.script === null ? '' : String(a.script)).trim();
      if (!script) throw new Error('Nothing to send');
      if (fresh.klippy !== 'ready') throw new Error(`${who} is not ready (${fresh.klippy ?? snap.klippy})`);
      const state = fresh.printState;
      if (state === 'printing' || state === 'paused') {
        if (a.duringPrint !== true) throw new Error(`${who} is ${state}; confirm running a command during the print`);
        const blocked = blockedCommand(script);
        if (blocked) throw new Error(`${blocked} is not sent while ${who} is ${state}`);
      }
      return client.call('printer.gcode.script', { script }, GCODE_TIMEOUT_MS);
    }
    const rule = ACTIONS[kind as keyof typeof ACTIONS];
    const refusal = rule.refuse?.(fresh.printState, fresh.klippy, who) ?? null;
    if (refusal) throw new Error(refusal);
    const params = kind === 'clear' ? { script: 'SDCARD_RESET_FILE' } : {};
    return client.call(rule.method, params, rule.timeout);
  }

  /** Sends one file to a machine, optionally starting it; answers whether the print started. */
  async uploadTo(id: string, filePath: string, start: boolean, onProgress?: (share: number) => void): Promise<boolean> {
    const { client, snap } = this.reachable(id);
    const who = snap.who;
    if (snap.mismatch !== null) throw new Error(`A different printer answers at ${who}'s address`);
    if (start) {
      const fresh = await client.queryState();
      if (fresh.klippy !== 'ready' || !CAN_START.has(fresh.printState ?? '')) {
        throw new Error(`${who} is ${fresh.printState ?? fresh.klippy ?? snap.klippy}; not starting`);
      }
    }
    const { host, port } = client.machine;
    return upload(host, port, filePath, { ...this.uploadOptions, start, onProgress });
  }

  // ---- scans and moved machines

  /** Scans the networks, follows moved machines and marks the known ones. */
  async scan(): Promise<ScanResult> {
    const subnets = [...this.networks()];
    const result = await scanNetworks(subnets, { port: this.scanPort, timeoutMs: this.scanTimeoutMs });
    const at = this.now();
    this.lastScan = { ...result, at };
    await this.relocate(result.found);
    const stored = this.store.machines;
    const found = result.found.map((f) => ({
      ...f,
      known: stored.some((m) => (m.host === f.host && m.port === f.port) || (f.hostname !== '' && m.hostname === f.hostname)),
    }));
    this.lastScan = { subnets: result.subnets, found, at };
    if (!this.stopped) this.emit('scan', this.lastScan);
    return { subnets: result.subnets, found: found.map((f) => ({ ...f })) };
  }

  /** Follows stored machines that answer at a new address under their host name. */
  async relocate(found: readonly FoundMachine[]): Promise<void> {
    for (const f of found) {
      if (this.stopped) return;
      if (!f.hostname) continue;
      const name = f.hostname.toLowerCase();
      if (found.filter((x) => x.hostname.toLowerCase() === name).length !== 1) continue;
      const stored = this.store.machines.filter((m) => m.hostname.toLowerCase() === name);
      if (stored.length !== 1) continue;
      const m = stored[0]!;
      if (m.port !== f.port || m.host === f.host) continue;
      if (this.store.machines.some((o) => o.id !== m.id && o.host === f.host && o.port === f.port)) continue;
      const client = this.clients.get(m.id);
      // Online or still connecting: the old address still works, or may.
      if (client && client.conn !== 'offline') continue;
      const id = m.id;
      const old = m.host;
      const shown = storedName(m, f.printerName || f.hostname);
      try {
        await this.saveMachine(id, { host: f.host });
      } catch {
        // Kept as this PC's own address until the ERP lists it, so a sync does not move it back.
        try {
          this.store.keepLocalHost(id, f.host);
        } catch {
          continue; // not saved (logged by the store): the next look tries again
        }
      }
      if (this.stopped) return;
      this.sync();
      this.emit('moved', id);
      this.raise('info', id, 'Machine moved', `${shown} moved from ${old} to ${f.host}. Updated.`);
    }
  }

  /** Arms the rescan timer afresh from `autoRescanMin`. */
  scheduleRescan(): void {
    this.clearTimer(this.rescanTimer);
    this.rescanTimer = null;
    if (this.stopped) return;
    const settingMs = this.rescanSettingMs();
    if (settingMs === null) return;
    const pause = Math.min(Math.max(this.rescanPauseMs ?? settingMs, settingMs), MAX_RESCAN_MIN * 60000);
    this.rescanPauseMs = pause;
    this.rescanTimer = this.timers.setTimeout(() => this.rescanTick(), pause);
  }

  private rescanSettingMs(): number | null {
    const raw: unknown = this.store.settings.autoRescanMin;
    const minutes = typeof raw === 'number' ? raw : NaN;
    return Number.isFinite(minutes) && minutes > 0 ? minutes * 60000 : null;
  }

  private rescanTick(): void {
    this.rescanTimer = null;
    const settingMs = this.rescanSettingMs() ?? 0;
    const offline = [...this.clients].filter(([, c]) => c.conn === 'offline').map(([id]) => id).sort().join('\n');
    if (offline) {
      this.scan().catch(() => {});
      this.rescanPauseMs = offline === this.lastOffline ? (this.rescanPauseMs ?? settingMs) * 2 : settingMs;
      this.lastOffline = offline;
    } else {
      this.rescanPauseMs = settingMs;
      this.lastOffline = null;
    }
    this.scheduleRescan();
  }

  private clearTimer(handle: unknown): void {
    if (handle !== null && handle !== undefined) this.timers.clearTimeout(handle);
  }
}
