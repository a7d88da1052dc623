// The Stats page and the connect dialogs in Chromium, over the fake Social
// bridge: tiles, charts and tables with missing numbers as "—", the head's
// buttons, the Growth tab's late answers, the weekly report, and the connect
// dialogs' steps and errors. SOCIAL_SHOTS=<folder> also saves screenshots.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { TOOLKIT_STYLES } from '../harness.ts';
import { panelsPage } from './panelsrig.ts';

/**
 * Registers the hooks that open and close the browser, so these helpers work only inside tests.
 * All tests share this one page, which is why each of them sets its state through startStats
 * before looking at anything.
 */
const { page, run, until, shot } = panelsPage({
  styles: [...TOOLKIT_STYLES, 'src/renderer/socialpanels.css'],
  body: '<div id="s-stats" data-host style="background:var(--tk-bg);min-height:100vh"></div>',
  viewport: { width: 1240, height: 900 },
});

const CHANNEL = { id: 'UC1', title: 'TARVO', handle: '@tarvo', subscribers: 1520, hidden_subscribers: false, views: 250431, videos: 48 };
/**
 * A connected, idle status. Tests spread it and change single fields, so a case shows just what
 * differs from the normal state.
 */
const ytOn = { hasClient: true, connected: true, channel: CHANNEL, wrongChannel: false, pulledAt: '2026-03-30T06:00:00Z', busy: null, error: null };
/**
 * Makes n consecutive days from 2026-03-01, each with the numbers f gives for its zero-based
 * index. Date.UTC counts months from 0, so 2 is March, and working in UTC keeps the dates the same
 * on any machine.
 */
const days = (n: number, f: (i: number) => Record<string, number>) =>
  Array.from({ length: n }, (_, i) => ({ date: new Date(Date.UTC(2026, 2, 1 + i)).toISOString().slice(0, 10), ...f(i) }));
/**
 * The subscriber count is left undefined and the second video has no avg_view_pct, so both must
 * show as "—" and not as 0. The daily values rise by a fixed step, which makes the expected totals
 * easy to work out by hand.
 */
const ytStats = {
  pulled_at: '2026-03-30T06:00:00Z',
  channel: { ...CHANNEL, subscribers: undefined },
  daily: days(28, (i) => ({ views: 100 + 10 * i, minutes: 30 + i, gained: 3, lost: 1 })),
  analyticsError: null,
  videos: [
    { id: 'v1', title: 'Printing a lamp', published_at: '2026-03-20T10:00:00Z', scheduled: false, privacy: 'public', duration_s: 59, views: 12034, likes: 320, comments: 12, url: 'https://youtu.be/v1', avg_view_pct: 87.6 },
    { id: 'v2', title: 'Soon: the vase', published_at: '2026-04-02T05:00:00Z', scheduled: true, privacy: 'private', duration_s: 605, views: 0, likes: 0, comments: 0, url: 'https://youtu.be/v2' },
  ],
};
const metaOn = { hasApp: true, appId: '111', configId: '222', connected: true, page: { id: 'P1', name: 'TARVO', ig: { id: 'I1', username: 'tarvo.pk' } }, wrongPage: false, pulledAt: '2026-03-30T06:00:00Z', busy: false, error: null, redirect: 'http://localhost:53682/' };
/**
 * A partial answer from Meta: likes and the post's views are null, its text is empty, Instagram is
 * absent, and two metrics are listed as missing. Each of these gaps has its own expected text in
 * the Facebook test.
 */
const metaStats = {
  pulled_at: '2026-03-30T06:00:00Z',
  range: { since: '2026-03-02', until: '2026-03-30' },
  facebook: {
    id: 'P1', name: 'TARVO', username: 'tarvo', url: null, followers: 880, likes: null,
    daily: { page_impressions_unique: days(5, (i) => ({ value: 40 + i })), page_post_engagements: days(5, () => ({ value: 2 })) },
    posts: [{ id: 'f1', text: '', created_at: '2026-03-21T09:00:00Z', url: 'https://facebook.com/f1', type: 'reel', reactions: 4, comments: 1, shares: 0, views: null }],
  },
  instagram: null,
  missing: ['page_daily_follows_unique', 'page_media_view'],
};

/**
 * Puts the page into a known state and draws it. The values travel as an argument because the
 * callback runs in the browser, where this file's variables do not exist.
 */
