// The real host: a Chromium-family browser with its own profile, driven over
// the DevTools pipe. The shell page is an isolated web app that the browser
// installs from our loopback server (its requests keep coming to that server),
// and the app window is that app's standalone window.
import { createHash } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { existsSync, readdirSync, readFileSync, mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { browserArgs, launchBrowser, type Browser, type LaunchOptions } from './launch.ts';
import type { DevToolsEvent } from './devtools.ts';
import type { AppServer, HeldPort } from './server.ts';
import type { Bounds, WindowEvents, WindowGeometry, WindowHider, WindowMode, WindowOpenOptions, WindowPort } from '../ports.ts';

export interface ChromiumHostOptions {
  executable: string;
  /** The browser's own profile folder, under the user-data folder. */
  profileDir: string;
  server: AppServer;
  headless: boolean;
  root?: boolean;
  /** Keeps the page at full speed in the background (the self-test). */
  fullSpeed?: boolean;
  /** Opens the developer tools with the window. */
  devtools?: boolean;
  /** The browser's environment (its display); the process's own when not given. */
  env?: NodeJS.ProcessEnv;
  /** A browser the start script started before the main side loaded; taken when it is the one this host would start. */
  early?: EarlyBrowser | null;
  installTimeoutMs?: number;
  openTimeoutMs?: number;
  geometryPollMs?: number;
}

/** A browser the start script started before the main side loaded (see early.ts), for the host to take over. */
export interface EarlyBrowser {
  executable: string;
  /** Exactly the switches it was started with. */
  args: string[];
  browser: Browser;
  port: HeldPort;
  /** The installed app it opens; none when it was started to install it. */
  record: InstallRecord | null;
  /** The apps the profile held before it started (the install looks for the new one). */
  appsBefore: string[];
}

/** The app window's title, which the shell page sets; the hider finds the window by it. */
export const WINDOW_TITLE = 'TARVO';

export interface InstallRecord {
  appId: string;
  origin: string;
  port: number;
}

/** One attached DevTools target (a page, a guest view, a worker). */
export interface AttachedTarget {
  sessionId: string;
  targetId: string;
  type: string;
  url: string;
}

const RECORD_FILE = 'tarvo-app.json';
const BINDING = '__tarvoWindow';
/** The app's page that a view's pop-up window is made from. */
export const POPUP_PATH = '/popup.html';

// Runs in the app's page before its own scripts: reports what only the page
// sees (visibility, focus, resizes) through a DevTools binding. The script
// also lands in the page's same-process frames; only the top document speaks
// for the window, and a document that is going away (a reload, a frame
// swapped out) turns hidden without the window doing so.
const WINDOW_SCRIPT = `(() => {
  if (globalThis.__tarvoHostReady) return;
  Object.defineProperty(globalThis, '__tarvoHostReady', { value: true });
  const report = (kind, value) => { try { globalThis.${BINDING}(JSON.stringify([kind, value])); } catch {} };
  if (globalThis.top !== globalThis) return;
  let leaving = false;
  addEventListener('pagehide', () => { leaving = true; });
  addEventListener('pageshow', () => { leaving = false; });
  document.addEventListener('visibilitychange', () => { if (!leaving) report('visibility', document.visibilityState === 'visible'); });
  addEventListener('focus', () => report('focus', true));
  addEventListener('blur', () => report('focus', false));
  addEventListener('resize', () => report('resize', null));
})();`;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/** How often a first start looks whether the browser has installed the app yet. */
const INSTALL_LOOK_MS = 5;

/** The desktop-integration tools the browser runs after installing the app (its menu entry and icons). */
const MENU_TOOLS = ['xdg-desktop-menu', 'xdg-icon-resource', 'xdg-desktop-icon'];

/**
 * The browser's environment. On Linux the browser's own menu entry and icons
 * for the installed app are not wanted (the app makes its own shortcuts), yet
 * writing them through the xdg tools held up the first window by about half a
 * second and left a stray "TARVO" entry per profile in the user's menu. So the
 * browser finds do-nothing stand-ins for just those tools first on its PATH,
 * and its data folder is one inside the profile, so anything it still writes
 * there stays with the profile. The user's own fonts stay visible to it
 * through a link.
 */
export function browserEnv(profileDir: string, env: NodeJS.ProcessEnv, platform: NodeJS.Platform = process.platform): NodeJS.ProcessEnv {
  if (platform !== 'linux') return env;
  const data = join(profileDir, 'share');
  const tools = join(profileDir, 'bin');
  const fonts = join(env.XDG_DATA_HOME || join(env.HOME ?? '', '.local', 'share'), 'fonts');
  try {
    mkdirSync(data, { recursive: true });
    if (existsSync(fonts) && !existsSync(join(data, 'fonts'))) symlinkSync(fonts, join(data, 'fonts'));
    mkdirSync(tools, { recursive: true });
    for (const tool of MENU_TOOLS) writeFileSync(join(tools, tool), '#!/bin/sh\nexit 0\n', { mode: 0o755 });
  } catch {
    return env;
  }
  return { ...env, XDG_DATA_HOME: data, PATH: [tools, env.PATH].filter(Boolean).join(':') };
}

function manifestResources(profileDir: string): string {
  return join(profileDir, 'Default', 'Web Applications', 'Manifest Resources');
}

export function listApps(profileDir: string): string[] {
  try {
    return readdirSync(manifestResources(profileDir));
  } catch {
    return [];
  }
}

/**
 * The browser's id of an installed web app: the first 16 bytes of the SHA-256
 * of the SHA-256 of its manifest id (for an isolated app, its origin and "/"),
 * each hex digit written as a letter from a to p.
 */
export function webAppId(origin: string): string {
  const once = createHash('sha256').update(`${origin}/`).digest();
  const hex = createHash('sha256').update(once).digest('hex').slice(0, 32);
  return [...hex].map((digit) => String.fromCharCode(97 + parseInt(digit, 16))).join('');
}

/**
 * The origin of the installed app with this id, read from the browser's own
 * records in the profile (its web-app database, written as the install ends,
 * and its preferences); none while they do not name it yet. Only the origin
 * whose id matches counts, so older installs in the same profile never do.
 */
export function installedOrigin(profileDir: string, appId: string): string | null {
  const database = join(profileDir, 'Default', 'Sync Data', 'LevelDB');
  let files: string[] = [];
  try {
    files = readdirSync(database)
      .filter((name) => name.endsWith('.log') || name.endsWith('.ldb'))
      .map((name) => join(database, name));
  } catch {}
  files.push(join(profileDir, 'Default', 'Preferences'));
  for (const file of files) {
    let text: string;
    try {
      text = readFileSync(file, 'latin1');
    } catch {
      continue;
    }
    for (const [origin] of text.matchAll(/isolated-app:\/\/[a-z2-7]+/g)) if (webAppId(origin) === appId) return origin;
  }
  return null;
}

/** The app's install as the host saved it in the profile: its id, origin and the server's port. */
export function readInstallRecord(profileDir: string): InstallRecord | null {
  try {
    const record = JSON.parse(readFileSync(join(profileDir, RECORD_FILE), 'utf8')) as InstallRecord;
    if (typeof record.appId === 'string' && typeof record.origin === 'string' && Number.isInteger(record.port)) return record;
  } catch {}
  return null;
}

/** The switch that has the browser install the app from the page server on this port. */
export function installArg(port: number): string {
  return `--install-isolated-web-app-from-url=http://127.0.0.1:${port}`;
}

type LaunchChoice = Pick<ChromiumHostOptions, 'executable' | 'profileDir' | 'headless' | 'root' | 'fullSpeed' | 'devtools' | 'env'>;

/** How the host starts its browser: the window's switches, then `extra`. */
export function hostLaunch(options: LaunchChoice, extra: string[] = []): LaunchOptions {
  // Only the app's own page can open a window of the browser (a view's pop-up
  // comes to us as an event), and it does so on the main side's word, which is
  // never a click in that page: the pop-up blocker would refuse every one.
  const args = ['--no-startup-window', '--keep-alive-for-test', '--disable-popup-blocking'];
  if (options.devtools) args.push('--auto-open-devtools-for-tabs');
  args.push(...extra);
  return {
    executable: options.executable,
    profileDir: options.profileDir,
    headless: options.headless,
    root: options.root,
    fullSpeed: options.fullSpeed,
    env: browserEnv(options.profileDir, options.env ?? process.env),
    args,
  };
}

export class HostError extends Error {
  override name = 'HostError';
}

export class ChromiumHost extends EventEmitter<{
  gone: [code: number | null];
  attached: [AttachedTarget];
  detached: [AttachedTarget];
  /** Every event of the browser's DevTools connection, whichever browser run it comes from. */
  devtools: [DevToolsEvent];
}> {
  readonly window: ChromiumWindow;
  private browser: Browser | null = null;
  private record: InstallRecord | null = null;
  private pageScript = '';
  private stopping = false;
  private installing = false;
  /** Hides the window where the system can; none: it is minimised. */
  hider: WindowHider | null = null;
  private readonly targets = new Map<string, AttachedTarget>();
  readonly options: Required<Omit<ChromiumHostOptions, 'root' | 'fullSpeed' | 'devtools' | 'env' | 'early'>> &
    Pick<ChromiumHostOptions, 'root' | 'fullSpeed' | 'devtools' | 'env' | 'early'>;

  constructor(options: ChromiumHostOptions) {
    super();
    this.options = { installTimeoutMs: 30000, openTimeoutMs: 15000, geometryPollMs: 1000, ...options };
    this.window = new ChromiumWindow(this);
  }

  /** The shell page's origin ("isolated-app://…"), once installed. */
  get origin(): string | null {
    return this.record?.origin ?? null;
  }

  get pid(): number | undefined {
    return this.browser?.process.pid;
  }

  get devtools() {
    if (!this.browser) throw new HostError('The browser is not running.');
    return this.browser.devtools;
  }

  /** Script the page gets before its own, on every load (the bridge's address and secret). */
  setPageScript(source: string): void {
    this.pageScript = source;
  }

  /** Starts the server on the app's port, installs the app when needed, starts the browser. */
  async start(): Promise<void> {
    const server = this.options.server;
    // The early browser's port is the server's, with what already came to it.
    if (this.options.early) server.hold(this.options.early.port);
    const saved = readInstallRecord(this.options.profileDir);
    if (saved && listApps(this.options.profileDir).includes(saved.appId) && (await server.listen(saved.port))) {
      this.record = saved;
      await this.dropEarly(hostLaunch(this.options));
      this.launchMain();
    } else {
      // The installed app fetches from the address it was installed from, so a
      // new port needs a new install.
      if (!server.port) await server.listen(0);
      this.record = await this.install();
    }
  }

  /**
   * Closes the early browser unless it runs and was started exactly as
   * `launch` would start one. Awaited before the host's own start: a browser
   * still closing holds the profile, and a second one would only hand over to it.
   */
  private async dropEarly(launch: LaunchOptions): Promise<void> {
    const early = this.options.early;
    if (!early) return;
    const same = early.executable === launch.executable && JSON.stringify(early.args) === JSON.stringify(browserArgs(launch));
    if (same && early.browser.running()) return;
    this.options.early = null;
    await early.browser.close();
  }

  /** The early browser that `dropEarly` kept; it is taken once. */
  private takeEarly(): Browser | null {
    const early = this.options.early;
    this.options.early = null;
    return early?.browser ?? null;
  }

  /** Starts the browser again after it went away; the window is opened again by its owner. */
  restart(): void {
    if (this.stopping || this.browser) return;
    this.targets.clear();
    this.launchMain();
  }

  async stop(): Promise<void> {
    this.stopping = true;
    this.window.forget();
    const early = this.takeEarly();
    if (early) await early.close();
    await this.browser?.close();
    this.browser = null;
  }

  /** Sends a DevTools command; a session id addresses one target. */
  send<T = Record<string, unknown>>(method: string, params: object = {}, sessionId?: string): Promise<T> {
    return this.devtools.send<T>(method, params, sessionId);
  }

  // The browser that will hold the window installs the app itself: no
  // separate install run, no run to read the origin, no wait before a close.
  private async install(): Promise<InstallRecord> {
    const { profileDir, server, installTimeoutMs } = this.options;
    mkdirSync(profileDir, { recursive: true });
    const deadline = Date.now() + installTimeoutMs;
    this.installing = true;
    await this.dropEarly(hostLaunch(this.options, [installArg(server.port)]));
    const early = this.options.early;
    const browser = this.launchMain([installArg(server.port)]);
    // An early browser began the install before this host existed: the new app is new to the profile as it found it.
    const before = new Set(early && this.browser === early.browser ? early.appsBefore : listApps(profileDir));
    try {
      for (;;) {
        // The browser says so on stderr when it refuses the app; no need to wait out the limit.
        if (Date.now() > deadline || browser.process.exitCode !== null || /installation failed/i.test(browser.stderrTail())) {
          const reason = browser.stderrTail().match(/installation failed: (.*)/i)?.[1] ?? browser.stderrTail().slice(-300);
          throw new HostError(`The browser did not install the app. ${reason}`);
        }
        const appId = listApps(profileDir).find((id) => !before.has(id));
        const origin = appId ? installedOrigin(profileDir, appId) : null;
        if (appId && origin) {
          const record = { appId, origin, port: server.port };
          writeFileSync(join(profileDir, RECORD_FILE), JSON.stringify(record, null, 2));
          return record;
        }
        // Until the app's folder appears this is one folder listing; a first start waits on it.
        await sleep(INSTALL_LOOK_MS);
      }
    } catch (error) {
      this.browser = null;
      await browser.close();
      throw error;
    } finally {
      this.installing = false;
    }
  }

  private launchMain(extra: string[] = []): Browser {
    const launch = hostLaunch(this.options, extra);
    const browser = this.takeEarly() ?? launchBrowser(launch);
    this.browser = browser;
    browser.devtools.on('event', (event) => {
      void this.dispatch(event).catch(() => {});
      this.emit('devtools', event);
    });
    void browser.exited.then((code) => {
      if (this.browser !== browser) return;
      this.browser = null;
      this.window.forget();
      // A browser that dies while installing fails the start instead.
      if (!this.stopping && !this.installing) this.emit('gone', code);
    });
    // Every new target waits until we have set it up: the app page must have
    // its bridge script before its own scripts run.
    browser.devtools
      .send('Target.setAutoAttach', {
        autoAttach: true,
        waitForDebuggerOnStart: true,
        flatten: true,
      })
      .then(() => performance.mark('tarvo:pipe'), () => {});
    return browser;
  }

  private async dispatch(event: DevToolsEvent): Promise<void> {
    const { method, params, sessionId } = event;
    if (method === 'Target.attachedToTarget') {
      const info = params.targetInfo as { targetId: string; type: string; url: string };
      const target: AttachedTarget = { sessionId: params.sessionId as string, targetId: info.targetId, type: info.type, url: info.url };
      this.targets.set(target.sessionId, target);
      // The app's own pop-up windows (which hold the views' windows) are pages of the app too, but never the main window.
      const isApp =
        !!this.record &&
        info.url.startsWith(this.record.origin + '/') &&
        !info.url.startsWith(this.record.origin + POPUP_PATH) &&
        (info.type === 'page' || info.type === 'app') &&
        (this.window.sessionId === null || this.window.waiting);
      if (isApp) performance.mark('tarvo:target');
      if (isApp) await this.prepareApp(target, params.waitingForDebugger === true);
      else {
        this.emit('attached', target);
        await this.send('Runtime.runIfWaitingForDebugger', {}, target.sessionId).catch(() => {});
      }
      return;
    }
    if (method === 'Target.detachedFromTarget') {
      const target = this.targets.get(params.sessionId as string);
      if (!target) return;
      this.targets.delete(target.sessionId);
      if (this.window.sessionId === target.sessionId) this.window.detached();
      else this.emit('detached', target);
      return;
    }
    if (sessionId && sessionId === this.window.sessionId) {
      // The first document can start before the script above takes hold; give
      // it the script as soon as its main world exists (it runs once per document).
      const context = params.context as { id: number; auxData?: { isDefault?: boolean; frameId?: string } } | undefined;
      if (method === 'Runtime.executionContextCreated' && context?.auxData?.isDefault && context.auxData.frameId === this.window.targetId) {
        await this.send('Runtime.evaluate', { expression: this.appScript(), contextId: context.id }, sessionId).catch(() => {});
      }
      this.window.pageEvent(method, params);
    }
  }

  private async prepareApp(target: AttachedTarget, waiting: boolean): Promise<void> {
    const sid = target.sessionId;
    const script = this.appScript();
    // Events of this target may arrive while it is being set up; they belong to the window from now on.
    this.window.attached(target);
    // Sent at once, not one answer after another: the browser carries out a
    // session's commands in the order they came, so the page still runs only
    // after its script is in place.
    await Promise.all([
      this.send('Page.enable', {}, sid),
      this.send('Runtime.enable', {}, sid),
      this.send('Runtime.addBinding', { name: BINDING }, sid),
      this.send('Page.addScriptToEvaluateOnNewDocument', { source: script }, sid),
      this.send('Runtime.runIfWaitingForDebugger', {}, sid),
    ]);
    // A page that was already running missed the script above.
    if (!waiting) await this.send('Runtime.evaluate', { expression: script }, sid).catch(() => {});
  }

  // The bridge's settings must reach each document once: a second run would
  // open a second socket, so the script guards itself.
  private appScript(): string {
    const page = this.pageScript ? `if (!globalThis.__tarvoBridge) { ${this.pageScript} }` : '';
    return `${WINDOW_SCRIPT}\n${page}`;
  }
}

type WindowListener<K extends keyof WindowEvents> = (...args: WindowEvents[K]) => void;

interface CdpBounds {
  left?: number;
  top?: number;
  width?: number;
  height?: number;
  windowState?: WindowMode;
}

export class ChromiumWindow implements WindowPort {
  sessionId: string | null = null;
  targetId: string | null = null;
  private readonly events = new EventEmitter();
  private waiter: ((target: AttachedTarget) => void) | null = null;
  private poll: NodeJS.Timeout | null = null;
  private last = '';
  private hidden = false;

  constructor(private readonly host: ChromiumHost) {
    this.events.on('error', () => {});
  }

  isOpen(): boolean {
    return this.sessionId !== null;
  }

  on<K extends keyof WindowEvents>(event: K, listener: WindowListener<K>): this {
    this.events.on(event, listener as (...args: unknown[]) => void);
    return this;
  }

  off<K extends keyof WindowEvents>(event: K, listener: WindowListener<K>): this {
    this.events.off(event, listener as (...args: unknown[]) => void);
    return this;
  }

  async open(options: WindowOpenOptions = {}): Promise<void> {
    if (this.isOpen()) return this.focus();
    const origin = this.host.origin;
    if (!origin) throw new HostError('The app is not installed.');
    const attached = new Promise<AttachedTarget>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waiter = null;
        reject(new HostError('The app window did not open.'));
      }, this.host.options.openTimeoutMs);
      this.waiter = (target) => {
        clearTimeout(timer);
        resolve(target);
      };
    });
    await this.host.send('PWA.launch', { manifestId: origin + '/' });
    await attached;
    this.hidden = false;
    if (options.bounds) {
      const b = options.bounds;
      const place: CdpBounds = { width: Math.round(b.width), height: Math.round(b.height) };
      if (typeof b.x === 'number' && typeof b.y === 'number') Object.assign(place, { left: Math.round(b.x), top: Math.round(b.y) });
      await this.setCdpBounds(place).catch(() => {});
    }
    // Placed first, then hidden: a minimised window keeps the place it had.
    if (options.hidden) await this.hide().catch(() => {});
    else if (options.mode === 'maximized') await this.maximize().catch(() => {});
  }

  async hide(): Promise<void> {
    if (!this.targetId) return;
    this.hidden = true;
    const pid = this.host.pid;
    if (this.host.hider && pid && (await this.host.hider.hide(pid, WINDOW_TITLE).catch(() => false))) return;
    await this.minimize();
  }

  async show(): Promise<void> {
    if (!this.targetId) return;
    const pid = this.host.pid;
    if (this.hidden && this.host.hider && pid) await this.host.hider.show(pid, WINDOW_TITLE).catch(() => false);
    this.hidden = false;
    await this.focus();
  }

  async close(): Promise<void> {
    if (!this.targetId) return;
    await this.host.send('Target.closeTarget', { targetId: this.targetId }).catch(() => {});
  }

  async focus(): Promise<void> {
    if (!this.targetId) return;
    const geometry = await this.geometry();
    if (geometry?.mode === 'minimized') await this.setCdpBounds({ windowState: 'normal' });
    await this.host.send('Target.activateTarget', { targetId: this.targetId });
    if (this.sessionId) await this.host.send('Page.bringToFront', {}, this.sessionId).catch(() => {});
  }

  minimize(): Promise<void> {
    return this.setMode('minimized');
  }

  maximize(): Promise<void> {
    return this.setMode('maximized');
  }

  setFullScreen(on: boolean): Promise<void> {
    return this.setMode(on ? 'fullscreen' : 'normal');
  }

  async geometry(): Promise<WindowGeometry | null> {
    if (!this.targetId) return null;
    const { bounds } = await this.host.send<{ bounds: Required<CdpBounds> }>('Browser.getWindowForTarget', { targetId: this.targetId });
    return { bounds: { x: bounds.left, y: bounds.top, width: bounds.width, height: bounds.height }, mode: bounds.windowState };
  }

  async setBounds(bounds: Bounds): Promise<void> {
    const geometry = await this.geometry();
    if (geometry && geometry.mode !== 'normal') await this.setCdpBounds({ windowState: 'normal' });
    await this.setCdpBounds({ left: Math.round(bounds.x), top: Math.round(bounds.y), width: Math.round(bounds.width), height: Math.round(bounds.height) });
  }

  async capture(): Promise<Buffer> {
    const { data } = await this.host.send<{ data: string }>('Page.captureScreenshot', { format: 'png' }, this.need());
    return Buffer.from(data, 'base64');
  }

  async evaluate(expression: string): Promise<unknown> {
    const answer = await this.host.send<{ result: { value?: unknown }; exceptionDetails?: { text: string; exception?: { description?: string } } }>(
      'Runtime.evaluate',
      { expression, returnByValue: true, awaitPromise: true },
      this.need(),
    );
    if (answer.exceptionDetails) throw new Error(answer.exceptionDetails.exception?.description ?? answer.exceptionDetails.text);
    return answer.result.value;
  }

  async filePath(expression: string): Promise<string> {
    const session = this.need();
    const { result } = await this.host.send<{ result: { objectId?: string; className?: string } }>(
      'Runtime.evaluate',
      { expression, returnByValue: false },
      session,
    );
    if (!result.objectId) return '';
    try {
      // Only the engine knows where a dropped file lies; pages never see the path.
      if (result.className !== 'File') return '';
      const { path } = await this.host.send<{ path: string }>('DOM.getFileInfo', { objectId: result.objectId }, session);
      return typeof path === 'string' ? path : '';
    } finally {
      await this.host.send('Runtime.releaseObject', { objectId: result.objectId }, session).catch(() => {});
    }
  }

  async reload(): Promise<void> {
    await this.host.send('Page.reload', {}, this.need());
  }

  // Called by the host.

  /** An open of the window is waiting for its page. */
  get waiting(): boolean {
    return this.waiter !== null;
  }

  attached(target: AttachedTarget): void {
    this.sessionId = target.sessionId;
    this.targetId = target.targetId;
    this.last = '';
    this.poll = setInterval(() => void this.watchGeometry(), this.host.options.geometryPollMs);
    this.poll.unref();
    const waiter = this.waiter;
    this.waiter = null;
    waiter?.(target);
  }

  detached(): void {
    if (!this.sessionId) return;
    this.forget();
    this.events.emit('closed');
  }

  forget(): void {
    if (this.poll) clearInterval(this.poll);
    this.poll = null;
    this.sessionId = null;
    this.targetId = null;
    this.hidden = false;
  }

  pageEvent(method: string, params: Record<string, unknown>): void {
    if (method === 'Page.loadEventFired') {
      this.events.emit('load');
      // A window that opens visible never changes its visibility, so each page's first state is read once.
      void this.evaluate(`document.visibilityState === 'visible'`)
        .then((visible) => this.events.emit('visibility', visible === true))
        .catch(() => {});
    }
    else if (method === 'Runtime.bindingCalled' && params.name === BINDING) {
      let report: unknown;
      try {
        report = JSON.parse(String(params.payload));
      } catch {
        return;
      }
      if (!Array.isArray(report)) return;
      const [kind, value] = report;
      if (kind === 'visibility') this.events.emit('visibility', value === true);
      else if (kind === 'focus') this.events.emit('focus', value === true);
      else if (kind === 'resize') void this.watchGeometry();
    }
  }

  private need(): string {
    if (!this.sessionId) throw new HostError('The window is closed.');
    return this.sessionId;
  }

  private async setMode(mode: WindowMode): Promise<void> {
    const geometry = await this.geometry();
    if (!geometry || geometry.mode === mode) return;
    // The browser changes between the special modes only through normal.
    if (geometry.mode !== 'normal' && mode !== 'normal') await this.setCdpBounds({ windowState: 'normal' });
    await this.setCdpBounds({ windowState: mode });
  }

  private async setCdpBounds(bounds: CdpBounds): Promise<void> {
    if (!this.targetId) return;
    const { windowId } = await this.host.send<{ windowId: number }>('Browser.getWindowForTarget', { targetId: this.targetId });
    await this.host.send('Browser.setWindowBounds', { windowId, bounds });
  }

  private async watchGeometry(): Promise<void> {
    let geometry: WindowGeometry | null;
    try {
      geometry = await this.geometry();
    } catch {
      return;
    }
    if (!geometry) return;
    const key = JSON.stringify(geometry);
    if (key === this.last) return;
    this.last = key;
    this.events.emit('geometry', geometry);
  }
}
