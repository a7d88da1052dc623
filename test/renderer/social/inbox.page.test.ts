// The Inbox page in Chromium over the fake Social bridge: the stale pull and
// its one-at-a-time rule, the filters and their counts, rows that no longer
// wait, the reply drafts' copy and open, done marks, problem hints and the ERP
// customer link. SOCIAL_SHOTS=<folder> also saves a screenshot.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { TOOLKIT_STYLES } from '../harness.ts';
import { panelsPage } from './panelsrig.ts';

/**
 * All tests here work through these helpers on a bare host element, without the shell around it.
 * The page module keeps its state between calls of start(), which is why start() resets it by
 * hand.
 */
const { page, run, until, shot } = panelsPage({
  styles: [...TOOLKIT_STYLES, 'src/renderer/socialpanels.css'],
  body: '<div id="s-inbox" data-host style="background:var(--tk-bg);min-height:100vh"></div>',
  viewport: { width: 1000, height: 1100 },
});

const MIN = 60_000;
const DAY = 86_400_000;
/**
 * Ages count back from the test process's real clock, while the page compares them with its own.
 * Texts such as "Read 29m ago" hold only as long as the two agree.
 */
const ago = (ms: number) => new Date(Date.now() - ms).toISOString();
/**
 * Only post number 1 has a caption. The others have an empty one, to show that the "On:" line is
 * then left out.
 */
const post = (platform: string, n: number) => ({ id: `${platform}-p${n}`, url: `https://example.test/${platform}/${n}`, caption: n === 1 ? 'Printed moon lamp, warm white, 15 cm. Order on tarvo.pk or send us a message.' : '' });
/**
 * Three of the six still wait: ig:1, fb:2 and yt:3. The rest each drop out for a different reason:
 * ig:4 is 61 days old, fb:5 was replied to and ig:6 is marked done. That gives To answer 3, Leads
 * 2 and All 6; ig:4 is a lead too, but is not counted under Leads.
 */
function comments() {
  return [
    { id: 'ig:1', platform: 'instagram', author: 'sana.k', text: 'Price please? Can you ship to Lahore?', at: ago(2 * 3600_000), post: post('instagram', 1), replied: false, lead: true, kind: 'price', draft: 'Hi! It is Rs 3,500. Order on tarvo.pk', done: null },
    { id: 'fb:2', platform: 'facebook', author: '', text: 'یہ کتنے کا ہے؟', at: ago(DAY), post: post('facebook', 2), replied: false, lead: true, kind: null, draft: 'شکریہ!', done: null },
    { id: 'yt:3', platform: 'youtube', author: 'MakerBilal', text: 'What printer is this?', at: ago(3 * DAY), post: post('youtube', 3), replied: false, lead: false, kind: null, draft: 'A Vela core XY.', done: null },
    { id: 'ig:4', platform: 'instagram', author: 'old.one', text: 'Still available?', at: ago(61 * DAY), post: post('instagram', 4), replied: false, lead: true, kind: 'buy', draft: 'Yes!', done: null },
    { id: 'fb:5', platform: 'facebook', author: 'ahmed', text: 'Thanks, got it', at: ago(4 * DAY), post: post('facebook', 5), replied: true, lead: false, kind: null, draft: '', done: null },
    { id: 'ig:6', platform: 'instagram', author: 'zara', text: 'Love it', at: ago(5 * DAY), post: post('instagram', 6), replied: false, lead: false, kind: null, draft: 'Thank you!', done: '2026-03-30T10:00:00' },
  ];
}
/**
 * The page gets problems as plain strings, so the hint for each has to be chosen from this
 * wording. Changing the texts can change which hint appears.
 */
const PROBLEMS = ['YouTube comments: Request had insufficient authentication scopes.', 'Instagram comments: (#10) Application does not have permission for this action'];

/**
 * Puts the page into a known state with the given saved list, but does not load it; each test
 * calls loadInbox itself, so it can set up holds and answers first.
 */
