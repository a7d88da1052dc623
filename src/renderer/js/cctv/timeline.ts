// The day's timeline under the playback picture: recorded stretches in the
// colour of their kind, event marks, hour labels, the play position and the
// time under the pointer. Clicking seeks; the wheel zooms; dragging slides.
// All times are recorder time (ms); it knows nothing of streams.
import { DAY, hm, hms } from './core.ts';

export const MINUTE = 60_000;
/** The steps between time labels. */
export const STEPS = [1, 5, 10, 15, 30, 60, 120, 180, 360].map((m) => m * MINUTE);
/**
 * Zooming in stops at a stretch of five minutes.
 */
const MIN_SPAN = 5 * MINUTE;
/**
 * One wheel step divides or multiplies the stretch by this: 24 hours become about 17.8.
 */
const ZOOM = 1.35;
const LABEL_GAP = 64;
/**
 * A press that moves no more than this many pixels still counts as a click.
 */
const DRAG_SLOP = 4;
/**
 * The room above the bar holds the labels, their ticks, the event marks and the box with the
 * pointer's time.
 */
const BAR_TOP = 24;
const BAR_BOTTOM_GAP = 6;

export interface TimelineSpan {
  start: number;
  end: number;
  kind: string;
}
export interface TimelineMark {
  at: number;
  kind: string;
}

/** Keeps a stretch of length `len` inside the day. */
export function clampFrom(from: number, len: number, day: number): number {
  // With 6 hours in view, a start at 20:00 is pulled back to 18:00, and one before midnight
  // becomes midnight. len must not exceed DAY, or the upper limit would lie before the day's
  // start.
  return Math.min(day + DAY - len, Math.max(day, from));
}

/** The stretch after one wheel step at x of a canvas `width` wide; `up` zooms in. */
export function wheelRange(from: number, to: number, day: number, x: number, width: number, up: boolean): { from: number; to: number } {
  const len = to - from;
  // The time under the pointer, which stays at the same x after the zoom. On 1000 px showing 0 to
  // 24 h, x = 250 is 6 h; zooming in gives 17.78 h, starting at 6 - 4.44 = 1.56 h.
  const at = from + (x / width) * len;
  const next = Math.min(DAY, Math.max(MIN_SPAN, up ? len / ZOOM : len * ZOOM));
  // Near the ends of the day the clamp wins, and the time under the pointer shifts.
  const f = clampFrom(at - (x / width) * next, next, day);
  return { from: f, to: f + next };
}

/** The stretch that keeps a play position in view (the same one when it is in view or the day is whole). */
export function followRange(from: number, to: number, day: number, t: number): { from: number; to: number } {
  const len = to - from;
  if (len >= DAY || (t >= from && t <= to)) return { from, to };
  // Puts the position a fifth of the way in, leaving most of the view for what comes next. With 6
  // to 8 h in view and t at 9 h, the stretch becomes 8.6 to 10.6 h.
  const f = clampFrom(t - 0.2 * len, len, day);
  return { from: f, to: f + len };
}

/** The step between labels: the first that is at least 64 px wide. */
export function labelStep(len: number, width: number): number {
  // STEPS must stay in rising order, as find takes the first that fits. For 24 h on 800 px an hour
  // is 33 px and two hours are 67, so labels come every two hours. On a very narrow canvas the
  // largest step is used.
  return STEPS.find((s) => (s / len) * width >= LABEL_GAP) ?? STEPS[STEPS.length - 1];
}

/** The label times of a stretch: the day's start plus whole steps, inside it. */
export function labelTimes(from: number, to: number, day: number, step: number): number[] {
  const out: number[] = [];
  // Counting from the day's start keeps labels on round times while the view slides: from 7:20
  // with a 30-minute step, the first is 7:30.
  for (let t = day + Math.ceil((from - day) / step) * step; t <= to; t += step) out.push(t);
  return out;
}

/**
 * A canvas fill cannot use a CSS variable by name, so its value is read from the element. An unset
 * variable reads as empty and gives the fallback.
 */
function cssColor(el: Element, name: string, fallback: string): string {
  const v = getComputedStyle(el).getPropertyValue(name).trim();
  return v || fallback;
}

/**
 * from and to are the stretch in view, and xOf and timeAt convert through them. The wheel,
 * dragging and setPlayhead move them within the day, and draw repaints everything from the fields.
 */
export class Timeline {
  readonly canvas: HTMLCanvasElement;
  day: number;
  from: number;
  to: number;
  spans: TimelineSpan[] = [];
  events: TimelineMark[] = [];
  playhead: number | null = null;
  now: number;
  /**
   * A pixel position, not a time, so the time shown changes when the view moves under a still
   * pointer.
   */
  hover: number | null = null;
  /**
   * Where the press began and what from was then; moved turns true once the press has become a
   * slide.
   */
  drag: { x: number; from: number; moved: boolean } | null = null;
  onSeek: (t: number) => void;
  private readonly colors: Record<string, string>;
  private ratio = 0;
  private size = { w: 0, h: 0 };
  private readonly observer: ResizeObserver | null;

