// The desktop pieces that the app window's page gives: its reports to the
// main side (keys, right-clicks, notification clicks) through the host's
// window binding, Web Notifications with the permission granted to the app's
// origin over the pipe, and the taskbar badge through the Badging API.
import { EventEmitter } from 'node:events';
import type { DevToolsEvent } from './devtools.ts';
import type { ChromiumHost } from './host.ts';
import type { NotifyPort } from '../ports.ts';

// The binding the host adds to the app's page (see host.ts).
const BINDING = '__tarvoWindow';

/**
 * Every report `[kind, value]` the shell page makes through the window
 * binding, for the kinds the host itself does not read. Answers the undo.
 */
export function onWindowReport(host: ChromiumHost, kind: string, listener: (value: unknown) => void): () => void {
  const devtools = host.devtools;
  const onEvent = (event: DevToolsEvent) => {
    if (event.method !== 'Runtime.bindingCalled' || event.params.name !== BINDING) return;
    if (!event.sessionId || event.sessionId !== host.window.sessionId) return;
    let report: unknown;
    try {
      report = JSON.parse(String(event.params.payload));
    } catch {
      return;
    }
    if (Array.isArray(report) && report[0] === kind) listener(report[1]);
  };
  devtools.on('event', onEvent);
  return () => devtools.off('event', onEvent);
}

/** Lets the app's origin show notifications without asking the person. */
export async function grantNotifications(host: ChromiumHost): Promise<void> {
  const origin = host.origin;
  if (!origin) return;
  await host.send('Browser.grantPermissions', { origin, permissions: ['notifications'] });
}

// Shows one notification in the page and reports its click and close. Kept in
// a page map by id so the page holds it as long as it may be clicked.
const SHOW = String.raw`(id, title, options) => {
  const notes = globalThis.__tarvoNotes || (globalThis.__tarvoNotes = new Map());
  const report = (what) => { try { globalThis.${BINDING}(JSON.stringify(['notify', { id, what }])); } catch {} };
  if (typeof Notification !== 'function' || Notification.permission !== 'granted') return false;
  const note = new Notification(title, options);
  notes.set(id, note);
  note.onclick = () => { report('click'); };
  note.onclose = () => { notes.delete(id); report('close'); };
  return true;
}`;

export interface PageNotifyOptions {
  host: ChromiumHost;
  /** Used while the window (and with it the page) is closed to the tray; none by default. */
  fallback?: NotifyPort;
  /** The picture's address in the page. */
  icon?: string;
}

/**
 * Notifications through the shell page. The page goes with the window when it
 * is closed to the tray, so while it is closed the fallback shows them.
 */
export class PageNotify implements NotifyPort {
  readonly available = true;
  private next = 1;
  private readonly handlers = new EventEmitter();
  private readonly undo: () => void;

  constructor(private readonly o: PageNotifyOptions) {
    this.handlers.on('error', () => {});
    this.undo = onWindowReport(o.host, 'notify', (value) => {
      const v = value as { id?: unknown; what?: unknown } | null;
      if (v && typeof v.id === 'number' && (v.what === 'click' || v.what === 'close')) this.handlers.emit(`${v.what}:${v.id}`);
    });
  }

  show(options: Parameters<NotifyPort['show']>[0]): ReturnType<NotifyPort['show']> {
    const window = this.o.host.window;
    if (!window.isOpen()) {
      if (this.o.fallback?.available) return this.o.fallback.show(options);
      return { onClick() {}, onClose() {} };
    }
    const id = this.next++;
    const page = { body: options.body, icon: this.o.icon ?? '/assets/icon.png', silent: options.silent, requireInteraction: options.critical, tag: `tarvo-${id}` };
    void window.evaluate(`(${SHOW})(${id}, ${JSON.stringify(options.title)}, ${JSON.stringify(page)})`).catch(() => {});
    const handlers = this.handlers;
    return {
      onClick: (listener) => void handlers.once(`click:${id}`, listener),
      onClose: (listener) => void handlers.once(`close:${id}`, listener),
    };
  }

