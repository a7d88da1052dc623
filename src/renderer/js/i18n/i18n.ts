// Translation: English is the language of the code and every English text is
// its own key. `t` reads the setting on every call, so nothing holds a
// translated copy; a change of language reloads the page.
import { state } from '../shell/state.ts';
import { UR } from './ur.ts';

export type Lang = 'en' | 'ur';

const PLACEHOLDER = /\{(\w+)\}/g;

export function lang(): Lang {
  return state.settings?.lang === 'ur' ? 'ur' : 'en';
}

export function t(text: string, vars?: Record<string, unknown>): string {
  let out = text;
  if (lang() === 'ur' && Object.hasOwn(UR, text) && UR[text]) out = UR[text];
  if (vars) {
    out = out.replace(PLACEHOLDER, (whole, name: string) =>
      Object.hasOwn(vars, name) ? String(vars[name]) : whole,
    );
  }
  return out;
}

// The English key of each marked element, kept from the first run so that a
// second run translates from English and not from the Urdu on show.
const keys = new WeakMap<Element, string>();

export function applyLanguage(root: ParentNode = document): void {
  document.documentElement.lang = lang();
  const marked = [...root.querySelectorAll('[data-i18n]')];
  if (root instanceof Element && root.matches('[data-i18n]')) marked.unshift(root);
  for (const el of marked) {
    let key = keys.get(el);
    if (key === undefined) {
      key = (el.textContent ?? '').trim();
      keys.set(el, key);
    }
    el.textContent = t(key);
  }
  const titled = [...root.querySelectorAll('[data-i18n-title]')];
  if (root instanceof Element && root.matches('[data-i18n-title]')) titled.unshift(root);
  for (const el of titled) {
    (el as HTMLElement).title = t(el.getAttribute('data-i18n-title') ?? '');
  }
}
