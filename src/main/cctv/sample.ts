// The frame record that passes from the remuxer (media) to the writers of
// fragments and clips (mp4, clips). It sits apart so that the writers need
// nothing of the remuxer and the remuxer leans on them one way only.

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
}
