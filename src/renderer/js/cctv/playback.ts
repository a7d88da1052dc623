// Playback of one camera's recordings: the large picture, the strip, the
// play controls with the recorder time on screen, and the day's timeline.
// Every jump, seek, day or camera change closes the feed and opens a new one.
// All times are recorder time (the recorder's clock read as local time, ms).
import { flash } from '../toolkit/ui.ts';
import { h, icon, setText } from '../toolkit/util.ts';
import {
  $,
  C,
  DAY,
  IDS,
  PROBLEMS,
  SPEEDS,
  api,
  chan,
  chanStatus,
  channels,
  dayLabel,
  frame,
  hms,
  isoDay,
  nameOf,
  nowRec,
  startOfDay,
  type RecordingSpan,
} from './core.ts';
import { clipMessage, drawRec, pickLive, snapshot, toggleClip, type ClipRecording } from './events.ts';
import { fullscreen, makeStage, resetZoom, showMsg, waitText, type Stage } from './live.ts';
import { Feed } from './player.ts';
import { Timeline, type TimelineMark } from './timeline.ts';

/**
 * How far behind the recorder's now play starts when no position is known yet, and when today is
 * picked.
 */
const BACK_MS = 2 * 60_000;
const JUMP_MS = 30_000;
/** A jump forward stops this far before the recorder's now. */
const LIVE_EDGE_MS = 5000;
/**
 * Age up to which loadSpans reuses a list it already has. Today's list goes stale quickly because
 * recording is still adding to it; past days get an hour.
 */
const TODAY_FRESH_MS = 2 * 60_000;
const PAST_FRESH_MS = 3600_000;
/** Recordings of one kind at most this far apart are one span. */
const JOIN_GAP_MS = 2000;
const TICK_MS = 250;

/**
 * The one mutable state of the view. The actions write it, drawPlayback copies it to the page, and
 * the element fields stay null until build has run.
 */
export interface PlaybackState {
  channel: number;
  /**
   * Local midnight of the day shown, in ms. It is also half of the key into spans, so it must stay
   * an exact start of day.
   */
  day: number;
  /**
   * Last known position, refreshed by tick while a picture plays. It outlives the feed, so play
   * can start again from here; null until something was played or asked for.
   */
  at: number | null;
  speed: number;
  paused: boolean;
  /**
   * Joined recordings by spanKey. A missing key means not read yet, while an empty list means the
   * recorder reported none.
   */
  spans: Map<string, RecordingSpan[]>;
  loadedAt: Map<string, number>;
  feed: Feed | null;
  /**
   * Set by playFrom and cleared by renderPlayback: the next render must open a new feed even if
   * one is already playing.
   */
  pending: boolean;
  loading: boolean;
  recording: ClipRecording | null;
  /** Clips of this view are named by the recorder time on screen. */
  readonly playback: true;
  built: boolean;
  stage: Stage | null;
  strip: HTMLElement | null;
  name: HTMLElement | null;
  camera: HTMLElement | null;
  stateEl: HTMLElement | null;
  date: HTMLInputElement | null;
  clock: HTMLElement | null;
  dayText: HTMLElement | null;
  playBtn: HTMLButtonElement | null;
  /**
   * Speed buttons by their speed, so drawPlayback can mark the one equal to P.speed.
   */
  chips: Map<number, HTMLButtonElement>;
  recBtn: HTMLButtonElement | null;
  canvas: HTMLCanvasElement | null;
  tl: Timeline | null;
}

export const P: PlaybackState = {
  channel: 1,
  day: startOfDay(Date.now()),
  at: null,
  speed: 1,
  paused: false,
  spans: new Map(),
  loadedAt: new Map(),
  feed: null,
  pending: false,
  loading: false,
  recording: null,
  playback: true,
  built: false,
  stage: null,
  strip: null,
  name: null,
  camera: null,
  stateEl: null,
  date: null,
  clock: null,
  dayText: null,
  playBtn: null,
  chips: new Map(),
  recBtn: null,
  canvas: null,
  tl: null,
};

// ---------------------------------------------------------------- pure rules

export const spanKey = (channel: number, day: number): string => `${channel}:${day}`;

