// A fake of Google's side on loopback, shaped after Google's published
// interfaces: the OAuth 2.0 endpoints for installed apps (consent page with
// PKCE, token, revoke), the YouTube Data API v3 routes the app reads
// (channels, playlistItems, videos, commentThreads), the resumable video upload and the
// thumbnail upload, and the YouTube Analytics API v2 reports. One server
// serves every route under Google's own paths, so each product address is
// this fake's origin plus the path the real host uses. It checks what Google
// checks (PKCE S256, the exact redirect, the scopes, chunk alignment), keeps
// a log of every request and has switches for Google's failures.

import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { createHash, randomBytes } from 'node:crypto';
import type { Sealer } from '../../src/main/social/google.ts';

export const SCOPE_UPLOAD = 'https://www.googleapis.com/auth/youtube.upload';
export const SCOPE_READONLY = 'https://www.googleapis.com/auth/youtube.readonly';
export const SCOPE_ANALYTICS = 'https://www.googleapis.com/auth/yt-analytics.readonly';
/**
 * Used in three places: the consent page demands exactly these, grants them when no other grant is
 * set, and the refresh answer lists them.
 */
export const ALL_SCOPES = [SCOPE_UPLOAD, SCOPE_READONLY, SCOPE_ANALYTICS];

/** A stand-in for the OS protection: reversible, but never the clear text on disk. */
export const fakeSealer: Sealer = {
  available: () => true,
  // The marker is followed by the bytes in reverse order: "abc" becomes "SEALED1cba".
  seal: (clear) => Buffer.concat([Buffer.from('SEALED1'), Buffer.from(clear).reverse()]),
  open: (sealed) => {
    if (sealed.subarray(0, 7).toString() !== 'SEALED1') throw new Error('not sealed here');
    // reverse() works in place and subarray() shares memory with its source, so without the copy,
    // opening would change the caller's sealed bytes and a second open would give the wrong
    // result.
    return Buffer.from(sealed.subarray(7)).reverse();
  },
};

/**
 * The upload step of 256 KiB, 262144 bytes. Chunks before the last must be a multiple of it.
 */
const QUANTUM = 256 * 1024;

type Obj = Record<string, unknown>;

export interface FakeGoogleRequest {
  method: string;
  path: string;
  /**
   * One value per name: when a parameter is repeated in the address, the last one is kept.
   */
  query: Record<string, string>;
  headers: http.IncomingHttpHeaders;
  /** The body as text for forms and JSON; for media, only its size is kept. */
  body: string;
  size: number;
  at: number;
}

/** A Google-style error body: `{ error: { code, message, status, errors: [{ reason, message }] } }`. */
export interface FakeError {
  /**
   * Serves both as the HTTP status of the answer and as `code` inside the body.
   */
  status: number;
  reason?: string;
  message?: string;
  /** The error's `status` word (e.g. "PERMISSION_DENIED"). */
  word?: string;
}

/**
 * A fault is taken from the queue only by a chunk that passed the range checks, so a malformed
 * chunk gets its 400 and leaves the fault for the next good one.
 */
export type ChunkFault =
  /** Keeps `keep` bytes of the chunk (default: none), then drops the connection without an answer. */
  | { kind: 'drop'; keep?: number }
  /** Answers this status with an error body and keeps nothing of the chunk. */
  | { kind: 'status'; error: FakeError }
  /** Keeps `keep` bytes and answers 308 with their Range, as Google does when it persisted less. */
  | { kind: 'partial'; keep: number }
  /** Forgets everything received and answers 308 without a Range. */
  | { kind: 'rangeless' };

export type QueryFault = 'drop' | 404 | 410 | 500 | 400;

/**
 * One resumable upload. Progress is not stored as a number but worked out from the bytes in
 * `received`, so a fault that keeps or forgets bytes needs to change only that list.
 */
export interface FakeSession {
  id: string;
  metadata: Obj;
  headers: http.IncomingHttpHeaders;
  /**
   * Taken from the X-Upload-Content-Length header of the first request; the upload is complete
   * when the received bytes add up to it.
   */
  total: number;
  received: Buffer[];
  /** Byte length of each chunk PUT that carried data (as sent, before faults). */
  chunks: number[];
  queries: number;
  /**
   * Stays null until the upload is answered with an id. Setting a thumbnail looks for its video
   * among these ids.
   */
  videoId: string | null;
}

export interface FakeChannel {
  id: string;
  title: string;
  customUrl?: string;
  subscribers?: number;
  hiddenSubscribers?: boolean;
  views?: number;
  videoCount?: number;
  /**
   * When absent, the id is made from the channel id by replacing its first two characters with
   * "UU": UCabc gives UUabc.
   */
  uploads?: string;
}

export interface FakeVideo {
  id: string;
  title: string;
  publishedAt: string;
  privacy?: 'public' | 'unlisted' | 'private';
  publishAt?: string;
  duration?: string;
  /**
   * A count left undefined is left out of the answer instead of becoming 0, which lets a test
   * cover videos whose figures are not given.
   */
  views?: number;
  likes?: number;
  comments?: number;
}

