// The Social page as a shop user meets it, in the real page with the real
// Social section behind it and a Social folder on disk: the posts grid, New
// post, the editor's save and approval, the calendar, the inbox and the
// numbers. Account views are never opened here: the page's own opening of
// the current account goes to a recording views port.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import * as posts from '../../src/main/social/posts.ts';
import type { PostRecord } from '../../src/shared/social.ts';
import { startShop, type Shop } from './shoprig.ts';
import { coverPng, fillSocial, type SocialFolder } from './socialfixture.ts';

/**
 * Read once as the module loads, so the folder dates, comment ages and planned Wednesday that
 * `fillSocial` writes for both suites are all counted from the same instant.
 */
const NOW = Date.now();
let shop: Shop;
let folders: SocialFolder;

/**
 * `JSON.stringify` turns the selector into a quoted literal, so quotes inside it cannot break the
 * page script. A selector that matches nothing gives an empty string instead of throwing, and the
 * assertion then fails on the missing text.
 */
const text = (selector: string) => shop.run<string>(`document.querySelector(${JSON.stringify(selector)})?.innerText ?? ''`);
/**
 * The `offsetParent` filter drops elements that are not laid out, such as rows in a hidden section
 * that are still in the document. Whitespace runs become one space, so a label and its count read
 * "All 2" even when they sit on separate lines. The backslash is doubled because the template
 * literal would otherwise swallow it before the page sees the pattern.
 */
const texts = (selector: string) => shop.run<string[]>(`[...document.querySelectorAll(${JSON.stringify(selector)})].filter((el) => el.offsetParent !== null).map((el) => el.innerText.replace(/\\s+/g, ' ').trim())`);
const sub = () => shop.run<string>(`document.querySelector('#page-social .s-sub:not([hidden])')?.className ?? ''`);

