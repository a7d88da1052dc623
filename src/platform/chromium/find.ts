// Finding a Chromium-family browser in its standard places.
import { existsSync } from 'node:fs';
import { join } from 'node:path';

export interface FindOptions {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  /**
   * Replaces the disk check when given, so a lookup can run against made-up paths.
   */
  exists?: (path: string) => boolean;
}

/**
 * Builds paths without checking them; their order is the preference, since `findBrowser` takes the
 * first that exists.
 */
export function browserCandidates(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): string[] {
  if (platform === 'win32') {
    // An unset or empty variable is dropped here, because `join` throws on undefined.
    const roots = [env.PROGRAMFILES, env['PROGRAMFILES(X86)'], env.LOCALAPPDATA].filter((r): r is string => !!r);
    const tails = [
      ['Google', 'Chrome', 'Application', 'chrome.exe'],
      ['Microsoft', 'Edge', 'Application', 'msedge.exe'],
      ['Chromium', 'Application', 'chrome.exe'],
    ];
    // Browser before folder: with three roots, the first three of nine paths are Chrome's.
    return tails.flatMap((tail) => roots.map((root) => join(root, ...tail)));
  }
  if (platform === 'darwin') {
    const apps = [
      'Google Chrome.app/Contents/MacOS/Google Chrome',
      'Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
      'Chromium.app/Contents/MacOS/Chromium',
    ];
    return apps.flatMap((app) => [join('/Applications', app), join(env.HOME ?? '', 'Applications', app)]);
  }
  const names = ['google-chrome-stable', 'google-chrome', 'microsoft-edge-stable', 'microsoft-edge', 'chromium', 'chromium-browser'];
  // The default covers only an unset PATH; an empty one leaves just the fixed paths. Empty entries
  // go, so "/a::/b" gives two folders and no path relative to the working directory.
  const dirs = (env.PATH ?? '/usr/local/bin:/usr/bin:/bin').split(':').filter(Boolean);
  const fixed = ['/opt/google/chrome/chrome', '/opt/microsoft/msedge/msedge', '/snap/bin/chromium'];
  // A name earlier in the list wins even from a later PATH folder.
  return [...names.flatMap((name) => dirs.map((dir) => join(dir, name))), ...fixed];
}

/** The first browser found, or null. */
export function findBrowser(options: FindOptions = {}): string | null {
  const exists = options.exists ?? existsSync;
  const candidates = browserCandidates(options.platform ?? process.platform, options.env ?? process.env);
  return candidates.find((path) => exists(path)) ?? null;
}
