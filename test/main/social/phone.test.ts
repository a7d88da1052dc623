// The phone's Social operations on a small Social folder: the list, one post,
// approvals against the fingerprint, posted marks, files and covers, done marks,
// numbers and the weekly report.
import { test, describe, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { PHONE_TEXT, TITLE_CHARS, type Phone, type PhoneNumbers, type PhonePostDetail } from '../../../src/main/social/phone.ts';
import type { PhoneSocial } from '../../../src/main/fleet/machinelink.ts';
import { getPost, hashOf, readJson, savePost } from '../../../src/main/social/posts.ts';
import { loadComments } from '../../../src/main/social/comments.ts';
import { growth } from '../../../src/main/social/growth.ts';
import { DRAFT, NOW, PLANNED, SAVED, VIDEO, phoneRig, type PhoneRig } from './fixtures/phone/rig.ts';

/**
 * Holds the rig of the running test. It lives outside the tests so that afterEach can stop it even
 * when an assertion throws halfway, and it goes back to null so that a test that makes no rig does
 * not stop an old one a second time.
 */
let rig: PhoneRig | null = null;
afterEach(() => {
  rig?.stop();
  rig = null;
});

/**
 * Makes the rig first and then a phone with the rig's own settings. Call it once per test: a
 * second call would overwrite the shared variable, and the first rig would then never be stopped.
 * A test that needs other settings calls r.make again on the same rig.
 */
async function setup(): Promise<{ r: PhoneRig; phone: Phone }> {
  rig = await phoneRig();
  return { r: rig, phone: rig.make() };
}

/**
 * Passes the message on whole, with its call key still inside, so the operation must put up with
 * that extra key. The cast only informs the type checker, so use this helper just for operations
 * that answer one post: post, approve and mark_posted.
 */
const detail = (phone: Phone, msg: Record<string, unknown>) => phone.call(msg.call as string, msg) as Promise<PhonePostDetail>;

test('the phone object is what the phone link holds', async () => {
  const { phone } = await setup();
  // The typed assignment is the real check: it stops type checking as soon as Phone no longer fits
  // what the link expects. The assertion below it only gives the test something to do at run time.
  const held: PhoneSocial = phone;
  assert.equal(typeof held.call, 'function');
});

describe('posts and one post', () => {
  test('the list gives every post in the list order with its states, counts and whether a cover shows', async () => {
    const { phone } = await setup();
    const answer = (await phone.call('posts', {})) as { missing: boolean; posts: Record<string, unknown>[] };
    assert.equal(answer.missing, false);
    // The strict comparison covers the order and the full set of keys, so a new field in the
    // answer must be added here too. The planned post comes first because its date is the latest.
    // The saved post leaves out tiktok, which is off, and the draft has no platforms at all
    // because it has no post.json. A video alone does not make cover true.
    assert.deepEqual(answer.posts, [
      {
        name: PLANNED, date: '2027-01-02', title: 'New filament', status: 'ready', approval: 'none',
        when: new Date(NOW + 2 * 86_400_000).toISOString(),
        platforms: ['instagram', 'facebook', 'tiktok', 'youtube'].map((id) => ({ id, posted: false })),
        videos: 0, images: 0, cover: false,
      },
      {
        name: SAVED, date: '2026-12-30', title: 'Bed grip reel', status: 'ready', approval: 'none', when: '2026-12-30T10:00:00.000Z',
        platforms: [{ id: 'instagram', posted: false }, { id: 'facebook', posted: false }, { id: 'youtube', posted: false }],
        videos: 1, images: 1, cover: true,
      },
      {
        name: DRAFT, date: '2026-12-29', title: 'Nozzle kit', status: 'ready', approval: 'none', when: '2026-12-29T10:00:00.000Z',
        platforms: [], videos: 1, images: 0, cover: false,
      },
    ]);
  });

  test('a root without a posts folder answers missing and no posts', async () => {
    const { r } = await setup();
    // The option replaces only the root, and it is a function, not a fixed path. Nothing creates
    // this folder, so the list has to answer calmly instead of throwing a read error.
    const phone = r.make({ root: () => path.join(r.root, 'nowhere') });
    assert.deepEqual(await phone.call('posts', {}), { missing: true, posts: [] });
  });

  test('one saved post: only platforms that are on, only pictures and videos, the chosen files in order', async () => {
    const { r, phone } = await setup();
    const got = await detail(phone, { call: 'post', name: SAVED });
    // The files are sorted before the comparison because their order is not what this test is
    // about. The chosen list is left unsorted on purpose: the clip must stay ahead of the cover.
    // The hash is worked out afresh from the folder and its stored record, so the phone has to
    // show the same fingerprint that the PC would compute.
    assert.deepEqual({ ...got, files: [...got.files].sort((a, b) => a.rel.localeCompare(b.rel)) }, {
      name: SAVED,
      saved: true,
      title: 'Bed grip reel',
      approval: 'none',
      hash: hashOf(r.folder(SAVED), readJson(r.folder(SAVED))!),
      approvedAt: null,
      planAt: null,
      ai: false,
      platforms: [
        { id: 'instagram', caption: 'Grips every print', title: '', description: '', url: null, postedAt: null },
        { id: 'facebook', caption: '', title: '', description: '', url: null, postedAt: null },
        { id: 'youtube', caption: '', title: 'Bed grip in 30 s', description: '', url: null, postedAt: null },
      ],
      files: [
        { rel: 'cover.jpg', name: 'cover.jpg', kind: 'image', size: readFileSync(path.join(r.folder(SAVED), 'cover.jpg')).length },
        { rel: 'upload/clip.mp4', name: 'clip.mp4', kind: 'video', size: VIDEO.length },
      ],
      chosen: ['upload/clip.mp4', 'cover.jpg'],
    });
  });

  test('a folder without post.json reads as a draft from its kit', async () => {
    const { phone } = await setup();
    const got = await detail(phone, { call: 'post', name: DRAFT });
    assert.equal(got.saved, false);
    assert.equal(got.title, 'Nozzle kit');
    // The draft has one video and no picture, so the video is the only file chosen and also the
    // only one shown. The kit supplies the title and the caption but is not listed as a file.
    assert.deepEqual(got.chosen, ['nozzles.mp4']);
    assert.equal(got.platforms.find((p) => p.id === 'instagram')!.caption, 'New nozzles in');
    assert.deepEqual(got.files.map((f) => f.rel), ['nozzles.mp4']);
  });

  test('a name that is not a post folder is refused by every way in', async () => {
    const { r, phone } = await setup();
    // Both decoys really exist: a plain file inside posts and a folder beside it. A refusal
    // therefore comes from the rule about names and not merely from a path that cannot be found.
    writeFileSync(path.join(r.root, 'posts', 'notes.txt'), 'not a post');
    mkdirSync(path.join(r.root, 'elsewhere'));
    // Some of these would resolve to something real if they were simply joined to the posts path:
    // an empty text and a dot give the posts folder itself, and the saved post followed by /upload
    // gives a folder one level too deep. The zero character would make Node's file functions throw
    // an error of their own. The number, null and the array check that the type is looked at
    // before the text.
    const names: unknown[] = ['', '.', '..', '../elsewhere', `${SAVED}/upload`, `..\\elsewhere`, 'no-such-post', 'notes.txt', 'a\0b', 12, null, ['x']];
    for (const name of names) {
      for (const op of ['post', 'approve', 'mark_posted']) {
        // One message carries the fields of three operations, so only the name can be at fault. It
        // has no hash either, and approving a real post without one answers that the post changed.
        // Getting the other text here shows that the name is checked first.
        await assert.rejects(phone.call(op, { name, approve: true, platform: 'instagram', posted: true }), { message: PHONE_TEXT.notInPosts }, `${op} ${String(name)}`);
      }
      await assert.rejects(phone.file(name as string, 'cover.jpg'), { message: PHONE_TEXT.notInPosts });
      await assert.rejects(phone.cover(name as string), { message: PHONE_TEXT.notInPosts });
    }
  });

  test('only the listed operations run; a message that is not an object is read as empty', async () => {
    const { phone } = await setup();
    // Most of these names are inherited by ordinary objects, so a plain lookup in a table of
    // operations would find a function for toString or constructor. Posts checks that letter case
    // counts, and delete stands for an ordinary name that is not listed.
    for (const op of ['toString', 'constructor', '__proto__', 'hasOwnProperty', 'valueOf', 'Posts', 'delete', '']) {
      await assert.rejects(phone.call(op, {}), { message: PHONE_TEXT.notAllowed }, op);
    }
    // Null becomes an empty message, which has no name, so the answer is the usual refusal for a
    // name and not a TypeError.
    await assert.rejects(phone.call('post', null as unknown as Record<string, unknown>), { message: PHONE_TEXT.notInPosts });
  });
});

describe('approvals', () => {
  test('approving needs the fingerprint that the phone showed; withdrawing needs none', async () => {
    const { r, phone } = await setup();
    const folder = r.folder(SAVED);
    const shown = await detail(phone, { call: 'post', name: SAVED });
    // Kept as raw bytes, so that even a rewrite with the same content but other spacing would show
    // up after the refusals.
    const before = readFileSync(path.join(folder, 'post.json'));

    // A fingerprint of the right length with the wrong value and a message with no fingerprint get
    // the same answer, so a forgotten hash cannot pass as consent.
    await assert.rejects(phone.call('approve', { name: SAVED, approve: true, hash: 'f'.repeat(64) }), { message: PHONE_TEXT.changed });
    await assert.rejects(phone.call('approve', { name: SAVED, approve: true }), { message: PHONE_TEXT.changed });
    assert.deepEqual(readFileSync(path.join(folder, 'post.json')), before, 'a refused approval writes nothing');

    // Moves the clock by one and a half seconds to show how times are stored: 09:00:00 plus 1500
    // ms becomes 09:00:01, with the fraction cut off and not rounded up.
    r.clock.t = NOW + 1500;
    const approved = await detail(phone, { call: 'approve', name: SAVED, approve: true, hash: shown.hash });
    assert.equal(approved.approval, 'approved');
    assert.equal(approved.approvedAt, '2026-12-31T09:00:01');
    // Read back from disk, because the answer to the phone alone would not prove that the approval
    // was stored.
    const stored = readJson(folder)!;
    assert.deepEqual(stored.approval, { by: 'owner (phone)', at: '2026-12-31T09:00:01', content_hash: shown.hash });
    assert.deepEqual(stored.log.at(-1), { at: '2026-12-31T09:00:01', what: 'Approved from the phone' });
    assert.equal(getPost(folder).approval, 'approved', 'the PC sees the same approval');

    // Changed on the PC after the phone looked: the old fingerprint no longer approves.
    stored.platforms.instagram.caption = 'Grips every print, now cheaper';
    // Saves the edited record with its old approval still inside. Nothing clears that approval on
    // saving; the state turns to changed only because the stored fingerprint no longer matches the
    // one worked out from the new caption.
    savePost(folder, stored);
    assert.equal((await detail(phone, { call: 'post', name: SAVED })).approval, 'changed');
    await assert.rejects(phone.call('approve', { name: SAVED, approve: true, hash: shown.hash }), { message: PHONE_TEXT.changed });

    // The hash is deliberately nonsense and the approval is already out of date, yet withdrawing
    // works. Taking consent back must not depend on what the phone last saw.
    const withdrawn = await detail(phone, { call: 'approve', name: SAVED, approve: false, hash: 'anything' });
    assert.equal(withdrawn.approval, 'none');
    assert.equal(withdrawn.approvedAt, null);
    const after = readJson(folder)!;
    // The approval object stays with its three keys set to null, so code that reads
    // approval.content_hash keeps working after a withdrawal.
    assert.deepEqual(after.approval, { by: null, at: null, content_hash: null });
    // Just two entries, although three approvals were refused along the way: a refusal leaves no
    // trace in the log.
    assert.deepEqual(after.log.map((l) => l.what), ['Approved from the phone', 'Approval withdrawn from the phone']);
  });

  test('a post that was never saved cannot be approved; a damaged post.json counts as unsaved', async () => {
    const { r, phone } = await setup();
    // The draft's true fingerprint is used, so the refusal below can only come from the missing
    // post.json and not from a wrong hash.
    const hash = (await detail(phone, { call: 'post', name: DRAFT })).hash;
    await assert.rejects(phone.call('approve', { name: DRAFT, approve: true, hash }), { message: PHONE_TEXT.notSaved });
    await assert.rejects(phone.call('mark_posted', { name: DRAFT, platform: 'instagram', posted: true }), { message: PHONE_TEXT.notSaved });
    // A refused call must not create the file as a side effect, since its mere presence would turn
    // the draft into a saved post.
    assert.equal(existsSync(path.join(r.folder(DRAFT), 'post.json')), false);
    // JSON that breaks off in the middle. Withdrawing needs no hash, so the refusal that follows
    // is about the unreadable record alone, and the damaged file is not taken for an empty post.
    writeFileSync(path.join(r.folder(DRAFT), 'post.json'), '{ "title": ');
    await assert.rejects(phone.call('approve', { name: DRAFT, approve: false }), { message: PHONE_TEXT.notSaved });
  });

  test('a log that is not a list is started afresh, and unknown approval keys are kept', async () => {
    const { r, phone } = await setup();
    const folder = r.folder(SAVED);
    const post = readJson(folder)!;
    // The cast gets past the type, which only allows a list here. Adding an entry to a text would
    // throw, so the operation has to notice this and begin a new list with its own entry as the
    // first.
    (post as unknown as Record<string, unknown>).log = 'broken';
    post.approval.note = 'kept';
    savePost(folder, post);
    await phone.call('approve', { name: SAVED, approve: false });
    const after = readJson(folder)!;
    assert.deepEqual(after.log, [{ at: '2026-12-31T09:00:00', what: 'Approval withdrawn from the phone' }]);
    assert.equal(after.approval.note, 'kept');
  });
});

describe('posted marks', () => {
  test('marks and clears a platform, with or without a link', async () => {
    const { r, phone } = await setup();
    const folder = r.folder(SAVED);
    // The cases run in this order on one post, and the last one clears the mark that the first one
    // set. A link is trimmed and its scheme may be in capitals, but it is stored as typed. An
    // empty or non-text link counts as no link: the url is stored as null and the log entry has no
    // url key. Clearing a mark also clears the link, even when the message brings one.
    const cases: { msg: Record<string, unknown>; url: string | null; posted: string | null; log: Record<string, unknown> }[] = [
      {
        msg: { platform: 'instagram', posted: true, url: '  HTTPS://www.instagram.com/reel/AbC/  ' },
        url: 'HTTPS://www.instagram.com/reel/AbC/', posted: '2026-12-31T09:00:00',
        log: { at: '2026-12-31T09:00:00', what: 'Posted on instagram (from the phone)', url: 'HTTPS://www.instagram.com/reel/AbC/' },
      },
      {
        msg: { platform: 'facebook', posted: true, url: '' },
        url: null, posted: '2026-12-31T09:00:00',
        log: { at: '2026-12-31T09:00:00', what: 'Posted on facebook (from the phone)' },
      },
      {
        msg: { platform: 'youtube', posted: true, url: 42 },
        url: null, posted: '2026-12-31T09:00:00',
        log: { at: '2026-12-31T09:00:00', what: 'Posted on youtube (from the phone)' },
      },
      {
        // An entry that is off still takes a mark.
        msg: { platform: 'tiktok', posted: true, url: 'https://www.tiktok.com/@shop/video/1' },
        url: 'https://www.tiktok.com/@shop/video/1', posted: '2026-12-31T09:00:00',
        log: { at: '2026-12-31T09:00:00', what: 'Posted on tiktok (from the phone)', url: 'https://www.tiktok.com/@shop/video/1' },
      },
      {
        msg: { platform: 'instagram', posted: false, url: 'https://ignored.example/' },
        url: null, posted: null,
        log: { at: '2026-12-31T09:00:00', what: 'Marked not posted on instagram (from the phone)' },
      },
    ];
    for (const c of cases) {
      const answer = await detail(phone, { call: 'mark_posted', name: SAVED, ...c.msg });
      // Reads the entry from disk, so that the stored record and the answer to the phone are
      // checked separately. The cast is needed because the platform comes from the message as
      // unknown.
      const entry = (readJson(folder)!.platforms as unknown as Record<string, { url: unknown; posted_at: unknown }>)[c.msg.platform as string]!;
      assert.deepEqual([entry.url, entry.posted_at], [c.url, c.posted], JSON.stringify(c.msg));
      assert.deepEqual(readJson(folder)!.log.at(-1), c.log);
      const shown = answer.platforms.find((p) => p.id === c.msg.platform);
      if (c.msg.platform !== 'tiktok') assert.deepEqual([shown!.url, shown!.postedAt], [c.url, c.posted]);
      else assert.equal(shown, undefined, 'an off platform is not shown');
    }
    // Five cases give five entries: clearing a mark adds its own line to the log and does not
    // remove the earlier one.
    assert.equal(readJson(folder)!.log.length, cases.length);
  });

  test('an unknown platform or a link that is not https is refused and nothing is written', async () => {
    const { r, phone } = await setup();
    const folder = r.folder(SAVED);
    const post = readJson(folder)!;
    // Facebook is a known platform, but this record no longer has an entry for it. Marking it has
    // to be refused like an unknown name instead of creating a half-filled entry.
    delete (post.platforms as Record<string, unknown>).facebook;
    savePost(folder, post);
    const before = readFileSync(path.join(folder, 'post.json'));
    // The array would turn into the text instagram if it were used directly as a key, so the type
    // has to be checked before the lookup. The link cases cover another scheme, a missing host and
    // a space in the host. The last case shows that a bad link is refused even when the mark is
    // being cleared, although a good link is simply ignored there.
    const cases: [Record<string, unknown>, string][] = [
      [{ platform: 'pinterest' }, PHONE_TEXT.noPlatform],
      [{ platform: 'toString' }, PHONE_TEXT.noPlatform],
      [{ platform: 'facebook' }, PHONE_TEXT.noPlatform],
      [{ platform: ['instagram'] }, PHONE_TEXT.noPlatform],
      [{ platform: 'instagram', url: 'http://www.instagram.com/p/1' }, PHONE_TEXT.notSecure],
      [{ platform: 'instagram', url: 'https://' }, PHONE_TEXT.notSecure],
      [{ platform: 'instagram', url: 'https://a b' }, PHONE_TEXT.notSecure],
      [{ platform: 'instagram', url: 'javascript:alert(1)' }, PHONE_TEXT.notSecure],
      [{ platform: 'instagram', url: 'http://x', posted: false }, PHONE_TEXT.notSecure],
    ];
    for (const [msg, message] of cases) {
      // The message of the case is spread last, so its posted: false replaces the default true.
      await assert.rejects(phone.call('mark_posted', { name: SAVED, posted: true, ...msg }), { message }, JSON.stringify(msg));
    }
    assert.deepEqual(readFileSync(path.join(folder, 'post.json')), before);
  });

  test('a write that fails leaves post.json as it was and its text goes to the phone', async () => {
    const { r, phone } = await setup();
    const folder = r.folder(SAVED);
    const before = readFileSync(path.join(folder, 'post.json'));
    // A folder where the temporary file must go: the write fails before the rename.
    mkdirSync(path.join(folder, 'post.json.tmp'));
    await assert.rejects(phone.call('mark_posted', { name: SAVED, platform: 'instagram', posted: true }), {
      message: 'The disk did not take the change, so the post was not saved.',
    });
    // The original file survives because the new text goes to the temporary file first and only a
    // rename would replace post.json.
    assert.deepEqual(readFileSync(path.join(folder, 'post.json')), before);
  });
});

describe('files and covers', () => {
  test('a listed picture or video answers its path, type and size; anything else answers none', async () => {
    const { r, phone } = await setup();
    const folder = r.folder(SAVED);
    mkdirSync(path.join(folder, 'out'));
    // The contents are plain text on purpose: the type in the answer comes from the extension, in
    // any letter case, and not from the bytes. The sizes expected below are simply the lengths of
    // these texts, 10 and 3.
    writeFileSync(path.join(folder, 'out', 'SHOT.JPEG'), 'jpeg bytes');
    writeFileSync(path.join(folder, 'clip.MOV'), 'mov');
    writeFileSync(path.join(folder, 'old.avi'), 'avi');
    // A path is accepted only in the exact spelling of the file list. The forms with dots, the
    // backslash and the full path all point at a real picture or video on some system, yet they
    // answer none. Cover.jpg differs only in its capital, which must not match even on a disk that
    // ignores case, and clip.mp4 exists only inside upload.
    const cases: [string, { type: string; size: number } | null][] = [
      ['upload/clip.mp4', { type: 'video/mp4', size: VIDEO.length }],
      ['out/SHOT.JPEG', { type: 'image/jpeg', size: 10 }],
      ['clip.MOV', { type: 'video/quicktime', size: 3 }],
      ['POSTING-KIT.md', null],
      ['post.json', null],
      ['old.avi', null],
      ['clip.mp4', null],
      ['Cover.jpg', null],
      ['upload/../cover.jpg', null],
      ['./cover.jpg', null],
      ['upload\\clip.mp4', null],
      [path.join(folder, 'cover.jpg'), null],
    ];
    for (const [rel, want] of cases) {
      const got = await phone.file(SAVED, rel);
      // The list uses forward slashes, so the expected path is built from the parts to get the
      // separators of the system the test runs on.
      if (want === null) assert.equal(got, null, rel);
      else assert.deepEqual(got, { path: path.join(folder, ...rel.split('/')), ...want }, rel);
    }
  });

  test('the cover is a 320 px wide JPEG; a post without a picture has none', async () => {
    const { phone } = await setup();
    const jpeg = (await phone.cover(SAVED))!;
    // The size and format are read from the returned bytes themselves, so this checks the picture
    // that was really encoded.
    const meta = await sharp(jpeg).metadata();
    assert.deepEqual([meta.format, meta.width, meta.height], ['jpeg', 320, 160]);
    // The two posts lack a picture in different ways: the draft has only a video, and the planned
    // post has no files at all.
    assert.equal(await phone.cover(DRAFT), null);
    assert.equal(await phone.cover(PLANNED), null);
  });

  test('a cover picture that cannot be read gives none', async () => {
    const { r, phone } = await setup();
    // The file keeps its name, so it is still picked as the cover and the failure comes only when
    // it is decoded. The phone must then get null and not a rejected call.
    writeFileSync(path.join(r.folder(SAVED), 'cover.jpg'), 'not a picture');
    assert.equal(await phone.cover(SAVED), null);
  });
});

describe('done marks', () => {
  test('sets and clears a mark with its time; a malformed id is not allowed', async () => {
    const { r, phone } = await setup();
    // Each id breaks one rule: nothing after the prefix, a space inside, an unknown prefix, 201
    // characters where 200 is the limit, a space in front, or a value that is not text.
    for (const id of ['yt:', 'yt:a b', 'tw:123', 'ig:' + 'x'.repeat(201), ' ig:1', 42, null, undefined]) {
      await assert.rejects(phone.call('comment_done', { id, done: true }), { message: PHONE_TEXT.notAllowed }, String(id));
    }
    // The checks come before any writing, so after eight refusals the marks file does not even
    // exist.
    assert.equal(existsSync(path.join(r.root, 'data', 'comments', 'state.json')), false);
    r.clock.t = NOW + 61_000;
    assert.deepEqual(await phone.call('comment_done', { id: 'ig:17890001', done: true }), { done: '2026-12-31T09:01:01' });
    // Exactly 200 characters after the prefix is the longest id that is accepted, one fewer than
    // the refused id above.
    assert.deepEqual(await phone.call('comment_done', { id: 'yt:' + 'x'.repeat(200), done: true }), { done: '2026-12-31T09:01:01' });
    assert.deepEqual(await phone.call('comment_done', { id: 'ig:17890001', done: false }), { done: null });
    const marks = JSON.parse(readFileSync(path.join(r.root, 'data', 'comments', 'state.json'), 'utf8'));
    // Clearing removes the key altogether and does not leave a null behind, and the other mark
    // stays untouched.
    assert.deepEqual(marks, { done: { ['yt:' + 'x'.repeat(200)]: '2026-12-31T09:01:01' } });
  });
});

describe('numbers', () => {
  // Writes the saved numbers where the stats operation reads them. Pass undefined to leave a
  // platform without a file; null would be written as the text null, which is a different case.
  function saveNumbers(root: string, youtube: unknown, meta: unknown) {
    for (const [dir, body] of [['youtube', youtube], ['meta', meta]] as const) {
      if (body === undefined) continue;
      mkdirSync(path.join(root, 'data', dir), { recursive: true });
      writeFileSync(path.join(root, 'data', dir, 'latest.json'), JSON.stringify(body));
    }
  }

  const longLine = 'L'.repeat(120);
  // The position in this list becomes the video's number. Position 6 has the highest count, and
  // positions 1, 3 and 8 tie at 120 to show how equal counts are ordered. There are twelve counts
  // for a list of eight, so 30, 10, 5 and 0 have to drop off the end.
  const views = [50, 120, 30, 120, 5, 0, 300, 75, 120, 60, 10, 200];
  // Two videos are added to the twelve as traps. One has no view count at all, and one is still
  // scheduled with 9999 views, which would lead the list if scheduled videos were not left out.
  const youtube = {
    pulled_at: '2026-12-31T08:00:00.000Z',
    channel: { id: 'UC1', title: 'Shop', subscribers: 1500, views: 90000, videos: 14 },
    videos: [
      ...views.map((v, i) => ({
        id: `v${i}`, title: i === 6 ? `${longLine}\nsecond line` : `V${i}`, published_at: `2026-12-${String(10 + i).padStart(2, '0')}T10:00:00Z`,
        scheduled: false, views: v, likes: i, url: `https://youtu.be/v${i}`,
      })),
      { id: 'nv', title: 'No count', published_at: '2026-12-01T10:00:00Z', scheduled: false, likes: 1, url: 'https://youtu.be/nv' },
      { id: 'soon', title: 'Soon', published_at: '2027-01-05T10:00:00Z', scheduled: true, views: 9999, likes: 0, url: 'https://youtu.be/soon' },
    ],
    daily: [],
    analyticsError: null,
  };
  // The view counts hold both 0 and null: zero is a real count and stays in, while null means no
  // count and keeps the post out. The text in profile_views is there to show that a total that is
  // not a number is dropped.
  const meta = {
    pulled_at: '2026-12-31T07:00:00.000Z',
    range: { since: '2026-12-03', until: '2026-12-31' },
    facebook: {
      id: 'p1', name: 'Shop', username: null, url: null, followers: 2000, likes: 1900, daily: {},
      posts: [
        { id: 'f1', text: 'No views yet', created_at: '2026-12-20T10:00:00+0000', url: 'https://www.facebook.com/f1', reactions: 3, comments: 0, shares: 0, views: null },
        { id: 'f2', text: 'Hello\nthere', created_at: '2026-12-21T10:00:00+0000', url: 'https://www.facebook.com/f2', reactions: 7, comments: 1, shares: 0, views: 12 },
      ],
    },
    instagram: {
      id: 'ig1', username: 'shop', followers: 800, follows: 10, posts: 40, daily: { reach: [], follower_count: [] },
      totals28: { views: 1000, reach: 400, profile_views: 'n/a' },
      media: [
        { id: 'm1', caption: 'Line one\nLine two', type: 'Reel', created_at: '2026-12-22T10:00:00+0000', url: 'https://www.instagram.com/reel/1/', likes: 4, comments: 0, views: 0 },
        { id: 'm2', caption: 'Photo', type: 'Photo', created_at: '2026-12-23T10:00:00+0000', url: null, likes: 9, comments: 0, views: null },
      ],
    },
    missing: [],
  };

  test('without saved numbers every platform is none and nothing is pulled', async () => {
    const { r } = await setup();
    let pulls = 0;
    // The counter replaces the real pull, so a call to it would show up as a number and not as
    // network traffic. The two connected flags differ so that a mix-up between them would be
    // noticed.
    const phone = r.make({ connected: () => ({ youtube: true, meta: false }), pullNumbers: async () => void pulls++ });
    const got = (await phone.call('stats', {})) as PhoneNumbers;
    // The growth part is compared with a direct call on the same root, so this test checks only
    // that it is passed through unchanged.
    assert.deepEqual(got, { connected: { youtube: true, meta: false }, growth: growth(r.root), youtube: null, instagram: null, facebook: null });
    assert.equal(pulls, 0);
  });

  test('the saved numbers with the best posts of each platform', async () => {
    const { r, phone } = await setup();
    saveNumbers(r.root, youtube, meta);
    const got = (await phone.call('stats', {})) as PhoneNumbers;
    assert.deepEqual(got.growth, growth(r.root));
    const yt = got.youtube!;
    assert.deepEqual([yt.pulledAt, yt.subscribers, yt.views, yt.videos], ['2026-12-31T08:00:00.000Z', 1500, 90000, 14]);
    // The 8 most viewed; equal counts keep their saved order; no count and scheduled are out.
    assert.deepEqual(yt.best.map((b) => [b.title.slice(0, 3), b.views]), [
      ['LLL', 300], ['V11', 200], ['V1', 120], ['V3', 120], ['V8', 120], ['V7', 75], ['V9', 60], ['V0', 50],
    ]);
    // The title is the first line of the text only, cut to the shared limit. The line break and
    // the second line of the saved title must be gone.
    assert.equal(yt.best[0]!.title, longLine.slice(0, TITLE_CHARS));
    assert.deepEqual(yt.best[1], { title: 'V11', views: 200, likes: 11, at: '2026-12-21T10:00:00Z', url: 'https://youtu.be/v11' });

    // The picture with a null count is left out, so only the reel with 0 views remains, and its
    // caption is cut to the first line. The totals keep just the two real numbers.
    assert.deepEqual(got.instagram, {
      pulledAt: '2026-12-31T07:00:00.000Z', followers: 800, posts: 40, totals: { views: 1000, reach: 400 },
      best: [{ title: 'Line one', views: 0, likes: 4, at: '2026-12-22T10:00:00+0000', url: 'https://www.instagram.com/reel/1/' }],
    });
    // The likes of the best post come from its reactions, which is why 7 is expected here. The
    // 1900 above it belongs to the Page itself.
    assert.deepEqual(got.facebook, {
      pulledAt: '2026-12-31T07:00:00.000Z', followers: 2000, likes: 1900,
      best: [{ title: 'Hello', views: 12, likes: 7, at: '2026-12-21T10:00:00+0000', url: 'https://www.facebook.com/f2' }],
    });
  });

  test('a Page without Instagram gives Facebook only; unreadable saved numbers read as none', async () => {
    const { r, phone } = await setup();
    // Undefined leaves YouTube without a file at this point; the lines below write a broken one by
    // hand, because the helper can only write valid JSON.
    saveNumbers(r.root, undefined, { ...meta, instagram: null });
    mkdirSync(path.join(r.root, 'data', 'youtube'), { recursive: true });
    writeFileSync(path.join(r.root, 'data', 'youtube', 'latest.json'), '{ "pulled_at": ');
    const got = (await phone.call('stats', {})) as PhoneNumbers;
    assert.equal(got.instagram, null);
    assert.equal(got.facebook!.followers, 2000);
    assert.equal(got.youtube, null);
  });
});

describe('weekly report', () => {
  test('lists the posts planned for the coming week and writes the report file', async () => {
    const { r, phone } = await setup();
    const { text } = (await phone.call('report', {})) as { text: string };
    // Only the text from this heading on is examined, so a title that the report prints in an
    // earlier section cannot make the next checks fail. If the heading were missing, just the last
    // character would be left and the match would fail.
    const planned = text.slice(text.indexOf('## Planned next'));
    assert.match(planned, /New filament \(ready\)/);
    // Both posts have times before the rig's clock, 30 and 29 December against 31 December, so
    // neither belongs to the week ahead even though neither has been posted.
    assert.doesNotMatch(planned, /Bed grip reel|Nozzle kit/);
    // The file is named 2026-12-30 while the rig's clock stands on 31 December, so the name is not
    // simply the day of the call. The file and the answer to the phone must hold the same text.
    assert.deepEqual(readFileSync(path.join(r.root, 'data', 'reports', '2026-12-30-week.md'), 'utf8'), text);

    // Once out everywhere it is no longer planned.
    for (const platform of ['instagram', 'facebook', 'tiktok', 'youtube']) {
      // Those are the four platforms that are on in the planned post. While one of them is still
      // without a mark, the post is not out everywhere.
      await phone.call('mark_posted', { name: PLANNED, platform, posted: true });
    }
    const again = (await phone.call('report', {})) as { text: string };
    assert.match(again.text, /No post is planned for the next 7 days\./);
  });

  test('the report counts the saved comments without pulling them', async () => {
    const { r, phone } = await setup();
    mkdirSync(path.join(r.root, 'data', 'comments'), { recursive: true });
    // The file was pulled on 1 December, long before the rig's clock, which would tempt a report
    // that refreshes old comments by itself.
    writeFileSync(path.join(r.root, 'data', 'comments', 'latest.json'), JSON.stringify({
      pulled_at: '2026-12-01T00:00:00.000Z',
      problems: [],
      comments: [{ id: 'ig:1', platform: 'instagram', author: 'ali', text: 'Price kitni hai?', at: '2026-12-30T08:00:00+0000', post: { id: 'm', url: '', caption: '' }, replied: false }],
    }));
    const { text } = (await phone.call('report', {})) as { text: string };
    // The one saved comment is counted three times: as new, as a lead because it asks for the
    // price, and as unanswered because replied is false.
    assert.match(text, /1 new comments, 1 looked like leads, 1 still to answer\./);
    // The old pull time is still there, so the report read the saved file and did not replace it.
    assert.equal(loadComments(r.root).pulled_at, '2026-12-01T00:00:00.000Z');
  });
});
