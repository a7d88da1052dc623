// A comments pull against the fakes of Meta's Graph and Google's YouTube Data API.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { TEXT, loadComments, markDone, pullComments, type CommentOptions } from '../../../src/main/social/comments.ts';
import { Graph, type MetaPage } from '../../../src/main/social/meta.ts';
import { GRAPH_ERRORS, samplePage, startFakeMeta, type FakeMeta, type FakePage } from '../../fakes/meta.ts';
import { startFakeGoogle, type FakeGoogle, type FakeThread } from '../../fakes/google.ts';

/**
 * Months count from 0 in Date.UTC, so 11 is December and this is 2026-12-31T09:00:00.123Z. The odd
 * 123 milliseconds show up in `pulled_at`, while the done mark checked further down carries the
 * same time cut to whole seconds.
 */
const NOW = Date.UTC(2026, 11, 31, 9, 0, 0, 123);
const CHANNEL = 'UCshop000000000000000001';
const DOMAIN = 'shop.test';
/**
 * Long enough to force a cut: with "A reel " in front the caption has 157 characters, and the pull
 * is expected to keep the first 140.
 */
const LONG = 'x'.repeat(150);

/**
 * Arranges the fake Page so that each rule for keeping or dropping a comment has one example. Of
 * the six comments on the first medium only 17890001 and 17890006 belong in the list: 17890002 to
 * 17890004 count as the shop's own and 17890005 has no text. Both kept ones count as replied, the
 * first through a reply that merely names the shop's domain in capitals, the second through a
 * reply under the shop's user name. Changing an entry here changes the expected lists and counts
 * in several tests.
 */
function pageWithComments(): FakePage {
  const page = samplePage('100000000000001');
  const ig = page.ig!;
  ig.media[0]!.caption = `A reel ${LONG}`;
  ig.media[0]!.commentList = [
    {
      id: '17890001',
      text: 'Price kitni hai?',
      username: 'ali',
      from: { id: '555', username: 'ali' },
      timestamp: '2026-12-30T08:00:00+0000',
      replies: [{ id: '17890101', text: 'See SHOP.TEST for it', username: 'helper', timestamp: '2026-12-30T09:00:00+0000' }],
    },
    // The shop's own comments, by id, by user name and by the domain in the text.
    { id: '17890002', text: 'Thanks all', from: { id: ig.id, username: 'x' }, timestamp: '2026-12-30T08:05:00+0000' },
    { id: '17890003', text: 'Thanks again', username: ig.username, timestamp: '2026-12-30T08:06:00+0000' },
    { id: '17890004', text: 'Order on www.Shop.Test today', username: 'other', timestamp: '2026-12-30T08:07:00+0000' },
    { id: '17890005', text: '', username: 'blank', timestamp: '2026-12-30T08:08:00+0000' },
    {
      id: '17890006',
      text: 'Nice!',
      from: { id: '556', username: 'sara' },
      timestamp: '2026-12-29T10:00:00+0000',
      replies: [{ id: '17890102', text: 'thank you', username: ig.username, timestamp: '2026-12-29T11:00:00+0000' }],
    },
  ];
  // A medium without comments is not asked for them.
  ig.media[1]!.comments_count = 0;
  // A third medium after the one with no comments proves that the pull skips that one and goes on.
  // Its id ends in 03, which is the second comments path expected among the Graph requests.
  ig.media.push({
    id: `${page.id}03`,
    caption: 'Third',
    media_type: 'IMAGE',
    media_product_type: 'FEED',
    timestamp: '2026-12-10T10:00:00+0000',
    permalink: 'https://www.instagram.com/p/CCC/',
    comments_count: 1,
    insights: {},
    commentList: [{ id: '17890007', text: 'Where is your shop?', username: 'omar', timestamp: '2026-12-11T10:00:00+0000' }],
  });
  // The first comment's reply has no text and still makes it replied, because its sender is the
  // Page itself. The second comment is dropped as the Page's own and the third because it has no
  // message, so one of three remains.
  page.posts[0]!.commentList = [
    {
      id: `${page.id}_1_11`,
      message: 'Delivery to Karachi?',
      from: { id: '777', name: 'Bilal' },
      created_time: '2026-12-30T09:30:00+0000',
      comments: [{ id: 'r1', from: { id: page.id, name: page.name }, created_time: '2026-12-30T10:00:00+0000' }],
    },
    { id: `${page.id}_1_12`, message: 'We ship daily', from: { id: page.id, name: page.name }, created_time: '2026-12-30T09:31:00+0000' },
    { id: `${page.id}_1_13`, created_time: '2026-12-30T09:32:00+0000' },
  ];
  // No sender is given here, and the comment must still be kept, with an empty author. It is also
  // the one the later test removes to see whether Facebook was read again.
  page.posts[1]!.commentList = [{ id: `${page.id}_2_21`, message: 'whatsapp?', created_time: '2026-12-27T09:00:00+0000' }];
  return page;
}

