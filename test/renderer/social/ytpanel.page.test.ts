// The YouTube tab's settings and upload inside the real post editor, the
// upload panel beside an account view and the site file picker, in Chromium
// over the fake Social bridge. SOCIAL_SHOTS=<folder> also saves screenshots.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { TOOLKIT_STYLES } from '../harness.ts';
import { panelsPage } from './panelsrig.ts';

/**
 * The page has two hosts, the editor's and a mock account view with the upload panel at its side.
 * Each test shows the one it needs through sp.show.
 */
const { page, run, until, shot } = panelsPage({
  styles: [...TOOLKIT_STYLES, 'src/renderer/styles.css', 'src/renderer/dialogs.css', 'src/renderer/social.css', 'src/renderer/socialpanels.css'],
  body: '<div id="s-post" data-host style="background:var(--tk-bg)"></div>' +
      '<div id="kit-wrap" data-host hidden><div style="display:flex;height:760px;background:var(--tk-bg)"><div style="flex:1;display:grid;place-items:center;color:#5f6c7b;background:#e9edf2">(account view)</div><div id="s-kit" style="width:340px;overflow:auto;border-left:1px solid var(--tk-line)"></div></div></div>',
  viewport: { width: 1200, height: 900 },
});

const DIR = 'F:\\tarvo\\social media\\posts';
const NAME = '2026-04-01-moon-lamp';
const FOLDER = `${DIR}\\${NAME}`;
const channel = { id: 'UC1', title: 'TARVO', handle: '@tarvo', subscribers: 1, hidden_subscribers: false, views: 1, videos: 1 };
const YT_ON = { hasClient: true, connected: true, channel, wrongChannel: false, pulledAt: null, busy: null, error: null };

/**
 * The given fields are spread last, so they override the defaults. "files" wins over "video", and
 * with neither of them tall.mp4 is the ticked file. TikTok is switched off unless a test turns it
 * on.
 */
function post(fields: { video?: string; youtube?: Record<string, unknown>; instagram?: Record<string, unknown>; tiktok?: Record<string, unknown>; files?: string[] } = {}) {
  const social = (extra: Record<string, unknown> = {}) => ({ on: true, caption: '', url: null, posted_at: null, ...extra });
  return {
    id: NAME,
    title: 'Moon lamp',
    tags: [],
    ai_images: false,
    media: { files: fields.files ?? [fields.video ?? 'tall.mp4'], cover: 'cover.jpg' },
    platforms: {
      instagram: social({ caption: 'Moon lamp, printed in the shop.\n#3dprinting', ...fields.instagram }),
      facebook: social({ caption: 'Moon lamp' }),
      tiktok: social({ on: false, ...fields.tiktok }),
      youtube: { on: true, title: 'Printing a moon lamp', description: 'Made at TARVO.', url: null, posted_at: null, ...fields.youtube },
    },
    approval: { by: null, at: null, content_hash: null },
    log: [],
  };
}
/**
 * The sizes are picked for their printed forms: 5,242,880 bytes is exactly 5.0 MB, 2,000,000 is
 * 1.9 MB, 150,000 is 146 KB and 90,000 is 88 KB. notes.md is neither video nor picture, so the
 * panel and the picker leave it out.
 */
const FILES = [{ rel: 'tall.mp4', size: 5_242_880 }, { rel: 'wide.mp4', size: 2_000_000 }, { rel: 'cover.jpg', size: 150_000 }, { rel: 'upload/side.jpg', size: 90_000 }, { rel: 'notes.md' }];

