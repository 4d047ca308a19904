// Date and time rules shared by the file model, the gallery grouping, sharing and the details sheet.
// Timestamps are microseconds since the epoch; date-times are local wall-clock times.

let cachedCurrentYear: number | undefined;

/** The local year at first use, kept for the process lifetime. */
export function currentYear(): number {
  cachedCurrentYear ??= new Date().getFullYear();
  return cachedCurrentYear;
}

/** Runs of dots and ASCII letters. */
export const exp = /[.A-Za-z]*/g;

const months = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'] as const;

function monthName(date: Date): string {
  return months[date.getMonth()]!;
}

/** True when the text parses as a decimal floating-point number. */
export function isNumeric(text: string | null | undefined): boolean {
  if (text == null) return false;
  const t = text.trim();
  if (t === '') return false;
  return /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(t) || /^[+-]?(Infinity|NaN)$/.test(t);
}

function count(s: string, ch: string): number {
  let n = 0;
  for (const c of s) if (c === ch) n++;
  return n;
}

// Date: 4–6 digit year (optionally signed), month, day, with or without "-"; time after "T" or a space as hours,
// minutes, seconds with or without ":", optional fraction after "." or ","; optional zone.
const dateTimePattern =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?(?:\s?(Z|[+-]\d\d(?::?\d\d)?))?)?$/i;

/** Parses the standard date-time form; out-of-range fields are rejected. */
export function parseDateTime(text: string): Date | undefined {
  const m = dateTimePattern.exec(text);
  if (!m) return undefined;
  const year = Number(m[1]);
  const month = Number(m[2]);
  const day = Number(m[3]);
  const hour = m[4] ? Number(m[4]) : 0;
  const minute = m[5] ? Number(m[5]) : 0;
  const second = m[6] ? Number(m[6]) : 0;
  const ms = m[7] ? Math.floor(Number(`0.${m[7]}`) * 1000) : 0;
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 24 || minute > 59 || second > 59) return undefined;
  if (hour === 24 && (minute !== 0 || second !== 0 || ms !== 0)) return undefined;
  const zone = m[8];
  let date: Date;
  if (zone === undefined) {
    date = new Date(2000, month - 1, day, hour, minute, second, ms);
    date.setFullYear(year, month - 1, day);
    if (date.getMonth() !== month - 1 && hour !== 24) return undefined;
  } else {
    let offsetMinutes = 0;
    if (zone.toUpperCase() !== 'Z') {
      const sign = zone.startsWith('-') ? -1 : 1;
      const digits = zone.slice(1).replace(':', '');
      offsetMinutes = sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || '0'));
    }
    const utc = new Date(Date.UTC(2000, month - 1, day, hour, minute, second, ms));
    utc.setUTCFullYear(year, month - 1, day);
    if (utc.getUTCMonth() !== month - 1 && hour !== 24) return undefined;
    date = new Date(utc.getTime() - offsetMinutes * 60_000);
  }
  return date;
}

/** Guesses the local date-time that a file name (without its extension) encodes. */
export function parseDateTimeFromFileNameV2(fileName: string): Date | undefined {
  let s = fileName.replace(exp, '');
  if (s.length > 0 && !isNumeric(s[0]!)) s = s.substring(1);
  if (s.length > 0 && !isNumeric(s[s.length - 1]!)) s = s.substring(0, s.length - 1);
  const dashes = count(s, '-');
  const underscores = count(s, '_');
  if (dashes === 1) {
    s = s.replace('-', 'T');
  } else if (underscores === 1 || underscores === 2) {
    s = s.replace('_', 'T');
    if (underscores === 2) s = s.split('_')[0]!;
  } else if (dashes === 6 || dashes === 7) {
    const p = s.split('-');
    s = `${p[0]}${p[1]}${p[2]}T${p[3]}${p[4]}${p[5]}`;
  }
  const parsed = parseDateTime(s);
  if (!parsed) return undefined;
  const year = parsed.getFullYear();
  if (year < 1990 || year > currentYear() + 1) return undefined;
  return parsed;
}

function fromMicros(micros: number): Date {
  return new Date(Math.floor(micros / 1000));
}

