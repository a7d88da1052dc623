// The phone's Social work end to end: calls and post files through the machines'
// phone link and the fake ERP relay, on a small Social folder.
import { test, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import sharp from 'sharp';
import { KIND } from '../../fakes/relay.ts';
import { world, type World } from '../fleet/machinelinkworld.ts';
import { readJson } from '../../../src/main/social/posts.ts';
import { DRAFT, SAVED, VIDEO, phoneRig, type PhoneRig } from './fixtures/phone/rig.ts';

/**
 * Kept outside the test so that afterEach can stop them even when an assertion fails halfway. The
 * world goes first, because its link was given what rig.make() returned.
 */
let w: World | null = null;
let rig: PhoneRig | null = null;
afterEach(async () => {
  await w?.stop();
  w = null;
  rig?.stop();
  rig = null;
});

/**
 * Builds the condition for relay.until. An abort counts as an end too, so a broken transfer stops
 * the wait and shows up in the assertions that follow.
 */
const ended = (id: number) => () => {
  const k = w!.relay.kinds(id);
  return k.includes(KIND.END) || k.includes(KIND.ABORT);
};

/**
 * Gives each call its own id, by which its reply is found among all those the relay has kept.
 */
let rid = 0;
/**
 * Sends one Social call and waits for the reply with the same rid. A refusal comes back as an
 * error value, not as an exception, so a test can compare it with deepEqual. The message carries
 * its own call field, which names the Social action.
 */
async function call(message: Record<string, unknown>): Promise<{ result?: unknown; error?: string }> {
  const id = `r${++rid}`;
  w!.relay.send({ op: 'call', rid: id, method: 'social', ...message });
  await w!.relay.until(() => w!.relay.texts('reply').some((x) => x.rid === id), `reply ${id}`);
  const reply = w!.relay.texts('reply').find((x) => x.rid === id)!;
  return 'error' in reply ? { error: reply.error as string } : { result: reply.result };
}

test('the phone lists, approves and marks a post, and fetches its video and cover, through the relay', async () => {
  rig = await phoneRig();
  w = await world({ start: false, link: { social: rig.make() } });
  await w.connect();
  w.relay.autoAck = true;

  const list = (await call({ call: 'posts' })).result as { posts: { name: string; cover: boolean }[] };
  // The first post is left out of the comparison; the others must come in this order, with a cover
  // for SAVED and none for DRAFT.
  assert.deepEqual(list.posts.map((p) => [p.name, p.cover]).slice(1), [[SAVED, true], [DRAFT, false]]);

  // The hash ties an approval to the content that was shown: a different one is refused, and the
  // one returned here is accepted further down.
  const shown = (await call({ call: 'post', name: SAVED })).result as { hash: string };
  assert.deepEqual(await call({ call: 'approve', name: SAVED, approve: true, hash: 'stale' }), {
    error: 'This post changed on the shop PC. Look at it again before approving',
  });
  const approved = (await call({ call: 'approve', name: SAVED, approve: true, hash: shown.hash })).result as { approval: string };
  assert.equal(approved.approval, 'approved');
  assert.deepEqual(await call({ call: 'mark_posted', name: SAVED, platform: 'instagram', posted: true, url: 'http://x' }), {
    error: 'That link does not start with https://',
  });
  await call({ call: 'mark_posted', name: SAVED, platform: 'instagram', posted: true, url: 'https://www.instagram.com/reel/1/' });
  // Read from the post's folder on disk, which proves that the mark was saved and not merely
  // answered.
  assert.equal(readJson(rig.folder(SAVED))!.platforms.instagram.url, 'https://www.instagram.com/reel/1/');
  assert.deepEqual(await call({ call: 'post', name: '../..' }), { error: 'That post is not in the posts folder' });
  // A platform prefix with no id behind it is refused, while yt:abc below is accepted.
  assert.deepEqual(await call({ call: 'comment_done', id: 'yt:' }), { error: 'Not allowed' });
  assert.deepEqual(await call({ call: 'comment_done', id: 'yt:abc', done: false }), { result: { done: null } });

  // The video with a byte range, the cover, and names that lead nowhere.
  w.relay.open(11, { target: 'social-file', name: SAVED, rel: 'upload/clip.mp4', headers: { range: 'bytes=1000-1999' } });
  // HTTP ranges include both ends, so 1000-1999 is 1000 bytes. The end of subarray is exclusive,
  // hence 2000 in the comparison below.
  await w.relay.until(ended(11), 'video');
  assert.equal(w.relay.head(11)!.status, 206);
  assert.equal(w.relay.head(11)!.headers['content-type'], 'video/mp4');
  assert.equal(w.relay.head(11)!.headers['content-range'], `bytes 1000-1999/${VIDEO.length}`);
  assert.ok(w.relay.body(11).equals(VIDEO.subarray(1000, 2000)));

  // A cover is asked for by kind instead of by a path, and arrives as a JPEG 320 pixels wide.
  w.relay.open(12, { target: 'social-file', name: SAVED, kind: 'cover' });
  await w.relay.until(ended(12), 'cover');
  assert.equal(w.relay.head(12)!.headers['content-type'], 'image/jpeg');
  assert.equal((await sharp(w.relay.body(12)).metadata()).width, 320);

  // The requests cover a file of the post that is not served, climbing out through rel, climbing
  // out through name, and a post without a cover. All must get the same status and text, so the
  // answer does not tell which reason applied.
  const nowhere: [number, Record<string, unknown>][] = [
    [13, { name: SAVED, rel: 'POSTING-KIT.md' }],
    [14, { name: SAVED, rel: '../../../etc/passwd' }],
    [15, { name: '..', rel: 'posts/' + SAVED + '/cover.jpg' }],
    [16, { name: DRAFT, kind: 'cover' }],
    [17, { name: '../' + SAVED, kind: 'cover' }],
  ];
  for (const [id, request] of nowhere) {
    w.relay.open(id, { target: 'social-file', ...request });
    await w.relay.until(ended(id), `refused ${id}`);
    // The request is the assertion's message, so a failure names the row that caused it.
    assert.equal(w.relay.head(id)!.status, 404, JSON.stringify(request));
    assert.equal(JSON.parse(w.relay.body(id).toString('utf8')).error.message, 'No such file in this post');
  }
});
