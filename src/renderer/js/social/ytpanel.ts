// The YouTube tab's own settings (who sees it, when, category, tags) and the
// "Upload to YouTube…" button: after the checks pass and the owner confirms a
// summary, the main side uploads the saved, approved post and the page records
// the video on it. The main side judges the post again by itself; this module
// never uploads anything on its own.
import { addLog, api, fmtSize, fmtWhen, flash, openDialog, panels, S, savePost, stamp, timeOf, type DetailFile, type PostDetail, type PostRecord, type YoutubeEntry } from './store.ts';
import { checkPost, SHORT_SECONDS, type VideoMeta } from './checks.ts';
import { changed, render as renderEditor, videoMeta } from './editor.ts';
import { h, icon, setText } from '../toolkit/util.ts';
import type { YoutubeUploadRequest } from '../../../shared/social.ts';

/**
 * 'scheduled' is this page's own value: `uploadRequest` turns it into 'private' plus a publish
 * time.
 */
export type Privacy = 'scheduled' | 'public' | 'unlisted' | 'private';

export const PRIVACY: readonly { value: Privacy; label: string }[] = [
  { value: 'scheduled', label: 'Scheduled' },
  { value: 'public', label: 'Public now' },
  { value: 'unlisted', label: 'Unlisted' },
  { value: 'private', label: 'Private' },
];

export const CATEGORIES: readonly { id: string; label: string }[] = [
  { id: '28', label: 'Science & Technology' },
  { id: '27', label: 'Education' },
  { id: '26', label: 'Howto & Style' },
  { id: '22', label: 'People & Blogs' },
  { id: '24', label: 'Entertainment' },
];
/**
 * Stands in for a missing category both in the select and in the upload request. It is not written
 * into the post until the owner picks a category.
 */
export const DEFAULT_CATEGORY = '28';

/**
 * The limit is inclusive: a cover of exactly 2,097,152 bytes is still sent, one byte more leaves
 * the plan without a thumbnail.
 */
export const MAX_THUMBNAIL = 2 * 1024 * 1024;
const SLOT_MARGIN_MS = 15 * 60_000;
export const SHORTS_BASE = 'https://www.youtube.com/shorts/';
export const SHORT_LINK_BASE = 'https://youtu.be/';

// ---- pure parts ----

/** The default publish time: 10:00 local today, or tomorrow when that is 15 minutes away or less. */
export function nextSlot(now: number = Date.now()): string {
  const slot = new Date(now);
  slot.setHours(10, 0, 0, 0);
  // At 09:40 the slot is 20 minutes off and stays today. At 09:45 it is exactly 15 minutes off and
  // moves to tomorrow, as it does after 10:00, when the difference is negative. `setDate` rolls
  // over at the end of a month and keeps 10:00 on the local clock even when the clocks change.
  if (slot.getTime() - now <= SLOT_MARGIN_MS) slot.setDate(slot.getDate() + 1);
  return slot.toISOString();
}

