// The post editor in Chromium over the fake bridge: the posting order, the
// counters and checks as one types, the approval, the planned time, kit
// captions, posted marks, adding files, reading videos' sizes and saving.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { launchHarness, type Harness } from '../harness.ts';
import { openSocial, folder, folderOf, saved, SHOTS, painted, until } from './framerig.ts';

/**
 * One browser harness serves the whole file. Each test opens its own page through openSocial and
 * closes that context itself, so posts and recorded calls do not carry over.
 */
let harness: Harness;
before(async () => {
  harness = await launchHarness();
});
after(async () => {
  // If the launch failed, harness is still undefined here; without the ?. a second error would be
  // raised on top of the launch error.
  await harness?.close();
});

/**
 * This and the expressions below are kept as strings because they run inside the page. Read on its
 * own, it gives '' while no toast is showing, even if old text is still in the element.
 */
const flashText = `document.getElementById('flash')?.classList.contains('show') ? document.getElementById('flash').textContent : ''`;
const NAME = '2026-10-18-guess-the-price';
/**
 * The sizes exercise the size labels: 200,000 bytes is 195 KB, 500 bytes still shows as 1 KB, 5 MB
 * keeps one decimal and 20 MB has none.
 */
const FILES = [{ rel: 'cover.jpg', size: 200_000 }, { rel: 'tall.mp4', size: 5_242_880 }, { rel: 'side.jpg', size: 500 }, { rel: 'wide.mp4', size: 20 * 1_048_576 }];
const BLOCKS = [
  { heading: 'Instagram', label: 'Reel caption', text: 'Guess the price of this gear! #TARVO #3DP' },
  { heading: 'YouTube', label: 'Title', text: 'Guess the price EP02: gear' },
];

/**
 * Gives one string per file row: name, ticked or not, and posting number. A row without a number
 * ends in a space, which the expected values must keep.
 */
const rows = `[...document.querySelectorAll('.s-file')].map((r) => [r.dataset.rel, r.classList.contains('ticked'), r.querySelector('.s-order')?.textContent ?? ''].join(' '))`;
/**
 * approve is null when the panel has no such button, which sets a missing button apart from a
 * disabled one.
 */
const approval = `(() => { const p = document.querySelector('.s-approval'); const b = document.getElementById('s-approve'); return { state: p.dataset.state, line: p.querySelector('.s-approval-line').textContent, approve: b ? { disabled: b.disabled, title: b.title } : null, withdraw: !!document.getElementById('s-withdraw') }; })()`;
const counters = `[...document.querySelectorAll('.s-counter')].map((c) => c.textContent + (c.classList.contains('over') ? ' (over)' : ''))`;
/**
 * The mark and the words are separate parts of the row, and textContent joins them without a
 * space: 'fail ✕Caption is empty'.
 */
const checkRows = `[...document.querySelectorAll('.s-check-row')].map((r) => r.dataset.level + ' ' + r.textContent)`;
/**
 * Reads the dots of all the tabs, so it shows the state of platforms whose fields are not open at
 * the moment.
 */
const dots = `Object.fromEntries([...document.querySelectorAll('.s-tab')].map((t) => [t.dataset.platform, t.querySelector('.s-dot').dataset.level]))`;

