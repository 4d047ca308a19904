// The content of one viewer page, picked by the file's type.
import { CircleAlert } from 'lucide-react';
import type { GalleryFile, ViewerFile } from '../../bridge/api';
import { PageLogger } from '../common/page_logger';
import { VideoWidget } from './video_widget';
import { ZoomableImage } from './zoomable_image';
import { ZoomableLiveImage } from './zoomable_live_image';

const logger = new PageLogger('FileWidget');

export interface FileWidgetProps {
  file: GalleryFile;
  /** The host's facts of the file, once read. */
  facts: ViewerFile | null;
  thumbnailSize: 512 | 1024;
  /** True while the image is zoomed: the pager stops paging. */
  onZoomStateChanged: (zoomed: boolean) => void;
  /** The full-screen state a player asks for. */
  onFullScreenRequest: (enable: boolean) => void;
  /** False for a neighbour while the page on screen is still loading: its whole file waits. */
  loadWholeFile: boolean;
  /** The whole file is on screen. */
  onSharp: () => void;
}

export function FileWidget(p: FileWidgetProps) {
  const { file, facts } = p;
  switch (file.type) {
    case 'image':
    case 'livePhoto':
      return (
        <ZoomableLiveImage key={`file_${file.id}`} file={file} moves={file.type === 'livePhoto' || facts?.isLiveOrMotionPhoto === true}>
          <ZoomableImage
            file={file}
            thumbnailSize={p.thumbnailSize}
            width={facts?.width}
            height={facts?.height}
            loadFullFile={p.loadWholeFile}
            onZoomStateChanged={p.onZoomStateChanged}
            onSharp={p.onSharp}
          />
        </ZoomableLiveImage>
      );
    case 'video':
      return <VideoWidget key={`file_${file.id}`} file={file} thumbnailSize={p.thumbnailSize} onFullScreenRequest={p.onFullScreenRequest} />;
    default:
      logger.severe(`unsupported file type ${file.type}`);
      return (
        <div data-testid="unsupported-file" style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <CircleAlert size={48} color="#fff" aria-hidden />
        </div>
      );
  }
}
