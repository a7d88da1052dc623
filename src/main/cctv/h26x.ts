// What the video pipeline knows of H.264 (ITU-T H.264) and H.265 (ITU-T H.265):
// NAL unit kinds, and from the parameter sets the cropped picture size, the
// codec string for the page's player and the decoder configuration record
// (ISO/IEC 14496-15) of an MP4 sample entry. Pictures are never decoded, and
// a sequence parameter set is read only as far as the size and the B-frame
// reordering need.

export type CodecName = 'h264' | 'h265';
export type ParamName = 'vps' | 'sps' | 'pps';
export type ParamSets = Partial<Record<ParamName, Uint8Array>>;

/** The format of one video track: one init segment or one clip file is made from it. */
export interface VideoConfig {
  /** The sample entry's type. */
  fourcc: 'avc1' | 'hvc1';
  /** The type of the configuration box. */
  configType: 'avcC' | 'hvcC';
  /** The decoder configuration record. */
  record: Uint8Array;
  /** Codec string, e.g. avc1.4d0028 or hvc1.1.6.L120.90. */
  codec: string;
  /** Picture size in pixels after cropping. */
  width: number;
  height: number;
  /** Pixel shape as horizontal and vertical spacing; absent for square pixels. */
  par?: [number, number];
  /**
   * How many frames may come before a frame in decode order and after it on
   * screen (B-frames), as the sequence parameter set states it; absent when 0.
   */
  reorder?: number;
}

export interface CodecRules {
  type(nal: Uint8Array): number;
  isKey(type: number): boolean;
  isVcl(type: number): boolean;
  isParam(type: number): boolean;
  paramKey(type: number): ParamName | undefined;
  dropped(type: number): boolean;
  needs: ParamName[];
  config(sets: ParamSets): VideoConfig;
}

/** H.264 profiles whose SPS carries chroma format, bit depths and scaling lists. */
export const HIGH_PROFILES = [100, 110, 122, 244, 44, 83, 86, 118, 128, 138, 139, 134, 135];

const AVC_PARAMS: Record<number, ParamName> = { 7: 'sps', 8: 'pps' };
const HEVC_PARAMS: Record<number, ParamName> = { 32: 'vps', 33: 'sps', 34: 'pps' };

export const CODECS: Record<CodecName, CodecRules> = {
  h264: {
    type: (nal) => nal[0] & 0x1f,
    isKey: (t) => t === 5,
    isVcl: (t) => t >= 1 && t <= 5,
    isParam: (t) => t === 7 || t === 8,
    paramKey: (t) => AVC_PARAMS[t],
    dropped: (t) => t === 7 || t === 8 || t === 9, // 9: access unit delimiter
    needs: ['sps', 'pps'],
    config: (s) => avcConfig(need(s.sps), need(s.pps)),
  },
  h265: {
    type: (nal) => (nal[0] >> 1) & 63,
    isKey: (t) => t >= 16 && t <= 21, // BLA, IDR and CRA pictures
    isVcl: (t) => t >= 0 && t <= 31,
    isParam: (t) => t >= 32 && t <= 34,
    paramKey: (t) => HEVC_PARAMS[t],
    dropped: (t) => t >= 32 && t <= 35, // 35: access unit delimiter
    needs: ['vps', 'sps', 'pps'],
    config: (s) => hevcConfig(need(s.vps), need(s.sps), need(s.pps)),
  },
};

/** A size the crop made empty, or too big for a sample entry's 16-bit fields, is no picture. */
function checkSize(width: number, height: number): void {
  if (!(width >= 1 && width <= 0xffff && height >= 1 && height <= 0xffff)) throw new Error('bad picture size');
}

function need(nal: Uint8Array | undefined): Uint8Array {
  if (!nal) throw new Error('parameter set missing');
  return nal;
}

/** The NAL unit's payload with every emulation-prevention byte (00 00 03) taken out. */
export function rbsp(nal: Uint8Array): Uint8Array {
  const out = new Uint8Array(nal.length);
  let n = 0;
  let zeros = 0;
  for (const byte of nal) {
    if (byte === 3 && zeros >= 2) {
      zeros = 0;
      continue;
    }
    out[n++] = byte;
    zeros = byte === 0 ? zeros + 1 : 0;
  }
  return out.subarray(0, n);
}

/** Reads bits most significant first, and exp-Golomb codes. */
export class Bits {
  private pos: number;

  constructor(
    private readonly bytes: Uint8Array,
    start = 0,
  ) {
    this.pos = start * 8;
  }

