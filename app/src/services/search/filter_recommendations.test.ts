/*
 * Checks how search filters are picked and arranged for the app bar, for the only-them offer and
 * for the bottom sheet, and how face filters are made from face clusters. The first three cases
 * pass hand-made filter lists to plain functions and compare order and kinds. The last one awaits
 * a stub store that maps files to clusters and clusters to persons.
 */
import { describe, expect, it } from 'vitest';
import { QeloFile } from '../../models/file/file';
import { FileType } from '../../models/file/file_type';
import { AlbumFilter, FaceFilter, FileTypeFilter, MagicFilter, OnlyThemFilter, TopLevelGenericFilter, type HierarchicalSearchFilter } from './hierarchical_search_filter';
import { curateFaceFilters, getFiltersForBottomSheet, getOnlyThemFilter, getRecommendedFiltersForAppBar } from './hierarchical_search_util';

const face = (id: string) => new FaceFilter({ clusterId: id, faceFile: new QeloFile(), occurrence: 1 });
const album = (id: number) => new AlbumFilter({ collectionID: id, albumName: `a${id}`, occurrence: 1 });
const magic = (n: string) => new MagicFilter({ filterName: n, occurrence: 1 });
/**
 * Writes a list as the first letters of its class names. FaceFilter and FileTypeFilter would both
 * give F, so it suits only lists without file types.
 */
const kinds = (fs: HierarchicalSearchFilter[]) => fs.map((f) => f.constructor.name[0]).join('');

describe('filter recommendations', () => {
  it('the bar takes one of each kind from the first half, fills to fourteen and regroups by kind', () => {
    const recs: HierarchicalSearchFilter[] = [];
    // The kinds take turns: 7 albums, 7 magic filters and 6 faces. The first fourteen entries hold
    // 4 faces, 5 magic filters and 5 albums, the counts expected below.
    for (let i = 0; i < 20; i++) recs.push(i % 3 === 0 ? album(i) : i % 3 === 1 ? magic(`m${i}`) : face(`c${i}`));
    const row = getRecommendedFiltersForAppBar(recs);
    expect(row).toHaveLength(14);
    expect(kinds(row)).toBe('FFFFMMMMMAAAAA');
    // A top-level filter does not get into the bar.
    expect(getRecommendedFiltersForAppBar([album(1), new TopLevelGenericFilter({ filterName: 'x' })]).map((f) => f.name())).toEqual(['a1']);
  });

  it('offers only-them for one to four applied faces, or the page person before anything is applied', () => {
    const a = face('a');
    expect(getOnlyThemFilter(a, [], 'Only them')[0]!.faceFilters).toEqual([a]);
    // The album beside the face neither counts as a person nor blocks the offer.
    expect(getOnlyThemFilter(undefined, [a, album(1)], 'Only them')).toHaveLength(1);
    expect(getOnlyThemFilter(undefined, ['1', '2', '3', '4', '5'].map(face), 'Only them')).toEqual([]);
    expect(getOnlyThemFilter(undefined, [album(1)], 'Only them')).toEqual([]);
  });

  it('the sheet lists applied before recommended per kind, top-level filters only when applied', () => {
    const top = new TopLevelGenericFilter({ filterName: '2019' });
    const applied = [album(1), top];
    const sheet = getFiltersForBottomSheet(applied, [album(2), new FileTypeFilter({ fileType: FileType.video, typeName: 'Videos', occurrence: 2 }), new OnlyThemFilter({ faceFilters: [face('a')], filterName: 'Only them' })]);
    // All eight kinds have a key in this fixed order, even those with no filters.
    expect([...sheet.keys()]).toEqual(['onlyThemFilter', 'faceFilters', 'magicFilters', 'locationFilters', 'contactsFilters', 'albumFilters', 'fileTypeFilters', 'topLevelGenericFilter']);
    expect(sheet.get('albumFilters')!.map((f) => f.name())).toEqual(['a1', 'a2']);
    expect(sheet.get('topLevelGenericFilter')).toEqual([top]);
  });

  it('recommends a named person, and an unnamed cluster only from ten files on', async () => {
    const files = Array.from({ length: 10 }, (_, i) => Object.assign(new QeloFile(), { uploadedFileID: i + 1 }));
    // Every file has a face in the person's cluster, while cluster c, which belongs to no person,
    // covers only the first clusterSize files. Sizes 9 and 10 thus sit on both sides of the limit.
    const store = (clusterSize: number) => ({
      getFileIdToClusterIds: () => Promise.resolve(new Map(files.map((f, i) => [f.uploadedFileID!, new Set(i < clusterSize ? ['c', 'p-cluster'] : ['p-cluster'])]))),
      getClusterIDToPersonID: () => Promise.resolve(new Map([['p-cluster', 'p1']])),
      getPersonsMap: () => Promise.resolve(new Map([['p1', { name: 'Ann' }]])),
    });
    expect((await curateFaceFilters(files, store(9))).map((f) => [f.name(), f.occurrence])).toEqual([['Ann', 10]]);
    expect((await curateFaceFilters(files, store(10))).map((f) => [f.name(), f.clusterId, f.occurrence])).toEqual([['Ann', undefined, 10], ['', 'c', 10]]);
  });
});
