// The page side of the embedded views: one controlled frame per view, laid
// over the rectangle the main side names. It decides nothing: it makes,
// loads, shows and closes frames when told, applies the one rule that cannot
// wait for a round trip (the main frame stays on the origin it was given) and
// reports every event of every frame to the main side.
import { connection } from './bridge.ts';
import { whenIdle } from '../toolkit/util.ts';

interface Setup {
  partition: string;
  inside: string | null;
  domains?: string[];
  refusedHosts?: string[];
  userAgentSuffix?: string;
  userAgent?: string;
  spellcheck?: boolean;
  observe?: boolean;
}

type Command =
  | { op: 'create'; id: string; setup: Setup; name: string }
  | { op: 'load'; id: string; url: string }
  | { op: 'destroy'; id: string }
  | { op: 'layout'; id: string | null; bounds?: { x: number; y: number; width: number; height: number } }
  | { op: 'focus'; id: string | null }
  | { op: 'back' | 'reload' | 'print'; id: string }
  | { op: 'zoom'; id: string; factor: number }
  | { op: 'answer'; id: string; ticket: number; allow: boolean }
  | { op: 'popup'; id: string; ticket: number | null; url: string; width: number; height: number; script: string; name: string }
  | { op: 'discard'; id: string; ticket: number };

// The element's own API, as far as it is used here.
interface FrameElement extends HTMLElement {
  src: string;
  back(): Promise<unknown>;
  reload(): void;
  print(): void;
  canGoBack(): Promise<boolean> | boolean;
  setZoom(factor: number): Promise<unknown>;
  setUserAgentOverride(agent: string): void;
  getUserAgent(): string;
  request: { createWebRequestInterceptor(options: object): EventTarget };
}

interface FrameEvent extends Event {
  url?: string;
  isTopLevel?: boolean;
  code?: number;
  reason?: string;
  targetUrl?: string;
  permission?: string;
  request?: { allow(): void; deny(): void; mediaTypes?: string[]; url?: string; method?: string; type?: string };
  window?: { attach(frame: HTMLElement): void; discard(): void };
  oldZoomFactor?: number;
  newZoomFactor?: number;
}

interface View {
  frame: FrameElement;
  setup: Setup;
  url: string;
  canGoBack: boolean;
  title: string;
  /** The factor we set last: a zoom change to anything else is the person's gesture. */
  zoom: number;
  /** Factors asked of the element that it has not reported yet. */
  pending: number[];
  loading: boolean;
  tickets: Map<number, { allow(): void; deny(): void }>;
  /** New windows its page asked for, waiting for the main side's word. */
  windows: Map<number, { attach(frame: HTMLElement): void; discard(): void }>;
}

/** The app's page that a view's pop-up window is made from. */
const POPUP_PAGE = '/popup.html';
/** A new window nobody answered for is dropped, so its page does not wait on it for ever. */
const WINDOW_WAIT_MS = 10000;

// The DOM types here do not know URLPattern yet.
declare const URLPattern: new (init: { protocol: string }) => object;

const views = new Map<string, View>();
let layer: HTMLElement | null = null;
let nextTicket = 1;

function report(id: string, event: Record<string, unknown>): void {
  const view = views.get(id);
  connection.message('fleet:viewEvent', { id, event, info: view ? { url: view.url, canGoBack: view.canGoBack, title: view.title } : null });
}

function originOf(url: string): string | null {
  try {
    const parsed = new URL(url);
    return parsed.origin === 'null' ? null : parsed.origin;
  } catch {
    return null;
  }
}

function ensureLayer(): HTMLElement {
  if (layer && layer.isConnected) return layer;
  layer = document.createElement('div');
  layer.className = 'viewhost';
  layer.style.cssText = 'position:fixed;left:0;top:0;width:0;height:0;overflow:visible;z-index:5;pointer-events:none';
  document.body.append(layer);
  return layer;
}

// A hidden frame keeps its page running and its size, off the screen and out of reach.
function hide(frame: FrameElement): void {
  frame.style.visibility = 'hidden';
  frame.style.pointerEvents = 'none';
  frame.style.left = '-20000px';
}

function refreshBack(id: string, view: View): void {
  void Promise.resolve()
    .then(() => view.frame.canGoBack())
    .then((can) => {
      if (views.get(id) !== view || can === view.canGoBack) return;
      view.canGoBack = !!can;
      report(id, { kind: 'navigate' });
    })
    .catch(() => {});
}

