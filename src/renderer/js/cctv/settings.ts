// The CCTV settings dialog: the recorder and its login, which cameras the
// grid shows and their names, the phone's access, notifications, the saved
// files' folders, and forgetting the recorder. The password goes to the main
// side, which seals it and never sends it back.
import { confirmDialog, flash, openDialog, type DialogHandle } from '../toolkit/ui.ts';
import { h, icon, plural, setText } from '../toolkit/util.ts';
import { state as shellState } from '../shell/state.ts';
import { api, folderText, notificationsText, type CctvState, type FoundRecorder, type NotifyMode, type NotifyRules } from './core.ts';

/**
 * Joins the parts of a recorder's description. foundDetail, the saved line and the names in the
 * search results share it.
 */
const SEP = '  ·  ';

/**
 * The values are what saveNotify sends for the people and motion rules, and their order here is
 * the order in both drop-downs.
 */
const NOTIFY_CHOICES: readonly { value: NotifyMode; label: string }[] = [
  { value: 'off', label: 'Off' },
  { value: 'closed', label: 'Only when the shop is closed' },
  { value: 'always', label: 'Always' },
];

/** The ERP site's host name, for the phone section's words. */
function erpHost(): string {
  const address = shellState.settings?.erpUrl;
  try {
    // URL throws on text without a scheme, and the catch then falls through to the general words.
    // host keeps a port that is not the scheme's default.
    if (typeof address === 'string' && address) return new URL(address).host;
  } catch {
    // fall through
  }
  return 'the ERP server';
}

/** Sorted by camera inputs, most first; equal ones keep the order they came in. */
export function sortFound(list: readonly FoundRecorder[]): FoundRecorder[] {
  // map builds a new array before sort runs, so the caller's list stays as it was. A missing input
  // count ranks as 0: counts of 4, none, 16 and 4 come out as 16, the first 4, the second 4, none.
  return list
    .map((r, i) => ({ r, i }))
    .sort((a, b) => (b.r.channels || 0) - (a.r.channels || 0) || a.i - b.i)
    .map((x) => x.r);
}

/**
 * The host always comes first. The kind stands in only when the input count is missing or 0, so a
 * row never shows both.
 */
export function foundDetail(r: FoundRecorder): string {
  const parts = [r.host];
  if (r.channels) parts.push(plural(r.channels, 'camera input'));
  else if (r.kind) parts.push(r.kind);
  if (r.serial) parts.push(`SN ${r.serial}`);
  return parts.join(SEP);
}

/**
 * The cast lets callers pass null for a part they have nothing to show in, as the recorder section
 * does with its saved line.
 */
const section = (...children: unknown[]) => h('section', { class: 'cs-section' }, ...(children as HTMLElement[]));

/**
 * Builds the dialog once from the opened state. Later answers replace st and go to onChange, but
 * controls already on screen are not rebuilt; only the phone section's status line is written
 * again.
 */
