// The shell page's routes: which page shows, the tabs, the host areas that the
// main side lays the embedded views over, their loading and failure messages,
// and the rectangle reported for the current view.
import { hooks } from './hooks.ts';
import { api, nav, saveSettings, state, type PageRoute, type ViewState } from './state.ts';
import { closeMenu } from '../toolkit/ui.ts';
import { setText } from '../toolkit/util.ts';

export const ROUTES: readonly PageRoute['name'][] = ['home', 'erp', 'quote', 'fleet', 'cameras', 'machine', 'cctv', 'social', 'releases'];

const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;

/** Whether this PC has the release tracker; set once by the page start. */
export const shellFlags = { releases: false };

// Set by the find bar; `go` closes it first.
let closeFind: () => void = () => {};
export function setFindCloser(fn: () => void): void {
  closeFind = fn;
}

// Set by the counts: entering and leaving 3D orders, entering Releases ask afresh.
const refresh = { quote: () => {}, releases: () => {}, strip: () => {} };
export function setRefreshers(fns: Partial<typeof refresh>): void {
  Object.assign(refresh, fns);
}

/** The view id of a route: erp, releases, quote, a machine's id, or none. */
export function viewOf(route: PageRoute = state.route): string | null {
  switch (route.name) {
    case 'erp':
    case 'releases':
    case 'quote':
      return route.name;
    case 'machine':
      return route.id ?? null;
    default:
      return null;
  }
}

export function correct(route: PageRoute): PageRoute {
  const name = route?.name;
  if (name === 'machine' && !(typeof route.id === 'string' && state.byId.has(route.id))) return { name: 'fleet' };
  if (name === 'releases' && !shellFlags.releases) return { name: 'home' };
  if (name === 'quote' && !state.quote?.allowed) return { name: 'home' };
  if (!ROUTES.includes(name)) return { name: 'erp' };
  const out: PageRoute = { name };
  if (name === 'machine') out.id = route.id;
  if ((name === 'social' || name === 'cctv') && typeof route.sub === 'string') out.sub = route.sub;
  return out;
}

/** The host area of the current route (the machine page's for every route without a view of its own). */
function hostArea(route: PageRoute = state.route): HTMLElement {
  if (route.name === 'erp') return $('host-erp');
  if (route.name === 'releases') return $('host-releases');
  if (route.name === 'quote') return $('host-quote');
  return $('host-machine');
}

export function sendBounds(): void {
  if (!viewOf()) return;
  const box = hostArea().getBoundingClientRect();
  api.setViewBounds({ x: box.left, y: box.top, width: box.width, height: box.height });
}

const LOADING: Record<string, string> = {
  erp: 'Opening the ERP…',
  quote: 'Opening 3D orders…',
  releases: 'Opening the release tracker…',
};

/** Draws a host area's message and the back and zoom tools from the view's stored state. */
export function drawHost(route: PageRoute = state.route): void {
  const id = viewOf(route);
  if (!id) return;
  const view: ViewState | undefined = state.viewStates.get(id);
  const area = hostArea(route);
  const failed = view?.failed ? String(view.failed) : '';
  area.classList.toggle('failed', !!failed);
  setText(area.querySelector('.host-text')!, failed || (LOADING[route.name] ?? 'Opening Mainsail…'));
  (area.querySelector('.retry') as HTMLElement).hidden = !failed;
  (area.querySelector('.spinner') as HTMLElement).hidden = !!failed;
  const canGoBack = !!view?.canGoBack;
  if (route.name === 'machine') {
    $<HTMLButtonElement>('strip-back').disabled = !canGoBack;
    const zoom = Number(view?.zoom);
    setText($('strip-zoom'), `${Number.isFinite(zoom) && zoom > 0 ? Math.round(zoom) : 100}%`);
  } else if (route.name === 'erp' || route.name === 'quote') {
    $<HTMLButtonElement>('erp-back').disabled = !canGoBack;
  }
}

/** Stores a view's state; only the current route's area is drawn again. */
export function onViewState(view: ViewState): void {
  if (!view || typeof view.id !== 'string') return;
  state.viewStates.set(view.id, view);
  if (viewOf() === view.id) drawHost();
}