/** Joins recordings (sorted by start): same kind and at most 2 s apart make one span. */
export function joinSpans(list: readonly RecordingSpan[]): RecordingSpan[] {
  // The output holds fresh objects, so stretching an end below leaves the caller's recordings
  // untouched.
  const out: RecordingSpan[] = [];
  for (const r of list) {
    const last = out[out.length - 1];
    // Only the span added last is compared, so a recording of another kind in between starts a new
    // span. A gap of 1500 ms joins, 2001 ms does not. The max keeps a contained recording from
    // shortening the span: 0–60 s followed by 10–20 s still ends at 60 s.
    if (last && last.kind === r.kind && r.start - last.end <= JOIN_GAP_MS) last.end = Math.max(last.end, r.end);
    else out.push({ start: r.start, end: r.end, kind: r.kind });
  }
  return out;
}

/** Where a seek to t plays from, by the known spans; null when nothing is recorded after t. */
export function seekTarget(spans: readonly RecordingSpan[], t: number): number | null {
  // With no spans known, t is passed on unchanged and the recorder decides. The end is exclusive:
  // with spans 0–100 and 200–300, t = 50 stays 50, t = 100 or 150 becomes 200, and t = 300 gives
  // null.
  if (!spans.length || spans.some((s) => t >= s.start && t < s.end)) return t;
  // The first match is the nearest one only because the spans are sorted by start.
  const next = spans.find((s) => s.start > t);
  return next ? next.start : null;
}

/** The moment a new day plays from: today near now, else its first recording, else 08:00. */
export function dayStart(day: number, spans: readonly RecordingSpan[] | null, recNow: number): number {
  // Today is tested before the spans, so it opens near now even when its recordings are already
  // known.
  if (day === startOfDay(recNow)) return recNow - BACK_MS;
  if (spans?.length) return spans[0].start;
  // Reached both when the day has no recordings and when they could not be read (null).
  return day + 8 * 3600_000;
}

/** The state words of the strip. */
export function playState(loading: boolean, feedState: string | null, paused: boolean, speed: number): string {
  // The order is the priority: loading hides everything else, and the end of the recordings wins
  // over a pause. Other feed states, such as connecting or error, give no words here because
  // drawPlayback puts a message over the picture.
  if (loading) return 'Reading the recordings…';
  if (feedState === 'ended') return 'End of the recordings';
  if (paused) return 'Paused';
  if (feedState === 'live') return speed > 1 ? `Playing ${speed}×` : 'Playing';
  return '';
}

// ---------------------------------------------------------------- helpers

const knownSpans = (): RecordingSpan[] => P.spans.get(spanKey(P.channel, P.day)) ?? [];

/** The recorder time of the picture on screen, else the last known position. */
function screenTime(): number | null {
  // A feed without a picture yet still answers: its video stands at 0, so wall() gives the start
  // it was opened with.
  return P.feed ? P.feed.wall() : P.at;
}

/** The camera's events (not faults) at their recorder time. */
export function eventMarks(channel: number = P.channel): TimelineMark[] {
  // Event times are shifted by the clock offset to land on the recorder's time scale; without a
  // status the shift is 0.
  const offset = C.st?.clockOffset ?? 0;
  return C.events.filter((e) => e.channel === channel && !PROBLEMS.has(e.kind)).map((e) => ({ at: e.at + offset, kind: e.kind }));
}

/** Sets the timeline's event marks again (a new event of the camera played). */
export function refreshMarks(): void {
  P.tl?.setEvents(eventMarks());
}

/**
 * Clearing P.feed is also a signal: togglePause and setSpeed compare it after their wait and drop
 * an answer that belongs to a closed feed.
 */
function closeFeed(): void {
  P.feed?.close();
  P.feed = null;
  // A clip of a closed stream is saved by the main side, but its message no
  // longer reaches this view: the button must not go on counting.
  if (P.recording) P.recording = null;
}

function wholeDay(day: number): void {
  P.tl?.setDay(day);
  P.tl?.setEvents(eventMarks());
  P.tl?.setSpans(knownSpans());
}

// ---------------------------------------------------------------- the view's actions

export function playFrom(channel: number, at: number): void {
  // Only records the request; opening the feed is left to renderPlayback, which finds pending set.
  C.mode = 'playback';
  P.channel = channel;
  P.at = at;
  P.day = startOfDay(at);
  P.pending = true;
  frame.render();
}

function startPlay(t: number): void {
  closeFeed();
  // Stored before the check below, so a start asked for while the view cannot play is not lost:
  // renderPlayback picks it up from P.at.
  P.at = t;
  // A new stream runs from the beginning, so a seek made while paused plays on.
  P.paused = false;
  if (!C.on || C.mode !== 'playback' || !P.stage) return;
  resetZoom(P.stage);
  const feed = new Feed(
    P.stage.video,
    { channel: P.channel, kind: 'playback', start: Math.round(t), scale: P.speed },
    {
      onState: () => drawPlayback(),
      onClip: (m) => clipMessage(P, m),
    },
  );
  P.feed = feed;
  // The stream is requested at this scale and the video element must run at the same rate. No
  // buffer exists yet, so the player keeps the value and applies it once data arrives.
  feed.player.setRate(P.speed);
  drawPlayback();
}