/** A fresh fake with one post, YouTube connected, and the editor open on its YouTube tab. */
async function openPost(p: Record<string, unknown>, opts: { ytStatus?: unknown } = {}) {
  // The function runs inside the browser page and cannot see the constants of this module, so
  // everything it uses is handed over as an argument.
  await run(
    async ({ p, files, yt, folder }) => {
      const sp = (window as any).sp;
      // A dialog left open by the test before would be found by the next dialog check. Layers that
      // are already closing are passed over.
      document.querySelectorAll<HTMLElement>('.dlg-layer:not(.closing) .dlg-x').forEach((x) => x.click());
      sp.start({ folders: [{ name: folder.split('\\').pop(), post: p, files }] });
      sp.nav.length = 0;
      sp.show('s-post');
      Object.assign(sp.S, { route: 'post', tab: 'youtube', rules: {}, active: null });
      // The tests share one folder path, so a detail cached by an earlier test could be taken for
      // the new post.
      sp.S.cache.clear();
      // An omitted status means connected, while an explicit null is passed on as null: the check
      // below compares with undefined.
      sp.S.yt.status = yt;
      sp.S.yt.uploading = null;
      await sp.editor.openEditor(folder);
    },
    { p, files: FILES, yt: opts.ytStatus === undefined ? YT_ON : opts.ytStatus, folder: FOLDER },
  );
  // The editor reads the ticked video's size and length from the file.
  await page().waitForFunction(
    (folder) => {
      const sp = (window as any).sp;
      const d = sp.S.cache.get(folder);
      // The measurements are kept per file address. Going on without them would leave the size and
      // length out of the upload summary, and the tall video could not be told from a wide one.
      return d.files.filter((f: any) => f.kind === 'video' && d.post.media.files.includes(f.rel)).every((f: any) => sp.editor.videoMeta.has(f.url));
    },
    FOLDER,
    { timeout: 5000 },
  );
}
/**
 * Gives pairs of label and shown value, or null when the settings are not drawn at all.
 */
const settings = () =>
  run(() => {
    const block = document.querySelector('.sp-yt-settings');
    if (!block) return null;
    return [...block.querySelectorAll('label')].map((l) => {
      const field = l.querySelector('select, input') as HTMLSelectElement | HTMLInputElement;
      // A select is read by the text of its chosen option and not by its value: category 26 comes
      // back as "Howto & Style".
      const shown = field instanceof HTMLSelectElement ? field.selectedOptions[0]?.textContent : field.value;
      return [l.querySelector('span')!.textContent, shown];
    });
  });
/**
 * Reads what the fake bridge has stored, not the post in the page's memory. Saving lags behind an
 * edit, so callers wait for an expected value first.
 */
const saved = () => run((name) => (window as any).sp.fake.saved(name), NAME);
/**
 * null means there is no button, which differs from a button that is there but disabled. The tests
 * rely on that difference.
 */
const uploadButton = () => run(() => {
  const b = [...document.querySelectorAll<HTMLButtonElement>('#s-post button')].find((x) => x.textContent === 'Upload to YouTube…');
  return b ? { disabled: b.disabled } : null;
});
const progress = () => run(() => {
  const bar = document.querySelector<HTMLElement>('#s-post .sp-progress');
  return bar && !bar.hidden ? { text: bar.textContent, width: (bar.querySelector('.sp-progress-fill') as HTMLElement).style.width } : null;
});

