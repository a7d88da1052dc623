// The Social page's frame: its start, entering and leaving the tab, the six
// sub-pages, the rail with its states and the tab badge, the account strip
// and host area (whose rectangle the main side lays the account's view
// over), the post list read and the keyboard commands.
//
// Seams for the panels in their own modules (they fill `panels` of store.ts):
// - inbox: `#s-inbox` is its page; the frame calls `initInbox` and
//   `onInboxCount` once at its start, `loadInbox()` on entering the inbox and
//   `loadInbox()` once at start when saved comments exist.
// - stats: `#s-stats` is its page; the frame calls `loadYoutube`/`loadMeta` at
//   start (it asks the bridge itself while they are missing), `renderStats` on
//   entering the stats page and on every YouTube or Meta event, and
//   `connectionLine` for the YouTube account's outside panel.
// - upload panel: `#s-kit` beside the account host; `renderKit` after every
//   change of sub-page, account or post; `chooseFiles` for each file request.
// - YouTube panel: `ytProgress` for each upload progress event; the editor
//   calls the rest (see editor.ts).
import { api, S, hooks, panels, ROUTES, onPostChange, flash, timeOf, type Route } from './store.ts';
import type { AccountViewState, LoginState, PageAccount } from '../../../shared/social.ts';
import { h, icon, setText, plural } from '../toolkit/util.ts';
import { renderPosts, newPostDialog, renderCalendar, initCalendar, monday, isMissed, needsApproval } from './grid.ts';
import { openEditor, render as renderEditor, postSaved } from './editor.ts';

/**
 * Milliseconds in a day. Login ends, the week window and `now` are all counted in milliseconds, so
 * they can be compared directly.
 */
const DAY = 86_400_000;
/**
 * Some rail texts change by the clock alone (days left on a login, a post becoming missed), so
 * they are worked out again each minute even when no event arrives.
 */
const RAIL_EVERY = 60_000;

/**
 * Also written to `data-status` on the rail items and the strip. `failed`, `out` and `expiring`
 * are the three that updateRail counts into the tab badge.
 */
export type AccountStatus = 'external' | 'failed' | 'out' | 'expiring' | 'in' | 'loading' | 'unknown';

/** An account's status and state line, the first that applies. */
export function statusOf(
  account: Pick<PageAccount, 'external'> | undefined,
  login: LoginState | undefined,
  view: AccountViewState | undefined,
  now: number = Date.now(),
): { status: AccountStatus; line: string } {
  // Comes first so that an account opened in the browser can never raise a login or failure
  // warning, whatever is stored for its id.
  if (account?.external) return { status: 'external', line: 'Opens in your browser' };
  // A page that failed to load outranks the stored login, so a logged-in account still shows that
  // it is not answering.
  if (view?.failed) return { status: 'failed', line: 'Not answering' };
  if (login?.state === 'out') return { status: 'out', line: 'Log in needed' };
  if (login?.state === 'in') {
    // Without a numeric end the login counts as having no known expiry and falls through to plain
    // "Logged in".
    const end = typeof login.expiresAt === 'number' ? login.expiresAt : null;
    // The limit itself is outside the warning: an end exactly 7 days away still reads "Logged in".
    if (end !== null && end - now < 7 * DAY) {
      // Whole days are rounded down: 3.5 days left gives 3 and "Login ends in 3 d", while 20 hours
      // left gives 0 and "Login ends today".
      const days = Math.floor((end - now) / DAY);
      return { status: 'expiring', line: days < 1 ? 'Login ends today' : `Login ends in ${days} d` };
    }
    return { status: 'in', line: 'Logged in' };
  }
  // Reached only when the login is neither `in` nor `out`. A known login therefore hides the
  // loading state here, and updateStrip checks `loading` again for itself.
  if (view?.loading) return { status: 'loading', line: 'Loading…' };
  return { status: 'unknown', line: view ? 'Open' : 'Open to check' };
}

// ---- the frame's own state ----

interface RailEntry {
  item: HTMLLIElement;
  state: HTMLElement;
}
/**
 * Keyed by account id for accounts and by route name for pages. renderRail refills it; mark() uses
 * it to change an item's text and colour without rebuilding the list.
 */
const rail = new Map<string, RailEntry>();
/**
 * The one start shared by all callers of initSocial.
 */
let ready: Promise<void> | null = null;
/**
 * True once the markup, the first data and the rail exist. setSub and the keyboard commands do
 * nothing before that.
 */
