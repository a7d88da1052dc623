// Page tests: bundles a page-side entry with esbuild and serves it from a
// loopback HTTP server under the app's strict content policy (scripts only
// from the page's own origin, Trusted Types required), in headless Chromium
// driven by playwright-core. One harness (one browser) per test file.
import { createServer, type Server } from 'node:http';
import { readFile } from 'node:fs/promises';
import { dirname, extname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { needBrowser } from '../tools.ts';

export const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
export const CSP = "script-src 'self'; require-trusted-types-for 'script'";
/** The toolkit's style sheets with the fonts, in the order the shell page links them. */
export const TOOLKIT_STYLES = ['src/renderer/fonts/fonts.css', 'src/renderer/toolkit.css', 'src/renderer/urdu.css'];

export interface PageOptions {
  /** Style sheets to link, as paths from the repository root. */
  styles?: string[];
  /** Static markup for the body, served as part of the page (never assigned by script). */
  body?: string;
  /** The html element's language mark at load. */
  lang?: string;
  /** A query string for the page's address, without "?" (the entry reads it from `location`). */
  query?: string;
  viewport?: { width: number; height: number };
  /** Installs playwright's fake clock before the page loads (timers then move with `page.clock`). */
  clock?: boolean;
}

export interface OpenedPage {
  page: Page;
  context: BrowserContext;
  url: string;
  /** Page errors and console errors (a content-policy refusal shows here). */
  errors: string[];
}

export interface Harness {
  browser: Browser;
  /** The server's origin, http://127.0.0.1:<port>. */
  origin: string;
  /** Bundles `entry` (a path from the repository root) and opens it in a fresh context. */
  open(entry: string, opts?: PageOptions): Promise<OpenedPage>;
  close(): Promise<void>;
}

const TYPES: Record<string, string> = {
  '.css': 'text/css; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.woff2': 'font/woff2',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.html': 'text/html; charset=utf-8',
};

const escapeAttr = (s: string) => s.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');

async function bundle(entry: string): Promise<string> {
  const out = await build({
    entryPoints: [join(ROOT, entry)],
    bundle: true,
    format: 'esm',
    target: 'chrome120',
    write: false,
    sourcemap: 'inline',
    logLevel: 'silent',
  });
  return out.outputFiles[0].text;
}

export async function launchHarness(): Promise<Harness> {
  const pages = new Map<string, { html: string; script: string }>();
  let next = 0;

  const server: Server = createServer(async (req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const send = (status: number, type: string, body: string | Buffer) => {
      res.writeHead(status, { 'Content-Type': type, 'Content-Security-Policy': CSP, 'Cache-Control': 'no-store' });
      res.end(body);
    };
    const pageMatch = /^\/p\/(\d+)\/(app\.js)?$/.exec(url.pathname);
    if (pageMatch) {
      const entry = pages.get(pageMatch[1]);
      if (!entry) return send(404, 'text/plain', 'not found');
      return pageMatch[2] ? send(200, TYPES['.js'], entry.script) : send(200, TYPES['.html'], entry.html);
    }
    // Static files of the page (style sheets, fonts, pictures), only from
    // src/renderer/ and the tests' own test/renderer/.
    const file = resolve(ROOT, `.${decodeURIComponent(url.pathname)}`);
    const allowed = [join(ROOT, 'src', 'renderer') + sep, join(ROOT, 'test', 'renderer') + sep];
    if (!allowed.some((dir) => file.startsWith(dir))) return send(404, 'text/plain', 'not found');
    try {
      send(200, TYPES[extname(file)] ?? 'application/octet-stream', await readFile(file));
    } catch {
      send(404, 'text/plain', 'not found');
    }
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const address = server.address();
  const origin = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;

  const browser = await chromium.launch({
    executablePath: needBrowser(),
    headless: true,
    // The sandbox cannot start as root; everywhere else it stays on.
    chromiumSandbox: process.getuid?.() !== 0,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });

  return {
    browser,
    origin,
    async open(entry, opts = {}) {
      const id = String(next++);
      const links = (opts.styles ?? TOOLKIT_STYLES)
        .map((s) => `<link rel="stylesheet" href="/${escapeAttr(relative(ROOT, join(ROOT, s)).split(sep).join('/'))}">`)
        .join('\n');
      const html = `<!doctype html>
<html lang="${escapeAttr(opts.lang ?? 'en')}">
<head><meta charset="utf-8"><title>page test</title><link rel="icon" href="data:,">
${links}
<script type="module" src="/p/${id}/app.js"></script>
</head>
<body>${opts.body ?? ''}</body>
</html>`;
      pages.set(id, { html, script: await bundle(entry) });
      const context = await browser.newContext({ viewport: opts.viewport ?? { width: 1100, height: 760 } });
      // Callbacks handed to page.evaluate come compiled by tsx, which wraps
      // named functions in its __name helper; the page needs a stand-in.
      await context.addInitScript(() => {
        (globalThis as unknown as { __name: (f: unknown) => unknown }).__name = (f) => f;
      });
      const page = await context.newPage();
      if (opts.clock) await page.clock.install({ time: 1_700_000_000_000 });
      const errors: string[] = [];
      page.on('pageerror', (e) => errors.push(`pageerror: ${e.message}`));
      page.on('console', (m) => {
        if (m.type() === 'error') errors.push(`console: ${m.text()}`);
      });
      const url = `${origin}/p/${id}/${opts.query ? `?${opts.query}` : ''}`;
      await page.goto(url);
      await page.waitForFunction(() => (window as unknown as { pageReady?: boolean }).pageReady === true);
      return { page, context, url, errors };
    },
    async close() {
      await browser.close();
      await new Promise<void>((ok) => server.close(() => ok()));
    },
  };
}
