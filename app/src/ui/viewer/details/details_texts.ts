// The texts of the details sheet's rows, made from display fields alone: dates in the app's language, the
// file name, resolution, size and duration lines, and the labels of the video probe's entries.
import { formatBytes } from '../../../pure/data_util';
import { secondsToHHMMSS } from '../../../pure/date_time_util';
import { languageCode } from '../../gallery/group_type';
import type { ExifSummary } from './exif_summary';

/** The date in the "yMMMEd" skeleton: weekday, month abbreviation, day and year in the language's order. */
export function dateTitle(locale: string | null, micros: number): string {
  return new Intl.DateTimeFormat(languageCode(locale), { weekday: 'short', month: 'short', day: 'numeric', year: 'numeric' }).format(new Date(micros / 1000));
}

/** The time in the "jm" skeleton, two spaces and the device's zone abbreviation for that moment. */
export function timeSubtitle(locale: string | null, micros: number, timeZone?: string): string {
  const date = new Date(micros / 1000);
  const time = new Intl.DateTimeFormat(languageCode(locale), { hour: 'numeric', minute: '2-digit', timeZone }).format(date);
  const zone = new Intl.DateTimeFormat('en', { timeZoneName: 'short', timeZone }).formatToParts(date).find((p) => p.type === 'timeZoneName')?.value ?? '';
  return `${time}  ${zone}`;
}

/** The name without its extension, then the extension in capitals ("IMG_1.jpg" shows as "IMG_1.JPG"). */
export function nameWithUpperExtension(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(0, dot) + name.slice(dot).toUpperCase() : name;
}

function megaPixelsText(mp: number): string {
  return `${mp.toFixed(1)}MP   `;
}

/** "12.2MP   4032 x 3024" from the EXIF size, else from the stored size; nothing without either. */
export function resolutionLine(summary: ExifSummary, width: number, height: number): string | undefined {
  if (summary.resolution !== undefined && summary.megaPixels !== undefined) return megaPixelsText(summary.megaPixels) + summary.resolution;
  if (width !== 0 && height !== 0) return megaPixelsText(Math.round((width * height) / 100_000) / 10) + `${width} x ${height}`;
  return undefined;
}

export function sizeLine(bytes: number): string {
  return formatBytes(bytes);
}

/** A device item's seconds as hours without a leading zero, minutes and seconds ("0:01:05"). */
export function deviceDurationText(seconds: number): string {
  const s = Math.max(0, Math.floor(seconds));
  const mm = String(Math.floor((s % 3600) / 60)).padStart(2, '0');
  const ss = String(s % 60).padStart(2, '0');
  return `${Math.floor(s / 3600)}:${mm}:${ss}`;
}

/**
 * The duration line of a video: the record's seconds as "00:01:05"; without them the device item's, or an
 * empty text when the device has none. A video with neither a duration nor a device copy has no line.
 */
export function durationLine(recordSeconds: number | null, hasLocalID: boolean, deviceSeconds: number | null): string | undefined {
  if (recordSeconds !== null && recordSeconds !== 0) return secondsToHHMMSS(recordSeconds);
  if (!hasLocalID) return undefined;
  return deviceSeconds === null ? '' : deviceDurationText(deviceSeconds);
}

const pickerLanguages = ['en', 'es', 'de', 'fr', 'it', 'nl', 'pt', 'ru', 'tr', 'zh'];

/** The language of the date and time pickers: the app's language when the pickers speak it, else English. */
export function pickerLanguage(locale: string | null): string {
  const code = languageCode(locale);
  return pickerLanguages.includes(code) ? code : 'en';
}

/** Whether the time picker has an AM/PM wheel. */
export function pickerUses12Hours(language: string): boolean {
  return language === 'en' || language === 'es' || language === 'pt';
}

/** A probe key as a label: "_" become spaces and the first letter a capital ("codec_name" is "Codec name"). */
export function probeLabel(key: string): string {
  const spaced = key.replaceAll('_', ' ');
  return spaced.charAt(0).toUpperCase() + spaced.slice(1);
}

/** A stream's entries as the dialog lists them: lists dropped, plain values kept, anything else as text. */
export function streamEntries(stream: Readonly<Record<string, unknown>>): [string, string | number | boolean][] {
  const out: [string, string | number | boolean][] = [];
  for (const [k, v] of Object.entries(stream)) {
    if (Array.isArray(v) || v === undefined || v === null) continue;
    out.push([k, typeof v === 'string' || typeof v === 'number' || typeof v === 'boolean' ? v : JSON.stringify(v)]);
  }
  return out;
}

/** "VIDEO - H264": the stream's type, and its codec unless it has none. */
export function streamTitle(stream: Readonly<Record<string, unknown>>): string {
  const type = typeof stream['type'] === 'string' ? stream['type'].toUpperCase() : '';
  const codec = typeof stream['codec_name'] === 'string' ? stream['codec_name'] : '';
  return codec === '' || codec.toUpperCase() === 'NULL' ? type : `${type} - ${codec.toUpperCase()}`;
}

/** The probe's labels are the probe's own words, the same in every language. */
export const streamsTitle = 'Streams';

/** The probe's general rows, in order: label and the key it is read from (size from the shown dimensions). */
export const videoInfoRows: readonly (readonly [string, string])[] = [
  ['Creation Time', 'creation_time'],
  ['Duration', 'duration'],
  ['location', 'location'],
  ['Bitrate', 'bitrate'],
  ['Frame Rate', 'r_frame_rate'],
  ['Width', 'width'],
  ['Height', 'height'],
  ['Model', 'com.apple.quicktime.model'],
  ['OS', 'com.apple.quicktime.software'],
  ['Major Brand', 'major_brand'],
  ['Format', 'format'],
];
