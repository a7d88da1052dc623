// Pictures of the printer pages for a person to look at: the Machines page
// and the camera wall with several fake printers, in English and in Urdu.
// Run: npx tsx test/renderer/fleet/fleetgallery.ts [folder]   (default: a temporary folder)
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FakeMoonraker, webcamEntry } from '../../fakes/moonraker.ts';
import { startFleetHost, snapshot } from './fleethost.ts';
import { startShell } from '../shell/shellrig.ts';
import { createPictureRoute, MEDIA_PREFIX } from '../../../src/main/fleet/pictures.ts';
import { galleryFleet, partPicture } from './fleetfixture.ts';

/**
 * Runs from top to bottom as a script: six fakes start and get a part picture, then each language
 * gets a page host of its own, and last the whole shell is shown over the same fakes. The fakes
 * outlive every host, so the outer finally stops them after the hosts are gone. The pauses before
 * each capture are fixed times, not checks, and a slow computer may need longer ones.
 */
const out = process.argv[2] ?? mkdtempSync(join(tmpdir(), 'fleet-gallery-'));
mkdirSync(out, { recursive: true });
/**
 * Six fakes serve p1 to p6 in that order; p7 and p8 take none.
 */
const fakes = await Promise.all([0, 1, 2, 3, 4, 5].map(() => FakeMoonraker.start({ webcams: [webcamEntry()], mjpegIntervalMs: 200 })));
const part = await partPicture();
for (const f of fakes) f.thumbnails.set('.thumbs/part-300x300.png', part);
try {
  for (const lang of ['en', 'ur']) {
    // Built anew for each language, so the ages on the cards count from this pass and not from the
    // first one.
    const machines = galleryFleet(fakes, Date.now());
    const host = await startFleetHost({ machines, settings: { lang }, width: 1400, height: 900 });
    try {
      // Text captured before the fonts are ready could show in a fallback face. The promise is
      // mapped to true so that the evaluation returns a plain value.
      await host.evaluate('document.fonts.ready.then(() => true)');
      await new Promise((r) => setTimeout(r, 1200));
      writeFileSync(join(out, `machines-${lang}.png`), await host.host.window.capture());
      await host.evaluate(`fp.go({ name: 'cameras' }), true`);
      await new Promise((r) => setTimeout(r, 2500));
      writeFileSync(join(out, `cameras-${lang}.png`), await host.host.window.capture());
      if (lang === 'en') {
        // The camera wall is still showing, so the page goes back to the machines first. The ||
        // skips the click when the rail is already collapsed.
        await host.evaluate(`fp.go({ name: 'fleet' }), document.body.classList.contains('rail-collapsed') || document.getElementById('btn-collapse').click(), true`);
        await new Promise((r) => setTimeout(r, 600));
        await host.evaluate(`document.querySelector('.card[data-id="p2"] .card-more').click(), true`);
        await new Promise((r) => setTimeout(r, 300));
        writeFileSync(join(out, `collapsed-menu-${lang}.png`), await host.host.window.capture());
        // The mousedown lands on the body, outside the open menu, before the question for p5 is
        // asked. The closing true lets the evaluation return while that question is still open.
        await host.evaluate(`document.body.dispatchEvent(new MouseEvent('mousedown', { bubbles: true })), fp.confirm.machineAction(fp.state.byId.get('p5'), 'firmware_restart'), true`);
        await new Promise((r) => setTimeout(r, 400));
        writeFileSync(join(out, `confirm-${lang}.png`), await host.host.window.capture());
      }
    } finally {
      await host.stop();
    }
  }
  void snapshot;
  // The real shell page around the printer pages, as the self-test shows it.
  const machines = galleryFleet(fakes, Date.now());
  const rig = await startShell({ width: 1400, height: 900, init: { machines, settings: { lastRoute: 'fleet', homeSeen: true, lang: 'en', cameraRefreshSec: 4 }, version: '1.0.0', lastScan: null, erp: { signedIn: true, canEdit: true }, update: null, releases: { available: false }, quote: { allowed: false } } });
  try {
    const route = createPictureRoute({ fleet: { snapshot: (id) => (machines.find((m) => m.id === id) as never) ?? null } });
    // The route is added before the rig is released, and the cards are awaited after that.
    rig.page.server.addRoute(MEDIA_PREFIX, route);
    rig.release();
    await rig.page.waitFor('document.querySelectorAll(".card").length === 8', 10000);
    await new Promise((r) => setTimeout(r, 1500));
    writeFileSync(join(out, 'shell-machines.png'), await rig.page.host.window.capture());
    await rig.run(`document.querySelector('#tabs .tab[data-route="cameras"]').click(), true`);
    await new Promise((r) => setTimeout(r, 2500));
    writeFileSync(join(out, 'shell-cameras.png'), await rig.page.host.window.capture());
    // Closed before the rig stops, the same order the fleet host keeps in its own stop.
    route.closeAll();
  } finally {
    await rig.stop();
  }
  console.log(out);
} finally {
  await Promise.all(fakes.map((f) => f.stop()));
}
