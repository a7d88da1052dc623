// The Inbox sub-page: Instagram, Facebook and YouTube comments in one list,
// leads flagged, a drafted reply under each comment that waits. The app never
// replies: it copies the reply and opens the comment where the owner sends it.
// Comments are pulled only when asked or when the saved list is old.
import { api, copyText, flash, panels, S, timeOf } from './store.ts';
import { nav } from '../shell/state.ts';
import { h, icon, setText, timeAgo } from '../toolkit/util.ts';
import type { CommentKind, CommentPlatform, InboxComment, InboxData } from '../../../shared/social.ts';

export type { InboxComment, InboxData };
/**
 * Each filter is contained in the next wider one: leads are part of open, and open is part of all.
 */
export type InboxFilter = 'open' | 'leads' | 'all';

export const PLATFORM: Readonly<Record<CommentPlatform, string>> = { instagram: 'Instagram', facebook: 'Facebook', youtube: 'YouTube' };
/**
 * Worded to follow the lead badge, as in 'Lead · asks the price'.
 */
export const KIND: Readonly<Record<CommentKind, string>> = { price: 'asks the price', where: 'asks where', buy: 'wants to buy', contact: 'wants contact' };
/** Platforms whose comments open in the app's own account view of the same id. */
export const ACCOUNT: ReadonlySet<string> = new Set(['instagram', 'facebook']);

export const STALE_MS = 30 * 60_000;
export const FRESH_MS = 60 * 86_400_000;
export const NOTE_CHARS = 200;

/**
 * State shared by the whole screen: loadInbox replaces `data` and holds `busy`, the chips set
 * `filter`, and markDone changes comments inside `data`. None of it redraws by itself, so a change
 * needs a renderInbox call after it.
 */
export const box: { data: InboxData | null; filter: InboxFilter; busy: boolean } = { data: null, filter: 'open', busy: false };

/** Not done, not replied on its platform, and without a time or under 60 days old. */
export function waiting(c: InboxComment, now: number = Date.now()): boolean {
  // Done or replied settles it whatever the comment's age.
  if (c.done || c.replied) return false;
  const at = timeOf(c.at);
  // The limit is strict: a comment exactly 60 days old no longer waits.
  return at == null || now - at < FRESH_MS;
}

/**
 * A lead that is done, answered or too old shows only under 'all', because 'leads' asks for a
 * waiting comment as well.
 */
export function passes(c: InboxComment, filter: InboxFilter, now: number = Date.now()): boolean {
  if (filter === 'all') return true;
  return waiting(c, now) && (filter === 'open' || !!c.lead);
}

/**
 * Applies the same tests as `passes`, so with the same `now` each chip's number equals the rows
 * its filter shows. Change the two together.
 */
export function counts(comments: readonly InboxComment[], now: number = Date.now()): Record<InboxFilter, number> {
  const n = { open: 0, leads: 0, all: comments.length };
  for (const c of comments) {
    if (!waiting(c, now)) continue;
    n.open++;
    if (c.lead) n.leads++;
  }
  return n;
}

/** A list never pulled, or pulled more than 30 minutes ago, is pulled again. */
export function stale(data: InboxData | null | undefined, now: number = Date.now()): boolean {
  // Missing data and a missing pull time both count as stale. A list pulled exactly 30 minutes ago
  // does not yet.
  const at = timeOf(data?.pulled_at);
  return at == null || now - at > STALE_MS;
}

/** Which permission hint a problem line gets: a YouTube scope, a Meta permission, or none. */
export function permissionHint(problem: string): 'youtube' | 'meta' | null {
  // YouTube is tested first, so a line that names both YouTube and Instagram and says 'permission'
  // gets the YouTube hint. 'Instagram: (#10)' gives 'meta', while 'YouTube: quota exceeded' gives
  // null.
  const t = problem.toLowerCase();
  if (t.includes('youtube') && ['insufficient', 'scope', 'permission'].some((w) => t.includes(w))) return 'youtube';
  if ((t.includes('instagram') || t.includes('facebook')) && ['permission', '#10', '#200', 'access'].some((w) => t.includes(w))) return 'meta';
  return null;
}

