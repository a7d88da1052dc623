// The post checks as a table of cases: pure functions, run without a browser.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { checkPost, hashtags, summary, failing, type VideoMeta } from '../../../src/renderer/js/social/checks.ts';
import type { PostRecord, DetailFile } from '../../../src/shared/social.ts';

/**
 * Months count from 0 in Date.UTC, so 9 is October: 17 October 2026, 08:00 UTC. Passing this fixed
 * time to the checks keeps the schedule cases independent of the day the tests run.
 */
const NOW = Date.UTC(2026, 9, 17, 8, 0, 0);

function file(rel: string, kind: DetailFile['kind'] = rel.endsWith('.mp4') ? 'video' : 'image'): DetailFile {
  const name = rel.split('/').pop()!;
  return { name, rel, path: `F:\\posts\\x\\${rel}`, kind, url: `file:///x/${rel}`, size: 1000 };
}

/**
 * Platform entries are loosened to plain records so that a case can name just the fields it cares
 * about, such as on and title, without a full entry for each platform.
 */
type Over = Partial<Omit<PostRecord, 'platforms'>> & { platforms?: Record<string, Record<string, unknown>> };

/** A post that is on nowhere unless told, with one chosen picture. */
function post(over: Over = {}): PostRecord {
  // The record is made anew on each call, so one case can change its post without touching the
  // next.
  const base: PostRecord = {
    id: 'x',
    title: 'x',
    tags: [],
    ai_images: false,
    media: { files: ['a.jpg'], cover: null },
    platforms: {
      instagram: { on: false, caption: '', url: null, posted_at: null },
      facebook: { on: false, caption: '', url: null, posted_at: null },
      tiktok: { on: false, caption: '', url: null, posted_at: null },
      youtube: { on: false, title: '', description: '', url: null, posted_at: null },
    },
    approval: { by: null, at: null, content_hash: null },
    log: [],
  };
  // The platforms are taken out first because the spread below would otherwise replace all four
  // entries with the few that a case names.
  const { platforms, ...rest } = over;
  // This copy is shallow: media is replaced as a whole, so an override must give both files and
  // cover, and out.platforms is the same object as base.platforms.
  const out = { ...base, ...rest } as PostRecord;
  // Lays the given fields over the default entry. With { youtube: { on: true, title: 'T' } } the
  // description stays '' and posted_at stays null, while the other three platforms remain off.
  for (const [k, v] of Object.entries(platforms ?? {})) (out.platforms as Record<string, unknown>)[k] = { ...(base.platforms as Record<string, object>)[k], ...v };
  return out;
}

/**
 * What the post folder holds: two pictures, and one video in a subfolder. A name ticked in a post
 * but absent here counts as a file that is gone.
 */
const FILES = [file('a.jpg'), file('b.jpg'), file('upload/clip.mp4')];
/**
 * By default there are no rules, so the built-in limits apply, and no video sizes, which is the
 * state before any metadata has been read.
 */
const run = (p: PostRecord, rules: unknown = {}, meta: Map<string, VideoMeta> = new Map(), files = FILES) => checkPost({ post: p, files }, rules, meta, NOW);
/**
 * Flattens each row to its level and words, so one deepEqual checks level, wording, number and
 * order of the rows together.
 */
const texts = (rows: { level: string; text: string }[]) => rows.map((r) => `${r.level} ${r.text}`);

test('hashtags count without overlap, in any script', () => {
  // A second # starts a new tag, so '#a#b' gives 2, but '##word' gives 1 because a # needs a
  // letter or digit after it to count. Punctuation after a tag ends it without adding one.
  const cases: [string, number][] = [
    ['#a#b', 2],
    ['##word', 1],
    ['# alone #', 0],
    ['#3DP and #ٹارو', 2],
    ['#under_score, #x.', 2],
    ['', 0],
  ];
  for (const [text, n] of cases) assert.equal(hashtags(text), n, text);
});

