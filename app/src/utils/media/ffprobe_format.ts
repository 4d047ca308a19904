// Display texts of the video information panel: durations, dates, sizes, bit rates, frame rates,
// codec names, channel layouts and locations, from the values of FFmpeg's probe.
import { Logger } from '../../core/error-reporting/logger';
import { Location } from '../../models/location';

const logger = new Logger('FFProbeProps');

/**
 * Looked up by the exact name; formatCodecName derives a text for names that are not listed here.
 */
const CODEC_NAMES: Readonly<Record<string, string>> = {
  ac3: 'AC-3',
  eac3: 'E-AC-3',
  h264: 'AVC (H.264)',
  hevc: 'HEVC (H.265)',
  matroska: 'Matroska',
  mpeg4: 'MPEG-4 Visual',
  mpegts: 'MPEG-TS',
  opus: 'Opus',
  hdmv_pgs_subtitle: 'PGS',
  subrip: 'SubRip',
  theora: 'Theora',
  vorbis: 'Vorbis',
  webm: 'WebM',
};

/** FFmpeg channel masks, keyed by their decimal text (bit 63 alone does not fit a double exactly elsewhere). */
const CHANNEL_LAYOUTS: ReadonlyMap<string, string> = new Map([
  ['-9223372036854775808', 'native'],
  ['4', 'mono'],
  ['3', 'stereo 2.0 • FL FR'],
  ['11', 'stereo 2.1 • FL FR LFE'],
  ['259', 'surround 3.0 • FL FR BC'],
  ['7', 'stereo 3.0 • FL FR FC'],
  ['15', 'stereo 3.1 • FL FR FC LFE'],
  ['263', 'surround 4.0 • FL FR FC BC'],
  ['271', 'surround 4.1 • FL FR FC BC LFE'],
  ['1539', 'quad (side) • FL FR SL SR'],
  ['51', 'quad (back) • FL FR BL BR'],
  ['1543', '5.0 (side) • FL FR FC SL SR'],
  ['1551', '5.1 (side) • FL FR FC SL SR LFE'],
  ['55', '5.0 (back) • FL FR FC BL BR'],
  ['63', '5.1 (back) • FL FR FC BL BR LFE'],
  ['1799', '6.0 (side) • FL FR FC SL SR BC'],
  ['1731', '6.0 (front) • FL FR FLC FRC SL SR'],
  ['311', 'hexagonal • FL FR FC BL BR BC'],
  ['1807', '6.1 (side) • FL FR FC SL SR BC LFE'],
  ['319', '6.1 (back) • FL FR FC BL BR BC LFE'],
  ['1739', '6.1 (front) • FL FR FLC FRC SL SR LFE'],
  ['1591', 'surround 7.0 • FL FR FC SL SR BL BR'],
  ['1735', 'wide 7.0 • FL FR FC FLC FRC SL SR'],
  ['1599', 'surround 7.1 • FL FR FC SL SR BL BR LFE'],
  ['1743', 'wide 7.1 • FL FR FC FLC FRC SL SR LFE'],
  ['255', 'wide 7.1 (back) • FL FR FC FLC FRC BL BR LFE'],
  ['1847', 'octagonal • FL FR FC SL SR BL BR BC'],
  ['6442710839', 'hexadecagonal • FL FR FC WL WR TFL TFR TFC SL SR BL BR BC TBL TBR TBC'],
  ['1610612736', 'stereo downmix'],
]);

/** An integer written in decimal (or hexadecimal after "0x"), with an optional sign; none otherwise. */
export function parseIntText(text: string): number | undefined {
  const t = text.trim();
  // The sign is captured apart from the digits, so "-0x10" works too: the hexadecimal branch
  // yields 16 and the last line negates it. A leading zero does not mean octal: "010" is 10.
  const m = /^([+-]?)(?:0[xX]([0-9a-fA-F]+)|(\d+))$/.exec(t);
  if (!m) return undefined;
  const n = m[2] !== undefined ? parseInt(m[2], 16) : Number(m[3]);
  return m[1] === '-' ? -n : n;
}

/** A decimal number such as "12", "-0.5", ".25" or "1e3"; none otherwise. */
export function parseDecimalText(text: string): number | undefined {
  const t = text.trim();
  // The pattern runs before Number because Number alone accepts more, such as "0x10" or a blank
  // text, which it turns into 0.
  return /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(t) ? Number(t) : undefined;
}

function pad(n: number, width = 2): string {
  return String(n).padStart(width, '0');
}

/** h:mm:ss with hours, else m:ss. */
export function formatFriendlyDuration(durationMs: number): string {
  // The fraction of a second is cut off, not rounded: 12345 ms is 12 seconds and prints "0:12",
  // and 3725500 ms is 3725 seconds and prints "1:02:05".
  const totalSeconds = Math.floor(durationMs / 1000);
  const h = Math.floor(totalSeconds / 3600);
  const m = Math.floor((totalSeconds % 3600) / 60);
  const s = totalSeconds % 60;
  return h > 0 ? `${h}:${pad(m)}:${pad(s)}` : `${m}:${pad(s)}`;
}

