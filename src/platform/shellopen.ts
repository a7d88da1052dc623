// Opening addresses, files and folders with the system's own tools.
import { spawn as nodeSpawn } from 'node:child_process';
import { dirname } from 'node:path';
import type { ShellOpenPort } from './ports.ts';

type Spawn = (command: string, args: string[]) => void;

function detached(command: string, args: string[]): void {
  const child = nodeSpawn(command, args, { detached: true, stdio: 'ignore', windowsHide: true });
  child.on('error', () => {});
  child.unref();
}

/** Only web addresses leave the app for the browser: a file: or mailto: address could run or open anything. */
export function isWebAddress(url: unknown): url is string {
  return typeof url === 'string' && /^https?:\/\//i.test(url);
}

export function createShellOpen(options: { platform?: NodeJS.Platform; spawn?: Spawn } = {}): ShellOpenPort {
  const platform = options.platform ?? process.platform;
  const run = options.spawn ?? detached;
  // Arguments go as a list, never through a shell, so an address cannot carry a command.
  const opener = (target: string): [string, string[]] =>
    platform === 'win32' ? ['explorer.exe', [target]] : platform === 'darwin' ? ['open', [target]] : ['xdg-open', [target]];
  return {
    async openExternal(url) {
      if (!isWebAddress(url)) return;
      run(...opener(url));
    },
    async openPath(path) {
      run(...opener(path));
    },
    async showItemInFolder(path) {
      if (platform === 'win32') run('explorer.exe', [`/select,${path}`]);
      else if (platform === 'darwin') run('open', ['-R', path]);
      else run('xdg-open', [dirname(path)]);
    },
  };
}
