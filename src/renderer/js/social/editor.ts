// The post editor: one post folder's files, cover, title, tags, planned time
// and per-platform captions, with the checks run as the person types, the
// approval, the hand-over to an account view and the posted marks. Every
// edit is saved 600 ms after the last one.
//
// For the YouTube panel (it fills `panels` of store.ts): the editor puts
// `ytSettings(detail)` under the description, `ytUploadButton(detail)` first
// among YouTube's buttons and `ytProgressBar(detail)` under them, and calls
// `ytUpdateLive(detail)` on every live update. It may call `changed`,
// `render` and read `videoMeta` from here.
import {
  api,
  S,
  hooks,
  panels,
  PLATFORMS,
  LABEL,
  loadPost,
  savePostSoon,
  approve,
  markPosted,
  unmarkPosted,
  setActive,
  fmtSize,
  fmtWhen,
  flash,
  copyText,
  type DetailFile,
  type Platform,
  type PostDetail,
  type PostRecord,
} from './store.ts';
import { checkPost, summary, failing, DEFAULTS, type VideoMeta, type CheckResults } from './checks.ts';
import { h, icon, lazily, setText, plural } from '../toolkit/util.ts';
import { fileDrag } from './drag.ts';

/** File address to its size and length, for the page's life. */
export const videoMeta = new Map<string, VideoMeta>();
/**
 * Addresses whose size is being read now. Together with `videoMeta` and `unreadable` it keeps
 * readSizes from starting a second read of the same file on every draw.
 */
const reading = new Set<string>();
/**
 * Files that failed to load or gave no usable size; they are not tried again for as long as the
 * page lives.
 */
const unreadable = new Set<string>();

/**
 * The folder-relative path of the file in the preview. Kept outside render() so that it survives a
 * redraw; openEditor picks a new one for each post.
 */
let previewed: string | null = null;
/**
 * The approval state as last drawn; postSaved compares against it to tell whether the approval
 * panel is out of date.
 */
let lastApproval: string | null = null;

// The parts a live update touches without a new draw.
const live = {
  dots: new Map<Platform, HTMLElement>(),
  counters: [] as { el: HTMLElement; text: () => string; limit: number | null }[],
  checks: null as HTMLElement | null,
  meta: null as HTMLElement | null,
  saved: null as HTMLElement | null,
};

/**
 * Looks the post up on each call because addFiles puts a new object into the cache; a reference
 * kept from before would point at the replaced one.
 */
const edited = (): PostDetail | null => (S.editing ? (S.cache.get(S.editing) ?? null) : null);
const isRecord = (v: unknown): v is Record<string, any> => v !== null && typeof v === 'object' && !Array.isArray(v);

/** A hand-written post.json may lack parts; the editor needs all four platforms and the file list. */
function complete(post: PostRecord): void {
  if (!isRecord(post.media)) post.media = { files: [], cover: null };
  if (!Array.isArray(post.media.files)) post.media.files = [];
  // This makes a new array on each call, so a list taken before a draw may be an old one. Handlers
  // that change the list read post.media.files afresh.
  post.media.files = post.media.files.filter((f): f is string => typeof f === 'string');
  if (typeof post.media.cover !== 'string') post.media.cover = null;
  if (!isRecord(post.platforms)) post.platforms = {} as PostRecord['platforms'];
  for (const p of PLATFORMS) {
    const entry = (post.platforms as Record<string, any>)[p];
    const base = p === 'youtube' ? { on: false, title: '', description: '', url: null, posted_at: null } : { on: false, caption: '', url: null, posted_at: null };
    // The stored entry is spread over the defaults: { on: true, caption: 'x' } keeps both and
    // gains url and posted_at as null, and unknown keys survive. Each call makes a new entry
    // object, so a field from an earlier draw would write into a dropped one.
    (post.platforms as Record<string, any>)[p] = isRecord(entry) ? { ...base, ...entry } : base;
  }
  if (!Array.isArray(post.tags)) post.tags = [];
  if (typeof post.title !== 'string') post.title = '';
  if (!Array.isArray(post.log)) post.log = [];
}

/**
 * Other kinds of file stay in detail.files but get no row in the file list.
 */
const mediaOf = (d: PostDetail) => d.files.filter((f) => f.kind === 'video' || f.kind === 'image');

// ---- opening ----

