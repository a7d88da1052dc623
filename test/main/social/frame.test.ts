// The Social section's frame: social.json, the Social folder chosen at boot,
// the import of the older app's sign-ins, the layout of the account views and
// the page's post, report and file requests and messages.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync, symlinkSync } from 'node:fs';
import path from 'node:path';
import { socialRig, until, NOW } from './frame-rig.ts';
import { fakeSealer } from '../../fakes/google.ts';
import { emptyPost, hashOf, savePost } from '../../../src/main/social/posts.ts';
import type { PostRecord } from '../../../src/shared/social.ts';
import type { Phone, PhoneOptions } from '../../../src/main/social/phone.ts';

/**
 * Reads a sealed record back for comparison by reversing the steps of seal: file bytes,
 * fakeSealer.open, UTF-8 text, JSON. A file that does not open to valid JSON makes this throw, so
 * a test that expects no sealed file checks existsSync instead.
 */
const unseal = (file: string): unknown => JSON.parse(Buffer.from(fakeSealer.open(readFileSync(file)) as Buffer).toString('utf8'));
/**
 * Puts a sealed record on disk in the form that unseal reads back. The tests call it from the
 * rig's before hook, because a sign-in has to be there before the section starts and reads it.
 */
const seal = (file: string, record: unknown) => writeFileSync(file, fakeSealer.seal(Buffer.from(JSON.stringify(record))) as Buffer);

test('the first read answers the stored sub-page and account, or the defaults for ones it does not know', async (t) => {
  // Each case holds a name, the content of social.json, then the sub-page and the account expected
  // from init. In the second case both values are refused on their own grounds: 'post' is a
  // sub-page that is not restored, and 'myspace' is no known account, so the answer is accounts
  // and instagram.
  const cases: [string, unknown, string, string][] = [
    ['stored', { route: 'stats', current: 'tiktok' }, 'stats', 'tiktok'],
    ['a single post written by hand', { route: 'post', current: 'myspace' }, 'accounts', 'instagram'],
    ['no file', undefined, 'accounts', 'instagram'],
    ['not JSON', '{route:', 'accounts', 'instagram'],
    ['not an object', '[1,2]', 'accounts', 'instagram'],
  ];
  for (const [name, settings, route, current] of cases) {
    await t.test(name, async () => {
      const r = await socialRig({ settings });
      try {
        const init = (await r.request('init')) as Record<string, unknown>;
        assert.equal(init.route, route);
        assert.equal(init.current, current);
        assert.equal(init.postsDir, r.posts);
        const accounts = init.accounts as Record<string, unknown>[];
        assert.deepEqual(accounts.map((a) => a.id), ['instagram', 'facebook', 'tiktok', 'youtube', 'whatsapp', 'website']);
        // The page gets a reduced account record. The 'in' test demands that the domains and login
        // keys are absent altogether, so sending them along as undefined would fail too.
        assert.ok(accounts.every((a) => !('domains' in a) && !('login' in a) && typeof a.external === 'boolean'));
        // Logins must come in the same order as the accounts, since the two lists are compared
        // index by index. At the first read no sign-in state is known yet, and YouTube is marked
        // external because it has no view of its own to look into.
        assert.deepEqual(
          (init.logins as Record<string, unknown>[]).map((l) => [l.id, l.state, l.expiresAt]),
          accounts.map((a) => [a.id, a.id === 'youtube' ? 'external' : 'unknown', null]),
        );
      } finally {
        // Stopping in finally releases the rig even when an assertion throws, so one failing case
        // does not leave its section running into the next.
        await r.stop();
      }
    });
  }
});

test('social.json takes changes 400 ms after the last, merged and pretty, and flush writes at once', async () => {
  // Neither key is touched by the messages below, and extra is one the section does not use. Both
  // have to come through the merge unchanged.
  const r = await socialRig({ settings: { root: '/elsewhere', extra: 1 } });
  try {
    const file = path.join(r.userData, 'social.json');
    // The clock shows that each change restarts the wait. The route changes at 0 ms and the
    // account at 300 ms, so at 699 ms the file is still the old one, and the write lands at 700
    // ms, which is 300 + 400. A wait counted from the first change would have written at 400 ms.
    // The unknown account leaves facebook as the current one.
    r.message('setRoute', 'inbox');
    r.clock.tick(300);
    r.message('showAccount', 'facebook');
    r.message('showAccount', 'no-such-account');
    r.clock.tick(399);
    assert.deepEqual(JSON.parse(readFileSync(file, 'utf8')), { root: '/elsewhere', extra: 1 });
    r.clock.tick(1);
    const text = readFileSync(file, 'utf8');
    // The comparison is on text, so it also fixes the two-space indent and the key order: keys
    // already in the file keep their place, and new ones follow.
    assert.equal(text, JSON.stringify({ root: '/elsewhere', extra: 1, route: 'inbox', current: 'facebook' }, null, 2));
    assert.ok(!existsSync(`${file}.tmp`));
    // A single post is never stored, and an unknown name turns the views off without being stored.
    r.message('setRoute', 'post');
    r.message('setRoute', 'nonsense');
    // A full second is well past the 400 ms wait, so a write caused by either message would have
    // reached the file by now.
    r.clock.tick(1000);
    assert.equal(JSON.parse(readFileSync(file, 'utf8')).route, 'inbox');
    r.message('setRoute', 'calendar');
    // The clock does not move after the message, so only flush can have brought calendar to the
    // disk.
    r.social.flush();
    assert.equal(JSON.parse(readFileSync(file, 'utf8')).route, 'calendar');
  } finally {
    await r.stop();
  }
});

