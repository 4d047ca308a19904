/*
 * Checks the building blocks of search without a database: caption phrases, calendar tables and
 * typed dates, filter comparison, the query runner and the list of recent searches. Cases build
 * their inputs by hand and mostly compare plain names, ids and counts instead of result objects.
 * Files with captions draw their ids from one counter shared by the whole module, so expectations
 * refer to the id of the file made, not to a literal. Only the recent-search case replaces the
 * clock, and it gives the real one back afterwards.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { User } from '../../models/collection/collection';
import { QeloFile } from '../../models/file/file';
import { FileType } from '../../models/file/file_type';
import { Location } from '../../models/location';
import { descriptionResults, MAX_PHRASE_WORDS } from './caption_phrases';
import { getMonthData, YearsData } from './calendar_tables';
import { getPossibleEventDate } from './calendar_queries';
import { ContactsFilter, FaceFilter, FileTypeFilter, LocationFilter, OnlyThemFilter, TopLevelGenericFilter } from './hierarchical_search_filter';
import { RecentSearches } from './recent_searches';
import { SearchQueryRunner, type QueryAnswer } from './search_query_runner';
import { GenericSearchResult, ResultType, type SearchResult } from './search_result';

let seq = 0;
/**
 * An undefined caption leaves the metadata unset, while an empty string is stored as a caption of
 * no characters, so a case can test the two separately.
 */
function captioned(caption: string | undefined): QeloFile {
  const f = new QeloFile();
  f.uploadedFileID = ++seq;
  if (caption !== undefined) f.pubMmdEncodedJson = JSON.stringify({ caption });
  return f;
}
/**
 * Reduces results to pairs of name and file ids, so `toEqual` checks the order of the groups and
 * of the files inside them as well.
 */
const groups = (rs: SearchResult[]) => rs.map((r) => [r.name(), r.resultFiles().map((f) => f.uploadedFileID)]);

describe('caption phrases', () => {
  it('groups shared phrases under the longest one and never names a group by a connect word', () => {
    const a = captioned('Beach day');
    const b = captioned('beach day with Anna');
    // The second file belongs to both groups because its caption contains the shared phrase.
    // "beach" and "day" cover the same two files as "beach day" and so get no group, and "beach
    // day with" is missing because it ends in a connect word.
    expect(groups(descriptionResults([a, b]))).toEqual([
      ['beach day', [a.uploadedFileID, b.uploadedFileID]],
      ['beach day with anna', [b.uploadedFileID]],
    ]);
    // Three ways to end with no group: nothing but connect words, an empty caption, and no
    // caption.
    expect(descriptionResults([captioned('in the'), captioned(''), captioned(undefined)])).toEqual([]);
  });

  it('splits at runs of white space, so doubled spaces make no empty word', () => {
    // Splitting at single spaces would leave an empty word between "sunset" and "over". The
    // expected name also shows that the tab comes back as one plain space.
    const a = captioned('sunset  over\tthe sea');
    const b = captioned('morning run');
    const rs = descriptionResults([a, b]);
    expect(rs.map((r) => r.name())).not.toContain('');
    expect(groups(rs)).toEqual([
      ['sunset over the sea', [a.uploadedFileID]],
      ['morning run', [b.uploadedFileID]],
    ]);
  });

  it('bounds the phrases of a very long caption', () => {
    // Without a bound, 5000 distinct words have 5000 * 5001 / 2 = 12,502,500 runs of neighbouring
    // words, so the cap keeps one long caption from swamping the search.
    const words = Array.from({ length: 5000 }, (_, i) => `w${i}`).join(' ');
    const rs = descriptionResults([captioned(words)]);
    expect(rs).toHaveLength(1);
    expect(rs[0]!.name().split(' ')).toHaveLength(MAX_PHRASE_WORDS);
  });

  it('with a limit of one splits only the first caption', () => {
    const a = captioned('red car');
    const b = captioned('blue car');
    // "car" stands in both captions, yet no "car" group appears and the second file is absent, so
    // the limit counts captions read and not groups returned.
    expect(groups(descriptionResults([a, b], 1))).toEqual([['red car', [a.uploadedFileID]]]);
  });
});

