/*
 * Draws a round 40 px button that shows one icon in the theme's colours. It keeps no state of its
 * own: a press goes straight to the caller's callback, and the label names the button for screen
 * readers, as the icon carries no text.
 */
import type { LucideIcon } from 'lucide-react';
import { css } from '../components/style_util';
import { useQeloColorScheme } from '../components/theme_context';

/** A small round control over the map. */
export function MapButton({ icon: Icon, heroTag, label, onPressed }: { icon: LucideIcon; heroTag: string; label: string; onPressed: () => void }) {
  const scheme = useQeloColorScheme();
  return (
    <button
      type="button"
      className="qelo-plain-button qelo-focus-ring"
      data-testid={`map-${heroTag}`}
      aria-label={label}
      onClick={onPressed}
      style={{
        width: 40,
        height: 40,
        borderRadius: 20,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        background: css(scheme.backgroundMain),
        boxShadow: '0 1px 4px rgba(0,0,0,0.3)',
      }}
    >
      <Icon size={20} color={css(scheme.textPrimary)} />
    </button>
  );
}