let started = false;
/**
 * True while the Social tab is the one on screen. It gates what is sent to the main side: route
 * changes and view bounds.
 */
let shown = false;
/**
 * The list read under way, or null.
 */
let reading: Promise<void> | null = null;
/**
 * The single read queued behind `reading`, or null.
 */
let following: Promise<void> | null = null;
/**
 * Differs from `S.postsLoaded`, which readAgain clears: this stays true after the first successful
 * read, so the rail keeps its count during a re-read instead of going blank.
 */
let listRead = false;
/**
 * Last count pushed through `onInboxCount`, used only when the inbox panel offers no `inboxCount`
 * to ask directly.
 */
let inboxWaiting = 0;
let railTimer: ReturnType<typeof setInterval> | null = null;

/**
 * Elements by id, filled once at the end of build(). Nodes outside the page, such as the tab
 * badge, are not in it and are looked up in the document instead.
 */
const el: Record<string, HTMLElement> = {};
/**
 * The `!` is a promise to the type checker only: calling this before build(), or with an id that
 * build() did not create, gives undefined.
 */
const $ = (id: string) => el[id]!;

/**
 * With only an icon inside, the button has no text of its own, so the title doubles as the
 * accessible name.
 */
function iconButton(title: string, name: string, onclick: () => void, id?: string): HTMLButtonElement {
  return h('button', { type: 'button', class: 'iconbtn', id, title, 'aria-label': title, onclick }, icon(name));
}

function button(label: string, onclick: () => void, opts: { kind?: string; icon?: string; id?: string; title?: string } = {}): HTMLButtonElement {
  return h(
    'button',
    { type: 'button', class: `btn slim${opts.kind ? ` ${opts.kind}` : ''}`, id: opts.id, title: opts.title, onclick },
    opts.icon ? icon(opts.icon) : null,
    h('span', null, label),
  );
}

/**
 * Returns a click handler that reads `S.current` when clicked, not when built. build() runs before
 * the accounts are known, and one set of buttons serves whichever account is current.
 */
const nav = (command: string) => () => {
  if (S.current) api.viewNav({ id: S.current, command });
};

// ---- markup ----

