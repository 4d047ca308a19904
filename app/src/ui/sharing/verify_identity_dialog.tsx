// The verification ID of a public key, for two people to compare on their own devices: about the signed-in
// user (`email` absent), or about another person by address. The host turns the key into the words.
import { useEffect, useId, useState } from 'react';
import { Share2 } from 'lucide-react';
import type { VerificationIdOutcome } from '../../bridge/api';
import { useServices } from '../bridge_context';
import { useS } from '../common/l10n_hooks';
import { QeloLoadingWidget } from '../common/loading_widget';
import { PageLogger } from '../common/page_logger';
import { ButtonWidget } from '../components/buttons/button_widget';
import { DialogCard, dialogBarrierColor } from '../components/dialog_widget';
import { ButtonType } from '../components/models/button_type';
import { css, textStyleCss } from '../components/style_util';
import { useQeloColorScheme, useQeloTextTheme } from '../components/theme_context';
import { useMounted } from '../components/use_mounted';
import { appNavigator } from '../navigation/navigator';
import { copyText, shareText } from './share_text';

const logger = new PageLogger('VerificationID');

/**
 * The two local states carry `state`, while the host's outcomes are told apart by `kind`; the
 * rendering below relies on this and tests for the presence of `state` before it reads `kind`.
 */
type Shown = { state: 'loading' } | { state: 'failed' } | VerificationIdOutcome;

/**
 * Leaving the address out is what selects the signed-in user, so an empty one is refused instead
 * of being taken for either case. The throw happens before any promise exists, so a caller sees it
 * at the call itself and not as a rejection.
 */
export function showVerifyIdentityDialog({ email }: { email?: string } = {}): Promise<unknown> {
  if (email !== undefined && email === '') throw new Error('email cannot be empty when self is false');
  return appNavigator.push(<VerifyIdentifyDialog email={email} />, { kind: 'modal', barrierDismissible: true, barrierColor: dialogBarrierColor, name: 'dialog' });
}

export function VerifyIdentifyDialog({ email }: { email?: string }) {
  const m = useS();
  const services = useServices();
  const text = useQeloTextTheme();
  const colors = useQeloColorScheme();
  const mounted = useMounted();
  const titleId = useId();
  // Decided by absence alone; it picks the title, the explanations, the shared sentence and the
  // label of the closing button.
  const self = email === undefined;
  const [shown, setShown] = useState<Shown>({ state: 'loading' });
  useEffect(() => {
    // The host call takes null where this component has undefined. The lookup may finish after the
    // dialog was dismissed, so both handlers check `mounted` before they set state.
    services.sharing.verificationID(email ?? null).then(
      (outcome) => mounted.current && setShown(outcome),
      (e: unknown) => {
        // Logged before the mounted check, so a failed lookup leaves a trace even when the dialog
        // is already gone.
        logger.severe('failed to look the public key up', e);
        if (mounted.current) setShown({ state: 'failed' });
      },
    );
  }, [email]);
  const muted = textStyleCss(text.text16Secondary);
  let body: React.ReactNode;
  if ('state' in shown && shown.state === 'loading') {
    body = (
      <div style={{ height: 200, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <QeloLoadingWidget size={14} padding={5} />
      </div>
    );
  } else if ('state' in shown) {
    // Loading was handled above, so the one remaining value with a `state` is the failure. The
    // user gets a general message here, and the error itself goes to the log.
    body = <p style={muted}>{m.somethingWentWrong}</p>;
  } else if (shown.kind === 'noAccount') {
    body = (
      <>
        <p style={{ ...muted, whiteSpace: 'pre-wrap' }}>{m.emailNoQeloAccount(email ?? '')}</p>
        <div style={{ height: 24 }} />
        <ButtonWidget
          type={ButtonType.neutral}
          size="large"
          label={m.sendInvite}
          icon={Share2}
          testId="verify-send-invite"
          onTap={async () => {
            // The dialog closes after the share call has settled; if that call rejects, the pop is
            // not reached and the dialog stays open.
            await shareText(m.shareTextRecommendUsingQelo);
            appNavigator.pop();
          }}
        />
      </>
    );
  } else {
    const words = shown.words;
    // Two texts are in play: the bare words are shown and copied, which keeps them easy to
    // compare, while the share call gets a whole sentence built around them.
    const share = self ? m.shareMyVerificationID(words) : m.shareTextConfirmOthersVerificationID(words);
    body = (
      <>
        <p style={{ ...muted, margin: 0 }}>{self ? m.thisIsYourVerificationId : m.thisIsPersonVerificationId(email ?? '')}</p>
        <div style={{ height: 20 }} />
        <div style={{ padding: 2, border: `1px dashed ${css(colors.lineLight)}` }}>
          <button
            type="button"
            className="qelo-plain-button"
            data-testid="verification-id"
            onClick={async () => {
              // Without words the tap ends here, so the clipboard keeps what it held.
              if (words === '') return;
              // The words are copied; a browser without a share sheet leaves them on the clipboard.
              await copyText(words);
              // Runs after the copy has finished. The option keeps the longer sentence from
              // replacing the bare words on the clipboard.
              await shareText(share, { copyWithoutSheet: false });
            }}
            style={{ display: 'block', width: '100%', textAlign: 'left', padding: 20, borderRadius: 2, background: css(colors.backgroundRaised2), ...textStyleCss(text.text16Bold) }}
          >
            {words}
          </button>
        </div>
        <div style={{ height: 16 }} />
        <p style={{ ...muted, margin: 0 }}>{self ? m.someoneSharingAlbumsWithYouShouldSeeTheSameId : m.howToViewShareeVerificationID}</p>
        <div style={{ height: 24 }} />
        <ButtonWidget type={ButtonType.neutral} size="large" label={self ? m.ok : m.done} testId="verify-close" onTap={() => appNavigator.pop()} showExecutionStates={false} />
      </>
    );
  }
  // The card and its heading are the same in each state and only the body changes, so the dialog
  // has its accessible name while the lookup still runs. The heading may hold a long address
  // without spaces, hence the wrapping at any character.
  return (
    <DialogCard labelledBy={titleId} testId="verify-identity-dialog">
      <h2 id={titleId} style={{ ...textStyleCss(text.text18Bold), margin: '0 0 16px', overflowWrap: 'anywhere' }}>
        {self ? m.verificationId : m.verifyEmailID(email ?? '')}
      </h2>
      {body}
    </DialogCard>
  );
}
