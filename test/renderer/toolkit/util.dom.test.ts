// The element builders, icons and the static-text translation, in Chromium
// under the app's content policy (Trusted Types: markup can never be assigned).
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { launchHarness, type Harness, type OpenedPage } from '../harness.ts';

const ENTRY = 'test/renderer/entries/toolkit.ts';
let harness: Harness;
/**
 * The first four tests share this one page, so what they build there must stay detached from its
 * document. The language test opens pages of its own, as it needs another query and body.
 */
let opened: OpenedPage;
before(async () => {
  harness = await launchHarness();
  opened = await harness.open(ENTRY);
});
after(async () => {
  // When the launch itself fails, harness is still undefined. The optional call keeps this hook
  // from adding a second error on top of the first.
  await harness?.close();
});

test('h: properties, live properties, handlers and children', async () => {
  // The callback runs inside the page, where tk lives, and only plain data comes back. Elements
  // are therefore reduced to strings, numbers and lists before the return.
  const out = await opened.page.evaluate(() => {
    const { h } = (window as any).tk.util;
    const clicks: string[] = [];
    const input = h('input', { value: 0, disabled: false, checked: false, 'aria-label': 'Count' });
    const button = h(
      'button',
      {
        class: 'btn primary',
        dataset: { id: 'p1', n: 3 },
        style: { color: 'red', '--gap': '4px', marginTop: '2px' },
        title: null,
        hidden: false,
        autofocus: true,
        // The two keys differ only in case, so the object keeps both and one click must run both,
        // in this order. Assigning them to the element's onclick property would let the second
        // replace the first.
        onClick: () => clicks.push('camel'),
        onclick: () => clicks.push('lower'),
        onmouseover: 'alert(1)',
        onfocus: 42,
      },
      'Go ',
      ['a', ['b', false, null, undefined, ['c', 0]]],
      true,
      h('b', null, '<i>x</i>'),
    );
    button.click();
    const styled = h('div', { style: 'color: blue' });
    return {
      value: input.value,
      disabled: input.disabled,
      hasDisabledAttr: input.hasAttribute('disabled'),
      aria: input.getAttribute('aria-label'),
      cls: button.className,
      data: { ...button.dataset },
      color: button.style.color,
      gap: button.style.getPropertyValue('--gap'),
      margin: button.style.marginTop,
      attrs: button.getAttributeNames().sort(),
      autofocus: button.getAttribute('autofocus'),
      text: button.textContent,
      nodes: [...button.childNodes].map((n) => n.nodeName),
      italic: button.querySelectorAll('i').length,
      clicks,
      styleText: styled.getAttribute('style'),
    };
  });
  // A zero is a value, not an absence: 0 has to arrive, and the input reports it as the string
  // '0'.
  assert.equal(out.value, '0');
  assert.equal(out.disabled, false);
  // A boolean attribute counts by its presence, so disabled="false" would still disable the input.
  // False must leave no attribute at all.
  assert.equal(out.hasDisabledAttr, false);
  assert.equal(out.aria, 'Count');
  assert.equal(out.cls, 'btn primary');
  assert.deepEqual(out.data, { id: 'p1', n: '3' });
  assert.equal(out.color, 'red');
  // A custom property has no camel-case member on style, so it is read back by its full name,
  // unlike marginTop.
  assert.equal(out.gap, '4px');
  assert.equal(out.margin, '2px');
  // A handler that is not a function never becomes an attribute.
  assert.deepEqual(out.attrs, ['autofocus', 'class', 'data-id', 'data-n', 'style']);
  assert.equal(out.autofocus, '');
  assert.equal(out.text, 'Go abc0true<i>x</i>');
  // Nested lists are flattened and every kept item gets its own node: 'Go ', a, b, c, 0 and true
  // make six texts, then comes the B element. False, null and undefined make none, while 0 and
  // true are shown.
  assert.deepEqual(out.nodes, ['#text', '#text', '#text', '#text', '#text', '#text', 'B']);
  assert.equal(out.italic, 0, 'text stays text');
  assert.deepEqual(out.clicks, ['camel', 'lower']);
  assert.equal(out.styleText, 'color: blue');
});

test('svg: attributes as they are, one level of children', async () => {
  const out = await opened.page.evaluate(() => {
    const { svg } = (window as any).tk.util;
    // Flattened by one level, [['deep']] leaves the list ['deep'], whose string form is again
    // deep, so the last node reads the same as a plain text child. The null child makes no node.
    const el = svg('g', { 'data-on': false, fill: null, opacity: 0, onclick: 'x' }, [svg('circle', { r: 2 }), 'label', null], [['deep']]);
    return {
      ns: el.namespaceURI,
      attrs: Object.fromEntries([...el.attributes].map((a: Attr) => [a.name, a.value])),
      nodes: [...el.childNodes].map((n: Node) => `${n.nodeName}:${n.textContent}`),
      circleNs: el.firstChild.namespaceURI,
    };
  });
  // The namespace matters because a circle or g made as an HTML element has the right name but
  // draws nothing.
  assert.equal(out.ns, 'http://www.w3.org/2000/svg');
  assert.equal(out.circleNs, 'http://www.w3.org/2000/svg');
  assert.deepEqual(out.attrs, { 'data-on': 'false', opacity: '0' }, 'false is kept; a handler attribute is never set');
  assert.deepEqual(out.nodes, ['circle:', '#text:label', '#text:deep']);
});