  bit(): number {
    const byte = this.pos >> 3;
    if (byte >= this.bytes.length) throw new Error('parameter set too short');
    const value = (this.bytes[byte] >> (7 - (this.pos & 7))) & 1;
    this.pos++;
    return value;
  }

  /** n bits as a whole number; exact up to 53 bits. */
  bits(n: number): number {
    let value = 0;
    for (let i = 0; i < n; i++) value = value * 2 + this.bit();
    return value;
  }

  skip(n: number): void {
    this.pos += n;
  }

  ue(): number {
    let zeros = 0;
    while (this.bit() === 0) {
      if (++zeros > 31) throw new Error('bad exp-Golomb code');
    }
    return 2 ** zeros - 1 + this.bits(zeros);
  }

  se(): number {
    const k = this.ue();
    return k % 2 === 1 ? (k + 1) / 2 : -k / 2;
  }
}

export interface AvcSps {
  profile: number;
  compat: number;
  level: number;
  width: number;
  height: number;
  /** max_num_reorder_frames of the VUI; 0 when not stated. */
  reorder: number;
}

/** H.264 seq_parameter_set_rbsp (7.3.2.1.1), as far as the cropped size and the VUI's reordering. */
export function parseAvcSps(nal: Uint8Array): AvcSps {
  const r = new Bits(rbsp(nal), 1);
  const profile = r.bits(8);
  const compat = r.bits(8);
  const level = r.bits(8);
  r.ue(); // seq_parameter_set_id
  let chroma = 1;
  if (HIGH_PROFILES.includes(profile)) {
    chroma = r.ue(); // chroma_format_idc
    if (chroma === 3) r.skip(1); // separate_colour_plane_flag
    r.ue(); // bit_depth_luma_minus8
    r.ue(); // bit_depth_chroma_minus8
    r.skip(1); // qpprime_y_zero_transform_bypass_flag
    if (r.bit()) {
      // seq_scaling_matrix_present_flag
      const lists = chroma === 3 ? 12 : 8;
      for (let i = 0; i < lists; i++) {
        if (r.bit()) skipScalingList(r, i < 6 ? 16 : 64);
      }
    }
  }
  r.ue(); // log2_max_frame_num_minus4
  const pocType = r.ue();
  if (pocType === 0) {
    r.ue(); // log2_max_pic_order_cnt_lsb_minus4
  } else if (pocType === 1) {
    r.skip(1); // delta_pic_order_always_zero_flag
    r.se(); // offset_for_non_ref_pic
    r.se(); // offset_for_top_to_bottom_field
    const cycle = r.ue(); // num_ref_frames_in_pic_order_cnt_cycle
    for (let i = 0; i < cycle; i++) r.se();
  }
  r.ue(); // max_num_ref_frames
  r.skip(1); // gaps_in_frame_num_value_allowed_flag
  const widthMbs = r.ue() + 1;
  const heightMapUnits = r.ue() + 1;
  const frameMbsOnly = r.bit();
  if (!frameMbsOnly) r.skip(1); // mb_adaptive_frame_field_flag
  r.skip(1); // direct_8x8_inference_flag
  let [left, right, top, bottom] = [0, 0, 0, 0];
  if (r.bit()) {
    // frame_cropping_flag
    left = r.ue();
    right = r.ue();
    top = r.ue();
    bottom = r.ue();
  }
  const unitX = chroma === 1 || chroma === 2 ? 2 : 1;
  const unitY = (chroma === 1 ? 2 : 1) * (2 - frameMbsOnly);
  let reorder = 0;
  try {
    if (r.bit()) reorder = avcVuiReorder(r); // vui_parameters_present_flag
  } catch {
    // A VUI cut short says nothing of reordering; the size is read all the same.
  }
  return {
    profile,
    compat,
    level,
    width: widthMbs * 16 - (left + right) * unitX,
    height: (2 - frameMbsOnly) * heightMapUnits * 16 - (top + bottom) * unitY,
    reorder,
  };
}

