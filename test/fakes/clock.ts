// Timers that run only when a test moves the clock: the services take this in
// place of the real setTimeout/setInterval and `now`.
type Item = { at: number; fn: () => void; every: number };

export class FakeClock {
  private nextId = 1;
  private readonly items = new Map<number, Item>();

  constructor(public time = 0) {}

  now = (): number => this.time;

  setTimeout(fn: () => void, ms: number): unknown {
    const id = this.nextId++;
    this.items.set(id, { at: this.time + ms, fn, every: 0 });
    return id;
  }

  setInterval(fn: () => void, ms: number): unknown {
    const id = this.nextId++;
    this.items.set(id, { at: this.time + ms, fn, every: ms });
    return id;
  }

  clearTimeout(handle: unknown): void {
    this.items.delete(handle as number);
  }

  clearInterval(handle: unknown): void {
    this.items.delete(handle as number);
  }

  get pending(): number {
    return this.items.size;
  }

  /** Moves the clock on, running every timer that falls due, in time order. */
  tick(ms: number): void {
    const end = this.time + ms;
    for (;;) {
      let first: [number, Item] | undefined;
      for (const entry of this.items) if (entry[1].at <= end && (!first || entry[1].at < first[1].at)) first = entry;
      if (!first) break;
      const [id, item] = first;
      this.time = item.at;
      if (item.every) item.at += item.every;
      else this.items.delete(id);
      item.fn();
    }
    this.time = end;
  }
}
