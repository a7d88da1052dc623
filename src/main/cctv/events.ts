// The recorder's events: the long-lived event link with its doubling retry,
// raw events turned into list lines, the motion marks of the live grid, the
// cameras without a picture between status checks, bursts merged into one
// line, the stored list, and desktop notifications by the shop's rules.
//
//   const events = createEvents({ dvr, log, file, rules, cameraName, status, pushState,
//                                 sendEvent, relayEvent, notify, showCamera, now, timers })
//   events.watchEvents() / unwatchEvents() / onEvent(raw) / loadEvents() / saveEvents()
//   events.list (newest first), events.motionOf(n), events.fadeMarks(), events.linkFree()
import { readFileSync } from 'node:fs';
import { saveFile } from '../../platform/savefile.ts';
import type { RecorderEvent } from './dahua.ts';
import type { LogWrite } from './log.ts';
import type { CctvEvent, EventKind, NotifyMode, NotifyRules } from '../../shared/cctv.ts';

export const EVENTS_FILE = 'cctv-events.json';
export const MAX_EVENTS = 500;
export const MERGE_MS = 30_000;
export const MARK_MS = 120_000;
export const SAVE_MS = 3000;
/** Plain motion does not hide a smarter mark younger than this. */
const MARK_KEEP_MS = 15_000;
const RETRY_BASE_MS = 5000;
const RETRY_MAX_MS = 60_000;

export const EVENT_KINDS: Readonly<Record<string, EventKind>> = {
  VideoMotion: 'motion',
  SmartMotionHuman: 'person',
  SmartMotionVehicle: 'vehicle',
  FaceDetection: 'person',
  CrossLineDetection: 'line',
  CrossRegionDetection: 'zone',
  VideoLoss: 'loss',
  VideoBlind: 'tamper',
  StorageNotExist: 'disk',
  StorageFailure: 'disk',
  StorageLowSpace: 'disk',
  StorageFull: 'disk',
  LoginFailure: 'login',
  AlarmLocal: 'alarm',
};

export const EVENT_LABELS: Readonly<Record<EventKind, string>> = {
  motion: 'Motion',
  person: 'Person',
  vehicle: 'Vehicle',
  line: 'Line crossed',
  zone: 'Zone entered',
  loss: 'Camera lost its picture',
  tamper: 'Camera covered',
  disk: 'Disk problem',
  login: 'Wrong login on the recorder',
  alarm: 'Alarm input',
};
const PICTURE_BACK = 'Camera picture back';

export const ACTIVE_KINDS: ReadonlySet<EventKind> = new Set<EventKind>(['motion', 'person', 'vehicle', 'line', 'zone']);
const RECORDER_KINDS: ReadonlySet<EventKind> = new Set<EventKind>(['disk', 'login']);

/** What a phone may see of a line. */
export interface PhoneEvent {
  at: number;
  until?: number;
  count?: number;
  channel: number | null;
  kind: EventKind;
  action: string;
}

export const DEFAULT_RULES: Readonly<NotifyRules> = { people: 'off', motion: 'off', loss: true, disk: true, open: '09:00', close: '21:00' };

export interface MotionMark {
  kind: EventKind;
  at: number;
}

/** "HH:MM" as minutes of the day, or null when it is not a time of day. */
export function dayMinutes(text: unknown): number | null {
  const m = typeof text === 'string' ? /^(\d\d):(\d\d)$/.exec(text) : null;
  if (!m) return null;
  const h = Number(m[1]);
  const min = Number(m[2]);
  return h <= 23 && min <= 59 ? h * 60 + min : null;
}

/** Whether the shop is open at `now`; hours that are not times of day count as the defaults. */
export function shopOpen(rules: Pick<NotifyRules, 'open' | 'close'>, now: number): boolean {
  const open = dayMinutes(rules.open) ?? dayMinutes(DEFAULT_RULES.open)!;
  const close = dayMinutes(rules.close) ?? dayMinutes(DEFAULT_RULES.close)!;
  const t = new Date(now);
  const m = t.getHours() * 60 + t.getMinutes();
  if (open === close) return false;
  if (open < close) return m >= open && m < close;
  return m >= open || m < close; // over midnight
}

/**
 * Writes a whole file or leaves the old one (the shared safe save): a process
 * killed halfway leaves the old file, never half a list; a failure throws the
 * person's words and is logged once.
 */
export function replaceFile(path: string, text: string | Uint8Array, what = 'the CCTV file'): void {
  saveFile(path, text, { what });
}

export function phoneEvent(e: CctvEvent): PhoneEvent {
  const out: PhoneEvent = { at: e.at, channel: e.channel, kind: e.kind, action: e.action };
  if (e.until !== undefined) out.until = e.until;
  if (e.count !== undefined) out.count = e.count;
  return out;
}

interface NotifyRule {
  mode: NotifyMode;
  gap: number;
  critical: boolean;
}

