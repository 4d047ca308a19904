// The picture of a search result: its preview file's thumbnail, or the no-thumbnail placeholder.
import { ImageOff } from 'lucide-react';
import type { CSSProperties } from 'react';
import type { SearchResultItem } from '../../bridge/api';
import { css } from '../components/style_util';
import { useQeloColorScheme } from '../components/theme_context';
import { thumbnailUrl } from '../gallery/thumbnail_url';
import { LoadedImage } from '../components/loaded_image';

export function SearchThumbnail({ result, size, style }: { result: SearchResultItem; size: number | [number, number]; style?: CSSProperties }) {
  const colors = useQeloColorScheme();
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
  return (
    <span style={box} data-hero-tag={`${result.heroTag}${p.tag}`}>
      <LoadedImage src={thumbnailUrl(p.id, 512, p.modificationTime)} alt="" loading="lazy" decoding="async" width={w} height={h} style={{ width: '100%', height: '100%', objectFit: 'cover' }} />
    </span>
  );
}
