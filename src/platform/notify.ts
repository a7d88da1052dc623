// Notifications while there is no page for its Web Notifications (the browser
// starting again, or a page that could not show one): on Linux libnotify's `notify-send`, which waits for
// the person and prints the action taken (0.7.9 and later); on Windows the
// tray icon's own notifications (see tray.ts).
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import type { NotifyPort } from './ports.ts';

/** The program on the PATH, or null. */
export function onPath(name: string, env: NodeJS.ProcessEnv = process.env): string | null {
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    const path = join(dir, name);
    if (existsSync(path)) return path;
  }
  return null;
}

export function notifySendArgs(options: { title: string; body: string; icon?: string; silent: boolean; critical: boolean }): string[] {
  return [
    '--app-name=TARVO',
    `--urgency=${options.critical ? 'critical' : 'normal'}`,
    ...(options.icon ? [`--icon=${options.icon}`] : []),
    ...(options.silent ? ['--hint=boolean:suppress-sound:true'] : []),
    '--action=default=Open',
    '--wait',
    // Texts after "--" are never read as switches.
    '--',
    options.title,
    options.body,
  ];
}

export function commandNotify(options: { command?: string | null; icon?: string } = {}): NotifyPort {
  const command = options.command !== undefined ? options.command : onPath('notify-send');
  return {
    available: command !== null,
    show(shown) {
      const clicks: (() => void)[] = [];
      const closes: (() => void)[] = [];
      if (command) {
        const child = spawn(command, notifySendArgs({ ...shown, icon: shown.icon && options.icon ? options.icon : undefined }), { stdio: ['ignore', 'pipe', 'ignore'] });
        let out = '';
        child.stdout.on('data', (chunk) => (out += chunk));
        child.on('error', () => {});
        child.on('close', () => {
          if (out.trim().split('\n').includes('default')) for (const f of clicks) f();
          for (const f of closes) f();
        });
      }
      return { onClick: (f) => void clicks.push(f), onClose: (f) => void closes.push(f) };
    },
  };
}