async function startStats(fields: Record<string, unknown>) {
  await run((f) => {
    const sp = (window as any).sp;
    // Dialogs left open by an earlier step are closed first, so whatever their closing does
    // happens before the state is reset below. Layers already fading out are skipped, so they are
    // not closed twice.
    document.querySelectorAll<HTMLElement>('.dlg-layer:not(.closing) .dlg-x').forEach((x) => x.click());
    sp.start();
    // The defaults come before the test's fields, so a test overrides only what it needs. Without
    // S the YouTube tab is shown, and a platform that is not given has neither status nor numbers.
    Object.assign(sp.S, { route: 'stats', statsTab: 'youtube' }, f.S);
    Object.assign(sp.S.yt, { status: null, stats: null, uploading: null }, f.yt);
    Object.assign(sp.S.meta, { status: null, stats: null }, f.meta);
    sp.stats.renderStats();
  }, fields);
}
/**
 * Gives label and value pairs in page order, so comparing the whole list also checks the order of
 * the tiles and that there are no extra ones.
 */
const tiles = () => run(() => [...document.querySelectorAll('#s-stats .sp-tile')].map((t) => [t.querySelector('.sp-tile-label')!.textContent, t.querySelector('.sp-tile-value')!.textContent]));
const heads = () => run(() => [...document.querySelectorAll('#s-stats .sp-panel-head h3')].map((e) => e.textContent));
/**
 * Sums up the head as the user sees it: hidden buttons are left out, disabled ones get " (off)",
 * and a hidden connection line becomes null. The dot's state is put before its text, as in "on" or
 * "wrong", since colour alone would not be compared.
 */
const headState = () =>
  run(() => {
    const head = document.querySelector('#s-stats .sp-stats-head')!;
    const shown = [...head.querySelectorAll<HTMLButtonElement>('button.btn')].filter((b) => !b.hidden).map((b) => `${b.textContent!.trim()}${b.disabled ? ' (off)' : ''}`);
    const conn = head.querySelector<HTMLElement>('.sp-conn')!;
    return { shown, conn: conn.hidden ? null : `${conn.querySelector<HTMLElement>('.sp-dot')!.dataset.state} ${conn.textContent}`, pulled: head.querySelector('.sp-pulled')!.textContent };
  });

test('YouTube tab: tiles with a missing count as "—", the daily chart, the videos table opening a video', async () => {
  await startStats({ yt: { status: ytOn, stats: ytStats } });
  const head = await headState();
  assert.deepEqual(head.shown, ['Refresh', 'Disconnect']);
  assert.equal(head.conn, 'on TARVO · @tarvo');
  // The day is checked exactly but the hour and minute only by shape, so the test does not depend
  // on how the time of day is displayed.
  assert.match(head.pulled!, /^Numbers from 30 Mar, \d\d:\d\d$/);
  // The 28-day tiles are sums of the daily rows. Views are 28 × 100 + 10 × 378 = 6,580, where 378
  // is 0 + 1 + … + 27. Minutes are 28 × 30 + 378 = 1,218, which is 20.3 hours. Subscribers are 28
  // × (3 − 1) = +56.
  assert.deepEqual(await tiles(), [
    ['Subscribers', '—'],
    ['Views, all time', '250,431'],
    ['Videos', '48'],
    ['Views, 28 days', '6,580'],
    ['Watch hours, 28 days', '20.3'],
    ['Subscribers, 28 days', '+56'],
  ]);
  // Bars are scaled to the busiest day. The last day has 100 + 10 × 27 = 370 views, so it is 100
  // high and 370 is the label at the top of the chart.
  const bars = await run(() => [...document.querySelectorAll('#s-stats .sp-bar')].map((b) => ({ h: Number(b.getAttribute('height')), tip: b.textContent })));
  assert.equal(bars.length, 28);
  assert.equal(bars[27]!.h, 100);
  assert.equal(bars[0]!.tip, '2026-03-01: 100 views, 30 min watched');
  assert.equal(await run(() => document.querySelector('#s-stats .sp-chart-max')!.textContent), '370');
  const rows = await run(() => [...document.querySelectorAll('#s-stats .sp-table tbody tr')].map((r) => [...r.children].map((c) => c.textContent)));
  // The date cell is compared with itself, which leaves its text open while the other cells keep
  // their places. The 59 seconds read as 0:59, and 87.6 percent is rounded to 88%.
  assert.deepEqual(rows[0], ['Printing a lamp', rows[0]![1], '0:59', '12,034', '320', '12', '88%']);
  assert.match(rows[1]![1]!, /^Scheduled 2 Apr, \d\d:\d\d$/);
  // A scheduled video shows its real zeros as 0, while the percentage that was not given is "—".
  // Its 605 seconds become 10:05.
  assert.deepEqual(rows[1]!.slice(2), ['10:05', '0', '0', '0', '—']);
  assert.deepEqual(await heads(), ['Views per day, last 28 days', 'Videos (2)']);
  await shot('stats-youtube');
  await run(() => (document.querySelector('#s-stats .sp-table tbody tr') as HTMLElement).click());
  assert.deepEqual(await run(() => (window as any).sp.calls('openExternal')), ['https://youtu.be/v1']);
});