/**
 * Ownership goes by the author's channel id: UgxAAA is replied because its reply comes from
 * CHANNEL, and UgxBBB is dropped because CHANNEL wrote the top comment. UgxCCC has neither an
 * author name nor a channel id and must still be kept, as a comment from somebody else.
 */
const THREADS: FakeThread[] = [
  {
    id: 'UgxAAA',
    videoId: 'vid1',
    top: { id: 'UgxAAA', author: '@hina', authorChannel: 'UCother', text: 'How much for this?', publishedAt: '2026-12-30T08:30:00Z' },
    replies: [{ id: 'UgxAAA.r', author: '@shop', authorChannel: CHANNEL, text: 'DM us', publishedAt: '2026-12-30T09:00:00Z' }],
  },
  { id: 'UgxBBB', videoId: 'vid1', top: { id: 'UgxBBB', author: '@shop', authorChannel: CHANNEL, text: 'Pinned', publishedAt: '2026-12-30T07:00:00Z' } },
  { id: 'UgxCCC', videoId: 'vid2', top: { id: 'UgxCCC', author: '', text: 'Great <3', publishedAt: '2026-12-30T08:00:00Z' } },
];

interface Rig {
  root: string;
  meta: FakeMeta;
  google: FakeGoogle;
  page: MetaPage;
  token: () => Promise<string>;
  options: CommentOptions;
  stop(): Promise<void>;
}

/**
 * Starts both fakes on fresh state and makes an empty folder as the root, so tests share no saved
 * comments. The options point the Graph client and the YouTube base at the fakes and fix the
 * clock. Whoever calls this must call `stop()` in a finally block, or the servers and the folder
 * outlive the test.
 */
async function rig(): Promise<Rig> {
  const fakePage = pageWithComments();
  const meta = await startFakeMeta({ pages: [fakePage] });
  const google = await startFakeGoogle({ channel: { id: CHANNEL, title: 'Shop' }, threads: THREADS });
  const access = google.issueAccessToken();
  const root = mkdtempSync(path.join(tmpdir(), 'comments-pull-'));
  return {
    root,
    meta,
    google,
    page: {
      id: fakePage.id,
      name: fakePage.name,
      username: fakePage.username ?? null,
      token: fakePage.access_token,
      ig: { id: fakePage.ig!.id, username: fakePage.ig!.username },
    },
    // A function rather than a string, since `pullComments` asks for the token itself; a test can
    // therefore pass one that rejects and see how that failure is reported.
    token: async () => access,
    options: { now: () => NOW, shopDomain: DOMAIN, graph: new Graph({ base: meta.url }), youtubeBase: google.dataBase },
    async stop() {
      await meta.stop();
      await google.stop();
      rmSync(root, { recursive: true, force: true });
    },
  };
}

/**
 * Parses the stored file directly instead of going through `loadComments`, which adds fields such
 * as kind and lead, so the comparison with the returned inbox is exact.
 */