/** The ERP's new-customer form, filled in from a lead; nothing is saved until the user saves it there. */
export function erpCustomerPath(c: Pick<InboxComment, 'author' | 'platform' | 'text'>): string {
  const label = PLATFORM[c.platform] ?? c.platform;
  // Cut by code points, so a cut never splits an emoji or a letter outside the basic plane.
  const note = Array.from(`${label} comment: ${c.text ?? ''}`).slice(0, NOTE_CHARS).join('');
  // The label counts towards the 200: 'Facebook comment: ' takes 18, which leaves 182 for the
  // text. URLSearchParams encodes the values, so an & or a line break in a comment cannot split
  // the query.
  return `/sales/customers/new/?${new URLSearchParams({ name: c.author ?? '', source: c.platform, note })}`;
}

export function inboxCount(): number {
  // Counts the open comments whatever filter is chosen, and gives 0 before the first load.
  return counts(box.data?.comments ?? []).open;
}

/**
 * Holds a single listener, so a later registration replaces the earlier one. Registering does not
 * report the current number; that comes with the next load or done mark.
 */
let countFn: ((n: number) => void) | null = null;
export function onInboxCount(fn: (n: number) => void): void {
  countFn = fn;
}
const announce = () => countFn?.(inboxCount());

const errorText = (err: unknown): string => (err instanceof Error ? err.message : String(err ?? ''));

/**
 * Without `refresh` it takes the saved list first and pulls a new one only if that is stale. With
 * `refresh` it pulls straight away.
 */
export async function loadInbox(refresh = false): Promise<void> {
  // A call made during a load returns at once and does not wait for the running one.
  if (box.busy) return;
  box.busy = true;
  renderInbox();
  try {
    box.data = (refresh ? await api.refreshComments() : await api.comments()) ?? null;
    if (!refresh && stale(box.data)) {
      // Shows the saved comments while the slower pull runs. If that pull fails or answers null,
      // they stay in place.
      renderInbox();
      box.data = (await api.refreshComments()) ?? box.data;
    }
  } catch (err) {
    flash(`Couldn't read the comments: ${errorText(err)}`, 'error');
  } finally {
    // Must be cleared before the draw, or the screen would keep saying it is reading, with the
    // button disabled.
    box.busy = false;
    renderInbox();
    announce();
  }
}

// ---- actions of a row ----

/** Opens a comment's post: in the account's own view for Instagram and Facebook, else in the browser. */
function openComment(c: InboxComment): void {
  // With no post url, the account branch still switches to the account's page, while the browser
  // branch does nothing.
  const url = c.post?.url ?? '';
  if (ACCOUNT.has(c.platform) && S.accounts.some((a) => a.id === c.platform)) {
    nav.go({ name: 'social', sub: `accounts/${c.platform}` });
    api.viewNav({ id: c.platform, command: 'open', url });
  } else if (url) api.openExternal(url);
}

function copyAndOpen(c: InboxComment, text: string): void {
  // An empty reply stops here, so its error stays in view instead of being replaced at once.
  if (!text) {
    copyText(text);
    return;
  }
  copyText(text);
  openComment(c);
  flash('Reply copied. Paste it under the comment and press send there.', 'ok', 6000);
}

async function markDone(c: InboxComment, done: boolean): Promise<void> {
  let answer: unknown;
  try {
    answer = await api.commentDone({ id: c.id, done });
  } catch {
    // A failed call leaves the comment and the screen as they were.
    return;
  }
  // The answer decides, not the `done` that was asked for: a non-empty string becomes the mark and
  // anything else clears it. Changing the comment in place lets the redraw and the count see it.
  c.done = typeof answer === 'string' && answer ? answer : null;
  renderInbox();
  announce();
}

/**
 * `props` is spread last, so a class given there replaces 'btn' instead of adding to it. Callers
 * therefore pass the full 'btn primary'.
 */
