// The dialogs that change the machine list: Add machines (a scan of the local
// network, or an address typed in), Edit machine and the Remove confirmation,
// with the new-machines badge on the top bar. The list itself lives on the
// main side; these only ask the bridge and show its answers, and the page
// learns the new list from the next machine list it is sent.
import { hooks } from '../shell/hooks.ts';
import { t } from '../i18n/i18n.ts';
import { ask, canEdit, errorText, nav, state, type ErpState, type FoundMachine, type MachineSnapshot, type ScanResult } from '../shell/state.ts';
import { confirmDialog, flash, openDialog, type DialogHandle } from '../toolkit/ui.ts';
import { ACTIVE, h, icon, linkSheet, plural, setHidden, setText, setTitle } from '../toolkit/util.ts';

/** How long after an add the found list is drawn again: by then the new list has arrived. */
export const REDRAW_AFTER_MS = 400;

// The dialogs' own style sheet, added once when the module loads.
linkSheet('/dialogs.css');

/**
 * Accepts a missing or malformed scan: null, or a `found` that is no array, gives an empty list.
 * Entries without a string `host` are dropped, so the row, detail and `inList` code can rely on an
 * address being there.
 */
function foundOf(scan: ScanResult | null): FoundMachine[] {
  const found = scan && Array.isArray(scan.found) ? scan.found : [];
  return found.filter((f) => f && typeof f.host === 'string');
}

/** Whether a found machine is in the list already: same address, or the same reported host name. */
export function inList(found: FoundMachine, machines: readonly MachineSnapshot[] = state.machines): boolean {
  // Host and port must match together, so the same address on another port counts as a different
  // machine unless the host names agree. Host names count only when both sides have one; without
  // that test, two machines reporting none would match each other.
  return machines.some(
    (m) => (m.host === found.host && m.port === found.port) || (!!found.hostname && !!m.hostname && m.hostname === found.hostname),
  );
}

// --- the new-machines badge ----------------------------------------------

export function updateNewCount(): void {
  const badge = document.getElementById('new-count');
  if (!badge) return;
  // Counted afresh from the last scan against the current list, so the number falls when a machine
  // is added without another scan. Before the first scan `foundOf` gives an empty list and the
  // badge stays hidden.
  const n = foundOf(state.lastScan).filter((f) => !inList(f)).length;
  // Drawn at every machine list: only what changed is written.
  setHidden(badge, n === 0);
  setText(badge, n === 0 ? '' : String(n));
  setTitle(badge, n === 0 ? '' : `${n} ${n === 1 ? 'machine' : 'machines'} found on the network and not added yet`);
}

// --- the locked notice ---------------------------------------------------

export function lockedNotice(): HTMLElement | null {
  // Null stands for "may edit", and the dialogs pass it straight on as a child that draws nothing.
  if (canEdit()) return null;
  // Without any ERP state the empty object leaves `signedIn` unset, so the text asks for a
  // sign-in.
  const erp: Partial<ErpState> = state.erp ?? {};
  const user = erp.user as { name?: string } | null | undefined;
  const text = erp.signedIn
    ? `Only the owner can change the machine list. You are signed in to the ERP as ${(user && user.name) || 'a worker'}.`
    : 'The machine list lives in the ERP. Open the ERP section and sign in, then change it here.';
  return h('div', { class: 'md-notice warn', role: 'note' }, icon('estop'), h('span', null, text));
}

// --- Add machines --------------------------------------------------------

const netName = (net: string) => `${net}.x`;

/**
 * The printer's own name comes first, then its host name, then the address, which `foundOf` makes
 * sure of.
 */
function foundName(f: FoundMachine): string {
  return f.printerName || f.hostname || f.host;
}

function foundDetail(f: FoundMachine): string {
  let text = f.host;
  if (f.hostname && f.printerName) text += `, ${f.hostname}`;
  if (f.state && f.state !== 'ready') text += `, Klipper ${f.state}`;
  return text;
}

function field(label: string, input: HTMLElement, hint?: string): HTMLElement {
  return h('label', { class: 'md-field' }, h('span', { class: 'md-label' }, label), input, hint ? h('span', { class: 'md-hint' }, hint) : null);
}

