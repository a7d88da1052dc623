// The day timeline under the playback picture (being filled in).
export class Timeline {
  constructor(_canvas: HTMLCanvasElement, _onSeek: (t: number) => void) {}
}
