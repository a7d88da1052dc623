// Pictures of the Home tab for a person to look at: full data, a fresh
// install, Urdu, the go-to box and a machine's print history.
// Run: npx tsx test/renderer/home/gallery.ts [folder]   (default /tmp/home-shots)
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { launchHarness } from '../harness.ts';
import { BODY, ENTRY, NOW, STYLES } from './fixture.ts';
import { FRESH, FULL, start, type Scene } from './scenes.ts';

const out = process.argv[2] ?? '/tmp/home-shots';
mkdirSync(out, { recursive: true });
const harness = await launchHarness();

async function shoot(name: string, scene: Scene, opts: { lang?: string; then?: string; full?: boolean; width?: number } = {}) {
  const { page, errors } = await harness.open(ENTRY, {
    styles: STYLES,
    body: BODY,
    query: `lang=${opts.lang ?? 'en'}`,
    viewport: { width: opts.width ?? 1280, height: 860 },
    clock: true,
  });
  await page.clock.pauseAt(NOW);
  await start(page, scene);
  if (opts.then) await page.evaluate(opts.then);
  await page.clock.runFor(400);
  // The dialogs' rise animation runs on real time.
  await page.waitForTimeout(450);
  await page.evaluate(() => document.fonts.ready);
  if (opts.full) {
    // The page scrolls inside its section; let the picture hold all of it.
    const height = await page.evaluate(() => document.getElementById('page-home')!.scrollHeight + 60);
    await page.setViewportSize({ width: opts.width ?? 1280, height });
  }
  const file = join(out, `${name}.png`);
  await page.screenshot({ path: file });
  console.log(file);
  if (errors.length) console.error(errors.join('\n'));
}

try {
  await shoot('home-full', FULL, { full: true });
  await shoot('home-narrow', FULL, { width: 900, full: true });
  await shoot('home-fresh', FRESH, { full: true });
  await shoot('home-urdu', FULL, { lang: 'ur', full: true });
  await shoot('palette-empty', FULL, { then: `hm.hooks.openPalette('')` });
  await shoot('palette-search', {
    ...FULL,
    replies: {
      ...FULL.replies,
      search: {
        ok: true,
        result: {
          q: 'p1',
          groups: [
            { key: 'parts', label: 'Parts', items: [{ title: 'P1 hotend kit', sub: 'PRT-0091 · 14 in stock', path: '/parts/91/' }] },
            { key: 'orders', label: 'Orders', items: [{ title: 'SO-2209', sub: 'Lahore Fab Lab · P1 upgrade', path: '/sales/orders/2209/' }] },
          ],
        },
      },
    },
  }, { then: `hm.hooks.openPalette('p1')` });
  await shoot('history', FULL, { then: `hm.hooks.machineHistoryDialog(hm.state.machines[0])` });
} finally {
  await harness.close();
}
