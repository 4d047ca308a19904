// One year's cover in the memories strip: the memory it would open on, titled with how many years ago that
// was, sized by where the strip stands, marked green while that memory is unseen. A tap opens the year.
import type { GalleryFile } from '../../../bridge/api';
import { useS } from '../../common/l10n_hooks';
import { textStyleCss } from '../../components/style_util';
import { useBrightness } from '../../components/theme_context';
import { useNavigator } from '../../navigation/route_context';
import { ThumbnailWidget } from '../../viewer/thumbnail_widget';
import { darkTextTheme } from '../../../theme/text_style';
import { coverScale, MEMORIES_TAG_PREFIX, type MemoryItem, nextMemoryIndex, yearsAgo } from './memories_collation';

const GREEN = '29, 185, 84';

export interface MemoryCoverProps {
  /** The year's memories, handed on to the viewer as they are. */
  memories: MemoryItem[];
  scrollOffset: number;
  /** Where the cover stands in the strip: its index × stride. */
  offset: number;
  height: number;
  width: number;
  stride: number;
  screenWidth: number;
  /** The viewer it opened has closed: the cover draws again from what was watched. */
  onClosed: () => void;
}

export function MemoryCoverWidget(p: MemoryCoverProps) {
  const s = useS();
  const navigator = useNavigator();
  const dark = useBrightness() === 'dark';
  if (p.memories.length === 0) return null;
  const index = nextMemoryIndex(p.memories);
  const memory = p.memories[index]!;
  const title = s.yearsAgo(yearsAgo(memory, new Date()));
  const seen = memory.seenTime !== -1;
  const scale = coverScale(p.scrollOffset, p.offset, p.stride, p.screenWidth);
  const open = async () => {
    await navigator.open('FullScreenMemory', { memories: p.memories, index, title });
    p.onClosed();
  };
  return (
    <li style={{ flex: 'none', display: 'flex', alignItems: 'center', padding: '0 2.5px' }}>
      <button
        type="button"
        className="qelo-plain-button qelo-focus-ring"
        data-testid="memory-year"
        data-seen={seen}
        data-count={p.memories.length}
        data-next-index={index}
        onClick={() => void open()}
        style={{
          position: 'relative',
          width: p.width * scale,
          height: p.height * scale,
          borderRadius: 5,
          overflow: 'hidden',
          padding: 0,
          boxShadow: seen ? (dark ? 'inset 0 0 0 1px rgba(255,255,255,0.16)' : 'none') : `0 0 6px rgba(${GREEN},0.7)`,
        }}
      >
        <CoverThumbnail file={memory.file} width={p.width} />
        {seen ? null : <span style={{ position: 'absolute', inset: 0, background: `linear-gradient(to right, rgba(${GREEN},0.3), rgba(${GREEN},0) 60%)` }} />}
        <span style={{ position: 'absolute', inset: 0, background: 'linear-gradient(to top, rgba(0,0,0,0.75) 0%, rgba(0,0,0,0) 55%)' }} />
        {seen ? null : (
          <span
            data-testid="memory-unseen-line"
            style={{ position: 'absolute', left: '15%', right: '15%', bottom: 0, height: 2 * scale, borderRadius: 1, background: `rgb(${GREEN})`, boxShadow: `0 0 ${6 * scale}px rgb(${GREEN})` }}
          />
        )}
        <span
          data-hero-tag={title}
          style={{ ...textStyleCss(darkTextTheme.text12Bold), position: 'absolute', left: 4, right: 4, bottom: 10 * scale, fontSize: 12 * scale, color: '#fff', textAlign: 'center' }}
        >
          {title}
        </span>
      </button>
    </li>
  );
}

function CoverThumbnail({ file, width }: { file: GalleryFile; width: number }) {
  return (
    <span data-tag={MEMORIES_TAG_PREFIX + file.tag} style={{ position: 'absolute', inset: 0 }}>
      <ThumbnailWidget key={file.id} file={file} width={width} shouldShowSyncStatus={false} shouldShowArchiveStatus={false} />
    </span>
  );
}
