// The confirmation before machine learning is switched on: what it does, a link to the privacy policy, a
// check box, and a button that stays disabled until the box is ticked.
import { useState } from 'react';
import { useServices } from '../bridge_context';
import { useS } from '../common/l10n_hooks';
import { showGenericErrorDialog } from '../common/dialog_util';
import { ButtonWidget } from '../components/buttons/button_widget';
import { textStyleCss } from '../components/style_util';
import { useQeloTextTheme } from '../components/theme_context';
import { useNavigator } from '../navigation/route_context';
import { openWebPage, useAccountLinks } from '../account/account_links';
import { MLPageFrame } from './ml_page_frame';

/**
 * Asks for the consent and reports the outcome through the value it pops with: `true` once the
 * host has taken the consent, nothing when the user cancels. The opener tells the two apart by
 * that value, so a new way out of the page must not pop `true` without the host call.
 */
export function EnableMachineLearningConsent() {
  const s = useS();
  const services = useServices();
  const navigator = useNavigator();
  // The links may not be there yet when the page renders, hence the optional access where the
  // privacy policy is opened.
  const links = useAccountLinks();
  const text = useQeloTextTheme();
  // Starts unticked at each mount, and unticking the box disables the button again, so an earlier
  // tick does not count.
  const [confirmed, setConfirmed] = useState(false);
  return (
    <MLPageFrame testId="ml-consent-page" title={s.mlConsentTitle}>
      <p style={{ ...textStyleCss(text.text16), whiteSpace: 'pre-line', margin: 0 }}>{s.mlConsentDescription}</p>
      <button
        type="button"
        className="qelo-plain-button"
        data-testid="ml-consent-privacy"
        onClick={() => openWebPage(s.privacyPolicyTitle, links?.privacyUrl)}
        style={{ ...textStyleCss(text.text14Secondary), textDecoration: 'underline', textAlign: 'left', padding: 0 }}
      >
        {s.mlConsentPrivacy}
      </button>
      <label style={{ display: 'flex', gap: 12, alignItems: 'center', ...textStyleCss(text.text16) }}>
        <input type="checkbox" data-testid="ml-consent-checkbox" checked={confirmed} onChange={(e) => setConfirmed(e.target.checked)} style={{ width: 20, height: 20 }} />
        {s.mlConsentConfirmation}
      </label>
      <div style={{ display: 'flex', flexDirection: 'column', gap: 8, marginTop: 'auto' }}>
        <ButtonWidget
          type="primary"
          label={s.mlConsent}
          disabled={!confirmed}
          testId="ml-consent-enable"
          showExecutionStates={false}
          onTap={async () => {
            // The pop waits for the host call. If the call fails, the error dialog is shown and
            // the page stays open with the box still ticked, so the user can try again or cancel.
            try {
              await services.machineLearning.enableConsent();
              navigator.pop(true);
            } catch (e) {
              await showGenericErrorDialog({ error: e });
            }
          }}
        />
        <ButtonWidget type="secondary" label={s.cancel} testId="ml-consent-cancel" onTap={() => navigator.pop()} />
      </div>
    </MLPageFrame>
  );
}
