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

// What a right-click was on, read the same way in the shell page and in a view.
const RIGHT_CLICK_SOURCE = String.raw`
  const editableOf = (el) => {
    const field = el && el.closest ? el.closest('input, textarea, [contenteditable=""], [contenteditable="true"]') : null;
    if (!field) return null;
    if (field.matches('input') && !/^(text|search|url|tel|email|password|number)$/i.test(field.type || 'text')) return null;
    return field;
  };
  const rightClick = (e) => {
    const field = editableOf(e.target);
    const inField = field && 'selectionStart' in field && field.selectionStart !== null;
    const selected = inField ? field.value.slice(field.selectionStart, field.selectionEnd) : String(getSelection() || '');
    const writable = !!field && !field.disabled && !field.readOnly;
    const link = e.target && e.target.closest ? e.target.closest('a[href]') : null;
    return {
      x: e.clientX, y: e.clientY,
      params: {
        isEditable: !!field,
        editFlags: { canCut: writable && selected.length > 0 && field.type !== 'password', canCopy: selected.length > 0 && (!field || field.type !== 'password'), canPaste: writable, canSelectAll: !!field },
        selectionText: selected,
        linkURL: link ? link.href : '',
      },
    };
  };`;

/**
 * Every report `[kind, value]` the shell page makes through the window
 * binding, for the kinds the host itself does not read. Answers the undo.
 */
export function onWindowReport(host: ChromiumHost, kind: string, listener: (value: unknown) => void): () => void {
  // Through the host, so the reports keep coming from a browser started again.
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
  host.on('devtools', onEvent);
  return () => void host.off('devtools', onEvent);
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
  /** Used while there is no page to show them (the browser starting again); none by default. */
  fallback?: NotifyPort;
  /** The picture's address in the page. */
  icon?: string;
}

