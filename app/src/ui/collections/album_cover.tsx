// The square picture of an album or folder tile: its cover's thumbnail from the host's media route, or a
// placeholder for an album without files.
import { ImageOff } from 'lucide-react';
import type { CoverFile } from '../../bridge/api';
import { css } from '../components/style_util';
import { useQeloColorScheme } from '../components/theme_context';
import { thumbnailUrl } from '../gallery/thumbnail_url';
import { LoadedImage } from '../components/loaded_image';

/** The placeholder of an album without a cover. */
export function NoThumbnailWidget({ bordered = true }: { bordered?: boolean }) {
  const colors = useQeloColorScheme();
  return (
    <div
      data-testid="no-thumbnail"
      style={{
        width: '100%',
        height: '100%',
        boxSizing: 'border-box',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        background: css(colors.fillLight),
        border: bordered ? `1px solid ${css(colors.lineLight)}` : undefined,
      }}
    >
      <ImageOff size={24} color={css(colors.textTertiary)} aria-hidden />
    </div>
  );
}

/** A cover thumbnail filling its box; `side` is the box's edge, for the image's own size. */
export function CoverImage({ cover, side, bordered = true }: { cover: CoverFile | null | undefined; side: number; bordered?: boolean }) {
  if (cover === null || cover === undefined) return <NoThumbnailWidget bordered={bordered} />;
  const edge = Math.max(1, Math.round(side));
  return (
    <LoadedImage
      data-testid="album-cover"
      data-cover-id={cover.id}
      src={thumbnailUrl(cover.id, 512, cover.version, cover.hidden === true)}
      alt=""
      decoding="async"
      width={edge}
      height={edge}
      style={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }}
    />
  );
}
