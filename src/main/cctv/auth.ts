// Answers the recorder's login challenges, for HTTP (the recorder client) and
// for RTSP (the stream client).
//
//   parseChallenges(values: readonly string[]): Challenge | undefined
//     `values` are the WWW-Authenticate values of one answer, one per header
//     line in the order received. Answers the first Digest challenge, else the
//     first Basic one, else undefined. Never throws; unreadable values are
//     skipped.
//   Challenge: { scheme: 'digest' | 'basic' | other word, lower case,
//     and one text field per parameter under its lower-case name:
//     realm, nonce, qop, opaque, stale, algorithm ... (last one wins) }
//   new Digest(challenge, user, pass, { cnonce?: () => string })
//     .header(method, uri): the Authorization value for one request
//       (Digest per RFC 2617 with qop=auth when offered, else RFC 2069;
//        Basic for a Basic challenge). Each qop header raises `nc` by one.
//     .challenge, .nc (the count of qop headers built so far)
//   md5(text): lower-case hex MD5 of the UTF-8 bytes.
//
// Nothing here sends or retries: the recorder locks the account after a few
// wrong logins, so how often to try is each caller's decision.

import { createHash, randomBytes } from 'node:crypto';

export interface Challenge {
  scheme: string;
  [param: string]: string | undefined;
}

export interface DigestOptions {
  /** Makes the client nonce; fixed in tests to check known answers. */
  cnonce?: () => string;
}

export function md5(text: string): string {
  return createHash('md5').update(text, 'utf8').digest('hex');
}

const isNameChar = (c: string): boolean =>
  (c >= 'a' && c <= 'z') || (c >= 'A' && c <= 'Z') || (c >= '0' && c <= '9') || c === '_';
const isBlank = (c: string): boolean => c === ' ' || c === '\t' || c === '\r' || c === '\n';

/** Reads one WWW-Authenticate value; undefined when it has no scheme and parameters. */
export function parseChallenge(value: string): Challenge | undefined {
  const s = String(value);
  const n = s.length;
  let i = 0;
  while (i < n && isBlank(s[i])) i++;
  const start = i;
  while (i < n && isNameChar(s[i])) i++;
  if (i === start || i >= n || !isBlank(s[i])) return undefined;
  const challenge: Challenge = { scheme: s.slice(start, i).toLowerCase() };
  while (i < n) {
    if (!isNameChar(s[i])) {
      i++;
      continue;
    }
    const nameStart = i;
    while (i < n && isNameChar(s[i])) i++;
    const name = s.slice(nameStart, i).toLowerCase();
    let j = i;
    while (j < n && isBlank(s[j])) j++;
    if (s[j] !== '=') continue;
    j++;
    while (j < n && isBlank(s[j])) j++;
    let val = '';
    if (s[j] === '"') {
      j++;
      while (j < n && s[j] !== '"') {
        if (s[j] === '\\' && j + 1 < n) {
          val += s[j + 1];
          j += 2;
        } else {
          val += s[j];
          j++;
        }
      }
      j++; // past the closing quote (or the end of an unterminated one)
    } else {
      const valStart = j;
      while (j < n && s[j] !== ',' && !isBlank(s[j])) j++;
      val = s.slice(valStart, j);
    }
    i = j;
    // `scheme` is ours, and `__proto__` would not land as a field.
    if (name !== 'scheme' && name !== '__proto__') challenge[name] = val;
  }
  return challenge;
}

export function parseChallenges(values: readonly string[]): Challenge | undefined {
  let basic: Challenge | undefined;
  for (const value of values ?? []) {
    if (typeof value !== 'string') continue;
    const c = parseChallenge(value);
    if (!c) continue;
    if (c.scheme === 'digest') return c;
    if (c.scheme === 'basic' && !basic) basic = c;
  }
  return basic;
}

/**
 * A quoted header value. Quotes and backslashes are escaped so a user name
 * cannot end the field early; line breaks are dropped because they would end
 * the header itself (a raw RTSP request would take them as a new header).
 */
function quoted(value: string): string {
  return '"' + value.replace(/[\r\n]/g, '').replace(/[\\"]/g, '\\$&') + '"';
}

export class Digest {
  readonly challenge: Challenge;
  private readonly user: string;
  private readonly pass: string;
  private readonly makeCnonce: () => string;
  private count = 0;

  constructor(challenge: Challenge, user: string, pass: string, opts: DigestOptions = {}) {
    this.challenge = challenge;
    this.user = user;
    this.pass = pass;
    this.makeCnonce = opts.cnonce ?? (() => randomBytes(8).toString('hex'));
  }

  /** The count of qop=auth headers built so far. */
  get nc(): number {
    return this.count;
  }

  header(method: string, uri: string): string {
    const c = this.challenge;
    if (c.scheme === 'basic') {
      return 'Basic ' + Buffer.from(`${this.user}:${this.pass}`, 'utf8').toString('base64');
    }
    const realm = c.realm ?? '';
    const nonce = c.nonce ?? '';
    const ha1 = md5(`${this.user}:${realm}:${this.pass}`);
    const ha2 = md5(`${method}:${uri}`);
    const auth = (c.qop ?? '').split(',').some((q) => q.trim() === 'auth');
    const fields = [
      `username=${quoted(this.user)}`,
      `realm=${quoted(realm)}`,
      `nonce=${quoted(nonce)}`,
      `uri=${quoted(uri)}`,
    ];
    if (auth) {
      this.count++;
      const nc = this.count.toString(16).padStart(8, '0');
      const cnonce = this.makeCnonce();
      fields.push(`response="${md5(`${ha1}:${nonce}:${nc}:${cnonce}:auth:${ha2}`)}"`);
      fields.push('qop=auth', `nc=${nc}`, `cnonce=${quoted(cnonce)}`);
    } else {
      fields.push(`response="${md5(`${ha1}:${nonce}:${ha2}`)}"`);
    }
    if (c.opaque) fields.push(`opaque=${quoted(c.opaque)}`);
    fields.push('algorithm=MD5');
    return 'Digest ' + fields.join(', ');
  }
}
