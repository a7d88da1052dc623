// The page bridge's answers for the fleet: the machine list's changes (through
// the ERP link, then the fleet follows the stored list), identity, actions,
// scans and probes, the G-code file choice and the bulk upload with its
// progress events. Everything the page sends is checked before anything
// changes, so a refused request leaves the list and the printers as they were.

import { stat } from 'node:fs/promises';
import { basename } from 'node:path';
import { wrap } from '../../bridge.ts';
import type { IpcResult } from '../../shared/shell.ts';
import type { DialogsPort } from '../../platform/ports.ts';
import type { MachinePatch, MachineRecord } from '../shell/store.ts';
import type { ErpLink } from '../erp/erp.ts';
import type { Fleet, FleetAlert, MachineSnapshot } from './fleet.ts';
import type { MachineChanges } from '../../shared/fleet.ts';
import { MOONRAKER_PORT, TYPED_PROBE_TIMEOUT_MS, probe as probeMoonraker } from './discovery.ts';
import type { FoundMachine, PickedFile, ScanResult, UploadAnswer, UploadFileResult, UploadProgress } from '../../shared/fleet.ts';

export const DEFAULT_WEB_PORT = 80;
/** A new report of the same file waits at least this long unless it is the last. */
export const PROGRESS_EVERY_MS = 120;

/** The part of the bridge the handlers need. */
export interface HandlerRegistry {
  register(channel: string, handler: (data: unknown) => unknown): void;
}

export interface FleetHandlerDeps {
  fleet: Pick<Fleet, 'sync' | 'acceptIdentity' | 'action' | 'scan' | 'uploadTo'>;
  erp: Pick<ErpLink, 'apply'>;
  store: { readonly machines: readonly MachineRecord[] };
  /** Pushes an event to the page ("fleet:uploadProgress"). */
  send: (event: string, data: unknown) => void;
  /** Closes a removed machine's view and clears the current view id when it was that one. */
  closeView?: (id: string) => void;
  /** Reloads a machine's view after its address changed. */
  reloadView?: (id: string) => void;
  /** The system's file dialog; without it the choice is always empty. */
  dialogs?: Pick<DialogsPort, 'openFiles'>;
  /** Probes a typed address; discovery's probe by default. */
  probe?: (host: string, port: number, timeoutMs: number) => Promise<FoundMachine | null>;
  now?: () => number;
}

export interface MachineAddress {
  host: string;
  port: number;
  webPort: number;
}

export const ERR_NO_HOST = "Enter the machine's IP address";
export const ERR_PORT = 'A port is a number from 1 to 65535';
export const ERR_GONE = 'That machine is no longer in the list';
export const ERR_BAD_ORDER = 'Bad order';
export const ERR_NO_FILES = 'No files to send';
export const ERR_NO_MACHINE = 'Pick at least one machine';
export const ERR_NOT_STARTED = 'Uploaded, but the print did not start';

const SCHEME = /^[a-z]+:\/\//i;
const HOST_CHARS = /^[a-z0-9.-]+$/;

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function asText(v: unknown): string {
  return v === undefined || v === null ? '' : String(v);
}

/** A port given as a number (or a number in text) other than 0, else the default. */
function portOr(v: unknown, fallback: number): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) && n !== 0 ? n : fallback;
}

/**
 * Reads what the page typed as a machine address. A Mainsail address copied
 * from the browser gives its host; a port in it goes to Moonraker when it is
 * 7125 or 7126, else to the web page.
 */
export function readAddress(hostText: unknown, port?: unknown, webPort?: unknown): MachineAddress {
  const typed = asText(hostText).trim();
  if (!typed) throw new Error(ERR_NO_HOST);
  const notAddress = new Error(`"${typed}" is not an address`);
  let url: URL;
  try {
    url = new URL(SCHEME.test(typed) ? typed : `http://${typed}`);
  } catch {
    throw notAddress;
  }
  const host = url.hostname;
  if (!HOST_CHARS.test(host)) throw notAddress;
  let moonraker = portOr(port, MOONRAKER_PORT);
  let web = portOr(webPort, DEFAULT_WEB_PORT);
  if (url.port !== '') {
    const named = Number(url.port);
    if (named === 7125 || named === 7126) moonraker = named;
    else web = named;
  }
  const valid = (p: number) => Number.isInteger(p) && p >= 1 && p <= 65535;
  if (!valid(moonraker) || !valid(web)) throw new Error(ERR_PORT);
  return { host, port: moonraker, webPort: web };
}

/** The path as a `PickedFile` when it is an existing regular file, else null. */
export async function pickedFile(path: unknown): Promise<PickedFile | null> {
  if (typeof path !== 'string' || path === '') return null;
  try {
    const s = await stat(path);
    return s.isFile() ? { path, name: basename(path), size: s.size } : null;
  } catch {
    return null;
  }
}

