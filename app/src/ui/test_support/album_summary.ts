import type { AlbumSummary } from '../../bridge/api';

/** An own, visible, unshared album as the albums bridge answers it. */
export function albumSummary(id: number, name: string): AlbumSummary {
  return {
    id,
    name,
    type: 'album',
    role: 'owner',
    owner: null,
    sharees: [],
    publicLinks: [],
    updationTime: 1,
    isHidden: false,
    isArchived: false,
    isPinned: false,
    isQuickLink: false,
    hasShareeArchived: false,
  };
}