/**
 * An empty text also hides the line, which is how callers clear it. Both colour classes are set on
 * each call, so an earlier error never colours a later success.
 */
function setMessage(line: HTMLElement, text: string, kind: 'err' | 'ok' | '' = ''): void {
  line.textContent = text;
  line.hidden = text === '';
  line.classList.toggle('err', kind === 'err');
  line.classList.toggle('ok', kind === 'ok');
}

export function addMachineDialog(_ignored?: unknown): DialogHandle {
  // Read once when the dialog opens: a sign-in made while it is open takes effect only in a newly
  // opened dialog.
  const locked = !canEdit();
  let found: FoundMachine[] = [];
  // True only after a probe of the typed address got no answer; the next submit then skips the
  // probe.
  let addAnyway = false;
  // Redraws still waiting to run, kept so that closing the dialog can drop them.
  const timers = new Set<ReturnType<typeof setTimeout>>();

  const scanButton = h('button', { type: 'button', class: 'btn small', onclick: () => void runScan() }, icon('search'), h('span', null, 'Scan again'));
  const status = h('div', { class: 'md-status', role: 'status' });
  const list = h('div', { class: 'md-found', role: 'list' });
  const addAllLabel = h('span');
  const addAll = h('button', { type: 'button', class: 'btn primary md-addall', hidden: true, onclick: () => void addAllFresh() }, icon('plus'), addAllLabel);

  const address = h('input', { type: 'text', class: 'md-input', name: 'host', placeholder: '192.168.1.50', spellcheck: false, autocomplete: 'off', autocapitalize: 'off' });
  const name = h('input', { type: 'text', class: 'md-input', name: 'name', placeholder: 'Uses the name set in Mainsail', autocomplete: 'off' });
  const port = h('input', { type: 'number', class: 'md-input', name: 'port', value: '7125', min: 1, max: 65535 });
  const webPort = h('input', { type: 'number', class: 'md-input', name: 'webPort', value: '80', min: 1, max: 65535 });
  const submitLabel = h('span', null, 'Add machine');
  const submit = h('button', { type: 'submit', class: 'btn primary', disabled: locked }, icon('plus'), submitLabel);
  const message = h('div', { class: 'md-msg', role: 'status', hidden: true });
  // With `novalidate` the browser's own `min` and `max` checks do not stop a submit; the ports go
  // to the main side as the strings typed, and its answer is shown in `message`.
  const form = h(
    'form',
    { class: 'md-form', novalidate: true },
    h('div', { class: 'md-row' }, field('Address', address), field('Name', name)),
    h('details', { class: 'md-ports' }, h('summary', null, 'Ports'), h('div', { class: 'md-row' }, field('Moonraker', port), field('Mainsail', webPort))),
    h('div', { class: 'md-submit' }, submit, message),
  );

  // The flag and the button's label change together, so the button tells whether the next submit
  // will probe first.
  const setAnyway = (on: boolean) => {
    addAnyway = on;
    submitLabel.textContent = on ? 'Add anyway' : 'Add machine';
  };
  // "Add anyway" holds only for the address that was probed, so a changed host or port goes back
  // to probing. The name and the Mainsail port have no such listener because the probe does not
  // use them.
  const retype = () => {
    setAnyway(false);
    setMessage(message, '');
  };
  address.addEventListener('input', retype);
  port.addEventListener('input', retype);
  form.addEventListener('submit', (e) => {
    e.preventDefault();
    if (!locked) void addByAddress();
  });

  // `inList` reads `state.machines`, which still holds the old list right after an add is
  // answered. Drawing at once would show the added machine as new, so the redraw waits for the
  // next list.
  const later = (fn: () => void) => {
    const timer = setTimeout(() => {
      timers.delete(timer);
      fn();
    }, REDRAW_AFTER_MS);
    timers.add(timer);
  };

  function drawFound(): void {
    // Worked out again at each draw, since the list may have changed since the scan. With three
    // found and one known, `fresh` holds two and the button reads "Add all 2 new"; with a single
    // new machine its own Add button is enough.
    const fresh = found.filter((f) => !inList(f));
    addAll.hidden = locked || fresh.length < 2;
    addAllLabel.textContent = `Add all ${fresh.length} new`;
    list.replaceChildren(
      ...found.map((f) => {
        const known = inList(f);
        const end = known
          ? h('span', { class: 'md-tag' }, icon('check'), h('span', null, 'In the list'))
          : h('button', { type: 'button', class: 'btn small', disabled: locked, onclick: () => void addFound(f) }, icon('plus'), h('span', null, 'Add'));
        return h(
          'div',
          { class: known ? 'md-found-row known' : 'md-found-row', role: 'listitem', 'data-host': f.host },
          h('div', { class: 'md-found-text' }, h('div', { class: 'md-found-name' }, foundName(f)), h('div', { class: 'md-found-detail' }, foundDetail(f))),
          end,
        );
      }),
    );
    updateNewCount();
  }

  async function runScan(): Promise<void> {
    scanButton.disabled = true;
    // Emptied before the wait, so a delayed redraw from an earlier add cannot bring the old rows
    // back while the new scan runs.
    found = [];
    list.replaceChildren();
    addAll.hidden = true;
    status.replaceChildren(h('span', { class: 'spinner md-spin', 'aria-hidden': 'true' }), h('span', null, 'Looking for Moonraker on this network…'));
    const answer = await ask<ScanResult>('scan');
    scanButton.disabled = false;
    // On failure `state.lastScan` keeps the previous scan, so the badge goes on counting from that
    // one.
    if (!answer.ok || !answer.result) {
      status.replaceChildren(`The scan failed: ${errorText(answer)}`);
      return;
    }
    // Stored before `drawFound`, because the badge update at its end counts from this shared scan
    // and not from the dialog's `found`.
    state.lastScan = answer.result;
    found = foundOf(answer.result);
    // Subnets such as "192.168.1" and "10.0.0" read "192.168.1.x and 10.0.0.x" in the status line.
    const subnets = Array.isArray(answer.result.subnets) ? (answer.result.subnets as string[]) : [];
    const nets = subnets.map(netName).join(' and ');
    status.replaceChildren(found.length === 0 ? `No machines answered on ${nets}. Add one by address below.` : `${plural(found.length, 'machine')} on ${nets}.`);
    drawFound();
  }

  const addRecord = (f: FoundMachine) => ({ host: f.host, port: f.port, hostname: f.hostname });

  async function addFound(f: FoundMachine): Promise<void> {
    const answer = await ask('addMachine', addRecord(f));
    if (!answer.ok) flash(errorText(answer), 'error');
    later(drawFound);
  }

  async function addAllFresh(): Promise<void> {
    addAll.disabled = true;
    // The filter runs once before the first request, so lists arriving during the loop do not
    // change which machines are sent. Each request waits for the one before it.
    for (const f of found.filter((m) => !inList(m))) await ask('addMachine', addRecord(f));
    addAll.disabled = false;
    later(drawFound);
  }

  async function addByAddress(): Promise<void> {
    setMessage(message, '');
    // Host and port are taken before the probe, so the address added is the one that was probed
    // even if the fields are edited during the wait.
    const typedHost = address.value;
    const typedPort = port.value;
    let hostname = '';
    if (!addAnyway) {
      submit.disabled = true;
      const probed = await ask<FoundMachine | null>('probe', { host: typedHost, port: typedPort });
      submit.disabled = false;
      if (!probed.ok) {
        setMessage(message, errorText(probed), 'err');
        return;
      }
      // The request itself went through here, but no machine answered. That may be a printer that
      // is switched off, so the next submit is allowed to add it unprobed; a failed request above
      // gives no such choice.
      if (!probed.result) {
        setMessage(message, `Nothing answered at ${typedHost.trim()} on port ${typedPort}. Check the address, or add it anyway and TARVO keeps trying.`, 'err');
        setAnyway(true);
        return;
      }
      hostname = probed.result.hostname || '';
    }
    const answer = await ask<{ host?: string }>('addMachine', { host: typedHost, port: typedPort, webPort: webPort.value, name: name.value, hostname });
    if (!answer.ok) {
      setMessage(message, errorText(answer), 'err');
      return;
    }
    setAnyway(false);
    // The typed name wins, then the probed host name, then the host the main side returned, then
    // the typed address. After "Add anyway" there is no probed host name.
    const shown = name.value.trim() || hostname || (answer.result && answer.result.host) || typedHost.trim();
    setMessage(message, `Added ${shown}.`, 'ok');
    // Setting a value from code fires no `input` event, so `retype` does not run and the "Added"
    // message stays. The ports keep their values for the next machine.
    address.value = '';
    name.value = '';
    address.focus();
    later(drawFound);
  }

  const body = h(
    'div',
    { class: 'md-add' },
    lockedNotice(),
    h(
      'section',
      { class: 'md-section' },
      h('div', { class: 'md-section-head' }, h('h3', null, 'On this network'), scanButton),
      status,
      list,
      addAll,
    ),
    h('section', { class: 'md-section' }, h('div', { class: 'md-section-head' }, h('h3', null, 'Add by address')), form),
  );
  const dialog = openDialog({
    title: 'Add machines',
    wide: true,
    body,
    actions: [{ label: 'Done', kind: 'primary', onClick: (d) => d.close() }],
    onClose: () => {
      // A scan still running finishes on its own and keeps the shared scan and the badge.
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
    },
  });
  // The first scan starts by itself, without the dialog waiting for its result.
  void runScan();
  return dialog;
}