async function start(saved: Record<string, unknown>) {
  await run((data) => {
    const sp = (window as any).sp;
    sp.start();
    // Empties the array in place, so whatever already holds a reference to sp.nav goes on
    // recording into the same list.
    sp.nav.length = 0;
    Object.assign(sp.S, { route: 'inbox' });
    // The filter and the busy flag would otherwise carry over from an earlier start: a test that
    // ended under All would change the rows the next one sees, and a busy flag left on would block
    // its loading.
    Object.assign(sp.inbox.box, { data: null, filter: 'open', busy: false });
    sp.counts = [];
    // The callback looks up sp.counts when it is called, so numbers land in the newest list. It is
    // registered before initInbox so that no early count is lost.
    sp.inbox.onInboxCount((n: number) => sp.counts.push(n));
    sp.answer('comments', () => data);
    sp.inbox.initInbox();
  }, saved);
}
/**
 * Reads the whole inbox in one go, so the parts of a result belong to the same moment. A pressed
 * chip gets " *", and rows are named by comment id in the order shown.
 */
const view = () =>
  run(() => {
    const root = document.getElementById('s-inbox')!;
    return {
      chips: [...root.querySelectorAll<HTMLElement>('.sp-chip')].map((c) => `${c.textContent}${c.getAttribute('aria-pressed') === 'true' ? ' *' : ''}`),
      pulled: root.querySelector('.sp-pulled')!.textContent,
      readOff: root.querySelector<HTMLButtonElement>('.sp-inbox-head .btn')!.disabled,
      rows: [...root.querySelectorAll<HTMLElement>('.sp-comment')].map((r) => r.dataset.id),
      none: root.querySelector('.sp-comments > .sp-none')?.textContent ?? null,
      problems: [...root.querySelectorAll('.sp-problem')].map((p) => p.textContent),
    };
  });
/**
 * Expects the row to be present and throws when the current filter hides it. Parts a row may lack,
 * such as the post line or the reply box, come back as null.
 */
const rowOf = (id: string) =>
  run((i) => {
    const r = document.querySelector<HTMLElement>(`.sp-comment[data-id="${i}"]`)!;
    return {
      head: r.querySelector('.sp-comment-head')!.textContent,
      dim: r.classList.contains('dim'),
      lead: r.classList.contains('lead'),
      dir: r.querySelector('.sp-comment-text')!.getAttribute('dir'),
      on: r.querySelector('.sp-on')?.textContent ?? null,
      reply: r.querySelector('textarea')?.value ?? null,
      buttons: [...r.querySelectorAll('.sp-actions button')].map((b) => b.textContent),
    };
  }, id);
/**
 * Rows share the same button labels, so the search for the label is limited to the row with this
 * id.
 */
const press = (id: string, label: string) => run(([i, l]) => (window as any).sp.click(l, document.querySelector(`.sp-comment[data-id="${i}"]`)), [id, label]);

test('a saved list 31 minutes old shows at once, is pulled once, and nothing else starts meanwhile', async () => {
  // Together with the 29-minute case below, this pins the age at which a saved list counts as
  // stale to somewhere between 29 and 31 minutes.
  await start({ pulled_at: ago(31 * MIN), comments: comments().slice(0, 2), problems: [] });
  await run(() => {
    const sp = (window as any).sp;
    // Keeps the pull unanswered until it is released, which gives the test time to look at the
    // page in the middle of it.
    sp.hold('refreshComments');
    sp.answer('refreshComments', () => sp.fresh);
    sp.fresh = { pulled_at: new Date().toISOString(), comments: [], problems: [] };
    // Not awaited: the load cannot finish before the release further down, so waiting here would
    // block the test for good.
    void sp.inbox.loadInbox();
  });
  await until(`window.sp.calls('refreshComments').length === 1`);
  let v = await view();
  assert.equal(v.pulled, 'Reading comments…');
  assert.equal(v.readOff, true);
  // The old rows stay readable during the pull, while the button is disabled and the status line
  // says that reading is under way.
  assert.deepEqual(v.rows, ['ig:1', 'fb:2']);
  // Entering the inbox again, or the button, starts nothing while the pull runs.
  await run(() => {
    const sp = (window as any).sp;
    void sp.inbox.loadInbox();
    void sp.inbox.loadInbox(true);
  });
  // Still one: the second entry did not even fetch the saved list again, let alone start another
  // pull.
  assert.equal(await run(() => (window as any).sp.calls('comments').length), 1);
  await run((list) => {
    const sp = (window as any).sp;
    // The list is put into the same object the answer hands out, and before the release, so the
    // pull delivers all six comments.
    sp.fresh.comments = list;
    sp.release('refreshComments');
  }, comments());
  await until(`!window.sp.inbox.box.busy`);
  v = await view();
  assert.equal(v.pulled, 'Read just now');
  assert.equal(v.readOff, false);
  assert.deepEqual(v.rows, ['ig:1', 'fb:2', 'yt:3']);
  assert.equal(await run(() => (window as any).sp.calls('refreshComments').length), 1);
  // A single report of 3. The stale list had two waiting rows, yet no 2 was announced; the count
  // goes out once the pull has settled.
  assert.deepEqual(await run(() => (window as any).sp.counts), [3]);

  // 29 minutes old: no pull.
  await start({ pulled_at: ago(29 * MIN), comments: comments(), problems: [] });
  await run(() => (window as any).sp.inbox.loadInbox());
  // The first half of this test made one such call, so a 0 here also relies on start() having
  // cleared the recorded calls.
  assert.equal(await run(() => (window as any).sp.calls('refreshComments').length), 0);
  assert.equal((await view()).pulled, 'Read 29m ago');
});

