// The file chooser of the account views: when a site asks for a picture or a
// video, the choice starts on the post being uploaded. With a post active the
// Social page shows its own picker of that post's files; otherwise, or when
// the person asks for it, the system's dialog opens on the post's folder. The
// app only fills the site's field; the site's own post button stays the
// person's to press.
import { existsSync, statSync } from 'node:fs';
import path from 'node:path';
import type { DialogsPort } from '../../platform/ports.ts';
import { POSTS_DIR, inside } from './posts.ts';

export const VIDEO_EXT: readonly string[] = Object.freeze(['mp4', 'mov', 'webm', 'm4v']);
export const IMAGE_EXT: readonly string[] = Object.freeze(['jpg', 'jpeg', 'png', 'webp', 'gif', 'heic']);

/** The extensions an accept text allows, without duplicates, in the order first met; empty allows anything. */
export function acceptedExtensions(accept: unknown): string[] {
  if (typeof accept !== 'string') return [];
  const out: string[] = [];
  const add = (...exts: readonly string[]) => {
    for (const ext of exts) if (ext !== '' && !out.includes(ext)) out.push(ext);
  };
  for (const raw of accept.split(',')) {
    const piece = raw.trim().toLowerCase();
    if (piece === '') continue;
    if (piece.startsWith('.')) add(piece.slice(1));
    else if (piece === 'video/*') add(...VIDEO_EXT);
    else if (piece === 'image/*') add(...IMAGE_EXT);
    else if (piece.includes('/')) {
      const sub = piece.slice(piece.indexOf('/') + 1);
      if (sub === 'quicktime') add('mov');
      else if (sub === 'jpeg') add('jpg', 'jpeg');
      else add(sub);
    }
  }
  return out;
}

export interface FileRequest {
  id: number;
  account: string;
  multiple: boolean;
  accept: string;
  extensions: string[];
}

/** The page's answer: paths, "native" (the system's dialog instead) or cancel. */
export type FileAnswer = string[] | 'native' | null;

/** The dialogs port's open-file call; `defaultPath` is the folder it opens on where the host offers that. */
export type OpenFiles = (options: Parameters<DialogsPort['openFiles']>[0] & { defaultPath?: string }) => Promise<string[]>;

export interface ChooserOptions {
  hasWindow: () => boolean;
  /** The Social folder in use. */
  root: () => string;
  /** The post folder the upload panel works on, or null. */
  active: () => string | null;
  openFiles: OpenFiles;
  send: (event: string, data?: unknown) => void;
}

function isFolder(p: string): boolean {
  try {
    return statSync(p).isDirectory();
  } catch {
    return false;
  }
}

export class FileChooser {
  readonly #o: ChooserOptions;
  readonly #waiting = new Map<number, (answer: string[] | 'native' | null) => void>();
  #next = 1;

  constructor(options: ChooserOptions) {
    this.#o = options;
  }

  get waiting(): number {
    return this.#waiting.size;
  }

  /** The paths to give a site's chooser, or null. */
  async chooseFiles(account: string, multiple: boolean, accept: string, extensions: string[]): Promise<string[] | null> {
    if (!this.#o.hasWindow()) return null;
    const active = this.#o.active();
    if (active !== null && isFolder(active)) {
      const id = this.#next++;
      const answer = await new Promise<string[] | 'native' | null>((resolve) => {
        this.#waiting.set(id, resolve);
        const request: FileRequest = { id, account, multiple, accept, extensions: [...extensions] };
        this.#o.send('social:fileRequest', request);
      });
      if (answer !== 'native') return answer;
    }
    return this.nativePick(multiple, extensions);
  }

  /** The system's open-file dialog over the window, on the active post's folder or the posts folder. */
  async nativePick(multiple: boolean, extensions: string[]): Promise<string[] | null> {
    if (!this.#o.hasWindow()) return null;
    const filters = [
      ...(extensions.length > 0 ? [{ name: 'Files this site takes', extensions: [...extensions] }] : []),
      { name: 'All files', extensions: ['*'] },
    ];
    const active = this.#o.active();
    const defaultPath = active !== null && isFolder(active) ? active : path.join(this.#o.root(), POSTS_DIR);
    let chosen: string[];
    try {
      chosen = await this.#o.openFiles({ multiple, filters, defaultPath });
    } catch {
      return null;
    }
    return Array.isArray(chosen) && chosen.length > 0 ? chosen : null;
  }

  /** The page's answer to a waiting request; any other number is ignored, and each is answered once. */
  answerFiles(data: unknown): void {
    const record = data !== null && typeof data === 'object' ? (data as Record<string, unknown>) : {};
    const id = record.id;
    if (typeof id !== 'number') return;
    const resolve = this.#waiting.get(id);
    if (!resolve) return;
    this.#waiting.delete(id);
    const answer = record.answer;
    if (answer === 'native') return resolve('native');
    if (Array.isArray(answer)) {
      const root = this.#o.root();
      // Only the post files: a page must not hand a site anything else on this PC.
      const kept = answer.filter((p): p is string => inside(root, p) && existsSync(p));
      return resolve(kept.length > 0 ? kept : null);
    }
    resolve(null);
  }

  /** The window closed: every waiting chooser is cancelled. */
  cancelAll(): void {
    const waiting = [...this.#waiting.values()];
    this.#waiting.clear();
    for (const resolve of waiting) resolve(null);
  }
}
