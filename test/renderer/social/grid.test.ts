// The posts grid by state, the New post dialog and the week calendar, in
// Chromium over the fake bridge.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { launchHarness, type Harness } from '../harness.ts';
import { openSocial, folder, folderOf, saved, SHOTS, painted } from './framerig.ts';

/**
 * One browser launch serves the whole file, while each test opens its own context on it and closes
 * that again, so store state and fake folders do not pass from one test to the next.
 */
let harness: Harness;
before(async () => {
  harness = await launchHarness();
});
after(async () => {
  // If the launch itself failed, harness is still unset here; the optional call keeps the clean-up
  // from adding a second error on top of the real one.
  await harness?.close();
});

/**
 * These three are expressions kept as source text, so they can be evaluated alone or pasted into a
 * longer waitForFunction condition. This one yields an empty string unless the message has the
 * show class, so text left behind in a hidden message cannot satisfy a wait.
 */
const flashText = `document.getElementById('flash')?.classList.contains('show') ? document.getElementById('flash').textContent : ''`;
/**
 * Label and count sit in neighbouring elements or text with no space between, so a chip for three
 * posts reads "All3", with " (on)" added for the selected one.
 */
const chips = `[...document.querySelectorAll('#s-chips .chip')].map((c) => c.textContent + (c.classList.contains('on') ? ' (on)' : ''))`;
/**
 * Keeps document order, so comparing the result with a list checks the sorting as well as the
 * filtering.
 */
const cards = `[...document.querySelectorAll('#s-grid .s-card')].map((c) => c.dataset.folder)`;

test('the grid counts and filters by state, and the filter falls back when its chip goes', async () => {
  const approved = saved('2026-10-12-approved', { approval: { by: 'owner', at: '2026-10-10T10:00:00', content_hash: 'set below' } });
  const folders = [
    folder('2026-10-18-ready-one', { thumb: '/test/renderer/social/media/cover.jpg', files: [{ rel: 'tall.mp4' }] }),
    folder('2026-10-15-ready-two', { files: [{ rel: 'cover.jpg' }, { rel: 'side.jpg' }] }),
    folder('2026-10-12-approved', { post: approved, thumb: '/test/renderer/social/media/side.jpg', files: [{ rel: 'wide.mp4' }] }),
  ];
  const { page, context } = await openSocial(harness, { folders }, 'posts');
  try {
    // Approve the third for real, so its fingerprint is the fake's own.
    await page.evaluate(async (f) => {
      const { store } = (window as any).sp;
      // The posting step further down takes this folder out of store.S.cache with no load of its
      // own, so the post has to be loaded in this page first.
      await store.loadPost(f);
      await store.approve(f, true);
    }, folderOf('2026-10-12-approved'));
    // A state gets a chip only while some post is in it, so the third chip appears once the
    // approval has reached the grid: All, Waiting for approval, Approved.
    await page.waitForFunction(`${chips}.length === 3`);
    assert.deepEqual(await page.evaluate(chips), ['All3 (on)', 'Waiting for approval2', 'Approved1']);
    assert.deepEqual(await page.evaluate(cards), ['2026-10-18-ready-one', '2026-10-15-ready-two', '2026-10-12-approved'], 'newest date first');
    await page.screenshot({ path: `${SHOTS}/posts-grid.png` });

    const card = await page.evaluate(() => {
      const c = document.querySelector<HTMLElement>('.s-card[data-folder="2026-10-18-ready-one"]')!;
      // querySelectorAll answers in document order, whatever the order of the selectors in the
      // list. That is why the pill, named last here, comes first in the expected array.
      return [...c.querySelectorAll('.s-card-date, .s-card-year, .s-card-counts, .s-card-title, .s-pill')].map((e) => e.textContent);
    });
    // The date and year come from the folder name's prefix: 2026-10-18 gives "18 Oct" and "2026",
    // as the post has no planned time. The single mp4 counts twice, once as a video and once as a
    // file.
    assert.deepEqual(card, ['Waiting for approval', '18 Oct', '2026', '1 video · 1 file', '2026-10-18-ready-one']);

    // The text match is a substring match, and "Waiting for approval2" does not contain
    // "Approved", so just one chip fits.
    await page.click('#s-chips .chip:has-text("Approved")');
    // There is no wait between the click and this read, so the grid has to be redrawn by the time
    // the click returns.
    assert.deepEqual(await page.evaluate(cards), ['2026-10-12-approved']);
    assert.equal(await page.evaluate(() => (window as any).sp.store.S.filter), 'approved');

    // Posting it everywhere moves it to Posted; the Approved chip goes and the filter with it.
    await page.evaluate(async (f) => {
      const { store } = (window as any).sp;
      // Every platform gets a stamp because all four are on in a saved() post; leaving one out
      // would make the state "Partly posted", as the calendar test shows. The stamps go straight
      // into the cached post, and savePost then writes it.
      for (const p of store.PLATFORMS) store.S.cache.get(f).post.platforms[p].posted_at = '2026-10-12T10:00:00';
      await store.savePost(f);
    }, folderOf('2026-10-12-approved'));
    await page.waitForFunction(`${chips}.includes('Posted1')`);
    // The selected filter was "approved", which no post matches any more. Without the fall back to
    // All, the grid would be empty and no chip would show as selected.
    assert.deepEqual(await page.evaluate(chips), ['All3 (on)', 'Waiting for approval2', 'Posted1']);
    assert.equal(((await page.evaluate(cards)) as string[]).length, 3);

    // Open and Folder on a card.
    await page.click('.s-card[data-folder="2026-10-15-ready-two"] button:has-text("Folder")');
    // The last recorded call is enough here; it must carry the full folder path, not just the name
    // on the card.
    assert.deepEqual(await page.evaluate(() => (window as any).sp.fake.calls('openPath').at(-1)), folderOf('2026-10-15-ready-two'));
    // The picture is a way into the editor too: it sets the route to post and S.editing to the
    // folder's full path.
    await page.click('.s-card[data-folder="2026-10-15-ready-two"] .s-card-pic');
    await page.waitForFunction(() => (window as any).sp.store.S.route === 'post');
    assert.equal(await page.evaluate(() => (window as any).sp.store.S.editing), folderOf('2026-10-15-ready-two'));
  } finally {
    // Runs after a failed assertion as well, so a broken test does not leave its page open in the
    // shared browser.
    await context.close();
  }
});