export async function openEditor(folder: string): Promise<boolean> {
  let detail: PostDetail | null = null;
  try {
    detail = await loadPost(folder, true);
  } catch {
    detail = null;
  }
  // A failed load and an empty answer end the same way: a message, false to the caller, and the
  // post that was open before stays the edited one.
  if (!detail) {
    flash('That post folder is gone', 'error');
    return false;
  }
  // Has to come before the preview is chosen below, which reads media.files without testing it.
  complete(detail.post);
  S.editing = folder;
  lastApproval = detail.approval;
  const media = mediaOf(detail);
  // The first ticked file that still exists, else the first picture or video, else none. With
  // 'old.mp4' and 'b.mp4' ticked and the first one deleted, 'b.mp4' is previewed.
  previewed = detail.post.media.files.find((rel) => detail!.files.some((f) => f.rel === rel)) ?? media[0]?.rel ?? null;
  // The route comes before the draw, because render() returns at once unless S.route is 'post'.
  hooks.setRoute('post');
  render();
  return true;
}

/** Every edit: save soon, and bring the live parts up to date. */
export function changed(): void {
  if (!S.editing) return;
  // Draws nothing anew, so the cursor stays in the field being typed in. A handler whose edit
  // changes the layout, like ticking a file, calls render() itself after this.
  savePostSoon(S.editing);
  updateLive();
}

export function postSaved(folder: string): void {
  // A save can finish after the person has opened another post; its result must not touch what is
  // shown now.
  if (folder !== S.editing) return;
  const detail = edited();
  if (!detail) return;
  // A changed approval needs another panel and another button, so everything is redrawn; otherwise
  // the live parts are enough and the typing is not interrupted.
  if (detail.approval !== lastApproval) render();
  else updateLive();
}

// ---- drawing ----

const DAY_MONTH = lazily(() => new Intl.DateTimeFormat('en-GB', { day: 'numeric', month: 'short' }));

/**
 * The date at the start of a folder name, for the heading: "2025-03-07-vase" gives "7 Mar", and a
 * name without a date gives no text.
 */
function headDate(name: string): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(name);
  if (!m) return '';
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const at = new Date(y, mo - 1, d);
  // Date rolls an impossible day over (30 February becomes 2 March, or 1 March in a leap year), so
  // the parts are compared again; on a mismatch the date is shown as it was written.
  if (at.getFullYear() !== y || at.getMonth() !== mo - 1 || at.getDate() !== d) return m[0];
  return DAY_MONTH().format(at);
}

/** 10:00 local on the folder's date, when that lies ahead; else none. */
function folderPlan(name: string, now: number): string | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(name);
  if (!m) return null;
  const at = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]), 10, 0, 0, 0);
  // A day past the end of its month has rolled over into the next one: 31 April comes back as day
  // 1, and the folder gets no plan.
  if (at.getDate() !== Number(m[3])) return null;
  // Stored in UTC: on a PC at UTC+5, 10:00 local is written as 05:00Z. A time already past gives
  // null, and render() then leaves plan_at unset.
  return at.getTime() > now ? at.toISOString() : null;
}

/**
 * A datetime-local input takes local time without a zone, so the text is put together from the
 * local parts; cutting the ISO text would show UTC. At UTC+5, "2025-03-07T05:00:00.000Z" becomes
 * "2025-03-07T10:00". No date or an unreadable one leaves the input blank.
 */