test('a hand edit of social.json survives: quitting with nothing changed writes nothing, and a change is merged over the file as it stands', async () => {
  const r = await socialRig({ settings: { route: 'stats' } });
  try {
    const file = path.join(r.userData, 'social.json');
    // Written without an indent on purpose. The section writes with two spaces, so even a rewrite
    // of the same values would change the text and fail the raw comparison after flush.
    const hand = JSON.stringify({ route: 'stats', root: '/set/by/hand' });
    writeFileSync(file, hand);
    r.social.flush();
    assert.equal(readFileSync(file, 'utf8'), hand);
    r.message('showAccount', 'tiktok');
    // The file changes again while the account change is still waiting for its 400 ms. The
    // expected result keeps the newer root and note and gains only current, so the merge has to
    // read the file at the moment of writing and not reuse what it read at the start or at the
    // message.
    writeFileSync(file, JSON.stringify({ route: 'stats', root: '/edited/again', note: 'x' }));
    r.clock.tick(400);
    assert.deepEqual(JSON.parse(readFileSync(file, 'utf8')), { route: 'stats', root: '/edited/again', note: 'x', current: 'tiktok' });
    const written = readFileSync(file, 'utf8');
    r.social.flush();
    r.clock.tick(1000);
    assert.equal(readFileSync(file, 'utf8'), written);
  } finally {
    await r.stop();
  }
});

test("with no Page id in the build, the Page chosen at Meta's sign-in becomes the shop's: stored, in Business Suite's address, and a later other Page is the wrong one", async () => {
  // Builds a Meta token record in which only the Page id varies, so the two starts below differ in
  // nothing but the Page that was chosen.
  const tokenOf = (id: string) => ({ user_token: 'u', user_expires: null, page: { id, name: 'TARVO', username: null, token: 'pt', ig: null }, pages: [], at: '' });
  const r = await socialRig({
    // The app and the token are sealed before the section starts, so it finds a finished sign-in
    // at boot and no browser step is needed.
    before: ({ userData }) => {
      seal(path.join(userData, 'meta-app.bin'), { app_id: '1234567', app_secret: 'a'.repeat(32), config_id: null });
      seal(path.join(userData, 'meta-token.bin'), tokenOf('1007'));
    },
  });
  try {
    // The Page id learned from the token goes through the same delayed write as the other
    // settings, so it is on disk only after 400 ms.
    r.clock.tick(400);
    assert.equal(JSON.parse(readFileSync(path.join(r.userData, 'social.json'), 'utf8')).pageId, '1007');
    const init = (await r.request('init')) as { accounts: { id: string; home: string }[] };
    assert.equal(init.accounts.find((a) => a.id === 'facebook')!.home, 'https://business.facebook.com/latest/home?asset_id=1007');
    assert.equal(((await r.request('metaStatus')) as { wrongPage: boolean }).wrongPage, false);
  } finally {
    await r.stop();
  }
  // A second start with 1007 already stored and a token for 2002. The stored id wins: the status
  // reports the wrong Page, and even a forced flush leaves 1007 in the file. Taking over the newer
  // id would silently move the shop to another Page.
  const later = await socialRig({
    settings: { pageId: '1007' },
    before: ({ userData }) => {
      seal(path.join(userData, 'meta-app.bin'), { app_id: '1234567', app_secret: 'a'.repeat(32), config_id: null });
      seal(path.join(userData, 'meta-token.bin'), tokenOf('2002'));
    },
  });
  try {
    assert.equal(((await later.request('metaStatus')) as { wrongPage: boolean }).wrongPage, true);
    later.social.flush();
    assert.equal(JSON.parse(readFileSync(path.join(later.userData, 'social.json'), 'utf8')).pageId, '1007');
  } finally {
    await later.stop();
  }
});

test('the self-test stores the account shown but never the sub-page', async () => {
  // With the screenshot option on, the route message must leave the stored 'stats' alone while the
  // account is still saved. The whole record is compared, so any further key written in this mode
  // would fail as well.
  const r = await socialRig({ settings: { route: 'stats' }, extra: { screenshot: true } });
  try {
    r.message('setRoute', 'inbox');
    r.message('showAccount', 'whatsapp');
    r.social.flush();
    assert.deepEqual(JSON.parse(readFileSync(path.join(r.userData, 'social.json'), 'utf8')), { route: 'stats', current: 'whatsapp' });
  } finally {
    await r.stop();
  }
});

test('the Social folder: the stored one when it holds posts, else the default, which is used even without posts', async (t) => {
  await t.test('stored root without posts', async () => {
    const r = await socialRig({ before: ({ root }) => mkdirSync(path.join(root, '..', 'stored'), { recursive: true }), settings: {} });
    try {
      assert.equal(((await r.request('listPosts')) as { missing: boolean }).missing, false);
    } finally {
      await r.stop();
    }
  });
  await t.test('stored root with posts wins', async () => {
    // The path depends on the rig's own root, which is first known inside the before hook. The
    // outer variable carries it to the assertions, and social.json is written by hand in the hook
    // for the same reason.
    let stored = '';
    const r = await socialRig({
      before: ({ root, userData }) => {
        stored = path.join(root, '..', 'stored');
        mkdirSync(path.join(stored, 'posts', '2026-01-01-a'), { recursive: true });
        writeFileSync(path.join(userData, 'social.json'), JSON.stringify({ root: stored }));
      },
    });
    try {
      const list = (await r.request('listPosts')) as { dir: string; posts: { name: string }[] };
      assert.equal(list.dir, path.join(stored, 'posts'));
      assert.deepEqual(list.posts.map((p) => p.name), ['2026-01-01-a']);
    } finally {
      await r.stop();
    }
  });
  await t.test('neither has posts', async () => {
    // With no posts under the stored root or under the default, the default folder is still the
    // one reported. The missing flag tells the page that there is nothing to list, so it need not
    // treat an empty list as an error.
    const r = await socialRig({ posts: false, settings: { root: '/no/such/folder' } });
    try {
      const list = (await r.request('listPosts')) as { dir: string; missing: boolean };
      assert.equal(list.dir, r.posts);
      assert.equal(list.missing, true);
    } finally {
      await r.stop();
    }
  });
});

