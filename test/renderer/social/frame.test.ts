// The Social page's frame and store in Chromium over the fake bridge: save
// timing on the page clock, approvals and posted marks, the rail's states and
// the tab badge, entering with sub-routes, the keyboard and the rectangle.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { launchHarness, type Harness } from '../harness.ts';
import { openSocial, folder, folderOf, SHOTS } from './framerig.ts';

/**
 * One browser serves all tests. Each test opens its own page context and closes it in `finally`,
 * so fake data and page state do not carry over, even after a failed assertion.
 */
let harness: Harness;
before(async () => {
  harness = await launchHarness();
});
after(async () => {
  // The `?.` covers a launch that failed: `harness` is then still undefined, and closing it would
  // hide the real error behind a second one.
  await harness?.close();
});

/**
 * Bare folder names, as `fake.saved` and the post/ sub-route take them. Store calls and the fake's
 * `folders` need the full path from `folderOf`.
 */
const A = '2026-10-18-guess-the-price';
const B = '2026-10-20-spool-holder';
/**
 * An expression in text form, not a function, so it can be evaluated alone or joined to a
 * comparison inside `waitForFunction`. It yields the toast's text only while the toast is showing,
 * so an old message left in the element is not taken for a new one.
 */
const flashText = `document.getElementById('flash')?.classList.contains('show') ? document.getElementById('flash').textContent : ''`;

test('a post saves 600 ms after the last change, one timer per folder, each save followed by one list read', async () => {
  const { page, context, errors } = await openSocial(harness, { folders: [folder(A), folder(B)] }, 'posts', { clock: true });
  try {
    // From here the page's time moves only through `runFor`, which makes the 299 ms and 1 ms steps
    // below exact.
    await page.clock.pauseAt(1_700_000_100_000);
    const count = (name: string) => page.evaluate((n) => (window as any).sp.fake.count(n), name);
    // Both posts must be in the cache first, because `edit` changes the cached record directly.
    await page.evaluate(async ([a, b]) => {
      const { store } = (window as any).sp;
      await store.loadPost(a);
      await store.loadPost(b);
    }, [folderOf(A), folderOf(B)]);
    // Opening the page has already read the list, so the later check counts from this baseline.
    const reads = await count('listPosts');
    // Changes the cached post and asks for a delayed save, the two things an editor field has to
    // do. The change alone starts no timer.
    const edit = (f: string, title: string) =>
      page.evaluate(([f, title]) => {
        const { store } = (window as any).sp;
        store.S.cache.get(f).post.title = title;
        store.savePostSoon(f);
      }, [f, title]);

    // The timeline: A and B change at 0 ms, A again at 300. B is due at 600 ms, and A's restarted
    // timer at 900.
    await edit(folderOf(A), 'one');
    await edit(folderOf(B), 'bee');
    await page.clock.runFor(300);
    await edit(folderOf(A), 'two');
    // Now at 599 ms. A single timer shared by both folders, or one that fired early, would show up
    // in the counts around this point.
    await page.clock.runFor(299);
    assert.equal(await count('savePost'), 0);
    await page.clock.runFor(1);
    assert.equal(await count('savePost'), 1, 'B saves 600 ms after its change; A waits for its later one');
    // Now at 899 ms, one short of A's due time. The save seen at 600 must have been B's, or A's
    // timer was not restarted.
    await page.clock.runFor(299);
    assert.equal(await count('savePost'), 1);
    await page.clock.runFor(1);
    assert.equal(await count('savePost'), 2);
    await page.clock.runFor(2000);
    assert.equal(await count('savePost'), 2, 'no further saves without changes');
    const saves = await page.evaluate(() => (window as any).sp.fake.calls('savePost'));
    // The order proves which timer fired first. A's first title, 'one', was never sent, because
    // the later change replaced the waiting save.
    assert.deepEqual(saves.map((s: any) => [s.folder, s.post.title]), [[folderOf(B), 'bee'], [folderOf(A), 'two']]);
    assert.equal((await count('listPosts')) - reads, 2, 'one list read after each save');
    // The answer to the save must also reach the cache: the flag tells the page that post.json now
    // exists.
    assert.equal(await page.evaluate((f) => (window as any).sp.store.S.cache.get(f).saved, folderOf(A)), true);

    // The rail's state lines count down with the 60 s redraw.
    const week = 7 * 86_400_000;
    // `Date.now()` runs in the page, so the end is exactly seven days ahead on the paused clock.
    // Seven full days still read as logged in; one minute later 6 days, 23 hours and 59 minutes
    // remain, which shows as 6 d.
    await page.evaluate((week) => (window as any).sp.fake.emit('logins', [{ id: 'instagram', state: 'in', expiresAt: Date.now() + week }]), week);
    const line = () => page.evaluate(() => document.querySelector('.rail-item[data-key="instagram"] .rail-state')!.textContent);
    assert.equal(await line(), 'Logged in');
    // No new event is sent here. The line can change only if the page redraws by itself as its
    // clock moves.
    await page.clock.runFor(60_000);
    assert.equal(await line(), 'Login ends in 6 d');
    // Failed loads with a 404 are let through; other collected page errors fail the test.
    assert.deepEqual(errors.filter((e) => !e.includes('404')), []);
  } finally {
    await context.close();
  }
});

