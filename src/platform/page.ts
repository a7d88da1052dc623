// The shell page's files for the app server: bundled from the source folder
// at start (a run from the source tree), or read from the built folder.
import { readFile } from 'node:fs/promises';
import { extname, join, normalize, sep } from 'node:path';
import type { PageFile, PageFiles } from './chromium/server.ts';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.json': 'application/json',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
};

export const PAGE_ENTRY = 'js/main.ts';
export const PAGE_SCRIPT = '/js/main.js';
/** The worker that loads the locale data while the page's script loads. */
export const WARM_ENTRY = 'js/shell/warm.ts';
export const WARM_SCRIPT = '/js/warm.js';

/**
 * Starts the locale worker (src/renderer/js/shell/warm.ts) from the page's
 * set-up script, which runs as its document is made: the worker's own start
 * takes about 30 ms, so started by the page's script it would come too late
 * for the first draw. Only the top document; the app's pages take script
 * addresses only through a Trusted Types policy.
 */
export function warmScript(): string {
  return `if (globalThis.top === globalThis) try {
  const policy = globalThis.trustedTypes?.createPolicy('tarvo-warm', { createScriptURL: (url) => url });
  const url = new URL(${JSON.stringify(WARM_SCRIPT)}, location.href).href;
  new Worker(policy ? policy.createScriptURL(url) : url);
} catch {}`;
}

/** Static files under a folder; nothing outside it, and only the page's own kinds of file. */
export function folderFiles(root: string): PageFiles {
  const base = normalize(root) + sep;
  return async (path) => {
    const type = TYPES[extname(path).toLowerCase()];
    if (!type) return null;
    const full = normalize(join(root, path));
    if (!full.startsWith(base)) return null;
    try {
      return { type, body: await readFile(full) };
    } catch {
      return null;
    }
  };
}

/** Bundles the page's script (or the locale worker's) with esbuild; minified for the built page. */
export async function bundleScript(rendererDir: string, { minify = false, entry = PAGE_ENTRY } = {}): Promise<string> {
  const esbuild = await import('esbuild');
  const result = await esbuild.build({
    entryPoints: [join(rendererDir, entry)],
    bundle: true,
    format: entry === PAGE_ENTRY ? 'esm' : 'iife',
    target: 'chrome120',
    write: false,
    minify,
    sourcemap: false,
    logLevel: 'silent',
  });
  return result.outputFiles[0].text;
}

/** The page served straight from the source folder, its scripts bundled once now. */
export async function sourceFiles(rendererDir: string): Promise<PageFiles> {
  const [page, warm] = await Promise.all([bundleScript(rendererDir), bundleScript(rendererDir, { entry: WARM_ENTRY })]);
  const scripts = new Map<string, PageFile>([
    [PAGE_SCRIPT, { type: TYPES['.js'], body: page }],
    [WARM_SCRIPT, { type: TYPES['.js'], body: warm }],
  ]);
  const files = folderFiles(rendererDir);
  return (path) => scripts.get(path) ?? (path.endsWith('.ts') ? null : files(path));
}
