// Work on many machines at once: Send G-code uploads files to the chosen
// machines and may start the print, Run command sends one command or macro.
// Both choose their machines with the same checklist, whose rule says which
// machines may be picked, why the others may not, and which only by hand.
// The main side does the work and checks every machine again; these dialogs
// show each machine's progress and outcome as the answers arrive.
import { hooks } from '../shell/hooks.ts';
import type { PickedFile, UploadAnswer, UploadProgress } from '../../../shared/fleet.ts';
import { api, ask, errorText, state, type MachineSnapshot } from '../shell/state.ts';
import { confirmDialog, flash, openDialog, type DialogHandle } from '../toolkit/ui.ts';
import { ACTIVE, CAN_START, fmtBytes, h, icon } from '../toolkit/util.ts';

/**
 * With ok false the row's box is disabled. A warn beside ok true leaves the box usable, but the
 * quick buttons and the preset ids pass the machine over, so it takes a tick by hand.
 */
export interface Rule {
  ok: boolean;
  why?: string;
  warn?: string;
}

/**
 * Called again for each machine on every draw and quick-button click, so its answer may depend on
 * state that changes, as the send mode does.
 */
export type RuleFn = (m: MachineSnapshot) => Rule;

/**
 * progress is a fraction from 0 to 1; left out or null, the bar stays as it was. A missing kind
 * clears both the ok and the err colour.
 */
export interface RowReport {
  text: string;
  kind?: 'ok' | 'err' | null;
  progress?: number | null;
}

export interface MachinePicker {
  el: HTMLElement;
  /**
   * The live list, in the order of ticking. The picker changes it in place, so a caller that works
   * across an await takes a copy first.
   */
  selected: string[];
  draw(options?: { dropWarned?: boolean }): void;
  onChange(fn: () => void): void;
  lock(on: boolean): void;
  report(id: string, report: RowReport): void;
}

/**
 * Pairs of button label and command. A click puts the command in the text box and does not run it.
 */
export const QUICK: readonly (readonly [string, string])[] = [
  ['Home all', 'G28'],
  ['Heaters off', 'TURN_OFF_HEATERS'],
  ['Motors off', 'M84'],
  ['Load filament', 'LOAD_FILAMENT'],
  ['Unload filament', 'UNLOAD_FILAMENT'],
];

const machinesWord = (n: number) => (n === 1 ? 'machine' : 'machines');
const whoWithAddress = (m: MachineSnapshot) => `${m.shortLabel} (${m.host})`;

// --- the machine picker --------------------------------------------------

interface Row {
  row: HTMLElement;
  box: HTMLInputElement;
  note: HTMLElement;
  result: HTMLElement;
  bar: HTMLElement;
  fill: HTMLElement;
  /**
   * The rule's verdict at the last draw, kept so that unlocking can tell which boxes stay
   * disabled.
   */
  ok: boolean;
}

/**
 * The selected list is the truth and the checkboxes are drawn from it. Each change edits the list
 * first, then either redraws the table or just updates the counter and tells the listeners.
 */
