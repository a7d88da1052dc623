// The one toast line, modal dialogs and popup menus. The embedded page views
// lie above the page, so while a dialog, or a menu that may fall over a view,
// is open the main side must hide them: this module decides when.
import { api } from '../shell/state.ts';
import { h, icon, type Child } from './util.ts';

export type FlashKind = 'info' | 'ok' | 'error';

export interface DialogActionRecord {
  label: string;
  kind?: 'primary' | 'danger' | null;
  icon?: string;
  disabled?: boolean;
  onClick?: (dialog: DialogHandle) => void;
}
export type DialogAction = HTMLElement | DialogActionRecord;

export interface DialogHandle {
  el: HTMLElement;
  foot: HTMLElement;
  close(result?: unknown): void;
  setBusy(busy: boolean): void;
  setActions(actions: DialogAction[]): void;
}

export interface DialogOptions {
  title?: string;
  body?: Child;
  actions?: DialogAction[];
  wide?: boolean;
  onClose?: (result: unknown) => void;
  closable?: boolean;
}

export interface ConfirmOptions {
  title?: string;
  body?: Child;
  confirmLabel?: string;
  cancelLabel?: string;
  danger?: boolean;
  icon?: string;
}

/**
 * Falsy entries are skipped by openMenu, so a caller can write `condition && { label: … }` inside
 * the list. A '-' draws a separator and a note is plain text that takes neither focus nor clicks.
 */
export type MenuItem =
  | null
  | undefined
  | false
  | '-'
  | { note: string }
  | {
      label: string;
      sub?: string;
      icon?: string;
      danger?: boolean;
      disabled?: boolean;
      onClick?: () => void;
    };

export interface MenuOptions {
  /**
   * True when the menu may fall over an embedded view; syncOverlay then counts it as a reason to
   * hide the views. Left out, the menu opens without that.
   */
  overView?: boolean;
  className?: string;
}

// An Urdu line runs right to left as an isolated run (so "P3 (10.0.0.5) کو …"
// reads in Urdu order) while the layout around it stays left to right.
const URDU_LETTERS = /[\u0600-\u06FF\u0750-\u077F\uFB50-\uFDFF\uFE70-\uFEFF]/;
/**
 * One Urdu letter anywhere is enough for 'rtl'. The null for other text makes h() leave the dir
 * attribute out, so that text keeps the direction of its surroundings.
 */
const dirOf = (text: unknown) => (typeof text === 'string' && URDU_LETTERS.test(text) ? 'rtl' : null);

// --- overlay -------------------------------------------------------------

let overlayOn = false;

// One message per change: a menu over the views and dialogs above it share
// one "on", and "off" goes out only when nothing covers the views any more.
function syncOverlay(): void {
  const want = dialogs.length > 0 || (menu !== null && menu.overView);
  if (want === overlayOn) return;
  overlayOn = want;
  api.setOverlay(want);
}

// --- flash ---------------------------------------------------------------

let flashTimer: ReturnType<typeof setTimeout> | null = null;

/**
 * The line is made at first use and found again by its id afterwards, so flash() keeps rewriting
 * one element.
 */
function flashLine(): HTMLElement {
  let line = document.getElementById('flash');
  if (!line) {
    line = h('div', { id: 'flash', class: 'flash', role: 'status', 'aria-live': 'polite' });
    document.body.appendChild(line);
  }
  return line;
}

/** Shows one line of news; a newer one replaces it and restarts the time. */
export function flash(text: string, kind: FlashKind = 'info', ms?: number): void {
  // Without this, the timer of the previous message would hide the new one before its time is up.
  if (flashTimer) clearTimeout(flashTimer);
  const line = flashLine();
  const pic = kind === 'error' ? 'estop' : kind === 'ok' ? 'check' : 'more';
  line.replaceChildren(icon(pic), h('span', { class: 'flash-text', dir: dirOf(text) }, text));
  // The element is reused, so the kind of the last message has to go before the new one is added.
  line.classList.remove('info', 'ok', 'error');
  line.classList.add(kind, 'show');
  line.title = text;
  // An error stays twice as long as other news. An `ms` of 0 counts as not given and takes the
  // default.
  const wait = ms || (kind === 'error' ? 9000 : 4500);
  flashTimer = setTimeout(() => {
    flashTimer = null;
    line.classList.remove('show');
  }, wait);
}