test('no posts: only All with 0, and the empty state; a folder without a date shows a dash', async () => {
  const { page, context } = await openSocial(harness, {}, 'posts');
  try {
    // Zero cards before the folders were read would prove nothing, so the empty state is checked
    // only after the load has finished.
    await page.waitForFunction(() => (window as any).sp.store.S.postsLoaded);
    assert.deepEqual(await page.evaluate(chips), ['All0 (on)']);
    // Gives false while the empty state is hidden and its heading otherwise, so one comparison
    // covers both visibility and wording.
    assert.equal(await page.evaluate(() => !document.getElementById('s-empty')!.hidden && document.querySelector('#s-empty h2')!.textContent), 'No post folders yet');

    await page.evaluate(() => {
      const { fake } = (window as any).sp;
      // The folder goes straight into the fake's map, keyed by full path, without telling the
      // page. The page can learn of it only by reading the folders again, which the refresh click
      // below asks for.
      fake.folders.set(`${fake.dir}\\ideas`, { name: 'ideas', post: null, files: [] });
    });
    await page.click('#s-refresh');
    await page.waitForFunction(`${flashText} === 'Post folders read again'`);
    const card = await page.evaluate(() => [...document.querySelectorAll('.s-card .s-card-date, .s-card .s-card-year, .s-card .s-card-counts')].map((e) => e.textContent));
    // "ideas" has no date prefix and no post to take a time from, so the date is a dash, the year
    // stays empty and the count is "0 files".
    assert.deepEqual(card, ['—', '', '0 files']);
    assert.equal(await page.evaluate(() => document.getElementById('s-empty')!.hidden), true);
  } finally {
    await context.close();
  }
});

