/*
 * Runs the YouTube service's upload against a fake Google and checks both what was sent and what
 * the post folder says afterwards. The first group covers the checks made before anything is sent,
 * and the lock that lets one upload run at a time. The second follows the chunked transfer through
 * dropped connections, back-off and refusals up to the marks in post.json. The last covers the
 * cover image, which is sent once the video has its id. Each test gets its own rig, and faults
 * must be queued on the fake's switches before the upload they are meant for.
 */
import { test, describe, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Buffer } from 'node:buffer';
import { approvalOf, hashOf, readJson } from '../../../src/main/social/posts.ts';
import { REASON_TEXT, UPLOAD_TEXT, Youtube } from '../../../src/main/social/youtube.ts';
import type { YoutubeUploadRequest } from '../../../src/shared/social.ts';
import { NOW, pattern, ytRig, type YtRig } from './youtube-rig.ts';
import { waitFor } from '../testrig.ts';

const MiB = 1024 * 1024;
const KiB256 = 256 * 1024;

/**
 * Joins the bytes the fake kept for one session, in order, to compare them with the pattern the
 * rig wrote to disk.
 */
function joined(s: { received: Buffer[] }): Buffer {
  return Buffer.concat(s.received);
}

describe('the upload gate', () => {
  let r: YtRig;
  let outside: string;
  beforeEach(async () => {
    r = await ytRig();
    // A second temporary folder, not under the rig's root, for files that no path inside the posts
    // folder should reach. The rig does not know about it, so afterEach removes it separately.
    outside = mkdtempSync(path.join(tmpdir(), 'outside-'));
  });
  afterEach(async () => {
    await r.stop();
    rmSync(outside, { recursive: true, force: true });
  });

  // The table is built while the tests are being declared, before any beforeEach has run. That is
  // why each arrange is a function that takes the rig as an argument and reads outside only when
  // its test calls it.
  type Case = [name: string, arrange: (r: YtRig) => YoutubeUploadRequest, text: string];
  const long = (n: number): string => 'x'.repeat(n);
  const cases: Case[] = [
    ['not connected', (r) => {
      r.auth.connectedFlag = false;
      const p = r.post('a');
      return r.request(p.folder, p.file);
    }, UPLOAD_TEXT.notConnected],
    ['a folder outside the posts folder', (r) => {
      const p = r.post('a');
      // The video itself is fine and lies in its post folder; only the folder is wrong, being the
      // rig's root, one level above posts.
      return r.request(path.dirname(r.posts), p.file);
    }, UPLOAD_TEXT.noVideo],
    ['a video outside the posts folder', (r) => {
      const p = r.post('a');
      const file = path.join(outside, 'clip.mp4');
      // The file is really written, so the refusal cannot come from a missing video.
      writeFileSync(file, pattern(1024));
      return r.request(p.folder, file);
    }, UPLOAD_TEXT.noVideo],
    ['a video path climbing out with ..', (r) => {
      const p = r.post('a');
      writeFileSync(path.join(r.root, 'clip.mp4'), pattern(1024));
      return r.request(p.folder, path.join(r.posts, 'a', '..', '..', 'clip.mp4'));
    }, UPLOAD_TEXT.noVideo],
    ['a video linked from outside', (r) => {
      const p = r.post('a');
      const file = path.join(outside, 'clip.mp4');
      writeFileSync(file, pattern(1024));
      // By its path the link lies inside the post folder; only following it to its target shows
      // that the video is elsewhere.
      symlinkSync(file, path.join(p.folder, 'linked.mp4'));
      return r.request(p.folder, path.join(p.folder, 'linked.mp4'));
    }, UPLOAD_TEXT.noVideo],
    ['a missing video', (r) => {
      const p = r.post('a');
      return r.request(p.folder, path.join(p.folder, 'gone.mp4'));
    }, UPLOAD_TEXT.noVideo],
    ['not a video by its extension', (r) => {
      // The avi is listed in the post's media and covered by the approval, which leaves the
      // extension as the ground for refusal.
      const p = r.post('a', { video: 'clip.avi' });
      return r.request(p.folder, p.file);
    }, UPLOAD_TEXT.noVideo],
    ['an empty video', (r) => {
      // The rig picks its default size with ??, so 0 is kept and an empty file is written.
      const p = r.post('a', { size: 0 });
      return r.request(p.folder, p.file);
    }, UPLOAD_TEXT.noVideo],
    ['no post.json', (r) => {
      const p = r.post('a');
      rmSync(path.join(p.folder, 'post.json'));
      return r.request(p.folder, p.file);
    }, UPLOAD_TEXT.notApproved],
    ['no approval', (r) => {
      const p = r.post('a', { approve: false });
      return r.request(p.folder, p.file);
    }, UPLOAD_TEXT.notApproved],
    ['the video changed size after the approval', (r) => {
      const p = r.post('a');
      // The approval was hashed over the rig's default 600 KiB file, so 700 KiB no longer matches
      // it.
      writeFileSync(p.file, pattern(700 * 1024));
      return r.request(p.folder, p.file);
    }, UPLOAD_TEXT.notApproved],
    ['a post that already carries a video id', (r) => {
      // The id is set before the approval is hashed, so the approval holds and the refusal comes
      // from the id alone. void drops the value of the assignment, as edit returns nothing.
      const p = r.post('a', { edit: (post) => void (post.platforms.youtube.video_id = 'vidOld') });
      return r.request(p.folder, p.file);
    }, UPLOAD_TEXT.alreadyUp],
    ['a title other than the saved one', (r) => {
      const p = r.post('a');
      return r.request(p.folder, p.file, { title: 'Printing a bowl' });
    }, UPLOAD_TEXT.changed],
    ['a description other than the saved one', (r) => {
      const p = r.post('a');
      // An explicit undefined survives the spread in request() and replaces the default text, so
      // it differs from the saved description.
      return r.request(p.folder, p.file, { description: undefined });
    }, UPLOAD_TEXT.changed],
    ['an empty title', (r) => {
      const p = r.post('a', { title: '' });
      return r.request(p.folder, p.file, { title: '' });
    }, UPLOAD_TEXT.title],
    ['a title of 101 characters', (r) => {
      // Here and in the other length and character cases the same text is saved and requested.
      // Otherwise the comparison with the saved post would be at odds too, and the answer could be
      // the changed text instead.
      const p = r.post('a', { title: long(101) });
      return r.request(p.folder, p.file, { title: long(101) });
    }, UPLOAD_TEXT.title],
    ['a title with <', (r) => {
      const p = r.post('a', { title: 'a <b>' });
      return r.request(p.folder, p.file, { title: 'a <b>' });
    }, UPLOAD_TEXT.title],
    ['a description of 5001 characters', (r) => {
      const p = r.post('a', { description: long(5001) });
      return r.request(p.folder, p.file, { description: long(5001) });
    }, UPLOAD_TEXT.description],
    ['a description with >', (r) => {
      const p = r.post('a', { description: '-> here' });
      return r.request(p.folder, p.file, { description: '-> here' });
    }, UPLOAD_TEXT.description],
    ['an unknown privacy', (r) => {
      const p = r.post('a');
      // The cast only gets the value past the type checker; at run time the service receives
      // 'friends'.
      return r.request(p.folder, p.file, { privacy: 'friends' as 'public' });
    }, UPLOAD_TEXT.privacy],
    ['a schedule 59 s ahead', (r) => {
      const p = r.post('a');
      // Together with the 61 s case below this pins the minimum lead to about a minute: 59 s is
      // refused, 61 s passes. Both count from the rig's fixed clock, so a slow run cannot tip them
      // over.
      return r.request(p.folder, p.file, { publishAt: new Date(NOW + 59_000).toISOString() });
    }, UPLOAD_TEXT.publishAt],
    ['a schedule that is not a time', (r) => {
      const p = r.post('a');
      return r.request(p.folder, p.file, { publishAt: 'soon' });
    }, UPLOAD_TEXT.publishAt],
    ['tags joining to 481 characters', (r) => {
      const p = r.post('a');
      // Two tags of 240 characters make 480, and the separator between them brings it to 481, one
      // over the limit.
      return r.request(p.folder, p.file, { tags: [long(240), long(240)] });
    }, UPLOAD_TEXT.tags],
  ];
  for (const [name, arrange, text] of cases) {
    test(`refuses ${name} and sends nothing`, async () => {
      const answer = await r.yt.upload(arrange(r));
      assert.deepEqual(answer, { ok: false, error: text });
      assert.equal(r.uploadCalls(), 0);
      // No status event means the refusal came before the service announced itself as busy.
      assert.equal(r.statuses.length, 0);
    });
  }

  // saved goes to the rig's post() and the rest to request(), so that a changed title or
  // description is the same on disk and in the request.
  const passes: [string, Partial<YoutubeUploadRequest> & { saved?: { title?: string; description?: string } }][] = [
    ['a title of exactly 100 characters', { title: long(100), saved: { title: long(100) } }],
    ['a description of exactly 5000 characters', { description: long(5000), saved: { description: long(5000) } }],
    ['tags joining to exactly 480 characters, blanks dropped', { tags: [` ${long(239)} `, '', '  ', long(240)] }],
    ['a schedule 61 s ahead', { publishAt: new Date(NOW + 61_000).toISOString() }],
  ];
  for (const [name, extra] of passes) {
    test(`lets through ${name}`, async () => {
      const p = r.post('a', extra.saved);
      const { saved: _, ...request } = extra;
      const answer = await r.yt.upload(r.request(p.folder, p.file, request));
      assert.equal(answer.ok, true, JSON.stringify(answer));
      assert.deepEqual(r.fake.problems, []);
    });
  }

  test('two uploads asked at once: one goes, the other is refused', async () => {
    const a = r.post('a');
    const b = r.post('b');
    // Both calls are made before either is awaited. The service must therefore claim its slot with
    // no gap in which the second call could pass the same check; the one session below shows that
    // only the first got through.
    const answers = await Promise.all([r.yt.upload(r.request(a.folder, a.file)), r.yt.upload(r.request(b.folder, b.file))]);
    assert.deepEqual(answers.map((x) => x.ok), [true, false]);
    assert.deepEqual(answers[1], { ok: false, error: UPLOAD_TEXT.busy });
    assert.equal(r.fake.sessions.length, 1);
  });

  test('refuses a second upload while one runs; a pull then answers the saved numbers', async () => {
    const a = r.post('a');
    const b = r.post('b');
    let release: () => void = () => {};
    // The promise stays open until release() is called. As the service's wait, it holds the upload
    // in its first back-off for as long as the test needs. The empty function above only gives
    // release a value before the executor replaces it.
    const gate = new Promise<void>((resolve) => (release = resolve));
    const yt = new Youtube({
      auth: r.auth,
      root: r.root,
      dataBase: r.fake.dataBase,
      analyticsBase: r.fake.analyticsBase,
      chunkSize: KiB256,
      now: () => NOW,
      wait: () => gate,
    });
    // A single 503 on the first chunk sends the upload into that wait; without it the upload would
    // run to its end and nothing would hold it busy.
    r.fake.switches.chunkFaults = [{ kind: 'status', error: { status: 503 } }];
    const running = yt.upload(r.request(a.folder, a.file));
    await waitFor(() => yt.busy !== null, 'the upload to begin');
    assert.deepEqual(yt.busy, { kind: 'upload', folder: a.folder });
    assert.deepEqual(await yt.upload(r.request(b.folder, b.file)), { ok: false, error: UPLOAD_TEXT.busy });
    // Nothing has been pulled in this fresh root, so the saved numbers are null.
    assert.equal(await yt.pull(), null);
    assert.deepEqual((await yt.status()).busy, { kind: 'upload', folder: a.folder });
    // Must come before awaiting running, which cannot settle while the gate is closed.
    release();
    assert.equal((await running).ok, true);
    assert.equal(yt.busy, null);
  });
});