export function setupDialog(opened: CctvState | null, onChange: (st: CctvState) => void, onClose?: () => void): DialogHandle {
  let st: CctvState | null = opened;
  // This and configured are read once. The button's words, the placeholders and the choice of
  // sections follow the state at opening, even after a save changes st.
  const dvr = st?.dvr ?? null;
  const configured = !!st?.configured;
  // The working set of camera numbers kept out of the grid. The tick boxes change it in place and
  // send it whole. With no state it starts empty.
  const hidden = new Set<number>(st?.channels.filter((c) => c.hidden).map((c) => c.n) ?? []);

  // An answer without a state keeps the last known one and does not call onChange. st is replaced
  // before onChange runs, so code that awaited the save reads the new state.
  const take = (next: CctvState | undefined) => {
    if (!next) return;
    st = next;
    onChange(next);
  };

  /** Saves one part; the answer's state becomes the dialog's. */
  async function save(patch: Record<string, unknown>): Promise<CctvState | null> {
    try {
      const answer = await api.settings(patch);
      // Throwing sends a refused answer down the same path as a call that failed: one error flash
      // and a null result.
      if (!answer?.ok) throw new Error(answer?.error || 'The setting was not saved');
      take(answer.result);
      // A save that worked but brought no state also gives null, so null alone does not prove a
      // failure.
      return answer.result ?? null;
    } catch (error) {
      flash((error as Error).message, 'error');
      return null;
    }
  }

  // ---- the recorder

  const field = (props: Record<string, unknown>) =>
    h('input', { class: 'set-input', spellcheck: 'false', autocomplete: 'off', autocapitalize: 'off', ...props }) as HTMLInputElement;
  const address = field({ type: 'text', value: dvr?.host ?? '', placeholder: '192.168.0.50', 'aria-label': 'Address', name: 'cctv-host' });
  const user = field({ type: 'text', value: dvr?.user ?? 'admin', 'aria-label': 'User name', name: 'cctv-user' });
  // field spreads its props last, so the autocomplete given here replaces the default 'off'. The
  // field starts empty even for a configured recorder, and when st.auth is set the placeholder
  // asks for the password again instead of saying it is saved.
  const pass = field({
    type: 'password',
    value: '',
    // "new-password" keeps the browser from offering a stored one.
    autocomplete: 'new-password',
    placeholder: configured && !st?.auth ? 'Saved. Leave empty to keep it' : "The recorder's password",
    'aria-label': 'Password',
    name: 'cctv-pass',
  });
  // With no recorder saved the ports start at 80 and 554, the usual ones for HTTP and RTSP.
  // connect passes both on as text, just as the inputs hold them.
  const httpPort = field({ type: 'number', min: '1', max: '65535', value: String(dvr?.httpPort ?? 80), 'aria-label': 'Web (HTTP)', name: 'cctv-http' });
  const rtspPort = field({ type: 'number', min: '1', max: '65535', value: String(dvr?.rtspPort ?? 554), 'aria-label': 'Video (RTSP)', name: 'cctv-rtsp' });
  // The input sits inside its label, so a click on the words focuses it and no id is needed.
  const labelled = (text: string, input: HTMLElement) => h('label', { class: 'set-field' }, h('span', { class: 'set-field-label' }, text), input);

  // This list and the message line are made once and filled later by find and connect. Their live
  // roles let a screen reader announce the new text.
  const foundList = h('div', { class: 'cs-found', 'aria-live': 'polite' });
  const message = h('p', { class: 'cs-msg', role: 'status' });
  // The disabled flag of this button is also the lock that keeps connect from running twice at
  // once.
  const connectButton = h(
    'button',
    { type: 'button', class: 'btn primary cs-connect', onclick: () => void connect() },
    icon('check'),
    h('span', null, configured ? 'Save and reconnect' : 'Connect'),
  ) as HTMLButtonElement;
  // Enter takes the same road as the button, so a press during a running login is dropped by the
  // check at the top of connect.
  pass.addEventListener('keydown', (e) => {
    if (e.key === 'Enter') {
      e.preventDefault();
      void connect();
    }
  });

  // filter drops the parts the recorder did not give, so no separator is left hanging. An empty
  // result leaves the line out of the section.
  const savedLine = dvr
    ? [dvr.model, dvr.name, dvr.serial ? `SN ${dvr.serial}` : '', dvr.version ? `firmware ${dvr.version}` : ''].filter(Boolean).join(SEP)
    : '';

  // The number of the latest search. Each run takes the next one and compares it after its wait.
  let searching = 0;
  async function find(): Promise<void> {
    const run = ++searching;
    foundList.replaceChildren(h('p', { class: 'cs-note' }, 'Looking for Dahua recorders on this network…'));
    let list: FoundRecorder[] = [];
    try {
      const answer = await api.discover();
      // A failed call, a refused answer and a result that is no array all leave the list empty, so
      // each ends in the same "no recorder answered" note.
      if (answer?.ok && Array.isArray(answer.result)) list = answer.result;
    } catch {
      // an empty list
    }
    // Must come after the wait and before the list is written. If "Search again" is pressed during
    // run 1, searching is 2 when run 1's answer arrives, so that answer is dropped and cannot
    // overwrite run 2.
    if (run !== searching) return;
    const sorted = sortFound(list);
    if (!sorted.length) {
      foundList.replaceChildren(h('p', { class: 'cs-note' }, 'No Dahua recorder answered. Type its address below (the router\'s client list or DMSS shows it).'));
      return;
    }
    // Read after the search, so an address typed while it ran counts. The match is on exact text
    // and decides which row is marked as known.
    const known = address.value.trim();
    foundList.replaceChildren(
      ...sorted.map((r) =>
        h(
          'div',
          { class: `cs-found-row${r.host === known ? ' known' : ''}` },
          h(
            'div',
            { class: 'cs-found-text' },
            h('b', { class: 'cs-found-name' }, r.model || 'Dahua device', r.name ? `${SEP}${r.name}` : ''),
            h('span', { class: 'cs-found-detail' }, foundDetail(r)),
          ),
          h(
            'button',
            {
              type: 'button',
              class: 'btn',
              // Only fills in the form; nothing is saved or sent until connect runs. The user name
              // and the video port stay as they are, and a missing web port becomes 80.
              onclick: () => {
                address.value = r.host;
                httpPort.value = String(r.httpPort || 80);
                // Focus goes to the next step: the button when a password is already typed,
                // otherwise the password field.
                (pass.value ? connectButton : pass).focus();
              },
            },
            'Use',
          ),
        ),
      ),
    );
  }

  async function connect(): Promise<void> {
    // Enter in the password field and the returned handle reach connect without the button, so
    // disabling the button would not stop them. This check does, and keeps a second login from
    // starting beside the first.
    if (connectButton.disabled) return;
    setText(message, 'Logging in to the recorder…');
    // Removes the red of an earlier failure, so the progress text does not look like an error.
    message.classList.remove('error');
    // Not busy: the dialog can be closed while the recorder is slow to answer.
    connectButton.disabled = true;
    let answer;
    try {
      // The fields are read at this moment and sent as typed. An empty password goes out as an
      // empty string, which the placeholder offers as the way to keep the saved one.
      answer = await api.connect({ host: address.value, user: user.value, pass: pass.value, httpPort: httpPort.value, rtspPort: rtspPort.value });
    } catch (error) {
      // Gives a failed call the shape of a refused answer, so one branch below handles both. It
      // has no code, so the typed password stays in the field for another try.
      answer = { ok: false as const, error: (error as Error).message };
    }
    // Released before the outcome is looked at, so no way out of the function leaves the button
    // locked.
    connectButton.disabled = false;
    if (!answer?.ok) {
      setText(message, answer?.error || 'The recorder did not answer');
      message.classList.add('error');
      // A refused password is never sent twice: Dahua locks the account after 5 tries.
      if ((answer as { code?: string }).code === 'auth') pass.value = '';
      return;
    }
    // Once accepted, the password has no further use here and does not stay in the page's field.
    pass.value = '';
    // The new state reaches onChange before the dialog closes.
    take(answer.result);
    // Counts every channel of the recorder, also those hidden from the grid.
    const cams = answer.result?.channels.length ?? 0;
    const note = answer.result?.loginNote;
    // A login note is added after the camera count, turns the flash from 'ok' to 'info' and holds
    // it for 12 seconds so that it can be read.
    flash(`Connected to ${answer.result?.dvr?.model || 'the recorder'}: ${plural(cams, 'camera')}${note ? `. ${note}` : ''}`, note ? 'info' : 'ok', note ? 12000 : undefined);
    dialog.close();
  }

  // The login note from the opening state has its own line and stays put, while message changes
  // with each login attempt.
  const recorder = section(
    h(
      'div',
      { class: 'cs-head' },
      h('h3', null, 'Recorder'),
      h('button', { type: 'button', class: 'btn slim', onclick: () => void find() }, icon('search'), h('span', null, 'Search again')),
    ),
    foundList,
    h(
      'div',
      { class: 'cs-form' },
      labelled('Address', address),
      labelled('User name', user),
      labelled('Password', pass),
    ),
    h(
      'p',
      { class: 'set-text cs-hint' },
      "The recorder's own password, the one DMSS asked for. TARVO keeps it encrypted on this PC. Dahua locks the account after 5 wrong tries, so TARVO tries a refused password only once.",
    ),
    h('details', { class: 'cs-ports' }, h('summary', null, 'Ports'), h('div', { class: 'cs-form' }, labelled('Web (HTTP)', httpPort), labelled('Video (RTSP)', rtspPort))),
    savedLine ? h('p', { class: 'cs-saved' }, savedLine) : null,
    st?.loginNote ? h('p', { class: 'cs-msg error cs-kept' }, st.loginNote) : null,
    message,
    h('div', { class: 'cs-actions' }, connectButton),
  );

  // ---- the sections of a configured recorder

  const extra: HTMLElement[] = [];
  // These sections need a recorder that was configured when the dialog opened. A first successful
  // connect closes the dialog, so they appear the next time it is opened with the new state.
  if (configured && st) {
    // Sorts a copy, because sort works in place and would reorder the channels of the shared
    // state.
    const cams = [...st.channels].sort((a, b) => a.n - b.n);
    extra.push(
      section(
        h('h3', null, 'Cameras'),
        h('p', { class: 'set-text' }, 'Tick the ones the grid shows, and name them as the shop knows them. An empty name uses the recorder\'s own.'),
        h(
          'div',
          { class: 'cs-cams' },
          cams.map((c) => {
            const tick = h('input', {
              type: 'checkbox',
              checked: !c.hidden,
              title: 'Show in the grid',
              'aria-label': `Show camera ${c.n} in the grid`,
              // The set is changed before the save starts, so two quick ticks build on each other
              // instead of each sending an old list.
              onchange: (e: Event) => {
                if ((e.target as HTMLInputElement).checked) hidden.delete(c.n);
                else hidden.add(c.n);
                // Sends the whole list, not the one change. The compare function is needed because
                // a plain sort orders numbers as text: with 2 and 10 hidden, hiding 3 sends 2, 3,
                // 10, not 10, 2, 3.
                void save({ hidden: [...hidden].sort((a, b) => a - b) });
              },
            });
            // Cameras count from 1 and the names from 0, so camera 3 reads index 2. Without a name
            // there the placeholder says "Camera 3".
            const own = st!.recorderNames?.[c.n - 1];
            const name = h('input', {
              type: 'text',
              class: 'set-input cs-cam-name',
              value: st!.labels?.[String(c.n)] ?? '',
              placeholder: own || `Camera ${c.n}`,
              maxlength: '40',
              spellcheck: 'false',
              autocomplete: 'off',
              'aria-label': `Name of camera ${c.n}`,
              // Sends this camera's name alone, keyed by its number as text. The change event
              // comes when the edit is finished, not with every letter, and an emptied name is
              // sent too.
              onchange: (e: Event) => void save({ labels: { [String(c.n)]: (e.target as HTMLInputElement).value } }),
            });
            return h(
              'div',
              { class: 'cs-cam', dataset: { n: c.n } },
              tick,
              h('b', { class: 'cs-cam-num' }, String(c.n)),
              name,
              c.loss ? h('small', { class: 'cs-cam-loss' }, 'no picture') : null,
            );
          }),
        ),
      ),
    );

    const remoteLine = h('p', { class: 'set-status cs-remote-line' });
    // The order of the tests matters: being switched off wins over any connection state or error.
    // With no remote state at all the text falls through to "Connecting".
    const drawRemote = () => {
      const remote = st?.remote;
      let text: string;
      if (remote && !remote.enabled) text = 'Off: phones see no cameras.';
      else if (remote?.connected) text = 'Connected to the ERP: the ERP app on the phone can show the cameras now (Menu → Cameras).';
      else text = remote?.error || 'Connecting to the ERP… (TARVO must be signed in to the ERP)';
      setText(remoteLine, text);
    };
    drawRemote();
    extra.push(
      section(
        h('h3', null, 'Watch from the phone'),
        h(
          'label',
          { class: 'switch' },
          h('input', {
            type: 'checkbox',
            checked: st.remote?.enabled !== false,
            'aria-label': 'Let the ERP phone app show these cameras',
            onchange: async (e: Event) => {
              // The wait is needed because drawRemote reads st, which take replaces only when the
              // answer arrives. After a failed save the line is drawn from the old state.
              await save({ remote: (e.target as HTMLInputElement).checked });
              drawRemote();
            },
          }),
          h('span', null, 'Let the ERP phone app show these cameras'),
        ),
        h(
          'p',
          { class: 'set-text cs-small' },
          `Only for ERP admins who are signed in. The pictures go from this PC through ${erpHost()} only while someone watches; the recorder itself stays off the internet.`,
        ),
        remoteLine,
      ),
    );

    // Supplies only the starting values of the controls below; they are not set again when a save
    // brings new rules.
    const notify: NotifyRules = st.notify;
    // Sends only the rule that changed, for example { notify: { open: '09:00' } }.
    const saveNotify = (key: keyof NotifyRules, value: unknown) => void save({ notify: { [key]: value } });
    // If no option matches the stored rule, none is marked and the browser shows the first one,
    // Off.
    const modeList = (key: 'people' | 'motion', label: string) =>
      h(
        'select',
        { class: 'set-select', 'aria-label': label, onchange: (e: Event) => saveNotify(key, (e.target as HTMLSelectElement).value) },
        NOTIFY_CHOICES.map((o) => h('option', { value: o.value, selected: notify?.[key] === o.value }, o.label)),
      );
    const time = (key: 'open' | 'close', label: string) =>
      h('input', {
        type: 'time',
        class: 'set-input cs-time',
        value: notify?.[key] ?? '',
        'aria-label': label,
        // A time input gives its value as 24-hour text such as "09:30" whatever way it is
        // displayed, and an empty string while it is incomplete.
        onchange: (e: Event) => {
          const value = (e.target as HTMLInputElement).value;
          // An emptied time field changes nothing.
          if (/^\d\d:\d\d$/.test(value)) saveNotify(key, value);
        },
      });
    // Separate from the camera rows' own tick. A missing rule shows as unticked.
    const tick = (key: 'loss' | 'disk', label: string, small?: string) =>
      h(
        'label',
        { class: 'switch cs-tick' },
        h('input', { type: 'checkbox', checked: !!notify?.[key], onchange: (e: Event) => saveNotify(key, (e.target as HTMLInputElement).checked) }),
        h('span', null, label, small ? h('small', { class: 'cs-small' }, small) : null),
      );
    // The label is a plain span not tied to the control, which is why the lists and time fields
    // carry their own aria-label.
    const row = (label: string, control: HTMLElement) => h('div', { class: 'cs-row' }, h('span', { class: 'cs-row-label' }, label), control);
    // The heading's text is made from the state at opening and stays the same while the rules are
    // changed.
    extra.push(
      section(
        h('h3', null, notificationsText(st)),
        row('A person or vehicle is seen', modeList('people', 'A person or vehicle is seen')),
        row('Any motion', modeList('motion', 'Any motion')),
        row('Shop hours', h('span', { class: 'cs-hours' }, time('open', 'Shop opens'), ' to ', time('close', 'Shop closes'))),
        tick('loss', 'A camera loses its picture or is covered', 'A cut cable, a camera knocked off or someone covering it'),
        tick('disk', "The recorder's disk fails or fills up"),
        h('p', { class: 'set-text cs-hint' }, "People and vehicles come from the recorder's smart detection, where it is switched on for a camera."),
      ),
    );

    extra.push(
      section(
        h('h3', null, 'Saved pictures and clips'),
        h('p', { class: 'set-text' }, `Snapshots go to ${folderText('snapshots', st)} and are also copied, ready to paste into WhatsApp. Clips go to ${folderText('clips', st)} as MP4.`),
        h(
          'div',
          { class: 'set-buttons cs-folders' },
          h('button', { type: 'button', class: 'btn', onclick: () => api.openFolder('snapshots') }, icon('folder'), h('span', null, 'Snapshots')),
          h('button', { type: 'button', class: 'btn', onclick: () => api.openFolder('clips') }, icon('folder'), h('span', null, 'Clips')),
          h('span', { class: 'cs-gap' }),
          h('button', { type: 'button', class: 'btn danger', onclick: () => void forget() }, 'Forget recorder'),
        ),
      ),
    );
  }

  async function forget(): Promise<void> {
    const sure = await confirmDialog({
      title: 'Forget this recorder?',
      body: 'The address and the saved password are removed from this PC. The recorder and its recordings are not touched.',
      confirmLabel: 'Forget it',
      danger: true,
    });
    // Cancelling ends here, before anything is removed.
    if (!sure) return;
    try {
      const answer = await api.forget();
      if (!answer?.ok) return;
      // The state is asked for afresh after the recorder is gone, and take hands it to onChange
      // before the dialog closes. Asked any earlier, it would still describe the old recorder.
      const first = await api.init();
      take(first?.state);
      dialog.close();
    } catch {
      // a failed forget leaves the dialog as it is
    }
  }

  // Made after its contents. connect and forget name this constant earlier in the text but use it
  // only when they run, by which time it is set.
  const dialog = openDialog({
    title: 'CCTV settings',
    wide: true,
    body: h('div', { class: 'cs-body' }, recorder, ...extra),
    actions: [{ label: 'Close', onClick: (d) => d.close() }],
    onClose: () => onClose?.(),
  });
  dialog.el.classList.add('cctv-settings');

  // With no saved address the search starts by itself; otherwise it waits for "Search again".
  if (!dvr?.host) void find();
  // Waits for the next frame so the dialog is laid out before focus moves. A known address puts
  // the cursor in the password field, otherwise in the address field.
  requestAnimationFrame(() => (dvr?.host ? pass : address).focus());
  // Adds the two functions to the same handle, so a caller can start a search or a login without a
  // click.
  return Object.assign(dialog, { find, connect });
}
