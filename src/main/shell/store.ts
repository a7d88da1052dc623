// This PC's machine list, settings and device record, kept in one JSON file
// (fleet.json) in the user-data folder. Main side only; every change is
// written at once. A change whose save did not land is taken back and refused,
// so nothing the user did is shown as kept when a restart would lose it.

import * as nodeFs from 'node:fs';
import { randomUUID } from 'node:crypto';
import { basename, join } from 'node:path';
import { SaveError, reportSaveFailure, saveFile, type SaveFs } from '../../platform/savefile.ts';
import type { ErpMachineInfo } from '../../shared/fleet.ts';
import type { NotifyKey, NotifySettings, Settings } from '../../shared/shell.ts';

/** One stored machine. */
export interface MachineRecord {
  /** Local id (random UUID), unique in the list. */
  id: string;
  host: string;
  /** Moonraker's port. */
  port: number;
  /** The Mainsail page's port. */
  webPort: number;
  name: string;
  label: string;
  /** The host name the printer reported the first time it answered; empty until learned. */
  hostname: string;
  /** The ERP's printer id; only on records from the ERP's list. */
  erpId?: string | number;
  /** The ERP's record of the physical machine; only on records from the ERP's list. */
  machine?: ErpMachineInfo | null;
  /**
   * The address the ERP still lists for a machine that this PC followed to a
   * new one when the ERP refused the change; `host` is this PC's own until the
   * ERP's list stops carrying this one.
   */
  erpHost?: string;
}

/** This PC as an ERP device. */
export interface DeviceRecord {
  id: string;
  /** The ERP's device token sealed by the OS's data protection, as base64; null while signed out. */
  token?: string | null;
  [key: string]: unknown;
}

export const NOTIFY_KEYS = ['done', 'paused', 'failed', 'offline', 'cancelled', 'quoteOrder'] as const satisfies readonly NotifyKey[];
/** The ERP site this build talks to (an https origin followed by "/"). */
export const DEFAULT_ERP_URL = 'https://erp.tarvo.example/';

export const DEFAULT_SETTINGS: Readonly<Settings> = Object.freeze({
  erpUrl: DEFAULT_ERP_URL,
  lastRoute: 'erp',
  notify: Object.freeze({ done: true, paused: true, failed: true, offline: true, cancelled: false, quoteOrder: true }),
  sound: true,
  closeToTray: true,
  startWithWindows: false,
  keepViews: 6,
  cameraRefreshSec: 4,
  sortAttention: false,
  railCollapsed: false,
  autoRescanMin: 10,
  zoom: Object.freeze({}),
  homeSeen: false,
  lang: 'en',
  phoneMachines: true,
  releasesFolder: 'F:\\tarvo\\firmware\\release-tracker',
  quoteDataFolder: 'F:\\tarvo\\website\\.deploy\\quote-data',
  quoteLastSeen: null,
});

/** The only keys the page may change. */
export const PAGE_SETTINGS: readonly string[] = Object.freeze([
  'erpUrl', 'lastRoute', 'notify', 'sound', 'closeToTray', 'startWithWindows', 'keepViews',
  'cameraRefreshSec', 'sortAttention', 'railCollapsed', 'autoRescanMin', 'homeSeen', 'lang', 'phoneMachines',
]);

/** One printer of the ERP's list, as the ERP sends it. */
export interface ErpPrinter {
  id: string | number;
  host: string;
  port: number;
  web_port: number;
  name?: string | null;
  label?: string | null;
  hostname?: string | null;
  machine?: ErpMachineInfo | null;
}

/** What the add dialog hands over for a new machine (address already checked by the caller). */
export interface NewMachine {
  host: string;
  port?: number | null;
  webPort?: number | null;
  name?: string | null;
  label?: string | null;
  hostname?: string | null;
}

/** The fields of a stored machine that an edit may change. */
export interface MachinePatch {
  host?: string | null;
  port?: unknown;
  webPort?: unknown;
  name?: string | null;
  label?: string | null;
  hostname?: string | null;
}

/** The few file operations the store needs, so a test can make one fail. */
export interface StoreFs extends SaveFs {
  readFileSync(path: string, encoding: 'utf8'): string;
  existsSync(path: string): boolean;
}

