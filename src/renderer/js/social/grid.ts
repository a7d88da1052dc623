// The posts grid with its state chips, the New post dialog and the week
// calendar. All three read the post list the frame keeps in `S.posts`.
import { api, S, PLATFORMS, LABEL, flash, openDialog, timeOf, type PostSummary, type PostStatus } from './store.ts';
import { h, icon, lazily, setText, plural } from '../toolkit/util.ts';
import { openEditor } from './editor.ts';

/**
 * Milliseconds in 24 hours: 24 × 60 × 60 × 1000.
 */
const DAY = 86_400_000;
/**
 * Sets the order of the state chips. A status missing from this list would get no chip, and
 * renderPosts would put a filter on it back to 'all'.
 */
const STATES: readonly PostStatus[] = ['ready', 'approved', 'partly', 'posted', 'nokit'];

export const POST_STATES: Readonly<Record<PostStatus, string>> = {
  ready: 'Waiting for approval',
  approved: 'Approved',
  partly: 'Partly posted',
  posted: 'Posted',
  nokit: 'No posting kit',
};
/** The calendar says what the grid says, so one post never reads two ways. */
export const STATE: Readonly<Record<PostStatus, string>> = POST_STATES;

/** Its time has passed and nothing of it was posted. */
export function isMissed(p: PostSummary, now: number = Date.now()): boolean {
  // A post whose time comes out null is never missed, nor is one due at exactly `now`. Partly
  // posted does not count as missed, because something of it did go out.
  const at = timeOf(p.when);
  return at !== null && at < now && (p.status === 'ready' || p.status === 'approved');
}

/** Waiting for the owner: never approved, or changed since. */
export const needsApproval = (p: PostSummary): boolean => p.status === 'ready' || p.approval === 'changed';

const missedMark = (p: PostSummary, now: number) => (isMissed(p, now) ? h('span', { class: 's-missed', title: 'Its time has passed and it is not posted' }, 'Missed') : null);
export const SHORT: Readonly<Record<string, string>> = { instagram: 'IG', facebook: 'FB', tiktok: 'TT', youtube: 'YT' };
export const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

const $ = (id: string) => document.getElementById(id);

// ---- posts grid ----

export function renderPosts(): void {
  const chips = $('s-chips');
  const grid = $('s-grid');
  const empty = $('s-empty');
  // Unless all three elements are on the page, nothing is drawn and S.filter keeps its value.
  if (!chips || !grid || !empty) return;
  const counts = new Map<string, number>();
  for (const p of S.posts) counts.set(p.status, (counts.get(p.status) ?? 0) + 1);
  // Filtering STATES rather than the map's keys keeps the chips in a fixed order, whatever order
  // the posts come in.
  const present = STATES.filter((s) => (counts.get(s) ?? 0) > 0);
  // The last post of the chosen state may have gone since the previous draw, and its chip with it.
  // Falling back to 'all' avoids an empty grid with no chip lit.
  if (S.filter !== 'all' && !present.includes(S.filter as PostStatus)) S.filter = 'all';

  // A chip's look is fixed from S.filter when it is built, so a click sets the filter and redraws
  // chips and cards together instead of toggling classes.
  const chip = (key: string, label: string, count: number) =>
    h(
      'button',
      {
        type: 'button',
        class: `chip${S.filter === key ? ' on' : ''}`,
        dataset: { status: key === 'all' ? null : key, group: key === 'all' ? 'all' : null },
        'aria-pressed': S.filter === key ? 'true' : 'false',
        onclick: () => {
          S.filter = key;
          renderPosts();
        },
      },
      key === 'all' ? null : h('span', { class: 'chip-dot' }),
      h('span', null, label),
      h('span', { class: 'chip-count' }, String(count)),
    );
  // The `!` holds because `present` has only states with a count above zero.
  chips.replaceChildren(chip('all', 'All', S.posts.length), ...present.map((s) => chip(s, POST_STATES[s], counts.get(s)!)));

  const shown = S.filter === 'all' ? S.posts : S.posts.filter((p) => p.status === S.filter);
  // map also passes the index, which postCard ignores. A second parameter added there would
  // receive it.
  grid.replaceChildren(...shown.map(postCard));
  // Both flags follow the whole list, not `shown`: after the fallback above, a list with posts in
  // it gives at least one card under every filter.
  empty.hidden = S.posts.length > 0;
  grid.hidden = S.posts.length === 0;
}

/**
 * '2025-03-07' gives '7 Mar'. Null or text of another shape gives a dash, and a month number
 * outside 01 to 12 is printed as it stands.
 */
function shortDate(date: string | null): string {
  const m = date ? /^(\d{4})-(\d{2})-(\d{2})$/.exec(date) : null;
  if (!m) return '—';
  return `${Number(m[3])} ${MONTHS[Number(m[2]) - 1] ?? m[2]}`;
}

/**
 * Zero videos or pictures are left out of the counts line, while the file count is always there,
 * even at zero. The picture and the Open button share one handler.
 */
