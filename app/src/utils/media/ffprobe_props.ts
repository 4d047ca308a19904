// The video properties made from FFmpeg's cleaned probe map: display entries for the information panel
// and the few typed values others need (location, size, frame rate, bit rate, rotation).
import type { Location } from '../../models/location';
import {
  formatChannelLayout,
  formatCodecName,
  formatDate,
  formatDuration,
  formatFilesize,
  formatFPS,
  formatLocation,
  formatMetric,
  formatPreciseDuration,
  parseIntText,
} from './ffprobe_format';
import { Mp4 } from './mp4';

/**
 * Values stay unknown because the map comes from parsed probe output; each reader checks the type
 * it needs.
 */
export type ProbeMap = Record<string, unknown>;

function isMap(v: unknown): v is ProbeMap {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

function present(v: unknown): boolean {
  return v !== undefined && v !== null;
}

/**
 * Null and undefined both mean absent, but any other non-text throws and so ends parseData.
 */
function textOrAbsent(key: string, v: unknown): string | undefined {
  if (!present(v)) return undefined;
  if (typeof v !== 'string') throw new TypeError(`"${key}" must be a text`);
  return v;
}

/** A value as the panel prints it: maps as {k: v}, lists as [a, b]. */
export function displayText(v: unknown): string {
  // Reached for nulls nested in lists and maps; toString leaves out absent values at the top level
  // before it calls this.
  if (v === undefined || v === null) return 'null';
  if (Array.isArray(v)) return `[${v.map(displayText).join(', ')}]`;
  if (isMap(v)) return `{${Object.entries(v).map(([k, x]) => `${k}: ${displayText(x)}`).join(', ')}}`;
  return String(v);
}

function intOrAbsent(text: string | undefined): number | undefined {
  return text === undefined ? undefined : parseIntText(text);
}

export class FFProbeProps {
  /**
   * Filled once at the end of parseData. The width getter also reads the sample aspect ratio from
   * here, so the entry must keep its raw form.
   */
  propData: ProbeMap = {};
  location: Location | undefined;
  bitrate: string | undefined;
  majorBrand: string | undefined;
  fps: string | undefined;
  /**
   * The size as stored in the stream, before rotation and aspect ratio; the width and height
   * getters apply those.
   */
  widthText: string | undefined;
  heightText: string | undefined;
  /**
   * Degrees from the display matrix; may be negative.
   */
  rotation: number | undefined;

  /** Parses the cleaned probe map; any value of an unexpected type fails the whole parse. */
  static parseData(json: ProbeMap): FFProbeProps {
    const r = new FFProbeProps();
    const data: ProbeMap = {};
    // Top-level entries go first, so a stream value with the same key replaces them in the loop
    // further down. This pass also copies the raw stream list, which is replaced once the kept
    // list is complete.
    for (const [key, value] of Object.entries(json)) r.parseTopLevel(data, key, value);
    const streams = json['streams'];
    // A probe run without a report yields an empty map, and this check is where it fails.
    if (!Array.isArray(streams)) throw new TypeError('"streams" must be a list');
    const kept: unknown[] = [];
    const metadata: ProbeMap = {};
    for (const stream of streams) {
      if (!isMap(stream)) throw new TypeError('a stream must be a map');
      if (stream['type'] === 'metadata') {
        for (const [k, v] of Object.entries(stream)) {
          // String lets the number 1 and the text "1" be dropped alike. For other keys, a later
          // metadata stream overwrites an earlier one.
          if (k === 'number_of_frames' && String(v) === '1') continue;
          metadata[k] = v;
        }
        // The merged entry may stand for several streams, so a single index would mislead.
        delete metadata['index'];
      } else {
        kept.push(stream);
      }
    }
    // The cast holds because the loop above has thrown on any stream that is no map. Metadata
    // streams are read here as well, not only the kept ones.
    for (const stream of streams as ProbeMap[]) r.parseStream(data, stream);
    if (Object.keys(metadata).length > 0) kept.push(metadata);
    data['streams'] = kept;
    r.propData = data;
    return r;
  }

  private parseTopLevel(data: ProbeMap, key: string, value: unknown): void {
    switch (key) {
      case 'bitrate':
      // Both keys set the one bitrate field, so the later one in the map decides it, while each
      // keeps its own display entry.
      case 'bps': {
        const text = formatMetric(value);
        this.bitrate = present(text) ? String(text) : undefined;
        data[key] = text;
        return;
      }
      case 'number_of_bytes':
        data[key] = formatFilesize(value);
        return;
      case 'channel_layout':
        data[key] = formatChannelLayout(value);
        return;
      case 'codec_name':
        data[key] = formatCodecName(value);
        return;
      case 'codec_pixel_format':
      case 'color_primaries':
      case 'color_range':
      case 'color_space':
      case 'color_transfer':
        data[key] = textOrAbsent(key, value)?.toUpperCase();
        return;
      case 'creation_time':
        data[key] = formatDate(textOrAbsent(key, value) ?? '');
        return;
      case 'duration_us': {
        // A number instead of text throws here. Absent or unreadable text counts as 0, which
        // formats to undefined and is not printed.
        const us = intOrAbsent(textOrAbsent(key, value)) ?? 0;
        data[key] = formatPreciseDuration(us);
        return;
      }
      case 'duration':
      case 'start_time':
        data[key] = formatDuration(value);
        return;
      case 'location':
      // Both keys share one field and one display entry, so when both hold readable locations the
      // later key in the map wins.
      case 'com.apple.quicktime.location.ISO6709': {
        this.location = formatLocation(value);
        if (this.location) data['location'] = `${this.location.latitude}, ${this.location.longitude}`;
        return;
      }
      case 'major_brand': {
        // The own-property test keeps a brand text such as "constructor" from finding something
        // inherited by the table object. An unlisted brand is shown as it came.
        const brand = Object.prototype.hasOwnProperty.call(Mp4.brands, String(value)) ? Mp4.brands[String(value)] : value;
        this.majorBrand = present(brand) ? String(brand) : undefined;
        data[key] = brand;
        return;
      }
      default:
        data[key] = value;
    }
  }

  /**
   * Lifts selected stream values to the top level. Streams are visited in order, so the last one
   * that has a value decides; other keys stay visible only inside the stream list.
   */
  private parseStream(data: ProbeMap, stream: ProbeMap): void {
    for (const [key, value] of Object.entries(stream)) {
      switch (key) {
        case 'r_frame_rate':
          this.fps = formatFPS(value);
          data[key] = this.fps;
          break;
        case 'coded_width':
        case 'width':
          // A stream that reports 0 must not erase the size found in an earlier one. The coded and
          // plain keys feed the same field, so the later key wins.
          if (present(value) && value !== 0) {
            this.widthText = String(value);
            data[key] = this.widthText;
          }
          break;
        case 'coded_height':
        case 'height':
          if (present(value) && value !== 0) {
            this.heightText = String(value);
            data[key] = this.heightText;
          }
          break;
        case 'side_data_list':
          if (!Array.isArray(value)) throw new TypeError('"side_data_list" must be a list');
          for (const side of value) {
            if (!isMap(side)) throw new TypeError('side data must be a map');
            if (side['side_data_type'] !== 'Display Matrix') continue;
            const rotation = side['rotation'];
            // The turn test divides by 90 and the field promises whole degrees, so a fractional
            // angle fails the parse.
            if (present(rotation) && !Number.isInteger(rotation)) throw new TypeError('"rotation" must be an integer');
            this.rotation = present(rotation) ? (rotation as number) : undefined;
            data['rotation'] = this.rotation;
          }
          break;
        case 'sample_aspect_ratio':
          data[key] = value;
          break;
      }
    }
  }

  /** A quarter or three-quarter turn: the stored width is the shown height. */
  private get turned(): boolean {
    // -90 / 90 is -1 and -1 % 2 is -1, so comparing with 0 covers negative turns as well. 270
    // gives 3 and counts as turned, 180 gives 2 and does not.
    return this.rotation !== undefined && Math.trunc(this.rotation / 90) % 2 !== 0;
  }

  get height(): number | undefined {
    // Both sizes are required even though one is returned, since a turn may swap them.
    if (this.widthText === undefined || this.heightText === undefined) return undefined;
    return intOrAbsent(this.turned ? this.widthText : this.heightText);
  }

  get width(): number | undefined {
    if (this.widthText === undefined || this.heightText === undefined) return undefined;
    // A turned video returns here, before the aspect ratio is looked at.
    if (this.turned) return intOrAbsent(this.heightText);
    const width = intOrAbsent(this.widthText);
    const sar = this.propData['sample_aspect_ratio'];
    if (width === undefined || !present(sar)) return width;
    const parts = String(sar).split(':');
    if (parts.length !== 2) return width;
    // An unreadable part counts as 1 and leaves its side of the ratio without effect.
    const num = parseIntText(parts[0]!) ?? 1;
    const den = parseIntText(parts[1]!) ?? 1;
    // The probe never writes a zero denominator; the unscaled width is the sane answer if one comes.
    if (den === 0) return width;
    // Multiplying first keeps whole results exact: 1440 * 4 / 3 is 1920. Any remainder is cut off.
    return Math.trunc((width * num) / den);
  }

  /** "2.50 Mb/s * ƒ/29.97 * 1920 x 1080". */
  get videoInfo(): string {
    const items: string[] = [];
    if (this.bitrate !== undefined) items.push(this.bitrate);
    if (this.fps !== undefined) items.push(`ƒ/${this.fps}`);
    // Prints the stored size, so a turned video shows its width and height unswapped here.
    if (this.widthText !== undefined && this.heightText !== undefined) items.push(`${this.widthText} x ${this.heightText}`);
    return items.join(' * ');
  }

  toString(): string {
    let out = '';
    for (const [key, value] of Object.entries(this.propData)) {
      // Keys whose formatter returned undefined, such as a creation time at the epoch, still exist
      // in the map and are skipped here.
      if (present(value)) out += `${key}: ${displayText(value)}\n`;
    }
    return out;
  }
}
