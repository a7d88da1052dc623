// This PC's link to the ERP site's desktop interface: device sign-in from the
// signed-in ERP page, the sealed device token, the printer list kept in step
// with the ERP's, every change of the machine list, and the status reports.

import { EventEmitter } from 'node:events';
import { hostname as osHostname } from 'node:os';
import type { ErpPrinter, MachinePatch, MachineRecord, NewMachine, Store } from '../shell/store.ts';
import type { ErpState, ErpUser } from '../../shared/erp.ts';
import type { ErpMachineInfo } from '../../shared/fleet.ts';
import { DEFAULT_PORT, DEFAULT_WEB_PORT } from '../shell/store.ts';
import type { Sealer } from '../../platform/ports.ts';

export const SYNC_EVERY_MS = 60_000;
export const REPORT_EVERY_MS = 60_000;
export const REPORT_SOON_MS = 4_000;
export const REQUEST_TIMEOUT_MS = 15_000;
/** Between two device sign-in tries. */
export const CONNECT_RETRY_MS = 15_000;
/** Between two tries while the ERP is known to lack the desktop interface. */
export const CONNECT_UNAVAILABLE_RETRY_MS = 10 * 60_000;

export const ERR_NOT_SIGNED_IN = 'Sign in to the ERP in the ERP section first';
export const ERR_NO_ANSWER = 'The ERP did not answer. Check the internet connection.';
export const ERR_SIGNED_OUT = 'Signed out of the ERP. Open the ERP section and sign in again.';
export const ERR_LIST_IN_ERP = 'The machine list lives in the ERP: open the ERP section and sign in to change it.';
export const ERR_OWNER_ONLY = 'Only the owner can change the machine list.';
export const ERR_BAD_ANSWER = 'The ERP sent an answer this app cannot read.';
export const ERR_NO_TOKEN = 'The ERP did not send a device token. Sign in to the ERP again.';

/** A refused answer of the desktop interface; callers decide on its status, not its text. */
export class ErpAnswerError extends Error {
  /** The answer's HTTP status. */
  readonly status: number;
  /** True when the message is the ERP's own `error` text, false when it is this link's. */
  readonly fromErp: boolean;

  constructor(message: string, status: number, fromErp: boolean) {
    super(message);
    this.name = 'ErpAnswerError';
    this.status = status;
    this.fromErp = fromErp;
  }
}

/** The answer of every list request and every change. */
export interface ErpList {
  user: ErpUser | null;
  can_edit: boolean;
  printers: ErpPrinter[];
}

/** Printer fields as the ERP takes them. */
export interface ErpPrinterFields {
  host?: string;
  port?: number;
  web_port?: number;
  name?: string;
  label?: string;
  hostname?: string;
}

/** A heater or sensor reading: the temperature and its target (0 when none). */
export type ReportTemp = [number, number];

export interface StatusReportEntry {
  id: string | number;
  hostname: string;
  status: {
    state: string;
    progress: number;
    remaining: number | null;
    file: string;
    message: string;
    nozzle: ReportTemp | null;
    bed: ReportTemp | null;
    chamber: ReportTemp | null;
    mainsail_name: string;
    klipper: string;
  };
}

export interface StatusReport {
  version: string;
  printers: StatusReportEntry[];
}

/** The few fields of a machine snapshot that the status report reads. */
export interface ReportSnapshot {
  erpId: string | number | null;
  liveHostname: string;
  mismatch: string | null;
  status: string;
  progress: number;
  remaining: number | null;
  filename: string;
  message: string;
  klippyMessage: string;
  extruder: { t: number; target: number | null } | null;
  heaterBed: { t: number; target: number | null } | null;
  chamber: { t: number; target: number | null } | null;
  printerName: string;
  klipper: string;
}

export type SnapshotSource = () => readonly ReportSnapshot[];

export type { Sealer } from '../../platform/ports.ts';

