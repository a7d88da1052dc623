// The Printer cams page: every machine's camera at once. MJPEG cameras stream
// live, the others show a snapshot a second. Pictures run only while the page
// is shown and the window visible: stopping takes every tile off the wall and
// closes its stream at once. Snapshots come through the main side's picture
// routes, named by machine id; streams come over the bridge, since the
// browser keeps only six connections open to the app's address and a wall of
// streams held them all.
import { hooks } from '../shell/hooks.ts';
import { api, nav, state, type MachineSnapshot } from '../shell/state.ts';
import { ACTIVE, camTransform, camUrl, fmtDuration, h, icon, progressWidth, setHidden, setText } from '../toolkit/util.ts';
import { t } from '../i18n/i18n.ts';
import { pictureUrl } from './machines.ts';

export const POLL_MS = 1000;
export const SNAPSHOT_TIMEOUT_MS = 8000;
export const RETRY_MS = 10_000;

interface Tile {
  id: string;
  el: HTMLElement;
  view: HTMLButtonElement;
  pic: HTMLImageElement;
  message: HTMLElement;
  label: HTMLElement;
  address: HTMLElement;
  stateText: HTMLElement;
  bar: HTMLElement;
  /** Whether the tile streams (its stream is asked for over the bridge, by machine id). */
  streaming: boolean;
  /** The page's number for the stream's current opening; 0 while none is asked for. */
  attempt: number;
  /** Where a stream's frames are drawn, over the picture; there only while a stream has drawn. */
  screen: HTMLCanvasElement | null;
  /** The newest frame not drawn yet, and whether one is being drawn. */
  next: Blob | null;
  drawing: boolean;
  /** Frames a stream has drawn. */
  drawn: number;
  failedAt: number;
  snapshots: boolean;
  loading: { img: HTMLImageElement; timer: ReturnType<typeof setTimeout>; at: number } | null;
  hasFrame: boolean;
}

const tiles = new Map<string, Tile>();
let wanted = false;
let running = false;
let pollTimer: ReturnType<typeof setInterval> | null = null;
let windowShown = true;
let listening = false;

function pageVisible(): boolean {
  return document.visibilityState === 'visible' && windowShown;
}

function wall(): HTMLElement | null {
  const page = document.getElementById('page-cameras');
  if (!page) return null;
  let el = document.getElementById('cam-wall');
  if (!el) {
    // The shell's placeholder gives way to the wall and its notice.
    page.replaceChildren(
      h('div', { class: 'cam-wall', id: 'cam-wall' }),
      h('p', { class: 'cam-none', id: 'cam-none', hidden: true }, 'No machine has a camera set up in Mainsail yet.'),
    );
    el = document.getElementById('cam-wall');
  }
  return el;
}

let attempts = 0;

function tell(name: 'camOpen' | 'camClose', data: unknown): void {
  try {
    api[name](data);
  } catch {
    // No bridge yet: nothing runs on the main side to open or close.
  }
}

function openStream(tile: Tile): void {
  tile.attempt = ++attempts;
  tell('camOpen', { id: tile.id, n: tile.attempt });
}

function dropPicture(tile: Tile): void {
  if (tile.attempt) tell('camClose', { id: tile.id });
  tile.attempt = 0;
  tile.next = null;
  tile.screen?.remove();
  tile.screen = null;
  tile.pic.removeAttribute('src');
  tile.hasFrame = false;
  tile.el.classList.remove('has-frame');
}

function markFrame(tile: Tile): void {
  tile.failedAt = 0;
  tile.hasFrame = true;
  tile.el.classList.add('has-frame');
  showMessage(tile, '');
}

// A stream's frames are decoded off the page's thread and handed to a canvas
// whole: through a picture element each frame cost a blob address, a load
// and a decode on the way, about twice the work of the camera's own stream.
function drawFrame(tile: Tile): void {
  const blob = tile.next;
  if (!blob || tile.drawing) return;
  tile.next = null;
  tile.drawing = true;
  const attempt = tile.attempt;
  createImageBitmap(blob)
    .then(
      (bitmap) => {
        if (tile.attempt !== attempt || !running) return bitmap.close();
        if (!tile.screen) {
          tile.screen = h('canvas', { class: 'cam-pic' }) as HTMLCanvasElement;
          tile.screen.style.transform = tile.pic.style.transform;
          tile.pic.after(tile.screen);
        }
        // The canvas takes the frame's own size, so that it is fitted to the tile as the picture was.
        if (tile.screen.width !== bitmap.width) tile.screen.width = bitmap.width;
        if (tile.screen.height !== bitmap.height) tile.screen.height = bitmap.height;
        tile.screen.getContext('bitmaprenderer')?.transferFromImageBitmap(bitmap);
        tile.drawn++;
        markFrame(tile);
      },
      () => {
        // A broken frame is skipped; the stream's end is told apart.
      },
    )
    .finally(() => {
      tile.drawing = false;
      drawFrame(tile);
    });
}