test('a channel that hides its count reads "hidden"; all-zero days give the top 1 and flat bars; an analytics error takes the chart', async () => {
  // The hidden flag wins over the count of 1520 that is still in the channel. Three days of 0
  // gained and 2 lost give −6, so the tile has to carry a minus sign as well as a plus.
  await startStats({ yt: { status: ytOn, stats: { ...ytStats, channel: { ...CHANNEL, hidden_subscribers: true }, daily: days(3, () => ({ views: 0, minutes: 0, gained: 0, lost: 2 })) } } });
  assert.deepEqual((await tiles())[0], ['Subscribers', 'hidden']);
  assert.deepEqual((await tiles())[5], ['Subscribers, 28 days', '-6']);
  // With no views at all the top of the scale is 1 and not 0, so a bar's share of it stays a
  // number: 0 / 1 gives height 0, where 0 / 0 would give NaN.
  assert.equal(await run(() => document.querySelector('#s-stats .sp-chart-max')!.textContent), '1');
  assert.deepEqual(await run(() => [...document.querySelectorAll('#s-stats .sp-bar')].map((b) => b.getAttribute('height'))), ['0', '0', '0']);
  await startStats({ yt: { status: { ...ytOn, error: 'Google did not answer.' }, stats: { ...ytStats, daily: [], analyticsError: 'Analytics is off for this channel' } } });
  // The last three tiles are worked out from the daily rows. With no rows they show "—", because a
  // 0 would claim a measured result.
  assert.deepEqual((await tiles()).slice(3).map(([, v]) => v), ['—', '—', '—']);
  assert.deepEqual(await run(() => (window as any).sp.text('#s-stats .sp-warn, #s-stats .sp-none')), ['Last refresh failed: Google did not answer.', 'No daily numbers: Analytics is off for this channel']);
});

