// The key rules beyond what the page test presses, the local actions, the
// edit menu and find's guards.
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { FindInPage, KeyHandler, editMenu, matchKey, type ContextParams, type FindTarget } from '../../../src/main/shell/keys.ts';

/**
 * A modifier that isn't given stays absent rather than false, so the rows also check that matchKey
 * treats a missing flag as not pressed.
 */
const down = (key: string, mods: { ctrl?: boolean; shift?: boolean; alt?: boolean; meta?: boolean } = {}) => ({ type: 'keydown', key, ...mods });

describe('key rules', () => {
  // Each row holds a name, the raw press, the options and the wanted answer. A want of null leaves
  // the key to the page, { command } is something to send on, and { local } is something the main
  // side does itself. Presses are typed unknown because the rows also pass a numeric key and null,
  // which must give null rather than throw.
  const cases: [string, unknown, { devtools?: boolean; printOnly?: boolean }, unknown][] = [
    ['a release is never a command', { type: 'keyup', key: 'F5' }, {}, null],
    ['letters ignore case', down('E', { ctrl: true }), {}, { command: { type: 'route', route: 'erp' } }],
    ['Ctrl+Alt+E (AltGr) belongs to the page', down('e', { ctrl: true, alt: true }), {}, null],
    ['Ctrl+Shift+F belongs to the page', down('F', { ctrl: true, shift: true }), {}, null],
    ['Ctrl+Shift+I with developer tools', down('I', { ctrl: true, shift: true }), { devtools: true }, { local: 'devtools' }],
    ['Ctrl+Shift+I without them', down('I', { ctrl: true, shift: true }), {}, null],
    ['Ctrl+P prints', down('p', { ctrl: true }), {}, { local: 'print' }],
    ['Ctrl+Shift+P belongs to the page', down('P', { ctrl: true, shift: true }), {}, null],
    ["the ERP's windows: Ctrl+P", down('p', { ctrl: true }), { printOnly: true }, { local: 'print' }],
    ["the ERP's windows: nothing else", down('3', { ctrl: true }), { printOnly: true }, null],
    ['rubbish from a page', { type: 'keydown', key: 42 }, {}, null],
    ['nothing at all', null, {}, null],
  ];
  for (const [name, press, options, want] of cases) test(name, () => assert.deepEqual(matchKey(press, options), want));

  // The test works through onKey's two results: the immediate true or false, which says whether
  // the key was taken, and the action itself, which may fail later.
  test('local actions run on the main side and are kept; failures go to the log', async () => {
    const did: string[] = [];
    const errors: unknown[] = [];
    const keys = new KeyHandler({
      // Sends land in the same list as the local actions, so the exact comparison of did further
      // down also proves that none of these presses was sent as a command.
      send: (event, data) => void did.push(`${event} ${JSON.stringify(data)}`),
      devtools: true,
      // Being async, this gives a rejected promise instead of throwing into onKey. The handler has
      // to attach its own catch for the error to reach onError.
      printView: async () => {
        throw new Error('no printer');
      },
      toggleFullScreen: () => void did.push('fullscreen'),
      openDevTools: () => void did.push('devtools'),
      onError: (error) => void errors.push(error),
    });
    // Ctrl+P counts as taken even though printing fails: the answer is given before the promise
    // settles.
    assert.equal(keys.onKey(down('p', { ctrl: true })), true);
    assert.equal(keys.onKey(down('F11')), true);
    assert.equal(keys.onKey(down('I', { ctrl: true, shift: true })), true);
    assert.equal(keys.onKey(down('x')), false);
    // Ctrl+3 is refused here only because of printOnly; did would otherwise gain an entry from
    // send.
    assert.equal(keys.onKey(down('3', { ctrl: true }), { printOnly: true }), false);
    // The rejection is handled in a microtask, and setImmediate runs after those, so errors is
    // filled by the time it is checked.
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(did, ['fullscreen', 'devtools']);
    assert.equal(errors.length, 1);
  });
});

