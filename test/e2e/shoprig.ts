// The whole app as a shop user meets it: the real shell page in Chromium
// through the real host, with the real main-side services behind the bridge
// (store, ERP link, fleet, the shell's, fleet's, Home's and history's
// handlers, the views table and the Social section) in a temporary user-data
// folder and Social folder, in front of loopback fakes of the ERP, the
// printers and Google and Meta. Views go to a recording port, so no page of
// the internet is ever loaded. Input is real: mouse and keys over DevTools.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { wrap } from '../../src/bridge.ts';
import { Store } from '../../src/main/shell/store.ts';
import { ErpLink } from '../../src/main/erp/erp.ts';
import { Fleet } from '../../src/main/fleet/fleet.ts';
import { registerFleetHandlers, wireFleet } from '../../src/main/fleet/fleethandlers.ts';
import { registerShellHandlers } from '../../src/main/shell/shellhandlers.ts';
import { register as registerHome } from '../../src/main/home/overview.ts';
import { register as registerHistory } from '../../src/main/home/history.ts';
import { Views, registerViewHandlers } from '../../src/main/shell/views.ts';
import { createSocial, type Social, type SocialOptions } from '../../src/main/social/index.ts';
import { POST_MEDIA_PREFIX, createPostMediaRoute, postMediaUrl } from '../../src/main/social/media.ts';
import { createCctv, type Cctv } from '../../src/main/cctv/index.ts';
import { shareViews } from '../../src/platform/viewlayers.ts';
import { onWindowReport } from '../../src/platform/chromium/desktop.ts';
import { KeyHandler, keyScript } from '../../src/main/shell/keys.ts';
import { startPageHost, type PageHost } from '../platform/pagehost.ts';
import { appWindow } from '../renderer/shell/shellrig.ts';
import type { MainWindow } from '../../src/main/shell/window.ts';
import type { RecordingViews } from '../main/social/frame-rig.ts';
import { LateViews } from './lateviews.ts';
import { ChromiumViews } from '../../src/platform/chromium/views.ts';
import { startFakeErp, erpPrinter, type FakeErp } from '../fakes/erp.ts';
import { FakeMoonraker, type FakeMoonrakerOptions } from '../fakes/moonraker.ts';
import { fakeSealer, startFakeGoogle, type FakeGoogle } from '../fakes/google.ts';
import { startFakeMeta, type FakeMeta } from '../fakes/meta.ts';
import { startSite, type FakeSite } from '../fakes/sites.ts';
import { ACCOUNTS } from '../../src/main/social/accounts.ts';

export const SHOTS = '/tmp/e2e-shots';

export interface PrinterSpec extends FakeMoonrakerOptions {
  erpId: string;
  name: string;
  label: string;
}

export interface ShopOptions {
  printers?: PrinterSpec[];
  /** The ERP's summary answer and search. */
  summary?: unknown;
  search?: (q: string) => unknown;
  /** Fills the Social folder before the section boots; `sites` is the origin of the accounts' loopback homes. */
  social?: (root: string, sites: string) => void;
  /** social.json in the user-data folder. */
  socialSettings?: Record<string, unknown>;
  /** fleet.json settings beyond the ERP address. */
  settings?: Record<string, unknown>;
  width?: number;
  height?: number;
  /** The views are the browser's own embedded frames (at loopback sites), not only recorded. */
  realViews?: boolean;
}