test('not connected: the empty state and the head offer Connect; Refresh reports its failure; Disconnect keeps the numbers', async () => {
  // Stats stay null here, which brings up the empty state. The label then appears in its heading,
  // in its button and in the head, so the click below is limited to .sp-empty to hit the intended
  // button.
  await startStats({ yt: { status: { ...ytOn, connected: false, channel: null, hasClient: false } } });
  assert.deepEqual((await headState()).shown, ['Connect YouTube']);
  assert.equal((await headState()).conn, 'off Not connected');
  assert.deepEqual(await run(() => (window as any).sp.text('#s-stats .sp-empty h3, #s-stats .sp-empty button')), ['Connect YouTube', 'Connect YouTube']);
  await run(() => (window as any).sp.click('Connect YouTube', document.querySelector('.sp-empty')));
  assert.equal(await run(() => (window as any).sp.dialog()?.querySelector('h2')?.textContent), 'Connect YouTube');
  await run(() => (window as any).sp.click('Close'));

  // An upload blocks Refresh but leaves Disconnect usable. A pull, in the next case, is told apart
  // by its kind and replaces the time of the numbers with "Refreshing…".
  await startStats({ yt: { status: { ...ytOn, busy: { kind: 'upload', folder: 'x' } }, stats: ytStats } });
  assert.deepEqual((await headState()).shown, ['Refresh (off)', 'Disconnect']);
  await startStats({ yt: { status: { ...ytOn, busy: { kind: 'pull' } }, stats: ytStats } });
  assert.equal((await headState()).pulled, 'Refreshing…');

  await startStats({ yt: { status: ytOn, stats: ytStats } });
  // No answer was set for the refresh, so the fake bridge fails it with "Not in tests". The wait
  // below shows that the saved numbers are read again even after a failure.
  await run(() => (window as any).sp.click('Refresh', document.querySelector('.sp-stats-head')));
  await until(`window.sp.calls('ytStats').length === 1`);
  assert.deepEqual(await run(() => (window as any).sp.flash()), { text: 'YouTube refresh failed: Not in tests', kind: 'error' });
  await run(() => {
    const sp = (window as any).sp;
    // The answer must be in place before the click at the end of this block. The status is set on
    // the page and on the fake bridge together, so both agree that Meta is connected.
    sp.answer('metaRefresh', () => ({ ok: true, stats: null }));
    sp.S.statsTab = 'facebook';
    sp.S.meta.status = sp.fake.state.metaStatus = { hasApp: true, connected: true, page: null };
    sp.stats.renderStats();
    sp.click('Refresh', document.querySelector('.sp-stats-head'));
  });
  await until(`window.sp.calls('metaStats').length === 1`);
  assert.deepEqual(await run(() => (window as any).sp.flash()), { text: 'Instagram and Facebook numbers updated', kind: 'ok' });
  await run(() => (window as any).sp.click('Disconnect', document.querySelector('.sp-stats-head')));
  // Waiting for the bridge call first keeps the check on the message from reading the flash of the
  // earlier refresh.
  await until(`window.sp.calls('metaDisconnect').length === 1`);
  assert.deepEqual(await run(() => (window as any).sp.flash()), { text: 'Instagram and Facebook disconnected. The numbers already pulled stay on this PC.', kind: 'ok' });
});

test('Facebook without page_media_view speaks of people reached; Instagram missing from the Page; the missing numbers panel', async () => {
  await startStats({ S: { statsTab: 'facebook' }, meta: { status: metaOn, stats: metaStats } });
  assert.equal((await headState()).conn, 'on TARVO · @tarvo.pk');
  // People reached adds the five daily values 40 to 44, which is 210, and engagements are 5 × 2 =
  // 10. Likes are null and new follows are among the missing metrics, so both show "—".
  assert.deepEqual(await tiles(), [
    ['Followers', '880'],
    ['Page likes', '—'],
    ['People reached, 28 days', '210'],
    ['Post engagements, 28 days', '10'],
    ['New follows, 28 days', '—'],
  ]);
  assert.deepEqual(await heads(), ['People reached per day, last 28 days', 'Posts (1 latest)']);
  // The first cell is left out of the comparison. The two dashes stand for the empty post text and
  // the null views, while 0 shares is a real number and stays 0.
  assert.deepEqual(await run(() => [...document.querySelector('#s-stats .sp-table tbody tr')!.children].map((c) => c.textContent).slice(1)), ['—', '—', '4', '1', '0']);
  const missing = await run(() => {
    const d = document.querySelector<HTMLDetailsElement>('#s-stats .sp-missing')!;
    return { open: d.open, head: d.querySelector('summary')!.textContent, items: [...d.querySelectorAll('li')].map((l) => l.textContent) };
  });
  assert.deepEqual(missing, { open: false, head: "Numbers Meta didn't give (2)", items: ['page_daily_follows_unique', 'page_media_view'] });

  // The status still names an Instagram account, but the numbers hold null for Instagram. The tab
  // therefore explains how to allow the account, using the username from the status.
  await run(() => (document.querySelector('#s-stats .sp-tab[data-tab="instagram"]') as HTMLElement).click());
  assert.deepEqual(await run(() => (window as any).sp.text('#s-stats .sp-warn')), [
    'No Instagram account came with the Facebook Page. Disconnect, connect again, and tick @tarvo.pk when Meta asks which Instagram accounts to allow.',
  ]);
  // Without numbers, both Meta tabs show the one empty state with the Meta text.
  await startStats({ S: { statsTab: 'instagram' }, meta: { status: { ...metaOn, connected: false, hasApp: false } } });
  assert.deepEqual(await run(() => (window as any).sp.text('#s-stats .sp-empty h3, #s-stats .sp-empty p')), [
    'Connect Instagram & Facebook',
    "See followers, reach, views and every post's numbers for @tarvo.pk and the TARVO Page. You sign in once in your normal browser through your own Meta app.",
  ]);
  assert.deepEqual((await headState()).shown, ['Connect Instagram & Facebook']);
});

