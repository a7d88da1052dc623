// The shell page's entry. The bridge comes first so its objects exist before
// anything else runs; the page modules that plug into the shell load before
// the start, so their entry points are in place when it calls them (the
// sections loaded apart leave stand-ins there).
import './shell/bridge.ts';
import { startViewHost } from './shell/viewhost.ts';
// The shell's own machine-list listener is registered here, before any page's.
import { startPage } from './shell/start.ts';
import './fleet/machines.ts';
import './fleet/rail.ts';
import './fleet/camwall.ts';
import './fleet/machinedialogs.ts';
import './fleet/bulk.ts';
import './home/index.ts';
import { lazySection } from './shell/hooks.ts';

// CCTV and Social (about 170 KB of the page's script) load apart, after the
// first draw: a start on Home or Machines neither parses nor runs them first.
lazySection('cctv', () => import('./cctv/index.ts'));
lazySection('social', () => import('./social/index.ts'));

startViewHost();
void startPage();