test('New post: a title is needed, the date defaults to today, a failure keeps the dialog', async () => {
  const { page, context } = await openSocial(harness, { folders: [folder('2026-10-18-x')] }, 'posts', { clock: true });
  try {
    // Today is worked out inside the page, because its clock is set apart from the test process's.
    // Local date parts are used, and getMonth counts from 0, so November is 10 + 1 and gives
    // "2023-11-14" for the start time named in the calendar test.
    const today = await page.evaluate(() => {
      const d = new Date();
      return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
    });
    await page.click('#s-new');
    await page.waitForSelector('.dlg .s-form');
    // Only the hint's first sentence is kept, by cutting at the first full stop followed by a
    // space; the rest of its wording is not pinned by this test.
    const form = await page.evaluate(() => ({
      title: document.querySelector('.dlg-head h2')!.textContent,
      labels: [...document.querySelectorAll('.dlg .md-label')].map((l) => l.textContent),
      date: document.querySelector<HTMLInputElement>('.dlg input[type=date]')!.value,
      placeholder: document.querySelector<HTMLInputElement>('.dlg input[type=text]')!.placeholder,
      buttons: [...document.querySelectorAll('.dlg-foot button')].map((b) => b.textContent),
      hint: document.querySelector('.dlg .s-hint')!.textContent!.split('. ')[0],
    }));
    assert.deepEqual(form, {
      title: 'New post',
      labels: ['What is it?', 'Date (starts the folder name)'],
      date: today,
      placeholder: 'Guess the price EP02: gear',
      buttons: ['Cancel', 'Make the folder'],
      hint: 'Makes posts\\<date>-<name>\\ with a post.json',
    });
    await page.screenshot({ path: `${SHOTS}/new-post.png` });

    // Spaces alone count as no title: nothing is sent to the bridge, and the focus goes back to
    // the title field.
    await page.fill('.dlg input[type=text]', '   ');
    await page.click('.dlg-foot button:has-text("Make the folder")');
    assert.equal(await page.evaluate(() => document.activeElement === document.querySelector('.dlg input[type=text]')), true);
    assert.equal(await page.evaluate(() => (window as any).sp.fake.count('createPost')), 0);

    await page.fill('.dlg input[type=text]', 'Spool holder EP03');
    // An emptied date is allowed. The recorded call below shows today's date being sent in its
    // place.
    await page.fill('.dlg input[type=date]', '');
    // The failure stays set in the fake until it is deleted, so it covers the next click and must
    // be removed before the retry.
    await page.evaluate(() => ((window as any).sp.fake.fail.createPost = { throw: 'disk full' }));
    await page.click('.dlg-foot button:has-text("Make the folder")');
    await page.waitForFunction(`${flashText} === "Couldn't make the folder"`);
    // A dialog on its way out can still be in the document with its layer marked closing, so mere
    // presence would not prove that it is open.
    assert.equal(await page.evaluate(() => !!document.querySelector('.dlg-layer:not(.closing) .dlg')), true, 'the dialog stays open');
    // The fake records the call although it fails. Having exactly one entry also confirms that the
    // attempt with the blank title never got this far.
    assert.deepEqual(await page.evaluate(() => (window as any).sp.fake.calls('createPost')), [{ title: 'Spool holder EP03', date: today }]);

    await page.evaluate(() => delete (window as any).sp.fake.fail.createPost);
    // The title is not typed again: the retry works only if the failed attempt left the form as it
    // was.
    await page.click('.dlg-foot button:has-text("Make the folder")');
    await page.waitForFunction(() => (window as any).sp.store.S.route === 'post');
    // The title is lowercased and its spaces become hyphens: "Spool holder EP03" ends up as
    // "<today>-spool-holder-ep03".
    assert.equal(await page.evaluate(() => (window as any).sp.store.S.editing), folderOf(`${today}-spool-holder-ep03`));
    assert.equal(await page.evaluate(() => !!document.querySelector('.dlg-layer:not(.closing) .dlg')), false);
  } finally {
    await context.close();
  }
});

