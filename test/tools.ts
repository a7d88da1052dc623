// The system tools the tests use, checked against the one list in
// scripts/packages.mjs. A test whose tool is missing fails with one line that
// names the tool and its Debian packages, instead of with whatever the missing
// program makes of it further on.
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