test('the older app\'s sign-ins are sealed once, only where nothing usable is held, and the file goes once they landed', async (t) => {
  const client = { client_id: 'id-1.apps', client_secret: 's' };
  const token = { refresh_token: '1//r', scope: 'a b', at: '2026-01-01T00:00:00.000Z' };
  const app = { app_id: '123', app_secret: 'x', config_id: null };
  const metaToken = { user_token: 'u', user_expires: null, page: { id: 'p1', name: 'TARVO', username: null, token: 'pt', ig: null }, pages: [], at: '' };

  await t.test('all four parts into empty files; a sealed file that cannot be opened counts as absent', async () => {
    // The client file already exists but holds bytes that cannot be opened. The import must
    // overwrite it, because treating its mere existence as a held sign-in would leave the user
    // with a client that can never be read.
    const r = await socialRig({
      importFile: { google: { client, token }, meta: { app, token: metaToken } },
      before: ({ userData }) => writeFileSync(path.join(userData, 'google-client.bin'), 'garbage'),
    });
    try {
      assert.deepEqual(unseal(path.join(r.userData, 'google-client.bin')), client);
      assert.deepEqual(unseal(path.join(r.userData, 'google-token.bin')), token);
      assert.deepEqual(unseal(path.join(r.userData, 'meta-app.bin')), app);
      assert.deepEqual(unseal(path.join(r.userData, 'meta-token.bin')), metaToken);
      assert.ok(!existsSync(path.join(r.userData, 'social-import.json')));
      // The statuses come from the running section, so the imported sign-ins have to be in use in
      // this same run and not only after the next start.
      const status = (await r.request('ytStatus')) as { hasClient: boolean; connected: boolean };
      assert.deepEqual([status.hasClient, status.connected], [true, true]);
      assert.equal(((await r.request('metaStatus')) as { connected: boolean }).connected, true);
    } finally {
      await r.stop();
    }
  });

  await t.test('only meta.app while an app is held: nothing sealed', async () => {
    // The held app has id 999 and the import file offers 123. What is already held wins, and the
    // import file still goes, because it has nothing left to hand over.
    const held = { app_id: '999', app_secret: 'kept', config_id: null };
    const r = await socialRig({
      importFile: { meta: { app } },
      before: ({ userData }) => seal(path.join(userData, 'meta-app.bin'), held),
    });
    try {
      assert.deepEqual(unseal(path.join(r.userData, 'meta-app.bin')), held);
      assert.ok(!existsSync(path.join(r.userData, 'google-client.bin')));
      assert.ok(!existsSync(path.join(r.userData, 'social-import.json')));
    } finally {
      await r.stop();
    }
  });

  await t.test('not JSON: deleted, nothing sealed', async () => {
    // Text that cannot be parsed will not parse at a later start either, so the file is removed
    // instead of being tried at each boot.
    const r = await socialRig({ importFile: '{"google": ' });
    try {
      assert.ok(!existsSync(path.join(r.userData, 'social-import.json')));
      for (const name of ['google-client.bin', 'google-token.bin', 'meta-app.bin', 'meta-token.bin']) assert.ok(!existsSync(path.join(r.userData, name)));
    } finally {
      await r.stop();
    }
  });

  await t.test('no data protection: nothing sealed, the file kept for a later start', async () => {
    // Spreading fakeSealer and overriding available imitates a system that cannot protect data.
    // Nothing may then be written, and since the import file holds the only copy of the client, it
    // has to stay.
    const r = await socialRig({ importFile: { google: { client } }, extra: { seal: { ...fakeSealer, available: () => false } } });
    try {
      assert.ok(!existsSync(path.join(r.userData, 'google-client.bin')));
      assert.ok(existsSync(path.join(r.userData, 'social-import.json')));
    } finally {
      await r.stop();
    }
  });

  // /dev/full is a Linux device on which each write fails as if the disk were full, so the case is
  // skipped where it does not exist. The token's temporary file is a link to it, which makes that
  // one write fail while the client's succeeds. This shows that the parts land one by one and that
  // the import file goes only when none is left behind.
  await t.test('a sealed copy that does not land keeps the file; what landed stays', { skip: !existsSync('/dev/full') }, async () => {
    const r = await socialRig({
      importFile: { google: { client, token } },
      // The token's write meets a full disk.
      before: ({ userData }) => symlinkSync('/dev/full', path.join(userData, 'google-token.bin.tmp')),
    });
    try {
      assert.deepEqual(unseal(path.join(r.userData, 'google-client.bin')), client);
      assert.ok(!existsSync(path.join(r.userData, 'google-token.bin')));
      assert.ok(existsSync(path.join(r.userData, 'social-import.json')), 'the only copy of the token is kept');
    } finally {
      await r.stop();
    }
  });
});

/**
 * Reduces the shown view to its id, or null when none is shown, so a step can be checked in one
 * comparison. The ids carry the 'social:' prefix of the view layer.
 */
const shownId = (views: { shown: { id: string } | null }): string | null => views.shown?.id ?? null;