  stop(): void {
    this.undo();
    this.handlers.removeAllListeners();
  }
}

/** The number the Badging API can show for a badge text: its leading digits, else a plain mark. */
export function badgeCount(text: string): number | null {
  const m = /^\s*(\d+)/.exec(text);
  return m ? Number(m[1]) : null;
}

/** The taskbar badge through the app's Badging API; a picture's presence sets it, none clears it. */
export function pageBadge(host: ChromiumHost): (picture: string | null, text: string) => void {
  return (picture, text) => {
    if (!host.window.isOpen()) return;
    const count = badgeCount(text);
    const call = picture === null ? 'navigator.clearAppBadge?.()' : count === null ? 'navigator.setAppBadge?.()' : `navigator.setAppBadge?.(${count})`;
    void host.window.evaluate(`(async () => { try { await ${call}; } catch {} return true; })()`).catch(() => {});
  };
}

// Keys inside the embedded views: the same catching script runs in every
// frame of each guest page, in a world of its own that the page's scripts
// cannot reach, and reports through a binding seen only in that world.
const VIEW_KEY_WORLD = 'tarvo-keys';
const VIEW_KEY_BINDING = '__tarvoViewKey';

/** The report expression for `keyScript` inside a view. */
export const VIEW_KEY_REPORT = `(press) => globalThis.${VIEW_KEY_BINDING}(JSON.stringify(press))`;

/** The part of the views port this needs. */
export interface GuestViews {
  onEvent(listener: (id: string, event: { kind: string; top?: boolean }) => void): void;
  /** The DevTools session of a view's guest page. */
  targetSession(id: string): Promise<string>;
}

/**
 * Installs the key script (made with `VIEW_KEY_REPORT`) in each view's guest
 * page as soon as its first address commits, and hands every reported press
 * to `onKey` with the view's id. Answers the undo.
 */
export function watchViewKeys(o: { host: ChromiumHost; views: GuestViews; script: string; onKey: (id: string, press: unknown) => void; onError?: (error: unknown) => void }): () => void {
  const bySession = new Map<string, string>();
  let stopped = false;
  const install = async (id: string) => {
    const session = await o.views.targetSession(id);
    if (stopped || bySession.has(session)) return;
    bySession.set(session, id);
    try {
      // The engine reports binding calls only on a session with the runtime on.
      await o.host.send('Runtime.enable', {}, session);
      await o.host.send('Runtime.addBinding', { name: VIEW_KEY_BINDING, executionContextName: VIEW_KEY_WORLD }, session);
      await o.host.send('Page.addScriptToEvaluateOnNewDocument', { source: o.script, worldName: VIEW_KEY_WORLD, runImmediately: true }, session);
    } catch (error) {
      bySession.delete(session);
      throw error;
    }
  };
  o.views.onEvent((id, event) => {
    if (stopped || event.kind !== 'loadcommit' || event.top !== true) return;
    void install(id).catch((error) => o.onError?.(error));
  });
  const devtools = o.host.devtools;
  const onEvent = (event: DevToolsEvent) => {
    if (event.method !== 'Runtime.bindingCalled' || event.params.name !== VIEW_KEY_BINDING || !event.sessionId) return;
    const id = bySession.get(event.sessionId);
    if (id === undefined) return;
    let press: unknown;
    try {
      press = JSON.parse(String(event.params.payload));
    } catch {
      return;
    }
    o.onKey(id, press);
  };
  const onDetached = (target: { sessionId: string }) => void bySession.delete(target.sessionId);
  devtools.on('event', onEvent);
  o.host.on('detached', onDetached);
  return () => {
    stopped = true;
    devtools.off('event', onEvent);
    o.host.off('detached', onDetached);
  };
}
