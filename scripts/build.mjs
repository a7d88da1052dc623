// Builds the app into dist/: the main side bundled by esbuild into one file,
// dist/main/main.mjs, that Node runs with no TypeScript at run time; and the
// shell page into dist/renderer (its script bundled, its page, styles, fonts
// and pictures copied beside it). The installed folder keeps this same layout.
import { cpSync, existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, posix } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

export const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
export const MAIN_BUNDLE = join('dist', 'main', 'main.mjs');
export const PAGE_DIR = join('dist', 'renderer');
/**
 * The small bundle that starts the browser before the main bundle loads
 * (src/platform/chromium/early.ts): CommonJS, so the start script's first
 * lines load it before Node's ES module loader has loaded.
 */
export const EARLY_BUNDLE = join('dist', 'main', 'early.cjs');

// Native or optional packages stay outside the bundle: sharp loads its
// platform's binary from node_modules, esbuild only serves a run from source,
// and ws takes its two speed-ups only when they are installed.
const EXTERNAL = ['sharp', 'esbuild', 'bufferutil', 'utf-8-validate'];

/** Bundles the main side, and its early browser start; returns the main bundle's path. */
export async function buildMain(root = ROOT) {
  const esbuild = await import('esbuild');
  // The early bundle first: a main bundle newer than it reads as up to date.
  await buildEarly(root);
  return bundle(esbuild, join(root, 'src', 'main.ts'), join(root, MAIN_BUNDLE));
}

/** Bundles the early browser start, CommonJS (see EARLY_BUNDLE). */
export async function buildEarly(root = ROOT, outfile = join(root, EARLY_BUNDLE)) {
  return bundle(await import('esbuild'), join(root, 'src', 'platform', 'chromium', 'early.ts'), outfile, 'cjs');
}

async function bundle(esbuild, entry, outfile, format = 'esm') {
  const next = `${outfile}.${process.pid}`;
  await esbuild.build({
    entryPoints: [entry],
    bundle: true,
    platform: 'node',
    format,
    target: 'node20',
    outfile: next,
    external: EXTERNAL,
    // The CommonJS packages inside (ws) call require, which an ES module lacks.
    banner: format === 'esm' ? { js: "import { createRequire as __tarvoRequire } from 'node:module'; const require = __tarvoRequire(import.meta.url);" } : {},
    logLevel: 'warning',
  });
  renameSync(next, outfile);
  return outfile;
}

function newest(dir, skip, latest = 0) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) {
      if (!skip.includes(path)) latest = newest(path, skip, latest);
    } else latest = Math.max(latest, statSync(path).mtimeMs);
  }
  return latest;
}

/**
 * Which builds are missing or older than their sources, from one walk of
 * src/: the main bundles (any source but the page's, the package list or this
 * script) and the built page (any source, since its script also takes types
 * from the main side). Run at every start, so it only reads file times.
 */
export function staleBuilds(root = ROOT) {
  const renderer = join(root, 'src', 'renderer');
  // One stat a file: a missing one reads as never written.
  const mtime = (path) => statSync(join(root, path), { throwIfNoEntry: false })?.mtimeMs ?? -Infinity;
  const shared = Math.max(0, ...['package.json', 'package-lock.json', join('scripts', 'build.mjs')].map(mtime));
  const mainSources = Math.max(shared, newest(join(root, 'src'), [renderer]));
  const pageSources = Math.max(mainSources, newest(renderer, []));
  return {
    main: mainSources > Math.min(mtime(MAIN_BUNDLE), mtime(EARLY_BUNDLE)),
    page: pageSources > mtime(join(PAGE_DIR, 'js', 'main.js')),
  };
}

/** The one style sheet the built shell page loads in place of its many. */
export const PAGE_STYLES = '/page.css';

const STYLE_LINK = /^[ \t]*<link rel="stylesheet" href="\/([^"]+)">[ \t]*\r?\n/gm;

/**
 * The shell page's style sheets joined into one, in the page's own order, and
 * the page with one link to it where the first of them stood: one request
 * instead of many at every start. The link lists the sheets it holds (see
 * `linkSheet` of the page). A sheet from a sub-folder (the fonts) has
 * its relative addresses rewritten to hold from the top of the folder.
 */
