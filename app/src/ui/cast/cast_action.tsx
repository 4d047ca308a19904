// The cast action of an album's bar: stop the running casts, or pair a screen (automatically or by the code
// it shows) and hand it the album. Earlier cast tokens are revoked first, and the new album is published only
// once that revocation went through, so it cannot revoke the new token.
import type { CastApi, Remote } from '../../bridge/api';
import { S } from '../../generated/l10n';
import { delay } from '../../pure/delay';
import { showChoiceDialog, showErrorDialog, showGenericErrorDialog, showTextInputDialog } from '../common/dialog_util';
import { PageLogger } from '../common/page_logger';
import { showToast } from '../common/toast_util';
import { ButtonAction } from '../components/models/button_type';
import type { NavigatorStore } from '../navigation/navigator';
import { showAutoCastDialog } from './auto_cast_dialog';
import { showCastChooseDialog } from './cast_choose_dialog';

const logger = new PageLogger('CastAlbum');
const s = () => S.maybeOf() ?? S.unloaded;

/** What the bar keeps for as long as it is shown. */
export interface CastBarState {
  /** The code of the last album handed over from this bar; the same code again sends nothing. A failed or
   * unknown code clears it, so it can be typed again. */
  lastCastCode: string;
  /** Redraws the cast icon. */
  castStateChanged(): void;
}

export interface CastContext {
  cast: Remote<CastApi>;
  albumID: number;
  navigator: NavigatorStore;
  state: CastBarState;
}

/** Hands the album to the screen with this code; true when it went over. A failure is told before it answers,
 * so the code dialog opens again only once the user has read why. */
export async function castPair(ctx: CastContext, code: string, revoked: Promise<unknown>): Promise<boolean> {
  const m = s();
  const trimmed = code.trim();
  if (trimmed === ctx.state.lastCastCode) return false;
  try {
    await revoked;
    const outcome = await ctx.cast.castAlbum(ctx.albumID, trimmed);
    if (outcome === 'deviceNotFound') {
      ctx.state.lastCastCode = '';
      await showToast(m.deviceNotFound);
      return false;
    }
    if (outcome === 'ipMismatch') {
      ctx.state.lastCastCode = '';
      ctx.state.castStateChanged();
      await showErrorDialog(m.castIPMismatchTitle, m.castIPMismatchBody, { navigator: ctx.navigator });
      return false;
    }
    ctx.state.lastCastCode = trimmed;
    ctx.state.castStateChanged();
    return true;
  } catch (e) {
    logger.severe('Failed to cast album', e);
    ctx.state.lastCastCode = '';
    ctx.state.castStateChanged();
    await showGenericErrorDialog({ error: e, navigator: ctx.navigator });
    return false;
  }
}

async function pairWithPin(ctx: CastContext, revoked: Promise<unknown>): Promise<void> {
  const m = s();
  for (;;) {
    let again = false;
    await showTextInputDialog({
      navigator: ctx.navigator,
      title: m.playOnTv,
      body: m.castInstruction,
      submitButtonLabel: m.pair,
      hintText: m.deviceCodeHint,
      initialValue: '',
      showOnlyLoadingState: true,
      onSubmit: async (code: string) => {
        again = !(await castPair(ctx, code, revoked));
      },
    });
    if (!again) return;
  }
}

/** Runs the bar's cast button or its "Play album on TV" entry. */
export async function castChoiceDialog(ctx: CastContext): Promise<void> {
  const m = s();
  const { cast, navigator } = ctx;
  let active = 0;
  try {
    active = await cast.activeSessionCount();
  } catch (e) {
    logger.warning('could not read the cast sessions', e);
  }
  if (active > 0) {
    await showChoiceDialog({
      navigator,
      title: m.stopCastingTitle,
      body: m.stopCastingBody,
      firstButtonLabel: m.yes,
      secondButtonLabel: m.no,
      firstButtonOnTap: async () => {
        void cast.revokeAllTokens().catch((e: unknown) => logger.warning('revoking cast tokens failed', e));
        await cast.closeActiveCasts();
      },
    });
    ctx.state.castStateChanged();
    return;
  }
  // Screens cast to earlier lose the album now; a new cast waits for this (its failure is only logged).
  const revoked = cast.revokeAllTokens().catch((e: unknown) => logger.warning('revoking cast tokens failed', e));
  const choice = await showCastChooseDialog(navigator);
  if (choice === undefined) return;
  await delay(100);
  if (choice === ButtonAction.first) {
    await showAutoCastDialog(navigator, { cast, onCode: (code) => castPair(ctx, code, revoked) });
  } else if (choice === ButtonAction.second) {
    await pairWithPin(ctx, revoked);
  }
}
