// The two one-time setup dialogs of the Stats page: the owner makes their own
// Google Cloud client or Meta app, hands it to the app and signs in. No key of
// ours ships with the app, so these steps are the only way in. Closing a dialog
// in any way ends a browser sign-in that still waits. The Stats page opens
// these dialogs; they reach back to its numbers only through `panels`, so the
// two modules lean one way.
import { api, flash, openDialog, panels, S } from './store.ts';
import { h, icon, setText, type Child } from '../toolkit/util.ts';
import type { DialogHandle } from '../toolkit/ui.ts';
import type { YoutubeStatus, MetaStatus } from '../../../shared/social.ts';

const SHOP_SITE = 'https://tarvo.pk';

// The shop's own handles, used where the texts name them; the account table's
// handles win when the page has them.
const YT_HANDLE = '@tarvo3d';
const IG_HANDLE = '@tarvo.pk';

/**
 * Takes the account table's handle only when it starts with '@'; a missing account, an empty
 * handle or any other form gives the fallback.
 */
function handleOf(id: string, fallback: string): string {
  const found = S.accounts.find((a) => a.id === id)?.handle;
  return found && found.startsWith('@') ? found : fallback;
}
/**
 * A function and not a constant, so the account table is read at the moment a text is built, not
 * when the module loads.
 */
export const ytHandle = (): string => handleOf('youtube', YT_HANDLE);
export const igHandle = (): string => handleOf('instagram', IG_HANDLE);

/**
 * Shown in the Meta dialog until a status brings its own redirect address.
 */
const DEFAULT_REDIRECT = 'http://localhost:53682/';

export const LINKS = {
  newProject: 'https://console.cloud.google.com/projectcreate',
  dataApi: 'https://console.cloud.google.com/apis/library/youtube.googleapis.com',
  analyticsApi: 'https://console.cloud.google.com/apis/library/youtubeanalytics.googleapis.com',
  consent: 'https://console.cloud.google.com/auth/overview',
  audience: 'https://console.cloud.google.com/auth/audience',
  newClient: 'https://console.cloud.google.com/auth/clients/create',
  newMetaApp: 'https://developers.facebook.com/apps/creation/',
  metaApps: 'https://developers.facebook.com/apps/',
} as const;

const errorText = (err: unknown): string => (err instanceof Error ? err.message : String(err ?? ''));

/**
 * A button and not an anchor: the address goes to api.openExternal, and the app's own page does
 * not navigate away.
 */
function link(label: string, url: string): HTMLElement {
  return h('button', { type: 'button', class: 'btn sp-link', onclick: () => api.openExternal(url) }, icon('external'), h('span', null, label));
}

/**
 * The number is passed by hand and not counted, so adding or moving a step means renumbering the
 * ones after it.
 */
function step(n: number, title: string, ...content: Child[]): HTMLElement {
  return h('li', { class: 'sp-step' }, h('span', { class: 'sp-step-n' }, String(n)), h('div', { class: 'sp-step-body' }, h('b', { class: 'sp-step-title' }, title), ...content));
}

const hint = (text: Child): HTMLElement => h('p', { class: 'sp-hint' }, text);
const links = (...items: HTMLElement[]): HTMLElement => h('div', { class: 'sp-links' }, items);

/**
 * Turns a rejected call into an answer with ok false, so callers test one shape. They are started
 * with `void` from click handlers, where a rejection would have nobody to catch it. A null answer
 * passes through, hence the `?.` at every use.
 */
async function ask(call: () => Promise<any>): Promise<{ ok?: boolean; error?: string; status?: any } | null> {
  try {
    return await call();
  } catch (err) {
    return { ok: false, error: errorText(err) };
  }
}

/**
 * A sign-in in the system browser: the dialog's line says it waits, then why it
 * failed; the answer when it finished, null otherwise.
 */
