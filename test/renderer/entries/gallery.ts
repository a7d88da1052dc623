// A page that shows the toolkit's pieces on a plain stand-in for the shell:
// a top bar with the flash line and a machine card with its More menu.
// `window.show` puts up one scene at a time for pictures.
import { closeMenu, confirmDialog, flash, openMenu, topDialog } from '../../../src/renderer/js/toolkit/ui.ts';
import { openKeyboardHelp } from '../../../src/renderer/js/shell/help.ts';
import { h, icon } from '../../../src/renderer/js/toolkit/util.ts';
import { applyLanguage, t } from '../../../src/renderer/js/i18n/i18n.ts';
import { setApi, state, type FleetApi } from '../../../src/renderer/js/shell/state.ts';

// Only these two bridge calls are stubbed; the cast hides that the rest of FleetApi is absent.
setApi({ setOverlay: () => {}, updateSettings: async () => ({ ok: true }) } as FleetApi);
const params = new URLSearchParams(location.search);
// Set ahead of the markup below, whose texts pass through t() while the nodes are being built.
// Without a lang parameter the page is in English.
state.settings = { lang: params.get('lang') ?? 'en' };

const who = 'P3 (192.168.1.23)';
/**
 * Kept in a variable because it is used twice: placed in the card below, and handed to openMenu as
 * the button the menu belongs to.
 */
const more = h('button', { class: 'btn', type: 'button' }, icon('more'), h('span', null, t('More')));
/**
 * The tab at index 1, Machines, is drawn as the current one. The tabs are plain spans with no
 * click handler, so only the help button reacts.
 */
const bar = h(
  'header',
  { class: 'g-bar' },
  h('strong', { class: 'g-brand' }, 'TARVO'),
  h(
    'nav',
    { class: 'g-tabs' },
    ['Home', 'Machines', 'Printer cams', '3D orders', 'Social'].map((label, i) =>
      h('span', { class: i === 1 ? 'tab current' : 'tab' }, t(label)),
    ),
  ),
  h('div', { id: 'flash', class: 'flash', role: 'status', 'aria-live': 'polite' }),
  h('span', { class: 'g-grow' }),
  h('button', { class: 'btn g-icon', title: t('Keyboard shortcuts'), onclick: () => openKeyboardHelp() }, '?'),
);
/**
 * A still picture of a printing machine. The times and the 64% bar are fixed values and are not
 * worked out from one another.
 */
const card = h(
  'section',
  { class: 'g-card' },
  h('div', { class: 'g-card-head' }, h('span', { class: 'g-pill' }, t('Printing')), h('strong', null, 'P3'), h('span', { class: 'g-muted' }, 'Voron 2.4')),
  h('div', { class: 'g-line mixed' }, t('Printing for {time}', { time: '2h 10m' }), ' · ', t('{time} left', { time: '1h 05m' })),
  h('div', { class: 'g-band' }, h('span', { style: { width: '64%' } })),
  h('div', { class: 'g-actions' }, h('button', { class: 'btn' }, icon('pause'), h('span', null, t('Pause'))), more),
);
document.body.append(bar, h('main', { class: 'g-main' }, card));
applyLanguage();

/**
 * The entries carry labels, icons and one danger mark but no action, as the menu is only there to
 * be looked at.
 */
function showMenu(): void {
  openMenu(more, [
    { label: t('Send G-code…'), icon: 'upload' },
    { label: t('Run command…'), icon: 'terminal' },
    { label: t('Open in browser'), icon: 'external', sub: 'http://192.168.1.23/' },
    '-',
    { label: t('Restart firmware…'), icon: 'reload' },
    { label: t('Edit machine…'), icon: 'edit' },
    { label: t('Remove machine…'), icon: 'trash', danger: true },
  ]);
}

function reset(): void {
  closeMenu();
  // Asks for the top dialog again after each close, so stacked dialogs go from the top down. The
  // loop ends only because a closed dialog stops being the top one at once; if close left it
  // there, this would never finish.
  for (let d = topDialog(); d; d = topDialog()) d.close();
}

Object.assign(window, {
  show(scene: string) {
    // Clears the menu and dialogs of the last scene first, so scenes do not pile up. The flash
    // line is not reset here; each known scene sets its own. An unknown scene name leaves the page
    // without menu or dialog.
    reset();
    if (scene === 'menu') {
      flash(t('Removed {label}', { label: 'P7' }), 'ok', 600_000);
      showMenu();
    } else if (scene === 'dialog') {
      flash(t('Emergency stop sent to {who}', { who }), 'error', 600_000);
      // The promise is not awaited, so show returns while the dialog is still open, and the
      // person's answer is dropped. The next show closes it through reset.
      void confirmDialog({
        title: t('Remove {who} from the machine list?', { who }),
        body: [
          h('p', { class: 'mixed' }, t('It has a print running. The print carries on, but this app stops watching it and no alerts come.')),
          h('p', { class: 'mixed' }, t('Only this list changes, on every PC. The machine, its Mainsail and its ERP record are not touched, and you can add it again any time.')),
        ],
        confirmLabel: t('Remove'),
        cancelLabel: t('Go back'),
        danger: true,
        icon: 'trash',
      });
    } else if (scene === 'help') {
      flash(t('Paused {who}', { who }), 'info', 600_000);
      openKeyboardHelp();
    }
  },
  pageReady: true,
});