function localInput(iso: string | null | undefined): string {
  const ms = iso ? Date.parse(iso) : NaN;
  if (Number.isNaN(ms)) return '';
  const d = new Date(ms);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}T${two(d.getHours())}:${two(d.getMinutes())}`;
}

const section = (cls: string, title: string | null, ...children: (Node | string | null)[]) =>
  h('section', { class: `s-panel ${cls}` }, title ? h('h3', { class: 's-panel-title' }, title) : null, ...children);

/**
 * Builds the whole page anew and swaps it in, which takes the focus out of any field. That is why
 * typing goes through changed() and updateLive(), and this runs for clicks, ticks and a changed
 * approval.
 */
export function render(): void {
  const root = document.getElementById('s-post');
  const detail = edited();
  if (!root || S.route !== 'post' || !detail) return;
  const post = detail.post;
  // Before any panel is built: they read the platforms, tags, log and media without testing that
  // they exist.
  complete(post);
  const folder = detail.folder;
  // These still point at elements of the last draw. platformPanel and textField fill them again
  // below; without the reset, each draw would add more counters for fields no longer on the page.
  live.dots.clear();
  live.counters = [];

  // Only a post that never had a planned time gets the folder's date: a time the
  // person cleared (stored as none) stays cleared instead of coming back on the next draw.
  if (post.plan_at === undefined) {
    const plan = folderPlan(detail.name, Date.now());
    // Put on the post in memory only. No save starts here, so merely opening a post does not write
    // its file.
    if (plan) post.plan_at = plan;
  }
  lastApproval = detail.approval;
  const results = checkPost(detail, S.rules, videoMeta);

  live.saved = h('span', { class: 's-saved' });
  const head = h(
    'div',
    { class: 'strip s-post-head' },
    h('button', { type: 'button', class: 'btn slim', id: 's-post-back', onclick: () => hooks.setRoute('posts') }, icon('back'), h('span', null, 'Back to posts')),
    h('div', { class: 'strip-id' }, h('span', { class: 'strip-label' }, headDate(detail.name)), h('span', { class: 'strip-name' }, detail.name), live.saved),
    h(
      'div',
      { class: 'strip-tools' },
      h('button', { type: 'button', class: 'btn slim', onclick: () => api.openPath(folder) }, icon('folder'), h('span', null, 'Folder')),
      detail.kit ? h('button', { type: 'button', class: 'btn slim', onclick: () => detail.kit && api.openPath(detail.kit) }, icon('file'), h('span', null, 'Posting kit')) : null,
    ),
  );

  const left = h('div', { class: 's-post-left' }, filesPanel(detail));
  const right = h(
    'div',
    { class: 's-post-right' },
    approvalPanel(detail, results),
    fieldsPanel(detail),
    platformPanel(detail),
    detail.blocks.length ? kitPanel(detail) : null,
    post.log.length ? logPanel(post) : null,
  );
  root.replaceChildren(head, h('div', { class: 's-post-cols' }, left, right));
  readSizes(detail);
  // Has to come last: the dots, counters, checks list, size line and saved label were created
  // empty and get their content here.
  updateLive();
}

function filesPanel(detail: PostDetail): HTMLElement {
  const post = detail.post;
  const chosen = post.media.files;
  const media = mediaOf(detail);
  // Falls back to the full file list, since the previewed path may belong to a file that is
  // neither a picture nor a video; null shows the empty notice.
  const file = media.find((f) => f.rel === previewed) ?? detail.files.find((f) => f.rel === previewed) ?? null;
  let preview: HTMLElement;
  if (!file) preview = h('div', { class: 's-preview-none' }, 'No pictures or videos in this folder yet');
  else if (file.kind === 'video') preview = h('video', { class: 's-preview-media', src: file.url, controls: true, preload: 'metadata' });
  else preview = h('img', { class: 's-preview-media', src: file.url, alt: file.name });
  live.meta = h('div', { class: 's-meta-line' });

  const rows = media.map((f) => fileRow(detail, f));
  return section(
    's-files',
    null,
    h('div', { class: 's-panel-head' }, h('h3', { class: 's-panel-title' }, 'Files'), h('span', { class: 's-hint' }, `${plural(chosen.length, 'file')} to post`)),
    h('div', { class: 's-preview' }, preview),
    live.meta,
    rows.length ? h('ul', { class: 's-file-list' }, rows) : h('p', { class: 's-hint' }, 'Add the finished video or pictures.'),
    h('button', { type: 'button', class: 'btn slim', onclick: () => void addFiles(detail.folder) }, icon('plus'), h('span', null, 'Add files…')),
    h('p', { class: 's-hint' }, "Tick the files that go out. Drag any row straight onto a site's upload box, or use the site's own upload button: its file picker opens on these files."),
  );
}

function fileRow(detail: PostDetail, f: DetailFile): HTMLElement {
  const post = detail.post;
  const chosen = post.media.files;
  // The place in the ticked list, not in the folder: it becomes the number on the row, so index 0
  // reads "#1". A single ticked file gets no number.
  const at = chosen.indexOf(f.rel);
  const ticked = at >= 0;
  const isCover = post.media.cover === f.rel;
  const end: (Node | null)[] = [];
  if (ticked && chosen.length > 1) end.push(h('span', { class: 's-order' }, `#${at + 1}`));
  if (f.kind === 'image') {
    end.push(
      h(
        'button',
        {
          type: 'button',
          class: `btn small s-cover${isCover ? ' on' : ''}`,
          title: isCover ? 'This is the cover' : 'Use as cover',
          onclick: () => {
            // `isCover` is the state as drawn, so a second click on the cover clears it. Choosing
            // another picture replaces the old one, as a post holds a single cover.
            post.media.cover = isCover ? null : f.rel;
            changed();
            render();
          },
        },
        isCover ? 'Cover ✓' : 'Cover',
      ),
    );
  } else if (isCover) end.push(h('span', { class: 's-tag done' }, 'cover'));
  const box = h('input', {
    type: 'checkbox',
    checked: ticked,
    'aria-label': `Post ${f.name}`,
    onchange: () => {
      // Looked up at the moment of the change instead of using `at` from the draw. A newly ticked
      // file goes to the end, so ticking b and then a gives b "#1" and a "#2"; unticking b makes a
      // the first.
      const i = post.media.files.indexOf(f.rel);
      if (i >= 0) post.media.files.splice(i, 1);
      else post.media.files.push(f.rel);
      changed();
      render();
    },
  });
  const row = h(
    'li',
    {
      class: `s-file${ticked ? ' ticked' : ''}${previewed === f.rel ? ' previewed' : ''}`,
      dataset: { rel: f.rel },
      title: `${f.rel}\nClick to preview, drag onto a site to upload`,
      onclick: (e: MouseEvent) => {
        // Clicks on the tick box and the cover button bubble up to the row; without this test they
        // would also switch the preview to that file.
        if ((e.target as HTMLElement).closest('input, button')) return;
        previewed = f.rel;
        render();
      },
    },
    box,
    icon(f.kind === 'video' ? 'video' : 'image'),
    h('span', { class: 's-file-rel' }, f.rel),
    h('span', { class: 's-file-size' }, fmtSize(f.size)),
    h('span', { class: 's-file-end' }, end),
  );
  // Dragging uses the file's full path on disk, unlike the ticked list and the cover, which hold
  // the folder-relative one.
  fileDrag(row, f.path, f.name);
  return row;
}

