// The query kinds that read a year, a holiday, a month or a day into the typed text. Every lookup asks the
// files database for the creation-time windows, hidden albums excluded, newest first.
import { HiddenRule } from '../../models/hidden_rule';
import type { QeloFile } from '../../models/file/file';
import { currentYear } from '../../pure/date_time_util';
import { filesToUploadedFileIDs } from '../../utils/media/local_file_util';
import { getHolidays, getMonthData, localMidnightUs, YearsData, type MonthData } from './calendar_tables';
import { TopLevelGenericFilter } from './hierarchical_search_filter';
import type { SearchAlbums, SearchFilesDB } from './search_ports';
import { GenericSearchResult, ResultType } from './search_result';

/**
 * Start and end of a creation-time window in microseconds, where the end is the local midnight
 * that opens the next window.
 */
export type Duration = readonly [number, number];

/**
 * One reading of a typed date. A missing year stands for the same day in every year from 1970 on.
 */
export interface DateCandidate {
  day: number;
  month: MonthData;
  year?: number;
}

const calendarIcon = 'calendar_month_outlined';
const eventIcon = 'event_outlined';

const isLeap = (y: number) => (y % 4 === 0 && y % 100 !== 0) || y % 400 === 0;

/**
 * Guards against the carry-over of the Date constructor, which would turn 29 February 2023 into 1
 * March and bring in files of the wrong day.
 */
function dateExists(day: number, month: number, year: number): boolean {
  if (day < 1 || day > 31 || month < 1 || month > 12 || year < 0) return false;
  if (day === 31 && [4, 6, 9, 11].includes(month)) return false;
  if (month === 2 && (day > 29 || (day === 29 && !isLeap(year)))) return false;
  return true;
}

export function getDurationsForCalendarDateInEveryYear(day: number, month: number, year?: number): Duration[] {
  const out: Duration[] = [];
  // A given year makes the loop run once, also for years before 1970.
  const from = year ?? 1970;
  const to = year ?? currentYear();
  for (let y = from; y <= to; y++) {
    if (!dateExists(day, month, y)) continue;
    // The end is built as day + 1 rather than by adding 24 hours, so days with a clock change keep
    // their real length. 31 December passes day 32, which carries over to 1 January.
    out.push([localMidnightUs(y, month, day), localMidnightUs(y, month, day + 1)]);
  }
  return out;
}

export function getDurationsOfMonthInEveryYear(month: number): Duration[] {
  const out: Duration[] = [];
  // December passes month 13, which the Date constructor carries over to January of the next year.
  for (let y = 1970; y <= currentYear(); y++) out.push([localMidnightUs(y, month, 1), localMidnightUs(y, month + 1, 1)]);
  return out;
}

/**
 * Number.parseInt alone would read "12abc" as 12, so the whole text must be a number first.
 */
const wholeNumber = /^\s*[+-]?\d+\s*$/;

function readInt(text: string): number | undefined {
  return wholeNumber.test(text) ? Number.parseInt(text, 10) : undefined;
}

/**
 * Matches by prefix and ignores case: "ma" gives March and May in English. An empty query matches
 * all twelve months.
 */
export function getMatchingMonths(localeTag: string, query: string): MonthData[] {
  const q = query.toLowerCase();
  return getMonthData(localeTag).filter((m) => m.name.toLowerCase().startsWith(q));
}

export function getPossibleEventDate(localeTag: string, query: string): DateCandidate[] {
  const text = query.trim();
  if (text === '') return [];
  // The range from comma to slash also covers the hyphen and the full stop, so "14.feb.2020" gives
  // the parts "14", "feb" and "2020".
  const parts = text.split(/[ ,-/]+/).map((p) => p.trim()).filter((p) => p !== '');
  if (parts.length === 0 || parts.length > 4) return [];
  const day = readInt(parts[0]!);
  if (day === undefined || day < 1 || day > 31) return [];
  // A lone day is tried in every month, so "14" gives twelve candidates.
  const months = parts.length === 1 ? getMonthData(localeTag) : getMatchingMonths(localeTag, parts[1]!);
  const years: number[] = [];
  if (parts.length >= 3) {
    const n = readInt(parts[2]!);
    if (n !== undefined) {
      const prefix = String(n);
      // The year may be half typed: "14 feb 201" gives 2010 to 2019.
      for (let y = 1970; y <= currentYear(); y++) if (String(y).startsWith(prefix)) years.push(y);
      // The loop starts at 1970, so an older year such as 1965 is added here, but only when typed
      // in full.
      if (!years.includes(n) && n > 1000 && n <= currentYear()) years.push(n);
    }
  }
  const out: DateCandidate[] = [];
  for (const month of months) {
    // With no year typed, or none matched, the candidate stays without one and its lookup covers
    // every year.
    if (years.length === 0) out.push({ day, month });
    else for (const year of years) out.push({ day, month, year });
  }
  return out;
}

