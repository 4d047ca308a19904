// The album operations of the sharing pages, each with its own questions and failure dialogs: public links
// on and off, the account check of an address, sharing with an address and removing a participant. Each
// answers whether it did its work; the pages re-read the album afterwards.
import { Info, Share2 } from 'lucide-react';
import type { AlbumParticipant, AlbumSummary, RemoteServices } from '../../bridge/api';
import { S } from '../../generated/l10n';
import { isValidEmail } from '../account/valid_email';
import { showChoiceActionSheet, showErrorDialog, showGenericErrorDialog } from '../common/dialog_util';
import { PageLogger } from '../common/page_logger';
import { showDialogWidget } from '../components/dialog_widget';
import { ButtonAction, ButtonType } from '../components/models/button_type';
import { appNavigator } from '../navigation/navigator';
import { shareText } from './share_text';

const logger = new PageLogger('CollectionActions');
const s = () => S.maybeOf() ?? S.unloaded;

export interface SharingContext {
  services: RemoteServices;
  /** The signed-in account's address. */
  ownEmail: string | null;
}

const isPlanRefusal = (e: unknown) => e instanceof Error && e.name === 'SharingNotPermittedForFreeAccountsError';

/** The alert for an account whose plan does not allow sharing; "Subscribe" opens the plans page. */
export async function showPaidPlanAlert(): Promise<void> {
  const m = s();
  const result = await showDialogWidget({
    title: m.sorry,
    body: m.subscribeToEnableSharing,
    isDismissible: true,
    buttons: [
      { type: ButtonType.primary, label: m.subscribe, action: ButtonAction.first, closesDialog: true, testId: 'dialog-first' },
      { type: ButtonType.secondary, label: m.ok, action: ButtonAction.cancel, closesDialog: true, testId: 'dialog-second' },
    ],
  });
  if (result?.action === ButtonAction.first) void appNavigator.open('SubscriptionPage', { isOnBoarding: false });
}

async function showFailure(ctx: SharingContext, e: unknown, what: string): Promise<void> {
  if (isPlanRefusal(e)) return showPaidPlanAlert();
  logger.severe(what, e);
  await showGenericErrorDialog({ error: e });
}

/** An address without an account: the user may send an invitation instead. */
export async function showInvitationDialog(email: string): Promise<void> {
  const m = s();
  await showDialogWidget({
    title: m.inviteToQelo,
    body: m.emailNoQeloAccount(email),
    icon: Info,
    isDismissible: true,
    buttons: [
      {
        type: ButtonType.neutral,
        label: m.sendInvite,
        icon: Share2,
        action: ButtonAction.first,
        closesDialog: true,
        testId: 'dialog-send-invite',
        onTap: () => shareText(m.shareTextRecommendUsingQelo),
      },
    ],
  });
}

export async function enableUrl(ctx: SharingContext, album: AlbumSummary, enableCollect = false): Promise<boolean> {
  try {
    await ctx.services.collections.createShareUrl(album.id, enableCollect);
    return true;
  } catch (e) {
    await showFailure(ctx, e, 'Failed to update shareUrl collection');
    return false;
  }
}

/** Asks first; a quick link nobody else sees goes to the trash with it, its photos kept. */
export async function disableUrl(ctx: SharingContext, album: AlbumSummary): Promise<boolean> {
  const m = s();
  let failure: unknown;
  const result = await showChoiceActionSheet({
    title: m.removePublicLink,
    body: m.disableLinkMessage(album.name),
    firstButtonLabel: m.yesRemove,
    firstButtonOnTap: async () => {
      try {
        if (album.isQuickLink && album.sharees.length === 0) await ctx.services.albumPages.trashAlbum(album.id, true);
        else await ctx.services.collections.disableShareUrl(album.id);
      } catch (e) {
        failure = e ?? new Error('removing the link failed');
      }
    },
  });
  if (failure !== undefined) {
    logger.severe('failed to remove the public link', failure);
    await showGenericErrorDialog({ error: failure });
    return false;
  }
  return result?.action === ButtonAction.first;
}

export async function doesEmailHaveAccount(ctx: SharingContext, email: string): Promise<boolean> {
  try {
    if (await ctx.services.sharing.hasAccount(email)) return true;
  } catch (e) {
    logger.severe('Failed to get public key', e);
    await showGenericErrorDialog({ error: e });
    return false;
  }
  await showInvitationDialog(email);
  return false;
}

/** The own address, also with blanks around it or in other letter case. */
export const isOwnAddress = (email: string, own: string | null) => own !== null && email.trim().toLowerCase() === own.trim().toLowerCase();

/** Shares the album with the address in the role; the answer tells whether the address is now a participant. */
export async function addEmailToCollection(ctx: SharingContext, album: AlbumSummary, email: string, role: 'VIEWER' | 'COLLABORATOR'): Promise<boolean> {
  const m = s();
  if (!isValidEmail(email.trim())) {
    await showErrorDialog(m.invalidEmailAddress, m.enterValidEmail);
    return false;
  }
  if (isOwnAddress(email, ctx.ownEmail)) {
    await showErrorDialog(m.oops, m.youCannotShareWithYourself);
    return false;
  }
  try {
    const outcome = await ctx.services.collections.share(album.id, email.trim(), role);
    if (outcome.kind === 'noAccount') {
      await showInvitationDialog(outcome.email);
      return false;
    }
    return true;
  } catch (e) {
    await showFailure(ctx, e, 'failed to share collection');
    return false;
  }
}

export async function removeParticipant(ctx: SharingContext, album: AlbumSummary, participant: AlbumParticipant): Promise<boolean> {
  const m = s();
  let failure: unknown;
  const result = await showChoiceActionSheet({
    title: m.removeWithQuestionMark,
    body: m.removeParticipantBody(participant.email),
    firstButtonLabel: m.yesRemove,
    firstButtonOnTap: async () => {
      try {
        await ctx.services.collections.unshare(album.id, participant.email);
      } catch (e) {
        failure = e ?? new Error('removing the participant failed');
      }
    },
  });
  if (failure !== undefined) {
    logger.severe('failed to unshare collection', failure);
    await showGenericErrorDialog({ error: failure });
    return false;
  }
  return result?.action === ButtonAction.first;
}

