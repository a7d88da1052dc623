// Start-up: the time from process start to the shell page's first paint, and
// the resident memory then, beside a bare launch of the same browser on
// about:blank in the same run. Each figure comes from a fresh process.
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { App } from '../src/main.ts';
import { findBrowser } from '../src/platform/chromium/find.ts';
import { launchBrowser } from '../src/platform/chromium/launch.ts';

interface Figure {
  ms: number;
  rssMiB: number | null;
}

/**
 * Resident memory of a process and all its descendants (Linux's /proc), in
 * MiB: each process's proportional share (PSS), so pages the browser's
 * processes share are counted once, not once per process.
 */
function treeRss(rootPid: number): number | null {
  if (process.platform !== 'linux') return null;
  const parents = new Map<number, number>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      parents.set(Number(name), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch {}
  }
  const tree = new Set([rootPid]);
  for (let grew = true; grew; ) {
    grew = false;
    for (const [pid, parent] of parents) if (tree.has(parent) && !tree.has(pid)) (tree.add(pid), (grew = true));
  }
  let mib = 0;
  for (const pid of tree) mib += pss(pid);
  return mib;
}

function pss(pid: number): number {
  try {
    return Number(/^Pss:\s+(\d+)/m.exec(readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'))?.[1] ?? 0) / 1024;
  } catch {
    return 0;
  }
}

const headless = process.platform === 'linux' && !(process.env.DISPLAY || process.env.WAYLAND_DISPLAY);

// Child: one app start, measured from this process's own start.
async function appChild(dataDir: string): Promise<void> {
  const app = new App({ argv: [], env: { ...process.env, FLEET_DATA_DIR: dataDir }, exit: () => {}, log: () => {} });
  await app.run();
  let paint: number | null = null;
  for (let i = 0; i < 400 && paint === null; i++) {
    paint = (await app.host.window
      .evaluate(`(() => { const p = performance.getEntriesByType('paint').find((e) => e.name === 'first-paint'); return p ? performance.timeOrigin + p.startTime : null; })()`)
      .catch(() => null)) as number | null;
    if (paint === null) await new Promise((r) => setTimeout(r, 10));
  }
  const rss = treeRss(app.host.pid!);
  // The main side's own share joins the browser's.
  const own = process.platform === 'linux' ? pss(process.pid) : 0;
  const figure: Figure = { ms: (paint ?? NaN) - performance.timeOrigin, rssMiB: rss === null ? null : rss + own };
  process.stdout.write(JSON.stringify(figure) + '\n');
  await app.quit();
  process.exit(0);
}

// Bare: the same browser, its own fresh profile, about:blank.
async function bare(executable: string): Promise<Figure> {
  const profile = mkdtempSync(join(tmpdir(), 'tarvo-bench-bare-'));
  const started = Date.now();
  const browser = launchBrowser({ executable, profileDir: profile, headless, root: process.getuid?.() === 0, args: ['about:blank'] });
  try {
    let sessionId: string | undefined;
    while (!sessionId) {
      const { targetInfos } = await browser.devtools.send<{ targetInfos: { targetId: string; type: string }[] }>('Target.getTargets');
      const page = targetInfos.find((t) => t.type === 'page');
      if (page) sessionId = (await browser.devtools.send<{ sessionId: string }>('Target.attachToTarget', { targetId: page.targetId, flatten: true })).sessionId;
      else await new Promise((r) => setTimeout(r, 5));
    }
    const { result } = await browser.devtools.send<{ result: { value: number } }>(
      'Runtime.evaluate',
      { expression: `new Promise((r) => requestAnimationFrame(() => r(performance.timeOrigin + performance.now())))`, awaitPromise: true, returnByValue: true },
      sessionId,
    );
    return { ms: result.value - started, rssMiB: treeRss(browser.process.pid!) };
  } finally {
    await browser.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

function runChild(dataDir: string): Promise<Figure> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', import.meta.filename, '--child', dataDir], { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout.on('data', (d) => (out += d));
    child.on('exit', () => {
      try {
        resolve(JSON.parse(out.trim().split('\n').pop()!));
      } catch {
        reject(new Error(`The app did not report: ${out}`));
      }
    });
  });
}

const fmt = (f: Figure) => `${f.ms.toFixed(0).padStart(6)} ms   ${f.rssMiB === null ? '   n/a' : f.rssMiB.toFixed(0).padStart(6)} MiB`;

if (process.argv[2] === '--child') {
  await appChild(process.argv[3]);
} else {
  const executable = findBrowser();
  if (!executable) throw new Error('No Chromium-family browser found.');
  const dataDir = mkdtempSync(join(tmpdir(), 'tarvo-bench-app-'));
  try {
    const first = await runChild(dataDir);
    const runs: Figure[] = [];
    const bares: Figure[] = [];
    for (let i = 0; i < 3; i++) {
      runs.push(await runChild(dataDir));
      bares.push(await bare(executable));
    }
    const median = (list: Figure[]) => [...list].sort((a, b) => a.ms - b.ms)[Math.floor(list.length / 2)];
    console.log(`browser: ${executable} (${headless ? 'headless' : 'headful'})`);
    console.log(`                                   start to first paint   resident memory (PSS)`);
    console.log(`TARVO, first start (installs app)   ${fmt(first)}`);
    console.log(`TARVO, later start (median of 3)    ${fmt(median(runs))}`);
    console.log(`bare browser on about:blank (med.)  ${fmt(median(bares))}`);
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}
