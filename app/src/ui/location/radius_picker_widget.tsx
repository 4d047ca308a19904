// The radius control of the location sheets: the chosen radius in a box (a tap types any radius, which
// becomes a choice) and a stepped slider over the choices.
import { useS } from '../common/l10n_hooks';
import { PageLogger } from '../common/page_logger';
import { showGenericErrorDialog } from '../common/dialog_util';
import { css, textStyleCss } from '../components/style_util';
import { useQeloColorScheme, useQeloTextTheme } from '../components/theme_context';
import { showTextInputDialog } from '../components/text_input_dialog';
import { locationRadiusFormatter } from '../../pure/text_input_formatters';
import { useLocationTagData } from './location_tag_state';
import { parseRadius, radiusText } from './radius_text';

const logger = new PageLogger('RadiusPickerWidget');

/** `radius` is the sheet's value; `onRadius` sets it (the sheet passes it on to the editing state). */
export function RadiusPickerWidget({ radius, onRadius }: { radius: number; onRadius: (r: number) => void }) {
  const m = useS();
  const scheme = useQeloColorScheme();
  const text = useQeloTextTheme();
  const data = useLocationTagData();
  const values = data.radiusValues;
  const index = Math.max(0, values.indexOf(radius));
  const custom = async () => {
    const result = await showTextInputDialog({
      title: m.setRadius,
      submitButtonLabel: m.setLabel,
      message: m.distanceInKMUnit,
      alignMessage: 'right',
      textInputType: 'numberWithOptions',
      textInputFormatter: [locationRadiusFormatter()],
      onSubmit: (typed: string) => {
        const r = parseRadius(typed);
        if ('error' in r) throw new Error(r.error);
        data.updateRadiusValues([r.radius]);
        onRadius(r.radius);
      },
    });
    if (result instanceof Error) {
      logger.severe('Failed to create custom radius', result);
      await showGenericErrorDialog({ error: result });
    }
  };
  return (
    <div style={{ display: 'flex', gap: 4, alignItems: 'flex-start' }}>
      <button
        type="button"
        className="qelo-plain-button qelo-focus-ring"
        data-testid="radius-box"
        aria-label={`${m.radius} ${radiusText(radius)} ${m.kiloMeterUnit}`}
        onClick={() => void custom()}
        style={{
          width: 52,
          height: 52,
          padding: 4,
          boxSizing: 'border-box',
          background: css(scheme.fillLight),
          border: `1px solid ${css(scheme.lineLight)}`,
          borderRadius: 2,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <span data-testid="radius-value" style={{ ...textStyleCss(text.text18Bold), fontSize: radius < 1000 ? 18 : 16, lineHeight: 1 }}>
          {radiusText(radius)}
        </span>
        <span style={textStyleCss(text.text10)}>{m.kiloMeterUnit}</span>
      </button>
      <label style={{ flex: 1, display: 'flex', flexDirection: 'column', paddingTop: 4, gap: 16 }}>
        <span style={textStyleCss(text.text14)}>{m.radius}</span>
        <input
          type="range"
          data-testid="radius-slider"
          min={0}
          max={values.length - 1}
          step={1}
          value={index}
          aria-valuetext={`${radiusText(radius)} ${m.kiloMeterUnit}`}
          onChange={(e) => onRadius(values[Math.round(Number(e.target.value))]!)}
          style={{ width: '100%', height: 16, margin: 0, accentColor: '#939393' }}
        />
      </label>
    </div>
  );
}