export function seekTo(t: number): void {
  const target = seekTarget(knownSpans(), t);
  // The current feed is left playing when there is nowhere to go.
  if (target === null) {
    flash('Nothing recorded after that time', 'info', 2500);
    return;
  }
  startPlay(target);
}

export function jump(ms: number): void {
  const from = screenTime();
  if (from === null) return;
  // With now at 12:00:00 and 11:59:50 on screen, 30 s forward would be 12:00:20 and is cut to
  // 11:59:55. Backward jumps pass a negative ms and are normally unaffected.
  seekTo(Math.min(from + ms, nowRec() - LIVE_EDGE_MS));
}

/**
 * Folds every way to fail into false: a stream not open yet, a refusal, or a call that throws.
 * Callers then need just one fallback, which is to open a new feed.
 */
async function control(feed: Feed, cmd: 'pause' | 'resume' | 'speed', value?: number): Promise<boolean> {
  if (feed.sid === null) return false;
  try {
    const res = await api.control({ sid: feed.sid, cmd, ...(value === undefined ? {} : { value }) });
    return !!res?.ok;
  } catch {
    return false;
  }
}

export async function togglePause(): Promise<void> {
  const feed = P.feed;
  // With nothing open, the button acts as play from the last position.
  if (!feed) {
    if (P.at !== null) startPlay(P.at);
    return;
  }
  P.paused = !P.paused;
  const pausing = P.paused;
  // The picture stops or moves at once, without waiting for the recorder's answer.
  feed.player.hold(pausing);
  drawPlayback();
  const ok = await control(feed, pausing ? 'pause' : 'resume');
  // A seek or camera change during the wait has replaced the feed, and this answer must not act on
  // the new one.
  if (P.feed !== feed) return;
  // A recorder that cannot resume: play again from the picture on screen.
  if (!pausing && !ok) startPlay(feed.wall());
  drawPlayback();
}

export async function setSpeed(speed: number): Promise<void> {
  P.speed = speed;
  const feed = P.feed;
  drawPlayback();
  if (!feed || feed.sid === null || feed.state !== 'live') return;
  const ok = await control(feed, 'speed', speed);
  if (P.feed !== feed) return;
  // The local rate follows only after the recorder accepted the speed. If it did not, a new stream
  // is opened at the picture on screen with the new scale.
  if (ok) feed.player.setRate(speed);
  else startPlay(feed.wall());
  drawPlayback();
}

export function playChannel(n: number): void {
  // Read first, while the old camera's feed is still open: startPlay closes it, and the new camera
  // is meant to show the same moment.
  const t = screenTime();
  P.channel = n;
  P.tl?.setEvents(eventMarks());
  P.tl?.setSpans(knownSpans());
  // Not awaited, so play does not wait for the list. P.channel must already be set, because
  // loadSpans reads it right at its start.
  void loadSpans();
  startPlay(t ?? nowRec() - BACK_MS);
  frame.renderRail();
}

export async function setDay(day: number): Promise<void> {
  // Days after the recorder's today are ignored, which also stops the day-after button at today.
  if (day > startOfDay(nowRec())) return;
  P.day = day;
  wholeDay(day);
  drawPlayback();
  const spans = await loadSpans();
  if (P.day !== day) return;
  startPlay(dayStart(day, spans, nowRec()));
}

export async function loadSpans(): Promise<RecordingSpan[] | null> {
  // Channel and day are fixed here because P may change during the request. The result is stored
  // under its own key either way, but reaches the timeline only if the view still shows that
  // camera and day.
  const channel = P.channel;
  const day = P.day;
  const key = spanKey(channel, day);
  const cached = P.spans.get(key);
  const ttl = day === startOfDay(Date.now()) ? TODAY_FRESH_MS : PAST_FRESH_MS;
  const same = () => P.channel === channel && P.day === day;
  // For today, a list read 90 s ago is reused and one read 130 s ago is requested again.
  if (cached && Date.now() - (P.loadedAt.get(key) ?? 0) < ttl) {
    if (same()) P.tl?.setSpans(cached);
    return cached;
  }
  P.loading = true;
  drawPlayback();
  let res: { ok: boolean; result?: RecordingSpan[]; error?: string };
  try {
    // The range ends one second before the next midnight, 23:59:59 on a 24-hour day.
    res = await api.recordings({ channel, from: day, to: day + DAY - 1000 });
  } catch (e) {
    res = { ok: false, error: (e as Error).message };
  }
  P.loading = false;
  if (!res?.ok) {
    flash(`Couldn't read the recordings: ${res?.error ?? ''}`, 'error');
    drawPlayback();
    // An outdated list is better than none. Its load time is not renewed, so the next call asks
    // the recorder again.
    return cached ?? null;
  }
  // A result that is not a list counts as no recordings, and that empty answer is cached like any
  // other.
  const spans = joinSpans(Array.isArray(res.result) ? res.result : []);
  P.spans.set(key, spans);
  P.loadedAt.set(key, Date.now());
  if (same()) P.tl?.setSpans(spans);
  drawPlayback();
  return spans;
}

