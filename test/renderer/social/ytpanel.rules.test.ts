// The YouTube panel's default publish time, upload plan, summary and request, without a browser.
import { test } from 'node:test';
import assert from 'node:assert/strict';

// The panel module is loaded by a dynamic import because static imports run before any statement
// here, so this stub would otherwise come too late. The ??= keeps an existing addEventListener.
(globalThis as { addEventListener?: unknown }).addEventListener ??= () => {};
const yt = await import('../../../src/renderer/js/social/ytpanel.ts');
/**
 * A type-only reference is erased when the code runs, so the store module is not loaded from here.
 */
type Detail = import('../../../src/renderer/js/social/store.ts').PostDetail;

/**
 * Takes the month as 1 to 12 and reads the parts in the machine's own time zone, so the cases hold
 * wherever the tests run. local(2026, 3, 10, 9, 44) is 09:44 on 10 March, and the minutes default
 * to 0.
 */
const local = (...parts: [number, number, number, number, number?]) => new Date(parts[0], parts[1] - 1, parts[2], parts[3], parts[4] ?? 0).getTime();

test('the default publish time is 10:00 local today, or tomorrow within 15 minutes of it', () => {
  // Each row holds a name, the current time and the expected slot. At 09:44 there are 16 minutes
  // left, so today still counts; at 09:45 there are exactly 15, and the limit itself already moves
  // to the next day.
  const cases: [string, number, number][] = [
    ['09:44 gives today', local(2026, 3, 10, 9, 44), local(2026, 3, 10, 10)],
    ['09:45 exactly 15 minutes before gives tomorrow', local(2026, 3, 10, 9, 45), local(2026, 3, 11, 10)],
    ['09:50 gives tomorrow', local(2026, 3, 10, 9, 50), local(2026, 3, 11, 10)],
    ['11:00 gives tomorrow', local(2026, 3, 10, 11), local(2026, 3, 11, 10)],
    ['the last day of a month rolls over', local(2026, 3, 31, 23, 59), local(2026, 4, 1, 10)],
  ];
  // Comparing ISO strings also pins the return format: UTC text with milliseconds, though the slot
  // is picked in local time.
  for (const [name, now, want] of cases) assert.equal(yt.nextSlot(now), new Date(want).toISOString(), name);
});

test('missing settings are filled on drawing: scheduled, with the next slot', () => {
  const now = local(2026, 3, 10, 8);
  // Neither privacy nor publish_at is present, which is the state fillDefaults has to complete. It
  // changes the object it is given, so the assertions read the same entry afterwards.
  const entry: Record<string, unknown> = { on: true, title: 't', description: '', url: null, posted_at: null };
  yt.fillDefaults(entry as never, now);
  assert.equal(entry.privacy, 'scheduled');
  assert.equal(entry.publish_at, new Date(local(2026, 3, 10, 10)).toISOString());
  // A privacy that is already chosen must not gain a publish time, so publish_at stays undefined
  // here.
  const chosen: Record<string, unknown> = { on: true, title: 't', description: '', url: null, posted_at: null, privacy: 'public' };
  yt.fillDefaults(chosen as never, now);
  assert.equal(chosen.publish_at, undefined);
  // Tags are split at commas and trimmed, and blank pieces are dropped, while the space inside "3D
  // printing" survives.
  assert.deepEqual(yt.splitTags(' 3D printing, ,Pakistan ,TARVO,'), ['3D printing', 'Pakistan', 'TARVO']);
  // Local 07:05 goes out as a UTC string and must come back as the same local time with padded
  // digits, the form a datetime-local input accepts. Null gives an empty field.
  assert.equal(yt.localField(new Date(local(2026, 3, 10, 7, 5)).toISOString()), '2026-03-10T07:05');
  assert.equal(yt.localField(null), '');
});

/**
 * Builds a post with a video and two images; each option changes one thing. A cover of null means
 * no cover, and only undefined falls back to cover.jpg, hence the explicit comparison below. A
 * null publish_at does fall back to the default time.
 */
