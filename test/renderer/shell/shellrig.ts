// The real shell page through the app host, with the main side replaced by a
// small stand-in: a first read given by the test, settings kept and merged as
// the main side would, and every one-way message recorded in order. The first
// read waits for `release()`, so a test can put recorders on the pages' entry
// points before the page starts.
import { startPageHost, type PageHost } from '../../platform/pagehost.ts';
import { MainWindow } from '../../../src/main/shell/window.ts';
import type { WindowPort } from '../../../src/platform/ports.ts';

export interface Sent {
  channel: string;
  data: unknown;
}

export interface ShellRig {
  page: PageHost;
  /** The app's own window decisions over the real window (with `appWindow`). */
  window: MainWindow | null;
  sent: Sent[];
  settings: Record<string, any>;
  requests: Sent[];
  release(): void;
  /** Evaluates in the page. */
  run<T = unknown>(expression: string): Promise<T>;
  push(event: string, data: unknown): void;
  /** Waits until a message on the channel matches. */
  waitSent(channel: string, match?: (data: any) => boolean, timeoutMs?: number): Promise<any>;
  messages(channel: string): any[];
  /** Like `waitFor`, but an evaluation lost to a page load is tried again. */
  waitThrough(expression: string, timeoutMs?: number): Promise<void>;
  clear(): void;
  stop(): Promise<void>;
}

export const MESSAGES = [
  'showView',
  'setViewBounds',
  'setOverlay',
  'viewNav',
  'find',
  'setBadge',
  'openExternal',
  'testNotification',
  'checkForUpdate',
  'installUpdate',
  'viewHostReady',
  'viewEvent',
];

export interface RigOptions {
  init: Record<string, any>;
  /** Extra request handlers by channel ("fleet:quoteSummary"); they win over the defaults. */
  handlers?: Record<string, (data: any) => unknown>;
  /** The ERP address rule of the main side; defaults to the HTTPS origin with "/". */
  width?: number;
  height?: number;
  /** Puts the app's window decisions over the real window, as the app does; they tell the page its visibility. */
  appWindow?: boolean;
  /** An X display for a real window; headless without one. */
  display?: string;
}

/** The main side's settings change in small: the address normalised, the language kept to two words, notify merged. */
export function applyPatch(settings: Record<string, any>, patch: Record<string, any>): Record<string, any> {
  const next = { ...settings };
  for (const [key, value] of Object.entries(patch ?? {})) {
    if (key === 'erpUrl') {
      const text = String(value).trim();
      const withScheme = /^https?:\/\//i.test(text) ? text : `https://${text}`;
      next.erpUrl = new URL(withScheme).origin + '/';
    } else if (key === 'lang') next.lang = value === 'ur' ? 'ur' : 'en';
    else if (key === 'notify') next.notify = { ...(settings.notify ?? {}), ...(value as object) };
    else next[key] = value;
  }
  return next;
}

/** The app's window decisions over a real window port, with nothing saved and no tray notice. */
export function appWindow(port: WindowPort, send: (event: string, data: unknown) => void): MainWindow {
  return new MainWindow({
    port,
    loadPlace: () => null,
    savePlace: () => {},
    closeToTray: () => true,
    quitting: () => false,
    selfTest: false,
    send,
    onClosed: () => {},
  });
}