async function browserSignIn(o: {
  line: HTMLElement;
  waiting: string;
  call: () => Promise<any>;
  /**
   * Sets the caller's `signing` flag. It has to be called before update(), which reads that flag
   * to enable the button and to decide who may write the line.
   */
  busy: (on: boolean) => void;
  update: () => void;
}): Promise<{ ok?: boolean; error?: string; status?: any } | null> {
  // The order matters: the flag goes up first, then the line says it waits, then update() disables
  // the button without overwriting that line.
  o.busy(true);
  setText(o.line, o.waiting);
  // Assigning the whole class also drops a 'bad' or 'good' left by an earlier try.
  o.line.className = 'sp-state';
  o.update();
  const answer = await ask(o.call);
  o.busy(false);
  // On success the line still says it waits; the caller stores the new status and calls its own
  // update(), which writes the connected line.
  if (answer?.ok) return answer;
  setText(o.line, answer?.error || 'Sign-in did not finish.');
  o.line.className = 'sp-state bad';
  o.update();
  return null;
}

/** Reads the numbers again after a sign-in; a failed read leaves the last ones shown. */
async function reload(load: (() => Promise<unknown>) | undefined): Promise<void> {
  try {
    await load?.();
  } catch {
    // The status the sign-in answered is already in the store.
  }
  // Outside the try, so the page is redrawn whether the read worked, failed, or there was no
  // loader to call.
  panels.renderStats?.();
}

export function connectYoutube(): DialogHandle {
  // Read through a function because each answer puts a new status object into the store; a copy
  // taken when the dialog opened would go stale.
  const status = (): YoutubeStatus | null => S.yt.status;
  const clientState = h('span', { class: 'sp-state' });
  const signState = h('span', { class: 'sp-state' });
  let signing = false;
  // The handler runs on a click, by which time `dialog`, declared further down and used in
  // connect(), has its value.
  const signIn = h('button', { type: 'button', class: 'btn primary', onclick: () => void connect() }, h('span', null, 'Sign in with Google'));
  const pick = h('button', { type: 'button', class: 'btn', onclick: () => void pickClient() }, icon('file'), h('span', null, 'Choose the downloaded file…'));

  // Brings both lines and the button in step with the stored status. It only reads state, so it
  // can run after any change, in any order.
  const update = () => {
    const st = status();
    setText(clientState, st?.hasClient ? '✓ Client file saved (encrypted on this PC)' : 'Not chosen yet');
    clientState.classList.toggle('good', !!st?.hasClient);
    signIn.disabled = signing || !st?.hasClient;
    // While a sign-in runs, the line belongs to browserSignIn; without this test, someone signing
    // in again would see the old "Connected" text in place of the waiting one.
    if (!signing && st?.connected && st.channel) {
      setText(signState, `✓ Connected to ${st.channel.title}`);
      signState.className = 'sp-state good';
    }
  };

  async function pickClient() {
    const answer = await ask(() => api.ytPickClient());
    // The error and the status are handled apart, not as either-or: an answer may carry one, both
    // or neither, and update() runs in each case.
    if (answer?.error) flash(answer.error, 'error');
    if (answer?.status) {
      S.yt.status = answer.status;
      panels.renderStats?.();
    }
    update();
  }

  async function connect() {
    const answer = await browserSignIn({
      line: signState,
      waiting: 'Waiting for you in the browser… (pick the TARVO channel, then Allow)',
      call: () => api.ytConnect(),
      busy: (on) => void (signing = on),
      update,
    });
    // browserSignIn has already put the reason on the line, so there is nothing more to tell.
    if (!answer) return;
    // Stored before the reload, so the new connection shows even when reading the numbers fails.
    if (answer.status) S.yt.status = answer.status;
    await reload(panels.loadYoutube);
    update();
    flash('YouTube connected', 'ok');
    // The sign-in's own answer says which channel Google gave.
    const st: YoutubeStatus | null = answer.status ?? status();
    // On the wrong channel the dialog stays open, with a message naming the channel Google gave;
    // only the right one closes it.
    if (st?.wrongChannel) flash(`That's "${st.channel?.title ?? ''}", not TARVO. Disconnect and pick TARVO.`, 'error');
    else dialog.close();
  }

  // The buttons and state lines made above are placed into these steps once; later changes go
  // through update(), which writes into the same elements.
  const body = [
    h('p', { class: 'sp-intro' }, 'Once, about 10 minutes. You make the app\u2019s own key in Google Cloud with the Google account that owns the TARVO channel. Free; nothing to pay.'),
    h(
      'ol',
      { class: 'sp-steps' },
      step(1, 'Make a project', hint('Name it "TARVO Social" and press Create.'), links(link('Google Cloud: new project', LINKS.newProject))),
      step(2, 'Turn on two APIs', hint('With the new project selected, press Enable on each.'), links(link('YouTube Data API v3', LINKS.dataApi), link('YouTube Analytics API', LINKS.analyticsApi))),
      step(
        3,
        'Set up the sign-in screen',
        hint(
          `Press Get started: app name "TARVO Social", your e-mail, Audience External, then Create. Under Branding add ${SHOP_SITE} as the home page and ${SHOP_SITE}/privacy as the privacy policy. Then press "Publish app" on Audience.`,
        ),
        links(link('Sign-in screen', LINKS.consent), link('Audience', LINKS.audience)),
      ),
      step(4, 'Make the client', hint('Application type: Desktop app, name "TARVO Social", Create, then Download JSON.'), links(link('New OAuth client', LINKS.newClient))),
      step(5, 'Give the app that file', h('div', { class: 'sp-row' }, pick, clientState)),
      step(
        6,
        'Sign in',
        hint('Your browser opens. Pick the TARVO channel. Google says it "hasn\u2019t verified this app": that is normal for your own app. Press Advanced \u2192 Go to TARVO Social, tick all boxes, Continue.'),
        h('div', { class: 'sp-row' }, signIn, signState),
      ),
    ),
  ];
  const dialog = openDialog({
    title: 'Connect YouTube',
    wide: true,
    body,
    actions: [{ label: 'Close', onClick: (d) => d.close() }],
    onClose: () => api.ytCancel(),
  });
  dialog.el.classList.add('sp-connect');
  // The elements were made without state; this first call fills the client line and disables the
  // sign-in button when no client file is saved.
  update();
  return dialog;
}