function ruleFor(kind: EventKind, action: string, rules: NotifyRules): NotifyRule {
  const mode = (v: unknown): NotifyMode => (v === 'closed' || v === 'always' ? v : 'off');
  switch (kind) {
    case 'loss':
    case 'tamper':
      return { mode: rules.loss === true && action !== 'Stop' ? 'always' : 'off', gap: 10 * 60_000, critical: true };
    case 'disk':
      return { mode: rules.disk === true ? 'always' : 'off', gap: 60 * 60_000, critical: true };
    case 'person':
    case 'vehicle':
    case 'line':
    case 'zone':
      return { mode: mode(rules.people), gap: 3 * 60_000, critical: false };
    case 'motion':
      return { mode: mode(rules.motion), gap: 3 * 60_000, critical: false };
    default:
      return { mode: 'off', gap: 0, critical: false };
  }
}

export type CctvNotify = (title: string, body: string, onClick: () => void, critical: boolean) => void;

/** What the event link needs of the recorder client. */
export interface EventsDvr {
  readonly ready: boolean;
  gate(): Promise<void>;
  attachEvents(onEvent: (e: RecorderEvent) => void, onEnd: (err: Error | null) => void): Promise<() => void>;
  suspect(): void;
}

export interface EventsOptions {
  dvr: EventsDvr;
  log: LogWrite;
  /** The list file's full path. */
  file: string;
  rules: () => NotifyRules;
  cameraName: (n: number) => string;
  /** The section's status: its 0-based list of cameras without a picture, null while unknown. */
  status: { loss: number[] | null };
  pushState: () => void;
  /** The newest line to the page, new or grown. */
  sendEvent: (e: CctvEvent) => void;
  /** The same to the camera relay for phones. */
  relayEvent?: (e: PhoneEvent) => void;
  notify: CctvNotify;
  /** A click on a notification: the camera, or null for the events list. */
  showCamera: (channel: number | null) => void;
  now?: () => number;
  setTimeout?: (fn: () => void, ms: number) => unknown;
  clearTimeout?: (handle: unknown) => void;
}

export type CctvEvents = ReturnType<typeof createEvents>;