function button(label: string, iconName: string | null, onClick: () => void, props: Record<string, unknown> = {}): HTMLButtonElement {
  return h('button', { type: 'button', class: 'btn', onclick: onClick, ...props }, iconName ? icon(iconName) : null, h('span', null, label));
}

export function row(c: InboxComment, now: number = Date.now()): HTMLElement {
  const waits = waiting(c, now);
  const at = timeOf(c.at);
  // Only a waiting comment gets a reply box, filled from its draft at each draw.
  const reply = waits ? (h('textarea', { class: 'sp-reply', rows: 3, 'aria-label': 'Reply to send', dir: 'auto', value: c.draft ?? '' }) as HTMLTextAreaElement) : null;
  // A waiting comment can be copied or marked done, a done one opened or set back, and an answered
  // or old one without a done mark only opened. The ERP button depends on the lead flag alone. The
  // reply is read at the click, so the owner's edits are what gets copied.
  const actions = [
    waits ? button('Copy and open', 'copy', () => copyAndOpen(c, reply?.value ?? ''), { class: 'btn primary' }) : button('Open', 'external', () => openComment(c)),
    waits ? button('Mark done', 'check', () => void markDone(c, true)) : c.done ? button('Not done', null, () => void markDone(c, false)) : null,
    c.lead ? button('Make ERP customer', 'plus', () => nav.openErp(erpCustomerPath(c)), { title: "Opens the ERP's new-customer page filled in; you check and save" }) : null,
  ];
  return h(
    'li',
    { class: `sp-comment${c.lead ? ' lead' : ''}${waits ? '' : ' dim'}`, dataset: { id: c.id } },
    h(
      'div',
      { class: 'sp-comment-head' },
      h('span', { class: 'sp-plat', dataset: { platform: c.platform } }, PLATFORM[c.platform] ?? c.platform),
      h('b', { class: 'sp-author' }, c.author || 'Someone'),
      c.lead ? h('span', { class: 'sp-badge' }, `Lead${c.kind && KIND[c.kind] ? ` · ${KIND[c.kind]}` : ''}`) : null,
      h('span', { class: 'sp-ago' }, at == null ? '' : timeAgo(at, { now })),
      c.replied ? h('span', { class: 'sp-mark' }, icon('check'), 'answered') : c.done ? h('span', { class: 'sp-mark' }, icon('check'), 'done') : null,
    ),
    h('p', { class: 'sp-comment-text', dir: 'auto' }, c.text ?? ''),
    c.post?.caption ? h('p', { class: 'sp-on', title: c.post.caption }, `On: ${c.post.caption}`) : null,
    reply,
    h('div', { class: 'sp-actions' }, actions),
  );
}

function youtubeStudioInbox(): string {
  // The YouTube account's start page is Studio's page of the shop's channel.
  const home = S.accounts.find((a) => a.id === 'youtube')?.home;
  // Trailing slashes are cut first so the joined address has no double slash. Without a YouTube
  // account or its start page, Studio's front page is used.
  return home ? `${home.replace(/\/+$/, '')}/comments/inbox` : 'https://studio.youtube.com/';
}

function problemLine(text: string): HTMLElement {
  // The problem's own text is shown in every case; the kind only adds advice after it.
  const kind = permissionHint(text);
  return h(
    'li',
    { class: 'sp-problem' },
    icon('bell'),
    h(
      'span',
      null,
      text,
      kind === 'youtube'
        ? [
            ' The app\u2019s YouTube connection can\u2019t read comments. ',
            h('button', { type: 'button', class: 'sp-textlink', onclick: () => api.openExternal(youtubeStudioInbox()) }, 'Open them in YouTube Studio'),
            '.',
          ]
        : kind === 'meta'
          ? ' The Meta app needs comment access: add instagram_manage_comments (Instagram) or pages_read_engagement (Facebook) to its Facebook Login configuration, then connect again under Stats.'
          : null,
    ),
  );
}

// ---- the screen ----

const CHIPS: readonly [InboxFilter, string][] = [
  ['open', 'To answer'],
  ['leads', 'Leads'],
  ['all', 'All'],
];

