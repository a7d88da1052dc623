// The upload panel beside an account view and the site file picker. A person
// posts by hand in the account's own site; while a post is active this puts
// the texts to copy, the files to drag, the site's checklist and the posted
// mark within reach, and answers the site's file chooser with the post's own
// files instead of the system's dialog. The app posts nothing itself.
import { api, copyText, fmtSize, fmtWhen, LABEL, markPosted, openDialog, panels, PLATFORMS, S, setActive, unmarkPosted, type DetailFile, type Platform, type PostDetail } from './store.ts';
import { openEditor } from './editor.ts';
import { fileDrag } from './drag.ts';
import { h, icon, setText } from '../toolkit/util.ts';

/** What a site's file chooser asked for, as the main side passes it on. */
export interface FileRequest {
  /**
   * Goes back unchanged with the reply through `answerFiles`, so the main side can match the two,
   * and also makes the picker's input group name unique.
   */
  id: number;
  /**
   * Looked up in `S.accounts` for the label in the picker's opening sentence. An id that is not
   * found is no error: the sentence then starts with "The site".
   */
  account: string;
  multiple: boolean;
  accept?: string;
  /** Lower-case extensions without the dot; empty takes any file. */
  extensions: string[];
}

/**
 * Used to tell whether a chooser would take a video at all. Whether a given file is a video is
 * read from its `kind`, not from this set.
 */
export const VIDEO_EXTENSIONS: ReadonlySet<string> = new Set(['mp4', 'mov', 'webm', 'm4v']);

/**
 * Takes what follows the last dot: "Clip.final.MP4" gives "mp4". A name without a dot gives an
 * empty string, which a chooser's list of extensions would not match.
 */
const extensionOf = (name: string): string => {
  const dot = name.lastIndexOf('.');
  return dot < 0 ? '' : name.slice(dot + 1).toLowerCase();
};

/**
 * Files of other kinds stay out of the picker even when the site's chooser takes any file.
 */
const isMedia = (f: DetailFile): boolean => f.kind === 'video' || f.kind === 'image';
const titleOf = (d: PostDetail): string => d.post?.title || d.name;

/** The ticked files in posting order that still exist. */
function tickedFiles(d: PostDetail): DetailFile[] {
  // The post stores relative paths, not file objects, and may still name a file that has left the
  // folder. The lookup finds nothing for such a path and the loop skips it.
  const byRel = new Map((d.files ?? []).map((f) => [f.rel, f]));
  const out: DetailFile[] = [];
  for (const rel of d.post?.media?.files ?? []) {
    const f = byRel.get(rel);
    // A path listed twice yields the same object from the map, so the identity test keeps one row
    // for it.
    if (f && !out.includes(f)) out.push(f);
  }
  return out;
}

/**
 * Null both when no cover is set and when the named file is no longer in the folder. Like
 * `tickedFiles` it hands out an object of `d.files` itself, not a copy, which lets callers compare
 * files with `includes`.
 */
function coverOf(d: PostDetail): DetailFile | null {
  const rel = d.post?.media?.cover;
  return (rel && (d.files ?? []).find((f) => f.rel === rel)) || null;
}

/**
 * `chosen` and `rest` never share a file, so a file gets one row in the picker. `cover` is not
 * filtered by the request: it may be a file that stands in neither list.
 */
export interface PickerLists {
  chosen: DetailFile[];
  rest: DetailFile[];
  cover: DetailFile | null;
  /** The `rel`s ticked when the picker opens. */
  selected: string[];
}

