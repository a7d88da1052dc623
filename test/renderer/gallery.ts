// Pictures of the toolkit for a person to look at: the menu with a toast, a
// confirmation and the keyboard help, in English and in Urdu.
// Run: npx tsx test/renderer/gallery.ts [folder]   (default: a temporary folder)
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launchHarness, TOOLKIT_STYLES } from './harness.ts';

const out = process.argv[2] ?? mkdtempSync(join(tmpdir(), 'toolkit-gallery-'));
const harness = await launchHarness();
try {
  for (const lang of ['en', 'ur']) {
    const { page, errors } = await harness.open('test/renderer/entries/gallery.ts', {
      styles: [...TOOLKIT_STYLES, 'test/renderer/gallery.css'],
      query: `lang=${lang}`,
      viewport: { width: 1100, height: 720 },
    });
    await page.evaluate(() => document.fonts.ready);
    for (const scene of ['menu', 'dialog', 'help']) {
      await page.evaluate((s) => (window as any).show(s), scene);
      await page.waitForTimeout(400);
      await page.evaluate(() => document.fonts.ready);
      const file = join(out, `${scene}-${lang}.png`);
      await page.screenshot({ path: file });
      console.log(file);
    }
    if (errors.length) console.error(errors.join('\n'));
  }
} finally {
  await harness.close();
}
