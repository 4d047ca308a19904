// The date and the time pickers of the date edit: wheels (one list each for day, month, year or hour,
// minute, AM/PM) in a bottom sheet with "Cancel" and "Done", in the picker's language. Dates run from
// 1 January 1800 to now; later days cannot be chosen.
import { useId, useState } from 'react';
import { useS } from '../../common/l10n_hooks';
import { showModalBottomSheet } from '../../components/modal_bottom_sheet';
import { css, textStyleCss } from '../../components/style_util';
import { useQeloColorScheme, useQeloTextTheme } from '../../components/theme_context';
import { appNavigator, type NavigatorStore } from '../../navigation/navigator';
import { useRouteContext } from '../../navigation/route_context';

/**
 * Local midnight. It is both the lower limit for the starting date and the source of the year
 * wheel's first entry.
 */
export const EARLIEST_DATE = new Date(1800, 0, 1);

/**
 * One column of a sheet. The label is the accessible name and also the React key, so it must
 * differ between the wheels of one sheet, and the value should match one of the options.
 */
interface Wheel {
  label: string;
  value: number;
  options: readonly { value: number; text: string; disabled?: boolean }[];
  onChange: (v: number) => void;
}

/**
 * The frame both pickers share. It holds no picked values itself: the wheels report changes to the
 * picker around it, which renders again with new values and a new result function. Clicking "Done"
 * therefore reads the latest choice.
 */
