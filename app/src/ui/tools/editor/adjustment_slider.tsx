// One colour slider of the image editor: 0 to 2 in steps of 0.01, 1 leaving the picture as it is, with the
// value shown while it is dragged.
import { useState } from 'react';
import { textStyleCss } from '../../components/style_util';
import { useQeloTextTheme } from '../../components/theme_context';

/** "#.##": at most two decimals, no trailing zeros. */
export function formatSliderValue(v: number): string {
  return String(Math.round(v * 100) / 100);
}

export function AdjustmentSlider({ label, value, onChange, testId }: { label: string; value: number; onChange: (v: number) => void; testId: string }) {
  const text = useQeloTextTheme();
  const [dragging, setDragging] = useState(false);
  return (
    <label style={{ display: 'flex', alignItems: 'center', gap: 8, padding: '0 20px', position: 'relative' }}>
      <span style={{ ...textStyleCss(text.text14Bold), width: 40, flex: 'none', opacity: 0.8 }}>{label}</span>
      <input
        type="range"
        min={0}
        max={2}
        step={0.01}
        value={value}
        data-testid={testId}
        aria-valuetext={formatSliderValue(value)}
        onChange={(e) => onChange(Number(e.target.value))}
        onPointerDown={() => setDragging(true)}
        onPointerUp={() => setDragging(false)}
        onBlur={() => setDragging(false)}
        style={{ flex: 1, accentColor: '#2D9662', height: 24 }}
      />
      {dragging ? (
        <span role="status" style={{ position: 'absolute', right: 20, top: -22, padding: '2px 6px', borderRadius: 4, background: '#212121', color: '#fff', fontSize: 12 }}>
          {formatSliderValue(value)}
        </span>
      ) : null}
    </label>
  );
}