test('settings: scheduled at the next slot by default, who-sees-it redraws, tags split, a cleared time fails the checks', async () => {
  await openPost(post());
  const first = await settings();
  assert.deepEqual(first!.map(([k]) => k), ['Who sees it', 'When (this PC’s time)', 'Category', 'Tags (comma between)']);
  assert.equal(first![0]![1], 'Scheduled');
  assert.equal(first![2]![1], 'Science & Technology');
  // The slot is in the form the post stores, and localField turns it into the text of the date
  // field. The same slot is compared with the saved post further down.
  const slot = await run(() => (window as any).sp.ytpanel.nextSlot());
  assert.equal(first![1]![1], await run((s) => (window as any).sp.ytpanel.localField(s), slot));
  assert.equal(await run(() => document.querySelector<HTMLInputElement>('.sp-yt-settings input[type="text"]')!.placeholder), '3D printing, Pakistan, TARVO');

  // Setting a value from a script fires no event, so each one is sent by hand: "change" for the
  // selects, "input" for the tags.
  await run(() => {
    const select = document.querySelector<HTMLSelectElement>('.sp-yt-settings select')!;
    select.value = 'public';
    select.dispatchEvent(new Event('change'));
    const tags = document.querySelector<HTMLInputElement>('.sp-yt-settings input[type="text"]')!;
    // Splitting at the commas gives one blank entry in the middle and an empty one at the end.
    // Both are dropped and the rest is trimmed, which leaves two tags.
    tags.value = '3D printing, , Moon Lamp ,';
    tags.dispatchEvent(new Event('input'));
  });
  // The time field exists only for a scheduled video, so going from four labels to three shows
  // that the redraw has happened.
  await until(`document.querySelectorAll('.sp-yt-settings label').length === 3`);
  await run(() => {
    // The select is looked up again because the redraw replaces the elements; one kept from before
    // could be detached from the page.
    const category = document.querySelectorAll<HTMLSelectElement>('.sp-yt-settings select')[1]!;
    category.value = '26';
    category.dispatchEvent(new Event('change'));
  });
  await until(`document.querySelectorAll('.sp-yt-settings label').length === 3`);
  await until(`window.sp.fake.saved(${JSON.stringify(NAME)})?.platforms.youtube.privacy === 'public'`);
  const yt = (await saved()).platforms.youtube;
  assert.deepEqual(yt.tags, ['3D printing', 'Moon Lamp']);
  assert.equal(yt.category, '26');
  // The field keeps the text as it was typed, though the saved tags are already split and trimmed.
  // Writing the clean list back would disturb someone still typing.
  assert.deepEqual((await settings())!.map(([, v]) => v), ['Public now', 'Howto & Style', '3D printing, , Moon Lamp ,']);
  // The filled-in slot reached post.json with the first save.
  assert.equal(yt.publish_at, slot);

  await run(() => {
    const select = document.querySelector<HTMLSelectElement>('.sp-yt-settings select')!;
    select.value = 'scheduled';
    select.dispatchEvent(new Event('change'));
  });
  await until(`document.querySelector('.sp-yt-settings input[type="datetime-local"]')`);
  await run(() => {
    const when = document.querySelector<HTMLInputElement>('.sp-yt-settings input[type="datetime-local"]')!;
    // The change and the click run in one script with no wait between them, so the check must
    // already know about the empty time before any save is seen.
    when.value = '';
    when.dispatchEvent(new Event('change'));
    [...document.querySelectorAll<HTMLButtonElement>('#s-post button')].find((x) => x.textContent === 'Upload to YouTube…')!.click();
  });
  assert.deepEqual(await run(() => (window as any).sp.flash()), { text: 'Fix this first: Pick a schedule time in the future', kind: 'error' });
  // A failed check stops before the summary, so no dialog may be open.
  assert.equal(await run(() => (window as any).sp.dialog()), null);
  // A cleared time is stored as null and not as an empty string.
  await until(`window.sp.fake.saved(${JSON.stringify(NAME)})?.platforms.youtube.publish_at === null`);
});

