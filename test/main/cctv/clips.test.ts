// Clips, snapshots and the recordings range check: names and folders, files
// that never replace one another, the clipboard copy, and clip files that
// fail to be written.

import { test, describe, before } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { readFile, readdir, writeFile, mkdir } from 'node:fs/promises';
import sharp from 'sharp';
import { Dvr } from '../../../src/main/cctv/dahua.ts';
import { Remuxer } from '../../../src/main/cctv/media.ts';
import type { MediaSample } from '../../../src/main/cctv/sample.ts';
import type { VideoConfig } from '../../../src/main/cctv/h26x.ts';
import type { ClipHandle } from '../../../src/main/cctv/mp4.ts';
import {
  NOTE_EARLY,
  NOTE_FORMAT,
  SNAPSHOT_MAX,
  checkRange,
  createClips,
  safeName,
  type ClipSession,
} from '../../../src/main/cctv/clips.ts';
import type { ClipMessage } from '../../../src/shared/cctv.ts';
import { createStreams } from '../../../src/main/cctv/streams.ts';
import { startRecorder } from '../../fakes/recorder.ts';
import { accessUnits, encode, probe, splitAnnexB, tempDir } from '../../fixtures/media/rtp.ts';

/**
 * Takes the month as 1 to 12 and reads the parts as local time. The expected file names are local
 * times too, so the tests hold in any time zone.
 */
const at = (y: number, mo: number, d: number, h: number, mi: number, s: number) => new Date(y, mo - 1, d, h, mi, s).getTime();

describe('names', () => {
  // Each forbidden or control character becomes one dash, so nine of them give nine dashes. Runs
  // of white space shrink to one blank and the ends are trimmed. A tab counts as a control
  // character, so it turns into a dash and not a blank. An empty result becomes `Camera`, and a
  // name is cut at 60 characters.
  const cases: [string, string, string][] = [
    ['forbidden characters', 'Gate: front/back', 'Gate- front-back'],
    ['only question marks', '???', '---'],
    ['all of them', '<>:"/\\|?*', '---------'],
    ['control characters', 'Door\u0000\u001f1', 'Door--1'],
    ['white space runs', '  Back \u00a0  yard  ', 'Back yard'],
    ['a tab is a control character', 'Back\tyard', 'Back-yard'],
    ['empty', '', 'Camera'],
    ['blank', '   ', 'Camera'],
    ['long', 'x'.repeat(70), 'x'.repeat(60)],
    ['letters of any script', 'دروازہ 1', 'دروازہ 1'],
  ];
  for (const [name, input, want] of cases) test(`safe name: ${name}`, () => assert.equal(safeName(input), want));
});

