// The inbox's waiting rule, filters, stale rule, permission hints and ERP link, without a browser.
import { test } from 'node:test';
import assert from 'node:assert/strict';

// Static imports are evaluated before any statement here, so inbox.ts is loaded by the dynamic
// import below, once this stub gives Node the browser global. An existing addEventListener is
// kept.
(globalThis as { addEventListener?: unknown }).addEventListener ??= () => {};
const inbox = await import('../../../src/renderer/js/social/inbox.ts');
type Comment = import('../../../src/renderer/js/social/inbox.ts').InboxComment;

const NOW = Date.parse('2026-03-31T12:00:00Z');
const DAY = 86_400_000;
const iso = (ms: number) => new Date(ms).toISOString();

/**
 * The base comment waits: it is one day old, not replied and not done. The given fields are spread
 * last, so a case names only what it changes.
 */
function comment(fields: Partial<Comment> = {}): Comment {
  return {
    id: 'ig:1',
    platform: 'instagram',
    author: 'ali',
    text: 'price?',
    at: iso(NOW - DAY),
    post: { id: 'p1', url: 'https://www.instagram.com/p/1/', caption: 'A lamp' },
    replied: false,
    lead: false,
    kind: null,
    draft: 'Thanks!',
    done: null,
    ...fields,
  };
}

test('a comment waits while not done, not replied, and without a time or under 60 days old', () => {
  // The age limit is exclusive: 59 days still waits, while exactly 60 days does not. An empty or
  // unreadable time counts as no time and keeps the comment waiting.
  const cases: [string, Partial<Comment>, boolean][] = [
    ['fresh', {}, true],
    ['done', { done: '2026-03-30T10:00:00' }, false],
    ['replied on its platform', { replied: true }, false],
    ['without a time', { at: '' }, true],
    ['with an unreadable time', { at: 'yesterday' }, true],
    ['59 days old', { at: iso(NOW - 59 * DAY) }, true],
    ['exactly 60 days old', { at: iso(NOW - 60 * DAY) }, false],
    ['61 days old', { at: iso(NOW - 61 * DAY) }, false],
    // A stamp of the app's own clicks has no zone mark and is read as UTC.
    ['a stamp without a zone mark', { at: '2026-02-01T12:00:01' }, true],
  ];
  for (const [name, fields, want] of cases) assert.equal(inbox.waiting(comment(fields), NOW), want, name);
});

test('filters and their counts: To answer and Leads count waiting comments only, All counts every one', () => {
  // Only a and b wait: c is done, d is 61 days old and e is replied. That gives open 2, and leads
  // 1, because c and d are leads that no longer wait.
  const list = [
    comment({ id: 'a' }),
    comment({ id: 'b', lead: true, kind: 'price' }),
    comment({ id: 'c', lead: true, done: '2026-03-30T10:00:00' }),
    comment({ id: 'd', lead: true, at: iso(NOW - 61 * DAY) }),
    comment({ id: 'e', replied: true }),
  ];
  assert.deepEqual(inbox.counts(list, NOW), { open: 2, leads: 1, all: 5 });
  // Runs passes over the same list as counts, so the badge numbers and the filtered rows are held
  // to one rule.
  const ids = (f: 'open' | 'leads' | 'all') => list.filter((c) => inbox.passes(c, f, NOW)).map((c) => c.id);
  assert.deepEqual(ids('open'), ['a', 'b']);
  assert.deepEqual(ids('leads'), ['b']);
  assert.deepEqual(ids('all'), ['a', 'b', 'c', 'd', 'e']);
});

test('a saved list is pulled again when it was never pulled or is older than 30 minutes', () => {
  // Builds a saved list pulled the given number of minutes before NOW. Exactly 30 minutes is still
  // fresh and 31 is stale, even though the list itself is empty.
  const at = (min: number) => ({ pulled_at: iso(NOW - min * 60_000), comments: [], problems: [] });
  assert.equal(inbox.stale(at(29), NOW), false);
  assert.equal(inbox.stale(at(30), NOW), false);
  assert.equal(inbox.stale(at(31), NOW), true);
  assert.equal(inbox.stale({ pulled_at: null, comments: [], problems: [] }, NOW), true);
  assert.equal(inbox.stale(null, NOW), true);
});

test('permission hints by the problem text', () => {
  // A hint needs both a platform and a permission or token problem, in upper or lower case. A
  // quota error gives null, and so does a "not connected" text, though it names the platforms.
  const cases: [string, string | null][] = [
    ['YouTube comments: Request had insufficient authentication scopes.', 'youtube'],
    ['youtube comments: The caller does not have PERMISSION', 'youtube'],
    ['YouTube comments: quota exceeded', null],
    ['Instagram comments: (#10) Application does not have permission for this action', 'meta'],
    ['Facebook comments: (#200) Requires pages_read_engagement', 'meta'],
    ['Instagram posts: access token expired', 'meta'],
    ['Instagram and Facebook are not connected: connect them under Stats to read their comments.', null],
    ['YouTube is not connected: connect it under Stats to read its comments.', null],
  ];
  for (const [text, want] of cases) assert.equal(inbox.permissionHint(text), want, text);
});

test("the ERP's new-customer address: author, platform and a note cut to 200 characters", () => {
  // Decoding the query checks the escaping too: a bare & in the author would split the name, and a
  // bare % could garble the note.
  const read = (path: string) => {
    assert.ok(path.startsWith('/sales/customers/new/?'), path);
    return Object.fromEntries(new URLSearchParams(path.slice('/sales/customers/new/?'.length)));
  };
  assert.deepEqual(read(inbox.erpCustomerPath({ author: 'Ali & Sons', platform: 'facebook', text: 'how much? 50% off?' })), {
    name: 'Ali & Sons',
    source: 'facebook',
    note: 'Facebook comment: how much? 50% off?',
  });
  // The label "YouTube comment: " takes 17 of the 200 characters, leaving 183 of the 300 x's. An
  // empty author still sends an empty name.
  const long = read(inbox.erpCustomerPath({ author: '', platform: 'youtube', text: 'x'.repeat(300) }));
  assert.equal(long.name, '');
  assert.equal(long.source, 'youtube');
  assert.equal(long.note!.length, 200);
  assert.ok(long.note!.startsWith('YouTube comment: xxx'));
  // A cut never splits a letter outside the basic plane.
  const emoji = read(inbox.erpCustomerPath({ author: 'a', platform: 'instagram', text: '😀'.repeat(300) })).note!;
  // Array.from counts code points, so each emoji is one although it takes two UTF-16 units. The
  // 19-character label leaves room for 181 emoji.
  assert.equal(Array.from(emoji).length, 200);
  assert.ok(!/[\uD800-\uDBFF]$/.test(emoji));
});
