// One image of the viewer. It never waits on a blank screen: the thumbnail the gallery already showed comes
// from the browser's cache at once, then the whole file (decrypted by the host) replaces it once decoded,
// and never the other way round. Zoom and pan live in screen pixels, so the swap keeps the region on screen.
import { useEffect, useRef, useState } from 'react';
import type { GalleryFile } from '../../bridge/api';
import { QeloLoadingWidget } from '../common/loading_widget';
import { PageLogger } from '../common/page_logger';
import { tileThumbnailUrl } from '../gallery/thumbnail_url';
import { fileUrl } from './media_url';
import { useZoom } from './use_zoom';

const logger = new PageLogger('ZoomableImage');

export type ImageLevel = 'none' | 'thumbnail' | 'full';

export interface ZoomableImageProps {
  file: GalleryFile;
  thumbnailSize: 512 | 1024;
  /** Pixels from the file's metadata (0 when unknown): the box has the right shape before a picture arrives. */
  width?: number;
  height?: number;
  /** False where the whole file is not a picture (a video's page shows its thumbnail), or not yet (a neighbour waits for the page on screen). */
  loadFullFile?: boolean;
  onZoomStateChanged?: (zoomed: boolean) => void;
  /** The whole file is on screen. */
  onSharp?: () => void;
}

function useImageLevels(file: GalleryFile, thumbnailSize: 512 | 1024, loadFullFile: boolean, onSharp?: () => void) {
  const [level, setLevel] = useState<ImageLevel>('none');
  const [src, setSrc] = useState<string | undefined>(undefined);
  const [natural, setNatural] = useState<{ width: number; height: number } | null>(null);
  const full = useRef(false);
  const sharp = useRef(onSharp);
  sharp.current = onSharp;
  const version = file.modificationTime;
  useEffect(() => {
    full.current = false;
    setLevel('none');
    setNatural(null);
    setSrc(tileThumbnailUrl(file, thumbnailSize));
  }, [file, version, thumbnailSize]);
  useEffect(() => {
    let alive = true;
    // Trashed files have no whole file on the host: their thumbnail is all there is.
    if (!loadFullFile || file.deleteBy !== undefined || full.current) return;
    const img = new Image();
    img.src = fileUrl(file);
    img.decode().then(
      () => {
        if (!alive) return;
        full.current = true;
        setSrc(img.src);
        setNatural({ width: img.naturalWidth, height: img.naturalHeight });
        setLevel('full');
        sharp.current?.();
        logger.info('Final image loaded');
      },
      (e: unknown) => {
        // The thumbnail stays; the next opening tries again.
        if (alive) logger.info(`the whole file of ${file.tag} did not decode`, e);
      },
    );
    return () => {
      alive = false;
      img.src = '';
    };
  }, [file, version, thumbnailSize, loadFullFile]);
  const onThumbnailLoad = (img: HTMLImageElement) => {
    if (full.current) return;
    setNatural((n) => n ?? { width: img.naturalWidth, height: img.naturalHeight });
    setLevel('thumbnail');
  };
  return { level, src, natural, onThumbnailLoad };
}

export function ZoomableImage({ file, thumbnailSize, width = 0, height = 0, loadFullFile = true, onZoomStateChanged, onSharp }: ZoomableImageProps) {
  const { level, src, natural, onThumbnailLoad } = useImageLevels(file, thumbnailSize, loadFullFile, onSharp);
  const container = useRef<HTMLDivElement>(null);
  const aspect = width > 0 && height > 0 ? width / height : natural && natural.height > 0 ? natural.width / natural.height : 0;
  const { box, zoom, handlers } = useZoom(container, aspect, onZoomStateChanged);
  return (
    <div
      ref={container}
      data-testid="zoomable-image"
      data-level={level}
      data-zoom={zoom.scale.toFixed(3)}
      {...handlers}
      style={{ position: 'absolute', inset: 0, overflow: 'hidden', touchAction: 'none' }}
    >
      {src !== undefined ? (
        <img
          src={src}
          alt={file.title}
          draggable={false}
          onLoad={(e) => onThumbnailLoad(e.currentTarget)}
          style={{
            position: 'absolute',
            left: 0,
            top: 0,
            width: box.width,
            height: box.height,
            transform: `translate(${zoom.x}px, ${zoom.y}px) scale(${zoom.scale})`,
            transformOrigin: '0 0',
            visibility: level === 'none' ? 'hidden' : 'visible',
            userSelect: 'none',
          }}
        />
      ) : null}
      {level === 'none' ? (
        <div style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <QeloLoadingWidget color={0xffffffff} size={14} padding={5} />
        </div>
      ) : null}
    </div>
  );
}