test('a scheduled Short: the summary, progress to "Finishing", then the video recorded on the post', async () => {
  // Three days ahead keeps the time in the future whenever the test runs, as the check before an
  // upload demands.
  const at = new Date(Date.now() + 3 * 86_400_000).toISOString();
  await openPost(post({ youtube: { privacy: 'scheduled', publish_at: at, category: '27', tags: ['lamp'] } }));
  assert.deepEqual(await uploadButton(), { disabled: false });
  await run(() => (window as any).sp.click('Upload to YouTube…', document.getElementById('s-post')));
  const rows = await run(() => [...(window as any).sp.dialog().querySelectorAll('.sp-summary tr')].map((r: Element) => [r.children[0]!.textContent, r.children[1]!.textContent]));
  const when = await run((s) => (window as any).sp.store.fmtWhen(s), at);
  // tall.mp4 measures 180×320, higher than wide, so it is treated as a Short. That decides the
  // thumbnail row here, the missing cover in the request and the form of the link.
  assert.deepEqual(rows, [
    ['Video', 'tall.mp4 (5.0 MB, 180×320, 2 s)'],
    ['Title', 'Printing a moon lamp'],
    ['Who sees it', `Scheduled: goes public ${when}`],
    ['Thumbnail', 'Shorts use a frame of the video'],
    ['AI label', 'No'],
    ['Made for kids', 'No'],
    ['Channel', 'TARVO'],
  ]);
  assert.deepEqual(await run(() => [...(window as any).sp.dialog().querySelectorAll('.dlg-foot button')].map((b: Element) => b.textContent)), ['Cancel', 'Upload and schedule']);
  await shot('ytpanel-confirm');

  await run(() => {
    const sp = (window as any).sp;
    // The answer is set and then held back before the click. Without the hold the upload would be
    // over before its progress could be looked at.
    sp.answer('ytUpload', () => ({ ok: true, videoId: 'abc123', thumbnailError: null }));
    sp.hold('ytUpload');
    sp.click('Upload and schedule');
  });
  await until(`window.sp.calls('ytUpload').length === 1`);
  const req = (await run(() => (window as any).sp.calls('ytUpload')))[0];
  // YouTube accepts a publish time only on a private video, so "scheduled" is sent as private plus
  // publishAt. cover is null although the post has a cover, because this is a Short.
  assert.deepEqual(req, {
    folder: FOLDER,
    file: `${FOLDER}\\tall.mp4`,
    cover: null,
    title: 'Printing a moon lamp',
    description: 'Made at TARVO.',
    tags: ['lamp'],
    categoryId: '27',
    privacy: 'private',
    publishAt: at,
    ai: false,
  });
  // The post was saved before the upload was asked for.
  const names = await run(() => (window as any).sp.fake.log.map(([n]: [string]) => n));
  assert.ok(names.lastIndexOf('savePost') < names.indexOf('ytUpload'));
  assert.deepEqual(await progress(), { text: 'Uploading to YouTube: 0%', width: '0%' });
  assert.deepEqual(await uploadButton(), { disabled: true });
  // Progress is fed straight into the handler, in bytes sent of the total: 1 of 3 is rounded to
  // 33%.
  await run((folder) => (window as any).sp.ytpanel.ytProgress({ folder, sent: 1, total: 3 }), FOLDER);
  assert.deepEqual(await progress(), { text: 'Uploading to YouTube: 33%', width: '33%' });
  // Another folder's progress moves nothing.
  await run(() => (window as any).sp.ytpanel.ytProgress({ folder: 'F:\\elsewhere', sent: 3, total: 3 }));
  assert.deepEqual(await progress(), { text: 'Uploading to YouTube: 33%', width: '33%' });
  await shot('ytpanel-progress');
  await run((folder) => (window as any).sp.ytpanel.ytProgress({ folder, sent: 3, total: 3 }), FOLDER);
  // All bytes are sent but the answer is still held, so the bar is full while the text says that
  // the upload is not finished.
  assert.deepEqual(await progress(), { text: 'Finishing on YouTube…', width: '100%' });

  // A second upload is refused by the page while one runs.
  await run((folder) => (window as any).sp.ytpanel.confirmYoutube((window as any).sp.S.cache.get(folder)), FOLDER);
  // The button is disabled at this point, so the confirm step was called directly to reach its own
  // guard. The running upload is kept in the store, not in the button.
  assert.deepEqual(await run(() => (window as any).sp.flash()), { text: 'Another YouTube upload is running. Wait for it to finish.', kind: 'error' });

  // Letting the answer go sets off all that follows: the id, the link and the times on the post,
  // the log entry, the message and the end of the running state.
  await run(() => (window as any).sp.release('ytUpload'));
  await until(`window.sp.fake.saved(${JSON.stringify(NAME)})?.platforms.youtube.video_id === 'abc123'`);
  const yt = (await saved()).platforms.youtube;
  assert.equal(yt.url, 'https://www.youtube.com/shorts/abc123');
  assert.equal(yt.scheduled_for, at);
  // Date and time to the second with no zone mark, unlike the publish time, which keeps its full
  // ISO form.
  assert.match(yt.posted_at, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d$/);
  // The entry's own time is copied into the expected value, since the clock decides it. The
  // comparison settles the text, the link and that there are no further fields.
  assert.deepEqual((await saved()).log.at(-1), { at: (await saved()).log.at(-1).at, what: `Scheduled on YouTube for ${when}`, url: 'https://www.youtube.com/shorts/abc123' });
  assert.deepEqual(await run(() => (window as any).sp.flash()), { text: `On YouTube, scheduled for ${when}`, kind: 'ok' });
  assert.equal(await run(() => (window as any).sp.S.yt.uploading), null);
  // The redraw comes after the save, so the test waits for the button to go before it looks at the
  // bar.
  await page().waitForFunction(() => ![...document.querySelectorAll('#s-post button')].some((b) => b.textContent === 'Upload to YouTube…'), null, { timeout: 5000 });
  assert.equal(await progress(), null);
});

