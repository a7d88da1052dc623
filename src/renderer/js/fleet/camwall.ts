// The Printer cams page: every machine's camera at once. MJPEG cameras stream
// live, the others show a snapshot a second. Pictures run only while the page
// is shown and the window visible: stopping takes every tile off the wall and
// drops its picture's address, which ends its stream at once. Pictures come
// through the main side's picture routes, named by machine id.
import { hooks } from '../shell/hooks.ts';
import { api, nav, state, type MachineSnapshot } from '../shell/state.ts';
import { ACTIVE, camTransform, camUrl, fmtDuration, h, icon, progressWidth, setText } from '../toolkit/util.ts';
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
  streamUrl: string;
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

function dropPicture(tile: Tile): void {
  tile.pic.removeAttribute('src');
  tile.hasFrame = false;
  tile.el.classList.remove('has-frame');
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
  tile.streamUrl = '';
  dropPicture(tile);
  tile.el.remove();
}

function showMessage(tile: Tile, text: string): void {
  setText(tile.message, text);
  tile.message.hidden = !text;
}

// A stream's picture reports its own frames and failures; a snapshot's is
// judged by its fetch (askSnapshot), so these marks only repeat what it did.
function bindPicture(tile: Tile, pic: HTMLImageElement): void {
  pic.addEventListener('load', () => {
    if (tile.pic !== pic) return;
    tile.failedAt = 0;
    tile.hasFrame = true;
    tile.el.classList.add('has-frame');
    showMessage(tile, '');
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
  const tile: Tile = { id, el, view, pic, message, label, address, stateText, bar, streamUrl: '', failedAt: 0, snapshots: false, loading: null, hasFrame: false };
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

  if (m.conn !== 'online') {
    if (tile.streamUrl) {
      tile.streamUrl = '';
      dropPicture(tile);
    }
    showMessage(tile, 'Offline');
    return;
  }
  showMessage(tile, tile.hasFrame ? '' : tile.failedAt ? 'Camera not answering' : 'Connecting to the camera…');
  const cam = m.webcam!;
  if (cam.mjpeg && cam.stream) {
    tile.snapshots = false;
    const stream = pictureUrl(m.id, 'stream');
    if (stream !== tile.streamUrl) {
      tile.streamUrl = stream;
      tile.pic.src = stream;
    }
  } else {
    if (tile.streamUrl) {
      tile.streamUrl = '';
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
  if (none) none.hidden = !(machines.length > 0 && withCam.length === 0);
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
      if (tile.streamUrl && tile.failedAt && now - tile.failedAt > RETRY_MS) {
        tile.failedAt = now;
        tile.pic.src = camUrl(tile.streamUrl, now);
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
  return { running, tiles: [...tiles.values()].map((x) => ({ id: x.id, stream: !!x.streamUrl, snapshots: x.snapshots, loading: !!x.loading, hasFrame: x.hasFrame, failedAt: x.failedAt })) };
}

hooks.present.cameras = true;
Object.assign(hooks, { setCamerasActive, renderCameras });
