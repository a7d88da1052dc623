// The page's small shared functions: element builders, the icon table,
// formatters and the machine status sets. Outside text (file names, printer
// messages) always goes in as text: the builders never parse markup.
import { t } from '../i18n/i18n.ts';
import type { MachineSnapshot, MachineStatus, TempReading, WebcamInfo } from '../shell/state.ts';

export type Child = Node | string | number | boolean | null | undefined | Child[];
export type Props = Record<string, unknown> | null | undefined;

// Set as the element's live properties: as attributes they would only give
// the initial state ("disabled" as an attribute cannot be false).
const LIVE = new Set(['value', 'checked', 'disabled', 'selected', 'indeterminate']);

function appendChildren(el: Node, children: Child[]): void {
  for (const c of children) {
    if (c == null || c === false) continue;
    if (Array.isArray(c)) appendChildren(el, c);
    else if (c instanceof Node) el.appendChild(c);
    else el.appendChild(document.createTextNode(String(c)));
  }
}

export function h<K extends keyof HTMLElementTagNameMap>(tag: K, props?: Props, ...children: Child[]): HTMLElementTagNameMap[K];
export function h(tag: string, props?: Props, ...children: Child[]): HTMLElement;
export function h(tag: string, props?: Props, ...children: Child[]): HTMLElement {
  const el = document.createElement(tag);
  for (const [key, value] of Object.entries(props ?? {})) {
    if (value == null || value === false) continue;
    if (key === 'class') el.className = String(value);
    else if (key === 'dataset') {
      for (const [k, v] of Object.entries(value as Record<string, unknown>)) {
        if (v != null) el.dataset[k] = String(v);
      }
    } else if (key === 'style') {
      if (typeof value === 'string') el.setAttribute('style', value);
      else {
        for (const [k, v] of Object.entries(value as Record<string, unknown>)) {
          if (v == null) continue;
          if (k.startsWith('--') || k.includes('-')) el.style.setProperty(k, String(v));
          else (el.style as unknown as Record<string, string>)[k] = String(v);
        }
      }
    } else if (key.startsWith('on')) {
      // A handler that is not a function is dropped, never turned into an
      // attribute: an "onclick" attribute would be script from data.
      if (typeof value === 'function') el.addEventListener(key.slice(2).toLowerCase(), value as EventListener);
    } else if (LIVE.has(key)) (el as unknown as Record<string, unknown>)[key] = value;
    else el.setAttribute(key, value === true ? '' : String(value));
  }
  appendChildren(el, children);
  return el;
}

const SVG_NS = 'http://www.w3.org/2000/svg';

/**
 * Links a style sheet of the page unless the page has it already: linked
 * itself, or held in the built page's one joined sheet, whose link lists them.
 */
export function linkSheet(href: string): void {
  if (typeof document === 'undefined') return;
  const links = [...document.querySelectorAll<HTMLLinkElement>('link[rel="stylesheet"]')];
  if (links.some((link) => link.getAttribute('href') === href || (link.dataset.sheets ?? '').split(' ').includes(href))) return;
  document.head.appendChild(h('link', { rel: 'stylesheet', href }));
}

export function svg(tag: string, attrs?: Record<string, unknown> | null, ...children: (Child | Child[])[]): SVGElement {
  const el = document.createElementNS(SVG_NS, tag);
  for (const [key, value] of Object.entries(attrs ?? {})) {
    // Handler attributes would be script from data (and the page's policy refuses them).
    if (value != null && !/^on/i.test(key)) el.setAttribute(key, String(value));
  }
  for (const c of children.flat(1)) {
    if (c == null) continue;
    if (c instanceof Node) el.appendChild(c);
    else el.appendChild(document.createTextNode(String(c)));
  }
  return el;
}

type Shape = [tag: string, attrs: Record<string, string | number>];
const p = (d: string): Shape => ['path', { d }];
const c = (cx: number, cy: number, r: number): Shape => ['circle', { cx, cy, r }];
const r = (x: number, y: number, w: number, hh: number, rx = 2): Shape => ['rect', { x, y, width: w, height: hh, rx }];

const FILM_CAMERA: Shape[] = [r(3, 6, 12, 12), p('M15 10.5l6-3.5v10l-6-3.5z')];
const LEFT_DOUBLE: Shape[] = [p('M11 17l-5-5 5-5'), p('M18 17l-5-5 5-5')];
const RIGHT_DOUBLE: Shape[] = [p('M6 17l5-5-5-5'), p('M13 17l5-5-5-5')];

