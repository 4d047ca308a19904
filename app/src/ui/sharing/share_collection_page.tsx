// The owner's hub for sharing an album: who it is shared with, the two "add" entries, and the public link
// in one of its three forms (none yet, live, expired). Every change is made by another page or by the
// sharing actions; the page reads the album again whenever it is shown.
import { Globe, Link, Plus, Users } from 'lucide-react';
import type { AlbumParticipant, AlbumSummary } from '../../bridge/api';
import { useServices } from '../bridge_context';
import { useS } from '../common/l10n_hooks';
import { MenuItemWidget } from '../components/menu_item_widget/menu_item_widget';
import { MenuSectionDescriptionWidget } from '../components/menu_section_description_widget';
import { MenuSectionTitle } from '../components/menu_section_title';
import { useQeloColorScheme } from '../components/theme_context';
import { ChevronRight } from 'lucide-react';
import { enableUrl } from './sharing_actions';
import { LinkShareRows } from './link_share_rows';
import { isLinkExpired } from './sharing_model';
import { SharingPageFrame, useAlbum, useSharingContext } from './sharing_page_frame';
import { Gap, RowDivider, SharingRow } from './sharing_rows';
import { AlbumSharesIcons, UserAvatarWidget } from './user_avatar_widget';
import { appNavigator } from '../navigation/navigator';

/** The participant summary row: nothing, one person, or a row of avatars. */
function EmailItemWidget({ sharees, onTap }: { sharees: readonly AlbumParticipant[]; onTap: () => unknown }) {
  // Both hooks come before the early returns, as React needs the same hooks on each render and the
  // number of sharees can change when the album is reloaded.
  const scheme = useQeloColorScheme();
  const m = useS();
  if (sharees.length === 0) return null;
  if (sharees.length === 1) {
    const only = sharees[0]!;
    return (
      <>
        <SharingRow testId="share-summary" title={only.email} avatar={<UserAvatarWidget user={only} />} chevron onTap={onTap} />
        <RowDivider />
      </>
    );
  }
  // From two people on, a single email no longer sums up the list, so the row takes avatars
  // instead, with 10 passed as the most to show.
  return (
    <>
      <MenuItemWidget
        testId="share-summary"
        content={
          <div style={{ padding: '8px 0' }}>
            <AlbumSharesIcons users={sharees} maxShown={10} label={m.shareWithPeopleSectionTitle(sharees.length)} />
          </div>
        }
        endIcon={ChevronRight}
        hideEmptyStart
        color={scheme.fillLight}
        onTap={onTap}
        showExecutionStates={false}
      />
      <RowDivider />
    </>
  );
}

export function ShareCollectionPage({ albumID }: { albumID: number }) {
  // Until the album is read the title is empty and the rows are held back, so `ShareRows` can
  // count on having an album.
  const { album, reload } = useAlbum(albumID);
  return (
    <SharingPageFrame testId="share-collection-page" title={album?.name ?? ''}>
      {album ? <ShareRows album={album} reload={reload} /> : null}
    </SharingPageFrame>
  );
}

function ShareRows({ album, reload }: { album: AlbumSummary; reload: () => Promise<void> }) {
  const m = useS();
  const services = useServices();
  const ctx = useSharingContext();
  const sharees = album.sharees;
  // The first public link decides which form the lower section takes: undefined gives the two
  // create rows, a link gives the share rows and the entry to its settings.
  const link = album.publicLinks[0];
  // The check for undefined comes first, so an album without a link counts as not expired and
  // `validTill` is not read from undefined.
  const expired = link !== undefined && isLinkExpired(link.validTill);
  // Waits for the promise of a page already being opened, then reads the album again to pick up
  // what was changed there. If that promise is rejected, the reload is skipped and the error goes
  // on to the caller.
  const openAndReload = async (opening: Promise<unknown>) => {
    await opening;
    await reload();
  };
  // Exactly one sharee leads straight to that person's page, otherwise to the list. With no
  // sharees the summary row is not rendered, so in practice the list opens for two or more.
  const manageUsers = () =>
    openAndReload(sharees.length === 1 ? appNavigator.open('ManageIndividualParticipant', { albumID: album.id, email: sharees[0]!.email }) : appNavigator.open('AlbumParticipantsPage', { albumID: album.id }));
  const linkUrl = async () => services.sharing.albumLinkUrl(album.id);
  // `collect` is false from the plain link row and true from the collaborative one. Throwing, not
  // returning, is how the tapped row is told of a failure.
  const create = async (collect: boolean) => {
    // A refused link was told in its dialog; the row then shows no success either.
    if (!(await enableUrl(ctx, album, collect))) throw new Error('no link was created');
    // This read is what swaps the create rows for the link rows, since they follow `publicLinks`
    // and no local state.
    await reload();
  };
  // The explaining texts are for an album not yet shared with anyone: each needs an empty
  // `sharees`, and the first also needs that there is no link.
  return (
    <>
      <MenuSectionTitle title={m.shareWithPeopleSectionTitle(sharees.length)} icon={Users} />
      <EmailItemWidget sharees={sharees} onTap={manageUsers} />
      <SharingRow testId="add-viewer" title={m.addViewer} icon={Plus} onTap={() => openAndReload(appNavigator.open('AddParticipantPage', { albumID: album.id, addAsViewer: true }))} />
      <RowDivider />
      <SharingRow testId="add-collaborator" title={m.addCollaborator} icon={Plus} onTap={() => openAndReload(appNavigator.open('AddParticipantPage', { albumID: album.id, addAsViewer: false }))} />
      {sharees.length === 0 && link === undefined ? <MenuSectionDescriptionWidget text={m.sharedAlbumSectionDescription} /> : null}
      <Gap height={24} />
      <MenuSectionTitle title={link !== undefined ? m.publicLinkEnabled : m.shareALink} icon={Globe} />
      {link !== undefined ? (
        <>
          <LinkShareRows albumID={album.id} expired={expired} linkUrl={linkUrl} />
          <RowDivider />
          <SharingRow testId="manage-link" title={m.manageLink} icon={Link} chevron onTap={() => openAndReload(appNavigator.open('ManageSharedLinkWidget', { albumID: album.id }))} />
        </>
      ) : (
        <>
          <SharingRow testId="create-public-link" title={m.createPublicLink} icon={Link} onTap={() => create(false)} showExecutionStates />
          {sharees.length === 0 ? <MenuSectionDescriptionWidget text={m.shareWithNonqeloUsers} /> : null}
          <Gap height={24} />
          <MenuSectionTitle title={m.collectPhotos} icon={Globe} />
          <SharingRow testId="create-collaborative-link" title={m.createCollaborativeLink} icon={Users} onTap={() => create(true)} showExecutionStates />
          {sharees.length === 0 ? <MenuSectionDescriptionWidget text={m.collabLinkSectionDescription} /> : null}
        </>
      )}
    </>
  );
}