async function addFiles(folder: string): Promise<void> {
  let names: unknown;
  try {
    names = await api.addFiles(folder);
  } catch (err) {
    flash((err as Error)?.message || "Couldn't copy the files", 'error');
    return;
  }
  // Nothing was copied, for instance because no file was picked: the post stays as it is and no
  // message appears.
  if (!Array.isArray(names) || names.length === 0) return;
  flash(`${plural(names.length, 'file')} copied into the post folder`, 'ok');
  const mine = S.cache.get(folder);
  // Read again because the list of files on disk has grown, and the cached detail doesn't know the
  // new ones.
  const fresh = (await api.getPost(folder)) as PostDetail | null;
  if (!fresh) return;
  if (mine) {
    // The post in memory wins over the one just read, which may lack edits whose delayed save
    // hasn't run yet. Only the file list and the rest of the detail are taken fresh.
    fresh.post = mine.post;
    fresh.saved = mine.saved;
  }
  complete(fresh.post);
  S.cache.set(folder, fresh);
  // New files are ticked right away, in the order they were answered; a name already in the list
  // is not added a second time.
  for (const name of names) if (typeof name === 'string' && !fresh.post.media.files.includes(name)) fresh.post.media.files.push(name);
  if (typeof names[0] === 'string') previewed = names[0];
  // The person may have moved to another post while the files were copied. Then this one is only
  // saved, and the page they are looking at is left alone.
  if (folder === S.editing) {
    changed();
    render();
  } else savePostSoon(folder);
}