function latest(root: string): unknown {
  return JSON.parse(readFileSync(path.join(root, 'data/comments/latest.json'), 'utf8'));
}

// The full good case. Seven comments are expected: three from Instagram, two from Facebook and two
// from YouTube. Times keep the form each platform sent, "+0000" or "Z", so the order has to come
// from the instants and not from the platform a comment was read from.
test('a pull reads all three platforms into one list, newest first, and writes it whole', async () => {
  const r = await rig();
  try {
    const inbox = await pullComments(r.root, r.page, r.token, CHANNEL, r.options);
    assert.deepEqual(inbox.problems, []);
    assert.equal(inbox.pulled_at, '2026-12-31T09:00:00.123Z');
    assert.deepEqual(
      inbox.comments.map((c) => [c.id, c.author, c.text, c.at, c.replied]),
      [
        ['fb:100000000000001_1_11', 'Bilal', 'Delivery to Karachi?', '2026-12-30T09:30:00+0000', true],
        ['yt:UgxAAA', '@hina', 'How much for this?', '2026-12-30T08:30:00Z', true],
        // The same instant in both forms: the text breaks the tie.
        ['yt:UgxCCC', '', 'Great <3', '2026-12-30T08:00:00Z', false],
        ['ig:17890001', 'ali', 'Price kitni hai?', '2026-12-30T08:00:00+0000', true],
        ['ig:17890006', 'sara', 'Nice!', '2026-12-29T10:00:00+0000', true],
        ['fb:100000000000001_2_21', '', 'whatsapp?', '2026-12-27T09:00:00+0000', false],
        ['ig:17890007', 'omar', 'Where is your shop?', '2026-12-11T10:00:00+0000', false],
      ],
    );
    const byId = new Map(inbox.comments.map((c) => [c.id, c]));
    // The caption is cut to 140 characters: "A reel " takes 7, leaving 133 of the 150 x's.
    assert.deepEqual(byId.get('ig:17890001')!.post, {
      id: '10000000000000101',
      url: 'https://www.instagram.com/reel/AAA/',
      caption: `A reel ${LONG}`.slice(0, 140),
    });
    // A thread carries no video title, so the caption is empty; the link holds the video id and,
    // in `lc`, the thread id, which opens the video at that comment.
    assert.deepEqual(byId.get('yt:UgxAAA')!.post, { id: 'vid1', url: 'https://www.youtube.com/watch?v=vid1&lc=UgxAAA', caption: '' });
    assert.equal(byId.get('fb:100000000000001_1_11')!.post.caption, 'First post\nmore text');
    assert.deepEqual(latest(r.root), inbox);
    // Equality after parsing says nothing about layout, so this pins it: `pulled_at` first, two
    // spaces of indentation and a newline at the end.
    assert.match(readFileSync(path.join(r.root, 'data/comments/latest.json'), 'utf8'), /^\{\n {2}"pulled_at"[\s\S]*\}\n$/);

    // The requests: media list, one per medium with comments, one post list, one thread list.
    const calls = r.meta.graphCalls().map((c) => c.path);
    // Sorted on a copy because the order of requests across platforms is not part of the promise.
    // The medium ending in 02 must be absent, and there is no comments request for Facebook: its
    // comments arrive with the post list.
    assert.deepEqual([...calls].sort(), [
      '/100000000000001/published_posts',
      '/10000000000000101/comments',
      '/10000000000000103/comments',
      `/${r.page.ig!.id}/media`,
    ]);
    const igComments = r.meta.graphCalls().find((c) => c.path.endsWith('/comments'))!;
    assert.equal(igComments.query.limit, '50');
    const yt = r.google.log.filter((l) => l.path === '/youtube/v3/commentThreads');
    assert.equal(yt.length, 1);
    assert.deepEqual(yt[0]!.query, {
      part: 'snippet,replies',
      allThreadsRelatedToChannelId: CHANNEL,
      maxResults: '100',
      order: 'time',
      textFormat: 'plainText',
    });
    assert.deepEqual(r.google.problems, []);

    // Lead, kind and draft are a read's, not the file's.
    const read = loadComments(r.root, { shopDomain: DOMAIN });
    // Follows the sorted list: "Delivery to Karachi?" is a buy lead, "How much for this?" and
    // "Price kitni hai?" are price leads, and "Great <3" has no kind and is no lead.
    assert.deepEqual(read.comments.slice(0, 4).map((c) => [c.kind, c.lead]), [['buy', true], ['price', true], [null, false], ['price', true]]);
  } finally {
    await r.stop();
  }
});