/** vui_parameters (E.1.1) up to max_num_reorder_frames; 0 without bitstream_restriction_flag. */
function avcVuiReorder(r: Bits): number {
  if (r.bit()) {
    // aspect_ratio_info_present_flag
    if (r.bits(8) === 255) r.skip(32); // Extended_SAR: sar_width, sar_height
  }
  if (r.bit()) r.skip(1); // overscan_info_present_flag, overscan_appropriate_flag
  if (r.bit()) {
    // video_signal_type_present_flag: video_format, video_full_range_flag
    r.skip(4);
    if (r.bit()) r.skip(24); // colour_description_present_flag
  }
  if (r.bit()) {
    // chroma_loc_info_present_flag
    r.ue();
    r.ue();
  }
  if (r.bit()) r.skip(65); // timing_info_present_flag: num_units_in_tick, time_scale, fixed_frame_rate_flag
  const nalHrd = r.bit();
  if (nalHrd) skipHrd(r);
  const vclHrd = r.bit();
  if (vclHrd) skipHrd(r);
  if (nalHrd || vclHrd) r.skip(1); // low_delay_hrd_flag
  r.skip(1); // pic_struct_present_flag
  if (!r.bit()) return 0; // bitstream_restriction_flag
  r.skip(1); // motion_vectors_over_pic_boundaries_flag
  for (let i = 0; i < 4; i++) r.ue(); // max_bytes_per_pic_denom, max_bits_per_mb_denom, log2_max_mv_length_*
  return r.ue(); // max_num_reorder_frames
}

/** hrd_parameters (E.1.2). */
function skipHrd(r: Bits): void {
  const count = r.ue() + 1; // cpb_cnt_minus1
  r.skip(8); // bit_rate_scale, cpb_size_scale
  for (let i = 0; i < count; i++) {
    r.ue(); // bit_rate_value_minus1
    r.ue(); // cpb_size_value_minus1
    r.skip(1); // cbr_flag
  }
  r.skip(20); // four delay and offset lengths
}

function skipScalingList(r: Bits, size: number): void {
  let last = 8;
  let next = 8;
  for (let j = 0; j < size; j++) {
    if (next !== 0) next = (last + r.se() + 256) % 256;
    last = next === 0 ? last : next;
  }
}

export interface HevcSps {
  maxSub: number;
  nested: number;
  profileSpace: number;
  tier: number;
  profileIdc: number;
  /** The 32 profile compatibility flags, flag 0 the most significant bit. */
  compat: number;
  /** The 48 bits of constraint flags. */
  constraint: Uint8Array;
  levelIdc: number;
  chroma: number;
  width: number;
  height: number;
  depthLuma: number;
  depthChroma: number;
  /** sps_max_num_reorder_pics of the highest sub-layer. */
  reorder: number;
}

/** H.265 seq_parameter_set_rbsp (7.3.2.2), as far as the reordering of the highest sub-layer. */
export function parseHevcSps(nal: Uint8Array): HevcSps {
  const r = new Bits(rbsp(nal), 2);
  r.skip(4); // sps_video_parameter_set_id
  const maxSub = r.bits(3); // sps_max_sub_layers_minus1
  const nested = r.bit(); // sps_temporal_id_nesting_flag
  // profile_tier_level(1, maxSub)
  const profileSpace = r.bits(2);
  const tier = r.bit();
  const profileIdc = r.bits(5);
  const compat = r.bits(32);
  const constraint = new Uint8Array(6);
  for (let i = 0; i < 6; i++) constraint[i] = r.bits(8);
  const levelIdc = r.bits(8);
  const profilePresent: number[] = [];
  const levelPresent: number[] = [];
  for (let i = 0; i < maxSub; i++) {
    profilePresent.push(r.bit());
    levelPresent.push(r.bit());
  }
  if (maxSub > 0) r.skip(2 * (8 - maxSub)); // reserved_zero_2bits
  for (let i = 0; i < maxSub; i++) {
    if (profilePresent[i]) r.skip(88);
    if (levelPresent[i]) r.skip(8);
  }
  r.ue(); // sps_seq_parameter_set_id
  const chroma = r.ue(); // chroma_format_idc
  if (chroma === 3) r.skip(1); // separate_colour_plane_flag
  let width = r.ue(); // pic_width_in_luma_samples
  let height = r.ue(); // pic_height_in_luma_samples
  if (r.bit()) {
    // conformance_window_flag
    const left = r.ue();
    const right = r.ue();
    const top = r.ue();
    const bottom = r.ue();
    width -= (left + right) * (chroma === 1 || chroma === 2 ? 2 : 1);
    height -= (top + bottom) * (chroma === 1 ? 2 : 1);
  }
  const depthLuma = r.ue() + 8;
  const depthChroma = r.ue() + 8;
  let reorder = 0;
  try {
    r.ue(); // log2_max_pic_order_cnt_lsb_minus4
    const everyLayer = r.bit(); // sps_sub_layer_ordering_info_present_flag
    for (let i = everyLayer ? 0 : maxSub; i <= maxSub; i++) {
      r.ue(); // sps_max_dec_pic_buffering_minus1
      reorder = r.ue(); // sps_max_num_reorder_pics
      r.ue(); // sps_max_latency_increase_plus1
    }
  } catch {
    reorder = 0;
  }
  return {
    maxSub,
    nested,
    profileSpace,
    tier,
    profileIdc,
    compat,
    constraint,
    levelIdc,
    chroma,
    width,
    height,
    depthLuma,
    depthChroma,
    reorder,
  };
}

