// The CCTV page's frame: start, entering and leaving the tab, whether
// pictures run, the sub-page switch, bridge events, keys, the reconnect
// action and the debug snapshot. The views plug in through `frame` of core.
import { flash, topDialog, type FlashKind } from '../toolkit/ui.ts';
import { h, icon } from '../toolkit/util.ts';
import type { ShortcutCommand } from '../../../shared/shell.ts';
import * as live from './live.ts';
import * as playback from './playback.ts';
import type { Feed } from './player.ts';
import {
  $,
  C,
  IDS,
  MAX_EVENTS,
  api,
  chan,
  channels,
  feeds,
  frame,
  gridChannels,
  isoDay,
  subscribeMedia,
  type CctvEvent,
  type CctvState,
  type SubPage,
} from './core.ts';
import { renderEvents } from './events.ts';
import { buildBanner, buildHead, buildRail, renderBanner, renderHead, renderRail, tabCount, turnPage } from './head.ts';
import { setupDialog } from './settings.ts';

/** The window event after which the shell shows the CCTV route. */
export const SHOW_EVENT = 'tarvo:showCctv';
const REDRAW_MS = 1000;

// Stream messages may come before any start: the subscription is made at load.
subscribeMedia();

// ---------------------------------------------------------------- building

function buildSetup(): HTMLElement {
  return h(
    'div',
    { class: 'cc-setup', id: IDS.setup },
    h(
      'div',
      { class: 'cc-setup-card' },
      h('img', { src: '/assets/icon.png', alt: '', class: 'cc-setup-mark' }),
      h('h2', null, 'Connect the shop cameras'),
      h('p', null, 'TARVO talks to the Dahua recorder on this network directly: live view, recordings and motion alerts, without DMSS or the Dahua cloud.'),
      h('button', { type: 'button', class: 'btn primary', id: 'c-find', onclick: () => openSetup() }, icon('search'), h('span', null, 'Find the recorder')),
    ),
  );
}

/**
 * Works once per page element: the built mark makes a second call return before replaceChildren,
 * which would throw away the regions the views draw into. With no page element it returns without
 * a mark.
 */
function build(): void {
  const page = $(IDS.page);
  if (!page || page.dataset.built) return;
  page.dataset.built = '1';
  page.classList.add('cctv-page');
  page.replaceChildren(
    buildRail(),
    h(
      'div',
      { class: 'cc-main' },
      buildHead(),
      buildBanner(),
      buildSetup(),
      h(
        'div',
        { class: 'cc-body', id: IDS.body },
        h('div', { class: 'cc-region cc-grid', id: IDS.grid }),
        h('p', { class: 'cc-grid-note', id: IDS.gridNote, hidden: true }, 'Every camera is hidden from the grid. Tick them again in CCTV settings.'),
        h('div', { class: 'cc-region cc-single', id: IDS.single }),
        h('div', { class: 'cc-region cc-playback', id: IDS.playback }),
        h('div', { class: 'cc-region cc-events', id: IDS.events }),
      ),
    ),
  );
  tabCount();
}

// ---------------------------------------------------------------- the record

/** Folds a new event into the list (newest first, at most 500). */
export function foldEvent(list: CctvEvent[], e: CctvEvent): CctvEvent[] {
  // Only the newest entry is compared. After motion on camera 2 at time 1000, another with the
  // same time replaces it, and so does one at 5000 with count 3; one at 5000 with count 1 goes in
  // front as a new row.
  const newest = list[0];
  if (newest && newest.at === e.at && newest.kind === e.kind && newest.channel === e.channel) list[0] = e;
  else if (newest && (e.count ?? 1) > 1 && newest.kind === e.kind && newest.channel === e.channel) list[0] = e;
  else list.unshift(e);
  // Shortening the array drops entries from its end, which are the oldest.
  if (list.length > MAX_EVENTS) list.length = MAX_EVENTS;
  return list;
}

/**
 * Setup wins over every mode until a recorder is configured. C.view counts only in live mode, so
 * it can keep its value while playback or events show.
 */
export function subPage(): SubPage {
  if (!C.st?.configured) return 'setup';
  if (C.mode === 'live') return C.view;
  return C.mode;
}

// ---------------------------------------------------------------- drawing

function closeAll(): void {
  live.closeGrid();
  live.closeSingle();
  playback.closePlayback();
}

/**
 * The sub-page name goes on the body first, because tick, onKey and the grid's resize observer
 * read it from there instead of working it out. Views that are not shown are closed on every draw,
 * so their close calls must bear being repeated.
 */
