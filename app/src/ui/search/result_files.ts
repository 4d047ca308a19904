// A result's files on its page: loaded once, then shrinking as files are deleted or hidden; and the
// gallery loader over such a list. A result the host no longer keeps cannot be loaded: the page says so.
import { useCallback, useEffect, useState } from 'react';
import type { FilesChanged, GalleryFile, SearchResultItem } from '../../bridge/api';
import { EventType } from '../../events/files_updated_event';
import { useHostEvent, useServices } from '../bridge_context';
import { PageLogger } from '../common/page_logger';
import { namedBy } from '../gallery/files_changed';
import { galleryPageFromWire, type GalleryLoader } from '../gallery/gallery_loader';

const logger = new PageLogger('SearchResultPage');

/** The changes that take a file out of a list of results (and of a tag's files). */
export const removingFromResults = [EventType.deletedFromDevice, EventType.deletedFromEverywhere, EventType.deletedFromRemote, EventType.hide] as const;
const REMOVING = new Set<string>(removingFromResults);

/** The files of a result: null while they load. */
export interface ResultFiles {
  files: readonly GalleryFile[] | null;
  /** The host could not give them (the result is no longer kept). */
  failed: boolean;
}

/** The result's files, less those the events since opening removed. */
export function useResultFiles(result: SearchResultItem): ResultFiles {
  const services = useServices();
  const [state, setState] = useState<ResultFiles>({ files: null, failed: false });
  useEffect(() => {
    let live = true;
    setState({ files: null, failed: false });
    services.search.resultFiles(result.id).then(
      (w) => live && setState({ files: galleryPageFromWire(w).files, failed: false }),
      (e: unknown) => {
        logger.severe('result files not loaded', e);
        if (live) setState({ files: null, failed: true });
      },
    );
    return () => void (live = false);
  }, [services, result.id]);
  useHostEvent(
    'LocalPhotosUpdatedEvent',
    useCallback((e: FilesChanged) => {
      if (!REMOVING.has(e.type)) return;
      const named = namedBy(e);
      setState((s) => (s.files === null ? s : { ...s, files: s.files.filter((f) => !named(f)) }));
    }, []),
  );
  return state;
}

/** Files of a creation-time window, both ends included, in the list's order; more when some are left out. */
export function listLoader(files: readonly GalleryFile[]): GalleryLoader {
  return (start, end) => {
    const lo = Number(start);
    const hi = Number(end);
    const inside = files.filter((f) => f.creationTime >= lo && f.creationTime <= hi);
    return Promise.resolve({ files: inside, hasMore: inside.length < files.length });
  };
}