test('public landscape video with a small cover: the cover goes too; a failed thumbnail is told, a failed upload marks nothing', async () => {
  // A wide video is no Short, so the cover is sent with it and the link has the ordinary form.
  await openPost(post({ video: 'wide.mp4', youtube: { privacy: 'public' } }));
  await run(() => (window as any).sp.click('Upload to YouTube…', document.getElementById('s-post')));
  const rows = Object.fromEntries(await run(() => [...(window as any).sp.dialog().querySelectorAll('.sp-summary tr')].map((r: Element) => [r.children[0]!.textContent, r.children[1]!.textContent])));
  assert.equal(rows['Who sees it'], 'Public, right away');
  assert.equal(rows.Thumbnail, 'cover.jpg');
  await run(() => {
    const sp = (window as any).sp;
    // A refusal comes back as an answer with ok set to false, not as a thrown error.
    sp.answer('ytUpload', () => ({ ok: false, error: 'Approve the post first: the title changed after the approval.' }));
    sp.click('Upload and publish');
  });
  await until(`window.sp.flash()?.kind === 'error'`);
  assert.equal(await run(() => (window as any).sp.flash().text), 'YouTube upload failed: Approve the post first: the title changed after the approval.');
  // After a failure the post stays unposted and the button is usable again. The second half of the
  // test needs that, as it uploads the same post once more.
  assert.equal((await saved()).platforms.youtube.posted_at, null);
  assert.equal(await progress(), null);
  assert.deepEqual(await uploadButton(), { disabled: false });
  const req = (await run(() => (window as any).sp.calls('ytUpload')))[0];
  // The cover goes out as a full path, and a public video has no publish time.
  assert.equal(req.cover, `${FOLDER}\\cover.jpg`);
  assert.equal(req.privacy, 'public');
  assert.equal(req.publishAt, null);

  await run(() => {
    const sp = (window as any).sp;
    // This answer replaces the refusal. The video itself succeeds and only the picture fails, so
    // the post must be recorded as uploaded while the message still has the kind "error".
    sp.answer('ytUpload', () => ({ ok: true, videoId: 'w1', thumbnailError: 'YouTube refused the picture.' }));
    sp.click('Upload to YouTube…', document.getElementById('s-post'));
    sp.click('Upload and publish');
  });
  await until(`window.sp.fake.saved(${JSON.stringify(NAME)})?.platforms.youtube.video_id === 'w1'`);
  const yt = (await saved()).platforms.youtube;
  assert.equal(yt.url, 'https://youtu.be/w1');
  assert.equal(yt.scheduled_for, null);
  assert.equal((await saved()).log.at(-1).what, 'Uploaded to YouTube (public)');
  await until(`window.sp.flash()?.kind === 'error'`);
  assert.equal(await run(() => (window as any).sp.flash().text), 'Video is up, but the thumbnail failed: YouTube refused the picture.');
});

test('the upload button shows only while YouTube is connected through the app and the video is not posted', async () => {
  // The client is still set up here, only the connection is missing. The button is left out
  // altogether, not just disabled.
  await openPost(post(), { ytStatus: { ...YT_ON, connected: false } });
  assert.equal(await uploadButton(), null);
  await openPost(post({ youtube: { posted_at: '2026-03-30T10:00:00', url: 'https://youtu.be/x' } }));
  assert.equal(await uploadButton(), null);
});

// ---- upload panel and file picker ----

async function activate(p: Record<string, unknown>, account = 'instagram') {
  // The counterpart of openPost for the upload panel: a fresh fake with one post, made the active
  // one, on the accounts route with the given account chosen.
  await run(
    async ({ p, files, folder, account }) => {
      const sp = (window as any).sp;
      document.querySelectorAll<HTMLElement>('.dlg-layer:not(.closing) .dlg-x').forEach((x) => x.click());
      sp.start({ folders: [{ name: folder.split('\\').pop(), post: p, files }] });
      sp.show('kit-wrap');
      Object.assign(sp.S, { route: 'accounts', current: account, active: null });
      sp.S.cache.clear();
      // The ticks of the checklist live in the store and outlast a redraw, so each call here
      // begins with none.
      sp.S.steps.clear();
      // The panel draws the active post, so this has to finish before renderKit is called.
      await sp.store.setActive(folder);
      sp.upload.renderKit();
    },
    { p, files: FILES, folder: FOLDER, account },
  );
}
/**
 * Takes the panel down to plain texts, or null when it is hidden. Texts of neighbouring elements
 * run together without a space, which explains "After you press PostPosted" in the expected
 * values.
 */