function approvalPanel(detail: PostDetail, results: CheckResults): HTMLElement {
  const post = detail.post;
  const folder = detail.folder;
  const fails = failing(results, post);
  // Any value other than these two, a missing one included, is shown as not approved.
  const state = detail.approval === 'approved' || detail.approval === 'changed' ? detail.approval : 'none';

  const when = h('input', {
    type: 'datetime-local',
    class: 's-input',
    value: localInput(post.plan_at),
    onchange: (e: Event) => {
      const v = (e.target as HTMLInputElement).value;
      // A date and time without a zone is parsed as local time, so this is localInput() in
      // reverse: at UTC+5, "2025-03-07T10:00" is stored as 05:00Z.
      const ms = v ? new Date(v).getTime() : NaN;
      // A cleared time is stored as null and not removed: render() fills in the folder's date when
      // the field is undefined.
      post.plan_at = Number.isNaN(ms) ? null : new Date(ms).toISOString();
      changed();
      render();
    },
  });
  const doApprove = async () => {
    // The page is redrawn and the message shown only when approve() reports success; otherwise the
    // panel stays as it was.
    if (await approve(folder, true)) {
      flash('Approved', 'ok', 2500);
      render();
    }
  };
  const approveButton = h(
    'button',
    { type: 'button', class: 'btn primary', id: 's-approve', disabled: fails.length > 0, title: fails.length ? `Fix the checks on ${fails.join(', ')} first` : 'Approve what you see now', onclick: () => void doApprove() },
    icon('check'),
    h('span', null, 'Approve'),
  );
  let line: Node;
  let action: Node;
  if (state === 'approved') {
    // The state is stored apart from the record of who approved and when, so that record may be
    // missing; the line then leaves out the name.
    const a = post.approval ?? { at: null, by: null };
    line = h('p', { class: 's-approval-line' }, `Approved ${fmtWhen(a.at)}${a.by ? ` by ${a.by}` : ''}. Any change to a caption, file, cover or time drops the approval.`);
    action = h(
      'button',
      {
        type: 'button',
        class: 'btn',
        id: 's-withdraw',
        onclick: async () => {
          if (await approve(folder, false)) render();
        },
      },
      'Withdraw approval',
    );
  } else if (state === 'changed') {
    line = h('p', { class: 's-approval-line' }, icon('bell'), `Changed after the approval of ${fmtWhen(post.approval?.at)}. Check it and approve again.`);
    action = approveButton;
  } else {
    line = h('p', { class: 's-approval-line' }, 'Not approved yet. Nothing goes out without your approval; the app uploads to YouTube only approved posts.');
    action = approveButton;
  }
  return h(
    'section',
    { class: 's-panel s-approval', dataset: { state } },
    h('label', { class: 'md-field s-plan' }, h('span', { class: 'md-label' }, 'Planned for (this PC\'s time)'), when),
    line,
    h('div', { class: 's-actions' }, action),
    fails.length ? h('p', { class: 's-hint s-fail-hint' }, `Checks fail on ${fails.join(', ')}: fix them to approve.`) : null,
  );
}

function fieldsPanel(detail: PostDetail): HTMLElement {
  const post = detail.post;
  return section(
    's-fields',
    null,
    h(
      'label',
      { class: 'md-field' },
      h('span', { class: 'md-label' }, 'Title (for you, not posted)'),
      h('input', {
        type: 'text',
        class: 's-input',
        value: post.title,
        dir: 'auto',
        // Only changed(), no render(): a redraw on each key would replace this input and lose the
        // cursor.
        oninput: (e: Event) => {
          post.title = (e.target as HTMLInputElement).value;
          changed();
        },
      }),
    ),
    h(
      'label',
      { class: 'md-field' },
      h('span', { class: 'md-label' }, 'Tags'),
      h('input', {
        type: 'text',
        class: 's-input',
        value: post.tags.join(', '),
        placeholder: 'e.g. consumables',
        title: 'Tags switch on extra checks from brand\\rules.json, e.g. consumables',
        oninput: (e: Event) => {
          // Lower case because checkPost looks tags up by their exact key in the rules.
          // "Consumables, , PETG" becomes ['consumables', 'petg']; the input keeps the text as
          // typed until the next draw.
          post.tags = (e.target as HTMLInputElement).value
            .split(',')
            .map((t) => t.trim().toLowerCase())
            .filter(Boolean);
          changed();
        },
      }),
    ),
    h(
      'label',
      { class: 's-check' },
      h('input', {
        type: 'checkbox',
        checked: !!post.ai_images,
        onchange: (e: Event) => {
          post.ai_images = (e.target as HTMLInputElement).checked;
          changed();
        },
      }),
      h('span', null, 'Has realistic AI pictures (needs the AI label on every platform)'),
    ),
    detail.saved ? null : h('p', { class: 's-hint' }, 'Built from the posting kit. It is saved as post.json in the folder as soon as you change something.'),
  );
}

/**
 * Falls back key by key: a finite number in the brand's rules wins, then the default for this
 * platform, then null, which makes the counter show the length alone.
 */
function limitOf(key: 'max_chars' | 'title_max' | 'description_max', platform: Platform): number | null {
  const own = isRecord(S.rules.platforms) ? S.rules.platforms[platform] : undefined;
  const v = isRecord(own) ? own[key] : undefined;
  if (typeof v === 'number' && Number.isFinite(v)) return v;
  return DEFAULTS[platform][key] ?? null;
}