/** The named pictures, each drawn on a 24 by 24 grid in the text colour. */
export const ICONS: Readonly<Record<string, readonly Shape[]>> = {
  upload: [p('M12 15V4'), p('M7 9l5-5 5 5'), p('M4 15v4a1 1 0 0 0 1 1h14a1 1 0 0 0 1-1v-4')],
  terminal: [p('M5 8l4 4-4 4'), p('M12 17h7')],
  plus: [p('M12 5v14'), p('M5 12h14')],
  minus: [p('M5 12h14')],
  settings: [p('M4 6h3M11 6h9'), c(9, 6, 2), p('M4 12h9M17 12h3'), c(15, 12, 2), p('M4 18h1M9 18h11'), c(7, 18, 2)],
  collapse: LEFT_DOUBLE,
  expand: RIGHT_DOUBLE,
  back: [p('M15 18l-6-6 6-6')],
  reload: [p('M20 12a8 8 0 1 1-2.6-5.9'), p('M20 4v5h-5')],
  external: [p('M14 4h6v6'), p('M20 4l-9 9'), p('M18 14v5a1 1 0 0 1-1 1H5a1 1 0 0 1-1-1V7a1 1 0 0 1 1-1h5')],
  edit: [p('M4 20h4L19 9l-4-4L4 16z'), p('M13.5 6.5l4 4')],
  search: [c(11, 11, 7), p('M20 20l-4-4')],
  pause: [p('M9 5v14'), p('M15 5v14')],
  play: [p('M7 4.5v15l12.5-7.5z')],
  stop: [r(6, 6, 12, 12)],
  estop: [p('M8.3 3h7.4L21 8.3v7.4L15.7 21H8.3L3 15.7V8.3z'), p('M12 7.5v5.5'), p('M12 16.5v.01')],
  more: [c(5, 12, 1), c(12, 12, 1), c(19, 12, 1)],
  camera: FILM_CAMERA,
  close: [p('M6 6l12 12'), p('M18 6L6 18')],
  file: [p('M14 3H7a1 1 0 0 0-1 1v16a1 1 0 0 0 1 1h10a1 1 0 0 0 1-1V7z'), p('M14 3v4h4')],
  tag: [p('M3 12V4a1 1 0 0 1 1-1h8l9 9-9 9z'), c(7.5, 7.5, 1.5)],
  home: [p('M3 11l9-8 9 8'), p('M5 9.5V20h14V9.5'), p('M10 20v-6h4v6')],
  folder: [p('M3 7a1 1 0 0 1 1-1h5l2 2h9a1 1 0 0 1 1 1v9a1 1 0 0 1-1 1H4a1 1 0 0 1-1-1z')],
  copy: [r(8, 8, 12, 12), p('M16 8V5a1 1 0 0 0-1-1H5a1 1 0 0 0-1 1v10a1 1 0 0 0 1 1h3')],
  grip: [c(9, 6, 1), c(9, 12, 1), c(9, 18, 1), c(15, 6, 1), c(15, 12, 1), c(15, 18, 1)],
  video: FILM_CAMERA,
  image: [r(3, 4, 18, 16), c(9, 10, 2), p('M4 19l6-6 4 4 2-2 4 4')],
  chart: [p('M6 20v-8'), p('M12 20V5'), p('M18 20v-11')],
  next: [p('M9 6l6 6-6 6')],
  snap: [p('M4 8a1 1 0 0 1 1-1h3l2-3h4l2 3h3a1 1 0 0 1 1 1v11a1 1 0 0 1-1 1H5a1 1 0 0 1-1-1z'), c(12, 13, 3.5)],
  rec: [['circle', { cx: 12, cy: 12, r: 6, fill: 'currentColor', stroke: 'none' }]],
  grid: [r(4, 4, 7, 7, 1), r(13, 4, 7, 7, 1), r(4, 13, 7, 7, 1), r(13, 13, 7, 7, 1)],
  full: [p('M4 9V4h5'), p('M15 4h5v5'), p('M20 15v5h-5'), p('M9 20H4v-5')],
  rew: LEFT_DOUBLE,
  fwd: RIGHT_DOUBLE,
  history: [p('M3.5 12a8.5 8.5 0 1 0 2.6-6.1'), p('M4 4v5h5'), p('M12 8v4l3 2')],
  live: [c(12, 12, 2), p('M8.5 8.5a5 5 0 0 0 0 7'), p('M15.5 8.5a5 5 0 0 1 0 7'), p('M5.6 5.6a9 9 0 0 0 0 12.8'), p('M18.4 5.6a9 9 0 0 1 0 12.8')],
  power: [p('M12 3v9'), p('M6.3 6.3a8 8 0 1 0 11.4 0')],
  check: [p('M5 12.5l4.5 4.5L19 7')],
  trash: [p('M4 7h16'), p('M9 7V4h6v3'), p('M6 7l1 13h10l1-13'), p('M10 11v6'), p('M14 11v6')],
  open: [r(3, 4, 18, 16), p('M3 9h18')],
  bell: [p('M6 16v-5a6 6 0 0 1 12 0v5l2 2H4z'), p('M10 20.5a2 2 0 0 0 4 0')],
};