/**
 * Notifications through the shell page, which keeps running while the window
 * is in the tray; while there is no page (the browser starting again) the
 * fallback shows them.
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
    const fallback = this.o.fallback?.available ? this.o.fallback : null;
    if (!window.isOpen()) return fallback ? fallback.show(options) : { onClick() {}, onClose() {} };
    const id = this.next++;
    const page = { body: options.body, icon: this.o.icon ?? '/assets/icon.png', silent: options.silent, requireInteraction: options.critical, tag: `tarvo-${id}` };
    const handlers = this.handlers;
    const clicks: (() => void)[] = [];
    const closes: (() => void)[] = [];
    handlers.once(`click:${id}`, () => clicks.forEach((f) => f()));
    handlers.once(`close:${id}`, () => closes.forEach((f) => f()));
    // A page that could not show it (still loading, closing) hands it to the fallback.
    void window
      .evaluate(`(${SHOW})(${id}, ${JSON.stringify(options.title)}, ${JSON.stringify(page)})`)
      .catch(() => false)
      .then((shown) => {
        if (shown === true || !fallback) return;
        handlers.removeAllListeners(`click:${id}`);
        handlers.removeAllListeners(`close:${id}`);
        const other = fallback.show(options);
        other.onClick(() => clicks.forEach((f) => f()));
        other.onClose(() => closes.forEach((f) => f()));
      });
    return {
      onClick: (listener) => void clicks.push(listener),
      onClose: (listener) => void closes.push(listener),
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

const VIEW_MENU_BINDING = '__tarvoViewMenu';

// A view's right-clicks, reported from the same world as its keys; the menu
// itself is drawn by the shell page over the view.
const VIEW_MENU_SCRIPT = String.raw`(() => {
  if (globalThis.__tarvoViewMenuReady) return;
  Object.defineProperty(globalThis, '__tarvoViewMenuReady', { value: true });
  const send = globalThis.${VIEW_MENU_BINDING};
  const report = (value) => { try { send(JSON.stringify(value)); } catch {} };
  ${RIGHT_CLICK_SOURCE}
  addEventListener('contextmenu', (e) => { e.preventDefault(); report(['menu', rightClick(e)]); }, true);
  addEventListener('mousedown', (e) => { if (e.button !== 2) report(['close']); }, true);
  addEventListener('keydown', (e) => { if (e.key === 'Escape') report(['close']); }, true);
})();`;

/** A standard edit step in a view's page, as the engine's own editing command. */
export async function guestEdit(
  host: ChromiumHost,
  views: GuestViews & { focus?(id: string | null): void },
  id: string,
  role: 'cut' | 'copy' | 'paste' | 'selectAll',
): Promise<void> {
  const session = await views.targetSession(id);
  // The menu sat in the shell page, which took the focus: the view gets it back
  // first, as editing commands go to the focused page only.
  views.focus?.(id);
  for (let tries = 0; tries < 10; tries++) {
    const answer = await host.send<{ result: { value?: unknown } }>('Runtime.evaluate', { expression: 'document.hasFocus()', returnByValue: true }, session).catch(() => null);
    if (answer?.result.value === true) break;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  await host.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', key: '', commands: [role] }, session);
  await host.send('Input.dispatchKeyEvent', { type: 'keyUp', key: '' }, session);
}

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
 * page as soon as its first load starts, and hands every reported press
 * to `onKey` with the view's id. Answers the undo.
 */
export function watchViewKeys(o: {
  host: ChromiumHost;
  views: GuestViews;
  script: string;
  onKey: (id: string, press: unknown) => void;
  /** A right-click in a view (its page's coordinates), and a click elsewhere in it that closes the menu. */
  onMenu?: (id: string, click: PageRightClick) => void;
  onMenuClose?: (id: string) => void;
  onError?: (error: unknown) => void;
}): () => void {
  const bySession = new Map<string, string>();
  const byId = new Map<string, string>();
  let stopped = false;
  const install = async (id: string) => {
    const session = await o.views.targetSession(id);
    if (stopped || bySession.has(session)) return;
    // One session per view carries the script: a binding reports on every session that added it.
    if (byId.has(id) && byId.get(id) !== session) return;
    bySession.set(session, id);
    byId.set(id, session);
    try {
      // The engine reports binding calls, and runs scripts on new documents, only with these on.
      await o.host.send('Runtime.enable', {}, session);
      await o.host.send('Page.enable', {}, session);
      await o.host.send('Runtime.addBinding', { name: VIEW_KEY_BINDING, executionContextName: VIEW_KEY_WORLD }, session);
      await o.host.send('Runtime.addBinding', { name: VIEW_MENU_BINDING, executionContextName: VIEW_KEY_WORLD }, session);
      const source = o.onMenu ? `${o.script}\n${VIEW_MENU_SCRIPT}` : o.script;
      await o.host.send('Page.addScriptToEvaluateOnNewDocument', { source, worldName: VIEW_KEY_WORLD, runImmediately: true }, session);
    } catch (error) {
      bySession.delete(session);
      byId.delete(id);
      throw error;
    }
  };
  o.views.onEvent((id, event) => {
    // At the start of a load, so the script is in place before the new document's own scripts.
    if (stopped || (event.kind !== 'loadstart' && event.kind !== 'loadcommit') || event.top !== true) return;
    void install(id).catch((error) => o.onError?.(error));
  });
  const onEvent = (event: DevToolsEvent) => {
    if (event.method !== 'Runtime.bindingCalled' || !event.sessionId) return;
    const name = event.params.name;
    if (name !== VIEW_KEY_BINDING && name !== VIEW_MENU_BINDING) return;
    const id = bySession.get(event.sessionId);
    if (id === undefined) return;
    let value: unknown;
    try {
      value = JSON.parse(String(event.params.payload));
    } catch {
      return;
    }
    if (name === VIEW_KEY_BINDING) return o.onKey(id, value);
    if (!Array.isArray(value)) return;
    const click = value[1] as Partial<PageRightClick> | undefined;
    if (value[0] === 'close') o.onMenuClose?.(id);
    else if (value[0] === 'menu' && click && typeof click.x === 'number' && typeof click.y === 'number' && click.params && typeof click.params === 'object') {
      o.onMenu?.(id, click as PageRightClick);
    }
  };
  const onDetached = (target: { sessionId: string }) => {
    const id = bySession.get(target.sessionId);
    bySession.delete(target.sessionId);
    if (id !== undefined && byId.get(id) === target.sessionId) byId.delete(id);
  };
  // A browser that went away took every session with it, unreported.
  const onGone = () => {
    bySession.clear();
    byId.clear();
  };
  o.host.on('devtools', onEvent);
  o.host.on('detached', onDetached);
  o.host.on('gone', onGone);
  return () => {
    stopped = true;
    o.host.off('devtools', onEvent);
    o.host.off('detached', onDetached);
    o.host.off('gone', onGone);
  };
}

// ── The shell page's right-click menu ───────────────────────────────────────
// This engine has no native menus over the pipe, so the host draws a small
// one in the page, as a native menu would sit over it. What was clicked is
// reported; the main side decides the items; a choice is reported back.
const MENU_SCRIPT = String.raw`(() => {
  if (globalThis.__tarvoMenu) return;
  const report = (kind, value) => { try { globalThis.${BINDING}(JSON.stringify([kind, value])); } catch {} };
  let target = null, box = null;
  const close = () => { if (box) { box.remove(); box = null; } };
  ${RIGHT_CLICK_SOURCE}
  addEventListener('contextmenu', (e) => {
    e.preventDefault();
    close();
    target = e.target;
    report('menu', rightClick(e));
  }, true);
  addEventListener('mousedown', (e) => { if (box && !box.contains(e.target)) close(); }, true);
  addEventListener('keydown', (e) => { if (box && e.key === 'Escape') close(); }, true);
  // Only a blur away from the window closes the menu. A press on the menu over a view
  // hands the focus back to that view, at times before the click: that must not lose
  // the choice (a view reports its own clicks and Escape, which close the menu).
  addEventListener('blur', () => { if (document.activeElement?.localName !== 'controlledframe') close(); });
  const menu = {
    show(x, y, items) {
      close();
      box = document.createElement('div');
      box.setAttribute('role', 'menu');
      box.className = 'tarvo-context-menu';
      Object.assign(box.style, { position: 'fixed', zIndex: '2147483647', minWidth: '180px', padding: '4px 0', background: '#1f2630', color: '#e6edf3', border: '1px solid #3a4452', borderRadius: '6px', boxShadow: '0 6px 24px rgba(0,0,0,.45)', font: '13px system-ui, sans-serif' });
      items.forEach((item, index) => {
        if (item.separator) {
          const line = document.createElement('div');
          Object.assign(line.style, { height: '1px', margin: '4px 0', background: '#3a4452' });
          box.append(line);
          return;
        }
        const row = document.createElement('div');
        row.setAttribute('role', 'menuitem');
        row.textContent = item.label;
        Object.assign(row.style, { padding: '6px 16px', cursor: item.enabled ? 'default' : 'not-allowed', opacity: item.enabled ? '1' : '0.45' });
        if (item.enabled) {
          row.setAttribute('data-index', String(index));
          row.addEventListener('mouseenter', () => (row.style.background = '#2d3847'));
          row.addEventListener('mouseleave', () => (row.style.background = ''));
          row.addEventListener('mousedown', (e) => e.preventDefault());
          row.addEventListener('click', () => { close(); report('menuChoice', index); });
        } else row.setAttribute('aria-disabled', 'true');
        box.append(row);
      });
      document.body.append(box);
      const r = box.getBoundingClientRect();
      box.style.left = Math.max(0, Math.min(x, innerWidth - r.width)) + 'px';
      box.style.top = Math.max(0, Math.min(y, innerHeight - r.height)) + 'px';
      return true;
    },
    focusTarget() { const field = editableOf(target); if (field) field.focus(); return true; },
    copyText(text) {
      const area = document.createElement('textarea');
      area.value = text;
      Object.assign(area.style, { position: 'fixed', opacity: '0', left: '0', top: '0' });
      document.body.append(area);
      area.select();
      const done = document.execCommand('copy');
      area.remove();
      return done;
    },
    isOpen() { return !!box; },
    close,
  };
  Object.defineProperty(globalThis, '__tarvoMenu', { value: Object.freeze(menu) });
})();`;

/** The page script that reports right-clicks and draws the menu; added to the shell page's script. */
export function menuScript(): string {
  return MENU_SCRIPT;
}

export interface PageMenuItem {
  label?: string;
  enabled?: boolean;
  separator?: boolean;
  click?: () => void;
}

/** A right-click in the shell page: where, and what was clicked. */
export interface PageRightClick {
  x: number;
  y: number;
  params: Record<string, unknown>;
}

/**
 * The shell page's menu: right-clicks go to `onRightClick`, which answers the
 * items to show (none: no menu). Edit steps and clipboard writes run in the page.
 */
export class PageMenu {
  private items: readonly PageMenuItem[] = [];
  private readonly undo: (() => void)[] = [];

  constructor(
    private readonly host: ChromiumHost,
    onRightClick: (click: PageRightClick) => readonly PageMenuItem[],
  ) {
    this.undo.push(
      onWindowReport(host, 'menu', (value) => {
        const v = value as Partial<PageRightClick> | null;
        if (!v || typeof v.x !== 'number' || typeof v.y !== 'number' || !v.params || typeof v.params !== 'object') return;
        this.show(v.x, v.y, onRightClick(v as PageRightClick));
      }),
      onWindowReport(host, 'menuChoice', (index) => {
        const item = typeof index === 'number' ? this.items[index] : undefined;
        this.items = [];
        if (item && !item.separator && item.enabled !== false) item.click?.();
      }),
    );
  }

  /** Shows items at a place of the shell page; none shows nothing. */
  show(x: number, y: number, items: readonly PageMenuItem[]): void {
    this.items = items;
    if (!items.length) return;
    const shown = items.map((item) => (item.separator ? { separator: true } : { label: String(item.label ?? ''), enabled: item.enabled !== false }));
    void this.host.window.evaluate(`globalThis.__tarvoMenu?.show(${Math.round(x)}, ${Math.round(y)}, ${JSON.stringify(shown)})`).catch(() => {});
  }

  close(): void {
    this.items = [];
    void this.host.window.evaluate('globalThis.__tarvoMenu?.close()').catch(() => {});
  }

  /**
   * A standard edit step on what was right-clicked, run as the engine's own
   * editing command (its clipboard, no page permission involved).
   */
  async edit(role: 'cut' | 'copy' | 'paste' | 'selectAll'): Promise<void> {
    const session = this.host.window.sessionId;
    if (!session) return;
    await this.host.window.evaluate('globalThis.__tarvoMenu?.focusTarget()');
    await this.host.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', key: '', commands: [role] }, session);
    await this.host.send('Input.dispatchKeyEvent', { type: 'keyUp', key: '' }, session);
  }

  /** Text to the clipboard, as the user's own copy (the menu click is the gesture). */
  async copyText(text: string): Promise<void> {
    const session = this.host.window.sessionId;
    if (!session) return;
    await this.host.send('Runtime.evaluate', { expression: `globalThis.__tarvoMenu?.copyText(${JSON.stringify(text)})`, userGesture: true }, session);
  }

  stop(): void {
    for (const undo of this.undo.splice(0)) undo();
  }
}