test('caption limits, hashtag rows and the rules that replace the defaults', () => {
  // Gives '#t0 #t1 …' with single spaces. Nine tags are 9 × 3 characters plus 8 spaces, 35 in all,
  // which the replaced-entry case below uses for its expected length.
  const tags = (n: number) => Array.from({ length: n }, (_, i) => `#t${i}`).join(' ');
  // Each want is the full list of rows, so an extra row fails too. Length is counted in UTF-16
  // units: 2199 letters and one emoji make 2201. A rules entry for a platform drops its defaults,
  // so an entry with max_chars alone yields no hashtag row, and one with max_hashtags alone sets
  // no length limit.
  const cases: { name: string; platform: string; caption: string; rules?: unknown; want: string[] }[] = [
    { name: 'exactly at the limit', platform: 'instagram', caption: 'x'.repeat(2200), want: ['ok 0 of 5 hashtags'] },
    { name: 'one over', platform: 'instagram', caption: 'x'.repeat(2201), want: ['fail Caption is 2201 characters: the limit is 2,200', 'ok 0 of 5 hashtags'] },
    { name: 'emoji count two', platform: 'instagram', caption: `${'x'.repeat(2199)}😀`, want: ['fail Caption is 2201 characters: the limit is 2,200', 'ok 0 of 5 hashtags'] },
    { name: 'five tags', platform: 'instagram', caption: tags(5), want: ['ok 5 of 5 hashtags'] },
    { name: 'six tags', platform: 'instagram', caption: tags(6), want: ['fail 6 hashtags: Instagram allows 5'] },
    { name: 'empty caption still counts', platform: 'instagram', caption: '  ', want: ['fail Caption is empty', 'ok 0 of 5 hashtags'] },
    { name: 'facebook has no hashtag row', platform: 'facebook', caption: tags(9), want: ['ok Ready'] },
    { name: 'facebook limit grouped', platform: 'facebook', caption: 'x'.repeat(63207), want: ['fail Caption is 63207 characters: the limit is 63,206'] },
    { name: 'rules replace the whole entry', platform: 'instagram', caption: `${tags(9)} ${'x'.repeat(1000)}`, rules: { platforms: { instagram: { max_chars: 1000 } } }, want: [`fail Caption is ${tags(9).length + 1001} characters: the limit is 1,000`] },
    { name: 'tiktok hashtags from rules, no length', platform: 'tiktok', caption: `${tags(4)} ${'x'.repeat(5000)}`, rules: { platforms: { tiktok: { max_hashtags: 3 } } }, want: ['fail 4 hashtags: this platform allows 3'] },
    { name: 'rules that are not an object count as empty', platform: 'instagram', caption: 'x'.repeat(2201), rules: 7, want: ['fail Caption is 2201 characters: the limit is 2,200', 'ok 0 of 5 hashtags'] },
  ];
  for (const c of cases) {
    const got = run(post({ platforms: { [c.platform]: { on: true, caption: c.caption } } }), c.rules ?? {});
    // The cast only satisfies the type checker; the lookup uses the platform named in the case.
    assert.deepEqual(texts(got[c.platform as 'instagram']), c.want, c.name);
  }
});

test('YouTube rows: title, description, markup signs, schedule and tags', () => {
  // No sizes are passed with this video and YouTube has no cover row, so a case whose texts are
  // fine ends in the single row 'ok Ready'.
  const video = { media: { files: ['upload/clip.mp4'], cover: null } };
  // The schedule needs some lead: 30 s ahead fails and 120 s passes, but a post already marked
  // posted skips that check. For tags the edge lies at 479 letters over two tags passing and 480
  // failing, below the round 500 in the message.
  const cases: { name: string; yt: Record<string, unknown>; want: string[] }[] = [
    { name: 'fits', yt: { title: 'T', description: 'd'.repeat(5000) }, want: ['ok Ready'] },
    { name: 'description over', yt: { title: 'T', description: 'd'.repeat(5001) }, want: ['fail Description is over 5000 characters'] },
    { name: 'title over', yt: { title: 't'.repeat(101) }, want: ['fail Title is 101 characters: YouTube allows 100'] },
    { name: 'title of spaces', yt: { title: '   ' }, want: ['fail Title is empty'] },
    { name: 'angle brackets', yt: { title: 'a <b>' }, want: ["fail YouTube doesn't allow < or > in the title or description"] },
    { name: 'schedule 30 s ahead', yt: { title: 'T', privacy: 'scheduled', publish_at: new Date(NOW + 30_000).toISOString() }, want: ['fail Pick a schedule time in the future'] },
    { name: 'schedule unreadable', yt: { title: 'T', privacy: 'scheduled', publish_at: 'soon' }, want: ['fail Pick a schedule time in the future'] },
    { name: 'schedule 2 min ahead', yt: { title: 'T', privacy: 'scheduled', publish_at: new Date(NOW + 120_000).toISOString() }, want: ['ok Ready'] },
    { name: 'schedule past but posted', yt: { title: 'T', privacy: 'scheduled', publish_at: null, posted_at: '2026-10-01T10:00:00' }, want: ['ok Ready'] },
    { name: 'tags too long', yt: { title: 'T', tags: ['x'.repeat(240), 'y'.repeat(240)] }, want: ['fail Tags are too long together (about 500 characters allowed)'] },
    { name: 'tags at the limit', yt: { title: 'T', tags: ['x'.repeat(240), 'y'.repeat(239)] }, want: ['ok Ready'] },
  ];
  for (const c of cases) {
    const got = run(post({ ...video, platforms: { youtube: { on: true, ...c.yt } } }));
    assert.deepEqual(texts(got.youtube), c.want, c.name);
  }
});