describe('snapshots', () => {
  // Each call makes its own folder, which the test must remove. The clock is fixed at 09:05:00 on
  // 7 March.
  async function kit(writeImage?: (png: Buffer) => Promise<void>) {
    const { dir, remove } = await tempDir();
    const clips = createClips({
      videosDir: join(dir, 'Videos'),
      picturesDir: join(dir, 'Pictures'),
      // Camera 2 has a name with forbidden characters, so the file names show that the name is
      // cleaned before use.
      cameraName: (n) => (n === 2 ? 'Gate: front/back' : `Camera ${n}`),
      writeImage,
      now: () => at(2026, 3, 7, 9, 5, 0),
    });
    return { dir, remove, clips };
  }

  let jpeg: Buffer;
  before(async () => {
    jpeg = await sharp({ create: { width: 16, height: 9, channels: 3, background: '#336699' } }).jpeg().toBuffer();
  });

  test('are saved as they are, by the time given, copied as PNG, and never replace one another', async () => {
    // Gathers what would have gone to the clipboard.
    const copies: Buffer[] = [];
    const { dir, remove, clips } = await kit(async (png) => void copies.push(png));
    try {
      const time = at(2026, 3, 6, 23, 59, 50);
      // The channel 2.9 is cut to 2, so both pictures have the same camera and the same second.
      // The second one must then get ` (2)` in its name instead of replacing the first. It also
      // passes a plain byte array where the first passes a Buffer.
      const first = await clips.saveSnapshot({ channel: 2.9, at: time, bytes: jpeg });
      const second = await clips.saveSnapshot({ channel: 2, at: time, bytes: new Uint8Array(jpeg) });
      // The day folder follows the picture's own time, 6 March, and not the clock, which says 7
      // March.
      const folder = join(dir, 'Pictures', 'TARVO CCTV', '2026-03-06');
      assert.deepEqual(first, { file: join(folder, 'Gate- front-back 23-59-50.jpg'), copied: true });
      assert.deepEqual(second, { file: join(folder, 'Gate- front-back 23-59-50 (2).jpg'), copied: true });
      // The file holds the JPEG bytes unchanged; only the clipboard copy is converted.
      assert.deepEqual(await readFile(first.file), jpeg);
      assert.equal(copies.length, 2);
      const png = await sharp(copies[0]).metadata();
      assert.deepEqual([png.format, png.width, png.height], ['png', 16, 9]);

      // Without a time the PC's own clock names it.
      const now = await clips.saveSnapshot({ channel: 1, bytes: jpeg });
      assert.equal(now.file, join(dir, 'Pictures', 'TARVO CCTV', '2026-03-07', 'Camera 1 09-05-00.jpg'));
    } finally {
      await remove();
    }
  });

  test('bytes that are not a picture are saved but not copied; a failing clipboard copies nothing', async () => {
    // The last value is what `copied` should be for a real picture, since junk is not copied in
    // either case.
    const cases: [string, (png: Buffer) => Promise<void>, boolean][] = [
      ['a clipboard', async () => {}, true],
      ['a failing clipboard', async () => Promise.reject(new Error('no clipboard here')), false],
    ];
    for (const [name, writeImage, copied] of cases) {
      const { remove, clips } = await kit(writeImage);
      try {
        // Bytes that cannot be decoded fail the conversion to PNG, but this costs only the copy:
        // the save still succeeds and the file keeps the bytes. A clipboard that rejects has the
        // same limited effect.
        const junk = Buffer.from('not a picture at all');
        const shot = await clips.saveSnapshot({ channel: 1, bytes: junk });
        assert.equal(shot.copied, false, name);
        assert.deepEqual(await readFile(shot.file), junk, name);
        const real = await clips.saveSnapshot({ channel: 1, bytes: jpeg });
        assert.equal(real.copied, copied, name);
        assert.deepEqual(await readFile(real.file), jpeg, name);
      } finally {
        await remove();
      }
    }
  });

  test('refuse an empty picture, one above 30 MiB and anything that is not bytes', async () => {
    const { dir, remove, clips } = await kit();
    try {
      // The limit is tested from both sides: one byte over is refused here and exactly the limit
      // is accepted below. An ordinary array of numbers is refused as well, and the cast lets such
      // values past the type checker.
      for (const bytes of [new Uint8Array(0), new Uint8Array(SNAPSHOT_MAX + 1), 'text', undefined, [1, 2, 3]]) {
        await assert.rejects(clips.saveSnapshot({ channel: 1, bytes: bytes as Uint8Array }), { message: 'No picture to save' });
      }
      // Zeros of the right size are saved but are no picture, so nothing is copied.
      const biggest = await clips.saveSnapshot({ channel: 1, bytes: new Uint8Array(SNAPSHOT_MAX) });
      assert.equal(biggest.copied, false);
      // A folder that cannot be made fails with the file system's text.
      const blocked = join(dir, 'Blocked');
      // A file in the folder's place makes creating the day folder fail, and the error code is
      // allowed to differ between systems.
      await writeFile(blocked, 'a file where the folder should be');
      const stuck = createClips({ videosDir: blocked, picturesDir: blocked });
      await assert.rejects(stuck.saveSnapshot({ channel: 1, bytes: jpeg }), /ENOTDIR|EEXIST/);
    } finally {
      await remove();
    }
  });
});