/** hh:mm:ss.mmm, or none under one second. */
export function formatPreciseDuration(durationUs: number): string | undefined {
  // parseTopLevel relies on this limit: it passes 0 for a missing or unreadable duration and so
  // gets no entry to show.
  if (durationUs < 1_000_000) return undefined;
  const totalSeconds = Math.floor(durationUs / 1_000_000);
  // For 3723004000 µs there are 3723 whole seconds: 1 hour, then 123 left over, which is 2 minutes
  // and 3 seconds. Unlike the friendly form, the hours are padded and always printed.
  const h = Math.floor(totalSeconds / 3600);
  const m = Math.floor((totalSeconds % 3600) / 60);
  const s = totalSeconds % 60;
  const ms = Math.round(durationUs / 1000) % 1000;
  return `${pad(h)}:${pad(m)}:${pad(s)}.${pad(ms, 3)}`;
}

/**
 * The locale is fixed, so the texts stay English whatever the device's language. No time zone is
 * given, so dates print in the runtime's default zone.
 */
const DAY_FORMAT = new Intl.DateTimeFormat('en-US', { year: 'numeric', month: 'short', day: 'numeric' });
const TIME_FORMAT = new Intl.DateTimeFormat('en-US', { hour: 'numeric', minute: '2-digit' });

/** "Jan 5, 2024". */
export function formatDay(date: Date): string {
  return DAY_FORMAT.format(date);
}

/** "3:04 PM" (with a plain blank, whatever the ICU version puts there). */
export function formatTime(date: Date): string {
  return TIME_FORMAT.format(date).replace(/[\u202f\u00a0]/g, ' ');
}

export function formatDateTime(date: Date): string {
  return `${formatDay(date)} ${formatTime(date)}`;
}

/**
 * Two decimals are forced, and grouping is off so that a large value prints as "1500.00 TB"
 * without a comma.
 */
const SIZE_FORMAT = new Intl.NumberFormat('en-US', { minimumFractionDigits: 2, maximumFractionDigits: 2, useGrouping: false });

/** "1023 B", "1.50 KB", "1.00 TB". */
export function formatFileSize(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  const units: Array<[number, string]> = [
    [2 ** 20, 'KB'],
    [2 ** 30, 'MB'],
    [2 ** 40, 'GB'],
  ];
  // The divisor stays one step behind the limit being tested. 1536 is below 2^20 and is divided by
  // 1024, giving "1.50 KB"; 5 * 2^20 fails that test, moves the divisor to 2^20 and gives "5.00
  // MB".
  let divisor = 1024;
  for (const [limit, unit] of units) {
    if (bytes < limit) return `${SIZE_FORMAT.format(bytes / divisor)} ${unit}`;
    divisor = limit;
  }
  return `${SIZE_FORMAT.format(bytes / 2 ** 40)} TB`;
}

/** A text's integer value, or the value itself when it is a number. */
function integerOf(value: unknown): number | undefined {
  // A fractional number counts as no integer, so the callers hand it back unformatted.
  if (typeof value === 'number') return Number.isInteger(value) ? value : undefined;
  if (typeof value === 'string') return parseIntText(value);
  return undefined;
}

export function formatMetric(value: unknown): unknown {
  if (value === undefined || value === null) return undefined;
  const n = integerOf(value);
  // Text that is no integer, such as "N/A", is shown as the probe gave it.
  if (n === undefined) return value;
  // The steps are decimal, by 1000, unlike the 1024 of formatFileSize: 2500000 gives "2.50 Mb/s".
  if (n < 1000) return `${n} b/s`;
  if (n < 1_000_000) return `${(n / 1000).toFixed(2)} Kb/s`;
  return `${(n / 1_000_000).toFixed(2)} Mb/s`;
}

export function formatFilesize(value: unknown): unknown {
  const n = integerOf(value);
  return n === undefined ? value : formatFileSize(n);
}

export function formatChannelLayout(value: unknown): string {
  // BigInt throws on a fractional number, so only integers may reach it. Everything else, texts
  // included, is returned as text without a lookup.
  const isInteger = typeof value === 'bigint' || (typeof value === 'number' && Number.isInteger(value));
  if (!isInteger) return String(value);
  // BigInt writes out all digits. String would print the number -9223372036854775808 in rounded
  // form and miss its table key.
  const key = BigInt(value).toString();
  return CHANNEL_LAYOUTS.get(key) ?? `unknown (${key})`;
}

export function formatCodecName(value: unknown): string | undefined {
  if (value === undefined || value === null || value === 'none') return undefined;
  const name = String(value);
  // An unlisted name is made readable by rule: "pcm_s16le" becomes "PCM S16LE".
  return CODEC_NAMES[name] ?? name.toUpperCase().replaceAll('_', ' ');
}

