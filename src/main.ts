// The main side's entry: reads the command line, keeps one running app per
// user, logs every uncaught error instead of showing a box, starts the host
// and every service in a fixed order, stops them in a fixed order, and runs
// the self-test that renders one route, saves its pictures and state and exits.
import { mkdirSync, readFileSync, writeFileSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Bridge, wrap } from './bridge.ts';
import { ERROR_LOG, appendToLog, installErrorLog, logCaught } from './main/shell/errorlog.ts';
import { makePrivateFolder, setSaveLog } from './platform/savefile.ts';
import { MainWindow, syncIfStale, type WindowPlace } from './main/shell/window.ts';
import { AppServer, MediaKey, type PageFiles } from './platform/chromium/server.ts';
import { createPictureRoute, MEDIA_PREFIX } from './main/fleet/pictures.ts';
import { serveCamFeeds, type CamFeeds } from './main/fleet/camfeeds.ts';
import { ChromiumHost, type EarlyBrowser } from './platform/chromium/host.ts';
import { ChromiumViews } from './platform/chromium/views.ts';
import { findBrowser } from './platform/chromium/find.ts';
import { browserChoice, readSwitches, type Switches } from './platform/chromium/early.ts';
import { InstanceLock, instanceSocketPath } from './platform/instance.ts';
import { createPaths } from './platform/paths.ts';
import { createShellOpen, isWebAddress } from './platform/shellopen.ts';
import { bridgeScript, folderFiles, sourceFiles, warmScript } from './platform/page.ts';
import { createDialogs } from './platform/dialogs.ts';
import { createClipboard } from './platform/clipboard.ts';
import { createSeal } from './platform/seal.ts';
import { createPower } from './platform/power.ts';
import type { NotifyPort, Platform, PathsPort, SealPort, ShellOpenPort, ViewsPort } from './platform/ports.ts';
import { Store, predecessorFile } from './main/shell/store.ts';
import type { Settings } from './shared/shell.ts';
import { ErpLink } from './main/erp/erp.ts';
import { Fleet, type FleetAlert, type MachineSnapshot } from './main/fleet/fleet.ts';
import { registerFleetHandlers, wireFleet } from './main/fleet/fleethandlers.ts';
import { loopbackOnly, networksFor } from './main/fleet/discovery.ts';
import { appRoot, detectInstallation, type Installation } from './platform/installed.ts';
import { Updates } from './main/erp/updates.ts';
import { Releases } from './main/shell/releases.ts';
import { QuoteOrders, PARTITION as QUOTE_PARTITION } from './main/shell/quoteorders.ts';
import { register as registerHome } from './main/home/overview.ts';
import { register as registerHistory } from './main/home/history.ts';
import { registerFilePaths, registerShellHandlers } from './main/shell/shellhandlers.ts';
import { createCctv, type CctvWindow } from './main/cctv/index.ts';
import { discover as discoverRecorders } from './main/cctv/dahua.ts';
import { createSocial } from './main/social/index.ts';
import { Remote } from './main/cctv/remote.ts';
import { Views, registerViewHandlers } from './main/shell/views.ts';
import { shareViews } from './platform/viewlayers.ts';
import { POST_MEDIA_PREFIX, createPostMediaRoute, postMediaUrl } from './main/social/media.ts';
import { MachineLink } from './main/fleet/machinelink.ts';
import { Tray, type TrayUpdate } from './main/shell/tray.ts';
import { Notifier, RecentAlerts } from './main/shell/notify.ts';
import { FindInPage, KeyHandler, editMenuItems, evaluatingFindTarget, isActivation, keyScript } from './main/shell/keys.ts';
import { Activations } from './main/shell/activation.ts';
import { appShortcut, ensureShortcuts, loginShortcut, setStartAtLogin } from './main/shell/shortcuts.ts';
import { ProcessTray, createTray, trayNotify } from './platform/tray.ts';
import { commandNotify } from './platform/notify.ts';
import { createShortcuts, shortcutFolders } from './platform/shortcuts.ts';
import { PageMenu, PageNotify, VIEW_KEY_REPORT, grantNotifications, guestEdit, menuScript, onWindowReport, pageBadge, watchViewKeys } from './platform/chromium/desktop.ts';

