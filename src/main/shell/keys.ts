// The app's keyboard commands, find in page and the edit menu.
//
// A key must be kept from the page before the page's own handlers see it, so
// the decision is made inside the page, synchronously, by a script that runs
// before the page's scripts. That script and the main side decide with the
// same rule table (one source text, below), and the main side decides again
// on what the page reports, so a page can only ever cause a command that its
// key press really stands for.
import type { ShortcutCommand } from '../../shared/shell.ts';

/** What the main side does itself; no command is sent. */
export type LocalKeyAction = 'print' | 'fullscreen' | 'devtools';

export type KeyMatch = { command: ShortcutCommand } | { local: LocalKeyAction };

/** One key press as the page reports it. Ctrl means Control or Command. */
export interface KeyPress {
  type: 'keydown' | 'keyup';
  key: string;
  ctrl?: boolean;
  meta?: boolean;
  alt?: boolean;
  shift?: boolean;
}

// The rule table, first match decides. Plain JavaScript, because it also runs
// in pages; `printOnly` is for the app's windows that the ERP opens.
const MATCH_SOURCE = String.raw`function (e, devtools, printOnly) {
  if (!e || (e.type !== 'keydown' && e.type !== 'keyDown')) return null;
  const ctrl = !!(e.ctrl || e.meta), alt = !!e.alt, shift = !!e.shift;
  const raw = typeof e.key === 'string' ? e.key : '';
  const k = raw.length === 1 ? raw.toLowerCase() : raw;
  if (printOnly) return ctrl && k === 'p' && !shift ? { local: 'print' } : null;
  if (ctrl && k.length === 1 && k >= '0' && k <= '9' && !alt && !shift) return { command: { type: 'goto', index: Number(k) } };
  if (k === 'F5' || (ctrl && k === 'r' && !shift)) return { command: { type: 'reload' } };
  if (ctrl && (k === '=' || k === '+')) return { command: { type: 'zoom', step: 1 } };
  if (ctrl && k === '-') return { command: { type: 'zoom', step: -1 } };
  if (alt && k === 'ArrowLeft') return { command: { type: 'back' } };
  if (ctrl && k === 'Tab') return { command: { type: 'cycle', step: shift ? -1 : 1 } };
  if (ctrl && !shift && !alt && k === 'e') return { command: { type: 'route', route: 'erp' } };
  if (ctrl && !shift && !alt && k === 'h') return { command: { type: 'route', route: 'home' } };
  if (ctrl && !shift && !alt && k === 'k') return { command: { type: 'palette' } };
  if (k === 'F1') return { command: { type: 'help' } };
  if (ctrl && k === 'f' && !shift) return { command: { type: 'find' } };
  if (ctrl && k === 'p' && !shift) return { local: 'print' };
  if (k === 'F11') return { local: 'fullscreen' };
  if (devtools && ctrl && shift && k === 'i') return { local: 'devtools' };
  return null;
}`;

// Our own constant source text, compiled once, so Node and the page run the same rules.
const compiled = new Function(`return (${MATCH_SOURCE});`)() as (e: unknown, devtools: boolean, printOnly: boolean) => KeyMatch | null;

export interface MatchOptions {
  /** The developer tools are allowed (source run or `--devtools`). */
  devtools?: boolean;
  /** Only Ctrl+P counts (the app's windows the ERP opens). */
  printOnly?: boolean;
}

/** The command or local action a key press stands for, or null when the key belongs to the page. */
export function matchKey(press: unknown, options: MatchOptions = {}): KeyMatch | null {
  return compiled(press, !!options.devtools, !!options.printOnly);
}

export interface KeyScriptOptions extends MatchOptions {
  /**
   * A JavaScript expression for a function that takes the press record and
   * carries it to the main side. The shell page's default reports through the
   * host's window binding.
   */
  report?: string;
  /**
   * Also reports the person's own clicks and keys in the page, as a press of
   * type "activation" (at most one per half second): what a browser counts as
   * the user's activation, which the main side asks before it lets a view go
   * full screen or open an outside address.
   */
  activation?: boolean;
}

/** A press record that says only that the person clicked or typed in the page. */
export function isActivation(press: unknown): boolean {
  return typeof press === 'object' && press !== null && (press as { type?: unknown }).type === 'activation';
}

export const SHELL_KEY_REPORT = `(press) => globalThis.__tarvoWindow(JSON.stringify(['key', press]))`;

/**
 * The script that catches the app's keys in a page before the page sees them:
 * for the shell page (given to the host's page script) and for every frame of
 * every embedded view (added as a content script). A matched key's press and
 * its release are both kept from the page.
 */