test('saving, approving and marking posted go through the bridge and keep the cache in step', async () => {
  // A starts without a post.json and B with the rig's own folder data, so A can show the save that
  // has to come before a first approval.
  const { page, context } = await openSocial(harness, { folders: [folder(A, { post: null }), folder(B)] }, 'posts');
  try {
    // Calls a store method by name inside the page. The name and arguments travel as one array
    // because `evaluate` passes a single value, and the method's promise is awaited there before
    // the result comes back.
    const run = <T>(fn: string, ...args: unknown[]): Promise<T> =>
      page.evaluate(([fn, args]) => (window as any).sp.store[fn as string](...(args as unknown[])), [fn, args] as const) as Promise<T>;

    // Approving a post never saved saves it first, so the fingerprint is the saved one.
    await run('loadPost', folderOf(A));
    assert.equal(await run('approve', folderOf(A), true), true);
    // Reads and list calls are filtered out, leaving the order that matters. The fake refuses to
    // approve an unsaved post, so the reverse order could not succeed.
    const names = await page.evaluate(() => (window as any).sp.fake.log.map(([n]: [string]) => n).filter((n: string) => n === 'savePost' || n === 'approvePost'));
    assert.deepEqual(names, ['savePost', 'approvePost']);
    // Read from the page's cache, not the fake, to show that the approval's answer was taken over
    // without another load.
    const cached = await page.evaluate((f) => (window as any).sp.store.S.cache.get(f), folderOf(A));
    assert.equal(cached.approval, 'approved');
    assert.equal(cached.post.log.at(-1).what, 'Approved');
    assert.match(cached.post.approval.at, /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}$/);

    // Posted marks: a stamp, a log line with the link, and a save.
    assert.equal(await run('markPosted', folderOf(A), 'tiktok', 'https://www.tiktok.com/@tarvo/video/1'), true);
    // Read from the fake's stored record, so this passes only if the mark was saved by the time
    // `markPosted` resolved. The page's cache alone would not prove that.
    let disk = await page.evaluate((n) => (window as any).sp.fake.saved(n), A);
    assert.equal(disk.platforms.tiktok.url, 'https://www.tiktok.com/@tarvo/video/1');
    assert.match(disk.platforms.tiktok.posted_at, /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}$/);
    // The time differs on each run, so it is overwritten before comparing. The strict comparison
    // still fails on an extra or absent field.
    assert.deepEqual({ ...disk.log.at(-1), at: 'x' }, { at: 'x', what: 'Posted on TikTok', url: 'https://www.tiktok.com/@tarvo/video/1' });
    assert.equal(await run('unmarkPosted', folderOf(A), 'tiktok'), true);
    disk = await page.evaluate((n) => (window as any).sp.fake.saved(n), A);
    assert.equal(disk.platforms.tiktok.posted_at, null);
    // The log line for a withdrawn mark has no `url` key at all, so the keys are compared and not
    // just the values.
    assert.deepEqual(Object.keys(disk.log.at(-1)).sort(), ['at', 'what']);
    assert.equal(disk.log.at(-1).what, 'Marked not posted on TikTok');

    // Failures: the toast texts, and the cache left as it was.
    await page.evaluate(() => {
      // The path is cached in the page but unknown to the fake, so the save is really sent and
      // then refused without a reason. The page has to supply "unknown error" itself.
      (window as any).sp.store.S.cache.set('C:\\elsewhere', { folder: 'C:\\elsewhere', post: { title: 'x' }, files: [], saved: false });
    });
    assert.equal(await run('savePost', 'C:\\elsewhere'), false);
    assert.equal(await page.evaluate(flashText), "Couldn't save post.json: unknown error");
    await run('loadPost', folderOf(B));
    // The switch stays set until it is changed again. A text given here comes back as the error
    // and must be shown word for word, without a prefix.
    await page.evaluate(() => ((window as any).sp.fake.fail.approvePost = 'That folder is outside the posts folder.'));
    assert.equal(await run('approve', folderOf(B), true), false);
    assert.equal(await page.evaluate(flashText), 'That folder is outside the posts folder.');
    await page.evaluate(() => ((window as any).sp.fake.fail.approvePost = ''));
    assert.equal(await run('approve', folderOf(B), true), false);
    assert.equal(await page.evaluate(flashText), "Couldn't save the approval");
    // This path was never loaded, so there is no record to send and the store answers false by
    // itself.
    assert.equal(await run('savePost', 'F:\\nowhere'), false, 'nothing cached: nothing sent');

    // A folder that is gone drops out of the cache.
    await page.evaluate((f) => (window as any).sp.fake.folders.delete(f), folderOf(B));
    // The folder is already deleted in the fake, so an answer here can come only from the cache.
    // The `true` in the next call forces a fresh read, which finds nothing and must also clear the
    // cached copy.
    assert.notEqual(await run('loadPost', folderOf(B)), null, 'the cached copy answers without a fresh read');
    assert.equal(await run('loadPost', folderOf(B), true), null);
    assert.equal(await page.evaluate((f) => (window as any).sp.store.S.cache.has(f), folderOf(B)), false);

    // The active post: loaded first, told to the main side.
    await run('setActive', folderOf(A));
    // Null means no post is active, and it has to be sent as well, or the other side would go on
    // using the last one.
    await run('setActive', null);
    assert.deepEqual(await page.evaluate(() => (window as any).sp.fake.calls('setActive')), [folderOf(A), null]);

    // Copy: an empty text copies nothing.
    await page.evaluate(() => (window as any).sp.store.copyText('', 'Caption'));
    assert.equal(await page.evaluate(flashText), 'Caption is empty');
    await page.evaluate(() => (window as any).sp.store.copyText('Hello'));
    assert.equal(await page.evaluate(flashText), 'Text copied');
    // Two copies were asked for but only one was sent: the refused text never reached the bridge.
    // Without a label, the toast speaks of "Text".
    assert.deepEqual(await page.evaluate(() => (window as any).sp.fake.calls('copy')), ['Hello']);
  } finally {
    await context.close();
  }
});

