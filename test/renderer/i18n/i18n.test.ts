/*
 * Checks the text lookup of the page code from two sides. The first tests call lang and t under a
 * language put into the shared state.settings by withLang, and compare exact results. The others
 * check the Urdu table itself, then scan the page's source files for literal t() calls and hold
 * each text found against that table. The scan rests on CALL and unescape, so a last test runs
 * both on a small sample.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { lang, t } from '../../../src/renderer/js/i18n/i18n.ts';
import { UR } from '../../../src/renderer/js/i18n/ur.ts';
import { state } from '../../../src/renderer/js/shell/state.ts';

/**
 * Sorted because the Urdu word order may put the same names in another order. Repeats are kept, so
 * a name used twice in the key must appear twice in the translation.
 */
const placeholders = (s: string) => [...s.matchAll(/\{(\w+)\}/g)].map((m) => m[1]).sort();

/**
 * Swaps the whole settings object and puts the old one back even when fn throws. fn must be
 * synchronous: a promise would go on after the old settings had returned. The value is unknown so
 * that wrong types such as 1 can be tried.
 */
function withLang<T>(value: unknown, fn: () => T): T {
  const before = state.settings;
  state.settings = { lang: value as string };
  try {
    return fn();
  } finally {
    state.settings = before;
  }
}

test('lang is Urdu only for the exact setting "ur"', () => {
  const cases: [unknown, string][] = [
    ['ur', 'ur'],
    ['en', 'en'],
    ['UR', 'en'],
    ['ur-PK', 'en'],
    ['', 'en'],
    [undefined, 'en'],
    [1, 'en'],
  ];
  for (const [setting, want] of cases) assert.equal(withLang(setting, lang), want, String(setting));
  // Set directly, not through withLang, so this object stays in place; the tests below that depend
  // on a language choose their own.
  state.settings = {};
  assert.equal(lang(), 'en', 'settings not read yet');
});

test('t looks up the exact English text', () => {
  const cases: [string, Record<string, unknown> | undefined, string, string][] = [
    // [text, vars, English, Urdu]
    ['Home', undefined, 'Home', 'ہوم'],
    ['{n}m ago', { n: 5 }, '5m ago', '5 منٹ پہلے'],
    ['Paused at {pct}', { pct: '42%' }, 'Paused at 42%', '42% پر رکا ہوا'],
    [
      'Next to finish: {label} in {left}, at {clock}',
      { label: 'P3', left: '1h 05m', clock: '14:20' },
      'Next to finish: P3 in 1h 05m, at 14:20',
      'اگلی مکمل: P3، 1h 05m میں، 14:20 پر',
    ],
    // A missing variable stays a placeholder, in both languages.
    ['layer {current} of {total}', { current: 3 }, 'layer 3 of {total}', 'تہہ 3 از {total}'],
    // Without vars nothing is replaced.
    ['Printing for {time}', undefined, 'Printing for {time}', '{time} سے پرنٹ ہو رہا ہے'],
    ['Printing for {time}', { time: '2h 10m' }, 'Printing for 2h 10m', '2h 10m سے پرنٹ ہو رہا ہے'],
    // No entry: English in both.
    ['No alerts since TARVO started.', undefined, 'No alerts since TARVO started.', 'No alerts since TARVO started.'],
    // Case and punctuation count: three full stops are not the ellipsis character.
    ['Connecting...', undefined, 'Connecting...', 'Connecting...'],
    ['Connecting…', undefined, 'Connecting…', 'جڑ رہا ہے…'],
    ['home', undefined, 'home', 'home'],
    // Object keys of the table's prototype are not entries.
    ['constructor', undefined, 'constructor', 'constructor'],
    ['toString', undefined, 'toString', 'toString'],
    // Values are put in as they are, never read as placeholders again.
    ['Removed {label}', { label: '{who}' }, 'Removed {who}', '{who} ہٹا دی گئی'],
    ['Pause {who}?', { who: 'P1 ($&)' }, 'Pause P1 ($&)?', 'P1 ($&) کو روکیں؟'],
  ];
  // Each text runs under three settings, and 'fr' must behave as English. The value 'P1 ($&)'
  // guards the way values are put in: as a plain replacement string, $& would turn into the
  // matched '{who}'.
  for (const [text, vars, en, ur] of cases) {
    assert.equal(withLang('en', () => t(text, vars)), en, `en: ${text}`);
    assert.equal(withLang('ur', () => t(text, vars)), ur, `ur: ${text}`);
    assert.equal(withLang('fr', () => t(text, vars)), en, `other language: ${text}`);
  }
});

