// The host layer's ports: one interface per desktop facility the main side
// needs. Services receive the ports they use at construction, so a test can
// hand them a recording model and the app hands them the real one. Where this
// machine lacks a facility, its port answers "not here" and the caller does
// what that case needs.

/** Thrown, or answered, by a port whose facility this machine does not have. */
export class NotHereError extends Error {
  constructor(facility: string) {
    super(`${facility} is not available on this computer.`);
    this.name = 'NotHereError';
  }
}

export interface Bounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

export type WindowMode = 'normal' | 'minimized' | 'maximized' | 'fullscreen';

/** The window's outer bounds and its mode, as the system reports them. */
export interface WindowGeometry {
  bounds: Bounds;
  mode: WindowMode;
}

export interface WindowOpenOptions {
  /** Outer bounds to open at; the system places it when absent. */
  bounds?: Partial<Bounds> & { width: number; height: number };
  mode?: 'normal' | 'maximized';
  /** Opens it hidden, as `hide` leaves it: the page loads and runs unseen. */
  hidden?: boolean;
}

export interface WindowEvents {
  /** The page finished loading (after every open or reload). */
  load: [];
  /** The window went away: by the person's close button, or ours. */
  closed: [];
  /** The page became visible (shown, restored) or hidden (minimised, covered). */
  visibility: [visible: boolean];
  focus: [focused: boolean];
  /** Bounds or mode changed. */
  geometry: [WindowGeometry];
}

type Listener<A extends unknown[]> = (...args: A) => void;

/**
 * Takes a window of the browser's process off the screen and the taskbar, and
 * back, by its title (Windows, through the tray helper). Answers false where it
 * could not, and the window is then minimised instead.
 */
export interface WindowHider {
  hide(pid: number, title: string): Promise<boolean>;
  show(pid: number, title: string): Promise<boolean>;
}


/**
 * The app's one window holding the shell page. "Open" creates it and loads the
 * page; "hide" takes it off the screen and out of the taskbar while its page
 * keeps running (minimised where the system cannot hide a window); "close"
 * ends it and its page (opening it again loads the page afresh).
 */
export interface WindowPort {
  isOpen(): boolean;
  open(options?: WindowOpenOptions): Promise<void>;
  close(): Promise<void>;
  /** Off the screen and the taskbar, the page still running. */
  hide(): Promise<void>;
  /** Back from `hide` (or minimised) where it was, raised and focused. */
  show(): Promise<void>;
  /** Restores from minimised, raises and focuses. */
  focus(): Promise<void>;
  minimize(): Promise<void>;
  maximize(): Promise<void>;
  setFullScreen(on: boolean): Promise<void>;
  geometry(): Promise<WindowGeometry | null>;
  setBounds(bounds: Bounds): Promise<void>;
  /** The page as a PNG picture. */
  capture(): Promise<Buffer>;
  /** Runs an expression in the page and gives back its JSON value. */
  evaluate(expression: string): Promise<unknown>;
  /** The path on disk of the dropped or chosen File that a page expression names ('' when it is none). */
  filePath?(expression: string): Promise<string>;
  reload(): Promise<void>;
  on<K extends keyof WindowEvents>(event: K, listener: Listener<WindowEvents[K]>): this;
  off<K extends keyof WindowEvents>(event: K, listener: Listener<WindowEvents[K]>): this;
}

/** The other end of the single-instance lock. */
export interface InstancePort {
  /** True when this process holds the lock; false when another one does (it has been told). */
  acquire(args: readonly string[]): Promise<InstanceResult>;
  release(): Promise<void>;
}

export type InstanceResult =
  | { primary: true; onSecond(listener: (args: string[]) => Promise<string> | string): void }
  | { primary: false; answer: string };

/** The user's folders. */
export interface PathsPort {
  userData: string;
  appData: string;
  home: string;
  temp: string;
  videos: string;
  pictures: string;
  documents: string;
  downloads: string;
}

// The ports below are answered by later parts of the host; until then their
// "not here" forms stand in, so callers are written against the real shape.

export interface TrayMenuItem {
  label?: string;
  enabled?: boolean;
  separator?: boolean;
  click?: () => void;
}

export interface TrayPort {
  readonly available: boolean;
  create(options: { icon: string; tooltip: string; onClick: () => void }): void;
  setTooltip(text: string): void;
  setMenu(items: readonly TrayMenuItem[]): void;
  destroy(): void;
}

