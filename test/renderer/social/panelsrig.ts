// One Chromium page of the Social panels over the fake Social bridge, shared
// by the panels' page tests: its harness is made before the file's tests and
// closed after them. SOCIAL_SHOTS=<folder> also saves screenshots.
import { before, after } from 'node:test';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { launchHarness, TOOLKIT_STYLES, type Harness, type OpenedPage } from '../harness.ts';

export interface PanelsPage {
  page(): OpenedPage['page'];
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  run<T>(fn: (arg: any) => T | Promise<T>, arg?: unknown): Promise<T>;
  /** Polls from the test: the page's policy refuses the string evaluation a page-side wait would use. */
  until(expr: string, timeout?: number): Promise<void>;
  /** A screenshot past the dialogs' fade-in, only with SOCIAL_SHOTS set. */
  shot(name: string): Promise<void>;
}

export function panelsPage(options: { styles?: string[]; body: string; viewport: { width: number; height: number } }): PanelsPage {
  let harness: Harness | undefined;
  let opened: OpenedPage;
  const shots = process.env.SOCIAL_SHOTS;
  before(async () => {
    harness = await launchHarness();
    opened = await harness.open('test/renderer/entries/social-panels.ts', {
      styles: options.styles ?? [...TOOLKIT_STYLES, 'src/renderer/socialpanels.css'],
      body: options.body,
      viewport: options.viewport,
    });
    if (shots) mkdirSync(shots, { recursive: true });
  });
  after(async () => {
    await harness?.close();
  });
  const page = () => opened.page;
  return {
    page,
    run: (fn, arg) => page().evaluate(fn as never, arg) as never,
    async until(expr, timeout = 5000) {
      const end = Date.now() + timeout;
      while (!(await page().evaluate(expr))) {
        if (Date.now() > end) throw new Error(`timed out waiting for ${expr}`);
        await new Promise((r) => setTimeout(r, 20));
      }
    },
    async shot(name) {
      if (!shots) return;
      await new Promise((r) => setTimeout(r, 400));
      await page().screenshot({ path: join(shots, `${name}.png`), fullPage: true });
    },
  };
}
