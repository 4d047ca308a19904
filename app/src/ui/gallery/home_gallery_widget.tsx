// The home tab's gallery: every visible file of the library, newest first, refreshed as the sync engine
// reports new or changed files, with the home screen's selection.
import { type ReactNode, useMemo } from 'react';
import { EventType } from '../../events/files_updated_event';
import { useServices } from '../bridge_context';
import { Gallery } from './gallery';
import { homeGalleryLoader } from './gallery_loader';
import type { GallerySelection } from './gallery_selection';
import { GroupType } from './group_type';
import type { ShownGalleryFiles } from './shown_gallery_files';
import type { GalleryFile } from '../../bridge/api';

export const HOME_GALLERY_TAG = 'home_gallery';

const removingEventTypes = [EventType.deletedFromRemote, EventType.deletedFromEverywhere, EventType.archived, EventType.hide] as const;
const forceReloadEvents = ['BackupFoldersUpdatedEvent', 'ForceReloadHomeGalleryEvent'] as const;

export interface HomeGalleryWidgetProps {
  selection: GallerySelection;
  header?: ReactNode;
  /** Space left at the bottom for the navigation bar. */
  footer?: ReactNode;
  onOpenFile?: (files: GalleryFile[], index: number) => void;
  scrollToTopToken?: number;
  /** Room the navigation bar takes at the bottom (the scrollbar thumb stays above it). */
  bottomInset?: number;
  shownFiles?: ShownGalleryFiles;
}

export function HomeGalleryWidget(p: HomeGalleryWidgetProps) {
  const services = useServices();
  const loader = useMemo(() => homeGalleryLoader(services), [services]);
  return (
    <Gallery
      fileLoader={loader}
      tagPrefix={HOME_GALLERY_TAG}
      reloadEvent="LocalPhotosUpdatedEvent"
      forceReloadEvents={forceReloadEvents}
      removingEventTypes={removingEventTypes}
      selection={p.selection}
      header={p.header}
      footer={p.footer ?? <div style={{ height: 160 }} />}
      groupType={GroupType.day}
      groupingEnabled
      reloadDelay={2000}
      reloadForcedInterval={5000}
      scrollbarBottomInset={(p.bottomInset ?? 0) + 180}
      onOpenFile={p.onOpenFile}
      scrollToTopToken={p.scrollToTopToken}
      shownFiles={p.shownFiles}
    />
  );
}
