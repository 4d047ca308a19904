/*
 * Checks how creation times fall into calendar groups: whether two files share one, the exact
 * range a group covers, whether changed times touch it, and the title it shows. Times are local
 * calendar dates turned into microseconds, so the results depend on the time zone fixed before the
 * tables are built. The title cases also pass in the current moment, which keeps 'Today' and
 * 'Yesterday' independent of the real clock.
 */
import { afterAll, describe, expect, it, vi } from 'vitest';
import { areFromSameGroup, areModifiedFilesPartOfGroup, getGroupRange, getTitle, GroupType } from './group_type';

// Daylight-saving changes only exist in a zone that has them; set before any date of the tables is made.
vi.stubEnv('TZ', 'Europe/Berlin');
afterAll(() => {
  vi.unstubAllEnvs();
});

const words = { dayToday: 'Today', dayYesterday: 'Yesterday' };
/**
 * Takes the month counted from 1, unlike `Date`. A `Date` stops at milliseconds, so the last
 * microsecond of a day is written as 23:59:59.999 plus 999.
 */
const at = (y: number, m: number, d: number, h = 0, min = 0, s = 0, ms = 0) => new Date(y, m - 1, d, h, min, s, ms).getTime() * 1000;
const file = (creationTime: number) => ({ creationTime });
const HOUR = 3_600_000_000;

describe('group types', () => {
  // 6 May 2024 is a Monday and 12 May the Sunday after it, so weeks run Monday to Sunday. The
  // Sunday 23:00 and Monday 01:00 pair is two hours apart and still splits.
  it.each([
    ['day', 'a day from midnight to its last microsecond', at(2024, 5, 3), at(2024, 5, 3, 23, 59, 59, 999) + 999, true],
    ['day', 'the next microsecond after a day', at(2024, 5, 3, 23, 59, 59, 999) + 999, at(2024, 5, 4), false],
    ['week', 'Monday morning and Sunday morning of one week', at(2024, 5, 6, 8), at(2024, 5, 12, 9), true],
    ['week', 'a Sunday night and the next Monday night', at(2024, 5, 12, 23), at(2024, 5, 13, 1), false],
    ['month', 'the first and last day of a month', at(2024, 2, 1), at(2024, 2, 29, 23), true],
    ['year', 'New Year and New Year’s Eve', at(2024, 1, 1), at(2024, 12, 31, 23), true],
    ['year', 'two years', at(2023, 12, 31, 23), at(2024, 1, 1), false],
  ] as const)('%s: %s', (type, _what, a, b, same) => {
    expect(areFromSameGroup(type as GroupType, file(a), file(b))).toBe(same);
  });

  it('gives each group its calendar range, 23 or 25 hours on the days the clocks change', () => {
    expect(getGroupRange(GroupType.month, file(at(2024, 12, 10)))).toEqual([at(2024, 12, 1), at(2024, 12, 31, 23, 59, 59, 999) + 999]);
    expect(getGroupRange(GroupType.year, file(at(2024, 7, 1)))).toEqual([at(2024, 1, 1), at(2025, 1, 1) - 1]);
    // Clocks go forward in Berlin on 31 March 2024. The range's end is inclusive, so one
    // microsecond is added before measuring its length.
    const [springStart, springEnd] = getGroupRange(GroupType.day, file(at(2024, 3, 31, 12)));
    expect([springStart, springEnd + 1 - springStart]).toEqual([at(2024, 3, 31), 23 * HOUR]);
    const [autumnStart, autumnEnd] = getGroupRange(GroupType.day, file(at(2024, 10, 27, 12)));
    expect([autumnStart, autumnEnd + 1 - autumnStart]).toEqual([at(2024, 10, 27), 25 * HOUR]);
    // This week contains the spring change and lasts 167 hours. Adding 7 times 24 hours to its
    // start would end at 01:00 on 1 April, so the end has to come from the calendar.
    const [weekStart, weekEnd] = getGroupRange(GroupType.week, file(at(2024, 3, 31, 12)));
    expect([weekStart, weekEnd + 1]).toEqual([at(2024, 3, 25), at(2024, 4, 1)]);
  });

  it('tells whether changed files fall into a group', () => {
    const first = file(at(2024, 5, 3, 10));
    // One matching time is enough: 2 May lies outside the group, 3 May at 22:00 inside.
    expect(areModifiedFilesPartOfGroup(GroupType.day, [at(2024, 5, 2), at(2024, 5, 3, 22)], first)).toBe(true);
    expect(areModifiedFilesPartOfGroup(GroupType.day, [at(2024, 5, 4)], first)).toBe(false);
    expect(areModifiedFilesPartOfGroup(GroupType.month, [at(2024, 5, 31)], first)).toBe(true);
    expect(areModifiedFilesPartOfGroup(GroupType.day, [], first)).toBe(false);
  });

  it('has no groups of time for size and none', () => {
    // Even the same time on both sides must throw, so equality can't be answered before the type
    // is checked.
    expect(() => areFromSameGroup(GroupType.size, file(0), file(0))).toThrow('not implemented for GroupType.size');
    expect(() => getGroupRange(GroupType.none, file(0))).toThrow('not implemented for GroupType.none');
    expect(() => areModifiedFilesPartOfGroup(GroupType.size, [0], file(0))).toThrow('not implemented for GroupType.size');
    expect(() => getTitle(GroupType.none, words, 'en', file(0))).toThrow('getTitle not implemented for GroupType.none');
  });
});