describe('edit menu', () => {
  // Flattens a menu to strings so a row can compare order, separators and enabled state at once: a
  // disabled Copy becomes 'Copy (off)' and a separator '---'.
  const labels = (params: ContextParams) => editMenu(params).map((i) => (i.separator ? '---' : `${i.label}${i.enabled ? '' : ' (off)'}`));
  const cases: [string, ContextParams, string[]][] = [
    ['plain text, no selection, no link: no menu', {}, []],
    ['selected text', { selectionText: 'MK4' }, ['Copy']],
    [
      'an editable field with only paste possible',
      { isEditable: true, editFlags: { canPaste: true } },
      ['Cut (off)', 'Copy (off)', 'Paste', '---', 'Select all'],
    ],
    [
      'an editable field with a selection, on a link',
      { isEditable: true, selectionText: 'x', editFlags: { canCut: true, canCopy: true, canPaste: true }, linkURL: 'https://erp.example/' },
      ['Cut', 'Copy', 'Paste', '---', 'Select all', '---', 'Open link in browser', 'Copy link address'],
    ],
    ['a web link in any case', { linkURL: 'HTTP://printer.local/' }, ['Open link in browser', 'Copy link address']],
    ['selected text on a link', { selectionText: 'x', linkURL: 'https://a.example/' }, ['Copy', '---', 'Open link in browser', 'Copy link address']],
    ['a link with another scheme', { linkURL: 'file:///C:/Windows' }, []],
    ['a javascript link', { linkURL: 'javascript:alert(1)' }, []],
  ];
  // The whole list is compared, so a stray separator fails too: selected text on a link needs
  // exactly one between its two groups, and a link alone needs none.
  for (const [name, params, want] of cases) test(name, () => assert.deepEqual(labels(params), want));

  test('the link items carry the link', () => {
    const items = editMenu({ linkURL: 'https://a.example/x' });
    assert.deepEqual(items.map((i) => [i.action, i.link]), [['openLink', 'https://a.example/x'], ['copyLink', 'https://a.example/x']]);
  });
});

describe('find guards', () => {
  // Builds a fresh finder for each test, with a target that records its calls and gives a fixed
  // result of 1 of 4. Only the id 'v' has a view; any other id gets null.
  function rig() {
    const calls: unknown[] = [];
    const sent: unknown[] = [];
    const target: FindTarget = {
      async find(text, options) {
        calls.push(['find', text, options]);
        return { active: 1, total: 4 };
      },
      async stopFinding() {
        calls.push(['stop']);
      },
    };
    const find = new FindInPage({ view: (id) => (id === 'v' ? target : null), send: (event, data) => void sent.push([event, data]) });
    return { find, calls, sent };
  }

  test('forward unless false; next only when true; cut by characters, not halves of one', async () => {
    const r = rig();
    await r.find.find({ id: 'v', text: 'a' });
    await r.find.find({ id: 'v', text: 'a', forward: false, next: true });
    // Each emoji takes two UTF-16 units, so this text is 300 characters but 600 units long.
    await r.find.find({ id: 'v', text: '😀'.repeat(300) });
    assert.deepEqual(r.calls.slice(0, 2), [
      ['find', 'a', { forward: true, findNext: false }],
      ['find', 'a', { forward: false, findNext: true }],
    ]);
    // Array.from counts code points: 200 emoji are left, which is 400 units. A cut by units at 200
    // would leave only 100 of them.
    assert.equal(Array.from((r.calls[2] as [string, string])[1]).length, 200);
    assert.deepEqual(r.sent[0], ['fleet:findResult', { id: 'v', active: 1, total: 4 }]);
  });

  test('no view, a malformed request: nothing; no text: stop and 0 of 0', async () => {
    const r = rig();
    await r.find.find({ id: 'closed', text: 'a' });
    // The first request names a view that doesn't exist, this one is no object at all, and the
    // next has no id. None of them may reach the target or send a result.
    await r.find.find(null);
    await r.find.find({ text: 'a' });
    assert.deepEqual(r.calls, []);
    assert.deepEqual(r.sent, []);
    // A null text with a valid id is a request to end the search, not a malformed one: the target
    // is stopped and the page still gets a result, so its counter can go to 0 of 0.
    await r.find.find({ id: 'v', text: null });
    assert.deepEqual(r.calls, [['stop']]);
    assert.deepEqual(r.sent, [['fleet:findResult', { id: 'v', active: 0, total: 0 }]]);
  });
});
