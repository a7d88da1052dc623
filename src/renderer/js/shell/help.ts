// The keyboard help sheet. F1 reaches it from every page through the main
// side; "?" opens it in the shell page when the key would type nothing.
import { t } from '../i18n/i18n.ts';
import { openDialog, topDialog } from '../toolkit/ui.ts';
import { h } from '../toolkit/util.ts';

/**
 * Builds a dialog from a fixed table of shortcuts and opens it on a key press in this page.
 * Loading the module registers the key listener; the listener and outside callers share one open
 * function. No flag records that the sheet is open: a class on the dialog's element is the mark,
 * set after opening and looked up before the next one.
 */
const SHEET_CLASS = 'kbd-help';

// Key texts are shown as they are; the titles and meanings go through `t`.
const SECTIONS: readonly { title: string; rows: readonly [keys: string, meaning: string][] }[] = [
  {
    title: 'Everywhere',
    rows: [
      ['Ctrl+H', 'Open Home'],
      ['Ctrl+E', 'Open the ERP'],
      ['Ctrl+0', 'All machines (Machines tab)'],
      ['Ctrl+1 … 9', 'Machine 1 to 9'],
      ['Ctrl+Tab', 'Next machine (Shift: previous)'],
      ['Ctrl+K', 'Search everything: machines, parts, orders, posts'],
      ['Ctrl+F', 'Find on the page'],
      ['F5', 'Reload the page'],
      ['Alt+←', 'Back'],
      ['Ctrl + / −', 'Zoom in and out'],
      ['Ctrl+P', 'Print'],
      ['F11', 'Full screen'],
      ['F1 or ?', 'This help'],
    ],
  },
  {
    title: 'In CCTV',
    rows: [
      ['Ctrl+1 … 8', 'Camera 1 to 8'],
      ['Page Down / Up', 'Next page of cameras'],
      ['F5', 'Reconnect'],
    ],
  },
  {
    title: 'In Social',
    rows: [
      ['Ctrl+1 … 9', 'Account 1 to 9'],
      ['Ctrl+Tab', 'Next account'],
    ],
  },
  {
    title: 'In a dialog or menu',
    rows: [['Esc', 'Close']],
  },
];

export function openKeyboardHelp(): void {
  // Pressing F1 or ? again while the sheet is on top does nothing, so copies don't pile up. Only
  // the topmost dialog is checked.
  if (topDialog()?.el.classList.contains(SHEET_CLASS)) return;
  // Built afresh at each opening, so the titles and meanings go through `t` at that moment.
  const sections = SECTIONS.map((section) =>
    h(
      'section',
      { class: 'kbd-section' },
      h('h3', null, t(section.title)),
      h(
        'dl',
        null,
        section.rows.map(([keys, meaning]) =>
          h('div', { class: 'kbd-row' }, h('dt', null, h('kbd', null, keys)), h('dd', { class: 'mixed' }, t(meaning))),
        ),
      ),
    ),
  );
  const body = h(
    'div',
    { class: 'kbd-sheet' },
    h('div', { class: 'kbd-cols' }, sections),
    h('p', { class: 'kbd-note mixed' }, t('Shortcuts work in the ERP and Mainsail pages too.')),
  );
  const dialog = openDialog({
    title: t('Keyboard shortcuts'),
    body,
    wide: true,
    actions: [{ label: t('Close'), kind: 'primary', onClick: (d) => d.close() }],
  });
  // This mark is what the check at the top of the function looks for; without it every key press
  // would stack another sheet.
  dialog.el.classList.add(SHEET_CLASS);
}

/**
 * Text areas, selects, editable content and text-like inputs count as typing.
 */
function typingInto(el: EventTarget | null): boolean {
  if (!(el instanceof HTMLElement)) return false;
  if (el.isContentEditable) return true;
  if (el instanceof HTMLTextAreaElement || el instanceof HTMLSelectElement) return true;
  if (el instanceof HTMLInputElement) {
    // Listing the types that take no text means others, such as text, search or number, count as
    // typing. A checkbox gives false, so ? still opens the help there.
    return !['checkbox', 'radio', 'button', 'submit', 'reset', 'range', 'color', 'file', 'image'].includes(el.type);
  }
  return false;
}

function onKey(e: KeyboardEvent): void {
  // Shift is left out on purpose, since many keyboard layouts need it to type a question mark.
  if (e.ctrlKey || e.altKey || e.metaKey) return;
  // F1 types no character, so it works inside a text field too; ? must stay typeable there.
  if (e.key === 'F1' || (e.key === '?' && !typingInto(e.target))) {
    e.preventDefault();
    openKeyboardHelp();
  }
}

// Skipped where there is no document, so the module can also be imported outside a page.
if (typeof document !== 'undefined') document.addEventListener('keydown', onKey);