function PickerSheet<T>({ title, wheels, result }: { title: string; wheels: readonly Wheel[]; result: () => T }) {
  const m = useS();
  const scheme = useQeloColorScheme();
  const text = useQeloTextTheme();
  const { navigator, route } = useRouteContext();
  const id = useId();
  // Removes this sheet's own route and hands the value to whoever awaits the sheet. Undefined
  // stands for a cancel, so a result should not be undefined.
  const close = (value: T | undefined) => route && navigator.removeRoute(route, value);
  const action = { ...textStyleCss(text.text16), padding: '10px 16px', minHeight: 44 };
  return (
    <div style={{ height: 210, display: 'flex', flexDirection: 'column' }} data-testid="picker-sheet">
      <div style={{ height: 44, display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
        <button type="button" className="qelo-plain-button qelo-focus-ring" style={action} onClick={() => close(undefined)} data-testid="picker-cancel">
          {m.cancel}
        </button>
        <span id={id} style={textStyleCss(text.text14Bold)}>
          {title}
        </span>
        <button type="button" className="qelo-plain-button qelo-focus-ring" style={{ ...action, color: '#1a73e8' }} onClick={() => close(result())} data-testid="picker-done">
          {m.done}
        </button>
      </div>
      <div role="group" aria-labelledby={id} style={{ flex: 1, display: 'flex', gap: 8, padding: '8px 16px', boxSizing: 'border-box' }}>
        {wheels.map((w) => (
          <select
            key={w.label}
            aria-label={w.label}
            value={w.value}
            size={5}
            className="qelo-focus-ring"
            onChange={(e) => w.onChange(Number(e.target.value))}
            style={{ ...textStyleCss(text.text16), flex: 1, minWidth: 0, border: 'none', backgroundColor: css(scheme.backgroundMain), color: css(scheme.textPrimary) }}
          >
            {w.options.map((o) => (
              <option key={o.value} value={o.value} disabled={o.disabled} style={{ height: 36 }}>
                {o.text}
              </option>
            ))}
          </select>
        ))}
      </div>
    </div>
  );
}

/** The name of a date field ("Day", "Tag", ...) in the picker's language. */
function fieldName(language: string, field: 'day' | 'month' | 'year' | 'hour' | 'minute' | 'dayPeriod'): string {
  // The names come from Intl, so they need no entries in the app's own texts; the plain field code
  // stands in if there is no name.
  return new Intl.DisplayNames(language, { type: 'dateTimeField' }).of(field) ?? field;
}

/**
 * Both ends are included: range(0, 11) gives twelve numbers.
 */
function range(from: number, to: number): number[] {
  return Array.from({ length: to - from + 1 }, (_, i) => from + i);
}

function daysIn(year: number, month: number): number {
  // Day 0 of the following month is the last day of this one. With month 1 (February) in 2024 this
  // asks for day 0 of March and gets 29. December works too, as month 12 rolls over into the next
  // year.
  return new Date(year, month + 1, 0).getDate();
}

function DatePicker({ initial, language, now }: { initial: Date; language: string; now: Date }) {
  // Pulls the starting date into the allowed span, so the year wheel has an entry for it. An
  // initial date after "now" starts at "now", with that time of day as well.
  const start = initial < EARLIEST_DATE ? EARLIEST_DATE : initial > now ? now : initial;
  const [year, setYear] = useState(start.getFullYear());
  const [month, setMonth] = useState(start.getMonth());
  const [day, setDay] = useState(start.getDate());
  const monthName = new Intl.DateTimeFormat(language, { month: 'short' });
  // Compares local midnight with "now", so today stays open and tomorrow is closed. For a month
  // the first day is tested: on 5 March, March can be chosen and April cannot.
  const after = (y: number, mo: number, d: number) => new Date(y, mo, d) > now;
  // Caps the day for display without changing the stored one. With 31 chosen, February 2024 shows
  // 29, and going on to March shows 31 again.
  const shownDay = Math.min(day, daysIn(year, month));
  // The month names are taken from the first of each month in 2000; only the month part is
  // formatted, so the year has no effect.
  const wheels: Wheel[] = [
    { label: fieldName(language, 'day'), value: shownDay, options: range(1, daysIn(year, month)).map((d) => ({ value: d, text: String(d), disabled: after(year, month, d) })), onChange: setDay },
    { label: fieldName(language, 'month'), value: month, options: range(0, 11).map((mo) => ({ value: mo, text: monthName.format(new Date(2000, mo, 1)), disabled: after(year, mo, 1) })), onChange: setMonth },
    { label: fieldName(language, 'year'), value: year, options: range(EARLIEST_DATE.getFullYear(), now.getFullYear()).map((y) => ({ value: y, text: String(y) })), onChange: setYear },
  ];
  const result = () => {
    // Keeps the starting time of day, cut to whole minutes, so picking another day does not move
    // the clock time.
    const picked = new Date(year, month, shownDay, start.getHours(), start.getMinutes());
    // Disabling options is not enough, because a wheel can keep a value that became disabled. With
    // "now" on 5 March 2024 and December 2023 chosen, turning the year to 2024 leaves December
    // selected, and the answer becomes "now". The sheet's title uses the same function, so it
    // shows the limited date too.
    return picked > now ? now : picked;
  };
  return <PickerSheet title={new Intl.DateTimeFormat(language, { dateStyle: 'medium' }).format(result())} wheels={wheels} result={result} />;
}

function TimePicker({ date, language, twelveHours }: { date: Date; language: string; twelveHours: boolean }) {
  // Kept as 0 to 23 under both clocks; only the wheels of the 12-hour clock convert it.
  const [hour, setHour] = useState(date.getHours());
  const [minute, setMinute] = useState(date.getMinutes());
  // Formats a sample hour and takes out the AM/PM word of the language, with the English words as
  // the fallback when the format has no such part.
  const dayPeriod = (h: number) => new Intl.DateTimeFormat(language, { hour: 'numeric', hour12: true }).formatToParts(new Date(2000, 0, 1, h)).find((p) => p.type === 'dayPeriod')?.value ?? (h < 12 ? 'AM' : 'PM');
  // The 12-hour clock splits one stored hour over two wheels. 17 shows as 5 and PM; choosing 11
  // keeps the afternoon and stores 12 + 11 = 23, and switching to AM then stores 23 % 12 = 11. The
  // value 0 is shown as 12, so midnight is 12 AM and noon 12 PM.
  const wheels: Wheel[] = twelveHours
    ? [
        { label: fieldName(language, 'hour'), value: hour % 12, options: range(0, 11).map((h) => ({ value: h, text: String(h === 0 ? 12 : h) })), onChange: (h) => setHour((hour >= 12 ? 12 : 0) + h) },
        { label: fieldName(language, 'minute'), value: minute, options: range(0, 59).map((mi) => ({ value: mi, text: String(mi).padStart(2, '0') })), onChange: setMinute },
        { label: fieldName(language, 'dayPeriod'), value: hour >= 12 ? 1 : 0, options: [{ value: 0, text: dayPeriod(0) }, { value: 1, text: dayPeriod(12) }], onChange: (p) => setHour((hour % 12) + p * 12) },
      ]
    : [
        { label: fieldName(language, 'hour'), value: hour, options: range(0, 23).map((h) => ({ value: h, text: String(h).padStart(2, '0') })), onChange: setHour },
        { label: fieldName(language, 'minute'), value: minute, options: range(0, 59).map((mi) => ({ value: mi, text: String(mi).padStart(2, '0') })), onChange: setMinute },
      ];
  // Only the day is taken from the given date. The hour and minute come from the wheels, and
  // seconds are zero.
  const result = () => new Date(date.getFullYear(), date.getMonth(), date.getDate(), hour, minute);
  return <PickerSheet title={new Intl.DateTimeFormat(language, { timeStyle: 'short', hour12: twelveHours }).format(result())} wheels={wheels} result={result} />;
}

/**
 * The options both sheets have in common; the label is the one made from the field names.
 */
const sheet = (label: string, navigator: NavigatorStore) => ({ label, navigator, topRadius: 0, name: 'picker' });

/** The sheets are named by the fields they pick. */
function sheetLabel(language: string, fields: readonly ('day' | 'month' | 'year' | 'hour' | 'minute')[]): string {
  return fields.map((f) => fieldName(language, f)).join(', ');
}

/** The picked day (with the initial time of day); nothing when cancelled. */
export function pickDate(initial: Date, language: string, { navigator = appNavigator, now = new Date() }: { navigator?: NavigatorStore; now?: Date } = {}): Promise<Date | undefined> {
  // The default "now" is taken once per call, so the limit stays put while the sheet is open, even
  // past midnight.
  return showModalBottomSheet<Date>(<DatePicker initial={initial} language={language} now={now} />, sheet(sheetLabel(language, ['day', 'month', 'year']), navigator));
}

/** The picked moment on the given day; nothing when cancelled. */
export function pickTime(date: Date, language: string, twelveHours: boolean, { navigator = appNavigator }: { navigator?: NavigatorStore } = {}): Promise<Date | undefined> {
  return showModalBottomSheet<Date>(<TimePicker date={date} language={language} twelveHours={twelveHours} />, sheet(sheetLabel(language, ['hour', 'minute']), navigator));
}