test('ticking sets the posting order, the cover toggles, and edits save 600 ms after the last one', async () => {
  const post = saved(NAME, { media: { files: [], cover: null } });
  // With clock: true the page's timers can be stopped and stepped, which the 600 ms checks at the
  // end of this test depend on.
  const { page, context, errors } = await openSocial(harness, { folders: [folder(NAME, { files: FILES, post })] }, `post/${NAME}`, { clock: true });
  try {
    const head = await page.evaluate(() => ({
      date: document.querySelector('.s-post-head .strip-label')!.textContent,
      name: document.querySelector('.s-post-head .strip-name')!.textContent,
      saved: document.querySelector('.s-saved')!.textContent,
      hint: document.querySelector('.s-files .s-panel-head .s-hint')!.textContent,
      preview: document.querySelector('.s-preview')!.textContent,
      sizes: [...document.querySelectorAll('.s-file-size')].map((s) => s.textContent),
      title: document.querySelector<HTMLElement>('.s-file')!.title,
    }));
    assert.deepEqual(head, {
      date: '18 Oct',
      name: NAME,
      saved: 'Saved in post.json',
      hint: '0 files to post',
      preview: '',
      sizes: ['195 KB', '5.0 MB', '1 KB', '20 MB'],
      title: 'cover.jpg\nClick to preview, drag onto a site to upload',
    });

    // The row is looked up by its file name on each call, so a list drawn again between two ticks
    // cannot leave the test holding an old element.
    const tick = async (rel: string) => {
      await painted(page);
      await page.click(`.s-file[data-rel="${rel}"] input[type=checkbox]`);
    };
    await tick('cover.jpg');
    assert.deepEqual(await page.evaluate(rows), ['cover.jpg true ', 'tall.mp4 false ', 'side.jpg false ', 'wide.mp4 false '], 'one ticked file has no number');
    await tick('tall.mp4');
    await tick('side.jpg');
    assert.deepEqual(await page.evaluate(rows), ['cover.jpg true #1', 'tall.mp4 true #2', 'side.jpg true #3', 'wide.mp4 false ']);
    // Unticking the first file closes the gap: tall.mp4 moves from #2 to #1 and side.jpg from #3
    // to #2.
    await tick('cover.jpg');
    assert.deepEqual(await page.evaluate(rows), ['cover.jpg false ', 'tall.mp4 true #1', 'side.jpg true #2', 'wide.mp4 false ']);
    assert.equal(await page.evaluate(() => document.querySelector('.s-files .s-panel-head .s-hint')!.textContent), '2 files to post');

    await painted(page);
    await page.click('.s-file[data-rel="side.jpg"] .s-cover');
    assert.equal(await page.evaluate(() => document.querySelector('.s-file[data-rel="side.jpg"] .s-cover')!.textContent), 'Cover ✓');
    assert.equal(await page.evaluate(() => (document.querySelector('.s-file[data-rel="side.jpg"] .s-cover') as HTMLElement).title), 'This is the cover');

    // A click on the row elsewhere previews the file.
    await painted(page);
    await page.click('.s-file[data-rel="side.jpg"] .s-file-rel');
    assert.equal(await page.evaluate(() => document.querySelector('.s-file.previewed')!.getAttribute('data-rel')), 'side.jpg');
    assert.equal(await page.evaluate(() => document.querySelector('.s-meta-line')!.textContent), 'side.jpg');

    // Saving is delayed, so this waits until the cover has reached the stored post before the
    // whole media entry is compared. The folder name is written out because a function run in the
    // page cannot see the constants of this file.
    await until(page, () => (window as any).sp.fake.saved('2026-10-18-guess-the-price').media.cover === 'side.jpg');
    const disk = await page.evaluate((n) => (window as any).sp.fake.saved(n), NAME);
    // cover.jpg was ticked first but unticked later, so it must be gone from the stored list, and
    // the rest keep their posting order.
    assert.deepEqual(disk.media, { files: ['tall.mp4', 'side.jpg'], cover: 'side.jpg' });

    // Typing saves once, 600 ms after the last key.
    await page.clock.pauseAt(Date.now() + 5_000);
    // The ticks and the cover above have already caused saves. The count is taken once the clock
    // stands still, and the check below looks at the difference.
    const saves = await page.evaluate(() => (window as any).sp.fake.count('savePost'));
    await page.fill('.s-fields input[type=text]', 'Guess');
    await page.clock.runFor(300);
    await page.fill('.s-fields input[type=text]', 'Guess the price');
    // 599 ms after the second edit is 899 ms after the first, so a timer that did not start over
    // with each edit would have saved by now.
    await page.clock.runFor(599);
    assert.equal(await page.evaluate(() => (window as any).sp.fake.count('savePost')), saves);
    await page.clock.runFor(1);
    await until(page, () => (window as any).sp.fake.count('savePost') > 0);
    // Two edits lead to exactly one more save, and the stored title is the later one.
    assert.equal(await page.evaluate(() => (window as any).sp.fake.count('savePost')), saves + 1);
    assert.equal(await page.evaluate((n) => (window as any).sp.fake.saved(n).title, NAME), 'Guess the price');

    // A drag of a row carries the file; where it ends, the main side is told with the point.
    await page.dispatchEvent('.s-file[data-rel="tall.mp4"]', 'dragstart');
    await page.dispatchEvent('.s-file[data-rel="tall.mp4"]', 'dragend', { clientX: 640, clientY: 300 });
    // The path is the folder's full path with the file name, and x and y are the point at which
    // the drag ended, not where it began.
    assert.deepEqual(await page.evaluate(() => (window as any).sp.fake.calls('startDrag')), [{ path: `${folderOf(NAME)}\\tall.mp4`, x: 640, y: 300 }]);
    // Failed loads that mention 404 are let through; any other error the page reported fails the
    // test.
    assert.deepEqual(errors.filter((e) => !e.includes('404')), []);
  } finally {
    // Runs after a failed assertion as well, so the page does not stay open in the browser that
    // the next tests share.
    await context.close();
  }
});