// --- Edit machine --------------------------------------------------------

function erpHint(m: MachineSnapshot): string | null {
  // Null when the snapshot carries no ERP record, and the form then leaves the hint out. Product
  // and build are added only when the record has them.
  const rec = m.erpMachine;
  if (!rec) return null;
  let text = `In the ERP: ${String(rec.serial ?? '')}`;
  if (rec.product) text += `, ${String(rec.product)}`;
  if (rec.build) text += `, build ${String(rec.build)}`;
  return `${text}. Linked by the printer's hostname.`;
}

export function editMachineDialog(m: MachineSnapshot): DialogHandle {
  const locked = !canEdit();
  // Null and undefined become an empty field instead of the words "null" or "undefined". `extra`
  // is spread last, so it can override any attribute set before it.
  const input = (name: string, value: unknown, extra: Record<string, unknown> = {}) =>
    h('input', { class: 'md-input', name, value: value == null ? '' : String(value), disabled: locked, autocomplete: 'off', ...extra });
  const nameInput = input('name', m.customName, { type: 'text', placeholder: m.printerName || m.hostname || m.host });
  const labelInput = input('label', m.label, { type: 'text', placeholder: m.shortLabel, maxlength: 8 });
  const hostInput = input('host', m.host, { type: 'text', spellcheck: false });
  const portInput = input('port', m.port, { type: 'number', min: 1, max: 65535 });
  const webInput = input('webPort', m.webPort, { type: 'number', min: 1, max: 65535 });
  const message = h('div', { class: 'md-msg', role: 'status', hidden: true });
  const hint = erpHint(m);
  const form = h(
    'form',
    { class: 'md-form md-edit', novalidate: true },
    h('div', { class: 'md-row' }, field('Name', nameInput), field('Short label', labelInput, 'Shown big in the list and on the cards.')),
    field('Address', hostInput),
    h('div', { class: 'md-row' }, field('Moonraker port', portInput), field('Mainsail port', webInput)),
    hint ? h('p', { class: 'md-hint md-erp' }, hint) : null,
    message,
  );

  // Enter and the Save button both lead to `save`; this flag keeps a second press from sending the
  // patch again while the first is unanswered.
  let saving = false;
  async function save(d: DialogHandle): Promise<void> {
    if (locked || saving) return;
    saving = true;
    setMessage(message, '');
    // Only what was changed goes: an untouched field is never re-read on the
    // main side (a host in capitals read as a new address would forget the
    // host name the ERP links the machine by).
    const patch: Record<string, string> = {};
    // Compared trimmed but sent as typed, so spaces around an unchanged name cause no update.
    // Emptying a set name does count as a change and sends an empty string.
    if (nameInput.value.trim() !== (m.customName ?? '')) patch.name = nameInput.value;
    if (labelInput.value.trim() !== (m.label ?? '')) patch.label = labelInput.value;
    const address = { host: hostInput.value, port: portInput.value, webPort: webInput.value };
    // The host and both ports travel as one group: changing only the port from 7125 to 7126 sends
    // the host and the web port along.
    if (address.host.trim() !== m.host || address.port.trim() !== String(m.port) || address.webPort.trim() !== String(m.webPort)) Object.assign(patch, address);
    const answer = await ask('updateMachine', { id: m.id, patch });
    // Released before the answer is looked at, so a refused save can be corrected and sent again
    // from the still open dialog.
    saving = false;
    if (!answer.ok) {
      setMessage(message, errorText(answer), 'err');
      return;
    }
    flash(`Saved ${labelInput.value.trim() || nameInput.value.trim() || m.shortLabel}`, 'ok');
    d.close(true);
  }

  const dialog = openDialog({
    title: `Edit ${m.who || m.shortLabel}`,
    body: h('div', { class: 'md-editbody' }, lockedNotice(), form),
    actions: locked
      ? [{ label: 'Close', kind: 'primary', onClick: (d) => d.close() }]
      : [
          {
            label: t('Remove machine'),
            kind: 'danger',
            icon: 'trash',
            onClick: (d) =>
              void removeMachine(m).then((removed) => {
                // Stays open when the person goes back or the main side refuses, with the edits
                // still in the fields.
                if (removed) d.close(true);
              }),
          },
          h('span', { class: 'md-spacer' }),
          { label: 'Cancel', onClick: (d) => d.close() },
          { label: 'Save', kind: 'primary', onClick: (d) => void save(d) },
        ],
  });
  // Added after `openDialog` because `save` needs the handle to close the dialog. In a locked
  // dialog `save` returns without sending anything.
  form.addEventListener('submit', (e) => {
    e.preventDefault();
    void save(dialog);
  });
  // A form needs a submit button for Enter to send it; this one stays out of sight.
  form.appendChild(h('button', { type: 'submit', hidden: true, tabindex: -1 }));
  return dialog;
}

