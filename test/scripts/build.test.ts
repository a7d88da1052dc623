// The built shell page: its style sheets joined into one in the page's own
// order, with the fonts' addresses still pointing at the font files; its
// script's shared chunks named for preloading, the sections' left to load later.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { basename, join, posix, sep } from 'node:path';

const ROOT = join(import.meta.dirname, '..', '..');
const SOURCE = join(ROOT, 'src', 'renderer');
const { joinStyles, PAGE_STYLES, preloadChunks, startHidden, STARTING_CLASS } = await import(join(ROOT, 'scripts', 'build.mjs'));

test('the shell page loads one style sheet holding all of its own, in its order', () => {
  const html = readFileSync(join(SOURCE, 'index.html'), 'utf8');
  const order = [...html.matchAll(/<link rel="stylesheet" href="\/([^"]+)">/g)].map((m) => m[1]!);
  assert.ok(order.length > 1);
  const built = joinStyles(html, (href: string) => readFileSync(join(SOURCE, href), 'utf8'));
  assert.deepEqual([...built.html.matchAll(/<link rel="stylesheet" href="([^"]+)"[^>]*>/g)].map((m) => m[1]), [PAGE_STYLES]);
  // It names every sheet it holds, so the page's scripts never link one of them a second time.
  assert.deepEqual(/data-sheets="([^"]*)"/.exec(built.html)?.[1]?.split(' '), order.map((href) => `/${href}`));
  // The one link stands where the first stood: before the script, after the icon.
  assert.ok(built.html.indexOf(PAGE_STYLES) > built.html.indexOf('rel="icon"'));
  assert.ok(built.html.indexOf(PAGE_STYLES) < built.html.indexOf('<script'));
  assert.equal(built.html.replace(/\s+/g, ''), html.replace(/^[ \t]*<link rel="stylesheet"[^\n]*\n/gm, '').replace('<link rel="icon" href="/assets/icon.png">', `<link rel="icon" href="/assets/icon.png"><link rel="stylesheet" href="${PAGE_STYLES}" data-sheets="${order.map((href) => `/${href}`).join(' ')}">`).replace(/\s+/g, ''));
  let at = -1;
  for (const href of order) {
    const next = built.css.indexOf(`/* ${href} */`);
    assert.ok(next > at, `${href} comes after the sheet before it`);
    at = next;
  }
  // Every address in the joined sheet names a file of the built folder, which copies the source's.
  const urls = [...built.css.matchAll(/url\((['"]?)(?!data:)([^'")]+)\1\)/g)].map((m) => m[2]!);
  assert.ok(urls.some((url) => url.startsWith('fonts/')));
  for (const url of urls) assert.ok(existsSync(join(SOURCE, posix.normalize(url.replace(/^\//, '')))), `${url} is a file of the page`);
});

test('addresses of a sheet in a sub-folder are rewritten, absolute and data addresses kept', () => {
  const html = '<head>\n<link rel="stylesheet" href="/a.css">\n<link rel="stylesheet" href="/fonts/f.css">\n</head>\n';
  const sheets: Record<string, string> = {
    'a.css': "body{background:url('assets/x.png')}",
    'fonts/f.css': "@font-face{src:url('./f.woff2') format('woff2'),url(g.woff)}i{background:url(/assets/y.png)}b{background:url(\"data:image/png;base64,AA\")}",
  };
  const { css } = joinStyles(html, (href: string) => sheets[href]!);
  assert.match(css, /url\('assets\/x\.png'\)/);
  assert.match(css, /url\('fonts\/f\.woff2'\)/);
  assert.match(css, /url\(fonts\/g\.woff\)/);
  assert.match(css, /url\(\/assets\/y\.png\)/);
  assert.match(css, /url\("data:image\/png;base64,AA"\)/);
});

test('the built page starts with the class its script takes away once the first read is drawn', () => {
  const html = readFileSync(join(SOURCE, 'index.html'), 'utf8');
  assert.match(startHidden(html), new RegExp(`^<!doctype html>\\s*<html lang="en" class="${STARTING_CLASS}">`));
  assert.equal(startHidden(html).replace(` class="${STARTING_CLASS}"`, ''), html);
  // The page's own style sheet hides the markup under that class, and its start takes the class away.
  assert.match(readFileSync(join(SOURCE, 'styles.css'), 'utf8'), new RegExp(`html\\.${STARTING_CLASS} #app \\{ display: none; \\}`));
  assert.match(readFileSync(join(SOURCE, 'js', 'shell', 'start.ts'), 'utf8'), new RegExp(`classList\\.remove\\('${STARTING_CLASS}'\\)`));
});

test("the page's script comes with the chunks it imports named for preloading, the sections' chunks apart", async () => {
  const { bundleScripts, PAGE_SCRIPT, WARM_SCRIPT } = await import(join(ROOT, 'src', 'platform', 'page.ts'));
  const { files, preloads } = (await bundleScripts(SOURCE)) as { files: Map<string, string>; preloads: string[] };
  // What each script imports as it loads, followed through: all of it is named, nothing else.
  const imported = new Set<string>();
  const follow = (path: string) => {
    for (const m of files.get(path)!.matchAll(/^import\s[^;]*?from\s*"\.\/(?:chunks\/)?([^"]+)"/gm)) {
      const next = `/js/chunks/${m[1]}`;
      if (!imported.has(next)) (imported.add(next), follow(next));
    }
  };
  follow(PAGE_SCRIPT);
  assert.ok(imported.size > 0);
  assert.deepEqual([...preloads].sort(), [...imported].sort());
  const sections = [...files.keys()].filter((path) => /\/(cctv|social)-[^/]+\.js$/.test(path));
  assert.equal(sections.length, 2);
  for (const path of sections) assert.ok(!preloads.includes(path), `${path} loads later`);
  assert.ok(files.has(WARM_SCRIPT));
  const html = preloadChunks('<head>\n  <script type="module" src="/js/main.js"></script>\n</head>\n', preloads);
  assert.deepEqual([...html.matchAll(/<link rel="modulepreload" href="([^"]+)">/g)].map((m) => m[1]), preloads);
});

test('the start loads the early browser start as CommonJS, from the file the build writes', async () => {
  const { buildEarly, EARLY_BUNDLE } = await import(join(ROOT, 'scripts', 'build.mjs'));
  // Both start scripts spell the bundle's path out (reading build.mjs first would delay the browser).
  const spelled = `join(root, ${EARLY_BUNDLE.split(sep).map((part: string) => `'${part}'`).join(', ')})`;
  for (const script of ['start.cjs', 'start.mjs']) assert.ok(readFileSync(join(ROOT, 'scripts', script), 'utf8').includes(spelled), `${script} loads ${EARLY_BUNDLE}`);
  const dir = mkdtempSync(join(tmpdir(), 'tarvo-early-bundle-'));
  try {
    const outfile = join(dir, basename(EARLY_BUNDLE));
    await buildEarly(ROOT, outfile);
    // What start.cjs does before any ES module is loaded.
    assert.equal(typeof createRequire(import.meta.url)(outfile).launchEarly, 'function');
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
