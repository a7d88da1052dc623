// The shell page's start: wire everything, read the first record, draw it,
// start the sections and open the first route. Also the record of the page's
// state that the self-test saves.
import { runCommand } from './commands.ts';
import { drawQuote, drawReleases, drawUpdate, onAlert, onShellMachines, restoreAlerts, wireCounts } from './counts.ts';
import { wireDrops } from './drops.ts';
import { onFindResult, wireFind } from './find.ts';
import { openKeyboardHelp } from './help.ts';
import { hooks } from './hooks.ts';
import { applyLanguage } from '../i18n/i18n.ts';
import { openSettings } from './settings.ts';
import { go, onViewState, shellFlags, wireShell } from './shell.ts';
import { connection } from './bridge.ts';
import { api, onMachines, saveSettings, setMachines, state, withChanges, type ErpState, type InitRecord, type MachineChanges, type MachineSnapshot, type PageRoute, type ScanResult, type Settings, type ViewState } from './state.ts';
import { flash } from '../toolkit/ui.ts';
import { hydrateIcons } from '../toolkit/util.ts';
import { releaseViews } from './viewhost.ts';

// First of all machine-list listeners: the other pages rely on the counts being drawn before theirs run.
onMachines(onShellMachines);

const list = <T>(value: unknown): T[] => (Array.isArray(value) ? (value as T[]) : []);
const record = <T = Record<string, unknown>>(value: unknown) => (value && typeof value === 'object' ? (value as T) : null);

// The fleet's publish the page's machine list stands at; null until the first read, and while it is read again.
let machinesSeq: number | null = null;
let rereading = false;

/** Takes the list and its publish number from a first read. */
function takeMachines(init: Partial<InitRecord>): MachineSnapshot[] {
  const machines = list<MachineSnapshot>(init.machines);
  setMachines(machines);
  machinesSeq = typeof init.machinesSeq === 'number' ? init.machinesSeq : null;
  return machines;
}

/** A publish was missed (or the bridge dropped): the whole list is read again. */
async function rereadMachines(): Promise<void> {
  machinesSeq = null;
  if (rereading) return;
  rereading = true;
  try {
    const init = record<Partial<InitRecord>>(await api.init());
    if (init) takeMachines(init);
  } catch {
    // Read again when the bridge opens again or at the next publish.
  } finally {
    rereading = false;
  }
}

function onMachineChanges(data: unknown): void {
  const changes = record(data) as MachineChanges | null;
  if (!changes || typeof changes.seq !== 'number' || !Array.isArray(changes.changed)) return;
  if (machinesSeq === null) {
    // Before the first read the read brings it all; after a failed re-read, try again.
    if (firstReadDone) void rereadMachines();
    return;
  }
  if (changes.seq <= machinesSeq) return;
  if (changes.seq !== machinesSeq + 1) return void rereadMachines();
  machinesSeq = changes.seq;
  setMachines(withChanges(state.machines, changes));
}

let firstReadDone = false;
let bridgeDropped = false;

// A tray item or notification click that reached a page still starting (it
// waited on the main side for this page) is carried out once the start has
// opened its first route, so the start does not undo it.
let started = false;
const afterStart: (() => void)[] = [];
const whenStarted = (fn: () => void) => (started ? fn() : void afterStart.push(fn));

function wireEvents(): void {
  api.on('machines', onMachineChanges);
  // Publishes sent while the bridge was down are lost.
  connection.onState((open) => {
    if (!open) bridgeDropped = true;
    else if (bridgeDropped && firstReadDone) void rereadMachines();
  });
  api.on('erpState', (erp: unknown) => {
    state.erp = record<ErpState>(erp);
    // Which card buttons show depends on the ERP's edit right.
    setMachines(state.machines);
  });
  api.on('scan', (scan: unknown) => {
    state.lastScan = record<ScanResult>(scan);
    hooks.updateNewCount();
  });
  api.on('alert', onAlert);
  api.on('updateState', drawUpdate);
  api.on('quoteState', drawQuote);
  api.on('releases', drawReleases);
  api.on('viewState', onViewState);
  api.on('openMachine', (data: { id?: unknown }) => {
    if (typeof data?.id === 'string') whenStarted(() => go({ name: 'machine', id: data.id as string }));
  });
  api.on('shortcut', (command: Parameters<typeof runCommand>[0]) => whenStarted(() => runCommand(command)));
  api.on('findResult', onFindResult);
}

function startSection(start: () => Promise<unknown>, failure: string): void {
  const show = (error: unknown) => flash(`${failure}${error instanceof Error ? error.message : String(error)}`, 'error');
  try {
    Promise.resolve(start()).catch(show);
  } catch (error) {
    show(error);
  }
}