/**
 * The ERP view's page as the device sign-in needs it: its address, and a way
 * to run a script inside it as a user gesture. `run` gets the source of a
 * function expression and the JSON text of its one argument; it must hand the
 * text over as a value (see `scriptCall`), never splice it into code of its own.
 */
export interface ErpPage {
  readonly url: string;
  run(script: string, argsJson: string): Promise<unknown>;
}

export interface ErpTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export type FetchLike = (url: string, init: {
  method: string;
  headers: Record<string, string>;
  body?: string;
  signal: AbortSignal;
}) => Promise<{ status: number; text(): Promise<string> }>;

export interface ErpLinkOptions {
  store: Store;
  /** The app's version text. */
  version: string;
  sealer: Sealer;
  /** This PC's host name, sent at device sign-in. */
  hostName?: string;
  fetch?: FetchLike;
  now?: () => number;
  timers?: ErpTimers;
  requestTimeoutMs?: number;
  /** Logs an error that was caught (main-errors.log). */
  logError?: (error: Error) => void;
}

export type MachineChangeKind = 'add' | 'update' | 'remove' | 'reorder';

const REAL_TIMERS: ErpTimers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

/**
 * Runs inside the signed-in ERP page: the ERP takes the connect only with the
 * page's session and its CSRF cookie, which never leave the page.
 */
export const CONNECT_SCRIPT = `async (argsJson) => {
  const { device, name, version } = JSON.parse(argsJson);
  let csrf = '';
  for (const part of String(document.cookie || '').split(';')) {
    const at = part.indexOf('=');
    if (at < 0 || part.slice(0, at).trim() !== 'erp_csrftoken') continue;
    const raw = part.slice(at + 1).trim();
    try { csrf = decodeURIComponent(raw); } catch { csrf = raw; }
    break;
  }
  const answer = await fetch('/desktop/api/connect/', {
    method: 'POST',
    credentials: 'same-origin',
    headers: { 'Content-Type': 'application/json', 'X-CSRFToken': csrf },
    body: JSON.stringify({ device, name, version }),
  });
  return { status: answer.status, text: await answer.text() };
}`;

/**
 * The expression that calls a page script with its argument, for runners that
 * evaluate one text: the argument goes in as a JSON string literal, so nothing
 * it holds can become code.
 */
export function scriptCall(script: string, argsJson: string): string {
  return `(${script})(${JSON.stringify(argsJson)})`;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function hasErpId(machine: MachineRecord): boolean {
  return machine.erpId !== undefined && machine.erpId !== null;
}

function addressKey(host: unknown, port: unknown): string {
  return `${String(host)}:${String(port)}`;
}

function portOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) && value !== 0 ? value : fallback;
}

function trimmed(value: unknown): string {
  return value === undefined || value === null ? '' : String(value).trim();
}

function readUser(value: unknown): ErpUser | null | undefined {
  if (value === undefined || value === null) return null;
  if (!isRecord(value) || typeof value.name !== 'string') return undefined;
  if (value.admin !== undefined && typeof value.admin !== 'boolean') return undefined;
  return { name: value.name, admin: value.admin === true };
}

/**
 * One printer of the ERP's list. A record without an id or an address cannot
 * be followed and is null; a field of the wrong type takes the store's default,
 * so one odd record never costs the shop its whole list.
 */
function readPrinter(value: unknown): ErpPrinter | null {
  if (!isRecord(value)) return null;
  const { id, host, port, web_port: webPort, machine } = value;
  if (!((typeof id === 'string' && id !== '') || (typeof id === 'number' && Number.isFinite(id)))) return null;
  if (typeof host !== 'string' || host.trim() === '') return null;
  const text = (field: unknown): string => (typeof field === 'string' ? field : '');
  return {
    ...value,
    id,
    host,
    port: portOr(port, DEFAULT_PORT),
    web_port: portOr(webPort, DEFAULT_WEB_PORT),
    name: text(value.name),
    label: text(value.label),
    hostname: text(value.hostname),
    machine: isRecord(machine) ? (machine as ErpPrinter['machine']) : null,
  } as ErpPrinter;
}

