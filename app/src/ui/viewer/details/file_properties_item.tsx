// The name, resolution, size and duration of a file; its owner can rename it from here.
import { Image, Video } from 'lucide-react';
import { type ReactNode, useMemo } from 'react';
import type { FileDetails } from '../../../bridge/api';
import { useServices } from '../../bridge_context';
import { useS } from '../../common/l10n_hooks';
import { InfoItemWidget } from '../../components/info_item_widget';
import { textStyleCss } from '../../components/style_util';
import { useQeloTextTheme } from '../../components/theme_context';
import { editFilename } from '../../file_actions/magic_util';
import type { ExifSummary } from './exif_summary';
import { durationLine, nameWithUpperExtension, resolutionLine, sizeLine } from './details_texts';

export interface FilePropertiesItemProps {
  file: FileDetails;
  isImage: boolean;
  summary: ExifSummary;
  userID: number | null;
  onChanged: () => void;
}

export function FilePropertiesItemWidget({ file, isImage, summary, userID, onChanged }: FilePropertiesItemProps) {
  const services = useServices();
  const m = useS();
  const text = useQeloTextTheme();
  // The row takes a promise, built anew when the file or summary changes, for instance once the
  // EXIF tags arrive or after a rename. The lines keep a fixed order: resolution, size, duration.
  const details = useMemo(async (): Promise<ReactNode[]> => {
    const lines: string[] = [];
    const resolution = resolutionLine(summary, file.width, file.height);
    if (resolution !== undefined) lines.push(resolution);
    // Only a missing size is asked of the service; a stored 0 is used as it is.
    const size = file.fileSize ?? (await services.fileDetails.fileSizeOf(file.generatedID));
    // Without a size the row keeps loading, as it cannot say more.
    if (size === null) return new Promise<never>(() => undefined);
    lines.push(sizeLine(size));
    if (file.type === 'video') {
      // A duration of null or 0 counts as unknown, and the device is asked only if the file has a
      // local ID. A stored 12 skips the call and passes null.
      const needsDevice = (file.duration ?? 0) === 0 && file.hasLocalID;
      const duration = durationLine(file.duration, file.hasLocalID, needsDevice ? await services.fileDetails.deviceDuration(file.generatedID) : null);
      if (duration !== undefined) lines.push(duration);
    }
    return lines.map((l, i) => (
      <span key={i} style={textStyleCss(text.text12Secondary)}>
        {l}
      </span>
    ));
  }, [services, file, summary, text]);
  // The null check matters: without it a file with no owner would match a userID of null.
  const canRename = file.uploadedFileID !== null && file.ownerID !== null && file.ownerID === userID;
  // The reload waits for editFilename to finish, so it reads the fields after the edit. If that
  // call rejects, onChanged is not run.
  const rename = async () => {
    await editFilename(services.fileActions, file);
    onChanged();
  };
  return (
    <InfoItemWidget
      icon={isImage ? Image : Video}
      heading={nameWithUpperExtension(file.displayName)}
      details={details}
      onEdit={canRename ? () => void rename() : undefined}
      editLabel={m.renameFile}
      testId="file-properties"
    />
  );
}