export async function pickedFiles(paths: unknown): Promise<PickedFile[]> {
  const list = Array.isArray(paths) ? paths : [];
  const out = await Promise.all(list.map(pickedFile));
  return out.filter((f): f is PickedFile => f !== null);
}

/**
 * Reports one machine's one file: the first report and the last (share 1)
 * always go out, the others at most every 120 ms.
 */
export function progressReporter(
  send: (progress: UploadProgress) => void,
  base: { jobId: string; id: string; file: string },
  now: () => number,
): (share: number) => void {
  let last: number | null = null;
  return (share) => {
    const t = now();
    if (last !== null && t - last < PROGRESS_EVERY_MS && share < 1) return;
    last = t;
    send({ ...base, progress: share, state: 'uploading' });
  };
}

/** Registers the fleet's handlers on the bridge ("fleet:<method>"). */
export function registerFleetHandlers(registry: HandlerRegistry, deps: FleetHandlerDeps): void {
  const { fleet, erp, store } = deps;
  const now = deps.now ?? Date.now;
  const probe = deps.probe ?? ((host, port, timeoutMs) => probeMoonraker(host, port, timeoutMs));
  const on = (method: string, handler: (data: unknown) => unknown) => registry.register(`fleet:${method}`, handler);
  const request = (method: string, operation: (data: unknown) => unknown) =>
    on(method, (data): Promise<IpcResult> => wrap(() => operation(data)));

  // Host names are read in lower case (as an address is); a stored one may have capitals.
  const sameHost = (a: string, b: string) => a.toLowerCase() === b.toLowerCase();
  const inUse = (host: string, port: number, except?: string) =>
    store.machines.some((m) => m.id !== except && sameHost(m.host, host) && m.port === port);

  request('addMachine', async (data) => {
    const d = isRecord(data) ? data : {};
    const address = readAddress(d.host, d.port, d.webPort);
    if (inUse(address.host, address.port)) throw new Error(`${address.host} is already in the list`);
    const record = await erp.apply('add', null, {
      name: asText(d.name).trim().slice(0, 60),
      label: asText(d.label).trim().slice(0, 8),
      hostname: asText(d.hostname).trim().slice(0, 60),
      host: address.host,
      port: address.port,
      webPort: address.webPort,
    });
    fleet.sync();
    return record;
  });

  request('updateMachine', async (data) => {
    const d = isRecord(data) ? data : {};
    const id = asText(d.id);
    const stored = store.machines.find((m) => m.id === id);
    if (!stored) throw new Error(ERR_GONE);
    const sent = isRecord(d.patch) ? d.patch : {};
    const patch: MachinePatch = {};
    if (Object.hasOwn(sent, 'name')) patch.name = asText(sent.name).trim();
    if (Object.hasOwn(sent, 'label')) patch.label = asText(sent.label).trim();
    let moved = false;
    if (Object.hasOwn(sent, 'host')) {
      const address = readAddress(
        sent.host,
        Object.hasOwn(sent, 'port') && sent.port !== undefined && sent.port !== null ? sent.port : stored.port,
        Object.hasOwn(sent, 'webPort') && sent.webPort !== undefined && sent.webPort !== null ? sent.webPort : stored.webPort,
      );
      // Two records for one printer would fight over it: refused as adding refuses it.
      if (inUse(address.host, address.port, id)) throw new Error(`${address.host} is already in the list`);
      const newHost = !sameHost(address.host, stored.host);
      if (newHost) patch.host = address.host;
      if (address.port !== stored.port) patch.port = address.port;
      if (address.webPort !== stored.webPort) patch.webPort = address.webPort;
      moved = newHost || address.port !== stored.port || address.webPort !== stored.webPort;
      if (newHost) patch.hostname = '';
    }
    const record = await erp.apply('update', id, patch);
    fleet.sync();
    if (moved) deps.reloadView?.(id);
    return record;
  });

  request('acceptMachine', (data) => fleet.acceptIdentity(asText(data)));

  request('removeMachine', async (data) => {
    const id = asText(data);
    await erp.apply('remove', id);
    deps.closeView?.(id);
    fleet.sync();
  });

  request('reorder', async (data) => {
    if (!Array.isArray(data)) throw new Error(ERR_BAD_ORDER);
    await erp.apply('reorder', null, data.map((x) => String(x)));
    fleet.sync();
  });

  request('action', (data) => {
    const d = isRecord(data) ? data : {};
    return fleet.action(asText(d.id), asText(d.kind), d.arg);
  });

  request('scan', () => fleet.scan());

  request('probe', (data) => {
    const d = isRecord(data) ? data : {};
    const address = readAddress(d.host, d.port);
    return probe(address.host, address.port, TYPED_PROBE_TIMEOUT_MS);
  });

  on('pickFiles', async () => {
    if (!deps.dialogs) return [];
    let paths: string[];
    try {
      paths = await deps.dialogs.openFiles({
        title: 'Choose G-code files',
        multiple: true,
        filters: [
          { name: 'G-code', extensions: ['gcode', 'gco', 'g', 'bgcode'] },
          { name: 'All files', extensions: ['*'] },
        ],
      });
    } catch {
      return [];
    }
    return pickedFiles(paths);
  });

  on('statFiles', (data) => pickedFiles(data));

  request('upload', async (data) => {
    const d = isRecord(data) ? data : {};
    const files = await pickedFiles(d.paths);
    const ids = Array.isArray(d.ids) ? d.ids.map((x) => asText(x)) : [];
    // Starting is for one file only: several files would race for the printer.
    const start = d.start === true && files.length === 1;
    if (files.length === 0) throw new Error(ERR_NO_FILES);
    if (ids.length === 0) throw new Error(ERR_NO_MACHINE);
    const jobId = d.jobId !== undefined && d.jobId !== null && d.jobId !== '' ? String(d.jobId) : String(now());
    const report = (p: UploadProgress) => deps.send('fleet:uploadProgress', p);

    const results = await Promise.all(
      ids.map(async (id) => {
        const out: UploadFileResult[] = [];
        for (const f of files) {
          const base = { jobId, id, file: f.name };
          try {
            const started = await fleet.uploadTo(id, f.path, start, progressReporter(report, base, now));
            if (start && !started) {
              report({ ...base, progress: 1, state: 'error', error: ERR_NOT_STARTED });
              out.push({ file: f.name, ok: false, error: ERR_NOT_STARTED });
            } else {
              report({ ...base, progress: 1, state: 'done', printStarted: started });
              out.push({ file: f.name, ok: true, printStarted: started });
            }
          } catch (error) {
            const message = error instanceof Error ? error.message || String(error) : String(error);
            report({ ...base, progress: 0, state: 'error', error: message });
            out.push({ file: f.name, ok: false, error: message });
          }
        }
        return { id, files: out };
      }),
    );
    return { jobId, results } satisfies UploadAnswer;
  });
}