test('an account view shows only on the accounts sub-page, for the current account, without overlay, failure or an empty rectangle', async () => {
  const r = await socialRig();
  try {
    // Chosen to show how bounds are made whole: 10.4 becomes 10, 20.6 becomes 21, 800.2 becomes
    // 800, and the negative height is raised to 0.
    const rect = { x: 10.4, y: 20.6, width: 800.2, height: -5 };
    // The sub-page and the rectangle are in place, yet nothing shows until showAccount names an
    // account. The default account that init answers does not count as one chosen for showing.
    r.message('setRoute', 'accounts');
    r.message('setViewBounds', rect);
    assert.equal(r.views.shown, null, 'no current account yet');
    r.message('showAccount', 'instagram');
    assert.deepEqual(r.views.shown, { id: 'social:instagram', bounds: { x: 10, y: 21, width: 800, height: 0 } });
    // Events to the page use the bare account id, while the view layer uses the prefixed one.
    // Mixing them up would leave the page unable to match the state to an account.
    assert.equal((r.events('viewState').at(-1) as { id: string }).id, 'instagram');

    // The steps build on each other: each starts from the state the one before it left, so they
    // cannot be reordered or run alone. The null rectangle, for example, comes right after one of
    // width 0 and must leave the view hidden. The overlay is switched on through the section's own
    // method and off through the page's message, so both have to drive the same state.
    const steps: [string, () => void, string | null][] = [
      ['overlay on', () => r.social.setOverlay(true), null],
      ['overlay off', () => r.message('setOverlay', false), 'social:instagram'],
      ['another sub-page', () => r.message('setRoute', 'posts'), null],
      ['back to accounts', () => r.message('setRoute', 'accounts'), 'social:instagram'],
      ['a rectangle of width 0', () => r.message('setViewBounds', { x: 0, y: 0, width: 0, height: 300 }), null],
      ['a missing rectangle is ignored', () => r.message('setViewBounds', null), null],
      ['a real rectangle', () => r.message('setViewBounds', { x: 0, y: 0, width: 640, height: 480 }), 'social:instagram'],
      ['the view fails', () => r.views.emit('social:instagram', { kind: 'loadabort', url: 'https://www.instagram.com/', top: true, code: -105, reason: 'net::ERR_NAME_NOT_RESOLVED' }), null],
      ['YouTube opens outside: no view', () => r.message('showAccount', 'youtube'), null],
      ['the Social tab left', () => r.message('setRoute', 'off'), null],
      ['TikTok on the accounts sub-page', () => (r.message('setRoute', 'accounts'), r.message('showAccount', 'tiktok')), 'social:tiktok'],
    ];
    for (const [name, step, shown] of steps) {
      step();
      assert.equal(shownId(r.views), shown, name);
    }
    // It is not enough that YouTube's view stays hidden: it must never have been set up at all.
    assert.ok(!r.views.setups.has('social:youtube'));
  } finally {
    await r.stop();
  }
});

/**
 * Writes a post.json through the real savePost, so its form is the one the section itself
 * produces. The edit callback changes the post in place before saving, and the same object is
 * returned, so a test can use it as the copy the page holds.
 */
function savedPost(folder: string, edit: (post: PostRecord) => void = () => {}): PostRecord {
  const post = emptyPost(path.basename(folder), 'A vase');
  edit(post);
  savePost(folder, post);
  return post;
}

test('saving a post answers its fingerprint and approval; a folder outside the posts folder is refused without text', async () => {
  const r = await socialRig();
  try {
    const folder = r.post('2026-12-30-vase', { 'clip.mp4': Buffer.alloc(100) });
    const post = emptyPost('2026-12-30-vase', 'A vase');
    post.media.files = ['clip.mp4'];
    // The post carries no approved fingerprint yet, so approval is 'none'. The answered hash must
    // equal the one hashOf computes directly for the same folder and post.
    const saved = (await r.request('savePost', { folder, post })) as Record<string, unknown>;
    assert.deepEqual(saved, { ok: true, post, hash: hashOf(folder, post), approval: 'none' });
    assert.equal(JSON.parse(readFileSync(path.join(folder, 'post.json'), 'utf8')).title, 'A vase');

    // Approval is derived by comparing the stored content_hash with the current fingerprint. Equal
    // gives 'approved'; the caption edit below changes the fingerprint while the stored hash
    // stays, which gives 'changed'.
    post.approval.content_hash = hashOf(folder, post);
    assert.equal(((await r.request('savePost', { folder, post })) as { approval: string }).approval, 'approved');
    post.platforms.instagram.caption = 'changed after approval';
    assert.equal(((await r.request('savePost', { folder, post })) as { approval: string }).approval, 'changed');

    const outside = path.join(r.root, 'elsewhere');
    mkdirSync(outside);
    // The second folder starts with the posts path and climbs out with '..', so a plain prefix
    // test would let it through. It is built as a template string because path.join would resolve
    // the '..' before the section saw it. The strict comparison with { ok: false } also proves
    // that no error text is added.
    for (const data of [{ folder: outside, post }, { folder: `${r.posts}/../elsewhere`, post }, { folder, post: 'text' }, { folder, post: null }, null]) {
      assert.deepEqual(await r.request('savePost', data), { ok: false });
    }
    assert.ok(!existsSync(path.join(outside, 'post.json')));

    // A folder that is gone cannot be written: the error's text comes back.
    const gone = (await r.request('savePost', { folder: path.join(r.posts, 'gone'), post })) as { ok: boolean; error?: string };
    assert.equal(gone.ok, false);
    assert.ok(gone.error);
  } finally {
    await r.stop();
  }
});

