/** How album lists are sorted; stored by its index, so the order of the members is part of the format. */
export enum AlbumSortKey {
  albumName = 0,
  newestPhoto = 1,
  lastUpdated = 2,
}

/** The key of a stored index; an index no member has reads as the first member. */
export function albumSortKeyFromIndex(index: number | undefined): AlbumSortKey {
  return index !== undefined && index in AlbumSortKey && Number.isInteger(index) ? (index as AlbumSortKey) : AlbumSortKey.albumName;
}