const kit = () =>
  run(() => {
    const host = document.getElementById('s-kit')!;
    if (host.hidden) return null;
    return {
      title: host.querySelector('.sp-kit-title')?.textContent,
      labels: [...host.querySelectorAll('.sp-kit-label > span:first-child, .sp-kit-section > .sp-hint, .sp-kit-section h4')].map((e) => e.textContent),
      boxes: [...host.querySelectorAll('.sp-kit-box')].map((e) => e.textContent),
      files: [...host.querySelectorAll('.sp-kit-file')].map((e) => `${e.querySelector('.sp-kit-name')!.textContent} ${e.querySelector('.sp-kit-size')!.textContent}${e.querySelector('.sp-tag') ? ' cover' : ''}`),
      steps: [...host.querySelectorAll('.sp-kit-steps li')].map((e) => `${e.textContent}${e.classList.contains('done') ? ' ✓' : ''}`),
      posted: host.querySelector('.sp-kit-posted')?.textContent ?? null,
    };
  });
/**
 * Changes only the account and redraws. Unlike activate it leaves the ticks alone, so it can show
 * that they survive a change of account.
 */
const pickAccount = (id: string) =>
  run((a) => {
    const sp = (window as any).sp;
    sp.S.current = a;
    sp.upload.renderKit();
  }, id);