test('counters, check rows and dots follow the typing; the Approve button waits for the next draw', async () => {
  // Two platforms are set up to fail for different reasons: Instagram has an empty caption, and
  // YouTube has only a picture to post.
  const post = saved(NAME, { media: { files: ['cover.jpg'], cover: null }, platforms: { instagram: { caption: '' }, facebook: { caption: 'Facebook text' } } });
  const { page, context } = await openSocial(harness, { folders: [folder(NAME, { files: FILES, post })] }, `post/${NAME}`);
  try {
    await page.waitForSelector('.s-tabs');
    // Instagram is the open tab, and only the open tab's fields have counters, hence the single
    // entry.
    assert.deepEqual(await page.evaluate(counters), ['0 / 2,200']);
    assert.deepEqual(await page.evaluate(checkRows), ['fail ✕Caption is empty', 'ok ✓0 of 5 hashtags']);
    assert.deepEqual(await page.evaluate(dots), { instagram: 'fail', facebook: 'ok', tiktok: 'ok', youtube: 'fail' });
    // The button's title names the platforms whose checks fail, in tab order, and the hint under
    // it repeats them.
    assert.deepEqual(await page.evaluate(approval), {
      state: 'none',
      line: 'Not approved yet. Nothing goes out without your approval; the app uploads to YouTube only approved posts.',
      approve: { disabled: true, title: 'Fix the checks on Instagram, YouTube first' },
      withdraw: false,
    });
    assert.equal(await page.evaluate(() => document.querySelector('.s-fail-hint')!.textContent), 'Checks fail on Instagram, YouTube: fix them to approve.');

    await page.fill('.s-platform textarea', 'x'.repeat(2201));
    // The counter groups both numbers, while the check row writes the length without a comma and
    // groups only the limit.
    assert.deepEqual(await page.evaluate(counters), ['2,201 / 2,200 (over)']);
    assert.deepEqual(await page.evaluate(checkRows), ['fail ✕Caption is 2201 characters: the limit is 2,200', 'ok ✓0 of 5 hashtags']);
    await page.fill('.s-platform textarea', 'Guess the price! #TARVO');
    // Instagram's dot turns to ok from the typing alone; YouTube still fails because no caption
    // can make up for the missing video.
    assert.deepEqual(await page.evaluate(dots), { instagram: 'ok', facebook: 'ok', tiktok: 'ok', youtube: 'fail' });
    assert.deepEqual((await page.evaluate(approval) as any).approve.title, 'Fix the checks on Instagram, YouTube first', 'the panel keeps its state until the next draw');

    await page.click('.s-tab[data-platform="facebook"]');
    // 'Facebook text' has 13 characters, so the counter belongs to the newly opened tab and not to
    // the caption typed before.
    assert.deepEqual(await page.evaluate(counters), ['13 / 63,206']);
    await page.click('.s-tab[data-platform="youtube"]');
    // YouTube has two limited fields, so it gets two counters: the five letters of 'Title', and a
    // description that is still empty.
    assert.deepEqual(await page.evaluate(counters), ['5 / 100', '0 / 5,000']);
    assert.equal(await page.evaluate(() => (document.querySelector('.s-platform input[type=text]') as HTMLInputElement).value), 'Title');
    assert.deepEqual(await page.evaluate(checkRows), ['fail ✕YouTube needs a video']);

    // A YouTube entry marked posted never blocks the approval, even with an empty title.
    await page.evaluate(() => {
      // Changes the cached post directly and draws by hand, so neither typing nor a save takes
      // part. The same draw also lets the approval panel take in the Instagram caption that was
      // put right earlier.
      const { store, editor } = (window as any).sp;
      const yt = store.S.cache.get(store.S.editing).post.platforms.youtube;
      yt.title = '';
      yt.posted_at = '2026-10-18T10:00:00';
      editor.render();
    });
    assert.deepEqual(await page.evaluate(approval), {
      state: 'none',
      line: 'Not approved yet. Nothing goes out without your approval; the app uploads to YouTube only approved posts.',
      approve: { disabled: false, title: 'Approve what you see now' },
      withdraw: false,
    });
    // The posted mark wins over the check results in the dot, although the title is empty and the
    // video is missing.
    assert.equal(await page.evaluate(dots).then((d: any) => d.youtube), 'posted');

    // Copy buttons name what they copy.
    await page.click('.s-tab[data-platform="tiktok"]');
    await page.click('button:has-text("Copy caption")');
    assert.equal(await page.evaluate(flashText), 'Caption copied');
    assert.deepEqual(await page.evaluate(() => (window as any).sp.fake.calls('copy')), ['Caption']);
  } finally {
    await context.close();
  }
});