test('Growth tab: the head hides its buttons, a late answer after a switch is not drawn, then the growth body', async () => {
  // The series differ on purpose: YouTube is flat, Instagram rises by 3 a day, and Facebook has a
  // single day, too few for a line. Ten YouTube weeks are given so that the cut to eight rows
  // shows. Hours and days without posts are present as zeros.
  const growth = {
    followers: {
      youtube: days(9, () => ({ value: 1500 })),
      instagram: days(9, (i) => ({ value: 900 + i * 3 })),
      facebook: [{ date: '2026-03-01', value: 880 }],
    },
    weeks: {
      youtube: Array.from({ length: 10 }, (_, i) => ({ week: new Date(Date.UTC(2026, 0, 5 + 7 * i)).toISOString().slice(0, 10), value: 1000 + i })),
      facebook: [{ week: '2026-03-09', value: 77 }],
      instagram: [],
    },
    best: {
      hours: Array.from({ length: 24 }, (_, hour) => (hour === 18 ? { hour, posts: 3, views: 900, average: 300 } : hour === 9 ? { hour, posts: 1, views: 120, average: 120 } : { hour, posts: 0, views: 0, average: 0 })),
      days: Array.from({ length: 7 }, (_, day) => (day === 5 ? { day, posts: 1, views: 500, average: 500 } : { day, posts: 0, views: 0, average: 0 })),
    },
    posts: 4,
  };
  await startStats({ yt: { status: ytOn, stats: ytStats } });
  await run(() => {
    const sp = (window as any).sp;
    sp.answer('growth', () => ({}));
    // Holding the call keeps the Growth tab in its waiting state, so the loading text and the
    // empty head can be checked before an answer arrives.
    sp.hold('growth');
    (document.querySelector('#s-stats .sp-tab[data-tab="growth"]') as HTMLElement).click();
  });
  assert.deepEqual(await headState(), { shown: [], conn: null, pulled: '' });
  assert.deepEqual(await run(() => (window as any).sp.text('#s-stats .sp-stats-body')), ['Working out the numbers…']);
  // The order matters: the tab is switched back to YouTube first and the held call is released
  // afterwards, so the answer arrives while another tab is showing.
  await run((g) => {
    const sp = (window as any).sp;
    sp.answer('growth', () => g);
    (document.querySelector('#s-stats .sp-tab[data-tab="youtube"]') as HTMLElement).click();
    sp.release('growth');
  }, growth);
  // Nothing marks the moment a late answer is ignored, so there is no condition to poll for. A
  // fixed pause gives a wrong redraw time to happen before the heading is checked.
  await new Promise((r) => setTimeout(r, 100));
  assert.deepEqual((await heads())[0], 'Views per day, last 28 days');

  await run(() => (document.querySelector('#s-stats .sp-tab[data-tab="growth"]') as HTMLElement).click());
  await until(`document.querySelector('#s-stats .sp-lines')`);
  // The weekly change compares the last day with the one seven days before: Instagram goes from
  // 900 + 3 × 1 = 903 to 900 + 3 × 8 = 924, which is +21. A single day, as for Facebook, counts as
  // no change.
  assert.deepEqual(await tiles(), [
    ['YouTube subscribers · no change this week', '1,500'],
    ['Instagram followers · +21 this week', '924'],
    ['Facebook followers · no change this week', '880'],
  ]);
  assert.deepEqual(await run(() => (window as any).sp.text('#s-stats .sp-lines .sp-none')), ['Not enough days yet: the line grows with every daily refresh.']);
  // Equal values draw a flat line along the bottom margin.
  assert.equal(await run(() => document.querySelector('#s-stats .sp-line')!.getAttribute('points')), '0,95 37.5,95 75,95 112.5,95 150,95 187.5,95 225,95 262.5,95 300,95');
  const weeks = await run(() => [...document.querySelectorAll('#s-stats .sp-table tbody tr')].map((r) => [...r.children].map((c) => c.textContent)));
  // The newest eight of the ten weeks are listed, newest first, from 1,009 down to 1,002.
  // Platforms are matched by week, so Facebook's 77 stands only beside 2026-03-09 and the gaps
  // show "—".
  assert.equal(weeks.length, 8);
  assert.deepEqual(weeks[0], ['2026-03-09', '1,009', '77', '—']);
  assert.deepEqual(weeks[7], ['2026-01-19', '1,002', '—', '—']);
  assert.equal(await run(() => document.querySelectorAll('#s-stats .sp-chart-svg:not(.sp-line-svg) .sp-bar').length), 24);
  // The hour chart keeps all 24 bars, but this list names only hours with posts, ordered by
  // average: 900 / 3 = 300 comes before 120. Day 5 reads as Fri, so days are counted from Sunday
  // as 0. One post takes the singular.
  assert.deepEqual(await run(() => (window as any).sp.text('#s-stats .sp-best li, #s-stats .sp-best-day')), ['18:00 300 views a post (3 posts)', '09:00 120 views a post (1 post)', 'Fri is the best day: 500 views a post (1 post)']);
  await shot('stats-growth');
});

