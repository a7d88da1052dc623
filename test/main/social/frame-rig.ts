// Shared set-up of the Social section's tests: a recording views port, a
// recording bridge and dialogs, the fake sealer, fake time, and a Social
// folder with posts/ in a temporary user-data folder.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createSocial, type Social, type SocialOptions } from '../../../src/main/social/index.ts';
import { FakeClock } from '../../fakes/clock.ts';
import { fakeSealer } from '../../fakes/google.ts';

/**
 * Months count from 0, so this is 31 December 2026, 09:00 UTC. The rig's clock starts here, and
 * tests work out the ages of saved files from it.
 */
export const NOW = Date.UTC(2026, 11, 31, 9, 0, 0);

export { RecordingViews } from '../../fakes/viewsport.ts';
import { RecordingViews } from '../../fakes/viewsport.ts';

/**
 * The lists are the very arrays the section's callbacks push into, so a test sees new entries
 * without asking again. Two members steer the section instead: dialogs.answers and window.open.
 */
export interface Rig {
  social: Social;
  views: RecordingViews;
  clock: FakeClock;
  userData: string;
  root: string;
  posts: string;
  sent: [string, unknown][];
  opened: unknown[];
  opens: string[];
  copied: string[];
  drags: string[];
  dialogs: { calls: Record<string, unknown>[]; answers: string[][] };
  window: { open: boolean };
  request(name: string, data?: unknown): Promise<unknown>;
  message(name: string, data?: unknown): void;
  events(name: string): unknown[];
  /** The channels registered: requests and one-way messages. */
  channels(): { requests: string[]; messages: string[] };
  /** Makes a post folder with files; answers its path. */
  post(name: string, files?: Record<string, string | Buffer>): string;
  stop(): Promise<void>;
}

export interface RigOptions {
  /** social.json's content (an object is written as JSON, a text as it is). */
  settings?: unknown;
  /** Written as social-import.json before boot (a text as it is). */
  importFile?: unknown;
  /** Make posts/ in the Social folder (yes by default). */
  posts?: boolean;
  boot?: boolean;
  /**
   * Runs after the settings and import files are written and before the section is created, the
   * last chance to place files that boot should find.
   */
  before?: (dirs: { userData: string; root: string }) => void;
  /**
   * Spread last over the rig's own options, so any key given here replaces the recording or fake
   * one; the matching list then stays empty.
   */
  extra?: Partial<SocialOptions>;
}

/**
 * Everything lives under one temporary base folder, so that stop can remove user data and Social
 * folder together.
 */
export async function socialRig(options: RigOptions = {}): Promise<Rig> {
  const base = mkdtempSync(path.join(tmpdir(), 'social-frame-'));
  const userData = path.join(base, 'user');
  const root = path.join(base, 'social');
  const posts = path.join(root, 'posts');
  mkdirSync(userData, { recursive: true });
  mkdirSync(root, { recursive: true });
  if (options.posts !== false) mkdirSync(posts);
  const write = (name: string, value: unknown) =>
    writeFileSync(path.join(userData, name), typeof value === 'string' ? value : JSON.stringify(value));
  if (options.settings !== undefined) write('social.json', options.settings);
  if (options.importFile !== undefined) write('social-import.json', options.importFile);
  options.before?.({ userData, root });

  // The section gets both its current time and its timers from this one clock, so a single tick
  // moves them together.
  const clock = new FakeClock(NOW);
  const views = new RecordingViews();
  const sent: [string, unknown][] = [];
  const opened: unknown[] = [];
  const opens: string[] = [];
  const copied: string[] = [];
  const drags: string[] = [];
  const dialogs = { calls: [] as Record<string, unknown>[], answers: [] as string[][] };
  const window = { open: true };
  const requests = new Map<string, (data: unknown) => unknown>();
  const messages = new Map<string, (data: unknown) => void>();

  const social = createSocial({
    app: { userData, downloads: path.join(base, 'Downloads') },
    // Looked up at each call: a test that sets window.open to false makes the window vanish for
    // the running section.
    getWin: () => (window.open ? window : null),
    send: (event, data) => sent.push([event, data]),
    openExternal: (url) => opened.push(url),
    views,
    seal: fakeSealer,
    dialogs: {
      openFiles: async (o) => {
        // A copy is recorded, so later changes to the top-level options cannot alter what the test
        // sees.
        dialogs.calls.push({ ...o });
        // Answers are used up in order, one per dialog. When none is left the dialog gives an
        // empty list, as if no file had been chosen.
        return dialogs.answers.shift() ?? [];
      },
    },
    bridge: {
      // Registering a channel twice keeps only the later handler, as the map holds one per name.
      register: (channel, handler) => void requests.set(channel, handler),
      registerMessage: (channel, handler) => void messages.set(channel, handler),
    },
    clipboard: { writeText: async (text) => void copied.push(text) },
    shell: { openPath: async (p) => void opens.push(p) },
    startDrag: (file) => drags.push(file),
    openBrowser: () => {},
    defaultRoot: root,
    now: clock.now,
    timers: clock,
    userName: () => 'owner',
    iconSmall: 'icon-32.png',
    ...options.extra,
  });
  // Waiting here means that events sent during boot are already in the list when the test starts,
  // and that no fake time has passed yet.
  if (options.boot !== false) await social.boot();

  return {
    social,
    views,
    clock,
    userData,
    root,
    posts,
    sent,
    opened,
    opens,
    copied,
    drags,
    dialogs,
    window,
    // Being async, this turns an unknown name or a handler that throws into a rejected promise,
    // while message below throws at once.
    async request(name, data) {
      const handler = requests.get(`social:${name}`);
      if (!handler) throw new Error(`no request social:${name}`);
      return handler(data);
    },
    message(name, data) {
      const handler = messages.get(`social:${name}`);
      if (!handler) throw new Error(`no message social:${name}`);
      handler(data);
    },
    channels() {
      return { requests: [...requests.keys()], messages: [...messages.keys()] };
    },
    // Builds a new list at each call, in the order sent. An event without data still counts, as
    // undefined.
    events(name) {
      return sent.filter(([event]) => event === `social:${name}`).map(([, data]) => data);
    },
    // Also creates posts/ itself when the rig was made without it. File names must be plain, since
    // no folders are made below the post's own.
    post(name, files = {}) {
      const folder = path.join(posts, name);
      mkdirSync(folder, { recursive: true });
      for (const [file, content] of Object.entries(files)) writeFileSync(path.join(folder, file), content);
      return folder;
    },
    async stop() {
      // The section is stopped before its folder goes, so that it is no longer running when its
      // files are deleted.
      social.stop();
      rmSync(base, { recursive: true, force: true });
    },
  };
}

/** Waits, a turn at a time, until `ready` holds (a real promise chain must settle; no clock moves). */
export async function until(ready: () => boolean, turns = 2000): Promise<void> {
  // Each turn lasts at least a millisecond of real time, so the default gives up after two seconds
  // or somewhat more, with an error instead of a hanging test.
  for (let i = 0; i < turns; i++) {
    if (ready()) return;
    // A timer is used rather than a resolved promise, because only a full turn of the event loop
    // lets network and file work come in.
    await new Promise((resolve) => setTimeout(resolve, 1));
  }
  throw new Error('waited too long');
}
