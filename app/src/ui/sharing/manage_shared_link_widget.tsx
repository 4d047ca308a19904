// The settings of an album's public link: adding photos, expiry, device limit, downloads and a password;
// copying, sending and removing the link. Each change goes to the server at once.
import { CircleMinus } from 'lucide-react';
import type { AlbumSummary, LinkSettings } from '../../bridge/api';
import { useServices, useSessionState } from '../bridge_context';
import { createProgressDialog, showErrorDialog, showGenericErrorDialog, showTextInputDialog } from '../common/dialog_util';
import { useS } from '../common/l10n_hooks';
import { showShortToast } from '../common/toast_util';
import { MenuItemWidget } from '../components/menu_item_widget/menu_item_widget';
import { CaptionedTextWidget } from '../components/captioned_text_widget';
import { MenuSectionDescriptionWidget } from '../components/menu_section_description_widget';
import { ToggleSwitchWidget } from '../components/toggle_switch_widget';
import { useQeloColorScheme } from '../components/theme_context';
import { useMounted } from '../components/use_mounted';
import { useRouteContext } from '../navigation/route_context';
import { LinkShareRows } from './link_share_rows';
import { isLinkExpired } from './sharing_model';
import { disableUrl } from './sharing_actions';
import { SharingPageFrame, useAlbum, useSharingContext } from './sharing_page_frame';
import { Gap, RowDivider, SharingRow, warningRed } from './sharing_rows';
import { appNavigator } from '../navigation/navigator';