export function keyScript(options: KeyScriptOptions = {}): string {
  return `(() => {
  if (globalThis.__tarvoKeys) return;
  Object.defineProperty(globalThis, '__tarvoKeys', { value: true });
  const match = ${MATCH_SOURCE};
  const report = ${options.report ?? SHELL_KEY_REPORT};
  const kept = new Set();
  const press = (e, type) => ({ type, key: e.key, ctrl: e.ctrlKey, meta: e.metaKey, alt: e.altKey, shift: e.shiftKey });
  // The engine's own keys for its developer tools (Ctrl+Shift+I, J, C and F12).
  const devtoolsKey = (p) => p.key === 'F12' || ((p.ctrl || p.meta) && p.shift && typeof p.key === 'string' && ['i', 'j', 'c'].includes(p.key.toLowerCase()));
  let activated = -Infinity;
  const activation = (e) => {
    if (!${!!options.activation} || !e.isTrusted || performance.now() - activated < 500) return;
    activated = performance.now();
    try { report({ type: 'activation' }); } catch {}
  };
  if (${!!options.activation}) addEventListener('pointerdown', activation, true);
  addEventListener('keydown', (e) => {
    // A key made by the page's own script is not the person's.
    if (!e.isTrusted) return;
    if (e.key !== 'Escape') activation(e);
    const p = press(e, 'keydown');
    const m = match(p, ${!!options.devtools}, ${!!options.printOnly});
    if (!m) {
      // Not allowed: the page still sees the key, but the engine must not open its tools.
      if (devtoolsKey(p)) e.preventDefault();
      return;
    }
    // Allowed: the engine opens the tools in a window of their own; the page never sees the key.
    if (!(m.local === 'devtools')) e.preventDefault();
    e.stopImmediatePropagation();
    kept.add(e.code);
    try { report(p); } catch {}
  }, true);
  addEventListener('keyup', (e) => {
    if (!e.isTrusted || !kept.delete(e.code)) return;
    e.preventDefault();
    e.stopImmediatePropagation();
  }, true);
})();`;
}

export interface KeyHandlerOptions {
  /** An event to the shell page. */
  send: (event: string, data?: unknown) => void;
  devtools: boolean;
  /** Prints the current embedded view's page when there is one that has not failed; else nothing. */
  printView?: () => void | Promise<void>;
  /** Puts the window into full screen or out of it. */
  toggleFullScreen?: () => void | Promise<void>;
  /** Opens the shell page's developer tools in a window of their own. */
  openDevTools?: () => void | Promise<void>;
  onError?: (error: unknown) => void;
}

/**
 * `onKey`: the keyboard handler for the shell page and every view. Answers
 * whether the key was kept from the page.
 */
export class KeyHandler {
  private readonly o: KeyHandlerOptions;

  constructor(options: KeyHandlerOptions) {
    this.o = options;
  }

  onKey = (press: unknown, options: { printOnly?: boolean } = {}): boolean => {
    const match = matchKey(press, { devtools: this.o.devtools, printOnly: options.printOnly });
    if (!match) return false;
    if ('command' in match) {
      this.o.send('fleet:shortcut', match.command);
      return true;
    }
    const run = { print: this.o.printView, fullscreen: this.o.toggleFullScreen, devtools: this.o.openDevTools }[match.local];
    try {
      void Promise.resolve(run?.()).catch((error) => this.o.onError?.(error));
    } catch (error) {
      this.o.onError?.(error);
    }
    return true;
  };
}

// ── Find in page ─────────────────────────────────────────────────────────────

export const FIND_LIMIT = 200;

export interface FindResult {
  active: number;
  total: number;
}

/** One view's find: its page searched, the running search stepped, the highlight cleared. */
export interface FindTarget {
  find(text: string, options: { forward: boolean; findNext: boolean }): Promise<FindResult | null>;
  stopFinding(): Promise<void>;
}

export interface FindOptions {
  /** The view with this id, or null when none has it (closed meanwhile). */
  view: (id: string) => FindTarget | null;
  send: (event: string, data?: unknown) => void;
  onError?: (error: unknown) => void;
}

/** The `find` message of the page: a view id, a text, forward and next. */
export class FindInPage {
  private readonly o: FindOptions;

  constructor(options: FindOptions) {
    this.o = options;
  }

  find = async (request: unknown): Promise<void> => {
    if (!request || typeof request !== 'object') return;
    const r = request as { id?: unknown; text?: unknown; forward?: unknown; next?: unknown };
    if (typeof r.id !== 'string') return;
    const id = r.id;
    const view = this.o.view(id);
    if (!view) return;
    const text = typeof r.text === 'string' ? r.text : '';
    try {
      if (!text) {
        await view.stopFinding();
        this.o.send('fleet:findResult', { id, active: 0, total: 0 });
        return;
      }
      const result = await view.find(Array.from(text).slice(0, FIND_LIMIT).join(''), { forward: r.forward !== false, findNext: r.next === true });
      if (result) this.o.send('fleet:findResult', { id, active: result.active, total: result.total });
    } catch (error) {
      // A view that went away mid-search has nothing to report.
      this.o.onError?.(error);
    }
  };
}