// --- dialogs -------------------------------------------------------------

const dialogs: DialogHandle[] = [];

const FOCUSABLE = 'button, input, select, textarea, summary, [tabindex]';

/**
 * Gives what Tab can reach at this moment, in document order. The last test drops elements without
 * a box, such as those under display: none, which the attribute checks don't catch.
 */
function tabStops(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((el) => {
    if (el.getAttribute('tabindex') === '-1') return false;
    if ((el as HTMLButtonElement).disabled) return false;
    if (el.closest('[hidden]')) return false;
    return el.getClientRects().length > 0;
  });
}

/**
 * One pass in document order, where the first match wins: a marked element, a field to type or
 * choose in, or a footer button. The close button in the head comes first in the markup but lies
 * outside `foot`, so it is passed over; null leaves the focus where it is.
 */
function firstFocus(dialog: HTMLElement, foot: HTMLElement): HTMLElement | null {
  for (const el of dialog.querySelectorAll<HTMLElement>('[autofocus], [data-autofocus], input, textarea, select, button')) {
    if ((el as HTMLButtonElement).disabled) continue;
    if (el.hasAttribute('autofocus') || el.hasAttribute('data-autofocus')) return el;
    if (el instanceof HTMLInputElement) {
      if (el.type !== 'checkbox' && el.type !== 'radio' && el.type !== 'hidden') return el;
    } else if (el instanceof HTMLTextAreaElement || el instanceof HTMLSelectElement) return el;
    else if (el instanceof HTMLButtonElement && foot.contains(el)) return el;
  }
  return null;
}

/**
 * A ready-made element goes in as it is, so its maker must have attached its handlers. A button
 * built here doesn't close the dialog by itself: its onClick gets the handle and decides.
 */
function actionButton(action: DialogAction, handle: DialogHandle): HTMLElement {
  if (action instanceof HTMLElement) return action;
  return h(
    'button',
    {
      type: 'button',
      class: action.kind ? `btn ${action.kind}` : 'btn',
      disabled: !!action.disabled,
      onclick: () => action.onClick?.(handle),
    },
    action.icon ? icon(action.icon) : null,
    h('span', { dir: dirOf(action.label) }, action.label),
  );
}

