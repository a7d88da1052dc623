// The CCTV section as a shop user meets it, end to end on loopback: the real
// CCTV main side on the real shell page through the real host, the fake Dahua
// recorder and GStreamer's RTSP server. The user opens the CCTV tab, the
// settings dialog finds the recorder, the password connects it, the grid
// plays, one camera opens large, a snapshot and a clip are saved, playback plays a
// recorded hour, and an event the recorder pushes notifies, lists
// and plays.
// Each state's window picture goes to /tmp/cctv-e2e-shots/.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { spawnSync } from 'node:child_process';
import { startWorld, user, PASS, CAMERAS, H265_CAMERA, type World, type User } from './cctvworld.ts';
import { needTool } from '../tools.ts';

const SHOTS = '/tmp/cctv-e2e-shots';
/**
 * Both variables are filled once in before() and shared by all the subtests, which run in order.
 * Each subtest starts from the screen the one before it left, so none can be moved or run alone
 * without rebuilding that state.
 */
let world: World;
let u: User;

before(async () => {
  mkdirSync(SHOTS, { recursive: true });
  world = await startWorld();
  u = user(world.rig, SHOTS);
});
after(async () => {
  // The optional call matters when startWorld() threw: world is still undefined then, and cleanup
  // must not add a second error on top of the first.
  await world?.stop();
});

/**
 * Returns the source text of a page expression, not a value: cctv('.tiles.length') gives
 * "__fleetDebug().cctv.tiles.length". The text goes inside u.run and u.waitFor scripts, so it is
 * read in the page at the time they run.
 */
const cctv = (path: string) => `__fleetDebug().cctv${path}`;
/** The video's clock moves: the picture plays, not one frozen frame. */
async function playing(video: string, what: string): Promise<void> {
  // A missing video reads as -1, so this line does not fail when the element is not there yet; the
  // wait below then has to find it.
  const at = await u.run<number>(`(${video})?.currentTime ?? -1`);
  // The video is looked up again inside the script, since the page may replace the element. With a
  // first reading of 3.2 the clock must pass 3.6, and more than 10 frames must have been produced,
  // so a clock that moves without pictures does not pass.
  await u.waitFor(`(() => { const v = ${video}; return !!v && !v.paused && v.currentTime > ${at} + 0.4 && v.getVideoPlaybackQuality().totalVideoFrames > 10; })()`, 10000).catch(() => {
    throw new Error(`${what} does not play`);
  });
}

/**
 * Walks the folder depth first and returns full paths of files only. A folder that does not exist
 * makes readdirSync throw, so a save that never created its folder fails the test here.
 */
function filesUnder(dir: string): string[] {
  let out: string[] = [];
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    out = statSync(path).isDirectory() ? out.concat(filesUnder(path)) : out.concat(path);
  }
  return out;
}