const ROOT = appRoot(fileURLToPath(import.meta.url));
export const VERSION: string = (() => {
  try {
    return String(JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')).version);
  } catch {
    return '0.0.0';
  }
})();


// ── Command line ─────────────────────────────────────────────────────────────

// The switches and the display decide how the browser starts, so they are read where the early browser is started too.
export { readSwitches, hasDisplay, type Switches } from './platform/chromium/early.ts';

/** How long after the first load the self-test captures, by route. */
export function captureDelayMs(route: string): number {
  if (route === 'releases') return 20000;
  if (route.startsWith('machine') || route.startsWith('cctv') || route === 'erp' || route === 'quote') return 14000;
  return 9000;
}

export const ROUTE_COMMAND_DELAY_MS = 3500;

// ── Services that plug in ────────────────────────────────────────────────────
// Each later service takes its place in `App` below, created in its boot step
// and stopped in the quit step. Until then the seams answer as an empty app.

interface Stoppable {
  stop(): unknown;
}
interface Section {
  flush(): unknown;
  windowClosed?(): void;
}

/** The phone link as the frame drives it (it plugs in here when it lands). */
export interface MachineLinkLike extends Stoppable {
  update(snapshots: MachineSnapshot[]): void;
  alert(alert: FleetAlert): void;
  sync(): void;
  setEnabled(on: boolean): void;
}

export interface Services {
  store: Store | null;
  fleet: Fleet | null;
  erp: ErpLink | null;
  updates: Updates | null;
  releases: Releases | null;
  quoteOrders: QuoteOrders | null;
  /** `bounds`: the rectangle its account views lie over. */
  social: (Section & { setOverlay?(on: boolean): void; readonly bounds?: { x: number; y: number }; postFile?(file: string): string | null; pageGone?(): void }) | null;
  cctv: Section | null;
  machineLink: MachineLinkLike | null;
}

/** The phone link's first sync waits this long after start. */
export const MACHINE_LINK_SYNC_MS = 4000;

export interface AppOptions {
  argv: string[];
  env: NodeJS.ProcessEnv;
  paths?: PathsPort;
  shellopen?: ShellOpenPort;
  /** The shell page's files; bundled from src/renderer when run from source. */
  pageFiles?: () => Promise<PageFiles>;
  browser?: string | null;
  /** Whether this run is the installed app; read from the running executable by default. */
  installation?: Installation;
  /** The system's notifications; the page's own (with the tray's or the desktop's tool behind them) when not given. */
  notify?: NotifyPort;
  exit?: (code: number) => void;
  log?: (line: string) => void;
  /** The browser the start script started before the main side loaded (see early.ts). */
  early?: EarlyBrowser | null;
}

// Test seams: shorten the self-test's waits and make its capture fail.
const SELFTEST_DELAY_ENV = 'TARVO_SELFTEST_DELAY_MS';
const SELFTEST_FAIL_ENV = 'TARVO_SELFTEST_FAIL';
const FIRST_LOAD_LIMIT_MS = 60000;
// Page events that carry a whole state: while no page listens, only the newest of each waits.
const WHOLE_STATE_EVENTS = ['fleet:machines', 'fleet:erpState', 'fleet:updateState', 'fleet:quoteState', 'fleet:releases', 'fleet:windowVisible', 'cctv:state', 'social:logins'];
// The browser is started again after it went away, up to this many times within this long.
const BROWSER_RESTARTS = 5;
const BROWSER_RESTART_WINDOW_MS = 5 * 60_000;

export class App {
  readonly switches: Switches;
  readonly paths: PathsPort;
  readonly selfTest: boolean;
  readonly installation: Installation;
  /** The networks a scan asks: the PC's own, or loopback only when the test rig says so. */
  readonly scanNetworks: () => readonly string[];
  quitting = false;
  booted = false;
  services: Services = {
    store: null,
    fleet: null,
    erp: null,
    updates: null,
    releases: null,
    quoteOrders: null,
    social: null,
    cctv: null,
    machineLink: null,
  };
  bridge!: Bridge;
  /** The camera wall's streams, sent over the bridge. */
  private camFeeds: CamFeeds | null = null;
  /** The ports that services are handed; those this host lacks say "not here". */
  platform!: Platform;
  server!: AppServer;
  host!: ChromiumHost;
  window!: MainWindow;
  tray!: Tray;
  /** `toast`, the alerts' and new orders' notifications, the taskbar badge and flash. */
  notifier!: Notifier;
  /** `onKey`, for the shell page and every view. */
  keys!: KeyHandler;
  find!: FindInPage;
  /** The view table; the embedded views plug in here. */
  views: Views | null = null;
  /** The views port as each owner of views sees it (the shell's table, the Social section). */
  private viewFaces: ((owner: string) => ViewsPort) | null = null;
  /** The browser's own user agent, from which the account views take a plain Chrome's. */
  private browserAgent: string | undefined;
  /** The OS data protection; where it is missing, the ERP token lasts for the run only. */
  readonly seal: SealPort;
  private focused = false;
  /** The bell's alerts, for a page that starts after they came. */
  readonly alerts = new RecentAlerts();
  private linkSyncTimer: NodeJS.Timeout | null = null;
  private browserDeaths: number[] = [];
  private lock: InstanceLock | null = null;
  private readonly shellopen: ShellOpenPort;
  private readonly o: AppOptions;
  private quitStarted: Promise<void> | null = null;
  private removeErrorLog: () => void = () => {};
  /** The person's last click or key in each view: what a view's outside address and full screen need. */
  private readonly activations = new Activations();
  /** The run's key of every /media/ address; only the page learns it. */
  private readonly mediaKey = new MediaKey();

  constructor(options: AppOptions) {
    this.o = options;
    // 1. the switches; 2. FLEET_DATA_DIR becomes the user-data folder.
    this.switches = readSwitches(options.argv);
    this.selfTest = this.switches.screenshot !== null;
    this.installation = options.installation ?? detectInstallation();
    this.scanNetworks = networksFor(options.env);
    this.paths = options.paths ?? createPaths({ env: options.env });
    this.shellopen = options.shellopen ?? createShellOpen();
    this.seal = createSeal({ env: options.env });
  }

  get errorLogFile(): string {
    return join(this.paths.userData, ERROR_LOG);
  }

  /** Before the platform is ready: the error log, the single-instance lock, then boot. */
  async run(): Promise<void> {
    // 4. The user-model identifier belongs to the Windows integration that the tray and notifications bring.
    // 5. Uncaught errors go to the log and the app carries on.
    this.removeErrorLog = installErrorLog({ file: () => this.errorLogFile, version: VERSION });
    // Another user of the PC sees nothing inside: not the list, the logs, the sealed files or the browser profile.
    makePrivateFolder(this.paths.userData);
    // A save that did not land is refused to its caller and written here once.
    setSaveLog((error) => this.logError(error));
    // 6. One app per user-data folder.
    this.lock = new InstanceLock({ path: instanceSocketPath(this.paths.userData) });
    const held = await this.lock.acquire(this.o.argv);
    if (!held.primary) {
      this.say(held.answer === 'shown' ? 'TARVO is already running; its window was brought forward.' : 'TARVO is already running.');
      this.exit(0);
      return;
    }
    held.onSecond(async () => {
      if (!this.booted || this.quitting) return 'starting';
      await this.showWindow();
      return 'shown';
    });
    // 7. The quit roads and the exit hook.
    for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => void this.quit());
    process.on('exit', () => this.onExit());
    try {
      await this.boot();
    } catch (error) {
      await this.failStart(error);
    }
  }

  /** `send`: an event to the shell page, always; while no page is connected it waits for the next one. */
  send = (event: string, data?: unknown): void => {
    this.bridge?.send(event, data);
  };

  /** `showWindow`: create when missing, restore, show, focus. */
  showWindow = async (): Promise<void> => {
    // Never fails: what a click sends after it must still go (it waits for the page when the browser is starting again).
    await this.window.show().catch((error) => this.logError(error));
  };

  /** `openExternal`: only web addresses leave for the system browser. */
  openExternal = (url: unknown): void => {
    if (isWebAddress(url)) void this.shellopen.openExternal(url).catch(() => {});
  };

  private async boot(): Promise<void> {
    const executable = this.o.browser !== undefined ? this.o.browser : findBrowser();
    if (!executable) throw new Error('No Chrome, Edge or Chromium was found. Install one (on Debian: apt-get install chromium) and start TARVO again.');

    // The host first (the page's server, the bridge on it, the browser): the
    // browser takes the longest to come up and needs nothing of the services
    // until the window opens, so it starts while they are made. The server
    // answers the page's requests once its files are ready.
    const files = (this.o.pageFiles ?? (() => defaultPageFiles(this.installed)))();
    files.catch(() => {});
    this.server = new AppServer(
      async (path) => (await files)(path),
      { name: 'TARVO', shortName: 'TARVO', version: VERSION, iconPath: '/assets/icon.png', iconSize: 256, themeColor: '#141a22' },
      this.mediaKey,
    );
    this.host = new ChromiumHost({
      executable,
      ...browserChoice(this.switches, this.o.env, this.paths.userData),
      server: this.server,
      env: this.o.env,
      early: this.o.early,
    });
    this.bridge = new Bridge({
      origin: () => this.host.origin,
      host: () => this.server.host,
      onError: (error) => this.logError(error),
      holdLatest: WHOLE_STATE_EVENTS,
    });
    // A page that went away (closed, crashed, its socket dropped) leaves no stream running and no file request waiting.
    this.bridge.onPageGone(() => {
      this.services.cctv?.windowClosed?.();
      this.services.social?.pageGone?.();
    });
    this.server.onUpgrade('/bridge', (req, socket, head) => this.bridge.handleUpgrade(req, socket, head));
    const started = this.host.start();
    started.catch(() => {});

    // 1–2. The store (with the predecessor's list adopted unless FLEET_DATA_DIR is set).
    this.services.store = this.createStore();
    // 3–8. Fleet, ERP link, updates, releases, quote orders; the fleet's saves go through the ERP link.
    this.createServices();

    // Printer pictures reach the page only here (under the run's media key), by machine id, from the fleet's own addresses.
    this.server.addRoute(MEDIA_PREFIX, createPictureRoute({ fleet: this.services.fleet! }));
    // The camera wall's MJPEG streams come over the bridge, by machine id, from the same addresses.
    this.camFeeds = serveCamFeeds(this.bridge, this.services.fleet!);
    // Post files reach the page only here, and only from inside the posts folder.
    this.server.addRoute(POST_MEDIA_PREFIX, createPostMediaRoute((file) => this.services.social?.postFile?.(file) ?? null));
    await files;
    await started;
    performance.mark('tarvo:started');
    this.browserAgent = await this.host.send<{ userAgent?: string }>('Browser.getVersion').then((v) => v.userAgent, () => undefined);
    this.host.setPageScript(
      `${bridgeScript({ ...this.bridge.pageConfig(), media: this.mediaKey.base })}\n${keyScript({ devtools: this.devtoolsAllowed })}\n${menuScript()}\n${warmScript()}`,
    );
    void grantNotifications(this.host).catch((error) => this.logError(error));
    this.host.on('gone', (code) => this.browserGone(code));
    // The window's page went with it: nothing more goes into its socket.
    this.host.window.on('closed', () => this.bridge.dropPages());
    const assets = [join(ROOT, 'dist', 'renderer', 'assets'), join(ROOT, 'src', 'renderer', 'assets')].find((dir) => existsSync(dir));
    const tray = createTray({ assets, onError: (error) => this.logError(error) });
    // Windows: the tray helper takes the window off the screen and the taskbar; elsewhere it is minimised.
    if (tray instanceof ProcessTray) this.host.hider = tray;
    // While there is no page (the browser starting again) the tray or the desktop's own tool notifies.
    const fallback = trayNotify(tray) ?? commandNotify({ icon: assets && join(assets, 'icon.png') });
    this.platform = {
      window: this.host.window,
      // The app's windows that a view opens take only Ctrl+P, which prints their own page.
      views: new ChromiumViews(this.host, this.bridge, { popupScript: keyScript({ printOnly: true, report: '() => print()' }) }),
      instance: this.lock!,
      paths: this.paths,
      tray,
      notify: this.o.notify ?? new PageNotify({ host: this.host, fallback }),
      seal: this.seal,
      dialogs: createDialogs({ env: this.o.env }),
      clipboard: createClipboard({ env: this.o.env }),
      shellopen: this.shellopen,
      shortcuts: createShortcuts({ folders: shortcutFolders({ home: this.paths.home, appData: this.paths.appData }) }),
      power: createPower({ env: this.o.env }),
    };

    // 9–11. No application menu here; the partitions' rules and the quote partition's watch come with the views.
    this.setViewRules();
    // 12. The window (13: the tray joins it).
    this.window = this.createWindow();
    this.createTray();
    // The browser is asked for the window now, while the steps below run: they
    // run without a pause, so the handlers and listeners are all in place
    // before anything from the new page is heard.
    const opened = this.window.create(this.switches.hidden && !this.selfTest);
    opened.catch(() => {});
    performance.mark('tarvo:window');
    // 14. The bridge's handlers.
    this.registerHandlers();
    // 15–17. The Social and CCTV sections, then the machine link.
    this.createSections();
    // 18. Shortcuts: only in the installed app, never in the self-test.
    if (this.installed && !this.selfTest) void this.makeShortcuts();
    // 19. The events between services.
    this.wireEvents();
    // 20–22. Start the services (outside the self-test also updates, the phone link and the tracker).
    this.startServices();
    // 23–24. The ERP view loads hidden; power resume reloads failed views.
    if (this.selfTest) this.runSelfTest();
    performance.mark('tarvo:wired');
    await opened;
    // 25.
    this.booted = true;
    if (!this.selfTest) this.say(`TARVO ${VERSION} is running (user data: ${this.paths.userData}).`);
  }

  // ── Boot steps: later services plug in here ──

  protected createStore(): Store {
    const fromEnv = this.o.env.FLEET_DATA_DIR;
    return new Store({
      dir: this.paths.userData,
      // A test or a second copy with its own folder never takes the predecessor's machines.
      adoptFrom: fromEnv ? null : predecessorFile(this.paths.appData),
      logError: (line) => appendToLog(this.errorLogFile, `${new Date().toISOString()} store v${VERSION}: ${line}\n`),
    });
  }

  /** Steps 3–8: fleet, ERP link, updates, releases and quote orders on the store. */
  protected createServices(): void {
    const store = this.services.store!;
    const fleet = new Fleet(store, { clientOptions: { version: VERSION }, scanNetworks: this.scanNetworks });
    const erp = new ErpLink({ store, version: VERSION, sealer: this.seal, logError: (error) => this.logError(error) });
    const updates = new Updates({ app: { version: VERSION, installed: this.installed, quit: () => void this.quit() }, store });
    const releases = new Releases({ store, onSummary: (summary) => this.send('fleet:releases', summary) });
    const quoteOrders = new QuoteOrders({
      store,
      isOwner: () => erp.state.user?.admin === true,
      onState: (state) => this.send('fleet:quoteState', state),
      onNew: (order) => this.notifier?.onNewOrder(order),
      setCookie: (partition, cookie) => this.platform.views.setCookie(partition, cookie),
      // Step 11: a status the owner changed in the 3D orders view refreshes the count.
      observeRequests: (listener) => this.platform.views.observeRequests(QUOTE_PARTITION, listener),
      closeView: () => this.closeView('quote'),
    });
    Object.assign(this.services, { fleet, erp, updates, releases, quoteOrders });
  }

  // ── The view table's operations that services use (no-ops until the views are in) ──

  /** Closes a view and clears the current view id when it was that one. */
  protected closeView(id: string): void {
    const views = this.views;
    if (!views) return;
    views.destroyView(id);
    if (views.current === id) views.showMachine(null);
  }

  protected reloadView(id: string): void {
    this.views?.reloadView(id);
  }

  /** The ERP address changed: its view is made again at the new address, and shown again on the next turn when it was current. */
  protected reopenErpView(): void {
    const views = this.views;
    if (!views) return;
    const current = views.current === 'erp';
    views.destroyView('erp');
    views.ensureView('erp');
    if (current) setImmediate(() => views.showMachine('erp'));
  }

  /** The views port for one owner of views; their layout choices never hide each other's. */
  protected viewsFor(owner: string): ViewsPort {
    this.viewFaces ??= shareViews(this.platform.views);
    return this.viewFaces(owner);
  }

  /** Steps 10–11: the view table with its partitions' rules (the quote partition's watch is the 3D orders' own). */
  protected setViewRules(): void {
    const { store, fleet, erp, releases, quoteOrders } = this.services;
    this.views = new Views({
      port: this.viewsFor('shell'),
      settings: () => store?.settings ?? {},
      saveZoom: (id, factor) => void store?.updateSettings({ zoom: { [id]: factor } }, true),
      send: this.send,
      openExternal: this.openExternal,
      version: VERSION,
      machineUrl: (id) => fleet?.snapshot(id)?.webUrl ?? null,
      releases: () => releases ?? null,
      quote: () => quoteOrders ?? null,
      erp: () => erp ?? null,
      devtoolsAllowed: () => this.devtoolsAllowed,
      activations: this.activations,
    });
  }

  protected createWindow(): MainWindow {
    const store = () => this.services.store;
    return new MainWindow({
      port: this.host.window,
      loadPlace: () => (store()?.settings.window as Partial<WindowPlace> | undefined) ?? null,
      savePlace: (place) => void store()?.updateSettings({ window: place }, true),
      closeToTray: () => store()?.settings.closeToTray !== false,
      quitting: () => this.quitting,
      selfTest: this.selfTest,
      send: (event, data) => this.bridge.send(event, data),
      trayAvailable: () => this.platform.tray.available,
      onHiddenToTray: () => this.trayNotice(),
      onFocus: () => {
        this.notifier?.onFocus();
        if (this.services.erp) syncIfStale(this.services.erp);
      },
      onClosed: () => {
        this.services.social?.windowClosed?.();
        this.services.cctv?.windowClosed?.();
        // Every window closed: the app quits.
        void this.quit();
      },
    });
  }

  /** Run from the source folder, or started with `--devtools`. */
  get devtoolsAllowed(): boolean {
    return this.switches.devtools || !this.installed;
  }

  /** The installed app (also in its self-test, which only makes no shortcuts and starts no updates). */
  get installed(): boolean {
    return this.installation.installed;
  }

  /** What the installed rules decide in this run; the self-test saves it beside the page's state. */
  installedReport(): Record<string, unknown> {
    const { installed, executable, byInstaller } = this.installation;
    return {
      installed,
      executable,
      byInstaller,
      updates: this.services.updates?.state.status ?? null,
      devtools: this.devtoolsAllowed,
      // The shortcuts and the login item a real start asks for (the self-test itself makes none).
      shortcuts: executable ? { app: appShortcut(executable), login: loginShortcut(executable) } : null,
    };
  }

  /** The update state the tray reads (a restart item when "ready"). */
  protected trayUpdate(): TrayUpdate | null {
    const state = this.services.updates?.state;
    return state ? { state: state.status, version: state.version } : null;
  }

  /** Prints the current embedded view's page when there is one that has not failed. */
  protected printCurrentView(): void {
    const views = this.views;
    const id = views?.current;
    if (!views || !id || views.table.get(id)?.failed) return;
    views.command(id, 'print');
  }

  protected createTray(): void {
    const settings = (): Partial<Settings> => this.services.store?.settings ?? {};
    const route = (name: string) => void this.showWindow().then(() => this.send('fleet:shortcut', { type: 'route', route: name }));
    this.host.window.on('focus', (focused) => void (this.focused = focused));
    this.host.window.on('closed', () => void (this.focused = false));
    this.notifier = new Notifier({
      port: this.platform.notify,
      taskbar: { setBadge: pageBadge(this.host), flash: this.platform.tray instanceof ProcessTray ? (on) => (this.platform.tray as ProcessTray).flash(on) : undefined },
      sound: () => settings().sound !== false,
      switches: () => {
        const notify = settings().notify;
        return notify && typeof notify === 'object' && !Array.isArray(notify) ? (notify as Record<string, unknown>) : {};
      },
      showWindow: () => this.showWindow(),
      send: this.send,
      windowExists: () => this.window.exists(),
      windowFocused: () => this.focused && this.window.isShown(),
    });
    this.tray = new Tray({
      port: this.platform.tray,
      update: () => this.trayUpdate(),
      showWindow: () => void this.showWindow(),
      route,
      openMachine: (id) => void this.showWindow().then(() => this.send('fleet:openMachine', { id })),
      install: () => {
        this.quitting = true;
        this.services.updates?.install();
      },
      quit: () => void this.quit(),
    });
    this.tray.create();
    this.keys = new KeyHandler({
      send: this.send,
      devtools: this.devtoolsAllowed,
      printView: () => this.printCurrentView(),
      toggleFullScreen: async () => {
        const geometry = await this.host.window.geometry();
        if (geometry) await this.host.window.setFullScreen(geometry.mode !== 'fullscreen');
      },
      onError: (error) => this.logError(error),
    });
    onWindowReport(this.host, 'key', (press) => this.keys.onKey(press));
    const menu: PageMenu = new PageMenu(this.host, ({ params }) =>
      editMenuItems(params, { edit: (role) => menu.edit(role), openExternal: this.openExternal, copyText: (text) => menu.copyText(text) }),
    );
    const views = this.platform.views;
    if (views instanceof ChromiumViews) {
      watchViewKeys({
        host: this.host,
        views,
        script: keyScript({ devtools: this.devtoolsAllowed, report: VIEW_KEY_REPORT, activation: true }),
        onKey: (id, press) => (isActivation(press) ? this.activations.note(id) : this.keys.onKey(press)),
        // A view always shows a menu: the edit items, then its own; drawn by the shell page over the view.
        onMenu: (id, click) => {
          const table = this.views;
          if (!table) return;
          const zoom = table.table.get(id)?.zoom ?? 1;
          // A Social account view lies over the Social section's rectangle, not the shell's.
          const origin = (id.startsWith('social:') ? this.services.social?.bounds : undefined) ?? table.bounds;
          const edit = editMenuItems(click.params, { edit: (role) => guestEdit(this.host, views, id, role), openExternal: this.openExternal, copyText: (text) => menu.copyText(text) });
          menu.show(origin.x + click.x * zoom, origin.y + click.y * zoom, table.viewMenu(id, edit));
        },
        onMenuClose: () => menu.close(),
        onError: () => {},
      });
    }
    this.find = new FindInPage({
      view: (id) => (this.platform.views.info(id) ? evaluatingFindTarget((expression) => this.platform.views.run(id, expression)) : null),
      send: this.send,
      onError: () => {},
    });
  }

  /** The first close to the tray on this PC tells where the app went. */
  private trayNotice(): void {
    const store = this.services.store;
    if (!store || store.settings.trayHintShown === true) return;
    store.updateSettings({ trayHintShown: true }, true);
    this.notifier.toast('TARVO is still running', 'It keeps watching the machines from the tray. Right-click the tray icon to quit.');
  }

  private async makeShortcuts(): Promise<void> {
    const store = this.services.store;
    if (!store) return;
    const { executable, byInstaller } = this.installation;
    if (!executable) return;
    await ensureShortcuts({
      port: this.platform.shortcuts,
      executable,
      byInstaller,
      userData: this.paths.userData,
      made: () => store.settings.desktopShortcutMade === true,
      markMade: () => void store.updateSettings({ desktopShortcutMade: true }, true),
      onError: () => {},
    }).catch((error) => this.logError(error));
  }

  /** The setting `startWithWindows` changed: the installed app follows it. */
  async applyStartAtLogin(on: boolean): Promise<void> {
    const executable = this.installation.executable;
    if (executable) await setStartAtLogin(this.platform.shortcuts, on, executable);
  }

  /** Step 14: the shell's, the fleet's, Home's and print history's answers. */
  protected registerHandlers(): void {
    const bridge = this.bridge;
    const { store, fleet, erp, updates, releases, quoteOrders } = this.services;
    registerShellHandlers(bridge, {
      version: VERSION,
      store: store!,
      fleet: fleet!,
      erp: erp!,
      updates,
      releases,
      quote: quoteOrders,
      openExternal: this.openExternal,
      setQuitting: (on) => void (this.quitting = on),
      toast: (title, body, target) => this.notifier.toast(title, body, target),
      setBadge: (dataUrl, text) => this.notifier.setBadge(dataUrl, text),
      reopenErpView: () => this.reopenErpView(),
      setStartAtLogin: this.installed ? (on) => void this.applyStartAtLogin(on).catch((error) => this.logError(error)) : undefined,
      evictViews: () => this.views?.evictViews(),
      viewStates: () =>
        [...(this.views?.table.values() ?? [])].map((entry) => ({
          id: entry.id,
          loading: entry.loading,
          failed: entry.failed,
          canGoBack: this.platform.views.info(entry.id)?.canGoBack ?? false,
          zoom: Math.round(entry.zoom * 100),
        })),
      machineLink: { setEnabled: (on) => this.services.machineLink?.setEnabled(on) },
      alerts: this.alerts,
      trayAvailable: () => this.platform.tray.available,
    });
    registerFleetHandlers(bridge, {
      fleet: fleet!,
      erp: erp!,
      store: store!,
      send: this.send,
      closeView: (id) => this.closeView(id),
      reloadView: (id) => this.reloadView(id),
      dialogs: this.platform.dialogs,
    });
    registerHome({ registry: bridge, erp: erp!, wrap });
    registerHistory({ registry: bridge, fleet: fleet!, wrap });
    bridge.registerMessage('fleet:find', (request) => void this.find.find(request));
    registerFilePaths(bridge, this.host.window);
    if (this.views) registerViewHandlers(bridge, this.views, { setOverlay: (on) => this.services.social?.setOverlay?.(on) });
  }

  /** Steps 15–17: the Social section, the CCTV section, the phone link. */
  protected createSections(): void {
    // 15. The Social section, booted at once; its handlers are in place before the page's first read.
    const assets = [join(ROOT, 'dist', 'renderer', 'assets'), join(ROOT, 'src', 'renderer', 'assets')].find((dir) => existsSync(dir));
    const social = createSocial({
      app: { userData: this.paths.userData, downloads: this.paths.downloads, userAgent: () => this.browserAgent },
      getWin: () => (this.window?.exists() ? this.window : null),
      send: this.send,
      openExternal: this.openExternal,
      onKey: (press) => this.keys.onKey(press),
      iconIco: assets && join(assets, 'icon.ico'),
      iconSmall: assets && join(assets, 'icon-32.png'),
      screenshot: this.selfTest,
      views: this.viewsFor('social'),
      activations: this.activations,
      mediaUrl: (file) => postMediaUrl(file, this.mediaKey.base),
      cookies: (partition, domain) => this.platform.views.cookies?.(partition, domain) ?? Promise.resolve(null),
      watchCookies: (partition, listener) => void this.platform.views.watchCookies?.(partition, listener),
      seal: this.seal,
      dialogs: this.platform.dialogs,
      bridge: this.bridge,
      clipboard: this.platform.clipboard,
      shell: this.shellopen,
      // The sign-ins' pages go straight to the system browser.
      openBrowser: (url) => this.shellopen.openExternal(url),
    });
    this.services.social = social;
    void social.boot().catch((error) => this.logError(error));
    // The section reads the window as the page is told of it: shown by us and visible to the browser.
    const win: CctvWindow = this.window.sectionView();
    const cctv = createCctv({
      app: { userData: this.paths.userData, videos: this.paths.videos, pictures: this.paths.pictures, version: VERSION },
      getWin: () => win,
      send: this.send,
      sendBinary: (event, head, bytes) => this.bridge.sendBinary(event, head, bytes),
      notify: (title, body, onClick, critical) => this.notifier.toast(title, body, onClick, critical),
      showWindow: () => this.showWindow(),
      erp: this.services.erp!,
      // The camera relay for phones reads the ERP link's origin and token at each attempt.
      createRemote: (deps) => new Remote({ ...deps, erp: this.services.erp }),
      // Under the test rig the recorder search asks loopback only, never the PC's networks' broadcast.
      discover: loopbackOnly(this.o.env) ? (ms) => discoverRecorders(ms, { targets: ['127.0.0.1'] }) : undefined,
      bridge: this.bridge,
      seal: this.seal,
      shell: this.shellopen,
      clipboard: this.platform.clipboard,
    });
    this.services.cctv = cctv;
    void cctv.boot().catch((error) => this.logError(error));
    // 17. The phone link, with Social's phone operations; the self-test never opens it.
    if (!this.selfTest) {
      const { erp, fleet, store } = this.services;
      this.services.machineLink = new MachineLink({ erp: erp!, fleet: fleet!, social: social.phone, enabled: store!.settings.phoneMachines !== false });
    }
  }

  /** The current embedded view's picture, when one exists and has not failed (none until views exist). */
  protected async captureView(): Promise<Buffer | null> {
    return (await this.views?.captureCurrent()) ?? null;
  }

  /** Step 19: the events between services. */
  protected wireEvents(): void {
    const { fleet, erp, updates, quoteOrders } = this.services;
    wireFleet({
      fleet: fleet!,
      erp: erp!,
      send: this.send,
      onAlert: (alert) => {
        this.alerts.add(alert);
        this.notifier.onAlert(alert);
      },
      tray: (list) => this.tray.setMachines(list),
      machineLink: {
        update: (list) => this.services.machineLink?.update(list),
        alert: (alert) => this.services.machineLink?.alert(alert),
      },
      reloadView: (id) => this.reloadView(id),
    });
    erp!.on('state', (state) => {
      this.send('fleet:erpState', state);
      this.services.machineLink?.sync();
      // Closes the 3D orders view where they are no longer allowed, then looks afresh.
      quoteOrders!.erpStateChanged();
    });
    updates!.on('state', (state) => {
      this.send('fleet:updateState', state);
      if (state.status === 'ready') this.tray.updateReady();
    });
  }

  /** Steps 20–22 and 24; the self-test starts neither self-update, nor the phone link, nor the tracker. */
  protected startServices(): void {
    const { fleet, erp, updates, releases, quoteOrders } = this.services;
    fleet!.start();
    void erp!.start().catch((error) => this.logError(error));
    erp!.scheduleReport(() => fleet!.snapshots());
    if (!this.selfTest) {
      updates!.start();
      this.linkSyncTimer = setTimeout(() => this.services.machineLink?.sync(), MACHINE_LINK_SYNC_MS);
      releases!.start();
    }
    quoteOrders!.start();
    // 23. The ERP view loads hidden from the start, so the ERP tab opens at once.
    this.views?.ensureView('erp');
    this.platform.power.onResume(() => {
      this.views?.reloadFailed();
      erp!.sync().catch(() => {});
    });
  }

  /**
   * The browser went away on its own: the fleet and the alerts carry on, and
   * the browser is started again with the window as it was (shown or hidden).
   */
  private browserGone(code: number | null): void {
    if (this.quitting) return;
    // The self-test checks one run of the browser: it ends as before.
    if (this.selfTest) return void this.quit();
    // A browser that cannot stay up is not started for ever: then the app ends as before.
    const now = Date.now();
    this.browserDeaths = this.browserDeaths.filter((at) => now - at < BROWSER_RESTART_WINDOW_MS);
    this.browserDeaths.push(now);
    if (this.browserDeaths.length > BROWSER_RESTARTS) {
      this.logError(new Error(`The browser went away ${this.browserDeaths.length} times within ${BROWSER_RESTART_WINDOW_MS / 60000} minutes (exit ${code}).`));
      void this.quit(1);
      return;
    }
    this.bridge.dropPages();
    appendToLog(this.errorLogFile, `${new Date().toISOString()} host v${VERSION}: the browser went away (exit ${code}); starting it again\n`);
    this.say(`The browser went away (exit ${code}); TARVO starts it again.`);
    this.host.restart();
    void grantNotifications(this.host).catch((error) => this.logError(error));
    void this.window.reopen().catch((error) => this.logError(error));
  }

  // ── Quit ──

  /** The quit step: every road that really ends the app, but the self-test's exit. */
  quit(code = 0): Promise<void> {
    if (this.quitStarted) return this.quitStarted;
    this.quitting = true;
    this.quitStarted = (async () => {
      if (this.linkSyncTimer) clearTimeout(this.linkSyncTimer);
      const s = this.services;
      const steps: [string, (() => unknown) | undefined][] = [
        ['camera streams', this.camFeeds ? () => this.camFeeds!.stopAll() : undefined],
        ['machine link', s.machineLink ? () => s.machineLink!.stop() : undefined],
        ['fleet', s.fleet ? () => s.fleet!.stop() : undefined],
        ['ERP link', s.erp ? () => s.erp!.stop() : undefined],
        ['updates', s.updates ? () => s.updates!.stop() : undefined],
        ['Social', s.social ? () => s.social!.flush() : undefined],
        ['CCTV', s.cctv ? () => s.cctv!.flush() : undefined],
        ['releases', s.releases ? () => s.releases!.stop() : undefined],
        ['quote orders', s.quoteOrders ? () => s.quoteOrders!.stop() : undefined],
      ];
      for (const [, step] of steps) {
        if (!step) continue;
        try {
          await step();
        } catch (error) {
          this.logError(error);
        }
      }
      await this.shutHost();
      this.exit(code);
    })();
    return this.quitStarted;
  }

  private async shutHost(): Promise<void> {
    try {
      if (this.window?.exists()) this.window.savePlaceNow();
      await this.host?.stop();
      await this.bridge?.close();
      await this.server?.close();
    } catch (error) {
      this.logError(error);
    }
    await this.lock?.release().catch(() => {});
  }

  /** On every exit of the process: a tracker process this app started never outlives it. */
  private onExit(): void {
    try {
      this.services.releases?.stop();
    } catch {}
    try {
      if (this.host?.pid) process.kill(this.host.pid);
    } catch {}
  }

  // ── Self-test ──

  private runSelfTest(): void {
    const folder = this.switches.screenshot!;
    const route = this.switches.route;
    const override = Number(this.o.env[SELFTEST_DELAY_ENV]);
    const captureDelay = Number.isFinite(override) && override > 0 ? override : captureDelayMs(route);
    const routeDelay = Math.min(ROUTE_COMMAND_DELAY_MS, captureDelay / 2);
    mkdirSync(folder, { recursive: true });
    const limit = setTimeout(() => void this.endSelfTest(folder, new Error('The window did not finish loading.')), FIRST_LOAD_LIMIT_MS);
    const onLoad = () => {
      this.host.window.off('load', onLoad);
      clearTimeout(limit);
      setTimeout(() => this.bridge.send('fleet:shortcut', { type: 'route', route }), routeDelay);
      setTimeout(() => void this.capture(folder), captureDelay);
    };
    this.host.window.on('load', onLoad);
  }

  private async capture(folder: string): Promise<void> {
    let failure: unknown = null;
    try {
      if (this.o.env[SELFTEST_FAIL_ENV]) throw new Error('The self-test was told to fail.');
      writeFileSync(join(folder, 'window.png'), await this.host.window.capture());
      const view = await this.captureView();
      if (view) writeFileSync(join(folder, 'view.png'), view);
      const state = await this.host.window.evaluate(
        `(() => { const hook = globalThis.__fleetDebug; const value = typeof hook === 'function' ? hook() : null; return value === undefined ? null : value; })()`,
      );
      writeFileSync(join(folder, 'state.json'), JSON.stringify(state ?? null, null, 2));
      writeFileSync(join(folder, 'installed.json'), JSON.stringify(this.installedReport(), null, 2));
    } catch (error) {
      failure = error;
    }
    await this.endSelfTest(folder, failure);
  }

  private async endSelfTest(folder: string, failure: unknown): Promise<void> {
    if (failure) {
      try {
        mkdirSync(folder, { recursive: true });
        writeFileSync(join(folder, 'error.txt'), failure instanceof Error ? failure.stack ?? failure.message : String(failure));
      } catch {}
    }
    // The self-test's exit skips the quit step; a failure must not read as success.
    this.quitting = true;
    await this.host?.stop().catch(() => {});
    await this.lock?.release().catch(() => {});
    this.exit(failure ? 1 : 0);
  }

  private async failStart(error: unknown): Promise<void> {
    const text = error instanceof Error ? error.message : String(error);
    this.say(`TARVO could not start: ${text}`);
    this.logError(error);
    if (this.selfTest) return this.endSelfTest(this.switches.screenshot!, error);
    this.quitting = true;
    await this.shutHost();
    this.exit(1);
  }

  // ── Helpers ──

  logError(error: unknown): void {
    logCaught(this.errorLogFile, VERSION, error);
  }

  private say(line: string): void {
    (this.o.log ?? ((text: string) => process.stdout.write(text + '\n')))(line);
  }

  private exit(code: number): void {
    this.removeErrorLog();
    (this.o.exit ?? ((c: number) => process.exit(c)))(code);
  }
}

/** The installed app serves its built page; a run from the source folder bundles the page's sources now. */
async function defaultPageFiles(installed: boolean): Promise<PageFiles> {
  const built = join(ROOT, 'dist', 'renderer');
  if (installed || !existsSync(join(ROOT, 'src', 'renderer'))) return folderFiles(built);
  return sourceFiles(join(ROOT, 'src', 'renderer'));
}

// The start script runs the bundle in its own process and needs the browser search first, and serves the built page.
export { findBrowser, folderFiles };

const isEntry = process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1];
if (isEntry) {
  void new App({ argv: process.argv.slice(2), env: process.env }).run();
}