/** "E, MMM d, y - HH:mm" in the interface's language, local time. */
export function formatLinkExpiry(validTillUs: number, locale: string | undefined): string {
  // The input is in microseconds and `Date` takes milliseconds: 86400000000 / 1000 = 86400000, one
  // day after the epoch, which reads "Fri, Jan 2, 1970 - 00:00" in English at UTC.
  const d = new Date(validTillUs / 1000);
  // Each part is formatted by itself, so the order and the punctuation stay fixed while the names
  // of day and month follow the locale. An undefined locale means the runtime's default.
  const part = (o: Intl.DateTimeFormatOptions) => new Intl.DateTimeFormat(locale, o).format(d);
  // `h23` counts hours from 00 to 23, so midnight is 00:00 and not 24:00, and no AM or PM mark is
  // added.
  const time = new Intl.DateTimeFormat(locale, { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' }).format(d);
  return `${part({ weekday: 'short' })}, ${part({ month: 'short' })} ${part({ day: 'numeric' })}, ${part({ year: 'numeric' })} - ${time}`;
}

export function ManageSharedLinkWidget({ albumID }: { albumID: number }) {
  const m = useS();
  const { album, reload } = useAlbum(albumID);
  // Only the first public link is managed. Once a reload finds none, the rows are unmounted while
  // the frame stays, which is why handlers in `LinkRows` check `mounted` or the route before they
  // go on.
  const link = album?.publicLinks[0];
  return (
    <SharingPageFrame testId="manage-link-page" title={m.manageLink}>
      {album && link ? <LinkRows album={album} reload={reload} /> : null}
    </SharingPageFrame>
  );
}

function ToggleRow({ testId, title, value, onChanged }: { testId: string; title: string; value: boolean; onChanged: () => Promise<void> }) {
  const scheme = useQeloColorScheme();
  return (
    <MenuItemWidget
      // A changed value gives a new switch, which shows the value read now.
      key={`${title} ${String(value)}`}
      testId={`${testId}-row`}
      content={<CaptionedTextWidget title={title} />}
      color={scheme.fillLight}
      hideEmptyStart
      tapsDisabled
      endView={<ToggleSwitchWidget value={() => value} onChanged={onChanged} testId={testId} label={title} />}
    />
  );
}

function LinkRows({ album, reload }: { album: AlbumSummary; reload: () => Promise<void> }) {
  const m = useS();
  const services = useServices();
  const session = useSessionState();
  const ctx = useSharingContext();
  const mounted = useMounted();
  const { navigator, route } = useRouteContext();
  // Holds because `ManageSharedLinkWidget` renders these rows only when a first link exists.
  const link = album.publicLinks[0]!;
  const expired = isLinkExpired(link.validTill);

  // Sends just the fields in `settings`, then reads the album again so the rows show what was
  // saved. The progress dialog is hidden before the toast or the error dialog comes up.
  const updateUrlSettings = async (settings: LinkSettings, showProgressDialog = true) => {
    const dialog = showProgressDialog ? createProgressDialog(m.pleaseWait) : undefined;
    await dialog?.show();
    try {
      await services.collections.updateShareUrl(album.id, settings);
      await dialog?.hide();
      await showShortToast(m.albumUpdated);
      if (mounted.current) await reload();
    } catch (e) {
      await dialog?.hide();
      await showGenericErrorDialog({ error: e });
      // Thrown on after the dialog so that the caller learns of the failure: the downloads switch,
      // for one, must not go on to its warning after an error.
      throw e;
    }
  };
  const setPassword = async () => {
    const result = await showTextInputDialog({
      title: m.setAPassword,
      submitButtonLabel: m.lockButtonLabel,
      hintText: m.enterPassword,
      isPasswordInput: true,
      alwaysShowSuccessState: true,
      onSubmit: async (typed: string) => {
        // Blank input ends the submit with no request and no toast. The check trims, but the
        // password is passed on untrimmed, so spaces around it count.
        if (typed.trim() === '') return;
        // The host hashes the password as typed; only the hash reaches the server.
        await services.sharing.setLinkPassword(album.id, typed);
        await showShortToast(m.albumUpdated);
      },
    });
    // The input dialog can hand a failure back as an `Error` value, so it is tested for here. The
    // reload below does not depend on the result.
    if (result instanceof Error) await showGenericErrorDialog({ error: result });
    if (mounted.current) await reload();
  };
  const linkUrl = () => services.sharing.albumLinkUrl(album.id);
  // The caller passes the promise of a page it has already begun to open. Once that is fulfilled,
  // the album is read again, so a new expiry or device limit shows in the subtitles.
  const openAndReload = async (opening: Promise<unknown>) => {
    await opening;
    if (mounted.current) await reload();
  };
  return (
    <>
      <Gap height={12} />
      <ToggleRow
        testId="allow-adding-photos"
        title={m.allowAddingPhotos}
        value={link.enableCollect}
        onChanged={() => updateUrlSettings({ enableCollect: !link.enableCollect })}
      />
      <MenuSectionDescriptionWidget text={m.allowAddPhotosDescription} />
      <Gap height={24} />
      <SharingRow
        testId="link-expiry"
        title={m.linkExpiry}
        subtitle={link.validTill === 0 ? m.linkNeverExpires : expired ? m.linkExpired : m.linkEnabled}
        subtitleColor={expired ? warningRed : undefined}
        chevron
        onTap={() => openAndReload(appNavigator.open('LinkExpiryPickerPage', { albumID: album.id }))}
      />
      {link.validTill !== 0 ? (
        <MenuSectionDescriptionWidget text={expired ? m.expiredLinkInfo : m.linkExpiresOn(formatLinkExpiry(link.validTill, session?.locale ?? undefined))} />
      ) : null}
      <Gap height={24} />
      <SharingRow
        testId="link-device-limit"
        title={m.linkDeviceLimit}
        subtitle={link.deviceLimit === 0 ? m.noDeviceLimit : String(link.deviceLimit)}
        chevron
        onTap={() => openAndReload(appNavigator.open('DeviceLimitPickerPage', { albumID: album.id }))}
      />
      <RowDivider noIcon />
      <ToggleRow
        testId="allow-downloads"
        title={m.allowDownloads}
        value={link.enableDownload}
        onChanged={async () => {
          // True means this tap turns downloads off. The warning follows only a successful update,
          // as `updateUrlSettings` throws otherwise, and it is not awaited, so the switch does not
          // wait for the dialog to be closed.
          const turningOff = link.enableDownload;
          await updateUrlSettings({ enableDownload: !link.enableDownload });
          if (turningOff) void showErrorDialog(m.disableDownloadWarningTitle, m.disableDownloadWarningBody);
        }}
      />
      <RowDivider noIcon />
      <ToggleRow
        testId="password-lock"
        title={m.passwordLock}
        value={link.passwordEnabled}
        onChanged={() => (link.passwordEnabled ? updateUrlSettings({ disablePassword: true }) : setPassword())}
      />
      <Gap height={24} />
      <LinkShareRows albumID={album.id} expired={expired} linkUrl={linkUrl} />
      <Gap height={24} />
      <SharingRow
        testId="remove-link"
        title={m.removeLink}
        icon={CircleMinus}
        color={warningRed}
        onTap={async () => {
          // The rows may be gone by now (the album lost its link); the page closes all the same.
          if (!(await disableUrl(ctx, album)) || route === undefined || !navigator.contains(route)) return;
          // Looked up before `removeRoute`, while this page still has an index. With routes [home,
          // album, link] the index is 2 and `below` is the album; for a quick link without sharees
          // both go and home is left. For a page at the bottom, index 0 leads to routes[-1], which
          // is undefined, so nothing more is removed.
          const below = navigator.routes[navigator.routes.indexOf(route) - 1];
          navigator.removeRoute(route);
          // A quick link went to the trash with its link: its album page goes too.
          if (album.isQuickLink && album.sharees.length === 0 && below !== undefined && navigator.routes.length > 1) navigator.removeRoute(below);
        }}
      />
    </>
  );
}