/** What the process frame hands the fleet's wiring. */
export interface FleetWiring {
  fleet: Fleet;
  erp: Pick<ErpLink, 'apply' | 'scheduleReport' | 'on' | 'off'>;
  /** Pushes an event to the shell page ("fleet:machines", "fleet:scan"). */
  send: (event: string, data: unknown) => void;
  /** The desktop side of an alert: notification, flash, page toast. */
  onAlert?: (alert: FleetAlert) => void;
  /** The tray's machine list. */
  tray?: (snapshots: MachineSnapshot[]) => void;
  /** The phone link; it hears of every update and alert after the desktop. */
  machineLink?: { update(snapshots: MachineSnapshot[]): void; alert(alert: FleetAlert): void };
  /** Reloads a machine's view at its new address. */
  reloadView?: (id: string) => void;
}

/**
 * The fleet's part of start-up: its own saves go through the ERP link, and
 * its events reach the page, the tray, the notifications, the phone link and
 * the ERP's status report. Answers the undo, for tests and a rebuilt shell.
 * The frame starts the fleet afterwards (`fleet.start()`, before the ERP link)
 * and stops it at quit right after the phone link.
 */
export function wireFleet(w: FleetWiring): () => void {
  const { fleet, erp } = w;
  fleet.saveMachine = (id, patch) => erp.apply('update', id, patch);
  const source = () => fleet.snapshots();
  // The page gets only what changed; the tray and the phone link take the whole list.
  const onChanges = (changes: MachineChanges) => w.send('fleet:machines', changes);
  const onUpdate = (list: MachineSnapshot[]) => {
    w.tray?.(list);
    w.machineLink?.update(list);
  };
  const onAlert = (alert: FleetAlert) => {
    w.onAlert?.(alert);
    w.machineLink?.alert(alert);
  };
  const onMoved = (id: string) => w.reloadView?.(id);
  const onScan = (result: ScanResult) => w.send('fleet:scan', result);
  const onTransition = () => erp.scheduleReport(source, true);
  const onMachines = () => fleet.sync();
  fleet.on('changes', onChanges);
  fleet.on('update', onUpdate);
  fleet.on('alert', onAlert);
  fleet.on('moved', onMoved);
  fleet.on('scan', onScan);
  fleet.on('transition', onTransition);
  erp.on('machines', onMachines);
  return () => {
    fleet.off('changes', onChanges);
    fleet.off('update', onUpdate);
    fleet.off('alert', onAlert);
    fleet.off('moved', onMoved);
    fleet.off('scan', onScan);
    fleet.off('transition', onTransition);
    erp.off('machines', onMachines);
  };
}
