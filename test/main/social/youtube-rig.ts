// Shared set-up of the YouTube tests: a Social folder with approved posts, a
// signed-in owner as far as the service can tell, and the fake Google.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { emptyPost, hashOf, savePost } from '../../../src/main/social/posts.ts';
import type { PostRecord } from '../../../src/shared/social.ts';
import { Youtube, type YoutubeOptions, type YoutubeProgress } from '../../../src/main/social/youtube.ts';
import type { YoutubeStats, YoutubeStatus, YoutubeUploadRequest } from '../../../src/shared/social.ts';
import { startFakeGoogle, type FakeGoogle, type FakeGoogleOptions } from '../../fakes/google.ts';

/**
 * Date.UTC counts months from 0, so 11 is December and this is 2026-12-31T09:00:00Z. Tests compare
 * saved stamps with literal dates, so both must change together.
 */
export const NOW = Date.UTC(2026, 11, 31, 9, 0, 0);

export interface StubAuth {
  connectedFlag: boolean;
  hasClientFlag: boolean;
  tokens: number;
  token(): Promise<string>;
  hasClient(): Promise<boolean>;
  connected(): Promise<boolean>;
}

/**
 * The methods read the flags from auth at call time, so a test can flip them after the service has
 * been built. One access token is issued on the first call and handed out again, while the counter
 * goes up on each call.
 */
export function stubAuth(fake: FakeGoogle): StubAuth {
  let kept: string | null = null;
  const auth: StubAuth = {
    connectedFlag: true,
    hasClientFlag: true,
    tokens: 0,
    async token() {
      auth.tokens += 1;
      kept ??= fake.issueAccessToken();
      return kept;
    },
    async hasClient() {
      return auth.hasClientFlag;
    },
    async connected() {
      return auth.connectedFlag;
    },
  };
  return auth;
}

export interface YtRig {
  fake: FakeGoogle;
  root: string;
  posts: string;
  auth: StubAuth;
  yt: Youtube;
  clock: { now: number };
  waits: number[];
  progress: YoutubeProgress[];
  statuses: YoutubeStatus[];
  statsEvents: (YoutubeStats | null)[];
  /** Makes a post folder with a video of `size` bytes and an approved post.json. */
  post(name: string, options?: PostOptions): { folder: string; file: string; post: PostRecord };
  request(folder: string, file: string, extra?: Partial<YoutubeUploadRequest>): YoutubeUploadRequest;
  /** Requests that reached the upload routes. */
  uploadCalls(): number;
  stop(): Promise<void>;
}

export interface PostOptions {
  size?: number;
  video?: string;
  title?: string;
  description?: string;
  approve?: boolean;
  edit?: (post: PostRecord) => void;
}

/**
 * Each 4-byte word holds its own offset, so a lost, repeated or shifted piece of an upload no
 * longer compares equal: 12 bytes hold the words 0, 4 and 8. A size that is no multiple of 4
 * leaves its last bytes zero.
 */
export function pattern(size: number): Buffer {
  const b = Buffer.alloc(size);
  for (let i = 0; i + 4 <= size; i += 4) b.writeUInt32LE(i >>> 0, i);
  return b;
}

export async function ytRig(
  options: { fake?: FakeGoogleOptions; youtube?: Partial<YoutubeOptions> } = {},
): Promise<YtRig> {
  // clock is declared further down and read only when the arrow is called, so the fake must not
  // ask for the time before its start has finished.
  const fake = await startFakeGoogle({ now: () => clock.now, ...options.fake });
  const root = mkdtempSync(path.join(tmpdir(), 'social-'));
  const posts = path.join(root, 'posts');
  mkdirSync(posts);
  const clock = { now: NOW };
  const waits: number[] = [];
  const progress: YoutubeProgress[] = [];
  const statuses: YoutubeStatus[] = [];
  const statsEvents: (YoutubeStats | null)[] = [];
  const auth = stubAuth(fake);
  // options.youtube is spread last, so even a key given as undefined replaces the rig's value.
  const yt = new Youtube({
    auth,
    root,
    channelId: 'UCfake',
    dataBase: fake.dataBase,
    analyticsBase: fake.analyticsBase,
    shortLink: 'https://yt.example/',
    chunkSize: 256 * 1024,
    now: () => clock.now,
    // Records the delay and resolves at once, so back-off tests run without sleeping and the clock
    // stands still.
    wait: async (ms) => {
      waits.push(ms);
    },
    onProgress: (p) => progress.push(p),
    onStatus: (s) => statuses.push(s),
    onStats: (s) => statsEvents.push(s),
    ...options.youtube,
  });
  return {
    fake,
    root,
    posts,
    auth,
    yt,
    clock,
    waits,
    progress,
    statuses,
    statsEvents,
    post(name, o = {}) {
      const folder = path.join(posts, name);
      mkdirSync(folder, { recursive: true });
      const video = o.video ?? 'clip.mp4';
      const file = path.join(folder, video);
      writeFileSync(file, pattern(o.size ?? 600 * 1024));
      const post = emptyPost(name, 'A post');
      post.media.files = [video];
      post.platforms.youtube.title = o.title ?? 'Printing a vase';
      post.platforms.youtube.description = o.description ?? 'Six hours on the big machine.';
      // edit comes before the hash, so the approval covers its changes. The video must be on disk
      // by then, because hashOf is given the folder.
      o.edit?.(post);
      if (o.approve ?? true) post.approval = { by: 'owner', at: '2026-12-30T10:00:00', content_hash: hashOf(folder, post) };
      savePost(folder, post);
      return { folder, file, post };
    },
    // Title and description match what post() saves by default. A test that saves others must pass
    // the same ones here, or the upload is refused as changed.
    request(folder, file, extra = {}) {
      return {
        folder,
        file,
        cover: null,
        title: 'Printing a vase',
        description: 'Six hours on the big machine.',
        tags: [],
        categoryId: '28',
        privacy: 'public',
        publishAt: null,
        ai: false,
        ...extra,
      };
    },
    uploadCalls() {
      return fake.log.filter((e) => e.path.startsWith('/upload/')).length;
    },
    async stop() {
      // The service stops first, while the server and folder it works with still exist.
      yt.stop();
      await fake.stop();
      rmSync(root, { recursive: true, force: true });
    },
  };
}
