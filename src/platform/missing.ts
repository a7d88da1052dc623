// Stand-ins for the ports this host does not answer yet. Each says "not here"
// in the way its callers expect: a flag where the caller must check, a
// refusal where it must not pretend to have worked.
import { NotHereError } from './ports.ts';
import type {
  ClipboardPort,
  DialogsPort,
  NotifyPort,
  PowerPort,
  SealPort,
  ShortcutsPort,
  TrayPort,
} from './ports.ts';

export const missingTray: TrayPort = {
  available: false,
  create() {},
  setTooltip() {},
  setMenu() {},
  destroy() {},
};

export const missingNotify: NotifyPort = {
  available: false,
  show() {
    return { onClick() {}, onClose() {} };
  },
};

// Never a stand-in that "seals" with a file key or stores clear text: with no
// protection the callers store nothing.
export const missingSeal: SealPort = {
  async available() {
    return false;
  },
  async seal() {
    throw new NotHereError('Data protection');
  },
  async open() {
    throw new NotHereError('Data protection');
  },
};

export const missingDialogs: DialogsPort = {
  async openFiles() {
    throw new NotHereError('The file dialog');
  },
  async openFolder() {
    throw new NotHereError('The folder dialog');
  },
};

export const missingClipboard: ClipboardPort = {
  async writeText() {
    throw new NotHereError('The clipboard');
  },
  async readText() {
    throw new NotHereError('The clipboard');
  },
  async writeImage() {
    throw new NotHereError('The clipboard');
  },
};

export const missingShortcuts: ShortcutsPort = {
  async write() {
    throw new NotHereError('Shortcuts');
  },
  async remove() {},
  async exists() {
    return false;
  },
};

export const missingPower: PowerPort = {
  onResume() {
    return () => {};
  },
};