function onFrame(data: { head?: { id?: unknown; n?: unknown; type?: unknown }; bytes?: Uint8Array }): void {
  const tile = running ? tiles.get(String(data?.head?.id)) : undefined;
  if (!tile || !tile.attempt || tile.attempt !== data.head?.n || !(data.bytes instanceof Uint8Array)) return;
  // A frame that comes while one is drawn replaces the one waiting: the wall shows the newest.
  tile.next = new Blob([data.bytes as Uint8Array<ArrayBuffer>], { type: typeof data.head.type === 'string' ? data.head.type : 'image/jpeg' });
  drawFrame(tile);
}

// The camera's side ended the stream: it counts as a broken stream, tried again after a while.
function onEnded(data: { id?: unknown; n?: unknown }): void {
  const tile = tiles.get(String(data?.id));
  if (!tile || !tile.attempt || tile.attempt !== data.n) return;
  tile.attempt = 0;
  dropPicture(tile);
  tile.failedAt = Date.now();
  showMessage(tile, 'Camera not answering');
}

// Snapshots of closed tiles still on their way, by machine id: a new tile for
// the machine waits for them, so its camera never has two requests open.
const pending = new Map<string, HTMLImageElement>();

function closeTile(tile: Tile): void {
  if (tile.loading) {
    const { img, timer, at } = tile.loading;
    tile.loading = null;
    pending.set(tile.id, img);
    const done = () => {
      clearTimeout(timer);
      img.onload = img.onerror = null;
      if (pending.get(tile.id) === img) pending.delete(tile.id);
    };
    img.onload = img.onerror = done;
    clearTimeout(timer);
    setTimeout(() => {
      img.removeAttribute('src');
      done();
    }, Math.max(0, at + SNAPSHOT_TIMEOUT_MS - Date.now()));
  }
  tile.streaming = false;
  dropPicture(tile);
  tile.el.remove();
}

function showMessage(tile: Tile, text: string): void {
  setText(tile.message, text);
  setHidden(tile.message, !text);
}

// A snapshot's picture is judged by its fetch (askSnapshot), so these marks
// only repeat what it did; a stream draws on its own screen (drawFrame).
function bindPicture(tile: Tile, pic: HTMLImageElement): void {
  pic.addEventListener('load', () => {
    if (tile.pic === pic) markFrame(tile);
  });
  pic.addEventListener('error', () => {
    // An error of a picture whose address was just dropped means nothing.
    if (tile.pic !== pic || !pic.getAttribute('src')) return;
    tile.failedAt = Date.now();
    tile.hasFrame = false;
    tile.el.classList.remove('has-frame');
    showMessage(tile, 'Camera not answering');
  });
}

function makeTile(id: string): Tile {
  const pic = h('img', { class: 'cam-pic', alt: '', draggable: 'false' });
  const message = h('span', { class: 'cam-msg' });
  const view = h('button', { type: 'button', class: 'cam-view', title: 'Click to enlarge' }, pic, message);
  const label = h('span', { class: 'cam-label' });
  const address = h('span', { class: 'cam-host' });
  const stateText = h('span', { class: 'cam-state' });
  const bar = h('span', { class: 'cam-bar' });
  const open = h('button', { type: 'button', class: 'btn slim cam-open', onclick: () => nav.go({ name: 'machine', id }) }, icon('open'), h('span', null, 'Open'));
  const el = h('figure', { class: 'cam-tile', dataset: { id } }, view, h('figcaption', { class: 'cam-cap' }, label, address, stateText, open), h('span', { class: 'cam-track' }, bar));
  const tile: Tile = { id, el, view, pic, message, label, address, stateText, bar, streaming: false, attempt: 0, screen: null, next: null, drawing: false, drawn: 0, failedAt: 0, snapshots: false, loading: null, hasFrame: false };
  view.addEventListener('click', () => el.classList.toggle('big'));
  bindPicture(tile, pic);
  return tile;
}

export function camStateText(m: MachineSnapshot): string {
  let text = t(m.statusLabel);
  if (ACTIVE.has(m.status)) text += ` ${Math.floor((Number(m.progress) || 0) * 100)}%`;
  if (m.status === 'printing' && typeof m.remaining === 'number') text += `, ${fmtDuration(m.remaining)} left`;
  return text;
}