/** A comment thread as `commentThreads` gives it with part snippet,replies (top comment and its replies). */
export interface FakeComment {
  id: string;
  author: string;
  /** The writer's channel id; left out of the answer when undefined. */
  authorChannel?: string;
  text: string;
  publishedAt: string;
}

export interface FakeThread {
  id: string;
  videoId: string;
  top: FakeComment;
  replies?: FakeComment[];
}

/**
 * The routes read this object on each request, so a test can flip a switch in the middle of a run.
 * The two fault lists are queues that requests empty from the front.
 */
export interface FakeSwitches {
  /** The scopes the consent page grants; null grants all that were asked. */
  grantScopes: string[] | null;
  /** What the consent page answers: a code, or `error=<word>` in the redirect. */
  consent: 'allow' | { error: string };
  /** The consent answer carries a `state` other than the app's. */
  wrongState: boolean;
  /** The code exchange answers without a refresh token. */
  noRefreshToken: boolean;
  /** `expires_in` of issued access tokens; null leaves it out. */
  expiresIn: number | null;
  /** The refresh grant answers this OAuth error (400, `{ error }`). */
  refreshError: string | null;
  /** The token endpoint answers plain text with this status. */
  tokenNotJson: number | null;
  /** Answer to the resumable upload's first POST instead of a session. */
  startError: FakeError | null;
  /** The first POST answers 200 without a Location. */
  noSession: boolean;
  /** Consumed one per chunk PUT. */
  chunkFaults: ChunkFault[];
  /** Consumed one per status query (`bytes *\/size`). */
  queryFaults: QueryFault[];
  /** The last chunk is answered 200 with a body without an `id`. */
  finishWithoutId: boolean;
  thumbnailError: FakeError | null;
  /** Answers for the two Analytics reports by their dimension. */
  reportErrors: { day?: FakeError; video?: FakeError };
  channelsError: FakeError | null;
  /** Answer to `commentThreads` instead of the threads. */
  commentThreadsError?: FakeError | null;
  /** `commentThreads` answers 200 with a body that is not JSON. */
  commentThreadsNotJson?: boolean;
}

export interface FakeGoogleOptions {
  clientId?: string;
  clientSecret?: string;
  /** The signed-in account's channel; null: the account has none. */
  channel?: FakeChannel | null;
  /** The uploads playlist, newest first. */
  videos?: FakeVideo[];
  /** Rows of the daily report: date, views, minutes, gained, lost. */
  daily?: [string, number, number, number, number][];
  /** Rows of the per-video report: id, views, minutes, average view s, average view %. */
  perVideo?: [string, number, number, number, number][];
  /** The channel's comment threads, newest first. */
  threads?: FakeThread[];
  /**
   * Supplies the times in the request log and nothing else; it does not make tokens expire.
   */
  now?: () => number;
}

export interface FakeGoogle {
  /** The origin, e.g. http://127.0.0.1:40123. */
  url: string;
  authUrl: string;
  tokenUrl: string;
  revokeUrl: string;
  /** Stands for https://www.googleapis.com (Data API and its upload host). */
  dataBase: string;
  /** Stands for https://youtubeanalytics.googleapis.com. */
  analyticsBase: string;
  /**
   * This and the other lists and sets are the very objects the server writes to, so they grow as
   * requests come in and a test can look at them at any moment.
   */
  log: FakeGoogleRequest[];
  switches: FakeSwitches;
  /** What the fake found wrong in the app's requests (empty when all was right). */
  problems: string[];
  sessions: FakeSession[];
  thumbnails: { videoId: string; contentType: string; size: number }[];
  /** Tokens revoked, with where the token came (body or query). */
  revoked: { token: string; in: 'body' | 'query' }[];
  refreshTokens: Set<string>;
  accessTokens: Set<string>;
  /** Plays the user's browser: opens the consent address and follows Google's redirect to the app. */
  browser(url: string): Promise<{ status: number; text: string }>;
  /** A valid access token without a sign-in, for tests of the Data routes. */
  issueAccessToken(): string;
  /** Gives the registered client a valid refresh token, as after an earlier sign-in. */
  issueRefreshToken(): string;
  stop(): Promise<void>;
}

function b64url(buf: Buffer): string {
  return buf.toString('base64url');
}

/**
 * Leaves `errors` out without a reason and `status` out without a word. With status 403 and reason
 * "quotaExceeded" alone, the code is 403, the main message "Fake error 403" and the inner message
 * "quotaExceeded".
 */
function errorBody(e: FakeError): string {
  const reason = e.reason;
  return JSON.stringify({
    error: {
      code: e.status,
      message: e.message ?? `Fake error ${e.status}`,
      ...(reason ? { errors: [{ domain: 'youtube.quota', reason, message: e.message ?? reason }] } : {}),
      ...(e.word ? { status: e.word } : {}),
    },
  });
}

