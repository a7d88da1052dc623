// Loads before the CCTV page's modules: the fake CCTV bridge and a stub of the
// shell's bridge are in place before the page subscribes to anything.
import { setApi } from '../../../src/renderer/js/cctv/core.ts';
import * as pageState from '../../../src/renderer/js/shell/state.ts';
import { FakeCctvApi } from '../cctv/fakeapi.ts';

export const fake = new FakeCctvApi();
export const overlay: boolean[] = [];
setApi(fake);
pageState.setApi({ setOverlay: (on: boolean) => void overlay.push(on) } as pageState.FleetApi);
pageState.state.settings = { erpUrl: 'https://erp.example.pk/' };

// A test sets the first state before the page starts (`?wait` holds the start until `cc.boot()`).
Object.assign(window, { ccFake: fake });
