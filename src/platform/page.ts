// The shell page's files for the app server: bundled from the source folder
// at start (a run from the source tree), or read from the built folder.
import { readFile } from 'node:fs/promises';
import { extname, join, normalize, relative, resolve, sep } from 'node:path';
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

/**
 * Opens the bridge's socket from the page's set-up script, right after its
 * settings, as the document is made: the handshake (which ended 15–25 ms
 * after the page's script started, the main thread busy with the script) then
 * runs while the page's files come and its script is parsed, and the page's
 * bridge takes the socket over as its first connection. The page still says
 * hello first, so the main side sends it nothing before the page is
 * listening. It goes before the `tarvo:bridge` event, so a bridge already
 * running when its settings come late takes it too. Only the app's own top
 * document: the window's first, empty document can be given the script too,
 * and its socket (with no origin) would only be refused.
 */
function socketScript(): string {
  return `if (globalThis.top === globalThis && location.protocol === 'isolated-app:') try {
  const socket = new WebSocket(globalThis.__tarvoBridge.url, globalThis.__tarvoBridge.protocols);
  socket.binaryType = 'arraybuffer';
  globalThis.__tarvoSocket = socket;
} catch {}`;
}

/**
 * The bridge's part of the page's set-up script: its settings, the early
 * socket, then the event a page's bridge already running waits for.
 */
export function bridgeScript(config: object): string {
  return `globalThis.__tarvoBridge = Object.freeze(${JSON.stringify(config)});\n${socketScript()}\ndispatchEvent(new Event('tarvo:bridge'));`;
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

export interface PageScripts {
  /** Each script's text by its address. */
  files: Map<string, string>;
  /** The chunks the page's script imports as it loads (code it shares with the sections), to be fetched beside it. */
  preloads: string[];
}

/**
 * Bundles the page's scripts with esbuild (minified for the built page): the
 * page's own, whose sections loaded later (`import()`) come out as chunks of
 * their own under /js/chunks/, and the locale worker's.
 */
export async function bundleScripts(rendererDir: string, { minify = false } = {}): Promise<PageScripts> {
  const esbuild = await import('esbuild');
  const outdir = join(rendererDir, 'js');
  const common = { bundle: true, target: 'chrome120', write: false, minify, sourcemap: false, logLevel: 'silent' } as const;
  const [page, warm] = await Promise.all([
    esbuild.build({ ...common, entryPoints: [join(rendererDir, PAGE_ENTRY)], format: 'esm', splitting: true, outdir, chunkNames: 'chunks/[name]-[hash]', metafile: true }),
    // A worker's classic script: no module syntax.
    esbuild.build({ ...common, entryPoints: [join(rendererDir, WARM_ENTRY)], format: 'iife' }),
  ]);
  const address = (path: string) => `/js/${relative(outdir, path).split(sep).join('/')}`;
  const files = new Map<string, string>();
  for (const file of page.outputFiles) files.set(address(file.path), file.text);
  files.set(WARM_SCRIPT, warm.outputFiles[0].text);
  // Metafile paths are the working folder's; what the page's script imports, and what those import.
  const outputs = new Map(Object.entries(page.metafile.outputs).map(([path, output]) => [resolve(path), output]));
  const entry = [...outputs].find(([, output]) => output.entryPoint && resolve(output.entryPoint) === join(rendererDir, PAGE_ENTRY))![0];
  const preloads = new Set<string>();
  const follow = (path: string) => {
    for (const next of outputs.get(path)?.imports ?? []) {
      if (next.kind !== 'import-statement' || preloads.has(resolve(next.path))) continue;
      preloads.add(resolve(next.path));
      follow(resolve(next.path));
    }
  };
  follow(entry);
  return { files, preloads: [...preloads].map(address) };
}

/** The page served straight from the source folder, its scripts bundled once now. */
export async function sourceFiles(rendererDir: string): Promise<PageFiles> {
  const scripts = new Map<string, PageFile>();
  for (const [path, text] of (await bundleScripts(rendererDir)).files) scripts.set(path, { type: TYPES['.js'], body: text });
  const files = folderFiles(rendererDir);
  return (path) => scripts.get(path) ?? (path.endsWith('.ts') ? null : files(path));
}