export function render(): void {
  const sub = subPage();
  document.body.dataset.cctv = sub;
  renderHead();
  renderRail();
  renderBanner();
  const note = $(IDS.gridNote);
  if (note) note.hidden = !(sub === 'grid' && gridChannels().length === 0);
  // With pictures off, the head, rail and banner above are still drawn, but no view is, not even
  // the events list.
  if (!C.on || sub === 'setup') {
    closeAll();
    return;
  }
  if (sub === 'grid') live.renderGrid();
  else live.closeGrid();
  if (sub === 'single') live.renderSingle();
  else live.closeSingle();
  if (sub === 'playback') playback.renderPlayback();
  else playback.closePlayback();
  if (sub === 'events') renderEvents();
}

/**
 * Settles whether pictures run: the tab is entered, the document is visible and the window is not
 * reported hidden. A missing state or windowVisible field counts as visible. The main side hears
 * only of changes, while the draw happens on every call.
 */
export function apply(): void {
  const on = C.entered && document.visibilityState === 'visible' && C.st?.windowVisible !== false;
  if (on !== C.on) {
    // Set before render, which reads C.on to choose between opening views and closing them all.
    C.on = on;
    api.setActive(on);
  }
  render();
}


/**
 * A call that throws or is refused leaves the record and the pictures as they were; an accepted
 * one without a result keeps the old state but still reopens pictures.
 */
export async function refresh(): Promise<void> {
  let answer;
  try {
    answer = await api.refresh();
  } catch {
    return;
  }
  if (!answer?.ok) return;
  if (answer.result) C.st = answer.result;
  // Pictures that are not live open again on the next draw.
  for (const tile of live.tiles.values()) {
    if (tile.feed && tile.feed.state !== 'live') {
      tile.feed.close();
      tile.feed = null;
    }
  }
  // Unlike the tiles, the single feed is not closed here; only its key is emptied before the draw.
  if (live.single.feed && live.single.feed.state !== 'live') live.single.key = '';
  render();
}

let setupOpen = false;
/** The first state has come: until then the head's buttons do nothing. */
let begun = false;

export function openSetup(): void {
  // One settings dialog at a time, whichever button asks.
  if (!begun || setupOpen) return;
  // Raised before the dialog is made and lowered only by the last callback, so a second request in
  // between does nothing. The middle callback takes the new state and redraws while the flag stays
  // up.
  setupOpen = true;
  setupDialog(
    C.st,
    (st: CctvState) => {
      C.st = st;
      render();
    },
    () => {
      setupOpen = false;
    },
  );
}

/**
 * In playback this changes the camera and stays in playback; from live or events it goes to the
 * live single view. The number is not checked here, so callers pass one that exists, as shortcut
 * does through chan.
 */
export function pickChannel(n: number): void {
  if (C.mode === 'playback') {
    playback.playChannel(n);
    return;
  }
  C.mode = 'live';
  C.view = 'single';
  C.single = n;
  render();
}

// Fills the shared object in place, so modules that already imported `frame` get the real calls.
// Before this line runs, theirs do nothing.
Object.assign(frame, { render, apply, refresh, openSetup, pickChannel, playFrom: playback.playFrom, renderRail: () => renderRail() });

// ---------------------------------------------------------------- bridge events

function onState(st: CctvState): void {
  if (!st || typeof st !== 'object') return;
  C.st = st;
  // The full apply is needed here because the new state may carry a different windowVisible, which
  // decides whether pictures run.
  if (C.entered) apply();
  else renderBanner();
  live.drawTiles();
}

function onEvent(e: CctvEvent): void {
  if (!e || typeof e !== 'object') return;
  // Folded in even while the tab is not entered, so the list is complete when the user comes back;
  // only the drawing below is skipped.
  foldEvent(C.events, e);
  if (!C.entered) return;
  if (C.mode === 'events') renderEvents();
  else renderHead();
  renderRail();
  // Marks are refreshed only for the camera in playback; the recorder's own events have no channel
  // and are passed over.
  if (C.mode === 'playback' && e.channel != null && playback.P.channel === e.channel) playback.refreshMarks();
}

function onToast(data: { text?: unknown; kind?: unknown }): void {
  if (!data || typeof data.text !== 'string') return;
  const kind: FlashKind = data.kind === 'ok' || data.kind === 'error' ? data.kind : 'info';
  flash(data.text, kind);
}

function onShowCamera(data: { channel?: unknown }): void {
  // A missing channel gives NaN and null gives 0; both fail the test below and lead to the events
  // list, while "3" or 3 opens camera 3.
  const n = Number(data?.channel);
  if (Number.isInteger(n) && n > 0) {
    C.mode = 'live';
    C.view = 'single';
    C.single = n;
  } else C.mode = 'events';
  // Sent after the record is set, since listeners run during the dispatch and entering without a
  // sub-page keeps the mode, view and camera chosen here.
  window.dispatchEvent(new Event(SHOW_EVENT));
}

// ---------------------------------------------------------------- start

let started: Promise<void> | null = null;
let redraw: ReturnType<typeof setInterval> | null = null;

