// One participant of an own album: switch between collaborator and viewer (a new share in the other role),
// or remove the person. Turning a collaborator into a viewer asks first.
import { Ban, Camera, Check, Pencil } from 'lucide-react';
import type { AlbumParticipant, AlbumSummary } from '../../bridge/api';
import { showChoiceActionSheet, showGenericErrorDialog } from '../common/dialog_util';
import { useS } from '../common/l10n_hooks';
import { ButtonAction } from '../components/models/button_type';
import { MenuSectionDescriptionWidget } from '../components/menu_section_description_widget';
import { MenuSectionTitle } from '../components/menu_section_title';
import { textStyleCss } from '../components/style_util';
import { useQeloTextTheme } from '../components/theme_context';
import { useMounted } from '../components/use_mounted';
import { useRouteContext } from '../navigation/route_context';
import { isCollaborator, isViewer } from './sharing_model';
import { addEmailToCollection, removeParticipant } from './sharing_actions';
import { SharingPageFrame, useAlbum, useSharingContext } from './sharing_page_frame';
import { Gap, RowDivider, SharingRow, warningRed } from './sharing_rows';

/**
 * Takes only the email and finds the person again in the album on each render. After `reload`
 * brings a new album, the body gets the participant with the new role, so the check mark moves
 * without any state kept here.
 */
export function ManageIndividualParticipant({ albumID, email }: { albumID: number; email: string }) {
  const m = useS();
  const { album, reload } = useAlbum(albumID);
  // Undefined while the album is not there yet, and again once the person is no longer among the
  // sharees; the frame then stays without its rows. The match is exact, case included.
  const participant = album?.sharees.find((s) => s.email === email);
  return (
    <SharingPageFrame testId="manage-participant-page" title={m.manage}>
      {album && participant ? <ManageBody album={album} participant={participant} reload={reload} /> : null}
    </SharingPageFrame>
  );
}

function ManageBody({ album, participant, reload }: { album: AlbumSummary; participant: AlbumParticipant; reload: () => Promise<void> }) {
  const m = useS();
  const text = useQeloTextTheme();
  const ctx = useSharingContext();
  const mounted = useMounted();
  const { navigator, route } = useRouteContext();
  const toCollaborator = async () => {
    // A tap on the role already held ends here, with no request and no reload.
    if (isCollaborator(participant)) return;
    // The reload needs a successful share and a page that is still there, as the user may leave
    // while the request runs.
    if ((await addEmailToCollection(ctx, album, participant.email, 'COLLABORATOR')) && mounted.current) await reload();
  };
  const toViewer = async () => {
    if (isViewer(participant)) return;
    // Carries the outcome out of the button's callback, because the sheet's own result is read
    // only for an error. It stays false when the button is not tapped or the share gives false,
    // and then the album is not read again.
    let changed = false;
    const result = await showChoiceActionSheet({
      title: m.changePermissions,
      body: m.cannotAddMorePhotosAfterBecomingViewer(participant.email),
      firstButtonLabel: m.yesConvertToViewer,
      firstButtonOnTap: async () => {
        changed = await addEmailToCollection(ctx, album, participant.email, 'VIEWER');
      },
    });
    // A failure comes back as a value with the `error` action, so it is shown from here and not
    // caught.
    if (result?.action === ButtonAction.error) await showGenericErrorDialog({ error: result.exception });
    if (changed && mounted.current) await reload();
  };
  const remove = async () => {
    // The rows may be gone by now (the album no longer lists the person); the page closes all the same.
    if ((await removeParticipant(ctx, album, participant)) && route !== undefined) navigator.removeRoute(route, true);
  };
  // One element serves both role rows; the row whose test matches the participant gets it as its
  // end view.
  const check = <Check size={20} aria-hidden="true" />;
  return (
    <>
      <p data-testid="manage-participant-email" style={{ ...textStyleCss(text.text14Secondary), margin: '12px 0 0 8px' }}>
        {participant.email.trim()}
      </p>
      <Gap height={12} />
      <MenuSectionTitle title={m.addedAs} />
      <SharingRow
        testId="role-collaborator"
        title={m.collaborator}
        icon={Pencil}
        endView={isCollaborator(participant) ? check : undefined}
        onTap={toCollaborator}
      />
      <RowDivider />
      <SharingRow testId="role-viewer" title={m.viewer} icon={Camera} endView={isViewer(participant) ? check : undefined} onTap={toViewer} />
      <MenuSectionDescriptionWidget text={m.collaboratorsCanAddPhotosAndVideosToTheSharedAlbum} />
      <Gap height={24} />
      <MenuSectionTitle title={m.removeParticipant} />
      <SharingRow testId="remove-participant" title={m.remove} bold icon={Ban} color={warningRed} onTap={remove} />
    </>
  );
}