describe('calendar tables and dates', () => {
  it('holds the English months in order and the years from now back to 1970', () => {
    expect(getMonthData('en').map((m) => m.name)).toEqual([
      'January', 'February', 'March', 'April', 'May', 'June', 'July', 'August', 'September', 'October', 'November', 'December',
    ]);
    // The first year is worked out when the test runs, so the expectation holds in any year. Years
    // are compared as strings.
    const years = YearsData.instance.yearsData;
    expect([years[0]!.year, years.at(-1)!.year]).toEqual([String(new Date().getFullYear()), '1970']);
  });

  it.each([
    ['ru', ['января', 'февраля', 'марта', 'апреля', 'мая', 'июня', 'июля', 'августа', 'сентября', 'октября', 'ноября', 'декабря']],
    ['ja', ['1月', '2月', '3月', '4月', '5月', '6月', '7月', '8月', '9月', '10月', '11月', '12月']],
    ['zh-CN', ['一月', '二月', '三月', '四月', '五月', '六月', '七月', '八月', '九月', '十月', '十一月', '十二月']],
  ])('names the months of %s as a date writes them, never as bare numbers', (locale, names) => {
    expect(getMonthData(locale).map((m) => [m.number, m.name])).toEqual(names.map((n, i) => [i + 1, n]));
  });

  it('reads a Japanese day and month into a date', () => {
    expect(getPossibleEventDate('ja', '5 12月').map((c) => [c.day, c.month.number])).toEqual([[5, 12]]);
  });

  // The expected count is a function because the first row depends on today: "20" is taken as the
  // start of a year, giving one date for each year from 2000, which is 26 dates in 2025. The year
  // 3000 still gives one date, but without a year.
  it.each([
    ['5 jan 20', (n: number) => n === new Date().getFullYear() - 2000 + 1, true],
    ['5 jan 1965', (n: number) => n === 1, true],
    ['5 jan 3000', (n: number) => n === 1, false],
    ['5/3', (n: number) => n === 0, false],
  ])('reads %s', (query, count, withYear) => {
    const c = getPossibleEventDate('en', query);
    expect(count(c.length)).toBe(true);
    // "5/3" gives no date, so there is no first entry to look at and its last column goes
    // unchecked.
    if (c.length > 0) expect(c[0]!.year !== undefined).toBe(withYear);
  });
});

describe('filters', () => {
  const tag = { name: 'Home', radius: 2, aSquare: 1, bSquare: 1, centerPoint: new Location(0, 0) };
  it('compare criteria, asymmetric for top-level filters', () => {
    const top = new TopLevelGenericFilter({ filterName: 'Photos' });
    const type = new FileTypeFilter({ fileType: FileType.image, typeName: 'Photos', occurrence: 3 });
    // The direction matters to `RecommendedFiltersNotifier.addFilters`, which asks the candidate:
    // a top-level "Photos" is held back by an applied file type "Photos", but not the other way
    // round.
    expect([top.isSameFilter(type), type.isSameFilter(top)]).toEqual([true, false]);
    const inside = () => true;
    const l1 = new LocationFilter({ locationTag: tag, occurrence: 1, inside });
    // A new but equal centre and another occurrence still make the same filter, so places compare
    // by value and the occurrence plays no part. Changing the radius from 2 to 3 makes a different
    // one.
    const l2 = new LocationFilter({ locationTag: { ...tag, centerPoint: new Location(0, 0) }, occurrence: 5, inside });
    const l3 = new LocationFilter({ locationTag: { ...tag, radius: 3 }, occurrence: 5, inside });
    expect([l1.isSameFilter(l2), l1.isSameFilter(l3)]).toEqual([true, false]);
    const origin = new QeloFile();
    origin.location = new Location(0, 0);
    // `inside` says yes to everything, so this refusal comes from the filter itself, which does
    // not match a file located at exactly 0, 0.
    expect(l1.isMatch(origin)).toBe(false);
    const face = new FaceFilter({ clusterId: 'c1', faceFile: origin, occurrence: 1 });
    expect(face.name()).toBe('');
    expect(new OnlyThemFilter({ faceFilters: [face], filterName: 'Only them' }).isSameFilter(new OnlyThemFilter({ faceFilters: [face], filterName: 'x' }))).toBe(true);
    // An empty user name falls back to the part of the mail address before the @.
    expect(new ContactsFilter({ user: new User(2, 'bea@example.org', ''), occurrence: 1 }).name()).toBe('bea');
    expect(new FileTypeFilter({ fileType: FileType.other, typeName: 'OTHER', occurrence: 1 }).icon()).toBe('insert_drive_file');
    // Each filter needs its own id set; with a shared default, ids added to one filter would match
    // in the other.
    expect(new TopLevelGenericFilter({ filterName: 'a' }).matchedUploadedIDs).not.toBe(new TopLevelGenericFilter({ filterName: 'a' }).matchedUploadedIDs);
  });

  it('a top-level filter with no ids matches nothing instead of throwing', () => {
    expect(new TopLevelGenericFilter({ filterName: '2019' }).isMatch(new QeloFile())).toBe(false);
  });

  it('hero tags name the kind and the result', () => {
    const r = new GenericSearchResult(ResultType.faces, '', [new QeloFile()], new TopLevelGenericFilter({ filterName: '' }));
    expect(r.heroTag()).toBe('ResultType.faces_');
  });
});