test('a desk save lays only what the page changed over post.json as the phone left it', async (t) => {
  const r = await socialRig();
  try {
    const name = '2026-12-30-vase';
    const folder = r.post(name, { 'clip.mp4': Buffer.alloc(100) });
    const opened = savedPost(folder, (p) => {
      p.media.files = ['clip.mp4'];
      p.platforms.instagram.caption = 'A vase in one go';
    });
    // The state of the post when the page opened it. It is sent with each save below so that the
    // section can tell the page's own changes (post against base) from those made on disk since.
    // It must be a deep copy, or an edit to nested fields would change both sides.
    const base = structuredClone(opened);
    // The phone approves and marks Instagram posted while the desk still shows the old copy.
    const shown = (await r.social.phone.call('post', { name })) as { hash: string };
    await r.social.phone.call('approve', { name, approve: true, hash: shown.hash });
    await r.social.phone.call('mark_posted', { name, platform: 'instagram', posted: true, url: 'https://www.instagram.com/p/abc/' });
    const phoneCopy = JSON.parse(readFileSync(path.join(folder, 'post.json'), 'utf8')) as PostRecord;

    await t.test('a title edit keeps the approval, the posted mark and the log', async () => {
      const edit = structuredClone(base);
      edit.title = 'A green vase';
      const answer = (await r.request('savePost', { folder, post: edit, base })) as { ok: boolean; post: PostRecord; approval: string };
      const disk = JSON.parse(readFileSync(path.join(folder, 'post.json'), 'utf8')) as PostRecord;
      // Comparing the whole record proves that the title is the only difference from the phone's
      // version. The approval remains valid below, which also shows that the title is not part of
      // the fingerprint.
      assert.deepEqual(disk, { ...phoneCopy, title: 'A green vase' });
      assert.deepEqual(answer.post, disk);
      assert.equal(answer.approval, 'approved');
    });

    await t.test("a desk mark appends its log entry after the phone's", async () => {
      const before = JSON.parse(readFileSync(path.join(folder, 'post.json'), 'utf8')) as PostRecord;
      // Cut from the older base, so this edit's log lacks the phone's entries. Writing the page's
      // log as it is would erase them; instead only the entry that base does not have is added, at
      // the end.
      const edit = structuredClone(base);
      edit.platforms.facebook.posted_at = '2026-12-31T09:30:00';
      edit.log.push({ at: '2026-12-31T09:30:00', what: 'Posted on Facebook' });
      await r.request('savePost', { folder, post: edit, base });
      const disk = JSON.parse(readFileSync(path.join(folder, 'post.json'), 'utf8')) as PostRecord;
      assert.equal(disk.platforms.instagram.posted_at, before.platforms.instagram.posted_at);
      assert.equal(disk.platforms.facebook.posted_at, '2026-12-31T09:30:00');
      assert.deepEqual(disk.log.map((e) => e.what), [...before.log.map((e) => e.what), 'Posted on Facebook']);
      assert.deepEqual(disk.approval, before.approval);
    });

    await t.test('a caption edit drops the approval by its fingerprint, and a key the page removed goes', async () => {
      // Runs after the two saves above, on the same post. The first request adds plan_at, because
      // base lacks it. The second sends a base that has plan_at and a post that does not, which
      // counts as a removal. A key absent from both would be left as it is on disk. The phone's
      // Instagram link survives although its caption, in the same nested record, is replaced.
      const edit = structuredClone(base) as PostRecord & { plan_at?: string };
      const withPlan = { ...structuredClone(base), plan_at: '2027-01-02T10:00:00.000Z' };
      await r.request('savePost', { folder, post: withPlan, base });
      const answer = (await r.request('savePost', { folder, post: { ...edit, platforms: { ...edit.platforms, instagram: { ...edit.platforms.instagram, caption: 'New words' } } }, base: withPlan })) as { approval: string };
      const disk = JSON.parse(readFileSync(path.join(folder, 'post.json'), 'utf8')) as PostRecord & { plan_at?: string };
      assert.equal(answer.approval, 'changed');
      assert.equal(disk.platforms.instagram.caption, 'New words');
      assert.equal(disk.platforms.instagram.url, 'https://www.instagram.com/p/abc/');
      assert.ok(!('plan_at' in disk));
    });
  } finally {
    await r.stop();
  }
});

test('approving reads post.json as saved, logs each approval, and withdrawing clears the three fields', async () => {
  const r = await socialRig();
  try {
    const folder = r.post('2026-12-30-vase');
    // The approval request carries only the folder and a flag, so the text being approved has to
    // come from the disk. The saved post is what the owner's approval covers.
    savedPost(folder, (p) => (p.platforms.instagram.caption = 'saved caption'));
    const first = (await r.request('approvePost', { folder, approve: true })) as { ok: boolean; post: PostRecord; hash: string; approval: string };
    assert.equal(first.ok, true);
    assert.equal(first.approval, 'approved');
    assert.deepEqual(first.post.approval, { by: 'owner', at: '2026-12-31T09:00:00', content_hash: first.hash });
    // One minute separates the two approvals, which gives 09:00 and 09:01 in the log. Approving a
    // post that is already approved still adds an entry. The withdrawal follows without a tick and
    // so shares the time 09:01, which leaves the order of the list to tell the two apart.
    r.clock.tick(60_000);
    await r.request('approvePost', { folder, approve: true });
    const withdrawn = (await r.request('approvePost', { folder, approve: false })) as { post: PostRecord; approval: string };
    assert.equal(withdrawn.approval, 'none');
    assert.deepEqual(withdrawn.post.approval, { by: null, at: null, content_hash: null });
    const onDisk = JSON.parse(readFileSync(path.join(folder, 'post.json'), 'utf8')) as PostRecord;
    assert.deepEqual(
      onDisk.log.map((e) => [e.at, e.what]),
      [
        ['2026-12-31T09:00:00', 'Approved'],
        ['2026-12-31T09:01:00', 'Approved'],
        ['2026-12-31T09:01:00', 'Approval withdrawn'],
      ],
    );
    // By now the log has grown and the approval fields are cleared, yet the fingerprint is the one
    // from the first approval. Neither may be part of it, or approving a post would undo its own
    // approval.
    assert.equal(first.hash, hashOf(folder, onDisk));

    const empty = r.post('2026-12-31-empty');
    assert.deepEqual(await r.request('approvePost', { folder: empty, approve: true }), { ok: false, error: 'Save the post first.' });
    assert.deepEqual(await r.request('approvePost', { folder: r.root, approve: true }), { ok: false, error: 'That folder is outside the posts folder.' });
  } finally {
    await r.stop();
  }
});

