// G-code files dropped on the window go to the Send G-code dialog. Only drags
// that carry files count; a dragged text selection passes by as usual.
import { hooks } from './hooks.ts';
import type { PickedFile } from '../../../shared/fleet.ts';
import { currentMachineIds } from './shell.ts';
import { api } from './state.ts';

let depth = 0;

const carriesFiles = (e: DragEvent) => !!e.dataTransfer && [...e.dataTransfer.types].includes('Files');
const overlay = () => document.getElementById('drop')!;

function setDepth(n: number): void {
  depth = Math.max(0, n);
  overlay().hidden = depth === 0;
}

async function dropped(files: File[], ids: string[]): Promise<void> {
  // The host may answer a path at once or later; a file it cannot place is left out.
  const found = await Promise.all(files.map((file) => Promise.resolve().then(() => api.pathForFile(file)).catch(() => '')));
  const paths = found.filter((path): path is string => typeof path === 'string' && path !== '');
  if (!paths.length) return;
  let picked: PickedFile[] = [];
  try {
    const answer = await api.statFiles(paths);
    picked = Array.isArray(answer) ? answer : [];
  } catch {
    return;
  }
  if (picked.length) hooks.sendFiles(picked, ids);
}

export function wireDrops(): void {
  window.addEventListener('dragenter', (e) => {
    if (!carriesFiles(e)) return;
    e.preventDefault();
    setDepth(depth + 1);
  });
  window.addEventListener('dragleave', (e) => {
    if (!carriesFiles(e)) return;
    setDepth(depth - 1);
  });
  window.addEventListener('dragover', (e) => {
    if (!carriesFiles(e)) return;
    e.preventDefault();
    if (e.dataTransfer) e.dataTransfer.dropEffect = 'copy';
  });
  window.addEventListener('drop', (e) => {
    if (!carriesFiles(e)) return;
    e.preventDefault();
    setDepth(0);
    void dropped([...(e.dataTransfer?.files ?? [])], currentMachineIds());
  });
}
