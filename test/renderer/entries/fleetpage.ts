// Page entry for the printer pages' tests: the shell page's markup with the
// Machines page, the rail, the camera wall and the confirmations, joined the
// way the shell joins them, over the real page bridge. Tests drive it through
// `window.fp`.
import { fleetApi } from '../../../src/renderer/js/shell/bridge.ts';
import { nav, setApi, setMachines, state, withChanges, type ErpState, type MachineChanges, type PageRoute } from '../../../src/renderer/js/shell/state.ts';
import { hooks } from '../../../src/renderer/js/shell/hooks.ts';
import { applyLanguage } from '../../../src/renderer/js/i18n/i18n.ts';
import { hydrateIcons } from '../../../src/renderer/js/toolkit/util.ts';
import * as machines from '../../../src/renderer/js/fleet/machines.ts';
import * as rail from '../../../src/renderer/js/fleet/rail.ts';
import * as camwall from '../../../src/renderer/js/fleet/camwall.ts';
import * as confirm from '../../../src/renderer/js/fleet/confirm.ts';

setApi(fleetApi as never);

function go(route: PageRoute): void {
  state.route = route;
  document.body.dataset.page = route.name;
  for (const tab of document.querySelectorAll<HTMLElement>('#tabs .tab')) tab.classList.toggle('on', tab.dataset.route === route.name);
  hooks.setFleetActive(route.name === 'fleet');
  hooks.setCamerasActive(route.name === 'cameras');
  hooks.markActive();
}
const opened: string[] = [];
nav.go = go;
nav.openErp = (path) => void opened.push(path);

// The fleet's publishes, taken in the order they come (the shell page also checks their numbers).
let published = 0;
fleetApi.on('machines', (changes: MachineChanges) => {
  const list = withChanges(state.machines, changes);
  published++;
  setMachines(list);
  hooks.renderRail(list);
  hooks.render(list);
  hooks.renderCameras(list);
});
fleetApi.on('erpState', (erp: ErpState) => {
  state.erp = erp;
  hooks.render(state.machines);
});

const init = await fleetApi.init();
state.settings = init.settings ?? {};
state.erp = init.erp ?? null;
applyLanguage();
hydrateIcons();
for (const tab of document.querySelectorAll<HTMLElement>('#tabs .tab')) {
  if (tab.dataset.route === 'cameras') tab.hidden = !hooks.present.cameras;
  tab.addEventListener('click', () => go({ name: tab.dataset.route as PageRoute['name'] }));
}
hooks.applyCollapsed(state.settings.railCollapsed === true);
hooks.startCameraLoop();
setMachines(init.machines ?? []);
hooks.renderRail(state.machines);
hooks.render(state.machines);
go((init.route as PageRoute) ?? { name: 'fleet' });

Object.assign(window, {
  fp: {
    state, hooks, go, opened, machines, rail, camwall, confirm,
    /** How many publishes the page has taken. */
    get published() {
      return published;
    },
  },
  pageReady: true,
});