// The subtests are awaited one after another under this single 90 second limit, so the longer
// waits inside them all draw on the same time.
test('a shop user connects the recorder and uses live, single view, snapshot, playback and events', { timeout: 90_000 }, async (t) => {
  await t.test('the CCTV tab opens the settings dialog, which finds the recorder on loopback', async () => {
    await u.click('.tab[data-route="cctv"]');
    await u.waitFor(`document.body.dataset.cctv === 'setup'`);
    await u.waitFor(`document.querySelector('.cs-found-row')`, 8000);
    const found = await u.run<string>(`document.querySelector('.cs-found-row').innerText`);
    assert.match(found, /DHI-NVR4108HS-4KS2/);
    assert.match(found, /127\.0\.0\.1/);
    assert.match(found, /4 camera inputs/);
    await u.shot('01-settings-found');
  });

  await t.test('closed, the dialog leaves the empty screen, whose button opens it again', async () => {
    await u.click('.cctv-settings .dlg-x');
    await u.waitFor(`!document.querySelector('.cctv-settings')`);
    assert.match(await u.run<string>(`document.querySelector('#page-cctv').innerText`), /Connect the shop cameras/);
    await u.shot('01b-empty-screen');
    await u.click('#page-cctv .btn.primary');
    // The reopened dialog has to list the recorder again, and it stays open: the next subtest
    // begins by clicking the button in this row.
    await u.waitFor(`document.querySelector('.cctv-settings .cs-found-row')`, 8000);
  });

  await t.test('"Use" and the password connect: the grid plays the cameras from the RTSP server', async () => {
    await u.click('.cs-found-row button');
    assert.equal(await u.run(`document.querySelector('input[name="cctv-host"]').value`), '127.0.0.1');
    // The port field sits in a folded section, which is opened before typing. The RTSP server
    // listens on a port of its own, so the test has to enter that number itself.
    await u.click('.cs-ports summary');
    await u.type('input[name="cctv-rtsp"]', String(world.gst.port));
    // A wrong password first: one refused login, told in the dialog, and no second try.
    await u.type('input[type="password"]', 'not-the-password');
    await u.click('.cs-connect');
    await u.waitFor(`document.querySelector('.cs-msg.error')?.textContent.includes('refused the user name or password')`, 8000);
    // Exactly one refused login shows that the dialog did not retry by itself. It is counted
    // before the right password is typed, while the wrong one is the only password that was sent.
    assert.equal(world.rec.badLogins, 1);
    assert.equal(world.rec.locked, false);
    await u.shot('02-settings-wrong-password');
    await u.type('input[type="password"]', PASS);
    await u.click('.cs-connect');
    await u.waitFor(`${cctv('.view')} === 'grid' && ${cctv('.tiles.length')} === ${CAMERAS}`, 10000);
    // A PC without H.265 closes that camera's stream ("error") once it sees the format.
    await u.waitFor(`${cctv('.tiles')}.every((tile) => tile.n === ${H265_CAMERA} ? ['live', 'error'].includes(tile.feed?.state) : tile.feed?.state === 'live' && tile.feed.video.decoded > 0)`, 20000);
    // Asks the test's own browser whether it takes H.265, so the loop below expects either a
    // moving picture or the message, whichever fits the machine running it.
    const hevc = await u.run<boolean>(`MediaSource.isTypeSupported('video/mp4; codecs="hvc1.1.6.L63.90"')`);
    for (let n = 1; n <= CAMERAS; n++) {
      const video = `document.querySelector('.cv-tile[data-n="${n}"] video')`;
      if (n !== H265_CAMERA || hevc) await playing(video, `camera ${n} in the grid`);
      else {
        // A PC without H.265 says so on the tile, for good, instead of waiting.
        await u.waitFor(`document.querySelector('.cv-tile[data-n="${n}"] .cv-msg-text')?.textContent === 'This PC cannot show H.265 video'`, 10000);
        // The message has already appeared once. Looking again 1.5 seconds later catches a tile
        // that drops it and goes back to waiting or reconnecting.
        await new Promise((resolve) => setTimeout(resolve, 1500));
        // One comparison covers three things: a hidden message gives false, other words differ,
        // and a visible spinner adds " (spinning)". offsetParent is null for an element that is
        // not displayed, which is how the spinner is judged.
        assert.equal(await u.run(`(() => { const m = document.querySelector('.cv-tile[data-n="${n}"] .cv-msg'); return !m.hidden && m.querySelector('.cv-msg-text').textContent + (m.querySelector('.spin').offsetParent ? ' (spinning)' : ''); })()`), 'This PC cannot show H.265 video');
      }
    }
    assert.equal(await u.run(`!document.querySelector('.cctv-settings')`), true, 'the dialog closed on connect');
    const names = await u.run<string[]>(`[...document.querySelectorAll('.cv-tile .cv-tile-name')].map((e) => e.textContent)`);
    assert.deepEqual(names, ['Front door', 'Print room', 'Packing', 'Yard']);
    // The four streams may be asked for in any order, so the first four requests are sorted before
    // comparing. They must be one per camera, numbered from 1, with no camera asked twice.
    assert.deepEqual(world.asked.slice(0, CAMERAS).sort(), [1, 2, 3, 4].map((n) => `/cam/realmonitor?channel=${n}&subtype=0`));
    // The recorder's login was kept sealed, never in clear, on this PC.
    const sealed = readFileSync(join(world.dir, 'data', 'cctv-login.bin'));
    // Searches the raw bytes of the stored file for the password's own bytes, so the check does
    // not depend on the file's format.
    assert.equal(sealed.includes(Buffer.from(PASS)), false);
    await u.shot('03-grid-live');
  });

  await t.test('a tile opens the camera large, playing its own stream, and the grid streams close', async () => {
    await u.click('.cv-tile[data-n="1"] .cv-tile-pic');
    await u.waitFor(`${cctv('.view')} === 'single' && ${cctv('.single')}?.state === 'live'`, 10000);
    await playing(`document.querySelector('#cctv-single video')`, 'the single view');
    // No tiles left means the grid was taken down when the large view opened, not merely covered
    // by it.
    assert.equal(await u.run(cctv('.tiles.length')), 0);
    assert.match(await u.run<string>(`document.querySelector('.cv-strip').innerText`), /Front door/);
    await u.shot('04-single');
  });

  await t.test('Snapshot saves a picture of the camera in the Pictures folder', async () => {
    await u.click('#cctv-single .cv-strip-tools button[title^="Snapshot"]');
    const folder = join(world.pictures, 'TARVO CCTV');
    await u.waitFor(`document.querySelector('#flash')?.textContent.includes('Snapshot of Front door saved')`, 8000);
    const files = filesUnder(folder);
    assert.equal(files.length, 1);
    assert.match(files[0], /Front door [\d-]+\.jpg$/);
    const bytes = readFileSync(files[0]);
    assert.ok(bytes.length > 1000, 'a real picture');
    // Every JPEG file begins with the bytes FF D8 FF, so this checks the content and not just the
    // .jpg ending matched above.
    assert.deepEqual([...bytes.subarray(0, 3)], [0xff, 0xd8, 0xff], 'a JPEG');
    await u.shot('05-snapshot-saved');
  });

  await t.test('Record saves an MP4 clip that ffprobe reads, and the picture goes full screen', async () => {
    // The button is found by its place because its text changes to "Stop" while recording, and the
    // same selector must both start and stop the clip. A button added before it in the strip would
    // break this.
    const record = '#cctv-single .cv-strip-tools button:nth-child(5)';
    await u.click(record);
    await u.waitFor(`document.querySelector(${JSON.stringify(record)}).textContent.startsWith('Stop')`, 5000);
    // 2.5 s of the stream, as the picture beside the clip plays it: a busy machine takes longer.
    const from = await u.run<number>(`document.querySelector('#cctv-single video').currentTime`);
    // Measured on the video's clock, not the wall clock: from 4.0 the wait ends at 6.5, however
    // long a slow machine needs to play that far.
    await u.waitFor(`document.querySelector('#cctv-single video').currentTime >= ${from + 2.5}`, 30_000);
    await u.shot('05b-recording');
    await u.click(record);
    await u.waitFor(`document.querySelector('#flash')?.textContent.startsWith('Clip saved')`, 8000);
    const clips = filesUnder(join(world.videos, 'TARVO CCTV'));
    assert.equal(clips.length, 1);
    assert.match(clips[0], /Front door [\d-]+\.mp4$/);
    needTool('ffprobe');
    const probe = spawnSync('ffprobe', ['-v', 'error', '-show_entries', 'format=duration:stream=codec_name,width,height', '-of', 'json', clips[0]], { encoding: 'utf8' });
    assert.equal(probe.status, 0, probe.stderr);
    const info = JSON.parse(probe.stdout);
    assert.deepEqual([info.streams[0].codec_name, info.streams[0].width, info.streams[0].height], ['h264', 320, 240]);
    // The bound is a second below the 2.5 seconds waited for, which leaves room for where the clip
    // begins and ends in the stream.
    assert.ok(Number(info.format.duration) > 1.5, `a clip of ${info.format.duration} s`);

    await u.click('#cctv-single .cv-strip-tools button:last-child');
    await u.waitFor(`document.fullscreenElement?.classList.contains('cv-stage')`, 5000);
    await playing(`document.fullscreenElement.querySelector('video')`, 'the full-screen picture');
    await u.shot('05c-full-screen');
    // exitFullscreen() resolves to undefined, so the script hands back true as a plain result.
    // Full screen must be left before the next subtest can click the mode buttons.
    await u.run(`document.exitFullscreen().then(() => true)`);
    await u.waitFor(`!document.fullscreenElement`);
  });

  await t.test('Playback shows the day\'s recordings on the timeline and plays from a click on one', async () => {
    await u.click('.cc-modes [data-mode="playback"]');
    await u.waitFor(`${cctv('.playback')}?.feed?.state === 'live'`, 10000);
    const target = world.motionAt;
    const midnight = new Date(target).setHours(0, 0, 0, 0);
    const day = new Date(midnight);
    // Built from the local year, month and day to match the local midnight above. toISOString()
    // would give the UTC date, which can be the day before or after.
    const iso = `${day.getFullYear()}-${String(day.getMonth() + 1).padStart(2, '0')}-${String(day.getDate()).padStart(2, '0')}`;
    // In the small hours the recordings are the evening before's. Asked of the
    // page, not of the clock, so a run that crosses midnight steps back only when the page needs it.
    await u.waitFor(`typeof ${cctv('.playback')}?.day === 'string'`);
    if ((await u.run<string>(`${cctv('.playback')}.day`)) !== iso) await u.click('#cctv-playback .cv-strip-tools button[title="Day before"]');
    await u.waitFor(`${cctv('.playback')}?.day === '${iso}' && ${cctv('.playback')}.spans === 2`, 10000);
    const width = await u.run<number>(`document.querySelector('#cctv-playback .cv-timeline').getBoundingClientRect().width`);
    // Remembers how many requests were already made, so the search after the click looks only at
    // newer ones and cannot match the stream playback opened by itself.
    const asked = world.asked.length;
    // Turns the time of day into a place on the timeline, which spans 24 hours. On a timeline 960
    // pixels wide, 06:00 is 21,600,000 / 86,400,000 = 0.25 of the day, so the click lands at x =
    // 240.
    await u.click('#cctv-playback .cv-timeline', { x: ((target - midnight) / 86_400_000) * width, y: 20 });
    await u.waitFor(`${cctv('.playback')}?.feed?.sid > 0 && ${cctv('.playback')}.feed.state === 'live'`, 10000);
    const path = world.asked.slice(asked).find((p) => p.startsWith('/cam/playback?channel=1&'));
    assert.ok(path, `playback asked for camera 1 (${world.asked.slice(asked).join(', ')})`);
    const m = /starttime=(\d+)_(\d+)_(\d+)_(\d+)_(\d+)_(\d+)/.exec(path!)!;
    // The request carries local time with months from 1, while Date counts them from 0, hence the
    // minus one.
    const start = new Date(+m[1], +m[2] - 1, +m[3], +m[4], +m[5], +m[6]).getTime();
    // A click is only as exact as a pixel: at 960 pixels a day, each one covers 90 seconds. Ten
    // minutes of tolerance absorbs that and still proves the clicked time was used.
    assert.ok(Math.abs(start - target) < 10 * 60_000, `played from ${path}`);
    await playing(`document.querySelector('#cctv-playback video')`, 'playback');
    await u.shot('06-playback');
  });

  await t.test('motion alerts turned on in the settings dialog: a pushed event notifies, lists and plays', async () => {
    await u.click('#c-settings');
    await u.waitFor(`document.querySelector('.cctv-settings select[aria-label="Any motion"]')`);
    // Setting value from a script fires no event, so the change event is sent by hand, and it
    // bubbles so that a listener on a parent element hears it too.
    await u.run(`(() => { const s = document.querySelector('select[aria-label="Any motion"]'); s.value = 'always'; s.dispatchEvent(new Event('change', { bubbles: true })); return true; })()`);
    await u.type('input[aria-label="Name of camera 2"]', 'Dispatch');
    await u.run(`document.querySelector('input[aria-label="Name of camera 2"]').dispatchEvent(new Event('change', { bubbles: true }))`);
    // Waits until both settings have reached the page's state before the event is raised. The
    // channel list counts from 0, so entry 1 is camera 2, kept as its number and name together.
    await u.waitFor(`__fleetDebug().cctv.st.notify.motion === 'always' && __fleetDebug().cctv.st.channels[1] === '2 Dispatch'`);
    await u.shot('07-settings-alerts');
    await u.click('.cctv-settings .dlg-x');

    // The recorder's event also counts from 0: index 1 is camera 2, which is why the notification
    // below must carry the new name "Dispatch".
    world.rec.event('VideoMotion', 'Start', 1);
    await u.waitFor(`${cctv('.events')} === 1`, 8000);
    assert.deepEqual(world.notes.map((n) => n.title), ['Motion: Dispatch']);
    // The event's mark shows on the rail at once.
    assert.match(await u.run<string>(`document.querySelector('#cctv-rail').innerText`), /Dispatch\s+2\s+Motion (just )?now/);
    await u.click('.cc-modes [data-mode="events"]');
    await u.waitFor(`document.body.dataset.cctv === 'events' && document.querySelector('#cctv-events .ev-row')`);
    const row = await u.run<string>(`document.querySelector('#cctv-events .ev-row').innerText`);
    assert.match(row, /Motion/);
    assert.match(row, /Dispatch/);
    // Playback's stream closed when the view changed.
    assert.equal(await u.run(`${cctv('.feeds')}`), 0);
    await u.shot('08-events');

    // The notification's click shows that camera large and live.
    world.notes[0].click();
    // The page was on the events list, so the click has to change both the mode and the view, and
    // the stream must be live as well.
    await u.waitFor(`${cctv('.view')} === 'single' && ${cctv('.mode')} === 'live' && ${cctv('.single')}?.state === 'live'`, 8000);
    assert.equal(await u.run(`document.querySelector('.cv-strip-name').textContent`), 'Dispatch');
    await playing(`document.querySelector('#cctv-single video')`, 'the notified camera');

    // The event's Play button plays that camera's recording from just before it.
    await u.click('.cc-modes [data-mode="events"]');
    const asked = world.asked.length;
    await u.click('#cctv-events .ev-row .ev-acts button');
    await u.waitFor(`${cctv('.playback')}?.channel === 2 && ${cctv('.playback')}.feed?.state === 'live'`, 8000);
    assert.ok(world.asked.slice(asked).some((p) => p.startsWith('/cam/playback?channel=2&')));
    await playing(`document.querySelector('#cctv-playback video')`, 'the event\'s playback');
    await u.shot('09-event-playback');
  });

  await t.test('leaving the CCTV tab stops every recorder stream', async () => {
    // Without this check the final zero would prove nothing, as it would also hold if no stream
    // had been open.
    assert.ok(world.running.size > 0);
    await u.click('.tab[data-route="fleet"]');
    await u.waitFor(`document.body.dataset.page === 'fleet' && ${cctv('.on')} === false`);
    const end = Date.now() + 5000;
    // The set of running streams lives in the test process, not in the page, so it is polled here
    // for up to five seconds. The loop ends quietly on timeout and the assertion after it reports
    // the failure.
    while (world.running.size && Date.now() < end) await new Promise((resolve) => setTimeout(resolve, 50));
    assert.equal(world.running.size, 0, 'no RTSP connection left');
  });
});
