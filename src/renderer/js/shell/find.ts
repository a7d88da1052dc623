// The find bar of the top bar: it searches the view of the route it was
// opened on, and only that view's results are shown.
import { setFindCloser, viewOf } from './shell.ts';
import { api } from './state.ts';
import { setText } from '../toolkit/util.ts';

let searched: string | null = null;

const bar = () => document.getElementById('findbar') as HTMLFormElement;
const box = () => document.getElementById('find-text') as HTMLInputElement;
const count = () => document.getElementById('find-count')!;

export function openFind(): void {
  const view = viewOf();
  if (!view) return;
  searched = view;
  bar().hidden = false;
  box().select();
  box().focus();
}

export function closeFind(): void {
  if (searched) api.find({ id: searched, text: '' });
  searched = null;
  bar().hidden = true;
  setText(count(), '');
}

export function onFindResult(result: { id?: unknown; active?: unknown; total?: unknown }): void {
  if (!result || searched === null || result.id !== searched) return;
  const total = Number(result.total) || 0;
  const active = Number(result.active) || 0;
  setText(count(), total > 0 ? `${active} of ${total}` : box().value ? 'None' : '');
}

export function wireFind(): void {
  setFindCloser(closeFind);
  bar().addEventListener('submit', (e) => e.preventDefault());
  box().addEventListener('input', () => {
    if (searched) api.find({ id: searched, text: box().value });
  });
  box().addEventListener('keydown', (e) => {
    if (e.key === 'Escape') {
      // The page's own Escape (menus, dialogs) must not see this one.
      e.preventDefault();
      e.stopPropagation();
      closeFind();
    } else if (e.key === 'Enter') {
      e.preventDefault();
      if (searched && box().value) api.find({ id: searched, text: box().value, forward: !e.shiftKey, next: true });
    }
  });
  document.getElementById('find-close')!.addEventListener('click', closeFind);
}
