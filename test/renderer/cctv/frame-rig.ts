// What the CCTV page tests share: the shell's markup around the CCTV page,
// its style sheets, and opening the page with a first state.
import type { Page } from 'playwright-core';
import { type Harness, type OpenedPage, type PageOptions } from '../harness.ts';

export const ENTRY = 'test/renderer/entries/cctv-frame.ts';

// In the shell page's order.
export const STYLES = [
  'src/renderer/fonts/fonts.css',
  'src/renderer/toolkit.css',
  'src/renderer/styles.css',
  'src/renderer/shell.css',
  'src/renderer/machines.css',
  'src/renderer/cctv.css',
  'src/renderer/cctvview.css',
  'src/renderer/urdu.css',
];

export const BODY = `<div id="app">
<header class="topbar"><nav class="tabs" id="tabs" role="tablist">
<button type="button" class="tab" data-route="fleet"><span class="tab-label">Machines</span></button>
<button type="button" class="tab on" data-route="cctv"><span class="tab-label">CCTV</span><span class="count" hidden></span></button>
</nav><div class="flash-slot"><div id="flash" class="flash" role="status" aria-live="polite"></div></div></header>
<div class="shell"><aside id="rail" class="rail" aria-label="Machine list"><div class="rail-foot"><button type="button" id="btn-collapse" class="rail-collapse">x</button></div></aside>
<main class="pages"><section class="page" id="page-cctv" data-for="cctv"><div class="coming"><h2>CCTV</h2></div></section></main></div>
</div>
<input id="outside-field" type="text" aria-label="A field outside the page" style="position:fixed;right:0;bottom:0;width:40px">`;

/** Any value of the page, typed loosely: tests reach the page's modules through `window.cc`. */
export type W = Window & { cc: any; ccFake: any };

export interface OpenOptions extends PageOptions {
  /** Runs in the page before the start, with the fake (set its state, events). */
  before?: string;
  /** Goes to the CCTV route after the start. */
  enter?: boolean | string;
}

/**
 * Opens the page held before its start, sets the fake's state with `before`
 * (a function body run with `fake`, `cc`), starts it and optionally enters.
 */
export async function openCctv(harness: Harness, opts: OpenOptions = {}): Promise<OpenedPage> {
  const opened = await harness.open(ENTRY, { styles: STYLES, body: BODY, query: 'wait', viewport: { width: 1280, height: 800 }, ...opts });
  const { page } = opened;
  if (opts.before) await page.evaluate(`(() => { const fake = window.ccFake; const cc = window.cc; ${opts.before} })()`);
  const started = await page.evaluate(() => (window as unknown as W).cc.boot());
  if (started !== 'ok') throw new Error(`The page did not start: ${started}`);
  if (opts.enter) await enter(page, typeof opts.enter === 'string' ? opts.enter : undefined);
  return opened;
}

export async function enter(page: Page, sub?: string): Promise<void> {
  await page.evaluate((s) => (window as unknown as W).cc.go('cctv', s), sub);
}

/** Two animation frames: the page has drawn and laid out what the last step changed. */
export async function frames(page: Page): Promise<void> {
  await page.evaluate(() => new Promise((ok) => requestAnimationFrame(() => requestAnimationFrame(ok))));
}

export const text = (page: Page, selector: string) => page.locator(selector).innerText();
