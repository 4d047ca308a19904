// Who an album is shared with: its owner, collaborators and viewers. The owner may add people and open each
// participant; anybody else sees the list only.
import { Camera, Pencil, Plus, ShieldCheck } from 'lucide-react';
import type { AlbumParticipant, AlbumSummary } from '../../bridge/api';
import { useSessionState } from '../bridge_context';
import { useS } from '../common/l10n_hooks';
import { MenuSectionTitle } from '../components/menu_section_title';
import { textStyleCss } from '../components/style_util';
import { useQeloTextTheme } from '../components/theme_context';
import { SharingPageFrame, useAlbum } from './sharing_page_frame';
import { Gap, RowDivider, SharingRow } from './sharing_rows';
import { splitParticipants } from './sharing_model';
import { UserAvatarWidget } from './user_avatar_widget';
import { appNavigator } from '../navigation/navigator';

/**
 * The album and its reload come from the same hook, and reload is handed down so the body can
 * refresh this page's album after another page has changed it.
 */
export function AlbumParticipantsPage({ albumID }: { albumID: number }) {
  const { album, reload } = useAlbum(albumID);
  return (
    <SharingPageFrame testId="album-participants-page" title={album?.name ?? ''}>
      {album ? <ParticipantsBody album={album} reload={reload} /> : null}
    </SharingPageFrame>
  );
}

/**
 * Everything that differs between the owner and others hangs on ownerMode: the chevrons, the taps,
 * the add rows and whether an empty group keeps its title.
 */
function ParticipantsBody({ album, reload }: { album: AlbumSummary; reload: () => Promise<void> }) {
  const m = useS();
  const text = useQeloTextTheme();
  const session = useSessionState();
  // Without a session the id falls back to -1, so as long as no participant carries that id, no
  // row reads as the user's own and the owner's controls stay hidden.
  const me = session?.userID ?? -1;
  // An album without an owner record gives undefined here, which equals no number, so it is shown
  // as a plain list.
  const ownerMode = album.owner?.id === me;
  // The owner's own record may come without its address; it is the account's.
  const owner: AlbumParticipant | null = album.owner && ownerMode && album.owner.email === '' ? { ...album.owner, email: session?.email ?? '' } : album.owner;
  const { viewers, collaborators } = splitParticipants(album.sharees);
  // The caller has already started the navigation and passes its promise. The reload waits for it
  // and runs whatever the result was, so changes made on the opened page show up here.
  const open = async (opening: Promise<unknown>) => {
    await opening;
    await reload();
  };
  // For the owner a divider follows the last person too, because the add row comes next: two
  // viewers give the owner two dividers and others one. The user's own row gets no tap action,
  // even for the owner.
  const personRow = (p: AlbumParticipant, last: boolean) => (
    <div key={p.email}>
      <SharingRow
        testId="participant"
        title={p.id === me ? m.you : p.email}
        bold={p.id === me}
        avatar={<UserAvatarWidget user={p} currentUserID={me} />}
        chevron={ownerMode}
        onTap={ownerMode && p.id !== me ? () => open(appNavigator.open('ManageIndividualParticipant', { albumID: album.id, email: p.email })) : undefined}
      />
      {ownerMode || !last ? <RowDivider /> : null}
    </div>
  );
  // An empty group still gives the owner a title and an add row, named after the role; with people
  // in it that row reads as adding more. For others an empty group shows neither title nor rows.
  const group = (people: AlbumParticipant[], viewer: boolean) => (
    <section aria-label={viewer ? m.viewer : m.collaborator} data-testid={viewer ? 'viewers' : 'collaborators'}>
      {ownerMode || people.length > 0 ? <MenuSectionTitle title={viewer ? m.viewer : m.collaborator} icon={viewer ? Camera : Pencil} /> : null}
      {people.map((p, i) => personRow(p, i === people.length - 1))}
      {ownerMode ? (
        <SharingRow
          testId={viewer ? 'add-viewer' : 'add-collaborator'}
          title={people.length > 0 ? m.addMore : viewer ? m.addViewer : m.addCollaborator}
          icon={Plus}
          onTap={() => open(appNavigator.open('AddParticipantPage', { albumID: album.id, addAsViewer: viewer }))}
        />
      ) : null}
    </section>
  );
  // The sharees do not include the owner, hence the one added to the count: three sharees make
  // four participants.
  return (
    <>
      <p data-testid="participants-count" style={{ ...textStyleCss(text.text14Secondary), margin: '0 0 0 8px' }}>
        {m.albumParticipantsCount(album.sharees.length + 1)}
      </p>
      <Gap height={20} />
      <MenuSectionTitle title={m.albumOwner} icon={ShieldCheck} />
      {owner ? (
        <SharingRow testId="album-owner" title={owner.id === me ? m.you : owner.email} bold={owner.id === me} avatar={<UserAvatarWidget user={owner} currentUserID={me} />} />
      ) : null}
      <Gap height={20} />
      {group(collaborators, false)}
      <Gap height={24} />
      {group(viewers, true)}
    </>
  );
}