test('the weekly report opens in a dialog that can open the file; a failed write flashes', async () => {
  await startStats({ S: { statsTab: 'growth' } });
  await run(() => (window as any).sp.answer('writeReport', () => ({ file: 'F:\\tarvo\\social media\\data\\reports\\2026-03-30-week.md', text: '# TARVO social, week to 2026-03-30\n\n- followers up' })));
  // The growth numbers arrive after the first drawing, so the test waits for the finished body
  // before it looks for the report button.
  await until(`document.querySelector('#s-stats .sp-lines')`);
  await run(() => (window as any).sp.click("Write this week's report", document.getElementById('s-stats')));
  await until(`window.sp.dialog()?.querySelector('.sp-report')`);
  assert.equal(await run(() => (window as any).sp.dialog().querySelector('.sp-report').textContent), '# TARVO social, week to 2026-03-30\n\n- followers up');
  await run(() => (window as any).sp.click('Open the file'));
  // The path must reach the bridge exactly as writeReport returned it, backslashes included.
  assert.deepEqual(await run(() => (window as any).sp.calls('openPath')), ['F:\\tarvo\\social media\\data\\reports\\2026-03-30-week.md']);
  await run(() => (window as any).sp.click('Close'));
  // A rejected call stands for a failed write. The dialog from the successful report was closed
  // above, and the error's own message has to end up in the flash.
  await run(() => (window as any).sp.answer('writeReport', () => Promise.reject(new Error('The disk is full.'))));
  await run(() => (window as any).sp.click("Write this week's report", document.getElementById('s-stats')));
  await until(`window.sp.flash()?.kind === 'error'`);
  assert.equal(await run(() => (window as any).sp.flash().text), "Couldn't write the report: The disk is full.");
});

