// The request for access to the photo library, shown once an account is unlocked and before any access.
import { useServices } from '../bridge_context';
import { ButtonWidget } from '../components/buttons/button_widget';
import { ButtonType } from '../components/models/button_type';
import { StyledText } from '../components/styled_text';
import { css, textStyleCss } from '../components/style_util';
import { useQeloColorScheme, useQeloTextTheme } from '../components/theme_context';
import { showErrorDialog, showGenericErrorDialog } from '../common/dialog_util';
import { useS } from '../common/l10n_hooks';
import { PageLogger } from '../common/page_logger';

const logger = new PageLogger('GrantPermissionsWidget');

export function GrantPermissionsWidget() {
  const s = useS();
  const services = useServices();
  const text = useQeloTextTheme();
  const colors = useQeloColorScheme();

  // Failures are caught in here, so the promise handed to the button's onTap resolves whichever
  // way the request ends. Only the granted states return silently; the others leave this screen in
  // place with a dialog over it, and the button can be tapped again.
  const request = async () => {
    try {
      const state = await services.home.requestPhotoPermission();
      logger.info(`Permission state: ${state}`);
      // Full or limited access: the host announces it and the home screen moves on.
      if (state === 'authorized' || state === 'limited') return;
      // An undecided answer counts as a refusal: with 'notDetermined' the user reads the same
      // explanation as with 'denied', since the library can be read in neither case.
      if (state === 'denied' || state === 'restricted' || state === 'notDetermined') {
        await showErrorDialog(s.pleaseGrantPermissions, s.qeloCanEncryptAndPreserveFilesOnlyIfYouGrant);
        return;
      }
      // Thrown inside the try on purpose of control flow: a state outside the five known strings
      // lands in the catch below, where it is logged and shown like a failed request.
      throw new Error(`Unknown permission state: ${state}`);
    } catch (e) {
      // String(e) gives a readable message even when the thrown value is not an Error. The dialog
      // is not awaited, so the request counts as finished while the dialog may still be open.
      logger.severe(`Failed to request permission: ${String(e)}`, e);
      void showGenericErrorDialog({ error: e });
    }
  };

  return (
    <section data-testid="grant-permissions" style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', padding: 20, gap: 24 }}>
      <h1 style={{ ...textStyleCss(text.text24Bold), color: css(colors.textPrimary), margin: 0, maxWidth: 420, textAlign: 'center' }}>
        <StyledText text={s.qeloPhotosPerm} tags={{ i: { style: { fontWeight: 400 } } }} />
      </h1>
      <div style={{ width: '100%', maxWidth: 420, boxShadow: `0 -24px 24px ${css(colors.backgroundMain)}` }}>
        <ButtonWidget type={ButtonType.secondary} label={s.grantPermission} onTap={request} showExecutionStates={false} testId="grantPermissionButton" />
      </div>
    </section>
  );
}
