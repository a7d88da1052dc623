// The Social work on the owner's phone: what the phone link may call, and a
// post's pictures and videos by the folder's name.

import type { MetaPage } from './meta.ts';
import type { GrowthData } from './growth.ts';
import type { ApprovalState, Platform, PostStatus } from './posts.ts';
import type { PhoneSocial } from '../machinelink.ts';

export const REFRESH_EVERY_MS = 300_000;
export const COMMENTS_STALE_MS = 1_800_000;
export const COMMENTS_EVERY_MS = 60_000;
export const BEST_COUNT = 8;
export const TITLE_CHARS = 90;

export interface PhoneOptions {
  /** The root in use (or the one the root choice would give before boot). */
  root(): string;
  /** The connected Meta Page, or null while Meta is not connected. */
  metaPage(): MetaPage | null;
  /** A current Google access token's source, or null while YouTube is not connected. */
  youtubeToken(): (() => Promise<string>) | null;
  /** The shop's own YouTube channel id. */
  youtubeChannel: string;
  connected(): { youtube: boolean; meta: boolean };
  /** Pulls the numbers of both platforms (each only while connected); never fails. */
  pullNumbers(): Promise<void>;
  now?: () => number;
  /** The signed-in user's name for an approval's `by`. */
  userName?: () => string;
  /** Stands for https://www.googleapis.com in the comments pull. */
  youtubeBase?: string;
  /** Stands for Meta's Graph in the comments pull. */
  graphBase?: string;
}

export interface PhonePostSummary {
  name: string;
  date: string | null;
  title: string;
  status: PostStatus;
  approval: ApprovalState;
  when: string | null;
  platforms: { id: Platform; posted: boolean }[];
  videos: number;
  images: number;
  cover: boolean;
}

export interface PhonePlatform {
  id: Platform;
  caption: string;
  title: string;
  description: string;
  url: string | null;
  postedAt: string | null;
}

export interface PhoneFile {
  rel: string;
  name: string;
  kind: 'image' | 'video';
  size: number;
}

export interface PhonePostDetail {
  name: string;
  saved: boolean;
  title: string;
  approval: ApprovalState;
  hash: string;
  approvedAt: string | null;
  planAt: string | null;
  ai: boolean;
  platforms: PhonePlatform[];
  files: PhoneFile[];
  chosen: string[];
}

export interface BestEntry {
  title: string;
  views: number;
  likes: number | null;
  at: string | null;
  url: string | null;
}

export interface PhoneNumbers {
  connected: { youtube: boolean; meta: boolean };
  growth: GrowthData;
  youtube: { pulledAt: string | null; subscribers: number | null; views: number | null; videos: number | null; best: BestEntry[] } | null;
  instagram: { pulledAt: string | null; followers: number | null; posts: number | null; totals: Record<string, number | null> | null; best: BestEntry[] } | null;
  facebook: { pulledAt: string | null; followers: number | null; likes: number | null; best: BestEntry[] } | null;
}

export type Phone = PhoneSocial;

export function createPhone(_options: PhoneOptions): Phone {
  return {
    async call(): Promise<unknown> {
      throw new Error('Not allowed');
    },
    file: () => null,
    cover: () => null,
  };
}