function build(): void {
  const page = document.getElementById('page-social') ?? document.body.appendChild(h('section', { class: 'page', id: 'page-social' }));

  const railList = h('ul', { class: 'rail-list', id: 's-rail-list' });
  const collapse = h(
    'button',
    {
      type: 'button',
      class: 'rail-collapse',
      title: 'Collapse or expand the list',
      'aria-label': 'Collapse or expand the list',
      // Both rails share one collapsed state: the machine rail's button owns it.
      onclick: () => {
        // Clicking the machine rail's own button keeps its handler the only place that changes the
        // shared state. Toggling the class directly is the fallback when that button is absent.
        const own = document.getElementById('btn-collapse');
        if (own) own.click();
        else document.body.classList.toggle('rail-collapsed');
      },
    },
    icon('collapse'),
  );
  const sideRail = h('aside', { class: 's-rail', id: 's-rail', 'aria-label': 'Social accounts and pages' }, railList, h('div', { class: 'rail-foot' }, collapse));

  // Accounts: the strip, the host area the view lies over, the upload panel beside it.
  const strip = h(
    'div',
    { class: 'strip s-strip', id: 's-strip' },
    h('span', { class: 'strip-dot' }),
    h(
      'div',
      { class: 'strip-id' },
      h('span', { class: 'strip-label', id: 's-strip-label' }),
      h('span', { class: 'strip-host', id: 's-strip-handle' }),
      h('span', { class: 'strip-state', id: 's-strip-state' }),
      h('span', { class: 's-address', id: 's-address' }),
    ),
    h(
      'div',
      { class: 'strip-tools' },
      iconButton('Back (Alt+Left)', 'back', nav('back'), 's-back'),
      iconButton('Start page', 'home', nav('home'), 's-home'),
      iconButton('Reload (F5)', 'reload', nav('reload'), 's-reload'),
      iconButton('Open in your browser', 'external', nav('external'), 's-external'),
    ),
  );
  // Holds both the waiting and the failed look. updateStrip sets the text, the `failed` class on
  // the host and whether the retry button shows.
  const hostMsg = h(
    'div',
    { class: 'host-msg', id: 's-host-msg' },
    h('span', { class: 'spinner' }),
    h('span', { class: 'host-icon' }, icon('estop')),
    h('p', { class: 'host-text', id: 's-host-text' }),
    h('button', { type: 'button', class: 'btn retry', id: 's-retry', hidden: true, onclick: nav('reload') }, icon('reload'), h('span', null, 'Try again')),
  );
  // Takes the place of the host message for accounts marked `external`; updateStrip shows exactly
  // one of the two.
  const outside = h(
    'div',
    { class: 's-outside', id: 's-outside', hidden: true },
    h('span', { class: 's-outside-mark' }, icon('external')),
    h('h2', { id: 's-outside-title' }),
    h(
      'p',
      null,
      "Google doesn't allow signing in inside apps, so Studio opens in your normal browser. Uploads from the post editor and the numbers under Stats go through YouTube's official connection instead.",
    ),
    h('p', { class: 's-outside-line', id: 's-outside-line' }),
    h(
      'div',
      { class: 's-actions' },
      button('Open Studio', nav('home'), { kind: 'primary', icon: 'external' }),
      button('Open the upload page', nav('upload'), { icon: 'upload' }),
      button(
        'YouTube numbers',
        () => {
          // Set before setSub, because setSub draws the stats page at once and would otherwise
          // draw the previous tab.
          S.statsTab = 'youtube';
          setSub('stats');
        },
        { icon: 'chart' },
      ),
    ),
  );
  const host = h('div', { class: 'host s-host', id: 's-host' }, hostMsg, outside);
  const kit = h('aside', { class: 's-kit', id: 's-kit', hidden: true });
  // The only sub-page not created hidden; setSub then sets `hidden` on all of them from the route.
  const accounts = h('section', { class: 's-sub s-accounts', id: 's-accounts', dataset: { sub: 'accounts' } }, strip, h('div', { class: 's-account-body' }, host, kit));

  // Posts grid.
  const posts = h(
    'section',
    { class: 's-sub s-posts', id: 's-posts', dataset: { sub: 'posts' }, hidden: true },
    h(
      'div',
      { class: 's-head' },
      h('div', { class: 'chips s-chips', id: 's-chips', role: 'group', 'aria-label': 'Show posts by state' }),
      h('span', { class: 's-folder', id: 's-folder' }),
      h('span', { class: 's-grow' }),
      button('Open folder', () => S.postsDir && api.openPath(S.postsDir), { icon: 'folder' }),
      button('New post', () => newPostDialog(), { kind: 'primary', icon: 'plus', id: 's-new' }),
      h(
        'button',
        { type: 'button', class: 'btn slim s-icon', id: 's-refresh', title: 'Read the folders again (F5)', 'aria-label': 'Read the folders again (F5)', onclick: () => void readAgain() },
        icon('reload'),
      ),
    ),
    h('div', { class: 's-grid', id: 's-grid' }),
    h(
      'div',
      { class: 's-empty', id: 's-empty', hidden: true },
      h('img', { src: '/assets/icon.png', alt: '' }),
      h('h2', null, 'No post folders yet'),
      h(
        'p',
        { id: 's-empty-text' },
        'An assistant or a person makes one folder per post in posts\\. The folders show up here with their cover, files and posting kit.',
      ),
    ),
  );

  // Left empty here, with just the id and the `data-sub` that the other sub-pages carry.
  const post = h('section', { class: 's-sub s-post', id: 's-post', dataset: { sub: 'post' }, hidden: true });

  // The week buttons get no click handler here. start() calls initCalendar after build(), when
  // these elements exist.
  const calendar = h(
    'section',
    { class: 's-sub s-calendar', id: 's-calendar', dataset: { sub: 'calendar' }, hidden: true },
    h(
      'div',
      { class: 's-head' },
      h('button', { type: 'button', class: 'btn slim s-icon', id: 's-week-back', title: 'Week before', 'aria-label': 'Week before' }, icon('back')),
      h('span', { class: 's-week-label', id: 's-week-label' }),
      h('button', { type: 'button', class: 'btn slim s-icon', id: 's-week-next', title: 'Next week', 'aria-label': 'Next week' }, icon('next')),
      h('button', { type: 'button', class: 'btn slim', id: 's-week-now' }, 'This week'),
      h('span', { class: 's-note', id: 's-cal-note' }),
    ),
    h('div', { class: 's-week', id: 's-week' }),
  );
  const inbox = h('section', { class: 's-sub s-inbox', id: 's-inbox', dataset: { sub: 'inbox' }, hidden: true, 'aria-label': 'Comments' });
  const stats = h('section', { class: 's-sub s-stats', id: 's-stats', dataset: { sub: 'stats' }, hidden: true, 'aria-label': 'Numbers' });

  const main = h('div', { class: 's-main' }, accounts, posts, post, calendar, inbox, stats);
  // Replaces whatever the page element held, so the section's markup comes from this function
  // alone.
  page.replaceChildren(h('div', { class: 's-root', id: 's-root' }, sideRail, main));
  // Must follow the insertion above, since the search runs over the page's descendants. Elements
  // added later are not picked up.
  for (const node of page.querySelectorAll<HTMLElement>('[id]')) el[node.id] = node;
}