export function createEvents(o: EventsOptions) {
  const now = o.now ?? Date.now;
  const setTimer = o.setTimeout ?? ((fn, ms) => setTimeout(fn, ms));
  const clearTimer = o.clearTimeout ?? ((h) => clearTimeout(h as NodeJS.Timeout));

  let list: CctvEvent[] = [];
  const marks = new Map<number, MotionMark>();
  const notified = new Map<string, number>();
  let saveTimer: unknown = null;

  // ---- the event link
  let link: 'free' | 'making' | 'running' = 'free';
  let linkGen = 0;
  let stopLink: (() => void) | null = null;
  let retryTimer: unknown = null;
  let failures = 0;
  let retryEnd = 0;

  function cancelRetry(): void {
    if (retryTimer !== null) clearTimer(retryTimer);
    retryTimer = null;
  }

  function retry(err: unknown): void {
    if ((err as { code?: unknown } | null)?.code === 'auth' || !o.dvr.ready) return;
    o.dvr.suspect();
    const wait = Math.min(RETRY_MAX_MS, RETRY_BASE_MS * 2 ** failures);
    failures++;
    retryEnd = now() + wait;
    cancelRetry();
    retryTimer = setTimer(() => {
      retryTimer = null;
      void watchEvents();
    }, wait);
  }

  async function watchEvents(): Promise<void> {
    cancelRetry();
    if (link !== 'free' || !o.dvr.ready) return;
    link = 'making';
    const gen = ++linkGen;
    let ended = false;
    const onEnd = (err: Error | null) => {
      ended = true;
      if (gen !== linkGen) return;
      link = 'free';
      stopLink = null;
      if (err) {
        o.log('events link dropped', err);
        retry(err);
      }
    };
    try {
      await o.dvr.gate();
      const stop = await o.dvr.attachEvents(onEvent, onEnd);
      if (gen !== linkGen) {
        stop(); // stopped while it was being made
        return;
      }
      if (ended) return;
      link = 'running';
      stopLink = stop;
      if (failures > 0) o.log('events link back');
      failures = 0;
    } catch (err) {
      if (gen !== linkGen) return;
      link = 'free';
      o.log('events link failed', err);
      retry(err);
    }
  }

  function unwatchEvents(): void {
    cancelRetry();
    linkGen++;
    const stop = stopLink;
    stopLink = null;
    link = 'free';
    failures = 0;
    try {
      stop?.();
    } catch {
      // the link is gone either way
    }
  }

  // ---- raw events

  function onEvent(raw: RecorderEvent): void {
    let kind = EVENT_KINDS[raw.code];
    if (!kind) return;
    if (kind === 'line' || kind === 'zone') {
      const data = raw.data as { Object?: { ObjectType?: unknown }; Objects?: { ObjectType?: unknown }[] } | null;
      const objects = data && typeof data === 'object' ? data : null;
      const type = objects?.Object?.ObjectType ?? (Array.isArray(objects?.Objects) ? objects!.Objects![0]?.ObjectType : undefined);
      if (type === 'Human') kind = 'person';
      else if (type === 'Vehicle' || type === 'MotorVehicle') kind = 'vehicle';
    }
    const channel = RECORDER_KINDS.has(kind) ? null : raw.index + 1;
    const t = now();
    const action = String(raw.action);

    if (channel !== null && ACTIVE_KINDS.has(kind)) {
      const mark = marks.get(channel);
      if (action === 'Stop') {
        if (mark && (mark.kind === kind || kind === 'motion')) marks.delete(channel);
      } else if (!(kind === 'motion' && mark && mark.kind !== 'motion' && t - mark.at <= MARK_KEEP_MS)) {
        marks.set(channel, { kind, at: t });
      }
      o.pushState();
    }

    if (kind === 'loss' && o.status.loss) {
      const at = o.status.loss.indexOf(raw.index);
      if (action === 'Start' && at < 0) o.status.loss.push(raw.index);
      else if (action === 'Stop' && at >= 0) o.status.loss.splice(at, 1);
      o.pushState();
    }

    if (action === 'Stop' && kind !== 'loss') return;
    const label = kind === 'loss' && action === 'Stop' ? PICTURE_BACK : EVENT_LABELS[kind];

    // A burst runs 30 s from its first event, so a steady stream still gives a line every 30 s.
    const top = list[0];
    let line: CctvEvent;
    if (top && top.kind === kind && top.channel === channel && top.action === action && t - top.at < MERGE_MS) {
      top.until = t;
      top.count = (top.count ?? 1) + 1;
      line = top;
    } else {
      line = { at: t, channel, kind, code: raw.code, action, label };
      list.unshift(line);
      if (list.length > MAX_EVENTS) list.length = MAX_EVENTS;
    }
    try {
      o.sendEvent({ ...line });
      o.relayEvent?.(phoneEvent(line));
    } catch {
      // a receiver's trouble must not stop the list
    }
    saveEventsSoon();
    maybeNotify({ at: t, channel, kind, code: raw.code, action, label });
  }

  function maybeNotify(e: CctvEvent): void {
    const rules = o.rules();
    const rule = ruleFor(e.kind, e.action, rules);
    if (rule.mode === 'off') return;
    const t = now();
    if (rule.mode === 'closed' && shopOpen(rules, t)) return;
    const key = `${e.channel}:${e.kind}`;
    const last = notified.get(key);
    if (last !== undefined && t - last < rule.gap) return;
    notified.set(key, t);
    const title = `${e.label}: ${e.channel !== null ? o.cameraName(e.channel) : 'Recorder'}`;
    const body = e.channel !== null ? `Camera ${e.channel} on the shop recorder. Click to watch it.` : "Check the recorder's disk.";
    const channel = e.channel;
    try {
      o.notify(title, body, () => o.showCamera(channel), rule.critical);
    } catch {
      // no notifications on this PC
    }
  }

  // ---- the list file

  function loadEvents(): void {
    try {
      const data: unknown = JSON.parse(readFileSync(o.file, 'utf8'));
      list = Array.isArray(data)
        ? (data.filter((e) => e !== null && typeof e === 'object' && !Array.isArray(e)) as CctvEvent[]).slice(0, MAX_EVENTS)
        : [];
    } catch {
      list = [];
    }
  }

  function saveEvents(): void {
    if (saveTimer !== null) clearTimer(saveTimer);
    saveTimer = null;
    try {
      replaceFile(o.file, JSON.stringify(list), 'the event list');
    } catch {
      // logged once by the save; the next change writes again
    }
  }

  function saveEventsSoon(): void {
    if (saveTimer !== null) clearTimer(saveTimer);
    saveTimer = setTimer(() => {
      saveTimer = null;
      saveEvents();
    }, SAVE_MS);
  }

  // ---- marks

  function motionOf(channel: number): EventKind | null {
    const mark = marks.get(channel);
    return mark && now() - mark.at < MARK_MS ? mark.kind : null;
  }

  /** Drops marks older than two minutes; answers whether any went. */
  function fadeMarks(): boolean {
    const t = now();
    let dropped = false;
    for (const [channel, mark] of marks) {
      if (t - mark.at >= MARK_MS) {
        marks.delete(channel);
        dropped = true;
      }
    }
    return dropped;
  }

  return {
    get list(): readonly CctvEvent[] {
      return list;
    },
    newest: (n: number): CctvEvent[] => list.slice(0, n).map((e) => ({ ...e })),
    phoneEvents: (n: number): PhoneEvent[] => list.slice(0, n).map(phoneEvent),
    marks: marks as ReadonlyMap<number, MotionMark>,
    watchEvents,
    unwatchEvents,
    onEvent,
    maybeNotify,
    loadEvents,
    saveEvents,
    saveEventsSoon,
    motionOf,
    fadeMarks,
    /** No link runs or is being made. */
    linkFree: (): boolean => link === 'free',
    linkState: () => link,
    /** When the last retry wait ends (ms), 0 before any. */
    retryEnd: (): number => retryEnd,
    /** Stops the link and the delayed write (quit writes the list itself). */
    stop(): void {
      unwatchEvents();
      if (saveTimer !== null) clearTimer(saveTimer);
      saveTimer = null;
    },
  };
}
