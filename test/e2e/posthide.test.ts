// A post edit made just before the window goes to the tray reaches post.json:
// the real editor on the real page through the real host, with the real
// Social section and a Social folder on disk.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { PostRecord } from '../../src/shared/social.ts';
import { startShop, type Shop } from './shoprig.ts';
import { coverPng, fillSocial, type SocialFolder } from './socialfixture.ts';

let shop: Shop;
let folders: SocialFolder;
const saved = (folder: string) => JSON.parse(readFileSync(path.join(folder, 'post.json'), 'utf8')) as PostRecord;

async function until(what: string, ready: () => boolean, ms = 5000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!ready()) {
    if (Date.now() > deadline) assert.fail(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

async function editPlain(): Promise<void> {
  await shop.click('[data-route="social"]');
  await shop.waitFor(`__fleetDebug().route.name === 'social'`);
  await shop.waitFor(`[...document.querySelectorAll('#page-social .s-card')].some((c) => c.offsetParent !== null && c.querySelector('.s-card-title').innerText === 'Nozzle guide')`);
  // The grid may redraw (its card replaced) between marking the button and the
  // click's look-up: mark again and retry until a marked button is there to click.
  for (let attempt = 0; ; attempt++) {
    await shop.run(`(() => {
      const card = [...document.querySelectorAll('#page-social .s-card')].find((c) => c.querySelector('.s-card-title').innerText === 'Nozzle guide');
      [...card.querySelectorAll('button')].find((b) => b.innerText.trim() === 'Open').dataset.e2e = 'open';
      return true;
    })()`);
    try {
      await shop.click('[data-e2e="open"]', 0);
      break;
    } catch (err) {
      if (attempt >= 20 || !String(err).includes('Nothing to click')) throw err;
    }
  }
  await shop.waitFor(`document.querySelector('#page-social .s-post:not([hidden]) textarea.s-text')`);
  await shop.click('#page-social .s-post textarea.s-text');
}

before(async () => {
  const cover = await coverPng();
  shop = await startShop({ socialSettings: { route: 'posts' }, social: (root, sites) => void (folders = fillSocial(root, Date.now(), cover, sites)) });
});
after(async () => {
  await shop?.stop();
});

test('an edit typed just before the window goes to the tray reaches post.json', { timeout: 40_000 }, async () => {
  await editPlain();
  const before = saved(folders.plain).platforms.instagram.caption;
  await shop.type(' And hidden.');
  await shop.window.hide();
  await until('the caption on disk', () => saved(folders.plain).platforms.instagram.caption === before + ' And hidden.');
  await shop.window.show();
});