test('the upload panel: texts to copy, files to drag, the checklist kept per post and account, the posted mark', async () => {
  await activate(post({ files: ['tall.mp4', 'upload/side.jpg'] }));
  // The ticked files come first in posting order and the cover follows, marked as such. wide.mp4
  // is in the folder but not ticked, so it is not listed.
  assert.deepEqual(await kit(), {
    title: 'Moon lamp',
    labels: ['Instagram caption', 'Files', "Drag a file onto the site, or press the site's upload button: its picker opens on these files.", 'On Instagram'],
    boxes: ['Moon lamp, printed in the shop.\n#3dprinting'],
    files: ['tall.mp4 5.0 MB', 'side.jpg 88 KB', 'cover.jpg 146 KB cover'],
    steps: ['1.Paste the caption'],
    posted: 'After you press PostPosted',
  });
  await shot('upload-panel');
  // Copy, drag, tick a step.
  await run(() => {
    const host = document.getElementById('s-kit')!;
    (window as any).sp.click('Copy', host);
    // The drag is handed to the app when it ends, because only then is the drop point known: 700
    // and 320 of the dragend event come back in the call below.
    host.querySelector('.sp-kit-file')!.dispatchEvent(new DragEvent('dragstart', { bubbles: true, cancelable: true }));
    host.querySelector('.sp-kit-file')!.dispatchEvent(new DragEvent('dragend', { bubbles: true, clientX: 700, clientY: 320 }));
    const box = host.querySelector<HTMLInputElement>('.sp-kit-steps input')!;
    box.checked = true;
    box.dispatchEvent(new Event('change'));
  });
  assert.deepEqual(await run(() => (window as any).sp.calls('copy')), ['Moon lamp, printed in the shop.\n#3dprinting']);
  assert.deepEqual(await run(() => (window as any).sp.calls('startDrag')), [{ path: `${FOLDER}\\tall.mp4`, x: 700, y: 320 }]);
  assert.deepEqual((await kit())!.steps, ['1.Paste the caption ✓']);

  // WhatsApp has nothing to post but keeps the files; back on Instagram the tick is still there.
  await pickAccount('whatsapp');
  const wa = (await kit())!;
  assert.deepEqual(wa.labels.slice(0, 1), ['Nothing to post on WhatsApp. Switch to Instagram, Facebook, TikTok or YouTube.']);
  // The three files are the two ticked ones and the cover, the same as on Instagram.
  assert.equal(wa.files.length, 3);
  assert.deepEqual(wa.steps, []);
  assert.equal(wa.posted, null);
  await pickAccount('instagram');
  assert.deepEqual((await kit())!.steps, ['1.Paste the caption ✓']);
  await pickAccount('tiktok');
  assert.deepEqual((await kit())!.labels.slice(0, 1), ['This post is switched off for TikTok in the editor.']);
  await pickAccount('youtube');
  // YouTube has a title as well as a description, so there are two boxes to copy from.
  assert.deepEqual((await kit())!.boxes, ['Printing a moon lamp', 'Made at TARVO.']);

  // Marked posted with the trimmed link, then undone.
  await pickAccount('facebook');
  await run(() => {
    const host = document.getElementById('s-kit')!;
    host.querySelector<HTMLInputElement>('.sp-kit-posted input')!.value = '  https://facebook.com/reel/9  ';
    (window as any).sp.click('Posted', host);
  });
  await until(`window.sp.fake.saved(${JSON.stringify(NAME)})?.platforms.facebook.posted_at`);
  assert.equal((await saved()).platforms.facebook.url, 'https://facebook.com/reel/9');
  await run(() => (window as any).sp.upload.renderKit());
  // Time, link and the Undo button run together in the text. The pattern leaves the date open,
  // since it depends on the day of the run.
  assert.match((await kit())!.posted!, /^Posted \d+ \w+, \d\d:\d\dhttps:\/\/facebook\.com\/reel\/9Undo$/);
  await run(() => (window as any).sp.click('Undo', document.getElementById('s-kit')));
  await until(`window.sp.fake.saved(${JSON.stringify(NAME)})?.platforms.facebook.posted_at === null`);

  // Another post does not share the ticks; the close button ends the active post and hides the panel.
  await activate(post());
  assert.deepEqual((await kit())!.steps, ['1.Paste the caption']);
  await run(() => (document.querySelector('#s-kit .sp-kit-close') as HTMLElement).click());
  await until(`window.sp.S.active === null`);
  await run(() => (window as any).sp.upload.renderKit());
  assert.equal(await kit(), null);
  // The list of calls also holds the activation from before, so only the last one is compared.
  assert.deepEqual((await run(() => (window as any).sp.calls('setActive'))).slice(-1), [null]);
  // Only on the accounts sub-page.
  await activate(post());
  await run(() => {
    const sp = (window as any).sp;
    // The post is still active here; the route alone hides the panel.
    sp.S.route = 'posts';
    sp.upload.renderKit();
  });
  assert.equal(await kit(), null);
});

/**
 * Writes each row as a short text: "o" for a radio button, "□" for a checkbox, "*" when it is
 * chosen, then path and size. Gives null when no dialog is open or the open one is not the picker.
 */
const picker = () =>
  run(() => {
    const d = (window as any).sp.dialog();
    if (!d || d.querySelector('h2').textContent !== 'Choose the file') return null;
    return {
      line: d.querySelector('.sp-picker > p').textContent,
      heads: [...d.querySelectorAll('.sp-picker h4')].map((e: Element) => e.textContent),
      lists: [...d.querySelectorAll('.sp-pick-list')].map((l: Element) =>
        [...l.querySelectorAll('.sp-pick')].map((p: Element) => `${(p.querySelector('input') as HTMLInputElement).type === 'radio' ? 'o' : '□'}${(p.querySelector('input') as HTMLInputElement).checked ? '*' : ''} ${p.querySelector('.sp-pick-rel')!.textContent} ${p.querySelector('.sp-pick-size')!.textContent}`),
      ),
      hint: d.querySelector('.sp-picker .sp-hint')?.textContent ?? null,
      buttons: [...d.querySelectorAll('.dlg-foot button')].map((b: Element) => b.textContent),
    };
  });
/**
 * Every answer given since the fake was started, oldest first. The tests cut off the earlier ones
 * with slice, so a second answer to one request would show up.
 */
const answers = () => run(() => (window as any).sp.calls('answerFiles'));