/**
 * The printer list answer, or null when the answer itself is not one. A
 * printer that cannot be read is left out and handed to `onSkip`.
 */
export function readErpList(body: unknown, onSkip: (printer: unknown) => void = () => {}): ErpList | null {
  if (!isRecord(body) || !Array.isArray(body.printers)) return null;
  const user = readUser(body.user);
  if (user === undefined) return null;
  if (body.can_edit !== undefined && typeof body.can_edit !== 'boolean') return null;
  const printers: ErpPrinter[] = [];
  for (const item of body.printers) {
    const printer = readPrinter(item);
    if (printer) printers.push(printer);
    else onSkip(item);
  }
  return { user, can_edit: body.can_edit === true, printers };
}

/** All six printer fields of a stored machine. */
export function toErp(machine: MachineRecord): ErpPrinterFields {
  return {
    host: machine.host,
    port: machine.port,
    web_port: machine.webPort,
    name: machine.name,
    label: machine.label,
    hostname: machine.hostname,
  };
}

/** The fields of a new machine, normalised as the store would keep them. */
function newMachineFields(data: NewMachine): ErpPrinterFields {
  return {
    host: trimmed(data.host),
    port: portOr(data.port, DEFAULT_PORT),
    web_port: portOr(data.webPort, DEFAULT_WEB_PORT),
    name: trimmed(data.name),
    label: trimmed(data.label),
    hostname: typeof data.hostname === 'string' ? data.hostname : '',
  };
}

/**
 * The fields a patch names whose value differs from the stored one. Sending
 * unchanged fields would put back stale values over another PC's edit.
 */
function changedFields(machine: MachineRecord, patch: MachinePatch): ErpPrinterFields {
  const out: ErpPrinterFields = {};
  for (const key of ['host', 'name', 'label', 'hostname'] as const) {
    if (!Object.hasOwn(patch, key)) continue;
    const value = trimmed(patch[key]);
    if (value !== machine[key]) out[key] = value;
  }
  if (Object.hasOwn(patch, 'port')) {
    const port = portOr(patch.port, machine.port);
    if (port !== machine.port) out.port = port;
  }
  if (Object.hasOwn(patch, 'webPort')) {
    const webPort = portOr(patch.webPort, machine.webPort);
    if (webPort !== machine.webPort) out.web_port = webPort;
  }
  return out;
}

function reading(value: ReportSnapshot['extruder']): ReportTemp | null {
  if (!value || typeof value.t !== 'number') return null;
  return [value.t, typeof value.target === 'number' ? value.target : 0];
}

function firstLine(text: string): string {
  return (text ?? '').split(/\r?\n/, 1)[0] ?? '';
}

function baseName(path: string): string {
  const text = path ?? '';
  return text.slice(text.lastIndexOf('/') + 1);
}

/** The status report of the snapshots that have an ERP id, in their order. */
export function buildReport(version: string, snapshots: readonly ReportSnapshot[]): StatusReport {
  const printers: StatusReportEntry[] = [];
  for (const s of snapshots) {
    if (s.erpId === undefined || s.erpId === null) continue;
    const active = s.status === 'printing' || s.status === 'paused';
    printers.push({
      id: s.erpId,
      hostname: s.liveHostname || '',
      status: {
        state: s.mismatch ? 'unknown' : s.status,
        progress: s.progress,
        remaining: active && typeof s.remaining === 'number' ? s.remaining : null,
        file: baseName(s.filename),
        message: s.status === 'fault' ? firstLine(s.klippyMessage) : s.message ?? '',
        nozzle: reading(s.extruder),
        bed: reading(s.heaterBed),
        chamber: reading(s.chamber),
        mainsail_name: s.printerName || '',
        klipper: s.klipper || '',
      },
    });
  }
  return { version, printers };
}