/**
 * Works like connectYoutube, except that the app's details are typed and saved here instead of
 * read from a file, and any finished sign-in closes the dialog.
 */
export function connectMeta(): DialogHandle {
  const status = (): MetaStatus | null => S.meta.status;
  const field = (props: Record<string, unknown>) => h('input', { class: 'sp-input', autocomplete: 'off', spellcheck: 'false', ...props }) as HTMLInputElement;
  // A snapshot for the fields' first values only. update() leaves the App ID and Configuration ID
  // inputs alone, so a refresh does not overwrite what is being typed.
  const st0 = status();
  const appId = field({ type: 'text', placeholder: 'App ID (a long number)', 'aria-label': 'App ID', value: st0?.appId ?? '' });
  // Starts without a value even when a secret is saved; its placeholder, set in update(), tells
  // which case it is.
  const secret = field({ type: 'password', 'aria-label': 'App secret' });
  const configId = field({ type: 'text', placeholder: 'Configuration ID (a long number)', 'aria-label': 'Configuration ID', value: st0?.configId ?? '' });
  const saveState = h('span', { class: 'sp-state' });
  const signState = h('span', { class: 'sp-state' });
  // One element, placed inside the hint of step 2, so that update() can change the address there
  // without rebuilding the steps.
  const redirect = h('code', null, st0?.redirect || DEFAULT_REDIRECT);
  let signing = false;
  const save = h('button', { type: 'button', class: 'btn', onclick: () => void saveApp() }, icon('check'), h('span', null, 'Save'));
  const signIn = h('button', { type: 'button', class: 'btn primary', onclick: () => void connect() }, h('span', null, 'Sign in with Facebook'));

  const update = () => {
    const st = status();
    secret.placeholder = st?.hasApp ? 'Saved: leave empty to keep' : 'App secret';
    setText(saveState, st?.hasApp ? '✓ Saved (encrypted on this PC)' : 'Not saved yet');
    saveState.classList.toggle('good', !!st?.hasApp);
    setText(redirect, st?.redirect || DEFAULT_REDIRECT);
    signIn.disabled = signing || !st?.hasApp;
    if (!signing && st?.connected && st.page) {
      setText(signState, `✓ Connected to ${st.page.name}`);
      signState.className = 'sp-state good';
    }
  };

  async function saveApp() {
    const answer = await ask(() => api.metaSetApp({ appId: appId.value, appSecret: secret.value, configId: configId.value }));
    // A null answer counts as a failure too. Returning here keeps the typed secret in its field
    // for another try.
    if (!answer?.ok) {
      flash(answer?.error || "Couldn't save the Meta app", 'error');
      return;
    }
    // Once saved, the secret doesn't stay in the page; the empty field then shows the "leave empty
    // to keep" placeholder.
    secret.value = '';
    if (answer.status) {
      S.meta.status = answer.status;
      panels.renderStats?.();
    }
    update();
  }

  async function connect() {
    const answer = await browserSignIn({
      line: signState,
      waiting: `Waiting for you in the browser… (allow the TARVO Page and ${igHandle()})`,
      call: () => api.metaConnect(),
      busy: (on) => void (signing = on),
      update,
    });
    if (!answer) return;
    // The same order as for YouTube: status into the store, then the numbers, then the dialog's
    // lines, and the close last.
    if (answer.status) S.meta.status = answer.status;
    await reload(panels.loadMeta);
    update();
    flash('Instagram and Facebook connected', 'ok');
    dialog.close();
  }

  // The input sits inside its label, so a click on the text puts the cursor in the field.
  const labelled = (label: string, input: HTMLElement) => h('label', { class: 'sp-field' }, h('span', null, label), input);
  const body = [
    h(
      'p',
      { class: 'sp-intro' },
      'Once, about 10 minutes, with the Facebook profile that manages the TARVO Page. You make a small Meta app of your own; it stays in development mode, which is enough for your own Page and Instagram. Free.',
    ),
    h(
      'ol',
      { class: 'sp-steps' },
      step(
        1,
        'Make the Meta app',
        hint('Create app → use case "Other" → type "Business" → name "TARVO Social" → pick the TARVO business portfolio → Create. If Meta asks you to register as a developer first, do that.'),
        links(link('Meta for Developers: new app', LINKS.newMetaApp)),
      ),
      step(
        2,
        'Add Facebook Login for Business',
        hint(
          'In the app: Add product → Facebook Login for Business → Configurations → Create. Token type: User access token. Permissions: pages_show_list, pages_read_engagement, read_insights, instagram_basic, instagram_manage_insights, business_management. Copy the Configuration ID.',
        ),
        hint(['If Meta later says the redirect isn\u2019t allowed, add ', redirect, ' under Facebook Login for Business → Settings → Valid OAuth Redirect URIs.']),
      ),
      step(3, 'Copy the App ID and secret', hint('App settings → Basic: the App ID, and the App secret (press Show).'), links(link('My apps', LINKS.metaApps))),
      step(4, 'Give them to the app', h('div', { class: 'sp-fields' }, labelled('App ID', appId), labelled('App secret', secret), labelled('Configuration ID', configId)), h('div', { class: 'sp-row' }, save, saveState)),
      step(
        5,
        'Sign in',
        hint(`Your browser opens Facebook. Continue as yourself, tick the TARVO Page and ${igHandle()} (the shop\u2019s Instagram), then Save.`),
        h('div', { class: 'sp-row' }, signIn, signState),
      ),
    ),
  ];
  const dialog = openDialog({
    title: 'Connect Instagram & Facebook',
    wide: true,
    body,
    actions: [{ label: 'Close', onClick: (d) => d.close() }],
    onClose: () => api.metaCancel(),
  });
  dialog.el.classList.add('sp-connect');
  update();
  return dialog;
}