// The element says nothing of its page's title, so it is read after each load.
function readTitle(id: string, view: View): void {
  const frame = view.frame as unknown as { executeScript(details: object): Promise<unknown> };
  void Promise.resolve()
    .then(() => frame.executeScript({ code: 'document.title' }))
    .then((answer) => {
      const title = String((Array.isArray(answer) ? answer[0] : answer) ?? '');
      if (views.get(id) !== view || title === view.title) return;
      view.title = title;
      report(id, { kind: 'navigate' });
    })
    .catch(() => {});
}

function setZoom(view: View, factor: number): void {
  view.zoom = factor;
  view.pending.push(factor);
  if (view.pending.length > 20) view.pending.shift();
  void Promise.resolve()
    .then(() => view.frame.setZoom(factor))
    .catch(() => {});
}

function create(id: string, setup: Setup, name: string): void {
  if (views.has(id)) return;
  const frame = document.createElement('controlledframe') as FrameElement;
  frame.setAttribute('partition', setup.partition);
  frame.setAttribute('name', name);
  if (setup.spellcheck === false) frame.setAttribute('spellcheck', 'false');
  frame.style.cssText = 'position:absolute;left:-20000px;top:0;width:800px;height:600px;border:0;background:#fff';
  hide(frame);
  const view: View = { frame, setup, url: '', canGoBack: false, title: '', zoom: 1, pending: [], loading: false, tickets: new Map(), windows: new Map() };
  views.set(id, view);
  const on = (type: string, handle: (event: FrameEvent) => void) =>
    frame.addEventListener(type, (event) => {
      if (views.get(id) === view) handle(event as FrameEvent);
    });
  on('loadstart', (e) => {
    if (e.isTopLevel === false) return;
    view.loading = true;
  });
  on('loadstop', () => {
    view.loading = false;
  });
  on('loadstart', (e) => report(id, { kind: 'loadstart', url: String(e.url ?? ''), top: e.isTopLevel !== false }));
  on('loadcommit', (e) => {
    if (e.isTopLevel !== false) view.url = String(e.url ?? '');
    report(id, { kind: 'loadcommit', url: String(e.url ?? ''), top: e.isTopLevel !== false });
    refreshBack(id, view);
  });
  on('loadstop', () => {
    report(id, { kind: 'loadstop' });
    refreshBack(id, view);
    readTitle(id, view);
  });
  on('loadabort', (e) =>
    report(id, { kind: 'loadabort', url: String(e.url ?? ''), top: e.isTopLevel !== false, code: Number(e.code ?? 0), reason: String(e.reason ?? '') }),
  );
  // A pop-up waits (its page blocked on it) until the main side says where its address belongs.
  on('newwindow', (e) => holdWindow(id, view, e));
  on('permissionrequest', (e) => askPermission(id, view, e));
  on('exit', (e) => report(id, { kind: 'exit', reason: String(e.reason ?? '') }));
  // Our own zoom settles in steps, and a new document may come with the engine's
  // default: neither is the person's gesture. A change while loading is the
  // engine's, so the view's factor goes back on.
  on('zoomchange', (e) => {
    const next = Number(e.newZoomFactor);
    const before = Number(e.oldZoomFactor);
    if (!Number.isFinite(next)) return;
    const mine = view.pending.findIndex((factor) => Math.abs(factor - next) < 0.001);
    if (mine >= 0) {
      view.pending.splice(0, mine + 1);
      return;
    }
    if (Math.abs(next - view.zoom) < 0.001) return;
    if (view.loading) {
      setZoom(view, view.zoom);
      return;
    }
    report(id, { kind: 'zoomgesture', direction: next > before ? 'in' : 'out' });
  });
  guard(id, frame, setup);
  if (setup.observe) {
    try {
      const watch = frame.request.createWebRequestInterceptor({ urlPatterns: httpPatterns() });
      watch.addEventListener('completed', (event) => {
        const request = (event as FrameEvent).request;
        report(id, { kind: 'request', method: String(request?.method ?? ''), url: String(request?.url ?? '') });
      });
    } catch {}
  }
  ensureLayer().append(frame);
  agent(frame, setup);
}

const httpPatterns = () => [new URLPattern({ protocol: 'http' }), new URLPattern({ protocol: 'https' })];