export function machinePicker(rule: RuleFn, ids: readonly string[] = []): MachinePicker {
  const selected: string[] = [];
  const rows = new Map<string, Row>();
  const listeners: (() => void)[] = [];
  let locked = false;

  const counter = h('span', { class: 'bk-count' });
  const table = h('div', { class: 'bk-rows', role: 'list' });
  const quick = (label: string, pick: (m: MachineSnapshot) => boolean) =>
    h(
      'button',
      {
        type: 'button',
        class: 'bk-link',
        onclick: () => {
          // Emptied in place, because the returned picker holds this same array. None works
          // through this line alone: its pick refuses every machine, so nothing is added back.
          selected.length = 0;
          for (const m of state.machines) {
            const r = rule(m);
            if (r.ok && !r.warn && pick(m)) selected.push(m.id);
          }
          draw();
        },
      },
      label,
    );
  const head = h(
    'div',
    { class: 'bk-picker-head' },
    counter,
    h('span', { class: 'bk-quick' }, quick('All available', () => true), quick('Idle only', (m) => m.status === 'idle'), quick('None', () => false)),
  );
  const el = h('div', { class: 'bk-picker' }, head, table);

  const untick = (id: string) => {
    const at = selected.indexOf(id);
    if (at >= 0) selected.splice(at, 1);
  };
  const changed = () => {
    counter.textContent = `${selected.length} of ${state.machines.length} selected`;
    // Listeners get no arguments; they read the selected list themselves.
    for (const fn of listeners) fn();
  };

  function draw(options: { dropWarned?: boolean } = {}): void {
    // Reports look rows up here, so the map is refilled together with the table. A redraw also
    // wipes any result text and bar shown so far.
    rows.clear();
    // A tick of a machine that has left the list goes with it.
    for (const id of [...selected]) if (!state.byId.has(id)) untick(id);
    table.replaceChildren(
      ...state.machines.map((m) => {
        const r = rule(m);
        // This must come before the box is made, since its checked state is read from the list. A
        // machine that went offline since the last draw loses its tick here.
        if (!r.ok || (options.dropWarned && r.warn)) untick(m.id);
        const box = h('input', { type: 'checkbox', checked: selected.includes(m.id), disabled: !r.ok || locked, 'aria-label': m.shortLabel });
        box.addEventListener('change', () => {
          if (box.checked) {
            // The check keeps an id from being listed twice, which would inflate the count and
            // send to the machine twice.
            if (!selected.includes(m.id)) selected.push(m.id);
          } else untick(m.id);
          changed();
        });
        // The reason for refusal wins over the warning, and the plain status fills in when the
        // rule has nothing to say.
        const noteText = r.why || r.warn || m.statusLabel;
        const note = h('span', { class: !r.why && r.warn ? 'bk-note warn' : 'bk-note' }, noteText);
        const result = h('span', { class: 'bk-result', hidden: true });
        const fill = h('span', { class: 'bk-fill' });
        const bar = h('span', { class: 'bk-bar', hidden: true }, fill);
        // A display name equal to the host is left out, so the row does not show the same text
        // twice.
        const name = m.displayName && m.displayName !== m.host ? m.displayName : '';
        const row = h(
          'label',
          { class: r.ok ? 'bk-row' : 'bk-row off', role: 'listitem', 'data-id': m.id },
          box,
          h('span', { class: 'bk-label' }, m.shortLabel),
          h('span', { class: 'bk-who' }, h('span', { class: 'bk-host' }, m.host), name ? h('span', { class: 'bk-name' }, name) : null),
          h('span', { class: 'bk-end' }, note, result, bar),
        );
        rows.set(m.id, { row, box, note, result, bar, fill, ok: r.ok });
        return row;
      }),
    );
    // Last, so that listeners find the rows and the list already in agreement.
    changed();
  }

  // Preset ids that are unknown, repeated, refused or warned about are skipped silently. No
  // listener is attached yet, so the first draw only sets the counter.
  for (const id of ids) {
    const m = state.byId.get(id);
    if (!m || selected.includes(id)) continue;
    const r = rule(m);
    if (r.ok && !r.warn) selected.push(id);
  }
  draw();

  return {
    el,
    selected,
    draw,
    onChange: (fn) => void listeners.push(fn),
    lock(on: boolean) {
      locked = on;
      head.hidden = on;
      // Unlocking does not enable everything: a row the rule refused at the last draw stays
      // disabled.
      for (const r of rows.values()) r.box.disabled = on || !r.ok;
    },
    report(id, rep) {
      const r = rows.get(id);
      // An answer may name a machine that has no row in the table; it is dropped.
      if (!r) return;
      r.note.hidden = true;
      r.result.hidden = false;
      r.result.textContent = rep.text;
      r.result.classList.toggle('ok', rep.kind === 'ok');
      r.result.classList.toggle('err', rep.kind === 'err');
      if (typeof rep.progress === 'number') {
        r.bar.hidden = false;
        // Clamped to 0..1 and rounded to a tenth of a percent: 0.4567 gives 456.7, rounded to 457,
        // so 45.7%. A value of 1.2 gives 100%.
        r.fill.style.width = `${Math.round(Math.max(0, Math.min(1, rep.progress)) * 1000) / 10}%`;
      }
    },
  };
}

// --- Send G-code ---------------------------------------------------------

