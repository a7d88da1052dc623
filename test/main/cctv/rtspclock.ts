// A clock and timers for the RTSP client's tests that move only when told.

import type { RtspTimers } from '../../../src/main/cctv/rtsp.ts';

/**
 * Runs callbacks inside advance(), on the caller's stack, so a test knows that due timers have
 * fired when it returns.
 */
export class FakeClock implements RtspTimers {
  t = 1_700_000_000_000;
  private seq = 0;
  private timers = new Map<number, { at: number; fn: () => void; every?: number }>();
  now = () => this.t;
  setTimeout = (fn: () => void, ms: number) => {
    this.timers.set(++this.seq, { at: this.t + ms, fn });
    return this.seq;
  };
  setInterval = (fn: () => void, ms: number) => {
    this.timers.set(++this.seq, { at: this.t + ms, fn, every: ms });
    return this.seq;
  };
  clearTimeout = (h: unknown) => void this.timers.delete(h as number);
  clearInterval = (h: unknown) => void this.timers.delete(h as number);
  get active(): number {
    return this.timers.size;
  }
  advance(ms: number): void {
    const end = this.t + ms;
    for (;;) {
      let next: [number, { at: number; fn: () => void; every?: number }] | undefined;
      // Picks the earliest due timer; with equal times the one set first wins. Searching afresh
      // each round also catches timers that callbacks add.
      for (const entry of this.timers) if (entry[1].at <= end && (!next || entry[1].at < next[1].at)) next = entry;
      if (!next) break;
      const [id, timer] = next;
      this.t = timer.at;
      // Rearmed before the callback, which may clear it. A 5 s interval under advance(12000) fires
      // at 5 and 10 s.
      if (timer.every) timer.at += timer.every;
      else this.timers.delete(id);
      timer.fn();
    }
    this.t = end;
  }
}