export async function startFakeGoogle(options: FakeGoogleOptions = {}): Promise<FakeGoogle> {
  const clientId = options.clientId ?? 'fake-client.apps.googleusercontent.com';
  const clientSecret = options.clientSecret ?? 'fake-secret';
  const now = options.now ?? Date.now;
  // Compared with undefined rather than using ??, because null is a meaningful choice here: an
  // account without a channel.
  const channel = options.channel === undefined
    ? { id: 'UCfake', title: 'Fake Channel', customUrl: '@fake', subscribers: 10, views: 100, videoCount: 1, uploads: 'UUfake' }
    : options.channel;
  const videos = options.videos ?? [];
  const daily = options.daily ?? [];
  const perVideo = options.perVideo ?? [];
  const threads = options.threads ?? [];

  const switches: FakeSwitches = {
    grantScopes: null,
    consent: 'allow',
    wrongState: false,
    noRefreshToken: false,
    expiresIn: 3599,
    refreshError: null,
    tokenNotJson: null,
    startError: null,
    noSession: false,
    chunkFaults: [],
    queryFaults: [],
    finishWithoutId: false,
    thumbnailError: null,
    reportErrors: {},
    channelsError: null,
  };
  const log: FakeGoogleRequest[] = [];
  const problems: string[] = [];
  const sessions: FakeSession[] = [];
  const thumbnails: FakeGoogle['thumbnails'] = [];
  const revoked: FakeGoogle['revoked'] = [];
  const refreshTokens = new Set<string>();
  // A token is valid as long as it is in its set. The `expires_in` given to the client is not
  // enforced, so a test that wants a 401 has to remove the token or have it revoked.
  const accessTokens = new Set<string>();
  // What the consent page promised for each code, kept so that the token endpoint can check the
  // exchange against the same redirect and challenge.
  const codes = new Map<string, { challenge: string; redirect: string; scope: string; used: boolean }>();
  const sockets = new Set<Socket>();
  // Empty until the server listens; startUpload reads it while handling a request, when the port
  // is known.
  let origin = '';
  let videoCounter = 0;

  const newAccess = (): string => {
    const t = `ya29.${b64url(randomBytes(12))}`;
    accessTokens.add(t);
    return t;
  };
  const newRefresh = (): string => {
    const t = `1//${b64url(randomBytes(12))}`;
    refreshTokens.add(t);
    return t;
  };

  const send = (res: http.ServerResponse, status: number, body: string, type = 'application/json; charset=UTF-8', headers: Obj = {}): void => {
    res.writeHead(status, { 'content-type': type, 'content-length': Buffer.byteLength(body), ...headers } as http.OutgoingHttpHeaders);
    res.end(body);
  };
  const json = (res: http.ServerResponse, status: number, value: unknown, headers: Obj = {}): void =>
    send(res, status, JSON.stringify(value), 'application/json; charset=UTF-8', headers);
  const fail = (res: http.ServerResponse, e: FakeError): void => send(res, e.status, errorBody(e));

  // Sends the 401 itself when the token is missing or unknown, so a caller that gets false must
  // return without writing another answer.
  const authorized = (req: http.IncomingMessage, res: http.ServerResponse): boolean => {
    const m = /^Bearer (.+)$/.exec(req.headers.authorization ?? '');
    if (m && accessTokens.has(m[1]!)) return true;
    fail(res, { status: 401, reason: 'authError', message: 'Invalid Credentials', word: 'UNAUTHENTICATED' });
    return false;
  };

  // ---- OAuth ----

  const consentPage = (q: Record<string, string>, res: http.ServerResponse): void => {
    // Mistakes are gathered rather than stopping at the first, so one run shows in `problems`
    // everything the consent address got wrong.
    const wrong: string[] = [];
    if (q.client_id !== clientId) wrong.push('client_id');
    if (!/^http:\/\/127\.0\.0\.1:\d{1,5}$/.test(q.redirect_uri ?? '')) wrong.push(`redirect_uri ${q.redirect_uri}`);
    if (q.response_type !== 'code') wrong.push('response_type');
    const asked = (q.scope ?? '').split(' ');
    // Three entries that include the three known scopes means exactly those, in any order, with no
    // extra and no repeat.
    if (asked.length !== 3 || !ALL_SCOPES.every((s) => asked.includes(s))) wrong.push(`scope ${q.scope}`);
    if (q.code_challenge_method !== 'S256') wrong.push('code_challenge_method');
    // A SHA-256 digest is 32 bytes, which is 43 characters in base64url without padding.
    if (!/^[A-Za-z0-9_-]{43}$/.test(q.code_challenge ?? '')) wrong.push('code_challenge');
    if (q.access_type !== 'offline') wrong.push('access_type');
    if (!(q.prompt ?? '').split(' ').includes('consent')) wrong.push('prompt');
    if (!q.state) wrong.push('state');
    if (wrong.length) {
      problems.push(...wrong.map((w) => `auth: ${w}`));
      send(res, 400, `Error 400: invalid_request (${wrong.join(', ')})`, 'text/plain; charset=UTF-8');
      return;
    }
    const back = new URL(q.redirect_uri!);
    const state = switches.wrongState ? 'not-the-state' : q.state!;
    if (switches.consent === 'allow') {
      const code = `4/${b64url(randomBytes(16))}`;
      const granted = switches.grantScopes ?? ALL_SCOPES;
      // The granted scopes are stored with the code so that the token answer reports the same
      // grant as the redirect, even if the switch is changed in between.
      codes.set(code, { challenge: q.code_challenge!, redirect: q.redirect_uri!, scope: granted.join(' '), used: false });
      back.searchParams.set('state', state);
      back.searchParams.set('code', code);
      back.searchParams.set('scope', granted.join(' '));
    } else {
      back.searchParams.set('error', switches.consent.error);
      back.searchParams.set('state', state);
    }
    res.writeHead(302, { location: back.toString(), 'content-length': 0 });
    res.end();
  };

  const tokenEndpoint = (req: http.IncomingMessage, body: string, res: http.ServerResponse): void => {
    if (!/^application\/x-www-form-urlencoded/.test(req.headers['content-type'] ?? '')) problems.push('token: not a form');
    // Comes before the client and grant checks, so it hits sign-in and refresh alike, whatever
    // they send.
    if (switches.tokenNotJson !== null) {
      send(res, switches.tokenNotJson, '<html>Service Unavailable</html>', 'text/html');
      return;
    }
    const f = Object.fromEntries(new URLSearchParams(body));
    if (f.client_id !== clientId || f.client_secret !== clientSecret) {
      json(res, 401, { error: 'invalid_client', error_description: 'The OAuth client was not found.' });
      return;
    }
    // Spread into both token answers; the empty object makes the field disappear instead of
    // sending null.
    const expires = switches.expiresIn === null ? {} : { expires_in: switches.expiresIn };
    if (f.grant_type === 'authorization_code') {
      const entry = codes.get(f.code ?? '');
      // Notes the mistake in `problems` as well as answering, since a failed exchange here points
      // to the app's request. Refused refresh tokens further down are answered without a note.
      const bad = (why: string): void => {
        problems.push(`token: ${why}`);
        json(res, 400, { error: 'invalid_grant', error_description: why });
      };
      if (!entry || entry.used) return bad('unknown or used code');
      // Compared as text, so even a trailing slash that was not in the consent request makes the
      // exchange fail.
      if (f.redirect_uri !== entry.redirect) return bad(`redirect_uri ${f.redirect_uri} is not ${entry.redirect}`);
      const verifier = f.code_verifier ?? '';
      // The length and character set that PKCE allows for a verifier: 43 to 128 letters, digits,
      // ".", "_", "~" or "-".
      if (!/^[A-Za-z0-9._~-]{43,128}$/.test(verifier)) return bad('code_verifier form');
      // Repeats the S256 step: the hash of the verifier's text, in base64url, must equal the
      // challenge sent to the consent page earlier.
      if (b64url(createHash('sha256').update(verifier, 'ascii').digest()) !== entry.challenge) return bad('code_verifier does not match');
      // Set only after the checks have passed, so a failed exchange does not use the code up,
      // while a second successful one is impossible.
      entry.used = true;
      json(res, 200, {
        access_token: newAccess(),
        ...expires,
        ...(switches.noRefreshToken ? {} : { refresh_token: newRefresh() }),
        scope: entry.scope,
        token_type: 'Bearer',
      });
      return;
    }
    if (f.grant_type === 'refresh_token') {
      if (switches.refreshError) {
        json(res, 400, { error: switches.refreshError, error_description: 'Token has been expired or revoked.' });
        return;
      }
      if (!refreshTokens.has(f.refresh_token ?? '')) {
        json(res, 400, { error: 'invalid_grant', error_description: 'Bad Request' });
        return;
      }
      // Carries no new refresh token, so the client has to go on using the one it has.
      json(res, 200, { access_token: newAccess(), ...expires, scope: ALL_SCOPES.join(' '), token_type: 'Bearer' });
      return;
    }
    json(res, 400, { error: 'unsupported_grant_type' });
  };

  const revokeEndpoint = (q: Record<string, string>, body: string, res: http.ServerResponse): void => {
    const inBody = new URLSearchParams(body).get('token');
    // A token in the body takes precedence over one in the query, and the record below says which
    // place it came from.
    const token = inBody ?? q.token;
    if (!token) {
      json(res, 400, { error: 'invalid_request' });
      return;
    }
    // Recorded before the token is looked up, so attempts with unknown tokens appear here as well.
    revoked.push({ token, in: inBody ? 'body' : 'query' });
    // Removes the token from whichever set holds it. Revoking a refresh token leaves access tokens
    // issued from it in their set, so they go on working.
    const known = refreshTokens.delete(token) || accessTokens.delete(token);
    if (known) json(res, 200, {});
    else json(res, 400, { error: 'invalid_token', error_description: 'Token expired or revoked' });
  };

  // ---- YouTube Data ----

  const channels = (q: Record<string, string>, res: http.ServerResponse): void => {
    if (switches.channelsError) return fail(res, switches.channelsError);
    // A wrong parameter is noted but the normal answer still goes out, so the test should check
    // `problems` to notice it.
    if (q.mine !== 'true') problems.push('channels: not mine');
    // The answer for an account without a channel has no `items` key at all, so the reader must
    // cope with its absence and not just with an empty list.
    if (!channel) return json(res, 200, { kind: 'youtube#channelListResponse', pageInfo: { totalResults: 0, resultsPerPage: 5 } });
    json(res, 200, {
      kind: 'youtube#channelListResponse',
      items: [
        {
          kind: 'youtube#channel',
          id: channel.id,
          snippet: { title: channel.title, ...(channel.customUrl ? { customUrl: channel.customUrl } : {}) },
          statistics: {
            viewCount: String(channel.views ?? 0),
            subscriberCount: String(channel.subscribers ?? 0),
            hiddenSubscriberCount: channel.hiddenSubscribers ?? false,
            videoCount: String(channel.videoCount ?? videos.length),
          },
          contentDetails: { relatedPlaylists: { likes: '', uploads: channel.uploads ?? `UU${channel.id.slice(2)}` } },
        },
      ],
    });
  };

  const playlistItems = (q: Record<string, string>, res: http.ServerResponse): void => {
    // Must be worked out the same way as the uploads id in the channels answer, or a client that
    // follows that id would get a 404.
    const uploads = channel ? channel.uploads ?? `UU${channel.id.slice(2)}` : '';
    if (q.playlistId !== uploads) return fail(res, { status: 404, reason: 'playlistNotFound', message: 'Playlist not found' });
    const max = Number(q.maxResults ?? 5);
    // Written as a negated range so that NaN, from a maxResults that is not a number, is refused
    // too.
    if (!(max >= 0 && max <= 50)) return fail(res, { status: 400, reason: 'invalidParameter', message: 'maxResults' });
    // The token is "page" plus the index of the next video, so cutting four characters from
    // "page50" gives 50.
    const start = q.pageToken ? Number(q.pageToken.slice(4)) : 0;
    const page = videos.slice(start, start + max);
    // With 120 videos and pages of 50, the tokens are page50 and page100; the third page holds the
    // last 20 and has no token, which tells the client to stop.
    const next = start + max < videos.length ? { nextPageToken: `page${start + max}` } : {};
    json(res, 200, {
      kind: 'youtube#playlistItemListResponse',
      ...next,
      items: page.map((v) => ({ kind: 'youtube#playlistItem', contentDetails: { videoId: v.id, videoPublishedAt: v.publishedAt } })),
      pageInfo: { totalResults: videos.length, resultsPerPage: max },
    });
  };

  const videoList = (q: Record<string, string>, res: http.ServerResponse): void => {
    const ids = (q.id ?? '').split(',').filter(Boolean);
    if (ids.length > 50) {
      problems.push(`videos: ${ids.length} ids`);
      return fail(res, { status: 400, reason: 'invalidFilters', message: 'Too many ids' });
    }
    // Items follow the order of the ids asked for. An unknown id adds nothing, so the answer can
    // be shorter than the request and must be matched by id, not by position.
    const items = ids.flatMap((id) => {
      const v = videos.find((x) => x.id === id);
      if (!v) return [];
      return [
        {
          kind: 'youtube#video',
          id: v.id,
          snippet: { title: v.title, publishedAt: v.publishedAt },
          contentDetails: v.duration === undefined ? {} : { duration: v.duration },
          status: { privacyStatus: v.privacy ?? 'public', ...(v.publishAt ? { publishAt: v.publishAt } : {}) },
          statistics: {
            ...(v.views === undefined ? {} : { viewCount: String(v.views) }),
            ...(v.likes === undefined ? {} : { likeCount: String(v.likes) }),
            ...(v.comments === undefined ? {} : { commentCount: String(v.comments) }),
          },
        },
      ];
    });
    json(res, 200, { kind: 'youtube#videoListResponse', items });
  };

  // ---- uploads ----

  const startUpload = (req: http.IncomingMessage, q: Record<string, string>, body: string, res: http.ServerResponse): void => {
    if (q.uploadType !== 'resumable') problems.push('upload: uploadType');
    if (q.part !== 'snippet,status') problems.push(`upload: part ${q.part}`);
    if (!/^application\/json/.test(req.headers['content-type'] ?? '')) problems.push('upload: content type');
    // A missing header becomes NaN, which the integer check below reports.
    const total = Number(req.headers['x-upload-content-length']);
    if (!Number.isInteger(total) || total <= 0) problems.push('upload: X-Upload-Content-Length');
    if (!req.headers['x-upload-content-type']) problems.push('upload: X-Upload-Content-Type');
    // Stands after the header checks, so mistakes in the request are still noted when the test
    // asks for an error answer.
    if (switches.startError) return fail(res, switches.startError);
    let metadata: Obj = {};
    try {
      metadata = JSON.parse(body) as Obj;
    } catch {
      problems.push('upload: metadata not JSON');
    }
    const id = b64url(randomBytes(9));
    // Stored before the noSession switch is looked at, so a test can see that the upload was asked
    // for even though the client got no address for it.
    sessions.push({ id, metadata, headers: req.headers, total, received: [], chunks: [], queries: 0, videoId: null });
    if (switches.noSession) return json(res, 200, {});
    // The upload_id in this address is what putChunk uses to find the session again.
    send(res, 200, '', 'text/plain', { location: `${origin}/upload/youtube/v3/videos?uploadType=resumable&upload_id=${id}` });
  };

  const have = (s: FakeSession): number => s.received.reduce((n, b) => n + b.length, 0);
  // The end of the range is inclusive, so 262144 received bytes give bytes=0-262143. Nothing
  // received can't be written as such a range, so the header is left out.
  const rangeOf = (s: FakeSession): Obj => (have(s) > 0 ? { range: `bytes=0-${have(s) - 1}` } : {});
  const finish = (s: FakeSession, res: http.ServerResponse): void => {
    if (switches.finishWithoutId) return json(res, 200, { kind: 'youtube#video' });
    // The id is given once and then kept, so a client that lost the last answer and asks again
    // gets the same video, not a second one.
    s.videoId ??= `vid${++videoCounter}`;
    json(res, 200, { kind: 'youtube#video', id: s.videoId, snippet: (s.metadata.snippet ?? {}) as Obj, status: { uploadStatus: 'uploaded' } });
  };

  const putChunk = (req: http.IncomingMessage, q: Record<string, string>, body: Buffer, res: http.ServerResponse): void => {
    const s = sessions.find((x) => x.id === q.upload_id);
    if (!s) return fail(res, { status: 404, message: 'Not Found' });
    const range = req.headers['content-range'] ?? '';
    const query = /^bytes \*\/(\d+)$/.exec(range);
    if (query) {
      s.queries += 1;
      if (body.length) problems.push('query: has a body');
      // An empty queue gives undefined, which matches neither test below, so the query is answered
      // normally.
      const fault = switches.queryFaults.shift();
      if (fault === 'drop') return void req.socket.destroy();
      if (typeof fault === 'number') return fail(res, { status: fault, message: 'Fault' });
      // A query on a finished upload gets the final answer instead of a 308, which is how a client
      // recovers when the connection broke after its last chunk.
      if (have(s) === s.total) return finish(s, res);
      return send(res, 308, '', 'text/plain', rangeOf(s));
    }
    const m = /^bytes (\d+)-(\d+)\/(\d+)$/.exec(range);
    if (!m) {
      problems.push(`chunk: Content-Range ${range}`);
      return fail(res, { status: 400, message: 'Bad Content-Range' });
    }
    const [first, last, total] = [Number(m[1]), Number(m[2]), Number(m[3])];
    // The size is noted before the checks and faults, so refused and dropped chunks are in the
    // list too and resends can be counted.
    s.chunks.push(body.length);
    const wrong: string[] = [];
    if (total !== s.total) wrong.push('total');
    // A chunk must start exactly where the received bytes end. After a fault that kept part of a
    // chunk, the client has to continue from the kept bytes; resending from the old start is
    // refused.
    if (first !== have(s)) wrong.push(`first ${first} but have ${have(s)}`);
    if (last - first + 1 !== body.length) wrong.push('length');
    // Only the last chunk may have an odd size: 600000 bytes can go as 262144, 262144 and 75712.
    if (last + 1 < total && body.length % QUANTUM !== 0) wrong.push('not a multiple of 256 KiB');
    if (wrong.length) {
      problems.push(...wrong.map((w) => `chunk: ${w}`));
      return fail(res, { status: 400, message: wrong.join(', ') });
    }
    const fault = switches.chunkFaults.shift();
    if (fault?.kind === 'drop') {
      // Keeping some bytes before the cut mimics a server that stored part of a chunk the client
      // saw fail; the client can learn the amount from a status query.
      if (fault.keep) s.received.push(body.subarray(0, fault.keep));
      return void req.socket.destroy();
    }
    if (fault?.kind === 'status') return fail(res, fault.error);
    if (fault?.kind === 'rangeless') {
      // With the list emptied, the next chunk must start at byte 0 again, or the check on the
      // first byte refuses it.
      s.received = [];
      return send(res, 308, '', 'text/plain');
    }
    if (fault?.kind === 'partial') {
      // The Range sent back covers only what was kept, so a client that assumes its whole chunk
      // arrived fails on its next one.
      s.received.push(body.subarray(0, fault.keep));
      return send(res, 308, '', 'text/plain', rangeOf(s));
    }
    s.received.push(body);
    if (have(s) === s.total) return finish(s, res);
    send(res, 308, '', 'text/plain', rangeOf(s));
  };

  const setThumbnail = (req: http.IncomingMessage, q: Record<string, string>, body: Buffer, res: http.ServerResponse): void => {
    if (q.uploadType !== 'media') problems.push('thumbnail: uploadType');
    if (switches.thumbnailError) return fail(res, switches.thumbnailError);
    // The video must have come from an upload finished on this fake; ids from the `videos` option
    // are not looked at.
    if (!sessions.some((s) => s.videoId === q.videoId)) return fail(res, { status: 404, reason: 'videoNotFound', message: 'Video not found' });
    thumbnails.push({ videoId: q.videoId!, contentType: req.headers['content-type'] ?? '', size: body.length });
    json(res, 200, { kind: 'youtube#thumbnailSetResponse', items: [{ default: { url: 'https://i.ytimg.com/x.jpg' } }] });
  };

  // ---- Analytics ----

  const reports = (q: Record<string, string>, res: http.ServerResponse): void => {
    const wrong: string[] = [];
    if (q.ids !== 'channel==MINE') wrong.push('ids');
    // Checks the form of the dates only, not whether such a day exists.
    if (!/^\d{4}-\d{2}-\d{2}$/.test(q.startDate ?? '') || !/^\d{4}-\d{2}-\d{2}$/.test(q.endDate ?? '')) wrong.push('dates');
    const header = (name: string, columnType: string, dataType: string): Obj => ({ name, columnType, dataType });
    if (q.dimensions === 'day') {
      // The metrics are compared as one string because their order sets the order of the columns,
      // and the rows are fixed tuples in that same order.
      if (q.metrics !== 'views,estimatedMinutesWatched,subscribersGained,subscribersLost') wrong.push(`day metrics ${q.metrics}`);
      if (q.sort !== 'day') wrong.push('day sort');
      if (wrong.length) problems.push(...wrong.map((w) => `reports: ${w}`));
      // Placed after the checks, so a request's mistakes are noted even when an error is to be
      // answered. The two reports have separate errors, so a test can fail one and let the other
      // succeed.
      if (switches.reportErrors.day) return fail(res, switches.reportErrors.day);
      // Dates written year first with fixed widths sort as text in calendar order, so a plain
      // string comparison works. Both ends are included.
      const rows = daily.filter(([d]) => d >= q.startDate! && d <= q.endDate!);
      return json(res, 200, {
        kind: 'youtubeAnalytics#resultTable',
        columnHeaders: [
          header('day', 'DIMENSION', 'STRING'),
          header('views', 'METRIC', 'INTEGER'),
          header('estimatedMinutesWatched', 'METRIC', 'INTEGER'),
          header('subscribersGained', 'METRIC', 'INTEGER'),
          header('subscribersLost', 'METRIC', 'INTEGER'),
        ],
        rows,
      });
    }
    if (q.dimensions === 'video') {
      if (q.metrics !== 'views,estimatedMinutesWatched,averageViewDuration,averageViewPercentage') wrong.push(`video metrics ${q.metrics}`);
      if (q.sort !== '-views') wrong.push('video sort');
      const max = Number(q.maxResults);
      // A missing maxResults becomes NaN and fails this test as well.
      if (!(max >= 1 && max <= 200)) wrong.push('video maxResults');
      if (wrong.length) problems.push(...wrong.map((w) => `reports: ${w}`));
      if (switches.reportErrors.video) return fail(res, switches.reportErrors.video);
      // Sorts a copy by views, highest first, because sort() works in place and would reorder the
      // caller's array.
      const rows = [...perVideo].sort((a, b) => b[1] - a[1]).slice(0, max);
      return json(res, 200, {
        kind: 'youtubeAnalytics#resultTable',
        columnHeaders: [
          header('video', 'DIMENSION', 'STRING'),
          header('views', 'METRIC', 'INTEGER'),
          header('estimatedMinutesWatched', 'METRIC', 'INTEGER'),
          header('averageViewDuration', 'METRIC', 'INTEGER'),
          header('averageViewPercentage', 'METRIC', 'FLOAT'),
        ],
        rows,
      });
    }
    problems.push(`reports: dimensions ${q.dimensions}`);
    fail(res, { status: 400, message: 'Unknown dimensions' });
  };

  // The text shown depends on the format asked for, while textOriginal stays raw. "&" is escaped
  // before "<", so "a<b" becomes "a&lt;b"; the other way round the new "&" would be escaped again.
  const commentOf = (c: FakeComment, videoId: string, textFormat: string): Obj => ({
    kind: 'youtube#comment',
    id: c.id,
    snippet: {
      channelId: channel?.id ?? '',
      videoId,
      textDisplay: textFormat === 'plainText' ? c.text : c.text.replace(/&/g, '&amp;').replace(/</g, '&lt;'),
      textOriginal: c.text,
      authorDisplayName: c.author,
      ...(c.authorChannel === undefined ? {} : { authorChannelId: { value: c.authorChannel } }),
      canRate: true,
      viewerRating: 'none',
      likeCount: 0,
      publishedAt: c.publishedAt,
      updatedAt: c.publishedAt,
    },
  });

  const commentThreads = (q: Record<string, string>, res: http.ServerResponse): void => {
    const wrong: string[] = [];
    const parts = (q.part ?? '').split(',');
    if (!parts.includes('snippet')) wrong.push(`part ${q.part}`);
    if (!q.allThreadsRelatedToChannelId) wrong.push('allThreadsRelatedToChannelId');
    const max = Number(q.maxResults ?? 20);
    if (!(max >= 1 && max <= 100)) wrong.push(`maxResults ${q.maxResults}`);
    // Unlike the channel and report routes, mistakes here end in a 400, and they are checked
    // before the error switches are applied.
    if (wrong.length) {
      problems.push(...wrong.map((w) => `commentThreads: ${w}`));
      return fail(res, { status: 400, reason: 'invalidParameter', message: wrong.join(', ') });
    }
    if (switches.commentThreadsError) return fail(res, switches.commentThreadsError);
    if (switches.commentThreadsNotJson) return send(res, 200, '<html>oops</html>', 'text/html');
    // Asking for another channel, or having none, gives a normal answer with no threads instead of
    // an error.
    const mine = channel && q.allThreadsRelatedToChannelId === channel.id ? threads : [];
    // The reply count is given for each thread, but the replies themselves only when the `part`
    // parameter asks for them and there are some.
    const items = mine.slice(0, max).map((t) => ({
      kind: 'youtube#commentThread',
      id: t.id,
      snippet: {
        channelId: channel?.id ?? '',
        videoId: t.videoId,
        topLevelComment: commentOf(t.top, t.videoId, q.textFormat ?? 'html'),
        canReply: true,
        totalReplyCount: t.replies?.length ?? 0,
        isPublic: true,
      },
      ...(parts.includes('replies') && t.replies?.length
        ? { replies: { comments: t.replies.map((r) => commentOf(r, t.videoId, q.textFormat ?? 'html')) } }
        : {}),
    }));
    json(res, 200, { kind: 'youtube#commentThreadListResponse', pageInfo: { totalResults: items.length, resultsPerPage: max }, items });
  };

  // ---- routing ----

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      // Kept as raw bytes, because decoding a video chunk as text would alter it and its length.
      // The routes that expect text decode it themselves.
      const body = Buffer.concat(chunks);
      const url = new URL(req.url ?? '/', 'http://fake');
      const q = Object.fromEntries(url.searchParams);
      // && binds tighter than ||, so this means an upload PUT of any kind, or a thumbnail request
      // with any method. The POST that starts an upload is not media, so its JSON is logged.
      const media = url.pathname.startsWith('/upload/') && req.method === 'PUT' || url.pathname.endsWith('/thumbnails/set');
      // Logged before the token check and routing, so requests that end in 401 or 404 are recorded
      // too.
      log.push({ method: req.method ?? '', path: url.pathname, query: q, headers: req.headers, body: media ? '' : body.toString('utf8'), size: body.length, at: now() });
      const route = `${req.method} ${url.pathname}`;
      // The OAuth addresses are handled before the bearer check, since a client comes here to get
      // its token in the first place.
      switch (route) {
        case 'GET /o/oauth2/v2/auth':
          return consentPage(q, res);
        case 'POST /token':
          return tokenEndpoint(req, body.toString('utf8'), res);
        case 'POST /revoke':
          return revokeEndpoint(q, body.toString('utf8'), res);
      }
      // Everything below needs a valid access token, so an unknown path without one is answered
      // 401 and not 404.
      if (!authorized(req, res)) return;
      switch (route) {
        case 'GET /youtube/v3/channels':
          return channels(q, res);
        case 'GET /youtube/v3/playlistItems':
          return playlistItems(q, res);
        case 'GET /youtube/v3/videos':
          return videoList(q, res);
        case 'GET /youtube/v3/commentThreads':
          return commentThreads(q, res);
        case 'POST /upload/youtube/v3/videos':
          return startUpload(req, q, body.toString('utf8'), res);
        case 'PUT /upload/youtube/v3/videos':
          return putChunk(req, q, body, res);
        case 'POST /upload/youtube/v3/thumbnails/set':
          return setThumbnail(req, q, body, res);
        case 'GET /v2/reports':
          return reports(q, res);
      }
      fail(res, { status: 404, message: `No route ${route}` });
    });
  });
  // Tracks open connections so that stop() can end those that keep-alive holds open.
  server.on('connection', (s: Socket) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // Must be set before the object below is built, because its addresses are plain strings made
  // from it at that moment.
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  return {
    url: origin,
    authUrl: `${origin}/o/oauth2/v2/auth`,
    tokenUrl: `${origin}/token`,
    revokeUrl: `${origin}/revoke`,
    dataBase: origin,
    analyticsBase: origin,
    log,
    switches,
    problems,
    sessions,
    thumbnails,
    revoked,
    refreshTokens,
    accessTokens,
    async browser(address) {
      // Redirects are not followed automatically, so the target can be looked at before anything
      // is sent there.
      const consent = await fetch(address, { redirect: 'manual' });
      const location = consent.headers.get('location');
      // Without a redirect, the consent page's own answer is returned, for example the 400 that
      // names the wrong parameters.
      if (consent.status !== 302 || !location) return { status: consent.status, text: await consent.text() };
      // Keeps a test from reaching out to a real host: the name must be a loopback one followed
      // directly by ":" or "/", so a longer host name that merely begins with "localhost" is
      // refused.
      if (!/^http:\/\/(127\.0\.0\.1|\[::1\]|localhost)[:/]/.test(location)) throw new Error(`redirect leaves loopback: ${location}`);
      const back = await fetch(location);
      return { status: back.status, text: await back.text() };
    },
    issueAccessToken: newAccess,
    issueRefreshToken: newRefresh,
    async stop() {
      await new Promise<void>((resolve) => {
        // close() stops new connections first, and its callback fires once the existing ones have
        // ended; destroying them right after is what lets the promise resolve without waiting for
        // clients.
        server.close(() => resolve());
        for (const s of sockets) s.destroy();
      });
    },
  };
}
