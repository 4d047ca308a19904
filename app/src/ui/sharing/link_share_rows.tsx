// Copying and sending an album's public link, or the note that it has expired.
import { CircleAlert, Copy, Share2 } from 'lucide-react';
import { useServices } from '../bridge_context';
import { useS } from '../common/l10n_hooks';
import { showShortToast } from '../common/toast_util';
import { shareAlbumLinkWithPlaceholder } from './share_album_link';
import { copyText } from './share_text';
import { RowDivider, SharingRow, warningRed } from './sharing_rows';

/**
 * The URL is asked for at each tap through `linkUrl`, not passed in as a string, so rendering the
 * rows needs no lookup and a null answer simply ends the tap.
 */
export function LinkShareRows({ albumID, expired, linkUrl }: { albumID: number; expired: boolean; linkUrl: () => Promise<string | null> }) {
  const m = useS();
  const services = useServices();
  // An expired link replaces both rows, so `linkUrl` is not called for it here.
  if (expired) return <SharingRow testId="link-has-expired" title={m.linkHasExpired} icon={CircleAlert} color={warningRed} />;
  return (
    <>
      <SharingRow
        testId="copy-link"
        title={m.copyLink}
        icon={Copy}
        onTap={async () => {
          const url = await linkUrl();
          // The toast needs a URL and a successful write: `copyText` gives false when the
          // clipboard refuses, and then nothing claims a copy was made.
          if (url !== null && (await copyText(url))) await showShortToast(m.linkCopiedToClipboard);
        }}
      />
      <RowDivider />
      <SharingRow
        testId="send-link"
        title={m.sendLink}
        icon={Share2}
        onTap={async () => {
          const url = await linkUrl();
          if (url !== null) await shareAlbumLinkWithPlaceholder(services, albumID, url);
        }}
      />
    </>
  );
}
