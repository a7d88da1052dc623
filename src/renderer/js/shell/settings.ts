// The settings dialog: where the ERP link, Social, CCTV and the updates stand,
// and every setting the page may change. Each control saves its own one key at
// once; there is no apply step.
import { socialApi } from './bridge.ts';
import { openKeyboardHelp } from './help.ts';
import { hooks } from './hooks.ts';
import { lang, t } from '../i18n/i18n.ts';
import { api, nav, saveSettings, state, type ErpState, type Settings, type UpdateState } from './state.ts';
import { flash, openDialog, type DialogHandle } from '../toolkit/ui.ts';
import { h, icon, setText, type Child } from '../toolkit/util.ts';

/**
 * Builds one dialog from the shared page state, with text helpers that turn the update and ERP
 * states into sentences. Most controls send a patch holding a single key, and a refused save
 * redraws the control from the stored settings, not from what it showed before. The update and ERP
 * lines also follow pushed events: a handler stores the new state first, then a draw function
 * reads it back. Those subscriptions last as long as the dialog and are dropped when it closes.
 * The constant is the wait, in milliseconds, between going to the CCTV page and clicking its
 * settings button.
 */
const CCTV_SETTINGS_DELAY_MS = 300;

type Option = [value: number, text: string];

/**
 * `key` names the entry inside the `notify` setting. `quote` marks a row that shows only when the
 * quote state allows it, and whose missing value counts as on instead of off.
 */
const NOTIFY_ROWS: readonly { label: string; hint: string | null; key: string; quote?: boolean }[] = [
  { label: 'A print finished', hint: 'So the bed can be cleared for the next job.', key: 'done' },
  { label: 'A print paused', hint: 'Filament runout, a pause-at-layer, or someone pressed pause.', key: 'paused' },
  { label: 'A print failed or Klipper shut down', hint: null, key: 'failed' },
  { label: 'A machine stopped answering during a print', hint: 'After 20 seconds without contact.', key: 'offline' },
  { label: 'A print was cancelled', hint: null, key: 'cancelled' },
  { label: 'A new 3D print order', hint: 'From the quote website. Only on this PC, for the owner.', key: 'quoteOrder', quote: true },
];

/**
 * Each `key` is a top-level setting holding a number. Zero differs by row: it keeps all machines
 * open in the first, but switches the other two off.
 */
const PERFORMANCE: readonly { label: string; key: string; options: Option[] }[] = [
  {
    label: 'Mainsail pages kept open',
    key: 'keepViews',
    options: [
      [2, '2 machines'],
      [4, '4 machines'],
      [6, '6 machines'],
      [10, '10 machines'],
      [0, 'All machines'],
    ],
  },
  {
    label: 'Camera pictures on the cards',
    key: 'cameraRefreshSec',
    options: [
      [0, 'Off'],
      [2, 'Every 2 seconds'],
      [4, 'Every 4 seconds'],
      [8, 'Every 8 seconds'],
      [15, 'Every 15 seconds'],
    ],
  },
  {
    label: 'Look for machines that changed address',
    key: 'autoRescanMin',
    options: [
      [0, 'Never'],
      [5, 'Every 5 minutes'],
      [10, 'Every 10 minutes'],
      [30, 'Every 30 minutes'],
    ],
  },
];

/**
 * Keyed by the update's status. A status without an entry here adds no sentence to the version
 * line.
 */
const UPDATE_TEXT: Record<string, (u: UpdateState) => string> = {
  dev: () => 'Updates are off when running from the source folder.',
  idle: () => 'Looks for a new version a few seconds after the start, then every 4 hours.',
  checking: () => 'Looking for a new version…',
  latest: () => 'This is the newest version.',
  // The percentage is left out while it is missing, zero or not a number: 40 gives "(40%)", 0
  // gives only the version.
  downloading: (u) => `Downloading version ${u.version ?? ''}${Number(u.percent) ? ` (${u.percent}%)` : ''}…`,
  ready: (u) => `Version ${u.version ?? ''} is ready. Restart to use it; it also installs when the app quits.`,
  // An error that is not a non-empty string falls back to the general sentence.
  error: (u) => (typeof u.error === 'string' && u.error ? u.error : 'The update check failed.'),
};

