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
import { RadiusSlider } from './radius_slider';
import { parseRadius, radiusText } from './radius_text';

const logger = new PageLogger('RadiusPickerWidget');

/** `radius` is the sheet's value; `onRadius` sets it (the sheet passes it on to the editing state). */
export function RadiusPickerWidget({ radius, onRadius }: { radius: number; onRadius: (r: number) => void }) {
  const m = useS();
  const scheme = useQeloColorScheme();
  const text = useQeloTextTheme();
  // Throws when no LocationTagStateProvider is above. Just the choices and their updater are taken
  // from it; the box and thumb follow the radius prop, because selectedRadius trails
  // updateSelectedRadius by 300 ms.
  const data = useLocationTagData();
  const values = data.radiusValues;
  // A radius missing from the choices gives -1, which is raised to 0: the thumb then rests on the
  // first step while the box still shows the real radius.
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
        // Throwing here skips both updates below, so a refused entry such as 0 leaves the choices
        // and the radius as they were.
        if ('error' in r) throw new Error(r.error);
        // The typed radius has to become a choice as well as the value, or indexOf would not find
        // it. Typing 15 with the presets gives 1, 2, 10, 15, 20 and so on, which puts the thumb at
        // index 3.
        data.updateRadiusValues([r.radius]);
        onRadius(r.radius);
      },
    });
    // Only an Error result is logged and shown; any other result ends the handler silently, as
    // onSubmit has already applied an accepted radius.
    if (result instanceof Error) {
      logger.severe('Failed to create custom radius', result);
      await showGenericErrorDialog({ error: result });
    }
  };
  // The slider works in positions, not kilometres, so its steps are evenly spaced however far
  // apart the radii are. With the nine presets, 40 is index 4 and sits at 50%; moving one step
  // right reports 5, which maps back to 80.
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
        {/* The value and the unit share the height 6 to 5. */}
        <span data-testid="radius-value" style={{ ...textStyleCss(radius < 1000 ? text.text18Bold : text.text16Bold), flex: 6, display: 'flex', alignItems: 'flex-end', lineHeight: 1 }}>
          {radiusText(radius)}
        </span>
        <span style={{ ...textStyleCss(text.text10), color: css(scheme.textSecondary), flex: 5, display: 'flex', alignItems: 'flex-start', paddingTop: 2 }}>{m.kiloMeterUnit}</span>
      </button>
      <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', paddingTop: 4, gap: 16 }}>
        <span style={textStyleCss(text.text14)} aria-hidden>
          {m.radius}
        </span>
        <RadiusSlider index={index} steps={values.length} label={m.radius} valueText={`${radiusText(radius)} ${m.kiloMeterUnit}`} onIndex={(i) => onRadius(values[i]!)} />
      </div>
    </div>
  );
}