// ---------------------------------------------------------------- building and drawing

function button(iconName: string, label: string, title: string, act: () => void, aria?: string): HTMLButtonElement {
  // A button with only an icon takes its title as accessible name; one with a visible label needs
  // none unless aria is given.
  const b = h(
    'button',
    { class: 'btn sm ghost', type: 'button', title: title || null, 'aria-label': aria ?? (label ? null : title) },
    icon(iconName),
    label ? h('span', { class: 'lbl' }, label) : null,
  );
  b.addEventListener('click', act);
  return b;
}

function localMidnight(value: string): number | null {
  // The parts go to the local-time constructor because a bare date string given to Date is read as
  // UTC, which would miss local midnight in most zones. Months count from 0, so 2024-03-05 passes
  // 2. A cleared field does not match and gives null.
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(value);
  if (!m) return null;
  return new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3])).getTime();
}

function build(): void {
  if (P.built) return;
  const root = $(IDS.playback);
  // Without its container nothing is marked as built, so a later render tries again.
  if (!root) return;
  P.built = true;
  const stage = makeStage();
  P.stage = stage;
  // The arrival of a picture is a video event, not a feed state, so without these the loading
  // message could stay over a running picture.
  for (const ev of ['loadeddata', 'playing']) stage.video.addEventListener(ev, () => drawPlayback());
  P.name = h('b', { class: 'cv-strip-name' });
  P.camera = h('span', { class: 'cv-strip-cam' });
  P.stateEl = h('span', { class: 'cv-strip-state' });
  P.date = h('input', { type: 'date', class: 'cv-date', 'aria-label': 'Day' });
  P.date.addEventListener('change', () => {
    const day = localMidnight(P.date!.value);
    if (day !== null) void setDay(day);
  });
  P.recBtn = button('rec', 'Save clip', '', () => void toggleClip(P));
  P.strip = h(
    'div',
    { class: 'cv-strip', dataset: { status: 'unknown' } },
    h('div', { class: 'cv-strip-left' }, h('span', { class: 'cv-dot' }), P.name, P.camera, P.stateEl),
    h(
      'div',
      { class: 'cv-strip-tools' },
      button('back', '', 'Day before', () => void setDay(P.day - DAY)),
      P.date,
      button('next', '', 'Day after', () => void setDay(P.day + DAY)),
      button('live', 'Live', 'Watch this camera live', () => pickLive(P.channel)),
      button('snap', 'Snapshot', 'Snapshot (saved and copied)', () => void snapshot(P.channel, P.feed, P.feed?.wall())),
      P.recBtn,
      button('full', '', 'Full screen', () => fullscreen(stage.el)),
    ),
  );
  P.playBtn = button('pause', '', 'Play / pause (Space)', () => void togglePause(), 'Play or pause');
  P.playBtn.classList.add('cv-play');
  P.clock = h('span', { class: 'cv-clock' }, '--:--:--');
  P.dayText = h('span', { class: 'cv-day' });
  const chips = h('div', { class: 'cv-speeds', role: 'group', 'aria-label': 'Speed' });
  for (const s of SPEEDS) {
    const chip = h('button', { class: 'cv-chip', type: 'button' }, `${s}×`);
    chip.addEventListener('click', () => void setSpeed(s));
    P.chips.set(s, chip);
    chips.appendChild(chip);
  }
  P.canvas = h('canvas', { class: 'cv-timeline' });
  const tl = new Timeline(P.canvas, (t) => seekTo(t), nowRec());
  P.tl = tl;
  const legend = h(
    'div',
    { class: 'cv-legend' },
    ...(
      [
        ['regular', 'Recorded'],
        ['motion', 'Motion'],
        ['person', 'People, vehicles'],
      ] as const
    ).map(([kind, label]) => h('span', { class: 'cv-legend-item' }, h('i', { style: { background: tl.spanColor(kind) } }), label)),
  );
  const controls = h(
    'div',
    { class: 'cv-controls' },
    button('rew', '', 'Back 30 seconds (Left)', () => jump(-JUMP_MS)),
    P.playBtn,
    button('fwd', '', 'Forward 30 seconds (Right)', () => jump(JUMP_MS)),
    h('span', { class: 'cv-when' }, P.clock, P.dayText),
    chips,
    h('span', { class: 'cv-gap' }),
    legend,
    button('search', 'Whole day', 'Show the whole day', () => tl.setDay(P.day)),
  );
  root.replaceChildren(P.strip, stage.el, controls, P.canvas);
  // Started once, since build runs once, and never stopped; tick itself returns early when there
  // is nothing to show.
  setInterval(tick, TICK_MS);
}

