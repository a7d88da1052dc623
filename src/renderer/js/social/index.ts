// The Social section page: its modules load here and fill in the shell's entry points.
import { hooks } from '../shell/hooks.ts';
import { initSocial, enterSocial, leaveSocial, socialShortcut } from './frame.ts';
// The panels register themselves with the store's panel seams when they load.
import './ytpanel.ts';
import './upload.ts';
import './inbox.ts';
import './stats.ts';

Object.assign(hooks, {
  initSocial,
  enterSocial,
  leaveSocial,
  socialShortcut,
});
hooks.present.social = true;
