// The records that pass from the remuxer (media) to the writers of fragments
// and clips (mp4, clips): the frame, and the slab its bytes lie in, with the
// slabs' pool and the holds on them (`release`, `retain`). They sit apart so
// that the writers need nothing of the remuxer and the remuxer leans on them
// one way only.

/** One frame as the remuxer sends it. */
export interface MediaSample {
  /** For each NAL unit kept: its length as 4 bytes big-endian, then the unit. */
  data: Uint8Array;
  /** The frame holds a key-frame NAL unit. */
  key: boolean;
  /** Decode time in 90 kHz units, from 0 at the last init segment. */
  dts: number;
  /** Its RTP timestamp. */
  ts: number;
  /** In 90 kHz units, at least 1; set just before the sample is sent. */
  duration: number;
  /**
   * Its presentation time less its decode time, in 90 kHz units: present only
   * in a stream with B-frames, whose frames come in decode order.
   */
  cto?: number;
  /** The slab `data` lies in, held for this sample until `release`. */
  slab?: Slab;
}

/**
 * A buffer that frames are gathered in, and how many of the frames handed on
 * from it are still held. Once the depacketizer has moved on from it and
 * every one of them is released, it goes back to the pool: writing into
 * memory already touched is what makes the gathering cheap, while a new slab
 * costs a page fault per 4 KiB on first write.
 */
export interface Slab {
  readonly bytes: Uint8Array;
  /** A view of `bytes` made once: the samples' lengths are written through it. */
  readonly view: DataView;
  /** Their buffer, kept: reading a typed array's `buffer` is a call into the engine. */
  readonly buffer: ArrayBufferLike;
  held: number;
  /** The depacketizer still writes frames into it. */
  open: boolean;
  /** Whether it goes back to the pool: not the slab of an outsized frame. */
  readonly pooled: boolean;
}

/** Frames are gathered one after the other in slabs of this size (a bigger frame gets a slab of its own); small enough that a quiet stream holds little. */
export const SLAB = 1024 * 1024;

/** Free slabs kept for reuse, shared by every stream: about as many as are in flight to files at once. */
const POOL = 4;
const pool: Slab[] = [];

/** A slab whose bytes are all written before they are read (no zero fill). */
export function slabOf(size: number): Slab {
  const reused = size === SLAB ? pool.pop() : undefined;
  if (reused) {
    reused.open = true;
    return reused;
  }
  const b = Buffer.allocUnsafeSlow(size);
  return { bytes: new Uint8Array(b.buffer, b.byteOffset, b.length), view: new DataView(b.buffer, b.byteOffset, b.length), buffer: b.buffer, held: 0, open: true, pooled: size === SLAB };
}

/** Puts back in the pool a slab that no frame holds and the depacketizer has left. */
export function recycle(slab: Slab): void {
  if (slab.held === 0 && !slab.open && slab.pooled && pool.length < POOL) pool.push(slab);
}

/**
 * Lets a frame's or a sample's bytes go: the holder is done with them (a
 * write finished, a copy made). Once every frame of a slab is released, new
 * frames are written over it, so no view of these bytes may be read after.
 * A second call for the same record does nothing. Never calling it is safe:
 * the slab is then left to the garbage collector, as a fresh one is taken.
 */
export function release(held: { slab?: Slab }): void {
  const slab = held.slab;
  if (!slab) return;
  held.slab = undefined;
  slab.held--;
  recycle(slab);
}

/** Another holder of the same bytes: a copy of the record, to release on its own. */
export function retain<T extends { slab?: Slab }>(held: T): T {
  if (held.slab) held.slab.held++;
  return { ...held };
}