test('filters: counts in bold, rows that no longer wait dimmed under All, badges and "answered" and "done"', async () => {
  // One minute old is well within the limit, so the saved list is used as it is and no pull can
  // change the rows.
  await start({ pulled_at: ago(MIN), comments: comments(), problems: [] });
  await run(() => (window as any).sp.inbox.loadInbox());
  let v = await view();
  assert.deepEqual(v.chips, ['To answer3 *', 'Leads2', 'All6']);
  assert.deepEqual(v.rows, ['ig:1', 'fb:2', 'yt:3']);
  // The head's parts join without spaces: platform, author, badge, age. The kind "price" adds
  // "asks the price" to the lead badge, and the reply box starts out with the draft.
  assert.deepEqual(await rowOf('ig:1'), {
    head: 'Instagramsana.kLead · asks the price2h ago',
    dim: false,
    lead: true,
    dir: 'auto',
    on: 'On: Printed moon lamp, warm white, 15 cm. Order on tarvo.pk or send us a message.',
    reply: 'Hi! It is Rs 3,500. Order on tarvo.pk',
    buttons: ['Copy and open', 'Mark done', 'Make ERP customer'],
  });
  const fb = await rowOf('fb:2');
  // An empty author is shown as "Someone", and a lead without a kind gets the bare "Lead" badge.
  assert.equal(fb.head, 'FacebookSomeoneLead1d ago');
  assert.equal(fb.on, null);

  // The label to click is the chip's full text with its count, so this step also fails if the
  // count is wrong.
  await run(() => (window as any).sp.click('Leads2', document.getElementById('s-inbox')));
  assert.deepEqual((await view()).rows, ['ig:1', 'fb:2']);
  await run(() => (window as any).sp.click('All6', document.getElementById('s-inbox')));
  v = await view();
  assert.deepEqual(v.rows, ['ig:1', 'fb:2', 'yt:3', 'ig:4', 'fb:5', 'ig:6']);
  // 61 days old: shown dimmed with Open and without Mark done; replied: "answered" and neither mark.
  assert.deepEqual(await rowOf('ig:4'), { ...(await rowOf('ig:4')), dim: true, reply: null, buttons: ['Open', 'Make ERP customer'] });
  // Spreading the row's own reading makes the fields not listed equal to themselves, so only dim,
  // reply and buttons are really compared here.
  assert.deepEqual(await rowOf('fb:5'), { ...(await rowOf('fb:5')), dim: true, reply: null, buttons: ['Open'] });
  assert.match((await rowOf('fb:5')).head, /answered$/);
  // A done row can be put back, so it offers "Not done" where the replied and the outdated rows
  // offer no mark at all.
  assert.deepEqual((await rowOf('ig:6')).buttons, ['Open', 'Not done']);
  assert.match((await rowOf('ig:6')).head, /done$/);
  await shot('inbox-all');
});

