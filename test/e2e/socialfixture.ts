// A Social folder as the shop keeps it: post folders made by the app's own
// post module, one with a cover picture and a planned time this week, saved
// comments, and the saved YouTube and Meta numbers of a pull.
import { cpSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import * as posts from '../../src/main/social/posts.ts';

const ROOT = path.join(import.meta.dirname, '..', '..');

export async function coverPng(): Promise<Buffer> {
  return sharp({ create: { width: 640, height: 360, channels: 3, background: { r: 34, g: 104, b: 196 } } }).png().toBuffer();
}

/** Noon, local time, on the Wednesday of the week that holds `now`. */
export function thisWeek(now: number): Date {
  const d = new Date(now);
  d.setHours(12, 0, 0, 0);
  d.setDate(d.getDate() - ((d.getDay() + 6) % 7) + 2);
  return d;
}

const day = (d: Date) => `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;

export interface SocialFolder {
  planned: string;
  plain: string;
  planAt: Date;
}

/** `sites` stands for the platforms' own sites in the comments' post addresses (over https, as the platforms give them). */
export function fillSocial(root: string, now: number, cover: Buffer, sites: string): SocialFolder {
  const planAt = thisWeek(now);
  const secure = sites.replace(/^http:/, 'https:');
  const planned = posts.createPost(root, 'Bed grip demo', day(new Date(now - 3 * 86_400_000)));
  writeFileSync(path.join(planned, 'cover.png'), cover);
  const record = posts.readJson(planned)!;
  record.platforms.instagram.caption = 'Prints that stay put. #3dprinting';
  record.platforms.facebook.caption = 'Prints that stay put.';
  record.platforms.tiktok.on = false;
  record.platforms.youtube.on = false;
  record.media.files = ['cover.png'];
  record.media.cover = 'cover.png';
  record.plan_at = planAt.toISOString();
  posts.savePost(planned, record);
  const plain = posts.createPost(root, 'Nozzle guide', day(new Date(now - 10 * 86_400_000)));

  // The numbers of a pull, as the pulls save them.
  cpSync(path.join(ROOT, 'test/fixtures/social/growth/root/data'), path.join(root, 'data'), { recursive: true });
  // A pull asks YouTube for its days in rising order and saves them so.
  const latest = path.join(root, 'data', 'youtube', 'latest.json');
  const youtube = JSON.parse(readFileSync(latest, 'utf8'));
  youtube.daily.sort((a: { date: string }, b: { date: string }) => a.date.localeCompare(b.date));
  writeFileSync(latest, JSON.stringify(youtube));
  const comments = path.join(root, 'data', 'comments');
  mkdirSync(comments, { recursive: true });
  const at = (hoursAgo: number) => new Date(now - hoursAgo * 3_600_000).toISOString();
  writeFileSync(
    path.join(comments, 'latest.json'),
    JSON.stringify({
      pulled_at: at(0.1),
      problems: [],
      comments: [
        { id: 'ig:17901', platform: 'instagram', author: 'hamid.prints', text: 'What is the price of the OVRAN 300?', at: at(2), post: { id: 'm1', url: `${secure}/instagram/p/m1/`, caption: 'Farm tour' }, replied: false },
        { id: 'fb:100_2', platform: 'facebook', author: 'Sana Khan', text: 'Great work, love the colours', at: at(5), post: { id: 'p2', url: `${secure}/facebook/tarvo/posts/2`, caption: 'Colours' }, replied: false },
        { id: 'yt:Ugx3', platform: 'youtube', author: '@makerbilal', text: 'Thanks for the nozzle guide', at: at(30), post: { id: 'v4', url: 'https://youtu.be/v4', caption: 'Nozzle guide' }, replied: true },
      ],
    }),
  );
  return { planned, plain, planAt };
}
