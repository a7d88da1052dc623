/*
 * Runs the YouTube statistics client against a fake Google server and a temporary data root, and
 * checks what it requests, writes to disk and reports as status. A test builds a rig, sets the
 * fake's data or error switches, calls the client, then compares the fake's request log, the saved
 * JSON and the emitted events. Later groups cover age-based pulls with hand-fired timers, the
 * duration and error-text helpers, and a sign-in whose tokens come from the fake. Time comes from
 * the rig's clock, which tests move by hand, so dates and ages are exact. A rig belongs to one
 * test and is stopped after it.
 */
import { test, describe, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { durationSeconds, readStats, youtubeErrorText, connectYoutube, PARTIAL_ACCESS, REASON_TEXT, Youtube, type PullTimers } from '../../../src/main/social/youtube.ts';
import type { YoutubeStats } from '../../../src/shared/social.ts';
import { GoogleAuth } from '../../../src/main/social/google.ts';
import { fakeSealer, SCOPE_READONLY, SCOPE_UPLOAD, type FakeVideo } from '../../fakes/google.ts';
import { NOW, ytRig, type YtRig } from './youtube-rig.ts';
import { waitFor } from '../testrig.ts';

const HOUR = 3600_000;

/** 230 uploads, newest first, one a day back from the end of 2026. */
function manyVideos(): FakeVideo[] {
  // v0 is dated 2026-12-30T09:00Z, v1 a day earlier, and so on. Only v3 carries a comments count;
  // the others leave the field out, so reading them also exercises the missing-count case, which
  // must come out as 0.
  return Array.from({ length: 230 }, (_, i) => ({
    id: `v${i}`,
    title: `Video ${i}`,
    publishedAt: new Date(NOW - (i + 1) * 86_400_000).toISOString(),
    duration: 'PT1M3S',
    views: 1000 - i,
    likes: i % 7,
    ...(i === 3 ? { comments: 4 } : {}),
  }));
}

/**
 * Rows for 1 to 31 December in the order date, views, minutes, gained, lost. Views and minutes
 * grow by one a day, so a row taken from the wrong day shows: 4 December is i = 3, giving 13 and
 * 23.
 */
function days(): [string, number, number, number, number][] {
  return Array.from({ length: 31 }, (_, i) => [`2026-12-${String(i + 1).padStart(2, '0')}`, 10 + i, 20 + i, 2, 1]);
}

function latestFile(r: YtRig): string {
  return path.join(r.root, 'data', 'youtube', 'latest.json');
}

describe('the pull', () => {
  // Set inside the tests rather than in a beforeEach, because nearly all of them need a fake with
  // different data. The hook below stops whichever rig was assigned last.
  let r: YtRig;
  afterEach(async () => {
    await r.stop();
  });

  test('reads the channel, 200 uploads in pages and batches, the two reports, and writes latest and the day file', async () => {
    const videos = manyVideos();
    // Sits second in upload order with an upload date of 20 December, but its publishAt of 2
    // January 2027 is later than anything else. It must therefore move to the front of the sorted
    // result.
    videos.splice(1, 0, { id: 'sched', title: 'Soon', publishedAt: '2026-12-20T10:00:00Z', privacy: 'private', publishAt: '2027-01-02T05:00:00Z', duration: 'P1DT2H3M4S' });
    // Has neither duration nor counts. Its date falls between v0 (30 December) and v1 (29
    // December, 09:00), so the list stays newest first by upload date apart from the scheduled
    // entry.
    videos.splice(2, 0, { id: 'nolen', title: 'No duration', publishedAt: '2026-12-29T10:00:00Z' });
    r = await ytRig({
      fake: {
        channel: { id: 'UCfake', title: 'TARVO', customUrl: '@tarvo', subscribers: 1234, views: 56789, videoCount: 232, uploads: 'UUtarvo' },
        videos,
        daily: days(),
        perVideo: [['v0', 50, 60, 30, 45.5], ['v2', 80, 90, 20, 33.3], ['elsewhere', 5, 5, 5, 5]],
      },
    });
    const stats = (await r.yt.pull())!;
    assert.deepEqual(r.fake.problems, []);

    const pages = r.fake.log.filter((e) => e.path === '/youtube/v3/playlistItems');
    // The fake holds 232 uploads, yet reading ends after four pages of 50. The first request
    // carries no token, which shows here as an empty string.
    assert.deepEqual(pages.map((e) => e.query.pageToken ?? ''), ['', 'page50', 'page100', 'page150']);
    assert.ok(pages.every((e) => e.query.maxResults === '50' && e.query.part === 'contentDetails' && e.query.playlistId === 'UUtarvo'));
    const batches = r.fake.log.filter((e) => e.path === '/youtube/v3/videos');
    assert.deepEqual(batches.map((e) => e.query.id!.split(',').length), [50, 50, 50, 50]);
    assert.ok(batches.every((e) => e.query.part === 'snippet,statistics,contentDetails,status'));
    const channelCall = r.fake.log.find((e) => e.path === '/youtube/v3/channels')!;
    assert.deepEqual(channelCall.query, { part: 'snippet,statistics,contentDetails', mine: 'true' });

    assert.equal(stats.pulled_at, '2026-12-31T09:00:00.000Z');
    assert.deepEqual(stats.channel, { id: 'UCfake', title: 'TARVO', handle: '@tarvo', subscribers: 1234, hidden_subscribers: false, views: 56789, videos: 232 });
    assert.equal(stats.videos.length, 200);
    const order = stats.videos.map((v) => v.published_at);
    // Sorting these as plain strings gives time order because they are all ISO 8601 in UTC. The
    // order is judged on published_at, which for a scheduled video is its planned release and not
    // its upload date.
    assert.deepEqual(order, [...order].sort().reverse(), 'newest first');
    const sched = stats.videos[0]!;
    // The length adds up as 86400 + 7200 + 180 + 4 = 93784 seconds.
    assert.deepEqual(
      { id: sched.id, published_at: sched.published_at, scheduled: sched.scheduled, privacy: sched.privacy, duration_s: sched.duration_s },
      { id: 'sched', published_at: '2027-01-02T05:00:00Z', scheduled: true, privacy: 'private', duration_s: 93784 },
    );
    // An unknown length stays null, so it can't be mistaken for zero seconds, while missing counts
    // become 0.
    const nolen = stats.videos.find((v) => v.id === 'nolen')!;
    assert.deepEqual([nolen.duration_s, nolen.views, nolen.likes, nolen.comments, nolen.scheduled], [null, 0, 0, 0, false]);
    const v0 = stats.videos.find((v) => v.id === 'v0')!;
    // Joins two sources: title, counts and length come from the video list, the last four fields
    // from the row for v0 in the per-video report. Splicing left v0 at index 0, so videos[0] still
    // gives its date.
    assert.deepEqual(v0, {
      id: 'v0', title: 'Video 0', published_at: videos[0]!.publishedAt, scheduled: false, privacy: 'public', duration_s: 63,
      views: 1000, likes: 0, comments: 0, url: 'https://yt.example/v0', views28: 50, minutes28: 60, avg_view_s: 30, avg_view_pct: 45.5,
    });
    assert.equal(stats.videos.find((v) => v.id === 'v3')!.comments, 4);
    // v1 has no row in the per-video report, so its 28-day figures are left out instead of being
    // set to 0.
    assert.equal(stats.videos.find((v) => v.id === 'v1')!.views28, undefined);

    const reports = r.fake.log.filter((e) => e.path === '/v2/reports');
    // The window is 28 days with both ends counted, and it ends on the day of the pull: 4 to 31
    // December. The daily report goes first, which matters when it fails.
    assert.deepEqual(reports.map((e) => [e.query.startDate, e.query.endDate, e.query.dimensions]), [
      ['2026-12-04', '2026-12-31', 'day'],
      ['2026-12-04', '2026-12-31', 'video'],
    ]);
    assert.equal(reports[1]!.query.maxResults, '50');
    assert.equal(stats.daily.length, 28);
    assert.deepEqual(stats.daily[0], { date: '2026-12-04', views: 13, minutes: 23, gained: 2, lost: 1 });
    assert.equal(stats.analyticsError, null);

    const text = readFileSync(latestFile(r), 'utf8');
    // Compares the exact text, so the two-space indent and the closing newline are part of the
    // format. The day file must hold the same bytes.
    assert.equal(text, `${JSON.stringify(stats, null, 2)}\n`);
    assert.equal(readFileSync(path.join(r.root, 'data', 'youtube', 'history', '2026-12-31.json'), 'utf8'), text);
    assert.equal(existsSync(`${latestFile(r)}.tmp`), false);
    // The strict comparison tells a missing key from one set to undefined, and JSON drops the
    // latter. A pull that returned views28: undefined for a video without a report row would fail
    // here.
    assert.deepEqual(readStats(r.root), stats);

    // One pull sends exactly two statuses, one when it begins and one when it is done, and the
    // second already carries the new time and channel.
    assert.deepEqual(r.statuses.map((s) => s.busy), [{ kind: 'pull' }, null]);
    const after = r.statuses.at(-1)!;
    assert.deepEqual([after.pulledAt, after.error, after.wrongChannel, after.channel?.title], [stats.pulled_at, null, false, 'TARVO']);
    assert.deepEqual(r.statsEvents, [stats]);
  });

  // Losing a report does not fail the pull: it resolves, is saved, and puts the reason in
  // analyticsError, while the status error stays null. The daily rows survive because that report
  // was answered before.
  test('a failing per-video report sets analyticsError and keeps the rest', async () => {
    r = await ytRig({ fake: { videos: manyVideos().slice(0, 3), daily: days(), perVideo: [['v0', 1, 1, 1, 1]] } });
    r.fake.switches.reportErrors.video = { status: 403, reason: 'forbidden', message: 'Forbidden' };
    const stats = (await r.yt.pull())!;
    assert.equal(stats.analyticsError, REASON_TEXT.forbidden);
    assert.equal(stats.daily.length, 28);
    assert.equal(stats.videos.length, 3);
    assert.equal(stats.videos[0]!.views28, undefined);
    assert.deepEqual(readStats(r.root), stats);
    assert.equal((await r.yt.status()).error, null);
  });

  // The single logged report request shows that the second report is skipped once the first has
  // failed. This error has no reason code, so the server's own message is passed on.
  test('a failing daily report asks no per-video report', async () => {
    r = await ytRig({ fake: { videos: manyVideos().slice(0, 3), daily: days() } });
    r.fake.switches.reportErrors.day = { status: 400, message: 'Unknown identifier (channel==MINE) given in field parameters.ids.' };
    const stats = (await r.yt.pull())!;
    assert.equal(stats.analyticsError, 'Unknown identifier (channel==MINE) given in field parameters.ids.');
    assert.deepEqual(stats.daily, []);
    assert.equal(r.fake.log.filter((e) => e.path === '/v2/reports').length, 1);
  });

  test('a failed pull keeps the saved numbers and its error until a good one', async () => {
    r = await ytRig({ fake: { videos: manyVideos().slice(0, 2) } });
    const first = (await r.yt.pull())!;
    // Moving the clock gives the second attempt a different pulled_at, so a file overwritten by
    // the failed pull could not pass for the first one.
    r.clock.now += HOUR;
    r.fake.switches.channelsError = { status: 403, reason: 'accessNotConfigured', message: 'YouTube Data API v3 has not been used' };
    await assert.rejects(r.yt.pull(), { message: REASON_TEXT.accessNotConfigured });
    assert.deepEqual(readStats(r.root), first);
    assert.equal((await r.yt.status()).error, REASON_TEXT.accessNotConfigured);
    assert.deepEqual(r.statsEvents.at(-1), first, 'the saved numbers go out after a bad pull too');
    r.fake.switches.channelsError = null;
    await r.yt.pull();
    assert.equal((await r.yt.status()).error, null);
  });

  test('an account without a channel', async () => {
    r = await ytRig({ fake: { channel: null } });
    await assert.rejects(r.yt.pull(), { message: REASON_TEXT.youtubeSignupRequired });
    assert.equal(readStats(r.root), null);
  });

  test('a pull asked while one runs answers the saved numbers at once', async () => {
    r = await ytRig({ fake: { videos: manyVideos().slice(0, 2) } });
    const saved = (await r.yt.pull())!;
    r.clock.now += HOUR;
    // Deliberately not awaited. The second call follows in the same tick, so the pull under way
    // has to be noticeable at once, or both would go out to the server. The two channel requests
    // counted below belong to the first saved pull and this one.
    const running = r.yt.pull();
    assert.deepEqual(await r.yt.pull(), saved);
    const fresh = (await running)!;
    assert.notEqual(fresh.pulled_at, saved.pulled_at);
    assert.equal(r.fake.log.filter((e) => e.path === '/youtube/v3/channels').length, 2);
  });

  test('a later pull the same day replaces that day\'s file', async () => {
    r = await ytRig({ fake: { videos: manyVideos().slice(0, 1) } });
    await r.yt.pull();
    // From 09:00 to 10:00 on the same date, so both pulls map to one history file name and the
    // later one wins.
    r.clock.now += HOUR;
    const second = (await r.yt.pull())!;
    const history = path.join(r.root, 'data', 'youtube', 'history');
    assert.deepEqual(readdirSync(history), ['2026-12-31.json']);
    assert.equal(JSON.parse(readFileSync(path.join(history, '2026-12-31.json'), 'utf8')).pulled_at, second.pulled_at);
  });
});

describe('the status', () => {
  let r: YtRig;
  afterEach(async () => {
    await r.stop();
  });

  test('wrongChannel only when a saved channel differs from the shop\'s', async () => {
    r = await ytRig({ fake: { channel: { id: 'UCother', title: 'Someone else' } } });
    // Before any pull there is no saved channel to compare, so wrongChannel stays false even
    // though the account is a different one. It turns true only once UCother has been saved.
    assert.deepEqual(await r.yt.status(), {
      hasClient: true, connected: true, channel: null, wrongChannel: false, pulledAt: null, busy: null, error: null,
    });
    await r.yt.pull();
    assert.equal((await r.yt.status()).wrongChannel, true);
  });

  test('unreadable saved numbers read as none', async () => {
    r = await ytRig();
    mkdirSync(path.dirname(latestFile(r)), { recursive: true });
    // Cut-off JSON must count as no numbers rather than throw, both in stats() and in the status.
    writeFileSync(latestFile(r), '{ half');
    assert.equal(r.yt.stats(), null);
    assert.equal((await r.yt.status()).pulledAt, null);
  });
});

describe('timed pulls', () => {
  let r: YtRig;
  afterEach(async () => {
    await r.stop();
  });

  // Plants a saved file directly, with no pull, so the request log stays empty and the count
  // afterwards covers only what pullIfOld did.
  function saveWith(r: YtRig, pulledAt: string): void {
    mkdirSync(path.dirname(latestFile(r)), { recursive: true });
    const stats: YoutubeStats = {
      pulled_at: pulledAt,
      channel: { id: 'UCfake', title: 'T', handle: null, subscribers: 0, hidden_subscribers: false, views: 0, videos: 0 },
      videos: [],
      daily: [],
      analyticsError: null,
    };
    writeFileSync(latestFile(r), JSON.stringify(stats));
  }
  // A pull asks for the channel once, so these requests count pulls.
  const pulls = (r: YtRig): number => r.fake.log.filter((e) => e.path === '/youtube/v3/channels').length;

  // The limit is six hours and includes the exact value: 5 h is fresh, 6 h is old. A time that
  // does not parse must count as old; it yields NaN, which fails any greater-or-less comparison,
  // so a plain age check could block pulls for good. The last case also has no saved file, so only
  // the missing connection can hold it back.
  const cases: [string, (r: YtRig) => void, number][] = [
    ['numbers 5 hours old: no pull', (r) => saveWith(r, new Date(NOW - 5 * HOUR).toISOString()), 0],
    ['numbers 7 hours old: one pull', (r) => saveWith(r, new Date(NOW - 7 * HOUR).toISOString()), 1],
    ['numbers exactly 6 hours old: one pull', (r) => saveWith(r, new Date(NOW - 6 * HOUR).toISOString()), 1],
    ['no numbers: one pull', () => {}, 1],
    ['a time that does not parse: one pull', (r) => saveWith(r, 'yesterday'), 1],
    ['not connected: no pull', (r) => void (r.auth.connectedFlag = false), 0],
  ];
  for (const [name, arrange, want] of cases) {
    test(name, async () => {
      r = await ytRig();
      arrange(r);
      await r.yt.pullIfOld();
      assert.equal(pulls(r), want);
    });
  }

  // With the same missing channel pull() rejects, but pullIfOld must resolve, since the timers
  // call it with nobody waiting for the result. The reason can still be read from the status.
  test('its failure stays in the status only', async () => {
    r = await ytRig({ fake: { channel: null } });
    await r.yt.pullIfOld();
    assert.equal((await r.yt.status()).error, REASON_TEXT.youtubeSignupRequired);
  });

  // Timers that run only when fire() is called. The log keeps each delay asked for, and live holds
  // what is still pending, so a test can check both the schedule and the clean-up. Handles come
  // from one counter starting at 1, so a timeout and an interval never share a key.
  function fakeTimers(): PullTimers & { log: string[]; fire(kind: 'timeout' | 'interval'): void; live: Map<number, [string, () => void]> } {
    const live = new Map<number, [string, () => void]>();
    const log: string[] = [];
    let n = 0;
    return {
      live,
      log,
      setTimeout(fn, ms) {
        live.set(++n, ['timeout', fn]);
        log.push(`timeout ${ms}`);
        return n;
      },
      clearTimeout(h) {
        live.delete(h as number);
      },
      setInterval(fn, ms) {
        live.set(++n, ['interval', fn]);
        log.push(`interval ${ms}`);
        return n;
      },
      clearInterval(h) {
        live.delete(h as number);
      },
      fire(kind) {
        // Walks a copy, because a callback may set a new timer and a Map visits entries added
        // during its own iteration. A timeout is removed before it runs, as it fires once; an
        // interval stays until cleared.
        for (const [k, [what, fn]] of [...live]) {
          if (what !== kind) continue;
          if (kind === 'timeout') live.delete(k);
          fn();
        }
      },
    };
  }

  test('first look 8 s after start, then every 30 minutes; stop clears them', async () => {
    r = await ytRig();
    const timers = fakeTimers();
    const yt = new Youtube({ auth: r.auth, root: r.root, dataBase: r.fake.dataBase, analyticsBase: r.fake.analyticsBase, now: () => r.clock.now, timers });
    yt.start();
    // The second start must add nothing, as the log with a single timeout shows.
    yt.start();
    assert.deepEqual(timers.log, ['timeout 8000']);
    timers.fire('timeout');
    // Checked without waiting: the interval has to be set in the timeout's callback itself, not
    // after the pull it begins has ended.
    assert.deepEqual(timers.log, ['timeout 8000', 'interval 1800000']);
    // Waits for busy to clear as well as for the request, since the request is logged before the
    // numbers are saved, and the next step depends on their age.
    await waitFor(() => pulls(r) === 1 && yt.busy === null, 'the first pull');
    assert.equal(pulls(r), 1);
    r.clock.now += HOUR;
    timers.fire('interval');
    // Uses the real setTimeout, as only the client got the fake one. The pause gives an unwanted
    // pull time to reach the log before the count is taken.
    await new Promise((resolve) => setTimeout(resolve, 50));
    assert.equal(pulls(r), 1, 'numbers an hour old are not pulled again');
    yt.stop();
    assert.equal(timers.live.size, 0);
  });

  test('none in the self-test', async () => {
    r = await ytRig();
    const timers = fakeTimers();
    const yt = new Youtube({ auth: r.auth, root: r.root, timers, selfTest: true });
    yt.start();
    assert.deepEqual(timers.log, []);
  });
});

test('ISO 8601 durations as YouTube writes them', () => {
  // Zero and unknown are kept apart: P0D and PT0S are real lengths of 0, while a bare P or PT, an
  // empty or missing value and clock notation give null. A week counts as 7 × 86400 = 604800
  // seconds.
  const cases: [unknown, number | null][] = [
    ['PT1M3S', 63], ['PT15S', 15], ['PT2H', 7200], ['P1DT2H3M4S', 93784], ['P0D', 0], ['PT0S', 0], ['P1W', 604800],
    ['', null], [undefined, null], ['P', null], ['PT', null], ['1:03', null],
  ];
  for (const [text, want] of cases) assert.equal(durationSeconds(text), want, String(text));
});

test('YouTube error texts', () => {
  const answer = (status: number, body: unknown) => ({ status, headers: {}, body: Buffer.from(typeof body === 'string' ? body : JSON.stringify(body)) });
  // Shows the order of fallbacks: a known reason gives its fixed text, with the first of several
  // winning; error.status can serve as the reason when there is no errors list; an unknown reason
  // falls back to the server's message; and a body that isn't JSON, or whose error is a bare
  // string, leaves just the HTTP status.
  const cases: [number, unknown, string][] = [
    [403, { error: { message: 'x', errors: [{ reason: 'quotaExceeded' }] } }, REASON_TEXT.quotaExceeded!],
    [400, { error: { message: 'x', errors: [{ reason: 'invalidTitle' }, { reason: 'invalidTags' }] } }, REASON_TEXT.invalidTitle!],
    [403, { error: { status: 'youtubeSignupRequired' } }, REASON_TEXT.youtubeSignupRequired!],
    [400, { error: { message: 'Bad value', errors: [{ reason: 'other' }] } }, 'Bad value'],
    [502, '<html>Bad Gateway</html>', 'YouTube answered 502'],
    [401, { error: 'invalid_token' }, 'YouTube answered 401'],
  ];
  for (const [status, body, want] of cases) assert.equal(youtubeErrorText(answer(status, body)), want);
});

describe('connecting through the Google sign-in', () => {
  const DESKTOP = { installed: { client_id: 'fake-client.apps.googleusercontent.com', client_secret: 'fake-secret' } };
  let r: YtRig;
  let auth: GoogleAuth;
  let yt: Youtube;
  beforeEach(async () => {
    r = await ytRig({ fake: { videos: manyVideos().slice(0, 2) } });
    const userData = path.join(r.root, 'user-data');
    auth = new GoogleAuth({
      userData,
      sealer: fakeSealer,
      // The fake plays the person at the consent page, so the whole sign-in runs without a real
      // browser.
      openBrowser: (url) => void r.fake.browser(url),
      authUrl: r.fake.authUrl,
      tokenUrl: r.fake.tokenUrl,
      revokeUrl: r.fake.revokeUrl,
    });
    // The folder must exist before the client file is written into it, and the client must be
    // loaded before a sign-in can begin.
    mkdirSync(userData);
    writeFileSync(path.join(userData, 'client.json'), JSON.stringify(DESKTOP));
    await auth.setClientFromFile(path.join(userData, 'client.json'));
    yt = new Youtube({ auth, root: r.root, dataBase: r.fake.dataBase, analyticsBase: r.fake.analyticsBase, now: () => r.clock.now });
  });
  afterEach(async () => {
    await r.stop();
  });

  test('a full sign-in pulls the numbers once with the real tokens', async () => {
    const answer = await connectYoutube(auth, yt);
    assert.equal(answer.ok, true);
    // pulledAt is already set in the answer, so connecting waits for the first pull to finish.
    // Testing answer.ok first also lets the type checker see status, which the failure shape
    // lacks.
    assert.ok(answer.ok && answer.status.connected && answer.status.pulledAt === '2026-12-31T09:00:00.000Z');
    assert.equal(readStats(r.root)!.videos.length, 2);
  });

  // Access is all or nothing. When one scope is refused, the grant is withdrawn at the server and
  // the local connection is dropped too, and no numbers are pulled, so the user starts again from
  // a disconnected state.
  test('two of the three scopes: the sign-in is revoked and deleted', async () => {
    r.fake.switches.grantScopes = [SCOPE_UPLOAD, SCOPE_READONLY];
    assert.deepEqual(await connectYoutube(auth, yt), { ok: false, error: PARTIAL_ACCESS });
    assert.equal(await auth.connected(), false);
    assert.equal(r.fake.revoked.length, 1);
    assert.equal(r.fake.refreshTokens.size, 0);
    assert.equal(readStats(r.root), null);
  });

  test('a failed sign-in answers its text', async () => {
    // access_denied is the standard OAuth code for a refused consent; it comes back as a readable
    // sentence in the answer and not as a rejected promise.
    r.fake.switches.consent = { error: 'access_denied' };
    assert.deepEqual(await connectYoutube(auth, yt), { ok: false, error: 'The sign-in was cancelled in the browser.' });
  });
});