test('files, video shape and length, cover and AI rows per platform', () => {
  // Each platform gets just enough text to pass its own text checks, which leaves the file rows,
  // plus the hashtag count on Instagram.
  const all = { instagram: { on: true, caption: 'c' }, facebook: { on: true, caption: 'c' }, tiktok: { on: true, caption: 'c' }, youtube: { on: true, title: 'T' } };
  const meta = (w: number, hgt: number, d: number) => new Map([['file:///x/upload/clip.mp4', { width: w, height: hgt, duration: d }]]);
  const landscape = run(post({ media: { files: ['upload/clip.mp4'], cover: 'a.jpg' }, platforms: all }), {}, meta(1920, 1080, 30));
  assert.deepEqual(texts(landscape.instagram), ['warn clip.mp4 is not vertical: it won\'t show as a full-screen Reel', 'ok 0 of 5 hashtags']);
  assert.deepEqual(texts(landscape.facebook), ["warn clip.mp4 is not vertical: it won't show as a full-screen Reel"]);
  assert.deepEqual(texts(landscape.tiktok), ["warn clip.mp4 is not vertical: it won't show as a full-screen TikTok"]);
  assert.deepEqual(texts(landscape.youtube), ['warn clip.mp4 is landscape: uploads as a normal video, not a Short']);
  // Equal sides do not count as vertical, so a square video gets the same YouTube row as a
  // landscape one.
  const square = run(post({ media: { files: ['upload/clip.mp4'], cover: 'a.jpg' }, platforms: all }), {}, meta(1080, 1080, 30));
  assert.deepEqual(texts(square.youtube), texts(landscape.youtube));

  // A fraction under half a second is forgiven: 180.4 s reads as 180 and passes, while 180.6 s
  // below reads as 181 and warns.
  const short = run(post({ media: { files: ['upload/clip.mp4'], cover: 'a.jpg' }, platforms: all }), {}, meta(1080, 1920, 180.4));
  assert.deepEqual(texts(short.facebook), ['ok clip.mp4: 1080×1920, 180 s']);
  const long = run(post({ media: { files: ['upload/clip.mp4'], cover: 'a.jpg' }, platforms: all }), {}, meta(1080, 1920, 180.6));
  for (const p of ['facebook', 'youtube'] as const) assert.deepEqual(texts(long[p]), ["warn clip.mp4 is 181 s: over 180 s it isn't a Short / Reel"], p);
  // The 180 s limit does not apply to TikTok, so the same video is fine there.
  assert.deepEqual(texts(long.tiktok), ['ok clip.mp4: 1080×1920, 181 s']);
  // A max_seconds of 200 in the rules takes the place of 180, so 190 s passes.
  const longer = run(post({ media: { files: ['upload/clip.mp4'], cover: 'a.jpg' }, platforms: all }), { short_video: { max_seconds: 200 } }, meta(1080, 1920, 190));
  assert.deepEqual(texts(longer.facebook), ['ok clip.mp4: 1080×1920, 190 s']);

  // Not read yet: no shape row, but the missing cover still warns.
  const unread = run(post({ media: { files: ['upload/clip.mp4'], cover: null }, platforms: all }));
  assert.deepEqual(texts(unread.tiktok), ['warn No cover picked (left): the site will use a frame']);
  assert.deepEqual(texts(unread.youtube), ['ok Ready']);

  // With pictures alone no cover is asked for, even though cover is null.
  const pictures = run(post({ media: { files: ['a.jpg', 'b.jpg'], cover: null }, platforms: all, ai_images: true }));
  assert.deepEqual(texts(pictures.youtube), ['fail YouTube needs a video', 'warn Has AI pictures: Show more → AI use: Yes']);
  assert.deepEqual(texts(pictures.tiktok), ['warn Has AI pictures: Show more → AI-generated content on, while uploading']);

  // The ticked file is not in the folder, so the post counts as having none picked. Rows about the
  // text come before rows about files.
  const gone = run(post({ media: { files: ['gone.jpg'], cover: null }, platforms: { youtube: { on: true, title: '' } } }));
  assert.deepEqual(texts(gone.youtube), ['fail Title is empty', 'fail Pick the files to post (left)']);
  assert.deepEqual(gone.instagram, [], 'a platform that is off has no rows');
});

