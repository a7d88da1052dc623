// Clips and snapshots of the shown pictures, and the events list. The files
// are written by the main side; the page only asks and tells the user.
import { flash } from '../toolkit/ui.ts';
import { h, icon, setText } from '../toolkit/util.ts';
import { $, C, IDS, PROBLEMS, SMART, api, dayLabel, folderText, frame, hm, hms, nameOf, startOfDay, type CctvEvent, type EventFilter } from './core.ts';

// ---------------------------------------------------------------- clips

/** What a clip needs of a feed (the page's `Feed`). */
export interface ClipFeed {
  sid: number | string | null;
  player?: { hasPicture: boolean } | null;
  /** The recorder time on screen (playback feeds). */
  wall?(): number;
}

/** A clip in progress: when the main side said it began (page time), and its file. */
export interface ClipRecording {
  since: number;
  file: string;
}

/**
 * A view with a record button: the single view's record or the playback
 * record. `playback` marks the one whose clips are named by the recorder
 * time on screen.
 */
export interface ClipView {
  feed: ClipFeed | null | undefined;
  recording: ClipRecording | null | undefined;
  /** The view's record button. */
  recBtn?: HTMLButtonElement | null;
  playback?: boolean;
}

/** The path of the newest clip or snapshot saved in this run of the page. */
export let lastSaved: string | null = null;

export function setLastSaved(file: string | null | undefined): void {
  if (file) lastSaved = file;
}

const sidOf = (feed: ClipFeed | null | undefined): number | null => {
  const sid = feed?.sid;
  if (sid == null || sid === '') return null;
  const n = Number(sid);
  return Number.isFinite(n) ? n : null;
};

export async function toggleClip(view: ClipView): Promise<void> {
  const sid = sidOf(view.feed);
  if (sid == null) return;
  if (view.recording) {
    // The clip message that follows ends the recording mark.
    await api.clip({ sid, on: false }).catch(() => undefined);
    return;
  }
  const at = view.playback && view.feed?.wall ? view.feed.wall() : Date.now();
  try {
    const answer = await api.clip({ sid, on: true, at });
    if (!answer?.ok) flash(answer?.error || 'The clip could not be started', 'error');
  } catch (error) {
    flash((error as Error).message, 'error');
  }
}

export function clipMessage(view: ClipView, message: { state?: unknown; file?: unknown; seconds?: unknown; message?: unknown }): void {
  const text = typeof message.message === 'string' ? message.message : '';
  switch (message.state) {
    case 'recording':
      view.recording = { since: Date.now(), file: typeof message.file === 'string' ? message.file : '' };
      break;
    case 'saved': {
      view.recording = null;
      const seconds = Math.round(Number(message.seconds) || 0);
      flash(`Clip saved: ${seconds} s in ${folderText('clips')}${text ? `. ${text}` : ''}`, 'ok', 7000);
      setLastSaved(typeof message.file === 'string' ? message.file : null);
      break;
    }
    case 'error':
      view.recording = null;
      flash(`The clip could not be saved: ${text}`, 'error');
      break;
    default:
      view.recording = null;
  }
  drawRec(view);
}

