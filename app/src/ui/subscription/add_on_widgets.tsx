// What the plans pages show of bought add-ons: the "View add-ons" entry to their page, and the validity line the
// plans' validity block shows per add-on.
import { ChevronRight } from 'lucide-react';
import { convertBytesToReadableFormat } from '../../pure/data_util';
import { getCurrentMessageLocale } from '../../generated/intl/messages_all';
import { useS } from '../common/l10n_hooks';
import { CaptionedTextWidget } from '../components/captioned_text_widget';
import { MenuItemWidget } from '../components/menu_item_widget/menu_item_widget';
import { textStyleCss } from '../components/style_util';
import { useQeloColorScheme, useQeloTextTheme } from '../components/theme_context';
import { appNavigator } from '../navigation/navigator';
import type { AddOnBonus } from './add_on_bonus';
import { addOnDateText } from './add_on_texts';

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
      onTap={() => appNavigator.open('AddOnPage', { addOns })}
    />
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
