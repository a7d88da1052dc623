// The records that pass from the remuxer (media) to the writers of fragments
// and clips (mp4, clips): the frame, and the slab its bytes lie in. They sit
// apart so that the writers need nothing of the remuxer and the remuxer leans
// on them one way only.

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
