// The classifier, the drafts and the done marks of the comments inbox, over
// files written by hand into a temporary Social folder.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { classify, defaultReplies, isCommentId, loadComments, markDone, newestFirst, waitsForAnswer } from '../../../src/main/social/comments.ts';
import type { StoredComment } from '../../../src/shared/social.ts';

/**
 * The folder name gets random characters at its end, so no two tests share files. The caller owns
 * the folder and must remove it, which the tests here do in a finally block so that a failed
 * assertion leaves nothing behind.
 */
function tempRoot(): string {
  return mkdtempSync(path.join(tmpdir(), 'comments-'));
}

/**
 * A string goes to disk as it is and any other value as JSON. That lets a test plant broken JSON,
 * such as a text cut off in the middle, through the same helper.
 */
function put(root: string, rel: string, value: unknown): void {
  const file = path.join(root, rel);
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, typeof value === 'string' ? value : JSON.stringify(value));
}

/**
 * The platform stays 'instagram' even when the id starts with fb: or yt:, so a test built on this
 * helper tells platforms apart by the id alone. Comments made without a time all share one
 * instant.
 */
function comment(id: string, text: string, at = '2026-12-30T10:00:00+0000'): StoredComment {
  return { id, platform: 'instagram', author: 'a', text, at, post: { id: 'm', url: 'https://x/', caption: '' }, replied: false };
}

// ---- classify ----

const CLASSIFY: [string, boolean, string | null][] = [
  ['Price?', true, 'price'],
  ['priceless work', false, null],
  ['PRICES please', true, 'price'],
  ['how much', true, 'price'],
  ['how  much is it', false, null],
  ['HOW MUCH?', true, 'price'],
  ['kitne ka hai', true, 'price'],
  ['pkr?', true, 'price'],
  ['price_list', false, null],
  ['price2', false, null],
  ['2price', false, null],
  ['قیمت کیا ہے', true, 'price'],
  ['اسکیقیمتکیاہے', true, 'price'],
  ['priceقیمت', true, 'price'],
  // Both a price word and a where word: the order of the kinds decides.
  ['where is the shop and what is the price', true, 'price'],
  ['where are you', true, 'where'],
  ['nowhere', false, null],
  ['کہاں ہے', true, 'where'],
  ['shopping', false, null],
  ['I want to buy and know your location', true, 'where'],
  ['cash on delivery?', true, 'buy'],
  ['cash  on', false, null],
  ['cod', true, 'buy'],
  ['codes', false, null],
  ['آرڈر', true, 'buy'],
  ['order and whatsapp', true, 'buy'],
  ['WhatsApp number?', true, 'contact'],
  ['dm me', true, 'contact'],
  ['admin', false, null],
  ['رابطہ', true, 'contact'],
  ['نمبرز', true, 'contact'],
  // rs: a lead without a kind, also with a full stop after it.
  ['Rs 500?', true, null],
  ['rs.500', true, null],
  ['rs500', false, null],
  ['hrs', false, null],
  ['beautiful work', false, null],
  ['', false, null],
];

test('classify: lead and kind', async (t) => {
  for (const [text, lead, kind] of CLASSIFY) {
    await t.test(JSON.stringify(text), () => assert.deepEqual(classify(text), { lead, kind }));
  }
});

// The part after the prefix may hold 1 to 200 characters: 200 pass, 201 and none fail. The prefix
// is case-sensitive, and values that are not strings give false instead of throwing.
test('comment ids take the phone\'s pattern', () => {
  const cases: [unknown, boolean][] = [
    ['ig:1789', true],
    ['fb:1_2', true],
    ['yt:Ugx-abc', true],
    ['ig:' + 'x'.repeat(200), true],
    ['ig:' + 'x'.repeat(201), false],
    ['ig:', false],
    ['ig:a b', false],
    ['tt:1', false],
    ['IG:1', false],
    ['__proto__', false],
    [42, false],
    [null, false],
  ];
  for (const [id, want] of cases) assert.equal(isCommentId(id), want, String(id));
});

test('newest first by the parsed time, Meta and YouTube forms mixed', () => {
  const list = [
    comment('ig:1', 'b', '2026-12-30T09:00:00+0000'),
    comment('yt:2', 'c', '2026-12-30T09:30:00Z'),
    comment('fb:3', 'x', ''),
    comment('ig:4', 'z', '2026-12-30T10:00:00+0500'), // 05:00 UTC
    comment('yt:5', 'a', '2026-12-30T09:00:00.000Z'), // same instant as ig:1
  ];
  // Comparing the time texts would put ig:4 first with its 10:00, but at +0500 that is 05:00 UTC,
  // so it falls behind both 09:00 comments. yt:5 and ig:1 are the same instant and ig:1 comes
  // earlier in the list; a stable sort would keep it there if the comparator returned 0, so
  // newestFirst has to break ties itself. A comment without a time goes last.
  assert.deepEqual(
    [...list].sort(newestFirst).map((c) => c.id),
    ['yt:2', 'yt:5', 'ig:1', 'ig:4', 'fb:3'],
  );
});