test('approving, a change after it, and withdrawing', async () => {
  // YouTube is switched off because a post with only a picture fails its check there, and the
  // Approve button would stay disabled.
  const post = saved(NAME, { media: { files: ['cover.jpg'], cover: null }, platforms: { youtube: { on: false } } });
  const { page, context } = await openSocial(harness, { folders: [folder(NAME, { files: FILES, post })], user: 'Ali' }, `post/${NAME}`, { clock: true });
  try {
    await page.waitForSelector('#s-approve:not([disabled])');
    await painted(page);
    await page.click('#s-approve');
    // The approval goes through the bridge and comes back later, so the test waits for the panel's
    // state before it reads the toast and the line.
    await until(page, () => document.querySelector<HTMLElement>('.s-approval')!.dataset.state === 'approved');
    assert.equal(await page.evaluate(flashText), 'Approved');
    const got = (await page.evaluate(approval)) as any;
    // The day and time are matched by their shape only. The user's name and the sentence about
    // changes must match in full.
    assert.match(got.line, /^Approved \d{1,2} \w{3}, \d{2}:\d{2} by Ali\. Any change to a caption, file, cover or time drops the approval\.$/);
    assert.equal(got.withdraw, true);
    await page.screenshot({ path: `${SHOTS}/editor-approved.png` });

    // A caption change saves, the save says "changed", and the panel draws again.
    await page.fill('.s-platform textarea', 'A new caption');
    // 700 ms is past the 600 ms save delay. The panel turns to 'changed' only once that save has
    // answered, hence the wait that follows.
    await page.clock.runFor(700);
    await until(page, () => document.querySelector<HTMLElement>('.s-approval')!.dataset.state === 'changed');
    const changed = (await page.evaluate(approval)) as any;
    assert.match(changed.line, /^Changed after the approval of \d{1,2} \w{3}, \d{2}:\d{2}\. Check it and approve again\.$/);
    // After a change the button is open again, since the new caption passes the checks.
    assert.equal(changed.approve.disabled, false);

    // Approve again, then withdraw.
    await painted(page);
    await page.click('#s-approve');
    await page.waitForSelector('#s-withdraw');
    await page.click('#s-withdraw');
    await until(page, () => document.querySelector<HTMLElement>('.s-approval')!.dataset.state === 'none');
    const log = await page.evaluate((n) => (window as any).sp.fake.saved(n).log.map((e: any) => e.what), NAME);
    // The stored log runs from oldest to newest and keeps both approvals. The caption change in
    // between adds no entry of its own.
    assert.deepEqual(log, ['Approved', 'Approved', 'Approval withdrawn']);
    assert.deepEqual(await page.evaluate(() => [...document.querySelectorAll('.s-log-what')].map((e) => e.textContent)), ['Approval withdrawn', 'Approved', 'Approved'], 'newest first');

    // A failing approval keeps the panel as it was.
    await page.evaluate(() => ((window as any).sp.fake.fail.approvePost = 'Save the post first.'));
    await painted(page);
    await page.click('#s-approve');
    await until(page, `${flashText} === 'Save the post first.'`);
    assert.equal(await page.evaluate(() => document.querySelector<HTMLElement>('.s-approval')!.dataset.state), 'none');
  } finally {
    await context.close();
  }
});

