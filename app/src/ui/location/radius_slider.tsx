// The stepped slider of the radius picker, drawn: a track 2 high along the top of its 16 high box over the
// whole width, grey up to the thumb, a tick of radius 1 at every choice and a round grey thumb of radius 6
// without shadow. The range input it draws for takes the pointer and the keys.
import { css } from '../components/style_util';
import { useQeloColorScheme } from '../components/theme_context';
import './radius_slider.css';

export const RADIUS_SLIDER_GREY = '#939393';
const TRACK_HEIGHT = 2;
const THUMB_RADIUS = 6;
const TICK_RADIUS = 1;

export function RadiusSlider({ index, steps, label, valueText, onIndex }: { index: number; steps: number; label: string; valueText: string; onIndex: (i: number) => void }) {
  const scheme = useQeloColorScheme();
  const last = Math.max(steps - 1, 1);
  const at = (i: number) => `${(100 * i) / last}%`;
  const dot = (left: string, radius: number, colour: string, testId?: string) => (
    <span
      data-testid={testId}
      className={testId === undefined ? undefined : 'qelo-radius-thumb'}
      style={{ position: 'absolute', left, top: TRACK_HEIGHT / 2, width: 2 * radius, height: 2 * radius, marginLeft: -radius, marginTop: -radius, borderRadius: '50%', background: colour, pointerEvents: 'none' }}
    />
  );
  return (
    <div className="qelo-radius-slider" style={{ position: 'relative', height: 16 }}>
      <input
        type="range"
        data-testid="radius-slider"
        aria-label={label}
        min={0}
        max={steps - 1}
        step={1}
        value={index}
        aria-valuetext={valueText}
        onChange={(e) => onIndex(Math.round(Number(e.target.value)))}
      />
      <span data-testid="radius-slider-inactive" style={{ position: 'absolute', left: 0, right: 0, top: 0, height: TRACK_HEIGHT, background: css(scheme.fillMedium), pointerEvents: 'none' }} />
      <span data-testid="radius-slider-active" style={{ position: 'absolute', left: 0, width: at(index), top: 0, height: TRACK_HEIGHT, background: RADIUS_SLIDER_GREY, pointerEvents: 'none' }} />
      {Array.from({ length: steps }, (_, i) => (
        <span key={i}>{dot(at(i), TICK_RADIUS, i <= index ? css(scheme.backgroundMain) : RADIUS_SLIDER_GREY)}</span>
      ))}
      {dot(at(index), THUMB_RADIUS, RADIUS_SLIDER_GREY, 'radius-slider-thumb')}
    </div>
  );
}