test('new posts, one post, brand rules and done marks answer none or empty for what they cannot use', async () => {
  const r = await socialRig();
  try {
    // In turn: a title of spaces only, a title that is not text, a date without leading zeros, and
    // no data. Each is refused with null and no error text.
    for (const data of [{ title: '  ', date: '2026-01-02' }, { title: 5, date: '2026-01-02' }, { title: 'Vase', date: '2026-1-2' }, null]) {
      assert.equal(await r.request('createPost', data), null);
    }
    // The title is trimmed before use: 'Big vase' goes into post.json, and its lower-case,
    // hyphenated form follows the date in the folder name.
    const made = (await r.request('createPost', { title: '  Big vase ', date: '2026-01-02' })) as string;
    assert.equal(made, path.join(r.posts, '2026-01-02-big-vase'));
    assert.equal(JSON.parse(readFileSync(path.join(made, 'post.json'), 'utf8')).title, 'Big vase');

    assert.equal(((await r.request('getPost', made)) as { name: string }).name, '2026-01-02-big-vase');
    assert.equal(await r.request('getPost', r.root), null);
    assert.equal(await r.request('getPost', path.join(r.posts, 'gone')), null);

    // The rules are read anew at each request. The answer goes from empty to the file's content
    // once it exists, and back to empty when the file stops being JSON, without falling back on
    // the last good rules.
    assert.deepEqual(await r.request('getRules'), {});
    mkdirSync(path.join(r.root, 'brand'));
    writeFileSync(path.join(r.root, 'brand', 'rules.json'), '{"banned":["cheap"]}');
    assert.deepEqual(await r.request('getRules'), { banned: ['cheap'] });
    writeFileSync(path.join(r.root, 'brand', 'rules.json'), 'not json');
    assert.deepEqual(await r.request('getRules'), {});

    assert.equal(await r.request('commentDone', { id: 42, done: true }), null);
    assert.equal(await r.request('commentDone', { id: 'ig:1', done: true }), '2026-12-31T09:00:00');
    // Marking 'ig:1' as done was accepted although no such comment was ever pulled, and the mark
    // must not bring a comment into the list.
    assert.equal(((await r.request('comments')) as { comments: unknown[] }).comments.length, 0);
  } finally {
    await r.stop();
  }
});

test('adding files copies what the dialog chose into the post, and nothing for a folder outside or a cancelled dialog', async () => {
  const r = await socialRig();
  try {
    const folder = r.post('2026-12-30-vase', { 'a.jpg': 'old' });
    const source = path.join(r.root, 'a.jpg');
    writeFileSync(source, 'new');
    // A folder outside the posts is refused before any dialog opens, so the user is not asked to
    // choose files that could not be copied.
    assert.deepEqual(await r.request('addFiles', r.root), []);
    assert.equal(r.dialogs.calls.length, 0);
    // No answer is queued, so the dialog counts as cancelled. This is the first of the two dialogs
    // counted at the end.
    assert.deepEqual(await r.request('addFiles', folder), []);
    r.dialogs.answers.push([source]);
    // The post already has an a.jpg with other content. The copy gets a numbered name, and the old
    // file is not overwritten.
    assert.deepEqual(await r.request('addFiles', folder), ['a (2).jpg']);
    assert.equal(readFileSync(path.join(folder, 'a (2).jpg'), 'utf8'), 'new');
    assert.equal(r.dialogs.calls[0]!.title, 'Add files to this post (they are copied)');
    assert.equal(r.dialogs.calls[0]!.multiple, true);
    assert.deepEqual(r.dialogs.calls[0]!.filters, [
      { name: 'Pictures and videos', extensions: ['mp4', 'mov', 'webm', 'm4v', 'jpg', 'jpeg', 'png', 'webp', 'gif', 'heic'] },
      { name: 'All files', extensions: ['*'] },
    ]);
    // With the window closed the request answers empty without opening a third dialog, so the
    // count stays at 2.
    r.window.open = false;
    assert.deepEqual(await r.request('addFiles', folder), []);
    assert.equal(r.dialogs.calls.length, 2);
  } finally {
    await r.stop();
  }
});

test('the weekly report plans the posts of the next seven days that are not posted yet', async () => {
  const r = await socialRig();
  try {
    const DAY = 86_400_000;
    // Offsets count from the rig's NOW. The first post lies one hour inside the seven-day limit (6
    // days 23 hours) and the second a day beyond it (8 days). The third falls in range but is
    // marked posted on all four platforms, and the last was due an hour ago.
    const plan: [string, number, boolean][] = [
      ['2026-12-31-soon', 6 * DAY + 23 * 3600_000, false],
      ['2027-01-08-later', 8 * DAY, false],
      ['2027-01-01-posted', DAY, true],
      ['2026-12-31-past', -3600_000, false],
    ];
    for (const [name, offset, posted] of plan) {
      savedPost(r.post(name), (p) => {
        p.title = name;
        p.plan_at = new Date(NOW + offset).toISOString();
        if (posted) for (const id of ['instagram', 'facebook', 'tiktok', 'youtube'] as const) p.platforms[id].posted_at = '2026-12-30T10:00:00';
      });
    }
    const report = (await r.request('writeReport')) as { file: string; text: string };
    assert.equal(path.dirname(report.file), path.join(r.root, 'data', 'reports'));
    assert.equal(readFileSync(report.file, 'utf8'), report.text);
    // Only the part from this heading on is searched, so a name that appears earlier in the report
    // does not disturb the checks. If the heading were absent, the slice would be just the last
    // character, and the match below would fail.
    const planned = report.text.slice(report.text.indexOf('## Planned next'));
    assert.match(planned, /2026-12-31-soon/);
    // These are plain substrings, so the section's own wording counts too: a sentence with the
    // word 'posted' in it would fail this check.
    for (const name of ['later', 'posted', 'past']) assert.doesNotMatch(planned, new RegExp(name));
  } finally {
    await r.stop();
  }
});

