/*
 * Checks how the numbers of a Page and its Instagram account are read from a fake Graph server and
 * how the service around that reading stores them. The pullMeta tests use direct, which calls
 * Graph without files or a sign-in; the service tests use a signed-in rig with its own folder and
 * a clock they can move. Faults are planted on the fake before the pull, and then the result, its
 * list of missing parts and the log of requests are compared. The running fake and rig sit in
 * module variables that afterEach stops and clears. A refusal of one part is expected to land in
 * that list, while an expired token or a lost connection ends the whole pull.
 */
import { test, describe, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { FIRST_PULL_MS, Graph, GraphError, PULL_EVERY_MS, TEXT, connectMeta, graphErrorText, metaDir, pullMeta, refreshMeta, type MetaPage, type PullTimers } from '../../../src/main/social/meta.ts';
import type { MetaStats, MetaStatus } from '../../../src/shared/social.ts';
import { GRAPH_ERRORS, samplePage, startFakeMeta, type FakeMeta, type FakePage } from '../../fakes/meta.ts';
import { NOW, metaRig, type MetaRig } from './meta-rig.ts';
import { waitFor } from '../testrig.ts';

const PAGE = '100000000000001';

let fake: FakeMeta | null = null;
let rig: MetaRig | null = null;
// A test starts either a fake of its own or a rig, seldom both, so each stop is optional.
afterEach(async () => {
  await fake?.stop();
  await rig?.stop();
  fake = null;
  rig = null;
});

/**
 * Builds the saved Page by hand from the first fake Page, with names the fake never sends. A
 * result of Saved name or saved_ig therefore proves that the stored value was used and not one
 * from Graph.
 */
async function direct(pages?: FakePage[]): Promise<{ fake: FakeMeta; graph: Graph; page: MetaPage; pull(): Promise<MetaStats> }> {
  fake = await startFakeMeta(pages ? { pages } : {});
  const f = fake;
  const graph = new Graph({ base: f.url });
  const fp = f.pages[0]!;
  const page: MetaPage = {
    id: fp.id,
    name: 'Saved name',
    username: 'savedname',
    token: fp.access_token,
    ig: fp.ig ? { id: fp.ig.id, username: 'saved_ig' } : null,
  };
  return { fake: f, graph, page, pull: () => pullMeta(graph, page, NOW) };
}

/**
 * Counts requests by path without the version prefix, while faults are planted on the full path
 * with it. The metric is compared as a whole string, so a request for reach,saved is not counted
 * under reach.
 */
function asked(f: FakeMeta, route: string, metric?: string): number {
  return f.graphCalls().filter((c) => c.path === route && (metric === undefined || c.query.metric === metric)).length;
}

/** Nothing that came back may carry the request address or a secret of it. */
function assertClean(texts: string[], f: FakeMeta, secrets: string[]): void {
  const host = f.url.replace('http://', '');
  for (const t of texts) {
    for (const bad of [host, 'access_token', 'client_secret', ...secrets]) {
      assert.equal(t.includes(bad), false, `"${bad}" in "${t}"`);
    }
  }
}

describe('pullMeta', () => {
  test('reads the Page, its posts and Instagram with nothing missing', async () => {
    const { fake: f, pull } = await direct();
    const s = await pull();
    assert.equal(s.pulled_at, new Date(NOW).toISOString());
    // The range reaches 28 days back from NOW: 31 December minus 28 days is 3 December.
    assert.deepEqual(s.range, { since: '2026-12-03', until: '2026-12-31' });
    assert.deepEqual(s.missing, []);

    // daily and posts are blanked in this comparison and checked on their own below, so a failure
    // points to the part that is wrong.
    assert.deepEqual(
      { ...s.facebook, daily: undefined, posts: undefined },
      {
        id: PAGE,
        name: 'Page 001',
        username: 'page001',
        url: 'https://www.facebook.com/page001',
        followers: 1200,
        likes: 1100,
        daily: undefined,
        posts: undefined,
      },
    );
    assert.deepEqual(Object.keys(s.facebook.daily).sort(), [
      'page_daily_follows_unique',
      'page_media_view',
      'page_post_engagements',
      'page_total_media_view_unique',
    ]);
    assert.deepEqual(s.facebook.daily.page_media_view, [
      { date: '2026-12-29', value: 100 },
      { date: '2026-12-30', value: 110 },
      { date: '2026-12-31', value: 120 },
    ]);
    assert.equal(asked(f, `/${PAGE}/insights`, 'page_impressions_unique'), 0, 'the old metric is asked only without the new one');
    const insight = f.graphCalls().find((c) => c.query.metric === 'page_media_view')!;
    assert.equal(insight.query.period, 'day');
    // Graph takes times in whole seconds and the clock runs in milliseconds, hence the division
    // and the rounding down.
    assert.equal(insight.query.since, String(Math.floor((NOW - 28 * 86_400_000) / 1000)));
    assert.equal(insight.query.until, String(NOW / 1000));

    assert.deepEqual(s.facebook.posts, [
      {
        id: `${PAGE}_1`,
        text: 'First post',
        created_at: '2026-12-28T09:00:00+0000',
        url: `https://www.facebook.com/${PAGE}/posts/1`,
        type: 'added_photos',
        reactions: 25,
        comments: 4,
        shares: 3,
        views: 500,
      },
      {
        id: `${PAGE}_2`,
        text: 'Second post',
        created_at: '2026-12-26T09:00:00+0000',
        url: `https://www.facebook.com/${PAGE}/posts/2`,
        type: 'mobile_status_update',
        reactions: 0,
        comments: 0,
        shares: 0,
        views: 300,
      },
    ]);
    assert.equal(f.graphCalls().find((c) => c.path === `/${PAGE}/published_posts`)!.query.limit, '25');

    const ig = s.instagram!;
    assert.deepEqual(
      [ig.id, ig.username, ig.followers, ig.follows, ig.posts],
      [`1784${PAGE}`, 'ig001', 3400, 120, 88],
    );
    assert.deepEqual(
      ig.daily.follower_count.map((d) => d.value),
      [1, 0, 2],
    );
    // These are single sums for the 28 days, not series by day. They come from requests with
    // metric_type total_value, as the next check shows for one of them.
    assert.deepEqual(ig.totals28, { views: 9000, reach: 4000, accounts_engaged: 300, total_interactions: 700, profile_views: 150 });
    assert.equal(f.graphCalls().find((c) => c.query.metric === 'profile_views')!.query.metric_type, 'total_value');
    // Watch time exists for the reel only; for the photo it is null, which says not measured,
    // where 0 would say that nobody watched.
    assert.deepEqual(ig.media, [
      {
        id: `${PAGE}01`,
        caption: 'A reel of the new printer',
        type: 'Reel',
        created_at: '2026-12-20T10:00:00+0000',
        url: 'https://www.instagram.com/reel/AAA/',
        likes: 40,
        comments: 5,
        views: 2500,
        reach: 1800,
        saves: 12,
        shares: 9,
        avg_watch_s: 4.6,
      },
      {
        id: `${PAGE}02`,
        caption: 'A photo',
        type: 'Photo',
        created_at: '2026-12-18T10:00:00+0000',
        url: 'https://www.instagram.com/p/BBB/',
        likes: 20,
        comments: 0,
        views: 700,
        reach: 600,
        saves: 3,
        shares: 1,
        avg_watch_s: null,
      },
    ]);
    assert.equal(f.graphCalls().find((c) => c.path === `/1784${PAGE}/media`)!.query.limit, '30');
  });

  test('fills missing through every fallback and keeps every number it could read', async () => {
    const page = samplePage(PAGE);
    delete page.followers_count; // the first ask for the Page fails on this field
    page.daily.page_media_view = null; // empty: the old metric is asked instead
    delete page.daily.page_post_engagements; // refused metric
    // This post is not published, so the fake gives it only through the feed. Its presence in the
    // result shows which of the two lists was used. Its two view numbers differ, 50 by the new
    // metric and 40 by the old, to show which metric was asked.
    page.posts.push({
      id: `${PAGE}_3`,
      message: 'Only in the feed',
      created_time: '2026-12-20T09:00:00+0000',
      permalink_url: 'https://www.facebook.com/x/3',
      published: false,
      insights: { post_media_view: 50, post_impressions_unique: 40 },
    });
    delete page.posts[0]!.insights.post_media_view; // the new views metric fails on the first post
    const igm = page.ig!.media[1]!;
    delete igm.insights.views; // the photo refuses the full list of metrics
    const { fake: f, pull } = await direct([page]);
    f.fail(`/v24.0/${PAGE}/published_posts`, GRAPH_ERRORS.permission);
    f.fail(`/v24.0/1784${PAGE}`, GRAPH_ERRORS.unknown);
    f.fail((r) => r.query.metric === 'follower_count', GRAPH_ERRORS.appLimit);
    // The second condition limits the fault to the account total; the media requests for views
    // must go on working.
    f.fail((r) => r.query.metric === 'views' && r.query.metric_type === 'total_value', GRAPH_ERRORS.userLimit);
    f.fail((r) => r.query.metric === 'accounts_engaged', GRAPH_ERRORS.pageLimit);

    const s = await pull();
    // The order is that of the requests: Page, its metrics, Instagram. A part is listed when no
    // substitute gave its numbers, so the empty page_media_view and the refused list of published
    // posts don't appear: the old metric and the feed stood in for them.
    assert.deepEqual(s.missing, [
      'Facebook Page followers: (code 100) (#100) Tried accessing nonexisting field (followers_count) on node type (Page)',
      'Facebook page_post_engagements: (code 100) (#100) The value must be a valid insights metric',
      'Instagram account: (code 1) An unknown error has occurred.',
      'Instagram follower_count: (code 4) (#4) Application request limit reached',
      'Instagram views total: (code 17) (#17) User request limit reached',
      'Instagram accounts_engaged total: (code 32) (#32) Page request limit reached',
    ]);

    // The Page from its second ask: no followers, the rest kept.
    assert.equal(s.facebook.followers, null);
    // Likes go missing together with the followers although the fake still has them: the second
    // ask is a smaller one and brings neither count.
    assert.equal(s.facebook.likes, null);
    assert.equal(s.facebook.name, 'Page 001');
    assert.equal(s.facebook.url, 'https://www.facebook.com/page001');
    assert.deepEqual(Object.keys(s.facebook.daily).sort(), [
      'page_daily_follows_unique',
      'page_impressions_unique',
      'page_total_media_view_unique',
    ]);
    // The feed gave the posts, the published list's refusal is not listed.
    assert.deepEqual(
      s.facebook.posts.map((p) => [p.id, p.views]),
      [
        [`${PAGE}_1`, 400],
        [`${PAGE}_2`, 250],
        [`${PAGE}_3`, 40],
      ],
    );
    // The third post confirms it: it has a new value of 50, yet 40 is expected, because the switch
    // to the old metric made at the first post holds for the rest of this pull.
    assert.equal(asked(f, `/${PAGE}_2/insights`, 'post_media_view'), 0, 'after one failure the old metric is used for the rest');
    // Instagram: the saved account, its other numbers kept.
    const ig = s.instagram!;
    assert.deepEqual([ig.id, ig.username, ig.followers, ig.follows, ig.posts], [`1784${PAGE}`, 'saved_ig', null, null, null]);
    assert.equal(ig.daily.reach.length, 3);
    // A refused daily metric of Instagram leaves an empty series, while a refused total below has
    // no key at all. Code that reads the totals has to allow for absent keys.
    assert.deepEqual(ig.daily.follower_count, []);
    assert.deepEqual(ig.totals28, { reach: 4000, total_interactions: 700, profile_views: 150 });
    assert.deepEqual([ig.media[0]!.views, ig.media[0]!.avg_watch_s], [2500, 4.6]);
    assert.deepEqual(
      [ig.media[1]!.views, ig.media[1]!.reach, ig.media[1]!.saves, ig.media[1]!.shares],
      [null, 600, 3, null],
    );
    // The photo refuses the full list because of one metric, so a last request asks for the two
    // basic ones. That is why reach and saves have numbers above while views and shares are null,
    // even though the fake still knows the shares.
    assert.equal(f.graphCalls().filter((c) => c.path === `/${igm.id}/insights`).at(-1)!.query.metric, 'reach,saved');
  });

  test('when the old views metric fails too, views are listed once and asked no more', async () => {
    const page = samplePage(PAGE, { ig: false });
    page.posts.push({ ...page.posts[1]!, id: `${PAGE}_3` });
    // Without view numbers on any post both metrics fail at the first one. The two later posts are
    // there to show that nothing more is asked.
    for (const p of page.posts) p.insights = {};
    const { fake: f, pull } = await direct([page]);
    const s = await pull();
    assert.deepEqual(
      s.missing.filter((m) => m.startsWith('Facebook post views')),
      ['Facebook post views: (code 100) (#100) The value must be a valid insights metric (post_impressions_unique)'],
    );
    assert.deepEqual(
      s.facebook.posts.map((p) => p.views),
      [null, null, null],
    );
    // Asking again would cost two failing requests for each post and repeat the same line in the
    // list.
    assert.equal(asked(f, `/${PAGE}_2/insights`), 0);
    assert.equal(asked(f, `/${PAGE}_3/insights`), 0);
  });

  test('without posts, Page info or Instagram the saved Page stands in', async () => {
    const { fake: f, pull } = await direct([samplePage(PAGE, { ig: false })]);
    // The pattern is anchored at both ends: it hits the Page itself and both lists of posts, but
    // not its insights, which go on answering.
    f.fail(new RegExp(`^/v24.0/${PAGE}(/posts|/published_posts)?$`), GRAPH_ERRORS.unknown);
    const s = await pull();
    // Name and username come from the saved Page. It holds no address and no counts, so those are
    // null instead of guessed.
    assert.deepEqual(
      [s.facebook.id, s.facebook.name, s.facebook.username, s.facebook.url, s.facebook.followers],
      [PAGE, 'Saved name', 'savedname', null, null],
    );
    assert.deepEqual(s.facebook.posts, []);
    assert.equal(s.instagram, null);
    // Both asks for the Page fail and each leaves a line of its own, while the two lists of posts
    // share one. A Page without Instagram is told in the same list and is no error.
    assert.deepEqual(
      s.missing.filter((m) => !m.startsWith('Facebook page_')),
      [
        'Facebook Page followers: (code 1) An unknown error has occurred.',
        'Facebook Page info: (code 1) An unknown error has occurred.',
        'Facebook posts: (code 1) An unknown error has occurred.',
        TEXT.noInstagram,
      ],
    );
  });

  test('an expired token ends the pull at once', async () => {
    const { fake: f, pull } = await direct();
    // An expired token would make every later request fail in the same way, so this refusal must
    // not become one more line among the missing parts.
    f.fail((r) => r.query.metric === 'page_post_engagements', GRAPH_ERRORS.expired);
    const err = (await pull().catch((e: unknown) => e)) as GraphError;
    assert.ok(err instanceof GraphError);
    assert.equal(err.code, 190);
    assert.equal(err.subcode, 463);
    assert.equal(err.message, TEXT.expired);
    // The posts come after the daily metrics, so no request for them shows that the pull stopped
    // at the failing one.
    assert.equal(asked(f, `/${PAGE}/published_posts`), 0);
  });

  test('no answer that carries the address or the token ever reaches a text', async () => {
    const { fake: f, page, pull } = await direct();
    // Matches the first, longer ask for the Page only. The second has other fields and succeeds,
    // so a single line about the followers is expected.
    f.fail((r) => r.query.fields?.startsWith('id,name,username,link,followers') ?? false, {
      kind: 'error',
      code: 100,
      message: 'Bad field',
      echoAddress: true,
    });
    // An HTML page has no Graph error to quote, so the text falls back to the status. The redirect
    // on the next line is reported in the same way, as 302, and is not followed.
    f.fail((r) => r.query.metric === 'page_media_view', { kind: 'html', status: 502 });
    f.fail((r) => r.query.metric === 'page_post_engagements', { kind: 'redirect' });
    f.fail(`/v24.0/1784${PAGE}`, { ...GRAPH_ERRORS.permission, echoAddress: true });
    const s = await pull();
    // Where Meta's message repeated the request address, an ellipsis takes its place and the words
    // before it stay.
    assert.deepEqual(s.missing.slice(0, 4), [
      'Facebook Page followers: (code 100) Bad field while reading …',
      'Facebook page_media_view: Meta answered 502',
      'Facebook page_post_engagements: Meta answered 302',
      'Instagram account: (code 10) (#10) This endpoint requires the read_insights permission while reading …',
    ]);
    assertClean(s.missing, f, [page.token]);

    // No answer at all: the pull fails, with the platform's words and nothing of the address.
    f.fail(`/v24.0/${PAGE}/published_posts`, { kind: 'drop' });
    const err = (await pull().catch((e: unknown) => e)) as Error;
    // A lost connection is a plain Error without a Graph code. The service relies on this
    // difference: it keeps the sign-in here and drops it for code 190.
    assert.ok(err instanceof Error && !(err instanceof GraphError));
    assert.match(err.message, /^Meta did not answer \(.+\)\. Check the internet connection\.$/);
    // The stack is checked too, as its first line repeats the message and it may end up in a log.
    assertClean([err.message, String(err.stack)], f, [page.token]);
  });
});

test('a Graph request that hangs gives up with its own text', async () => {
  fake = await startFakeMeta();
  fake.fail(/./, { kind: 'delay', ms: 2000 });
  // The limit of 50 ms is far below the delay of 2000 ms, so the answer can't win the race on a
  // slow machine.
  const graph = new Graph({ base: fake.url, timeoutMs: 50 });
  await assert.rejects(graph.get('/me', {}, 'token'), { message: TEXT.timeout });
});

describe('the error texts', () => {
  // Columns: Graph code, HTTP status, Meta's message, expected text. For an expired token and for
  // the four limit codes Meta's words are dropped, so x must not appear. The two permission codes
  // quote them inside a longer text, another code shows them as they are, and with no code and no
  // message only the status remains.
  const table: [number | null, number, string, string][] = [
    [190, 400, 'x', TEXT.expired],
    [4, 403, 'x', TEXT.tooMany],
    [17, 403, 'x', TEXT.tooMany],
    [32, 403, 'x', TEXT.tooMany],
    [613, 400, 'x', TEXT.tooMany],
    [10, 403, 'no insights', 'Meta refused: a permission is missing (no insights). Connect again and allow everything Meta asks for.'],
    [200, 403, 'no pages', 'Meta refused: a permission is missing (no pages). Connect again and allow everything Meta asks for.'],
    [100, 400, 'Unsupported get request.', 'Unsupported get request.'],
    [null, 503, '', 'Meta answered 503'],
  ];
  for (const [code, status, message, want] of table) {
    test(`code ${code ?? 'none'}, status ${status}`, () => assert.equal(graphErrorText(code, status, message), want));
  }
});

describe('the pull service', () => {
  // Goes through the shared variable so that afterEach finds the rig even when signIn throws.
  async function connected(options: Parameters<typeof metaRig>[1] = {}): Promise<MetaRig> {
    rig = await metaRig({}, options);
    await rig.signIn();
    return rig;
  }

  test('saves latest.json and the day copy, and sends the status around the pull', async () => {
    const r = await connected();
    const statuses: MetaStatus[] = [];
    const stats: (MetaStats | null)[] = [];
    const meta = r.service({ onStatus: (s) => statuses.push(s), onStats: (s) => stats.push(s) });
    const answer = await meta.pull();
    const dir = metaDir(r.root);
    const text = readFileSync(path.join(dir, 'latest.json'), 'utf8');
    // The file is the returned object with an indent of two and a final line break, byte for byte,
    // so what the caller got and what a restart will read can't differ.
    assert.equal(text, `${JSON.stringify(answer, null, 2)}\n`);
    assert.equal(readFileSync(path.join(dir, 'history', '2026-12-31.json'), 'utf8'), text);
    // The exact list also shows that no temporary file stays behind after the write.
    assert.deepEqual(readdirSync(dir).sort(), ['history', 'latest.json']);
    assert.deepEqual(
      statuses.map((s) => s.busy),
      [true, false],
    );
    const last = statuses.at(-1)!;
    // The Page is reduced to its ID, the rest is compared in full, so a new field in the status
    // breaks this check on purpose: what leaves the service is to be decided knowingly.
    assert.deepEqual(
      { ...last, page: last.page?.id },
      {
        hasApp: true,
        appId: r.fake.appId,
        configId: null,
        connected: true,
        page: PAGE,
        wrongPage: false,
        pulledAt: new Date(NOW).toISOString(),
        busy: false,
        error: null,
        redirect: `http://localhost:${r.port}/`,
      },
    );
    assert.equal(JSON.stringify(last).includes(r.fake.appSecret), false);
    assert.deepEqual(stats, [answer]);
  });

  test('an expired token drops the token file and writes last-error.txt without any address', async () => {
    const r = await connected();
    const meta = r.service();
    const before = await meta.pull();
    // Taken before the pull that fails, because the token file is deleted then and the text must
    // still be searched for it.
    const token = (await r.auth.page())!.token;
    r.fake.expire();
    const statuses: MetaStatus[] = [];
    const later = r.service({ onStatus: (s) => statuses.push(s) });
    // Moving the clock gives the error line a time of its own, different from that of the good
    // pull before it.
    r.clock.now = NOW + 7 * 3600_000;
    await assert.rejects(later.pull(), { message: TEXT.expired });
    assert.equal(existsSync(r.tokenFile), false);
    assert.equal(await r.make().connected(), false);
    const line = readFileSync(path.join(metaDir(r.root), 'last-error.txt'), 'utf8');
    // One line with the time, the Graph code and the text, set apart by two blanks and closed by a
    // line break.
    assert.equal(line, `${new Date(r.clock.now).toISOString()}  code 190  ${TEXT.expired}\n`);
    assertClean([line], r.fake, [token]);
    assert.deepEqual(meta.stats(), before, 'the saved numbers stay');
    const last = statuses.at(-1)!;
    assert.deepEqual([last.connected, last.busy, last.error, last.hasApp], [false, false, TEXT.expired, true]);
    // refreshMeta turns the rejection into an answer with ok false. With the token gone the reason
    // is now the missing connection, no longer the expiry.
    assert.deepEqual(await refreshMeta(later), { ok: false, error: TEXT.notConnected });
  });

  test('a pull that gets no answer keeps the numbers and writes its code as "-"', async () => {
    const r = await connected();
    const meta = r.service();
    const before = await meta.pull();
    const token = (await r.auth.page())!.token;
    // The pattern leaves the Page itself answering, so the pull breaks off in the middle. The
    // numbers already read must not replace the saved ones.
    r.fake.fail(/insights$/, { kind: 'drop' });
    const err = (await meta.pull().catch((e: unknown) => e)) as Error;
    const line = readFileSync(path.join(metaDir(r.root), 'last-error.txt'), 'utf8');
    assert.match(line, /^\S+Z {2}code - {2}.+\n$/);
    assert.ok(line.includes(err.message));
    assertClean([line, err.message, (await meta.status()).error ?? ''], r.fake, [token]);
    assert.deepEqual(meta.stats(), before);
    assert.equal(await r.auth.connected(), true);
    r.fake.clearFaults();
    await meta.pull();
    // A good pull clears the error of the one before, so an old message doesn't stay in the
    // status.
    assert.equal((await meta.status()).error, null);
  });

  test('a pull while one runs answers the saved numbers at once', async () => {
    const r = await connected();
    const meta = r.service();
    // The log has the full path with the version. Counting relative to an earlier value lets the
    // same check serve for both rounds.
    const pageAsked = () => r.fake.log.filter((q) => q.path === `/v24.0/${PAGE}`).length;
    r.fake.fail(`/v24.0/${PAGE}`, { kind: 'hold' }, 1);
    let asked = pageAsked();
    const first = meta.pull();
    // The second pull may start only when the first is really stuck in its request, and release
    // needs a held request to let go.
    await waitFor(() => pageAsked() > asked, 'the held request');
    assert.equal(meta.busy, true);
    const calls = r.fake.log.length;
    // Nothing has been saved yet, so the answer is null, and the unchanged log shows that no
    // request was made. In the second round the same call returns the numbers of the first pull.
    assert.equal(await meta.pull(), null);
    assert.equal(r.fake.log.length, calls);
    r.fake.release();
    const done = await first;
    assert.equal(meta.busy, false);
    r.fake.fail(`/v24.0/${PAGE}`, { kind: 'hold' }, 1);
    asked = pageAsked();
    const again = meta.pull();
    await waitFor(() => pageAsked() > asked, 'the held request');
    assert.deepEqual(await meta.pull(), done);
    r.fake.release();
    await again;
  });

  test('the timed look pulls only when connected and the numbers are missing or old', async () => {
    rig = await metaRig();
    const r = rig;
    const meta = r.service();
    await meta.pullIfOld();
    assert.equal(r.fake.log.length, 0, 'not connected');
    await r.signIn();
    await meta.pullIfOld();
    const after = r.fake.log.length;
    assert.ok(meta.stats());
    // One millisecond short of six hours is still fresh, exactly six hours is old: the limit
    // itself belongs to the old side.
    r.clock.now = NOW + 6 * 3600_000 - 1;
    await meta.pullIfOld();
    assert.equal(r.fake.log.length, after, 'fresh');
    r.clock.now = NOW + 6 * 3600_000;
    await meta.pullIfOld();
    assert.ok(r.fake.log.length > after);
    assert.equal(meta.stats()!.pulled_at, new Date(r.clock.now).toISOString());
  });

  test('start runs the look 8 s after start and every 30 minutes, never in the self-test', async () => {
    rig = await metaRig();
    const r = rig;
    const made: [string, number][] = [];
    const fns: (() => void)[] = [];
    const timers: PullTimers = {
      // The comma expression records the delay, keeps the callback and returns the count as a
      // handle, so the first handle is 1 and never a falsy 0.
      setTimeout: (fn, ms) => (made.push(['timeout', ms]), fns.push(fn), fns.length),
      clearTimeout: () => {},
      setInterval: (fn, ms) => (made.push(['interval', ms]), fns.push(fn), fns.length),
      clearInterval: () => {},
    };
    r.service({ timers, selfTest: true }).start();
    assert.deepEqual(made, []);
    const meta = r.service({ timers });
    meta.start();
    // A second start must not arm a second timer, or the pulls would run twice from then on.
    meta.start();
    assert.deepEqual(made, [['timeout', FIRST_PULL_MS]]);
    // Running the first callback by hand is what sets the interval. Before it only the timeout
    // exists, so the 30 minutes count from the first look and not from the start.
    fns[0]!();
    assert.deepEqual(made[1], ['interval', PULL_EVERY_MS]);
    meta.stop();
  });

  test('connect pulls once; the status tells a Page other than the shop\'s', async () => {
    // No fake Page has this ID, so the sign-in falls back to one that exists, and the status has
    // to say that it is not the shop's.
    const r = await connected({ pageId: '999999999999' });
    const meta = r.service();
    const answer = await connectMeta(meta);
    assert.equal(answer.ok, true);
    // Testing ok first narrows the type, as the status exists only on a successful answer.
    assert.ok(answer.ok && answer.status.wrongPage);
    assert.ok(answer.ok && answer.status.pulledAt);
    const refreshed = await refreshMeta(meta);
    // The other Page is a notice and no obstacle: its numbers are still pulled and returned.
    assert.ok(refreshed.ok && refreshed.stats?.facebook.id === PAGE);
  });
});
