// The live mode: the paged grid of cameras and the single view, plus the
// stage (the large zoomable picture) that playback uses too.
import { flash } from '../toolkit/ui.ts';
import { h, icon, setText } from '../toolkit/util.ts';
import { $, C, IDS, SMART, chan, chanLine, chanStatus, channels, fmtCodec, frame, gridChannels, nameOf, nowRec, type CctvChannel } from './core.ts';
import { clipMessage, drawRec, snapshot, toggleClip, type ClipRecording } from './events.ts';
import { Feed } from './player.ts';

/**
 * The states in which a picture may still come, so the message gets a spinner. "live" belongs here
 * because a stream can be running before its first picture is shown.
 */
const BUSY = new Set(['connecting', 'retrying', 'live']);
const BACK_MS = 2 * 60_000;

/** The words for a stream's state, the same in every view. */
export function stateText(state: string, message: string): string {
  // An empty result means the state has nothing to say, as with "live" or an unknown state;
  // waitText then looks further. For 'error' and 'warn' the message is passed on as it is, even
  // when empty.
  switch (state) {
    case 'connecting':
      return 'Connecting…';
    case 'retrying':
      return message ? `Reconnecting… ${message}` : 'Reconnecting…';
    case 'auth':
      return 'The recorder refused the login';
    case 'ended':
      return message || 'End of the recordings';
    case 'error':
    case 'warn':
      return message;
    default:
      return '';
  }
}

/**
 * The line over a feed that has no picture to show. A player that cannot show
 * the stream (an H.265 camera) says so for good, without a spinner: its stream
 * stays "live", and "Waiting for the picture…" would wait forever.
 */
export function waitText(feed: Feed, waiting: string): { text: string; busy: boolean } {
  // The order decides the text: the stream's state first, then a player that gave up, then the
  // caller's waiting text. A live feed with a failed player therefore shows the failure with no
  // spinner, while a connecting one shows "Connecting…" with it.
  const said = stateText(feed.state, feed.message);
  if (said) return { text: said, busy: BUSY.has(feed.state) };
  if (feed.player.failed) return { text: feed.player.failed, busy: false };
  return { text: waiting, busy: BUSY.has(feed.state) };
}

// ---------------------------------------------------------------- the stage and its zoom

export interface Zoom {
  /**
   * s is the scale, with 1 for the whole picture; x and y are the layer's offset in stage pixels.
   * drag is set while the picture is being dragged and holds where the pointer and the offset
   * started, plus the pointer's id.
   */
  s: number;
  x: number;
  y: number;
  drag: { px: number; py: number; x: number; y: number; id: number } | null;
}

/**
 * The elements of one large picture together with its zoom. The message, overlay and badge sit
 * beside the moved layer, not in it, so zooming does not scale them.
 */
export interface Stage {
  el: HTMLElement;
  /** The layer that is moved and scaled. */
  layer: HTMLElement;
  video: HTMLVideoElement;
  message: HTMLElement;
  overlay: HTMLElement;
  badge: HTMLElement;
  zoom: Zoom;
}

export const ZOOM_MIN = 1;
export const ZOOM_MAX = 8;
/**
 * A factor per notch, so steps feel even at any scale. From 1, eleven notches give about 7.4 and
 * the twelfth is cut off at 8.
 */
export const ZOOM_STEP = 1.2;

/** Holds the offsets so the enlarged picture always covers a w × h stage. */
export function clampZoom(z: Pick<Zoom, 's' | 'x' | 'y'>, w: number, h: number): void {
  // At scale 1 the picture just fills the stage, so there is no room to move it and the offsets go
  // back to zero.
  if (z.s <= 1) {
    z.s = 1;
    z.x = 0;
    z.y = 0;
    return;
  }
  // The enlarged picture is w × s wide, so its left edge may lie between w × (1 - s) and 0. On a
  // 1000 px wide stage at scale 2 that is -1000 to 0: an offset of 50 becomes 0 and -1200 becomes
  // -1000.
  z.x = Math.min(0, Math.max(w * (1 - z.s), z.x));
  z.y = Math.min(0, Math.max(h * (1 - z.s), z.y));
}