test('the week calendar places posts on their local day and says what needs doing', async () => {
  // The page clock starts on Tuesday 14 November 2023, 22:13 UTC (the tests run in UTC).
  const plan = (at: string, over: Record<string, unknown> = {}) => ({ plan_at: at, ...over });
  // The folders probe the edges of the week of 13 November: a time already past, one half an hour
  // before the week ends, one at the first instant of the next week, a post placed by its posted
  // stamp alone, a stale approval that is partly posted, and two folders with no time at all.
  const folders = [
    folder('2023-11-13-monday-morning', { post: saved('2023-11-13-monday-morning', { title: 'Nozzle tips', ...plan('2023-11-13T10:00:00.000Z') }) }),
    folder('late-sunday', { post: saved('late-sunday', { title: 'Late Sunday', ...plan('2023-11-19T23:30:00.000Z') }) }),
    folder('next-monday', { post: saved('next-monday', { title: 'Next Monday', ...plan('2023-11-20T00:00:00.000Z') }) }),
    folder('posted-stamp', {
      post: saved('posted-stamp', {
        title: 'Went out',
        platforms: { instagram: { posted_at: '2023-11-15T08:05:00' }, facebook: { on: false }, tiktok: { on: false }, youtube: { on: false } },
      }),
    }),
    folder('changed-partly', {
      post: saved('changed-partly', {
        title: 'Changed after approval',
        approval: { by: 'owner', at: '2023-11-01T10:00:00', content_hash: 'old' },
        ...plan('2023-11-16T14:00:00.000Z'),
        platforms: { facebook: { posted_at: '2023-11-16T14:00:00' } },
      }),
    }),
    folder('no-time-at-all', { post: saved('no-time-at-all', { title: 'Someday' }) }),
    folder('no-time-no-kit', { post: null }),
  ];
  // The page clock has to be the set one, since both the "today" mark and "Missed" depend on the
  // current time.
  const { page, context } = await openSocial(harness, { folders }, 'calendar', { clock: true });
  try {
    await page.waitForFunction(() => (window as any).sp.store.S.postsLoaded);
    // Flattens each post to "time | title | state | platform tags | missed". A tick marks a
    // platform already posted, and the last part is empty when nothing was missed, which is why
    // most expected strings end in "| ".
    const week = () =>
      page.evaluate(() => ({
        label: document.getElementById('s-week-label')!.textContent,
        days: [...document.querySelectorAll('.s-day')].map((d) => [
          d.querySelector('.s-day-head')!.textContent + (d.classList.contains('today') ? ' (today)' : ''),
          [...d.querySelectorAll('.s-cal-post')].map((p) => [p.querySelector('.s-cal-time')!.textContent, p.querySelector('.s-cal-title')!.textContent, p.querySelector('.s-cal-state')!.textContent, [...p.querySelectorAll('.s-tag')].map((t) => t.textContent + (t.classList.contains('done') ? '✓' : '')).join(' '), p.querySelector('.s-missed')?.textContent ?? ''].join(' | ')),
        ]),
        note: document.getElementById('s-cal-note')!.textContent,
      }));
    const got = await week();
    assert.equal(got.label, 'Mon 13 Nov – Sun 19 Nov');
    // Monday 10:00 lies before the clock's Tuesday 22:13 and nothing went out, so that post is
    // missed. "Went out" has no planned time and sits at its posted_at; it shows only IG because
    // its other platforms are off.
    assert.deepEqual(got.days, [
      ['Mon 13 Nov', ['10:00 | Nozzle tips | Waiting for approval | IG FB TT YT | Missed']],
      ['Tue 14 Nov (today)', []],
      ['Wed 15 Nov', ['08:05 | Went out | Posted | IG✓ | ']],
      ['Thu 16 Nov', ['14:00 | Changed after approval | Partly posted | IG FB✓ TT YT | ']],
      ['Fri 17 Nov', []],
      ['Sat 18 Nov', []],
      ['Sun 19 Nov', ['23:30 | Late Sunday | Waiting for approval | IG FB TT YT | ']],
    ]);
    // The three are Nozzle tips, Late Sunday and Changed after approval. The last counts although
    // its label says "Partly posted", because its approval no longer fits the content. The two
    // sentences are separate elements, so they join without a space.
    assert.equal(got.note, '3 posts this week still need your approval1 post folder has no time yet: set "Planned for" in the editor');
    assert.equal(await page.evaluate(() => document.querySelector('.s-day .s-slot')!.getAttribute('title')), 'Followers are most active 9–11 AM');
    assert.equal(await page.evaluate(() => document.querySelector('.s-cal-post .s-tag')!.getAttribute('title')), 'Instagram');
    // Days run in order, so the first ticked tag belongs to Wednesday's "Went out".
    assert.equal(await page.evaluate(() => [...document.querySelectorAll('.s-tag.done')].map((t) => t.getAttribute('title'))[0]), 'Instagram: posted');
    await page.screenshot({ path: `${SHOTS}/calendar.png` });

    await page.click('#s-week-next');
    const next = await week();
    assert.equal(next.label, 'Mon 20 Nov – Sun 26 Nov');
    // Midnight on Monday belongs to the week it starts: 00:00 on 20 November is here and was
    // absent from the week before, while Sunday 23:30 stayed there.
    assert.deepEqual(next.days[0], ['Mon 20 Nov', ['00:00 | Next Monday | Waiting for approval | IG FB TT YT | ']]);
    assert.equal(next.note, '1 post this week still needs your approval1 post folder has no time yet: set "Planned for" in the editor');
    // Two steps back from the week of 20 November pass the current week and land on 6 November, so
    // the button that follows has to jump forward to get home.
    await page.click('#s-week-back');
    await page.click('#s-week-back');
    assert.equal((await week()).label, 'Mon 6 Nov – Sun 12 Nov');
    await page.click('#s-week-now');
    assert.equal((await week()).label, 'Mon 13 Nov – Sun 19 Nov');

    // The rail counts what the calendar shows from this Monday on, and a week ahead: the missed one first,
    // then the ones still waiting for approval (a changed approval too), as the calendar's note does.
    const railLine = () => page.evaluate(() => document.querySelector('.rail-item[data-key="calendar"] .rail-state')!.textContent);
    assert.equal(await railLine(), '1 missed');
    // The grid marks the same post missed, under the same state.
    const card = () => page.evaluate(() => [...document.querySelectorAll('.s-card')].filter((c) => c.querySelector('.s-missed')).map((c) => (c as HTMLElement).dataset.folder + ' ' + c.querySelector('.s-pill')!.textContent));
    // Only cards with a missed mark are listed, so the one entry also says that the other six
    // folders carry none.
    assert.deepEqual(await card(), ['2023-11-13-monday-morning Waiting for approval']);
    await page.evaluate(async (f) => {
      const { store } = (window as any).sp;
      await store.loadPost(f);
      // Posting on Instagram alone is enough to clear the missed mark, even though the other three
      // platforms are still open.
      await store.markPosted(f, 'instagram', null);
    }, folderOf('2023-11-13-monday-morning'));
    // The mark is also absent from a calendar that has not been drawn yet, so the wait asks for
    // loaded posts as well.
    await page.waitForFunction(() => (window as any).sp.store.S.postsLoaded && !document.querySelector('.s-cal-post .s-missed'));
    // With no missed post left, the rail line moves on to its next concern, the approvals.
    assert.equal(await railLine(), '3 to approve');
    assert.deepEqual(await card(), []);

    await painted(page);
    await page.click('.s-cal-post:has-text("Late Sunday")');
    await page.waitForFunction(() => (window as any).sp.store.S.route === 'post');
    // This folder's name has no date in it, so the calendar entry has to carry the folder path
    // itself and cannot rebuild it from the day.
    assert.equal(await page.evaluate(() => (window as any).sp.store.S.editing), folderOf('late-sunday'));
  } finally {
    await context.close();
  }
});
