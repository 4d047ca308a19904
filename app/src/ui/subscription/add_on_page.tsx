// Bought add-on storage: the plans pages' "View add-ons" entry, the page it opens, and the validity line the
// plans' validity block shows per add-on. Revoked and lapsed add-ons are listed like the others.
import { ChevronRight, X } from 'lucide-react';
import { themeDataFor } from '../../theme/qelo_theme_data';
import { convertBytesToReadableFormat } from '../../pure/data_util';
import { getCurrentMessageLocale } from '../../generated/intl/messages_all';
import { useS } from '../common/l10n_hooks';
import { CaptionedTextWidget } from '../components/captioned_text_widget';
import { IconButtonWidget } from '../components/buttons/icon_button_widget';
import { MenuItemWidget } from '../components/menu_item_widget/menu_item_widget';
import { css, textStyleCss } from '../components/style_util';
import { TitleBarWidget } from '../components/title_bar_widget';
import { useBrightness, useQeloColorScheme, useQeloTextTheme } from '../components/theme_context';
import { routeToPage } from '../navigation/navigation_util';
import { useNavigator } from '../navigation/route_context';
import { addOnDateText, addOnDisplayName } from './add_on_texts';

/** One add-on as the user details list it; times in microseconds since the epoch, 0 for no end. */
export interface AddOnBonus {
  storage: number;
  type: string;
  validTill: number;
  isRevoked: boolean;
}

/** The menu entry to the add-ons page; nothing at all for an account without add-ons. */
export function ViewAddOnButton({ addOns }: { addOns: readonly AddOnBonus[] }) {
  const s = useS();
  if (addOns.length === 0) return null;
  return (
    <MenuItemWidget
      content={<CaptionedTextWidget title={s.viewAddOnButton} />}
      endIcon={ChevronRight}
      hideEmptyStart
      showExecutionStates={false}
      testId="view-add-ons"
      onTap={() => routeToPage(<AddOnPage addOns={addOns} />)}
    />
  );
}

export function AddOnPage({ addOns }: { addOns: readonly AddOnBonus[] }) {
  const s = useS();
  const navigator = useNavigator();
  const text = useQeloTextTheme();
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

export function AddOnViewSection({ name, bonus }: { name: string; bonus: AddOnBonus }) {
  const s = useS();
  const text = useQeloTextTheme();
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

/** "Your 50 GB add-on is valid till …", one centred line; the date shows even when it is 0. */
export function AddOnBonusValidity({ bonus }: { bonus: AddOnBonus }) {
  const s = useS();
  const text = useQeloTextTheme();
  const scheme = useQeloColorScheme();
  const locale = getCurrentMessageLocale();
  return (
    <p data-testid="add-on-validity" style={{ ...textStyleCss(text.text14, scheme.textSecondary), textAlign: 'center', margin: '4px 0' }}>
      {s.addOnValidTill(convertBytesToReadableFormat(bonus.storage), addOnDateText(locale, bonus.validTill))}
    </p>
  );
}
