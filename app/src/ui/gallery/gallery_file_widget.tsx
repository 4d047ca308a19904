// One tile of a gallery grid: the file's thumbnail from the host's media route, darkened with a check mark
// while selected. Taps, keys and drags are handled by the grid around it (one listener for all tiles).
import { memo, useEffect, useRef, useSyncExternalStore } from 'react';
import { CheckCircle2, Play } from 'lucide-react';
import type { GalleryFile } from '../../bridge/api';
import { css } from '../components/style_util';
import { useQeloColorScheme } from '../components/theme_context';
import type { GallerySelection } from './gallery_selection';
import { tileThumbnailUrl } from './thumbnail_url';
import { TrashedFileOverlayText } from './trashed_file_overlay_text';

const noSubscribe = () => () => undefined;

export interface GalleryFileWidgetProps {
  file: GalleryFile;
  /** Position in the gallery's flat list of files. */
  index: number;
  cell: number;
  thumbnailSize: 512 | 1024;
  tagPrefix: string;
  selection?: GallerySelection;
  userID: number | null;
  /** The one tile the Tab key reaches. */
  tabbable: boolean;
  /** Takes the keyboard focus when it appears (the focus moved onto it). */
  takeFocus: boolean;
}

function duration(seconds: number): string {
  const s = Math.max(0, Math.round(seconds));
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
}

export const GalleryFileWidget = memo(function GalleryFileWidget(p: GalleryFileWidgetProps) {
  const { file, selection } = p;
  const colors = useQeloColorScheme();
  const selected = useSyncExternalStore(
    selection?.subscribe ?? noSubscribe,
    () => selection?.isFileSelected(file.id) ?? false,
  );
  const ref = useRef<HTMLButtonElement>(null);
  useEffect(() => {
    if (p.takeFocus) ref.current?.focus({ preventScroll: true });
  }, [p.takeFocus]);
  const palette = colors.avatarPalette;
  const checkColor =
    file.uploadedFileID !== null && file.ownerID !== null && file.ownerID !== p.userID && palette.length > 0 ? css(palette[file.ownerID % palette.length]!) : '#fff';
  const video = file.type === 'video';
  return (
    <button
      ref={ref}
      type="button"
      data-file-index={p.index}
      data-testid="gallery-tile"
      data-tag={`${p.tagPrefix}${file.tag}`}
      tabIndex={p.tabbable ? 0 : -1}
      aria-pressed={selection ? selected : undefined}
      aria-label={video ? `${file.title}, video` : file.title}
      style={{
        width: p.cell,
        height: p.cell,
        padding: 0,
        border: 0,
        borderRadius: 1,
        overflow: 'hidden',
        position: 'relative',
        display: 'block',
        cursor: 'pointer',
        background: css(colors.fillLight),
      }}
    >
      <img
        src={tileThumbnailUrl(file, p.thumbnailSize)}
        decoding="async"
        width={Math.round(p.cell)}
        height={Math.round(p.cell)}
        alt=""
        draggable={false}
        style={{ display: 'block', width: '100%', height: '100%', objectFit: 'cover' }}
      />
      {file.deleteBy !== undefined ? <TrashedFileOverlayText deleteBy={file.deleteBy} /> : null}
      {video ? (
        <span style={{ position: 'absolute', right: 4, bottom: 4, display: 'flex', alignItems: 'center', gap: 2, color: '#fff', fontSize: 12, textShadow: '0 0 3px #000' }}>
          <Play size={12} aria-hidden fill="#fff" />
          {file.duration ? duration(file.duration) : null}
        </span>
      ) : null}
      {selected ? (
        <>
          <span style={{ position: 'absolute', inset: 0, background: 'rgba(0,0,0,0.4)', mixBlendMode: 'darken' }} />
          <CheckCircle2 size={20} aria-hidden color={checkColor} style={{ position: 'absolute', top: 4, right: 4 }} data-testid="tile-selected" />
        </>
      ) : null}
    </button>
  );
});