// ---- start ----

export function initSocial(): Promise<void> {
  // The promise is stored before anything is awaited, so calls that overlap share one start, and
  // listeners, observer and timer are set up at most once.
  if (!ready) ready = start();
  return ready;
}

async function start(): Promise<void> {
  // The hooks are filled before the first await. A setRoute call that arrives early is harmless,
  // because setSub returns until `started` is set.
  Object.assign(hooks, { setRoute: setSub, selectAccount, flash });
  build();

  // The answer is checked field by field below, so a missing or malformed part falls back to an
  // empty list, the first account or the accounts page.
  const first = await api.init();
  S.accounts = Array.isArray(first?.accounts) ? first.accounts : [];
  // A missing end is stored as null, which statusOf reads as no known expiry.
  for (const l of Array.isArray(first?.logins) ? first.logins : []) S.logins.set(l.id, { state: l.state, expiresAt: l.expiresAt ?? null });
  // Falls back to the first account, and to null when there are none; callers test for null before
  // asking for a view.
  S.current = first?.current ?? S.accounts[0]?.id ?? null;
  S.route = ROUTES.includes(first?.route) ? first.route : 'accounts';
  S.postsDir = typeof first?.postsDir === 'string' ? first.postsDir : '';

  // This request and the Meta one below are started here and awaited together with the rules, so
  // the three run side by side.
  const loadYoutube = panels.loadYoutube
    ? panels.loadYoutube()
    : Promise.all([api.ytStatus(), api.ytStats()]).then(([status, stats]) => Object.assign(S.yt, { status, stats }));
  const loadMeta = panels.loadMeta
    ? panels.loadMeta()
    : Promise.all([api.metaStatus(), api.metaStats()]).then(([status, stats]) => Object.assign(S.meta, { status, stats }));
  // If one of the three rejects, start() rejects here, before any subscription and before
  // `started` is set; enterSocial catches that and shows nothing.
  const [rules] = await Promise.all([api.getRules(), loadYoutube, loadMeta]);
  // The array test is needed because `typeof` also reports "object" for arrays.
  S.rules = rules && typeof rules === 'object' && !Array.isArray(rules) ? rules : {};

  // From here to `started = true` nothing is awaited, so the rest of the setup runs in one go once
  // the first data is in `S`.
  subscribe();
  onPostChange((folder) => {
    panels.renderKit?.();
    if (folder) postSaved(folder);
    // With another page open and a list still marked fresh, no read is made. A list marked stale
    // is read again whatever page is open.
    if (S.route === 'posts' || !S.postsLoaded) void loadPosts();
  });

  initCalendar();
  panels.initInbox?.();
  // Should the panel report a count at once, updateRail returns early, as the rail has no items
  // yet. The count is kept and shown by renderRail below.
  panels.onInboxCount?.((n) => {
    inboxWaiting = n;
    updateRail();
  });
  // Not awaited, and a failure is swallowed: saved comments are an extra that must not hold up or
  // break the start.
  void Promise.resolve(api.comments())
    .then((data: any) => {
      if (data && Array.isArray(data.comments) && data.comments.length > 0) return panels.loadInbox?.(false);
    })
    .catch(() => {});

  // Catches changes of the host's own size without a window resize, such as the upload panel
  // taking room beside it.
  const watch = new ResizeObserver(() => sendBounds());
  watch.observe($('s-host'));
  addEventListener('resize', () => sendBounds());

  // Runs before `started` is set; updateRail lets it through because the rail now has items.
  renderRail();
  // Has to precede the setSub call below, which would otherwise return without showing a page.
  started = true;
  // Shows the first page locally. The main side is not told yet, as `shown` is still false until
  // enterSocial sets it.
  setSub(S.route);
  // Done whatever the first page is, since the rail's Posts and Calendar lines are worked out from
  // the list.
  void loadPosts();
  railTimer = setInterval(updateRail, RAIL_EVERY);
}

