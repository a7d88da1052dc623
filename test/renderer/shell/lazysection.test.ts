// A section loaded apart from the page's script: its stand-in entries load it
// when they must and then call its own, in the order they were called; its
// start waits for the page to be idle after the first draw.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { hooks, lazySection } from '../../../src/renderer/js/shell/hooks.ts';

// The page's idle moments, let through by the test.
const idle: (() => void)[] = [];
Object.assign(globalThis, { requestIdleCallback: (fn: () => void) => void idle.push(fn) });

/** A section module that loads when the test says so and fills in its entries, noting each call. */
function section(fill: (calls: string[]) => object) {
  const calls: string[] = [];
  let loads = 0;
  let arrive!: () => void;
  const arrived = new Promise<void>((resolve) => (arrive = resolve));
  const load = () => {
    loads++;
    return arrived.then(() => Object.assign(hooks, fill(calls)));
  };
  return { calls, load, loads: () => loads, arrive };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

test('entering loads the section at once; what comes meanwhile follows in its order', async () => {
  const social = section((calls) => ({
    initSocial: async () => void calls.push('init'),
    enterSocial: (sub?: string) => void calls.push(`enter ${sub}`),
    leaveSocial: () => void calls.push('leave'),
    socialShortcut: (command: { type: string }) => void calls.push(`key ${command.type}`),
  }));
  lazySection('social', social.load);
  assert.equal(hooks.present.social, true);
  // Leaving a section never loaded neither loads it nor calls anything.
  hooks.leaveSocial();
  assert.equal(social.loads(), 0);
  const entered = hooks.enterSocial('posts');
  hooks.socialShortcut({ type: 'reload' });
  hooks.leaveSocial();
  assert.equal(social.loads(), 1);
  await settle();
  assert.deepEqual(social.calls, []);
  social.arrive();
  await entered;
  await settle();
  assert.deepEqual(social.calls, ['enter posts', 'key reload', 'leave']);
  // Once in, the section's own entries are called straight.
  hooks.leaveSocial();
  assert.deepEqual(social.calls, ['enter posts', 'key reload', 'leave', 'leave']);
});

test('its start waits for the idle page, then loads it and runs its own start once', async () => {
  idle.length = 0;
  const cctv = section((calls) => ({ initCctv: async () => void calls.push('init') }));
  lazySection('cctv', cctv.load);
  const started = hooks.initCctv();
  await settle();
  assert.equal(cctv.loads(), 0);
  assert.equal(idle.length, 1);
  idle.shift()!();
  await settle();
  assert.equal(cctv.loads(), 1);
  cctv.arrive();
  await started;
  assert.deepEqual(cctv.calls, ['init']);
  // Entries the module left alone stay stand-ins that call nothing, instead of calling themselves.
  await hooks.enterCctv('grid');
  assert.deepEqual(cctv.calls, ['init']);
});