export function postCard(p: PostSummary): HTMLElement {
  const counts = [
    p.videos > 0 ? plural(p.videos, 'video') : null,
    p.images > 0 ? plural(p.images, 'picture') : null,
    plural(p.files, 'file'),
  ].filter(Boolean);
  const open = () => void openEditor(p.folder);
  return h(
    'article',
    { class: 's-card', dataset: { status: p.status, folder: p.name } },
    h(
      'button',
      { type: 'button', class: 's-card-pic', title: 'Open in the post editor', onclick: open },
      p.thumb ? h('img', { src: p.thumb, alt: '' }) : h('span', { class: 's-nocover' }, 'No cover picture'),
      h('span', { class: 's-pill' }, h('span', { class: 'chip-dot' }), POST_STATES[p.status] ?? p.status),
      missedMark(p, Date.now()),
    ),
    h(
      'div',
      { class: 's-card-body' },
      h(
        'div',
        { class: 's-card-row' },
        h('span', { class: 's-card-date' }, shortDate(p.date)),
        h('span', { class: 's-card-year' }, p.date ? p.date.slice(0, 4) : ''),
        h('span', { class: 's-card-counts' }, counts.join(' · ')),
      ),
      h('div', { class: 's-card-title', title: p.title }, p.title),
      h('div', { class: 's-card-name', title: p.name }, p.name),
      h(
        'div',
        { class: 's-card-actions' },
        h('button', { type: 'button', class: 'btn small primary', onclick: open }, 'Open'),
        h('button', { type: 'button', class: 'btn small', onclick: () => api.openPath(p.folder) }, icon('folder'), h('span', null, 'Folder')),
      ),
    ),
  );
}

// ---- New post ----

function localDate(ms: number = Date.now()): string {
  // Uses the local calendar parts, because toISOString would give the UTC date, which east of
  // Greenwich is still yesterday just after midnight. getMonth counts from 0, hence the + 1. The
  // result has the form a date input takes as its value.
  const d = new Date(ms);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
}

export function newPostDialog(): void {
  const today = localDate();
  const title = h('input', { type: 'text', class: 's-input', placeholder: 'Guess the price EP02: gear', 'data-autofocus': true, spellcheck: 'true' });
  const date = h('input', { type: 'date', class: 's-input', value: today });
  // Submitting the form and the action button both run `make`, so this flag stops a second run
  // from creating another folder while the first still waits.
  let busy = false;
  const make = async () => {
    if (busy) return;
    if (!title.value.trim()) {
      title.focus();
      return;
    }
    busy = true;
    // `dialog` is declared further down, which works because `make` runs only on a user's action,
    // after openDialog has returned.
    dialog.setBusy(true);
    let folder: unknown = null;
    try {
      // The title goes out as typed, since the trim above only tests for blanks. A cleared date
      // input gives an empty string, so the day the dialog was opened stands in.
      folder = await api.createPost({ title: title.value, date: date.value || today });
    } catch {
      folder = null;
    }
    busy = false;
    dialog.setBusy(false);
    // A failed call and an answer that is not a non-empty string end here alike. The dialog stays
    // open with its fields as they were, so the user can try again.
    if (typeof folder !== 'string' || !folder) {
      flash("Couldn't make the folder", 'error');
      return;
    }
    dialog.close();
    // The list in memory was read before this folder existed, so it is marked as not loaded before
    // the editor opens.
    S.postsLoaded = false;
    await openEditor(folder);
  };
  const form = h(
    'form',
    {
      class: 's-form',
      onsubmit: (e: Event) => {
        // Without this the browser would submit the form itself and navigate away from the page.
        e.preventDefault();
        void make();
      },
    },
    h('label', { class: 'md-field' }, h('span', { class: 'md-label' }, 'What is it?'), title),
    h('label', { class: 'md-field' }, h('span', { class: 'md-label' }, 'Date (starts the folder name)'), date),
    h('p', { class: 's-hint' }, 'Makes posts\\<date>-<name>\\ with a post.json. You add the files and captions in the editor, or an assistant or a person fills the folder.'),
  );
  const dialog = openDialog({
    title: 'New post',
    body: form,
    actions: [
      { label: 'Cancel', onClick: (d) => d.close() },
      { label: 'Make the folder', kind: 'primary', icon: 'plus', onClick: () => void make() },
    ],
  });
}

// ---- calendar ----

/** Local midnight of the date, less as many days as the date lies after Monday. */
export function monday(ms: number = Date.now()): number {
  // getDay counts Sunday as 0, so (day + 6) % 7 gives 0 for Monday and 6 for Sunday. Sunday 2
  // March 2025 becomes day 2 - 6 = -4, which setDate rolls back to Monday 24 February.
  const d = new Date(ms);
  d.setHours(0, 0, 0, 0);
  d.setDate(d.getDate() - ((d.getDay() + 6) % 7));
  return d.getTime();
}

