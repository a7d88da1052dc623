// The entry points of the pages that live inside the shell: the sections
// (Home, CCTV, Social), the Machines page with its rail and camera wall, and
// the dialogs the shell opens. Each page module fills in its own entries when
// it loads (`Object.assign(hooks, { ... })`); until then the shell calls these
// stand-ins, which draw nothing and say plainly what is not there yet.
import { flash } from '../toolkit/ui.ts';
import { setHidden, whenIdle } from '../toolkit/util.ts';
import type { MachineSnapshot } from './state.ts';
import type { PickedFile } from '../../../shared/fleet.ts';
import type { ShortcutCommand } from '../../../shared/shell.ts';

export interface Hooks {
  /** Which section pages are part of this build; a missing one keeps its tab hidden. */
  present: { home: boolean; cameras: boolean; cctv: boolean; social: boolean };
  initSocial(): Promise<unknown>;
  enterSocial(sub?: string): unknown;
  leaveSocial(): void;
  socialShortcut(command: ShortcutCommand): void;
  initCctv(): Promise<unknown>;
  enterCctv(sub?: string): unknown;
  leaveCctv(): void;
  cctvShortcut(command: ShortcutCommand): void;
  cctvDebug(): unknown;
  initHome(): Promise<unknown>;
  enterHome(): void;
  leaveHome(): void;
  homeShortcut(command: ShortcutCommand): void;
  homeDebug(): unknown;
  setFleetActive(on: boolean): void;
  setCamerasActive(on: boolean): void;
  markActive(): void;
  renderRail(machines: MachineSnapshot[]): void;
  render(machines: MachineSnapshot[]): void;
  renderCameras(machines: MachineSnapshot[]): void;
  updateNewCount(): void;
  applyCollapsed(collapsed: boolean): void;
  startCameraLoop(): void;
  openPalette(text?: string): void;
  machineHistoryDialog(machine: MachineSnapshot): void;
  addMachineDialog(options?: object): unknown;
  editMachineDialog(machine: MachineSnapshot): void;
  /** Asks, removes; true when the machine was removed. */
  removeMachine(machine: MachineSnapshot): Promise<boolean>;
  sendDialog(options?: { files?: PickedFile[]; ids?: string[] }): unknown;
  runDialog(options?: { ids?: string[] }): void;
  sendFiles(files: PickedFile[], ids: string[]): void;
}

const notYet = (what: string) => () => flash(`${what} is not part of this version yet.`);
const nothing = () => {};

export const hooks: Hooks = {
  present: { home: false, cameras: false, cctv: false, social: false },
  initSocial: async () => {},
  enterSocial: nothing,
  leaveSocial: nothing,
  socialShortcut: nothing,
  initCctv: async () => {},
  enterCctv: nothing,
  leaveCctv: nothing,
  cctvShortcut: nothing,
  cctvDebug: () => null,
  initHome: async () => {},
  enterHome: nothing,
  leaveHome: nothing,
  homeShortcut: nothing,
  homeDebug: () => null,
  setFleetActive: nothing,
  setCamerasActive: nothing,
  markActive: nothing,
  renderRail: nothing,
  // Until the Machines page draws its cards, the shell shows its empty state while there is no machine.
  render: (machines) => {
    const empty = document.getElementById('fleet-empty');
    if (empty) setHidden(empty, machines.length > 0);
  },
  renderCameras: nothing,
  updateNewCount: nothing,
  applyCollapsed: (collapsed) => {
    document.body.classList.toggle('rail-collapsed', collapsed);
  },
  startCameraLoop: nothing,
  openPalette: notYet('The go-to box'),
  machineHistoryDialog: notYet('Print history'),
  addMachineDialog: notYet('Adding machines'),
  editMachineDialog: notYet('Editing a machine'),
  removeMachine: async () => {
    notYet('Removing a machine')();
    return false;
  },
  sendDialog: notYet('Send G-code'),
  runDialog: notYet('Run command'),
  sendFiles: notYet('Send G-code'),
};

/**
 * A section whose modules come apart from the page's script (a chunk of its
 * own, `load`), so the page's first draw waits for neither their loading nor
 * their start. Until they are in (and have filled in their entries), its
 * entries stand in: its start waits until the page is idle after its first
 * draw, then loads it; entering it or its keys load it at once; leaving a
 * section never loaded does nothing. Each then calls the section's own, in
 * the order they were called. Its debug record stays empty until it is in.
 */
export function lazySection(name: 'cctv' | 'social', load: () => Promise<unknown>): void {
  const Name = name === 'cctv' ? 'Cctv' : 'Social';
  const init = `init${Name}` as const;
  const enter = `enter${Name}` as const;
  const leave = `leave${Name}` as const;
  const shortcut = `${name}Shortcut` as const;
  let loaded: Promise<unknown> | null = null;
  const loadNow = () => (loaded ??= load());
  const entries = hooks as unknown as Record<string, (...args: unknown[]) => unknown>;
  // The section's own entry, once it is in (a section that left a stand-in in place is not called again).
  const own = (entry: string, stand: unknown, args: unknown[]) => (entries[entry] === stand ? undefined : entries[entry]!(...args));
  const later = (entry: string) => {
    const stand = (...args: unknown[]) => loadNow().then(() => own(entry, stand, args));
    return stand;
  };
  const startLater = (...args: unknown[]) => new Promise<void>((resolve) => whenIdle(resolve)).then(loadNow).then(() => own(init, startLater, args));
  const leaveLoaded = (...args: unknown[]) => void loaded?.then(() => own(leave, leaveLoaded, args));
  Object.assign(hooks, { [init]: startLater, [enter]: later(enter), [shortcut]: later(shortcut), [leave]: leaveLoaded });
  hooks.present[name] = true;
}

// Page tests and the later pages' own checks reach the entry points here.
Object.assign(globalThis, { __fleetHooks: hooks });
