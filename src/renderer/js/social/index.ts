// The Social section page: its modules load here and fill in the shell's entry points.
import { hooks } from '../hooks.ts';
import { initSocial, enterSocial, leaveSocial, socialShortcut } from './frame.ts';

Object.assign(hooks, {
  initSocial,
  enterSocial,
  leaveSocial,
  socialShortcut,
});
hooks.present.social = true;