test('the Urdu table: 154 entries, 44 with placeholders, each with the same placeholders as its key', () => {
  const keys = Object.keys(UR);
  // Exact counts, so adding or removing an entry means changing the numbers here and in the test's
  // name.
  assert.equal(keys.length, 154);
  assert.equal(keys.filter((k) => placeholders(k).length).length, 44);
  for (const [key, value] of Object.entries(UR)) {
    assert.ok(value.trim(), `empty entry for ${key}`);
    assert.deepEqual(placeholders(value), placeholders(key), key);
    assert.ok(!key.includes('...'), `${key} uses three full stops`);
    assert.ok(/[\u0600-\u06FF]/.test(value), `${key} has no Urdu`);
    // Fails on a run of three or more Latin letters, in either case. Placeholders, Shift and F5
    // are taken out first, because they rightly stay Latin in an Urdu text.
    assert.ok(!/[a-z]{3,}/i.test(value.replace(/\{\w+\}|Shift|F5/g, '')), `${key} keeps English words: ${value}`);
  }
});

// Every text that page code passes to t(...) as a literal must have an Urdu
// entry with the same placeholders, or it would silently stay English.
function pageSources(dir: string, out: string[] = []): string[] {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) pageSources(path, out);
    else if (/\.(ts|js)$/.test(name)) out.push(path);
  }
  return out;
}

/**
 * One capture group for each kind of quote. The lookbehind rejects x.t( and names that merely end
 * in t, such as set(. A template with a $ in it does not match, since its text is known only at
 * run time.
 */
const CALL = /(?<![\w$.])t\(\s*(?:'((?:\\.|[^'\\])*)'|"((?:\\.|[^"\\])*)"|`((?:\\.|[^`\\$])*)`)/g;

function unescape(s: string): string {
  return s.replace(/\\(u\{[0-9a-fA-F]+\}|u[0-9a-fA-F]{4}|.)/g, (_, e: string) =>
    e[0] === 'u' ? String.fromCodePoint(parseInt(e.replace(/[u{}]/g, ''), 16)) : e === 'n' ? '\n' : e,
  );
}

test('every t() text of the page code is in the Urdu table with the same placeholders', () => {
  const root = fileURLToPath(new URL('../../../src/renderer/js', import.meta.url));
  const found: { file: string; text: string }[] = [];
  for (const file of pageSources(root)) {
    if (file.includes(join('i18n', 'ur.'))) continue;
    const source = readFileSync(file, 'utf8');
    for (const m of source.matchAll(CALL)) found.push({ file, text: unescape(m[1] ?? m[2] ?? m[3]) });
  }
  // An empty scan would pass the checks below without testing anything.
  assert.ok(found.length >= 5, `only ${found.length} t() texts found: the scan is broken`);
  const missing = found.filter(({ text }) => !Object.hasOwn(UR, text)).map(({ file, text }) => `${file}: ${text}`);
  assert.deepEqual(missing, [], 'texts without an Urdu entry');
  // Runs only once missing is known to be empty; for a text without an entry, UR[text] would be
  // undefined and placeholders would throw.
  for (const { file, text } of found) assert.deepEqual(placeholders(UR[text]), placeholders(text), `${file}: ${text}`);
});

test('the scan finds the forms page code writes', () => {
  const sample = `t('Home'); x.t('no'); set("no"); t("Pause {who}?", { who }); t(\`Close\`); t('It\\'s'); at('no')`;
  assert.deepEqual(
    [...sample.matchAll(CALL)].map((m) => unescape(m[1] ?? m[2] ?? m[3])),
    ['Home', 'Pause {who}?', 'Close', "It's"],
  );
});