  constructor(canvas: HTMLCanvasElement, onSeek: (t: number) => void, now: number = Date.now()) {
    this.canvas = canvas;
    this.onSeek = onSeek;
    this.now = now;
    const d = new Date(now);
    // Midnight in the computer's local time zone.
    d.setHours(0, 0, 0, 0);
    this.day = d.getTime();
    this.from = this.day;
    this.to = this.day + DAY;
    const paused = cssColor(canvas, '--c-paused', '#f0b429');
    const done = cssColor(canvas, '--c-done', '#5aaee8');
    // Read once here, so a later change of the page's colours does not reach an existing timeline.
    this.colors = {
      bar: '#101214',
      regular: '#2f7a46',
      motion: paused,
      person: done,
      markOther: '#ec5a51',
      tick: '#3d444a',
      label: cssColor(canvas, '--muted', '#979f9a'),
    };
    this.observer = typeof ResizeObserver === 'function' ? new ResizeObserver(() => this.draw()) : null;
    this.observer?.observe(canvas);
    // Without passive: false the browser may ignore preventDefault and scroll the page while
    // zooming.
    canvas.addEventListener('wheel', (e) => this.wheel(e), { passive: false });
    canvas.addEventListener('pointerdown', (e) => this.down(e));
    canvas.addEventListener('pointermove', (e) => this.move(e));
    canvas.addEventListener('pointerup', (e) => this.up(e));
    // A cancelled press is dropped without seeking.
    canvas.addEventListener('pointercancel', () => {
      this.drag = null;
    });
    canvas.addEventListener('pointerleave', () => {
      this.hover = null;
      this.draw();
    });
  }

  /** The colour of a recording kind (the playback legend uses the same). */
  spanColor(kind: string): string {
    // Any kind other than motion and person gets the regular colour.
    return kind === 'motion' ? this.colors.motion : kind === 'person' ? this.colors.person : this.colors.regular;
  }

  markColor(kind: string): string {
    if (kind === 'motion') return this.colors.motion;
    if (kind === 'person' || kind === 'vehicle') return this.colors.person;
    return this.colors.markOther;
  }

  /**
   * Also undoes any zoom. Spans, events and the play position stay until their own setters replace
   * them.
   */
  setDay(day: number): void {
    this.day = day;
    this.from = day;
    this.to = day + DAY;
    this.draw();
  }

  setSpans(list: readonly TimelineSpan[] | null | undefined): void {
    // Copies the list, so later additions to the caller's array do not appear here; the entries
    // themselves are shared.
    this.spans = list ? [...list] : [];
    this.draw();
  }

  setEvents(list: readonly TimelineMark[] | null | undefined): void {
    this.events = list ? [...list] : [];
    this.draw();
  }

  setPlayhead(t: number | null, follow = true): void {
    this.playhead = t;
    // followRange gets both old values before either is assigned. With follow false the view stays
    // where the user put it.
    if (follow && t !== null) ({ from: this.from, to: this.to } = followRange(this.from, this.to, this.day, t));
    this.draw();
  }

  setNow(t: number): void {
    // Does not repaint; the new time shows at the next draw.
    this.now = t;
  }

  width(): number {
    // The 1 avoids a division by zero while the canvas has no width.
    return this.canvas.clientWidth || 1;
  }

  xOf(t: number): number {
    return ((t - this.from) / (this.to - this.from)) * this.width();
  }

  timeAt(x: number): number {
    return this.from + (x / this.width()) * (this.to - this.from);
  }

  private xIn(e: MouseEvent): number {
    return e.clientX - this.canvas.getBoundingClientRect().left;
  }

  private wheel(e: WheelEvent): void {
    e.preventDefault();
    ({ from: this.from, to: this.to } = wheelRange(this.from, this.to, this.day, this.xIn(e), this.width(), e.deltaY < 0));
    this.draw();
  }

  private down(e: PointerEvent): void {
    if (e.button !== 0) return;
    try {
      // Capture keeps the move and release events coming when the pointer leaves the canvas during
      // a drag.
      this.canvas.setPointerCapture(e.pointerId);
    } catch {
      // a pointer the page no longer knows
    }
    this.drag = { x: this.xIn(e), from: this.from, moved: false };
  }

