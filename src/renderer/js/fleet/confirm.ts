// The confirmations before a print control that changes or ends what a
// printer is doing. The texts are worked out when the dialog opens, from the
// machine's snapshot as it is then; the main side checks the printer's real
// state again before it acts.
import { api, state, type MachineSnapshot } from '../shell/state.ts';
import { confirmDialog, flash } from '../toolkit/ui.ts';
import { ACTIVE, baseName, h, type Child } from '../toolkit/util.ts';
import { t } from '../i18n/i18n.ts';

export type ConfirmedKind = 'pause' | 'resume' | 'cancel' | 'estop' | 'firmware_restart';

export const CONFIRMED_KINDS: ReadonlySet<string> = new Set<ConfirmedKind>(['pause', 'resume', 'cancel', 'estop', 'firmware_restart']);

interface Confirmation {
  title: string;
  body: Child;
  confirmLabel: string;
  icon: string;
  cancelLabel: string;
  danger: boolean;
  success: string;
}

/** The dialog of one kind for one snapshot, with every text already translated. */
export function confirmation(m: MachineSnapshot, kind: ConfirmedKind): Confirmation {
  const file = baseName(m.filename) || t('the print');
  const pct = `${Math.floor((Number(m.progress) || 0) * 100)}%`;
  const who = m.who || m.shortLabel;
  const name = m.displayName;
  switch (kind) {
    case 'pause':
      return {
        title: t('Pause {who}?', { who }),
        body: t('{file} stops at {pct} and the head parks. Resume it here or in Mainsail.', { file, pct }),
        confirmLabel: t('Pause print'),
        icon: 'pause',
        cancelLabel: t('Keep printing'),
        danger: false,
        success: t('Paused {who}', { who }),
      };
    case 'resume':
      return {
        title: t('Resume {who}?', { who }),
        body: t('Check the filament and the nozzle before {file} carries on.', { file }),
        confirmLabel: t('Resume print'),
        icon: 'play',
        cancelLabel: t('Go back'),
        danger: false,
        success: t('Resumed {who}', { who }),
      };
    case 'cancel':
      return {
        title: t('Cancel the print on {who}?', { who }),
        body: t("{file} stops for good at {pct}. This can't be undone.", { file, pct }),
        confirmLabel: t('Cancel print'),
        icon: 'stop',
        cancelLabel: t('Keep printing'),
        danger: true,
        success: t('Cancelled the print on {who}', { who }),
      };
    case 'estop':
      return {
        title: t('Emergency stop {who}?', { who }),
        body: ACTIVE.has(m.status)
          ? t('Klipper halts {name} at once and switches off heaters and motors. The print is lost. Restart the firmware afterwards to use it again.', { name })
          : t('Klipper halts {name} at once and switches off heaters and motors. Restart the firmware afterwards to use it again.', { name }),
        confirmLabel: t('Emergency stop'),
        icon: 'estop',
        cancelLabel: t('Go back'),
        danger: true,
        success: t('Emergency stop sent to {who}', { who }),
      };
    case 'firmware_restart': {
      const message = (m.klippyMessage ?? '').trim();
      return {
        title: t('Restart the firmware on {who}?', { who }),
        body: [
          h('p', null, t('Klipper reloads its config and reconnects the boards. It takes about 15 seconds.')),
          message ? h('pre', { class: 'klippy-msg' }, message) : null,
          h('p', { class: 'muted' }, t('Print state reported by the machine: {state}.', { state: m.printState || 'unknown' })),
        ],
        confirmLabel: t('Restart firmware'),
        icon: 'power',
        cancelLabel: t('Go back'),
        danger: false,
        success: t('Restarting {who}', { who }),
      };
    }
  }
}

/**
 * Asks, then sends one print control. `machine` may be an older snapshot
 * (a card drawn before the machine left the list): the current one is used
 * when the machine is still there.
 */
export async function machineAction(machine: MachineSnapshot, kind: string): Promise<void> {
  if (!CONFIRMED_KINDS.has(kind)) return;
  const m = state.byId.get(machine.id) ?? machine;
  const c = confirmation(m, kind as ConfirmedKind);
  const yes = await confirmDialog({
    title: c.title,
    body: c.body,
    confirmLabel: c.confirmLabel,
    cancelLabel: c.cancelLabel,
    danger: c.danger,
    icon: c.icon,
  });
  if (!yes) return;
  let answer: { ok?: boolean; error?: string } | null = null;
  try {
    answer = await api.action({ id: m.id, kind });
  } catch (error) {
    answer = { ok: false, error: error instanceof Error ? error.message : String(error) };
  }
  if (answer?.ok) flash(c.success, 'ok');
  else flash(answer?.error || 'The printer did not answer', 'error');
}