function subscribe(): void {
  api.on('logins', (list: any) => {
    // Entries are merged by id: an account missing from this event keeps its last known login.
    for (const l of Array.isArray(list) ? list : []) if (l?.id) S.logins.set(l.id, { state: l.state, expiresAt: l.expiresAt ?? null });
    // A full rebuild rather than updateRail, because the "log in once here" hint is added or
    // dropped only there.
    renderRail();
  });
  api.on('viewState', (v: AccountViewState) => {
    if (!v?.id) return;
    S.views.set(v.id, v);
    updateRail();
  });
  api.on('toast', (t: any) => t?.text && flash(String(t.text), t.kind ?? 'error'));
  api.on('fileRequest', (request: unknown) => panels.chooseFiles?.(request));
  api.on('ytStatus', (status: any) => {
    // Read before the status is overwritten. The open editor is drawn again only when the
    // connection flips, so other status events leave it alone.
    const was = !!S.yt.status?.connected;
    S.yt.status = status;
    panels.renderStats?.();
    updateRail();
    if (S.route === 'post' && was !== !!status?.connected) renderEditor();
  });
  // Only the stats page needs redrawing: the rail shows whether YouTube is connected, not its
  // numbers.
  api.on('ytStats', (stats: unknown) => {
    S.yt.stats = stats;
    panels.renderStats?.();
  });
  api.on('ytProgress', (p: any) => panels.ytProgress?.(p));
  api.on('metaStatus', (status: unknown) => {
    S.meta.status = status;
    panels.renderStats?.();
    updateRail();
  });
  api.on('metaStats', (stats: unknown) => {
    S.meta.stats = stats;
    panels.renderStats?.();
  });
}

// ---- entering, leaving, sub-pages ----

// The route asked for Social and has not left it since: a leave that comes
// while the section is still starting (or its code still loading) wins.
let wanted = false;

/**
 * Accepts `post/<folder>`, `accounts/<id>`, `stats/<tab>`, a bare sub-page name or nothing;
 * anything else reopens the last sub-page.
 */
export async function enterSocial(sub?: string): Promise<void> {
  wanted = true;
  try {
    await initSocial();
  } catch {
    return;
  }
  // leaveSocial may have run during the await above. Going on would then lay an account's view
  // over another tab.
  if (!wanted) return;
  // Set before any setSub below, so that the route and the view's bounds reach the main side.
  shown = true;
  if (S.current) api.showAccount(S.current);
  if (typeof sub === 'string' && sub.startsWith('post/')) {
    // A folder that is gone leaves the page where it was (the editor says so). The folder is
    // joined the way the main side writes the posts folder: with "\" on Windows, "/" elsewhere.
    const separator = S.postsDir.includes('\\') || !S.postsDir.includes('/') ? '\\' : '/';
    // `slice(5)` drops "post/" and keeps the rest whole. When the editor reports failure, setSub
    // still runs for the old route, so the main side learns what is on screen.
    if (!(await openEditor(`${S.postsDir}${separator}${sub.slice(5)}`))) setSub(S.route);
    return;
  }
  // Everything after the first "/" stays together: `stats/a/b` gives the name "stats" and the rest
  // "a/b".
  const [name, rest] = typeof sub === 'string' ? [sub.split('/')[0], sub.split('/').slice(1).join('/')] : ['', ''];
  if (ROUTES.includes(name as Route)) {
    if (name === 'accounts' && rest) {
      // An unknown id is ignored and the accounts page opens with the current account.
      if (S.accounts.some((a) => a.id === rest)) {
        S.current = rest;
        api.showAccount(rest);
      }
    }
    // Must be set before setSub, which draws the stats page straight away.
    if (name === 'stats' && rest) S.statsTab = rest;
    setSub(name!);
    return;
  }
  setSub(S.route || 'accounts');
}

export function leaveSocial(): void {
  // Cleared even when the section is not shown yet, which is what cancels an enterSocial still
  // waiting for the start.
  wanted = false;
  // Keeps "off" from being sent for a section that never appeared, or twice for one leave.
  if (!shown) return;
  shown = false;
  api.setRoute('off');
}

/**
 * The single way to change sub-page: it records the route, shows one section, tells the main side,
 * fetches or draws what that page needs, then refreshes the rail and the upload panel.
 */
