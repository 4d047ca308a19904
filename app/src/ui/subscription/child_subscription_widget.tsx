// What a member of someone else's family plan sees in place of the plans: who manages the subscription,
// and the way out of the family.
import { UsersRound } from 'lucide-react';
import { useServices } from '../bridge_context';
import { showChoiceDialog, showGenericErrorDialog } from '../common/dialog_util';
import { useS } from '../common/l10n_hooks';
import { PageLogger } from '../common/page_logger';
import { ButtonWidget } from '../components/buttons/button_widget';
import { ButtonAction, ButtonType } from '../components/models/button_type';
import { StyledText } from '../components/styled_text';
import { css, textStyleCss } from '../components/style_util';
import { useQeloColorScheme, useQeloTextTheme } from '../components/theme_context';

const logger = new PageLogger('ChildSubscriptionWidget');

/**
 * The two facts this widget reads of a member; any object that has both fits, whatever else it
 * carries.
 */
export interface FamilyMemberFacts {
  email: string;
  isAdmin: boolean;
}

/** The administrator's address: the first member marked as administrator, or none. */
export function familyAdminEmail(members: readonly FamilyMemberFacts[]): string {
  // The search stops at the first match, so with b and c both marked, b's address is used. An
  // empty list or one without a mark gives an empty string, never undefined, so the sentence can
  // still be built.
  return members.find((m) => m.isAdmin)?.email ?? '';
}

export function ChildSubscriptionWidget({ members }: { members: readonly FamilyMemberFacts[] }) {
  const s = useS();
  const text = useQeloTextTheme();
  const scheme = useQeloColorScheme();
  const services = useServices();

  // The dialog runs the leave request itself as its first button's action and then reports how it
  // ended.
  const leaveFamilyPlan = async () => {
    const result = await showChoiceDialog({
      title: s.leaveFamily,
      body: s.areYouSureThatYouWantToLeaveTheFamily,
      firstButtonLabel: s.leave,
      secondButtonLabel: s.cancel,
      // The request sits inside the button's action so that the dialog learns of its outcome
      // before it returns a result.
      firstButtonOnTap: async () => {
        try {
          await services.family.leaveFamilyPlan();
        } catch (e) {
          logger.severe('failed to leave family', e);
          // Logging alone would swallow the failure and the action would look successful to the
          // dialog. Rethrowing lets it come back as an error result, which the check after the
          // dialog turns into the error message.
          throw e;
        }
      },
    });
    // Only a failed request leads on to a second dialog. Cancelling, or a dialog that closes
    // without a result, ends here quietly.
    if (result?.action === ButtonAction.error) await showGenericErrorDialog({ error: result.exception });
  };

  // With no administrator known, the contact sentence is still shown, just with nothing in green.
  // The leave button hides its own progress states, since the dialog it opens carries the request.
  return (
    <div data-testid="child-subscription" style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 20, padding: '24px 16px', textAlign: 'center' }}>
      <h2 style={{ ...textStyleCss(text.text18Bold), margin: 0 }}>{s.youAreOnAFamilyPlan}</h2>
      <StyledText
        testId="family-admin-line"
        text={s.contactFamilyAdmin(familyAdminEmail(members))}
        style={textStyleCss(text.text16)}
        tags={{ green: { style: { color: css(scheme.green700) }, designColours: true } }}
      />
      {/* The family picture is drawn, 256 points high, as the app ships no picture files. */}
      <div aria-hidden style={{ height: 256, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <UsersRound size={160} strokeWidth={1.25} color={css(scheme.green500)} />
      </div>
      <div style={{ width: '100%', maxWidth: 400 }}>
        <ButtonWidget type={ButtonType.critical} label={s.leaveFamily} onTap={leaveFamilyPlan} showExecutionStates={false} testId="leave-family" />
      </div>
      <p style={{ ...textStyleCss(text.text14, scheme.textSecondary), margin: 0 }}>{s.pleaseContactSupportAndWeWillBeHappyToHelp}</p>
    </div>
  );
}