/** One wheel notch at (px, py) of a w × h stage: up zooms in. */
export function wheelZoom(z: Pick<Zoom, 's' | 'x' | 'y'>, px: number, py: number, up: boolean, w: number, h: number): void {
  const s = Math.min(ZOOM_MAX, Math.max(ZOOM_MIN, up ? z.s * ZOOM_STEP : z.s / ZOOM_STEP));
  // Keeps the point under the pointer in place. Going from scale 1 to 1.2 at px = 600 gives x =
  // 600 - 720 = -120, and that point lands at -120 + 600 × 1.2 = 600 again. Both offsets divide by
  // the old scale, so z.s must be set after them.
  z.x = px - ((px - z.x) * s) / z.s;
  z.y = py - ((py - z.y) * s) / z.s;
  z.s = s;
  clampZoom(z, w, h);
}

function applyZoom(stage: Stage): void {
  const z = stage.zoom;
  const r = stage.el.getBoundingClientRect();
  // Clamped against the present size on each call, because the stage may have been resized and the
  // drag handler writes offsets without limits.
  clampZoom(z, r.width, r.height);
  stage.layer.style.transform = z.s === 1 ? '' : `translate(${z.x}px, ${z.y}px) scale(${z.s})`;
  stage.el.classList.toggle('zoomed', z.s > 1);
  stage.badge.hidden = z.s === 1;
  setText(stage.badge.querySelector('.cv-zoom-f')!, `${z.s.toFixed(1)}×`);
}

/**
 * Ends a drag as well; otherwise the next pointer move would put back an offset from before the
 * reset.
 */
export function resetZoom(stage: Stage): void {
  stage.zoom.s = 1;
  stage.zoom.x = 0;
  stage.zoom.y = 0;
  stage.zoom.drag = null;
  stage.el.classList.remove('dragging');
  applyZoom(stage);
}

/**
 * True also for an icon inside a button, since closest looks up through the parents. It keeps
 * presses on the stage's own buttons from dragging or resetting the picture.
 */
const onButton = (e: Event) => !!(e.target as Element | null)?.closest?.('button');

/**
 * Builds a stage that is not yet in the page; the caller inserts its el. The listeners work on
 * this stage's own zoom, so several stages do not affect one another.
 */
export function makeStage(): Stage {
  const video = h('video', { class: 'cv-stage-video', muted: true, playsinline: true, disablepictureinpicture: true });
  const layer = h('div', { class: 'cv-stage-layer' }, video);
  const message = h('div', { class: 'cv-msg', hidden: true }, h('span', { class: 'spin' }), h('span', { class: 'cv-msg-text' }));
  const overlay = h('div', { class: 'cv-stage-over' });
  const reset = h('button', { class: 'btn sm ghost', type: 'button' }, 'Reset');
  const badge = h('div', { class: 'cv-zoom', hidden: true }, icon('search'), h('span', { class: 'cv-zoom-f' }, '1.0×'), reset);
  const el = h('div', { class: 'cv-stage' }, layer, overlay, message, badge);
  const stage: Stage = { el, layer, video, message, overlay, badge, zoom: { s: 1, x: 0, y: 0, drag: null } };
  const rel = (e: MouseEvent) => {
    // Measured on the stage and not on the layer, whose rectangle moves and grows with the zoom.
    const r = el.getBoundingClientRect();
    return { px: e.clientX - r.left, py: e.clientY - r.top, w: r.width, h: r.height };
  };
  el.addEventListener(
    'wheel',
    (e) => {
      // Comes before the deltaY test so that a sideways wheel does not scroll the page either. It
      // needs the listener to be registered with passive set to false.
      e.preventDefault();
      if (e.deltaY === 0) return;
      const p = rel(e);
      wheelZoom(stage.zoom, p.px, p.py, e.deltaY < 0, p.w, p.h);
      applyZoom(stage);
    },
    { passive: false },
  );
  el.addEventListener('pointerdown', (e) => {
    // A drag starts with the main button and only on an enlarged picture; at scale 1 there is
    // nothing to move.
    if (e.button !== 0 || stage.zoom.s <= 1 || onButton(e)) return;
    // With the pointer captured, moves keep arriving when it leaves the stage.
    el.setPointerCapture?.(e.pointerId);
    stage.zoom.drag = { px: e.clientX, py: e.clientY, x: stage.zoom.x, y: stage.zoom.y, id: e.pointerId };
    el.classList.add('dragging');
  });
  el.addEventListener('pointermove', (e) => {
    const d = stage.zoom.drag;
    // Moves of a second finger or another pointer are ignored.
    if (!d || d.id !== e.pointerId) return;
    // Worked out from the start of the drag, not added to the last offset: a start at -100 with
    // the pointer moved from 300 to 340 gives -60. Movement cut off at an edge therefore does not
    // build up an error.
    stage.zoom.x = d.x + (e.clientX - d.px);
    stage.zoom.y = d.y + (e.clientY - d.py);
    applyZoom(stage);
  });
  // Can run twice for one drag, since releasing the pointer also ends its capture. A second run
  // changes nothing.
  const endDrag = () => {
    stage.zoom.drag = null;
    el.classList.remove('dragging');
  };
  el.addEventListener('pointerup', endDrag);
  el.addEventListener('pointercancel', endDrag);
  el.addEventListener('lostpointercapture', endDrag);
  el.addEventListener('dblclick', (e) => {
    if (!onButton(e)) resetZoom(stage);
  });
  reset.addEventListener('click', (e) => {
    // Keeps the click from reaching handlers on the elements around the stage.
    e.stopPropagation();
    resetZoom(stage);
  });
  return stage;
}

