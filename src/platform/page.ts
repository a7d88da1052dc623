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

/** Bundles the page's script with esbuild; minified for the built page. */
export async function bundleScript(rendererDir: string, { minify = false } = {}): Promise<string> {
  const esbuild = await import('esbuild');
  const result = await esbuild.build({
    entryPoints: [join(rendererDir, PAGE_ENTRY)],
    bundle: true,
    format: 'esm',
    target: 'chrome120',
    write: false,
    minify,
    sourcemap: false,
    logLevel: 'silent',
  });
  return result.outputFiles[0].text;
}

/** The page served straight from the source folder, its script bundled once now. */
export async function sourceFiles(rendererDir: string): Promise<PageFiles> {
  const script: PageFile = { type: TYPES['.js'], body: await bundleScript(rendererDir) };
  const files = folderFiles(rendererDir);
  return (path) => (path === PAGE_SCRIPT ? script : path.endsWith('.ts') ? null : files(path));
}
