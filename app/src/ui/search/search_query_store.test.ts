/*
 * These tests drive SearchQueryStore through a runner whose answers stay parked until a test
 * resolves or rejects them, so each test decides which query or kind answers first. Real timers
 * run, and a fixed pause lets the store's delayed updates land before its snapshot is read. The
 * remaining tests check the pure helpers for view index, name order, file-type keys and count text
 * with plain values.
 */
import { describe, expect, it } from 'vitest';
import type { SearchResultItem } from '../../bridge/api';
import { SearchQueryStore, stackIndex, type QueryRunner } from './search_query_store';
import { compareNatural, countText, fileTypeKey, viewAllOrder } from './section_type';

const item = (name: string, kind = 'year'): SearchResultItem => ({ id: name, kind, name, heroTag: `ResultType.${kind}_${name}`, fileCount: 1, preview: null, collectionID: null, tap: null, positions: null });

/** A runner whose kinds answer when the test says so. */
function manualRunner(kinds: number) {
  // Each runQueryKind call parks its resolve and reject here in call order. The store asks the
  // kinds by rising index, so for a single query pending[0] is kind 0.
  const pending: { query: string; index: number; holder: string; resolve: (r: SearchResultItem[]) => void; reject: (e: unknown) => void }[] = [];
  const released: string[] = [];
  const runner: QueryRunner = {
    queryKindCount: () => Promise.resolve(kinds),
    runQueryKind: (query, index, holder) => new Promise((resolve, reject) => pending.push({ query, index, holder, resolve, reject })),
    releaseResults: (holder) => {
      released.push(holder);
      return Promise.resolve();
    },
  };
  return { runner, pending, released };
}

/**
 * The store adds rows 50 ms after an answer and decides that nothing was found 70 ms after a run
 * ends. Waiting 120 ms outlasts both, so a shorter pause could read the snapshot too early.
 */
const settle = () => new Promise((r) => setTimeout(r, 120));

describe('the search query store', () => {
  it('shows only the latest query’s answers, however late an older query answers', async () => {
    const store = new SearchQueryStore();
    const { runner, pending } = manualRunner(2);
    const first = store.run(runner, 'be');
    // These turns let the first run get past its awaited kind count and ask its kinds. Without
    // them the second run would raise the generation first, 'be' would never reach pending, and no
    // late answer would be tested.
    await Promise.resolve();
    await Promise.resolve();
    const second = store.run(runner, 'bea');
    await settle();
    for (const p of pending.filter((p) => p.query === 'bea')) p.resolve([item(`bea-${p.index}`)]);
    await second;
    // The older answers arrive last, when the generation has moved on, so they never enter the
    // queue. The first run still resolves, which is why it can be awaited.
    for (const p of pending.filter((p) => p.query === 'be')) p.resolve([item(`be-${p.index}`)]);
    await first;
    await settle();
    expect(store.value.rows.map((r) => r.name).sort()).toEqual(['bea-0', 'bea-1']);
    expect(store.value).toMatchObject({ query: 'bea', isLoading: false, searchState: 'notEmpty', index: 1 });
  });

  it('keeps a query’s results under one holder of its own until the next query or the end of the page replaces it', async () => {
    const store = new SearchQueryStore();
    const { runner, pending, released } = manualRunner(3);
    const first = store.run(runner, 'be');
    await settle();
    const holders = new Set(pending.map((p) => p.holder));
    expect(holders.size).toBe(1);
    const [holder] = holders;
    for (const p of pending) p.resolve([item(`be-${p.index}`)]);
    await first;
    // Finishing a run releases nothing: its results are on show and can still be opened.
    expect(released).toEqual([]);

    const second = store.run(runner, 'bea');
    // Read without an await in between: run gives back the previous holder synchronously, before
    // it asks the new query's kind count.
    expect(released).toEqual([holder]);
    await settle();
    // The first three entries belong to 'be', one for each kind, so the new query's calls start at
    // position 3.
    const next = pending.slice(3).map((p) => p.holder);
    expect(new Set(next).size).toBe(1);
    expect(next[0]).not.toBe(holder);
    for (const p of pending.slice(3)) p.resolve([]);
    await second;
    // Emptying the field shows the sections: the last query's results go too.
    await store.run(runner, '');
    expect(released).toEqual([holder, next[0]]);
    store.dispose();
    // The empty query already gave up the last holder, so dispose finds none to release and the
    // list stays the same.
    expect(released).toEqual([holder, next[0]]);
  });

  it('a failing kind answers empty and the others still show; nothing found ends in the no-result view', async () => {
    const store = new SearchQueryStore();
    const { runner, pending } = manualRunner(3);
    const run = store.run(runner, 'x');
    await settle();
    // The store catches this rejection inside the kind's own task, so Promise.all does not fail
    // and the other two answers still count.
    pending[0]!.reject(new Error('boom'));
    pending[1]!.resolve([item('found')]);
    pending[2]!.resolve([]);
    await run;
    await settle();
    expect(store.value.rows.map((r) => r.name)).toEqual(['found']);
    expect(store.value.isLoading).toBe(false);

    const none = manualRunner(2);
    const run2 = store.run(none.runner, 'zzz');
    await settle();
    none.pending[0]!.reject(new Error('boom'));
    none.pending[1]!.resolve([]);
    await run2;
    // The run is over but the 70 ms timer has not fired, so the state is still 'searching' and
    // view 1 stays. Only after the pause does it turn 'empty' and show view 2.
    expect(store.value.index).toBe(1);
    await settle();
    expect(store.value).toMatchObject({ rows: [], isLoading: false, searchState: 'empty', index: 2 });

    await store.run(none.runner, '');
    expect(store.value).toMatchObject({ isSearchQueryEmpty: true, index: 0, isLoading: false });
  });

  it.each([
    [true, 'empty', 0],
    [true, 'notEmpty', 0],
    [false, 'searching', 1],
    [false, 'notEmpty', 1],
    [false, 'empty', 2],
  ] as const)('with an empty query %s and state %s the tab shows view %i', (isEmpty, state, index) => {
    expect(stackIndex(isEmpty, state)).toBe(index);
  });
});

