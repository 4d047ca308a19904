// The page of bought add-on storage, opened from the plans pages' "View add-ons" entry. Revoked and lapsed
// add-ons are listed like the others.
import { X } from 'lucide-react';
import { themeDataFor } from '../../theme/qelo_theme_data';
import { convertBytesToReadableFormat } from '../../pure/data_util';
import { getCurrentMessageLocale } from '../../generated/intl/messages_all';
import { useS } from '../common/l10n_hooks';
import { IconButtonWidget } from '../components/buttons/icon_button_widget';
import { css, textStyleCss } from '../components/style_util';
import { TitleBarWidget } from '../components/title_bar_widget';
import { useBrightness, useQeloTextTheme } from '../components/theme_context';
import { useNavigator } from '../navigation/route_context';
import type { AddOnBonus } from './add_on_bonus';
import { addOnDateText, addOnDisplayName } from './add_on_texts';

/**
 * Draws the records it is handed, in their given order, and fetches nothing itself; an empty list
 * leaves the title bar with no rows below it. Rows are keyed by position because an AddOnBonus
 * carries no id, which works as long as the rows hold no state of their own.
 */
export function AddOnPage({ addOns }: { addOns: readonly AddOnBonus[] }) {
  const s = useS();
  const navigator = useNavigator();
  const text = useQeloTextTheme();
  // The page paints its own background from the theme of the current brightness, and the minimum
  // height lets that colour fill the page when the list is short.
  const background = themeDataFor(useBrightness()).scaffoldBackgroundColor;
  return (
    <div data-testid="add-ons-page" style={{ minHeight: '100%', backgroundColor: css(background) }}>
      <TitleBarWidget
        leadingButton={<span />}
        expandedTitle={
          <h1 className="qelo-ellipsis" style={{ ...textStyleCss(text.text24Bold), margin: 0 }}>
            {s.addOns}
          </h1>
        }
        expandedCaption={s.addOnPageSubtitle}
        trailingActions={[<IconButtonWidget key="close" type="secondary" icon={X} onTap={() => navigator.pop()} testId="add-ons-close" ariaLabel={s.close} />]}
      />
      <ul style={{ listStyle: 'none', margin: 0, padding: '8px 16px 24px' }}>
        {addOns.map((bonus, i) => (
          <li key={i}>
            <AddOnViewSection name={addOnDisplayName(bonus.type)} bonus={bonus} />
          </li>
        ))}
      </ul>
    </div>
  );
}

/**
 * Shows one add-on: name, end date and storage size. An end of 0 means no end, so the date is left
 * out; otherwise it would be written as a day in 1970. The end is not compared with the current
 * time, so a lapsed add-on simply shows a date in the past.
 */
export function AddOnViewSection({ name, bonus }: { name: string; bonus: AddOnBonus }) {
  const s = useS();
  const text = useQeloTextTheme();
  // Read on each render and handed to addOnDateText together with the raw microsecond value;
  // nothing is converted to milliseconds here.
  const locale = getCurrentMessageLocale();
  return (
    <div data-testid="add-on-section" style={{ padding: '12px 0' }}>
      <div style={{ display: 'flex', justifyContent: 'space-between', gap: 12, flexWrap: 'wrap' }}>
        <span style={textStyleCss(text.text16Bold)} data-testid="add-on-name">
          {name}
        </span>
        {bonus.validTill !== 0 ? (
          <span style={textStyleCss(text.text14Secondary)} data-testid="add-on-valid-till">
            {s.validTill(addOnDateText(locale, bonus.validTill))}
          </span>
        ) : null}
      </div>
      <div style={{ ...textStyleCss(text.text32Bold), marginTop: 8 }} data-testid="add-on-storage">
        {convertBytesToReadableFormat(bonus.storage)}
      </div>
    </div>
  );
}
