// A referral code in a dashed frame; its owner may change it from the edit icon, unless a family's
// administrator holds that right.
import { CircleAlert, Pencil } from 'lucide-react';
import type { RemoteServices } from '../../bridge/api';
import { S } from '../../generated/l10n';
import { useServices } from '../bridge_context';
import { showGenericErrorDialog, showInfoDialog, showTextInputDialog } from '../common/dialog_util';
import { useS } from '../common/l10n_hooks';
import { PageLogger } from '../common/page_logger';
import { IconButtonWidget } from '../components/buttons/icon_button_widget';
import { css, textStyleCss } from '../components/style_util';
import { useQeloColorScheme, useQeloTextTheme } from '../components/theme_context';
import { codeChangeRefusal } from './referral_figures';

const logger = new PageLogger('ReferralCodeWidget');
/**
 * Reads the strings at call time, for the dialog function below, which is no component and so
 * cannot use the useS hook. Before any strings are loaded it falls back to S.unloaded.
 */
const s = () => S.maybeOf() ?? S.unloaded;

/**
 * Passing this object at all is what makes the edit icon appear; a widget without it only displays
 * the code.
 */
export interface CodeEditing {
  /** The family's administrator when only they may change the code; null otherwise. */
  familyAdminEmail: string | null;
  /**
   * Called after the server took the new code, so the owner of the data can load it again. The
   * widget keeps no copy and goes on showing the code prop it is given.
   */
  onChanged: () => void;
}

/** The change-code dialog: an empty or unchanged code sends nothing; refusals of the code are explained in place. */
export async function showUpdateReferralCodeDialog(services: RemoteServices, currentCode: string, onChanged?: () => void): Promise<void> {
  const m = s();
  const result = await showTextInputDialog({
    title: m.changeYourReferralCode,
    submitButtonLabel: m.change,
    hintText: m.enterCode,
    initialValue: currentCode,
    textCapitalization: 'characters',
    alwaysShowSuccessState: true,
    onSubmit: async (text: string) => {
      // Outer spaces do not make a code different: " AB12 " against the current "AB12" returns
      // here without a request.
      if (text === '' || text.trim() === currentCode) return;
      try {
        await services.storageBonus.updateCode(text);
        onChanged?.();
      } catch (e) {
        logger.severe('Failed to update code', e);
        // codeChangeRefusal turns a known refusal into a text to show. Undefined means some other
        // failure, which is thrown on to the text dialog; a known refusal is explained here and
        // goes no further.
        const refusal = codeChangeRefusal(m, e);
        if (refusal === undefined) throw e;
        await showInfoDialog({ title: m.error, body: refusal, icon: CircleAlert });
      }
    },
  });
  // Only an Error handed back by the dialog is reported; other results end quietly.
  if (result instanceof Error) await showGenericErrorDialog({ error: result });
}

export function ReferralCodeWidget({ code, editing }: { code: string; editing?: CodeEditing }) {
  const m = useS();
  const text = useQeloTextTheme();
  const colors = useQeloColorScheme();
  const services = useServices();
  // With a family administrator set, the tap ends in a notice naming that address, and neither the
  // change dialog nor a request follows.
  const edit = async () => {
    if (!editing) return;
    if (editing.familyAdminEmail !== null) {
      await showInfoDialog({ title: m.error, body: m.onlyFamilyAdminCanChangeCode(editing.familyAdminEmail), icon: CircleAlert });
      return;
    }
    await showUpdateReferralCodeDialog(services, code, editing.onChanged);
  };
  // The dashed frame is an SVG laid over the content, so it must let pointer events through or it
  // would block the edit icon and the selection of the code. Its rectangle starts at 1px and is
  // 2px smaller than the box, which leaves 1px on each side for the stroke. The padding shrinks
  // around the edit icon, and "userSelect: all" selects the whole code with one click.
  return (
    <div style={{ display: 'flex', justifyContent: 'center', margin: '12px 0' }}>
      <div style={{ position: 'relative', display: 'flex', alignItems: 'center', gap: 4, padding: editing ? '6px 6px 6px 16px' : '10px 16px' }}>
        <svg aria-hidden="true" style={{ position: 'absolute', inset: 0, pointerEvents: 'none', width: '100%', height: '100%', overflow: 'visible' }}>
          <rect x="1" y="1" rx="8" ry="8" style={{ width: 'calc(100% - 2px)', height: 'calc(100% - 2px)' }} fill="none" stroke={css(colors.textSecondary)} strokeWidth="1" strokeDasharray="6 6" />
        </svg>
        <span data-testid="referral-code" style={{ ...textStyleCss(text.text18Bold), color: css(colors.green500), letterSpacing: 1, userSelect: 'all' }}>
          {code}
        </span>
        {editing ? <IconButtonWidget type="secondary" icon={Pencil} size={18} withBackground={false} onTap={edit} ariaLabel={m.changeYourReferralCode} testId="referral-code-edit" /> : null}
      </div>
    </div>
  );
}
