import { textStyleCss } from '../components/style_util';

// Alignment points (0.1, -0.9) to (-0.6, 0.9): a line from upper right of centre to lower left.
const angle = (() => {
  const dx = -0.6 - 0.1;
  const dy = 0.9 - -0.9;
  return Math.round((Math.atan2(dx, -dy) * 180) / Math.PI + 360) % 360;
})();

/** The large green call to action. */
export function GradientButton({ label, onTap, testId, height = 56 }: { label: string; onTap?: () => void; testId?: string; height?: number }) {
  return (
    <button
      type="button"
      className="qelo-plain-button"
      data-testid={testId}
      onClick={onTap}
      style={{
        display: 'flex',
        width: '100%',
        height,
        borderRadius: 8,
        alignItems: 'center',
        justifyContent: 'center',
        background: `linear-gradient(${angle}deg, #2cd267, #1db954)`,
      }}
    >
      <span style={{ ...textStyleCss({ fontFamily: 'Inter-SemiBold', fontSize: 18, fontWeight: 600, color: 0xffffffff }) }}>
        {label}
      </span>
    </button>
  );
}