test('paths the page hands in are used only inside the posts folder, or strictly inside data/reports', async () => {
  const r = await socialRig();
  try {
    const folder = r.post('2026-12-30-vase', { 'clip.mp4': 'x' });
    const reports = path.join(r.root, 'data', 'reports');
    mkdirSync(reports, { recursive: true });
    writeFileSync(path.join(reports, 'week.md'), '#');
    // The two folders follow different rules: the posts folder may itself be opened, while
    // data/reports may not, only what lies inside it.
    const cases: [string, unknown, boolean][] = [
      ['the posts folder itself', r.posts, true],
      ['a post file', path.join(folder, 'clip.mp4'), true],
      ['a report inside data/reports', path.join(reports, 'week.md'), true],
      ['data/reports itself', reports, false],
      ['the Social folder', r.root, false],
      ['climbing out of posts', path.join(r.posts, '..', 'data'), false],
      ['not a text', 12, false],
    ];
    for (const [name, target, opens] of cases) {
      // Emptied in place so that each case counts only its own opens.
      r.opens.length = 0;
      r.message('openPath', target);
      // Messages give no answer to wait for. One turn of the event loop lets the handler finish,
      // without which a refused case would pass merely because it was checked too early.
      await new Promise((resolve) => setImmediate(resolve));
      assert.equal(r.opens.length, opens ? 1 : 0, name);
    }

    r.message('startDrag', path.join(folder, 'clip.mp4'));
    r.message('startDrag', path.join(folder, 'gone.mp4'));
    r.message('startDrag', path.join(r.root, 'x'));
    // Of the three drags only the first is started: the second file does not exist and the third
    // lies outside the posts folder.
    assert.deepEqual(r.drags, [path.join(folder, 'clip.mp4')]);

    // A drag of the page that ends over the shown account view drops the file on the site there.
    r.message('setRoute', 'accounts');
    r.message('showAccount', 'instagram');
    r.message('setViewBounds', { x: 200, y: 50, width: 800, height: 600 });
    const clip = path.join(folder, 'clip.mp4');
    // The view covers x from 200 to 1000 and y from 50 to 650. The point (150, 90) lies left of
    // it, and y = 650 is exactly its lower edge, which no longer counts as over the view.
    const drops: [string, unknown, boolean][] = [
      ['over the view', { path: clip, x: 250, y: 90 }, true],
      ['beside the view', { path: clip, x: 150, y: 90 }, false],
      ['below the view', { path: clip, x: 250, y: 650 }, false],
      ['a file that is gone', { path: path.join(folder, 'gone.mp4'), x: 250, y: 90 }, false],
      ['outside the posts folder', { path: path.join(r.root, 'x'), x: 250, y: 90 }, false],
      ['no point', { path: clip, x: 'here' }, false],
    ];
    for (const [name, data, dropped] of drops) {
      const before = r.views.of('drop').length;
      r.message('startDrag', data);
      await new Promise((resolve) => setImmediate(resolve));
      assert.equal(r.views.of('drop').length - before, dropped ? 1 : 0, name);
    }
    // The drop point is given relative to the view's corner: 250 - 200 = 50 and 90 - 50 = 40.
    assert.deepEqual(r.views.of('drop')[0], ['drop', 'social:instagram', [clip], 50, 40]);
    r.message('setRoute', 'posts');
    r.message('startDrag', { path: clip, x: 250, y: 90 });
    assert.equal(r.views.of('drop').length, 1, 'no account view shown');

    r.message('copy', 'caption text');
    r.message('copy', { not: 'text' });
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(r.copied, ['caption text']);

    r.message('openExternal', 'https://example.com/');
    assert.deepEqual(r.opened, ['https://example.com/']);
  } finally {
    await r.stop();
  }
});