export interface Shop {
  page: PageHost;
  /** The app's window decisions over the real window. */
  window: MainWindow;
  erp: FakeErp;
  printers: FakeMoonraker[];
  google: FakeGoogle;
  meta: FakeMeta;
  /** Where every Social account's home lies instead of its real site. */
  sites: FakeSite;
  store: Store;
  fleet: Fleet;
  link: ErpLink;
  social: Social;
  /** Every call to the views port (handed on to the browser's frames too with `realViews`). */
  views: RecordingViews;
  /** The Social folder (posts/ inside). */
  root: string;
  userData: string;
  /** Page events the main side pushed, by name. */
  pushed: [string, unknown][];
  /** What went to the system browser, and the files and folders opened in the file manager. */
  browser: string[];
  paths: string[];
  /** What the system's open-file dialog answers next, one list per opening (none: cancelled). */
  picks: string[][];
  run<T = unknown>(expression: string): Promise<T>;
  waitFor(expression: string, timeoutMs?: number): Promise<void>;
  /** A real mouse click at the centre of the first element that matches, waiting up to `waitMs` (5 s) for it to be drawn. */
  click(selector: string, waitMs?: number): Promise<void>;
  /** A real click on the shown element of `scope` whose text is `text`, else the first that holds it. */
  clickText(scope: string, text: string): Promise<void>;
  /** Types text into whatever has the focus. */
  type(text: string): Promise<void>;
  press(key: string, modifiers?: { ctrl?: boolean; shift?: boolean }): Promise<void>;
  /** Two frames, so what was just drawn has its layout. */
  frames(): Promise<void>;
  shot(name: string): Promise<string>;
  stop(): Promise<void>;
}

const KEYS: Record<string, [string, number]> = {
  Enter: ['Enter', 13],
  Escape: ['Escape', 27],
  ArrowDown: ['ArrowDown', 40],
  ArrowUp: ['ArrowUp', 38],
  Tab: ['Tab', 9],
  Backspace: ['Backspace', 8],
  k: ['KeyK', 75],
  a: ['KeyA', 65],
};

