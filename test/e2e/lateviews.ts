// A views port that records every call in a recording port (for the checks)
// and hands each one on to the real port once that exists. The real port
// needs the running browser, which comes after the main side's services are
// made; calls made before it are replayed in order, and the page's view host
// makes those views again when it starts.
import type { Bounds, ViewEvent, ViewSetup, ViewsPort } from '../../src/platform/ports.ts';
import { RecordingViews } from '../main/social/frame-rig.ts';

type Choose = Parameters<ViewsPort['interceptFiles']>[1];
type Cookie = Parameters<ViewsPort['setCookie']>[1];

export class LateViews implements ViewsPort {
  readonly record = new RecordingViews();
  private target: ViewsPort | null = null;
  private readonly waiting: ((port: ViewsPort) => void)[] = [];
  private readonly listeners = new Set<(id: string, event: ViewEvent) => void>();

  attach(port: ViewsPort): void {
    this.target = port;
    port.onEvent((id, event) => {
      for (const listener of this.listeners) listener(id, event);
    });
    for (const call of this.waiting.splice(0)) call(port);
  }

  private pass(call: (port: ViewsPort) => void): void {
    if (this.target) call(this.target);
    else this.waiting.push(call);
  }

  create(id: string, setup: ViewSetup) {
    this.record.create(id, setup);
    this.pass((p) => p.create(id, setup));
  }
  load(id: string, url: string) {
    this.record.load(id, url);
    this.pass((p) => p.load(id, url));
  }
  destroy(id: string) {
    this.record.destroy(id);
    this.pass((p) => p.destroy(id));
  }
  layout(shown: { id: string; bounds: Bounds } | null) {
    this.record.layout(shown);
    this.pass((p) => p.layout(shown));
  }
  focus(id: string | null) {
    this.record.focus(id);
    this.pass((p) => p.focus(id));
  }
  back(id: string) {
    this.record.back(id);
    this.pass((p) => p.back(id));
  }
  reload(id: string) {
    this.record.reload(id);
    this.pass((p) => p.reload(id));
  }
  setZoom(id: string, factor: number) {
    this.record.setZoom(id, factor);
    this.pass((p) => p.setZoom(id, factor));
  }
  print(id: string) {
    this.record.print(id);
    this.pass((p) => p.print(id));
  }
  devtools(id: string) {
    this.record.devtools(id);
  }
  async openWindow(id: string, url: string, size: { width: number; height: number }) {
    await this.record.openWindow(id, url, size);
    await this.target?.openWindow(id, url, size);
  }
  async interceptFiles(id: string, choose: Choose) {
    await this.record.interceptFiles(id, choose);
    return this.target ? this.target.interceptFiles(id, choose) : false;
  }
  info(id: string) {
    return this.target ? this.target.info(id) : this.record.info(id);
  }
  async run(id: string, expression: string) {
    return this.target ? this.target.run(id, expression) : null;
  }
  async capture(id: string) {
    return this.target ? this.target.capture(id) : null;
  }
  async setCookie(partition: string, cookie: Cookie) {
    await this.target?.setCookie(partition, cookie);
  }
  observeRequests(partition: string, listener: (request: { method: string; url: string }) => void) {
    return this.target ? this.target.observeRequests(partition, listener) : () => {};
  }
  onEvent(listener: (id: string, event: ViewEvent) => void) {
    this.listeners.add(listener);
  }
}