export interface ErpLink {
  on(event: 'state', listener: (state: ErpState) => void): this;
  on(event: 'machines', listener: (machines: MachineRecord[]) => void): this;
  emit(event: 'state', state: ErpState): boolean;
  emit(event: 'machines', machines: MachineRecord[]): boolean;
}

export class ErpLink extends EventEmitter {
  private readonly store: Store;
  private readonly version: string;
  private readonly sealer: Sealer;
  private readonly hostName: string;
  private readonly fetchFn: FetchLike;
  private readonly now: () => number;
  private readonly timers: ErpTimers;
  private readonly requestTimeoutMs: number;
  private readonly logError: (error: Error) => void;
  /** Unreadable printers already logged, as their JSON text. */
  private readonly skipped = new Set<string>();

  /** The token in the clear for this run; the store holds it only sealed. */
  private clearToken: string | null = null;
  private readonly loaded: Promise<void>;
  private user: ErpUser | null = null;
  private canEdit = false;
  private lastSync: number | null = null;
  private error = '';
  private connecting = false;
  private lastConnectTry: number | null = null;
  private unavailable = false;
  private source: SnapshotSource | null = null;
  private reportTimer: unknown = null;
  private syncTimer: unknown = null;
  private running = false;
  /** The sync in progress; a sync asked for meanwhile shares it. */
  private syncRun: Promise<void> | null = null;

  constructor(options: ErpLinkOptions) {
    super();
    this.store = options.store;
    this.version = options.version;
    this.sealer = options.sealer;
    this.hostName = options.hostName ?? osHostname();
    this.fetchFn = options.fetch ?? (globalThis.fetch as unknown as FetchLike);
    this.now = options.now ?? Date.now;
    this.timers = options.timers ?? REAL_TIMERS;
    this.requestTimeoutMs = options.requestTimeoutMs ?? REQUEST_TIMEOUT_MS;
    this.logError = options.logError ?? (() => {});
    this.loaded = this.loadToken();
  }

  /** Resolves once the stored token has been read (unsealed). */
  ready(): Promise<void> {
    return this.loaded;
  }

  /** The origin of the setting `erpUrl`, or null when it does not parse. */
  get origin(): string | null {
    try {
      const origin = new URL(String(this.store.settings.erpUrl)).origin;
      return origin === 'null' ? null : origin;
    } catch {
      return null;
    }
  }

  /** The device token in the clear, or null. */
  get token(): string | null {
    return this.clearToken;
  }

  get signedIn(): boolean {
    return this.clearToken !== null;
  }

  get erpBacked(): boolean {
    return this.store.machines.some(hasErpId);
  }

  get state(): ErpState {
    const signedIn = this.signedIn;
    const erpBacked = this.erpBacked;
    return {
      signedIn,
      user: this.user ? { ...this.user } : null,
      canEdit: signedIn ? this.canEdit : !erpBacked,
      erpBacked,
      lastSync: this.lastSync,
      error: this.error,
      unavailable: this.unavailable,
    };
  }

  /**
   * Seals and stores a token, or clears it with null. Without data protection
   * nothing is stored and the token lasts for this run only.
   */
  async setToken(token: string | null): Promise<void> {
    if (token === null || token === '') {
      this.clearToken = null;
      this.forgetStoredToken();
      return;
    }
    this.clearToken = token;
    let sealed: string | null = null;
    try {
      if (await this.sealer.available()) {
        sealed = Buffer.from(await this.sealer.seal(Buffer.from(token, 'utf8'))).toString('base64');
      }
    } catch {
      sealed = null;
    }
    // A sign-out meanwhile wins over the token being sealed.
    if (this.clearToken !== token) return;
    try {
      this.store.setDevice({ token: sealed });
    } catch {
      // Not saved (the store logged why): the sign-in holds for this run, as without data protection.
    }
  }

  /** A sign-out holds in memory even when the file cannot take it. */
  private forgetStoredToken(): void {
    try {
      this.store.setDevice({ token: null });
    } catch {}
  }

