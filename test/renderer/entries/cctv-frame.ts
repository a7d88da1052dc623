// Page entry for the CCTV frame tests: the CCTV page over the fake bridge in
// the shell's markup, with a small stand-in for the shell's route changer.
// Tests drive it through `window.cc`.
import { fake, overlay } from './cctv-frame-setup.ts';
import { hooks } from '../../../src/renderer/js/shell/hooks.ts';
import { hydrateIcons } from '../../../src/renderer/js/toolkit/util.ts';
import { topDialog } from '../../../src/renderer/js/toolkit/ui.ts';
import * as core from '../../../src/renderer/js/cctv/core.ts';
import * as frame from '../../../src/renderer/js/cctv/frame.ts';
import * as head from '../../../src/renderer/js/cctv/head.ts';
import * as events from '../../../src/renderer/js/cctv/events.ts';
import * as settings from '../../../src/renderer/js/cctv/settings.ts';
import * as playback from '../../../src/renderer/js/cctv/playback.ts';
import '../../../src/renderer/js/cctv/index.ts';
import { configuredState, makeChannels, unconfiguredState, LOCKOUT } from '../cctv/fakeapi.ts';

const routes: string[] = [];
function go(name: string, sub?: string): Promise<unknown> | void {
  routes.push(sub ? `${name}:${sub}` : name);
  document.body.dataset.page = name;
  if (name === 'cctv') return hooks.enterCctv(sub) as Promise<unknown>;
  hooks.leaveCctv();
}
window.addEventListener('tarvo:showCctv', () => void go('cctv'));

// The machine rail's collapse button as the shell wires it: one class on the body.
const collapse = document.getElementById('btn-collapse');
const collapses: number[] = [];
collapse?.addEventListener('click', () => {
  collapses.push(Date.now());
  document.body.classList.toggle('rail-collapsed');
});

hydrateIcons();

let started: Promise<unknown> | null = null;
function boot(): Promise<unknown> {
  started ??= hooks.initCctv().then(
    () => 'ok',
    (error: Error) => `failed: ${error.message}`,
  );
  return started;
}
if (!new URLSearchParams(location.search).has('wait')) void boot();

Object.assign(window, {
  cc: { fake, overlay, hooks, core, frame, head, events, settings, playback, go, boot, routes, collapses, topDialog, configuredState, makeChannels, unconfiguredState, LOCKOUT },
  pageReady: true,
});