test('the sign-in requests answer ok no with the user\'s text when they cannot be done', async () => {
  const r = await socialRig();
  try {
    // The client file dialog: cancelled, a file that is not a client, then a good one.
    assert.deepEqual(await r.request('ytPickClient'), { ok: false });
    const call = r.dialogs.calls[0]!;
    assert.equal(call.title, 'Choose the client file you downloaded from Google Cloud');
    assert.equal(call.multiple, false);
    assert.equal(call.defaultPath, path.join(path.dirname(r.userData), 'Downloads'));
    assert.deepEqual(call.filters, [{ name: 'Google Cloud client (JSON)', extensions: ['json'] }]);
    const bad = path.join(r.root, 'bad.json');
    writeFileSync(bad, 'nope');
    r.dialogs.answers.push([bad]);
    assert.deepEqual(await r.request('ytPickClient'), { ok: false, error: 'That file is not a Google Cloud client file (not JSON).' });
    const good = path.join(r.root, 'client.json');
    // Google's client files for desktop apps wrap the id and secret in an 'installed' object, so
    // the reader has to look inside it.
    writeFileSync(good, JSON.stringify({ installed: { client_id: 'c.apps', client_secret: 's' } }));
    r.dialogs.answers.push([good]);
    const picked = (await r.request('ytPickClient')) as { ok: boolean; status: { hasClient: boolean; connected: boolean } };
    assert.equal(picked.ok, true);
    // Choosing a client only makes a sign-in possible. It does not connect the account, which is
    // why the requests below still answer that YouTube is not connected.
    assert.deepEqual([picked.status.hasClient, picked.status.connected], [true, false]);

    assert.deepEqual(await r.request('ytRefresh'), { ok: false, error: 'YouTube is not connected.' });
    assert.equal(((await r.request('ytDisconnect')) as { connected: boolean }).connected, false);
    assert.equal(await r.request('ytStats'), null);
    const upload = (await r.request('ytUpload', { folder: r.posts })) as { ok: boolean; error: string };
    assert.deepEqual(upload, { ok: false, error: 'Connect YouTube first (Stats).' });

    assert.deepEqual(await r.request('metaRefresh'), { ok: false, error: 'Instagram and Facebook are not connected.' });
    const app = (await r.request('metaSetApp', { appId: '', appSecret: '', configId: '' })) as { ok: boolean; error?: string };
    assert.equal(app.ok, false);
    assert.ok(app.error);
    assert.equal(((await r.request('metaDisconnect')) as { connected: boolean }).connected, false);
    assert.equal(await r.request('metaStats'), null);
    // A sign-in waits for the browser until the page stops it.
    let answer: unknown = null;
    // Not awaited, because the request settles only after the cancel below; awaiting it here would
    // hang the test.
    void r.request('ytConnect').then((a) => (answer = a));
    // The cancel is repeated until an answer arrives, so the test does not depend on the moment at
    // which the sign-in begins to wait.
    await until(() => {
      r.message('ytCancel');
      return answer !== null;
    });
    assert.deepEqual(answer, { ok: false, error: 'Sign-in cancelled.' });
  } finally {
    await r.stop();
  }
});

test('the phone gets the section\'s live hooks: the root, the links and the channel', async () => {
  // Filled from inside the createPhone callback. TypeScript does not follow that assignment and
  // still takes the value for null afterwards, hence the cast further down.
  let hooks: PhoneOptions | null = null;
  const r = await socialRig({
    extra: {
      youtubeChannel: 'UCshop',
      createPhone: (options) => {
        hooks = options;
        return { call: async () => null, file: async () => null, cover: async () => null } as unknown as Phone;
      },
    },
  });
  try {
    assert.ok(hooks);
    const h = hooks as PhoneOptions;
    assert.equal(h.root(), r.root);
    assert.equal(typeof h.youtubeChannel === 'function' ? h.youtubeChannel() : h.youtubeChannel, 'UCshop');
    // With nothing signed in, the hooks must report plain false and null values, and pullNumbers
    // must resolve without throwing, since the phone may ask at any time.
    assert.deepEqual(h.connected(), { youtube: false, meta: false });
    assert.equal(h.metaPage(), null);
    assert.equal(h.youtubeToken(), null);
    await h.pullNumbers();
  } finally {
    await r.stop();
  }
});

test('without posts/ the page still gets the list with missing set, and a removed posts folder is reported the same', async () => {
  const r = await socialRig();
  try {
    // The folder goes after the section has started, so the list has to look at the disk for each
    // request and cannot rely on what it found at boot.
    rmSync(r.posts, { recursive: true });
    assert.equal(((await r.request('listPosts')) as { missing: boolean }).missing, true);
  } finally {
    await r.stop();
  }
});

test('the page\'s 26 requests and 13 messages are all answered, and nothing else is registered', async () => {
  const r = await socialRig();
  try {
    // Both lists are written out by hand, so adding, removing or renaming a channel has to be done
    // here as well. Sorting makes the order of registration irrelevant, and the strict comparison
    // catches an extra channel as well as a lost one.
    const requests = ['init', 'listPosts', 'getPost', 'savePost', 'createPost', 'addFiles', 'getRules', 'approvePost', 'comments', 'refreshComments', 'commentDone', 'growth', 'writeReport', 'ytStatus', 'ytStats', 'ytPickClient', 'ytConnect', 'ytDisconnect', 'ytRefresh', 'ytUpload', 'metaStatus', 'metaStats', 'metaSetApp', 'metaConnect', 'metaDisconnect', 'metaRefresh'];
    const messages = ['setRoute', 'showAccount', 'setViewBounds', 'setOverlay', 'viewNav', 'openExternal', 'copy', 'openPath', 'setActive', 'answerFiles', 'startDrag', 'ytCancel', 'metaCancel'];
    const got = r.channels();
    assert.deepEqual(got.requests.sort(), requests.map((n) => `social:${n}`).sort());
    assert.deepEqual(got.messages.sort(), messages.map((n) => `social:${n}`).sort());

    // Pulling comments with nothing connected still writes the list and answers it, with the reasons.
    const inbox = (await r.request('refreshComments')) as { comments: unknown[]; problems: string[]; pulled_at: string };
    assert.deepEqual(inbox.comments, []);
    assert.equal(inbox.problems.length, 2);
    // The pull time is stored as a UTC timestamp, unlike the zoneless times used for approvals and
    // done marks.
    assert.equal(inbox.pulled_at, new Date(NOW).toISOString());
    assert.deepEqual((await r.request('comments')) as unknown, inbox);
    assert.equal(typeof ((await r.request('growth')) as object), 'object');

    // viewNav reaches the account's view as one record.
    r.message('viewNav', { id: 'website', command: 'upload' });
    // The command alone, with no showAccount or rectangle before it, makes the website's view load
    // twice, both times at the same admin page.
    assert.deepEqual(r.views.loads('social:website'), ['https://tarvo.pk/admin/', 'https://tarvo.pk/admin/']);
  } finally {
    await r.stop();
  }
});