/** Shows a text over the stage (hidden when empty), with the spinner when busy. */
export function showMsg(stage: Pick<Stage, 'message'>, text: string, busy: boolean): void {
  setMsg(stage.message, text, busy);
}

/**
 * Serves both the tiles and the stage, whose message elements have the same inner structure. An
 * empty text hides the element and drops the spinner, whatever busy says.
 */
function setMsg(el: HTMLElement, text: string, busy: boolean): void {
  el.hidden = !text;
  el.classList.toggle('busy', !!text && busy);
  setText(el.querySelector('.cv-msg-text')!, text);
}

/** Full screen for an element, or out of it when a picture is in full screen. */
export function fullscreen(el: HTMLElement): void {
  // Leaves full screen whichever element is shown, so the same button works as a toggle.
  if (document.fullscreenElement) {
    void document.exitFullscreen().catch(() => {});
    return;
  }
  const refused = () => flash('Full screen is not available', 'error');
  try {
    // Three kinds of failure lead to the same notice: a missing method gives undefined, a refusal
    // rejects the promise, and a direct throw lands in the catch below.
    const p = el.requestFullscreen?.();
    if (!p) refused();
    else p.catch(refused);
  } catch {
    refused();
  }
}

// ---------------------------------------------------------------- the grid

export interface CameraTile {
  n: number;
  el: HTMLElement;
  video: HTMLVideoElement;
  message: HTMLElement;
  name: HTMLElement;
  badge: HTMLElement;
  /**
   * Null while the camera has no picture or its stream has been closed; renderGrid opens and
   * closes it.
   */
  feed: Feed | null;
}

/** The tiles of the grid's current page, by camera number. */
export const tiles = new Map<number, CameraTile>();

/** Cameras per grid page. */
export function perPage(): number {
  const layout = C.st?.layout;
  // With 'auto' or no state yet, the grid cameras share a single page. The result is at least 1
  // because callers divide by it.
  if (!layout || layout === 'auto') return Math.max(1, gridChannels().length);
  return Number(layout) || 1;
}

/** The column count that gives n 16:9 pictures the most area in a width × height grid. */
export function bestCols(n: number, width: number, height: number): number {
  if (n <= 0) return 1;
  // Tries each column count from 1 to n. Four tiles in 1600 × 900 give pictures 400, 800, 533 and
  // 400 px wide for 1 to 4 columns, so 2 columns win.
  let best = 1;
  let bestArea = -1;
  for (let cols = 1; cols <= n; cols++) {
    const rows = Math.ceil(n / cols);
    const cw = width / cols;
    const ch = height / rows;
    // The picture is limited either by the cell's width or by its height times 16/9, whichever is
    // smaller.
    const pw = Math.min(cw, (ch * 16) / 9);
    const area = (pw * pw * 9) / 16;
    // A later count must win by more than one square pixel, so ties and rounding differences keep
    // the smaller number of columns.
    if (area > bestArea + 1) {
      best = cols;
      bestArea = area;
    }
  }
  return best;
}