export async function startPage(): Promise<void> {
  let read = false;
  try {
    read = await firstDraw();
  } finally {
    // Shown with the first read in it, or as it loaded when there is none; then the views are made.
    document.documentElement.classList.remove('starting');
    releaseViews();
  }
  if (!read) return;
  started = true;
  for (const fn of afterStart.splice(0)) fn();
}

/** Steps 1–10; false when the first read failed. */
async function firstDraw(): Promise<boolean> {
  // 1. Static icons, the tabs, buttons and events, `nav`.
  hydrateIcons();
  wireShell();
  wireCounts();
  wireFind();
  wireDrops();
  wireEvents();
  document.getElementById('help-btn')!.addEventListener('click', () => openKeyboardHelp());
  document.getElementById('settings-btn')!.addEventListener('click', () => openSettings());

  // 2. The first read; without it the page stays as it loaded.
  // Read as it came: any field may be missing from an older or a failing main side.
  let init: Partial<InitRecord>;
  try {
    init = record<Partial<InitRecord>>(await api.init()) ?? {};
    performance.mark('tarvo:page-record');
  } catch {
    return false;
  }

  // 3. Settings, then the static texts in the chosen language; version, last scan, ERP state.
  state.settings = record<Settings>(init.settings) ?? {};
  applyLanguage();
  state.version = typeof init.version === 'string' ? init.version : '';
  document.getElementById('app-version')!.textContent = ` version ${state.version}`;
  state.lastScan = record<ScanResult>(init.lastScan);
  state.erp = record<ErpState>(init.erp);
  // A reloaded page (a language change) learns the views' states it missed from the first read.
  for (const view of list<ViewState>(init.views)) if (view && typeof view.id === 'string') state.viewStates.set(view.id, view);
  // The bell as the main side kept it: alerts raised before this page started.
  restoreAlerts(init.alerts, init.unseenAlerts);
  state.tray = init.tray !== false;

  // 4. The sections' tabs that this build has, and the release tracker.
  for (const [route, shown] of Object.entries(hooks.present)) {
    const tab = document.querySelector<HTMLElement>(`#tabs .tab[data-route="${route}"]`);
    if (tab) tab.hidden = !shown;
  }
  shellFlags.releases = !!init.releases?.available;
  document.querySelector<HTMLElement>('#tabs .tab[data-route="releases"]')!.hidden = !shellFlags.releases;
  drawReleases(init.releases?.summary);

  // 5. 3D orders and the update button.
  drawQuote(init.quote);
  drawUpdate(init.update);

  // 6. The rail's collapsed state and the cards' camera loop.
  hooks.applyCollapsed(state.settings.railCollapsed === true);
  hooks.startCameraLoop();

  // 7. The machines.
  const machines = takeMachines(init);
  firstReadDone = true;

  // 8. The sections, none waited for.
  startSection(hooks.initSocial, "The Social section didn't start: ");
  startSection(hooks.initCctv, "The CCTV section didn't start: ");
  startSection(hooks.initHome, "Home didn't load: ");

  // 9. The first start shows Home once; later starts the route last used.
  // Without a Home page in this build, the start keeps to the route last used.
  if (hooks.present.home && state.settings.homeSeen !== true) {
    void saveSettings({ homeSeen: true, lastRoute: 'home' }).catch(() => {});
    state.settings = { ...state.settings, homeSeen: true, lastRoute: 'home' };
    go({ name: 'home' });
  } else {
    const last = typeof state.settings.lastRoute === 'string' && state.settings.lastRoute ? state.settings.lastRoute : hooks.present.home ? 'home' : 'erp';
    go({ name: last as PageRoute['name'] });
  }

  // 10. No machine yet on the Machines page: straight to adding one.
  if (machines.length === 0 && state.route.name === 'fleet') void hooks.addMachineDialog({});

  performance.mark('tarvo:page-started');
  return true;
}

/** The page's state for the self-test. */
export function fleetDebug(): Record<string, unknown> {
  const quote = state.quote;
  const summary = record(quote?.summary);
  return {
    route: state.route,
    erp: state.erp,
    update: state.update,
    machines: state.machines.map((m) => ({
      label: m.shortLabel,
      name: m.displayName,
      host: m.host,
      status: m.status,
      klippy: m.klippy,
      progress: m.progress,
      remaining: m.remaining,
      webcam: !!m.webcam,
      thumbnail: !!m.thumbnail,
      model: m.model,
      mismatch: m.mismatch,
      erpId: m.erpId,
    })),
    viewStates: [...state.viewStates.values()],
    quote: quote
      ? {
          allowed: !!quote.allowed,
          waiting: Number(summary?.waitingCount) || 0,
          toPrint: Number(summary?.toPrintCount) || 0,
          error: typeof summary?.error === 'string' ? summary.error : '',
        }
      : null,
    cctv: hooks.cctvDebug() ?? null,
    home: hooks.homeDebug() ?? null,
  };
}

Object.assign(globalThis, { __fleetDebug: fleetDebug });