function drawIcon(name: string): SVGElement | null {
  const shapes = Object.hasOwn(ICONS, name) ? ICONS[name] : undefined;
  if (!shapes) return null;
  return svg(
    'svg',
    {
      viewBox: '0 0 24 24',
      fill: 'none',
      stroke: 'currentColor',
      'stroke-width': 2,
      'stroke-linecap': 'round',
      'stroke-linejoin': 'round',
      'aria-hidden': 'true',
      focusable: 'false',
    },
    shapes.map(([tag, attrs]) => svg(tag, attrs)),
  );
}

/** A span of class "ic" holding the named picture; an unknown name gives an empty span. */
export function icon(name: string, cls?: string): HTMLSpanElement {
  return h('span', { class: cls ? `ic ${cls}` : 'ic' }, drawIcon(name));
}

/** Fills the `data-icon` marks of static markup under `root`. */
export function hydrateIcons(root: ParentNode = document): void {
  const marked = [...root.querySelectorAll<HTMLElement>('[data-icon]')];
  if (root instanceof HTMLElement && root.matches('[data-icon]')) marked.unshift(root);
  for (const el of marked) {
    const name = el.dataset.icon ?? '';
    el.removeAttribute('data-icon');
    el.classList.add('ic');
    el.replaceChildren();
    const pic = drawIcon(name);
    if (pic) el.appendChild(pic);
  }
}

/**
 * A value made on first use. The page's date and number forms are made so:
 * the first Intl form a page makes loads the locale data (about 15 ms here),
 * which the start should not pay for sections it does not draw.
 */
export function lazily<T>(make: () => T): () => T {
  let value: T | undefined;
  return () => (value ??= make());
}

/**
 * Runs once the page is idle, at most `limitMs` later (a page that is never
 * idle, or hidden and never drawn, still gets it). Asked before a frame, it
 * comes after that frame is drawn.
 */
export function whenIdle(fn: () => void, limitMs = 500): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(() => fn(), { timeout: limitMs });
  else setTimeout(fn, 0);
}

/** Writes the text only when it differs, so unchanged lines are not redrawn. */
export function setText(el: Node, text: unknown): void {
  const s = text == null ? '' : String(text);
  if (el.textContent !== s) el.textContent = s;
}

/**
 * Draws the items left undrawn out of sight (`behind`) that are now within a
 * screen of the window's view. Called from the scroll and resize events (see
 * onViewMoved) and after a list moves things, it runs before the frame that
 * could show them. Every rectangle is read before anything is drawn, so one
 * layout serves them all.
 */
export function drawNearView<T>(items: Iterable<T>, el: (item: T) => Element, behind: (item: T) => boolean, draw: (item: T) => void): void {
  const waiting = [...items].filter(behind);
  if (!waiting.length) return;
  const screen = innerHeight;
  const near = waiting.filter((item) => {
    const box = el(item).getBoundingClientRect();
    return box.height > 0 && box.bottom > -screen && box.top < 2 * screen;
  });
  for (const item of near) draw(item);
}

/** Calls `fn` whenever anything in the page scrolls or the window changes size. */
export function onViewMoved(fn: () => void): void {
  if (typeof document === 'undefined') return;
  document.addEventListener('scroll', fn, { capture: true, passive: true });
  addEventListener('resize', fn);
}

/** Shows or hides the element only when that changes: writing the attribute again still restyles it. */
export function setHidden(el: HTMLElement, hidden: boolean): void {
  if (el.hidden !== hidden) el.hidden = hidden;
}

/** Sets the tooltip only when it changes; an empty one takes the attribute away. */
export function setTitle(el: HTMLElement, title: string): void {
  if (title) {
    if (el.title !== title) el.title = title;
  } else if (el.hasAttribute('title')) el.removeAttribute('title');
}

export function plural(n: number, one: string, many?: string): string {
  return `${n} ${n === 1 ? one : many ?? `${one}s`}`;
}

const pad2 = (n: number) => String(n).padStart(2, '0');

export function fmtDuration(sec: number | null | undefined): string {
  if (typeof sec !== 'number' || !Number.isFinite(sec)) return '';
  const s = Math.max(0, Math.round(sec));
  const days = Math.floor(s / 86400);
  const hours = Math.floor((s % 86400) / 3600);
  const minutes = Math.floor((s % 3600) / 60);
  if (days) return `${days}d ${hours}h`;
  if (hours) return `${hours}h ${pad2(minutes)}m`;
  if (minutes) return `${minutes}m`;
  return `${s}s`;
}

const DAY_MS = 86_400_000;
const startOfDay = (d: Date) => new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();