export interface StoreOptions {
  /** The user-data folder that holds fleet.json. */
  dir: string;
  /** The printers-only predecessor's fleet.json to adopt when this folder has none; null or absent adopts nothing. */
  adoptFrom?: string | null;
  fs?: StoreFs;
  /** Blocks the main side for a moment between tries (the store is synchronous by design). */
  sleep?: (ms: number) => void;
  now?: () => number;
  newId?: () => string;
  /** Appends one line to main-errors.log. */
  logError?: (line: string) => void;
}

/** The predecessor kept its list in this folder of the user's application-data folder. */
export const PREDECESSOR_FOLDER = 'TARVO Fleet';
export const FILE_NAME = 'fleet.json';
export const DEFAULT_PORT = 7125;
export const DEFAULT_WEB_PORT = 80;
const SAVE_TRIES = 4;
const SAVE_WAIT_STEP_MS = 60;
// A virus scanner or the indexer may hold the file for a moment at start; losing
// the whole list to that would be far worse than a short wait.
const READ_TRIES = 4;
const READ_WAIT_STEP_MS = 60;
// Keys that would reach an object's prototype if a merge ever copied them.
const UNSAFE_KEYS = new Set(['__proto__', 'constructor', 'prototype']);

export function predecessorFile(appDataFolder: string): string {
  return join(appDataFolder, PREDECESSOR_FOLDER, FILE_NAME);
}

/** The notification switches as a record, whatever a hand-edited file holds. */
export function notifyOf(settings: Settings): Partial<NotifySettings> {
  return isRecord(settings.notify) ? settings.notify : {};
}

/** The zoom factors per view id as a record, whatever a hand-edited file holds. */
export function zoomOf(settings: Settings): Record<string, number> {
  return isRecord(settings.zoom) ? settings.zoom : {};
}

function isRecord(value: unknown): value is Record<string, any> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A deep copy of JSON-like data, without the unsafe keys. */
function cloneData(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(cloneData);
  if (isRecord(value)) {
    const out: Record<string, unknown> = {};
    for (const key of Object.keys(value)) if (!UNSAFE_KEYS.has(key)) out[key] = cloneData(value[key]);
    return out;
  }
  return value;
}

/**
 * Merges a change into a record: two records merge key by key at every depth;
 * anything else (a list, null, a plain value) replaces what was there. Only a
 * record is merged into, so a change never lands as a stray key on a list.
 */
export function mergeSettings(target: Record<string, unknown>, change: Record<string, unknown>): void {
  for (const key of Object.keys(change)) {
    if (UNSAFE_KEYS.has(key)) continue;
    const next = change[key];
    const current = Object.hasOwn(target, key) ? target[key] : undefined;
    if (isRecord(next) && isRecord(current)) mergeSettings(current, next);
    else target[key] = cloneData(next);
  }
}

function portOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) && value !== 0 ? value : fallback;
}

function trimmed(value: unknown): string {
  return value === undefined || value === null ? '' : String(value).trim();
}

