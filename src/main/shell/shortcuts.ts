// The app's own Start-menu and desktop shortcuts, the once-per-PC retirement
// of the two older programs' shortcuts (their taskbar pins become ours, so an
// old button lands here), and start at login. No failure here stops the
// start or is shown: each file is handled by itself and stays as it was when
// its step fails.
import { existsSync } from 'node:fs';
import { copyFile, mkdir, rename } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { APP_NAME } from '../../platform/installed.ts';
import type { ShortcutPlace, ShortcutSpec, ShortcutsPort } from '../../platform/ports.ts';

export { APP_NAME };
/** The app's user-model identifier: notifications, pins and shortcuts belong to it. */
export const APP_USER_MODEL_ID = 'pk.tarvo.desktop';
export const SHORTCUT_DESCRIPTION = 'TARVO: ERP and printers';
/** The older programs' shortcut names, in the order they are retired. */
export const OLD_SHORTCUTS = ['TARVO ERP', 'TARVO Fleet'] as const;
export const RETIRED_FOLDER = 'retired-shortcuts';

export function appShortcut(executable: string): ShortcutSpec {
  return { target: executable, args: [], name: APP_NAME, icon: executable, description: SHORTCUT_DESCRIPTION, appUserModelId: APP_USER_MODEL_ID };
}

/** The login item starts the app hidden in the tray. */
export function loginShortcut(executable: string): ShortcutSpec {
  return { ...appShortcut(executable), args: ['--hidden'] };
}

export interface FileOps {
  exists(path: string): boolean;
  mkdir(path: string): Promise<unknown>;
  rename(from: string, to: string): Promise<void>;
  copyFile(from: string, to: string): Promise<void>;
}

const nodeFiles: FileOps = {
  exists: existsSync,
  mkdir: (path) => mkdir(path, { recursive: true }),
  rename,
  copyFile,
};

export interface EnsureShortcutsOptions {
  port: ShortcutsPort;
  executable: string;
  userData: string;
  /** The setting `desktopShortcutMade`, and marking it (trusted). */
  made: () => boolean;
  markMade: () => void;
  /** Set up by the installer (the installed rule's `byInstaller`): it then owns the Start-menu and desktop shortcuts. */
  byInstaller: boolean;
  files?: FileOps;
  onError?: (error: unknown) => void;
}

/** Runs at every start of the installed app (never in the self-test or from source). */
export async function ensureShortcuts(o: EnsureShortcutsOptions): Promise<void> {
  const files = o.files ?? nodeFiles;
  const port = o.port;
  const spec = appShortcut(o.executable);
  const byInstaller = o.byInstaller;
  const quietly = async (step: () => Promise<unknown>) => {
    try {
      await step();
    } catch (error) {
      o.onError?.(error);
    }
  };
  // Every start: the Start-menu shortcut follows the executable's place.
  if (!byInstaller) await quietly(() => port.write('startMenu', spec));
  if (o.made()) return;
  // Marked before the steps, so that they run once even when some fail.
  o.markMade();
  if (!byInstaller) await quietly(() => port.write('desktop', spec));

  const extension = port.extension ?? '.lnk';
  const folder = (place: ShortcutPlace) => port.folder?.(place) ?? null;
  const retired = join(o.userData, RETIRED_FOLDER);
  for (const old of OLD_SHORTCUTS) {
    const file = old + extension;
    for (const [place, sub] of [['startMenu', 'start-menu'], ['desktop', 'desktop']] as const) {
      const dir = folder(place);
      if (!dir || !files.exists(join(dir, file))) continue;
      await quietly(async () => {
        await files.mkdir(join(retired, sub));
        await files.rename(join(dir, file), join(retired, sub, file));
      });
    }
    const pins = folder('taskbarPins');
    const pin = pins ? join(pins, file) : null;
    if (pin && files.exists(pin) && port.writeFile) {
      const write = port.writeFile;
      await quietly(async () => {
        await files.mkdir(join(retired, 'taskbar'));
        await files.copyFile(pin, join(retired, 'taskbar', basename(pin)));
        // The pin keeps its name and place on the taskbar; only what it opens changes.
        await write(pin, { ...spec, name: old });
      });
    }
  }
}

/** Start at login: the app then starts hidden in the tray. */
export async function setStartAtLogin(port: ShortcutsPort, on: boolean, executable: string): Promise<void> {
  if (on) await port.write('login', loginShortcut(executable));
  else await port.remove('login', APP_NAME);
}
