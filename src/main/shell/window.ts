// The main window: its size and minimum, its saved place, hiding to the tray
// and what the page is told about its visibility. The window port does the
// drawing; this decides. Hiding keeps the window and its page: the page, its
// views and their sessions run on unseen.
import type { Bounds, WindowGeometry, WindowPort } from '../../platform/ports.ts';

export const DEFAULT_WIDTH = 1480;
export const DEFAULT_HEIGHT = 920;
export const MIN_WIDTH = 980;
export const MIN_HEIGHT = 620;
export const SAVE_DELAY_MS = 800;
/** Gaining the focus syncs the ERP list when the last sync is older than this. */
export const FOCUS_SYNC_AFTER_MS = 20_000;
// How far a saved place must reach into a work area to count as on that screen.
const ON_SCREEN_MARGIN = 80;

/** The setting `window`: the normal (not maximised) bounds and whether maximised. */
export interface WindowPlace extends Bounds {
  maximized: boolean;
}

export function isOnScreen(place: Partial<WindowPlace> | null | undefined, workAreas: readonly Bounds[]): place is WindowPlace {
  if (!place || typeof place.x !== 'number' || typeof place.width !== 'number') return false;
  const { x, width } = place;
  const y = typeof place.y === 'number' ? place.y : 0;
  return workAreas.some(
    (area) =>
      x < area.x + area.width - ON_SCREEN_MARGIN &&
      x + width > area.x + ON_SCREEN_MARGIN &&
      y < area.y + area.height - ON_SCREEN_MARGIN &&
      y + 40 > area.y,
  );
}

// Asked of the page once it shows: the screens' work areas (all of them where
// the browser lets the app see them, else the window's own screen).
const WORK_AREAS = `(async () => {
  const area = (s) => ({ x: s.availLeft ?? 0, y: s.availTop ?? 0, width: s.availWidth, height: s.availHeight });
  try {
    const state = await navigator.permissions.query({ name: 'window-management' });
    if (state.state === 'granted' && self.getScreenDetails) return (await getScreenDetails()).screens.map(area);
  } catch {}
  return [area(screen)];
})()`;

export interface MainWindowOptions {
  port: WindowPort;
  /** The saved place (the store's `window` setting), or null. */
  loadPlace: () => Partial<WindowPlace> | null;
  savePlace: (place: WindowPlace) => void;
  closeToTray: () => boolean;
  quitting: () => boolean;
  selfTest: boolean;
  /** Pushes an event to the page. */
  send: (event: string, data: unknown) => void;
  /** The window went to the tray (the tray notice plugs in here). */
  onHiddenToTray?: () => void;
  /** Whether a tray icon runs; without one nothing could bring a hidden window back, so a close quits. */
  trayAvailable?: () => boolean;
  /** The window closed for good. */
  onClosed: () => void;
  onFocus?: () => void;
  setTimeout?: (fn: () => void, ms: number) => unknown;
  clearTimeout?: (handle: any) => void;
  saveDelayMs?: number;
}

/** Asks the ERP link for a sync when it never synced or its last sync is over 20 s old; a failure is ignored. */
export function syncIfStale(erp: { readonly state: { lastSync: number | null }; sync(): Promise<void> }, now = Date.now()): boolean {
  const last = erp.state.lastSync;
  if (typeof last === 'number' && now - last <= FOCUS_SYNC_AFTER_MS) return false;
  erp.sync().catch(() => {});
  return true;
}

export class MainWindow {
  private state: 'none' | 'open' | 'hidden' = 'none';
  private geometry: WindowGeometry | null = null;
  private normalBounds: Bounds | null = null;
  private saveTimer: unknown = null;
  private closingOnPurpose = false;
  /** What the browser says of the page, and what the page was last told. */
  private pageVisible = false;
  private told: boolean | null = null;
  private heard = false;
  private opening: Promise<void> | null = null;
  private readonly listeners: ((visible: boolean) => void)[] = [];
  private readonly o: MainWindowOptions;
  private readonly setTimer: (fn: () => void, ms: number) => unknown;
  private readonly clearTimer: (handle: unknown) => void;

