// Whether this run is the installed app, decided here and nowhere else. The
// installed app is the app's own executable (TARVO.exe, or `tarvo` in the
// portable folder for Linux) running the bundled main side, whether the
// installer put it there ("Uninstall TARVO.exe" beside it) or it was copied
// without one. Node running the main side from a source folder is never the
// installed app, whatever that folder holds (a clone's .git proves nothing).
import { existsSync } from 'node:fs';
import { basename, dirname, join, posix, win32 } from 'node:path';
import { fileURLToPath } from 'node:url';

export const APP_NAME = 'TARVO';
export const UNINSTALLER = `Uninstall ${APP_NAME}.exe`;

/** The installed executable's file name on each system. */
export function executableName(platform: NodeJS.Platform = process.platform): string {
  return platform === 'win32' ? `${APP_NAME}.exe` : APP_NAME.toLowerCase();
}

export interface Installation {
  /** This run is the installed app (updates, shortcuts, start at login; no developer tools unless asked). */
  installed: boolean;
  /** The installed executable, the target of shortcuts and the login item; null from the source folder. */
  executable: string | null;
  /** The installer set the app up ("Uninstall TARVO.exe" beside the executable): it owns the shortcuts. */
  byInstaller: boolean;
}

export interface InstallationOptions {
  execPath?: string;
  platform?: NodeJS.Platform;
  exists?: (path: string) => boolean;
}

export function detectInstallation(o: InstallationOptions = {}): Installation {
  const platform = o.platform ?? process.platform;
  const execPath = o.execPath ?? process.execPath;
  const exists = o.exists ?? existsSync;
  const path = platform === 'win32' ? win32 : posix;
  const name = path.basename(execPath);
  const installed = platform === 'win32' ? name.toLowerCase() === executableName(platform).toLowerCase() : name === executableName(platform);
  if (!installed) return { installed: false, executable: null, byInstaller: false };
  return { installed: true, executable: execPath, byInstaller: exists(path.join(path.dirname(execPath), UNINSTALLER)) };
}

/**
 * The app's folder: the nearest one above this module that holds a
 * package.json. The source folder and the installed folder keep the same
 * layout below it (dist/main, dist/renderer), so a module finds its files the
 * same way bundled or not.
 */
export function appRoot(from: string = fileURLToPath(import.meta.url), exists: (path: string) => boolean = existsSync): string {
  let dir = dirname(from);
  for (;;) {
    if (exists(join(dir, 'package.json'))) return dir;
    const up = dirname(dir);
    if (up === dir || basename(dir) === '') return dirname(from);
    dir = up;
  }
}
