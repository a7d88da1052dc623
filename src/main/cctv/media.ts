// RTP payloads of one H.264 or H.265 track → whole frames (AccessUnit) →
// MP4 samples and fragments (MediaSample). Plain records between the stages,
// no sockets inside: the RTSP client parses the packets and hands them here.

/** The header extension of an RTP packet (RFC 3550 5.3.1). */
export interface RtpExtension {
  /** The 16-bit profile ("defined by profile"); 0xABAC is the ONVIF replay extension. */
  profile: number;
  /** The extension's data: its length in 32-bit words times 4 bytes. */
  data: Uint8Array;
}

/** One RTP packet as the RTSP client hands it to the video pipeline. */
export interface RtpPacket {
  /** Low 7 bits of byte 1. */
  payloadType: number;
  /** Bit 0x80 of byte 1: the last packet of a frame. */
  marker: boolean;
  /** Bytes 2-3, unsigned 16-bit. */
  seq: number;
  /** Bytes 4-7, the 90 kHz media clock, unsigned 32-bit. */
  ts: number;
  /** Bytes 8-11, unsigned 32-bit. */
  ssrc: number;
  /** The bytes after the header, the CSRC list and the extension, less the padding (a view, not a copy). */
  payload: Uint8Array;
  /** When the packet arrived, in the caller's clock (ms); 0 when not given. */
  arrival: number;
  /** The header extension, when the packet carries one. */
  ext?: RtpExtension;
}

/** What the depacketizer reads of a packet: any `RtpPacket` will do. */
export type RtpPayload = Pick<RtpPacket, 'payload' | 'ts' | 'marker' | 'seq'>;

/**
 * Reads one RTP packet (RFC 3550 header). Answers undefined for a packet to
 * drop: shorter than 12 bytes, a version other than 2, a CSRC list or an
 * extension head that does not fit, or padding that leaves no payload.
 * The payload type is not checked here: only the caller knows the track's.
 */
export function parseRtp(bytes: Uint8Array, arrival = 0): RtpPacket | undefined {
  if (bytes.length < 12) return undefined;
  const b0 = bytes[0];
  if (b0 >> 6 !== 2) return undefined;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let start = 12 + 4 * (b0 & 0x0f); // CSRC count
  let end = bytes.length;
  if (start > end) return undefined;
  let ext: RtpExtension | undefined;
  if (b0 & 0x10) {
    if (start + 4 > end) return undefined;
    const profile = view.getUint16(start);
    const words = view.getUint16(start + 2);
    const dataEnd = start + 4 + 4 * words;
    if (dataEnd > end) return undefined;
    ext = { profile, data: bytes.subarray(start + 4, dataEnd) };
    start = dataEnd;
  }
  if (b0 & 0x20) {
    // The last byte counts the padding bytes, itself included.
    end -= bytes[bytes.length - 1];
  }
  if (end <= start) return undefined;
  const packet: RtpPacket = {
    payloadType: bytes[1] & 0x7f,
    marker: (bytes[1] & 0x80) !== 0,
    seq: view.getUint16(2),
    ts: view.getUint32(4),
    ssrc: view.getUint32(8),
    payload: bytes.subarray(start, end),
    arrival,
  };
  if (ext) packet.ext = ext;
  return packet;
}

/** One frame as the depacketizer hands it on. */
export interface AccessUnit {
  /** Whole NAL units in order, each with its header, without start code or length. */
  nals: Uint8Array[];
  /** The RTP timestamp of its packets (unsigned 32-bit). */
  ts: number;
  /** A packet of it was lost, or a fragmented unit of it was left unfinished. */
  broken: boolean;
}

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
}