/** Which of a post's files a file chooser may take, split into the ticked ones and the rest, and what starts ticked. */
export function pickerLists(d: PostDetail, req: Pick<FileRequest, 'multiple' | 'extensions'>): PickerLists {
  const extensions = (req.extensions ?? []).map((e) => String(e).toLowerCase());
  // An empty extension list means no limit, so it has to be tested before `includes`, which would
  // otherwise refuse every file.
  const fits = (f: DetailFile) => isMedia(f) && (extensions.length === 0 || extensions.includes(extensionOf(f.name)));
  const chosen = tickedFiles(d).filter(fits);
  const rest = (d.files ?? []).filter((f) => fits(f) && !chosen.includes(f));
  const cover = coverOf(d);
  let selected: string[];
  // A chooser for several files starts with every ticked file that fits. A single one that names
  // extensions but no video ones is taken as asking for a picture and starts on the cover, even an
  // unticked one: with jpg and png and the cover "c.png", that is "c.png". With mp4 and jpg, or no
  // extensions at all, it starts on the first fitting ticked file, or on nothing.
  if (req.multiple) selected = chosen.map((f) => f.rel);
  else if (extensions.length > 0 && !extensions.some((e) => VIDEO_EXTENSIONS.has(e)) && cover && fits(cover)) selected = [cover.rel];
  else selected = chosen.length ? [chosen[0]!.rel] : [];
  return { chosen, rest, cover, selected };
}

/**
 * Answers one file request with the picked paths, with 'native' to hand it to the system's dialog,
 * or with null when the picker is closed without a choice.
 */
export function chooseFiles(req: FileRequest): void {
  let answered = false;
  const answer = (value: string[] | 'native' | null) => {
    // The first answer wins. `onClose` below answers null however the dialog ends, and this test
    // stops that from following a real answer with a second one.
    if (answered) return;
    answered = true;
    api.answerFiles({ id: req.id, answer: value });
  };
  const detail = S.active ? S.cache.get(S.active) : undefined;
  // Without an active post in the cache there is nothing to offer, so the request is passed on at
  // once and no picker opens.
  if (!detail) return answer('native');
  const account = S.accounts.find((a) => a.id === req.account);
  const { chosen, rest, cover, selected } = pickerLists(detail, req);
  // Radio buttons exclude each other only when they share a name. The request id keeps them apart
  // from the inputs of another request's picker.
  const group = `sp-pick-${req.id}`;
  const inputs: { input: HTMLInputElement; file: DetailFile }[] = [];
  // Builds one row and also registers its input in `inputs`. The rows for `chosen` are built
  // before those for `rest`, so the paths sent later follow posting order first, whatever order
  // the person ticked them in.
  const entry = (f: DetailFile) => {
    const input = h('input', { type: req.multiple ? 'checkbox' : 'radio', name: group, checked: selected.includes(f.rel) }) as HTMLInputElement;
    inputs.push({ input, file: f });
    return h(
      'li',
      null,
      h(
        'label',
        { class: 'sp-pick' },
        input,
        icon(f.kind === 'video' ? 'video' : 'image'),
        h('span', { class: 'sp-pick-rel' }, f.rel),
        h('span', { class: 'sp-pick-size' }, `${fmtSize(f.size)}${cover && f.rel === cover.rel ? ' · cover' : ''}`),
      ),
    );
  };
  const body = h(
    'div',
    { class: 'sp-picker' },
    h('p', null, `${account?.label ?? 'The site'} asked for ${req.multiple ? 'files' : 'a file'}. These are from `, h('b', null, titleOf(detail)), '.'),
    chosen.length ? h('ul', { class: 'sp-pick-list' }, chosen.map(entry)) : null,
    rest.length ? [h('h4', null, chosen.length ? 'Other files in the folder' : 'Files in the folder'), h('ul', { class: 'sp-pick-list' }, rest.map(entry))] : null,
    chosen.length + rest.length === 0 ? h('p', { class: 'sp-hint' }, 'This post has no files the site takes. Use "Other file…" to pick from anywhere.') : null,
  );
  openDialog({
    title: 'Choose the file',
    wide: true,
    body,
    actions: [
      {
        label: 'Other file…',
        onClick: (d) => {
          // The answer must come before `close`: the other way round, `onClose` could answer null
          // first and the choice would be lost.
          answer('native');
          d.close();
        },
      },
      'spacer',
      { label: 'Cancel', onClick: (d) => d.close() },
      {
        label: req.multiple ? 'Use these files' : 'Use this file',
        kind: 'primary',
        onClick: (d) => {
          const paths = inputs.filter((x) => x.input.checked).map((x) => x.file.path);
          // With nothing ticked the dialog stays open and the request stays unanswered, so the
          // person can still pick a file or cancel.
          if (paths.length === 0) return;
          answer(paths);
          d.close();
        },
      },
    ],
    // Cancel relies on this too: its button just closes the dialog.
    onClose: () => answer(null),
  });
}

