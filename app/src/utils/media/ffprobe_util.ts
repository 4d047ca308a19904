// Cleans FFmpeg's probe report (format, streams, chapters) into one flat map and parses it into
// `FFProbeProps`: names made friendlier, tags lifted into their group, zero-like values dropped.
import { Logger } from '../../core/error-reporting/logger';
import { parseDecimalText, parseIntText } from './ffprobe_format';
import { FFProbeProps, displayText, type ProbeMap } from './ffprobe_props';

/**
 * The report is copied first, so all cleaning works on a private map. The format group is cleaned
 * and merged into the top level, then each stream map is cleaned in place. `getProperties` passes
 * the result to the parser, and logs and rethrows whatever the parser throws.
 */
const logger = new Logger('FFProbeUtil');

/** What the probe run hands over: its JSON report, when it produced one. */
export interface MediaInformation {
  getAllProperties(): ProbeMap | undefined;
}

const RENAMES: ReadonlyArray<[string, string]> = [
  ['bit_rate', 'bitrate'],
  ['codec_type', 'type'],
  ['format_name', 'format'],
  ['level', 'codec_level'],
  ['nb_frames', 'number_of_frames'],
  ['pix_fmt', 'codec_pixel_format'],
  ['profile', 'codec_profile_id'],
];

/**
 * These are names as they stand after the renames: `profile` is already `codec_profile_id` when
 * this list is applied.
 */
const ZERO_LIKE_KEYS = [
  'codec_profile_id',
  'r_frame_rate',
  'bits_per_sample',
  'closed_captions',
  'codec_long_name',
  'film_grain',
  'has_b_frames',
  'start_pts',
  'start_time',
  'vendor_id',
];

function isMap(v: unknown): v is ProbeMap {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

function isZeroLike(v: unknown): boolean {
  if (typeof v === 'number') return v === 0;
  if (typeof v !== 'string') return false;
  return parseDecimalText(v) === 0 || v === '0/0' || v === 'unknown' || v === '[0][0][0][0]';
}

/**
 * The order matters: renames come first, then tags, then the zero-like check, which therefore also
 * drops a zero-like value that a tag brought in.
 */
function normalizeGroup(group: ProbeMap): void {
  for (const [from, to] of RENAMES) {
    if (!(from in group)) continue;
    const value = group[from];
    delete group[from];
    if (value !== undefined && value !== null) {
      group[to] = value;
    }
  }
  if ('tags' in group) {
    const tags = group['tags'];
    delete group['tags'];
    // A tag replaces a field of the same name. Tag names themselves are not renamed, because the
    // renames have already run.
    if (isMap(tags)) Object.assign(group, tags);
  }
  for (const key of ZERO_LIKE_KEYS) {
    if (key in group && isZeroLike(group[key])) delete group[key];
  }
}

function normalizeStream(stream: ProbeMap): void {
  normalizeGroup(stream);
  const afr = stream['avg_frame_rate'];
  if (typeof afr === 'string') {
    // "30000/1001" becomes `fps_num` 30000 and `fps_den` 1001. "0/0" sets neither, yet the raw
    // field still goes. A text that is not two integers stays as it was.
    const parts = afr.split('/');
    const num = parts.length === 2 ? parseIntText(parts[0]!) : undefined;
    const den = parts.length === 2 ? parseIntText(parts[1]!) : undefined;
    if (num !== undefined && den !== undefined) {
      if (den > 0) {
        stream['fps_num'] = num;
        stream['fps_den'] = den;
      }
      delete stream['avg_frame_rate'];
    }
  }
  const disposition = stream['disposition'];
  if (isMap(disposition)) {
    // `{ default: 1, dub: 0, forced: 1 }` becomes "default, forced"; with every flag at 0 the
    // result is an empty string.
    stream['disposition'] = Object.entries(disposition)
      .filter(([, v]) => v !== 0)
      .map(([k]) => k)
      .join(', ');
  }
  const id = stream['id'];
  if (typeof id === 'string') {
    const n = parseIntText(id);
    if (n !== undefined) {
      // Ids count from 1 and indexes from 0, so id "1" gives index 0, replacing an index already
      // there. An id that does not parse is kept.
      stream['index'] = n - 1;
      delete stream['id'];
    }
  }
  if (stream['type'] === 'data') stream['type'] = 'metadata';
}

export const FFProbeUtil = {
  /** The cleaned, flattened probe map; empty when the run produced no report. */
  async getMetadata(info: MediaInformation): Promise<ProbeMap> {
    const props = info.getAllProperties();
    if (!isMap(props)) return {};
    const map = structuredClone(props);
    const chapters = map['chapters'];
    if (Array.isArray(chapters) && chapters.length === 0) delete map['chapters'];
    if ('format' in map) {
      const format = map['format'];
      // The group must leave before the merge: its `format_name` has been renamed to `format` and
      // lands under this same key, so a later delete would lose it.
      delete map['format'];
      if (isMap(format)) {
        delete format['filename'];
        delete format['size'];
        normalizeGroup(format);
        Object.assign(map, format);
      }
    }
    const streams = map['streams'];
    if (Array.isArray(streams)) for (const s of streams) if (isMap(s)) normalizeStream(s);
    return Promise.resolve(map);
  },

  async getProperties(info: MediaInformation): Promise<FFProbeProps> {
    const map = await FFProbeUtil.getMetadata(info);
    try {
      return FFProbeProps.parseData(map);
    } catch (e) {
      logger.severe(`Error parsing FFProbe properties: ${displayText(map)}`, e, (e as Error | undefined)?.stack);
      throw e;
    }
  },
};