// The page side of find: matches are counted over the page's text, the active
// one is selected and scrolled to. Self-contained, so it runs in whatever
// world the caller evaluates it in (the page, or a view's content-script world).
const FIND_SOURCE = String.raw`function (text, forward, next) {
  const state = globalThis.__tarvoFindState || (globalThis.__tarvoFindState = { text: '', ranges: [], active: -1 });
  const selection = getSelection();
  if (text === null) {
    state.text = ''; state.ranges = []; state.active = -1;
    if (selection) selection.removeAllRanges();
    return { active: 0, total: 0 };
  }
  const collect = () => {
    const needle = text.toLowerCase();
    const ranges = [];
    if (!needle || !document.body) return ranges;
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT, {
      acceptNode: (node) => {
        const parent = node.parentElement;
        if (!parent || parent.closest('script,style,noscript,template')) return NodeFilter.FILTER_REJECT;
        return NodeFilter.FILTER_ACCEPT;
      },
    });
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const hay = node.data.toLowerCase();
      for (let at = hay.indexOf(needle); at !== -1; at = hay.indexOf(needle, at + needle.length)) {
        const range = document.createRange();
        range.setStart(node, at);
        range.setEnd(node, at + needle.length);
        ranges.push(range);
      }
    }
    return ranges;
  };
  if (!next || state.text !== text) {
    state.text = text;
    state.ranges = collect();
    state.active = state.ranges.length ? (forward ? 0 : state.ranges.length - 1) : -1;
  } else if (state.ranges.length) {
    state.active = (state.active + (forward ? 1 : -1) + state.ranges.length) % state.ranges.length;
  }
  const range = state.ranges[state.active];
  if (selection) {
    selection.removeAllRanges();
    if (range) selection.addRange(range);
  }
  if (range) {
    const element = range.startContainer.parentElement;
    if (element) element.scrollIntoView({ block: 'center', inline: 'nearest' });
  }
  return { active: state.active + 1, total: state.ranges.length };
}`;

/** An expression that runs one find step in a page and gives back its result. */
export function findExpression(text: string, forward: boolean, next: boolean): string {
  return `(${FIND_SOURCE})(${JSON.stringify(text)}, ${forward}, ${next})`;
}

/** An expression that stops the search in a page and clears its selection. */
export function stopFindExpression(): string {
  return `(${FIND_SOURCE})(null, true, false)`;
}

/** A find target over anything that evaluates an expression in a page (a view's executeScript, a window). */
export function evaluatingFindTarget(evaluate: (expression: string) => Promise<unknown>): FindTarget {
  return {
    async find(text, { forward, findNext }) {
      const result = (await evaluate(findExpression(text, forward, findNext))) as FindResult | null;
      return result && typeof result.active === 'number' && typeof result.total === 'number' ? result : null;
    },
    async stopFinding() {
      await evaluate(stopFindExpression());
    },
  };
}

// ── Edit menu ────────────────────────────────────────────────────────────────

/** What was right-clicked. */
export interface ContextParams {
  isEditable?: boolean;
  /** Which edit steps are possible in the field. */
  editFlags?: { canCut?: boolean; canCopy?: boolean; canPaste?: boolean; canSelectAll?: boolean };
  selectionText?: string;
  linkURL?: string;
}

export type EditRole = 'cut' | 'copy' | 'paste' | 'selectAll';

export interface MenuItem {
  label?: string;
  /** The system's standard edit command. */
  role?: EditRole;
  enabled?: boolean;
  separator?: boolean;
  /** The link items' actions. */
  action?: 'openLink' | 'copyLink';
  link?: string;
}

/** The edit menu for a right-click; empty when it has nothing to offer. */
export function editMenu(params: ContextParams): MenuItem[] {
  const items: MenuItem[] = [];
  const flags = params.editFlags ?? {};
  if (params.isEditable) {
    items.push(
      { label: 'Cut', role: 'cut', enabled: !!flags.canCut },
      { label: 'Copy', role: 'copy', enabled: !!flags.canCopy },
      { label: 'Paste', role: 'paste', enabled: !!flags.canPaste },
      { separator: true },
      { label: 'Select all', role: 'selectAll', enabled: true },
    );
  } else if (typeof params.selectionText === 'string' && params.selectionText.length > 0) {
    items.push({ label: 'Copy', role: 'copy', enabled: true });
  }
  const link = typeof params.linkURL === 'string' ? params.linkURL : '';
  if (/^https?:/i.test(link)) {
    if (items.length) items.push({ separator: true });
    items.push({ label: 'Open link in browser', action: 'openLink', link, enabled: true }, { label: 'Copy link address', action: 'copyLink', link, enabled: true });
  }
  return items;
}

export interface EditActions {
  edit: (role: EditRole) => unknown;
  openExternal: (url: string) => void;
  copyText: (text: string) => unknown;
}

/** The edit menu with what each item does; for the shell page and ahead of a view's own items. */
export function editMenuItems(params: ContextParams, actions: EditActions): { label?: string; enabled?: boolean; separator?: boolean; click?: () => void }[] {
  return editMenu(params).map((item) => {
    if (item.separator) return { separator: true };
    const link = item.link ?? '';
    const click = item.role ? () => void actions.edit(item.role!) : item.action === 'openLink' ? () => actions.openExternal(link) : () => void actions.copyText(link);
    return { label: item.label, enabled: item.enabled !== false, click };
  });
}