// Made once: every card's time line asks for a clock at every update, and a
// new form for each (what toLocaleTimeString makes) took most of the page's time.
const CLOCK = lazily(() => new Intl.DateTimeFormat(undefined, { hour: 'numeric', minute: '2-digit' }));
const WEEKDAY = lazily(() => new Intl.DateTimeFormat(undefined, { weekday: 'short' }));

/** A time of day on the PC's calendar and locale, with the day when it is not today. */
export function fmtClock(ms: number, now: number = Date.now()): string {
  const d = new Date(ms);
  if (!Number.isFinite(d.getTime())) return '';
  const clock = CLOCK().format(d);
  // Rounded, so a day with a clock change still counts as one day.
  const days = Math.round((startOfDay(d) - startOfDay(new Date(now))) / DAY_MS);
  if (days === 0) return clock;
  if (days === 1) return t('tomorrow {time}', { time: clock });
  return `${WEEKDAY().format(d)} ${clock}`;
}

export function timeAgo(ms: number | null | undefined, opts: { bare?: boolean; now?: number } = {}): string {
  if (!ms) return '';
  const sec = ((opts.now ?? Date.now()) - ms) / 1000;
  if (sec < 60) return t('just now');
  if (sec < 3600) {
    const n = Math.floor(sec / 60);
    return opts.bare ? `${n}m` : t('{n}m ago', { n });
  }
  if (sec < 86400) {
    const n = Math.floor(sec / 3600);
    return opts.bare ? `${n}h` : t('{n}h ago', { n });
  }
  const n = Math.floor(sec / 86400);
  return opts.bare ? `${n}d` : t('{n}d ago', { n });
}

export function fmtTemp(reading: TempReading | null | undefined): string | null {
  if (!reading) return null;
  const now = `${Math.round(reading.t)}°`;
  return reading.target != null && reading.target > 0 ? `${now} / ${Math.round(reading.target)}°` : now;
}

export function fmtBytes(n: number): string {
  if (n < 1024) return `${n} B`;
  if (n < 1_048_576) return `${Math.round(n / 1024)} KB`;
  return `${(n / 1_048_576).toFixed(1)} MB`;
}

/** The last part of a path; only "/" splits, as Moonraker's paths use it. */
export function baseName(path: string | null | undefined): string {
  if (path == null) return '';
  const s = String(path);
  return s.slice(s.lastIndexOf('/') + 1);
}

export const ACTIVE: ReadonlySet<MachineStatus> = new Set<MachineStatus>(['printing', 'paused']);

/**
 * A progress bar's width for a job's progress (0 to 1), in steps of 0.1 %:
 * Klipper's progress moves a little at every push, and the bar is then
 * touched only when it moves on the screen.
 */
export function progressWidth(progress: unknown): string {
  return `${(Math.max(0, Math.min(1, Number(progress) || 0)) * 100).toFixed(1)}%`;
}

export const CAN_START: ReadonlySet<MachineStatus> = new Set<MachineStatus>(['idle', 'complete', 'cancelled', 'error']);
export const NEEDS_ATTENTION: ReadonlySet<MachineStatus> = new Set<MachineStatus>(['paused', 'complete', 'error', 'fault']);

/** The attention rank: the lower, the sooner someone should look. */
export const RANK: Readonly<Record<MachineStatus, number>> = {
  fault: 0,
  error: 1,
  paused: 2,
  complete: 3,
  printing: 4,
  startup: 5,
  connecting: 6,
  idle: 7,
  cancelled: 8,
  offline: 9,
};

const NO_TIME_LEFT = 1_000_000_000;

export function attentionSort<T extends Pick<MachineSnapshot, 'status' | 'remaining'>>(list: readonly T[]): T[] {
  const rank = (m: T) => RANK[m.status] ?? Object.keys(RANK).length;
  const left = (m: T) => (typeof m.remaining === 'number' ? m.remaining : NO_TIME_LEFT);
  return list
    .map((m, i) => ({ m, i }))
    .sort((a, b) => {
      const byRank = rank(a.m) - rank(b.m);
      if (byRank) return byRank;
      if (a.m.status === 'printing') {
        const byLeft = left(a.m) - left(b.m);
        if (byLeft) return byLeft;
      }
      return a.i - b.i;
    })
    .map((x) => x.m);
}

/** The camera address with a fresh query mark, so each picture is fetched anew. */
export function camUrl(url: string | null | undefined, now: number = Date.now()): string {
  if (!url) return '';
  return `${url}${url.includes('?') ? '&' : '?'}_t=${now}`;
}

export function camTransform(cam: WebcamInfo | null | undefined): string {
  if (!cam) return '';
  const parts: string[] = [];
  if (cam.rotation) parts.push(`rotate(${cam.rotation}deg)`);
  if (cam.flipH) parts.push('scaleX(-1)');
  if (cam.flipV) parts.push('scaleY(-1)');
  return parts.join(' ');
}