function textOr(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function errorText(err: unknown): string {
  const text = err instanceof Error ? err.message : String(err);
  return text.length > 200 ? `${text.slice(0, 200)}…` : text;
}

function errorCode(err: unknown): string | undefined {
  return isRecord(err) && typeof err.code === 'string' ? err.code : undefined;
}

function sleepBlocking(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

/** A time stamp that is safe in a Windows file name. */
function fileStamp(ms: number): string {
  return new Date(ms).toISOString().replace(/[:.]/g, '-');
}

type ReadResult =
  | { kind: 'missing' }
  | { kind: 'unreadable'; error: unknown }
  | { kind: 'damaged'; error: unknown }
  | { kind: 'ok'; data: Record<string, unknown> };

export class Store {
  /** The live list in list order (not a copy: the ERP link appends to it and then saves). */
  readonly machines: MachineRecord[] = [];
  readonly settings: Settings;
  readonly device: DeviceRecord;
  readonly file: string;

  private readonly dir: string;
  private readonly fs: StoreFs;
  private readonly sleep: (ms: number) => void;
  private readonly now: () => number;
  private readonly newId: () => string;
  private readonly logError: (line: string) => void;
  /** The refusal of the last save that did not land, or null. */
  saveError: SaveError | null = null;
  /** Where the existing file goes before the first save, when it could not be used. */
  private keepAsideAs: string | null = null;

  constructor(options: StoreOptions) {
    this.dir = options.dir;
    this.file = join(this.dir, FILE_NAME);
    this.fs = options.fs ?? nodeFs;
    this.sleep = options.sleep ?? sleepBlocking;
    this.now = options.now ?? Date.now;
    this.newId = options.newId ?? randomUUID;
    this.logError = options.logError ?? (() => {});
    this.settings = cloneData(DEFAULT_SETTINGS) as Settings;
    this.device = {} as DeviceRecord;

    if (options.adoptFrom) this.adoptPredecessor(options.adoptFrom);
    this.load();
  }

  /**
   * Writes the whole file; true when written, false after the last failed try
   * (logged once, kept in `saveError`). Never throws.
   */
  save(what = 'the machine list'): boolean {
    let text: string;
    let cause: unknown;
    try {
      text = JSON.stringify({ machines: this.machines, settings: this.settings, device: this.device }, null, 2);
    } catch (err) {
      this.saveError = reportSaveFailure(what, err);
      return false;
    }
    for (let attempt = 1; attempt <= SAVE_TRIES; attempt++) {
      try {
        if (this.keepAsideAs) {
          this.fs.mkdirSync(this.dir, { recursive: true });
          this.moveAside(this.keepAsideAs);
        }
        this.writeReplacing(this.file, text, what);
        this.saveError = null;
        return true;
      } catch (err) {
        cause = err;
        this.sleep(SAVE_WAIT_STEP_MS * attempt);
      }
    }
    this.saveError = reportSaveFailure(what, cause);
    return false;
  }

  /** Saves, or throws the refusal in a person's words. */
  commit(what = 'the machine list'): void {
    if (!this.save(what)) throw this.saveError!;
  }

  /** Copies the change's members over the device record and saves; refused (and taken back) when the save fails. */
  setDevice(change: Partial<DeviceRecord>): boolean {
    return this.change('the ERP sign-in', () => {
      if (isRecord(change)) {
        for (const key of Object.keys(change)) if (!UNSAFE_KEYS.has(key)) this.device[key] = cloneData(change[key]);
      }
      return true;
    });
  }

  /**
   * Runs a change and saves it; when the save fails the record is put back as
   * it was and the refusal thrown, so no caller answers ok for a lost change.
   */
  private change<T>(what: string, apply: () => T): T {
    const before = cloneData({ machines: this.machines, settings: this.settings, device: this.device }) as {
      machines: MachineRecord[];
      settings: Settings;
      device: DeviceRecord;
    };
    const result = apply();
    if (this.save(what)) return result;
    this.machines.splice(0, this.machines.length, ...before.machines);
    for (const [live, old] of [[this.settings, before.settings], [this.device, before.device]] as const) {
      for (const key of Object.keys(live)) delete (live as Record<string, unknown>)[key];
      Object.assign(live, old);
    }
    throw this.saveError!;
  }

  addMachine(fields: NewMachine): MachineRecord {
    const record: MachineRecord = {
      id: this.newId(),
      host: trimmed(fields.host),
      port: portOr(fields.port, DEFAULT_PORT),
      webPort: portOr(fields.webPort, DEFAULT_WEB_PORT),
      name: trimmed(fields.name),
      label: trimmed(fields.label),
      hostname: textOr(fields.hostname),
    };
    return this.change('the machine list', () => {
      this.machines.push(record);
      return record;
    });
  }

  /** Null for an unknown id. A port of zero or no number leaves the old port. */
  updateMachine(id: string, patch: MachinePatch): MachineRecord | null {
    const at = this.machines.findIndex((m) => m.id === id);
    if (at < 0) return null;
    return this.change('the machine list', () => {
      const record = this.machines[at]!;
      if (isRecord(patch)) {
        for (const key of ['host', 'name', 'label', 'hostname'] as const) {
          if (Object.hasOwn(patch, key)) record[key] = trimmed(patch[key]);
        }
        for (const key of ['port', 'webPort'] as const) {
          if (Object.hasOwn(patch, key)) record[key] = portOr(patch[key], record[key]);
        }
      }
      return record;
    });
  }

  /**
   * Moves an ERP machine to a new address on this PC alone, remembering the
   * address the ERP still has, so that adopting the ERP's list keeps the move.
   */
  keepLocalHost(id: string, host: string): MachineRecord | null {
    return this.change('the machine list', () => {
      const record = this.machines.find((m) => m.id === id);
      if (!record) return null;
      if (record.erpId !== undefined && record.erpId !== null) {
        const erpHost = record.erpHost ?? record.host;
        if (erpHost.toLowerCase() === host.toLowerCase()) delete record.erpHost;
        else record.erpHost = erpHost;
      }
      record.host = host;
      return record;
    });
  }

  removeMachine(id: string): void {
    this.change('the machine list', () => {
      const at = this.machines.findIndex((m) => m.id === id);
      if (at >= 0) this.machines.splice(at, 1);
    });
  }

  /** The named records first in the given order; every other one after them in its old order. */
  reorder(ids: readonly string[]): void {
    const byId = new Map(this.machines.map((m) => [m.id, m]));
    const first: MachineRecord[] = [];
    for (const id of Array.isArray(ids) ? ids : []) {
      const record = byId.get(id);
      if (record) {
        first.push(record);
        byId.delete(id);
      }
    }
    const rest = this.machines.filter((m) => byId.has(m.id));
    this.change('the machine list', () => void this.machines.splice(0, this.machines.length, ...first, ...rest));
  }

  /**
   * Replaces the list by the ERP's printers, keeping each machine's local id
   * (by ERP id, else a local-only record at the same host and port) so that its
   * page view and connection survive. An old record lends its id once at most.
   * `putBack` (this PC's own machines) follows the list unless a printer took its id.
   */
  adoptErpList(printers: readonly ErpPrinter[], putBack: readonly MachineRecord[] = []): MachineRecord[] {
    const unused = new Set(this.machines);
    const next: MachineRecord[] = [];
    for (const printer of Array.isArray(printers) ? printers : []) {
      if (!isRecord(printer)) continue;
      let old: MachineRecord | undefined;
      if (printer.id !== undefined && printer.id !== null) {
        old = [...unused].find((m) => m.erpId === printer.id);
      }
      old ??= [...unused].find(
        (m) => (m.erpId === undefined || m.erpId === null) && m.host === printer.host && m.port === printer.port,
      );
      if (old) unused.delete(old);
      const host = textOr(printer.host);
      // The ERP refused this PC's move: while it still lists the old address, the new one stays.
      const kept = old?.erpHost !== undefined && old.erpHost.toLowerCase() === host.toLowerCase() ? old : null;
      next.push({
        id: old ? old.id : this.newId(),
        host: kept ? kept.host : host,
        port: portOr(printer.port, DEFAULT_PORT),
        webPort: portOr(printer.web_port, DEFAULT_WEB_PORT),
        name: textOr(printer.name),
        label: textOr(printer.label),
        hostname: textOr(printer.hostname),
        erpId: printer.id,
        machine: isRecord(printer.machine) ? (printer.machine as ErpMachineInfo) : null,
        ...(kept ? { erpHost: kept.erpHost } : {}),
      });
    }
    const taken = new Set(next.map((m) => m.id));
    next.push(...putBack.filter((m) => !taken.has(m.id)));
    return this.change('the machine list', () => {
      this.machines.splice(0, this.machines.length, ...next);
      return this.machines;
    });
  }

  /**
   * Merges a settings change, saves and returns the settings. Unless trusted
   * (the app's own main-side code), only the page's keys are taken; `notify`
   * keeps only its six switches, each as a boolean. A page change whose save
   * fails is taken back and refused; the app's own keys stay in memory (the
   * next save writes them) and the failure is only logged.
   */
  updateSettings(change: Partial<Settings> | Record<string, unknown>, trusted = false): Settings {
    const clean: Record<string, unknown> = {};
    if (isRecord(change)) {
      for (const key of Object.keys(change)) {
        if (UNSAFE_KEYS.has(key)) continue;
        if (!trusted && !PAGE_SETTINGS.includes(key)) continue;
        if (key === 'notify') {
          const sent = change.notify;
          const notify: Partial<NotifySettings> = {};
          if (isRecord(sent)) {
            for (const name of NOTIFY_KEYS) if (Object.hasOwn(sent, name)) notify[name] = Boolean(sent[name]);
          }
          if (Object.keys(notify).length > 0) clean.notify = notify;
        } else {
          clean[key] = change[key];
        }
      }
    }
    if (trusted) {
      mergeSettings(this.settings, clean);
      this.save('the setting');
      return this.settings;
    }
    return this.change('the setting', () => {
      mergeSettings(this.settings, clean);
      return this.settings;
    });
  }

  private load(): void {
    const read = this.readStored();
    if (read.kind === 'ok') {
      const { machines, settings, device } = read.data;
      if (Array.isArray(machines)) {
        for (const m of machines) if (isRecord(m)) this.machines.push(cloneData(m) as MachineRecord);
      }
      if (isRecord(settings)) mergeSettings(this.settings, settings);
      if (isRecord(device)) Object.assign(this.device, cloneData(device));
    } else if (read.kind !== 'missing') {
      // Never overwrite a list we could not read: the first save moves it aside.
      const what = read.kind === 'damaged' ? 'damaged' : 'unreadable';
      this.keepAsideAs = `${this.file}.${what}-${fileStamp(this.now())}`;
      this.logError(
        `${FILE_NAME} could not be ${read.kind === 'damaged' ? 'parsed' : 'read'} (${errorText(read.error)}); ` +
          `it is kept as ${basename(this.keepAsideAs)} and the app starts with an empty machine list`,
      );
    }
    // A file we could not use also lacks a device id, so it is moved aside here.
    if (typeof this.device.id !== 'string' || this.device.id === '') {
      this.device.id = this.newId();
      this.save();
    }
  }

  private readStored(): ReadResult {
    let text: string | undefined;
    let lastError: unknown;
    for (let attempt = 1; attempt <= READ_TRIES; attempt++) {
      try {
        text = this.fs.readFileSync(this.file, 'utf8');
        break;
      } catch (err) {
        if (errorCode(err) === 'ENOENT') return { kind: 'missing' };
        lastError = err;
        if (attempt < READ_TRIES) this.sleep(READ_WAIT_STEP_MS * attempt);
      }
    }
    if (text === undefined) return { kind: 'unreadable', error: lastError };
    try {
      // Notepad may put a byte-order mark in front of a hand-edited file.
      const data: unknown = JSON.parse(text.replace(/^\uFEFF/, ''));
      if (!isRecord(data)) return { kind: 'damaged', error: new Error('not a JSON object') };
      return { kind: 'ok', data };
    } catch (err) {
      return { kind: 'damaged', error: err };
    }
  }

  private moveAside(to: string): void {
    try {
      this.fs.renameSync(this.file, to);
    } catch (err) {
      if (errorCode(err) !== 'ENOENT') throw err;
    }
    this.keepAsideAs = null;
  }

  /** Whole or not at all; the caller retries and reports the last failure. */
  private writeReplacing(path: string, text: string, what: string): void {
    saveFile(path, text, { what, fs: this.fs, report: false });
  }

  /**
   * Copies the predecessor's list here once, when this folder has none. Its two
   * shortcut flags belonged to the old program and are left behind. Any failure
   * leaves the store to start from whatever is here.
   */
  private adoptPredecessor(from: string): void {
    try {
      if (this.fs.existsSync(this.file) || !this.fs.existsSync(from)) return;
      this.fs.mkdirSync(this.dir, { recursive: true });
      const old: unknown = JSON.parse(this.fs.readFileSync(from, 'utf8').replace(/^\uFEFF/, ''));
      if (!isRecord(old)) return;
      if (isRecord(old.settings)) {
        delete old.settings.desktopShortcutMade;
        delete old.settings.trayHintShown;
      }
      this.writeReplacing(this.file, JSON.stringify(old, null, 2), 'the machine list');
    } catch {
      // Ignored by design: the store starts from what is there, or fresh.
    }
  }
}