describe('section orders and labels', () => {
  it('orders names naturally: digits by value, a prefix first, a capital before its small letter', () => {
    const names = ['b', 'a10', 'a9', 'A', 'a', 'ab', '2023', '2024', 'Zoo'];
    // Plain code-unit order would put 'Zoo' before 'a' and 'a10' before 'a9'; the expected list
    // does neither.
    expect([...names].sort(compareNatural)).toEqual(['2023', '2024', 'A', 'a', 'a9', 'a10', 'ab', 'b', 'Zoo']);
  });

  it('lists a view-all page later names first, location tags before city suggestions, people as given', () => {
    const loc = [item('Berlin', 'locationSuggestion'), item('Alps', 'location'), item('Zurich', 'locationSuggestion'), item('Home', 'location')];
    // Each group is reversed on its own: Home, Alps for the tags, then Zurich, Berlin for the
    // suggestions, although Zurich is the latest name of all.
    expect(viewAllOrder('location', loc).map((r) => r.name)).toEqual(['Home', 'Alps', 'Zurich', 'Berlin']);
    expect(viewAllOrder('album', [item('A'), item('Z'), item('m')]).map((r) => r.name)).toEqual(['Z', 'm', 'A']);
    expect(viewAllOrder('face', [item('b'), item('a')]).map((r) => r.name)).toEqual(['b', 'a']);
  });

  it.each([
    ['Photos', 'PHOTO'],
    ['Live Photos', 'LIVE'],
    ['JPEGs', 'JPEG'],
    ['OTHER', ''],
  ])('the file-type picture of %s is %s', (name, key) => {
    expect(fileTypeKey(name)).toBe(key);
  });

  it.each([
    [9999, '9999'],
    [10000, '10,000'],
    [12345, '12,345'],
  ])('a count of %i reads %s', (n, text) => {
    // Grouping starts at five digits: 9999 stays bare while 10000 gets its comma.
    expect(countText(n, 'en')).toBe(text);
  });
});
