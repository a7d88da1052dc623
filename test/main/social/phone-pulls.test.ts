// The phone's pulls: comments only when asked or older than 30 minutes and at most
// once a minute (against the fakes of Meta's Graph and Google's YouTube Data API),
// and numbers at most once in 5 minutes. Time is the rig's clock, never waited.
import { test, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { MetaPage } from '../../../src/main/social/meta.ts';
import { TEXT } from '../../../src/main/social/comments.ts';
import type { InboxData } from '../../../src/shared/social.ts';
import { COMMENTS_EVERY_MS, COMMENTS_STALE_MS, REFRESH_EVERY_MS, type Phone, type PhoneNumbers } from '../../../src/main/social/phone.ts';
import { samplePage, startFakeMeta, type FakeMeta } from '../../fakes/meta.ts';
import { startFakeGoogle, type FakeGoogle } from '../../fakes/google.ts';
import { NOW, phoneRig, type PhoneRig } from './fixtures/phone/rig.ts';

/**
 * Given to both the fake Google and the phone, which have to agree on the channel. The sample
 * comment comes from a different channel.
 */
const CHANNEL = 'UCshop000000000000000001';

interface World {
  r: PhoneRig;
  meta: FakeMeta;
  google: FakeGoogle;
  phone: Phone;
  /** Comment pulls seen by each fake. */
  pulls(): { youtube: number; instagram: number };
}

/**
 * Each stop is pushed right after its start, so a set-up that fails midway still cleans up what
 * was running. They run in reverse, the last started first.
 */
let stops: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const stop of stops.reverse()) await stop();
  stops = [];
});

/**
 * Starts both fakes with one comment each and a phone wired to them. With connected false the
 * fakes still run, so a test can show that they receive no requests.
 */
async function world(connected = true): Promise<World> {
  const fakePage = samplePage('100000000000001');
  fakePage.ig!.media[0]!.commentList = [
    { id: '17890001', text: 'Price kitni hai?', username: 'ali', timestamp: '2026-12-30T08:00:00+0000' },
  ];
  const meta = await startFakeMeta({ pages: [fakePage] });
  stops.push(() => meta.stop());
  const google = await startFakeGoogle({
    channel: { id: CHANNEL, title: 'Shop' },
    threads: [{ id: 'UgxAAA', videoId: 'vid1', top: { id: 'UgxAAA', author: '@hina', authorChannel: 'UCother', text: 'How much?', publishedAt: '2026-12-30T08:30:00Z' } }],
  });
  stops.push(() => google.stop());
  const r = await phoneRig();
  stops.push(() => r.stop());
  const access = google.issueAccessToken();
  // Built from the fake's own page, so that the id and token the phone sends are ones the fake
  // knows.
  const page: MetaPage = {
    id: fakePage.id,
    name: fakePage.name,
    username: fakePage.username ?? null,
    token: fakePage.access_token,
    ig: { id: fakePage.ig!.id, username: fakePage.ig!.username },
  };
  const phone = r.make({
    metaPage: () => (connected ? page : null),
    // Two levels: null means not connected, otherwise a function that fetches the token when it is
    // needed.
    youtubeToken: () => (connected ? async () => access : null),
    youtubeChannel: CHANNEL,
    graphBase: meta.url,
    youtubeBase: google.dataBase,
    shopDomain: 'shop.test',
  });
  return {
    r,
    meta,
    google,
    phone,
    // Counts requests that reached the fakes, not pulls that succeeded. With this data one pull
    // makes one commentThreads request and one request ending in /media, so each number reads as a
    // count of pulls.
    pulls: () => ({
      youtube: google.log.filter((l) => l.path === '/youtube/v3/commentThreads').length,
      instagram: meta.graphCalls().filter((c) => c.path.endsWith('/media')).length,
    }),
  };
}

/**
 * Leaves refresh out of the message when it is undefined, so that a missing flag and an explicit
 * false are tested as separate cases.
 */
const comments = (w: World, refresh?: boolean) =>
  w.phone.call('comments', refresh === undefined ? {} : { refresh }) as Promise<InboxData>;

test('comments are pulled when asked or old, at most once a minute', async () => {
  const w = await world();
  // The steps share one world and run in order, so pulls is a running total and at is an offset
  // from NOW. With a minute of 60,000 ms the second pull falls at 60,001; half an hour later, at
  // 1,861,001 minus 1,000, the list is exactly 30 minutes old and is kept, and one millisecond
  // more pulls again.
  const steps: { at: number; refresh?: boolean; pulls: number; why: string }[] = [
    { at: 0, pulls: 1, why: 'nothing saved yet: the first read pulls at once' },
    { at: 1_000, refresh: true, pulls: 1, why: 'asked again within the minute: the saved list' },
    { at: COMMENTS_EVERY_MS, refresh: true, pulls: 1, why: 'exactly a minute is not more than a minute' },
    { at: COMMENTS_EVERY_MS + 1, refresh: true, pulls: 2, why: 'asked after the minute' },
    { at: 10 * 60_000, pulls: 2, why: 'not asked and younger than 30 minutes' },
    { at: COMMENTS_EVERY_MS + 1 + COMMENTS_STALE_MS, pulls: 2, why: 'exactly 30 minutes old is not old' },
    { at: COMMENTS_EVERY_MS + 2 + COMMENTS_STALE_MS, pulls: 3, why: 'older than 30 minutes: pulled without being asked' },
    { at: COMMENTS_EVERY_MS + 2 + COMMENTS_STALE_MS + 5_000, refresh: false, pulls: 3, why: 'fresh again' },
  ];
  for (const step of steps) {
    w.r.clock.t = NOW + step.at;
    const got = await comments(w, step.refresh);
    assert.deepEqual(w.pulls(), { youtube: step.pulls, instagram: step.pulls }, step.why);
    assert.deepEqual(got.problems, [], step.why);
    // Sorted because the order of the list is not what this test checks. The prefix of an id tells
    // its platform.
    assert.deepEqual(got.comments.map((c) => c.id).sort(), ['ig:17890001', 'yt:UgxAAA'], step.why);
  }
  // The clock still stands 5 seconds after the third pull, so pulled_at must show the time of that
  // pull and not of this read.
  const last = await comments(w);
  assert.equal(last.pulled_at, new Date(NOW + COMMENTS_EVERY_MS + 2 + COMMENTS_STALE_MS).toISOString());
  assert.equal(last.comments.find((c) => c.id === 'ig:17890001')!.lead, true, 'a read works out leads afresh');
  assert.deepEqual(w.google.problems, []);
});

