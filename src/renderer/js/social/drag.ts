// Dragging a post's file from the Social page. The page's own drag carries
// it under the pointer with the app's small picture; where it ends over the
// shown account view, the main side gives the file to the site there, as a
// drop from the desktop would (the page engine lets no page drag a file from
// disk into another).
import { api } from './store.ts';

let picture: HTMLImageElement | null = null;

function dragPicture(): HTMLImageElement {
  if (!picture) {
    picture = new Image(32, 32);
    picture.src = '/assets/icon-32.png';
  }
  return picture;
}

/** Makes an element drag the file at `path`. */
export function fileDrag(element: HTMLElement, path: string, name: string): void {
  element.draggable = true;
  element.addEventListener('dragstart', (e) => {
    if (!e.dataTransfer) return;
    e.dataTransfer.effectAllowed = 'copy';
    e.dataTransfer.setData('text/plain', name);
    const mark = dragPicture();
    if (mark.complete) e.dataTransfer.setDragImage(mark, 16, 16);
  });
  element.addEventListener('dragend', (e) => api.startDrag({ path, x: e.clientX, y: e.clientY }));
}