function markTabs(name: string): void {
  for (const tab of document.querySelectorAll<HTMLElement>('#tabs .tab')) {
    const on = tab.dataset.route === name;
    tab.classList.toggle('on', on);
    tab.setAttribute('aria-selected', String(on));
  }
}

export function go(wanted: PageRoute): void {
  closeMenu();
  closeFind();
  const route = correct(wanted ?? { name: 'erp' });
  const before = state.route;
  if (before.name === 'quote' && route.name !== 'quote') refresh.quote();
  state.route = route;
  document.body.dataset.page = route.name;

  if (route.name === 'social') void hooks.enterSocial(route.sub);
  else hooks.leaveSocial();
  if (route.name === 'cctv') void hooks.enterCctv(route.sub);
  else hooks.leaveCctv();
  if (route.name === 'home') hooks.enterHome();
  else hooks.leaveHome();

  markTabs(route.name);
  hooks.setFleetActive(route.name === 'fleet');
  hooks.setCamerasActive(route.name === 'cameras');

  if (route.name === 'machine') refresh.strip();
  if (route.name === 'releases') refresh.releases();
  if (route.name === 'quote') refresh.quote();
  drawHost(route);

  const view = viewOf(route);
  if (view) sendBounds();
  api.showView(view);
  hooks.markActive();

  const remember = route.name === 'machine' ? 'fleet' : route.name;
  if (remember !== state.settings.lastRoute) void saveSettings({ lastRoute: remember }).catch(() => {});
}

/** `openErp` of `nav`: the ERP, then a path inside it. */
export function openErp(path: string): void {
  go({ name: 'erp' });
  api.viewNav({ id: 'erp', command: 'open', arg: String(path ?? '') });
}

/** The ERP tools act on 3D orders while it is shown, else on the ERP. */
const erpToolView = () => (state.route.name === 'quote' ? 'quote' : 'erp');

function currentMachine() {
  return state.route.name === 'machine' && state.route.id ? state.byId.get(state.route.id) : undefined;
}

export function currentMachineIds(): string[] {
  const machine = currentMachine();
  return machine ? [machine.id] : [];
}

/** Wires the tabs, the tools of the top bar and the strip, the host areas and the bounds reports. */
export function wireShell(): void {
  nav.go = go;
  nav.openErp = openErp;
  for (const tab of document.querySelectorAll<HTMLElement>('#tabs .tab')) {
    tab.addEventListener('click', () => go({ name: tab.dataset.route as PageRoute['name'] }));
  }
  const erpCmd = (cmd: string) => () => api.viewNav({ id: erpToolView(), command: cmd });
  $('erp-back').addEventListener('click', erpCmd('back'));
  $('erp-reload').addEventListener('click', erpCmd('reload'));
  $('erp-external').addEventListener('click', erpCmd('external'));

  $('send-btn').addEventListener('click', () => void hooks.sendDialog({ ids: currentMachineIds() }));
  $('run-btn').addEventListener('click', () => hooks.runDialog({ ids: currentMachineIds() }));
  $('add-btn').addEventListener('click', () => void hooks.addMachineDialog({}));
  $('find-machines').addEventListener('click', () => void hooks.addMachineDialog({}));

  for (const button of document.querySelectorAll<HTMLElement>('#strip [data-cmd]')) {
    button.addEventListener('click', () => {
      const id = viewOf();
      if (state.route.name === 'machine' && id) api.viewNav({ id, command: button.dataset.cmd });
    });
  }
  $('strip-history').addEventListener('click', () => {
    const machine = currentMachine();
    if (machine) hooks.machineHistoryDialog(machine);
  });
  $('strip-edit').addEventListener('click', () => {
    const machine = currentMachine();
    if (machine) hooks.editMachineDialog(machine);
  });

  for (const area of ['host-erp', 'host-quote', 'host-releases', 'host-machine']) {
    $(area)
      .querySelector('.retry')!
      .addEventListener('click', () => {
        const id = viewOf();
        if (id) api.viewNav({ id, command: 'reload' });
      });
  }

  const observer = new ResizeObserver(() => sendBounds());
  for (const area of ['host-erp', 'host-quote', 'host-releases', 'host-machine']) observer.observe($(area));
  window.addEventListener('resize', () => sendBounds());

  // The CCTV page has already chosen its camera; the shell only brings its tab forward.
  window.addEventListener('tarvo:showCctv', () => go({ name: 'cctv' }));
}
