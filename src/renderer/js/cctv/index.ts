// The CCTV section page: its modules load here and fill in the shell's entry points.
import { hooks } from '../shell/hooks.ts';
import { debug, enter, leave, shortcut, start } from './frame.ts';

export { playFrom } from './playback.ts';

Object.assign(hooks, {
  initCctv: start,
  enterCctv: enter,
  leaveCctv: leave,
  cctvShortcut: shortcut,
  cctvDebug: debug,
});
hooks.present.cctv = true;