function updateTile(tile: Tile, m: MachineSnapshot): void {
  if (tile.el.dataset.status !== m.status) tile.el.dataset.status = m.status;
  setText(tile.label, m.shortLabel);
  setText(tile.address, m.host);
  setText(tile.stateText, camStateText(m));
  const aria = `Enlarge the camera of ${m.shortLabel}`;
  if (tile.view.getAttribute('aria-label') !== aria) tile.view.setAttribute('aria-label', aria);
  const width = ACTIVE.has(m.status) ? progressWidth(m.progress) : m.status === 'complete' ? '100%' : '0%';
  if (tile.bar.style.width !== width) tile.bar.style.width = width;
  const turn = camTransform(m.webcam);
  if (tile.pic.style.transform !== turn) tile.pic.style.transform = turn;
  if (tile.screen && tile.screen.style.transform !== turn) tile.screen.style.transform = turn;

  if (m.conn !== 'online') {
    if (tile.streaming) {
      tile.streaming = false;
      dropPicture(tile);
    }
    showMessage(tile, 'Offline');
    return;
  }
  showMessage(tile, tile.hasFrame ? '' : tile.failedAt ? 'Camera not answering' : 'Connecting to the camera…');
  const cam = m.webcam!;
  if (cam.mjpeg && cam.stream) {
    tile.snapshots = false;
    if (!tile.streaming) {
      // A snapshot shown before does not stay under the stream.
      dropPicture(tile);
      tile.streaming = true;
      openStream(tile);
    }
  } else {
    if (tile.streaming) {
      tile.streaming = false;
      dropPicture(tile);
    }
    tile.snapshots = true;
  }
}

/** Draws the wall; does nothing while pictures are not running. */
export function renderCameras(machines: MachineSnapshot[]): void {
  if (!running) return;
  const el = wall();
  if (!el) return;
  const withCam = machines.filter((m) => m.webcam);
  const none = document.getElementById('cam-none');
  if (none) setHidden(none, !(machines.length > 0 && withCam.length === 0));
  const ids = new Set(withCam.map((m) => m.id));
  for (const [id, tile] of tiles) {
    if (!ids.has(id)) {
      closeTile(tile);
      tiles.delete(id);
    }
  }
  withCam.forEach((m, i) => {
    let tile = tiles.get(m.id);
    if (!tile) {
      tile = makeTile(m.id);
      tiles.set(m.id, tile);
    }
    if (el.children[i] !== tile.el) el.insertBefore(tile.el, el.children[i] ?? null);
    updateTile(tile, m);
  });
}

function askSnapshot(tile: Tile): void {
  const img = new Image();
  const end = (ok: boolean) => {
    if (tile.loading?.img !== img) return;
    clearTimeout(tile.loading.timer);
    tile.loading = null;
    img.onload = img.onerror = null;
    if (ok && running && tiles.get(tile.id) === tile) {
      // The loaded picture takes the old one's place, so the camera is asked once per frame.
      img.className = tile.pic.className;
      img.alt = '';
      img.draggable = false;
      img.style.transform = tile.pic.style.transform;
      tile.pic.replaceWith(img);
      tile.pic = img;
      bindPicture(tile, img);
      tile.failedAt = 0;
      tile.hasFrame = true;
      tile.el.classList.add('has-frame');
      showMessage(tile, '');
    } else if (!ok) {
      img.removeAttribute('src');
      tile.failedAt = Date.now();
      tile.hasFrame = false;
      tile.el.classList.remove('has-frame');
      showMessage(tile, 'Camera not answering');
    }
  };
  const timer = setTimeout(() => end(false), SNAPSHOT_TIMEOUT_MS);
  tile.loading = { img, timer, at: Date.now() };
  img.onload = () => end(true);
  img.onerror = () => end(false);
  img.src = camUrl(pictureUrl(tile.id, 'camera'));
}

function poll(): void {
  if (!running) return;
  const now = Date.now();
  for (const tile of tiles.values()) {
    const m = state.byId.get(tile.id);
    if (!tile.snapshots) {
      if (tile.streaming && tile.failedAt && now - tile.failedAt > RETRY_MS) {
        tile.failedAt = now;
        openStream(tile);
      }
      continue;
    }
    if (tile.loading || pending.has(tile.id) || !m || m.conn !== 'online' || !m.webcam?.snapshot) continue;
    askSnapshot(tile);
  }
}

function sync(): void {
  const want = wanted && pageVisible();
  if (want === running) return;
  running = want;
  if (!want) {
    if (pollTimer) clearInterval(pollTimer);
    pollTimer = null;
    for (const tile of tiles.values()) closeTile(tile);
    tiles.clear();
    return;
  }
  renderCameras(state.machines);
  pollTimer = setInterval(poll, POLL_MS);
}

function listen(): void {
  if (listening) return;
  listening = true;
  document.addEventListener('visibilitychange', sync);
  try {
    api.on?.('windowVisible', (visible: unknown) => {
      windowShown = visible !== false;
      sync();
    });
    api.on?.('camFrame', onFrame);
    api.on?.('camEnded', onEnded);
  } catch {
    // No bridge yet (a page test without one): the document's visibility still counts.
  }
}

/** The shell tells whether the Printer cams page is now shown. */
export function setCamerasActive(on: boolean): void {
  listen();
  wanted = !!on;
  sync();
}

/** For page tests: the tiles' state as numbers and words. */
export function camerasDebug(): unknown {
  return { running, tiles: [...tiles.values()].map((x) => ({ id: x.id, stream: x.streaming, drawn: x.drawn, snapshots: x.snapshots, loading: !!x.loading, hasFrame: x.hasFrame, failedAt: x.failedAt })) };
}

hooks.present.cameras = true;
Object.assign(hooks, { setCamerasActive, renderCameras });
