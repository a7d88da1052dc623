// Start-up: `npm start`'s own path (scripts/start.cjs, then start.mjs: the bundled main side
// in one process, no TypeScript at run time) to a drawn, usable first page,
// beside a bare launch of the same browser to a drawn page, in the same run
// and the same mode (headful when a display is there). Cold: a fresh
// user-data folder for the app (its page is installed into the browser
// profile) and a fresh profile for the bare browser. Warm: both reuse theirs.
// Every figure is the median of fresh processes; the memory column is the
// proportional share (PSS) of the whole process tree once the page is drawn.
// The app's page is looked at once a frame (bench/startchild.cjs) with its
// cheap conditions first (loaded, first read in), its pages' boxes only then:
// asked every frame from the start, the look itself forced a style pass on a
// page still loading, which the bare page's own note never costs it.
// The usable condition is unchanged. Found usable by a look at a frame's
// start, the time is the next frame's start, as the bare page's (from its load
// event) is its second frame's: two more frames there counted one more frame
// than the bare page's.
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findBrowser } from '../src/platform/chromium/find.ts';
import { launchBrowser } from '../src/platform/chromium/launch.ts';
import { LOOPBACK_SCAN_ENV } from '../src/main/fleet/discovery.ts';
import { printRow } from './lib/rows.ts';

const ROOT = join(import.meta.dirname, '..');
const RUNS = 5;

interface Figure {
  ms: number;
  rssMiB: number | null;
  /** The app's own marks of its start (ms from its process's start). */
  phases?: Record<string, number>;
}

/** PSS of a process and all its descendants (Linux's /proc), in MiB; shared pages count once. */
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
  let kib = 0;
  for (const pid of tree) {
    try {
      kib += Number(/^Pss:\s+(\d+)/m.exec(readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'))?.[1] ?? 0);
    } catch {}
  }
  return kib / 1024;
}

const headless = process.platform === 'linux' && !(process.env.DISPLAY || process.env.WAYLAND_DISPLAY);

/** A user-data folder whose every internet default is on loopback. */
function appData(): string {
  const dir = mkdtempSync(join(tmpdir(), 'tarvo-bench-app-'));
  mkdirSync(join(dir, 'data'));
  writeFileSync(join(dir, 'data', 'fleet.json'), JSON.stringify({ settings: { erpUrl: 'http://127.0.0.1:9/' } }));
  return dir;
}

/** One start through the start script, timed from its process's start to the drawn, usable page. */
function appStart(dir: string): Promise<Figure> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [join(ROOT, 'bench', 'startchild.cjs')], {
      cwd: ROOT,
      env: { ...process.env, FLEET_DATA_DIR: join(dir, 'data'), [LOOPBACK_SCAN_ENV]: '1' },
      stdio: ['pipe', 'pipe', 'inherit'],
    });
    let out = '';
    let figure: Figure | null = null;
    child.stdout.on('data', (d) => {
      out += d;
      const line = out.split('\n').find((l) => l.startsWith('{'));
      if (!line || figure) return;
      const { ms, phases } = JSON.parse(line) as { ms: number | null; phases?: Record<string, number> };
      figure = { ms: ms ?? NaN, rssMiB: treeRss(child.pid!), phases };
      child.stdin.write('quit\n');
    });
    child.on('exit', () => (figure ? resolve(figure) : reject(new Error(`The app did not report: ${out}`))));
  });
}

// The bare page notes for itself when a frame after its load is painted, as
// the app's page is timed: asked only after attaching, a page already drawn
// would count from the question instead.
const PAGE = `data:text/html,${encodeURIComponent(
  '<!doctype html><title>TARVO</title><h1>Machines</h1><p>No machines yet</p>' +
    '<script>addEventListener("load", () => requestAnimationFrame(() => requestAnimationFrame(() => { globalThis.__drawn = performance.timeOrigin + performance.now(); })));</script>',
)}`;

/** The same browser, launched bare on a small page, timed to a frame painted after its load. */
async function bare(executable: string, profile: string): Promise<Figure> {
  const started = performance.timeOrigin + performance.now();
  const browser = launchBrowser({ executable, profileDir: profile, headless, root: process.getuid?.() === 0, args: [PAGE] });
  try {
    let sessionId: string | undefined;
    while (!sessionId) {
      const { targetInfos } = await browser.devtools.send<{ targetInfos: { targetId: string; type: string; url: string }[] }>('Target.getTargets');
      const page = targetInfos.find((t) => t.type === 'page' && t.url.startsWith('data:'));
      if (page) sessionId = (await browser.devtools.send<{ sessionId: string }>('Target.attachToTarget', { targetId: page.targetId, flatten: true })).sessionId;
      else await new Promise((r) => setTimeout(r, 5));
    }
    // The first document may still give way to the page while it is asked.
    for (;;) {
      const answer = await browser.devtools
        .send<{ result: { value?: number } }>('Runtime.evaluate', { expression: 'globalThis.__drawn', returnByValue: true }, sessionId)
        .catch(() => null);
      if (answer && typeof answer.result.value === 'number') return { ms: answer.result.value - started, rssMiB: treeRss(browser.process.pid!) };
      await new Promise((r) => setTimeout(r, 5));
    }
  } finally {
    await browser.close();
  }
}