/**
 * The running version always comes first. For version 1.2.0 with status `latest` the result is
 * "This is version 1.2.0. This is the newest version."
 */
export function updateLine(update: UpdateState | null, version: string): string {
  const head = `This is version ${version}.`;
  if (!update) return head;
  // The `String` call lets a missing status be looked up too; it finds nothing and leaves just the
  // version.
  const text = UPDATE_TEXT[String(update.status)];
  return text ? `${head} ${text(update)}` : head;
}

function clock(ms: number): string {
  return new Date(ms).toLocaleTimeString([], { hour: 'numeric', minute: '2-digit' });
}

/**
 * The cases are tried in order: an ERP without the machine list wins over the sign-in state, and
 * no state at all reads as not signed in.
 */
export function syncLine(erp: ErpState | null): string {
  const e: Partial<ErpState> = erp ?? {};
  let line: string;
  if (e.unavailable) line = 'This ERP does not offer the machine list yet. The list stays on this PC.';
  else if (!e.signedIn) line = 'Not signed in: the machine list stays on this PC. Sign in on the ERP page to share it with every PC.';
  else {
    const user = (e.user ?? null) as { name?: unknown; admin?: unknown } | null;
    // A missing, empty or non-text name shows as a question mark, so the sentence still reads
    // whole.
    const name = user && typeof user.name === 'string' && user.name ? user.name : '?';
    line = `Signed in as ${name}${user?.admin ? ' (owner)' : ''}. The machine list comes from the ERP`;
    // A time of zero or none counts as never synced, and the part about it is dropped; the full
    // stop is added afterwards either way.
    if (typeof e.lastSync === 'number' && e.lastSync > 0) line += `, last synced ${clock(e.lastSync)}`;
    line += '.';
  }
  // An error is added after whichever sentence was chosen, so it shows when signed out as well.
  if (typeof e.error === 'string' && e.error) line += ` ${e.error}`;
  return line;
}

/** Saves one key; a refused save puts the control back as the settings still say. */
async function saveOne(patch: Partial<Settings>, undo: () => void): Promise<boolean> {
  // A thrown error and an answer without `ok` end the same way: the control is put back and the
  // caller gets false.
  try {
    const answer = await saveSettings(patch);
    if (answer?.ok) return true;
  } catch {}
  // Setting `checked` or `selectedIndex` from script fires no change event, so putting a control
  // back does not start another save.
  undo();
  return false;
}

/**
 * Hands the box itself to `onChange`, so the caller's undo can reset it. The label wraps the box,
 * which makes a click on the text toggle it too.
 */
function checkbox(label: string, hint: string | null, checked: boolean, onChange: (on: boolean, box: HTMLInputElement) => void): HTMLElement {
  const box = h('input', { type: 'checkbox', checked, onchange: () => onChange(box.checked, box) });
  return h(
    'label',
    { class: 'set-check' },
    box,
    h('span', { class: 'set-check-text' }, h('span', { class: 'set-check-label' }, label), hint ? h('span', { class: 'set-hint' }, hint) : null),
  );
}

function section(title: string, ...children: Child[]): HTMLElement {
  return h('section', { class: 'set-section' }, h('h3', null, title), ...children);
}