// --- Remove --------------------------------------------------------------

export async function removeMachine(given: MachineSnapshot): Promise<boolean> {
  // The dialog may have been open for a while, so the current snapshot decides whether the
  // running-print warning is shown; the given one serves only if the machine has left the list.
  const m = state.byId.get(given.id) ?? given;
  const body = h(
    'div',
    { class: 'md-remove' },
    ACTIVE.has(m.status)
      ? h('div', { class: 'md-notice warn', role: 'note' }, icon('estop'), h('span', null, t('It has a print running. The print carries on, but this app stops watching it and no alerts come.')))
      : null,
    h('p', null, t('Only this list changes, on every PC. The machine, its Mainsail and its ERP record are not touched, and you can add it again any time.')),
  );
  const yes = await confirmDialog({
    title: t('Remove {who} from the machine list?', { who: m.who || m.shortLabel }),
    body,
    confirmLabel: t('Remove'),
    cancelLabel: t('Go back'),
    danger: true,
  });
  // True is returned only once the main side has accepted the removal; going back and a refusal
  // both give false, which the edit dialog relies on to stay open.
  if (!yes) return false;
  const answer = await ask('removeMachine', m.id);
  if (!answer.ok) {
    flash(errorText(answer), 'error');
    return false;
  }
  // The removed machine's own page would have nothing left to show, so only that page is left for
  // the fleet; on other pages the person stays where they are.
  if (state.route.name === 'machine' && state.route.id === m.id) nav.go({ name: 'fleet' });
  flash(t('Removed {label}', { label: m.shortLabel }), 'ok');
  return true;
}

// Shared through `hooks` so that other modules can open these dialogs without importing this one;
// the Machines page reaches Edit and Remove this way.
Object.assign(hooks, { updateNewCount, addMachineDialog, editMachineDialog, removeMachine });