/** Columns and rows of the grid for n tiles, the layout and the grid's size. */
export function gridShape(n: number, layout: unknown, width: number, height: number): { cols: number; rows: number } {
  n = Math.max(1, n);
  if (layout && layout !== 'auto') {
    // A fixed layout becomes a square: 4 gives 2 × 2 and 9 gives 3 × 3. The tile count plays no
    // part, so a half-filled last page keeps its tiles the same size as a full one.
    const side = Math.max(1, Math.round(Math.sqrt(Number(layout) || 1)));
    return { cols: side, rows: side };
  }
  // A grid that is not laid out measures 0, and then 1200 × 700 is used to choose the columns.
  // Five tiles in 3 columns would take ceil(5 / 3) = 2 rows.
  const cols = bestCols(n, width || 1200, height || 700);
  return { cols, rows: Math.ceil(n / cols) };
}

function tool(name: string, title: string, act: () => void): HTMLButtonElement {
  const b = h('button', { class: 'cv-tile-tool', type: 'button', title, 'aria-label': title }, icon(name));
  b.addEventListener('click', (e) => {
    // The tile itself opens its camera on a click, so a click on one of its tools must not travel
    // up to it.
    e.stopPropagation();
    act();
  });
  // Keys pressed on the button likewise stay out of handlers further up.
  b.addEventListener('keydown', (e) => e.stopPropagation());
  return b;
}

/**
 * Builds the tile without a stream; renderGrid opens the feed once the tile is in place. The tool
 * actions read tile.feed when clicked, so they use whichever feed is open then.
 */
export function makeTile(n: number): CameraTile {
  const video = h('video', { class: 'cv-tile-video', muted: true, playsinline: true, disablepictureinpicture: true });
  const message = h('div', { class: 'cv-msg', hidden: true }, h('span', { class: 'spin' }), h('span', { class: 'cv-msg-text' }));
  const name = h('span', { class: 'cv-tile-name' });
  const badge = h('span', { class: 'cv-tile-badge', hidden: true });
  const el = h(
    'figure',
    { class: 'cv-tile', tabindex: 0, dataset: { n, status: 'unknown' } },
    h('div', { class: 'cv-tile-pic' }, video),
    message,
    h('figcaption', { class: 'cv-tile-cap' }, h('span', { class: 'cv-dot' }), h('b', null, String(n)), name),
    badge,
    h(
      'div',
      { class: 'cv-tile-tools' },
      tool('snap', 'Snapshot (saved and copied)', () => void snapshot(n, tile.feed)),
      tool('history', 'Play back the last minutes', () => frame.playFrom(n, nowRec() - BACK_MS)),
      tool('full', 'Open large', () => frame.pickChannel(n)),
    ),
  );
  const tile: CameraTile = { n, el, video, message, name, badge, feed: null };
  // The waiting message goes as soon as the picture shows, not at the next redraw.
  for (const ev of ['loadeddata', 'playing']) video.addEventListener(ev, () => drawTile(tile));
  el.addEventListener('click', () => frame.pickChannel(n));
  el.addEventListener('keydown', (e) => {
    // Enter counts only when the tile itself has the focus, not something inside it.
    if (e.key === 'Enter' && e.target === el) {
      e.preventDefault();
      frame.pickChannel(n);
    }
  });
  return tile;
}

function closeTileFeed(tile: CameraTile): void {
  // The field is cleared too, because renderGrid takes a null feed as the sign that a new one may
  // be opened.
  tile.feed?.close();
  tile.feed = null;
}

/** The word of a camera's motion badge, or '' for none. */
function badgeWord(c: CctvChannel | undefined): string {
  // A lost picture hides the motion badge. Vehicles are tested first; other kinds listed in SMART
  // read as a person, and the rest as plain motion.
  if (!c?.motion || c.loss) return '';
  if (c.motion === 'vehicle') return 'Vehicle';
  return SMART.has(c.motion) ? 'Person' : 'Motion';
}

/** Draws one tile (or the tile of camera n, when it is on the page). */
export function drawTile(which: CameraTile | number): void {
  const tile = typeof which === 'number' ? tiles.get(which) : which;
  // An update for a camera that is not on the current page has no tile to draw and is dropped.
  if (!tile) return;
  const c = chan(tile.n);
  tile.el.dataset.status = chanStatus(c);
  setText(tile.name, nameOf(tile.n));
  const word = badgeWord(c);
  tile.badge.hidden = !word;
  setText(tile.badge, word.toUpperCase());
  tile.badge.classList.toggle('smart', !!c?.motion && SMART.has(c.motion));
  const feed = tile.feed;
  // A lost camera outranks what its feed says. After that a message is shown until the stream is
  // live and the player has a picture; then it is cleared.
  if (c?.loss) setMsg(tile.message, 'No picture from this camera', false);
  else if (!feed) setMsg(tile.message, '', false);
  else if (feed.state !== 'live' || !feed.player.hasPicture) {
    const wait = waitText(feed, 'Waiting for the picture…');
    setMsg(tile.message, wait.text, wait.busy);
  } else setMsg(tile.message, '', false);
}