test('two requests at once start one pull; the second answers the saved list at once', async () => {
  const w = await world();
  // The slow answer keeps the first pull running while the second request comes in.
  w.meta.fail(/\/media$/, { kind: 'delay', ms: 150 }, 1);
  // Not awaited, or the two requests would run one after the other.
  const first = comments(w, true);
  const second = await comments(w, true);
  // Nothing had been saved before, so the saved list has no pull time yet.
  assert.equal(second.pulled_at, null, 'the second does not wait for the pull');
  const done = await first;
  assert.notEqual(done.pulled_at, null);
  assert.deepEqual(w.pulls(), { youtube: 1, instagram: 1 });
});

test('a platform that is not connected is a problem text of the list and is not asked', async () => {
  const w = await world(false);
  const got = await comments(w, true);
  // Both problems are listed, Meta's before YouTube's, and the request itself still succeeds.
  assert.deepEqual(got.problems, [TEXT.metaOff, TEXT.youtubeOff]);
  assert.deepEqual(got.comments, []);
  assert.deepEqual(w.pulls(), { youtube: 0, instagram: 0 });
});

test('a pull that fails as a whole fails the request, and the next pull still waits its minute', async () => {
  const w = await world();
  // A file where the comments folder must go: the pull's write fails.
  mkdirSync(path.join(w.r.root, 'data'), { recursive: true });
  writeFileSync(path.join(w.r.root, 'data', 'comments'), 'in the way');
  await assert.rejects(comments(w, true), (e: Error) => e.message.length > 0);
  // The obstacle is removed first, so the unchanged list below is due to the minute's wait and not
  // to a second failure.
  rmSync(path.join(w.r.root, 'data', 'comments'));
  w.r.clock.t = NOW + 30_000;
  const saved = await comments(w, true);
  assert.equal(saved.pulled_at, null);
  // Still one each: the failed pull had reached both platforms, and the request 30 seconds later
  // asked neither.
  assert.deepEqual(w.pulls(), { youtube: 1, instagram: 1 });
  // The minute runs from the failed pull at NOW, so one millisecond past it a pull is allowed and
  // this time is saved.
  w.r.clock.t = NOW + COMMENTS_EVERY_MS + 1;
  assert.notEqual((await comments(w, true)).pulled_at, null);
});

test('numbers are pulled at most once in 5 minutes and answered even when the pull fails', async () => {
  const r = await phoneRig();
  stops.push(() => r.stop());
  let pulls = 0;
  let fail = false;
  // Null until the first pull starts waiting. That pull stores its resolve function here; later
  // pulls find it set and run straight through.
  let release: (() => void) | null = null;
  const phone = r.make({
    connected: () => ({ youtube: true, meta: true }),
    pullNumbers: async () => {
      pulls++;
      if (release === null) await new Promise<void>((resolve) => (release = resolve));
      // The pull writes what it got; the answer must be read after it.
      mkdirSync(path.join(r.root, 'data', 'youtube'), { recursive: true });
      // The pull's number goes into pulled_at, so an answer shows which pull it was read from.
      writeFileSync(path.join(r.root, 'data', 'youtube', 'latest.json'), JSON.stringify({ pulled_at: `pull ${pulls}`, channel: {}, videos: [] }));
      // Thrown after the write, so the request must both survive the error and return the new
      // numbers.
      if (fail) throw new Error('a stray failure');
    },
  });
  // Left pending on purpose: the pull waits for release, which gives the second request a pull in
  // progress to meet.
  const first = phone.call('stats_refresh', {}) as Promise<PhoneNumbers>;
  const meanwhile = (await phone.call('stats_refresh', {})) as PhoneNumbers;
  assert.equal(meanwhile.youtube, null, 'a second request during the pull answers the saved numbers at once');
  // The first pull must have begun by now, because release is only set inside it.
  release!();
  assert.equal((await first).youtube!.pulledAt, 'pull 1');
  assert.equal(pulls, 1);

  // The clock stood at NOW during the first pull, so this is the exact limit; the step to one
  // millisecond more comes below.
  r.clock.t = NOW + REFRESH_EVERY_MS;
  await phone.call('stats_refresh', {});
  assert.equal(pulls, 1, 'exactly 5 minutes is not more than 5 minutes');
  await phone.call('stats', {});
  assert.equal(pulls, 1, 'stats never pulls');

  r.clock.t = NOW + REFRESH_EVERY_MS + 1;
  fail = true;
  const after = (await phone.call('stats_refresh', {})) as PhoneNumbers;
  assert.equal(pulls, 2);
  // Seeing pull 2 rather than pull 1 proves that the file was read after the failed pull, not
  // before it.
  assert.equal(after.youtube!.pulledAt, 'pull 2');
  assert.deepEqual(after.connected, { youtube: true, meta: true });
});
