// Page entry for the machine-list and bulk dialogs' tests: the printer pages'
// entry with the dialogs loaded first, and the shell's two badge triggers
// (a new machine list, a scan pushed by the main side).
import '../../../src/renderer/js/fleet/machinedialogs.ts';
import '../../../src/renderer/js/fleet/bulk.ts';
import { fleetApi } from '../../../src/renderer/js/shell/bridge.ts';
import { state, type ScanResult } from '../../../src/renderer/js/shell/state.ts';
import { hooks } from '../../../src/renderer/js/shell/hooks.ts';
import '../entries/fleetpage.ts';

fleetApi.on('machines', () => hooks.updateNewCount());
fleetApi.on('scan', (scan: ScanResult) => {
  state.lastScan = scan;
  hooks.updateNewCount();
});
