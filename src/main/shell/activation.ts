// What a view's page may do only on the person's word: open an outside
// address in the browser or take full screen. A browser lets a page do these
// only right after a click or a key in it (its user activation); the app asks
// the same of every embedded view, from the clicks and keys that the view's
// own key script reports (script-made events never count).

/** How long a click or key counts, as the engine's own transient activation. */
export const ACTIVATION_MS = 5000;
/** A request may overtake the report of the click that made it; it waits this long for it. */
export const ACTIVATION_WAIT_MS = 1000;

export interface ActivationTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface ActivationsOptions {
  now?: () => number;
  timers?: ActivationTimers;
}

export class Activations {
  private readonly last = new Map<string, number>();
  private readonly waiting = new Map<string, { run: (active: boolean) => void; timer: unknown }[]>();
  private readonly now: () => number;
  private readonly timers: ActivationTimers;

  constructor(options: ActivationsOptions = {}) {
    this.now = options.now ?? Date.now;
    this.timers = options.timers ?? { setTimeout: (fn, ms) => setTimeout(fn, ms), clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout) };
  }

  /** The person clicked or typed in the view. */
  note(id: string): void {
    this.last.set(id, this.now());
    const waiting = this.waiting.get(id);
    if (!waiting) return;
    this.waiting.delete(id);
    for (const w of waiting) {
      this.timers.clearTimeout(w.timer);
      w.run(true);
    }
  }

  /** Whether the person clicked or typed in the view within the last few seconds. */
  active(id: string): boolean {
    const at = this.last.get(id);
    return at !== undefined && this.now() - at <= ACTIVATION_MS;
  }

  /** Answers at once when the view is active, else once a report arrives or the wait is over. */
  decide(id: string, then: (active: boolean) => void): void {
    if (this.active(id)) return then(true);
    const list = this.waiting.get(id) ?? [];
    const entry = {
      run: then,
      timer: this.timers.setTimeout(() => {
        const left = (this.waiting.get(id) ?? []).filter((w) => w !== entry);
        if (left.length > 0) this.waiting.set(id, left);
        else this.waiting.delete(id);
        then(false);
      }, ACTIVATION_WAIT_MS),
    };
    list.push(entry);
    this.waiting.set(id, list);
  }

  /** Runs `open` only on the person's word in that view; otherwise the request is dropped. */
  whenActive(id: string, open: () => void): void {
    this.decide(id, (active) => {
      if (active) open();
    });
  }

  /** Ends every wait (at quit). */
  stop(): void {
    for (const list of this.waiting.values()) for (const w of list) this.timers.clearTimeout(w.timer);
    this.waiting.clear();
  }
}
