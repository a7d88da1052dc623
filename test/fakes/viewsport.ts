// A recording model of the views port: it keeps what each view was made
// with, every call in order and the view shown, and lets a test play the
// page engine's events.
import type { Bounds, ViewEvent, ViewInfo, ViewSetup, ViewsPort } from '../../src/platform/ports.ts';

type FileChooser = { multiple: boolean; accept: string };
type Choose = (chooser: FileChooser) => Promise<string[] | null>;

export class RecordingViews implements ViewsPort {
  /**
   * Each entry starts with the kind of call, and where a view is concerned its id comes second;
   * `loads` and `of` pick entries by these positions.
   */
  calls: unknown[][] = [];
  setups = new Map<string, ViewSetup>();
  /**
   * `create` starts each view off with an empty address and no way back. `load` and `back` do not
   * change this, so a test that needs other values writes them here.
   */
  infos = new Map<string, ViewInfo & { title?: string }>();
  shown: { id: string; bounds: Bounds } | null = null;
  choosers = new Map<string, Choose>();
  /** What `interceptFiles` answers. */
  arms = true;
  private readonly listeners = new Set<(id: string, event: ViewEvent) => void>();

  create(id: string, setup: ViewSetup) {
    // A second `create` for a living id keeps the first setup and records no call; after `destroy`
    // the same id can be made again.
    if (this.setups.has(id)) return;
    this.setups.set(id, setup);
    this.infos.set(id, { url: '', canGoBack: false });
    this.calls.push(['create', id]);
  }
  load(id: string, url: string) {
    this.calls.push(['load', id, url]);
  }
  destroy(id: string) {
    this.setups.delete(id);
    this.infos.delete(id);
    this.calls.push(['destroy', id]);
  }
  layout(shown: { id: string; bounds: Bounds } | null) {
    // The bounds are copied, so a caller that later changes its own object does not alter what was
    // shown. A layout is not added to `calls`.
    this.shown = shown ? { id: shown.id, bounds: { ...shown.bounds } } : null;
  }
  focus(id: string | null) {
    this.calls.push(['focus', id]);
  }
  back(id: string) {
    this.calls.push(['back', id]);
  }
  reload(id: string) {
    this.calls.push(['reload', id]);
  }
  setZoom(id: string, factor: number) {
    this.calls.push(['zoom', id, factor]);
  }
  print(id: string) {
    this.calls.push(['print', id]);
  }
  devtools(id: string) {
    this.calls.push(['devtools', id]);
  }
  async openWindow(id: string, url: string, size: { width: number; height: number }) {
    this.calls.push(['window', id, url, size.width, size.height]);
  }
  async dropFiles(id: string, paths: string[], point: { x: number; y: number }) {
    this.calls.push(['drop', id, paths, point.x, point.y]);
  }
  async interceptFiles(id: string, choose: Choose) {
    // The chooser is kept even when `arms` is false, and `destroy` leaves it in place.
    this.choosers.set(id, choose);
    return this.arms;
  }
  info(id: string) {
    const info = this.infos.get(id);
    return info ? { ...info } : null;
  }
  async run() {
    return null;
  }
  async capture() {
    return null;
  }
  async setCookie() {}
  observeRequests() {
    return () => {};
  }
  onEvent(listener: (id: string, event: ViewEvent) => void) {
    this.listeners.add(listener);
  }
  /**
   * Listeners run at once, in the order they were added, and the id need not belong to a created
   * view.
   */
  emit(id: string, event: ViewEvent) {
    for (const listener of this.listeners) listener(id, event);
  }
  loads(id: string) {
    return this.calls.filter((c) => c[0] === 'load' && c[1] === id).map((c) => c[2]);
  }
  of(kind: string) {
    return this.calls.filter((c) => c[0] === kind);
  }
}