test('the planned time from the folder date, kit captions, posted marks and handing over to an account', async () => {
  // The page clock starts on 14 November 2023; the tests run in UTC.
  const folders = [
    folder('2023-11-15-tomorrow', { files: FILES, kit: `${folderOf('2023-11-15-tomorrow')}\\POSTING-KIT.md`, blocks: BLOCKS, post: null }),
    folder('2023-11-13-yesterday', { files: FILES }),
    folder('no-date', { files: FILES }),
  ];
  // The opened folder has a posting kit but no saved post, so what the editor shows is built from
  // the kit. The other two folders are opened near the end of the test.
  const { page, context } = await openSocial(harness, { folders }, 'post/2023-11-15-tomorrow', { clock: true });
  try {
    await page.waitForSelector('.s-plan input');
    // Reads the field together with the cached post, because the two must agree. The ?? null makes
    // a missing plan_at compare equal to null.
    const plan = () => page.evaluate(() => ({ field: (document.querySelector('.s-plan input') as HTMLInputElement).value, stored: (window as any).sp.store.S.cache.get((window as any).sp.store.S.editing).post.plan_at ?? null }));
    // The folder's date is the day after the page's clock, so 10:00 on that day is proposed. Field
    // and stored value show the same hour only because the page runs in UTC.
    assert.deepEqual(await plan(), { field: '2023-11-15T10:00', stored: '2023-11-15T10:00:00.000Z' });
    assert.equal(await page.evaluate(() => document.querySelector('.s-saved')!.textContent), 'From the posting kit, not saved yet');
    assert.equal(await page.evaluate(() => document.querySelector('.s-fields .s-hint')!.textContent), 'Built from the posting kit. It is saved as post.json in the folder as soon as you change something.');
    // The text of the two buttons, Folder and Posting kit, runs together here.
    assert.equal(await page.evaluate(() => document.querySelector('.s-post-head .strip-tools')!.textContent), 'FolderPosting kit');
    await page.click('.s-post-head button:has-text("Posting kit")');
    assert.deepEqual(await page.evaluate(() => (window as any).sp.fake.calls('openPath')), [`${folderOf('2023-11-15-tomorrow')}\\POSTING-KIT.md`]);

    // Kit captions: closed at first, each button writes its field.
    assert.equal(await page.evaluate(() => (document.querySelector('.s-kit-blocks') as HTMLDetailsElement).open), false);
    assert.equal(await page.evaluate(() => document.querySelector('.s-kit-blocks summary')!.textContent), 'Captions in the posting kit (2)');
    await page.click('.s-kit-blocks summary');
    await page.click('.s-block:nth-of-type(2) button:has-text("YT title")');
    assert.equal(await page.evaluate(flashText), 'Put into YouTube title');
    // The YouTube tab is not open, so the new title is read from the cached post instead of from a
    // field.
    assert.equal(await page.evaluate(() => (window as any).sp.store.S.cache.get((window as any).sp.store.S.editing).post.platforms.youtube.title), 'Guess the price EP02: gear');
    assert.equal(await page.evaluate(() => (document.querySelector('.s-kit-blocks') as HTMLDetailsElement).open), false, 'closed again on the new draw');
    // Putting the first caption in drew the editor again and closed the list, so it has to be
    // opened before the next button can be clicked.
    await page.click('.s-kit-blocks summary');
    await page.click('.s-block:nth-of-type(1) button:has-text("IG")');
    assert.equal(await page.evaluate(() => (document.querySelector('.s-platform textarea') as HTMLTextAreaElement).value), BLOCKS[0]!.text);

    // The planned time field writes a full UTC time; clearing it writes none.
    await page.fill('.s-plan input', '2023-11-16T09:30');
    // The field holds local time without a zone and the post holds UTC. In another time zone these
    // two would differ, and this assertion would fail.
    assert.equal((await plan()).stored, '2023-11-16T09:30:00.000Z');
    await page.fill('.s-plan input', '');
    // The folder's date is still tomorrow, so a draw that filled in each empty time would bring
    // 10:00 back. A cleared time has to be told apart from one never set.
    assert.deepEqual(await plan(), { field: '', stored: null }, 'a cleared time stays cleared on the next draw');

    // Posted marks per platform, with and without a link.
    await page.fill('.s-posted input', '  https://www.instagram.com/p/abc/  ');
    // The link was typed with two spaces at each end. The title read below shows it without them.
    await page.click('button:has-text("Mark as posted")');
    const posted = await page.evaluate(() => ({ text: document.querySelector('.s-posted.on')!.textContent, link: document.querySelector<HTMLElement>('.s-posted.on .s-link')!.title }));
    assert.match(posted.text, /^Posted \d{1,2} Nov, \d{2}:\d{2}https:\/\/www\.instagram\.com\/p\/abc\/Undo$/);
    assert.equal(posted.link, 'https://www.instagram.com/p/abc/');
    await page.click('.s-posted.on .s-link');
    // The link goes out through the bridge to be opened outside, so the editor's own page stays
    // where it is.
    assert.deepEqual(await page.evaluate(() => (window as any).sp.fake.calls('openExternal')), ['https://www.instagram.com/p/abc/']);
    assert.equal(await page.evaluate(() => document.querySelector('.s-tab[data-platform="instagram"] .s-dot')!.getAttribute('data-level')), 'posted');
    await page.click('.s-posted.on button:has-text("Undo")');
    assert.equal(await page.evaluate(() => !!document.querySelector('.s-posted.on')), false);
    // This folder began without a saved post, so saved() may give nothing until the first save;
    // the ?. lets the wait go on instead of throwing.
    await until(page, () => (window as any).sp.fake.saved('2023-11-15-tomorrow')?.log?.length === 2);
    // Undo does not take the first entry out of the log but adds a second one, so the history
    // shows both steps.
    assert.deepEqual(await page.evaluate(() => (window as any).sp.fake.saved('2023-11-15-tomorrow').log.map((e: any) => e.what)), ['Posted on Instagram', 'Marked not posted on Instagram']);

    // "Upload on Instagram": the post becomes the active one and the account opens its upload page.
    await page.evaluate(() => ((window as any).sp.fake.log.length = 0));
    await page.click('button:has-text("Upload on Instagram")');
    await until(page, () => (window as any).sp.store.S.route === 'accounts');
    // Other calls, such as saves, may fall into the same stretch of the log. Keeping just these
    // three names lets their order be compared exactly: the post becomes active before the account
    // is shown, and the account is shown before it goes to its upload page.
    const sent = await page.evaluate(() => (window as any).sp.fake.log.filter(([n]: [string]) => ['setActive', 'showAccount', 'viewNav'].includes(n)));
    assert.deepEqual(sent, [['setActive', folderOf('2023-11-15-tomorrow')], ['showAccount', 'instagram'], ['viewNav', { id: 'instagram', command: 'upload' }]]);

    // A date in the past, or no date, leaves the planned time empty.
    for (const name of ['2023-11-13-yesterday', 'no-date']) {
      // Opens each folder through the editor itself, without going back to the list. 13 November
      // is one day before the page's clock, so its 10:00 has passed and no time is proposed.
      await page.evaluate((f) => (window as any).sp.editor.openEditor(f), folderOf(name));
      assert.deepEqual(await plan(), { field: '', stored: null }, name);
    }
    // The folder opened last is 'no-date', so the head has no day to show.
    assert.equal(await page.evaluate(() => document.querySelector('.s-post-head .strip-label')!.textContent), '', 'no date in the name');
  } finally {
    await context.close();
  }
});