describe('the resumable upload', () => {
  let r: YtRig;
  afterEach(async () => {
    await r.stop();
  });

  test('a 20 MiB video goes up as 8 + 8 + 4 MiB with progress, and its post is marked before the answer', async () => {
    // undefined replaces the rig's 256 KiB, so the service falls back to its own chunk size, which
    // the checks below show to be 8 MiB.
    r = await ytRig({ youtube: { chunkSize: undefined } });
    const p = r.post('2026-12-31-vase', { size: 20 * MiB });
    const answer = await r.yt.upload(r.request(p.folder, p.file, { tags: ['3D printing', ' Pakistan '], ai: true }));
    assert.deepEqual(answer, { ok: true, videoId: 'vid1', thumbnailError: null });
    assert.deepEqual(r.fake.problems, []);
    const s = r.fake.sessions[0]!;
    assert.deepEqual(s.chunks, [8 * MiB, 8 * MiB, 4 * MiB]);
    assert.ok(joined(s).equals(pattern(20 * MiB)));
    // The first event reports 0 before any chunk is through, and one more follows each accepted
    // chunk.
    assert.deepEqual(r.progress.map((e) => e.sent), [0, 8 * MiB, 16 * MiB, 20 * MiB]);
    assert.ok(r.progress.every((e) => e.folder === p.folder && e.total === 20 * MiB));
    assert.deepEqual(s.metadata, {
      snippet: {
        title: 'Printing a vase',
        description: 'Six hours on the big machine.',
        tags: ['3D printing', 'Pakistan'],
        categoryId: '28',
        defaultLanguage: 'en',
        defaultAudioLanguage: 'en',
      },
      status: { privacyStatus: 'public', selfDeclaredMadeForKids: false, containsSyntheticMedia: true },
    });
    assert.equal(s.headers['x-upload-content-length'], String(20 * MiB));
    assert.equal(s.headers['x-upload-content-type'], 'video/mp4');
    const puts = r.fake.log.filter((e) => e.method === 'PUT');
    // The end of a Content-Range is inclusive, hence the - 1: the first chunk is bytes 0-8388607
    // of 20971520 and the second starts at 8388608.
    assert.deepEqual(puts.map((e) => e.headers['content-range']), [
      `bytes 0-${8 * MiB - 1}/${20 * MiB}`,
      `bytes ${8 * MiB}-${16 * MiB - 1}/${20 * MiB}`,
      `bytes ${16 * MiB}-${20 * MiB - 1}/${20 * MiB}`,
    ]);
    assert.ok(puts.every((e) => e.headers['content-type'] === 'video/mp4' && /^Bearer /.test(e.headers.authorization ?? '')));
    // One request to open the session and three chunks make four. Asking each time lets a long
    // upload pick up a renewed token midway.
    assert.equal(r.auth.tokens, 4, 'a token is asked for every request');

    const saved = readJson(p.folder)!;
    const yt = saved.platforms.youtube;
    assert.equal(yt.video_id, 'vid1');
    assert.equal(yt.url, 'https://yt.example/vid1');
    assert.equal(yt.posted_at, '2026-12-31T09:00:00');
    assert.equal(yt.scheduled_for, null);
    assert.deepEqual(saved.log.at(-1), { at: '2026-12-31T09:00:00', what: 'Uploaded to YouTube (public)', url: 'https://yt.example/vid1' });
    // The hash is taken afresh from the marked post. It must leave out the id, address, times and
    // log, or each upload would undo its own approval.
    assert.equal(approvalOf(saved, hashOf(p.folder, saved)), 'approved', 'the marks leave the approval standing');
    assert.deepEqual(r.statuses.map((st) => st.busy), [{ kind: 'upload', folder: p.folder }, null]);

    // The approval still stands, so it is the saved id that stops the same video from going up
    // twice.
    assert.deepEqual(await r.yt.upload(r.request(p.folder, p.file)), { ok: false, error: UPLOAD_TEXT.alreadyUp });
    assert.equal(r.fake.sessions.length, 1);
  });

  test('resumes after dropped connections from where YouTube says it got to', async () => {
    r = await ytRig();
    const p = r.post('a', { size: 4 * KiB256 });
    // Faults are used up one per chunk, in order. The first connection drops with nothing kept,
    // the second after 1000 bytes have arrived.
    r.fake.switches.chunkFaults = [{ kind: 'drop' }, { kind: 'drop', keep: 1000 }];
    r.fake.switches.queryFaults = ['drop'];
    const answer = await r.yt.upload(r.request(p.folder, p.file));
    assert.equal(answer.ok, true);
    const s = r.fake.sessions[0]!;
    assert.ok(joined(s).equals(pattern(4 * KiB256)));
    assert.deepEqual(r.fake.problems, []);
    // First drop: a query that is itself dropped keeps the offset (0); second
    // drop kept 1000 bytes, which the query reports.
    assert.deepEqual(r.waits, [2000, 4000]);
    assert.equal(s.queries, 2);
    assert.ok(r.progress.some((e) => e.sent === 1000));
    const queries = r.fake.log.filter((e) => e.headers['content-range']?.startsWith('bytes */'));
    assert.ok(queries.every((e) => e.size === 0 && e.headers['content-range'] === `bytes */${4 * KiB256}`));
  });

  test('backs off on 5xx and 429, and a 308 starts the count again', async () => {
    r = await ytRig();
    const p = r.post('a', { size: 3 * KiB256 });
    // Three failures wait 2, 4 and 8 s. The partial answer then accepts a chunk and clears the
    // count, so the 502 after it waits 2 s again instead of 16.
    r.fake.switches.chunkFaults = [
      { kind: 'status', error: { status: 503 } },
      { kind: 'status', error: { status: 429, reason: 'rateLimitExceeded' } },
      { kind: 'status', error: { status: 500 } },
      { kind: 'partial', keep: KiB256 },
      { kind: 'status', error: { status: 502 } },
    ];
    const answer = await r.yt.upload(r.request(p.folder, p.file));
    assert.equal(answer.ok, true);
    assert.deepEqual(r.waits, [2000, 4000, 8000, 2000]);
    assert.ok(joined(r.fake.sessions[0]!).equals(pattern(3 * KiB256)));
  });

  test('gives up at the 7th failure in a row after 2, 4, 8, 16, 30 and 30 s', async () => {
    r = await ytRig();
    const p = r.post('a');
    r.fake.switches.chunkFaults = Array.from({ length: 7 }, () => ({ kind: 'status' as const, error: { status: 500 } }));
    assert.deepEqual(await r.yt.upload(r.request(p.folder, p.file)), { ok: false, error: UPLOAD_TEXT.keptFailing });
    // The delay doubles up to a cap of 30 s, so the fifth is 30 and not 32. Seven failures give
    // six waits, because the last one ends the upload instead of waiting.
    assert.deepEqual(r.waits, [2000, 4000, 8000, 16000, 30000, 30000]);
    // Without an id the post is not taken as uploaded, so the owner can try again.
    assert.equal(readJson(p.folder)!.platforms.youtube.video_id, undefined);
    assert.deepEqual(r.statuses.at(-1)!.busy, null);
  });

  for (const status of [404, 410] as const) {
    test(`a status query answered ${status} ends with the dropped-session text`, async () => {
      r = await ytRig();
      const p = r.post('a');
      // The drop is needed to make the service ask for its position; the query fault then answers
      // that question. Both codes end the upload, since there is no session left to resume.
      r.fake.switches.chunkFaults = [{ kind: 'drop' }];
      r.fake.switches.queryFaults = [status];
      assert.deepEqual(await r.yt.upload(r.request(p.folder, p.file)), { ok: false, error: UPLOAD_TEXT.dropped });
    });
  }

  test('a 308 without a Range starts again from byte 0', async () => {
    r = await ytRig();
    const p = r.post('a', { size: 3 * KiB256 });
    // The first answer confirms 256 KiB, so the second chunk starts at 262144. The second answer
    // confirms nothing, which means the server holds no bytes, and the position falls back to 0
    // rather than staying where it was. That makes five PUTs for three chunks.
    r.fake.switches.chunkFaults = [{ kind: 'partial', keep: KiB256 }, { kind: 'rangeless' }];
    assert.equal((await r.yt.upload(r.request(p.folder, p.file))).ok, true);
    const ranges = r.fake.log.filter((e) => e.method === 'PUT').map((e) => e.headers['content-range']);
    assert.deepEqual(ranges, [
      `bytes 0-${KiB256 - 1}/${3 * KiB256}`,
      `bytes ${KiB256}-${2 * KiB256 - 1}/${3 * KiB256}`,
      `bytes 0-${KiB256 - 1}/${3 * KiB256}`,
      `bytes ${KiB256}-${2 * KiB256 - 1}/${3 * KiB256}`,
      `bytes ${2 * KiB256}-${3 * KiB256 - 1}/${3 * KiB256}`,
    ]);
    assert.ok(joined(r.fake.sessions[0]!).equals(pattern(3 * KiB256)));
  });

  test('a success without a video id is not taken as an upload', async () => {
    r = await ytRig();
    const p = r.post('a');
    // All bytes arrive, but the final answer names no video. The post must stay unmarked, as there
    // is no id to save or link to.
    r.fake.switches.finishWithoutId = true;
    assert.deepEqual(await r.yt.upload(r.request(p.folder, p.file)), { ok: false, error: UPLOAD_TEXT.unconfirmed });
    const yt = readJson(p.folder)!.platforms.youtube;
    assert.equal(yt.video_id, undefined);
    assert.equal(yt.posted_at, null);
  });

  test('no session address', async () => {
    r = await ytRig();
    const p = r.post('a');
    r.fake.switches.noSession = true;
    assert.deepEqual(await r.yt.upload(r.request(p.folder, p.file)), { ok: false, error: UPLOAD_TEXT.noSession });
  });

  // The rows show the order in which a text is chosen: a known reason wins over the message sent
  // with it, the status word stands in when there is no reason, and the message is used when the
  // reason is unknown.
  const refusals: [string, { status: number; reason?: string; message?: string; word?: string }, string][] = [
    ['quotaExceeded', { status: 403, reason: 'quotaExceeded', message: 'The request cannot be completed' }, REASON_TEXT.quotaExceeded!],
    ['a reason only in the status word', { status: 403, word: 'forbidden' }, REASON_TEXT.forbidden!],
    ['an unknown reason with a message', { status: 400, reason: 'somethingNew', message: 'Something new went wrong.' }, 'Something new went wrong.'],
  ];
  for (const [name, error, text] of refusals) {
    test(`a refused start (${name}) answers its text`, async () => {
      r = await ytRig();
      const p = r.post('a');
      r.fake.switches.startError = error;
      assert.deepEqual(await r.yt.upload(r.request(p.folder, p.file)), { ok: false, error: text });
    });
  }

  test('a chunk refused with a 4xx fails at once without retrying', async () => {
    r = await ytRig();
    const p = r.post('a');
    r.fake.switches.chunkFaults = [{ kind: 'status', error: { status: 403, reason: 'uploadLimitExceeded' } }];
    assert.deepEqual(await r.yt.upload(r.request(p.folder, p.file)), { ok: false, error: REASON_TEXT.uploadLimitExceeded });
    // No wait was recorded, so the refusal was final. Of the 4xx answers to a chunk, the 429
    // tested above is retried, as it only asks for a slower pace.
    assert.deepEqual(r.waits, []);
  });

  test('a scheduled post goes up private with its publish time', async () => {
    r = await ytRig();
    // The upper-case extension checks that the type is found regardless of case: MOV gives
    // video/quicktime below.
    const p = r.post('a', { video: 'clip.MOV' });
    const at = new Date(NOW + 86_400_000).toISOString();
    // Asks for public on purpose: a publish time turns the privacy sent into private until then.
    // The time is one day after NOW, and the empty category falls back to 28.
    const answer = await r.yt.upload(r.request(p.folder, p.file, { privacy: 'public', publishAt: at, categoryId: '' }));
    assert.equal(answer.ok, true);
    const s = r.fake.sessions[0]!;
    assert.deepEqual(s.metadata.status, { privacyStatus: 'private', publishAt: at, selfDeclaredMadeForKids: false, containsSyntheticMedia: false });
    assert.equal((s.metadata.snippet as { categoryId: string }).categoryId, '28');
    assert.equal(s.headers['x-upload-content-type'], 'video/quicktime');
    const saved = readJson(p.folder)!;
    assert.equal(saved.platforms.youtube.scheduled_for, at);
    assert.equal(saved.log.at(-1)!.what, `Scheduled on YouTube for ${at}`);
  });
});

