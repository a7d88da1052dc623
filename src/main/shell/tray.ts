// The tray icon: its tooltip and menu follow the machines, rebuilt at most
// once per 1.5 s with the latest list, because the fleet reports far more
// often than a person can read a tooltip and each rebuild is a round trip to
// the tray helper.
import type { TrayMenuItem, TrayPort } from '../../platform/ports.ts';
import type { MachineSnapshot } from '../../shared/fleet.ts';

export const REBUILD_DELAY_MS = 1500;
export const TOOLTIP_LIMIT = 127;

/** The machine fields the tray reads. */
export type TrayMachine = Pick<MachineSnapshot, 'id' | 'shortLabel' | 'host' | 'status' | 'statusLabel' | 'progress'>;

export function trayTooltip(machines: readonly TrayMachine[]): string {
  const count = (test: (m: TrayMachine) => boolean) => machines.filter(test).length;
  const parts: [number, string][] = [
    [count((m) => m.status === 'printing'), ' printing'],
    [count((m) => m.status === 'paused'), ' paused'],
    [count((m) => m.status === 'complete'), ' done'],
    [count((m) => m.status === 'error' || m.status === 'fault'), ' need help'],
    [count((m) => m.status === 'offline'), ' offline'],
  ];
  const counts = parts.filter(([n]) => n > 0).map(([n, word]) => `${n}${word}`);
  const line = counts.length ? counts.join(', ') : `${machines.length} machines`;
  return `TARVO\n${line}`.slice(0, TOOLTIP_LIMIT);
}

export function machineItemLabel(m: TrayMachine): string {
  let text = `${m.shortLabel}   ${m.host}   ${m.statusLabel}`;
  if (m.status === 'printing' || m.status === 'paused') {
    const percent = Math.floor((Number.isFinite(m.progress) ? m.progress : 0) * 100 + 1e-9);
    text += ` ${percent}%`;
  }
  return text;
}

export interface TrayActions {
  showWindow: () => void;
  /** Shows the window and sends the page a keyboard command of kind route. */
  route: (route: string) => void;
  openMachine: (id: string) => void;
  install: () => void;
  quit: () => void;
}

/** The update state the tray reads: a restart item only when one is ready. */
export interface TrayUpdate {
  state: string;
  version?: string | null;
}

export function trayMenu(machines: readonly TrayMachine[], update: TrayUpdate | null, actions: TrayActions): TrayMenuItem[] {
  const items: TrayMenuItem[] = [
    { label: 'Open TARVO', click: actions.showWindow },
    { label: 'ERP', click: () => actions.route('erp') },
    { separator: true },
  ];
  if (machines.length === 0) items.push({ label: 'No machines yet', enabled: false });
  for (const m of machines) items.push({ label: machineItemLabel(m), click: () => actions.openMachine(m.id) });
  items.push({ separator: true });
  if (update?.state === 'ready') items.push({ label: `Restart to update to ${update.version ?? ''}`, click: actions.install });
  items.push({ label: 'Quit', click: actions.quit });
  return items;
}

export interface TrayOptions extends TrayActions {
  port: TrayPort;
  /** The update state, read anew at every rebuild. */
  update: () => TrayUpdate | null;
  icon?: string;
  setTimeout?: (fn: () => void, ms: number) => unknown;
  clearTimeout?: (handle: any) => void;
}

export class Tray {
  private pending: readonly TrayMachine[] = [];
  private timer: unknown = null;
  private readonly o: TrayOptions;

  constructor(options: TrayOptions) {
    this.o = options;
  }

  get available(): boolean {
    return this.o.port.available;
  }

  /** Puts the icon up with the tooltip "TARVO", then shows an empty machine list. */
  create(): void {
    this.o.port.create({ icon: this.o.icon ?? 'icon.ico', tooltip: 'TARVO', onClick: this.o.showWindow });
    this.rebuild([]);
  }

  /** A new machine list: the latest one is shown by the next timed rebuild. */
  setMachines(machines: readonly TrayMachine[]): void {
    this.pending = machines;
    if (this.timer) return;
    this.timer = (this.o.setTimeout ?? setTimeout)(() => {
      this.timer = null;
      this.rebuild(this.pending);
    }, REBUILD_DELAY_MS);
  }

  /** An update became ready: the restart item shows at once. */
  updateReady(): void {
    this.rebuild(this.pending);
  }

  stop(): void {
    if (this.timer) (this.o.clearTimeout ?? clearTimeout)(this.timer as NodeJS.Timeout);
    this.timer = null;
    this.o.port.destroy();
  }

  private rebuild(machines: readonly TrayMachine[]): void {
    this.pending = machines;
    this.o.port.setTooltip(trayTooltip(machines));
    this.o.port.setMenu(trayMenu(machines, this.o.update(), this.o));
  }
}
