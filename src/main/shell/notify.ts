// Desktop notifications for fleet alerts, new 3D print orders and the other
// sections, the taskbar flash that goes with them, and the taskbar badge the
// page draws. The notify port shows them; this decides which, and what a
// click does.
import type { NotifyPort } from '../../platform/ports.ts';
import type { FleetAlert } from '../fleet/fleet.ts';

/** How long a clicked or closed notification is still held: the system may report late. */
export const RELEASE_AFTER_MS = 60_000;

/** What a click on a notification does: nothing more, open a machine, or run an action. */
export type ToastTarget = null | undefined | string | (() => void);

/** The alert switches of the setting `notify` (a missing switch counts as off for alerts). */
export type NotifySwitches = Partial<Record<'done' | 'paused' | 'failed' | 'offline' | 'cancelled' | 'quoteOrder', unknown>>;

/** One new order from the quote website, as far as the notice reads it. */
export interface QuoteOrderNotice {
  orderNo: string | number;
  total?: unknown;
  items?: readonly unknown[] | null;
}

/** What the taskbar offers; "not here" parts are absent. */
export interface TaskbarPort {
  /** Starts or stops flashing the window's taskbar button. */
  flash?(on: boolean): void;
  /** The page's badge: a picture (data address) with its description, or null to clear. */
  setBadge?(picture: string | null, text: string): void;
}

export interface NotifierOptions {
  port: NotifyPort;
  taskbar?: TaskbarPort;
  /** The setting `sound`. */
  sound: () => boolean;
  /** The setting `notify`, read with `notifyOf`. */
  switches: () => NotifySwitches;
  showWindow: () => void | Promise<void>;
  /** An event to the shell page. */
  send: (event: string, data?: unknown) => void;
  /** Whether the window exists (shown or in the tray) and whether it has the focus. */
  windowExists: () => boolean;
  windowFocused: () => boolean;
  icon?: string;
  setTimeout?: (fn: () => void, ms: number) => unknown;
  clearTimeout?: (handle: any) => void;
}

const MONEY = new Intl.NumberFormat('en-US', { maximumFractionDigits: 3 });

/** The body of a new-order notice: "Rs 12,500, 3 parts, waiting for payment." */
export function quoteOrderBody(order: QuoteOrderNotice): string {
  const total = typeof order.total === 'string' && order.total.trim() !== '' ? Number(order.total) : order.total;
  const money = typeof total === 'number' && Number.isFinite(total) ? `Rs ${MONEY.format(total)}` : '';
  const count = Array.isArray(order.items) ? order.items.length : 0;
  const parts = count > 0 ? `${count} ${count > 1 ? 'parts' : 'part'}` : '';
  return [money, parts, 'waiting for payment'].filter((part) => part !== '').join(', ') + '.';
}

/** How many recent alerts the main side keeps for a page that starts later (the bell's own length). */
export const ALERTS_KEPT = 40;

/**
 * The bell's content on the main side: the newest alerts and how many of them
 * the person has not looked at, so a reloaded or re-opened page shows the same bell.
 */
export class RecentAlerts {
  private readonly list: FleetAlert[] = [];
  private count = 0;

  add(alert: FleetAlert): void {
    this.list.unshift(alert);
    if (this.list.length > ALERTS_KEPT) this.list.length = ALERTS_KEPT;
    this.count = Math.min(this.count + 1, ALERTS_KEPT);
  }

  /** The bell was opened. */
  seen(): void {
    this.count = 0;
  }

  /** Newest first. */
  get alerts(): FleetAlert[] {
    return [...this.list];
  }

  get unseen(): number {
    return this.count;
  }
}

export class Notifier {
  /** Shown notifications still held; a click may come as long as they are. */
  readonly live = new Set<object>();
  private readonly timers = new Set<unknown>();
  private flashing = false;
  private readonly o: NotifierOptions;

  constructor(options: NotifierOptions) {
    this.o = options;
  }

  /** `toast`: the notification function every section uses. */
  toast = (title: string, body: string, target: ToastTarget = null, critical = false): void => {
    const port = this.o.port;
    if (!port.available) return;
    const shown = port.show({ title, body, icon: this.o.icon ?? 'icon.png', silent: !this.o.sound(), critical });
    const held = {};
    this.live.add(held);
    let released = false;
    const release = () => {
      if (released) return;
      released = true;
      const timer = (this.o.setTimeout ?? setTimeout)(() => {
        this.timers.delete(timer);
        this.live.delete(held);
      }, RELEASE_AFTER_MS);
      this.timers.add(timer);
    };
    shown.onClick(() => {
      if (typeof target === 'function') target();
      else {
        void Promise.resolve(this.o.showWindow()).then(() => {
          if (typeof target === 'string' && target) this.o.send('fleet:openMachine', { id: target });
        });
      }
      release();
    });
    shown.onClose(release);
  };

  /** A fleet alert: always to the page; a notification when its switch is on (info always). */
  onAlert = (alert: FleetAlert): void => {
    this.o.send('fleet:alert', alert);
    const on = alert.kind === 'info' || this.o.switches()[alert.kind] === true;
    if (!on) return;
    if (alert.kind !== 'info') this.flashUnlessFocused();
    this.toast(alert.title, alert.body, alert.id, alert.kind === 'failed');
  };

  /** A new order on the quote website. */
  onNewOrder = (order: QuoteOrderNotice): void => {
    if (this.o.switches().quoteOrder === false) return;
    this.toast(`New 3D print order ${order.orderNo}`, quoteOrderBody(order), () => {
      void Promise.resolve(this.o.showWindow()).then(() => this.o.send('fleet:shortcut', { type: 'route', route: 'quote' }));
    });
    this.flashUnlessFocused();
  };

  /** The window gained the focus: the flash has done its work. */
  onFocus = (): void => {
    if (!this.flashing) return;
    this.flashing = false;
    this.o.taskbar?.flash?.(false);
  };

  /** The page's badge; nothing while there is no window. */
  setBadge = (picture: unknown, text: unknown): void => {
    if (!this.o.windowExists()) return;
    const data = typeof picture === 'string' && picture.startsWith('data:image/') ? picture : null;
    this.o.taskbar?.setBadge?.(data, typeof text === 'string' ? text : '');
  };

  get isFlashing(): boolean {
    return this.flashing;
  }

  stop(): void {
    for (const timer of this.timers) (this.o.clearTimeout ?? clearTimeout)(timer as NodeJS.Timeout);
    this.timers.clear();
    this.live.clear();
  }

  private flashUnlessFocused(): void {
    if (!this.o.windowExists() || this.o.windowFocused()) return;
    this.flashing = true;
    this.o.taskbar?.flash?.(true);
  }
}
