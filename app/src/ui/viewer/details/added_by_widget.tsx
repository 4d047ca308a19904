import type { FileDetails } from '../../../bridge/api';
import { useS } from '../../common/l10n_hooks';
import { textStyleCss } from '../../components/style_util';
import { useQeloTextTheme } from '../../components/theme_context';

/**
 * Who added an uploaded file: the name typed into a public collect link for the user's own file, else the
 * owner's address; nothing for a file that is not uploaded or without a name to show.
 */
export function addedByName(file: FileDetails, userID: number | null): string | null {
  if (file.uploadedFileID === null) return null;
  const own = file.ownerID === null || file.ownerID === userID;
  const name = own && file.uploaderName !== null ? file.uploaderName : file.ownerEmail;
  return name === null || name === '' ? null : name;
}

export function AddedByWidget({ file, userID }: { file: FileDetails; userID: number | null }) {
  const m = useS();
  const text = useQeloTextTheme();
  const name = addedByName(file, userID);
  if (name === null) return null;
  return (
    <div style={{ ...textStyleCss(text.text12Secondary), padding: '4px 0 4px 16px', overflowWrap: 'anywhere' }} data-testid="added-by">
      {m.addedBy(name)}
    </div>
  );
}
