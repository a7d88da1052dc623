// One start of the app exactly as `npm start` runs it (scripts/start.cjs, in
// this process, no TypeScript), reporting when its first page is drawn and
// usable: the first read from the main side applied, the route's page laid
// out with its content, and a frame painted after that. Times count from this
// process's own start. CommonJS, as the start's first module is.
require('../scripts/start.cjs');

(async () => {
  const { app } = await import('../scripts/start.mjs');

  // Looked at once a frame while the page loads: the cheap conditions first, so
  // the look itself forces no style and layout (the bare page's costs nothing)
  // before the first read is in; asking the pages' boxes lays the page out.
  // Found usable at a frame's start, that frame paints it, so the time is taken
  // at the next frame's start: the bare page, asking from its load event, takes
  // it at its second frame's, one frame after the first that paints it. Two more
  // frames after a look made inside a frame counted one frame (about 17 ms) more
  // than the bare page's. Found usable at once (the look made outside a frame),
  // the page waits two frames, as the bare page does.
  const USABLE = `new Promise((resolve) => {
    const ready = () => {
      if (document.readyState !== 'complete' || !globalThis.__fleetDebug?.()?.update?.current) return false;
      return [...document.querySelectorAll('[id^="page-"]')].some((page) => page.getClientRects().length > 0 && page.textContent.trim() !== '');
    };
    const note = () => resolve(performance.timeOrigin + performance.now());
    const look = (inFrame) => {
      if (!ready()) return requestAnimationFrame(() => look(true));
      requestAnimationFrame(inFrame ? note : () => requestAnimationFrame(note));
    };
    look(false);
  })`;

  let drawn = null;
  const deadline = Date.now() + 60_000;
  while (drawn === null && Date.now() < deadline) {
    drawn = await app.host.window.evaluate(USABLE).catch(() => null);
    if (drawn === null) await new Promise((resolve) => setTimeout(resolve, 10));
  }
  // Where the time went: the start's own marks (this process's clock) and the
  // page's (its navigation and marks), all counted from this process's start.
  const PAGE_MARKS = `(() => {
    const nav = performance.getEntriesByType('navigation')[0];
    const at = (ms) => performance.timeOrigin + ms;
    const out = {};
    if (nav) out['page-response'] = at(nav.responseEnd);
    for (const mark of performance.getEntriesByType('mark')) if (mark.name.startsWith('tarvo:')) out[mark.name.slice(6)] = at(mark.startTime);
    return out;
  })()`;
  const phases = {};
  for (const mark of performance.getEntriesByType('mark')) if (mark.name.startsWith('tarvo:')) phases[mark.name.slice(6)] ??= mark.startTime;
  if (drawn !== null) {
    const page = await app.host.window.evaluate(PAGE_MARKS).catch(() => ({}));
    for (const [name, at] of Object.entries(page ?? {})) phases[name] = at - performance.timeOrigin;
  }
  process.stdout.write(JSON.stringify({ ms: drawn === null ? null : drawn - performance.timeOrigin, phases }) + '\n');
  // The bench reads the memory of this process and its browser, then lets it quit.
  process.stdin.once('data', () => void app.quit());
})();
