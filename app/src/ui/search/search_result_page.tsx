// The page of one search result: its files by day with selection and the actions on them. Deleted and
// hidden files leave the page; it is never refilled while open. Filters narrow it further. A result the host
// no longer keeps shows an error, never an empty gallery.
import { useMemo } from 'react';
import type { SearchResultItem } from '../../bridge/api';
import { EventType } from '../../events/files_updated_event';
import { QeloLoadingWidget } from '../common/loading_widget';
import { Gallery } from '../gallery/gallery';
import { GallerySelection } from '../gallery/gallery_selection';
import { GroupType } from '../gallery/group_type';
import { GalleryPageFrame, PlainTitleBar } from '../gallery/pages/gallery_page_frame';
import { FileSelectionOverlayBar } from '../selection/file_selection_overlay_bar';
import { FilterableGallery } from './filters/filterable_gallery';
import { listLoader, useResultFiles } from './result_files';
import { ResultFilesFailed } from './result_files_failed';

const removingEventTypes = [EventType.deletedFromRemote, EventType.deletedFromEverywhere, EventType.hide] as const;

/** The result's files could not be had. */
export function SearchResultPage({ result, tagPrefix }: { result: SearchResultItem; tagPrefix: string }) {
  const { files, failed } = useResultFiles(result);
  const selection = useMemo(() => new GallerySelection(), []);
  const loader = useMemo(() => (files === null ? null : listLoader(files)), [files]);
  const plain = failed ? (
    <ResultFilesFailed />
  ) : files === null || loader === null ? (
      <div style={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <QeloLoadingWidget />
      </div>
    ) : (
      <div data-testid="search-result-gallery" data-count={files.length} style={{ position: 'relative', height: '100%', display: 'flex', flexDirection: 'column' }}>
        <Gallery
          fileLoader={loader}
          preloadedFiles={files}
          tagPrefix={tagPrefix + result.heroTag}
          groupType={GroupType.day}
          reloadEvent="LocalPhotosUpdatedEvent"
          removingEventTypes={removingEventTypes}
          selection={selection}
          reloadDelay={500}
          reloadForcedInterval={2000}
          footer={<div style={{ height: 212 }} />}
        />
      </div>
    );
  // Once a filter is applied, the filtered gallery and the applied filters take the gallery's and title's place.
  return (
    <GalleryPageFrame testId="search-result-page" overlay={<FileSelectionOverlayBar galleryType="searchResults" selection={selection} galleryFiles={files} />}>
      <div style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column' }}>
        <FilterableGallery origin={{ kind: 'result', resultID: result.id }} title={result.name} titleBar={<PlainTitleBar title={result.name} />} plainGallery={plain} tagPrefix={tagPrefix + result.heroTag} selection={selection} />
      </div>
    </GalleryPageFrame>
  );
}
