// Entering a friend's code: typed in upper case, sent once it has four characters; a refusal shows the
// server's reason and keeps the code for another try.
import { useState } from 'react';
import type { ReferralScreenData } from '../../bridge/api';
import { UpperCaseTextFormatter } from '../../pure/text_input_formatters';
import { useServices } from '../bridge_context';
import { showErrorDialogForException } from '../common/dialog_util';
import { useS } from '../common/l10n_hooks';
import { PageLogger } from '../common/page_logger';
import { ButtonWidget } from '../components/buttons/button_widget';
import { ButtonType } from '../components/models/button_type';
import { textStyleCss } from '../components/style_util';
import { TextInputWidget } from '../components/text_input_widget';
import { useQeloTextTheme } from '../components/theme_context';
import { MIN_REFERRAL_CODE_LENGTH } from './referral_figures';
import { ReferralPageFrame } from './referral_page_frame';
import { appNavigator } from '../navigation/navigator';

const logger = new PageLogger('_ApplyCodeScreenState');
/**
 * One formatter list serves every render, so the input gets the same array each time.
 */
const upperCase = [new UpperCaseTextFormatter()];

/**
 * The referral data is not read here; it is only passed on to the success page.
 */
export function ApplyCodeScreen({ data }: { data: ReferralScreenData }) {
  const s = useS();
  const text = useQeloTextTheme();
  const services = useServices();
  // Holds the input without outer spaces, so they neither count towards the minimum length nor
  // reach the server: " AB12 " is kept as "AB12", four characters, which enables the button.
  const [code, setCode] = useState('');
  // Given to the button as its tap handler, so the returned promise tells the button how the
  // attempt ended: resolved for an applied code, rejected for a refused one.
  const apply = async () => {
    try {
      await services.storageBonus.applyCode(code);
      // Runs only after the server accepted the code. It replaces this page, so going back from
      // the success page does not return to a form whose code is already used.
      void appNavigator.openReplacement('CodeSuccessScreen', { data });
    } catch (e) {
      logger.severe('failed to apply referral', e);
      // The dialog is not awaited, so the throw below reaches the button at once rather than after
      // the dialog is closed. The typed code stays in state, ready for correction.
      void showErrorDialogForException({ exception: e, apiErrorPrefix: s.failedToApplyCode });
      // The button goes back to rest, not to a success mark.
      throw e;
    }
  };
  return (
    <ReferralPageFrame testId="apply-code-screen" title={s.applyCodeTitle} closeBacks={3}>
      <p style={{ ...textStyleCss(text.text14Secondary), margin: '0 0 20px' }}>{s.enterCodeDescription}</p>
      <TextInputWidget
        hintText={s.enterReferralCode}
        onChange={(t) => setCode(t.trim())}
        textInputFormatter={upperCase}
        textInputType="email"
        textCapitalization="sentences"
        autoCorrect={false}
        enterKeyHint="next"
        autofocus
        filled
        showExecutionStates={false}
        testId="apply-code-input"
      />
      <div style={{ flex: 1, minHeight: 32 }} />
      <ButtonWidget type={ButtonType.neutral} size="large" label={s.apply} disabled={code.length < MIN_REFERRAL_CODE_LENGTH} onTap={apply} testId="apply-code-button" />
    </ReferralPageFrame>
  );
}