describe('group titles', () => {
  const now = new Date(2025, 0, 1, 9);
  // 'Yesterday' goes by calendar day, not elapsed time: 23:00 and 01:00 are only two hours apart.
  // 14 January seen on 14 February shares the day number but gets a date, so comparing day numbers
  // alone would fail. A day title carries the year only when it differs from the current one,
  // while a week title takes the year of its last day.
  it.each([
    ['today', GroupType.day, at(2025, 1, 1, 8), new Date(2025, 0, 1, 9), 'Today'],
    ['yesterday within a month', GroupType.day, at(2025, 1, 14, 23), new Date(2025, 0, 15, 1), 'Yesterday'],
    ['yesterday across a month and a year', GroupType.day, at(2024, 12, 31, 20), now, 'Yesterday'],
    ['yesterday across the end of February', GroupType.day, at(2025, 2, 28, 22), new Date(2025, 2, 1, 7), 'Yesterday'],
    ['two days ago across a month', GroupType.day, at(2025, 2, 27, 22), new Date(2025, 2, 1, 7), 'Thu, Feb 27'],
    ['the same day of the month before', GroupType.day, at(2025, 1, 14, 9), new Date(2025, 1, 14, 9), 'Tue, Jan 14'],
    ['a day of this year', GroupType.day, at(2025, 3, 7), new Date(2025, 5, 1), 'Fri, Mar 7'],
    ['a day of an earlier year', GroupType.day, at(2023, 1, 5), now, 'Thu, Jan 5, 2023'],
    ['a week across New Year', GroupType.week, at(2025, 1, 2), now, 'Dec 30 - Jan 5, 2025'],
    ['a month', GroupType.month, at(2024, 1, 5), now, 'Jan 2024'],
    ['a year', GroupType.year, at(2024, 1, 5), now, '2024'],
  ])('%s', (_what, type, time, when, title) => {
    expect(getTitle(type, words, 'en', file(time), when)).toBe(title);
  });

  it('formats in the language of the app', () => {
    // `de_DE` is spelled with an underscore, which `Intl` rejects as a language tag, so this
    // covers that spelling as well as the German month name.
    expect(getTitle(GroupType.month, words, 'de_DE', file(at(2024, 3, 5)), now)).toBe('März 2024');
  });
});
