// The first shell page: the top bar with its tabs and the bridge's first read.
// The bridge comes first so its objects exist before anything else runs.
import { connection, fleetApi } from './bridge.ts';

type Props = Record<string, string | ((event: Event) => void)>;

function h(tag: string, props: Props = {}, ...children: (Node | string)[]): HTMLElement {
  const element = document.createElement(tag);
  for (const [key, value] of Object.entries(props)) {
    if (typeof value === 'function') element.addEventListener(key.replace(/^on/, ''), value);
    else element.setAttribute(key, value);
  }
  element.append(...children);
  return element;
}

const TABS: [route: string, label: string][] = [
  ['home', 'Home'],
  ['fleet', 'Machines'],
  ['erp', 'ERP'],
  ['cctv', 'CCTV'],
  ['social', 'Social'],
];

const state: { route: string; version: string | null; connected: boolean; error: string | null } = {
  route: 'erp',
  version: null,
  connected: false,
  error: null,
};

const tabs = new Map<string, HTMLElement>();
const statusDot = h('span', { class: 'dot' });
const statusText = h('span', {}, 'Connecting to the app…');
const routeText = h('p', {});

function go(route: string): void {
  state.route = route;
  for (const [name, tab] of tabs) tab.classList.toggle('current', route === name || route.startsWith(name + ':'));
  routeText.textContent = `Page: ${route}`;
}

function render(): void {
  statusDot.className = 'dot' + (state.error ? ' bad' : state.connected ? ' ok' : '');
  statusText.textContent = state.error
    ? state.error
    : state.version
      ? `Connected · version ${state.version}`
      : 'Connecting to the app…';
}

const bar = h(
  'header',
  { class: 'topbar' },
  h('div', { class: 'brand' }, h('img', { src: '/assets/icon.png', alt: '' }), 'TARVO'),
  h(
    'nav',
    { class: 'tabs' },
    ...TABS.map(([route, label]) => {
      const tab = h('button', { class: 'tab', type: 'button', onclick: () => go(route) }, label);
      tabs.set(route, tab);
      return tab;
    }),
  ),
);
const content = h('main', { class: 'content' }, h('div', { class: 'card' }, h('h1', {}, 'TARVO'), h('p', { class: 'status' }, statusDot, statusText), routeText));
document.getElementById('app')!.append(bar, content);
go(state.route);
render();

connection.onState((open) => {
  state.connected = open;
  render();
});

fleetApi.on('shortcut', (command: { type?: string; route?: unknown }) => {
  if (command?.type === 'route' && typeof command.route === 'string') go(command.route);
});

fleetApi
  .init()
  .then((init: { version?: string; settings?: { lastRoute?: unknown } }) => {
    state.version = init?.version ?? '?';
    state.error = null;
    const last = init?.settings?.lastRoute;
    if (typeof last === 'string' && last) go(last);
    render();
  })
  .catch((error: Error) => {
    state.error = error.message;
    render();
  });

// The self-test saves what this gives as the page's state.
Object.assign(globalThis, {
  __fleetDebug: () => ({ route: { name: state.route }, version: state.version, bridge: state.connected ? 'open' : 'closed', error: state.error }),
});
