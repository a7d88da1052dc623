// The keyboard commands that the main side forwards: the sections take theirs
// first while shown, the rest act on the machines, the current view or the
// route. The route texts come from Ctrl+E and Ctrl+H, the tray, notifications
// and the self-test.
import { openFind } from './find.ts';
import { openKeyboardHelp } from './help.ts';
import { hooks } from './hooks.ts';
import type { ShortcutCommand } from '../../../shared/shell.ts';
import { openSettings } from './settings.ts';
import { go, viewOf } from './shell.ts';
import { api, state, type PageRoute } from './state.ts';

/**
 * Counts from 1, so n = 1 reads index 0. A number past the end of the list gives undefined, which
 * both callers test before they use the machine.
 */
function nthMachine(n: number) {
  return state.machines[n - 1];
}

function openNth(n: number): void {
  const machine = nthMachine(n);
  if (machine) go({ name: 'machine', id: machine.id });
}

/**
 * Steps from the machine on show to its neighbour in list order and wraps at both ends; an empty
 * list leaves the route alone.
 */
function cycle(step: number): void {
  const list = state.machines;
  if (!list.length) return;
  const at = state.route.name === 'machine' ? list.findIndex((m) => m.id === state.route.id) : -1;
  // With no machine on show, or one that has left the list, a forward step starts at the first and
  // a backward step at the last. Otherwise the length is added because % keeps a minus sign: with
  // 5 machines, index 0 and step -1, -1 % 5 is -1, plus 5 is 4, the last machine.
  let next: number;
  if (at < 0) next = step > 0 ? 0 : list.length - 1;
  else next = (((at + step) % list.length) + list.length) % list.length;
  go({ name: 'machine', id: list[next].id });
}

/** "machine:<n>" and "history:<n>": a missing, zero or unreadable number counts as 1. */
function indexOf(rest: string): number {
  const n = Number.parseInt(rest, 10);
  return Number.isFinite(n) && n > 0 ? n : 1;
}

export function runRouteText(text: string): void {
  const value = String(text ?? '');
  // Only the first colon splits, so "dialog:add" gives "dialog" and "add", and later colons stay
  // in the rest.
  const colon = value.indexOf(':');
  const name = colon < 0 ? value : value.slice(0, colon);
  const rest = colon < 0 ? '' : value.slice(colon + 1);
  switch (name) {
    case 'machine':
      openNth(indexOf(rest));
      return;
    case 'dialog': {
      // The fleet page is shown first and the dialog opens over it; an unknown dialog name leaves
      // just the page.
      go({ name: 'fleet' });
      if (rest === 'add') void hooks.addMachineDialog({});
      else if (rest === 'send') void hooks.sendDialog({});
      else if (rest === 'run') hooks.runDialog({});
      else if (rest === 'settings') openSettings();
      return;
    }
    case 'social':
      // Without a colon sub is undefined, not ''. Only the part up to the next colon is kept,
      // while the cctv case passes on its whole rest.
      go({ name: 'social', sub: colon < 0 ? undefined : rest.split(':')[0] });
      return;
    case 'help':
      openKeyboardHelp();
      return;
    case 'history': {
      go({ name: 'fleet' });
      const machine = nthMachine(indexOf(rest));
      if (machine) hooks.machineHistoryDialog(machine);
      return;
    }
    case 'palette':
      go({ name: 'home' });
      hooks.openPalette(rest);
      return;
    case 'cctv':
      go({ name: 'cctv', sub: colon < 0 ? undefined : rest });
      return;
    case 'machines':
      // The self-test names the Machines tab by its label.
      go({ name: 'fleet' });
      return;
    default:
      go({ name: value as PageRoute['name'] });
  }
}

export function runCommand(command: ShortcutCommand): void {
  if (!command || typeof command !== 'object') return;
  const route = state.route.name;
  const isGoto = command.type === 'goto';
  // Index 0 is left out so that it reaches the switch below and leads to the fleet page from here
  // too.
  if (route === 'social' && ((isGoto && command.index !== 0) || ['cycle', 'reload', 'back'].includes(command.type))) {
    return hooks.socialShortcut(command);
  }
  // Unlike on the social page, 'back' is not taken here and falls through to the view handling
  // below.
  if (route === 'cctv' && ((isGoto && command.index !== 0) || ['cycle', 'reload'].includes(command.type))) {
    return hooks.cctvShortcut(command);
  }
  if (route === 'home' && command.type === 'reload') return hooks.homeShortcut(command);
  const view = viewOf();
  switch (command.type) {
    case 'palette':
      return hooks.openPalette();
    case 'help':
      return openKeyboardHelp();
    case 'goto':
      if (command.index === 0) go({ name: 'fleet' });
      else openNth(command.index);
      return;
    case 'cycle':
      return cycle(command.step);
    case 'reload':
      if (view) api.viewNav({ id: view, command: 'reload' });
      return;
    case 'zoom':
      // Only the sign of the step counts, not its size.
      if (view) api.viewNav({ id: view, command: command.step > 0 ? 'zoomIn' : 'zoomOut' });
      return;
    case 'back':
      if (view) api.viewNav({ id: view, command: 'back' });
      return;
    case 'find':
      return openFind();
    case 'route':
      return runRouteText(command.route);
  }
}
