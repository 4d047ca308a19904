// A result's files on its page: loaded once, then shrinking as files are deleted or hidden; and the
// gallery loader over such a list.
import { useCallback, useEffect, useState } from 'react';
import type { FilesChanged, GalleryFile, SearchResultItem } from '../../bridge/api';
import { EventType } from '../../events/files_updated_event';
import { useHostEvent, useServices } from '../bridge_context';
import { PageLogger } from '../common/page_logger';
import { galleryPageFromWire, type GalleryLoader } from '../gallery/gallery_loader';

const logger = new PageLogger('SearchResultPage');

const REMOVING = new Set<string>([EventType.deletedFromDevice, EventType.deletedFromEverywhere, EventType.deletedFromRemote, EventType.hide]);

/** The result's files, less those the events since opening removed. */
export function useResultFiles(result: SearchResultItem): readonly GalleryFile[] | null {
  const services = useServices();
  const [files, setFiles] = useState<readonly GalleryFile[] | null>(null);
  useEffect(() => {
    let live = true;
    services.search.resultFiles(result.id).then(
      (w) => live && setFiles(galleryPageFromWire(w).files),
      (e: unknown) => {
        logger.severe('result files not loaded', e);
        if (live) setFiles([]);
      },
    );
    return () => void (live = false);
  }, [services, result.id]);
  useHostEvent(
    'LocalPhotosUpdatedEvent',
    useCallback((e: FilesChanged) => {
      if (!REMOVING.has(e.type)) return;
      const uploaded = new Set(e.uploadedFileIDs);
      setFiles((list) => list && list.filter((f) => f.uploadedFileID === null || !uploaded.has(f.uploadedFileID)));
    }, []),
  );
  return files;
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