export function openDialog(opts: DialogOptions = {}): DialogHandle {
  const closable = opts.closable ?? true;
  // Read before the dialog takes the focus, so that close() can give it back.
  const before = document.activeElement as HTMLElement | null;
  // Random, because dialogs can be stacked and aria-labelledby must find the heading of its own
  // dialog.
  const headingId = `dlg-${Math.random().toString(36).slice(2, 10)}`;
  let busy = false;
  let closed = false;

  const foot = h('div', { class: 'dlg-foot' });
  const closeButton = h(
    'button',
    { type: 'button', class: 'dlg-x', title: 'Close', 'aria-label': 'Close', onclick: () => handle.close() },
    icon('close'),
  );
  const dialog = h(
    'div',
    { class: opts.wide ? 'dlg wide' : 'dlg', role: 'dialog', 'aria-modal': 'true', 'aria-labelledby': headingId },
    h('div', { class: 'dlg-head' }, h('h2', { id: headingId, dir: dirOf(opts.title) }, opts.title ?? ''), closeButton),
    h('div', { class: 'dlg-body' }, opts.body),
    foot,
  );
  const layer = h('div', { class: 'dlg-layer' }, dialog);

  const handle: DialogHandle = {
    el: dialog,
    foot,
    close(result?: unknown) {
      // A second close does nothing, so onClose runs at most once. While busy, close() is ignored
      // from every side, the owner's code included: call setBusy(false) first.
      if (closed || busy) return;
      closed = true;
      layer.classList.add('closing');
      // The layer stays in the page for 120 ms after the dialog counts as closed, which leaves
      // time for the "closing" style.
      setTimeout(() => layer.remove(), 120);
      // Looked up rather than popped, since a dialog lying under another one can be closed first.
      const at = dialogs.indexOf(handle);
      if (at >= 0) dialogs.splice(at, 1);
      syncOverlay();
      // The element may have been taken out of the page while the dialog was open, hence the
      // isConnected test.
      if (before && before.isConnected && typeof before.focus === 'function') before.focus();
      // Last, when the stack, the overlay and the focus are settled, so the callback can open
      // another dialog.
      opts.onClose?.(result);
    },
    setBusy(flag: boolean) {
      busy = !!flag;
      dialog.classList.toggle('busy', busy);
      dialog.setAttribute('aria-busy', String(busy));
    },
    setActions(actions: DialogAction[]) {
      foot.replaceChildren(...actions.map((a) => actionButton(a, handle)));
      // A footer without a button is hidden, even if it holds other elements.
      foot.hidden = !foot.querySelector('button');
    },
  };
  // Only now, because the buttons need the finished handle for their click handlers.
  handle.setActions(opts.actions ?? []);

  layer.addEventListener('mousedown', (e) => {
    // Presses inside the dialog bubble up to here too, but their target is not the layer. Acting
    // on mousedown also means that a drag begun in a field and let go outside doesn't close it.
    if (e.target === layer && closable && !busy) handle.close();
  });
  // Keeps Tab inside the dialog by wrapping at both ends; between them the browser moves the focus
  // itself. The stops are read at each press because body and footer can change while it is open.
  dialog.addEventListener('keydown', (e) => {
    if (e.key !== 'Tab') return;
    const stops = tabStops(dialog);
    if (!stops.length) return;
    const first = stops[0];
    const last = stops[stops.length - 1];
    if (e.shiftKey && document.activeElement === first) {
      e.preventDefault();
      last.focus();
    } else if (!e.shiftKey && document.activeElement === last) {
      e.preventDefault();
      first.focus();
    }
  });

  dialogs.push(handle);
  syncOverlay();
  document.body.appendChild(layer);
  requestAnimationFrame(() => {
    // The dialog may be closed before the frame comes, and focusing it then would undo the focus
    // that close() gave back.
    if (!closed) firstFocus(dialog, foot)?.focus();
  });
  return handle;
}

/** Asks a yes-or-no question; anything but the confirm button answers no. */
export function confirmDialog(opts: ConfirmOptions = {}): Promise<boolean> {
  // `answered` makes the first answer final. The confirm button sets it before closing, so the
  // onClose that follows doesn't answer no; every other way of closing reaches onClose with it
  // unset.
  return new Promise((resolve) => {
    let answered = false;
    const body = typeof opts.body === 'string' ? h('p', { dir: dirOf(opts.body) }, opts.body) : opts.body;
    openDialog({
      title: opts.title,
      body,
      actions: [
        { label: opts.cancelLabel ?? 'Go back', onClick: (d) => d.close() },
        {
          label: opts.confirmLabel ?? 'OK',
          kind: opts.danger ? 'danger' : 'primary',
          icon: opts.icon,
          onClick: (d) => {
            if (answered) return;
            answered = true;
            resolve(true);
            d.close(true);
          },
        },
      ],
      onClose: () => {
        if (!answered) {
          answered = true;
          resolve(false);
        }
      },
    });
  });
}

export function topDialog(): DialogHandle | null {
  return dialogs[dialogs.length - 1] ?? null;
}

// --- menus ---------------------------------------------------------------

let menu: { el: HTMLElement; overView: boolean } | null = null;

function menuButtons(el: HTMLElement): HTMLButtonElement[] {
  return [...el.querySelectorAll<HTMLButtonElement>('button.menu-item')].filter((b) => !b.disabled);
}