  private move(e: PointerEvent): void {
    const x = this.xIn(e);
    this.hover = x;
    const d = this.drag;
    if (d && e.buttons & 1) {
      // Never set back during the press, so returning to the starting point does not turn a slide
      // into a click.
      if (!d.moved && Math.abs(x - d.x) > DRAG_SLOP) d.moved = true;
      if (d.moved) {
        const len = this.to - this.from;
        // Measured from the press, not the last move, so clamping at the day's edge adds up no
        // error. With 2 h on 800 px, dragging 200 px right shows half an hour earlier.
        this.from = clampFrom(d.from - ((x - d.x) / this.width()) * len, len, this.day);
        this.to = this.from + len;
      }
    }
    this.draw();
  }

  private up(e: PointerEvent): void {
    const d = this.drag;
    this.drag = null;
    // Seeks to the point of release. A release without a press on this canvas does nothing.
    if (d && !d.moved) this.onSeek(this.timeAt(this.xIn(e)));
  }

  draw(): void {
    const c = this.canvas;
    const w = c.clientWidth;
    const hgt = c.clientHeight;
    // A hidden canvas has no size and is left alone.
    if (!w || !hgt) return;
    const ratio = window.devicePixelRatio || 1;
    // Setting a canvas's width or height clears it and resets its drawing state, so it is done
    // only when the size or pixel ratio has changed.
    if (ratio !== this.ratio || w !== this.size.w || hgt !== this.size.h) {
      this.ratio = ratio;
      this.size = { w, h: hgt };
      c.width = Math.round(w * ratio);
      c.height = Math.round(hgt * ratio);
    }
    const ctx = c.getContext('2d');
    if (!ctx) return;
    // Replaces the scale instead of multiplying it, so repeated draws do not grow. Everything
    // below is in CSS pixels.
    ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
    ctx.clearRect(0, 0, w, hgt);
    const top = BAR_TOP;
    const barH = Math.max(1, hgt - BAR_BOTTOM_GAP - top);
    const { from, to } = this;

    ctx.fillStyle = this.colors.bar;
    ctx.fillRect(0, top, w, barH);

    // Tints the part of the view that lies after now; when now is before the view, that is the
    // whole bar.
    if (this.now < to) {
      const x = Math.max(0, this.xOf(this.now));
      ctx.fillStyle = 'rgba(255,255,255,0.025)';
      ctx.fillRect(x, top, w - x, barH);
    }

    for (const s of this.spans) {
      if (s.end <= from || s.start >= to) continue;
      const x0 = Math.max(0, this.xOf(s.start));
      const x1 = Math.min(w, this.xOf(s.end));
      ctx.fillStyle = this.spanColor(s.kind);
      // At least one pixel wide, because ten seconds in a 24 h view on 800 px would be under a
      // tenth of a pixel. Where spans overlap, the later one in the list covers the earlier.
      ctx.fillRect(x0, top, Math.max(1, x1 - x0), barH);
    }

    for (const m of this.events) {
      if (m.at < from || m.at > to) continue;
      ctx.fillStyle = this.markColor(m.kind);
      ctx.fillRect(this.xOf(m.at) - 1, top - 6, 2, 5);
    }

    const step = labelStep(to - from, w);
    ctx.font = '11px Inter, system-ui, sans-serif';
    ctx.textBaseline = 'alphabetic';
    for (const t of labelTimes(from, to, this.day, step)) {
      const x = this.xOf(t);
      ctx.fillStyle = this.colors.tick;
      ctx.fillRect(Math.round(x) - 0.5, 16, 1, 6);
      const text = hm(t);
      const tw = ctx.measureText(text).width;
      // A label that would be cut off at either edge is left out, but its tick stays.
      if (x - tw / 2 < 0 || x + tw / 2 > w) continue;
      ctx.fillStyle = this.colors.label;
      ctx.fillText(text, x - tw / 2, 13);
    }

    const p = this.playhead;
    if (p !== null && p >= from && p <= to) {
      const x = this.xOf(p);
      ctx.fillStyle = '#ffffff';
      ctx.fillRect(x - 1, top - 4, 2, barH + 8);
      ctx.beginPath();
      ctx.moveTo(x - 5, top - 8);
      ctx.lineTo(x + 5, top - 8);
      ctx.lineTo(x, top - 2);
      ctx.closePath();
      ctx.fill();
    }

    // Drawn last, so the time box lies over labels and marks.
    if (this.hover !== null) {
      const x = this.hover;
      ctx.fillStyle = 'rgba(255,255,255,0.5)';
      ctx.fillRect(x - 0.5, top, 1, barH);
      const text = hms(this.timeAt(x));
      const bw = ctx.measureText(text).width + 12;
      // Centres the box on the pointer but keeps it inside: on 800 px, a 60 px box at x = 790
      // starts at 740.
      const bx = Math.min(w - bw, Math.max(0, x - bw / 2));
      ctx.fillStyle = 'rgba(8,10,12,0.92)';
      ctx.fillRect(bx, 0, bw, 17);
      ctx.fillStyle = '#ffffff';
      ctx.fillText(text, bx + 6, 12.5);
    }
  }
}
