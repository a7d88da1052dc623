// The whole app in a real window under a private X server (no window manager,
// no tray icon, as on this Linux): the real process frame, host and services,
// a loopback ERP and a fake printer with a camera. The window and its page
// survive the tray: hiding keeps the page, alerts raised while hidden reach
// the bell, a notification's click lands on its machine, a browser that dies
// is started again with the bell, and `--hidden` loads the ERP view unseen.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { App } from '../../src/main.ts';
import { ERROR_LOG } from '../../src/main/shell/errorlog.ts';
import { startFakeErp, type FakeErp } from '../fakes/erp.ts';
import { FakeMoonraker, webcamEntry } from '../fakes/moonraker.ts';
import { watchCamera } from '../fakes/streamwatch.ts';
import { hasXvfb, startX, type XServer } from '../platform/xserver.ts';

const skip = !hasXvfb && 'no Xvfb here';
const stops: (() => unknown)[] = [];
after(async () => {
  for (const stop of stops.reverse()) await Promise.resolve(stop()).catch(() => {});
});

// The page has had its first read and opened its first route.
const STARTED = `typeof __fleetDebug === 'function' && !!document.getElementById('app-version')?.textContent.includes('version')`;

async function until(what: string, check: () => boolean | Promise<boolean>, ms = 20000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await Promise.resolve(check()).catch(() => false))) {
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** A notification as the system holds it: the test plays the person's click. */
interface Shown {
  title: string;
  click(): void;
}

interface Running {
  app: App;
  dir: string;
  exits: number[];
  shown: Shown[];
  page<T = unknown>(expression: string): Promise<T>;
}

async function startApp(x: XServer, erp: FakeErp, printer: FakeMoonraker | null, argv: string[] = []): Promise<Running> {
  const dir = mkdtempSync(join(tmpdir(), 'tarvo-apptray-'));
  const data = join(dir, 'data');
  mkdirSync(data, { recursive: true });
  const machines = printer ? [{ id: 'p1', host: '127.0.0.1', port: printer.port, webPort: printer.port, name: 'OVRAN P1', label: 'P1', hostname: '' }] : [];
  writeFileSync(join(data, 'fleet.json'), JSON.stringify({ machines, settings: { erpUrl: erp.url, homeSeen: true, lastRoute: 'cameras', cameraRefreshSec: 1, quoteDataFolder: '' } }));
  writeFileSync(join(data, 'social.json'), JSON.stringify({ root: join(dir, 'social') }));
  const exits: number[] = [];
  const shown: Shown[] = [];
  const app = new App({
    notify: {
      available: true,
      show: ({ title }) => {
        const clicks: (() => void)[] = [];
        shown.push({ title, click: () => clicks.forEach((f) => f()) });
        return { onClick: (f) => void clicks.push(f), onClose: () => {} };
      },
    },
    argv,
    env: { ...process.env, DISPLAY: x.display, FLEET_DATA_DIR: data, HOME: dir },
    exit: (code) => void exits.push(code),
    log: () => {},
    shellopen: { openExternal: async () => {}, openPath: async () => {}, showItemInFolder: async () => {} } as never,
  });
  await app.run();
  const running: Running = {
    app,
    dir,
    exits,
    shown,
    page: <T>(expression: string) => app.host.window.evaluate(expression) as Promise<T>,
  };
  stops.push(async () => {
    await app.quit().catch(() => {});
    rmSync(dir, { recursive: true, force: true });
  });
  await until('the page started', () => running.page<boolean>(STARTED));
  return running;
}

test('the window and its page survive the tray, and the browser coming back', { skip, timeout: 150_000 }, async (t) => {
  const x = await startX();
  stops.push(() => x.stop());
  const erp = await startFakeErp();
  stops.push(() => erp.stop());
  const printer = await FakeMoonraker.start({ host: '127.0.0.1', webPort: null, webcams: [webcamEntry()] });
  stops.push(() => printer.stop());
  // Watched from the start: the wall may open its stream before the page is first asked anything.
  const camera = watchCamera(printer);
  stops.push(() => camera.stop());
  const { app, page, shown } = await startApp(x, erp, printer);
  const bell = () => page<string>(`document.getElementById('bell-count').textContent.trim()`);
  const route = () => page<{ name: string; id?: string }>(`__fleetDebug().route`);
  const pictures = (what: string) => until(what, () => camera.streamsOpen > 0);
  const finishPrint = async () => {
    printer.startPrint('lid.gcode');
    await until('the fleet sees the print', () => app.services.fleet!.snapshot('p1')?.status === 'printing');
    printer.completePrint();
  };

  await t.test('a fresh start reports the window visible and the camera wall draws the printer\'s pictures', async () => {
    await until('the window reported visible', () => app.window.isVisible());
    assert.equal((await route()).name, 'cameras');
    await pictures('pictures on the camera wall');
  });

  await t.test('hide, an alert, a click on its notification: the same page shows that machine and the bell lists it', async () => {
    await page(`globalThis.__samePage = true`);
    const erpLoads = () => erp.log.filter((r) => r.method === 'GET' && r.path === '/').length;
    await until('the ERP view loaded', () => erpLoads() > 0);
    const loads = erpLoads();
    await app.window.hide();
    assert.equal(app.window.isVisible(), false);
    await until('the wall stops its pictures in the tray', () => camera.streamsOpen === 0);
    await finishPrint();
    await until('the alert reached the main side', () => app.alerts.unseen === 1);
    await until('its notification', () => shown.length === 1);
    await until('the bell counts the alert raised while hidden', async () => (await bell()) === '1');
    shown[0]!.click();
    await until('the machine\'s page', async () => (await route()).id === 'p1');
    await until('the window shown again', () => app.window.isVisible());
    assert.equal(await page(`globalThis.__samePage === true`), true, 'no reload');
    assert.equal(erpLoads(), loads, 'the ERP view kept its page too');
  });

  await t.test('a reload is told the window is visible, and the camera wall draws again', async () => {
    await app.host.window.reload();
    await until('the new page', () => page<boolean>(`!globalThis.__samePage && ${STARTED}`));
    app.send('fleet:shortcut', { type: 'route', route: 'cameras' });
    await until('the camera wall', async () => (await route()).name === 'cameras');
    await pictures('pictures after the reload');
    assert.equal(await bell(), '1', 'the reloaded page shows the same bell');
  });

  await t.test('the browser dies: it is logged and started again, the page comes back with every alert', async () => {
    printer.startPrint('bracket.gcode');
    await until('the fleet sees the print', () => app.services.fleet!.snapshot('p1')?.status === 'printing');
    const pid = app.host.pid!;
    process.kill(pid, 'SIGKILL');
    // The fleet keeps alerting while there is no browser, and its notification is clicked before the page is back.
    app.send('fleet:shortcut', { type: 'route', route: 'cameras' });
    printer.completePrint();
    await until('the second alert', () => app.alerts.unseen === 2);
    await until('its notification', () => shown.length === 2);
    shown[1]!.click();
    await until('a new browser', () => !!app.host.pid && app.host.pid !== pid);
    await until('the page back', () => page<boolean>(STARTED), 30000);
    await until('the bell', async () => (await bell()) === '2');
    // The click waited for the new page, which did not undo it with its first route.
    await until('the machine\'s page', async () => (await route()).id === 'p1');
    assert.match(readFileSync(join(app.paths.userData, ERROR_LOG), 'utf8'), /the browser went away/);
    await until('shown again, as it was', () => app.window.isVisible());
  });
});

test('started with --hidden, the ERP view loads with no window shown; with no tray icon, closing quits', { skip, timeout: 60_000 }, async () => {
  const x = await startX();
  stops.push(() => x.stop());
  const erp = await startFakeErp();
  stops.push(() => erp.stop());
  const { app, page, exits } = await startApp(x, erp, null, ['--hidden']);
  await until('the ERP view asked the loopback ERP', () => erp.log.some((r) => r.method === 'GET' && r.path === '/'));
  assert.equal(app.window.isShown(), false);
  assert.equal(app.window.isVisible(), false);
  // The settings say what closing does on this PC.
  await page(`document.getElementById('settings-btn').click(), true`);
  await until('the settings dialog', () => page<boolean>(`!!document.querySelector('.set-check')`));
  assert.match(await page<string>(`document.querySelector('.dlg-layer').innerText`), /This PC shows no tray icon, so closing the window quits TARVO\./);
  await app.showWindow();
  await until('shown', () => app.window.isVisible());
  // The person's close button: the browser closes the window.
  await app.host.send('Target.closeTarget', { targetId: app.host.window.targetId });
  await until('the app quit', () => exits.length > 0);
  assert.deepEqual(exits, [0]);
});