describe('recordings range', () => {
  const from = at(2026, 3, 7, 0, 0, 0);
  // Two days in milliseconds, the longest range that is accepted.
  const twoDays = 172_800_000;
  // The columns are name, camera, start, end and wanted result. The inputs are of unknown type:
  // text is turned into numbers and a fractional camera is cut down, so 3.9 becomes 3.
  const ok: [string, unknown, unknown, unknown, object][] = [
    ['exactly two days', 1, from, from + twoDays, { channel: 1, from, to: from + twoDays }],
    ['camera 3.9 is camera 3', 3.9, from, from + 1, { channel: 3, from, to: from + 1 }],
    ['numbers as text', '4', String(from), String(from + 5), { channel: 4, from, to: from + 5 }],
  ];
  // The last argument is the number of cameras, which makes 4 the highest camera accepted and 5
  // too high.
  for (const [name, channel, a, b, want] of ok) test(`accepts ${name}`, () => assert.deepEqual(checkRange(channel, a, b, 4), want));
  // The end must lie after the start, the start must be above 0, and a missing end is refused like
  // a bad one. Cameras count from 1.
  const bad: [string, unknown, unknown, unknown, string][] = [
    ['one millisecond over two days', 1, from, from + twoDays + 1, 'Bad time range'],
    ['an end not after the start', 1, from, from, 'Bad time range'],
    ['a start of 0', 1, 0, 5, 'Bad time range'],
    ['no end', 1, from, undefined, 'Bad time range'],
    ['camera 0', 0, from, from + 1, 'No such camera'],
    ['a camera above the count', 5, from, from + 1, 'No such camera'],
  ];
  for (const [name, channel, a, b, text] of bad) test(`refuses ${name}`, () => assert.throws(() => checkRange(channel, a, b, 4), { message: text }));

  test('passes the login check and answers the recorder\'s list', async () => {
    const rec = await startRecorder({ pass: 'pw' });
    try {
      // The recorder's list is deliberately out of order, so the result shows that the spans are
      // sorted by start. The `VideoMotion` event makes a span `motion`; one without events is
      // `regular`.
      rec.data.files = [
        { channel: 2, start: '2026-03-07 10:00:00', end: '2026-03-07 10:30:00', events: ['VideoMotion'] },
        { channel: 2, start: '2026-03-07 08:00:00', end: '2026-03-07 09:00:00' },
      ];
      const dvr = new Dvr();
      dvr.configure(rec.cfg, { user: rec.user, pass: 'pw' });
      // Listing needs no output folders, so the paths need not exist.
      const streams = createStreams({ dvr, log: () => {}, cameraCount: () => 4, videosDir: '/nonexistent', picturesDir: '/nonexistent' });
      // The range is one day. The recorder's time texts are read as local time, which is why `at`
      // gives the expected values.
      const spans = await streams.listRecordings(2, from, from + 86_400_000);
      assert.deepEqual(spans, [
        { start: at(2026, 3, 7, 8, 0, 0), end: at(2026, 3, 7, 9, 0, 0), kind: 'regular' },
        { start: at(2026, 3, 7, 10, 0, 0), end: at(2026, 3, 7, 10, 30, 0), kind: 'motion' },
      ]);
      // The camera number goes into the search as it is, with no shift to counting from 0.
      const find = rec.requests.find((q) => q.pathq.includes('findFile'));
      assert.match(find!.pathq, /condition\.Channel=2&/);
      // An end before the start is refused here with the same text as `checkRange` gives.
      await assert.rejects(streams.listRecordings(2, from, from - 1), { message: 'Bad time range' });
    } finally {
      await rec.stop();
    }
  });
});

