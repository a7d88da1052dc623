// The Home section: its model, its cards, the history views and the go-to
// box, joined to the shell's entry points.
import { hooks } from '../shell/hooks.ts';
import { draw, machinesChanged } from './cards.ts';
import { enterHome, homeDebug, homeShortcut, initHome, leaveHome, view } from './data.ts';
import { machineHistoryDialog } from './history.ts';
import { openPalette } from './palette.ts';

view.draw = draw;
view.machinesChanged = machinesChanged;

Object.assign(hooks, {
  initHome,
  enterHome,
  leaveHome,
  homeShortcut,
  homeDebug,
  openPalette: (text?: string) => openPalette(typeof text === 'string' ? text : ''),
  machineHistoryDialog: (machine: { id: string; shortLabel: string; displayName: string }) => void machineHistoryDialog(machine),
});
hooks.present.home = true;