function hostOf(url: string): string | null {
  try {
    return new URL(url).hostname.toLowerCase();
  } catch {
    return null;
  }
}

function allowed(url: string, setup: Setup): boolean {
  const host = hostOf(url);
  if (host === null || (setup.refusedHosts ?? []).some((refused) => host === refused.toLowerCase())) return false;
  if (setup.inside !== null && originOf(url) === setup.inside) return true;
  return (setup.domains ?? []).some((domain) => {
    const d = domain.toLowerCase();
    return host === d || host.endsWith(`.${d}`);
  });
}

// A main frame may go only to the origin it was given (or its sister sites); redirects come through here again.
function guard(id: string, frame: FrameElement, setup: Setup, popup = false): void {
  try {
    const interceptor = frame.request.createWebRequestInterceptor({ urlPatterns: httpPatterns(), resourceTypes: ['main-frame'], blocking: true });
    interceptor.addEventListener('beforerequest', (event) => {
      const url = String((event as FrameEvent).request?.url ?? '');
      if (allowed(url, setup)) return;
      event.preventDefault();
      report(id, popup ? { kind: 'refused', url, top: true, popup } : { kind: 'refused', url, top: true });
    });
  } catch {}
}

function agent(frame: FrameElement, setup: Setup): void {
  if (!setup.userAgentSuffix && !setup.userAgent) return;
  try {
    frame.setUserAgentOverride((setup.userAgent || frame.getUserAgent()) + (setup.userAgentSuffix ?? ''));
  } catch {}
}

function holdWindow(id: string, view: View, e: FrameEvent, popup = false): void {
  e.preventDefault();
  const ticket = nextTicket++;
  const held = e.window;
  if (held) {
    view.windows.set(ticket, held);
    setTimeout(() => discard(view, ticket), WINDOW_WAIT_MS);
  }
  report(id, { kind: 'newwindow', url: String(e.targetUrl ?? ''), ticket: held ? ticket : null, ...(popup ? { popup } : {}) });
}

// The guest's new window must be dropped after the event, as the element wants.
function discard(view: View, ticket: number): void {
  const held = view.windows.get(ticket);
  view.windows.delete(ticket);
  if (held)
    setTimeout(() => {
      try {
        held.discard();
      } catch {}
    }, 0);
}

function askPermission(id: string, view: View, e: FrameEvent): void {
  const request = e.request;
  if (!request) return;
  e.preventDefault();
  const ticket = nextTicket++;
  view.tickets.set(ticket, request);
  const types = Array.isArray(request.mediaTypes) ? request.mediaTypes.map(String) : [];
  report(id, { kind: 'permission', permission: String(e.permission ?? ''), mediaTypes: types, ticket });
}

function loaded(win: Window): Promise<void> {
  return new Promise((resolve) => {
    const look = () => {
      try {
        if (win.closed) return resolve();
        if (win.location.pathname === POPUP_PAGE && win.document.readyState === 'complete') return resolve();
      } catch {}
      setTimeout(look, 20);
    };
    look();
  });
}