/** Every tile's status and message again (state changes and the 1 s redraw). */
export function drawTiles(): void {
  for (const tile of tiles.values()) drawTile(tile);
}

export function renderGrid(): void {
  // Brings the tiles in line with the current page while keeping those that still fit, so a redraw
  // does not restart running pictures. Tiles that left the page are closed first, then missing
  // ones are made, and the layout comes last because it counts the tiles.
  const grid = $(IDS.grid);
  if (!grid) return;
  grid.classList.add('cv-grid');
  const cams = gridChannels();
  const per = perPage();
  const pages = Math.max(1, Math.ceil(cams.length / per));
  // The page is forced to a whole number within range, and NaN becomes 0. The stored value is
  // corrected as well, so the pager shows the page that is drawn.
  C.page = Math.min(pages - 1, Math.max(0, Math.floor(C.page) || 0));
  const shown = cams.slice(C.page * per, C.page * per + per);
  // A camera alone on its page gets the main stream even when the grid is set to SD.
  const sub = shown.length > 1 && C.st?.gridHd === false;
  const wanted = new Set(shown.map((c) => c.n));
  // Deleting the current entry while looping over a Map is allowed and does not skip others.
  for (const [n, tile] of tiles) {
    if (wanted.has(n)) continue;
    closeTileFeed(tile);
    tile.el.remove();
    tiles.delete(n);
  }
  shown.forEach((c, i) => {
    let tile = tiles.get(c.n);
    if (!tile) tiles.set(c.n, (tile = makeTile(c.n)));
    // Moved only when out of place: a moved picture may stop.
    if (grid.children[i] !== tile.el) grid.insertBefore(tile.el, grid.children[i] ?? null);
    // The stream choice is passed in when a feed is created, so a changed quality closes the old
    // feed and the next step opens a new one in the same tile.
    if (tile.feed && !!tile.feed.opts.sub !== sub) closeTileFeed(tile);
    // Only a confirmed loss prevents opening; a camera whose loss is unknown is tried.
    if (c.loss !== true && !tile.feed) {
      // A constant for the state callback, which runs after this pass and must keep hold of this
      // very tile.
      const t = tile;
      t.feed = new Feed(t.video, { channel: c.n, sub, kind: 'live' }, { onState: () => drawTile(t) });
    } else if (c.loss === true && tile.feed) closeTileFeed(tile);
    drawTile(tile);
  });
  // Anything else in the grid is a left-over of an earlier draw.
  for (const el of [...grid.children]) if (![...tiles.values()].some((t) => t.el === el)) el.remove();
  const note = $(IDS.gridNote);
  if (note) note.hidden = shown.length > 0;
  layoutGrid();
}

export function closeGrid(): void {
  // Streams are closed before their elements go, and the emptied map makes the next renderGrid
  // start from nothing.
  for (const tile of tiles.values()) {
    closeTileFeed(tile);
    tile.el.remove();
  }
  tiles.clear();
}

/**
 * Sets the tracks alone and leaves the feeds untouched, so it can run by itself when the size
 * changes. It reads tiles.size, so the map must be up to date first.
 */
export function layoutGrid(): void {
  const grid = $(IDS.grid);
  if (!grid) return;
  const r = grid.getBoundingClientRect();
  const { cols, rows } = gridShape(tiles.size, C.st?.layout, Math.round(r.width), Math.round(r.height));
  // A minimum of 0 lets the tracks become narrower than their contents, so a large video cannot
  // push the columns apart.
  grid.style.gridTemplateColumns = `repeat(${cols}, minmax(0, 1fr))`;
  grid.style.gridTemplateRows = `repeat(${rows}, minmax(0, 1fr))`;
  grid.dataset.cols = String(cols);
  grid.dataset.rows = String(rows);
}

// ---------------------------------------------------------------- the single view