describe('query runner', () => {
  const result = (name: string) => new GenericSearchResult(ResultType.file, name, [new QeloFile()], new TopLevelGenericFilter({ filterName: name }));

  it('a failing kind answers empty and the run still completes', async () => {
    const runner = new SearchQueryRunner();
    const answers: QueryAnswer[] = [];
    await runner.run([() => Promise.reject(new Error('db gone')), () => Promise.resolve([result('a')])], (a) => answers.push(a));
    // Sorting ignores the order of the pairs, but `done` must still come with the successful kind.
    // Both kinds settle after the same number of promise steps, so the failing one, started first,
    // answers first.
    expect(answers.map((a) => [a.results.length, a.done]).sort()).toEqual([[0, false], [1, true]].sort());
  });

  it('drops late answers of an older text', async () => {
    const runner = new SearchQueryRunner();
    const seen: string[] = [];
    // The promise executor runs at once, so `release` is set before anything calls it; the
    // compiler cannot see that, hence the `!`.
    let release!: () => void;
    const slow = new Promise<void>((r) => (release = r));
    const first = runner.run([() => slow.then(() => [result('old')])], (a) => seen.push(...a.results.map((r) => r.name())));
    await runner.run([() => Promise.resolve([result('new')])], (a) => seen.push(...a.results.map((r) => r.name())));
    release();
    // The older run still resolves because it counts its answers even when it drops them. Waiting
    // for it gives the late answer its chance to arrive before `seen` is checked.
    await first;
    expect(seen).toEqual(['new']);
  });
});

describe('recent searches', () => {
  afterEach(() => vi.useRealTimers());
  it('keeps the last nine without reordering and tells listeners a second later', () => {
    vi.useFakeTimers();
    // A separate instance instead of the shared one, so the list starts empty and the listener
    // does not outlive the case.
    const r = new (RecentSearches as unknown as new () => RecentSearches)();
    let heard = 0;
    r.addListener(() => heard++);
    for (let i = 0; i < 9; i++) r.add(`s${i}`);
    // Adding a value again leaves it in its old place in the set, so "s0" stays the oldest and is
    // the one dropped when "s9" makes ten.
    r.add('s0');
    expect(r.values[0]).toBe('s0');
    r.add('s9');
    expect(r.values).toEqual(['s1', 's2', 's3', 's4', 's5', 's6', 's7', 's8', 's9']);
    expect(heard).toBe(0);
    vi.advanceTimersByTime(1000);
    // Nine adds, the repeated one and "s9" make 11 timers. Calls are not merged, and a repeat that
    // changes nothing is announced too.
    expect(heard).toBe(11);
  });
});
