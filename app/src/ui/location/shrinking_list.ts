// A list of files a page was handed (the map's visible files, a tag's files) that its gallery shows, less the
// files that events name as removed while the page is open; and the gallery loader over it, which answers
// each range with the list's files inside it.
import { useCallback, useMemo, useReducer, useRef } from 'react';
import type { FilesChanged, GalleryFile } from '../../bridge/api';
import type { EventType } from '../../events/files_updated_event';
import { useHostEvent } from '../bridge_context';
import { namedBy } from '../gallery/files_changed';
import type { GalleryLoader } from '../gallery/gallery_loader';
import { listLoader } from '../search/result_files';

export interface ShrinkingList {
  /** The list less the removed files; null while there is no list. */
  files: readonly GalleryFile[] | null;
  /** Reads the list as it is when called, so a group reload started by the removing event finds the file gone. */
  loader: GalleryLoader;
}

/** A file once removed stays out of every later list the page is handed. */
export function useShrinkingList(list: readonly GalleryFile[] | null, removing: readonly EventType[]): ShrinkingList {
  const removed = useRef(new Set<number>());
  const source = useRef<readonly GalleryFile[] | null | undefined>(undefined);
  const current = useRef<readonly GalleryFile[] | null>(null);
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  if (source.current !== list) {
    source.current = list;
    current.current = list === null ? null : list.filter((f) => !removed.current.has(f.id));
  }
  const kinds = useMemo(() => new Set<string>(removing), [removing]);
  useHostEvent(
    'LocalPhotosUpdatedEvent',
    useCallback(
      (e: FilesChanged) => {
        const files = current.current;
        if (!kinds.has(e.type) || files === null) return;
        const named = namedBy(e);
        const gone = files.filter(named);
        if (gone.length === 0) return;
        for (const f of gone) removed.current.add(f.id);
        current.current = files.filter((f) => !named(f));
        redraw();
      },
      [kinds],
    ),
  );
  const loader = useMemo<GalleryLoader>(() => (start, end, options) => listLoader(current.current ?? [])(start, end, options), []);
  return { files: current.current, loader };
}