export function setSub(sub: string): void {
  if (!started) return;
  // An unknown name falls back to the accounts page, so `S.route` always holds a real route.
  S.route = ROUTES.includes(sub as Route) ? (sub as Route) : 'accounts';
  for (const name of ROUTES) {
    const page = el[`s-${name}`];
    if (page) page.hidden = name !== S.route;
  }
  $('s-root').dataset.sub = S.route;
  if (shown) api.setRoute(S.route);
  if (S.route === 'posts' && !S.postsLoaded) void loadPosts();
  if (S.route === 'calendar') {
    // A fresh list is drawn at once. Otherwise readPosts draws the calendar when the list arrives,
    // provided that page is still open.
    if (S.postsLoaded) renderCalendar();
    else void loadPosts();
  }
  if (S.route === 'inbox') void panels.loadInbox?.(false);
  if (S.route === 'stats') panels.renderStats?.();
  updateRail();
  panels.renderKit?.();
  // Waits for the next frame so that the section just unhidden and the upload panel are laid out
  // before the host is measured. sendBounds checks the route again, as it may have changed by
  // then.
  requestAnimationFrame(() => sendBounds());
}

export function sendBounds(): void {
  // On other sub-pages the host is hidden and would measure as an empty rectangle, so nothing is
  // sent.
  if (!shown || S.route !== 'accounts') return;
  const box = $('s-host').getBoundingClientRect();
  api.setViewBounds({ x: box.left, y: box.top, width: box.width, height: box.height });
}

export function selectAccount(id: string): void {
  if (!S.accounts.some((a) => a.id === id)) return;
  // Set before setSub, since the rail, the strip and the upload panel all draw from it.
  S.current = id;
  api.showAccount(id);
  setSub('accounts');
}

// ---- the post list ----

export function loadPosts(): Promise<void> {
  if (!reading) {
    // `reading` is the promise returned by `finally`, so it is already null when the queued read
    // starts; otherwise that call would queue behind itself.
    reading = readPosts().finally(() => (reading = null));
    return reading;
  }
  // The read under way may have taken the list before the change this call is about (an
  // approval written while the save before it was being listed), and it would still mark the
  // list fresh: one more read follows it, shared by every call meanwhile.
  following ??= reading.then(() => {
    following = null;
    return loadPosts();
  });
  return following;
}

async function readPosts(): Promise<void> {
  let list: any;
  try {
    list = await api.listPosts();
  } catch (err) {
    // The previous list and flags stay as they were, so a failed read does not empty the grid.
    flash(`Couldn't read the post folders: ${(err as Error)?.message ?? err}`, 'error');
    return;
  }
  S.posts = Array.isArray(list?.posts) ? list.posts : [];
  if (typeof list?.dir === 'string') S.postsDir = list.dir;
  S.postsLoaded = true;
  S.postsMissing = !!list?.missing;
  listRead = true;
  const folder = $('s-folder');
  setText(folder, S.postsDir);
  folder.title = S.postsDir;
  if (S.postsMissing) {
    setText($('s-empty-text'), `Posts and their posting kits live on the office PC (${S.postsDir}). This PC has no copy, so only the accounts above work here.`);
  }
  renderPosts();
  // Drawn only while open; setSub draws it on entry from the same list.
  if (S.route === 'calendar') renderCalendar();
  updateRail();
}

async function readAgain(): Promise<void> {
  // Cleared first so that a true value afterwards proves a read succeeded. On failure readPosts
  // has already shown its own message, and the "read again" one is left out.
  S.postsLoaded = false;
  await loadPosts();
  if (S.postsLoaded) flash('Post folders read again', 'ok', 2000);
}

// ---- the rail ----

function railItem(key: string, label: string, short: string, handle: string, onclick: () => void): HTMLLIElement {
  const state = h('span', { class: 'rail-state' });
  const item = h(
    'li',
    { class: 'rail-item', dataset: { key } },
    h(
      'button',
      { type: 'button', class: 'rail-btn', title: handle ? `${label} · ${handle}` : label, onclick },
      h('span', { class: 'rail-stripe' }),
      h('span', { class: 'rail-top' }, h('span', { class: 'rail-label' }, label), h('span', { class: 'rail-short' }, short)),
      h('span', { class: 'rail-sub' }, state, handle ? h('span', { class: 'rail-host' }, handle) : null),
    ),
  );
  // The state span is created blank; renderRail ends with updateRail, which fills it through
  // mark().
  rail.set(key, { item, state });
  return item;
}

/**
 * Route, label and short label. `accounts` is absent because each account has its own item, and
 * `post` because an open post highlights Posts.
 */
