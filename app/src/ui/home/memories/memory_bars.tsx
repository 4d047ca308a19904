// The memory viewer's bars: the shaded top bar with the progress steps, the close button and the date; the
// counter that follows the title in a big year; the shade along the bottom.
import { X } from 'lucide-react';
import { useS } from '../../common/l10n_hooks';
import { useSessionState } from '../../bridge_context';
import { textStyleCss } from '../../components/style_util';
import { useNotifier } from '../../components/use_notifier';
import { mediumDateLabel } from '../../gallery/group_type';
import { darkTextTheme } from '../../../theme/text_style';
import { useFullScreenMemoryData } from './full_screen_memory_data';
import { PROGRESS_BAR_LIMIT } from './memories_collation';

/**
 * The steps and the counter split on the same limit: below 60 memories this bar draws one step
 * each, from 60 on none. At index 2 of 5 the label reads 3/5 and the first three steps are white.
 */
export function MemoryTopBar({ onClose }: { onClose: () => void }) {
  const s = useS();
  const { memories, indexNotifier } = useFullScreenMemoryData();
  // Read through the hook and not as a plain value, so the steps and the date follow each page
  // turn.
  const index = useNotifier(indexNotifier);
  // Until the session state is there, the browser's language formats the date. This is the global
  // navigator, not the app's route navigator.
  const locale = useSessionState()?.locale ?? navigator.language;
  // An index with no memory gives no file; the date is then left out while the close button stays.
  const file = memories[index]?.file;
  // The steps share the width equally with gaps of 4. At the most, 59 steps, the gaps alone take
  // 58 × 4 = 232 pixels.
  return (
    <div
      data-testid="memory-top-bar"
      style={{
        position: 'absolute',
        top: 0,
        left: 0,
        right: 0,
        minHeight: 84,
        boxSizing: 'border-box',
        padding: 'calc(env(safe-area-inset-top) + 8px) 12px 0',
        background: 'linear-gradient(to bottom, rgba(0,0,0,0.6) 0%, rgba(0,0,0,0.5) 60%, rgba(0,0,0,0) 100%)',
        zIndex: 2,
      }}
    >
      {memories.length < PROGRESS_BAR_LIMIT ? (
        <div
          data-testid="memory-progress"
          role="progressbar"
          aria-label={`${index + 1}/${memories.length}`}
          aria-valuemin={1}
          aria-valuemax={memories.length}
          aria-valuenow={index + 1}
          style={{ display: 'flex', gap: 4, height: 2 }}
        >
          {memories.map((m, i) => (
            <span key={m.file.id} data-testid="memory-progress-step" data-done={i <= index} style={{ flex: '1 1 0', borderRadius: 1, background: i <= index ? '#fff' : 'rgba(255,255,255,0.4)' }} />
          ))}
        </div>
      ) : null}
      <div style={{ display: 'flex', alignItems: 'center', gap: 4, marginTop: 10 }}>
        <button type="button" className="qelo-plain-button qelo-focus-ring" data-testid="memory-close" aria-label={s.close} title={s.close} onClick={onClose} style={{ padding: 8, display: 'inline-flex', color: '#fff' }}>
          <X size={24} aria-hidden />
        </button>
        {file ? (
          <span data-testid="memory-date" style={{ ...textStyleCss(darkTextTheme.text14), color: '#fff' }}>
            {mediumDateLabel(locale, file.creationTime)}
          </span>
        ) : null}
      </div>
    </div>
  );
}

/** Where the viewer stands in a big year, such as 3/75. */
export function MemoryCounter() {
  // Length and index are read live, so a deletion changes both parts of the label. When it takes
  // the list from 60 to 59, the viewer drops the counter and the top bar shows its steps instead.
  const { memories, indexNotifier } = useFullScreenMemoryData();
  const index = useNotifier(indexNotifier);
  return (
    <span data-testid="memory-counter" style={textStyleCss(darkTextTheme.text16Secondary)}>
      {`${index + 1}/${memories.length}`}
    </span>
  );
}

/**
 * It sits at z-index 1, under the title and the buttons at 2, and ignores the pointer so that taps
 * in the lowest 124 pixels still reach the page beneath.
 */
export function BottomGradient() {
  return (
    <div
      aria-hidden
      style={{ position: 'absolute', left: 0, right: 0, bottom: 0, height: 124, pointerEvents: 'none', background: 'linear-gradient(to top, rgba(0,0,0,0.5) 0%, rgba(0,0,0,0) 80%)', zIndex: 1 }}
    />
  );
}