  /** Arms the list sync every minute and syncs at once when signed in. */
  async start(): Promise<void> {
    await this.loaded;
    this.running = true;
    this.armSync();
    if (this.signedIn) await this.sync();
  }

  stop(): void {
    this.running = false;
    if (this.syncTimer !== null) this.timers.clearTimeout(this.syncTimer);
    if (this.reportTimer !== null) this.timers.clearTimeout(this.reportTimer);
    this.syncTimer = null;
    this.reportTimer = null;
  }

  signOut(reason: string): void {
    this.clearToken = null;
    this.forgetStoredToken();
    this.user = null;
    this.canEdit = false;
    this.error = reason;
    this.lastConnectTry = null;
    this.emitState();
  }

  /** Device sign-in from the ERP page after it loaded; never fails. */
  async connectFrom(page: ErpPage | null | undefined): Promise<void> {
    await this.loaded;
    if (this.signedIn || this.connecting || !page) return;
    let url: URL;
    try {
      url = new URL(page.url);
    } catch {
      return;
    }
    const origin = this.origin;
    if (!origin || url.origin !== origin || url.pathname.startsWith('/accounts/login')) return;
    const now = this.now();
    const wait = this.unavailable ? CONNECT_UNAVAILABLE_RETRY_MS : CONNECT_RETRY_MS;
    if (this.lastConnectTry !== null && now - this.lastConnectTry < wait) return;

    this.lastConnectTry = now;
    this.connecting = true;
    try {
      const args = JSON.stringify({ device: this.store.device.id, name: this.hostName, version: this.version });
      const result = await page.run(CONNECT_SCRIPT, args);
      if (!isRecord(result) || typeof result.status !== 'number' || typeof result.text !== 'string') return;
      if (result.status === 404) {
        this.unavailable = true;
        return;
      }
      const body: unknown = JSON.parse(result.text);
      if (result.status !== 200) return;
      const token = isRecord(body) ? body.token : undefined;
      if (typeof token !== 'string' || token === '') {
        this.error = ERR_NO_TOKEN;
        return;
      }
      this.unavailable = false;
      await this.setToken(token);
      this.user = (isRecord(body) ? readUser(body.user) : null) ?? null;
      this.error = '';
      await this.sync();
    } catch {
      // The page navigated away or answered with a page: the next load tries again.
    } finally {
      this.connecting = false;
      this.emitState();
    }
  }

  /** One request of the desktop interface; the answer's JSON body, or null when it is no JSON. */
  async api(method: string, path: string, body?: unknown): Promise<unknown> {
    await this.loaded;
    const origin = this.origin;
    const token = this.clearToken;
    if (!token || !origin) throw new Error(ERR_NOT_SIGNED_IN);

    const controller = new AbortController();
    const timer = this.timers.setTimeout(() => controller.abort(), this.requestTimeoutMs);
    let status: number;
    let text: string;
    try {
      const headers: Record<string, string> = {
        Authorization: `Bearer ${token}`,
        'Content-Type': 'application/json',
        'User-Agent': `TARVO-Desktop/${this.version}`,
      };
      const init: Parameters<FetchLike>[1] = { method, headers, signal: controller.signal };
      if (body !== undefined) init.body = JSON.stringify(body);
      const answer = await this.fetchFn(origin + path, init);
      status = answer.status;
      text = await answer.text();
    } catch {
      throw new Error(ERR_NO_ANSWER);
    } finally {
      this.timers.clearTimeout(timer);
    }

    let json: unknown = null;
    try {
      json = JSON.parse(text);
    } catch {
      json = null;
    }
    if (status === 401) {
      // Only the token this request carried: a newer sign-in stays.
      if (this.clearToken === token) this.signOut(ERR_SIGNED_OUT);
      throw new ErpAnswerError(ERR_SIGNED_OUT, status, false);
    }
    if (status < 200 || status > 299) {
      const said = isRecord(json) && typeof json.error === 'string' && json.error.trim() !== '' ? json.error : null;
      throw new ErpAnswerError(said ?? `The ERP answered ${status}`, status, said !== null);
    }
    return json;
  }