export class CalendarQueries {
  constructor(
    private readonly filesDB: SearchFilesDB,
    private readonly albums: SearchAlbums,
    /** Leaves out what search does not look at (the device copies of trashed files). */
    private readonly keep: (files: QeloFile[]) => Promise<QeloFile[]> = (files) => Promise.resolve(files),
  ) {}

  /**
   * One indexed range read per window: a statement of many OR-ed ranges scans the whole table. The windows
   * do not overlap, so the newest window first gives the files newest first; one row per uploaded id.
   */
  async filesIn(durations: readonly Duration[]): Promise<QeloFile[]> {
    // A window holds every row of its files, so the hidden albums' rows in it tell which of them are hidden.
    const hidden = HiddenRule.forAlbums(this.albums.getHiddenCollectionIds());
    // Sorts a copy, since the caller's list is read-only. Promise.all keeps this order whichever
    // read ends first, so the parts can be joined without sorting the files again.
    const windows = [...durations].sort((a, b) => b[0] - a[0]);
    const parts = await Promise.all(windows.map((w) => this.filesDB.getFilesCreatedWithinDurations([w], { hidden }, { order: 'DESC' })));
    const seen = new Set<number>();
    const out: QeloFile[] = [];
    for (const part of parts) {
      for (const f of part) {
        // A file in several albums has several rows, and the first one met stays. Files without an
        // uploaded id cannot be compared this way and all pass.
        if (f.uploadedFileID !== undefined) {
          if (seen.has(f.uploadedFileID)) continue;
          seen.add(f.uploadedFileID);
        }
        out.push(f);
      }
    }
    return this.keep(out);
  }

  getFilesInYear(duration: Duration): Promise<QeloFile[]> {
    return this.filesIn([duration]);
  }

  private result(type: ResultType, name: string, files: QeloFile[], icon: string): GenericSearchResult {
    const filter = new TopLevelGenericFilter({ filterName: name, filterIcon: icon, occurrence: 10000, matchedUploadedIDs: filesToUploadedFileIDs(files) });
    return new GenericSearchResult(type, name, files, filter);
  }

  /**
   * Matches the typed digits as a prefix, so "201" finds 2010 to 2019 and an empty query finds
   * every year. Years without files give no result.
   */
  async getYearSearchResults(query: string): Promise<GenericSearchResult[]> {
    const out: GenericSearchResult[] = [];
    for (const y of YearsData.instance.yearsData) {
      if (!y.year.startsWith(query)) continue;
      const files = await this.getFilesInYear(y.duration);
      if (files.length > 0) out.push(this.result(ResultType.year, y.year, files, calendarIcon));
    }
    return out;
  }

  async getHolidaySearchResults(localeTag: string, query: string): Promise<GenericSearchResult[]> {
    // Every name includes the empty string, so without this check an empty query would look up all
    // the holidays.
    if (query === '') return [];
    const q = query.toLowerCase();
    const out: GenericSearchResult[] = [];
    for (const h of getHolidays(localeTag)) {
      if (!h.name.toLowerCase().includes(q)) continue;
      const files = await this.filesIn(getDurationsForCalendarDateInEveryYear(h.day, h.month));
      if (files.length > 0) out.push(this.result(ResultType.event, h.name, files, eventIcon));
    }
    return out;
  }

  /**
   * Each matching month gives one result that gathers its files from all years since 1970.
   */
  async getMonthSearchResults(localeTag: string, query: string): Promise<GenericSearchResult[]> {
    const out: GenericSearchResult[] = [];
    for (const m of getMatchingMonths(localeTag, query)) {
      const files = await this.filesIn(getDurationsOfMonthInEveryYear(m.number));
      if (files.length > 0) out.push(this.result(ResultType.month, m.name, files, calendarIcon));
    }
    return out;
  }

  async getDateResults(localeTag: string, query: string): Promise<GenericSearchResult[]> {
    const out: GenericSearchResult[] = [];
    for (const c of getPossibleEventDate(localeTag, query)) {
      const files = await this.filesIn(getDurationsForCalendarDateInEveryYear(c.day, c.month.number, c.year));
      // Many candidates end here: "31" also yields 31 April, which exists in no year and so has no
      // window to read.
      if (files.length === 0) continue;
      const name = `${c.day} ${c.month.name} ${c.year ?? ''}`;
      out.push(this.result(ResultType.event, name, files, eventIcon));
    }
    return out;
  }
}