const hex2 = (n: number) => n.toString(16).padStart(2, '0');

function u16(n: number): number[] {
  return [(n >> 8) & 0xff, n & 0xff];
}

/** A parameter set's 16-bit length and its bytes, as the records carry it. */
function sized(nal: Uint8Array): number[] {
  if (nal.length > 0xffff) throw new Error('parameter set too long');
  return [...u16(nal.length), ...nal];
}

/** AVCDecoderConfigurationRecord (ISO/IEC 14496-15 5.3.3.1) and the avc1 codec string. */
export function avcConfig(sps: Uint8Array, pps: Uint8Array): VideoConfig {
  const info = parseAvcSps(sps);
  checkSize(info.width, info.height);
  const record = Uint8Array.from([
    1, // configurationVersion
    sps[1], // AVCProfileIndication
    sps[2], // profile_compatibility
    sps[3], // AVCLevelIndication
    0xff, // reserved 6 bits, lengthSizeMinusOne 3
    0xe1, // reserved 3 bits, numOfSequenceParameterSets 1
    ...sized(sps),
    1, // numOfPictureParameterSets
    ...sized(pps),
  ]);
  const cfg: VideoConfig = {
    fourcc: 'avc1',
    configType: 'avcC',
    record,
    codec: `avc1.${hex2(info.profile)}${hex2(info.compat)}${hex2(info.level)}`,
    width: info.width,
    height: info.height,
  };
  if (info.reorder > 0) cfg.reorder = info.reorder;
  return cfg;
}

/** HEVCDecoderConfigurationRecord (ISO/IEC 14496-15 8.3.3.1) and the hvc1 codec string. */
export function hevcConfig(vps: Uint8Array, sps: Uint8Array, pps: Uint8Array): VideoConfig {
  const s = parseHevcSps(sps);
  checkSize(s.width, s.height);
  const array = (type: number, nal: Uint8Array) => [
    0x80 | type, // array_completeness 1, reserved 0, NAL_unit_type
    ...u16(1), // numNalus
    ...sized(nal),
  ];
  const record = Uint8Array.from([
    1, // configurationVersion
    (s.profileSpace << 6) | (s.tier << 5) | s.profileIdc,
    (s.compat >>> 24) & 0xff, // general_profile_compatibility_flags
    (s.compat >>> 16) & 0xff,
    (s.compat >>> 8) & 0xff,
    s.compat & 0xff,
    ...s.constraint, // general_constraint_indicator_flags
    s.levelIdc,
    0xf0, 0x00, // reserved 4 bits, min_spatial_segmentation_idc 0
    0xfc, // reserved 6 bits, parallelismType 0
    0xfc | s.chroma, // reserved 6 bits, chromaFormat
    0xf8 | (s.depthLuma - 8), // reserved 5 bits, bitDepthLumaMinus8
    0xf8 | (s.depthChroma - 8), // reserved 5 bits, bitDepthChromaMinus8
    0x00, 0x00, // avgFrameRate: not given
    ((s.maxSub + 1) << 3) | (s.nested << 2) | 3, // constantFrameRate 0, numTemporalLayers, temporalIdNested, lengthSizeMinusOne
    3, // numOfArrays
    ...array(32, vps),
    ...array(33, sps),
    ...array(34, pps),
  ]);
  const cfg: VideoConfig = {
    fourcc: 'hvc1',
    configType: 'hvcC',
    record,
    codec: hevcCodec(s),
    width: s.width,
    height: s.height,
  };
  if (s.reorder > 0) cfg.reorder = s.reorder;
  return cfg;
}

/** The hvc1 codec string (ISO/IEC 14496-15 Annex E). */
function hevcCodec(s: HevcSps): string {
  let reversed = 0;
  for (let i = 0; i < 32; i++) reversed = reversed * 2 + (Math.floor(s.compat / 2 ** i) & 1);
  const constraint = [...s.constraint];
  while (constraint.length && constraint[constraint.length - 1] === 0) constraint.pop();
  return [
    'hvc1',
    ['', 'A', 'B', 'C'][s.profileSpace] + s.profileIdc,
    reversed.toString(16).toUpperCase(),
    (s.tier ? 'H' : 'L') + s.levelIdc,
    ...constraint.map((b) => b.toString(16).toUpperCase()),
  ].join('.');
}