  /** Reads the ERP's list; never fails. Overlapping calls share one run. */
  sync(): Promise<void> {
    if (this.syncRun) return this.syncRun;
    const run = this.runSync().finally(() => {
      if (this.syncRun === run) this.syncRun = null;
    });
    this.syncRun = run;
    return run;
  }

  /**
   * One change of the machine list: through the ERP while signed in, on this
   * PC otherwise. Returns the added or changed machine, or nothing.
   */
  async apply(kind: MachineChangeKind, id?: string | null, data?: unknown): Promise<MachineRecord | undefined> {
    await this.loaded;
    const machine = id ? this.store.machines.find((m) => m.id === id) : undefined;
    const localOnly = machine !== undefined && !hasErpId(machine);

    if (!this.signedIn || localOnly) {
      if (this.erpBacked && !localOnly) throw new Error(ERR_LIST_IN_ERP);
      return this.applyHere(kind, id, data);
    }
    if (!this.canEdit) throw new Error(ERR_OWNER_ONLY);
    if ((kind === 'update' || kind === 'remove') && !machine) return undefined;

    let answer: unknown;
    let added: ErpPrinterFields | null = null;
    switch (kind) {
      case 'add':
        added = newMachineFields(isRecord(data) ? (data as unknown as NewMachine) : ({} as NewMachine));
        answer = await this.api('POST', '/desktop/api/printers/', added);
        break;
      case 'update': {
        const fields = changedFields(machine!, isRecord(data) ? (data as MachinePatch) : {});
        if (Object.keys(fields).length === 0) return machine;
        answer = await this.api('POST', `/desktop/api/printers/${encodeURIComponent(String(machine!.erpId))}/`, fields);
        break;
      }
      case 'remove':
        answer = await this.api('POST', `/desktop/api/printers/${encodeURIComponent(String(machine!.erpId))}/delete/`);
        break;
      case 'reorder': {
        const byId = new Map(this.store.machines.map((m) => [m.id, m]));
        const ids: (string | number)[] = [];
        for (const localId of Array.isArray(data) ? data : []) {
          const listed = byId.get(localId);
          if (listed && hasErpId(listed)) ids.push(listed.erpId!);
        }
        answer = await this.api('POST', '/desktop/api/printers/order/', { ids });
        break;
      }
      default:
        return undefined;
    }

    const list = this.readList(answer);
    if (!list) throw new Error(ERR_BAD_ANSWER);
    this.adoptKeepingLocal(list.printers);
    this.lastSync = this.now();
    this.emit('machines', this.store.machines);
    this.emitState();

    if (kind === 'add' && added) {
      return this.store.machines.find((m) => m.host === added.host && m.port === added.port);
    }
    if (kind === 'update') return this.store.machines.find((m) => m.id === id);
    return undefined;
  }

  /** Keeps the snapshot source and re-arms the one report timer. */
  scheduleReport(source: SnapshotSource, soon = false): void {
    this.source = source;
    this.armReport(soon ? REPORT_SOON_MS : REPORT_EVERY_MS);
  }

  /** Posts the state of every ERP-listed machine; never fails. */
  async report(): Promise<void> {
    // Armed first, so a transition during the post still gets its early report.
    this.armReport(REPORT_EVERY_MS);
    if (!this.signedIn || !this.source) return;
    try {
      const body = buildReport(this.version, this.source());
      if (body.printers.length === 0) return;
      await this.api('POST', '/desktop/api/status/', body);
    } catch {
      // Dropped: the next report carries the state anyway.
    }
  }

  private armReport(ms: number): void {
    if (this.reportTimer !== null) this.timers.clearTimeout(this.reportTimer);
    this.reportTimer = this.timers.setTimeout(() => {
      this.reportTimer = null;
      void this.report();
    }, ms);
  }