// Each case breaks one platform before the pull and expects exactly one problem text, or none
// where a second route succeeds. The pull itself must resolve, not reject. `platforms` lists who
// still delivered, in alphabetical order to match the sorted set below.
test('a platform that fails is a problem text; the others are still read', async (t) => {
  const permission = 'Meta refused: a permission is missing ((#10) This endpoint requires the read_insights permission). Connect again and allow everything Meta asks for.';
  const cases: {
    name: string;
    arrange(r: Rig): void;
    problems: string[];
    platforms: string[];
    calls?: (paths: string[]) => void;
  }[] = [
    {
      name: 'Instagram refuses the first medium\'s comments: no further media are asked',
      arrange: (r) => r.meta.fail(/\/comments$/, GRAPH_ERRORS.permission),
      problems: [TEXT.igComments + permission],
      platforms: ['facebook', 'youtube'],
      calls: (paths) => assert.equal(paths.filter((p) => p.endsWith('/comments')).length, 1),
    },
    {
      name: 'Instagram refuses the media list',
      arrange: (r) => r.meta.fail(/\/media$/, GRAPH_ERRORS.expired),
      problems: [TEXT.igPosts + 'The Meta sign-in is no longer valid (password changed or access removed). Connect again.'],
      platforms: ['facebook', 'youtube'],
    },
    {
      name: 'published_posts refused, /posts allowed: no problem',
      arrange: (r) => r.meta.fail(/\/published_posts$/, GRAPH_ERRORS.permission),
      problems: [],
      platforms: ['facebook', 'instagram', 'youtube'],
      calls: (paths) => assert.ok(paths.includes('/100000000000001/posts')),
    },
    {
      name: 'both Facebook lists refused: the second error\'s text',
      // Both lists have to fail, since a refused `published_posts` alone is made good by `/posts`.
      // Two different errors are used so the text shows which one is reported: the page limit, not
      // the permission.
      arrange: (r) => {
        r.meta.fail(/\/published_posts$/, GRAPH_ERRORS.permission);
        r.meta.fail(/\/posts$/, GRAPH_ERRORS.pageLimit);
      },
      problems: [TEXT.fbComments + 'Meta says too many requests for now. Try again in an hour.'],
      platforms: ['instagram', 'youtube'],
    },
    {
      name: 'YouTube refuses: the message of the answer',
      arrange: (r) => {
        r.google.switches.commentThreadsError = { status: 403, reason: 'insufficientPermissions', message: 'Request had insufficient authentication scopes.' };
      },
      problems: [TEXT.ytComments + 'Request had insufficient authentication scopes.'],
      platforms: ['facebook', 'instagram'],
    },
    {
      name: 'YouTube refuses without a message: the status code',
      // With an empty message there is nothing to quote, so the status number stands in its place
      // and the problem text never ends in a bare prefix.
      arrange: (r) => {
        r.google.switches.commentThreadsError = { status: 503, message: '' };
      },
      problems: [TEXT.ytComments + '503'],
      platforms: ['facebook', 'instagram'],
    },
  ];
  for (const c of cases) {
    await t.test(c.name, async () => {
      const r = await rig();
      try {
        c.arrange(r);
        const inbox = await pullComments(r.root, r.page, r.token, CHANNEL, r.options);
        assert.deepEqual(inbox.problems, c.problems);
        assert.deepEqual([...new Set(inbox.comments.map((x) => x.platform))].sort(), c.platforms);
        // A partial result is saved too, with its problems, exactly as it was returned.
        assert.deepEqual(latest(r.root), inbox);
        c.calls?.(r.meta.graphCalls().map((x) => x.path));
      } finally {
        await r.stop();
      }
    });
  }
});