  constructor(options: MainWindowOptions) {
    this.o = options;
    this.setTimer = options.setTimeout ?? ((fn, ms) => setTimeout(fn, ms));
    this.clearTimer = options.clearTimeout ?? ((handle) => clearTimeout(handle as NodeJS.Timeout));
    const port = options.port;
    port.on('geometry', (geometry) => this.onGeometry(geometry));
    port.on('closed', () => this.onPortClosed());
    port.on('visibility', (visible) => {
      this.pageVisible = visible;
      this.tell();
    });
    // Every new page starts unseen until the browser says otherwise, and is told afresh.
    port.on('load', () => {
      this.told = null;
      this.tell();
    });
    port.on('focus', (focused) => focused && this.o.onFocus?.());
  }

  /** True while the app has a window, shown or hidden in the tray. */
  exists(): boolean {
    return this.state !== 'none';
  }

  isShown(): boolean {
    return this.state === 'open' && this.o.port.isOpen();
  }

  /** Shown, not minimised, and its page visible as the browser reports it. */
  isVisible(): boolean {
    return this.isShown() && this.pageVisible && this.geometry?.mode !== 'minimized';
  }

  isMinimized(): boolean {
    return this.geometry?.mode === 'minimized';
  }

  /** Each change of what the page is told (shown and visible, or not). */
  onVisibilityChange(listener: (visible: boolean) => void): void {
    this.listeners.push(listener);
  }

  /** The window as a section reads it: visible as the page is told, and its show and hide. */
  sectionView(): { isVisible(): boolean; isMinimized(): boolean; on(name: 'show' | 'hide' | 'minimize' | 'restore', listener: () => void): void } {
    return {
      isVisible: () => this.isVisible(),
      isMinimized: () => this.isMinimized(),
      on: (name, listener) =>
        this.onVisibilityChange((visible) => {
          if (visible === (name === 'show' || name === 'restore')) listener();
        }),
    };
  }

  /** Creates the window; it shows unless `hidden` (then it waits in the tray, its page running). */
  async create(hidden: boolean): Promise<void> {
    if (this.state !== 'none') return;
    this.state = hidden ? 'hidden' : 'open';
    await this.openPort(hidden);
  }

  /** Creates the window when there is none, restores it, shows it and focuses it. */
  async show(): Promise<void> {
    this.state = 'open';
    // A window being opened (hidden, or by the browser coming back) is shown once it is there.
    if (this.opening) await this.opening.catch(() => {});
    if (this.o.port.isOpen()) await this.o.port.show();
    else await this.openPort(false);
    this.tell();
  }

  /** Takes the window to the tray; its page keeps running. */
  async hide(): Promise<void> {
    if (this.state !== 'open') return;
    this.savePlaceNow();
    this.state = 'hidden';
    this.tell();
    await this.o.port.hide();
  }

  /** The browser was started again: the window comes back as it was, shown or hidden. */
  async reopen(): Promise<void> {
    if (this.state === 'none' || this.o.port.isOpen()) return;
    this.geometry = null;
    this.pageVisible = false;
    this.told = null;
    await this.openPort(this.state === 'hidden');
  }

  /** Closes the window for good. */
  async destroy(): Promise<void> {
    this.savePlaceNow();
    const wasOpen = this.o.port.isOpen();
    this.state = 'none';
    this.closingOnPurpose = true;
    if (wasOpen) await this.o.port.close();
    this.closingOnPurpose = false;
  }

  /** Saves the place now: never while minimised or full screen, never without a window. */
  savePlaceNow(): void {
    if (this.saveTimer) this.clearTimer(this.saveTimer);
    this.saveTimer = null;
    const g = this.geometry;
    if (!g || this.state !== 'open' || g.mode === 'minimized' || g.mode === 'fullscreen') return;
    const normal = g.mode === 'maximized' ? this.normalBounds : g.bounds;
    if (!normal) return;
    this.o.savePlace({ ...normal, maximized: g.mode === 'maximized' });
  }

  private openPort(hidden: boolean): Promise<void> {
    const opening = this.openPortNow(hidden).finally(() => {
      if (this.opening === opening) this.opening = null;
    });
    this.opening = opening;
    return opening;
  }