export function uploadRule(m: MachineSnapshot): Rule {
  // Being online is enough: a machine in the middle of a print may still receive files.
  return m.conn !== 'online' ? { ok: false, why: m.statusLabel } : { ok: true };
}

/**
 * The order matters: the connection is judged first, then readiness, and the bed warning comes
 * last, so a finished machine gets it only after passing the checks for starting.
 */
export function startRule(m: MachineSnapshot): Rule {
  if (m.conn !== 'online') return { ok: false, why: m.statusLabel };
  if (m.klippy !== 'ready' || !CAN_START.has(m.status)) return { ok: false, why: `${m.statusLabel}, can't start` };
  if (m.status === 'complete') return { ok: true, warn: 'Last print done. Is the bed clear?' };
  return { ok: true };
}

export interface SendDialog {
  dialog: DialogHandle;
  addFiles(files: readonly PickedFile[]): void;
}

/**
 * At most one Send dialog is kept here, so later files join it instead of opening a second one.
 */
let openSend: SendDialog | null = null;

/** Job ids are the time in ms; a second job in the same ms still gets its own. */
let lastJob = 0;
function jobId(): string {
  // If the last id was 1000 and the clock still reads 1000, the larger of 1000 and 1001 gives
  // 1001. A clock set back cannot repeat an id either.
  lastJob = Math.max(Date.now(), lastJob + 1);
  return `job${lastJob}`;
}

/**
 * When a dialog is already open it is returned with the files added; the ids passed in are then
 * ignored and its ticks stay as they are.
 */