export interface NotifyPort {
  readonly available: boolean;
  show(options: { title: string; body: string; icon?: string; silent: boolean; critical: boolean }): {
    onClick(listener: () => void): void;
    onClose(listener: () => void): void;
  };
}

/** The operating system's data protection for tokens and logins. */
/** What a service takes for sealing: the port itself, or a test's stand-in that may answer at once. */
export interface Sealer {
  available(): boolean | Promise<boolean>;
  seal(clear: Buffer): Buffer | Promise<Buffer>;
  open(sealed: Buffer): Buffer | Promise<Buffer>;
}

export interface SealPort {
  available(): Promise<boolean>;
  seal(clear: Buffer): Promise<Buffer>;
  open(sealed: Buffer): Promise<Buffer>;
}

export interface DialogsPort {
  /** `defaultPath`: the folder the dialog opens on; the tool's own choice when absent. */
  openFiles(options: { title?: string; multiple?: boolean; filters?: { name: string; extensions: string[] }[]; defaultPath?: string }): Promise<string[]>;
  openFolder(options: { title?: string }): Promise<string | null>;
}

export interface ClipboardPort {
  writeText(text: string): Promise<void>;
  readText(): Promise<string>;
  writeImage(png: Buffer): Promise<void>;
}

export interface ShellOpenPort {
  /** Opens an address in the system browser. */
  openExternal(url: string): Promise<void>;
  openPath(path: string): Promise<void>;
  showItemInFolder(path: string): Promise<void>;
}

export type ShortcutKind = 'startMenu' | 'desktop' | 'login';
export type ShortcutPlace = 'startMenu' | 'desktop' | 'taskbarPins';

/** A shortcut of the app: its target, arguments, file name (without extension), icon and description. */
export interface ShortcutSpec {
  target: string;
  args: string[];
  name: string;
  icon?: string;
  description?: string;
  /** Windows: the app's user-model identifier, so a pin or a start through it belongs to the app. */
  appUserModelId?: string;
}

export interface ShortcutsPort {
  /** Start-menu, desktop and login shortcuts. */
  write(kind: ShortcutKind, options: ShortcutSpec): Promise<void>;
  remove(kind: ShortcutKind, name: string): Promise<void>;
  exists(kind: ShortcutKind, name: string): Promise<boolean>;
  /** The shortcut files' extension here (".lnk", ".desktop"). */
  readonly extension?: string;
  /** A place's folder of the signed-in user, or null where this system has none. */
  folder?(place: ShortcutPlace): string | null;
  /** Writes a shortcut file at an exact path (a taskbar pin taken over). */
  writeFile?(path: string, options: ShortcutSpec): Promise<void>;
}

export interface PowerPort {
  onResume(listener: () => void): () => void;
}

// ── Embedded page views ──

/** How a view is made: its partition and the rules the page host applies at once. */
export interface ViewSetup {
  partition: string;
  /**
   * The one origin the view's main frame may go to; a navigation or redirect
   * elsewhere is stopped before it leaves and reported as `refused`. Null
   * refuses every main-frame address but the start address's own origin.
   */
  inside: string | null;
  /** Appended to the engine's own user agent (the ERP recognises the app by it). */
  userAgentSuffix?: string;
  /** Replaces the engine's user agent (the account views show a plain Chrome's). */
  userAgent?: string;
  spellcheck?: boolean;
  /** Reports the view's completed requests to `observeRequests`. */
  observe?: boolean;
  /**
   * Sites besides the inside origin that the main frame may go to: each a host
   * name, taken with its sub-domains (an account's sign-in on a sister site).
   */
  domains?: string[];
  /** Hosts the main frame never goes to, even inside `domains`. */
  refusedHosts?: string[];
}

/** One thing that happened in a view's page, as the page engine reports it. */
export type ViewEvent =
  | { kind: 'loadstart'; url: string; top: boolean }
  | { kind: 'loadcommit'; url: string; top: boolean }
  | { kind: 'loadstop' }
  | { kind: 'loadabort'; url: string; top: boolean; code: number; reason: string }
  /** A main-frame navigation or redirect that the inside rule stopped, or a frame with a scheme that is not allowed. */
  | { kind: 'refused'; url: string; top: boolean; popup?: boolean }
  /** A navigation inside the page (history changed without a load). */
  | { kind: 'navigate' }
  /** The page asked for a new window; none is made, the caller decides where the address opens. `popup`: asked in an app window of the view. */
  | { kind: 'newwindow'; url: string; popup?: boolean }
  | { kind: 'permission'; permission: string; mediaTypes: string[]; answer(allow: boolean): void }
  /** The page's process is gone (crashed, killed). */
  | { kind: 'exit'; reason: string }
  /** A window of the app that this view's page opened (through `openWindow`) has closed. */
  | { kind: 'windowclosed' }
  /** The person zoomed inside the page (Ctrl and the wheel, pinch). */
  | { kind: 'zoomgesture'; direction: 'in' | 'out' };