test('adding files, reading video sizes, reload from disk and a folder that is gone', async () => {
  const post = saved(NAME, { media: { files: ['tall.mp4'], cover: null }, platforms: { youtube: { on: true, title: 'A short', description: 'Guess the price!' } } });
  const { page, context } = await openSocial(harness, { folders: [folder(NAME, { files: [{ rel: 'tall.mp4' }, { rel: 'cover.jpg' }], post })] }, `post/${NAME}`);
  try {
    // The ticked video's size and length come from its metadata alone.
    await page.click('.s-tab[data-platform="youtube"]');
    // The size arrives some time after the file is shown, and the × appears in the line only once
    // width and height are known.
    await until(page, () => document.querySelector('.s-meta-line')!.textContent!.includes('×'));
    assert.equal(await page.evaluate(() => document.querySelector('.s-meta-line')!.textContent), '180×320 · 2 s');
    // The check row uses the same numbers: 320 is more than 180, so the video is vertical, and 2 s
    // is far below the 180 s limit.
    assert.deepEqual(await page.evaluate(checkRows), ['ok ✓tall.mp4: 180×320, 2 s']);
    await page.screenshot({ path: `${SHOTS}/editor-checks.png`, fullPage: true });

    // Two files whose names are taken arrive as copies, ticked at the end, the first previewed.
    await page.evaluate(() => ((window as any).sp.fake.state.addFilesNext = [{ name: 'cover.jpg' }, { name: 'tall.mp4' }]));
    await page.click('button:has-text("Add files…")');
    await until(page, `${flashText} === '2 files copied into the post folder'`);
    // A taken name gets ' (2)' before its extension, so the files already there are not
    // overwritten. The copies join the posting order after tall.mp4, while the old cover.jpg stays
    // unticked.
    assert.deepEqual(await page.evaluate(rows), ['tall.mp4 true #1', 'cover.jpg false ', 'cover (2).jpg true #2', 'tall (2).mp4 true #3']);
    assert.equal(await page.evaluate(() => document.querySelector('.s-file.previewed')!.getAttribute('data-rel')), 'cover (2).jpg');
    await page.evaluate(() => ((window as any).sp.fake.state.addFilesNext = []));
    await page.click('button:has-text("Add files…")');
    assert.equal((await page.evaluate(rows) as string[]).length, 4, 'a cancelled dialog changes nothing');

    // Reload reads the post afresh, after the edit typed in the last 600 ms is saved.
    await page.evaluate(() => (window as any).sp.fake.log.splice(0));
    // This test runs on the real clock, and the reload comes right after the typing, most likely
    // before the 600 ms delay has run out.
    await page.fill('.s-platform input[type=text]', 'Typed just now');
    await page.evaluate(() => (window as any).sp.hooks.socialShortcut({ type: 'reload' }));
    // The log was emptied just before, so a count of exactly 1 means the reload read the post
    // once.
    await until(page, () => (window as any).sp.fake.count('getPost') === 1);
    await until(page, () => (document.querySelector('.s-platform input[type=text]') as HTMLInputElement)?.value === 'Typed just now');
    // The order is the point here: reading before saving would bring back the old title and lose
    // what was typed.
    const order = await page.evaluate(() => (window as any).sp.fake.log.map(([n]: [string]) => n).filter((n: string) => n === 'savePost' || n === 'getPost'));
    assert.deepEqual(order, ['savePost', 'getPost']);
    assert.equal(await page.evaluate((n) => (window as any).sp.fake.saved(n).platforms.youtube.title, NAME), 'Typed just now');

    // A folder removed from disk: the toast, and the editor stays as it was.
    await page.evaluate((f) => (window as any).sp.fake.folders.delete(f), folderOf(NAME));
    await page.evaluate(() => (window as any).sp.hooks.socialShortcut({ type: 'reload' }));
    await until(page, `${flashText} === 'That post folder is gone'`);
    // The failed read must not send the user back to another view.
    assert.equal(await page.evaluate(() => (window as any).sp.store.S.route), 'post');
  } finally {
    await context.close();
  }
});