export function sendDialog(options: { files?: readonly PickedFile[]; ids?: readonly string[] } = {}): SendDialog {
  const given = Array.isArray(options?.files) ? options.files : [];
  if (openSend) {
    openSend.addFiles(given);
    return openSend;
  }
  const files: PickedFile[] = [];
  let mode: 'upload' | 'start' = 'upload';
  let sending = false;
  let finished = false;
  let closed = false;

  const rule: RuleFn = (m) => (mode === 'start' ? startRule(m) : uploadRule(m));
  // The picker runs the rule while it is being built, so mode must already have its value here.
  const picker = machinePicker(rule, Array.isArray(options?.ids) ? options.ids : []);

  const fileList = h('div', { class: 'bk-files', role: 'list' });
  const choose = h('button', { type: 'button', class: 'btn', 'data-autofocus': '', onclick: () => void pick() }, icon('file'), h('span', null, 'Choose files…'));
  const dropZone = h('div', { class: 'bk-drop' }, fileList, h('div', { class: 'bk-drop-line' }, choose, h('span', { class: 'bk-muted' }, 'or drop files here')));

  // Radio buttons group by name, so a random one keeps this pair apart from any other on the page.
  const radioName = `bk-mode-${Math.random().toString(36).slice(2, 8)}`;
  const radio = (value: 'upload' | 'start', title: string, hint: string) => {
    const input = h('input', { type: 'radio', name: radioName, value, checked: value === 'upload' });
    input.addEventListener('change', () => {
      if (!input.checked) return;
      mode = value;
      // The new mode means a different rule, so every row is judged again. A finished machine
      // ticked for upload has no warning there; dropWarned removes that tick, so that starting on
      // it needs a fresh one by hand.
      picker.draw({ dropWarned: true });
      refresh();
    });
    const card = h('label', { class: 'bk-radio' }, input, h('span', { class: 'bk-radio-text' }, h('span', { class: 'bk-radio-title' }, title), h('span', { class: 'bk-muted' }, hint)));
    return { input, card };
  };
  const uploadRadio = radio('upload', 'Upload only', "The files wait in each machine's G-code list.");
  const startRadio = radio('start', 'Upload and start printing', 'Only on idle machines. Check each bed is clear first.');

  const body = h(
    'div',
    { class: 'bk-body' },
    h('section', { class: 'bk-section' }, h('h3', null, 'Files'), dropZone),
    h('section', { class: 'bk-section' }, h('h3', null, 'What to do'), h('div', { class: 'bk-radios' }, uploadRadio.card, startRadio.card)),
    h('section', { class: 'bk-section' }, h('h3', null, 'Machines'), picker.el),
  );

  function drawFiles(): void {
    fileList.replaceChildren(
      ...files.map((f) =>
        h(
          'div',
          { class: 'bk-file', role: 'listitem' },
          icon('file'),
          h('span', { class: 'bk-file-name' }, f.name),
          h('span', { class: 'bk-muted bk-file-size' }, fmtBytes(f.size)),
          sending || finished
            ? null
            : h(
                'button',
                {
                  type: 'button',
                  class: 'bk-x',
                  'aria-label': `Remove ${f.name}`,
                  title: `Remove ${f.name}`,
                  onclick: () => {
                    // Looked up at the click, since earlier removals may have moved the file to
                    // another index.
                    const at = files.indexOf(f);
                    if (at >= 0) files.splice(at, 1);
                    drawFiles();
                    refresh();
                  },
                },
                icon('close'),
              ),
        ),
      ),
    );
  }

  // Files are told apart by path, so two files of the same name from different folders both stay.
  // Once sending has begun the list is fixed and new files are ignored.
  function addFiles(list: readonly PickedFile[]): void {
    if (sending || finished) return;
    for (const f of Array.isArray(list) ? list : []) {
      if (!f || typeof f.path !== 'string' || files.some((x) => x.path === f.path)) continue;
      // A size that is missing or not a number becomes 0.
      files.push({ path: f.path, name: String(f.name ?? ''), size: Number(f.size) || 0 });
    }
    drawFiles();
    refresh();
  }

  // A failed or unusable answer leaves the file list as it was, without a message.
  async function pick(): Promise<void> {
    let answer: unknown;
    try {
      answer = await api.pickFiles();
    } catch {
      return;
    }
    if (Array.isArray(answer)) addFiles(answer as PickedFile[]);
  }

  // Rebuilds the buttons from the files, the mode and the ticks. It also keeps the rule that a
  // start takes a single file: with two or more, the start choice is disabled and the mode falls
  // back to upload.
  function refresh(): void {
    if (sending || finished) return;
    const many = files.length > 1;
    startRadio.input.disabled = many;
    startRadio.card.classList.toggle('off', many);
    if (many && mode === 'start') {
      mode = 'upload';
      // Setting checked from code fires no change event, so the mode is set and the picker redrawn
      // by hand.
      uploadRadio.input.checked = true;
      picker.draw();
      return; // the draw calls refresh again through the picker's listener
    }
    const n = picker.selected.length;
    const label = mode === 'start' ? `Start on ${n} ${machinesWord(n)}` : `Upload to ${n} ${machinesWord(n)}`;
    dialog.setActions([
      { label: 'Cancel', onClick: (d) => d.close() },
      { label, kind: 'primary', icon: mode === 'start' ? 'play' : 'upload', disabled: n === 0 || files.length === 0, onClick: () => void send() },
    ]);
  }

  async function send(): Promise<void> {
    if (sending || finished) return;
    // Copied because the picker's list is live and the confirmation below waits for the user.
    const ids = [...picker.selected];
    const start = mode === 'start';
    if (start) {
      const targets = ids.map((id) => state.byId.get(id)).filter((m): m is MachineSnapshot => !!m);
      const yes = await confirmDialog({
        title: `Start printing on ${targets.length} ${machinesWord(targets.length)}?`,
        body: h(
          'div',
          null,
          h('p', null, `${files[0]?.name ?? ''} starts at once on ${targets.map(whoWithAddress).join(', ')}.`),
          h('p', null, 'Check that every bed is clear and has the right plate and filament.'),
        ),
        confirmLabel: 'Start printing',
        icon: 'play',
        cancelLabel: 'Go back',
      });
      // The dialog may have been closed while the question stood.
      if (!yes || sending || finished || closed) return;
    }
    // Set before the file list is redrawn, which leaves out the remove buttons while this is true.
    // It also stops refresh from replacing the Sending button.
    sending = true;
    dialog.setBusy(true);
    picker.lock(true);
    drawFiles();
    uploadRadio.input.disabled = true;
    startRadio.input.disabled = true;
    choose.disabled = true;
    dialog.setActions([{ label: 'Sending…', kind: 'primary', disabled: true }]);

    const job = jobId();
    const several = files.length > 1;
    // Attached before the upload is asked for, so that the first progress events are not missed.
    const detach = api.on('uploadProgress', (p: UploadProgress) => {
      // Progress of other jobs comes over the same channel and is told apart by the job id.
      if (!p || p.jobId !== job) return;
      if (p.state === 'uploading') {
        // Rounded down, so 0.999 shows 99% and 100% appears only when the fraction is full.
        const pct = `${Math.floor((Number(p.progress) || 0) * 100)}%`;
        picker.report(p.id, { text: several ? `${p.file} ${pct}` : pct, progress: p.progress });
      } else if (p.state === 'done') {
        picker.report(p.id, { text: p.printStarted ? 'Uploaded, printing' : several ? `Uploaded ${p.file}` : 'Uploaded', kind: 'ok', progress: 1 });
      } else if (p.state === 'error') {
        picker.report(p.id, { text: p.error || 'Upload failed', kind: 'err', progress: 0 });
      }
    }) as () => void;
    for (const id of ids) picker.report(id, { text: 'Waiting…', progress: 0 });

    // One request covers every file and machine. The rows move through the listener above while
    // this waits.
    const answer = await ask<UploadAnswer>('upload', { jobId: job, paths: files.map((f) => f.path), ids, start });
    // Detached before the final results are written, so a late progress event cannot overwrite
    // them.
    if (typeof detach === 'function') detach();
    sending = false;
    // Stays true for the life of the dialog: another send needs a new one.
    finished = true;
    dialog.setBusy(false);
    if (!answer.ok || !answer.result) flash(errorText(answer), 'error');
    else {
      let good = 0;
      let bad = 0;
      for (const { id, files: outcomes } of answer.result.results ?? []) {
        // One failed file marks the whole machine as failed, and its first error is shown. With
        // three machines and one file failing on one of them, the message reads: Sent to 2, failed
        // on 1.
        const failed = (outcomes ?? []).find((f) => !f.ok);
        if (failed) {
          bad++;
          picker.report(id, { text: failed.error || 'Upload failed', kind: 'err' });
        } else good++;
      }
      if (bad > 0) flash(`Sent to ${good}, failed on ${bad}`, 'error');
      else flash(`Sent to ${good} ${machinesWord(good)}`, 'ok');
    }
    dialog.setActions([{ label: 'Done', kind: 'primary', onClick: (d) => d.close() }]);
  }

  const dialog = openDialog({
    title: 'Send G-code',
    wide: true,
    body,
    onClose: () => {
      closed = true;
      // The comparison makes sure that closing this dialog clears the shared reference only while
      // it still points here.
      if (openSend === record) openSend = null;
    },
  });
  const record: SendDialog = { dialog, addFiles };
  openSend = record;
  // Attached after the dialog exists, because refresh sets the dialog's buttons.
  picker.onChange(refresh);
  addFiles(given);
  refresh();
  return record;
}

