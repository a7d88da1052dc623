// Playback of the recorder's recordings (being filled in).
export function renderPlayback(): void {}
export function closePlayback(): void {}
export function drawPlayback(): void {}
export function playFrom(_channel: number, _at: number): void {}
export function playChannel(_n: number): void {}
export function togglePause(): void {}
export function jump(_ms: number): void {}