test('sizes, times and account states read as people expect', async () => {
  const { page, context } = await openSocial(harness, {});
  try {
    // The values sit at the edges: 500 bytes reads 1 KB and not 0, 1023 KB is still below the step
    // to MB, 5 MB keeps one decimal and 20 MB drops it.
    const sizes = await page.evaluate(() => [0, 500, 1024 * 1023, 1_048_576, 5_242_880, 20 * 1_048_576].map((n) => (window as any).sp.store.fmtSize(n)));
    assert.deepEqual(sizes, ['', '1 KB', '1023 KB', '1.0 MB', '5.0 MB', '20 MB']);
    // The three valid times name the same moment when the page runs in UTC: 15:00 at +05:00 is
    // 10:00 there. Text that is no time comes back unchanged.
    const when = await page.evaluate(() => ['', '2026-10-18T10:00:00', '2026-10-18T10:00:00.000Z', '2026-10-18T15:00:00+05:00', 'not a time'].map((t) => (window as any).sp.store.fmtWhen(t)));
    assert.deepEqual(when, ['', '18 Oct, 10:00', '18 Oct, 10:00', '18 Oct, 10:00', 'not a time']);

    // Passed to `statusOf` as the current time, so the day limits can be tested exactly, without
    // the page clock.
    const NOW = 1_800_000_000_000;
    const H = 3_600_000;
    const D = 24 * H;
    // Each row holds a name, the account, its login, its view, then the expected status and line.
    // Rows with conflicting facts fix the order: outside beats failed, failed beats logged out and
    // loading, a known login beats loading. Days are rounded down, so 6 d 23 h reads 6 d, while 5
    // h and a time already past both read "today".
    const cases: [string, unknown, unknown, unknown, string, string][] = [
      ['outside', { external: true }, { state: 'out' }, { failed: 'x' }, 'external', 'Opens in your browser'],
      ['failed view', {}, { state: 'out' }, { failed: 'x', loading: true }, 'failed', 'Not answering'],
      ['logged out', {}, { state: 'out' }, undefined, 'out', 'Log in needed'],
      ['6 d 23 h', {}, { state: 'in', expiresAt: NOW + 6 * D + 23 * H }, undefined, 'expiring', 'Login ends in 6 d'],
      ['7 d exactly', {}, { state: 'in', expiresAt: NOW + 7 * D }, undefined, 'in', 'Logged in'],
      ['5 h', {}, { state: 'in', expiresAt: NOW + 5 * H }, undefined, 'expiring', 'Login ends today'],
      ['past its end', {}, { state: 'in', expiresAt: NOW - H }, undefined, 'expiring', 'Login ends today'],
      ['session login', {}, { state: 'in', expiresAt: null }, { loading: true }, 'in', 'Logged in'],
      ['loading', {}, { state: 'unknown' }, { loading: true }, 'loading', 'Loading…'],
      ['view, no login', {}, undefined, { loading: false }, 'unknown', 'Open'],
      ['nothing known', {}, undefined, undefined, 'unknown', 'Open to check'],
    ];
    for (const [name, account, login, view, status, line] of cases) {
      // An absent login or view travels as null and becomes undefined again in the page, the form
      // `statusOf` is being tested with.
      const got = await page.evaluate(([a, l, v, now]) => (window as any).sp.frame.statusOf(a, l ?? undefined, v ?? undefined, now), [account, login ?? null, view ?? null, NOW] as const);
      assert.deepEqual(got, { status, line }, name);
    }

    // The badge: two logged out and one failing; the outside account never counts.
    await page.evaluate(() => {
      const { fake } = (window as any).sp;
      // Two logged-out accounts here and the failing TikTok view below make 3. YouTube's
      // 'external' state must not raise that to 4.
      fake.emit('logins', [
        { id: 'instagram', state: 'out', expiresAt: null },
        { id: 'facebook', state: 'out', expiresAt: null },
        { id: 'youtube', state: 'external', expiresAt: null },
      ]);
      fake.emit('viewState', { id: 'tiktok', loading: false, failed: 'TikTok is not answering.', url: '', title: '', canGoBack: false });
    });
    const badge = await page.evaluate(() => {
      const b = document.querySelector<HTMLElement>('.tab[data-route="social"] .count')!;
      return { hidden: b.hidden, text: b.textContent, title: b.title, hint: !!document.querySelector('.s-login-hint') };
    });
    assert.deepEqual(badge, { hidden: false, text: '3', title: '3 accounts need you', hint: true });
    // The view answers again, so the count drops to the two logged-out accounts. The badge has to
    // follow view events as well as login events.
    await page.evaluate(() => (window as any).sp.fake.emit('viewState', { id: 'tiktok', loading: false, failed: null, url: '', title: '', canGoBack: false }));
    assert.equal(await page.evaluate(() => document.querySelector<HTMLElement>('.tab[data-route="social"] .count')!.title), '2 accounts need you');

    // The strip and host for a failing view, then for the outside account.
    await page.evaluate(() => (window as any).sp.fake.emit('viewState', { id: 'instagram', loading: false, failed: 'Instagram did not answer.', url: 'https://www.instagram.com/reels/', title: '', canGoBack: true }));
    // Instagram is both logged out and failing by now, and the failure decides the text. The
    // address loses its scheme and end slash, and Back follows the view's `canGoBack`.
    const strip = await page.evaluate(() => ({
      state: document.getElementById('s-strip-state')!.textContent,
      address: document.getElementById('s-address')!.textContent,
      failed: document.getElementById('s-host')!.classList.contains('failed'),
      text: document.getElementById('s-host-text')!.textContent,
      retry: !document.getElementById('s-retry')!.hidden,
      back: !(document.getElementById('s-back') as HTMLButtonElement).disabled,
    }));
    assert.deepEqual(strip, { state: 'Not answering', address: 'www.instagram.com/reels', failed: true, text: 'Instagram did not answer.', retry: true, back: true });
    // Retrying goes out as an ordinary reload of the account on show, so it needs no bridge call
    // of its own.
    await page.click('#s-retry');
    assert.deepEqual(await page.evaluate(() => (window as any).sp.fake.calls('viewNav').at(-1)), { id: 'instagram', command: 'reload' });

    // YouTube has no view inside the page: a panel takes its place, and Back and Reload are
    // disabled because there is nothing for them to act on.
    await page.click('.rail-item[data-key="youtube"] .rail-btn');
    const outside = await page.evaluate(() => ({
      panel: !document.getElementById('s-outside')!.hidden,
      title: document.getElementById('s-outside-title')!.textContent,
      back: (document.getElementById('s-back') as HTMLButtonElement).disabled,
      reload: (document.getElementById('s-reload') as HTMLButtonElement).disabled,
    }));
    assert.deepEqual(outside, { panel: true, title: 'YouTube opens in your browser', back: true, reload: true });
    await page.screenshot({ path: `${SHOTS}/accounts-outside.png` });
    // The panel's link leads to the numbers kept inside the page; the route is read from the store
    // to confirm the switch.
    await page.click('text=YouTube numbers');
    assert.equal(await page.evaluate(() => (window as any).sp.store.S.route), 'stats');
  } finally {
    await context.close();
  }
});