/** Waits on a state seen from here (a file on disk, a recorded call); the deadline only ends a hung run. */
async function until(what: string, ready: () => boolean, ms = 15_000): Promise<void> {
  // `ready` runs before the deadline is checked, so a state that already holds passes without a
  // pause. An exception from `ready` is not caught and ends the wait at once, so a check on a file
  // that may not exist yet has to test for that itself.
  const deadline = Date.now() + ms;
  while (!ready()) {
    if (Date.now() > deadline) assert.fail(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

/**
 * Reads the file anew on each call, which is what lets `until` poll it for the app's writes. The
 * cast checks nothing: a field missing on disk shows up only when a test touches it.
 */
const saved = (folder: string) => JSON.parse(readFileSync(path.join(folder, 'post.json'), 'utf8')) as PostRecord;

/** Clicks the Open button of the card with this title. */
async function openCard(title: string): Promise<void> {
  // The grid may still be drawing after a section change, so a visible card with exactly this
  // title is awaited first. The script below would throw on `card.querySelectorAll` if there were
  // no such card.
  await shop.waitFor(`[...document.querySelectorAll('#page-social .s-card')].some((c) => c.offsetParent !== null && c.querySelector('.s-card-title').innerText === ${JSON.stringify(title)})`);
  // CSS cannot select by text, so the wanted button is tagged with a data attribute and then
  // clicked through that. Old tags are removed first; a leftover one could make the selector match
  // a different button.
  await shop.run(`(() => {
    for (const el of document.querySelectorAll('[data-e2e]')) delete el.dataset.e2e;
    const card = [...document.querySelectorAll('#page-social .s-card')].find((c) => c.querySelector('.s-card-title').innerText === ${JSON.stringify(title)});
    [...card.querySelectorAll('button')].find((b) => b.innerText.trim() === 'Open').dataset.e2e = 'open';
    return true;
  })()`);
  await shop.click('[data-e2e="open"]');
  await shop.waitFor(`document.querySelector('#page-social .s-post:not([hidden])')`);
}

async function rail(label: string): Promise<void> {
  await shop.clickText('#page-social .rail-item', label);
}

// These tests share one shop and one folder on disk and must run in this order. The second makes
// the EP03 post that the next two edit and that the approval test counts as its third card; the
// calendar test expects the approval made before it, and the later change test then spoils that
// approval. The inbox test leaves one comment to answer, which is the number Home is checked for
// at the end.
describe('Social page, end to end', { timeout: 80_000 }, () => {
  before(async () => {
    const cover = await coverPng();
    // `folders` is filled while the shop is being set up, from the root and site address handed to
    // the callback. `void` discards the assignment's value so the callback returns nothing.
    shop = await startShop({ socialSettings: { route: 'posts' }, social: (root, sites) => void (folders = fillSocial(root, NOW, cover, sites)) });
    await shop.click('[data-route="social"]');
    await shop.waitFor(`__fleetDebug().route.name === 'social'`);
  });
  after(async () => {
    // The optional call matters when `before` failed ahead of the assignment: `shop` is then
    // undefined, and a second error here would only cloud the first.
    await shop?.stop();
  });

  test("the posts grid lists the folder's posts, newest first, with the cover's thumbnail", async () => {
    await shop.waitFor(`document.querySelectorAll('#page-social .s-card').length === 2`);
    // The fixture dates the first post three days before `NOW` and the second ten days before it,
    // which fixes this order.
    assert.deepEqual(await texts('#page-social .s-card-title'), ['Bed grip demo', 'Nozzle guide']);
    assert.deepEqual(await texts('#page-social .s-posts .s-chips button'), ['All 2', 'Waiting for approval 2']);
    // `text` takes the first match, here the newest post. The lookahead refuses "1 files", so the
    // singular is checked as well as the number.
    assert.match(await text('#page-social .s-card'), /1 picture · 1 file(?!s)/);
    // `complete` is also true for an image that failed to load, so the natural width is the real
    // proof. 480 differs from the 640 pixels of the fixture's cover, which shows that a reduced
    // picture was served.
    await shop.waitFor(`(() => { const img = document.querySelector('#page-social .s-card-pic img'); return img && img.complete && img.naturalWidth === 480; })()`);
    assert.equal(await text('#page-social .s-posts .s-folder'), path.join(shop.root, 'posts'));
    await shop.shot('social-posts');
  });

  test('New post makes the folder on disk and opens it in the editor', async () => {
    await shop.clickText('#page-social .s-posts button', 'New post');
    // `type` is given no selector, so the title field must hold the focus before any key is sent.
    await shop.waitFor(`document.activeElement && document.activeElement.placeholder === 'Guess the price EP02: gear'`);
    await shop.type('Guess the price EP03: spool');
    await shop.shot('social-new-post');
    await shop.clickText('.dlg-foot button', 'Make the folder');
    await shop.waitFor(`document.querySelector('#page-social .s-post:not([hidden])') && !document.querySelector('.dlg-layer')`);
    const today = new Date(NOW);
    // Months count from zero and both parts are padded, so 7 March gives "03-07". The title part
    // is expected in lower case, with the colon dropped and the spaces as hyphens: "EP03: spool"
    // ends up as "ep03-spool".
    const name = `${today.getFullYear()}-${String(today.getMonth() + 1).padStart(2, '0')}-${String(today.getDate()).padStart(2, '0')}-guess-the-price-ep03-spool`;
    const folder = path.join(shop.root, 'posts', name);
    assert.ok(existsSync(path.join(folder, 'post.json')), `${name} was made with its post.json`);
    assert.equal(saved(folder).title, 'Guess the price EP03: spool');
    assert.match(await text('#page-social .s-post'), new RegExp(name));
  });

  test('a caption typed in the editor reaches post.json after the pause', async () => {
    // The folder's name starts with a date, so it is found by its title part. The test before this
    // one must have made it, otherwise the result is undefined despite the `!`.
    const folder = readdirSync(path.join(shop.root, 'posts')).find((n) => n.endsWith('guess-the-price-ep03-spool'))!;
    const file = path.join(shop.root, 'posts', folder);
    await shop.click('#page-social .s-post textarea.s-text');
    const caption = 'Guess the price of this spool! #3dprinting #ovran';
    await shop.type(caption);
    // This read has to follow the typing directly. A wait or a screenshot in between could outlast
    // the editor's pause, and the caption would already be on disk.
    assert.equal(saved(file).platforms.instagram.caption, '', 'nothing is written while the typing goes on');
    await until('the caption on disk', () => saved(file).platforms.instagram.caption === caption);
    // The caption is 49 characters long, so the editor should show "49 / 2,200". Taking the length
    // from the string keeps the check right if the caption is reworded.
    assert.match(await text('#page-social .s-post'), new RegExp(`${caption.length} / 2,200`));
    await shop.shot('social-editor-caption');
  });

  test('Add files copies the chosen picture into the post folder and ticks it', async () => {
    const folder = readdirSync(path.join(shop.root, 'posts')).find((n) => n.endsWith('guess-the-price-ep03-spool'))!;
    const file = path.join(shop.root, 'posts', folder);
    // The picture lies beside the shop's root and not under it, so finding `spool.png` in the post
    // folder later proves a copy was made.
    const source = path.join(path.dirname(shop.root), 'Downloads', 'spool.png');
    mkdirSync(path.dirname(source), { recursive: true });
    writeFileSync(source, await coverPng());
    // Queued before the click, because the button's request for files is answered from this list.
    // Each entry is an array, as one choice can hold several files.
    shop.picks.push([source]);
    await shop.clickText('#page-social .s-post button', 'Add files…');
    // The copy's row in the editor, not the toast, which a busy machine may show and hide between two looks.
    await shop.waitFor(`document.querySelector('#page-social .s-post .s-file[data-rel="spool.png"]')`);
    assert.ok(existsSync(path.join(file, 'spool.png')), 'the copy is in the post folder');
    // The copy and the tick are separate results: the picture can be in the folder before
    // `post.json` names it, so the record is polled and not read once.
    await until('the ticked file in post.json', () => saved(file).media.files.includes('spool.png'));
    assert.match(await text('#page-social .s-post'), /1 file to post/);
  });

  test("approving a post writes the fingerprint of what is on disk, and a change drops it", async () => {
    await rail('Posts');
    // Two posts come from the fixture and the third is the one made through New post.
    await shop.waitFor(`document.querySelectorAll('#page-social .s-card').length === 3`);
    await openCard('Bed grip demo');
    // The button has to be present and enabled. A click while it is still disabled would do
    // nothing, and the wait for the approval would run to its deadline.
    await shop.waitFor(`document.querySelector('#s-approve') && !document.querySelector('#s-approve').disabled`);
    await shop.click('#s-approve');
    await until('the approval on disk', () => saved(folders.planned).approval.content_hash !== null);
    const record = saved(folders.planned);
    // The hash is worked out here from the folder and the record just read back. Equality
    // therefore ties the approval to the content on disk and not merely to what the editor holds
    // in memory.
    assert.equal(record.approval.content_hash, posts.hashOf(folders.planned, record));
    assert.equal(record.approval.by, 'owner');
    assert.equal(record.log.at(-1)!.what, 'Approved');
    await shop.waitFor(`document.querySelector('#page-social .s-approval').dataset.state === 'approved'`);
    assert.match(await text('#page-social .s-approval-line'), /^Approved \d+ \w+, \d\d:\d\d by owner\. Any change/);
    await shop.shot('social-approved');
    await rail('Posts');
    await shop.waitFor(`document.querySelector('#page-social .s-posts .s-chips').innerText.replace(/\\s+/g, ' ').includes('Approved 1')`);
    // Approving moves one post between the counts without changing the total: of three posts, two
    // still wait and one is approved.
    assert.deepEqual(await texts('#page-social .s-posts .s-chips button'), ['All 3', 'Waiting for approval 2', 'Approved 1']);
  });

  test("the post's own picture shows in the editor's preview", async () => {
    await rail('Posts');
    await openCard('Bed grip demo');
    await shop.waitFor(`document.querySelector('#page-social .s-post .s-preview-media')`);
    await shop.shot('social-preview');
    // 640 is the full width of the fixture's cover, while the grid's thumbnail is 480 wide, so
    // this tells the original picture from the reduced one. The wait above makes sure `img` is not
    // null when it is read here.
    await shop.waitFor(`(() => { const img = document.querySelector('#page-social .s-preview-media'); return img.complete && img.naturalWidth === 640; })()`);
  });

  test('the calendar shows the planned post on its day and time', async () => {
    await rail('Calendar');
    await shop.waitFor(`document.querySelector('#page-social .s-calendar:not([hidden]) .s-cal-post')`);
    // The British short form can put a comma after the weekday, as in "Wed, 5 Mar". It is removed
    // to match the column heading.
    const day = folders.planAt.toLocaleDateString('en-GB', { weekday: 'short', day: 'numeric', month: 'short' }).replace(',', '');
    // The heading holds only the day, so its parent is read to get the whole column with the posts
    // in it. No matching day gives an empty string, which fails the match below.
    const column = await shop.run<string>(`[...document.querySelectorAll('#page-social .s-calendar .s-day-head')].find((el) => el.innerText.includes(${JSON.stringify(day)}))?.parentElement.innerText ?? ''`);
    // The planned noon of this week's Wednesday may already lie behind: then it shows as missed.
    assert.match(column.replace(/\s+/g, ' '), folders.planAt.getTime() < Date.now() ? /12:00 Bed grip demo Approved Missed IG FB/ : /12:00 Bed grip demo Approved IG FB/);
    // The new post goes by its folder's date, today; the older post lies in an earlier week.
    const week = (await texts('#page-social .s-cal-post')).join(' | ');
    assert.match(week, /Guess the price EP03: spool/);
    // This post is dated ten days back. A week reaches at most six days behind today, so it stays
    // out of view whatever weekday the test runs on.
    assert.doesNotMatch(week, /Nozzle guide/);
    await shop.shot('social-calendar');
  });

  test('a change saved after the approval drops it, on disk and in the editor', async () => {
    await rail('Posts');
    await openCard('Bed grip demo');
    await shop.clickText('#page-social .s-post .s-head button, #page-social .s-post button', 'Folder');
    // Opened paths are recorded by the shop, so the check is that the button handed over this
    // post's own folder.
    await until('the folder opened', () => shop.paths.includes(folders.planned));
    // The caret is put at the end explicitly, because a click could land in the middle of the
    // caption. The `endsWith` check below depends on the new words being appended.
    await shop.run(`(() => { const box = document.querySelector('#page-social .s-post textarea.s-text'); box.focus(); box.setSelectionRange(box.value.length, box.value.length); return true; })()`);
    await shop.type(' Link in bio.');
    await until('the new caption on disk', () => saved(folders.planned).platforms.instagram.caption.endsWith('Link in bio.'));
    const record = saved(folders.planned);
    // The hash is taken from the content as it is now, and it no longer equals the one stored at
    // approval. That has to read as "changed", not as a post that was never approved.
    assert.equal(posts.approvalOf(record, posts.hashOf(folders.planned, record)), 'changed');
    await shop.waitFor(`document.querySelector('#page-social .s-approval').dataset.state === 'changed'`);
    assert.match(await text('#page-social .s-approval-line'), /^Changed after the approval of \d+ \w+, \d\d:\d\d\. Check it and approve again\.$/);
    await shop.shot('social-changed');
  });

  test('the inbox shows the saved comments with the lead marked and the answered one filtered out', async () => {
    await rail('Inbox');
    await shop.waitFor(`document.querySelectorAll('#page-social .sp-comment-text').length > 0`);
    // Of the fixture's three comments, the YouTube one is already marked as replied, so it counts
    // under All but not under To answer. The question about the price is the one lead.
    assert.deepEqual(await texts('#page-social .sp-chips button'), ['To answer 2', 'Leads 1', 'All 3']);
    assert.deepEqual(await texts('#page-social .sp-comment-text'), ['What is the price of the OVRAN 300?', 'Great work, love the colours']);
    assert.match(await text('#page-social .s-inbox'), /hamid\.prints/);
    // The rail item's text includes its count, so it is looked up by how it starts and not by an
    // exact match.
    assert.match(await texts('#page-social .rail-item').then((items) => items.find((i) => i.startsWith('Inbox'))!), /2 to answer/);
    await shop.shot('social-inbox');
    // Done is kept on this PC in the comments' state file, and the list and the rail follow.
    await shop.run(`(() => {
      const card = [...document.querySelectorAll('#page-social .sp-comment-text')].find((el) => el.innerText.includes('love the colours')).closest('li');
      [...card.querySelectorAll('button')].find((b) => b.innerText.trim() === 'Mark done').dataset.e2e = 'done';
      return true;
    })()`);
    await shop.click('[data-e2e="done"]');
    const state = path.join(shop.root, 'data', 'comments', 'state.json');
    // The state file may not exist until the first mark is saved, hence `existsSync` before the
    // read. The empty object stands in for a missing `done`, because `in` throws on undefined. The
    // key is the id of the Facebook comment just clicked.
    await until('the done mark on disk', () => existsSync(state) && 'fb:100_2' in (JSON.parse(readFileSync(state, 'utf8')).done ?? {}));
    await shop.waitFor(`document.querySelectorAll('#page-social .sp-comment-text').length === 1`);
    // Only the first count falls. The comment marked done was not the lead, and All still includes
    // it.
    assert.deepEqual(await texts('#page-social .sp-chips button'), ['To answer 1', 'Leads 1', 'All 3']);
    // "Copy and open" opens the comment's post in its account's view; a lead becomes a filled-in ERP form.
    await shop.clickText('#page-social .sp-comment button', 'Copy and open');
    // The fixture saves post addresses over https although the local site's origin is http, so the
    // same replacement is needed to get an equal string. The views here only record what they are
    // told to load.
    const post = `${shop.sites.origin.replace(/^http:/, 'https:')}/instagram/p/m1/`;
    await until('the post opened in the Instagram view', () => shop.views.loads('social:instagram').includes(post));
    await shop.waitFor(`document.querySelector('#page-social .s-accounts:not([hidden])')`);
    // Opening the comment's post moved the page to the accounts section, so the inbox has to be
    // brought back before its next button can be clicked.
    await rail('Inbox');
    await shop.waitFor(`document.querySelectorAll('#page-social .sp-comment-text').length === 1`);
    await shop.clickText('#page-social .sp-comment button', 'Make ERP customer');
    await shop.waitFor(`__fleetDebug().route.name === 'erp'`);
    // The last load is the one this click caused; the ERP view may have loaded other pages before
    // it.
    const form = new URL(shop.views.loads('erp').at(-1) as string);
    assert.equal(form.origin + form.pathname, `${shop.erp.origin}/sales/customers/new/`);
    // The address is compared apart from its query, and the query as a whole object, so an extra
    // or missing field fails too while the order of the fields does not matter.
    assert.deepEqual(Object.fromEntries(form.searchParams), { name: 'hamid.prints', source: 'instagram', note: 'Instagram comment: What is the price of the OVRAN 300?' });
    await shop.click('[data-route="social"]');
    await shop.waitFor(`document.querySelector('#page-social .s-inbox:not([hidden])')`);
  });

  test('the stats page shows the saved numbers of YouTube and Meta', async () => {
    await rail('Stats');
    // The section can be visible before its numbers are drawn, so a word from the content is
    // awaited as well.
    await shop.waitFor(`document.querySelector('#page-social .s-stats:not([hidden])') && document.querySelector('#page-social .s-stats').innerText.includes('Subscribers')`);
    const youtube = await text('#page-social .s-stats');
    for (const figure of ['1,000', '50,000', 'Printer farm tour', 'Nozzle guide', '12,345']) assert.ok(youtube.includes(figure), `YouTube shows ${figure}`);
    assert.match(youtube, /Numbers from \d+ \w+, \d\d:\d\d/);
    await shop.shot('social-stats-youtube');
    await shop.clickText('#page-social .s-stats button', 'Facebook');
    await shop.waitFor(`document.querySelector('#page-social .s-stats').innerText.includes('1,200')`);
    await shop.shot('social-stats-facebook');
  });

  test("the growth tab works the numbers out and writes this week's report into the Social folder", async () => {
    // Starts from the Stats section the previous test left open; there is no rail click here.
    await shop.clickText('#page-social .s-stats button', 'Growth');
    await shop.waitFor(`document.querySelector('#page-social .s-stats').innerText.includes('Views by week')`);
    await shop.shot('social-growth');
    await shop.clickText('#page-social .s-stats button', "Write this week's report");
    await shop.waitFor(`document.querySelector('.dlg .sp-report')`);
    const file = (await text('.dlg .sp-hint')).trim();
    assert.equal(path.dirname(file), path.join(shop.root, 'data', 'reports'));
    // `textContent` returns the report's characters as they stand, whereas `innerText` follows the
    // layout and may alter line breaks and spaces. The comparison with the file is exact, so only
    // the former will do.
    assert.equal(readFileSync(file, 'utf8'), await shop.run<string>(`document.querySelector('.dlg .sp-report').textContent`));
    await shop.shot('social-report');
    await shop.clickText('.dlg-foot button', 'Open the file');
    await until('the report opened', () => shop.paths.includes(file));
    await shop.clickText('.dlg-foot button', 'Close');
    await shop.waitFor(`!document.querySelector('.dlg .sp-report')`);
  });

  test('the go-to box finds a post and opens it in the editor', async () => {
    // The editor last held this same post, so the search starts from another section. Finding the
    // editor open afterwards then shows that the go-to box opened it.
    await rail('Calendar');
    await shop.press('k', { ctrl: true });
    await shop.waitFor(`document.activeElement && document.activeElement.classList.contains('pal-input')`);
    await shop.type('bed grip');
    await shop.waitFor(`document.querySelector('.pal') && document.querySelector('.pal').innerText.includes('Bed grip demo')`);
    assert.match(await text('.pal'), /Posts\s+Bed grip demo\s+Post · \d{4}-\d\d-\d\d/);
    await shop.shot('social-goto-post');
    await shop.press('Enter');
    await shop.waitFor(`!document.querySelector('.pal-input')`);
    // Page source for a failure flash, spliced into the wait below as a second way out. If the
    // post cannot be opened, the wait ends at once and the next assertion names the cause, instead
    // of a bare timeout.
    const gone = `(document.querySelector('#flash.show')?.innerText ?? '').includes('gone')`;
    await shop.waitFor(`document.querySelector('#page-social .s-post:not([hidden])') || ${gone}`);
    assert.equal(await shop.run(gone), false, 'no "That post folder is gone"');
    // The folder name can go into a pattern unescaped, as it holds only digits, letters and
    // hyphens.
    assert.match(await text('#page-social .s-post'), new RegExp(path.basename(folders.planned)));
  });

  test("an account lies over the page's host area, at its loopback home, and hides when Social is left", async () => {
    await rail('Instagram');
    await shop.waitFor(`document.querySelector('#page-social .s-accounts:not([hidden])')`);
    const box = await shop.run<{ x: number; y: number; width: number; height: number }>(`(() => { const r = document.querySelector('#s-host').getBoundingClientRect(); return { x: r.left, y: r.top, width: r.width, height: r.height }; })()`);
    // The bounds are compared as JSON text, so the object built in the page must keep its keys in
    // the order x, y, width, height. Polling gives the view time to follow the layout.
    await until('the view laid over the host area', () => shop.views.shown?.id === 'social:instagram' && JSON.stringify(shop.views.shown.bounds) === JSON.stringify(box));
    assert.ok(box.width > 600 && box.height > 500, 'the host area fills the page beside the rail');
    // Index 0 is the view's first load. The comment's post opened in the inbox test comes later in
    // the same list.
    assert.equal(shop.views.loads('social:instagram')[0], `${shop.sites.origin}/instagram/`);
    const loopback = /^https?:\/\/127\.0\.0\.1:\d+\//;
    // Covers every view set up so far, the ERP one included. The pattern admits https as well,
    // because the comment's post was loaded over it. A view that loaded nothing passes, as `every`
    // is true for an empty list.
    for (const id of shop.views.setups.keys()) assert.ok(shop.views.loads(id).every((url) => loopback.test(String(url))), `${id} loads only loopback`);
    assert.match(await text('#page-social .s-strip'), /Instagram/);
    await shop.shot('social-account');
    // A dialog over it hides it; so does leaving the tab.
    await shop.press('k', { ctrl: true });
    await until('the view hidden under the dialog', () => shop.views.shown === null);
    await shop.press('Escape');
    // The view must be back before the tab is left. Otherwise `shown` could still be null from the
    // dialog, and the last check would pass without Home having hidden anything.
    await until('the view back', () => shop.views.shown?.id === 'social:instagram');
    await shop.click('[data-route="home"]');
    await until('the view hidden on Home', () => shop.views.shown === null);
  });

  test('Home reads the same saved numbers and comments', async () => {
    await shop.click('[data-route="home"]');
    await shop.waitFor(`__fleetDebug().route.name === 'home'`);
    // Home read the comments when the app started, before one of the two was marked done in the inbox, and a
    // load of its own may be under way: the refresh is pressed once that is over, and its end is waited for.
    await shop.waitFor(`!document.querySelector('.hm-refresh').disabled`);
    // The time of the last load is noted before the press, so the wait below can tell the new load
    // from the old one. Waiting for the button alone could succeed before the refresh had even
    // begun.
    const since = await shop.run<number>(`__fleetDebug().home.loadedAt`);
    await shop.click('.hm-refresh');
    await shop.waitFor(`__fleetDebug().home.loadedAt > ${since} && !document.querySelector('.hm-refresh').disabled`);
    // One comment is left because the inbox test marked the other done. The closing "Social" is
    // part of the same line's text, joined on by the whitespace folding in `texts`.
    assert.ok((await texts('.hm-need')).includes('1 comment to answer, 1 looks like a lead Social'), (await texts('.hm-need')).join(' | '));
    assert.match(await text('#page-home'), /YouTube\s+1,000/);
    await shop.shot('social-home');
    await shop.run(`[...document.querySelectorAll('.hm-card')].find((c) => c.innerText.startsWith('Social')).scrollIntoView(); true`);
    await shop.shot('social-home-card');
    // The line opens the inbox; a best post opens in the browser.
    await shop.run('scrollTo(0, 0); true');
    await shop.clickText('.hm-need', '1 comment to answer');
    await shop.waitFor(`__fleetDebug().route.name === 'social' && document.querySelector('#page-social .s-inbox:not([hidden])')`);
    await shop.click('[data-route="home"]');
    await shop.waitFor(`__fleetDebug().route.name === 'home'`);
    const best = await texts('.hm-card .hm-row');
    assert.ok(best.length > 0, 'the Social card lists its best posts');
    // The card's rows are not all alike, so the first whose title says it opens a post is picked
    // and tagged for the click.
    await shop.run(`(() => { const row = [...document.querySelectorAll('.hm-card .hm-row')].find((r) => r.title === 'Open the post in your browser'); row.dataset.e2e = 'best'; return true; })()`);
    await shop.click('[data-e2e="best"]');
    await until('the post opened in the browser', () => shop.browser.some((url) => url.startsWith('https://')));
    // Nothing was connected, so nothing was ever asked of Google or Meta.
    assert.deepEqual([shop.google.log.length, shop.meta.log.length], [0, 0]);
  });
});

// Runs on a shop and a folder of its own, so nothing the first suite changed is seen here: there
// are two posts again and none is approved. Its second test starts on Home, where the first one
// ends.
describe("Social account views in the browser's own frames", { timeout: 60_000 }, () => {
  let real: Shop;
  let planned = '';
  // A piece of page source and not an element handle. It is spliced into other scripts and looks
  // the frame up afresh each time, so it cannot go stale.
  const frame = `[...document.querySelectorAll('controlledframe')].find((f) => f.src.includes('/instagram/'))`;
  // Reads the computed visibility, since a hidden frame may stay in the document. It is also false
  // when there is no frame at all, so a wait on its negation accepts both cases.
  const shown = `(() => { const f = ${frame}; return !!f && getComputedStyle(f).visibility === 'visible'; })()`;

  before(async () => {
    const cover = await coverPng();
    real = await startShop({ realViews: true, socialSettings: { route: 'posts' }, social: (root, sites) => void (planned = fillSocial(root, NOW, cover, sites).planned) });
    await real.click('[data-route="social"]');
    await real.waitFor(`__fleetDebug().route.name === 'social'`);
  });
  after(async () => {
    await real?.stop();
  });

  test('an account opens at its loopback home, over the host area, and hides under a dialog and off the tab', async () => {
    await real.clickText('#page-social .rail-item', 'Instagram');
    await real.waitFor(shown);
    // Both boxes are measured in one script, so the layout cannot shift between the two readings.
    // Rounding removes fractions of a pixel that would break the exact comparison.
    const rects = await real.run<[number[], number[]]>(`(() => {
      const box = (r) => [r.left, r.top, r.width, r.height].map(Math.round);
      return [box(${frame}.getBoundingClientRect()), box(document.querySelector('#s-host').getBoundingClientRect())];
    })()`);
    assert.deepEqual(rects[0], rects[1], 'the frame covers the host area exactly');
    // A frame may show before its first request reaches the site.
    await until('the loopback home was asked', () => real.sites.log.some((r) => r.path === '/instagram/'));
    // The site sees a plain Chrome, never the headless run's own name.
    const agent = real.sites.log.find((r) => r.path === '/instagram/')!.agent;
    assert.match(agent, / Chrome\/\d/);
    assert.doesNotMatch(agent, /Headless/);
    await real.waitFor(`document.querySelector('#page-social .s-strip').innerText.includes('127.0.0.1:${real.sites.port}/instagram')`);
    await real.shot('social-account-frame');

    // The strip's reload asks the site again.
    const asked = real.sites.log.filter((r) => r.path === '/instagram/').length;
    await real.click('#page-social .s-strip [title="Reload (F5)"]');
    await until('the reload', () => real.sites.log.filter((r) => r.path === '/instagram/').length > asked);

    await real.press('k', { ctrl: true });
    await real.waitFor(`!${shown}`);
    await real.press('Escape');
    await real.waitFor(shown);
    await real.click('[data-route="home"]');
    await real.waitFor(`!${shown}`);
  });

  test('Upload on Instagram puts the post beside the site, and Posted marks it in post.json', async () => {
    await real.click('[data-route="social"]');
    await real.clickText('#page-social .rail-item', 'Posts');
    await real.waitFor(`document.querySelectorAll('#page-social .s-card').length === 2`);
    // The view that showed on the way here must be gone from the screen, or the press lands in it.
    await real.waitFor(`!${shown}`);
    await real.frames();
    // Both cards have an Open button. The planned post is the newer one and comes first in the
    // grid, and the checks on the panel confirm it is the one that opened.
    await real.clickText('#page-social .s-card button', 'Open');
    await real.waitFor(`document.querySelector('#page-social .s-post:not([hidden])')`);
    await real.clickText('#page-social .s-post button', 'Upload on Instagram');
    await real.waitFor(`${shown} && document.querySelector('#s-kit') && !document.querySelector('#s-kit').hidden`);
    // The values of a `DOMRect` are getters on its prototype and are easily lost when the object
    // is passed out of the page; `toJSON` yields a plain object that includes `left` and `right`.
    const [view, kit] = await real.run<[DOMRect, DOMRect]>(`[${frame}.getBoundingClientRect().toJSON(), document.querySelector('#s-kit').getBoundingClientRect().toJSON()]`);
    assert.equal(Math.round(view.right), Math.round(kit.left), 'the site ends where the panel starts');
    const panel = await real.run<string>(`document.querySelector('#s-kit').innerText`);
    assert.match(panel, /Bed grip demo/);
    // Only the Instagram caption carries the hashtag; the Facebook one ends at the full stop. The
    // match therefore shows that the panel took the text of the right platform.
    assert.match(panel, /Prints that stay put\. #3dprinting/);
    await real.shot('social-upload-panel');
    const link = `${real.sites.origin.replace(/^http:/, 'https:')}/instagram/p/new1/`;
    await real.click('#s-kit .sp-kit-posted input');
    await real.type(link);
    await real.clickText('#s-kit button', 'Posted');
    // `posted_at` is null until the mark is saved. The address and the log entry are read only
    // after that, from the same file.
    await until('the posted mark in post.json', () => saved(planned).platforms.instagram.posted_at !== null);
    assert.equal(saved(planned).platforms.instagram.url, link);
    assert.equal(saved(planned).log.at(-1)!.what, 'Posted on Instagram');
    await real.waitFor(`document.querySelector('#s-kit .sp-kit-posted.done')`);
    await real.shot('social-upload-posted');
  });
});