/** "Stop 0:07", "Stop 12:30": the whole seconds since the recording began on the page. */
export function recLabel(since: number, now: number = Date.now()): string {
  const s = Math.max(0, Math.floor((now - since) / 1000));
  return `Stop ${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
}

export function drawRec(view: ClipView): void {
  const button = view.recBtn;
  if (!button) return;
  const recording = !!view.recording;
  button.classList.toggle('on', recording);
  button.classList.toggle('rec', recording);
  button.disabled = !recording && !view.feed?.player?.hasPicture;
  const label = recording ? recLabel(view.recording!.since) : view.playback ? 'Save clip' : 'Record';
  let text = button.querySelector<HTMLElement>('.lbl');
  if (!text) {
    button.replaceChildren(icon('rec'), (text = h('span', { class: 'lbl' })));
  }
  setText(text, label);
}

// ---------------------------------------------------------------- snapshots

export interface SnapFeed {
  player?: { hasPicture: boolean; snapshot(): Promise<Uint8Array> } | null;
}

export async function snapshot(n: number, feed: SnapFeed | null | undefined, at?: number): Promise<void> {
  const player = feed?.player;
  if (!player?.hasPicture) {
    flash('No picture to save yet', 'info', 2500);
    return;
  }
  try {
    const bytes = await player.snapshot();
    const answer = await api.snapshot({ channel: n, at: at ?? Date.now(), bytes });
    if (!answer?.ok) throw new Error(answer?.error || 'No answer');
    const result = answer.result;
    setLastSaved(result?.file);
    flash(`Snapshot of ${nameOf(n)} saved${result?.copied ? ' and copied: paste it into WhatsApp' : ''}`, 'ok', 5000);
  } catch (error) {
    flash(`The snapshot failed: ${(error as Error).message}`, 'error');
  }
}

// ---------------------------------------------------------------- events list

export const EV_FILTERS: readonly { key: EventFilter; label: string }[] = [
  { key: 'all', label: 'All' },
  { key: 'people', label: 'People, vehicles' },
  { key: 'motion', label: 'Motion' },
  { key: 'problems', label: 'Problems' },
];

/** Rows listed at most; the chips still count every held event. */
export const EV_LIST_MAX = 300;
/** The Play button starts this long before the event. */
const PLAY_LEAD_MS = 10_000;

export function evMatch(e: CctvEvent, filter: EventFilter): boolean {
  switch (filter) {
    case 'people':
      return SMART.has(e.kind);
    case 'motion':
      return e.kind === 'motion';
    case 'problems':
      return PROBLEMS.has(e.kind);
    default:
      return true;
  }
}

/** The dot's colour word of an event row. */
export function evTone(e: CctvEvent): 'person' | 'ok' | 'fault' | 'motion' {
  if (SMART.has(e.kind)) return 'person';
  if (PROBLEMS.has(e.kind)) return e.action === 'Stop' ? 'ok' : 'fault';
  return 'motion';
}

export function pickLive(n: number): void {
  C.mode = 'live';
  C.view = 'single';
  C.single = n;
  frame.render();
}

/** The recorder time to play an event from: its PC time moved by the clock offset, 10 s early. */
export function playTimeOf(e: CctvEvent): number {
  return e.at + (C.st?.clockOffset ?? 0) - PLAY_LEAD_MS;
}

function eventRow(e: CctvEvent): HTMLElement {
  const tone = evTone(e);
  const burst = (e.count ?? 1) > 1 ? h('small', { class: 'ev-burst' }, ` ×${e.count}, until ${hm(e.until ?? e.at)}`) : null;
  const camera = e.channel != null ? `${e.channel}  ${nameOf(e.channel)}` : 'Recorder';
  const channel = e.channel;
  // An empty cell for the recorder's own events keeps the columns in line.
  const buttons = h(
    'div',
    { class: 'ev-acts' },
    channel != null
      ? [
          h('button', { class: 'btn', type: 'button', onclick: () => frame.playFrom(channel, playTimeOf(e)) }, icon('history'), 'Play'),
          h('button', { class: 'btn', type: 'button', onclick: () => pickLive(channel) }, icon('live'), 'Live'),
        ]
      : null,
  );
  return h(
    'div',
    { class: `ev-row ${tone}`, dataset: { kind: e.kind } },
    h('span', { class: 'ev-time' }, hms(e.at)),
    h('span', { class: `ev-dot ${tone}` }),
    h('span', { class: 'ev-what' }, h('b', { class: 'ev-label' }, e.label), burst),
    h('span', { class: 'ev-cam' }, camera),
    buttons,
  );
}

export function renderEvents(): void {
  const root = $(IDS.events);
  if (!root) return;
  const counts = new Map<EventFilter, number>(EV_FILTERS.map((f) => [f.key, 0]));
  for (const e of C.events) for (const f of EV_FILTERS) if (evMatch(e, f.key)) counts.set(f.key, counts.get(f.key)! + 1);

  const chips = h(
    'div',
    { class: 'chips', role: 'group', 'aria-label': 'Show events' },
    EV_FILTERS.map((f) =>
      h(
        'button',
        {
          type: 'button',
          class: `chip${C.evFilter === f.key ? ' on' : ''}`,
          dataset: { filter: f.key },
          'aria-pressed': String(C.evFilter === f.key),
          onclick: () => {
            C.evFilter = f.key;
            renderEvents();
          },
        },
        f.label,
        ' ',
        h('b', null, String(counts.get(f.key))),
      ),
    ),
  );
  const bar = h(
    'div',
    { class: 'ev-bar' },
    chips,
    h('span', { class: 'ev-note' }, 'Since TARVO started watching. Each recording on the timeline in Playback has its motion too.'),
  );

  const shown = C.events.filter((e) => evMatch(e, C.evFilter)).slice(0, EV_LIST_MAX);
  let list: HTMLElement;
  if (!shown.length) {
    list = h(
      'div',
      { class: 'ev-empty' },
      C.events.length ? 'Nothing of this kind yet.' : 'No events yet. Motion, people and lost cameras show up here as the recorder reports them.',
    );
  } else {
    list = h('div', { class: 'ev-list' });
    let day = NaN;
    for (const e of shown) {
      const d = startOfDay(e.at);
      if (d !== day) {
        day = d;
        list.append(h('div', { class: 'ev-day' }, dayLabel(e.at)));
      }
      list.append(eventRow(e));
    }
  }
  // Keep the reader's place when the list is drawn again for a new event.
  const old = root.querySelector<HTMLElement>('.ev-list');
  const scroll = old?.scrollTop ?? 0;
  root.replaceChildren(bar, list);
  list.scrollTop = scroll;
  C.evSeen = Date.now();
}