test('entering with sub-routes, leaving, the keyboard and the rectangle', async () => {
  const { page, context } = await openSocial(harness, { folders: [folder(A)], route: 'calendar', current: 'facebook' });
  try {
    // Picks four plain fields, so a comparison shows at once when an entry changed more than it
    // should have.
    const S = () => page.evaluate(() => {
      const s = (window as any).sp.store.S;
      return { route: s.route, current: s.current, statsTab: s.statsTab, editing: s.editing };
    });
    // Only these four calls matter for order and silence; list and post reads would get in the
    // way.
    const log = () => page.evaluate(() => (window as any).sp.fake.log.filter(([n]: [string]) => ['setRoute', 'showAccount', 'setViewBounds', 'viewNav'].includes(n)));
    // Empties the array in place. The fake keeps writing to this same array, so a new one would
    // never fill.
    const clearLog = () => page.evaluate(() => ((window as any).sp.fake.log.length = 0));
    const enter = (sub?: string) => page.evaluate((s) => (window as any).sp.hooks.enterSocial(s ?? undefined), sub ?? null);
    // Hands the command straight to the page's shortcut hook. How real key presses become commands
    // is not covered here.
    const key = (cmd: object) => page.evaluate((c) => (window as any).sp.hooks.socialShortcut(c), cmd);

    assert.deepEqual(await S(), { route: 'calendar', current: 'facebook', statsTab: 'youtube', editing: null }, 'the stored sub-page and account');
    await clearLog();
    await enter('accounts/instagram');
    // Waits two animation frames, giving the page time to lay out and send the host's rectangle
    // before the log is read.
    await page.evaluate(() => new Promise((ok) => requestAnimationFrame(() => requestAnimationFrame(ok))));
    const sent = await log();
    // The stored account is shown first, then the one asked for, and the route follows. Taking the
    // first three entries also proves that no rectangle was sent ahead of them.
    assert.deepEqual(sent.slice(0, 3), [['showAccount', 'facebook'], ['showAccount', 'instagram'], ['setRoute', 'accounts']]);
    const bounds = sent.find(([n]: [string]) => n === 'setViewBounds')?.[1];
    // Measured in the page at this moment and compared strictly, so a rounded or outdated
    // rectangle would fail.
    const host = await page.evaluate(() => {
      const r = document.getElementById('s-host')!.getBoundingClientRect();
      return { x: r.left, y: r.top, width: r.width, height: r.height };
    });
    assert.deepEqual(bounds, host, 'the host area in page pixels');

    await enter('stats/growth');
    // Entering the statistics changes the route and tab but keeps the account, so going back to
    // the accounts lands on Instagram.
    assert.deepEqual(await S(), { route: 'stats', current: 'instagram', statsTab: 'growth', editing: null });
    // The sub-page part still counts: the page moves to the accounts, as the next check shows,
    // while the unknown name after the slash is dropped.
    await enter('accounts/nobody');
    assert.equal((await S()).current, 'instagram', 'an unknown account changes nothing');
    await enter('nothing-like-it');
    assert.equal((await S()).route, 'accounts', 'a name that is no sub-page keeps the last one');
    await enter(`post/${A}`);
    // The bare name from the sub-route is turned into the full path before it is stored in
    // `editing`.
    assert.deepEqual(await S(), { route: 'post', current: 'instagram', statsTab: 'growth', editing: folderOf(A) });
    // A name with no folder behind it gives a toast and leaves the page where it was.
    await enter('post/2026-01-01-gone');
    assert.equal(await page.evaluate(flashText), 'That post folder is gone');
    assert.equal((await S()).route, 'post');

    // Keyboard: accounts by number and in turn, reload and back only where they mean something.
    await enter('accounts');
    // `goto` counts from 1, so 6 is the last account, and 7 must neither wrap around nor stop at
    // the end.
    await key({ type: 'goto', index: 7 });
    assert.equal((await S()).current, 'instagram', 'goto 7 with six accounts does nothing');
    await key({ type: 'goto', index: 6 });
    assert.equal((await S()).current, 'website');
    await key({ type: 'cycle', step: 1 });
    assert.equal((await S()).current, 'instagram', 'from the last to the first');
    await key({ type: 'cycle', step: -1 });
    assert.equal((await S()).current, 'website');
    await clearLog();
    // Both commands go to the account on show, the website, which the backward step above
    // selected.
    await key({ type: 'back' });
    await key({ type: 'reload' });
    assert.deepEqual((await log()).filter(([n]: [string]) => n === 'viewNav'), [['viewNav', { id: 'website', command: 'back' }], ['viewNav', { id: 'website', command: 'reload' }]]);
    await enter('calendar');
    await clearLog();
    await key({ type: 'reload' });
    await key({ type: 'back' });
    // The whole log is checked, not the filtered one, so a stray list read would fail here as
    // well.
    assert.deepEqual(await page.evaluate(() => (window as any).sp.fake.log.map(([n]: [string]) => n)), [], 'F5 and Alt+Left on the calendar do nothing');
    await enter('posts');
    // Cleared after entering, so calls made by the entry itself are not mistaken for the reload's.
    await clearLog();
    await key({ type: 'reload' });
    // The read runs on after the shortcut returns; the toast marks its end, and only then is the
    // log complete.
    await page.waitForFunction(`${flashText} === 'Post folders read again'`);
    assert.deepEqual(await page.evaluate(() => (window as any).sp.fake.log.map(([n]: [string]) => n)), ['listPosts']);

    // Leaving: "off" once; no route or rectangle while away.
    await clearLog();
    await page.evaluate(() => (window as any).sp.hooks.leaveSocial());
    // The second leave finds the page already away and must not send "off" again.
    await page.evaluate(() => (window as any).sp.hooks.leaveSocial());
    // Called directly while the page is away: a route or rectangle sent now could bring an
    // account's view back over another section.
    await page.evaluate(() => (window as any).sp.frame.setSub('accounts'));
    await page.evaluate(() => (window as any).sp.frame.sendBounds());
    assert.deepEqual(await log(), [['setRoute', 'off']]);
  } finally {
    await context.close();
  }
});