describe('the thumbnail', () => {
  let r: YtRig;
  beforeEach(async () => {
    r = await ytRig();
  });
  afterEach(async () => {
    await r.stop();
  });

  test('a cover of 2 MiB is set, as PNG by its extension', async () => {
    const p = r.post('a');
    const cover = path.join(p.folder, 'cover.PNG');
    // Exactly 2 MiB is the largest size let through. The bytes are the test pattern and no real
    // image, so the type image/png can only come from the extension.
    writeFileSync(cover, pattern(2 * MiB));
    const answer = await r.yt.upload(r.request(p.folder, p.file, { cover }));
    assert.deepEqual(answer, { ok: true, videoId: 'vid1', thumbnailError: null });
    assert.deepEqual(r.fake.thumbnails, [{ videoId: 'vid1', contentType: 'image/png', size: 2 * MiB }]);
  });

  test('a cover of 2 MiB and one byte, or one outside the posts folder, is left out without an error', async () => {
    const p = r.post('a');
    const big = path.join(p.folder, 'cover.jpg');
    // One byte over the limit. The upload still succeeds and thumbnailError stays null, because
    // that field reports a failed attempt and a cover left out is never attempted.
    writeFileSync(big, pattern(2 * MiB + 1));
    assert.deepEqual(await r.yt.upload(r.request(p.folder, p.file, { cover: big })), { ok: true, videoId: 'vid1', thumbnailError: null });
    const q = r.post('b');
    // Inside the rig's root but beside the posts folder, so being under the root is not enough for
    // a cover.
    const away = path.join(r.root, 'cover.jpg');
    writeFileSync(away, pattern(1000));
    assert.deepEqual(await r.yt.upload(r.request(q.folder, q.file, { cover: away })), { ok: true, videoId: 'vid2', thumbnailError: null });
    assert.deepEqual(r.fake.thumbnails, []);
    // The log shows that no thumbnail request was made at all, rather than one that was refused.
    assert.equal(r.fake.log.filter((e) => e.path.endsWith('/thumbnails/set')).length, 0);
  });

  test('a failed thumbnail keeps the upload and its marks', async () => {
    const p = r.post('a');
    const cover = path.join(p.folder, 'cover.jpg');
    writeFileSync(cover, pattern(1000));
    r.fake.switches.thumbnailError = { status: 403, reason: 'forbidden', message: 'No custom thumbnails' };
    const answer = await r.yt.upload(r.request(p.folder, p.file, { cover }));
    // By now the video is up, so the answer stays ok and the failure travels in its own field,
    // with the text for the reason instead of the message sent. Reporting a failed upload here
    // would invite a second copy.
    assert.deepEqual(answer, { ok: true, videoId: 'vid1', thumbnailError: REASON_TEXT.forbidden });
    assert.equal(readJson(p.folder)!.platforms.youtube.video_id, 'vid1');
  });
});