export async function startShell(options: RigOptions): Promise<ShellRig> {
  const sent: Sent[] = [];
  const requests: Sent[] = [];
  let settings: Record<string, any> = { ...(options.init.settings ?? {}) };
  // The fleet's publishes: a pushed list goes as a publish that brings every machine whole.
  let machinesSeq = 0;
  let release!: () => void;
  let gate = new Promise<void>((resolve) => (release = resolve));
  let window = null as MainWindow | null;
  const page = await startPageHost({
    width: options.width,
    height: options.height,
    display: options.display,
    setup(bridge, host) {
      if (options.appWindow) window = appWindow(host.window, (event, data) => bridge.send(event, data));
      bridge.register('fleet:init', async () => {
        await gate;
        return { machinesSeq, ...options.init, settings };
      });
      bridge.register('fleet:updateSettings', (patch: any) => {
        requests.push({ channel: 'updateSettings', data: patch });
        const custom = options.handlers?.['fleet:updateSettings'];
        if (custom) return custom(patch);
        try {
          settings = applyPatch(settings, patch);
        } catch (error) {
          return { ok: false, error: (error as Error).message };
        }
        return { ok: true, result: settings };
      });
      for (const [channel, handler] of Object.entries(options.handlers ?? {})) {
        if (channel === 'fleet:updateSettings') continue;
        bridge.register(channel, (data) => {
          requests.push({ channel: channel.replace(/^fleet:/, ''), data });
          return handler(data);
        });
      }
      for (const name of MESSAGES) bridge.registerMessage(`fleet:${name}`, (data) => void sent.push({ channel: name, data }));
    },
  });
  await window?.create(false);
  const rig: ShellRig = {
    page,
    window,
    sent,
    requests,
    get settings() {
      return settings;
    },
    release: () => release(),
    run: (expression) => page.evaluate(expression),
    push: (event, data) => {
      if (event === 'machines' && Array.isArray(data)) data = { seq: ++machinesSeq, ids: data.map((m) => m.id), changed: data };
      page.bridge.send(`fleet:${event}`, data);
    },
    async waitSent(channel, match = () => true, timeoutMs = 4000) {
      const deadline = Date.now() + timeoutMs;
      for (;;) {
        const found = sent.find((m) => m.channel === channel && match(m.data));
        if (found) return found.data;
        if (Date.now() > deadline) throw new Error(`No ${channel} message came`);
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    },
    messages: (channel) => sent.filter((m) => m.channel === channel).map((m) => m.data),
    async waitThrough(expression, timeoutMs = 15000) {
      const deadline = Date.now() + timeoutMs;
      for (;;) {
        if (await page.evaluate(`!!(${expression})`).catch(() => false)) return;
        if (Date.now() > deadline) throw new Error(`Timed out waiting for ${expression}`);
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    },
    clear() {
      sent.length = 0;
      requests.length = 0;
    },
    stop: () => page.stop(),
  };
  // A page reload asks the first read again; it passes at once from then on.
  void gate.then(() => (gate = Promise.resolve()));
  return rig;
}

/** Puts recorders on the pages' entry points; `__calls` holds [name, ...args] in call order. */
export const SPY_HOOKS = `(() => {
  globalThis.__calls = [];
  const keep = ['present', 'cctvDebug', 'homeDebug'];
  for (const name of Object.keys(__fleetHooks)) {
    if (keep.includes(name)) continue;
    const init = name.startsWith('init');
    __fleetHooks[name] = (...args) => {
      __calls.push([name, ...args.map((a) => (a && typeof a === 'object' && 'id' in a && 'status' in a ? a.id : a))]);
      return init ? Promise.resolve() : undefined;
    };
  }
  return true;
})()`;

let serial = 0;

/** A machine snapshot with the fields the shell reads. */
export function machine(id: string, status: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  serial++;
  const labels: Record<string, string> = {
    printing: 'Printing',
    paused: 'Paused',
    complete: 'Done',
    error: 'Failed',
    fault: 'Shutdown',
    idle: 'Idle',
    offline: 'Offline',
    cancelled: 'Cancelled',
    connecting: 'Connecting',
    startup: 'Starting',
  };
  return {
    id,
    host: `10.0.0.${serial % 250}`,
    port: 7125,
    webPort: 80,
    shortLabel: id.toUpperCase(),
    displayName: `Printer ${id}`,
    status,
    statusLabel: labels[status] ?? 'Idle',
    progress: 0,
    remaining: null,
    klippy: 'ready',
    webcam: null,
    thumbnail: null,
    model: 'OVRAN 300',
    mismatch: null,
    erpId: null,
    ...extra,
  };
}
