// The shell page's entry. The bridge comes first so its objects exist before
// anything else runs; the page modules that plug into the shell load before
// the start, so their entry points are in place when it calls them.
import './shell/bridge.ts';
import { startViewHost } from './shell/viewhost.ts';
// The shell's own machine-list listener is registered here, before any page's.
import { startPage } from './shell/start.ts';
import './fleet/machines.ts';
import './fleet/rail.ts';
import './fleet/camwall.ts';
import './fleet/machinedialogs.ts';
import './fleet/bulk.ts';
import './cctv/index.ts';
import './social/index.ts';
import './home/index.ts';

startViewHost();
void startPage();