test('icon and hydrateIcons', async () => {
  const out = await opened.page.evaluate(() => {
    const { util } = (window as any).tk;
    const known = util.icon('check', 'big');
    const unknown = util.icon('nope');
    // Every plain object inherits a member called constructor. A lookup that does not ask for the
    // table's own names would find that function here instead of no picture.
    const inherited = util.icon('constructor');
    const root = util.h(
      'div',
      null,
      util.h('span', { dataset: { icon: 'bell' } }),
      util.h('button', { dataset: { icon: 'gone' } }, 'old'),
      util.h('span', { class: 'keep' }),
    );
    // The change happens in place, on the children of root. The three spans and buttons cover a
    // known name, an unknown name with old content, and an element without the marker.
    util.hydrateIcons(root);
    const svgEl = known.querySelector('svg');
    return {
      knownClass: known.className,
      knownTag: known.tagName,
      hidden: svgEl.getAttribute('aria-hidden'),
      viewBox: svgEl.getAttribute('viewBox'),
      stroke: [svgEl.getAttribute('stroke'), svgEl.getAttribute('stroke-width'), svgEl.getAttribute('stroke-linecap'), svgEl.getAttribute('fill')],
      unknown: [unknown.className, unknown.childNodes.length],
      inherited: inherited.childNodes.length,
      hydrated: [...root.children].map((e: Element) => [e.className, e.hasAttribute('data-icon'), e.querySelectorAll('svg').length, e.textContent]),
      rec: util.icon('rec').querySelector('circle').getAttribute('fill'),
      every: Object.keys(util.ICONS).filter((n: string) => !util.icon(n).querySelector('svg > *')),
    };
  });
  assert.equal(out.knownClass, 'ic big');
  assert.equal(out.knownTag, 'SPAN');
  assert.equal(out.hidden, 'true');
  assert.equal(out.viewBox, '0 0 24 24');
  assert.deepEqual(out.stroke, ['currentColor', '2', 'round', 'none']);
  assert.deepEqual(out.unknown, ['ic', 0]);
  assert.equal(out.inherited, 0);
  // Each row is class, marker still present, number of pictures, text. The unknown name 'gone'
  // still loses its marker and its 'old' text and ends up empty, while the unmarked span keeps its
  // class.
  assert.deepEqual(out.hydrated, [
    ['ic', false, 1, ''],
    ['ic', false, 0, ''],
    ['keep', false, 0, ''],
  ]);
  assert.equal(out.rec, 'currentColor');
  // The list collects the names whose svg has no shape inside, so a failure prints exactly the
  // icons that draw nothing.
  assert.deepEqual(out.every, []);
});

test('setText writes only a change', async () => {
  const out = await opened.page.evaluate(() => {
    const { h, setText } = (window as any).tk.util;
    const el = h('span', null, 'Idle');
    // The text node's identity shows whether a write took place: setting textContent puts in a new
    // node even when the string is equal.
    const first = el.firstChild;
    setText(el, 'Idle');
    const kept = el.firstChild === first;
    setText(el, 42);
    const num = el.textContent;
    setText(el, null);
    const none = el.textContent;
    setText(el, '<b>x</b>');
    return { kept, num, none, text: el.textContent, bold: el.querySelectorAll('b').length };
  });
  assert.deepEqual(out, { kept: true, num: '42', none: '', text: '<b>x</b>', bold: 0 });
});

test('applyLanguage translates the marked static texts and tooltips, twice from the English key', async () => {
  const body =
    '<nav><button class="tab"><span data-icon="home"></span><span data-i18n> Home </span></button>' +
    '<button class="tab"><span data-i18n>Releases</span></button></nav>' +
    '<button id="bell" data-i18n-title="Recent alerts"></button>';
  const read = (p: OpenedPage) =>
    p.page.evaluate(() => ({
      lang: document.documentElement.lang,
      texts: [...document.querySelectorAll('[data-i18n]')].map((e) => e.textContent),
      title: document.getElementById('bell')!.title,
    }));
  const ur = await harness.open(ENTRY, { query: 'lang=ur', body });
  // The label is written ' Home ' with spaces and still finds its translation, so the key is
  // trimmed. 'Releases' is expected to stay in English on the Urdu page.
  assert.deepEqual(await read(ur), { lang: 'ur', texts: ['ہوم', 'Releases'], title: 'حالیہ الرٹ' });
  await ur.page.evaluate(() => (window as any).tk.i18n.applyLanguage());
  assert.deepEqual(await read(ur), { lang: 'ur', texts: ['ہوم', 'Releases'], title: 'حالیہ الرٹ' });
  // Back to English on the same elements: the kept key, not the Urdu shown.
  await ur.page.evaluate(() => {
    const tk = (window as any).tk;
    tk.pageState.state.settings = { lang: 'en' };
    tk.i18n.applyLanguage();
  });
  assert.deepEqual(await read(ur), { lang: 'en', texts: ['Home', 'Releases'], title: 'Recent alerts' });
  // The label sits in a span of its own. Were the marker on the button, writing its text would
  // remove the icon as well.
  assert.equal(await ur.page.locator('.tab .ic svg').count(), 1, 'the icon beside the label is untouched');

  // For lang=de the page is expected to fall back to English, in the lang attribute as well as in
  // the texts.
  const en = await harness.open(ENTRY, { query: 'lang=de', body });
  assert.deepEqual(await read(en), { lang: 'en', texts: ['Home', 'Releases'], title: 'Recent alerts' });
  assert.deepEqual([...ur.errors, ...en.errors], []);
});