// Pulls twice in the same folder, the second time with something broken or disconnected. The
// arguments are built by a function because the rig they refer to exists only inside each case.
test('a platform that could not be read keeps its earlier saved comments; one that was read is replaced', async (t) => {
  const ids = (inbox: { comments: { id: string; platform: string }[] }, platform: string) =>
    inbox.comments.filter((c) => c.platform === platform).map((c) => c.id).sort();
  const cases: [string, (r: Rig) => void, (r: Rig) => Parameters<typeof pullComments>][] = [
    ['nothing connected', () => {}, (r) => [r.root, null, null, CHANNEL, r.options]],
    ['Instagram refuses the media list', (r) => r.meta.fail(/\/media$/, GRAPH_ERRORS.expired), (r) => [r.root, r.page, r.token, CHANNEL, r.options]],
    ['Instagram refuses the comments', (r) => r.meta.fail(/\/comments$/, GRAPH_ERRORS.permission), (r) => [r.root, r.page, r.token, CHANNEL, r.options]],
    ['YouTube refuses', (r) => void (r.google.switches.commentThreadsError = { status: 503, message: '' }), (r) => [r.root, r.page, r.token, CHANNEL, r.options]],
  ];
  for (const [name, arrange, args] of cases) {
    await t.test(name, async () => {
      const r = await rig();
      try {
        const first = await pullComments(r.root, r.page, r.token, CHANNEL, r.options);
        // Facebook's list changes meanwhile: a platform that is read shows its new list.
        r.meta.pages[0]!.posts[1]!.commentList = [];
        arrange(r);
        const second = await pullComments(...args(r));
        // The ids match for one of two reasons: the platform could not be read and its saved
        // comments were kept, or it was read again and the fake still had the same ones.
        for (const platform of ['instagram', 'youtube']) assert.deepEqual(ids(second, platform), ids(first, platform), `${name}: ${platform}`);
        // The case's own arguments tell whether Facebook was read: only "nothing connected" passes
        // null for the Page. Read again, Facebook goes from two comments to one, as the second
        // post's list was emptied; not read, it keeps both.
        const facebookRead = args(r)[1] !== null;
        assert.equal(ids(second, 'facebook').length, facebookRead ? ids(first, 'facebook').length - 1 : ids(first, 'facebook').length, name);
        assert.deepEqual(latest(r.root), second);
      } finally {
        await r.stop();
      }
    });
  }
});

// The Page is null in all three pulls, so the Meta text is always the first problem and YouTube's
// is at index 1.
test('YouTube failures before an answer: the token, a body that is not JSON, no network', async () => {
  const r = await rig();
  try {
    const failing = async (): Promise<string> => {
      throw new Error('Google sign-in is no longer valid. Connect again.');
    };
    let inbox = await pullComments(r.root, null, failing, CHANNEL, r.options);
    assert.deepEqual(inbox.problems, [TEXT.metaOff, TEXT.ytComments + 'Google sign-in is no longer valid. Connect again.']);

    r.google.switches.commentThreadsNotJson = true;
    inbox = await pullComments(r.root, null, r.token, CHANNEL, r.options);
    assert.equal(inbox.problems.length, 2);
    // Only the prefix is checked, because the rest is the wording of a JSON parse error, which may
    // differ between runtimes. The same goes for the network error below.
    assert.ok(inbox.problems[1]!.startsWith(TEXT.ytComments));

    // A loopback port where no server is expected, so the request fails without any answer at all.
    const closed = `http://127.0.0.1:1`;
    inbox = await pullComments(r.root, null, r.token, CHANNEL, { ...r.options, youtubeBase: closed });
    assert.ok(inbox.problems[1]!.startsWith(TEXT.ytComments), inbox.problems[1]);
    // Nothing was ever read into this folder, so there are no earlier comments to keep and the
    // list stays empty.
    assert.deepEqual(inbox.comments, []);
  } finally {
    await r.stop();
  }
});

