// One colour slider of the image editor: 0 to 2 in steps of 0.01, 1 leaving the picture as it is. The tracks,
// thumb, press overlay and value tooltip are drawn here; an invisible range input laid over them takes the
// pointer and the keys (its thumb is as wide as the drawn one, so a position means the same value to both).
import { type CSSProperties, useState } from 'react';
import { textStyleCss } from '../../components/style_util';
import { useBrightness } from '../../components/theme_context';
import { themeDataFor } from '../../../theme/qelo_theme_data';
import './adjustment_slider.css';

export const SLIDER_GREEN = '#2D9662';
export const SLIDER_GREY = '#212121';
const THUMB_RADIUS = 10;
const OVERLAY_RADIUS = 24;

/** "#.##": at most two decimals, no trailing zeros. */
export function formatSliderValue(v: number): string {
  return String(Math.round(v * 100) / 100);
}

/** Where a value's thumb centre sits along the slider, as CSS: the thumb never leaves the slider. */
function along(fraction: number): string {
  return `calc(${THUMB_RADIUS}px + (100% - ${2 * THUMB_RADIUS}px) * ${fraction})`;
}

export function AdjustmentSlider({ label, value, onChange, testId }: { label: string; value: number; onChange: (v: number) => void; testId: string }) {
  const labelStyle = themeDataFor(useBrightness()).textTheme.titleSmall;
  const [dragging, setDragging] = useState(false);
  const fraction = Math.min(1, Math.max(0, value / 2));
  const centre = along(fraction);
  const part = (name: string, style: CSSProperties) => <div data-testid={`${testId}-${name}`} className={`qelo-adjustment-${name}`} style={{ position: 'absolute', pointerEvents: 'none', ...style }} />;
  return (
    <div style={{ display: 'flex', alignItems: 'center', padding: '0 20px' }}>
      <span style={{ ...textStyleCss(labelStyle), width: 40, flex: 'none', opacity: 0.8 }}>{label}</span>
      <div className="qelo-adjustment-slider" style={{ position: 'relative', flex: 1, minWidth: 0, height: 2 * OVERLAY_RADIUS }}>
        <input
          type="range"
          min={0}
          max={2}
          step={0.01}
          value={value}
          aria-label={label}
          data-testid={testId}
          aria-valuetext={formatSliderValue(value)}
          onChange={(e) => onChange(Number(e.target.value))}
          onPointerDown={() => setDragging(true)}
          onPointerUp={() => setDragging(false)}
          onPointerCancel={() => setDragging(false)}
          onBlur={() => setDragging(false)}
        />
        {part('inactive', { left: centre, right: THUMB_RADIUS, top: '50%', height: 2, marginTop: -1, borderRadius: '0 1px 1px 0', background: SLIDER_GREY })}
        {part('active', { left: THUMB_RADIUS, width: `calc((100% - ${2 * THUMB_RADIUS}px) * ${fraction})`, top: '50%', height: 4, marginTop: -2, borderRadius: '2px 0 0 2px', background: SLIDER_GREEN })}
        {part('overlay', { left: centre, top: '50%', width: 2 * OVERLAY_RADIUS, height: 2 * OVERLAY_RADIUS, transform: 'translate(-50%, -50%)', borderRadius: '50%', background: 'rgba(45, 150, 98, 0.12)', opacity: dragging ? 1 : undefined })}
        {part('thumb', { left: centre, top: '50%', width: 2 * THUMB_RADIUS, height: 2 * THUMB_RADIUS, transform: 'translate(-50%, -50%)', borderRadius: '50%', background: SLIDER_GREEN })}
        {dragging ? (
          <span
            role="status"
            data-testid={`${testId}-tooltip`}
            style={{ position: 'absolute', left: centre, bottom: `calc(50% + ${THUMB_RADIUS + 6}px)`, transform: 'translateX(-50%)', padding: '4px 8px', borderRadius: 4, background: SLIDER_GREY, color: '#fff', fontSize: 12, lineHeight: '16px', whiteSpace: 'nowrap', pointerEvents: 'none' }}
          >
            {formatSliderValue(value)}
          </span>
        ) : null}
      </div>
    </div>
  );
}