/** A stored time as the value of a local date-and-time field, to the minute. */
export function localField(text: string | null | undefined): string {
  // The field wants the local clock without a zone mark, so the parts are read with the local
  // getters; cutting `toISOString` would show UTC. On a PC at UTC+5, a stored 05:00Z shows as
  // 10:00. An unreadable time leaves the field empty.
  const ms = timeOf(text);
  if (ms == null) return '';
  const d = new Date(ms);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}T${p(d.getHours())}:${p(d.getMinutes())}`;
}

/**
 * Blank pieces are dropped, so "a, ,b," gives "a" and "b". Repeated tags are kept as typed.
 */
export function splitTags(text: string): string[] {
  return text
    .split(',')
    .map((t) => t.trim())
    .filter(Boolean);
}

/** Fills what a YouTube entry needs before it is drawn: the privacy and, when scheduled, a time. */
export function fillDefaults(yt: YoutubeEntry, now: number = Date.now()): void {
  // Changes the entry itself. The privacy has to be filled first, because the test for a time
  // depends on it. A time already set is kept, even one that has passed.
  if (!yt.privacy) yt.privacy = 'scheduled';
  if (yt.privacy === 'scheduled' && !yt.publish_at) yt.publish_at = nextSlot(now);
}

/**
 * Worked out once when the owner asks to upload. The summary, the request and the final link all
 * use the same plan, so they agree on the file and on whether it is a Short.
 */
export interface UploadPlan {
  video: DetailFile;
  meta: VideoMeta | null;
  vertical: boolean;
  thumbnail: DetailFile | null;
  short: boolean;
}

/** The video that goes up (the first ticked video), its thumbnail, and whether it counts as a Short. */
export function planUpload(detail: Pick<PostDetail, 'post' | 'files'>, meta: ReadonlyMap<string, VideoMeta>): UploadPlan | null {
  const byRel = new Map((detail.files ?? []).map((f) => [f.rel, f]));
  // Follows the order of the post's own file list, not the folder's, and passes over pictures and
  // paths whose file is gone.
  const video = (detail.post?.media?.files ?? []).map((rel) => byRel.get(rel)).find((f) => f?.kind === 'video');
  if (!video) return null;
  // Sizes and lengths are stored under the file's `url`, not its `rel`, and may not be there yet
  // for a video.
  const m = meta.get(video.url) ?? null;
  // A video whose size is not known yet counts as vertical: a Short's thumbnail is never sent.
  const vertical = !m || m.height > m.width;
  const coverRel = detail.post?.media?.cover;
  const cover = coverRel ? byRel.get(coverRel) ?? null : null;
  // A cover that is too large, or that goes with a vertical video, is left out instead of stopping
  // the upload.
  const thumbnail = cover && !vertical && cover.size <= MAX_THUMBNAIL ? cover : null;
  // Unknown size is treated the other way round from `vertical`: without it the video is not
  // called a Short. So before the size is known there is neither a thumbnail nor a Shorts link. A
  // square video counts as neither vertical nor Short.
  const short = !!m && m.height > m.width && m.duration <= SHORT_SECONDS;
  return { video, meta: m, vertical, thumbnail, short };
}

export function privacyLine(yt: YoutubeEntry): string {
  switch (yt.privacy) {
    case 'public':
      return 'Public, right away';
    case 'unlisted':
      return 'Unlisted (only people with the link)';
    case 'private':
      return 'Private (only you)';
    // Also covers an entry without a privacy, which counts as scheduled throughout this module.
    default:
      return `Scheduled: goes public ${fmtWhen(yt.publish_at)}`;
  }
}

export function summaryRows(post: PostRecord, plan: UploadPlan, channelTitle: string | null | undefined): [string, string][] {
  const yt = post.platforms.youtube;
  const m = plan.meta;
  // Label and value pairs for the confirm table. A video row reads like "clip.mp4 (12 MB,
  // 1080×1920, 30 s)", or with the file size alone while the measurements are unknown.
  return [
    ['Video', `${plan.video.rel} (${fmtSize(plan.video.size)}${m ? `, ${m.width}×${m.height}, ${Math.round(m.duration)} s` : ''})`],
    ['Title', yt.title ?? ''],
    ['Who sees it', privacyLine(yt)],
    ['Thumbnail', plan.thumbnail ? plan.thumbnail.rel : plan.vertical ? 'Shorts use a frame of the video' : 'A frame of the video (no cover picked)'],
    ['AI label', post.ai_images ? 'Yes: altered or synthetic content' : 'No'],
    ['Made for kids', 'No'],
    ['Channel', channelTitle || 'the connected channel'],
  ];
}

export function uploadRequest(folder: string, post: PostRecord, plan: UploadPlan): YoutubeUploadRequest {
  const yt = post.platforms.youtube;
  // YouTube takes a publish time only on a private video, so a scheduled post goes up as 'private'
  // with `publishAt`. For the other choices `publishAt` is null, even when the entry still holds a
  // time from before.
  const scheduled = (yt.privacy ?? 'scheduled') === 'scheduled';
  return {
    folder,
    file: plan.video.path,
    cover: plan.thumbnail?.path ?? null,
    title: yt.title ?? '',
    description: yt.description ?? '',
    tags: Array.isArray(yt.tags) ? yt.tags : [],
    categoryId: yt.category || DEFAULT_CATEGORY,
    privacy: scheduled ? 'private' : (yt.privacy as 'public' | 'unlisted' | 'private'),
    publishAt: scheduled ? yt.publish_at ?? null : null,
    ai: !!post.ai_images,
  };
}

export const videoLink = (id: string, short: boolean): string => `${short ? SHORTS_BASE : SHORT_LINK_BASE}${id}`;

/**
 * A total of 0 gives 0 instead of a division by zero. Rounding can reach 100 slightly early: 995
 * of 1000 bytes already gives 100.
 */
export const percent = (sent: number, total: number): number => (total > 0 ? Math.round((sent / total) * 100) : 0);

// ---- live parts ----

// The elements of the drawn YouTube tab that change without a new draw.
const live: { buttons: Set<HTMLButtonElement>; bars: Map<HTMLElement, string> } = { buttons: new Set(), bars: new Map() };

/**
 * Brings the registered buttons and bars in line with `S.yt.uploading`, so progress needs no
 * redraw of the editor. Elements no longer in the document are forgotten here, which keeps the two
 * collections from growing with every draw. An element must therefore be in the document before
 * this runs, or it is dropped for good.
 */
export function ytUpdateLive(): void {
  const up = S.yt.uploading;
  for (const b of live.buttons) {
    if (!b.isConnected) live.buttons.delete(b);
    else b.disabled = !!up;
  }
  for (const [bar, folder] of live.bars) {
    if (!bar.isConnected) {
      live.bars.delete(bar);
      continue;
    }
    // One upload runs at a time, but bars of several posts can be registered. Only the uploading
    // post's bar shows, and with no upload running all of them hide.
    const mine = up?.folder === folder;
    bar.hidden = !mine;
    if (!mine) continue;
    const pct = Math.max(0, Math.min(100, up.pct));
    (bar.querySelector('.sp-progress-fill') as HTMLElement).style.width = `${pct}%`;
    // At 100 the bytes are sent but the answer with the video id may still be on its way, so the
    // text changes instead of claiming the upload is done.
    setText(bar.querySelector('.sp-progress-text')!, up.pct >= 100 ? 'Finishing on YouTube…' : `Uploading to YouTube: ${up.pct}%`);
  }
}

export function ytProgress(p: { folder: string; sent: number; total: number }): void {
  const up = S.yt.uploading;
  // Drops a report that comes after the upload has ended or that belongs to another folder, so it
  // cannot move the wrong bar.
  if (!up || !p || up.folder !== p.folder) return;
  up.pct = percent(Number(p.sent) || 0, Number(p.total) || 0);
  ytUpdateLive();
}

// ---- the settings block ----

function choice<T extends string>(label: string, options: readonly { value: T; label: string }[], value: string, onChange: (v: T) => void): HTMLElement {
  // `value` decides only what shows as selected. The entry changes through `onChange`, when the
  // owner picks something.
  const select = h(
    'select',
    { class: 'sp-input', onchange: (e: Event) => onChange((e.target as HTMLSelectElement).value as T) },
    options.map((o) => h('option', { value: o.value, selected: o.value === value }, o.label)),
  );
  return h('label', { class: 'sp-field' }, h('span', null, label), select);
}

export function ytSettings(detail: PostDetail): HTMLElement {
  const yt = detail.post.platforms.youtube;
  // Must run before the fields are built, since the time field and the privacy select read what it
  // fills in. The handlers below write straight into this same entry object, which is why
  // `savePost` syncs a record in place.
  fillDefaults(yt);
  const when = h('input', {
    class: 'sp-input',
    type: 'datetime-local',
    step: 60,
    value: localField(yt.publish_at),
    onchange: (e: Event) => {
      const v = (e.target as HTMLInputElement).value;
      // A date and time without a zone is parsed as local time, which makes this the reverse of
      // `localField`. A cleared field gives NaN and is stored as null.
      const ms = v ? new Date(v).getTime() : NaN;
      yt.publish_at = Number.isFinite(ms) ? new Date(ms).toISOString() : null;
      changed();
    },
  });
  const tags = h('input', {
    class: 'sp-input',
    type: 'text',
    value: (yt.tags ?? []).join(', '),
    placeholder: '3D printing, Pakistan, TARVO',
    oninput: (e: Event) => {
      // Only the list is updated, not the field's text, so a comma or space just typed is not
      // taken away while the owner goes on writing.
      yt.tags = splitTags((e.target as HTMLInputElement).value);
      changed();
    },
  });
  return h(
    'div',
    { class: 'sp-yt-settings' },
    choice('Who sees it', PRIVACY, yt.privacy ?? 'scheduled', (v) => {
      yt.privacy = v;
      // Comes before the redraw so that the time field, shown only for scheduled posts, has a
      // value when it appears. Switching away from scheduled keeps the time for a later switch
      // back.
      if (v === 'scheduled' && !yt.publish_at) yt.publish_at = nextSlot();
      changed();
      renderEditor();
    }),
    yt.privacy === 'scheduled' ? h('label', { class: 'sp-field' }, h('span', null, 'When (this PC\u2019s time)'), when) : null,
    choice(
      'Category',
      CATEGORIES.map((c) => ({ value: c.id, label: c.label })),
      yt.category || DEFAULT_CATEGORY,
      (v) => {
        yt.category = v;
        changed();
      },
    ),
    h('label', { class: 'sp-field sp-wide' }, h('span', null, 'Tags (comma between)'), tags),
  );
}

/** The upload button; none unless YouTube is connected through the app and not yet posted, so a post never goes up twice. */
export function ytUploadButton(detail: PostDetail): HTMLButtonElement | null {
  if (!S.yt.status?.connected || detail.post?.platforms?.youtube?.posted_at) return null;
  const button = h('button', { type: 'button', class: 'btn primary', disabled: !!S.yt.uploading, onclick: () => confirmYoutube(detail) }, icon('upload'), h('span', null, 'Upload to YouTube…'));
  // The disabled state above is right for the moment of drawing; being registered lets
  // `ytUpdateLive` change it when an upload starts or ends.
  live.buttons.add(button);
  return button;
}

export function ytProgressBar(detail: PostDetail): HTMLElement {
  const bar = h(
    'div',
    { class: 'sp-progress', hidden: true, role: 'status' },
    h('div', { class: 'sp-progress-track' }, h('div', { class: 'sp-progress-fill' })),
    h('span', { class: 'sp-progress-text' }),
  );
  live.bars.set(bar, detail.folder);
  // The bar is not in the document yet, so a direct call would find it unconnected and forget it.
  // The microtask waits until the running code has had its chance to insert it. A bar drawn in
  // mid-upload then shows its progress without waiting for the next report.
  queueMicrotask(ytUpdateLive);
  return bar;
}

// ---- confirm and upload ----

export function confirmYoutube(detail: PostDetail): void {
  // The cached record goes first, because a fresh load may have replaced the one this button was
  // drawn with.
  const current = S.cache.get(detail.folder) ?? detail;
  const fail = checkPost(current, S.rules, videoMeta).youtube.find((r) => r.level === 'fail');
  if (fail) return void flash(`Fix this first: ${fail.text}`, 'error');
  // `S.yt.uploading` holds a single upload for the whole page, so a second one would overwrite the
  // progress of the first.
  if (S.yt.uploading) return void flash('Another YouTube upload is running. Wait for it to finish.', 'error');
  const plan = planUpload(current, videoMeta);
  if (!plan) return void flash('Fix this first: YouTube needs a video', 'error');
  const post = current.post;
  const privacy = post.platforms.youtube.privacy ?? 'scheduled';
  const rows = summaryRows(post, plan, S.yt.status?.channel?.title);
  openDialog({
    title: 'Upload to YouTube?',
    wide: true,
    body: [
      h('table', { class: 'sp-summary' }, h('tbody', null, rows.map(([k, v]) => h('tr', null, h('th', { scope: 'row' }, k), h('td', null, v))))),
      h('p', { class: 'sp-hint' }, 'It goes to YouTube with these settings as soon as you press the button. You can still change or delete it in YouTube Studio afterwards.'),
    ],
    actions: [
      { label: 'Cancel', onClick: (d) => d.close() },
      {
        label: privacy === 'scheduled' ? 'Upload and schedule' : privacy === 'public' ? 'Upload and publish' : 'Upload',
        kind: 'primary',
        icon: 'upload',
        onClick: (d) => {
          // Closes first and does not wait for the upload, whose progress shows in the editor's
          // bar.
          d.close();
          void uploadYoutube(current.folder, plan);
        },
      },
    ],
  });
}

const errorText = (err: unknown): string => (err instanceof Error ? err.message : String(err ?? ''));

export async function uploadYoutube(folder: string, plan: UploadPlan): Promise<void> {
  // The main side compares the saved title and description with the request; a failed save still asks, and the main side judges what is on disk.
  await savePost(folder);
  // Read after the save and by folder, not passed in, so the request is built from the record the
  // page holds at this moment. If it has left the cache, nothing is uploaded.
  const detail = S.cache.get(folder);
  if (!detail) return;
  // Set before the request goes out, because `ytProgress` ignores reports while this is null.
  S.yt.uploading = { folder, pct: 0 };
  ytUpdateLive();
  const scheduled = (detail.post.platforms.youtube.privacy ?? 'scheduled') === 'scheduled';
  // Built before the long wait, like `scheduled`. The owner may edit the post during the upload,
  // and the record written afterwards has to state what was actually sent.
  const request = uploadRequest(folder, detail.post, plan);
  let answer: { ok?: boolean; error?: string; videoId?: string; thumbnailError?: string | null } | null;
  try {
    answer = await api.ytUpload(request);
  } catch (err) {
    answer = { ok: false, error: errorText(err) };
  } finally {
    // Cleared on success and on failure alike; otherwise the upload buttons would stay disabled
    // and no further upload could start.
    S.yt.uploading = null;
  }
  // An answer without a video id counts as failed even when it says ok, since there would be no
  // link to record.
  if (!answer?.ok || !answer.videoId) {
    flash(`YouTube upload failed: ${answer?.error || 'no answer'}`, 'error', 12000);
    ytUpdateLive();
    return;
  }
  // The editor may have read the post afresh meanwhile: mark the record the page holds now.
  const now = S.cache.get(folder) ?? detail;
  const yt = now.post.platforms.youtube;
  const url = videoLink(answer.videoId, plan.short);
  yt.video_id = answer.videoId;
  yt.url = url;
  // Set for a scheduled video as well, although it is not public yet: this is the field that makes
  // `ytUploadButton` return none from the next draw on.
  yt.posted_at = stamp();
  yt.scheduled_for = scheduled ? request.publishAt : null;
  addLog(now.post, scheduled ? `Scheduled on YouTube for ${fmtWhen(request.publishAt)}` : `Uploaded to YouTube (${request.privacy})`, url);
  await savePost(folder);
  flash(scheduled ? `On YouTube, scheduled for ${fmtWhen(request.publishAt)}` : 'Uploaded to YouTube', 'ok', 6000);
  // A failed thumbnail does not undo anything: the video is up and already recorded, so it gets a
  // toast of its own.
  if (answer.thumbnailError) flash(`Video is up, but the thumbnail failed: ${answer.thumbnailError}`, 'error', 12000);
  // Redraws the editor only if it still shows this post. The live update after it runs in any
  // case, to enable the buttons again on whatever is open now.
  if (S.route === 'post' && S.editing === folder) renderEditor();
  ytUpdateLive();
}

Object.assign(panels, { ytSettings, ytUploadButton, ytProgressBar, ytUpdateLive, ytProgress });
