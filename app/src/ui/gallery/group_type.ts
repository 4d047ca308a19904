// How a gallery splits its files into groups, from creation times read as the device's local time: which
// files share a group, the time range of a group, whether changed files touch it, and its title.

export enum GroupType {
  day = 'day',
  week = 'week',
  month = 'month',
  size = 'size',
  year = 'year',
  none = 'none',
}

/** What grouping reads of a file. */
export interface Timed {
  creationTime: number;
}

const MICROS_PER_MS = 1000;

const local = (micros: number) => new Date(Math.floor(micros / MICROS_PER_MS));
const micros = (d: Date) => d.getTime() * MICROS_PER_MS;
/** Monday 1 to Sunday 7. */
const weekday = (d: Date) => ((d.getDay() + 6) % 7) + 1;
const midnight = (y: number, m: number, day: number) => new Date(y, m, day);

function notImplemented(type: GroupType, prefix = ''): Error {
  return new Error(`${prefix}not implemented for GroupType.${type}`);
}

export function areFromSameDay(a: number, b: number): boolean {
  const x = local(a);
  const y = local(b);
  return x.getFullYear() === y.getFullYear() && x.getMonth() === y.getMonth() && x.getDate() === y.getDate();
}

function mondayOf(d: Date): Date {
  return midnight(d.getFullYear(), d.getMonth(), d.getDate() - (weekday(d) - 1));
}

export function areDatesInSameWeek(a: number, b: number): boolean {
  return mondayOf(local(a)).getTime() === mondayOf(local(b)).getTime();
}

function sameTimeGroup(type: GroupType, a: number, b: number): boolean {
  const x = local(a);
  const y = local(b);
  switch (type) {
    case GroupType.day:
      return areFromSameDay(a, b);
    case GroupType.week:
      return areDatesInSameWeek(a, b);
    case GroupType.month:
      return x.getFullYear() === y.getFullYear() && x.getMonth() === y.getMonth();
    case GroupType.year:
      return x.getFullYear() === y.getFullYear();
    default:
      throw notImplemented(type);
  }
}

export function areFromSameGroup(type: GroupType, a: Timed, b: Timed): boolean {
  return sameTimeGroup(type, a.creationTime, b.creationTime);
}

/**
 * The inclusive range of the group holding the file. Each range ends one microsecond before the next
 * calendar boundary, so days of a daylight-saving change are 23 or 25 hours long.
 */
export function getGroupRange(type: GroupType, file: Timed): [number, number] {
  const d = local(file.creationTime);
  const y = d.getFullYear();
  const m = d.getMonth();
  let start: Date;
  let next: Date;
  switch (type) {
    case GroupType.day:
      start = midnight(y, m, d.getDate());
      next = midnight(y, m, d.getDate() + 1);
      break;
    case GroupType.week:
      start = mondayOf(d);
      next = midnight(start.getFullYear(), start.getMonth(), start.getDate() + 7);
      break;
    case GroupType.month:
      start = midnight(y, m, 1);
      next = midnight(y, m + 1, 1);
      break;
    case GroupType.year:
      start = midnight(y, 0, 1);
      next = midnight(y + 1, 0, 1);
      break;
    default:
      throw notImplemented(type);
  }
  return [micros(start), micros(next) - 1];
}

export function areModifiedFilesPartOfGroup(type: GroupType, changedCreationTimes: readonly number[], first: Timed): boolean {
  if (type === GroupType.size || type === GroupType.none) throw notImplemented(type);
  return changedCreationTimes.some((t) => sameTimeGroup(type, t, first.creationTime));
}

/** The language code of a locale text such as "pt_BR". */
export function languageCode(locale: string | null | undefined): string {
  const code = (locale ?? '').split(/[-_]/)[0];
  return code && /^[a-z]{2,3}$/i.test(code) ? code : 'en';
}

const formats = new Map<string, Intl.DateTimeFormat>();

function format(lang: string, skeleton: 'y' | 'yMMM' | 'yMMMd' | 'MMMd' | 'MMMEd' | 'yMMMEd', micros: number): string {
  const key = `${lang}|${skeleton}`;
  let f = formats.get(key);
  if (!f) {
    const options: Record<typeof skeleton, Intl.DateTimeFormatOptions> = {
      y: { year: 'numeric' },
      yMMM: { year: 'numeric', month: 'short' },
      yMMMd: { year: 'numeric', month: 'short', day: 'numeric' },
      MMMd: { month: 'short', day: 'numeric' },
      MMMEd: { weekday: 'short', month: 'short', day: 'numeric' },
      yMMMEd: { weekday: 'short', month: 'short', day: 'numeric', year: 'numeric' },
    };
    f = new Intl.DateTimeFormat(lang, options[skeleton]);
    formats.set(key, f);
  }
  return f.format(local(micros));
}

/** A local date in the locale's medium form ("Jun 15, 2021" in English). */
export function mediumDateLabel(locale: string | null | undefined, micros: number): string {
  return format(languageCode(locale), 'yMMMd', micros);
}

/** A month label ("Jan 2024" in English): the scrollbar's label. */
export function monthLabel(locale: string, creationTime: number): string {
  return format(languageCode(locale), 'yMMM', creationTime);
}

export interface DayWords {
  dayToday: string;
  dayYesterday: string;
}

export function dayTitle(words: DayWords, locale: string, creationTime: number, now: Date = new Date()): string {
  const d = local(creationTime);
  const sameDay = (a: Date, b: Date) =>
    a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
  if (sameDay(d, now)) return words.dayToday;
  // The calendar day before today, also across a month's or a year's end.
  const yesterday = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1);
  if (sameDay(d, yesterday)) return words.dayYesterday;
  return format(languageCode(locale), d.getFullYear() === now.getFullYear() ? 'MMMEd' : 'yMMMEd', creationTime);
}

export function getTitle(type: GroupType, words: DayWords, locale: string, first: Timed, now: Date = new Date()): string {
  const lang = languageCode(locale);
  switch (type) {
    case GroupType.day:
      return dayTitle(words, locale, first.creationTime, now);
    case GroupType.week: {
      const monday = mondayOf(local(first.creationTime));
      const sunday = midnight(monday.getFullYear(), monday.getMonth(), monday.getDate() + 6);
      return `${format(lang, 'MMMd', micros(monday))} - ${format(lang, 'MMMd', micros(sunday))}, ${sunday.getFullYear()}`;
    }
    case GroupType.month:
      return format(lang, 'yMMM', first.creationTime);
    case GroupType.year:
      return format(lang, 'y', first.creationTime);
    default:
      throw notImplemented(type, 'getTitle ');
  }
}

/** Whether the type groups by time (and so has headers, ranges and group reloads). */
export function isTimeGroup(type: GroupType): boolean {
  return type !== GroupType.size && type !== GroupType.none;
}