// The limit is exclusive: the row named "59 days" is one millisecond short of 60 days and still
// waits, while exactly 60 days does not. The current time is passed in, so the edge can be hit to
// the millisecond.
test('waits for an answer: not done, not replied, no time or under 60 days', () => {
  const now = Date.UTC(2026, 11, 31);
  const day = 86_400_000;
  const at = (ms: number): string => new Date(ms).toISOString();
  const cases: [string, { done: string | null; replied: boolean; at: string }, boolean][] = [
    ['fresh', { done: null, replied: false, at: at(now - day) }, true],
    ['no time', { done: null, replied: false, at: '' }, true],
    ['59 days', { done: null, replied: false, at: at(now - 60 * day + 1) }, true],
    ['60 days', { done: null, replied: false, at: at(now - 60 * day) }, false],
    ['done', { done: '2026-12-30T00:00:00', replied: false, at: at(now) }, false],
    ['replied', { done: null, replied: true, at: at(now) }, false],
  ];
  for (const [name, c, want] of cases) assert.equal(waitsForAnswer(c, now), want, name);
});

// ---- drafts ----

test('drafts: the defaults are written when replies.json is missing, with the shop domain', () => {
  const root = tempRoot();
  try {
    put(root, 'data/comments/latest.json', {
      pulled_at: '2026-12-30T10:00:00.000Z',
      comments: [comment('ig:1', 'price?'), comment('ig:2', 'nice'), comment('ig:3', 'Rs?')],
      problems: [],
    });
    // Reading the inbox has a side effect here: brand/replies.json does not exist yet, and this
    // call creates it.
    const inbox = loadComments(root, { shopDomain: 'shop.test' });
    const file = path.join(root, 'brand', 'replies.json');
    const written = readFileSync(file, 'utf8');
    // The comparison is exact, so the two-space indent and the final newline are part of what must
    // be kept.
    assert.equal(written, `${JSON.stringify(defaultReplies('shop.test'), null, 2)}\n`);
    assert.match(defaultReplies('shop.test').price, /details are on shop\.test\. You can/);
    // Without a kind the draft is the thanks text, whether or not the comment is a lead: "Rs?" is
    // a lead and still gets the same draft as "nice".
    assert.deepEqual(
      inbox.comments.map((c) => [c.kind, c.lead, c.draft]),
      [
        ['price', true, defaultReplies('shop.test').price],
        [null, false, defaultReplies('shop.test').thanks],
        [null, true, defaultReplies('shop.test').thanks],
      ],
    );
    // Deleted again: written again at the next read.
    rmSync(file);
    loadComments(root, { shopDomain: 'shop.test' });
    assert.ok(existsSync(file));
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
});

test('drafts: the file\'s keys over the defaults, an empty kind draft falls to thanks, an unreadable file is left alone', () => {
  const root = tempRoot();
  try {
    put(root, 'data/comments/latest.json', {
      pulled_at: null,
      comments: [comment('ig:1', 'price?'), comment('ig:2', 'where?'), comment('ig:3', 'buy'), comment('ig:4', 'hello')],
      problems: [],
    });
    // Each key is judged alone. The empty price is a valid text but gives no draft, so it falls to
    // the file's own thanks; the number under buy is not a text, so the default for buy stays in
    // force.
    put(root, 'brand/replies.json', { price: '', where: 'Come to Lahore.', thanks: 'Shukriya!', buy: 7 });
    const d = defaultReplies();
    assert.deepEqual(loadComments(root).comments.map((c) => c.draft), ['Shukriya!', 'Come to Lahore.', d.buy, 'Shukriya!']);

    // A file that does not parse gives nothing, not even the keys that could be read, so all four
    // drafts are defaults.
    put(root, 'brand/replies.json', '{ "price": "half an edit');
    assert.deepEqual(loadComments(root).comments.map((c) => c.draft), [d.price, d.where, d.buy, d.thanks]);
    // The defaults are written only when the file is missing. Writing them over an unreadable one
    // would destroy the text somebody was still editing.
    assert.equal(readFileSync(path.join(root, 'brand/replies.json'), 'utf8'), '{ "price": "half an edit');
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
});

test('loadComments: missing or unreadable files read as empty; stored rows without an id or text are left out', () => {
  const root = tempRoot();
  try {
    // An empty folder gives a complete, empty inbox, so callers need no special case before the
    // first pull. The broken files below must give exactly the same value.
    assert.deepEqual(loadComments(root), { pulled_at: null, comments: [], problems: [] });
    put(root, 'data/comments/latest.json', '{"pulled_at": "2026');
    put(root, 'data/comments/state.json', 'not json');
    assert.deepEqual(loadComments(root), { pulled_at: null, comments: [], problems: [] });
    put(root, 'data/comments/latest.json', {
      pulled_at: '2026-12-30T10:00:00.000Z',
      comments: [comment('ig:1', 'ok'), comment('ig:2', ''), { text: 'no id' }, comment('xx:3', 'bad id'), 'junk'],
      problems: ['YouTube comments: quota', 5],
    });
    const inbox = loadComments(root);
    // Of the five rows only ig:1 has both a valid id and a text. The others fail by an empty text,
    // a missing id, an unknown prefix and not being an object, and none of them makes the whole
    // read fail.
    assert.deepEqual(inbox.comments.map((c) => c.id), ['ig:1']);
    assert.deepEqual(inbox.problems, ['YouTube comments: quota']);
    assert.equal(inbox.comments[0]!.done, null);
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
});

// ---- done marks ----

test('markDone sets, replaces and clears a mark; other marks and odd keys stay', () => {
  const root = tempRoot();
  try {
    put(root, 'data/comments/latest.json', { pulled_at: null, comments: [comment('ig:1', 'hi'), comment('fb:2', 'hi')], problems: [] });
    // This is written as text on purpose: in an object literal, "__proto__" would set the
    // prototype instead of making a key, and JSON.stringify would then leave it out. JSON.parse
    // makes it an ordinary own key.
    put(root, 'data/comments/state.json', '{"done": {"__proto__": "2026-01-01T00:00:00", "yt:old": "2026-02-02T00:00:00", "fb:9": 5}}');
    let now = Date.UTC(2026, 11, 30, 12, 34, 56, 789);
    // The mark is in UTC, cut to whole seconds and without a zone: the 789 ms are dropped, not
    // rounded up to 57 seconds.
    assert.equal(markDone(root, 'ig:1', true, { now: () => now }), '2026-12-30T12:34:56');
    now += 60_000;
    // Marking a comment that is already done moves the mark to the new time instead of keeping the
    // first one.
    assert.equal(markDone(root, 'ig:1', true, { now: () => now }), '2026-12-30T12:35:56');
    assert.deepEqual(loadComments(root).comments.map((c) => c.done), ['2026-12-30T12:35:56', null]);

    const state = JSON.parse(readFileSync(path.join(root, 'data/comments/state.json'), 'utf8'));
    // Rewriting the file drops fb:9, whose mark is a number, but keeps yt:old although no stored
    // comment has that id. Marks therefore outlive the comments of a single pull.
    assert.deepEqual(Object.keys(state.done).sort(), ['__proto__', 'ig:1', 'yt:old']);
    // Had the odd key been copied by plain assignment, it would not have become an own key; the
    // two checks together show that it is data and that the prototype is untouched.
    assert.equal(Object.getPrototypeOf(state.done), Object.prototype);

    assert.equal(markDone(root, 'ig:1', false), null);
    assert.equal(loadComments(root).comments[0]!.done, null);
    // The exact listing also shows that saving the marks left no temporary file beside them.
    assert.deepEqual(readdirSync(path.join(root, 'data/comments')).sort(), ['latest.json', 'state.json']);
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
});

test('markDone refuses an id no comment could have and writes nothing', () => {
  const root = tempRoot();
  try {
    for (const id of ['__proto__', 'constructor', 'ig:', 'ig:a b', 'x:1', 7, null, { id: 'ig:1' }]) {
      assert.equal(markDone(root, id, true), null);
    }
    // Clearing a mark answers null too, so the return value alone would not prove a refusal; the
    // absent file does.
    assert.equal(existsSync(path.join(root, 'data/comments/state.json')), false);
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
});

test('a failed write of state.json fails markDone and leaves no temporary file', () => {
  const root = tempRoot();
  try {
    // A folder in the file's place: the rename cannot replace it.
    const file = path.join(root, 'data/comments/state.json');
    // state.json becomes a folder with something in it, which a file cannot be renamed over. The
    // id used below is well formed, so the call gets past the id check and reaches the write.
    mkdirSync(path.join(file, 'x'), { recursive: true });
    assert.throws(() => markDone(root, 'ig:2', true));
    assert.deepEqual(readdirSync(path.join(root, 'data/comments')), ['state.json']);
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
});