function tick(): void {
  const feed = P.feed;
  const tl = P.tl;
  // Until a picture is there, P.at keeps the requested position and drawPlayback shows it on the
  // clock.
  if (C.mode !== 'playback' || !C.on || !feed || !tl || !feed.player.hasPicture) return;
  const t = feed.wall();
  P.at = t;
  tl.setNow(nowRec());
  tl.setPlayhead(t, !tl.drag);
  setText(P.clock!, hms(t));
  if (t >= P.day + DAY) {
    // Played on past midnight: the next day follows.
    P.day = startOfDay(t);
    wholeDay(P.day);
    tl.setPlayhead(t, !tl.drag);
    void loadSpans();
    drawPlayback();
  }
}

export function renderPlayback(): void {
  build();
  if (!P.built) return;
  // A camera no longer in the list is replaced by the one with the lowest number, or by 1 when the
  // list is empty.
  if (!chan(P.channel)) P.channel = [...channels()].sort((a, b) => a.n - b.n)[0]?.n ?? 1;
  // A repeated render with a feed open only redraws, so the picture is not interrupted. If C.on is
  // false, startPlay just keeps the time, and a later render with it true finds no feed and starts
  // there.
  if (P.pending || (!P.feed && C.on)) {
    P.pending = false;
    const t = P.at ?? nowRec() - BACK_MS;
    P.day = startOfDay(t);
    wholeDay(P.day);
    void loadSpans();
    startPlay(t);
  }
  drawPlayback();
}

export function drawPlayback(): void {
  // May be called at any time and often, by feed states, video events and actions; before build
  // there is nothing to draw on.
  if (!P.built || !P.stage) return;
  const c = chan(P.channel);
  P.strip!.dataset.status = c ? chanStatus(c) : 'unknown';
  setText(P.name!, nameOf(P.channel));
  setText(P.camera!, `Camera ${P.channel}`);
  const feed = P.feed;
  setText(P.stateEl!, playState(P.loading, feed?.state ?? null, P.paused, P.speed));
  const recNow = nowRec();
  const day = isoDay(P.day);
  if (P.date!.value !== day) P.date!.value = day;
  P.date!.max = isoDay(recNow);
  setText(P.dayText!, dayLabel(P.day, recNow));
  // Once there is a picture, tick writes the clock; until then it shows where play is about to
  // start.
  if (!feed?.player.hasPicture && P.at !== null) setText(P.clock!, hms(P.at));
  // The icon shows what a press will do, in line with togglePause: without a feed a press starts
  // play.
  const showPlay = P.paused || !feed;
  const want = showPlay ? 'play' : 'pause';
  // The current icon's name is kept on the button, so the element is replaced only when it
  // changes.
  if (P.playBtn!.dataset.icon !== want) {
    P.playBtn!.dataset.icon = want;
    P.playBtn!.replaceChildren(icon(want));
  }
  for (const [s, chip] of P.chips) {
    chip.classList.toggle('on', s === P.speed);
    chip.setAttribute('aria-pressed', String(s === P.speed));
  }
  let text = '';
  let busy = false;
  // The message stays empty while a live feed has its picture, including when paused; showMsg is
  // still called so that an earlier message goes away.
  if (feed && (feed.state !== 'live' || !feed.player.hasPicture)) ({ text, busy } = waitText(feed, 'Loading the recording…'));
  showMsg(P.stage, text, busy);
  drawRec(P);
}

export function closePlayback(): void {
  if (!P.feed) return;
  // Without a picture the older P.at is kept. Returning to the view then starts from this
  // position, as renderPlayback finds no feed.
  if (P.feed.player.hasPicture) P.at = P.feed.wall();
  closeFeed();
}