export interface SingleViewState {
  stage: Stage | null;
  feed: Feed | null;
  /**
   * Camera number and quality of the current stream, such as "3:true", or empty when the view is
   * closed. renderSingle compares it to decide whether to start over.
   */
  key: string;
  recording: ClipRecording | null;
  built: boolean;
  dot: HTMLElement | null;
  title: HTMLElement | null;
  camera: HTMLElement | null;
  line: HTMLElement | null;
  info: HTMLElement | null;
  hdBtn: HTMLButtonElement | null;
  recBtn: HTMLButtonElement | null;
}

/**
 * The one single view of the page. The clip functions from events.ts receive this same object, so
 * the recording they work with and the button drawn here share one state.
 */
export const single: SingleViewState = {
  stage: null,
  feed: null,
  key: '',
  recording: null,
  built: false,
  dot: null,
  title: null,
  camera: null,
  line: null,
  info: null,
  hdBtn: null,
  recBtn: null,
};

function stripButton(name: string, label: string, title: string, act: () => void): HTMLButtonElement {
  // A button with only an icon takes its accessible name from the title; one with a label is named
  // by its text.
  const b = h('button', { class: 'btn sm ghost', type: 'button', title: title || null, 'aria-label': label ? null : title }, icon(name), label ? h('span', { class: 'lbl' }, label) : null);
  b.addEventListener('click', act);
  return b;
}

export function buildSingle(): void {
  // Built once and then reused. The flag is set after the root was found, so a call made too early
  // does nothing and a later one can still build.
  if (single.built) return;
  const root = $(IDS.single);
  if (!root) return;
  single.built = true;
  const stage = makeStage();
  single.stage = stage;
  // Redraws as soon as the video has a picture, so the waiting message goes at once.
  for (const ev of ['loadeddata', 'playing']) stage.video.addEventListener(ev, () => drawSingle());
  single.dot = h('span', { class: 'cv-dot' });
  single.title = h('b', { class: 'cv-strip-name' });
  single.camera = h('span', { class: 'cv-strip-cam' });
  single.line = h('span', { class: 'cv-strip-line' });
  single.info = h('span', { class: 'cv-strip-info' });
  // C.hd is part of renderSingle's key, so the next renderSingle closes this stream and opens the
  // other one.
  single.hdBtn = stripButton('video', 'HD', 'HD: the main stream. SD: the lighter second stream', () => {
    C.hd = !C.hd;
    frame.render();
  });
  single.recBtn = stripButton('rec', 'Record', '', () => void toggleClip(single));
  const back = stripButton('grid', '', 'Back to all cameras (Esc)', () => {
    C.view = 'grid';
    frame.render();
  });
  const strip = h(
    'div',
    { class: 'cv-strip', dataset: { status: 'unknown' } },
    h('div', { class: 'cv-strip-left' }, back, single.dot, single.title, single.camera, single.line, single.info),
    h(
      'div',
      { class: 'cv-strip-tools' },
      stripButton('back', '', 'Previous camera (Left)', () => stepSingle(-1)),
      stripButton('next', '', 'Next camera (Right)', () => stepSingle(1)),
      single.hdBtn,
      stripButton('snap', 'Snapshot', 'Snapshot (saved and copied)', () => void snapshot(C.single, single.feed)),
      single.recBtn,
      stripButton('history', 'Playback', 'Play back from 2 minutes ago', () => frame.playFrom(C.single, nowRec() - BACK_MS)),
      stripButton('full', '', 'Full screen (double-click the picture to reset zoom)', () => fullscreen(stage.el)),
    ),
  );
  root.replaceChildren(strip, stage.el);
}

function openSingle(c: CctvChannel): void {
  // The caller has checked that the stage exists. The feed draws into the stage's one video
  // element, so an earlier feed must be closed first.
  const stage = single.stage!;
  single.feed = new Feed(
    stage.video,
    { channel: c.n, sub: !C.hd, kind: 'live' },
    {
      onState: () => drawSingle(),
      onStats: () => drawSingle(),
      onClip: (m) => clipMessage(single, m),
    },
  );
}

