// Page entry for the Social page tests: the real page modules over the fake
// Social bridge. Tests call `sp.start(options)` with the fake's options, then
// drive the page and read `sp.fake.log`.
import { socialApi } from '../../../src/renderer/js/shell/bridge.ts';
import * as pageState from '../../../src/renderer/js/shell/state.ts';
import { hooks as shellHooks } from '../../../src/renderer/js/shell/hooks.ts';
import * as util from '../../../src/renderer/js/toolkit/util.ts';
import * as store from '../../../src/renderer/js/social/store.ts';
import * as frame from '../../../src/renderer/js/social/frame.ts';
import * as grid from '../../../src/renderer/js/social/grid.ts';
import * as editor from '../../../src/renderer/js/social/editor.ts';
import '../../../src/renderer/js/social/index.ts';
import { createFakeSocialApi, type FakeOptions, type FakeSocialApi } from '../social/fakeapi.ts';

const overlay: boolean[] = [];
pageState.setApi({ setOverlay: (on: boolean) => void overlay.push(on) } as unknown as pageState.FleetApi);
util.hydrateIcons();
document.body.dataset.page = 'social';

const sp = {
  fake: null as FakeSocialApi | null,
  store,
  frame,
  grid,
  editor,
  hooks: shellHooks,
  overlay,
  /** Puts a fake in place of the bridge, starts the page and shows the tab. */
  async start(options: FakeOptions = {}, sub?: string, fail: FakeSocialApi['fail'] = {}) {
    sp.fake = createFakeSocialApi(options);
    Object.assign(sp.fake.fail, fail);
    Object.assign(socialApi, sp.fake.api);
    await shellHooks.initSocial();
    await shellHooks.enterSocial(sub);
  },
};
Object.assign(window, { sp, pageReady: true });