export function joinStyles(html, read) {
  const sheets = [];
  let at = -1;
  const rest = html.replace(STYLE_LINK, (line, href, offset) => {
    if (at < 0) at = offset;
    sheets.push(href);
    return '';
  });
  if (at < 0) return { html, css: '' };
  const css = sheets.map((href) => {
    const dir = posix.dirname(href);
    const text = read(href);
    const moved = dir === '.' ? text : text.replace(/url\((['"]?)(?![a-z]+:|\/|#)([^'")]+)\1\)/gi, (_, quote, url) => `url(${quote}${posix.join(dir, url)}${quote})`);
    return `/* ${href} */\n${moved}\n`;
  });
  // The link names the sheets it holds, so a page script that links one of them itself when missing finds it there.
  const link = `<link rel="stylesheet" href="${PAGE_STYLES}" data-sheets="${sheets.map((href) => `/${href}`).join(' ')}">`;
  return { html: `${rest.slice(0, at)}${link}\n${rest.slice(at)}`, css: css.join('') };
}

/** The page's class while it starts; its script takes it away once the first read is drawn (see start.ts). */
export const STARTING_CLASS = 'starting';

/**
 * The built shell page starts with its markup out of the layout (styles.css):
 * laid out while the script loads, it would only be laid out again once the
 * first read is in it. The source page (the tests' rigs drive its markup with
 * scripts of their own) keeps it shown.
 */
export function startHidden(html) {
  return html.replace(/<html\b([^>]*)>/, (tag, attributes) => (/\sclass=/.test(attributes) ? tag : `<html${attributes} class="${STARTING_CLASS}">`));
}

/**
 * The built shell page asks for the chunks its script imports (the code it
 * shares with the sections loaded later) beside the script, not once the
 * script has come and been read.
 */
export function preloadChunks(html, chunks) {
  return html.replace(/^([ \t]*)<script type="module" src="[^"]*"><\/script>/m, (line, indent) => [line, ...chunks.map((href) => `${indent}<link rel="modulepreload" href="${href}">`)].join('\n'));
}

/**
 * src/platform/page.ts (which bundles the page's scripts), bundled to plain
 * JavaScript and loaded from there. Loaded through a TypeScript loader, the
 * loader's own thread, and the esbuild service that thread started, stayed in
 * the app for the rest of its day after a start that built the page. Written
 * under dist/ so that its `import('esbuild')` finds this checkout's packages.
 */
async function loadPageBundler(root) {
  const outfile = await bundle(await import('esbuild'), join(root, 'src', 'platform', 'page.ts'), join(root, 'dist', `page-bundler.${process.pid}.mjs`));
  try {
    return await import(pathToFileURL(outfile).href);
  } finally {
    rmSync(outfile, { force: true });
  }
}

/** Builds the shell page into dist/renderer. */
export async function buildPage(root = ROOT) {
  const source = join(root, 'src', 'renderer');
  const out = join(root, PAGE_DIR);
  const { bundleScripts } = await loadPageBundler(root);
  // Minified here only: runs from source keep readable scripts.
  const { files: scripts, preloads } = await bundleScripts(source, { minify: true });
  // Built beside and swapped in whole, so a running app never sees half a folder.
  const next = `${out}.${process.pid}`;
  rmSync(next, { recursive: true, force: true });
  // The page's script, its sections' chunks and the locale worker, each at its address.
  for (const [path, text] of scripts) {
    mkdirSync(dirname(join(next, path)), { recursive: true });
    writeFileSync(join(next, path), text);
  }
  // Every page (the shell, the views' pop-up) and style sheet sits at the top of the folder.
  const top = readdirSync(source).filter((name) => name.endsWith('.html') || name.endsWith('.css'));
  for (const name of [...top, 'assets', 'fonts']) {
    if (existsSync(join(source, name))) cpSync(join(source, name), join(next, name), { recursive: true, filter: (path) => !path.endsWith('.ts') });
  }
  const shell = joinStyles(readFileSync(join(source, 'index.html'), 'utf8'), (href) => readFileSync(join(source, href), 'utf8'));
  writeFileSync(join(next, 'index.html'), preloadChunks(startHidden(shell.html), preloads));
  // Minified: the page parses it before its first draw (about a fifth smaller).
  const esbuild = await import('esbuild');
  const css = (await esbuild.transform(shell.css, { loader: 'css', minify: true, target: 'chrome120', logLevel: 'silent' })).code;
  writeFileSync(join(next, PAGE_STYLES.slice(1)), css);
  rmSync(out, { recursive: true, force: true });
  renameSync(next, out);
  return out;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  console.log(`Built the page into ${await buildPage()}`);
  console.log(`Built the main side into ${await buildMain()}`);
}
