// The one thumbnail tile of the app: a file's thumbnail from the host's media route over a placeholder,
// with the marks its caller asks for. The browser loads the picture lazily, once, and drops the request
// when the tile goes away before it arrived.
import { useState } from 'react';
import type { GalleryFile } from '../../bridge/api';
import { convertBytesToReadableFormat } from '../../pure/data_util';
import { useBrightness } from '../components/theme_context';
import { tileThumbnailUrl } from '../gallery/thumbnail_url';
import { TrashedFileOverlayText } from '../gallery/trashed_file_overlay_text';
import {
  ArchiveOverlayIcon,
  FavoriteOverlayIcon,
  FileOverlayText,
  LivePhotoOverlayIcon,
  OwnerAvatarOverlayIcon,
  PinOverlayIcon,
  placeholderColour,
  UnSyncedIcon,
  VideoOverlayDuration,
  VideoOverlayIcon,
} from './thumbnail_overlays';

export interface ThumbnailWidgetProps {
  file: GalleryFile;
  /** The tile's width in pixels: the corner marks shrink on small tiles. */
  width: number;
  thumbnailSize?: 512 | 1024;
  fit?: 'cover' | 'contain';
  shouldShowSyncStatus?: boolean;
  shouldShowFavoriteIcon?: boolean;
  shouldShowVideoOverlayIcon?: boolean;
  shouldShowVideoDuration?: boolean;
  shouldShowLivePhotoOverlay?: boolean;
  shouldShowArchiveStatus?: boolean;
  shouldShowPinIcon?: boolean;
  /** Marks other users' files (and visitors' ones) with who added them. */
  shouldShowOwnerAvatar?: boolean;
  /** The gallery around the tile groups files by size: the tile tells its size. */
  groupedBySize?: boolean;
}

export function ThumbnailWidget({
  file,
  width,
  thumbnailSize = 512,
  fit = 'cover',
  shouldShowSyncStatus = true,
  shouldShowFavoriteIcon = true,
  shouldShowVideoOverlayIcon = true,
  shouldShowVideoDuration = false,
  shouldShowLivePhotoOverlay = false,
  shouldShowArchiveStatus = false,
  shouldShowPinIcon = false,
  shouldShowOwnerAvatar = false,
  groupedBySize = false,
}: ThumbnailWidgetProps) {
  const dark = useBrightness() === 'dark';
  const src = tileThumbnailUrl(file, thumbnailSize);
  // Keyed by the address: a tile reused for another file never shows the old picture as loaded.
  const [loadedSrc, setLoadedSrc] = useState<string | null>(null);
  const loaded = loadedSrc === src;
  const video = file.type === 'video';
  return (
    <span data-testid="thumbnail" data-loaded={loaded} style={{ position: 'absolute', inset: 0, display: 'block', background: placeholderColour(dark) }}>
      <img
        key={src}
        src={src}
        decoding="async"
        width={Math.round(width)}
        height={Math.round(width)}
        alt=""
        draggable={false}
        onLoad={() => setLoadedSrc(src)}
        style={{ display: 'block', width: '100%', height: '100%', objectFit: fit, visibility: loaded ? 'visible' : 'hidden' }}
      />
      {loaded ? (
        <>
          {shouldShowFavoriteIcon && file.favorite === true ? <FavoriteOverlayIcon width={width} /> : null}
          {video && shouldShowVideoDuration ? <VideoOverlayDuration seconds={Math.round(file.duration ?? 0)} width={width} /> : null}
          {video && !shouldShowVideoDuration && shouldShowVideoOverlayIcon ? <VideoOverlayIcon /> : null}
          {!video && shouldShowLivePhotoOverlay && (file.type === 'livePhoto' || file.motionPhoto === true) ? <LivePhotoOverlayIcon width={width} /> : null}
          {shouldShowOwnerAvatar && file.owner !== undefined ? <OwnerAvatarOverlayIcon user={file.owner} /> : null}
        </>
      ) : null}
      {shouldShowSyncStatus && file.uploadedFileID === null && file.deleteBy === undefined ? <UnSyncedIcon width={width} /> : null}
      {file.deleteBy !== undefined ? (
        <TrashedFileOverlayText deleteBy={file.deleteBy} />
      ) : groupedBySize ? (
        file.fileSize !== null ? <FileOverlayText testId="file-size-overlay">{convertBytesToReadableFormat(file.fileSize)}</FileOverlayText> : null
      ) : file.scoreText !== undefined ? (
        <FileOverlayText testId="score-overlay">{file.scoreText}</FileOverlayText>
      ) : null}
      {shouldShowArchiveStatus ? <ArchiveOverlayIcon width={width} /> : null}
      {shouldShowPinIcon ? <PinOverlayIcon width={width} /> : null}
    </span>
  );
}