const median = (list: Figure[]): Figure => {
  const sorted = [...list].sort((a, b) => a.ms - b.ms);
  return sorted[Math.floor(sorted.length / 2)]!;
};
const fmt = (f: Figure) => `${f.ms.toFixed(0).padStart(6)} ms   ${f.rssMiB === null ? '   n/a' : f.rssMiB.toFixed(0).padStart(6)} MiB`;

const executable = findBrowser();
if (!executable) throw new Error('No Chromium-family browser found.');
// The bundle is brought up to date first, as the first `npm start` after a change would.
const { buildMain, staleBuilds } = await import(join(ROOT, 'scripts', 'build.mjs'));
if (staleBuilds(ROOT).main) await buildMain(ROOT);

const cold = { app: [] as Figure[], bare: [] as Figure[] };
const warm = { app: [] as Figure[], bare: [] as Figure[] };
const warmApp = appData();
const warmProfile = mkdtempSync(join(tmpdir(), 'tarvo-bench-bare-'));
try {
  // The warm folders get their first (cold) start here, not counted.
  await appStart(warmApp);
  await bare(executable, warmProfile);
  for (let i = 0; i < RUNS; i++) {
    const dir = appData();
    const profile = mkdtempSync(join(tmpdir(), 'tarvo-bench-bare-'));
    try {
      cold.app.push(await appStart(dir));
      cold.bare.push(await bare(executable, profile));
    } finally {
      rmSync(dir, { recursive: true, force: true });
      rmSync(profile, { recursive: true, force: true });
    }
    warm.app.push(await appStart(warmApp));
    warm.bare.push(await bare(executable, warmProfile));
  }
} finally {
  rmSync(warmApp, { recursive: true, force: true });
  rmSync(warmProfile, { recursive: true, force: true });
}

console.log(`browser: ${executable} (${headless ? 'headless' : 'headful'}), median of ${RUNS}`);
// Node 20 reads those certificates, and its own, at every process start: the app's time holds it, the bare browser's not.
if (process.env.NODE_EXTRA_CA_CERTS) console.log('NODE_EXTRA_CA_CERTS is set: node reads it at its start, in the app\'s time');
console.log(`                                        to a drawn page   memory (PSS)`);
// Where the app's time went: the median of each mark, in the order they fall.
const STEPS: [string, string][] = [
  ['node', 'node started, the start script runs'],
  ['early', 'browser started (first thing)'],
  ['packages', 'npm packages checked'],
  ['stale', 'builds checked'],
  ['bundle', 'main bundle loaded'],
  ['app', 'App made'],
  ['started', 'host started (on a cold start: the app installed)'],
  ['pipe', 'DevTools pipe answers'],
  ['window', 'window asked for'],
  ['wired', 'handlers, sections, services in place'],
  ['target', 'window target attached'],
  ['page-response', 'page: document received'],
  ['page-script', 'page: script runs'],
  ['page-socket', 'page: bridge open'],
  ['page-record', 'page: first read answered'],
  ['page-started', 'page: first read drawn, route open'],
];
for (const [name, set] of [['cold', cold], ['warm', warm]] as const) {
  const at = (step: string) => {
    const list = set.app.map((f) => f.phases?.[step]).filter((v): v is number => typeof v === 'number').sort((a, b) => a - b);
    return list.length ? list[Math.floor(list.length / 2)]! : null;
  };
  console.log(`${name}: where the app's time went (median ms from its process's start)`);
  for (const [step, text] of STEPS) {
    const ms = at(step);
    if (ms !== null) console.log(`  ${ms.toFixed(0).padStart(6)}  ${text}`);
  }
  console.log(`  ${median(set.app).ms.toFixed(0).padStart(6)}  usable page drawn`);
}
const TARGETS = { cold: 2.5, warm: 1.5 };
for (const [name, set] of [['cold', cold], ['warm', warm]] as const) {
  const app = median(set.app);
  const peer = median(set.bare);
  const ratio = app.ms / peer.ms;
  console.log(`${name}: TARVO, start script to usable page  ${fmt(app)}`);
  console.log(`${name}: bare browser to a drawn page        ${fmt(peer)}`);
  console.log(`${name}: ratio                               ${ratio.toFixed(2)}×`);
  printRow({
    what: `start-up to a usable page, ${name}`,
    ours: app.ms,
    peer: peer.ms,
    peerName: 'bare browser',
    unit: 'ms',
    ratio,
    target: `≤ ${TARGETS[name]}× bare`,
    met: ratio <= TARGETS[name],
  });
}
