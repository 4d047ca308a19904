// The calendar vocabulary of search: holidays per language, month names per locale, years since 1970.
// The lists are shared: the random moments shuffle them in place and later readers see the new order.
import { currentYear } from '../../pure/date_time_util';

export interface HolidayData {
  readonly name: string;
  readonly month: number;
  readonly day: number;
}

export interface MonthData {
  readonly name: string;
  readonly number: number;
}

export interface YearData {
  readonly year: string;
  /** [local midnight of 1 January, local midnight of the next 1 January), microseconds. */
  readonly duration: readonly [number, number];
}

type Row = readonly [string, number, number];
const table = (rows: readonly Row[]): HolidayData[] => rows.map(([name, month, day]) => ({ name, month, day }));

const defaultHolidays = table([
  ['New Year', 1, 1], ['Epiphany', 1, 6], ['Pongal', 1, 14], ['Makar Sankranthi', 1, 14], ["Valentine's Day", 2, 14],
  ['Nowruz', 3, 21], ['Walpurgis Night', 4, 30], ['Vappu', 4, 30], ['May Day', 5, 1], ["Midsummer's Eve", 6, 24],
  ['Midsummer Day', 6, 25], ['Halloween', 10, 31], ['Christmas Eve', 12, 24], ['Christmas', 12, 25],
  ['Boxing Day', 12, 26], ["New Year's Eve", 12, 31],
]);

const holidaysByLanguage = new Map<string, HolidayData[]>([
  ['it', table([
    ['Capodanno', 1, 1], ['Epifania', 1, 6], ['San Valentino', 2, 14], ['Festa della Liberazione', 4, 25],
    ['Primo Maggio', 5, 1], ['Festa della Repubblica', 6, 2], ['Ferragosto', 8, 15], ['Halloween', 10, 31],
    ['Ognissanti', 11, 1], ['Immacolata Concezione', 12, 8], ['Natale', 12, 25], ['Vigilia di Capodanno', 12, 31],
  ])],
  ['fr', table([
    ["Jour de l'An", 1, 1], ['Fête du Travail', 5, 1], ['Fête Nationale', 7, 14], ['Assomption', 8, 15],
    ['Halloween', 10, 31], ['Toussaint', 11, 1], ["Jour de l'Armistice", 11, 11], ['Noël', 12, 25],
    ['Lendemain de Noël', 12, 26], ['Saint-Sylvestre', 12, 31],
  ])],
  ['de', table([
    ['Neujahrstag', 1, 1], ['Valentinstag', 2, 14], ['Tag der Arbeit', 5, 1], ['Tag der Deutschen Einheit', 10, 3],
    ['Halloween', 10, 31], ['Erster Weihnachtstag', 12, 25], ['Zweiter Weihnachtstag', 12, 26], ['Silvester', 12, 31],
  ])],
  ['nl', table([
    ['Nieuwjaarsdag', 1, 1], ['Valentijnsdag', 2, 14], ['Koningsdag', 4, 27], ['Bevrijdingsdag', 5, 5],
    ['Halloween', 10, 31], ['Sinterklaas', 12, 5], ['Eerste Kerstdag', 12, 25], ['Tweede Kerstdag', 12, 26],
    ['Oudejaarsdag', 12, 31],
  ])],
  ['es', table([
    ['Año Nuevo', 1, 1], ['San Valentín', 2, 14], ['Día del Trabajador', 5, 1], ['Día de la Hispanidad', 10, 12],
    ['Halloween', 10, 31], ['Día de Todos los Santos', 11, 1], ['Día de la Constitución', 12, 6],
    ['La Inmaculada Concepción', 12, 8], ['Navidad', 12, 25], ['Nochevieja', 12, 31],
  ])],
]);

/** The holiday list of a locale: by full tag, then by language code, else the default list (the list itself). */
export function getHolidays(localeTag: string): HolidayData[] {
  return holidaysByLanguage.get(localeTag) ?? holidaysByLanguage.get(localeTag.split(/[-_]/)[0] ?? '') ?? defaultHolidays;
}

const monthCache = new Map<string, MonthData[]>();

/**
 * Month names of a locale in their formatting form (as inside a full date: "января", not "январь"), cached
 * per locale. Languages that write the month as a number inside a date (Japanese, Chinese) name it by its
 * own word ("1月", "一月"). Always the months of the Gregorian calendar, which the time windows count in.
 */
export function getMonthData(localeTag: string): MonthData[] {
  const key = localeTag.replace(/-/g, '_');
  let months = monthCache.get(key);
  if (!months) {
    const inDate = new Intl.DateTimeFormat(localeTag, { calendar: 'gregory', day: 'numeric', month: 'long', year: 'numeric' });
    const alone = new Intl.DateTimeFormat(localeTag, { calendar: 'gregory', month: 'long' });
    months = [];
    for (let i = 1; i <= 12; i++) {
      const date = new Date(2000, i - 1, 15);
      const part = inDate.formatToParts(date).find((p) => p.type === 'month')?.value;
      const name = part !== undefined && !/^\p{Nd}+$/u.test(part) ? part : alone.format(date);
      months.push({ name, number: i });
    }
    monthCache.set(key, months);
  }
  return months;
}

/** Microseconds of a local date (the Date constructor carries over days and months). */
export function localMidnightUs(year: number, month: number, day: number): number {
  const d = new Date(year, month - 1, day);
  return d.getTime() * 1000;
}

export class YearsData {
  private static _instance: YearsData | undefined;
  readonly yearsData: YearData[] = [];

  private constructor() {
    for (let y = currentYear(); y >= 1970; y--) {
      this.yearsData.push({ year: String(y), duration: [localMidnightUs(y, 1, 1), localMidnightUs(y + 1, 1, 1)] });
    }
  }

  static get instance(): YearsData {
    YearsData._instance ??= new YearsData();
    return YearsData._instance;
  }
}