// ---- the panel ----

function textBlock(label: string, text: string, what: 'Title' | 'Description' | 'Caption', primary: boolean): HTMLElement {
  // `what` is the word `copyText` puts in its toast. The Copy button also stays for an empty text,
  // where the click reports that it is empty instead of copying.
  return h(
    'div',
    { class: 'sp-kit-text' },
    h('div', { class: 'sp-kit-label' }, h('span', null, label), h('button', { type: 'button', class: `btn${primary ? ' primary' : ''} sp-small`, onclick: () => copyText(text, what) }, icon('copy'), h('span', null, 'Copy'))),
    text ? h('div', { class: 'sp-kit-box', dir: 'auto' }, text) : h('div', { class: 'sp-kit-box empty' }, 'Empty: write it in the post editor'),
  );
}

function fileRow(f: DetailFile, isCover: boolean): HTMLElement {
  // The row shows the bare name; the tooltip carries the relative path, which tells apart files of
  // the same name in different subfolders.
  const row = h(
    'li',
    { class: 'sp-kit-file', title: `${f.rel}\nDrag onto the site's upload box` },
    icon('grip'),
    icon(f.kind === 'video' ? 'video' : 'image'),
    h('span', { class: 'sp-kit-name' }, f.name),
    h('span', { class: 'sp-kit-size' }, fmtSize(f.size)),
    isCover ? h('span', { class: 'sp-tag' }, 'cover') : null,
  );
  fileDrag(row, f.path, f.name);
  return row;
}

function postedSection(folder: string, platform: Platform, entry: { url?: string | null; posted_at?: string | null }): HTMLElement {
  // `posted_at` alone decides. The link is optional, so an entry with a time and a null `url`
  // still counts as posted and just shows no link.
  if (entry.posted_at) {
    return h(
      'div',
      { class: 'sp-kit-posted done' },
      icon('check'),
      h('span', null, `Posted ${fmtWhen(entry.posted_at)}`),
      entry.url ? h('button', { type: 'button', class: 'sp-textlink', title: entry.url, onclick: () => api.openExternal(entry.url) }, entry.url) : null,
      h('button', { type: 'button', class: 'btn sp-small', onclick: () => void unmarkPosted(folder, platform) }, 'Undo'),
    );
  }
  // What is typed here lives in this element until "Posted" is clicked. A new draw of the panel
  // makes a fresh, empty field.
  const link = h('input', { class: 'sp-input', type: 'url', placeholder: 'Link to the live post (optional)', 'aria-label': 'Link to the live post' }) as HTMLInputElement;
  return h(
    'div',
    { class: 'sp-kit-posted' },
    h('span', { class: 'sp-kit-label' }, 'After you press Post'),
    h('div', { class: 'sp-row' }, link, h('button', { type: 'button', class: 'btn', onclick: () => void markPosted(folder, platform, link.value.trim() || null) }, icon('check'), h('span', null, 'Posted'))),
  );
}

/**
 * Draws the whole panel anew from `S` on each call; apart from the step ticks, nothing in it is
 * updated in place.
 */