test('leaving while the page still starts wins: no account is shown and the views stay off', async () => {
  const { page, context } = await openSocial(harness, { folders: [folder(A)] });
  try {
    // All steps share one `evaluate`, so the second leave runs before the entry can continue past
    // its first wait. Separate calls would give it time to finish.
    const got = await page.evaluate(async () => {
      const { hooks, fake } = (window as any).sp;
      hooks.leaveSocial();
      const shown = fake.count('showAccount');
      // The promise is kept and not awaited, which leaves the entry under way when the next line
      // leaves. Awaiting it afterwards makes sure that late steps are counted too.
      const entering = hooks.enterSocial('calendar');
      hooks.leaveSocial();
      await entering;
      // The difference covers just this entry, since opening the page may have shown an account
      // already. The last route sent must be "off", whatever came before it.
      return { shown: fake.count('showAccount') - shown, route: fake.calls('setRoute').at(-1) };
    });
    assert.deepEqual(got, { shown: 0, route: 'off' });
  } finally {
    await context.close();
  }
});

test('a PC without the posts folder says where the posts live', async () => {
  const { page, context } = await openSocial(harness, { missing: true }, 'posts');
  try {
    // The list is read after the page opens, so the texts are checked once the store says that the
    // read is done.
    await page.waitForFunction(() => (window as any).sp.store.S.postsLoaded);
    const got = await page.evaluate(() => ({
      rail: document.querySelector('.rail-item[data-key="posts"] .rail-state')!.textContent,
      empty: !document.getElementById('s-empty')!.hidden,
      text: document.getElementById('s-empty-text')!.textContent,
      folder: document.getElementById('s-folder')!.title,
      missing: (window as any).sp.store.S.postsMissing,
    }));
    assert.deepEqual(got, {
      rail: 'Office PC only',
      empty: true,
      text: 'Posts and their posting kits live on the office PC (F:\\tarvo\\social media\\posts). This PC has no copy, so only the accounts above work here.',
      folder: 'F:\\tarvo\\social media\\posts',
      missing: true,
    });
    // Set after the first read succeeded. The fake throws this text for `listPosts`, so the page
    // gets a rejected call, not an answer saying that the folder is absent.
    await page.evaluate(() => ((window as any).sp.fake.fail.listPosts = 'The disk is gone'));
    await page.click('#s-refresh');
    // Waits for the start of the message alone, so that a wrong ending fails in the comparison
    // below with both texts shown, not as a timeout.
    await page.waitForFunction(`${flashText}.startsWith("Couldn't read")`);
    assert.equal(await page.evaluate(flashText), "Couldn't read the post folders: The disk is gone");
  } finally {
    await context.close();
  }
});

test('a start whose first read fails rejects, and entering then does nothing', async () => {
  // Opens the page through the harness with a bare section, because the start itself is under test
  // and has to be called by hand with its failure already set.
  const { page, context } = await harness.open('test/renderer/entries/social-page.ts', { body: '<section class="page" id="page-social"></section>' });
  try {
    // Both outcomes become a text: a start that succeeds returns 'started' and fails the
    // comparison, while a rejection hands over its message without making `evaluate` throw.
    const got = await page.evaluate(() => (window as any).sp.start({}, undefined, { init: { throw: 'The section is not there' } }).then(() => 'started', (e: Error) => e.message));
    assert.equal(got, 'The section is not there');
    await page.evaluate(() => (window as any).sp.hooks.enterSocial('posts'));
    // Entering after the failed start makes no call at all, neither a second `init` nor a list
    // read, so the single entry is the failed one.
    assert.deepEqual(await page.evaluate(() => (window as any).sp.fake.log.map(([n]: [string]) => n)), ['init']);
  } finally {
    await context.close();
  }
});