/** A file chooser that a view's page opened. */
export interface FileChooser {
  /** The field takes several files. */
  multiple: boolean;
  /** The field's accept text as the site wrote it; '' when it has none. */
  accept: string;
}

/** What the port last heard of a view's page. */
export interface ViewInfo {
  url: string;
  canGoBack: boolean;
  /** The page's title as last read after a load; '' before. */
  title?: string;
}

/**
 * The embedded page views of the window: each one a page in its own
 * partition, laid over a rectangle of the shell page. The port only does what
 * it is told and reports every event; the rules live with its caller.
 * Commands never throw; a view that is gone ignores them.
 */
export interface ViewsPort {
  create(id: string, setup: ViewSetup): void;
  load(id: string, url: string): void;
  destroy(id: string): void;
  /** Shows one view over the rectangle (page pixels) and hides every other; null hides all. */
  layout(shown: { id: string; bounds: Bounds } | null): void;
  /** Keyboard focus to a view's page, or to the shell page with null. */
  focus(id: string | null): void;
  back(id: string): void;
  reload(id: string): void;
  setZoom(id: string, factor: number): void;
  print(id: string): void;
  /** Opens the view's developer tools in a window of their own. */
  devtools(id: string): void;
  /**
   * Opens an address in a window of the app of the given size, in the view's
   * partition and with its rules. Called while the view's `newwindow` event for
   * that address is being handled, the window is the one the page asked for
   * (its page keeps its opener); the port drops every new window not opened so.
   */
  openWindow(id: string, url: string, size: { width: number; height: number }): Promise<void>;
  /**
   * Hands the file choosers of a view's page, and of its windows, to `choose`
   * instead of the system's dialog, and gives the site the paths it answers
   * (none or an empty list leaves the site's field as it was). Answers false
   * when the view's page cannot be set up so (it is gone, or its developer
   * tools are open); the system's dialog then shows as usual.
   */
  interceptFiles(id: string, choose: (chooser: FileChooser) => Promise<string[] | null>): Promise<boolean>;
  /**
   * The cookies of a partition for a domain and its sub-domains (every one
   * for ''), read through one of its views; null when no view of that
   * partition can answer.
   */
  cookies?(partition: string, domain: string): Promise<{ name: string; value: string; domain: string; expires?: number; session?: boolean }[] | null>;
  /** Drops files from disk onto a view's page at a point of it (page pixels), as a person dropping them there would. */
  dropFiles?(id: string, paths: string[], point: { x: number; y: number }): Promise<void>;
  /** Follows a partition's cookies while one of its views exists; the listener gets each changed cookie's name. */
  watchCookies?(partition: string, listener: (name: string) => void): () => void;
  info(id: string): ViewInfo | null;
  /** Runs an expression in the view's page as a user gesture; its JSON value. */
  run(id: string, expression: string): Promise<unknown>;
  capture(id: string): Promise<Buffer | null>;
  setCookie(partition: string, cookie: { url: string; name: string; value: string; path?: string; httpOnly?: boolean; sameSite?: 'Lax' | 'Strict' | 'None'; expires?: number }): Promise<void>;
  /** Every completed request of a partition's views made with `observe`; answers a function that stops following. */
  observeRequests(partition: string, listener: (request: { method: string; url: string }) => void): () => void;
  onEvent(listener: (id: string, event: ViewEvent) => void): void;
}

/** Every port the main side is handed. */
export interface Platform {
  window: WindowPort;
  views: ViewsPort;
  instance: InstancePort;
  paths: PathsPort;
  tray: TrayPort;
  notify: NotifyPort;
  seal: SealPort;
  dialogs: DialogsPort;
  clipboard: ClipboardPort;
  shellopen: ShellOpenPort;
  shortcuts: ShortcutsPort;
  power: PowerPort;
}