/** The window's drop: the files go to the open Send dialog, or open one for them. */
export function sendFiles(list: readonly PickedFile[], ids: readonly string[] = []): void {
  // With a dialog open the ids are not used: the files join it and its chosen machines stay.
  if (openSend) openSend.addFiles(list);
  else sendDialog({ files: list, ids });
}

// --- Run command ---------------------------------------------------------

export function runRule(m: MachineSnapshot): Rule {
  if (m.conn !== 'online') return { ok: false, why: m.statusLabel };
  if (m.klippy !== 'ready') return { ok: false, why: m.statusLabel };
  // A printing machine may be picked, but the warning keeps it out of All available and out of the
  // preset ids.
  if (ACTIVE.has(m.status)) return { ok: true, warn: `${m.statusLabel}: commands run inside the print` };
  return { ok: true };
}

/**
 * Unlike the Send dialog, no open one is remembered, so each call opens its own.
 */
export function runDialog(options: { ids?: readonly string[] } = {}): DialogHandle {
  const picker = machinePicker(runRule, Array.isArray(options?.ids) ? options.ids : []);
  const box = h('textarea', { class: 'bk-script', rows: 4, placeholder: 'G-code or a macro name, one command per line', spellcheck: false });
  const chips = h(
    'div',
    { class: 'bk-chips' },
    ...QUICK.map(([label, command]) =>
      h(
        'button',
        {
          type: 'button',
          class: 'bk-chip',
          title: command,
          onclick: () => {
            // The chips are only dimmed by a class during a run and still receive clicks, so the
            // check is needed here.
            if (running || finished) return;
            box.value = command;
            box.focus();
            // Filling the box from code fires no input event, so the Run button is updated by
            // hand.
            refresh();
          },
        },
        label,
      ),
    ),
  );
  let running = false;
  let finished = false;
  let closed = false;

  function refresh(): void {
    if (running || finished) return;
    const n = picker.selected.length;
    dialog.setActions([
      { label: 'Cancel', onClick: (d) => d.close() },
      { label: `Run on ${n} ${machinesWord(n)}`, kind: 'primary', icon: 'terminal', disabled: n === 0 || box.value.trim() === '', onClick: () => void run() },
    ]);
  }

  async function run(): Promise<void> {
    if (running || finished) return;
    const script = box.value.trim();
    const ids = [...picker.selected];
    // Taken from the machines' state at the click, not from the drawn rows, so a print begun since
    // the last draw is noticed too.
    const printing = ids.map((id) => state.byId.get(id)).filter((m): m is MachineSnapshot => !!m && ACTIVE.has(m.status));
    let duringPrint = false;
    if (printing.length) {
      const yes = await confirmDialog({
        title: `Run it during the print on ${printing.map(whoWithAddress).join(', ')}?`,
        body: h(
          'div',
          null,
          h('p', null, "The command runs between the print's own moves."),
          h('p', { class: 'bk-muted' }, 'Homing, restarts, motors off, saving the config and pause, resume or cancel are refused while a machine prints. Use the card\'s buttons for those.'),
        ),
        confirmLabel: 'Run during the print',
        icon: 'terminal',
        cancelLabel: 'Go back',
      });
      // Checked again after the wait, since the dialog may have been closed or a run begun
      // meanwhile.
      if (!yes || running || finished || closed) return;
      // One flag for the whole run: with one printing and two idle machines picked, all three
      // requests carry it.
      duringPrint = true;
    }
    running = true;
    dialog.setBusy(true);
    picker.lock(true);
    box.disabled = true;
    chips.classList.add('off');
    dialog.setActions([{ label: 'Running…', kind: 'primary', disabled: true }]);
    let bad = 0;
    // Each machine gets its own request and all go out together, so a slow one does not delay the
    // others' results. The summary waits for the last answer.
    await Promise.all(
      ids.map(async (id) => {
        // No progress is given, so the bar stays hidden until a success fills it.
        picker.report(id, { text: 'Running…' });
        const answer = await ask('action', { id, kind: 'gcode', arg: { script, duringPrint } });
        if (answer.ok) picker.report(id, { text: 'Done', kind: 'ok', progress: 1 });
        else {
          bad++;
          picker.report(id, { text: errorText(answer), kind: 'err' });
        }
      }),
    );
    running = false;
    finished = true;
    dialog.setBusy(false);
    if (bad > 0) flash(`Command failed on ${bad} of ${ids.length}`, 'error');
    else flash(`Ran on ${ids.length} ${machinesWord(ids.length)}`, 'ok');
    dialog.setActions([
      {
        label: 'Run another',
        onClick: (d) => {
          d.close();
          // The new dialog starts with an empty command and the same machines, judged afresh: one
          // that is printing by now must be ticked again by hand.
          runDialog({ ids });
        },
      },
      { label: 'Done', kind: 'primary', onClick: (d) => d.close() },
    ]);
  }

  const dialog = openDialog({
    title: 'Run a command',
    wide: true,
    onClose: () => {
      closed = true;
    },
    body: h(
      'div',
      { class: 'bk-body' },
      h('section', { class: 'bk-section' }, h('label', { class: 'bk-h3' }, h('h3', null, 'Command'), box), chips),
      h('section', { class: 'bk-section' }, h('h3', null, 'Machines'), picker.el),
    ),
  });
  box.addEventListener('input', refresh);
  picker.onChange(refresh);
  refresh();
  return dialog;
}

// Puts the three entry points on the shared hooks object, where other modules can call them
// without importing this one.
Object.assign(hooks, { sendDialog, sendFiles, runDialog });