test('tag rules: forbid and require, exact keys, broken patterns skipped', () => {
  // Rules hang on the post's own tags. Patterns ignore case, so 'cheap' catches 'CHEAP' and
  // '#tarvo' satisfies '#TARVO'. 'a[' is no valid regular expression and is skipped; a require
  // rule without a pattern is met by any caption.
  const rules = {
    tags: {
      consumables: {
        forbid: [{ pattern: 'cheap', message: 'Never say cheap' }, { pattern: 'a[', message: 'broken' }],
        require: [{ pattern: '#TARVO', message: 'Needs #TARVO' }, { message: 'empty pattern matches all' }],
      },
    },
  };
  const p = (tags: string[], caption: string) => post({ tags, platforms: { facebook: { on: true, caption }, tiktok: { on: true, caption: 'fine #tarvo' } } });
  const got = run(p(['consumables'], 'So CHEAP today'), rules);
  assert.deepEqual(texts(got.facebook), ['fail Never say cheap', 'fail Needs #TARVO']);
  assert.deepEqual(texts(got.tiktok), ['ok Ready']);
  // Unlike the patterns, tag names are compared with case: 'Consumables' does not find the rules
  // under 'consumables'.
  assert.deepEqual(texts(run(p(['Consumables'], 'So CHEAP today'), rules).facebook), ['ok Ready']);
  // Each plain object inherits toString, so a lookup that did not ask for own keys would find a
  // function here instead of no rules.
  assert.deepEqual(texts(run(p(['toString'], 'x'), rules).facebook), ['ok Ready'], 'inherited keys are no tag rules');
});

test('summary and the failing platforms', () => {
  const rows = (...levels: ('ok' | 'warn' | 'fail')[]) => levels.map((level) => ({ level, text: level }));
  // Being off outranks posted, and posted outranks the rows. After that the worst level wins
  // wherever it stands in the list, so 'warn' followed by 'fail' gives 'fail'.
  const cases: [unknown, ReturnType<typeof rows>, string][] = [
    [undefined, rows('fail'), 'off'],
    [{ on: false }, rows('fail'), 'off'],
    [{ on: true, posted_at: '2026-10-01T10:00:00' }, rows('fail'), 'posted'],
    [{ on: true }, rows('warn', 'fail'), 'fail'],
    [{ on: true }, rows('ok', 'warn'), 'warn'],
    [{ on: true }, rows('ok'), 'ok'],
  ];
  for (const [entry, r, want] of cases) assert.equal(summary(r, entry), want, JSON.stringify(entry));
  // Both entries fail their checks, but YouTube is already posted and so is left out. The result
  // holds display names, not platform keys.
  const p = post({ platforms: { instagram: { on: true, caption: '' }, youtube: { on: true, title: '', posted_at: '2026-10-01T10:00:00' } } });
  assert.deepEqual(failing(run(p), p), ['Instagram']);
});