function detail(opts: { cover?: string | null; coverSize?: number; files?: string[]; privacy?: string; publish_at?: string | null; ai?: boolean } = {}): Detail {
  // The url is the key under which the tests supply a video's measured size. The default cover of
  // 1.5 * 1048576 = 1572864 bytes lies under the 2 MiB limit of 2097152.
  const files = [
    { name: 'clip.mp4', rel: 'out/clip.mp4', path: 'P:\\posts\\x\\out\\clip.mp4', kind: 'video', url: '/m/clip.mp4', size: 40 * 1048576 },
    { name: 'b.jpg', rel: 'b.jpg', path: 'P:\\posts\\x\\b.jpg', kind: 'image', url: '/m/b.jpg', size: 1000 },
    { name: 'cover.jpg', rel: 'cover.jpg', path: 'P:\\posts\\x\\cover.jpg', kind: 'image', url: '/m/cover.jpg', size: opts.coverSize ?? 1.5 * 1048576 },
  ];
  return {
    folder: 'P:\\posts\\x',
    name: 'x',
    saved: true,
    files,
    post: {
      id: 'x',
      title: 'x',
      tags: [],
      ai_images: !!opts.ai,
      media: { files: opts.files ?? ['b.jpg', 'out/clip.mp4'], cover: opts.cover === undefined ? 'cover.jpg' : opts.cover },
      platforms: {
        instagram: { on: false, caption: '', url: null, posted_at: null },
        facebook: { on: false, caption: '', url: null, posted_at: null },
        tiktok: { on: false, caption: '', url: null, posted_at: null },
        youtube: { on: true, title: 'Lamp', description: '', url: null, posted_at: null, privacy: (opts.privacy ?? 'scheduled') as never, publish_at: opts.publish_at ?? '2026-04-02T05:00:00.000Z' },
      },
      approval: { by: null, at: null, content_hash: null },
      log: [],
    },
  } as unknown as Detail;
}

test('the upload plan: the first ticked video, the cover only for a landscape video up to 2 MiB, Shorts up to 180 s', () => {
  // Width, height and duration are looked up by the file's url, so this key must match the one in
  // detail().
  const meta = (width: number, height: number, duration: number) => new Map([['/m/clip.mp4', { width, height, duration }]]);
  // The rows sit on the limits: 2097152 bytes still passes as a cover and 3000000 does not, and
  // 180.4 s is not rounded down to a Short. With an empty map the plan assumes vertical, so the
  // cover is left out, but it does not claim a Short.
  const cases: [string, Detail, Map<string, { width: number; height: number; duration: number }>, { thumb: string | null; vertical: boolean; short: boolean; row: string }][] = [
    ['vertical 170 s with a cover', detail(), meta(1080, 1920, 170), { thumb: null, vertical: true, short: true, row: 'Shorts use a frame of the video' }],
    ['landscape with a 1.5 MB cover', detail(), meta(1920, 1080, 40), { thumb: 'cover.jpg', vertical: false, short: false, row: 'cover.jpg' }],
    ['landscape with a 3 MB cover', detail({ coverSize: 3_000_000 }), meta(1920, 1080, 40), { thumb: null, vertical: false, short: false, row: 'A frame of the video (no cover picked)' }],
    ['a cover of exactly 2 MiB is sent', detail({ coverSize: 2_097_152 }), meta(1920, 1080, 40), { thumb: 'cover.jpg', vertical: false, short: false, row: 'cover.jpg' }],
    ['vertical 180.4 s is no Short', detail(), meta(1080, 1920, 180.4), { thumb: null, vertical: true, short: false, row: 'Shorts use a frame of the video' }],
    ['square is not vertical', detail({ cover: null }), meta(1080, 1080, 30), { thumb: null, vertical: false, short: false, row: 'A frame of the video (no cover picked)' }],
    ['size never read: vertical for the thumbnail, no Short', detail(), new Map(), { thumb: null, vertical: true, short: false, row: 'Shorts use a frame of the video' }],
    ['a cover that is not listed is none', detail({ cover: 'gone.jpg' }), meta(1920, 1080, 40), { thumb: null, vertical: false, short: false, row: 'A frame of the video (no cover picked)' }],
  ];
  for (const [name, d, m, want] of cases) {
    const plan = yt.planUpload(d, m)!;
    // The image b.jpg comes first in the ticked files, so this shows that the plan picks by kind
    // and not by position.
    assert.equal(plan.video.rel, 'out/clip.mp4', name);
    // The summary rows are label and value pairs; turning them into an object lets one row be read
    // by its label.
    assert.deepEqual({ thumb: plan.thumbnail?.rel ?? null, vertical: plan.vertical, short: plan.short, row: Object.fromEntries(yt.summaryRows(d.post, plan, null)).Thumbnail }, want, name);
  }
  // With only an image ticked there is nothing to upload, and the plan is null, which callers must
  // handle before using it.
  assert.equal(yt.planUpload(detail({ files: ['b.jpg'] }), new Map()), null);
});