describe('clip files', () => {
  let cfg: VideoConfig;
  let samples: MediaSample[];
  before(async () => {
    const frames = accessUnits('h264', splitAnnexB(await encode('h264', { width: 320, height: 240, frames: 12, gop: 5 })));
    // The stream has 12 frames, but the remuxer is not told that it ends, so the last frame is not
    // handed out. That leaves 11 samples, 0 to 10, with key frames at 0, 5 and 10.
    samples = [];
    const remux = new Remuxer('h264', {}, (m) => {
      if (m.type === 'init') cfg = m.cfg;
      if (m.type === 'frag') samples.push(m.sample);
    });
    // A step of 3600 ticks at 90 kHz is 25 frames per second.
    frames.forEach((nals, i) => remux.frame({ nals, ts: i * 3600, broken: false }));
  });

  /** A clip session with its messages, and a file opener whose writes can be made to fail. */
  async function kit(failAt = Infinity, once = false) {
    const { dir, remove } = await tempDir();
    const messages: Omit<ClipMessage, 'sid' | 'type'>[] = [];
    // Counts the writes of all files made through this kit, starting at 1, so `failAt` names a
    // write by its place. The default of Infinity lets all of them through.
    let writes = 0;
    const clips = createClips({
      videosDir: dir,
      picturesDir: dir,
      openNew: async (file) => {
        const { open } = await import('node:fs/promises');
        // The `wx` flag fails when the file exists, so opening cannot overwrite an earlier clip.
        const handle = await open(file, 'wx');
        // With `once` just the write numbered `failAt` rejects and later ones work again, like a
        // passing fault. Without it that write and those after it reject, like a full disk.
        // Closing and truncating go to the real file in both cases, so cleaning up still works.
        const failing: ClipHandle = {
          write: (buffer, offset, length, position) =>
            (once ? ++writes === failAt : ++writes >= failAt) ? Promise.reject(new Error('The disk is full')) : handle.write(buffer, offset, length, position),
          close: () => handle.close(),
          truncate: (length) => handle.truncate(length),
        };
        return failing;
      },
    });
    // `clip` starts as null and is null again once a clip is over. The sink checks the session id
    // and type of each message and then strips them, so the tests compare only what differs.
    const session: ClipSession = {
      sid: 7,
      channel: 1,
      kind: 'live',
      closed: false,
      cfg,
      clip: null,
      sink: ({ sid, type, ...rest }) => {
        assert.deepEqual([sid, type], [7, 'clip']);
        messages.push(rest);
      },
    };
    // `feed` gives the caller nothing to await, so the tests pause briefly to let the queued
    // writes run.
    const settle = () => new Promise((r) => setTimeout(r, 30));
    return { dir, remove, clips, session, messages, settle };
  }

  test('a clip starts at the first key frame and saves a file that ffprobe reads', async () => {
    const { dir, remove, clips, session, messages, settle } = await kit();
    try {
      // The time given here names the file and its day folder.
      const { file } = await clips.startClip(session, at(2026, 3, 7, 9, 5, 0));
      assert.equal(file, join(dir, 'TARVO CCTV', '2026-03-07', 'Camera 1 09-05-00.mp4'));
      // Frames 1 to 10 of 0 to 10, key frames at 0, 5 and 10: the clip takes 5 to 10.
      for (const sample of samples.slice(1)) clips.feed(session, sample);
      await settle();
      const result = await clips.finishClip(session, NOTE_FORMAT);
      // Eleven samples minus the five before the key frame at 5 leave six frames. The guard is
      // needed because `finishClip` can answer undefined.
      assert.deepEqual(result && [result.file, result.frames], [file, samples.length - 5]);
      assert.deepEqual(messages, [
        { state: 'recording', file },
        { state: 'saved', file, seconds: result!.seconds, message: NOTE_FORMAT },
      ]);
      // The frame count is read from the file itself, so it checks the written index and not just
      // the number reported.
      const info = await probe(file);
      assert.deepEqual([info.codec, info.width, info.height, info.frames], ['h264', 320, 240, samples.length - 5]);
    } finally {
      await remove();
    }
  });

  test('a write that fails mid-clip ends the clip there: kept as a shorter file that plays, or removed when the index cannot be written', async () => {
    // Writes: the file's head, then one per frame; the fourth frame fails, and with a full disk everything after it.
    for (const once of [true, false]) {
      // Write 1 is the head and writes 2 to 4 are three frames, so write 5 is the fourth frame.
      const { dir, remove, clips, session, messages, settle } = await kit(5, once);
      try {
        const { file } = await clips.startClip(session);
        // All frames are fed without waiting, so some are still queued when the write fails; they
        // must not end up in the file.
        for (const sample of samples) clips.feed(session, sample);
        // The writes run after the frames are fed; the end is reported when a write fails.
        for (const end = Date.now() + 10_000; messages.length < 2 && Date.now() < end; ) await settle();
        // The failure itself ends the clip, with no call to `finishClip`. Asking for the end
        // afterwards answers undefined and adds no message, as the exact message lists below show.
        assert.equal(session.clip, null, 'the clip is over');
        assert.equal(await clips.finishClip(session), undefined);
        const [day] = await readdir(join(dir, 'TARVO CCTV'));
        if (once) {
          // Three frames of 3600 ticks at 90000 ticks per second make 0.12 s.
          const seconds = (3 * 3600) / 90000;
          assert.deepEqual(messages, [{ state: 'recording', file }, { state: 'saved', file, seconds, message: NOTE_EARLY + 'The disk is full' }]);
          const info = await probe(file);
          assert.deepEqual([info.codec, info.frames], ['h264', 3]);
        } else {
          assert.deepEqual(messages, [{ state: 'recording', file }, { state: 'error', message: 'The disk is full' }]);
          // The partly written file is gone, but its day folder stays behind.
          assert.deepEqual(await readdir(join(dir, 'TARVO CCTV', day)), []);
        }
      } finally {
        await remove();
      }
    }
  });

  test('a clip file that cannot be made, or closed, is reported as failed', async () => {
    // Write 1 is the head: failing it fails the making; with three frames, write 5 is the index at the close.
    for (const failAt of [1, 5]) {
      // Three frames take writes 2 to 4, which leaves write 5 for the index.
      const frames = 3;
      const { remove, clips, session, messages, settle } = await kit(failAt);
      try {
        // Even when the head cannot be written, `startClip` resolves with the file name and sends
        // `recording`; the failure arrives later as an `error` message. A caller therefore cannot
        // take this result as proof that the file exists.
        const { file } = await clips.startClip(session);
        for (const sample of samples.slice(0, frames)) clips.feed(session, sample);
        await settle();
        const result = await clips.finishClip(session);
        assert.equal(result, undefined);
        assert.deepEqual(messages, [{ state: 'recording', file }, { state: 'error', message: 'The disk is full' }], `fail at ${failAt}`);
      } finally {
        await remove();
      }
    }
  });

  test('a clip stopped before a key frame is empty and leaves no file; asked twice it is one clip', async () => {
    const { dir, remove, clips, session, messages } = await kit();
    try {
      // The folder is there beforehand, so starting a clip has to cope with one that already
      // exists.
      await mkdir(join(dir, 'TARVO CCTV'), { recursive: true });
      // The second call arrives while the first is still under way and must join it instead of
      // opening another file.
      const [a, b] = await Promise.all([clips.startClip(session), clips.startClip(session)]);
      assert.deepEqual(a, b);
      // Sample 1 lies between the key frames at 0 and 5, so the clip has nothing to start from and
      // stays empty.
      clips.feed(session, samples[1]);
      assert.equal(await clips.finishClip(session), undefined);
      assert.deepEqual(messages.at(-1), { state: 'empty', message: '' });
      // One `recording` and one `empty`: the doubled start was announced once.
      assert.equal(messages.length, 2);
      const days = await readdir(join(dir, 'TARVO CCTV'));
      assert.deepEqual(await readdir(join(dir, 'TARVO CCTV', days[0])), []);
      // The config is known only after the stream's init message, and a clip needs it for the
      // file's head. A session without it and no session at all are refused with the same text.
      await assert.rejects(clips.startClip({ ...session, cfg: null }), { message: 'Wait for the picture first' });
      await assert.rejects(clips.startClip(undefined), { message: 'Wait for the picture first' });
    } finally {
      await remove();
    }
  });
});
