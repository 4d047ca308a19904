// One device folder on the backup folder choice: its tick, name, item count and cover. A ticked row is drawn on
// green with white texts and a shield over the cover; the whole row flips the tick.
import { ShieldCheck } from 'lucide-react';
import { memo } from 'react';
import type { DeviceFolderSummary } from '../../bridge/api';
import { CoverImage } from '../collections/album_cover';
import { useS } from '../common/l10n_hooks';
import { css, textStyleCss } from '../components/style_util';
import { useBrightness, useQeloColorScheme, useQeloTextTheme } from '../components/theme_context';

/**
 * Pixels, shared by the clipped box and the cover inside it, so the image fills the box exactly.
 */
const thumbnailSide = 88;
const selectedBackground = 'linear-gradient(to right, #00DD4D, #43BA6C)';
/**
 * Looked up by the brightness value, so the keys must match what useBrightness returns. The ticked
 * gradient has no such pair and is the same in both themes.
 */
const unselectedBackground = { light: '#F0F0F0', dark: 'rgba(8, 18, 18, 0.4)' } as const;

/**
 * Memoised, so ticking one folder redraws only the rows whose props changed. That holds only while
 * the parent passes the same folder objects and the same onToggle between renders; a theme change
 * still redraws each row. The label wraps the checkbox, so a click on the name or the cover
 * reaches the input and takes the same onChange path as a click on the box itself.
 */
export const FolderRow = memo(function FolderRow({
  folder,
  selected,
  onToggle,
}: {
  folder: DeviceFolderSummary;
  /**
   * The parent owns the tick: the checkbox is controlled and shows a change only once this prop
   * comes back changed.
   */
  selected: boolean;
  /**
   * Takes the folder's id, so one callback can serve the whole list. The row passes the checkbox's
   * new state as well, which makes the call set a state and not flip one, so repeating it does no
   * harm.
   */
  onToggle: (id: string, on?: boolean) => void;
}) {
  const s = useS();
  const text = useQeloTextTheme();
  const colors = useQeloColorScheme();
  const brightness = useBrightness();
  // White does not depend on the theme here, because the green behind it does not either. An
  // unticked name takes the theme's colour and is dimmed to 0.7 opacity below.
  const textColor = selected ? '#FFFFFF' : css(colors.textPrimary);
  return (
    <li data-testid="backup-folder-row" data-folder-id={folder.id} data-selected={selected}>
      <label
        style={{
          display: 'flex',
          alignItems: 'center',
          gap: 12,
          padding: 12,
          borderRadius: 12,
          cursor: 'pointer',
          background: selected ? selectedBackground : unselectedBackground[brightness],
        }}
      >
        <input
          type="checkbox"
          data-testid="backup-folder-checkbox"
          checked={selected}
          onChange={(e) => onToggle(folder.id, e.currentTarget.checked)}
          style={{ width: 20, height: 20, margin: 0, flex: 'none', accentColor: selected ? '#FFFFFF' : '#00DD4D' }}
        />
        <span style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 4 }}>
          <span
            data-testid="backup-folder-name"
            style={{
              ...textStyleCss(text.text16Bold),
              color: textColor,
              opacity: selected ? 1 : 0.7,
              display: '-webkit-box',
              WebkitLineClamp: 2,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
              overflowWrap: 'anywhere',
            }}
          >
            {folder.name}
          </span>
          <span style={{ ...textStyleCss(text.text14), color: selected ? '#FFFFFF' : css(colors.textSecondary) }}>{s.itemCount(folder.count)}</span>
        </span>
        <span style={{ position: 'relative', width: thumbnailSide, height: thumbnailSide, flex: 'none', borderRadius: 8, overflow: 'hidden' }}>
          <CoverImage cover={folder.cover} side={thumbnailSide} bordered={false} />
          {selected ? (
            <ShieldCheck data-testid="backup-folder-shield" aria-hidden size={22} color="#FFFFFF" fill="#00DD4D" style={{ position: 'absolute', right: 4, bottom: 4 }} />
          ) : null}
        </span>
      </label>
    </li>
  );
});
