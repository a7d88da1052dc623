// Page entry for the toolkit's page tests: the toolkit with the main side's
// bridge stubbed. Tests drive it through `window.tk` and read `tk.log`.
import * as ui from '../../../src/renderer/js/toolkit/ui.ts';
import * as help from '../../../src/renderer/js/shell/help.ts';
import * as util from '../../../src/renderer/js/toolkit/util.ts';
import * as i18n from '../../../src/renderer/js/i18n/i18n.ts';
import * as pageState from '../../../src/renderer/js/shell/state.ts';
import type { FleetApi, IpcResult, Settings } from '../../../src/renderer/js/shell/state.ts';

const log: unknown[][] = [];
// What the stubbed settings handler answers next; tests replace it.
const settingsAnswer: { next: IpcResult<Settings> } = { next: { ok: true, result: {} as Settings } };

const stub: FleetApi = {
  setOverlay: (on: boolean) => {
    log.push(['overlay', on]);
  },
  updateSettings: async (patch: Partial<Settings>) => {
    log.push(['updateSettings', patch]);
    return settingsAnswer.next;
  },
};
pageState.setApi(stub);

const params = new URLSearchParams(location.search);
if (params.get('lang')) pageState.state.settings = { lang: params.get('lang') ?? undefined };
i18n.applyLanguage();
util.hydrateIcons();

Object.assign(window, { tk: { ui, help, util, i18n, pageState, log, settingsAnswer }, pageReady: true });
