// Live grid, single view and the stage (being filled in).
export function stateText(state: string, message: string): string {
  return state === 'live' ? '' : message;
}
export function renderGrid(): void {}
export function closeGrid(): void {}
export function layoutGrid(): void {}
export function drawTile(_n?: number): void {}
export function renderSingle(): void {}
export function drawSingle(): void {}
export function closeSingle(): void {}
export function stepSingle(_step: number): void {}
export function fullscreen(_el: HTMLElement): void {}
