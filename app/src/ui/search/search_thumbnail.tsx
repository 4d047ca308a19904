// The picture of a search result: its preview file's thumbnail, or the no-thumbnail placeholder. A people
// result shows the face of its person or cluster cut from that file, and the plain thumbnail when no crop
// can be made.
import { ImageOff } from 'lucide-react';
import { useEffect, useState, type CSSProperties } from 'react';
import type { SearchResultItem } from '../../bridge/api';
import { useServices } from '../bridge_context';
import { PageLogger } from '../common/page_logger';
import { css } from '../components/style_util';
import { useQeloColorScheme } from '../components/theme_context';
import { thumbnailUrl } from '../gallery/thumbnail_url';
import { LoadedImage } from '../components/loaded_image';
import { faceCropUrl, isCropReady, useFaceCrop } from '../people/face_crop';

const logger = new PageLogger('SearchThumbnailWidget');

/** The face that shows a people result: undefined while the host is asked, null when there is none. */
function useResultFace(result: SearchResultItem): string | null | undefined {
  const services = useServices();
  const [faceID, setFaceID] = useState<string | null | undefined>(undefined);
  const asks = result.kind === 'faces' && result.preview !== null;
  useEffect(() => {
    setFaceID(undefined);
    if (!asks) return;
    let live = true;
    services.search.resultFace(result.id).then(
      (id) => live && setFaceID(id),
      (e: unknown) => {
        logger.warning('no face for the result', e);
        if (live) setFaceID(null);
      },
    );
    return () => void (live = false);
  }, [services, result.id, asks]);
  return asks ? faceID : null;
}

export function SearchThumbnail({ result, size, style }: { result: SearchResultItem; size: number | [number, number]; style?: CSSProperties }) {
  const colors = useQeloColorScheme();
  const faceID = useResultFace(result);
  const crop = useFaceCrop(faceID ?? null);
  const [w, h] = typeof size === 'number' ? [size, size] : size;
  const box: CSSProperties = { width: w, height: h, flex: 'none', overflow: 'hidden', display: 'flex', alignItems: 'center', justifyContent: 'center', background: css(colors.fillLight), ...style };
  const p = result.preview;
  if (p === null) {
    return (
      <span data-testid="no-thumbnail" style={{ ...box, border: `1px solid ${css(colors.lineLight)}`, boxSizing: 'border-box' }}>
        <ImageOff size={20} aria-hidden color={css(colors.textSecondary)} />
      </span>
    );
  }
  const img = { alt: '', width: w, height: h, style: { width: '100%', height: '100%', objectFit: 'cover' } } as const;
  // The crop is still being made: the box waits, so the thumbnail does not flash before it.
  const waiting = faceID === undefined || (faceID !== null && crop === 'loading');
  return (
    <span style={box} data-hero-tag={`${result.heroTag}${p.tag}`}>
      {waiting ? null : faceID !== null && isCropReady(crop) ? (
        <LoadedImage data-testid="search-face-crop" src={faceCropUrl(faceID, crop)} {...img} />
      ) : (
        <LoadedImage src={thumbnailUrl(p.id, 512, p.modificationTime)} loading="lazy" decoding="async" {...img} />
      )}
    </span>
  );
}