export function renderSingle(): void {
  buildSingle();
  if (!single.stage) return;
  const cams = channels();
  // When the chosen camera no longer exists, the lowest-numbered one takes its place. Its number
  // is stored in C.single below, so the strip and its buttons refer to the camera that is shown.
  const c = chan(C.single) ?? [...cams].sort((a, b) => a.n - b.n)[0];
  if (!c) return;
  C.single = c.n;
  const key = `${c.n}:${C.hd}`;
  // Another camera or quality starts over: the old feed is closed before the new one takes the
  // video element, and the zoom is reset. With an unchanged key a running feed is left alone.
  if (key !== single.key) {
    dropSingleFeed();
    resetZoom(single.stage);
    single.key = key;
    // For a lost camera the key is stored without a feed. Once the picture is back, the branch
    // below opens the stream and leaves the zoom as it is.
    if (c.loss !== true) openSingle(c);
  } else if (!single.feed && c.loss !== true) openSingle(c);
  drawSingle();
}

/** The stream facts line from a feed's stats. */
export function streamFacts(stats: { codec?: string; width?: number; height?: number; fps?: number; kbps?: number } | null | undefined): string {
  // Missing or zero values are left out, so the line grows as the stats come in. A rate of 4096
  // kbps reads "4.1 Mb/s".
  if (!stats) return '';
  const parts: string[] = [];
  const codec = fmtCodec(stats.codec);
  if (codec) parts.push(codec);
  if (stats.width && stats.height) parts.push(`${stats.width}×${stats.height}`);
  if (stats.fps) parts.push(`${stats.fps} fps`);
  if (stats.kbps) parts.push(`${(stats.kbps / 1000).toFixed(1)} Mb/s`);
  return parts.join('  ·  ');
}

export function drawSingle(): void {
  // Feed and video events may call this at any moment, so it does nothing until the view has been
  // built.
  if (!single.built || !single.stage) return;
  const c = chan(C.single);
  const strip = single.dot!.closest<HTMLElement>('.cv-strip');
  if (strip) strip.dataset.status = chanStatus(c);
  setText(single.title!, nameOf(C.single));
  setText(single.camera!, `Camera ${C.single}`);
  const lost = c?.loss === true;
  setText(single.line!, lost ? 'No picture' : chanLine(c));
  setText(single.info!, streamFacts(single.feed?.stats));
  const hd = single.hdBtn!;
  hd.classList.toggle('on', C.hd);
  setText(hd.querySelector('.lbl')!, C.hd ? 'HD' : 'SD');
  const feed = single.feed;
  let text = '';
  let busy = false;
  // The loss is checked first, since a feed still open for a lost camera would otherwise ask the
  // user to wait for a picture.
  if (lost) text = 'No picture from this camera. Check its cable and power.';
  else if (feed && (feed.state !== 'live' || !feed.player.hasPicture)) ({ text, busy } = waitText(feed, 'Waiting for the picture…'));
  showMsg(single.stage, text, busy);
  drawRec(single);
}

function dropSingleFeed(): void {
  single.feed?.close();
  single.feed = null;
  // The main side saves a clip of a closed stream, but its message no longer
  // reaches this view: the button must not go on counting.
  if (single.recording) {
    single.recording = null;
    drawRec(single);
  }
}

export function closeSingle(): void {
  dropSingleFeed();
  // An empty key matches no camera, so opening the view again starts a new stream with the zoom
  // reset.
  single.key = '';
}

/** The next camera `step` places on from the shown one, among the grid cameras and the shown one. */
export function nextCamera(list: readonly number[], shown: number, step: number): number | null {
  // Duplicates are dropped and the numbers sorted, so stepping follows the camera numbers whatever
  // the order of the list.
  const sorted = [...new Set(list)].sort((a, b) => a - b);
  if (!sorted.length) return null;
  const i = sorted.indexOf(shown);
  // When the shown camera is not in the list, a forward step begins at the first camera and a
  // backward step at the last.
  if (i < 0) return sorted[step > 0 ? 0 : sorted.length - 1];
  const len = sorted.length;
  // The remainder of a negative number is negative in JavaScript, so the length is added and the
  // remainder taken again. In 1, 3, 5 a step of -1 from camera 1 gives -1, then 2, which is camera
  // 5.
  return sorted[(((i + step) % len) + len) % len];
}

export function stepSingle(step: number): void {
  // Hidden cameras are passed over, but the shown one stays in the list even if hidden, so that
  // the step starts from its own place.
  const list = channels()
    .filter((c) => !c.hidden || c.n === C.single)
    .map((c) => c.n);
  const next = nextCamera(list, C.single, step);
  if (next === null) return;
  C.single = next;
  frame.render();
}