/**
 * Every caller shares one promise, so the page is built and the listeners and timer are added
 * once, however often the tab is entered.
 */
export function start(): Promise<void> {
  if (!started) started = run();
  return started;
}

async function run(): Promise<void> {
  build();
  const first = await api.init();
  // The throw rejects the start promise, and enter then returns without marking the section
  // entered.
  if (!first || typeof first !== 'object' || !first.state) throw new Error('The CCTV section gave no state');
  C.st = first.state;
  begun = true;
  // The slice makes the page's own array, which foldEvent later changes in place.
  C.events = (Array.isArray(first.events) ? first.events : []).slice(0, MAX_EVENTS);
  // Events already held at the start count as seen: the mark is the newest one's time, or 0 with
  // none.
  C.evSeen = C.events[0]?.at ?? 0;

  const grid = $(IDS.grid);
  if (grid && typeof ResizeObserver === 'function') {
    new ResizeObserver(() => {
      if (document.body.dataset.cctv === 'grid') live.layoutGrid();
    }).observe(grid);
  }
  api.on('state', onState);
  api.on('event', onEvent);
  api.on('toast', onToast);
  api.on('showCamera', onShowCamera);
  document.addEventListener('visibilitychange', () => {
    if (C.entered) apply();
  });
  document.addEventListener('keydown', onKey);
  redraw = setInterval(tick, REDRAW_MS);
  renderBanner();
}

/**
 * Redraws moving details without calling render or apply, so it neither switches the sub-page nor
 * changes C.on. The timer keeps running after a leave; the check below makes those ticks idle.
 */
function tick(): void {
  if (!C.entered) return;
  renderRail();
  live.drawTiles();
  const sub = document.body.dataset.cctv;
  if (sub === 'single') live.drawSingle();
  if (sub === 'playback') playback.drawPlayback();
}

/** Parses a route's sub-page text ("single:3", "playback:2", "live", "events"). */
export function applySub(sub: string): void {
  // "single:3" splits into "single" and "3" and opens camera 3. Text that fits no branch, such as
  // "single", "single:0" or "playback:x", changes nothing; plain "playback" keeps the camera it
  // had.
  const [word, num] = sub.split(':');
  const n = num === undefined ? NaN : Number(num);
  const isCam = Number.isInteger(n) && n > 0;
  if (word === 'single' && isCam) {
    C.mode = 'live';
    C.view = 'single';
    C.single = n;
  } else if (word === 'playback' && (num === undefined || isCam)) {
    C.mode = 'playback';
    if (isCam) playback.P.channel = n;
  } else if (word === 'live' && num === undefined) {
    C.mode = 'live';
    C.view = 'grid';
  } else if (word === 'events' && num === undefined) {
    C.mode = 'events';
    // Has no effect on the events page itself, but makes a later return to live mode start at the
    // grid.
    C.view = 'grid';
  }
}

// The route asked for CCTV and has not left it since: a leave that comes while
// the section is still starting (or its code still loading) wins.
let wanted = false;

export async function enter(sub?: string): Promise<void> {
  wanted = true;
  try {
    await start();
  } catch {
    return;
  }
  // A leave during the wait has cleared this, and going on would start pictures on a tab no longer
  // shown.
  if (!wanted) return;
  C.entered = true;
  if (typeof sub === 'string' && sub) applySub(sub);
  // Comes after entered and the sub-page are set, so the first draw already shows the requested
  // view.
  apply();
  if (!C.st?.configured && !topDialog()) openSetup();
}

export function leave(): void {
  // Cleared before the entered check, so it also stops an enter that is still waiting for start.
  wanted = false;
  if (!C.entered) return;
  C.entered = false;
  if (document.fullscreenElement) void document.exitFullscreen().catch(() => undefined);
  // With entered now false, this turns C.on off, tells the main side if it was on, and closes the
  // views.
  apply();
}

// ---------------------------------------------------------------- commands and keys


export function shortcut(cmd: ShortcutCommand): void {
  if (cmd.type === 'goto') {
    // The index is a camera's own number, not its place in the list; a number with no camera is
    // ignored.
    if (cmd.index >= 1 && cmd.index <= 9 && chan(cmd.index)) pickChannel(cmd.index);
    return;
  }
  if (cmd.type === 'reload') {
    void refresh();
    return;
  }
  if (cmd.type !== 'cycle') return;
  const step = cmd.step < 0 ? -1 : 1;
  if (C.mode === 'playback') {
    // Sorted as a copy, because sort would reorder the state's own array. Hidden cameras are
    // included here, unlike in the grid.
    const all = [...channels()].sort((a, b) => a.n - b.n);
    if (!all.length) return;
    const at = all.findIndex((c) => c.n === playback.P.channel);
    // Wraps at both ends: with four cameras, stepping back from index 0 gives ((-1 % 4) + 4) % 4 =
    // 3. If the current camera is not in the list, the first one is taken whatever the step.
    const next = all[(((at < 0 ? 0 : at + step) % all.length) + all.length) % all.length];
    playback.playChannel(next.n);
  } else if (C.mode === 'live' && C.view === 'single') {
    live.stepSingle(step);
  } else {
    C.mode = 'live';
    C.view = 'single';
    // From the grid or events, either direction opens the lowest-numbered camera not hidden, or
    // camera 1 when there is none.
    C.single = gridChannels()[0]?.n ?? 1;
    render();
  }
}