/** "30000/1001" → "29.97", "30/1" → "30"; a text without two integer parts stays as it is. */
export function formatFPS(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  const text = String(value);
  const parts = text.split('/');
  // The throw is not caught in parseStream, so a rate without a slash or with a zero denominator
  // fails the whole of FFProbeProps.parseData.
  if (parts.length < 2) throw new RangeError(`frame rate "${text}" has no denominator`);
  const num = parseIntText(parts[0]!);
  const den = parseIntText(parts[1]!);
  if (num === undefined || den === undefined) return text;
  if (den === 0) throw new RangeError(`frame rate "${text}" divides by zero`);
  // Only an uneven division gets decimals: 30000 % 1001 is not 0, so 29.97002… prints as "29.97",
  // while 30/1 prints as "30".
  return num % den !== 0 ? (num / den).toFixed(2) : String(num / den);
}

/** Milliseconds of "h:mm:ss.fff" or "ss.fff"; none when the text fits neither. */
function parseDuration(text: string): number | undefined {
  // The clock form is tried first because the shorter pattern below could also match just the tail
  // of such a text. "01:02:03.500" gives 3723 seconds plus 500 ms, so 3723500.
  const full = /(\d+):(\d+):(\d+)(.\d+)/.exec(text);
  if (full) {
    const fraction = parseDecimalText(full[4]!);
    if (fraction !== undefined) {
      const seconds = Number(full[1]) * 3600 + Number(full[2]) * 60 + Number(full[3]);
      return seconds * 1000 + Math.trunc(fraction * 1000);
    }
  }
  // Plain seconds as the probe writes them: "3725.5" gives 3725 * 1000 + 500 = 3725500.
  const short = /(\d+)(.\d+)/.exec(text);
  if (short) {
    const fraction = parseDecimalText(short[2]!);
    if (fraction !== undefined) return Number(short[1]) * 1000 + Math.trunc(fraction * 1000);
  }
  return undefined;
}

export function formatDuration(value: unknown): unknown {
  if (value === undefined || value === null) return undefined;
  const ms = parseDuration(String(value));
  // A value without a readable duration is kept as it came; "12" has no fraction and stays "12".
  return ms === undefined ? value : formatFriendlyDuration(ms);
}

/**
 * The time, its seconds, their fraction and the zone are each optional, so a bare date matches too
 * and stands for midnight.
 */
const ISO_DATE = /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

/** An ISO-8601 date-time; one without a zone is local time. */
export function parseIsoDateTime(text: string): Date | undefined {
  const m = ISO_DATE.exec(text.trim());
  if (!m) return undefined;
  const [y, mo, d, h, mi, s] = [1, 2, 3, 4, 5, 6].map((i) => Number(m[i] ?? 0)) as [number, number, number, number, number, number];
  // The digits are read as a decimal fraction, so their count does not matter: "5" is 500 ms, and
  // "123456" is cut to 123 ms.
  const ms = m[7] ? Math.trunc(Number(`0.${m[7]}`) * 1000) : 0;
  const zone = m[8];
  let t: number;
  if (zone === undefined) {
    t = new Date(y, mo - 1, d, h, mi, s, ms).getTime();
  } else {
    t = Date.UTC(y, mo - 1, d, h, mi, s, ms);
    if (zone.toUpperCase() !== 'Z') {
      const z = /^([+-])(\d{2}):?(\d{2})?$/.exec(zone)!;
      const offsetMin = Number(z[2]) * 60 + Number(z[3] ?? 0);
      // A zone ahead of UTC has a later clock, so its offset is subtracted: 17:04 at +02:00 is
      // 15:04 UTC. A minus sign turns this into an addition.
      t -= (z[1] === '-' ? -1 : 1) * offsetMin * 60_000;
    }
  }
  return Number.isFinite(t) ? new Date(t) : undefined;
}

export function formatDate(text: string): string | undefined {
  const date = parseIsoDateTime(text);
  if (date === undefined) return text;
  // A time of exactly zero, 1970-01-01T00:00:00Z, is treated as no date. Text that cannot be
  // parsed has already been returned unchanged.
  if (date.getTime() === 0) return undefined;
  return formatDateTime(date);
}

/** The first two signed numbers of an ISO 6709 text ("+37.7749-122.4194+010.000/"). */
export function formatLocation(value: unknown): Location | undefined {
  if (value === undefined || value === null) return undefined;
  const text = String(value);
  try {
    // Each number must carry its sign, since the sign is what separates them:
    // "+37.7749-122.4194+010.000/" splits into 37.7749, -122.4194 and 10. Numbers after the second
    // are not used for the location.
    const numbers = [...text.matchAll(/([+-][.0-9]+)/g)].map((m) => {
      const n = parseDecimalText(m[1]!);
      if (n === undefined) throw new RangeError(`"${m[1]}" is no number`);
      return n;
    });
    if (numbers.length === 0 || numbers.every((n) => n === 0)) return undefined;
    // Thrown only to reach the catch below, so a lone latitude ends as a log entry and undefined
    // and does not fail the caller's parse.
    if (numbers.length < 2) throw new RangeError('no longitude');
    return new Location(numbers[0], numbers[1]);
  } catch {
    logger.fine(`failed to parse location: ${text}`);
    return undefined;
  }
}
