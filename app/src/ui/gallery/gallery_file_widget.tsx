// One tile of a gallery grid: the app's thumbnail tile with its marks, darkened with a check mark
// while selected. Taps, keys and drags are handled by the grid around it (one listener for all tiles).
import { memo, useEffect, useRef, useSyncExternalStore } from 'react';
import { CheckCircle2 } from 'lucide-react';
import type { GalleryFile } from '../../bridge/api';
import { css } from '../components/style_util';
import { useQeloColorScheme } from '../components/theme_context';
import type { GallerySelection } from './gallery_selection';
import { ThumbnailWidget } from '../viewer/thumbnail_widget';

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
      className="qelo-tile"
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
      <ThumbnailWidget file={file} width={p.cell} thumbnailSize={p.thumbnailSize} shouldShowVideoDuration shouldShowLivePhotoOverlay shouldShowOwnerAvatar={!selected} />
      {selected ? (
        <>
          <span style={{ position: 'absolute', inset: 0, background: 'rgba(0,0,0,0.4)', mixBlendMode: 'darken' }} />
          <CheckCircle2 size={20} aria-hidden color={checkColor} style={{ position: 'absolute', top: 4, right: 4 }} data-testid="tile-selected" />
        </>
      ) : null}
    </button>
  );
});