test('the site file picker: a picture-only box pre-selects the cover and answers its path', async () => {
  await activate(post({ files: ['tall.mp4', 'wide.mp4'] }));
  await run(() => (window as any).sp.upload.chooseFiles({ id: 7, account: 'instagram', multiple: false, accept: 'image/*', extensions: ['jpg', 'jpeg', 'png'] }));
  // The two ticked files are videos and do not fit, so only the rest of the folder is listed. With
  // a single choice the rows are radio buttons, and the cover starts chosen.
  assert.deepEqual(await picker(), {
    line: 'Instagram asked for a file. These are from Moon lamp.',
    heads: ['Files in the folder'],
    lists: [['o* cover.jpg 146 KB · cover', 'o upload/side.jpg 88 KB']],
    hint: null,
    buttons: ['Other file…', 'Cancel', 'Use this file'],
  });
  await shot('upload-picker');
  await run(() => (window as any).sp.click('Use this file'));
  await until(`!window.sp.dialog()`);
  // The id ties the answer to the request, and the answer is a list even for one file.
  assert.deepEqual(await answers(), [{ id: 7, answer: [`${FOLDER}\\cover.jpg`] }]);
});

test('the site file picker: several videos, list order, nothing ticked keeps it open, other ways out answer once', async () => {
  await activate(post({ files: ['wide.mp4', 'upload/side.jpg', 'tall.mp4'] }));
  await run(() => (window as any).sp.upload.chooseFiles({ id: 8, account: 'tiktok', multiple: true, accept: 'video/*', extensions: ['mp4', 'mov'] }));
  const p = (await picker())!;
  assert.equal(p.line, 'TikTok asked for files. These are from Moon lamp.');
  // Both videos are ticked in the post, so both start chosen, in posting order and not in folder
  // order. The picture between them does not fit and drops out.
  assert.deepEqual(p.lists, [['□* wide.mp4 1.9 MB', '□* tall.mp4 5.0 MB']]);
  assert.deepEqual(p.heads, []);
  assert.equal(p.buttons.at(-1), 'Use these files');
  // Untick the first: the answer keeps list order.
  await run(() => {
    const box = (window as any).sp.dialog().querySelector('.sp-pick input') as HTMLInputElement;
    box.checked = false;
    (window as any).sp.click('Use these files');
  });
  await until(`!window.sp.dialog()`);
  assert.deepEqual(await answers(), [{ id: 8, answer: [`${FOLDER}\\tall.mp4`] }]);

  // Nothing ticked: the primary button does nothing; Escape or the close button answers none, once.
  await run(() => (window as any).sp.upload.chooseFiles({ id: 9, account: 'nobody', multiple: false, extensions: ['gif'] }));
  // An account the page does not know gives the neutral "The site", and no file in the folder is a
  // gif, so the hint takes the place of the lists.
  const none = (await picker())!;
  assert.equal(none.line, 'The site asked for a file. These are from Moon lamp.');
  assert.equal(none.hint, 'This post has no files the site takes. Use "Other file…" to pick from anywhere.');
  await run(() => (window as any).sp.click('Use this file'));
  assert.ok(await picker());
  // The one answer is still that of request 8: pressing the button with nothing chosen has sent
  // none.
  assert.equal((await answers()).length, 1);
  await run(() => (window as any).sp.dialog().querySelector('.dlg-x').click());
  await until(`!window.sp.dialog()`);
  // null tells the site that no file was chosen, which is not the same as "native", the answer
  // that asks for the system's own dialog.
  assert.deepEqual((await answers()).slice(1), [{ id: 9, answer: null }]);

  await run(() => (window as any).sp.upload.chooseFiles({ id: 10, account: 'instagram', multiple: false, extensions: [] }));
  await run(() => (window as any).sp.click('Other file…'));
  await until(`!window.sp.dialog()`);
  assert.deepEqual((await answers()).slice(2), [{ id: 10, answer: 'native' }]);

  // No active post: the system's dialog at once.
  await run(async () => {
    const sp = (window as any).sp;
    await sp.store.setActive(null);
    sp.upload.chooseFiles({ id: 11, account: 'instagram', multiple: false, extensions: [] });
  });
  // Four requests have given exactly four answers by now. Without an active post there is nothing
  // to offer, so the last one was answered without opening the picker.
  assert.deepEqual((await answers()).slice(3), [{ id: 11, answer: 'native' }]);
  assert.equal(await picker(), null);
});