  private async openPortNow(hidden: boolean): Promise<void> {
    const saved = this.o.loadPlace();
    const usable = saved && typeof saved.width === 'number' && typeof saved.height === 'number' ? (saved as WindowPlace) : null;
    await this.o.port.open({
      bounds: usable
        ? { x: usable.x, y: usable.y, width: Math.max(MIN_WIDTH, usable.width), height: Math.max(MIN_HEIGHT, usable.height) }
        : { width: DEFAULT_WIDTH, height: DEFAULT_HEIGHT },
      mode: usable?.maximized ? 'maximized' : 'normal',
      hidden,
    });
    if (usable) await this.checkOnScreen(usable);
    this.tell();
  }

  /** The page hears of its visibility each time it changes (and once per page). */
  private tell(): void {
    const visible = this.isVisible();
    if (visible === this.told) return;
    this.told = visible;
    this.o.send('fleet:windowVisible', visible);
    // The main side's own listeners hear changes only (a new page is told afresh, they are not).
    if (visible === this.heard) return;
    this.heard = visible;
    for (const listener of this.listeners) listener(visible);
  }

  private async checkOnScreen(saved: WindowPlace): Promise<void> {
    let areas: Bounds[] = [];
    try {
      areas = (await this.o.port.evaluate(WORK_AREAS)) as Bounds[];
    } catch {
      return;
    }
    if (Array.isArray(areas) && areas.length && !isOnScreen(saved, areas)) {
      // A monitor that was removed: open at the default size on the one that is left.
      const area = areas[0];
      const width = Math.min(DEFAULT_WIDTH, area.width);
      const height = Math.min(DEFAULT_HEIGHT, area.height);
      await this.o.port
        .setBounds({ x: area.x + Math.round((area.width - width) / 2), y: area.y + Math.round((area.height - height) / 2), width, height })
        .catch(() => {});
    }
  }

  private onGeometry(geometry: WindowGeometry): void {
    this.geometry = geometry;
    this.tell();
    if (geometry.mode === 'normal') {
      const { bounds } = geometry;
      if (bounds.width < MIN_WIDTH || bounds.height < MIN_HEIGHT) {
        void this.o.port
          .setBounds({ ...bounds, width: Math.max(MIN_WIDTH, bounds.width), height: Math.max(MIN_HEIGHT, bounds.height) })
          .catch(() => {});
        return;
      }
      this.normalBounds = bounds;
    }
    if (this.saveTimer) this.clearTimer(this.saveTimer);
    this.saveTimer = this.setTimer(() => {
      this.saveTimer = null;
      this.savePlaceNow();
    }, this.o.saveDelayMs ?? SAVE_DELAY_MS);
  }

  private onPortClosed(): void {
    if (this.saveTimer) this.clearTimer(this.saveTimer);
    this.saveTimer = null;
    this.pageVisible = false;
    if (this.closingOnPurpose) {
      this.closingOnPurpose = false;
      if (this.state === 'none') this.o.onClosed();
      return;
    }
    // The person closed the window. This page engine cannot refuse a close, so
    // the place is saved now and the decision taken after it.
    const g = this.geometry;
    if (this.state === 'open' && g && g.mode !== 'minimized' && g.mode !== 'fullscreen') {
      const normal = g.mode === 'maximized' ? this.normalBounds : g.bounds;
      if (normal) this.o.savePlace({ ...normal, maximized: g.mode === 'maximized' });
    }
    this.geometry = null;
    const noTray = this.o.trayAvailable ? !this.o.trayAvailable() : false;
    if (this.o.quitting() || !this.o.closeToTray() || this.o.selfTest || noTray) {
      // Without a tray icon nothing could bring a hidden window back: closing quits.
      this.state = 'none';
      this.tell();
      this.o.onClosed();
      return;
    }
    // To the tray: a new window and page open hidden at once, so what the page
    // shows and the views keep running.
    this.state = 'hidden';
    this.told = null;
    this.tell();
    void this.openPort(true).catch(() => {});
    this.o.onHiddenToTray?.();
  }
}