export async function startShop(options: ShopOptions = {}): Promise<Shop> {
  const base = mkdtempSync(path.join(tmpdir(), 'tarvo-e2e-'));
  const userData = path.join(base, 'user');
  const root = path.join(base, 'social');
  mkdirSync(path.join(root, 'posts'), { recursive: true });
  mkdirSync(userData, { recursive: true });
  writeFileSync(path.join(userData, 'social.json'), JSON.stringify({ root, ...options.socialSettings }));

  const started: { stop(): unknown }[] = [];
  const cleanup = async () => {
    for (const s of started.reverse()) await Promise.resolve(s.stop()).catch(() => {});
    rmSync(base, { recursive: true, force: true });
  };
  try {
    const printers: FakeMoonraker[] = [];
    for (const spec of options.printers ?? []) {
      const { erpId: _id, name: _n, label: _l, ...fake } = spec;
      const printer = await FakeMoonraker.start({ host: '127.0.0.1', webPort: null, ...fake });
      started.push(printer);
      printers.push(printer);
    }
    const erp = await startFakeErp({
      user: { name: 'Owner', admin: true },
      printers: (options.printers ?? []).map((spec, i) =>
        erpPrinter(spec.erpId, '127.0.0.1', { port: printers[i]!.port, web_port: printers[i]!.port, name: spec.name, label: spec.label, hostname: spec.hostname ?? 'vela' }),
      ),
    });
    started.push(erp);
    erp.summary = options.summary ?? {};
    if (options.search) erp.search = options.search;
    const google = await startFakeGoogle();
    started.push(google);
    const meta = await startFakeMeta();
    started.push(meta);
    // Every account's home on loopback: the views never reach a real site, whichever port draws them.
    const sites = await startSite('mainsail');
    started.push(sites);
    const accountHomes = Object.fromEntries(ACCOUNTS.map((account) => [account.id, `${sites.origin}/${account.id}/`]));
    options.social?.(root, sites.origin);

    const store = new Store({ dir: userData });
    store.updateSettings({ erpUrl: erp.url, ...options.settings }, true);
    const link = new ErpLink({ store, version: '0.0.0-test', sealer: fakeSealer, hostName: 'shop-pc' });
    await link.ready();
    await link.setToken(erp.token);
    const fleet = new Fleet(store, { scanNetworks: () => [] });
    const late = new LateViews();
    const views = late.record;
    const faces = shareViews(late);
    const pushed: [string, unknown][] = [];
    const browser: string[] = [];
    const paths: string[] = [];
    const picks: string[][] = [];
    const openExternal = (url: unknown) => void browser.push(String(url));
    let social!: Social;
    // As the app does: the browser's own user agent, asked once it runs.
    let browserAgent: string | undefined;
    let cctv!: Cctv;
    // The app's own window decisions over the real window: the sections read it, the page is told of it.
    let window!: MainWindow;

    const page = await startPageHost({
      width: options.width ?? 1400,
      height: options.height ?? 900,
      setup(bridge, host) {
        const send = (event: string, data?: unknown) => {
          pushed.push([event, data]);
          bridge.send(event, data);
        };
        window = appWindow(host.window, send);
        const table = new Views({
          port: faces('shell'),
          settings: () => store.settings,
          saveZoom: () => {},
          send,
          openExternal,
          version: '0.0.0-test',
          machineUrl: (id) => fleet.snapshot(id)?.webUrl ?? null,
          erp: () => link,
        });
        registerShellHandlers(bridge, {
          version: '0.0.0-test',
          store,
          fleet,
          erp: link,
          updates: null,
          releases: null,
          quote: null,
          openExternal,
          setQuitting: () => {},
          viewStates: () => [],
        });
        registerFleetHandlers(bridge, { fleet, erp: link, store, send });
        registerHome({ registry: bridge, erp: link, wrap });
        registerHistory({ registry: bridge, fleet, wrap });
        registerViewHandlers(bridge, table, { setOverlay: (on) => social.setOverlay(on) });
        wireFleet({ fleet, erp: link, send });
        // As the app wires it: the ERP link's state goes to the page.
        link.on('state', (state) => send('fleet:erpState', state));
        const socialOptions: SocialOptions = {
          app: { userData, downloads: path.join(base, 'Downloads'), userAgent: () => browserAgent },
          getWin: () => window,
          send,
          openExternal,
          views: faces('social'),
          shell: { openPath: async (target) => void paths.push(target) },
          seal: fakeSealer,
          dialogs: { openFiles: async () => picks.shift() ?? [] },
          bridge,
          defaultRoot: root,
          accountHomes,
          // Asked only once the page runs, so the host's media key is there by then.
          mediaUrl: (file) => postMediaUrl(file, page.mediaKey.base),
          userName: () => 'owner',
          google: { authUrl: google.authUrl, tokenUrl: google.tokenUrl, revokeUrl: google.revokeUrl },
          youtube: { dataBase: google.dataBase, analyticsBase: google.analyticsBase },
          metaAuth: { graphBase: meta.url, dialogBase: meta.url },
          meta: {},
        };
        social = createSocial(socialOptions);
        void social.boot();
        // The CCTV section with no recorder set up: its tab starts as on a PC that has none,
        // and its search of the network answers nothing.
        cctv = createCctv({
          app: { userData, videos: path.join(base, 'Videos'), pictures: path.join(base, 'Pictures'), version: '0.0.0-test' },
          getWin: () => window.sectionView(),
          send,
          notify: () => {},
          showWindow: () => {},
          bridge,
          seal: fakeSealer,
          discover: async () => [],
        });
        void cctv.boot();
      },
    });
    await window.create(false);
    browserAgent = (await page.host.send<{ userAgent?: string }>('Browser.getVersion')).userAgent;
    // As the app serves them: post files only from inside the posts folder.
    page.server.addRoute(POST_MEDIA_PREFIX, createPostMediaRoute((file) => social.postFile(file)));
    started.push({ stop: () => page.stop() });
    // The app's own key watch, as the app puts it into the page: Ctrl+K and the rest take the main side's road.
    const keys = new KeyHandler({ send: (event, data) => page.bridge.send(event, data), devtools: false });
    onWindowReport(page.host, 'key', (press) => keys.onKey(press));
    if (options.realViews) {
      // The frames' port needs the browser; the page starts again so that its view host
      // meets it and makes every view asked for so far.
      late.attach(new ChromiumViews(page.host, page.bridge));
      await page.host.window.reload();
      const deadline = Date.now() + 15000;
      while (!(await page.evaluate(`typeof __fleetDebug === 'function' && !!document.body.dataset.page`).catch(() => false))) {
        if (Date.now() > deadline) throw new Error('The page did not start again');
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    }
    await page.evaluate(`${keyScript({ devtools: false })}; true`);
    started.push({ stop: () => social.stop() });
    started.push({ stop: () => cctv.flush() });
    fleet.start();
    started.push({ stop: () => fleet.stop() });
    await link.start();
    started.push({ stop: () => link.stop() });

    const session = () => page.host.window.sessionId!;
    const input = (method: string, params: object) => page.host.send(method, params, session());
    const frames = () => page.evaluate('new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => r(true))))').then(() => {});
    const clickAt = async (x: number, y: number) => {
      await input('Input.dispatchMouseEvent', { type: 'mouseMoved', x, y });
      await input('Input.dispatchMouseEvent', { type: 'mousePressed', x, y, button: 'left', clickCount: 1 });
      await input('Input.dispatchMouseEvent', { type: 'mouseReleased', x, y, button: 'left', clickCount: 1 });
    };
    // A person clicks what is drawn, waiting for it a moment: a section's code may still be coming.
    const centreOf = async (finder: string, what: string, waitMs = 5000) => {
      const end = Date.now() + waitMs;
      for (;;) {
        await frames();
        const at = await page.evaluate<{ x: number; y: number } | null>(`(() => {
          const el = ${finder};
          if (!el) return null;
          el.scrollIntoView({ block: 'nearest', inline: 'nearest' });
          const r = el.getBoundingClientRect();
          return r.width > 0 && r.height > 0 ? { x: r.x + r.width / 2, y: r.y + r.height / 2 } : null;
        })()`);
        if (at) return at;
        if (Date.now() > end) throw new Error(`Nothing to click: ${what}`);
        await new Promise((resolve) => setTimeout(resolve, 25));
      }
    };
    mkdirSync(SHOTS, { recursive: true });

    return {
      page,
      window,
      erp,
      printers,
      google,
      meta,
      sites,
      store,
      fleet,
      link,
      social,
      views,
      root,
      userData,
      pushed,
      browser,
      paths,
      picks,
      run: (expression) => page.evaluate(expression),
      // A deadline only ends a hung run: with many browsers on the machine a page may take seconds to draw.
      waitFor: (expression, timeoutMs = 15_000) => page.waitFor(expression, timeoutMs),
      frames,
      async click(selector, waitMs) {
        const at = await centreOf(`document.querySelector(${JSON.stringify(selector)})`, selector, waitMs);
        await clickAt(at.x, at.y);
      },
      async clickText(scope, text) {
        // The element whose own text is exactly this wins over one that only holds it.
        const finder = `(() => {
          const shown = [...document.querySelectorAll(${JSON.stringify(scope)})].filter((el) => el.offsetParent !== null);
          const want = ${JSON.stringify(text)};
          return shown.find((el) => el.innerText.trim() === want) ?? shown.find((el) => el.innerText.includes(want));
        })()`;
        const at = await centreOf(finder, `${scope} "${text}"`);
        await clickAt(at.x, at.y);
      },
      async type(text) {
        await input('Input.insertText', { text });
      },
      async press(key, mods = {}) {
        const [code, vk] = KEYS[key] ?? [key, 0];
        const modifiers = (mods.ctrl ? 2 : 0) | (mods.shift ? 8 : 0);
        const typed = key.length === 1 && !mods.ctrl ? { text: key } : {};
        await input('Input.dispatchKeyEvent', { type: 'rawKeyDown', modifiers, key, code, windowsVirtualKeyCode: vk });
        if (key.length === 1 && !mods.ctrl) await input('Input.dispatchKeyEvent', { type: 'char', modifiers, key, ...typed });
        await input('Input.dispatchKeyEvent', { type: 'keyUp', modifiers, key, code, windowsVirtualKeyCode: vk });
      },
      async shot(name) {
        // A dialog still fading in would show what lies under it.
        await page.evaluate(`Promise.race([Promise.all(document.getAnimations().map((a) => a.finished)), new Promise((r) => setTimeout(r, 1000))]).then(() => true)`).catch(() => {});
        await frames();
        const file = path.join(SHOTS, `${name}.png`);
        writeFileSync(file, await page.host.window.capture());
        return file;
      },
      stop: cleanup,
    };
  } catch (error) {
    await cleanup();
    throw error;
  }
}