function fromField(target: EventTarget | null): boolean {
  const el = target as HTMLElement | null;
  // A key event's target can be the document, which has no closest method.
  if (!el || typeof el.closest !== 'function') return false;
  return !!el.closest('input, select, textarea, [contenteditable=""], [contenteditable="true"], [role="dialog"], dialog, .dlg-layer');
}

export function onKey(e: KeyboardEvent): void {
  // Shift is let through because playback uses it for longer jumps.
  if (!C.entered || e.ctrlKey || e.altKey || e.metaKey || fromField(e.target) || topDialog()) return;
  const sub = document.body.dataset.cctv;
  let handled = true;
  if (sub === 'single') {
    // In full screen, Escape falls through unhandled, so the browser's own exit is not blocked and
    // the single view stays.
    if (e.key === 'Escape' && !document.fullscreenElement) {
      C.view = 'grid';
      render();
    } else if (e.key === 'ArrowLeft') live.stepSingle(-1);
    else if (e.key === 'ArrowRight') live.stepSingle(1);
    else handled = false;
  } else if (sub === 'playback') {
    // Arrow keys jump 10 seconds, or 60 with Shift.
    const span = e.shiftKey ? 60_000 : 10_000;
    if (e.key === ' ' || e.code === 'Space') playback.togglePause();
    else if (e.key === 'ArrowLeft') playback.jump(-span);
    else if (e.key === 'ArrowRight') playback.jump(span);
    else handled = false;
  } else if (sub === 'grid') {
    if (e.key === 'PageDown') turnPage(1);
    else if (e.key === 'PageUp') turnPage(-1);
    else handled = false;
  } else handled = false;
  // Unused keys keep their normal browser action, such as scrolling the events list.
  if (handled) e.preventDefault();
}

// ---------------------------------------------------------------- debug

function feedDebug(feed: Feed | null | undefined): unknown {
  if (!feed) return null;
  const player = feed.player;
  const video = player.video;
  let decoded: number | null = null;
  try {
    decoded = video?.getVideoPlaybackQuality?.().totalVideoFrames ?? null;
  } catch {
    decoded = null;
  }
  let wall: number | null = null;
  if (feed.opts?.kind === 'playback' && typeof feed.wall === 'function') {
    try {
      wall = feed.wall();
    } catch {
      wall = null;
    }
  }
  return {
    state: feed.state ?? null,
    message: feed.message ?? '',
    sid: feed.sid ?? null,
    info: feed.info ?? null,
    stats: feed.stats ? { fps: feed.stats.fps, kbps: feed.stats.kbps } : null,
    video: video ? { width: video.videoWidth, height: video.videoHeight, time: video.currentTime, ready: video.readyState, decoded } : null,
    failed: player?.failed ?? null,
    wall,
    clock: feed.clock ?? null,
  };
}

function stateDebug(st: CctvState | null): unknown {
  if (!st) return null;
  // Each camera is flattened to one line, for example "3 Till LOSS hidden"; the other fields pass
  // as they are.
  return {
    ...st,
    channels: st.channels.map((c) => `${c.n} ${c.name}${c.loss ? ' LOSS' : ''}${c.hidden ? ' hidden' : ''}${c.motion ? ` ${c.motion}` : ''}`),
  };
}

export function debug(): unknown {
  const pb = playback.P;
  const pbInfo = pb.feed
    ? { channel: pb.channel, day: isoDay(pb.day), spans: pb.spans.get(playback.spanKey(pb.channel, pb.day))?.length ?? 0, feed: feedDebug(pb.feed) }
    : null;
  return {
    view: document.body.dataset.cctv ?? null,
    mode: C.mode,
    on: C.on,
    st: stateDebug(C.st),
    tiles: [...live.tiles.values()].map((tile) => ({ n: tile.n, feed: feedDebug(tile.feed) })),
    single: feedDebug(live.single.feed),
    playback: pbInfo,
    events: C.events.length,
    feeds: feeds.size,
  };
}

/** Stops the redraw (tests that start the page more than once). */
export function stopRedraw(): void {
  // Only the timer ends: the listeners stay, and a later start returns the kept promise without
  // setting a new timer.
  if (redraw) clearInterval(redraw);
  redraw = null;
}
