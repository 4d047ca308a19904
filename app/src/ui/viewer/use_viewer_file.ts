// The host's facts of the file on screen, read again whenever the host says files changed (a heart, an
// archive, a caption edited on another device) and when a bar asks.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { GalleryFile, ViewerFile } from '../../bridge/api';
import { useBridge, useServices } from '../bridge_context';
import { PageLogger } from '../common/page_logger';

const logger = new PageLogger('DetailPageState');

/** A trashed file has no row on the host (its id is the uploaded one): its facts come from the trash page's record. */
export function trashFacts(f: GalleryFile): ViewerFile {
  return {
    generatedID: f.id,
    uploadedFileID: f.uploadedFileID ?? f.id,
    ownerID: f.ownerID,
    collectionID: f.collectionID,
    hasLocalID: false,
    localID: null,
    type: f.type,
    displayName: f.title,
    caption: null,
    visibility: 0,
    width: 0,
    height: 0,
    isPanorama: false,
    isLiveOrMotionPhoto: false,
    inHiddenAlbum: false,
    modificationTime: f.modificationTime,
  };
}

export function useViewerFile(file: GalleryFile | undefined): { facts: ViewerFile | null; refresh: () => void } {
  const services = useServices();
  const bridge = useBridge();
  const [facts, setFacts] = useState<ViewerFile | null>(null);
  const trashed = file?.deleteBy !== undefined;
  const id = trashed ? undefined : file?.id;
  const current = useRef(id);
  current.current = id;
  const refresh = useCallback(() => {
    if (id === undefined) return;
    services.viewer.getFile(id).then(
      (f) => {
        if (current.current === id) setFacts(f);
      },
      (e: unknown) => logger.warning(`could not read file ${id}`, e),
    );
  }, [services, id]);
  useEffect(() => {
    setFacts((f) => (f?.generatedID === id ? f : null));
    refresh();
    const subs = (['FilesUpdatedEvent', 'CollectionUpdatedEvent'] as const).map((name) => bridge.on(name, refresh));
    return () => subs.forEach((s) => s.dispose());
  }, [bridge, id, refresh]);
  if (file && trashed) return { facts: trashFacts(file), refresh };
  return { facts: facts?.generatedID === id ? facts : null, refresh };
}
