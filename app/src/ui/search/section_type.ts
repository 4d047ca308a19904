// The search tab's eight section kinds in their order, with what each shows: title, empty text, and the
// call to action of the three kinds that have one. Also the orders and picture keys the sections use.
import { MapPinPlus, Plus, Share2 } from 'lucide-react';
import type { SearchResultItem, SearchSectionKey } from '../../bridge/api';
import type { S } from '../../generated/l10n';

export const SECTION_TYPES: readonly SearchSectionKey[] = ['face', 'magic', 'location', 'moment', 'album', 'fileCaption', 'contacts', 'fileTypesAndExtension'];

export function sectionTitle(s: S, t: SearchSectionKey): string {
  const titles: Record<SearchSectionKey, string> = {
    face: s.people,
    magic: s.discover,
    location: s.locations,
    moment: s.moments,
    album: s.albums,
    fileCaption: s.descriptions,
    contacts: s.contacts,
    fileTypesAndExtension: s.fileTypes,
  };
  return titles[t];
}

/** The text of an empty section; discovery hides itself instead. */
export function getEmptyStateText(s: S, t: SearchSectionKey): string {
  const texts: Record<SearchSectionKey, string> = {
    face: s.searchFaceEmptySection,
    magic: '',
    location: s.searchLocationEmptySection,
    moment: s.searchDatesEmptySection,
    album: s.searchAlbumsEmptySection,
    fileCaption: s.searchCaptionEmptySection,
    contacts: s.searchPeopleEmptySection,
    fileTypesAndExtension: s.searchFileTypesAndNamesEmptySection,
  };
  return texts[t];
}

export type CtaKind = 'location' | 'album' | 'contacts';

export function hasCta(t: SearchSectionKey): t is CtaKind {
  return t === 'location' || t === 'album' || t === 'contacts';
}

export function getCTAText(s: S, t: CtaKind): string {
  return t === 'contacts' ? s.invite : s.addNew;
}

const CTA_ICONS = { location: MapPinPlus, album: Plus, contacts: Share2 } as const;

/** The call to action's icon: add a location, a plus for a new album, share for an invitation. */
export function getCTAIcon(t: CtaKind): (typeof CTA_ICONS)[CtaKind] {
  return CTA_ICONS[t];
}

/** The events after which a kind's view-all page loads again. */
export const viewAllUpdateEvents: Partial<Record<SearchSectionKey, 'PeopleChangedEvent' | 'LocationTagUpdatedEvent' | 'CollectionUpdatedEvent'>> = {
  face: 'PeopleChangedEvent',
  location: 'LocationTagUpdatedEvent',
  album: 'CollectionUpdatedEvent',
};

/** How many examples the search tab loads of each section. */
export const SECTION_LIMIT = 9;

/** A strip shows the chevron to all its results from this many on. */
export const MORE_FROM = 8;

/**
 * Natural order: ASCII letters folded, digit runs by value, a prefix first; names equal when folded are
 * ordered by their first case difference, a capital before its small letter.
 */
export function compareNatural(a: string, b: string): number {
  const ta = a.match(/\d+|\D/g) ?? [];
  const tb = b.match(/\d+|\D/g) ?? [];
  for (let i = 0; i < Math.min(ta.length, tb.length); i++) {
    const x = ta[i]!;
    const y = tb[i]!;
    const dx = /^\d/.test(x);
    const dy = /^\d/.test(y);
    if (dx && dy) {
      const n = BigInt(x) - BigInt(y);
      if (n !== 0n) return n < 0n ? -1 : 1;
      continue;
    }
    const fx = x.replace(/[A-Z]/g, (c) => c.toLowerCase());
    const fy = y.replace(/[A-Z]/g, (c) => c.toLowerCase());
    if (fx !== fy) return fx < fy ? -1 : 1;
  }
  if (ta.length !== tb.length) return ta.length - tb.length;
  for (let i = 0; i < Math.min(a.length, b.length); i++) {
    if (a[i] !== b[i]) return a[i]! < b[i]! ? -1 : 1;
  }
  return 0;
}

/** A view-all page's order: by name, later names first; location tags before city suggestions; people and discovery as given. */
export function viewAllOrder(t: SearchSectionKey, results: readonly SearchResultItem[]): SearchResultItem[] {
  if (t === 'face' || t === 'magic') return [...results];
  const sorted = [...results].sort((a, b) => compareNatural(b.name, a.name));
  if (t !== 'location') return sorted;
  return [...sorted.filter((r) => r.kind === 'location'), ...sorted.filter((r) => r.kind !== 'location')];
}

/** The key of a file-type picture: a name ending in "s" without it, first word in capitals; otherwise empty. */
export function fileTypeKey(name: string): string {
  if (!name.endsWith('s')) return '';
  return (name.slice(0, -1).split(' ')[0] ?? '').toUpperCase();
}

const KIND_LABELS: Record<string, string> = {
  collection: 'Album',
  file: 'File name',
  location: 'Location',
  locationSuggestion: 'Add Location',
  month: 'Month',
  year: 'Year',
  fileType: 'Type',
  fileExtension: 'File extension',
  fileCaption: 'Description',
  event: 'Day',
  shared: 'Shared',
  faces: 'Person',
  magic: 'Magic',
};

export function kindLabel(kind: string): string {
  return KIND_LABELS[kind] ?? '';
}

/** Counts from 10,000 on are grouped by the locale's digits. */
export function countText(count: number, localeTag: string): string {
  return count > 9999 ? count.toLocaleString(localeTag) : String(count);
}
