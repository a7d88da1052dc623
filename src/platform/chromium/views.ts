// The real views port: controlled frames in the shell page, made and laid out
// by the page's view host on our word (over the bridge), and each guest page
// reached as a DevTools target of type "webview" for what the element lacks:
// running a script as a user gesture, cookies of its partition, pictures.
// The page host loses its frames when the shell page reloads, so this side
// keeps what each view is and makes them again when a new page says hello.
import type { Bridge } from '../../bridge.ts';
import { POPUP_PATH, type ChromiumHost } from './host.ts';
import type { DevToolsEvent } from './devtools.ts';
import type { Bounds, FileChooser, ViewEvent, ViewInfo, ViewSetup, ViewsPort } from '../ports.ts';

interface Known {
  setup: ViewSetup;
  /** An opaque name the guest window carries, so its DevTools target can be told apart. */
  name: string;
  /** The address last asked for, loaded again when the page host starts afresh. */
  url: string | null;
  zoom: number | null;
  info: ViewInfo;
}

type Cookie = Parameters<ViewsPort['setCookie']>[1];

const TARGET_WAIT_MS = 5000;
const WINDOW_WAIT_MS = 5000;
/** The engine tells nobody when a guest's cookie changes, so a watched partition is looked at this often. */
const COOKIE_LOOK_MS = 3000;
const RUN_LIMIT_MS = 15000;
const NAME_LIMIT_MS = 1000;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export class ChromiumViews implements ViewsPort {
  private readonly views = new Map<string, Known>();
  private readonly listeners = new Set<(id: string, event: ViewEvent) => void>();
  private readonly observers = new Map<string, Set<(request: { method: string; url: string }) => void>>();
  /** DevTools session per view id, learned from the guest's window name. */
  private readonly sessions = new Map<string, string>();
  /** Our own DevTools session per guest target. */
  private readonly attached = new Map<string, string>();
  private shown: { id: string; bounds: Bounds } | null = null;
  private page: string | null = null;
  private nextName = 1;
  /** The new window a view's page asked for, while its event is being handled. */
  private asked: { id: string; url: string; ticket: number | null; taken: boolean } | null = null;
  /** The pop-up windows' frame names, by the view they belong to. */
  private readonly popups = new Map<string, Set<string>>();
  /** Pop-up windows of the app already given their size. */
  private readonly sized = new Set<string>();
  /** Each view's chooser function, and the sessions set up to use it. */
  private readonly choosers = new Map<string, (chooser: FileChooser) => Promise<string[] | null>>();
  private readonly armed = new Map<string, string>();
  private readonly popupScript: string;
  private readonly cookieLookMs: number;
  /** A guest's new windows, by the session the browser attached us with, and the guest target that opened each. */
  private readonly opened = new Map<string, string>();
  private readonly cookieWatches = new Map<string, { listeners: Set<(name: string) => void>; last: Map<string, string> | null; timer: NodeJS.Timeout }>();

  constructor(
    private readonly host: ChromiumHost,
    private readonly bridge: Bridge,
    options: {
      /** The script every pop-up window's page gets (its keys); none by default. */
      popupScript?: string;
      /** How often a watched partition's cookies are looked at. */
      cookieLookMs?: number;
    } = {},
  ) {
    this.popupScript = options.popupScript ?? '';
    this.cookieLookMs = options.cookieLookMs ?? COOKIE_LOOK_MS;
    host.on('devtools', (event: DevToolsEvent) => void this.devtoolsEvent(event));
    host.on('devtools', (event: DevToolsEvent) => this.followOpened(event));
    bridge.registerMessage('fleet:viewEvent', (data) => this.receive(data));
    bridge.registerMessage('fleet:viewHostReady', (data) => this.ready(data));
    host.on('detached', (target) => {
      this.armed.delete(target.sessionId);
      for (const [id, session] of this.sessions) if (session === target.sessionId) this.sessions.delete(id);
      for (const [targetId, session] of this.attached) if (session === target.sessionId) this.attached.delete(targetId);
    });
    // A browser that went away took every guest's session with it, unreported.
    host.on('gone', () => {
      this.armed.clear();
      this.opened.clear();
      this.sessions.clear();
      this.attached.clear();
    });
  }

  create(id: string, setup: ViewSetup): void {
    if (this.views.has(id)) return;
    const name = `tarvo-view-${this.nextName++}`;
    this.views.set(id, { setup, name, url: null, zoom: null, info: { url: '', canGoBack: false } });
    this.command({ op: 'create', id, setup, name });
  }

  load(id: string, url: string): void {
    const view = this.views.get(id);
    if (!view) return;
    view.url = url;
    this.command({ op: 'load', id, url });
  }

  destroy(id: string): void {
    if (!this.views.delete(id)) return;
    this.sessions.delete(id);
    this.choosers.delete(id);
    if (this.shown?.id === id) this.shown = null;
    this.command({ op: 'destroy', id });
  }

  layout(shown: { id: string; bounds: Bounds } | null): void {
    this.shown = shown && this.views.has(shown.id) ? { id: shown.id, bounds: { ...shown.bounds } } : null;
    this.command({ op: 'layout', id: this.shown?.id ?? null, bounds: this.shown?.bounds });
  }

  focus(id: string | null): void {
    this.command({ op: 'focus', id: id !== null && this.views.has(id) ? id : null });
  }

  back(id: string): void {
    if (this.views.has(id)) this.command({ op: 'back', id });
  }

  reload(id: string): void {
    if (this.views.has(id)) this.command({ op: 'reload', id });
  }

  setZoom(id: string, factor: number): void {
    const view = this.views.get(id);
    if (!view) return;
    view.zoom = factor;
    this.command({ op: 'zoom', id, factor });
  }

  print(id: string): void {
    if (this.views.has(id)) this.command({ op: 'print', id });
  }

  devtools(_id: string): void {
    // The browser runs without a debugging port, so no inspector window can reach a guest.
  }

  async openWindow(id: string, url: string, size: { width: number; height: number }): Promise<void> {
    const view = this.views.get(id);
    if (!view) throw new Error('That view is closed.');
    const asked = this.asked;
    let ticket: number | null = null;
    if (asked && asked.id === id && asked.url === url && !asked.taken) {
      asked.taken = true;
      ticket = asked.ticket;
    }
    const name = `tarvo-popup-${this.nextName++}`;
    let names = this.popups.get(id);
    if (!names) this.popups.set(id, (names = new Set()));
    names.add(name);
    const before = await this.popupTargets();
    this.command({ op: 'popup', id, ticket, url, width: size.width, height: size.height, script: this.popupScript, name });
    // The page engine places a new window as it likes; the size is the app's to give.
    const deadline = Date.now() + WINDOW_WAIT_MS;
    for (;;) {
      const fresh = [...(await this.popupTargets())].filter((target) => !before.has(target) && !this.sized.has(target));
      if (fresh.length) {
        const targetId = fresh[0]!;
        this.sized.add(targetId);
        const { windowId } = await this.host.send<{ windowId: number }>('Browser.getWindowForTarget', { targetId });
        await this.host.send('Browser.setWindowBounds', { windowId, bounds: { width: Math.round(size.width), height: Math.round(size.height) } });
        break;
      }
      if (Date.now() > deadline) throw new Error('The window did not open.');
      await sleep(50);
    }
    if (this.choosers.has(id)) void this.armPopup(id, name);
  }

  async interceptFiles(id: string, choose: (chooser: FileChooser) => Promise<string[] | null>): Promise<boolean> {
    if (!this.views.has(id)) return false;
    this.choosers.set(id, choose);
    for (const name of this.popups.get(id) ?? []) void this.armPopup(id, name);
    try {
      return await this.arm(id, await this.session(id));
    } catch {
      return false;
    }
  }

  info(id: string): ViewInfo | null {
    const view = this.views.get(id);
    return view ? { ...view.info } : null;
  }

  async run(id: string, expression: string): Promise<unknown> {
    const session = await this.session(id);
    // A page that never settles its promise (or a guest that went away mid-call) must not hold the caller.
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error('The view\'s page did not answer.')), RUN_LIMIT_MS);
    });
    const answer = await Promise.race([
      this.host.send<{ result: { value?: unknown }; exceptionDetails?: { text: string; exception?: { description?: string } } }>(
        'Runtime.evaluate',
        { expression, returnByValue: true, awaitPromise: true, userGesture: true },
        session,
      ),
      late,
    ]).finally(() => clearTimeout(timer));
    if (answer.exceptionDetails) throw new Error(answer.exceptionDetails.exception?.description ?? answer.exceptionDetails.text);
    return answer.result.value;
  }

  async capture(id: string): Promise<Buffer | null> {
    if (!this.views.has(id)) return null;
    const session = await this.session(id);
    const { data } = await this.host.send<{ data: string }>('Page.captureScreenshot', { format: 'png' }, session);
    return Buffer.from(data, 'base64');
  }

  async setCookie(partition: string, cookie: Cookie): Promise<void> {
    const id = [...this.views].find(([, view]) => view.setup.partition === partition)?.[0];
    if (id === undefined) throw new Error('No view of that partition is open.');
    // A guest exists only once its frame has an address; the partition's cookies are reached through it.
    const view = this.views.get(id)!;
    if (view.url === null && !this.sessions.has(id)) this.command({ op: 'load', id, url: 'about:blank' });
    const session = await this.session(id);
    const { success } = await this.host.send<{ success?: boolean }>('Network.setCookie', { ...cookie }, session);
    if (success === false) throw new Error('The cookie was refused.');
  }

  async cookies(partition: string, domain: string): Promise<{ name: string; value: string; domain: string; expires?: number; session?: boolean }[] | null> {
    const id = [...this.views].find(([viewId, view]) => view.setup.partition === partition && (view.url !== null || this.sessions.has(viewId)))?.[0];
    if (id === undefined) return null;
    try {
      const session = await this.session(id);
      const { cookies } = await this.host.send<{ cookies: { name: string; value: string; domain: string; expires?: number; session?: boolean }[] }>(
        'Network.getAllCookies',
        {},
        session,
      );
      const want = domain.toLowerCase().replace(/^\./, '');
      if (want === '') return cookies;
      return cookies.filter((cookie) => {
        const host = cookie.domain.toLowerCase().replace(/^\./, '');
        return host === want || host.endsWith(`.${want}`);
      });
    } catch {
      return null;
    }
  }

  async dropFiles(id: string, paths: string[], point: { x: number; y: number }): Promise<void> {
    if (!this.views.has(id) || paths.length === 0) return;
    const session = await this.session(id);
    const data = { items: [], files: [...paths], dragOperationsMask: 1 };
    const at = { x: Math.round(point.x), y: Math.round(point.y) };
    for (const type of ['dragEnter', 'dragOver', 'drop']) await this.host.send('Input.dispatchDragEvent', { type, ...at, data }, session);
  }

  watchCookies(partition: string, listener: (name: string) => void): () => void {
    let watch = this.cookieWatches.get(partition);
    if (!watch) {
      const timer = setInterval(() => void this.lookAtCookies(partition), this.cookieLookMs);
      timer.unref();
      watch = { listeners: new Set(), last: null, timer };
      this.cookieWatches.set(partition, watch);
    }
    const entry = (name: string) => listener(name);
    watch.listeners.add(entry);
    return () => {
      const known = this.cookieWatches.get(partition);
      if (!known) return;
      known.listeners.delete(entry);
      if (known.listeners.size === 0) {
        clearInterval(known.timer);
        this.cookieWatches.delete(partition);
      }
    };
  }

  private async lookAtCookies(partition: string): Promise<void> {
    const watch = this.cookieWatches.get(partition);
    if (!watch) return;
    const cookies = await this.cookies(partition, '').catch(() => null);
    if (cookies === null) return;
    const now = new Map(cookies.map((c) => [`${c.domain}|${c.name}`, c.value]));
    const before = watch.last;
    watch.last = now;
    // The first look only learns what is there.
    if (before === null) return;
    const changed = new Set<string>();
    for (const [key, value] of now) if (before.get(key) !== value) changed.add(key.slice(key.indexOf('|') + 1));
    for (const key of before.keys()) if (!now.has(key)) changed.add(key.slice(key.indexOf('|') + 1));
    for (const name of changed) for (const listener of watch.listeners) listener(name);
  }

  observeRequests(partition: string, listener: (request: { method: string; url: string }) => void): () => void {
    let set = this.observers.get(partition);
    if (!set) this.observers.set(partition, (set = new Set()));
    const entry = (request: { method: string; url: string }) => listener(request);
    set.add(entry);
    return () => void set.delete(entry);
  }

  onEvent(listener: (id: string, event: ViewEvent) => void): void {
    this.listeners.add(listener);
  }

  /** The DevTools target of a view's guest page (a test's way in, for crashing it). */
  async targetSession(id: string): Promise<string> {
    return this.session(id);
  }

  private command(command: Record<string, unknown>): void {
    this.bridge.send('fleet:viewHost', command);
  }

  private ready(data: unknown): void {
    const page = isRecord(data) && typeof data.page === 'string' ? data.page : null;
    if (page === null || page === this.page) return;
    // A new shell page has no frames yet (and what was said before it listened
    // is lost), so every view is made again where it was.
    this.page = page;
    // A frame can be handed the camera only when its embedder holds it. The app
    // holds the camera and never the microphone, so a request with sound is
    // refused by the engine (its request to us does not say what it asks for),
    // and the view table decides each camera request.
    const origin = this.host.origin;
    if (origin) void this.host.send('Browser.grantPermissions', { origin, permissions: ['videoCapture'] }).catch(() => {});
    this.sessions.clear();
    for (const [id, view] of this.views) {
      this.command({ op: 'create', id, setup: view.setup, name: view.name });
      this.command({ op: 'load', id, url: view.info.url || view.url || 'about:blank' });
      if (view.zoom !== null) this.command({ op: 'zoom', id, factor: view.zoom });
    }
    this.command({ op: 'layout', id: this.shown?.id ?? null, bounds: this.shown?.bounds });
  }

  private receive(data: unknown): void {
    if (!isRecord(data) || typeof data.id !== 'string' || !isRecord(data.event)) return;
    const id = data.id;
    const view = this.views.get(id);
    if (!view) return;
    if (isRecord(data.info) && typeof data.info.url === 'string') {
      view.info = { url: data.info.url, canGoBack: data.info.canGoBack === true, title: typeof data.info.title === 'string' ? data.info.title : '' };
    }
    const raw = data.event;
    // The blank page every frame starts with (so that its guest exists) is not one of the view's loads.
    if (view.url === null && typeof raw.kind === 'string' && raw.kind.startsWith('load')) return;
    const url = typeof raw.url === 'string' ? raw.url : '';
    const top = raw.top !== false;
    let event: ViewEvent | null = null;
    switch (raw.kind) {
      case 'loadstart':
      case 'loadcommit':
        event = { kind: raw.kind, url, top };
        break;
      case 'loadstop':
        event = { kind: 'loadstop' };
        break;
      case 'navigate':
        event = { kind: 'navigate' };
        break;
      case 'loadabort':
        event = { kind: 'loadabort', url, top, code: Number(raw.code) || 0, reason: typeof raw.reason === 'string' ? raw.reason : '' };
        break;
      case 'refused':
        event = raw.popup === true ? { kind: 'refused', url, top, popup: true } : { kind: 'refused', url, top };
        break;
      case 'newwindow': {
        const ticket = Number.isInteger(raw.ticket) ? (raw.ticket as number) : null;
        this.asked = { id, url, ticket, taken: false };
        try {
          const asked: ViewEvent = raw.popup === true ? { kind: 'newwindow', url, popup: true } : { kind: 'newwindow', url };
          for (const listener of this.listeners) listener(id, asked);
        } finally {
          const asked = this.asked;
          this.asked = null;
          if (ticket !== null && !asked.taken) this.command({ op: 'discard', id, ticket });
        }
        return;
      }
      case 'permission': {
        const ticket = Number(raw.ticket);
        let answered = false;
        event = {
          kind: 'permission',
          permission: typeof raw.permission === 'string' ? raw.permission : '',
          mediaTypes: Array.isArray(raw.mediaTypes) ? raw.mediaTypes.map(String) : [],
          answer: (allow) => {
            if (answered) return;
            answered = true;
            this.command({ op: 'answer', id, ticket, allow });
          },
        };
        break;
      }
      case 'exit':
        this.sessions.delete(id);
        event = { kind: 'exit', reason: typeof raw.reason === 'string' ? raw.reason : '' };
        break;
      case 'zoomgesture':
        event = { kind: 'zoomgesture', direction: raw.direction === 'out' ? 'out' : 'in' };
        break;
      case 'windowclosed':
        event = { kind: 'windowclosed' };
        break;
      case 'request':
        for (const listener of this.observers.get(view.setup.partition) ?? []) listener({ method: String(raw.method ?? ''), url });
        return;
    }
    if (!event) return;
    for (const listener of this.listeners) listener(id, event);
  }

  // A guest's new window comes to us (auto-attached) as a target of its own,
  // in the page process of the guest that asked, before the view host decides
  // on it. When that window goes without ever being shown (dropped, or its
  // address opened outside), the page that asked stays stopped ("Debugger
  // paused in another tab") for good: neither its own session nor the gone
  // window's can move it, but a fresh DevTools session on it does. So one is
  // made and let go as soon as such a window goes.
  private followOpened(event: DevToolsEvent): void {
    if (event.sessionId) return;
    const session = typeof event.params.sessionId === 'string' ? event.params.sessionId : null;
    if (session === null) return;
    if (event.method === 'Target.attachedToTarget') {
      const info = isRecord(event.params.targetInfo) ? event.params.targetInfo : {};
      // The app's own windows (type page or app) are opened by the shell page, not by a guest.
      if (typeof info.openerId === 'string' && info.type !== 'page' && info.type !== 'app') this.opened.set(session, info.openerId);
      return;
    }
    if (event.method !== 'Target.detachedFromTarget') return;
    const opener = this.opened.get(session);
    if (opener === undefined) return;
    this.opened.delete(session);
    void this.wake(opener);
  }

  private async wake(targetId: string): Promise<void> {
    try {
      const { sessionId } = await this.host.send<{ sessionId: string }>('Target.attachToTarget', { targetId, flatten: true });
      await this.host.send('Runtime.runIfWaitingForDebugger', {}, sessionId).catch(() => {});
      await this.host.send('Target.detachFromTarget', { sessionId }).catch(() => {});
    } catch {
      // The opener went away meanwhile: nothing waits on it.
    }
  }

  private async popupTargets(): Promise<Set<string>> {
    const origin = this.host.origin;
    const { targetInfos } = await this.host.send<{ targetInfos: { targetId: string; url: string }[] }>('Target.getTargets');
    return new Set(targetInfos.filter((t) => origin && t.url.startsWith(origin + POPUP_PATH)).map((t) => t.targetId));
  }

  // Sets a guest page up to hand its file choosers to the view's chooser function.
  private async arm(id: string, session: string): Promise<boolean> {
    if (!this.choosers.has(id)) return false;
    this.armed.set(session, id);
    try {
      await this.host.send('Page.enable', {}, session);
      await this.host.send('Page.setInterceptFileChooserDialog', { enabled: true }, session);
      return true;
    } catch {
      this.armed.delete(session);
      return false;
    }
  }

  private async armPopup(id: string, name: string): Promise<void> {
    const deadline = Date.now() + TARGET_WAIT_MS;
    while (Date.now() < deadline) {
      const session = await this.findGuest(name).catch(() => null);
      if (session) {
        await this.arm(id, session);
        return;
      }
      await sleep(100);
    }
  }

  private async devtoolsEvent(event: DevToolsEvent): Promise<void> {
    const session = event.sessionId;
    if (!session) return;
    const id = this.armed.get(session);
    if (id === undefined) return;
    // A new document forgets that its choosers are ours.
    if (event.method === 'Page.loadEventFired' || event.method === 'Page.frameNavigated') {
      await this.host.send('Page.setInterceptFileChooserDialog', { enabled: true }, session).catch(() => {});
      return;
    }
    if (event.method !== 'Page.fileChooserOpened') return;
    const node = Number(event.params.backendNodeId);
    const choose = this.choosers.get(id);
    if (!Number.isInteger(node) || !choose) return;
    let accept = '';
    try {
      const { node: described } = await this.host.send<{ node: { attributes?: string[] } }>('DOM.describeNode', { backendNodeId: node }, session);
      const attributes = described.attributes ?? [];
      for (let i = 0; i + 1 < attributes.length; i += 2) if (attributes[i]!.toLowerCase() === 'accept') accept = attributes[i + 1]!;
    } catch {}
    let paths: string[] | null = null;
    try {
      paths = await choose({ multiple: event.params.mode === 'selectMultiple', accept });
    } catch {
      paths = null;
    }
    if (!paths || paths.length === 0 || !this.armed.has(session)) return;
    // The site may have replaced its field meanwhile; it then simply gets nothing.
    await this.host.send('DOM.setFileInputFiles', { files: paths, backendNodeId: node }, session).catch(() => {});
  }

  /** The session of the guest page whose window carries a name. */
  private async findGuest(name: string): Promise<string | null> {
    for (const guest of await this.guests()) if (guest.name === name) return guest.session;
    return null;
  }

  /** Every guest page with our session on it and its window's name. */
  private async guests(): Promise<{ session: string; name: unknown }[]> {
    const { targetInfos } = await this.host.send<{ targetInfos: { targetId: string; type: string }[] }>('Target.getTargets');
    const found: { session: string; name: unknown }[] = [];
    for (const target of targetInfos.filter((t) => t.type === 'webview')) {
      const session = await this.attach(target.targetId);
      if (!session) continue;
      // A guest whose page is gone may never answer; it is not the one looked for anyway.
      const name = await Promise.race([
        this.host
          .send<{ result: { value?: unknown } }>('Runtime.evaluate', { expression: 'window.name', returnByValue: true }, session)
          .then((answer) => answer.result.value)
          .catch(() => null),
        sleep(NAME_LIMIT_MS).then(() => null),
      ]);
      found.push({ session, name });
    }
    return found;
  }

  // A guest's target is found by the window name its frame gave it; the
  // guest may only just be starting, so look again for a little while.
  private async session(id: string): Promise<string> {
    const known = this.sessions.get(id);
    if (known) return known;
    const deadline = Date.now() + TARGET_WAIT_MS;
    for (;;) {
      const view = this.views.get(id);
      if (!view) throw new Error('That view is closed.');
      for (const guest of await this.guests()) {
        for (const [otherId, other] of this.views) if (other.name === guest.name) this.sessions.set(otherId, guest.session);
      }
      const found = this.sessions.get(id);
      if (found) return found;
      if (Date.now() > deadline) throw new Error('The view\'s page is not there.');
      await sleep(100);
    }
  }

  private async attach(targetId: string): Promise<string | null> {
    const known = this.attached.get(targetId);
    if (known) return known;
    try {
      const { sessionId } = await this.host.send<{ sessionId: string }>('Target.attachToTarget', { targetId, flatten: true });
      this.attached.set(targetId, sessionId);
      return sessionId;
    } catch {
      return null;
    }
  }
}