test('summary rows and the upload request follow the privacy', () => {
  // The fractional duration checks rounding in the summary: 41.6 becomes 42 s.
  const m = new Map([['/m/clip.mp4', { width: 1920, height: 1080, duration: 41.6 }]]);
  const scheduled = detail({ ai: true });
  const plan = yt.planUpload(scheduled, m)!;
  const rows = Object.fromEntries(yt.summaryRows(scheduled.post, plan, 'TARVO'));
  assert.equal(rows.Video, 'out/clip.mp4 (40 MB, 1920×1080, 42 s)');
  assert.equal(rows.Title, 'Lamp');
  // The publish time is 05:00 UTC on 2 April, shown in local time. The day and hour depend on the
  // time zone, so only the month and the shape are fixed.
  assert.match(rows['Who sees it']!, /^Scheduled: goes public \d+ Apr, \d\d:\d\d$/);
  assert.equal(rows['AI label'], 'Yes: altered or synthetic content');
  assert.equal(rows['Made for kids'], 'No');
  assert.equal(rows.Channel, 'TARVO');
  // A scheduled post is sent as private together with a publishAt time. The file and cover are
  // full paths, unlike the relative names in the summary, and the strict deepEqual also rejects
  // extra keys.
  assert.deepEqual(yt.uploadRequest(scheduled.folder, scheduled.post, plan), {
    folder: 'P:\\posts\\x',
    file: 'P:\\posts\\x\\out\\clip.mp4',
    cover: 'P:\\posts\\x\\cover.jpg',
    title: 'Lamp',
    description: '',
    tags: [],
    categoryId: '28',
    privacy: 'private',
    publishAt: '2026-04-02T05:00:00.000Z',
    ai: true,
  });
  // detail() gives these posts a publish time too, so the null publishAt below proves that the
  // request drops it unless the post is scheduled.
  for (const [privacy, line] of [
    ['public', 'Public, right away'],
    ['unlisted', 'Unlisted (only people with the link)'],
    ['private', 'Private (only you)'],
  ] as const) {
    const d = detail({ privacy });
    const req = yt.uploadRequest(d.folder, d.post, yt.planUpload(d, m)!);
    assert.equal(req.privacy, privacy);
    assert.equal(req.publishAt, null, privacy);
    // The plan of the scheduled post can be reused because the files are the same; who sees the
    // video comes from the post's own privacy.
    assert.equal(Object.fromEntries(yt.summaryRows(d.post, plan, null))['Who sees it'], line);
    assert.equal(Object.fromEntries(yt.summaryRows(d.post, plan, null)).Channel, 'the connected channel');
  }
  assert.equal(yt.videoLink('abc', true), 'https://www.youtube.com/shorts/abc');
  assert.equal(yt.videoLink('abc', false), 'https://youtu.be/abc');
  // A total of 0 must give 0 and not NaN from dividing by zero; 1 of 3 is rounded to 33.
  assert.deepEqual([yt.percent(0, 0), yt.percent(1, 3), yt.percent(5, 5)], [0, 33, 100]);
});