const PAGES: [Route, string, string][] = [
  ['posts', 'Posts', 'PO'],
  ['calendar', 'Calendar', 'CA'],
  ['inbox', 'Inbox', 'IN'],
  ['stats', 'Stats', 'ST'],
];

export function renderRail(): void {
  // Emptied first so that mark() cannot reach items of accounts no longer listed.
  rail.clear();
  const list = $('s-rail-list');
  const out = [...S.logins.values()].some((l) => l.state === 'out');
  list.replaceChildren(
    ...S.accounts.map((a) => railItem(a.id, a.label, a.short, a.handle, () => selectAccount(a.id))),
    ...(out ? [h('li', { class: 's-login-hint' }, 'Logins are kept per PC: log in once here and TARVO remembers it.')] : []),
    h('li', { class: 's-divider', role: 'separator' }),
    ...PAGES.map(([key, label, short]) => railItem(key, label, short, '', () => setSub(key))),
  );
  updateRail();
}

function mark(key: string, status: string, line: string, current: boolean): void {
  const entry = rail.get(key);
  // A key without an item is skipped, so updateRail may name pages and accounts freely.
  if (!entry) return;
  entry.item.dataset.status = status;
  entry.item.classList.toggle('active', current);
  setText(entry.state, line);
}

/**
 * The posts not posted yet from this calendar week's Monday (or 24 hours ago,
 * when that is earlier) to 7 days ahead: what the calendar's This week shows,
 * and the days just ahead of it.
 */
function weekPosts(now: number) {
  // On Monday at 09:00 the 24-hour mark is Sunday 09:00 and wins, so last night's missed post
  // still counts. By Thursday, Monday is the earlier.
  const from = Math.min(monday(now), now - DAY);
  const to = now + 7 * DAY;
  return S.posts.filter((p) => {
    // A post without a usable time gives null and is left out. Both ends of the window are
    // included.
    const at = timeOf(p.when);
    return at !== null && at >= from && at <= to && p.status !== 'posted';
  });
}


export function updateRail(): void {
  // Lets renderRail's call through during the start, but stops calls that come before there are
  // any items.
  if (!started && rail.size === 0) return;
  // One clock reading for all accounts and posts, so the lines agree with each other.
  const now = Date.now();
  let attention = 0;
  for (const a of S.accounts) {
    const { status, line } = statusOf(a, S.logins.get(a.id), S.views.get(a.id), now);
    if (status === 'out' || status === 'expiring' || status === 'failed') attention++;
    mark(a.id, status, line, S.route === 'accounts' && S.current === a.id);
  }

  const toPost = S.posts.filter((p) => p.status === 'ready' || p.status === 'partly').length;
  // A missing folder is named first, and an unread list stays blank instead of claiming 0 folders.
  // With 2 ready and 1 partly posted of 5, it reads "3 to post".
  const postsLine = S.postsMissing ? 'Office PC only' : !listRead ? '' : toPost > 0 ? `${toPost} to post` : plural(S.posts.length, 'folder');
  mark('posts', toPost > 0 ? 'in' : 'unknown', postsLine, S.route === 'posts' || S.route === 'post');

  const week = weekPosts(now);
  const missed = week.filter((p) => isMissed(p, now)).length;
  const toApprove = week.filter(needsApproval).length;
  // Missed posts outrank approvals, which outrank the plain count: 6 posts with 1 missed and 2 to
  // approve read "1 missed".
  mark(
    'calendar',
    missed > 0 || toApprove > 0 ? 'expiring' : week.length > 0 ? 'in' : 'unknown',
    missed > 0 ? `${missed} missed` : toApprove > 0 ? `${toApprove} to approve` : week.length > 0 ? `${week.length} this week` : 'Nothing planned',
    S.route === 'calendar',
  );

  const waiting = panels.inboxCount ? panels.inboxCount() : inboxWaiting;
  mark('inbox', waiting > 0 ? 'expiring' : 'unknown', waiting > 0 ? `${waiting} to answer` : 'Comments', S.route === 'inbox');

  // Meta counts once but covers both Instagram and Facebook, which is why a count of 2 lists three
  // names.
  const connected = (S.yt.status?.connected ? 1 : 0) + (S.meta.status?.connected ? 1 : 0);
  mark('stats', connected > 0 ? 'in' : 'unknown', connected === 2 ? 'YouTube · Instagram · Facebook' : connected === 1 ? 'Partly connected' : 'Not connected', S.route === 'stats');

  // The badge sits in the tab bar, outside this page, so it is sought by id and then through its
  // tab, and may be absent.
  const badge = document.getElementById('social-count') ?? document.querySelector<HTMLElement>('.tab[data-route="social"] .count');
  if (badge) {
    badge.hidden = attention === 0;
    setText(badge, attention ? String(attention) : '');
    badge.title = attention === 0 ? '' : `${attention} ${attention === 1 ? 'account need you' : 'accounts need you'}`;
    badge.classList.add('attention');
  }
  updateStrip();
}