test('Connect YouTube: sign-in waits for the client file, shows the wait, and closing ends the browser sign-in', async () => {
  await startStats({ yt: { status: { ...ytOn, connected: false, channel: null, hasClient: false } } });
  await run(() => (window as any).sp.connect.connectYoutube());
  // Reads the dialog afresh on each call, so it also works after a redraw or in a newly opened
  // dialog. The two states are the client file's and the sign-in's, in that order, and the sign-in
  // button is found by its exact text.
  const state = () =>
    run(() => {
      const d = (window as any).sp.dialog();
      const sign = [...d.querySelectorAll('button')].find((b: HTMLButtonElement) => b.textContent === 'Sign in with Google') as HTMLButtonElement;
      return { states: [...d.querySelectorAll('.sp-state')].map((s: Element) => s.textContent), signOff: sign.disabled, steps: d.querySelectorAll('.sp-step').length };
    });
  assert.deepEqual(await state(), { states: ['Not chosen yet', ''], signOff: true, steps: 6 });
  // A cancelled file dialog changes nothing; an accepted file turns the sign-in on.
  await run(() => (window as any).sp.click('Choose the downloaded file…'));
  // The call is awaited before the button is checked, as the button was already off and the check
  // would otherwise pass before the file dialog had answered.
  await until(`window.sp.calls('ytPickClient').length === 1`);
  assert.equal((await state()).signOff, true);
  // The accepted file comes back as a status with hasClient true but no connection. That alone
  // must turn the sign-in on, without the dialog being opened again.
  await run((st) => {
    const sp = (window as any).sp;
    sp.answer('ytPickClient', () => ({ ok: true, status: st }));
    sp.click('Choose the downloaded file…');
  }, { ...ytOn, connected: false, channel: null });
  await until(`!window.sp.dialog().querySelector('.sp-row .btn.primary').disabled`);
  assert.deepEqual(await state(), { states: ['✓ Client file saved (encrypted on this PC)', ''], signOff: false, steps: 6 });
  await shot('connect-youtube');

  await run(() => {
    const sp = (window as any).sp;
    // The held sign-in stays pending, so the waiting text can be read. Its answer is the cancelled
    // result, which is delivered only after the dialog has been closed.
    sp.answer('ytConnect', () => ({ ok: false, error: 'Sign-in cancelled.' }));
    sp.hold('ytConnect');
    sp.click('Sign in with Google');
  });
  assert.deepEqual(await state(), { states: ['✓ Client file saved (encrypted on this PC)', 'Waiting for you in the browser… (pick the TARVO channel, then Allow)'], signOff: true, steps: 6 });
  await run(() => (window as any).sp.dialog().querySelector('.dlg-x').click());
  // Closing during the wait must tell the bridge to stop, exactly once. The held call is then
  // released so that it does not stay pending into the next steps.
  assert.equal(await run(() => (window as any).sp.calls('ytCancel').length), 1);
  await run(() => (window as any).sp.release('ytConnect'));

  // A link opens in the system browser through the bridge.
  await run(() => {
    const sp = (window as any).sp;
    sp.connect.connectYoutube();
    sp.click('YouTube Analytics API');
  });
  // Only the last call is compared, so links opened earlier do not matter.
  assert.deepEqual((await run(() => (window as any).sp.calls('openExternal'))).slice(-1), ['https://console.cloud.google.com/apis/library/youtubeanalytics.googleapis.com']);
  // A failed sign-in shows its error and lets the owner try again.
  await run(() => {
    const sp = (window as any).sp;
    sp.answer('ytConnect', () => ({ ok: false, error: 'Sign-in took too long. Try again.' }));
    sp.click('Sign in with Google');
  });
  await until(`window.sp.dialog().querySelector('.sp-state.bad')`);
  // After the failure the button is on again and the saved client file still counts, so another
  // try needs no new file.
  assert.deepEqual(await state(), { states: ['✓ Client file saved (encrypted on this PC)', 'Sign-in took too long. Try again.'], signOff: false, steps: 6 });
  // The wrong channel: connected, numbers read again, the error flash, and the dialog stays.
  const wrong = { ...ytOn, wrongChannel: true, channel: { ...CHANNEL, title: 'Cat videos' } };
  await run((st) => {
    const sp = (window as any).sp;
    // The connect call and the later status read give the same status. If they differed, reading
    // the status again could undo what the sign-in had just reported.
    sp.answer('ytConnect', () => ({ ok: true, status: st }));
    sp.answer('ytStatus', () => st);
    sp.click('Sign in with Google');
  }, wrong);
  await until(`window.sp.flash()?.kind === 'error'`);
  assert.deepEqual(await run(() => (window as any).sp.flash()), { text: 'That\'s "Cat videos", not TARVO. Disconnect and pick TARVO.', kind: 'error' });
  assert.ok(await run(() => !!(window as any).sp.dialog()));
  assert.equal((await state()).states[1], '✓ Connected to Cat videos');
  // Only the title differs in this fixture, so the handle is the same on both sides of the text.
  // The "wrong" state comes from the wrongChannel flag and not from comparing handles.
  assert.equal((await headState()).conn, 'wrong Cat videos · @tarvo (not @tarvo)');
  // The right channel closes the dialog.
  await run((st) => {
    const sp = (window as any).sp;
    sp.answer('ytConnect', () => ({ ok: true, status: st }));
    sp.answer('ytStatus', () => st);
    sp.click('Sign in with Google');
  }, ytOn);
  // Success is seen by the dialog closing by itself, which the wrong channel did not cause. The
  // flash is read only after that.
  await until(`!window.sp.dialog()`);
  assert.deepEqual(await run(() => (window as any).sp.flash()), { text: 'YouTube connected', kind: 'ok' });
});