export function areFromSameDay(firstCreationTime: number, secondCreationTime: number): boolean {
  const a = fromMicros(firstCreationTime);
  const b = fromMicros(secondCreationTime);
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

function addDays(date: Date, days: number): Date {
  const d = new Date(date.getTime());
  d.setDate(d.getDate() + days);
  return d;
}

/** Monday is 1, Sunday 7. */
function weekday(date: Date): number {
  return ((date.getDay() + 6) % 7) + 1;
}

export function areDatesInSameWeek(date1: Date, date2: Date): boolean {
  if (
    date1.getFullYear() === date2.getFullYear() &&
    date1.getMonth() === date2.getMonth() &&
    date1.getDate() === date2.getDate()
  ) {
    return true;
  }
  const window = (t: Date): [number, number] => {
    const start = addDays(t, -(weekday(t) - 1));
    return [start.getTime(), addDays(start, 6).getTime()];
  };
  const [s1, e1] = window(date1);
  const [s2, e2] = window(date2);
  const t1 = date1.getTime();
  const t2 = date2.getTime();
  return (t1 > s2 && t1 < e2) || (t2 > s1 && t2 < e1);
}

export function getNameForDateRange(firstCreationTime: number, secondCreationTime: number): string {
  const first = fromMicros(firstCreationTime);
  const last = fromMicros(secondCreationTime);
  if (first.getFullYear() !== last.getFullYear()) {
    return `${monthName(first)} ${first.getDate()}, ${first.getFullYear()} - ${monthName(last)} ${last.getDate()}, ${last.getFullYear()}`;
  }
  if (first.getMonth() === last.getMonth() && first.getDate() === last.getDate()) {
    return `${monthName(last)} ${last.getDate()}, ${last.getFullYear()}`;
  }
  return `${monthName(first)} ${first.getDate()} - ${monthName(last)} ${last.getDate()}, ${last.getFullYear()}`;
}

/** Language code of a locale, with deprecated codes replaced ("iw" becomes "he"). */
function languageOf(locale: string): string {
  const lang = locale.split(/[-_]/)[0] ?? 'en';
  try {
    return new Intl.Locale(lang).language;
  } catch {
    return 'en';
  }
}

function part(parts: Intl.DateTimeFormatPart[], type: Intl.DateTimeFormatPartTypes): string {
  return parts.find((p) => p.type === type)?.value ?? '';
}

/** "E, MMM d, y - HH:mm" in the language of the given locale (its language code only). */
export function getFormattedTime(locale: string, dateTime: Date): string {
  const lang = languageOf(locale);
  const parts = new Intl.DateTimeFormat(lang, {
    weekday: 'short',
    month: 'short',
    day: 'numeric',
    year: 'numeric',
  }).formatToParts(dateTime);
  const hh = String(dateTime.getHours()).padStart(2, '0');
  const mm = String(dateTime.getMinutes()).padStart(2, '0');
  return `${part(parts, 'weekday')}, ${part(parts, 'month')} ${part(parts, 'day')}, ${part(parts, 'year')} - ${hh}:${mm}`;
}

/** Hour in the locale's preferred clock, and minutes (the "jm" skeleton). */
export function getTimeIn12hrFormat(dateTime: Date, locale?: string): string {
  return new Intl.DateTimeFormat(locale, { hour: 'numeric', minute: '2-digit' }).format(dateTime);
}

export function secondsToHHMMSS(value: number): string {
  const pad = (n: number) => {
    const t = String(n);
    return t.length === 1 ? `0${t}` : t;
  };
  const h = Math.floor(value / 3600);
  const rest = value % 3600;
  return `${pad(h)}:${pad(Math.floor(rest / 60))}:${pad(rest % 60)}`;
}

/** "MMMM d, yyyy": the full month name of the locale's language, the day and the four-digit year. */
export function getFullMonthDayYear(locale: string, dateTime: Date): string {
  const month = new Intl.DateTimeFormat(languageOf(locale), { month: 'long', day: 'numeric' }).formatToParts(dateTime);
  return `${part(month, 'month')} ${dateTime.getDate()}, ${String(dateTime.getFullYear()).padStart(4, '0')}`;
}

function padded(n: number, width = 2): string {
  return String(n).padStart(width, '0');
}

/** Local date-time with microseconds, as in 2024-05-03 12:34:56.789012. */
export function formatLocalMicros(micros: number): string {
  const ms = Math.floor(micros / 1000);
  const d = new Date(ms);
  const frac = ((micros % 1_000_000) + 1_000_000) % 1_000_000;
  return (
    `${padded(d.getFullYear(), 4)}-${padded(d.getMonth() + 1)}-${padded(d.getDate())} ` +
    `${padded(d.getHours())}:${padded(d.getMinutes())}:${padded(d.getSeconds())}.${padded(frac, 6)}`
  );
}