test("a desk edit keeps what the phone wrote meanwhile: approval, posted mark and log", async () => {
  const post = saved(NAME, { media: { files: ['tall.mp4'], cover: null } });
  const { page, context } = await openSocial(harness, { folders: [folder(NAME, { files: [{ rel: 'tall.mp4' }], post })] }, `post/${NAME}`);
  try {
    // The editor must have loaded its copy before the phone's changes are made. Otherwise it would
    // start from the new record, and there would be nothing to merge.
    await until(page, () => !!document.querySelector('.s-fields input[type=text]'));
    // The phone approves and marks Instagram posted while the editor shows the old copy.
    await page.evaluate((n) => {
      // This is the fake's own stored record, changed in place. The page is not told, so the
      // editor goes on with a copy that lacks the approval, the mark and the log entry.
      const stored = (window as any).sp.fake.folders.get(`${(window as any).sp.fake.dir}\\${n}`).post;
      stored.approval = { by: 'owner (phone)', at: '2026-12-31T09:00:00', content_hash: 'from-phone' };
      stored.platforms.instagram.posted_at = '2026-12-31T09:01:00';
      stored.log.push({ at: '2026-12-31T09:01:00', what: 'Posted on instagram (from the phone)' });
    }, NAME);
    // The only thing changed at the desk is the title, yet the editor's copy also carries older
    // values for the fields the phone has written.
    await page.fill('.s-fields input[type=text]', 'Only the title');
    await until(page, () => (window as any).sp.fake.count('savePost') > 0);
    const disk = await page.evaluate((n) => (window as any).sp.fake.saved(n), NAME);
    assert.equal(disk.title, 'Only the title');
    assert.equal(disk.approval.by, 'owner (phone)');
    assert.equal(disk.platforms.instagram.posted_at, '2026-12-31T09:01:00');
    // Exactly one entry: the phone's line is neither overwritten by the editor's older log nor
    // written twice by the merge.
    assert.deepEqual(disk.log.map((e: any) => e.what), ['Posted on instagram (from the phone)']);
    // The page takes the merged record in, so its next save does not undo the mark either.
    await until(page, () => (window as any).sp.store.S.cache.get((window as any).sp.store.S.editing).post.platforms.instagram.posted_at === '2026-12-31T09:01:00');
    await page.fill('.s-fields input[type=text]', 'Title again');
    // The first save already made the count 1, so the wait is for a second one. It starts from the
    // page's updated copy, which has to carry Instagram's mark along.
    await until(page, () => (window as any).sp.fake.count('savePost') > 1);
    assert.equal(await page.evaluate((n) => (window as any).sp.fake.saved(n).platforms.instagram.posted_at, NAME), '2026-12-31T09:01:00');
  } finally {
    await context.close();
  }
});
