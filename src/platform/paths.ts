// Where the app keeps its files and where the user's own folders are.
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import { readFileSync } from 'node:fs';
import type { PathsPort } from './ports.ts';

export const APP_FOLDER = 'TARVO';

export interface PathsOptions {
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  home?: string;
  temp?: string;
  /** Reads ~/.config/user-dirs.dirs on Linux; a test hands its own text. */
  readUserDirs?: () => string | null;
}

function appDataOf(env: NodeJS.ProcessEnv, platform: NodeJS.Platform, home: string): string {
  if (platform === 'win32') return env.APPDATA || join(home, 'AppData', 'Roaming');
  if (platform === 'darwin') return join(home, 'Library', 'Application Support');
  return env.XDG_CONFIG_HOME || join(home, '.config');
}

/** Reads one XDG user folder ("VIDEOS", "PICTURES" …) from user-dirs.dirs text. */
export function xdgUserDir(text: string | null, key: string, home: string): string | null {
  if (!text) return null;
  const line = text.split('\n').find((l) => l.startsWith(`XDG_${key}_DIR=`));
  if (!line) return null;
  const value = line.slice(line.indexOf('=') + 1).trim().replace(/^"|"$/g, '');
  if (!value || value === '$HOME' || value === '$HOME/') return null;
  return value.replace(/^\$HOME/, home);
}

/**
 * The user-data folder is FLEET_DATA_DIR when it is set and not empty, else the
 * app's folder in the user's application-data folder.
 */
export function createPaths(options: PathsOptions = {}): PathsPort {
  const env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  const home = options.home ?? homedir();
  const appData = appDataOf(env, platform, home);
  const userDirs =
    options.readUserDirs ??
    (() => {
      try {
        return readFileSync(join(appData, 'user-dirs.dirs'), 'utf8');
      } catch {
        return null;
      }
    });
  const special = (key: string, fallback: string): string =>
    (platform === 'linux' ? xdgUserDir(userDirs(), key, home) : null) ?? join(home, fallback);
  return {
    userData: env.FLEET_DATA_DIR ? env.FLEET_DATA_DIR : join(appData, APP_FOLDER),
    appData,
    home,
    temp: options.temp ?? tmpdir(),
    videos: special('VIDEOS', platform === 'darwin' ? 'Movies' : 'Videos'),
    pictures: special('PICTURES', 'Pictures'),
    documents: special('DOCUMENTS', 'Documents'),
    downloads: special('DOWNLOAD', 'Downloads'),
  };
}
