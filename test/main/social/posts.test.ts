/*
 * Checks how post folders are listed, read, fingerprinted and written. Most tests copy the fixture
 * folder to a temporary place, change files or the record there, and then read the result back
 * through getPost or scan, so the two must agree on the approval. The pure rules for times,
 * statuses, kits, slugs, paths and covers run from tables, each row being a test of its own. An
 * approval is a stored fingerprint that is compared with a fresh one, and many expectations here
 * follow from that. Except where a test sets the time zone itself, the expected 10:00 times need a
 * process running on UTC.
 */
import { test, describe, after } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import {
  cpSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, utimesSync, writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { addFiles, approvalOf, contentHash, contentText, coverJpeg, coverOf, createPost, emptyPost, getPost, guessCaptions, hashOf, inside, jsonStatus, kindOf, kitBlocks, kitStatus, mediaPath, PLATFORMS, readJson, savePost, scan, slugify, stamp, fullTime, timeOf, titleFrom, Thumbs, whenOf } from '../../../src/main/social/posts.ts';
import type { PostFile, PostRecord } from '../../../src/shared/social.ts';

/**
 * Found from the place of this module and not from the working folder, so the tests can be started
 * from anywhere.
 */
const FIXTURE = fileURLToPath(new URL('../../fixtures/social', import.meta.url));
/**
 * Each temporary folder goes on this list right after it is made, so the clean-up at the end finds
 * it even when its test fails. A new test that makes a folder must add it as well.
 */
const made: string[] = [];
after(() => {
  for (const dir of made) rmSync(dir, { recursive: true, force: true });
});

/**
 * Draws a plain one-colour picture of an exact size. The sizes matter to the callers, because the
 * expected heights of thumbnails and covers follow from them.
 */
async function picture(file: string, width: number, height: number, format: 'jpeg' | 'png' = 'jpeg') {
  const img = sharp({ create: { width, height, channels: 3, background: { r: 200, g: 40, b: 30 } } });
  writeFileSync(file, await (format === 'png' ? img.png() : img.jpeg()).toBuffer());
}

/** A fresh copy of the fixture Social folder, with its pictures made here. */
async function social(): Promise<string> {
  // A new folder for each call, because many tests overwrite or delete files and would otherwise
  // disturb one another and the fixture itself.
  const root = mkdtempSync(path.join(tmpdir(), 'tarvo-social-'));
  made.push(root);
  cpSync(FIXTURE, root, { recursive: true });
  const posts = path.join(root, 'posts');
  // Twice as wide as it is high, and so is the picture below. That is why the tests further down
  // expect 480 by 240 for a thumbnail and 320 by 160 for a phone cover.
  await picture(path.join(posts, '2026-10-18-consumables-shorts', 'cover.jpg'), 200, 100);
  await picture(path.join(posts, '2026-10-18-bedgrip-demo', 'upload', 'still.png'), 960, 480, 'png');
  return root;
}

const post = (root: string, name: string) => path.join(root, 'posts', name);
const sha256 = (s: string) => createHash('sha256').update(s, 'utf8').digest('hex');
/**
 * A deep copy, so that a case can change nested platform fields without touching the record that
 * the other cases start from.
 */
const clone = (p: PostRecord): PostRecord => structuredClone(p);

describe('listing', () => {
  test('order, titles, statuses, approvals and times', async () => {
    const root = await social();
    // Each scan here gets its own thumbnail store, so nothing decoded in another test can be
    // answered from memory.
    const list = await scan(root, { thumbs: new Thumbs() });
    assert.equal(list.missing, false);
    assert.equal(list.dir, path.join(root, 'posts'));
    const rows = list.posts.map((p) => [p.name, p.date, p.title, p.status, p.approval, p.when, p.hasJson]);
    // The latest date comes first, equal dates go by name, and a folder without a date comes last.
    // The dates are compared as text, which is why the impossible 2026-99-99 leads. A time other
    // than 10:00, like the 08:30 of the second row, comes from post.json and not from the folder
    // name. The damaged post.json shows as hasJson false and the post is judged by its kit.
    assert.deepEqual(rows, [
      // An impossible date is kept as text, sorts as text, and gives no time.
      ['2026-99-99-bad-date', '2026-99-99', 'Bad date', 'posted', 'none', null, false],
      ['2026-10-20-guess-the-price-ep02', '2026-10-20', 'Guess the price EP02', 'partly', 'none', '2026-10-20T08:30:00.000Z', true],
      ['2026-10-18-bedgrip-demo', '2026-10-18', 'Bedgrip demo', 'posted', 'none', '2026-10-18T10:00:00.000Z', false],
      ['2026-10-18-consumables-shorts', '2026-10-18', 'Consumables Shorts', 'ready', 'none', '2026-10-18T10:00:00.000Z', false],
      ['2026-10-17-kit-case', '2026-10-17', 'Right kit', 'ready', 'none', '2026-10-17T10:00:00.000Z', false],
      ['2026-10-16-damaged-json', '2026-10-16', 'Damaged json', 'ready', 'none', '2026-10-16T10:00:00.000Z', false],
      ['2026-10-15-approved-reel', '2026-10-15', 'Approved reel', 'approved', 'approved', '2026-10-15T10:00:00.000Z', true],
      ['2026-10-14-fake-cover', '2026-10-14', 'Fake cover', 'nokit', 'none', '2026-10-14T10:00:00.000Z', false],
      ['2026-10-13-outside-file', '2026-10-13', 'Outside file', 'approved', 'approved', '2026-10-13T10:00:00.000Z', true],
      ['2026-10-12-kit-only-tail', '2026-10-12', 'Kit only tail', 'posted', 'none', '2026-10-12T10:00:00.000Z', false],
      ['notes', null, 'Notes', 'nokit', 'none', null, false],
    ]);
  });

  test('counts, kit, platforms and thumbnails of a summary', async () => {
    const root = await social();
    const { posts } = await scan(root, { thumbs: new Thumbs() });
    const by = new Map(posts.map((p) => [p.name, p]));
    const demo = by.get('2026-10-18-bedgrip-demo')!;
    // The kit and post.json are listed but are not the post's files; other notes are.
    assert.deepEqual([demo.videos, demo.images, demo.files], [3, 1, 5]);
    for (const [name, files] of [['2026-10-20-guess-the-price-ep02', 1], ['2026-10-15-approved-reel', 1], ['2026-10-17-kit-case', 1]] as const) {
      assert.equal(by.get(name)!.files, files, name);
    }
    assert.equal(demo.kit, path.join(post(root, '2026-10-18-bedgrip-demo'), 'CAPTIONS.md'));
    // This post has no post.json, and without a record the list names no platforms, even though
    // its kit has captions.
    assert.deepEqual(demo.platforms, []);
    assert.match(demo.thumb ?? '', /^data:image\/png;base64,/);
    assert.equal(by.get('2026-10-17-kit-case')!.kit, path.join(post(root, '2026-10-17-kit-case'), 'POST-CAPTION.txt'));
    assert.deepEqual(by.get('2026-10-20-guess-the-price-ep02')!.platforms, [
      { id: 'instagram', posted: true },
      { id: 'youtube', posted: false },
    ]);
    // A text file named cover.jpg is no picture: no thumbnail, and the list goes on.
    assert.equal(by.get('2026-10-14-fake-cover')!.thumb, null);
    assert.equal(by.get('notes')!.thumb, null);
  });

  test('a missing posts folder gives an empty list marked missing', async () => {
    const root = mkdtempSync(path.join(tmpdir(), 'tarvo-social-'));
    made.push(root);
    // A missing folder is an answer and not an error, and the path that was looked for is still
    // given so that it can be shown.
    assert.deepEqual(await scan(root), { dir: path.join(root, 'posts'), posts: [], missing: true });
  });

  test('an unreadable post.json is treated as absent', async () => {
    const root = await social();
    const folder = post(root, '2026-10-18-consumables-shorts');
    // A folder with the name of the file makes reading itself fail, which is a different path from
    // text that reads well but is not valid JSON.
    mkdirSync(path.join(folder, 'post.json'));
    const { posts } = await scan(root, { thumbs: new Thumbs() });
    const p = posts.find((x) => x.name === '2026-10-18-consumables-shorts')!;
    assert.deepEqual([p.hasJson, p.title, p.status], [false, 'Consumables Shorts', 'ready']);
    assert.equal(getPost(folder).saved, false);
    // The count of eleven shows that one bad folder does not cost the list any of the others.
    assert.equal(posts.length, 11);
  });
});

describe('times', () => {
  // Shared by the cases below, so each one has to clone it before changing it. In an empty post
  // the four platforms are on.
  const base = emptyPost('x', 'x');
  // Each row gives a name, a change to the record, the folder date and the expected time. The rows
  // go from the strongest source to the weakest, and the weaker source is given an earlier time on
  // purpose: the plan of 1 October wins over a publish time of 1 September, so the rank decides
  // and not the earliest date. Only among posted marks does the earliest win, here 2 August on a
  // platform that is off against 3 August on one that is on. 30 February must give none and not
  // roll over into March.
  const cases: [string, (p: PostRecord) => void, string | null, string | null][] = [
    ['planned time first', (p) => {
      p.plan_at = '2026-10-01T08:00:00.000Z';
      p.platforms.youtube.publish_at = '2026-09-01T08:00:00.000Z';
    }, '2026-10-18', '2026-10-01T08:00:00.000Z'],
    ['YouTube publish time when YouTube is on', (p) => {
      p.platforms.youtube.publish_at = '2026-09-01T08:00:00.000Z';
      p.platforms.instagram.posted_at = '2026-08-01T08:00:00';
    }, '2026-10-18', '2026-09-01T08:00:00.000Z'],
    ['earliest posted mark, off platforms too, when YouTube is off', (p) => {
      p.platforms.youtube.on = false;
      p.platforms.youtube.publish_at = '2026-09-01T08:00:00.000Z';
      p.platforms.facebook.on = false;
      p.platforms.facebook.posted_at = '2026-08-02T08:00:00';
      p.platforms.instagram.posted_at = '2026-08-03T08:00:00';
    }, '2026-10-18', '2026-08-02T08:00:00'],
    ['folder date at 10:00', () => {}, '2026-10-18', '2026-10-18T10:00:00.000Z'],
    ['an impossible day gives none', () => {}, '2026-02-30', null],
    ['no date gives none', () => {}, null, null],
  ];
  for (const [name, change, date, want] of cases) {
    test(name, () => {
      const p = clone(base);
      change(p);
      // The time comes back in the form it was stored in, which is why a posted mark is expected
      // without milliseconds or a Z.
      assert.equal(whenOf(p, date), want);
    });
  }

  test('without post.json only the folder date counts', () => {
    assert.equal(whenOf(null, '2026-10-18'), '2026-10-18T10:00:00.000Z');
  });

  test('the folder date is 10:00 on the PC clock', () => {
    // Remembered because the time zone belongs to the whole process, and the tests after this one
    // expect it to be as it was.
    const saved = process.env.TZ;
    try {
      // Node applies a change of TZ while it runs. Karachi is five hours ahead of UTC, so 10:00
      // there is 05:00 UTC.
      process.env.TZ = 'Asia/Karachi';
      assert.equal(whenOf(null, '2026-10-18'), '2026-10-18T05:00:00.000Z');
      // New York is four hours behind UTC in October and five in December, so the same 10:00 gives
      // 14:00 and then 15:00. The offset has to be taken for the day of the post and not for
      // today.
      process.env.TZ = 'America/New_York';
      assert.equal(whenOf(null, '2026-10-18'), '2026-10-18T14:00:00.000Z');
      assert.equal(whenOf(null, '2026-12-18'), '2026-12-18T15:00:00.000Z');
    } finally {
      // Assigning undefined would store the text undefined as the time zone, so a variable that
      // was not set has to be deleted.
      if (saved === undefined) delete process.env.TZ;
      else process.env.TZ = saved;
    }
  });

  test('the two stored forms, and reading a stamp as UTC', () => {
    // Months count from zero here, so 9 is October. The 123 ms are there to tell the two forms
    // apart: the stamp drops them and the full time keeps them.
    const at = new Date(Date.UTC(2026, 9, 18, 7, 5, 9, 123));
    assert.equal(stamp(at), '2026-10-18T07:05:09');
    assert.equal(fullTime(at), '2026-10-18T07:05:09.123Z');
    // A stamp carries no zone, and JavaScript would read such a text as local time. It was written
    // from UTC, so it has to be read as UTC, or the time would shift by the offset of the PC.
    assert.equal(timeOf('2026-10-18T07:05:09'), Date.UTC(2026, 9, 18, 7, 5, 9));
    assert.equal(timeOf('2026-10-18T07:05:09.123Z'), at.getTime());
    assert.equal(timeOf('soon'), null);
    assert.equal(timeOf(null), null);
  });
});

describe('fingerprint', () => {
  test('the worked example, byte for byte', () => {
    const p = emptyPost('x', 'x');
    for (const id of ['facebook', 'tiktok', 'youtube'] as const) p.platforms[id].on = false;
    p.platforms.instagram.caption = 'abc';
    // The exact text that gets hashed: compact JSON with its keys in a fixed order. Moving a key
    // or adding a space would change the hash and turn stored approvals into changed ones.
    const text = '{"on":[["instagram","abc"]],"files":[],"cover":null,"ai":false,"plan":null}';
    assert.equal(contentText(p, new Map()), text);
    assert.equal(contentHash(p, new Map()), sha256(text));
    // The digest is also written out in full, so a change made to both the function and the helper
    // in this file would still be caught.
    assert.equal(contentHash(p, new Map()), '79a7f1800aec03536da0316477de70bfe31551d69fd0b4f6167f12e227dd9c49');
  });

  test('every field in order, escapes and non-ASCII text as written', () => {
    const p = emptyPost('x', 'x');
    // One character for each way of escaping. The control characters, the quote and the backslash
    // are escaped, while the accented letter, the emoji, the delete character and the slash must
    // stay as they are.
    p.platforms.instagram.caption = 'a\u0001\b\f\n\r\t"\\é😀\u007f/';
    p.platforms.facebook.on = false;
    // An empty caption still leaves its platform in the list as a pair, unlike Facebook, which is
    // off and vanishes from the text. Otherwise turning on a platform without a caption would go
    // unnoticed.
    p.platforms.tiktok.caption = '';
    // YouTube has no caption in the fingerprint. It contributes its title, description, privacy
    // and publish time, in that order.
    Object.assign(p.platforms.youtube, { title: 'T', description: 'D', privacy: 'scheduled', publish_at: '2026-10-20T08:00:00.000Z' });
    p.media = { files: ['upload/a.mp4', 'b.jpg'], cover: 'b.jpg' };
    p.ai_images = true;
    p.plan_at = '2026-10-20T07:00:00.000Z';
    // Null is the size of a listed file that cannot be found. It goes into the text as null, so a
    // file that disappears or comes back changes the fingerprint.
    const sizes = new Map<string, number | null>([['upload/a.mp4', 1234], ['b.jpg', null]]);
    assert.equal(
      contentText(p, sizes),
      '{"on":[["instagram","a\\u0001\\b\\f\\n\\r\\t\\"\\\\é😀\u007f/"],["tiktok",""],' +
        '["youtube","T","D","scheduled","2026-10-20T08:00:00.000Z"]],' +
        '"files":[["upload/a.mp4",1234],["b.jpg",null]],"cover":"b.jpg","ai":true,"plan":"2026-10-20T07:00:00.000Z"}',
    );
  });

  test('stored fingerprints of the fixture stay valid', async () => {
    const root = await social();
    const reel = getPost(post(root, '2026-10-15-approved-reel'));
    // This value depends on the fixture as well as on the code. Changing the reel's record in
    // something that goes out, or the size of its video, makes this line fail without any fault in
    // the hashing.
    assert.equal(reel.hash, '4e123a743de00d3409181f355097af1f6c8cda015eef1ef097581f1ecf6ca9e5');
    assert.equal(reel.approval, 'approved');
  });

  test('a listed file outside its post folder is never read, only missing', async () => {
    const root = await social();
    const folder = post(root, '2026-10-13-outside-file');
    // The target really exists in the fixture, so null means that the path was refused and not
    // that the file was missing.
    assert.equal(mediaPath(folder, '../2026-10-15-approved-reel/out/reel.mp4'), null);
    assert.equal(mediaPath(folder, 'clip.mp4'), path.join(folder, 'clip.mp4'));
    // Its stored fingerprint was taken with the outside file counted as missing.
    assert.equal(getPost(folder).approval, 'approved');
    // Gives the outside file another size. If that size were read for the fingerprint, the hash
    // would change and the approval below would turn to changed.
    writeFileSync(path.join(post(root, '2026-10-15-approved-reel'), 'out', 'reel.mp4'), 'a different size');
    assert.equal(getPost(folder).approval, 'approved');
  });

  // Each row edits the folder, the record or neither part that counts, and names the approval
  // expected afterwards. The video of the fixture is 10 bytes long. Ten other letters keep the
  // approval because only the size of a file enters the fingerprint, while eleven letters break
  // it. Fields of a platform that is off do not count, but switching a platform on or off does.
  const edits: [string, (folder: string, p: PostRecord) => void, 'approved' | 'changed'][] = [
    ['a same-size swap of a file', (f) => writeFileSync(path.join(f, 'out', 'reel.mp4'), 'abcdefghij'), 'approved'],
    ['a file of another size', (f) => writeFileSync(path.join(f, 'out', 'reel.mp4'), 'abcdefghijk'), 'changed'],
    ['a removed file', (f) => rmSync(path.join(f, 'out', 'reel.mp4')), 'changed'],
    ['the caption of a platform that is off', (_, p) => { p.platforms.facebook.caption = 'new'; }, 'approved'],
    ['the YouTube title while YouTube is off', (_, p) => { p.platforms.youtube.title = 'new'; }, 'approved'],
    ['a platform turned on', (_, p) => { p.platforms.facebook.on = true; }, 'changed'],
    ['a platform turned off', (_, p) => { p.platforms.instagram.on = false; }, 'changed'],
    ['the caption of a platform that is on', (_, p) => { p.platforms.instagram.caption += '!'; }, 'changed'],
    ['the AI label', (_, p) => { p.ai_images = true; }, 'changed'],
    ['a planned time', (_, p) => { p.plan_at = '2026-10-15T09:00:00.000Z'; }, 'changed'],
    ['the cover', (_, p) => { p.media.cover = 'out/reel.mp4'; }, 'changed'],
    ['the title and tags, which never go out', (_, p) => { p.title = 'Renamed'; p.tags = []; }, 'approved'],
  ];
  for (const [name, edit, want] of edits) {
    test(`after approval, ${name} gives ${want}`, async () => {
      const root = await social();
      const folder = post(root, '2026-10-15-approved-reel');
      // The record is read before the edit and saved after it with its old approval, so the state
      // below comes from the comparison of fingerprints alone. Edits to files leave the record as
      // it was.
      const p = readJson(folder)!;
      edit(folder, p);
      savePost(folder, p);
      assert.equal(getPost(folder).approval, want);
      // The list works out the approval by its own route, so it is checked next to the single
      // post.
      const summary = (await scan(root, { thumbs: new Thumbs() })).posts.find((x) => x.name === path.basename(folder))!;
      assert.equal(summary.approval, want);
      // An approval that no longer holds puts the post back to ready, as if it had not been
      // approved.
      assert.equal(summary.status, want === 'approved' ? 'approved' : 'ready');
    });
  }

  test('a new cover picture under the same name keeps the approval', async () => {
    const root = await social();
    const folder = post(root, '2026-10-18-consumables-shorts');
    const p = getPost(folder).post;
    // Storing the fingerprint is enough to approve the post. The by and at fields stay empty,
    // which shows that the state does not depend on them.
    p.approval.content_hash = hashOf(folder, p);
    savePost(folder, p);
    assert.equal(p.media.cover, 'cover.jpg');
    // The cover is not among the files that go out, so only its name is in the fingerprint and not
    // its size. If the cover were also a listed file, a new size would end the approval.
    await picture(path.join(folder, 'cover.jpg'), 640, 480);
    assert.equal(getPost(folder).approval, 'approved');
  });

  test('approval states', () => {
    const p = emptyPost('x', 'x');
    assert.equal(approvalOf(p, 'a'.repeat(64)), 'none');
    assert.equal(approvalOf(null, 'a'.repeat(64)), 'none');
    // An empty stored hash counts as no approval at all. Without this case it would be compared,
    // fail to match and show as changed.
    p.approval.content_hash = '';
    assert.equal(approvalOf(p, 'a'.repeat(64)), 'none');
    p.approval.content_hash = 'a'.repeat(64);
    assert.equal(approvalOf(p, 'a'.repeat(64)), 'approved');
    assert.equal(approvalOf(p, 'b'.repeat(64)), 'changed');
  });
});

describe('post status from post.json', () => {
  // Each row gives the change, the approval state and the expected status. Marks come first: all
  // platforms that are on give posted, some of them give partly, and with none marked the approval
  // decides. The row without any platform guards an edge: a test that all of zero platforms are
  // marked is true, yet the post must not count as posted.
  const cases: [string, (p: PostRecord) => void, 'approved' | 'changed' | 'none', string][] = [
    ['only Instagram of two marked', (p) => { p.platforms.instagram.posted_at = '2026-10-18T10:00:00'; }, 'none', 'partly'],
    ['both marked', (p) => {
      p.platforms.instagram.posted_at = '2026-10-18T10:00:00';
      p.platforms.youtube.posted_at = '2026-10-18T11:00:00';
    }, 'none', 'posted'],
    ['neither marked, approved', () => {}, 'approved', 'approved'],
    ['neither marked, changed after approval', () => {}, 'changed', 'ready'],
    ['a mark on a platform that is off does not count', (p) => { p.platforms.tiktok.posted_at = '2026-10-18T10:00:00'; }, 'none', 'ready'],
    ['no platform on', (p) => { p.platforms.instagram.on = false; p.platforms.youtube.on = false; }, 'approved', 'approved'],
  ];
  for (const [name, change, approval, want] of cases) {
    test(name, () => {
      const p = emptyPost('x', 'x');
      // Leaves just Instagram and YouTube on, which is what the rows mean by two platforms.
      p.platforms.facebook.on = false;
      p.platforms.tiktok.on = false;
      change(p);
      assert.equal(jsonStatus(p, approval), want);
    });
  }
});

describe('posting kits', () => {
  // Each row gives the kit, the folder's slug and the expected title. The tail about the posting
  // kit is cut after a long dash, a short dash or a colon, and a note in brackets goes too. Only a
  // first-level heading with a space counts, and the first one wins. When nothing is left after
  // cutting, the slug is used, with spaces for its dashes and a capital at the front.
  const titles: [string, string, string][] = [
    ['# Consumables Shorts — posting kit (18 Oct 2026)\n', 'x', 'Consumables Shorts'],
    ['# Guess the price – Posting Kit\n', 'x', 'Guess the price'],
    ['# Gear: posting kit for the reel\n', 'x', 'Gear'],
    ['# Bed grip (draft)\n', 'x', 'Bed grip'],
    ['Intro\n## Second level\n# First one\n# Second one\n', 'x', 'First one'],
    ['# — posting kit (18 Oct)\n', 'bed-grip-demo', 'Bed grip demo'],
    ['#NoSpace\n', 'notes', 'Notes'],
    ['', 'guess-the-price', 'Guess the price'],
  ];
  for (const [kit, slug, want] of titles) {
    test(`title ${JSON.stringify(kit)} gives ${want}`, () => assert.equal(titleFrom(kit, slug), want));
  }

  // The lower rows are near misses. A status section ends at the next heading, so a word under
  // Instagram does not count, and a fourth-level heading does not open one. The line with the
  // look-alike domains contains the word posted, so only the check of the domain keeps it at
  // ready. The row with Windows line breaks makes sure that a carriage return does not hide the
  // heading.
  const statuses: [string, string | null, string][] = [
    ['no kit', null, 'nokit'],
    ['an empty kit', '', 'nokit'],
    ['a Posted section with a link', '# X\n## Posted\n- https://youtu.be/abc\n', 'posted'],
    ['a Status section with a went-out word', '## Status\r\nScheduled for Friday\r\n', 'posted'],
    ['a status line', 'Status: all posted\n', 'posted'],
    ['a bold status line', '**Status:** live now\n', 'posted'],
    ['a went-out word beside a link', 'It went live at https://WWW.TikTok.com/@shop/video/1\n', 'posted'],
    ['the status section ends at the next heading', '## Status\n\n## Instagram\nposted soon\n', 'ready'],
    ['a fourth-level heading is no status heading', '#### Posted\nlive\n', 'ready'],
    ['a look-alike domain is no platform link', 'posted to https://notyoutube.com/x and https://youtube.community/x\n', 'ready'],
    ['neither', '# Kit\n## Instagram\n```\nCaption\n```\n', 'ready'],
  ];
  for (const [name, kit, want] of statuses) {
    test(`status: ${name}`, () => assert.equal(kitStatus(kit), want));
  }

  test('caption blocks and the first guess at the captions', () => {
    // Read straight from the fixture without a copy, since this test writes nothing.
    const kit = readFileSync(path.join(FIXTURE, 'posts', '2026-10-18-consumables-shorts', 'POSTING-KIT.md'), 'utf8');
    const blocks = kitBlocks(kit);
    // Each block carries the heading above it and the label next to it, or an empty label. The
    // line with two hash signs stands inside a fence, so it is part of the description and must
    // not start a new heading for the blocks that follow.
    assert.deepEqual(blocks, [
      { heading: 'Instagram', label: 'Caption', text: 'Grip that holds. 🧲 #3dprinting' },
      { heading: 'YouTube Shorts', label: 'Title', text: 'Bed grip in 30 seconds' },
      { heading: 'YouTube Shorts', label: 'Description', text: 'How our bed grip keeps the first layer down.\n## not a heading inside a block' },
      { heading: 'WhatsApp group', label: '', text: 'Hi all, a new short is up!' },
      { heading: 'Facebook + TikTok', label: '', text: 'Grip that holds, now on Facebook and TikTok.' },
      { heading: 'Instagram (second take)', label: '', text: 'Second Instagram caption, not used.' },
    ]);
    // The first block that fits a platform wins, so the second Instagram take is ignored. One
    // heading may serve two platforms, and the WhatsApp block fits none of them. For YouTube the
    // label decides whether a block is the title or the description.
    assert.deepEqual(guessCaptions(blocks), {
      instagram: 'Grip that holds. 🧲 #3dprinting',
      facebook: 'Grip that holds, now on Facebook and TikTok.',
      tiktok: 'Grip that holds, now on Facebook and TikTok.',
      youtubeTitle: 'Bed grip in 30 seconds',
      youtubeDescription: 'How our bed grip keeps the first layer down.\n## not a heading inside a block',
    });
  });

  test('labels: only the first non-blank line within three above counts', () => {
    // Three blocks with a label too far, wrong and right. Title stands four lines above its fence,
    // one more than is searched. The second line has text after the colon, so it is no label.
    // Description is two lines above with a blank between, which is near enough, and its asterisks
    // and colon are stripped.
    const kit = 'Title:\n\n\n\n```\nfar\n```\nNot a label line: with more\n```\nnear\n```\n**Description:**\n\n```\nlast\n```\n';
    assert.deepEqual(kitBlocks(kit).map((b) => [b.label, b.text]), [['', 'far'], ['', 'near'], ['Description', 'last']]);
    assert.deepEqual(kitBlocks(''), []);
  });
});

describe('one post', () => {
  test('a folder without post.json gets a record from its kit', async () => {
    const root = await social();
    const folder = post(root, '2026-10-18-consumables-shorts');
    const d = getPost(folder);
    assert.equal(d.saved, false);
    assert.equal(d.name, '2026-10-18-consumables-shorts');
    assert.equal(d.kit, path.join(folder, 'POSTING-KIT.md'));
    assert.equal(d.kitStatus, 'ready');
    assert.equal(d.blocks.length, 6);
    assert.equal(d.post.id, '2026-10-18-consumables-shorts');
    assert.equal(d.post.title, 'Consumables Shorts');
    assert.deepEqual(d.post.tags, ['consumables']);
    // No upload/ folder: the top-level videos, except the one without music.
    assert.deepEqual(d.post.media, { files: ['clip-a.mp4'], cover: 'cover.jpg' });
    assert.deepEqual(PLATFORMS.map((id) => d.post.platforms[id].on), [true, true, true, true]);
    assert.equal(d.post.platforms.instagram.caption, 'Grip that holds. 🧲 #3dprinting');
    assert.equal(d.post.platforms.youtube.title, 'Bed grip in 30 seconds');
    assert.equal(d.approval, 'none');
    // The fingerprint of a record that exists only in memory follows the same rule as a saved one,
    // so the post can be shown with a hash before it is first saved.
    assert.equal(d.hash, hashOf(folder, d.post));
    // Looking at a post must not save it. If reading wrote the file, the draft would count as a
    // saved post from then on.
    assert.equal(existsSync(path.join(folder, 'post.json')), false);
    const clip = d.files.find((f) => f.rel === 'clip-a.mp4')!;
    // The url is turned back into a path for the comparison, because a file URL escapes characters
    // and is written differently on each system.
    assert.deepEqual([clip.kind, clip.size, fileURLToPath(clip.url)], ['video', 7, path.join(folder, 'clip-a.mp4')]);
  });

  test('with an upload folder every video and picture there goes out, nothing else', async () => {
    const root = await social();
    const d = getPost(post(root, '2026-10-18-bedgrip-demo'));
    // The order is fixed: the files at the top first, then those in upload, then those in out, by
    // name within each. The choice of files and the guess at a cover both start from this list.
    assert.deepEqual(d.files.map((f) => f.rel), [
      'CAPTIONS.md', 'raw.mp4', 'upload/final.mp4', 'upload/notes.md', 'upload/still.png', 'out/extra.mp4',
    ]);
    // The note in upload stays behind because it is neither a video nor a picture, and the videos
    // outside upload are left out once that folder exists. The still is both sent and used as the
    // cover, being the only picture.
    assert.deepEqual(d.post.media, { files: ['upload/final.mp4', 'upload/still.png'], cover: 'upload/still.png' });
    assert.deepEqual(d.post.tags, ['consumables']);
    assert.equal(d.kitStatus, 'posted');
    assert.equal(d.post.platforms.instagram.caption, 'Demo caption');
  });

  test('a damaged post.json is treated as absent and a folder without a kit has none', async () => {
    const root = await social();
    const damaged = getPost(post(root, '2026-10-16-damaged-json'));
    // The title comes from the folder name, so nothing from the broken text leaks into the new
    // record.
    assert.deepEqual([damaged.saved, damaged.post.title, damaged.post.tags], [false, 'Damaged json', []]);
    const notes = getPost(post(root, 'notes'));
    assert.deepEqual([notes.kit, notes.kitStatus, notes.post.title, notes.post.media.files], [null, 'nokit', 'Notes', []]);
  });

  test('a saved record is taken as read, unknown keys included', async () => {
    const root = await social();
    const folder = post(root, '2026-10-20-guess-the-price-ep02');
    const d = getPost(folder);
    assert.equal(d.saved, true);
    assert.equal(d.post.made_by, 'an outside writer');
    // This status is read from the kit alone, so it can differ from the list, which calls the same
    // post partly posted because of the marks in its record.
    assert.equal(d.kitStatus, 'ready');
  });

  test('records with missing or mistyped keys do not break the listing', async () => {
    const root = await social();
    const folder = post(root, '2026-10-18-consumables-shorts');
    // The first and the last text are objects and count as a record, even with keys missing or of
    // the wrong type. A list and a plain text are valid JSON but no record, so they are treated as
    // no post.json.
    for (const body of ['{}', '[1,2]', '"text"', '{"platforms": 3, "media": {"files": "x"}, "approval": null}']) {
      writeFileSync(path.join(folder, 'post.json'), body);
      const { posts } = await scan(root, { thumbs: new Thumbs() });
      const p = posts.find((x) => x.name === path.basename(folder))!;
      assert.equal(posts.length, 11);
      // Only the two objects begin with a brace, so this tells the two groups apart without a
      // second column.
      assert.equal(p.hasJson, body.startsWith('{'));
      // The point is that the call returns at all: a record without platforms or with a number in
      // their place must not throw here.
      assert.equal(getPost(folder).post !== null, true);
    }
  });
});

describe('writing', () => {
  test('savePost writes two-space JSON with a final line break, and keeps unknown keys', async () => {
    const root = await social();
    const folder = post(root, '2026-10-20-guess-the-price-ep02');
    const p = readJson(folder)!;
    p.title = 'Renamed';
    savePost(folder, p);
    const textOnDisk = readFileSync(path.join(folder, 'post.json'), 'utf8');
    // Compared as whole text, so the indent, the order of the keys and the final line break are
    // all fixed. Programs other than this one read and write the file as well, as its unknown key
    // shows.
    assert.equal(textOnDisk, `${JSON.stringify(p, null, 2)}\n`);
    assert.equal(readJson(folder)!.made_by, 'an outside writer');
    // The temporary file must be gone after a successful save, because it is renamed into place
    // and not copied.
    assert.equal(existsSync(path.join(folder, 'post.json.tmp')), false);
  });

  test('savePost into a missing folder throws', () => {
    // Missing inside a folder of this run's own: a fixed name in the shared temporary folder may exist.
    const root = mkdtempSync(path.join(tmpdir(), 'tarvo-social-'));
    made.push(root);
    // The caller gets this sentence instead of the system's own error, and the phone tests expect
    // the same words. The missing folder is not created on the way.
    assert.throws(() => savePost(path.join(root, 'no-such-folder', 'x'), emptyPost('x', 'x')), { message: 'The disk did not take the change, so the post was not saved.' });
  });

  test('readJson drops a byte-order mark written by other tools', async () => {
    const root = await social();
    const folder = post(root, '2026-10-20-guess-the-price-ep02');
    const body = readFileSync(path.join(folder, 'post.json'), 'utf8');
    // Node keeps the mark when it reads a file as UTF-8, and JSON.parse refuses it. Without
    // dropping it first, a good record would be treated as damaged and the post would look
    // unsaved.
    writeFileSync(path.join(folder, 'post.json'), `\ufeff${body}`);
    assert.equal(readJson(folder)!.title, 'Guess the price EP02');
  });

  test('createPost names folders by date and slug and never reuses one', () => {
    const root = mkdtempSync(path.join(tmpdir(), 'tarvo-social-'));
    made.push(root);
    // The root is still empty, so creating the first post has to make the posts folder too.
    const first = createPost(root, 'Guess the price EP02: gear', '2026-10-18');
    const second = createPost(root, 'Guess the price EP02: gear', '2026-10-18');
    assert.equal(first, path.join(root, 'posts', '2026-10-18-guess-the-price-ep02-gear'));
    assert.equal(second, path.join(root, 'posts', '2026-10-18-guess-the-price-ep02-gear-2'));
    const rec = readJson(second)!;
    // The id in the record follows the folder name with its number, while the title stays as it
    // was typed.
    assert.deepEqual(rec, emptyPost('2026-10-18-guess-the-price-ep02-gear-2', 'Guess the price EP02: gear'));
    // A deep comparison ignores the order of keys, so the order in which they are written to the
    // file is checked on its own.
    assert.deepEqual(Object.keys(rec), ['id', 'title', 'tags', 'ai_images', 'media', 'platforms', 'approval', 'log']);
    // A plain file of the next name is taken too.
    writeFileSync(path.join(root, 'posts', '2026-10-18-post'), '');
    // A title with no usable characters falls back to the slug post. That name is taken by a plain
    // file, not a folder, and still has to be skipped.
    assert.equal(path.basename(createPost(root, '!!!', '2026-10-18')), '2026-10-18-post-2');
  });

  // Quotes disappear without a trace, while any other run of characters outside a to z and 0 to 9
  // becomes a single dash. Accented letters are not replaced by plain ones, so they turn into
  // dashes as well. Dashes at the ends are trimmed before the cut to 60 characters and not after
  // it: 59 letters, a dash and bcd are cut right behind the dash, which therefore stays.
  const slugs: [string, string][] = [
    ['Guess the price EP02: gear', 'guess-the-price-ep02-gear'],
    ["Don't \"quote\" me", 'dont-quote-me'],
    ['  --Bed   grip!!  ', 'bed-grip'],
    ['?!…', 'post'],
    ['قیمت کا اندازہ', 'post'],
    ['Café crème', 'caf-cr-me'],
    ['a'.repeat(59) + ' bcd', 'a'.repeat(59) + '-'],
    ['x'.repeat(100), 'x'.repeat(60)],
  ];
  for (const [title, want] of slugs) {
    // The name of the test shows only the first 20 characters, so that the long titles stay
    // readable in the output.
    test(`slug of ${JSON.stringify(title.slice(0, 20))}`, () => assert.equal(slugify(title), want));
  }

  test('addFiles copies without overwriting and numbers taken names', async () => {
    const root = await social();
    const folder = post(root, 'notes');
    const src = mkdtempSync(path.join(tmpdir(), 'tarvo-src-'));
    made.push(src);
    for (const [name, body] of [['photo.jpg', 'new photo'], ['README', 'new readme'], ['clip.mp4', 'clip']]) {
      writeFileSync(path.join(src, name), body);
    }
    writeFileSync(path.join(folder, 'photo.jpg'), 'old 1');
    // The second name is taken as well, so the search for a free one has to go on to 3 and cannot
    // stop after one try.
    writeFileSync(path.join(folder, 'photo (2).jpg'), 'old 2');
    writeFileSync(path.join(folder, 'README'), 'old readme');
    const names = addFiles(folder, ['photo.jpg', 'README', 'clip.mp4'].map((n) => path.join(src, n)));
    // The number goes before the extension, or at the end when there is none. The names come back
    // in the order of the sources, so a caller can tell which copy belongs to which file.
    assert.deepEqual(names, ['photo (3).jpg', 'README (2)', 'clip.mp4']);
    assert.equal(readFileSync(path.join(folder, 'photo.jpg'), 'utf8'), 'old 1');
    assert.equal(readFileSync(path.join(folder, 'photo (3).jpg'), 'utf8'), 'new photo');
    assert.equal(readFileSync(path.join(folder, 'README'), 'utf8'), 'old readme');
    assert.equal(readFileSync(path.join(folder, 'README (2)'), 'utf8'), 'new readme');
    // The source is still there: files are copied into the post and not moved.
    assert.equal(existsSync(path.join(src, 'photo.jpg')), true);
  });

  test('a failed copy throws and keeps the copies made before it', async () => {
    const root = await social();
    const folder = post(root, 'notes');
    const src = mkdtempSync(path.join(tmpdir(), 'tarvo-src-'));
    made.push(src);
    writeFileSync(path.join(src, 'a.txt'), 'a');
    // The same file comes before and after the missing one. If copying went on past the error, a
    // second numbered copy of a.txt would turn up in the folder below.
    assert.throws(() => addFiles(folder, [path.join(src, 'a.txt'), path.join(src, 'gone.txt'), path.join(src, 'a.txt')]), /ENOENT/);
    // The first copy is not taken back after the failure, so a caller that tries again will get a
    // numbered second copy of it.
    assert.deepEqual(readdirSync(folder).sort(), ['a.txt', 'ideas.txt']);
  });
});

describe('path guard', () => {
  // These are plain texts, and the path module is passed in, so no such folder has to exist and
  // the rules of both systems can be tested on one. The posts folder counts as inside itself. A
  // comparison of the first characters alone would let posts2 through, and the climbs show that
  // dots have to be resolved before the comparison.
  const posix: [string, unknown, boolean][] = [
    ['the posts folder itself', '/srv/Social/posts', true],
    ['a post folder', '/srv/Social/posts/2026-10-18-x', true],
    ['a file deep in a post', '/srv/Social/posts/2026-10-18-x/upload/a.mp4', true],
    ['the Social folder itself', '/srv/Social', false],
    ['a folder that only begins with posts', '/srv/Social/posts2/a', false],
    ['the look-alike itself', '/srv/Social/posts2', false],
    ['a climb out with ..', '/srv/Social/posts/../brand/rules.json', false],
    ['a climb to the Social folder', '/srv/Social/posts/x/../..', false],
    ['another letter case', '/srv/social/posts/a', false],
    ['a relative path', 'posts/a', false],
    ['an empty text', '', false],
    ['no text', 42, false],
  ];
  for (const [name, target, want] of posix) {
    test(`${name}: ${want ? 'inside' : 'outside'}`, () => assert.equal(inside('/srv/Social', target, path.posix), want));
  }

  // Windows paths add two questions: forward slashes have to work like backslashes, and another
  // drive is outside even when the rest of the path is the same.
  const win: [string, string, boolean][] = [
    ['a post folder', 'C:\\Social\\posts\\2026-10-18-x', true],
    ['forward slashes', 'C:/Social/posts/2026-10-18-x/a.mp4', true],
    ['another drive', 'D:\\Social\\posts\\2026-10-18-x', false],
    ['a climb out', 'C:\\Social\\posts\\..\\..\\Windows\\win.ini', false],
    ['a look-alike', 'C:\\Social\\posts2\\a', false],
    ['the Social folder', 'C:\\Social', false],
  ];
  for (const [name, target, want] of win) {
    test(`Windows, ${name}: ${want ? 'inside' : 'outside'}`, () => assert.equal(inside('C:\\Social', target, path.win32), want));
  }

  test('with the real path module', async () => {
    const root = await social();
    assert.equal(inside(root, post(root, 'notes')), true);
    // The path is already resolved by join, so what is left to test is a neighbour whose name
    // begins with posts, now in a real folder.
    assert.equal(inside(root, path.join(root, 'posts', '..', 'posts2')), false);
  });
});

describe('kinds and covers', () => {
  // The extension decides, in any letter case. A gif is not among the pictures, and a file called
  // just .mp4 has a name but no extension, so it is no video.
  const kinds: [string, string][] = [
    ['a.MP4', 'video'], ['b.mov', 'video'], ['c.webm', 'video'], ['d.m4v', 'video'],
    ['e.JPG', 'image'], ['f.jpeg', 'image'], ['g.png', 'image'], ['h.webp', 'image'],
    ['i.md', 'doc'], ['j.txt', 'doc'], ['k.srt', 'doc'], ['post.json', 'doc'],
    ['l.gif', 'other'], ['README', 'other'], ['.mp4', 'other'],
  ];
  for (const [name, want] of kinds) test(`kind of ${name}`, () => assert.equal(kindOf(name), want));

  // Builds a list entry from the relative path alone. It splits with the posix rules because these
  // paths use forward slashes on every system, and nothing is read from disk.
  const f = (rel: string): PostFile => ({ name: path.posix.basename(rel), rel, path: `/p/${rel}`, kind: kindOf(rel) });
  const withCover = (cover: string | null) => ({ ...emptyPost('x', 'x'), media: { files: [], cover } });
  // Each row gives the listed files, the chosen cover and the expected one. A chosen file is taken
  // as it is, even a video, but only if it is in the list. After that comes a picture with cover
  // or thumbnail in its name, and then the first picture. A webp file is passed over in guessing
  // even when it is named cover.
  const covers: [string, string[], string | null, string | null][] = [
    ['the chosen cover, whatever its kind', ['a.png', 'clip.mp4'], 'clip.mp4', 'clip.mp4'],
    ['a chosen cover that is not listed falls back', ['a.png', 'b.png'], 'gone.png', 'a.png'],
    ['a picture named cover first', ['a.png', 'upload/My-Cover.jpg'], null, 'upload/My-Cover.jpg'],
    ['thumbnail counts like cover', ['a.png', 'out/thumbnail.png'], null, 'out/thumbnail.png'],
    ['webp is never guessed', ['cover.webp', 'b.jpg'], null, 'b.jpg'],
    ['no pictures', ['clip.mp4', 'cover.txt'], null, null],
  ];
  for (const [name, files, cover, want] of covers) {
    test(`cover: ${name}`, () => assert.equal(coverOf(files.map(f), withCover(cover))?.rel ?? null, want));
  }
});

describe('pictures', () => {
  test('a thumbnail is a 480 px PNG, decoded again only when the file changes', async () => {
    const root = await social();
    const thumbs = new Thumbs();
    const cover = path.join(post(root, '2026-10-18-consumables-shorts'), 'cover.jpg');
    const first = await thumbs.get(cover);
    assert.match(first ?? '', /^data:image\/png;base64,/);
    // The text after the prefix is decoded again, so the check is on the real picture and not just
    // on the label in front of it.
    const png = Buffer.from(first!.slice('data:image/png;base64,'.length), 'base64');
    const meta = await sharp(png).metadata();
    // The cover is 200 by 100, so it is enlarged to the fixed width and the height follows in
    // proportion: 480 / 200 × 100 = 240.
    assert.deepEqual([meta.format, meta.width, meta.height], ['png', 480, 240]);

    await scan(root, { thumbs });
    // The first scan may decode the covers of other posts, so the count is taken after it. The
    // second scan then has nothing new to decode.
    const afterScan = thumbs.decodes;
    await scan(root, { thumbs });
    assert.equal(thumbs.decodes, afterScan);
    assert.equal(await thumbs.get(cover), first);

    await picture(cover, 100, 100);
    // The new picture may be written so soon after the old one that the disk gives both the same
    // time. Setting the time a minute ahead makes the change visible in any case.
    const later = new Date(Date.now() + 60_000);
    utimesSync(cover, later, later);
    const changed = await thumbs.get(cover);
    // Exactly one more, so only the changed file is decoded and the answers for the others are
    // kept.
    assert.equal(thumbs.decodes, afterScan + 1);
    const meta2 = await sharp(Buffer.from(changed!.split(',')[1]!, 'base64')).metadata();
    assert.deepEqual([meta2.width, meta2.height], [480, 480]);
  });

  test('no picture and an unreadable file give none; only the no-picture answer is kept', async () => {
    const root = await social();
    const thumbs = new Thumbs();
    const fake = path.join(post(root, '2026-10-14-fake-cover'), 'cover.jpg');
    assert.equal(await thumbs.get(fake), null);
    assert.equal(await thumbs.get(fake), null);
    // The file can be read but holds no picture. That answer is kept, so asking twice decodes
    // once, and a bad cover does not cost time at each listing.
    assert.equal(thumbs.decodes, 1);
    const gone = path.join(root, 'gone.jpg');
    // The file does not exist yet, and this answer must not be remembered: the same path gives a
    // thumbnail below as soon as the picture is there.
    assert.equal(await thumbs.get(gone), null);
    assert.equal(await thumbs.get(null), null);
    await picture(gone, 10, 10);
    assert.match((await thumbs.get(gone)) ?? '', /^data:image\/png/);
  });

  // The IJG base luminance and chrominance tables in zigzag order, as a JPEG file stores them.
  const LUMA = [16, 11, 12, 14, 12, 10, 16, 14, 13, 14, 18, 17, 16, 19, 24, 40, 26, 24, 22, 22, 24, 49, 35, 37, 29, 40, 58, 51, 61, 60, 57, 51, 56, 55, 64, 72, 92, 78, 64, 68, 87, 69, 55, 56, 80, 109, 81, 87, 95, 98, 103, 104, 103, 62, 77, 113, 121, 112, 100, 120, 92, 101, 103, 99];
  // The 15 listed values and the 49 repeated ones make the 64 entries of a table.
  const CHROMA = [17, 18, 18, 24, 21, 24, 47, 26, 26, 47, 99, 66, 56, 66, 99, ...Array<number>(49).fill(99)];
  // Scales a base table to a quality the way the IJG library does. At quality 72 the scale is 200
  // - 144 = 56, so an entry of 16 becomes (16 × 56 + 50) / 100, rounded down to 9. The result is
  // held between 1 and 255, since an entry must fit one byte and must not be zero.
  const atQuality = (table: number[], q: number) => {
    const scale = q < 50 ? 5000 / q : 200 - 2 * q;
    return table.map((v) => Math.min(255, Math.max(1, Math.floor((v * scale + 50) / 100))));
  };
  // Reads the quantization tables out of a JPEG, indexed by table number. It starts behind the
  // two-byte start marker and walks from segment to segment. The length stored in a segment counts
  // its own two bytes but not the two of the marker, so the next segment begins at i + 2 + length.
  function quantTables(jpeg: Buffer): number[][] {
    const tables: number[][] = [];
    for (let i = 2; i + 4 <= jpeg.length && jpeg[i] === 0xff;) {
      const marker = jpeg[i + 1]!;
      const length = jpeg.readUInt16BE(i + 2);
      if (marker === 0xdb) {
        // One segment may hold several tables. Each takes 65 bytes here, one for the number and 64
        // for the entries, which holds for tables with one byte per entry. The lower four bits of
        // the first byte are the table number.
        for (let p = i + 4; p < i + 2 + length; p += 65) tables[jpeg[p]! & 15] = [...jpeg.subarray(p + 1, p + 65)];
      }
      // The compressed picture data follows this marker and is not divided into segments, so
      // walking on would read lengths out of image bytes.
      if (marker === 0xda) break;
      i += 2 + length;
    }
    return tables;
  }

  test('a phone cover is a 320 px JPEG at quality 72', async () => {
    const root = await social();
    const jpeg = await coverJpeg(post(root, '2026-10-18-consumables-shorts'));
    assert.ok(jpeg);
    const meta = await sharp(jpeg).metadata();
    assert.deepEqual([meta.format, meta.width, meta.height], ['jpeg', 320, 160]);
    // A JPEG does not store its quality, and the metadata cannot show it, but the tables follow
    // from it. Comparing them with the scaled base tables fails for another quality and also for
    // an encoder setting that uses other tables.
    assert.deepEqual(quantTables(jpeg), [atQuality(LUMA, 72), atQuality(CHROMA, 72)]);
  });

  test('the phone cover follows the chosen cover and gives none without a picture', async () => {
    const root = await social();
    const demo = post(root, '2026-10-18-bedgrip-demo');
    // The still is 960 by 480, so at a width of 320 the height is 160. This post has no post.json,
    // so its cover is the guessed one.
    assert.equal((await sharp((await coverJpeg(demo))!).metadata()).height, 160);
    for (const name of ['2026-10-14-fake-cover', 'notes']) assert.equal(await coverJpeg(post(root, name)), null);
    const p = getPost(demo).post;
    // The video is in the file list, so it stays the chosen cover and there is no falling back to
    // the still. A video cannot be turned into a cover, so the phone gets none.
    p.media.cover = 'raw.mp4';
    savePost(demo, p);
    assert.equal(await coverJpeg(demo), null);
    // A folder that is gone answers null like a post without a picture and does not throw.
    assert.equal(await coverJpeg(path.join(root, 'posts', 'gone')), null);
  });
});