export function openSettings(): DialogHandle {
  const settings = state.settings;
  // Used for the boxes' first state only; their undo reads `state.settings` again, because the
  // settings may have changed since the dialog opened.
  const notify = (settings.notify ?? {}) as Record<string, unknown>;
  // Collects the functions that end the event subscriptions, run when the dialog closes.
  const detach: (() => void)[] = [];

  // 1. Language
  const current = lang();
  const langButton = (code: 'en' | 'ur', text: string) =>
    h(
      'button',
      {
        type: 'button',
        class: current === code ? 'btn seg on' : 'btn seg',
        'aria-pressed': String(current === code),
        lang: code,
        // The page is reloaded because texts already drawn keep the old language. It happens only
        // after an accepted save; otherwise the page stays as it is.
        onclick: async () => {
          if (code === current) return;
          try {
            const answer = await saveSettings({ lang: code });
            if (answer?.ok) location.reload();
          } catch {}
        },
      },
      text,
    );
  const language = section(
    t('Language'),
    h('p', { class: 'set-text' }, "The app's own screens: tabs, Machines, the machine list, Home and print confirmations. The ERP pages follow the language chosen in the ERP."),
    h('div', { class: 'seg-group', role: 'group' }, langButton('en', 'English'), langButton('ur', 'اردو')),
  );

  // 2. ERP
  const address = h('input', {
    type: 'text',
    class: 'set-input',
    id: 'set-erp-url',
    value: typeof settings.erpUrl === 'string' ? settings.erpUrl : '',
    spellcheck: 'false',
    autocomplete: 'off',
  });
  // The change event comes when the edit is committed, by leaving the field or pressing Enter, so
  // half-typed addresses are not saved.
  address.addEventListener('change', async () => {
    try {
      const answer = await saveSettings({ erpUrl: address.value });
      if (answer?.ok) {
        // Shows the address as stored, which may differ from what was typed. After a refusal the
        // typed text stays, so it can be corrected.
        address.value = String(state.settings.erpUrl ?? address.value);
        flash('ERP address saved', 'ok');
      } else flash(`That ERP address doesn't work: ${answer?.error ?? ''}`, 'error');
    } catch (error) {
      flash(`That ERP address doesn't work: ${error instanceof Error ? error.message : String(error)}`, 'error');
    }
  });
  const sync = h('p', { class: 'set-line', id: 'set-sync-line' }, syncLine(state.erp));
  const drawSync = () => setText(sync, syncLine(state.erp));
  const syncButton = h('button', { type: 'button', class: 'btn', id: 'set-sync' }, icon('reload'), h('span', null, 'Sync now'));
  syncButton.addEventListener('click', async () => {
    // Disabled until the call settles, so a second click can't start another sync meanwhile.
    syncButton.disabled = true;
    try {
      await api.syncErp();
    } catch {}
    // Reached after a failure too, because the catch swallows it; the line is then drawn from
    // whatever ERP state is held.
    syncButton.disabled = false;
    drawSync();
  });
  const erp = section(
    'ERP',
    h('label', { class: 'set-field' }, h('span', { class: 'set-field-label' }, 'ERP address'), address),
    h('div', { class: 'set-row' }, sync, syncButton),
  );

  // 3. Social
  const ytLine = h('span', null, 'YouTube: …');
  const metaLine = h('span', null, 'Instagram and Facebook: …');
  const ytDot = h('span', { class: 'dot' });
  const metaDot = h('span', { class: 'dot' });
  // Calling inside `then` turns even a synchronous throw into a rejection, and every failure
  // becomes null. One service failing therefore can't keep the other's line from being drawn.
  const ask = (name: 'ytStatus' | 'metaStatus') =>
    Promise.resolve()
      .then(() => socialApi[name]())
      .catch(() => null);
  // Both lines keep their "…" until both answers are in. A null answer reads as not connected.
  void Promise.all([ask('ytStatus'), ask('metaStatus')]).then(([yt, meta]) => {
    const ytOn = !!yt?.connected;
    const handle = yt?.channel?.handle;
    setText(ytLine, ytOn ? `YouTube: connected${handle ? ` (${handle})` : ''}` : 'YouTube: not connected');
    ytDot.classList.toggle('on', ytOn);
    const metaOn = !!meta?.connected;
    const page = meta?.page?.name;
    setText(metaLine, metaOn ? `Instagram and Facebook: connected${page ? ` (${page})` : ''}` : 'Instagram and Facebook: not connected');
    metaDot.classList.toggle('on', metaOn);
  });
  // `dialog` is assigned further down; that works because the returned function runs only on a
  // click, after the dialog exists.
  const leadTo = (sub: string) => () => {
    dialog.close();
    nav.go({ name: 'social', sub });
  };
  const social = section(
    'Social',
    h('p', { class: 'set-status', id: 'set-yt' }, ytDot, ytLine),
    h('p', { class: 'set-status', id: 'set-meta' }, metaDot, metaLine),
    h('p', { class: 'set-text' }, 'Account logins (Instagram, Facebook, TikTok, WhatsApp) are kept per PC: log in once in the Social tab.'),
    h(
      'div',
      { class: 'set-buttons' },
      h('button', { type: 'button', class: 'btn', onclick: leadTo('stats') }, icon('chart'), h('span', null, 'Connections and numbers')),
      h('button', { type: 'button', class: 'btn', onclick: leadTo('posts') }, icon('folder'), h('span', null, 'Posts')),
    ),
  );

  // 4. CCTV
  const cctv = section(
    'CCTV',
    h('p', { class: 'set-text' }, 'The shop recorder, its login, which cameras show, and alerts.'),
    h(
      'div',
      { class: 'set-buttons' },
      h(
        'button',
        {
          type: 'button',
          class: 'btn',
          onclick: () => {
            dialog.close();
            nav.go({ name: 'cctv' });
            // The button belongs to the CCTV page, so the click waits for that page to be entered.
            // If the button isn't there by then, nothing happens and the user is simply on the
            // CCTV page.
            setTimeout(() => document.getElementById('c-settings')?.click(), CCTV_SETTINGS_DELAY_MS);
          },
        },
        icon('settings'),
        h('span', null, 'CCTV settings'),
      ),
    ),
  );

  // 5. Phone
  const phone = section(
    'Phone',
    checkbox(
      'Reach the machines and Social from the phone',
      'Your phone opens the machines, their controls, Mainsail and Social through this PC and the ERP. Restarts and config changes stay refused during a print.',
      settings.phoneMachines !== false,
      (on, box) => void saveOne({ phoneMachines: on }, () => (box.checked = state.settings.phoneMachines !== false)),
    ),
  );

  // 6. Keyboard shortcuts
  const keys = section(
    t('Keyboard shortcuts'),
    h('p', { class: 'set-text' }, 'F1 or ? shows every shortcut. Ctrl+K searches everything.'),
    h(
      'div',
      { class: 'set-buttons' },
      h(
        'button',
        {
          type: 'button',
          class: 'btn',
          onclick: () => {
            // The settings close first, so the help sheet replaces them instead of lying on top.
            dialog.close();
            openKeyboardHelp();
          },
        },
        h('span', null, 'Show shortcuts'),
      ),
    ),
  );

  // 7. Updates
  const updateText = h('p', { class: 'set-line', id: 'set-update-line' });
  const updateSlot = h('span', { class: 'set-update-button' });
  // Redraws the text and the button together from `state.update`. It runs once while building and
  // again at each pushed update state.
  const drawUpdates = () => {
    setText(updateText, updateLine(state.update, state.version));
    const status = String(state.update?.status ?? '');
    // Only `ready` offers the restart. Otherwise it is "Check now", greyed out during a check or
    // download and when running from source; `idle`, `latest`, `error` or no state leave it
    // clickable.
    const button =
      status === 'ready'
        ? h('button', { type: 'button', class: 'btn primary', onclick: () => api.installUpdate() }, icon('reload'), h('span', null, 'Restart to update'))
        : h(
            'button',
            { type: 'button', class: 'btn', disabled: ['dev', 'checking', 'downloading'].includes(status), onclick: () => api.checkForUpdate() },
            icon('search'),
            h('span', null, 'Check now'),
          );
    // The button is replaced instead of changed, so the old one's click handler goes with it.
    updateSlot.replaceChildren(button);
  };
  drawUpdates();
  const updates = section('Updates', h('div', { class: 'set-row' }, updateText, updateSlot));

  // 8. Windows notifications
  const notifyBoxes = NOTIFY_ROWS.filter((row) => !row.quote || state.quote?.allowed).map((row) => {
    // With an empty `notify`, the order row is ticked because only an explicit false turns it off,
    // while `done` is unticked because it needs an explicit true.
    const stored = (n: Record<string, unknown>) => (row.quote ? n[row.key] !== false : n[row.key] === true);
    // The patch names only this row's entry. The undo applies the same `stored` rule to the
    // current settings, so first state and reset can't disagree.
    return checkbox(row.label, row.hint, stored(notify), (on, box) =>
      void saveOne({ notify: { [row.key]: on } }, () => (box.checked = stored((state.settings.notify ?? {}) as Record<string, unknown>))),
    );
  });
  const notifications = section(
    'Windows notifications',
    ...notifyBoxes,
    checkbox('Play the notification sound', null, settings.sound === true, (on, box) => void saveOne({ sound: on }, () => (box.checked = state.settings.sound === true))),
    h(
      'div',
      { class: 'set-buttons' },
      h('button', { type: 'button', class: 'btn', onclick: () => api.testNotification() }, icon('bell'), h('span', null, 'Send a test notification')),
    ),
  );

  // 9. Window
  const windowSection = section(
    'Window',
    checkbox(
      'Keep running in the tray when the window is closed',
      state.tray === false ? 'This PC shows no tray icon, so closing the window quits TARVO.' : 'Notifications keep coming. Quit from the tray icon.',
      settings.closeToTray === true,
      (on, box) => void saveOne({ closeToTray: on }, () => (box.checked = state.settings.closeToTray === true)),
    ),
    checkbox(
      'Start with Windows',
      'Opens in the tray when you sign in. Works in the installed app.',
      settings.startWithWindows === true,
      (on, box) => void saveOne({ startWithWindows: on }, () => (box.checked = state.settings.startWithWindows === true)),
    ),
  );

  // 10. Performance
  const selects = PERFORMANCE.map((row) => {
    // A stored value that is none of the options marks none, and the list shows its first.
    const pick = (select: HTMLSelectElement) => {
      // A missing setting becomes NaN, which equals no option.
      const stored = Number(state.settings[row.key]);
      const at = [...select.options].findIndex((option) => Number(option.value) === stored);
      // `findIndex` gives -1 for no match and this turns it into 0: a stored `keepViews` of 3
      // shows as "2 machines". Nothing is saved by that; the stored 3 stays until the user picks
      // something.
      select.selectedIndex = Math.max(0, at);
    };
    const select = h(
      'select',
      { class: 'set-select', 'data-key': row.key },
      row.options.map(([value, text]) => h('option', { value: String(value) }, text)),
    );
    pick(select);
    select.addEventListener('change', async () => {
      // Option values are strings in the page, so the choice is turned back into a number before
      // saving.
      const ok = await saveOne({ [row.key]: Number(select.value) }, () => pick(select));
      // The camera loop is started again only after an accepted save, so it can pick up the new
      // interval at once. The other two settings need no call here.
      if (ok && row.key === 'cameraRefreshSec') hooks.startCameraLoop();
    });
    return h('label', { class: 'set-field inline' }, h('span', { class: 'set-field-label' }, row.label), select);
  });
  const performance = section('Performance', ...selects);

  const body = h(
    'div',
    { class: 'settings' },
    language,
    erp,
    social,
    cctv,
    phone,
    keys,
    updates,
    notifications,
    windowSection,
    performance,
    h('p', { class: 'set-closing' }, 'These settings belong to this PC. The machine list is shared through the ERP.'),
  );

  const dialog = openDialog({
    title: t('Settings'),
    body,
    wide: true,
    actions: [{ label: 'Done', kind: 'primary', onClick: (d) => d.close() }],
    // Without this, each opening would leave two more handlers behind, still drawing into a dialog
    // that is gone.
    onClose: () => {
      for (const off of detach) off();
    },
  });
  dialog.el.classList.add('settings-dialog');

  // Subscribed last, once the elements and draw functions that the handlers use exist.
  detach.push(
    api.on('updateState', (update: UpdateState) => {
      // Stored before drawing because `drawUpdates` reads the shared state, not the event.
      // Anything that is not an object becomes null, which shows just the version.
      state.update = update && typeof update === 'object' ? update : null;
      drawUpdates();
    }),
    api.on('erpState', (erpState: ErpState) => {
      // Null here makes the line read as not signed in.
      state.erp = erpState && typeof erpState === 'object' ? erpState : null;
      drawSync();
    }),
  );
  return dialog;
}

/** `settingsDialog`: opens the dialog on the current page state. */
export const settingsDialog = openSettings;
