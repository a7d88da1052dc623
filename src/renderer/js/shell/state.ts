// The state that the page modules share, the route changer and the settings
// saver. The page is rebuilt on every language change, so nothing here needs
// undoing: it lives as long as the page.

import type { FleetAlert, FoundMachine, LastJob, MachineChanges, MachineSnapshot, MachineStatus, ScanResult, TempReading, WebcamInfo } from '../../../shared/fleet.ts';
import type { InitRecord, IpcResult, QuoteState, Settings, TrackerSummary, ViewState } from '../../../shared/shell.ts';
import type { ErpState, UpdateState } from '../../../shared/erp.ts';

export type { FleetAlert, FoundMachine, LastJob, MachineChanges, MachineSnapshot, MachineStatus, ScanResult, TempReading, WebcamInfo };
export type { InitRecord, IpcResult, QuoteState, Settings, TrackerSummary, ViewState };
export type { ErpState, UpdateState };

/** The list after a publish: the changed fields over the machines as they were, in the publish's order. */
export function withChanges(list: readonly MachineSnapshot[], changes: MachineChanges): MachineSnapshot[] {
  const byId = new Map(list.map((m) => [m.id, m]));
  for (const change of changes.changed) byId.set(change.id, { ...byId.get(change.id), ...change } as MachineSnapshot);
  const out: MachineSnapshot[] = [];
  for (const id of changes.ids ?? list.map((m) => m.id)) {
    const m = byId.get(id);
    if (m) out.push(m);
  }
  return out;
}

export interface PageRoute {
  name: 'home' | 'erp' | 'quote' | 'fleet' | 'cameras' | 'machine' | 'cctv' | 'social' | 'releases';
  id?: string;
  sub?: string;
}

/**
 * The page's handle on the fleet bridge. Only the two calls the toolkit makes
 * are typed here; the bridge object carries the rest.
 */
export interface FleetApi {
  setOverlay(on: boolean): void;
  updateSettings(patch: Partial<Settings>): Promise<IpcResult<Settings>>;
  [method: string]: any;
}

export interface PageState {
  machines: MachineSnapshot[];
  byId: Map<string, MachineSnapshot>;
  /** Empty until the first read; a test or an early module may hold only some keys. */
  settings: Partial<Settings>;
  version: string;
  lastScan: ScanResult | null;
  route: PageRoute;
  viewStates: Map<string, ViewState>;
  filter: string;
  erp: ErpState | null;
  update: UpdateState | null;
  quote: QuoteState | null;
  /** Whether this PC shows a tray icon (the first read says). */
  tray?: boolean;
}

export const state: PageState = {
  machines: [],
  byId: new Map(),
  settings: {},
  version: '',
  lastScan: null,
  route: { name: 'fleet' },
  viewStates: new Map(),
  filter: 'all',
  erp: null,
  update: null,
  quote: null,
};

/**
 * Whether this PC may change the machine list: only when the ERP state says
 * so. Before the first ERP state nothing may, so a dialog never offers a
 * change that the main side would refuse.
 */
export function canEdit(): boolean {
  return state.erp?.canEdit === true;
}

let bound: FleetApi | null = null;

function target(): FleetApi {
  const found = bound ?? (globalThis as { fleetApi?: FleetApi }).fleetApi;
  if (!found) throw new Error('The page bridge is not ready');
  return found;
}

/**
 * `api` forwards every call to the bridge object, found when the call is
 * made: modules may hold it from load, before the bridge has been set up.
 */
export const api: FleetApi = new Proxy({} as FleetApi, {
  get(_, key) {
    const obj = target();
    const value = obj[key as string];
    return typeof value === 'function' ? value.bind(obj) : value;
  },
});

/** A bridge call that always answers a result: a throw or a missing answer becomes a failure. */
export async function ask<T = unknown>(method: string, data?: unknown): Promise<IpcResult<T>> {
  try {
    const answer = (await api[method](data)) as IpcResult<T> | null;
    return answer && typeof answer === 'object' ? answer : { ok: false, error: 'No answer' };
  } catch (error) {
    return { ok: false, error: error instanceof Error ? error.message : String(error) };
  }
}

/** The text of a failed answer, or `fallback` when it has none. */
export function errorText(answer: IpcResult | null | undefined, fallback = 'Something went wrong'): string {
  // Read as it came: the text of a failure, whatever the answer claims.
  const failed = answer as { error?: unknown } | null | undefined;
  return (failed && typeof failed.error === 'string' && failed.error) || fallback;
}

/** Points `api` at a bridge object (the page bridge, or a test's stand-in). */
export function setApi(obj: FleetApi | null): void {
  bound = obj;
}

/** Both do nothing until the shell page fills them in at load. */
export const nav: { go: (route: PageRoute) => void; openErp: (path: string) => void } = {
  go: () => {},
  openErp: () => {},
};

type MachinesListener = (list: MachineSnapshot[]) => void;
// A Set keeps insertion order and ignores a second registration of the same function.
const machineListeners = new Set<MachinesListener>();

export function onMachines(fn: MachinesListener): void {
  machineListeners.add(fn);
}

export function setMachines(list: MachineSnapshot[]): void {
  state.machines = list;
  state.byId = new Map(list.map((m) => [m.id, m]));
  for (const fn of machineListeners) fn(list);
}

/** Saves a settings patch; the caller shows a failure. */
export async function saveSettings(patch: Partial<Settings>): Promise<IpcResult<Settings>> {
  const answer = await api.updateSettings(patch);
  if (answer && answer.ok && answer.result) state.settings = answer.result;
  return answer;
}
