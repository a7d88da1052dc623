// Opens the CCTV pictures' test page: the regions the page frame builds, the
// style sheets of the shell page, and the fake recorder's stream loaded.
import type { Harness, OpenedPage, PageOptions } from '../harness.ts';
import { TOOLKIT_STYLES } from '../harness.ts';
import { makeFmp4, type Fmp4Stream } from './fmp4fixture.ts';

export const ENTRY = 'test/renderer/entries/cctv-view.ts';

const BODY = `<style>
  #cctv-body { position: fixed; inset: 0; display: flex; flex-direction: column; background: var(--tk-bg); }
  #cctv-body > * { flex: 1 1 auto; min-height: 0; }
  #cctv-single, #cctv-playback { display: flex; flex-direction: column; }
  body:not([data-cctv='grid']) #cctv-grid, body:not([data-cctv='grid']) #cctv-grid-note { display: none; }
  body:not([data-cctv='single']) #cctv-single { display: none; }
  body:not([data-cctv='playback']) #cctv-playback { display: none; }
  #cctv-grid-note { flex: none; padding: 24px; color: var(--tk-muted); }
  #stray { position: fixed; left: -9999px; width: 320px; height: 180px; }
</style>
<div id="cctv-body">
  <div id="cctv-grid"></div>
  <div id="cctv-grid-note" hidden>Every camera is hidden from the grid. Tick them again in CCTV settings.</div>
  <div id="cctv-single"></div>
  <div id="cctv-playback"></div>
</div>
<div id="stray"></div>`;

let stream: Promise<Fmp4Stream> | null = null;
/** The test stream, made once per test file. */
export function fixture(): Promise<Fmp4Stream> {
  stream ??= makeFmp4({ seconds: 8 });
  return stream;
}

export async function openCctv(harness: Harness, opts: PageOptions = {}): Promise<OpenedPage> {
  const opened = await harness.open(ENTRY, {
    styles: [...TOOLKIT_STYLES, 'src/renderer/styles.css', 'src/renderer/cctvview.css'],
    body: BODY,
    viewport: { width: 1200, height: 760 },
    ...opts,
  });
  const fx = await fixture();
  await opened.page.evaluate((raw) => (window as any).cv.loadFixture(raw), fx);
  return opened;
}

/** Whether the page engine plays the test stream's codec. */
export async function canPlay(opened: OpenedPage): Promise<boolean> {
  const fx = await fixture();
  return opened.page.evaluate((codec) => typeof MediaSource !== 'undefined' && MediaSource.isTypeSupported(`video/mp4; codecs="${codec}"`), fx.codec);
}
