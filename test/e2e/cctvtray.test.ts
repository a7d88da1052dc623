// The CCTV grid and the tray, in a real window under a private X server: the
// real CCTV main side behind the real shell page through the real host, the
// app's own window decisions, the fake recorder and GStreamer's RTSP server.
// Hiding keeps the page and stops its pictures; showing, a reload and a
// notification click bring them back; a page that dies leaves no stream open.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { startWorld, PASS, CAMERAS, type World } from './cctvworld.ts';
import { hasXvfb, startX, type XServer } from '../platform/xserver.ts';

let x: XServer;
let world: World;

before(async () => {
  if (!hasXvfb) return;
  x = await startX();
  // No H.265 camera: every tile plays on any build of the browser.
  world = await startWorld({ display: x.display, h265: [] });
});
after(async () => {
  await world?.stop();
  x?.stop();
});

const run = <T = unknown>(expression: string) => world.rig.run<T>(expression);
const waitFor = (expression: string, ms = 20000) => world.rig.page.waitFor(expression, ms);
// The section's record is empty until its code is in, as after a reload.
const gridPlays = `__fleetDebug().cctv?.view === 'grid' && __fleetDebug().cctv.tiles.length === ${CAMERAS} && __fleetDebug().cctv.tiles.every((t) => t.feed?.state === 'live' && t.feed.video.decoded > 0)`;
async function noStreams(what: string): Promise<void> {
  const end = Date.now() + 8000;
  while (world.running.size && Date.now() < end) await new Promise((resolve) => setTimeout(resolve, 50));
  assert.equal(world.running.size, 0, what);
}

test('the CCTV grid follows the real window through the tray', { skip: !hasXvfb && 'no Xvfb here', timeout: 120_000 }, async (t) => {
  await t.test('a fresh start reports the window visible and the grid draws the cameras', async () => {
    assert.equal(world.rig.window!.isVisible(), true);
    const answer = await run<{ ok: boolean }>(
      `cctvApi.connect({ host: '127.0.0.1', user: 'admin', pass: ${JSON.stringify(PASS)}, httpPort: ${world.rec.port}, rtspPort: ${world.gst.port} })`,
    );
    assert.equal(answer.ok, true);
    await run(`fleetApi.updateSettings({ lastRoute: 'cctv' }).then(() => true)`);
    await run(`document.querySelector('.tab[data-route="cctv"]').click(), true`);
    await waitFor(gridPlays);
    assert.equal(await run(`__fleetDebug().cctv.st.windowVisible`), true);
  });

  await t.test('hiding keeps the page and stops every stream; showing plays the grid again', async () => {
    await run(`globalThis.__samePage = true`);
    await world.rig.window!.hide();
    await waitFor(`__fleetDebug().cctv.on === false`);
    await noStreams('no recorder stream runs while the window is in the tray');
    await world.rig.window!.show();
    await waitFor(gridPlays);
    assert.equal(await run(`globalThis.__samePage === true`), true, 'the same page, not a reload');
  });

  await t.test('after a reload the grid draws again', async () => {
    await world.rig.page.host.window.reload();
    await waitFor(`typeof __fleetDebug === 'function' && !globalThis.__samePage && document.body.dataset.page === 'cctv'`);
    await waitFor(gridPlays);
  });

  await t.test('a notification clicked while in the tray shows the window on that camera', async () => {
    await run(`cctvApi.settings({ notify: { motion: 'always' } }).then(() => true)`);
    await world.rig.window!.hide();
    await noStreams('hidden again');
    const before = world.notes.length;
    // The recorder counts its inputs from 0: this is camera 3.
    world.rec.event('VideoMotion', 'Start', 2);
    const end = Date.now() + 8000;
    while (world.notes.length === before && Date.now() < end) await new Promise((resolve) => setTimeout(resolve, 50));
    assert.ok(world.notes.length > before, 'the motion notified');
    world.notes.at(-1)!.click();
    await waitFor(`__fleetDebug().cctv.view === 'single' && document.querySelector('.cv-strip-name')?.textContent === 'Packing' && __fleetDebug().cctv.single?.state === 'live'`);
    assert.equal(world.rig.window!.isVisible(), true);
  });

  await t.test('a page that dies while streaming leaves no recorder stream open', async () => {
    assert.ok(world.running.size > 0);
    // The renderer dies; the answer to this never comes.
    void world.rig.page.host.send('Page.crash', {}, world.rig.page.host.window.sessionId!).catch(() => {});
    await noStreams('the dead page\'s streams were closed by the main side');
  });
});