// Needs no fakes, since with neither a Page nor a token there is nothing to request. The root
// starts out empty, so this also shows that the pull creates `data/comments` itself.
test('neither Meta nor YouTube connected: both texts, an empty list, and the file still written', async () => {
  const root = mkdtempSync(path.join(tmpdir(), 'comments-pull-'));
  try {
    const inbox = await pullComments(root, null, null, CHANNEL, { now: () => NOW });
    assert.deepEqual(inbox, { pulled_at: '2026-12-31T09:00:00.123Z', comments: [], problems: [TEXT.metaOff, TEXT.youtubeOff] });
    assert.deepEqual(latest(root), inbox);
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
});

// A Page with no linked Instagram account is a normal state, not a failure: the only problem text
// is the one for the missing YouTube token.
test('a Page without Instagram reads Facebook with no Instagram problem', async () => {
  const r = await rig();
  try {
    const inbox = await pullComments(r.root, { ...r.page, ig: null }, null, CHANNEL, r.options);
    assert.deepEqual(inbox.problems, [TEXT.youtubeOff]);
    assert.deepEqual([...new Set(inbox.comments.map((c) => c.platform))], ['facebook']);
  } finally {
    await r.stop();
  }
});

test('two overlapping pulls (page and phone) leave one whole file and no temporary file', async () => {
  const r = await rig();
  try {
    // The first pull's Facebook answer comes late, so the second ends first.
    r.meta.fail(/\/published_posts$/, { kind: 'delay', ms: 80 }, 1);
    let clock = NOW;
    // Each reading of the clock is a millisecond later than the last, so the two pulls cannot
    // carry the same time and the comparison with the saved file can tell them apart.
    const options = { ...r.options, now: () => clock++ };
    const [first, second] = await Promise.all([
      pullComments(r.root, r.page, r.token, CHANNEL, options),
      pullComments(r.root, r.page, null, CHANNEL, options),
    ]);
    assert.equal(first.comments.length, 7);
    assert.deepEqual(second.problems, [TEXT.youtubeOff]);
    // The pull that ended last wins, whole.
    assert.deepEqual(latest(r.root), first);
    // Checked before `markDone` runs, so the folder listing speaks for the two pulls alone.
    assert.deepEqual(readdirSync(path.join(r.root, 'data/comments')), ['latest.json']);

    // A done mark set between pulls stays through the next one.
    markDone(r.root, 'ig:17890001', true, { now: () => NOW });
    // This pull replaces `latest.json` in full, and the mark must still be there on the next load.
    // It reads as NOW to the second, without the milliseconds or a zone.
    await pullComments(r.root, r.page, r.token, CHANNEL, r.options);
    assert.equal(loadComments(r.root).comments.find((c) => c.id === 'ig:17890001')!.done, '2026-12-31T09:00:00');
  } finally {
    await r.stop();
  }
});

test('a failed write of latest.json fails the pull and leaves no temporary file', async () => {
  const root = mkdtempSync(path.join(tmpdir(), 'comments-pull-'));
  try {
    const file = path.join(root, 'data/comments/latest.json');
    // Makes `latest.json` a folder with something in it, which a file cannot replace. With nothing
    // connected no request is made, so the write is what makes the pull reject.
    mkdirSync(path.join(file, 'in-the-way'), { recursive: true });
    writeFileSync(path.join(file, 'in-the-way', 'x'), '');
    await assert.rejects(pullComments(root, null, null, CHANNEL, { now: () => NOW }));
    // The one entry left is the blocking folder itself; a temporary file left behind would appear
    // beside it.
    assert.deepEqual(readdirSync(path.join(root, 'data/comments')), ['latest.json']);
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
});