export function renderKit(): void {
  const host = document.getElementById('s-kit');
  if (!host) return;
  const detail = S.active ? S.cache.get(S.active) : undefined;
  // The panel belongs beside an account view, so it needs that route and an active post already in
  // the cache. Otherwise it is emptied as well as hidden, leaving no handlers of an earlier post
  // behind.
  if (S.route !== 'accounts' || !detail) {
    host.hidden = true;
    host.replaceChildren();
    return;
  }
  const folder = detail.folder;
  const account = S.accounts.find((a) => a.id === S.current) ?? null;
  // An account whose id is not one of the four platforms gives null. It then gets a hint, with no
  // texts, checklist or posted mark, while the files are still listed.
  const platform = account && (PLATFORMS as readonly string[]).includes(account.id) ? (account.id as Platform) : null;
  const entry = platform ? ((detail.post?.platforms?.[platform] ?? {}) as Record<string, any>) : null;
  const on = !!entry?.on;

  const texts: (HTMLElement | null)[] = [];
  if (!platform) texts.push(h('p', { class: 'sp-hint' }, `Nothing to post on ${account?.label ?? 'this tab'}. Switch to Instagram, Facebook, TikTok or YouTube.`));
  else if (!on) texts.push(h('p', { class: 'sp-hint' }, `This post is switched off for ${LABEL[platform]} in the editor.`));
  else if (platform === 'youtube') texts.push(textBlock('Title', entry?.title ?? '', 'Title', false), textBlock('Description', entry?.description ?? '', 'Description', false));
  else texts.push(textBlock(`${LABEL[platform]} caption`, entry?.caption ?? '', 'Caption', true));

  const ticked = tickedFiles(detail);
  const cover = coverOf(detail);
  // An unticked cover goes at the end, since it is needed for the upload too: ticked "a.mp4" with
  // cover "c.png" lists both. A ticked cover keeps its place and is not listed twice.
  const files = cover && !ticked.includes(cover) ? [...ticked, cover] : ticked;

  let checklist: HTMLElement | null = null;
  let posted: HTMLElement | null = null;
  if (platform && on && account) {
    // Ticks are kept per post and per account, so the same post has a separate checklist on each
    // site. They live in `S.steps` and are not written into the post.
    const key = `${folder}|${account.id}`;
    const ticks = S.steps.get(key) ?? new Set<number>();
    checklist = h(
      'div',
      { class: 'sp-kit-section' },
      h('h4', null, `On ${LABEL[platform]}`),
      h(
        'ol',
        { class: 'sp-kit-steps' },
        (account.steps ?? []).map((text, i) => {
          // A tick is stored under the step's position, counted from 1, not under its text.
          const n = i + 1;
          const item = h('li', { class: ticks.has(n) ? 'done' : null });
          const box = h('input', {
            type: 'checkbox',
            checked: ticks.has(n),
            onchange: (e: Event) => {
              // Reads the map again instead of using `ticks`, which is a throwaway set until the
              // first tick has stored one. The row's class is then switched directly, so ticking a
              // step does not redraw the panel and wipe a link being typed.
              const set = S.steps.get(key) ?? new Set<number>();
              if ((e.target as HTMLInputElement).checked) set.add(n);
              else set.delete(n);
              S.steps.set(key, set);
              item.classList.toggle('done', set.has(n));
            },
          });
          item.append(h('label', null, box, h('span', { class: 'sp-step-no' }, `${n}.`), h('span', null, text)));
          return item;
        }),
      ),
    );
    posted = postedSection(folder, platform, entry ?? {});
  }

  const title = h('button', { type: 'button', class: 'sp-kit-title', title: 'Open in the post editor', onclick: () => void openEditor(folder) });
  setText(title, titleOf(detail));
  host.replaceChildren(
    h(
      'div',
      { class: 'sp-kit' },
      h(
        'div',
        { class: 'sp-kit-head' },
        h('span', { class: 'sp-kit-kicker' }, 'Uploading'),
        title,
        h('button', { type: 'button', class: 'sp-kit-close', title: 'Done with this post', 'aria-label': 'Close the upload panel', onclick: () => void setActive(null) }, icon('close')),
      ),
      h('div', { class: 'sp-kit-section' }, texts),
      h(
        'div',
        { class: 'sp-kit-section' },
        h('h4', null, 'Files'),
        files.length ? h('ul', { class: 'sp-kit-files' }, files.map((f) => fileRow(f, !!cover && f.rel === cover.rel))) : h('p', { class: 'sp-hint' }, 'No files ticked in the post editor yet.'),
        h('p', { class: 'sp-hint' }, "Drag a file onto the site, or press the site's upload button: its picker opens on these files."),
      ),
      checklist,
      posted,
    ),
  );
  // Shown last, once the new content is in place.
  host.hidden = false;
}

Object.assign(panels, { renderKit, chooseFiles });