  private armSync(): void {
    if (this.syncTimer !== null) this.timers.clearTimeout(this.syncTimer);
    this.syncTimer = this.timers.setTimeout(() => {
      this.syncTimer = null;
      if (!this.running) return;
      this.armSync();
      if (this.signedIn) void this.sync();
    }, SYNC_EVERY_MS);
  }

  private async loadToken(): Promise<void> {
    const stored = this.store.device.token;
    if (typeof stored !== 'string' || stored === '') return;
    try {
      if (!(await this.sealer.available())) return;
      const clear = Buffer.from(await this.sealer.open(Buffer.from(stored, 'base64'))).toString('utf8');
      // A sign-in during the unsealing already holds the newer token.
      if (clear !== '' && this.clearToken === null && this.store.device.token === stored) this.clearToken = clear;
    } catch {
      // A token that no longer unseals reads as signed out.
    }
  }

  private async runSync(): Promise<void> {
    await this.loaded;
    if (!this.signedIn) return;
    try {
      let list = this.readList(await this.api('GET', '/desktop/api/printers/'));
      if (!list) throw new Error(ERR_BAD_ANSWER);
      this.user = list.user;
      this.canEdit = list.can_edit;

      const known = new Set(list.printers.map((p) => addressKey(p.host, p.port)));
      const local = this.store.machines.filter((m) => !hasErpId(m) && !known.has(addressKey(m.host, m.port)));
      if (local.length > 0 && list.can_edit) {
        for (const machine of local) {
          const next = this.readList(await this.api('POST', '/desktop/api/printers/', toErp(machine)));
          if (!next) throw new Error(ERR_BAD_ANSWER);
          list = next;
        }
        this.user = list.user;
        this.canEdit = list.can_edit;
        this.store.adoptErpList(list.printers);
      } else {
        // A worker's own machines stay on this PC until the owner adds them to the ERP.
        this.adoptKeepingLocal(list.printers);
      }
      this.lastSync = this.now();
      this.error = '';
      this.emit('machines', this.store.machines);
    } catch (err) {
      this.error = err instanceof Error ? err.message : ERR_NO_ANSWER;
    } finally {
      this.emitState();
    }
  }

  /**
   * Adopts the ERP's list and puts back the machines only this PC knows, which
   * adopting alone would drop.
   */
  private adoptKeepingLocal(printers: readonly ErpPrinter[]): void {
    // One save for both, so the local machines are never missing from the file.
    this.store.adoptErpList(printers, this.store.machines.filter((m) => !hasErpId(m)));
  }

  private applyHere(kind: MachineChangeKind, id: string | null | undefined, data: unknown): MachineRecord | undefined {
    switch (kind) {
      case 'add':
        return this.store.addMachine(isRecord(data) ? (data as unknown as NewMachine) : ({} as NewMachine));
      case 'update':
        return id ? (this.store.updateMachine(id, isRecord(data) ? (data as MachinePatch) : {}) ?? undefined) : undefined;
      case 'remove':
        if (id) this.store.removeMachine(id);
        return undefined;
      case 'reorder':
        this.store.reorder(Array.isArray(data) ? data.filter((x): x is string => typeof x === 'string') : []);
        return undefined;
      default:
        return undefined;
    }
  }

  /** The list as `readErpList` reads it; each unreadable printer is logged the first time it is seen. */
  private readList(body: unknown): ErpList | null {
    return readErpList(body, (printer) => {
      let shown: string;
      try {
        shown = JSON.stringify(printer) ?? String(printer);
      } catch {
        shown = String(printer);
      }
      if (this.skipped.has(shown)) return;
      this.skipped.add(shown);
      this.logError(new Error(`The ERP's printer list holds a printer that cannot be read; it is left out: ${shown.slice(0, 300)}`));
    });
  }

  private emitState(): void {
    this.emit('state', this.state);
  }
}
