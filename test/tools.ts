// The system tools the tests use, checked against the one list in
// scripts/packages.mjs. A test whose tool is missing fails with one line that
// names the tool and its Debian packages, instead of with whatever the missing
// program makes of it further on. Also: finding and removing what a test's
// browser leaves behind, its processes and its profile.
import { readdirSync, readFileSync, rmSync } from 'node:fs';
import { findBrowser } from '../src/platform/chromium/find.ts';
import { isPresent, missingText, needOf } from '../scripts/packages.mjs';

/** An error whose whole report is its one line. */
function oneLine(text: string): Error {
  const error = new Error(text);
  error.stack = text;
  return error;
}

/** Throws the one-line failure unless the tool (or the need a program belongs to) is here. */
export function needTool(tool: string): void {
  const need = needOf(tool);
  if (!need) throw new Error(`${tool} is not on the list in scripts/packages.mjs.`);
  if (!isPresent(need, () => findBrowser())) throw oneLine(missingText(need));
}

/** The browser the page tests drive. */
export function needBrowser(): string {
  const browser = findBrowser();
  if (!browser) throw oneLine(missingText(needOf('chromium')!));
  return browser;
}

/** Pids of the processes whose command line names this browser profile (read from Linux's /proc; none elsewhere). */
export function profileProcesses(profile: string): number[] {
  if (process.platform !== 'linux') return [];
  const found: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      if (readFileSync(`/proc/${name}/cmdline`, 'utf8').split('\0').includes(`--user-data-dir=${profile}`)) found.push(Number(name));
    } catch {}
  }
  return found;
}

/**
 * Removes a folder that holds a browser profile once no process names the
 * profile. A killed browser leaves its helpers to notice by themselves, and a
 * busy machine gave them more than the seconds a retried removal waits, while
 * they went on writing into the profile.
 */
export async function removeProfileFolder(dir: string, profile: string, timeoutMs = 15000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (profileProcesses(profile).length && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 50));
  rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
}