/**
 * The week on show, shared by the buttons and renderCalendar. It is set once at load and then
 * moves only by the three week buttons, so it does not follow the clock into a new week.
 */
let weekStart = monday();

const DAY_LABEL = lazily(() => new Intl.DateTimeFormat('en-GB', { weekday: 'short', day: 'numeric', month: 'short' }));
const HOUR = lazily(() => new Intl.DateTimeFormat('en-GB', { hour: '2-digit', minute: '2-digit', hour12: false }));
const dayKey = (ms: number) => localDate(ms);

/**
 * Only attaches the listeners and draws nothing. Call it once: a second call would add a second
 * set, and one click would then move two weeks. A button missing from the page is skipped.
 */
export function initCalendar(): void {
  const on = (id: string, fn: () => void) => $(id)?.addEventListener('click', fn);
  on('s-week-back', () => {
    weekStart -= 7 * DAY;
    renderCalendar();
  });
  on('s-week-next', () => {
    weekStart += 7 * DAY;
    renderCalendar();
  });
  on('s-week-now', () => {
    weekStart = monday();
    renderCalendar();
  });
}

export function renderCalendar(): void {
  const week = $('s-week');
  const label = $('s-week-label');
  const note = $('s-cal-note');
  if (!week || !label || !note) return;
  // The end is exclusive: a post at exactly this time belongs to the next week.
  const end = weekStart + 7 * DAY;
  const timed = S.posts
    .map((p) => ({ p, at: timeOf(p.when) }))
    .filter((x): x is { p: PostSummary; at: number } => x.at !== null && x.at >= weekStart && x.at < end)
    .sort((a, b) => a.at - b.at);
  // Looks at every post, not just this week's, so the note about missing times stays the same
  // while paging through weeks.
  const unplanned = S.posts.filter((p) => timeOf(p.when) === null && p.status !== 'posted' && p.status !== 'nokit');

  // Adds six days, not seven, because `end` already lies in the next week.
  setText(label, `${DAY_LABEL().format(weekStart)} – ${DAY_LABEL().format(weekStart + 6 * DAY)}`);
  const today = dayKey(Date.now());
  const columns: HTMLElement[] = [];
  for (let i = 0; i < 7; i++) {
    const start = weekStart + i * DAY;
    const key = dayKey(start);
    // `timed` is sorted and filter keeps the order, so each column runs from earliest to latest.
    const day = timed.filter((x) => dayKey(x.at) === key);
    columns.push(
      h(
        'div',
        { class: `s-day${key === today ? ' today' : ''}`, dataset: { date: key } },
        h('div', { class: 's-day-head' }, DAY_LABEL().format(start)),
        h('div', { class: 's-slot', title: 'Followers are most active 9–11 AM' }, '10:00'),
        day.length ? day.map((x) => calendarPost(x.p, x.at)) : h('div', { class: 's-day-none' }, 'Nothing planned'),
      ),
    );
  }
  week.replaceChildren(...columns);

  // Counts only the week shown. A post changed since its approval counts whatever its status is.
  const toApprove = timed.filter((x) => needsApproval(x.p)).length;
  const parts: (Node | string)[] = [];
  if (toApprove > 0) {
    parts.push(h('span', { class: 's-note-approve' }, icon('bell'), toApprove === 1 ? '1 post this week still needs your approval' : `${toApprove} posts this week still need your approval`));
  }
  if (unplanned.length > 0) {
    const n = unplanned.length;
    parts.push(h('span', { class: 's-note-unplanned' }, `${n === 1 ? '1 post folder has no time yet: set ' : `${n} post folders have no time yet: set `}"Planned for" in the editor`));
  }
  // With no parts this is a call without arguments, which empties the note left by an earlier
  // draw.
  note.replaceChildren(...parts);
}

/**
 * In the map, `has` decides whether a platform gets a tag and `get` whether the tag reads as
 * posted. Tags follow the order of PLATFORMS, not the post's own, and an id outside that list gets
 * none.
 */
function calendarPost(p: PostSummary, at: number): HTMLElement {
  const on = new Map(p.platforms.map((x) => [x.id, x.posted]));
  return h(
    'button',
    { type: 'button', class: 's-cal-post', dataset: { status: p.status }, title: p.name, onclick: () => void openEditor(p.folder) },
    h('span', { class: 's-cal-time' }, HOUR().format(at)),
    h('span', { class: 's-cal-title' }, p.title),
    h('span', { class: 's-cal-foot' },
      h('span', { class: 's-cal-state' }, h('span', { class: 'chip-dot' }), STATE[p.status] ?? p.status),
      missedMark(p, Date.now()),
      ...PLATFORMS.filter((id) => on.has(id)).map((id) =>
        h('span', { class: `s-tag${on.get(id) ? ' done' : ''}`, title: on.get(id) ? `${LABEL[id]}: posted` : LABEL[id] }, SHORT[id]),
      ),
    ),
  );
}

/** For tests: the week shown. */
export function calendarWeek(): number {
  return weekStart;
}