test('Copy and open: the edited reply is copied, Instagram opens in its account view, YouTube in the browser; an empty reply stops', async () => {
  await start({ pulled_at: ago(MIN), comments: comments(), problems: [] });
  await run(() => (window as any).sp.inbox.loadInbox());
  await run(() => {
    const t = document.querySelector<HTMLTextAreaElement>('.sp-comment[data-id="ig:1"] textarea')!;
    // The value is set without an input event, so the copy is right only if the page reads the box
    // at the moment of the click. A value remembered from typing would still be the draft.
    t.value = 'Rs 3,500 with delivery.';
  });
  await press('ig:1', 'Copy and open');
  assert.deepEqual(await run(() => (window as any).sp.calls('copy')), ['Rs 3,500 with delivery.']);
  // Instagram needs two steps: the app goes to the account's own view, and that view is then told
  // to open the post's address.
  assert.deepEqual(await run(() => (window as any).sp.nav), [['go', { name: 'social', sub: 'accounts/instagram' }]]);
  assert.deepEqual(await run(() => (window as any).sp.calls('viewNav')), [{ id: 'instagram', command: 'open', url: 'https://example.test/instagram/1' }]);
  assert.deepEqual(await run(() => (window as any).sp.flash()), { text: 'Reply copied. Paste it under the comment and press send there.', kind: 'ok' });

  await press('yt:3', 'Copy and open');
  assert.deepEqual(await run(() => (window as any).sp.calls('openExternal')), ['https://example.test/youtube/3']);

  await run(() => {
    // An emptied box must not fall back to the draft; the click ends with an error message
    // instead.
    (document.querySelector<HTMLTextAreaElement>('.sp-comment[data-id="fb:2"] textarea')!).value = '';
  });
  await press('fb:2', 'Copy and open');
  assert.deepEqual(await run(() => (window as any).sp.flash()), { text: 'Text is empty', kind: 'error' });
  assert.equal(await run(() => (window as any).sp.calls('viewNav').length), 1);
  // The two copies are those for Instagram and YouTube. Together with the unchanged viewNav count,
  // this shows that the empty reply stopped before either copying or opening.
  assert.equal(await run(() => (window as any).sp.calls('copy').length), 2);
  // The Urdu draft reads right to left by its content.
  assert.equal(await run(() => document.querySelector('.sp-comment[data-id="fb:2"] textarea')!.getAttribute('dir')), 'auto');
});

test('done marks: the row leaves To answer at once and the counts fall; Not done brings it back; a failed mark changes nothing', async () => {
  await start({ pulled_at: ago(MIN), comments: comments(), problems: [] });
  await run(() => (window as any).sp.inbox.loadInbox());
  await press('yt:3', 'Mark done');
  await until(`!document.querySelector('.sp-comment[data-id="yt:3"]')`);
  assert.deepEqual(await run(() => (window as any).sp.calls('commentDone')), [{ id: 'yt:3', done: true }]);
  // Only To answer falls. yt:3 is not a lead, so Leads stays at 2, and All still includes done
  // rows.
  assert.deepEqual((await view()).chips, ['To answer2 *', 'Leads2', 'All6']);
  assert.deepEqual(await run(() => (window as any).sp.counts), [3, 2]);
  // The marked row is no longer listed under To answer, so its "Not done" button can be reached
  // only under All.
  await run(() => (window as any).sp.click('All6', document.getElementById('s-inbox')));
  await press('yt:3', 'Not done');
  // The row was on screen all along under All, so its presence says nothing; losing the dim look
  // is the sign that the mark was undone.
  await until(`document.querySelector('.sp-comment[data-id="yt:3"]:not(.dim)')`);
  assert.deepEqual(await run(() => (window as any).sp.counts), [3, 2, 3]);
  await run(() => (window as any).sp.answer('commentDone', () => Promise.reject(new Error('gone'))));
  await press('ig:1', 'Mark done');
  // A failed mark leaves no change in the row to wait for, so a short fixed pause gives a wrong
  // update time to appear.
  await new Promise((r) => setTimeout(r, 50));
  assert.deepEqual((await rowOf('ig:1')).buttons, ['Copy and open', 'Mark done', 'Make ERP customer']);
  // No fourth entry: the failed mark did not report a lowered count and then take it back.
  assert.deepEqual(await run(() => (window as any).sp.counts), [3, 2, 3]);
});