test('Connect Instagram & Facebook: saved values, an empty secret keeps the saved one, sign-in closes on success', async () => {
  // The redirect differs from the one in metaOn, so the address shown in the dialog must come from
  // the status and cannot be a fixed text.
  await startStats({ S: { statsTab: 'instagram' }, meta: { status: { ...metaOn, connected: false, page: null, redirect: 'http://localhost:53682/cb' } } });
  await run(() => (window as any).sp.click('Connect Instagram & Facebook', document.querySelector('.sp-stats-head')));
  // Inputs are read by position: App ID, secret, configuration ID. The secret's value is empty
  // although one is saved, and only its placeholder says so, which keeps the saved secret out of
  // the page.
  const fields = () =>
    run(() => {
      const d = (window as any).sp.dialog();
      const inputs = [...d.querySelectorAll('input')] as HTMLInputElement[];
      return {
        values: inputs.map((i) => i.value),
        secret: inputs[1]!.placeholder,
        auto: inputs.map((i) => `${i.getAttribute('autocomplete')}/${i.getAttribute('spellcheck')}`),
        states: [...d.querySelectorAll('.sp-state')].map((s: Element) => s.textContent),
        code: d.querySelector('code').textContent,
        signOff: ([...d.querySelectorAll('button')].find((b: HTMLButtonElement) => b.textContent === 'Sign in with Facebook') as HTMLButtonElement).disabled,
      };
    });
  assert.deepEqual(await fields(), {
    values: ['111', '', '222'],
    secret: 'Saved: leave empty to keep',
    auto: ['off/false', 'off/false', 'off/false'],
    states: ['✓ Saved (encrypted on this PC)', ''],
    code: 'http://localhost:53682/cb',
    signOff: false,
  });
  await shot('connect-meta');
  await run((st) => {
    const sp = (window as any).sp;
    sp.answer('metaSetApp', () => ({ ok: true, status: st }));
    sp.click('Save');
  }, { ...metaOn, connected: false, page: null });
  await until(`window.sp.calls('metaSetApp').length === 1`);
  // The empty secret is sent as an empty string along with the other two values. That is how the
  // bridge is told to keep the saved one.
  assert.deepEqual(await run(() => (window as any).sp.calls('metaSetApp')), [{ appId: '111', appSecret: '', configId: '222' }]);
  // A typed secret is sent once and then emptied; a refused save flashes.
  await run(() => {
    const sp = (window as any).sp;
    const secret = sp.dialog().querySelectorAll('input')[1] as HTMLInputElement;
    // The value is set without an input event, so Save has to read the field at the moment of the
    // click.
    secret.value = 's3cret';
    sp.click('Save');
  });
  await until(`window.sp.calls('metaSetApp').length === 2`);
  // The field is emptied some time after the call has been recorded, so counting calls is not
  // enough and the field itself is awaited too.
  await until(`window.sp.dialog().querySelectorAll('input')[1].value === ''`);
  await run(() => {
    const sp = (window as any).sp;
    sp.answer('metaSetApp', () => ({ ok: false, error: 'The App ID is a long number.' }));
    sp.click('Save');
  });
  await until(`window.sp.flash()?.kind === 'error'`);
  assert.equal(await run(() => (window as any).sp.flash().text), 'The App ID is a long number.');

  await run((st) => {
    const sp = (window as any).sp;
    // The hold is set before the click, so the waiting text and the disabled button can be checked
    // before the successful answer is let through.
    sp.hold('metaConnect');
    sp.answer('metaConnect', () => ({ ok: true, status: st }));
    sp.answer('metaStatus', () => st);
    sp.click('Sign in with Facebook');
  }, metaOn);
  assert.deepEqual((await fields()).states[1], 'Waiting for you in the browser… (allow the TARVO Page and @tarvo.pk)');
  assert.equal((await fields()).signOff, true);
  await run(() => (window as any).sp.release('metaConnect'));
  await until(`!window.sp.dialog()`);
  assert.deepEqual(await run(() => (window as any).sp.flash()), { text: 'Instagram and Facebook connected', kind: 'ok' });
  // Closing on success goes through the same cancel call as closing by hand, so one metaCancel is
  // expected here. It must not disturb the finished sign-in: the head still reads as connected.
  assert.equal(await run(() => (window as any).sp.calls('metaCancel').length), 1);
  assert.equal((await headState()).conn, 'on TARVO · @tarvo.pk');
});