/**
 * The parts kept between draws. renderInbox updates the chips, the time and the button in place
 * and replaces only the list's children; `host` and `root` let ensureView tell whether the frame
 * is still on the page.
 */
interface InboxView {
  host: HTMLElement;
  root: HTMLElement;
  chips: Map<InboxFilter, { button: HTMLButtonElement; count: HTMLElement }>;
  pulled: HTMLElement;
  read: HTMLButtonElement;
  list: HTMLElement;
}
let view: InboxView | null = null;

/**
 * Builds the frame with empty counts and an empty list, which renderInbox then fills. The map
 * keeps insertion order, so the chips stand in the order of CHIPS.
 */
function mount(host: HTMLElement): InboxView {
  const chips = new Map<InboxFilter, { button: HTMLButtonElement; count: HTMLElement }>();
  for (const [filter, label] of CHIPS) {
    const count = h('b', { class: 'sp-chip-count' });
    // Hides the `button` helper inside this loop only; the read button below uses the helper
    // again.
    const button = h(
      'button',
      {
        type: 'button',
        class: 'sp-chip',
        dataset: { filter },
        onclick: () => {
          box.filter = filter;
          renderInbox();
        },
      },
      h('span', null, label),
      count,
    );
    chips.set(filter, { button, count });
  }
  const pulled = h('span', { class: 'sp-pulled' });
  const read = button('Read comments now', 'reload', () => void loadInbox(true));
  const list = h('ul', { class: 'sp-comments' });
  const root = h(
    'div',
    { class: 'sp-inbox' },
    h('div', { class: 'sp-inbox-head' }, h('div', { class: 'sp-chips', role: 'group', 'aria-label': 'Show comments' }, [...chips.values()].map((c) => c.button)), pulled, h('span', { class: 'sp-grow' }), read),
    h('p', { class: 'sp-hint sp-inbox-note' }, 'The app never replies by itself. Copy a reply, open the comment and send it there yourself.'),
    list,
  );
  host.replaceChildren(root);
  return { host, root, chips, pulled, read, list };
}

function ensureView(): InboxView | null {
  const host = document.getElementById('s-inbox');
  if (!host) return null;
  // Builds anew on first use, when the host element has been swapped for another, or when its
  // content has been replaced.
  if (!view || view.host !== host || !host.contains(view.root)) view = mount(host);
  return view;
}

export function renderInbox(): void {
  const v = ensureView();
  // Without the host element nothing is drawn, yet loadInbox still fetches and reports its count.
  if (!v) return;
  // One clock reading for the counts, the filter and the rows, so a comment crossing the age limit
  // cannot be counted one way and shown another.
  const now = Date.now();
  const comments = box.data?.comments ?? [];
  const n = counts(comments, now);
  for (const [filter, chip] of v.chips) {
    const on = filter === box.filter;
    chip.button.classList.toggle('on', on);
    chip.button.setAttribute('aria-pressed', String(on));
    setText(chip.count, n[filter]);
  }
  const pulledAt = timeOf(box.data?.pulled_at);
  setText(v.pulled, box.busy ? 'Reading comments…' : pulledAt != null ? `Read ${timeAgo(pulledAt, { now })}` : '');
  v.read.disabled = box.busy;
  const shown = comments.filter((c) => passes(c, box.filter, now));
  // Problem lines come first and ignore the filter.
  const items: HTMLElement[] = (box.data?.problems ?? []).map(problemLine);
  if (shown.length) items.push(...shown.map((c) => row(c, now)));
  else if (!box.busy) items.push(h('li', { class: 'sp-none' }, box.filter === 'all' ? 'No comments yet.' : 'Nothing to answer. 🎉'));
  v.list.replaceChildren(...items);
}

/**
 * Only draws what `box` holds; fetching takes a separate loadInbox call.
 */
export function initInbox(): void {
  renderInbox();
}

// Runs on import and puts these functions on the shared `panels` object, where code can reach them
// without importing this module.
Object.assign(panels, { initInbox, loadInbox, renderInbox, inboxCount, onInboxCount });