/**
 * Adds a field together with its counter. `get` is kept and called again on every live update, so
 * it has to read the current text and not a copy. The limit only marks the counter; typing past it
 * isn't stopped.
 */
function textField(label: string, get: () => string, set: (v: string) => void, limit: number | null, rows: number): HTMLElement {
  const counter = h('span', { class: 's-counter' });
  live.counters.push({ el: counter, text: get, limit });
  const input =
    rows === 1
      ? h('input', { type: 'text', class: 's-input', value: get(), dir: 'auto' })
      : h('textarea', { class: 's-input s-text', rows: String(rows), dir: 'auto' });
  // A textarea has no value attribute, so its text is set as a property once the element exists;
  // the one-line input got its text on creation.
  if (input instanceof HTMLTextAreaElement) input.value = get();
  input.addEventListener('input', () => {
    // The new text is stored first, because changed() runs the checks and the counters on what the
    // post holds.
    set((input as HTMLInputElement).value);
    changed();
  });
  return h('label', { class: 'md-field' }, h('span', { class: 's-field-head' }, h('span', { class: 'md-label' }, label), counter), input);
}

/**
 * The post is made the active one, and that is awaited, before the account view is sent to its
 * upload page. If it fails, neither the account nor the view changes.
 */
async function uploadOn(detail: PostDetail, platform: Platform): Promise<void> {
  await setActive(detail.folder);
  hooks.selectAccount(platform);
  api.viewNav({ id: platform, command: 'upload' });
}

function platformPanel(detail: PostDetail): HTMLElement {
  const post = detail.post;
  // The chosen tab lives in the store, so it survives a redraw. updateLive reads the same value to
  // pick whose checks to list.
  const tab = S.tab;
  const entry = (post.platforms as Record<string, any>)[tab];
  const tabs = h(
    'div',
    { class: 's-tabs', role: 'tablist', 'aria-label': 'Platform' },
    PLATFORMS.map((p) => {
      const dot = h('span', { class: 's-dot' });
      // Every platform's dot is registered, not just the open tab's, because an edit to the files
      // or tags can change the level of all four.
      live.dots.set(p, dot);
      return h(
        'button',
        {
          type: 'button',
          role: 'tab',
          class: `s-tab${p === tab ? ' on' : ''}`,
          dataset: { platform: p },
          'aria-selected': p === tab ? 'true' : 'false',
          onclick: () => {
            S.tab = p;
            render();
          },
        },
        dot,
        LABEL[p],
      );
    }),
  );
  const onBox = h(
    'label',
    { class: 's-check' },
    h('input', {
      type: 'checkbox',
      checked: !!entry.on,
      onchange: (e: Event) => {
        entry.on = (e.target as HTMLInputElement).checked;
        changed();
        // The caption, checks and buttons exist only for a platform that is on, so the switch
        // needs a full draw.
        render();
      },
    }),
    h('span', null, `Post this on ${LABEL[tab]}`),
  );
  const body: (Node | null)[] = [];
  if (entry.on) {
    // Decides which YouTube button stands out: without a connection the Studio button is the
    // primary one, with it Studio is a plain second way.
    const connected = !!S.yt.status?.connected;
    if (tab === 'youtube') {
      body.push(
        textField('Title', () => entry.title ?? '', (v) => (entry.title = v), limitOf('title_max', 'youtube') ?? 100, 1),
        textField('Description', () => entry.description ?? '', (v) => (entry.description = v), limitOf('description_max', 'youtube') ?? 5000, 9),
        panels.ytSettings?.(detail) ?? null,
      );
    } else {
      body.push(textField('Caption', () => entry.caption ?? '', (v) => (entry.caption = v), limitOf('max_chars', tab), 10));
    }
    // Left empty here and filled by updateLive(). For a platform that is off the reference becomes
    // null, so a live update has no list to write to.
    live.checks = h('ul', { class: 's-checks' });
    body.push(live.checks);
    const buttons: (Node | null)[] = [];
    if (tab === 'youtube') {
      buttons.push(
        panels.ytUploadButton?.(detail) ?? null,
        h(
          'button',
          { type: 'button', class: `btn${connected ? '' : ' primary'}`, onclick: () => void uploadOn(detail, 'youtube') },
          icon('external'),
          h('span', null, connected ? 'Open Studio' : 'Upload in Studio'),
        ),
        h('button', { type: 'button', class: 'btn', onclick: () => copyText(entry.title, 'Title') }, icon('copy'), h('span', null, 'Copy title')),
        h('button', { type: 'button', class: 'btn', onclick: () => copyText(entry.description, 'Description') }, icon('copy'), h('span', null, 'Copy description')),
      );
    } else {
      buttons.push(
        h('button', { type: 'button', class: 'btn primary', onclick: () => void uploadOn(detail, tab) }, icon('upload'), h('span', null, `Upload on ${LABEL[tab]}`)),
        h('button', { type: 'button', class: 'btn', onclick: () => copyText(entry.caption, 'Caption') }, icon('copy'), h('span', null, 'Copy caption')),
      );
    }
    body.push(h('div', { class: 's-actions' }, buttons));
    if (tab === 'youtube') {
      // The YouTube parts are optional: when that panel hasn't set its functions, null goes in and
      // nothing is drawn in their place.
      body.push(panels.ytProgressBar?.(detail) ?? null);
      if (!connected) body.push(h('p', { class: 's-hint' }, 'Connect YouTube on the Stats page to upload straight from here, without Studio.'));
    }
    body.push(postedRow(detail, tab));
  } else live.checks = null;
  return section('s-platform', null, tabs, onBox, ...body);
}

