// The default empty view of galleries: one centred, faint line.
import { useBrightness } from '../components/theme_context';
import { useS } from '../common/l10n_hooks';

/**
 * An absent `text` falls back to the standard message, while an empty string is kept, since `??`
 * replaces only null and undefined. The theme's brightness picks faint white or faint black.
 */
export function EmptyState({ text }: { text?: string }) {
  const m = useS();
  const brightness = useBrightness();
  return (
    <div
      data-testid="gallery-empty"
      data-design-colours
      style={{ margin: 8, flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', textAlign: 'center', color: brightness === 'dark' ? 'rgba(255,255,255,0.35)' : 'rgba(0,0,0,0.35)' }}
    >
      {text ?? m.nothingToSeeHere}
    </div>
  );
}