export function openMenu(anchor: Element, items: MenuItem[], opts: MenuOptions = {}): HTMLElement {
  // There is one menu at a time, so the old one goes before the new one is recorded.
  closeMenu();
  const el = h('div', { class: opts.className ? `menu ${opts.className}` : 'menu', role: 'menu' });
  for (const item of items) {
    if (!item) continue;
    if (item === '-') el.appendChild(h('div', { class: 'menu-sep', role: 'separator' }));
    else if ('note' in item) el.appendChild(h('div', { class: 'menu-note', dir: dirOf(item.note) }, item.note));
    else {
      el.appendChild(
        h(
          'button',
          {
            type: 'button',
            class: item.danger ? 'menu-item danger' : 'menu-item',
            role: 'menuitem',
            disabled: !!item.disabled,
            onclick: () => {
              // Closed before the action runs, so a menu which the action opens is not the one
              // closed here.
              closeMenu();
              item.onClick?.();
            },
          },
          icon(item.icon ?? ''),
          h(
            'span',
            { class: 'menu-text' },
            h('span', { class: 'menu-label', dir: dirOf(item.label) }, item.label),
            item.sub ? h('span', { class: 'menu-sub', dir: dirOf(item.sub) }, item.sub) : null,
          ),
        ),
      );
    }
  }
  el.addEventListener('keydown', (e) => {
    if (e.key !== 'ArrowDown' && e.key !== 'ArrowUp') return;
    e.preventDefault();
    const buttons = menuButtons(el);
    if (!buttons.length) return;
    const at = buttons.indexOf(document.activeElement as HTMLButtonElement);
    const step = e.key === 'ArrowDown' ? 1 : -1;
    // Wraps round at both ends: with 3 buttons, ArrowUp on the first gives (0 - 1 + 3) % 3 = 2,
    // the last. When no button has the focus (-1), ArrowDown starts at the first and ArrowUp at
    // the last.
    const next = at < 0 ? (step > 0 ? 0 : buttons.length - 1) : (at + step + buttons.length) % buttons.length;
    buttons[next].focus({ preventScroll: true });
  });

  menu = { el, overView: !!opts.overView };
  syncOverlay();
  // It must be in the page before the measuring below, as a detached element has no size.
  document.body.appendChild(el);

  const a = anchor.getBoundingClientRect();
  const { width: w, height: ht } = el.getBoundingClientRect();
  let top = a.bottom + 4;
  // Goes above the anchor when it would come within 8 px of the window's bottom. With an anchor
  // from 700 to 730, a menu 200 high and a window of 800, 734 + 200 passes 792, so top becomes 700
  // - 4 - 200 = 496.
  if (top + ht > window.innerHeight - 8) top = a.top - 4 - ht;
  // The right edges line up, but the menu stays 8 px inside the left edge: an anchor ending at 100
  // and a width of 180 give 8, not -80.
  el.style.left = `${Math.max(8, a.right - w)}px`;
  el.style.top = `${top}px`;

  // preventScroll matters here: a scroll caused by the focus would reach the page-wide scroll
  // listener and close the menu at once.
  menuButtons(el)[0]?.focus({ preventScroll: true });
  return el;
}

/**
 * Does nothing when no menu is open, so the listeners below call it freely. `menu` is cleared
 * before syncOverlay, which reads it to decide whether the views are still covered.
 */
export function closeMenu(): void {
  if (!menu) return;
  const { el } = menu;
  menu = null;
  el.remove();
  syncOverlay();
}

// --- page-wide listeners -------------------------------------------------

function onKey(e: KeyboardEvent): void {
  if (e.key === 'Tab') {
    // Focus that fell out of the top dialog (a press on the dimming layer)
    // comes back to it instead of wandering into the page behind.
    const top = topDialog();
    if (top && !top.el.contains(document.activeElement)) {
      e.preventDefault();
      tabStops(top.el)[0]?.focus();
    }
    return;
  }
  if (e.key !== 'Escape') return;
  // The menu goes first and the handler stops there, so one Escape closes one thing and a dialog
  // under the menu stays open.
  if (menu) {
    e.preventDefault();
    closeMenu();
    return;
  }
  const top = topDialog();
  if (top) {
    e.preventDefault();
    top.close();
  }
}

if (typeof document !== 'undefined') {
  // Bubbling, so a field that takes Escape for itself (the find box) can stop it first.
  document.addEventListener('keydown', onKey);
  // Capturing, so the press closes the menu before any other handler sees it.
  document.addEventListener(
    'mousedown',
    (e) => {
      // A press inside the menu is left alone: removing the button on mousedown would lose the
      // click that runs its action.
      if (menu && !menu.el.contains(e.target as Node)) closeMenu();
    },
    true,
  );
  // Capturing, because the scroll event of an inner element doesn't bubble up to the document. The
  // menu is placed once from the anchor's position and would not follow it.
  document.addEventListener('scroll', () => closeMenu(), true);
  window.addEventListener('blur', () => closeMenu());
}