// A window of the app for a view's pop-up: its own page of the app holding one
// frame in the view's partition, under the view's rules. Its own loads are not
// the view's; what its page asks of the rules (leaving, new windows,
// permissions) is asked in the view's name.
async function popup(view: View, command: Extract<Command, { op: 'popup' }>): Promise<void> {
  const held = command.ticket !== null ? view.windows.get(command.ticket) : undefined;
  if (command.ticket !== null) view.windows.delete(command.ticket);
  const win = window.open(POPUP_PAGE, '_blank', `popup,width=${Math.round(command.width)},height=${Math.round(command.height)}`);
  if (!win) {
    if (held) setTimeout(() => held.discard(), 0);
    return;
  }
  await loaded(win);
  if (win.closed) {
    if (held) held.discard();
    return;
  }
  const frame = win.document.createElement('controlledframe') as FrameElement;
  frame.setAttribute('partition', view.setup.partition);
  frame.setAttribute('name', command.name);
  frame.style.cssText = 'position:fixed;inset:0;width:100%;height:100%;border:0;background:#fff';
  const id = command.id;
  const on = (type: string, handle: (event: FrameEvent) => void) => frame.addEventListener(type, (event) => handle(event as FrameEvent));
  // Asked in an app window of the view: its page reports no keys, so the main side cannot ask for a click.
  on('newwindow', (e) => holdWindow(id, view, e, true));
  on('permissionrequest', (e) => askPermission(id, view, e));
  // The window closes with its page's own window.close(), and the view hears of it however it closed.
  on('close', () => win.close());
  const watch = setInterval(() => {
    if (!win.closed) return;
    clearInterval(watch);
    report(id, { kind: 'windowclosed' });
  }, 250);
  guard(id, frame, view.setup, true);
  win.document.body.append(frame);
  agent(frame, view.setup);
  let attached = false;
  if (held) {
    try {
      held.attach(frame);
      attached = true;
    } catch {}
  }
  // A window given to the frame comes with its own guest, so the scripts go on after it.
  if (command.script) {
    const keys = frame as unknown as { addContentScripts(list: object[]): Promise<void>; executeScript(details: object): Promise<unknown> };
    try {
      await keys.addContentScripts([{ name: 'tarvo-keys', urlPatterns: httpPatterns(), js: { code: command.script }, runAt: 'document-start', allFrames: true }]);
    } catch {}
    // The page that is already there missed the start of its document.
    if (attached) void keys.executeScript({ code: command.script }).catch(() => {});
  }
  if (!attached) frame.src = command.url;
}

function run(command: Command): void {
  if (command.op === 'create') return create(command.id, command.setup, command.name);
  if (command.op === 'layout') return layout(command.id, command.bounds);
  if (command.op === 'focus') {
    if (command.id === null) (document.activeElement as HTMLElement | null)?.blur?.();
    else views.get(command.id)?.frame.focus();
    return;
  }
  const view = views.get(command.id);
  if (!view) return;
  const frame = view.frame;
  switch (command.op) {
    case 'load':
      frame.src = command.url;
      return;
    case 'destroy':
      views.delete(command.id);
      for (const request of view.tickets.values()) request.deny();
      for (const ticket of [...view.windows.keys()]) discard(view, ticket);
      frame.remove();
      return;
    case 'back':
      void Promise.resolve().then(() => frame.back()).catch(() => {});
      return;
    case 'reload':
      frame.reload();
      return;
    case 'print':
      frame.print();
      return;
    case 'zoom':
      setZoom(view, command.factor);
      return;
    case 'popup':
      void popup(view, command).catch(() => {});
      return;
    case 'discard':
      discard(view, command.ticket);
      return;
    case 'answer': {
      const request = view.tickets.get(command.ticket);
      view.tickets.delete(command.ticket);
      if (command.allow) request?.allow();
      else request?.deny();
    }
  }
}

function layout(id: string | null, bounds?: { x: number; y: number; width: number; height: number }): void {
  for (const [viewId, view] of views) {
    const frame = view.frame;
    if (viewId !== id || !bounds) {
      hide(frame);
      continue;
    }
    Object.assign(frame.style, {
      left: `${bounds.x}px`,
      top: `${bounds.y}px`,
      width: `${bounds.width}px`,
      height: `${bounds.height}px`,
      visibility: 'visible',
      pointerEvents: 'auto',
    });
  }
}

// Until the shell has drawn its first read the commands wait: making a frame
// (the ERP view is made hidden at every start) would hold up that first draw.
let waiting: unknown[] | null = [];

function runAll(data: unknown): void {
  const commands = Array.isArray(data) ? data : [data];
  for (const command of commands) {
    if (!command || typeof command !== 'object') continue;
    try {
      run(command as Command);
    } catch {}
  }
}

/** Starts taking the main side's view commands; the main side sends its views again on "ready". */
export function startViewHost(): void {
  connection.subscribe('fleet:viewHost', (data: unknown) => (waiting ? void waiting.push(data) : runAll(data)));
  // Once per document: a page that reloaded has lost its frames, and the main side makes them again.
  connection.message('fleet:viewHostReady', { page: crypto.randomUUID() });
}

/**
 * The shell drew its first read (or has none): the waiting commands run, in
 * their order, once the page is idle after that frame, and later ones at once.
 */
export function releaseViews(): void {
  const release = () => {
    const queued = waiting ?? [];
    waiting = null;
    for (const data of queued) runAll(data);
  };
  // The limit keeps a page that is never idle (or never drawn, hidden) from holding its views.
  whenIdle(release);
}
