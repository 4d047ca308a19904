// The gallery's state as a React hook: one controller per mounted gallery, fed by the page's host events.
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import type { BridgedEventName, FilesChanged } from '../../bridge/api';
import { useBridge } from '../bridge_context';
import { GalleryController, type GalleryControllerOptions, type GallerySnapshot } from './gallery_controller';
import type { ShownGalleryFiles } from './shown_gallery_files';

export type FilesEventName = 'LocalPhotosUpdatedEvent' | 'FilesUpdatedEvent' | 'CollectionUpdatedEvent';

export interface GalleryLoadConfig extends GalleryControllerOptions {
  reloadEvent?: FilesEventName;
  /** Which of the reload events count; all when absent. */
  reloadWhen?: (change: FilesChanged & { collectionID?: number | null }) => boolean;
  forceReloadEvents?: readonly BridgedEventName[];
  /** Bound to the controller while mounted, for the page's selection bar. */
  shownFiles?: ShownGalleryFiles;
}

/** Why a force reload came: the reason the event carries, else its name (an event's reason by default). */
function reasonOf(name: BridgedEventName, payload: unknown): string {
  const reason = (payload as { reason?: unknown } | null)?.reason;
  return typeof reason === 'string' ? reason : name;
}

export interface GalleryState extends GallerySnapshot {
  retry: () => void;
}

export function useGallery(config: GalleryLoadConfig): GalleryState {
  const bridge = useBridge();
  const latest = useRef(config);
  latest.current = config;
  // Options are read at creation; the loaded files change only through loads.
  const [controller] = useState(
    () =>
      new GalleryController({
        ...config,
        fileLoader: (...args) => latest.current.fileLoader(...args),
        ascendingOrder: () => latest.current.ascendingOrder?.() ?? false,
        onCompleteLoad: () => latest.current.onCompleteLoad?.(),
      }),
  );
  const snapshot = useSyncExternalStore(controller.subscribe, () => controller.snapshot);
  // Every drawing of the gallery.
  useEffect(() => controller.built());

  useEffect(() => {
    void controller.start();
    const { reloadEvent, forceReloadEvents, shownFiles } = latest.current;
    const subs: { dispose(): void }[] = [];
    if (shownFiles) subs.push({ dispose: shownFiles.bind(controller) });
    if (reloadEvent) {
      subs.push(
        bridge.on(reloadEvent, (e) => {
          if (latest.current.reloadWhen && !latest.current.reloadWhen(e)) return;
          controller.onFilesChanged(e.type, e.creationTimes, e.reason);
        }),
      );
    }
    for (const name of forceReloadEvents ?? []) subs.push(bridge.on(name, (e) => controller.onForceReload(reasonOf(name, e))));
    return () => {
      for (const s of subs) s.dispose();
      controller.dispose();
    };
  }, [bridge, controller]);

  return { ...snapshot, retry: () => void controller.start() };
}