/**
 * Two forms: a posted platform shows when, its link if there is one, and an undo; the others show
 * a link field and the button that marks them.
 */
function postedRow(detail: PostDetail, platform: Platform): HTMLElement {
  const entry = (detail.post.platforms as Record<string, any>)[platform];
  if (entry.posted_at) {
    const url = typeof entry.url === 'string' ? entry.url : '';
    return h(
      'div',
      { class: 's-posted on' },
      icon('check'),
      h('span', null, `Posted ${fmtWhen(entry.posted_at)}`),
      url ? h('button', { type: 'button', class: 's-link', title: url, onclick: () => api.openExternal(url) }, url) : null,
      h(
        'button',
        {
          type: 'button',
          class: 'btn small',
          onclick: () => {
            void unmarkPosted(detail.folder, platform);
            render();
          },
        },
        'Undo',
      ),
    );
  }
  const link = h('input', { type: 'url', class: 's-input', placeholder: `Link to the live ${LABEL[platform]} post (optional)` });
  return h(
    'div',
    { class: 's-posted' },
    link,
    h(
      'button',
      {
        type: 'button',
        class: 'btn small',
        onclick: () => {
          // The field is read at the click. The link is optional: blank or only spaces is passed
          // on as null.
          void markPosted(detail.folder, platform, link.value.trim() || null);
          render();
        },
      },
      icon('check'),
      h('span', null, 'Mark as posted'),
    ),
  );
}

function kitPanel(detail: PostDetail): HTMLElement {
  const post = detail.post;
  // Each setter goes through `post` at the moment of the click, so it writes into the entry the
  // post holds then.
  const targets: [string, string, (text: string) => void][] = [
    ['IG', 'Instagram', (t) => (post.platforms.instagram.caption = t)],
    ['FB', 'Facebook', (t) => (post.platforms.facebook.caption = t)],
    ['TT', 'TikTok', (t) => (post.platforms.tiktok.caption = t)],
    ['YT title', 'YouTube title', (t) => (post.platforms.youtube.title = t)],
    ['YT description', 'YouTube description', (t) => (post.platforms.youtube.description = t)],
  ];
  return h(
    'details',
    { class: 's-panel s-kit-blocks' },
    h('summary', { class: 's-panel-title' }, `Captions in the posting kit (${detail.blocks.length})`),
    detail.blocks.map((b) =>
      h(
        'div',
        { class: 's-block' },
        h('div', { class: 's-block-head' }, [b.heading, b.label].filter(Boolean).join(' · ')),
        h('div', { class: 's-block-text', title: b.text, dir: 'auto' }, b.text),
        h(
          'div',
          { class: 's-block-use' },
          h('span', { class: 's-hint' }, 'Use for'),
          targets.map(([label, name, put]) =>
            h(
              'button',
              {
                type: 'button',
                class: 'btn small',
                onclick: () => {
                  put(b.text);
                  flash(`Put into ${name}`, 'ok', 2000);
                  changed();
                  // The text fields keep their own value and updateLive() doesn't rewrite them, so
                  // the new caption appears in its field only after a draw.
                  render();
                },
              },
              label,
            ),
          ),
        ),
      ),
    ),
  );
}