function addressOf(url: string | undefined): string {
  if (!url) return '';
  try {
    const u = new URL(url);
    if (u.protocol === 'about:' || !u.host) return '';
    // Query and fragment are dropped, as is one trailing slash, so a bare site shows just its
    // host.
    return `${u.host}${u.pathname}`.replace(/\/$/, '');
  } catch {
    return '';
  }
}

export function updateStrip(): void {
  const account = S.accounts.find((a) => a.id === S.current);
  if (!account) return;
  const view = S.views.get(account.id);
  const { status, line } = statusOf(account, S.logins.get(account.id), view);
  const strip = $('s-strip');
  strip.dataset.status = status;
  setText($('s-strip-label'), account.label);
  setText($('s-strip-handle'), account.handle);
  // A loading page shows here even when the login is known, which statusOf alone would hide behind
  // "Logged in".
  setText($('s-strip-state'), view?.loading && status !== 'failed' && status !== 'external' ? 'Loading…' : line);
  const address = account.external ? '' : addressOf(view?.url);
  setText($('s-address'), address);
  // The full URL, query included, goes in the tooltip. `view!` holds because an address is
  // non-empty only when the view had a URL.
  $('s-address').title = address ? view!.url : '';
  ($('s-back') as HTMLButtonElement).disabled = account.external || !view?.canGoBack;
  ($('s-reload') as HTMLButtonElement).disabled = account.external;

  const host = $('s-host');
  $('s-outside').hidden = !account.external;
  $('s-host-msg').hidden = account.external;
  host.classList.toggle('failed', !account.external && !!view?.failed);
  host.classList.toggle('outside', account.external);
  if (account.external) {
    setText($('s-outside-title'), `${account.label} opens in your browser`);
    const sentence = account.id === 'youtube' ? panels.connectionLine?.() ?? '' : '';
    // Replaces the earlier content, so the line is emptied for external accounts other than
    // YouTube.
    $('s-outside-line').replaceChildren(sentence);
  } else {
    // `view.failed` is itself the message to show, and its presence also brings up the retry
    // button.
    setText($('s-host-text'), view?.failed ? view.failed : `Opening ${account.label}…`);
    $('s-retry').hidden = !view?.failed;
  }
}

// ---- keyboard ----

export function socialShortcut(cmd: { type: string; index?: number; step?: number }): void {
  if (!started) return;
  if (cmd.type === 'goto') {
    // `index` counts from 1. A missing or 0 index looks up position -1, which finds nothing.
    const account = S.accounts[(cmd.index ?? 0) - 1];
    if (account && (cmd.index ?? 0) >= 1) selectAccount(account.id);
  } else if (cmd.type === 'cycle') {
    const n = S.accounts.length;
    if (!n) return;
    // When the current account is not in the list, cycling starts from the first.
    const at = Math.max(0, S.accounts.findIndex((a) => a.id === S.current));
    const step = cmd.step === -1 ? -1 : 1;
    // Adding `n` before the second remainder handles stepping back, as JavaScript's `%` keeps the
    // minus sign. With 5 accounts, back from 0 gives -1, then 4; forward from 4 gives 0.
    selectAccount(S.accounts[(((at + step) % n) + n) % n]!.id);
  } else if (cmd.type === 'reload') {
    // Reload follows the open page: the folders, the open post or the account's view. Calendar,
    // inbox and stats ignore it.
    if (S.route === 'posts') void readAgain();
    else if (S.route === 'post' && S.editing) void openEditor(S.editing);
    else if (S.route === 'accounts') nav('reload')();
  } else if (cmd.type === 'back') {
    if (S.route === 'accounts') nav('back')();
  }
}

/** For tests and the page's debug: stops the rail's timer. */
export function stopSocial(): void {
  // Stops only the minute refresh. Subscriptions and the observer stay, and initSocial does not
  // start the timer again, as its promise is kept.
  if (railTimer) clearInterval(railTimer);
  railTimer = null;
}

