// social.json in the user-data folder: the Social page's last sub-page and
// account, and the Social folder when set by hand. Read once; each change is
// merged in memory and written 400 ms after the last one, over the file as it
// then stands, so a hand edit made while the app runs keeps its other keys.
import { readFileSync } from 'node:fs';
import { saveFile } from '../../platform/savefile.ts';
import path from 'node:path';
import { realSignInTimers, type SignInTimers } from './saved.ts';

export const SETTINGS_FILE = 'social.json';
export const SETTINGS_DELAY_MS = 400;

export interface SocialSettings {
  route?: string;
  current?: string;
  /** Set only by editing the file. */
  root?: string;
  /** The shop's YouTube channel and Facebook Page, learnt from the first connected accounts when the build has none. */
  youtubeChannel?: string;
  pageId?: string;
  [key: string]: unknown;
}

export interface SettingsFileOptions {
  userData: string;
  timers?: SignInTimers;
  delayMs?: number;
}

export function readSettings(file: string): SocialSettings {
  try {
    const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
    return parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as SocialSettings) : {};
  } catch {
    return {};
  }
}

export class SettingsFile {
  readonly file: string;
  #settings: SocialSettings;
  /** The keys changed since the last good write; nothing pending, nothing written. */
  #pending: Partial<SocialSettings> = {};
  #timer: unknown = null;
  readonly #timers: SignInTimers;
  readonly #delayMs: number;

  constructor(options: SettingsFileOptions) {
    this.file = path.join(options.userData, SETTINGS_FILE);
    this.#timers = options.timers ?? realSignInTimers;
    this.#delayMs = options.delayMs ?? SETTINGS_DELAY_MS;
    this.#settings = readSettings(this.file);
  }

  get settings(): Readonly<SocialSettings> {
    return this.#settings;
  }

  update(change: Partial<SocialSettings>): void {
    this.#settings = { ...this.#settings, ...change };
    this.#pending = { ...this.#pending, ...change };
    if (this.#timer !== null) this.#timers.clearTimeout(this.#timer);
    this.#timer = this.#timers.setTimeout(() => {
      this.#timer = null;
      this.write();
    }, this.#delayMs);
  }

  /** Writes at once (the app quits); a failed write leaves the settings in memory as they are. */
  flush(): void {
    if (this.#timer !== null) this.#timers.clearTimeout(this.#timer);
    this.#timer = null;
    this.write();
  }

  private write(): void {
    if (Object.keys(this.#pending).length === 0) return;
    const merged = { ...readSettings(this.file), ...this.#pending };
    try {
      saveFile(this.file, JSON.stringify(merged, null, 2), { what: 'the Social settings' });
      this.#pending = {};
    } catch {
      // Logged once by the save; the old file stays whole and the next change writes again.
    }
  }
}