/**
 * Newest entry first. The log is copied before the reverse, which works in place and would
 * otherwise turn round the stored log on each draw.
 */
function logPanel(post: PostRecord): HTMLElement {
  return section(
    's-log',
    'Log',
    h(
      'ul',
      { class: 's-log-list' },
      [...post.log].reverse().map((e) =>
        h(
          'li',
          null,
          h('span', { class: 's-log-at' }, fmtWhen(e.at)),
          h('span', { class: 's-log-what' }, e.what),
          typeof e.url === 'string' && e.url ? h('button', { type: 'button', class: 's-link', title: e.url, onclick: () => api.openExternal(e.url) }, e.url) : null,
        ),
      ),
    ),
  );
}

// ---- live parts ----

const MARK = { ok: '✓', warn: '!', fail: '✕' } as const;
const grouped = (n: number) => n.toLocaleString('en-US');

/**
 * Brings the parts held in `live` up to date and leaves the inputs alone, so it can run on every
 * key without moving the cursor. The checks run anew each time, as they depend on the texts,
 * files, rules and read sizes together.
 */
export function updateLive(): void {
  const detail = edited();
  if (S.route !== 'post' || !detail) return;
  const post = detail.post;
  const results = checkPost(detail, S.rules, videoMeta);
  for (const [p, dot] of live.dots) dot.dataset.level = summary(results[p], (post.platforms as Record<string, unknown>)[p]);
  for (const c of live.counters) {
    const len = c.text().length;
    setText(c.el, c.limit == null ? grouped(len) : `${grouped(len)} / ${grouped(c.limit)}`);
    // Marked only when past the limit: 2,200 of 2,200 is still fine, 2,201 is over.
    c.el.classList.toggle('over', c.limit != null && len > c.limit);
  }
  if (live.checks) {
    live.checks.replaceChildren(
      ...results[S.tab].map((r) => h('li', { class: 's-check-row', dataset: { level: r.level } }, h('span', { class: 's-mark' }, MARK[r.level]), h('span', null, r.text))),
    );
  }
  panels.ytUpdateLive?.(detail);
  if (live.meta) {
    const file = detail.files.find((f) => f.rel === previewed);
    const m = file && file.kind === 'video' ? videoMeta.get(file.url) : undefined;
    // Until a video's size is known, and for pictures, the line shows the file's path instead.
    setText(live.meta, m ? `${m.width}×${m.height} · ${Math.round(m.duration)} s` : (file?.rel ?? ''));
  }
  if (live.saved) setText(live.saved, detail.saved ? 'Saved in post.json' : 'From the posting kit, not saved yet');
}

/** Reads the size and length of each ticked video not yet known, from its metadata only. */
function readSizes(detail: PostDetail): void {
  for (const rel of detail.post.media.files) {
    const file = detail.files.find((f) => f.rel === rel);
    if (!file || file.kind !== 'video') continue;
    const url = file.url;
    // Known, being read or failed before: in each case no new read is started, which is what lets
    // render() call this on every draw.
    if (videoMeta.has(url) || reading.has(url) || unreadable.has(url)) continue;
    reading.add(url);
    const v = document.createElement('video');
    v.muted = true;
    v.preload = 'metadata';
    // Ends the read in both outcomes. Taking the source away and calling load() makes the element
    // let go of the file instead of holding on to it.
    const letGo = () => {
      reading.delete(url);
      v.removeAttribute('src');
      v.load();
    };
    v.addEventListener(
      'loadedmetadata',
      () => {
        // A file with sound but no picture reports a width of 0, and a stream without a known end
        // an infinite length. Neither can be judged by the checks, so both count as unreadable.
        if (v.videoWidth > 0 && v.videoHeight > 0 && Number.isFinite(v.duration)) {
          videoMeta.set(url, { width: v.videoWidth, height: v.videoHeight, duration: v.duration });
        } else unreadable.add(url);
        // Only after the numbers above are taken, since resetting the element clears them.
        letGo();
        // The checks can now give this video its row. A live update is enough, and it spares the
        // field the person may be typing in.
        updateLive();
      },
      { once: true },
    );
    v.addEventListener(
      'error',
      () => {
        unreadable.add(url);
        letGo();
      },
      { once: true },
    );
    // Set after both listeners are attached, since this is what starts the load.
    v.src = url;
  }
}
