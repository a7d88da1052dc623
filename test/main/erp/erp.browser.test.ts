// The device sign-in with the real script running inside a real ERP page in
// Chromium, signed in through the fake ERP's login form as a person would.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { Store } from '../../../src/main/shell/store.ts';
import { ErpLink, scriptCall, type ErpPage, type Sealer } from '../../../src/main/erp/erp.ts';
import { erpPrinter, startFakeErp } from '../../fakes/erp.ts';
import { needBrowser } from '../../tools.ts';

/**
 * The prefix is two bytes and open() drops exactly two, so the pair must change together. XOR with
 * the same value undoes itself, which makes open() the inverse of seal().
 */
const sealer: Sealer = {
  available: () => true,
  seal: (clear) => Buffer.concat([Buffer.from('S:'), Buffer.from(clear.map((x) => x ^ 0x33))]),
  open: (sealed) => Buffer.from(sealed.subarray(2).map((x) => x ^ 0x33)),
};

test('loading the signed-in ERP page in Chromium signs the PC in; the login page does nothing', async () => {
  const fake = await startFakeErp({ printers: [erpPrinter(5, '10.0.0.5', { name: 'Prusa' })] });
  const dir = mkdtempSync(join(tmpdir(), 'erp-browser-'));
  const browser = await chromium.launch({ executablePath: needBrowser(), headless: true });
  try {
    const store = new Store({ dir });
    store.updateSettings({ erpUrl: fake.url }, true);
    // A host name that would break out of the script if it were ever spliced into its text.
    const hostName = 'SHOP"); throw new Error("x"); ("\u2028PC`${1}`';
    const link = new ErpLink({ store, version: '2.0.0', sealer, hostName });
    const page = await browser.newPage();
    // The url is a getter because the same view is used before and after the login, and
    // connectFrom must see the address the browser shows at that moment.
    const view: ErpPage = {
      get url() {
        return page.url();
      },
      run: (script, argsJson) => page.evaluate(scriptCall(script, argsJson)),
    };

    await page.goto(fake.url);
    assert.match(new URL(page.url()).pathname, /^\/accounts\/login\//);
    // On the login page this must send nothing and also must not start the wait between attempts.
    // The link runs on the real clock here, so the second connectFrom moments later would
    // otherwise be held back.
    await link.connectFrom(view);
    assert.equal(fake.connects.length, 0);

    await page.fill('#username', 'owner');
    await page.fill('#password', 'pass');
    // The wait is set up before the click, so a fast redirect to the start page cannot finish
    // unnoticed.
    await Promise.all([page.waitForURL(fake.url), page.click('#signin')]);
    await link.connectFrom(view);

    assert.deepEqual(fake.connects, [{ device: store.device.id, name: hostName, version: '2.0.0' }]);
    const connect = fake.log.find((r) => r.path === '/desktop/api/connect/')!;
    assert.equal(connect.headers['x-csrftoken'], fake.csrf);
    assert.match(String(connect.headers.cookie), /erp_sessionid=/);
    assert.equal(link.signedIn, true);
    assert.ok(!readFileSync(join(dir, 'fleet.json'), 'utf8').includes(fake.token));
    assert.equal(Buffer.from(await sealer.open(Buffer.from(store.device.token!, 'base64'))).toString(), fake.token);
    // Nothing here calls sync() directly, so printer 5 can be in the store only because
    // connectFrom fetched the list after signing in.
    assert.deepEqual(store.machines.map((m) => m.erpId), [5]);
    link.stop();
  } finally {
    await browser.close();
    await fake.stop();
    rmSync(dir, { recursive: true, force: true });
  }
});
