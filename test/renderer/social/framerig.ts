// Shared by the Social page's browser tests: the shell's own markup and style
// sheets around the page, a few post folders, and a page opened on them.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { mkdirSync } from 'node:fs';
import { ROOT, type Harness, type OpenedPage, type PageOptions } from '../harness.ts';
import type { FakeFolder, FakeOptions } from './fakeapi.ts';

export const ENTRY = 'test/renderer/entries/social-page.ts';
export const STYLES = ['fonts/fonts.css', 'toolkit.css', 'styles.css', 'shell.css', 'machines.css', 'dialogs.css', 'social.css', 'socialpanels.css'].map((s) => `src/renderer/${s}`);

/** The shell page's body as it ships, without its script. */
export const BODY = (() => {
  const html = readFileSync(join(ROOT, 'src/renderer/index.html'), 'utf8');
  const m = /<body[^>]*>([\s\S]*)<\/body>/.exec(html);
  return (m ? m[1]! : '').replace(/<script[\s\S]*?<\/script>/g, '');
})();

export const DIR = 'F:\\tarvo\\social media\\posts';
export const folderOf = (name: string) => `${DIR}\\${name}`;

type Platforms = Record<string, Record<string, unknown>>;
/** A saved post.json with every platform on and the given changes. */
export function saved(name: string, over: Record<string, unknown> & { platforms?: Platforms } = {}): Record<string, any> {
  const base: Record<string, any> = {
    id: name,
    title: name,
    tags: [],
    ai_images: false,
    media: { files: [], cover: null },
    platforms: {
      instagram: { on: true, caption: 'Caption', url: null, posted_at: null },
      facebook: { on: true, caption: 'Caption', url: null, posted_at: null },
      tiktok: { on: true, caption: 'Caption', url: null, posted_at: null },
      youtube: { on: true, title: 'Title', description: '', url: null, posted_at: null },
    },
    approval: { by: null, at: null, content_hash: null },
    log: [],
  };
  const { platforms, ...rest } = over;
  Object.assign(base, rest);
  for (const [k, v] of Object.entries(platforms ?? {})) base.platforms[k] = { ...base.platforms[k], ...v };
  return base;
}

export function folder(name: string, over: Partial<FakeFolder> = {}): FakeFolder {
  return { name, post: saved(name), files: [], ...over };
}

export async function openSocial(harness: Harness, options: FakeOptions = {}, sub?: string, page: PageOptions = {}): Promise<OpenedPage> {
  const opened = await harness.open(ENTRY, { styles: STYLES, body: BODY, viewport: { width: 1360, height: 860 }, ...page });
  await opened.page.evaluate(([o, s]) => (window as any).sp.start(o, s ?? undefined), [options, sub ?? null] as const);
  return opened;
}

export const SHOTS = '/tmp/social-shots';
mkdirSync(SHOTS, { recursive: true });

/** Runs after two painted frames, so a click lands on what is drawn. */
export const painted = (page: OpenedPage['page']) =>
  page.evaluate(() => new Promise<void>((ok) => requestAnimationFrame(() => requestAnimationFrame(() => ok()))));

/** Waits for a condition in the page by asking from here, so a paused page clock cannot stall it. */
export async function until(page: OpenedPage['page'], fn: string | (() => unknown), ms = 8000): Promise<void> {
  const end = Date.now() + ms;
  for (;;) {
    if (await page.evaluate(fn as () => unknown)) return;
    if (Date.now() > end) throw new Error(`Timed out waiting for ${String(fn).slice(0, 160)}`);
    await new Promise((ok) => setTimeout(ok, 20));
  }
}