test('problems show with their hints above the empty text; Make ERP customer opens the filled-in form', async () => {
  // The slice leaves only yt:3, which is not a lead, so Leads is empty while the inbox itself is
  // not.
  await start({ pulled_at: ago(MIN), comments: comments().slice(2, 3), problems: PROBLEMS });
  await run(() => (window as any).sp.inbox.loadInbox());
  await run(() => (window as any).sp.click('Leads0', document.getElementById('s-inbox')));
  const v = await view();
  assert.deepEqual(v.problems, [
    `${PROBLEMS[0]} The app’s YouTube connection can’t read comments. Open them in YouTube Studio.`,
    `${PROBLEMS[1]} The Meta app needs comment access: add instagram_manage_comments (Instagram) or pages_read_engagement (Facebook) to its Facebook Login configuration, then connect again under Stats.`,
  ]);
  assert.equal(v.none, 'Nothing to answer. 🎉');
  // Part of the hint's sentence is itself a control, found by its text within the first problem,
  // and it opens the comments page in the browser.
  await run(() => (window as any).sp.click('Open them in YouTube Studio', document.querySelector('.sp-problem')));
  assert.deepEqual(await run(() => (window as any).sp.calls('openExternal')), ['https://studio.youtube.com/channel/UC1/comments/inbox']);

  await start({ pulled_at: ago(MIN), comments: [], problems: [] });
  await run(() => (window as any).sp.inbox.loadInbox());
  await run(() => (window as any).sp.click('All0', document.getElementById('s-inbox')));
  // With no comments at all, the empty text under All differs from the "Nothing to answer" shown
  // above for a filter that matches nothing.
  assert.equal((await view()).none, 'No comments yet.');

  // The ampersand tests the encoding of the address, and 250 characters are more than the note may
  // hold.
  const long = { ...comments()[0], author: 'Sana & Co', text: 'x'.repeat(250) };
  await start({ pulled_at: ago(MIN), comments: [long], problems: [] });
  await run(() => (window as any).sp.inbox.loadInbox());
  await press('ig:1', 'Make ERP customer');
  const [[kind, path]] = await run(() => (window as any).sp.nav);
  assert.equal(kind, 'openErp');
  assert.ok(String(path).startsWith('/sales/customers/new/?'));
  // Parsing decodes the values again. An unencoded "&" would end the name at "Sana " and turn the
  // rest into a parameter of its own.
  const q = new URLSearchParams(String(path).split('?')[1]);
  assert.equal(q.get('name'), 'Sana & Co');
  assert.equal(q.get('source'), 'instagram');
  // The limit of 200 covers the whole note including its prefix: "Instagram comment: " takes 19
  // characters, which leaves 181 of the 250.
  assert.equal(q.get('note'), `Instagram comment: ${'x'.repeat(200 - 'Instagram comment: '.length)}`);
  assert.equal(
    await run(() => document.querySelector('.sp-comment .sp-actions button:last-child')!.getAttribute('title')),
    "Opens the ERP's new-customer page filled in; you check and save",
  );
});

test('a failed read keeps the last list and says why', async () => {
  await start({ pulled_at: ago(MIN), comments: comments(), problems: [] });
  await run(() => (window as any).sp.inbox.loadInbox());
  // Replaces the answer only after the first load, so there is a good list on screen for the
  // failure to endanger.
  await run(() => (window as any).sp.answer('refreshComments', () => Promise.reject(new Error('Meta did not answer.'))));
  // The list is just a minute old, so entering the inbox would not pull; the button does so
  // regardless of age.
  await run(() => (window as any).sp.click('Read comments now', document.getElementById('s-inbox')));
  await until(`window.sp.flash()?.kind === 'error'`);
  assert.equal(await run(() => (window as any).sp.flash().text), "Couldn't read the comments: Meta did not answer.");
  assert.deepEqual((await view()).rows, ['ig:1', 'fb:2', 'yt:3']);
  // The button has to come back after a failure too, or the user could not try again.
  assert.equal((await view()).readOff, false);
});
