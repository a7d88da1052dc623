// Page entry for the machine-list and bulk dialogs' tests: the printer pages'
// entry with the dialogs loaded first, and the shell's two badge triggers
// (a new machine list, a scan pushed by the main side).
import '../../src/renderer/js/machinedialogs.ts';
import '../../src/renderer/js/bulk.ts';
import { fleetApi } from '../../src/renderer/js/bridge.ts';
import { state } from '../../src/renderer/js/state.ts';
import { hooks } from '../../src/renderer/js/hooks.ts';
import './entries/fleetpage.ts';

fleetApi.on('machines', () => hooks.updateNewCount());
fleetApi.on('scan', (scan: Record<string, unknown>) => {
  state.lastScan = scan;
  hooks.updateNewCount();
});
