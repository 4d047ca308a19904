// One folder of the device's photo library: its files, and, with an account, the backup switch of the folder
// and the reset of files that were ignored for upload because they had been deleted from Qelo before.
import { CloudOff } from 'lucide-react';
import { useCallback, useEffect, useMemo, useState } from 'react';
import type { DeviceFolderSummary } from '../../../bridge/api';
import { EventType } from '../../../events/files_updated_event';
import { useServices, useSessionState } from '../../bridge_context';
import { useS } from '../../common/l10n_hooks';
import { PageLogger } from '../../common/page_logger';
import { MenuSectionDescriptionWidget } from '../../components/menu_section_description_widget';
import { css, textStyleCss } from '../../components/style_util';
import { useQeloColorScheme, useQeloTextTheme } from '../../components/theme_context';
import { useMounted } from '../../components/use_mounted';
import { SwitchRow } from '../../lock/lock_switch';
import { Gallery } from '../gallery';
import { GalleryAppBarWidget } from '../gallery_app_bar_widget';
import { deviceFolderGalleryLoader } from '../gallery_loader';
import type { GallerySelection } from '../gallery_selection';
import { GroupType } from '../group_type';
import { FileSelectionOverlayBar } from '../../selection/file_selection_overlay_bar';
import { GalleryPageFrame } from './gallery_page_frame';
import { useShownGalleryFiles } from '../shown_gallery_files';

/**
 * Shows the gallery of one device folder and, when the session is logged in and has its master
 * key, puts a backup header above it. The header keeps its own copy of the switch state, starting
 * from the folder summary, and asks the deviceFolder service whether the folder has ignored files.
 * A toggle or a reset goes to the service first; on success the header asks again, so the reset
 * button comes and goes by the service's answer. A failed write is logged and leaves the screen as
 * it was.
 */
const logger = new PageLogger('BackupHeaderWidget');
/**
 * Defined outside the component so that every render passes the gallery the same array.
 */
const removingEventTypes = [EventType.deletedFromDevice, EventType.deletedFromEverywhere, EventType.hide] as const;

function ResetIgnoredFilesWidget({ folderID, onReset }: { folderID: string; onReset: () => void }) {
  const m = useS();
  const services = useServices();
  const colors = useQeloColorScheme();
  const text = useQeloTextTheme();
  const mounted = useMounted();
  // The button keeps no state of its own. onReset is the header's check, and its next answer
  // unmounts this widget once no ignored files remain.
  const reset = () => {
    services.deviceFolder.resetIgnoredFiles(folderID).then(
      () => mounted.current && onReset(),
      (e: unknown) => logger.severe('could not reset the ignored files', e),
    );
  };
  return (
    <div data-testid="reset-ignored-files" style={{ paddingTop: 24 }}>
      <button
        type="button"
        className="qelo-plain-button"
        data-testid="reset-ignored-files-button"
        onClick={reset}
        style={{ display: 'flex', alignItems: 'center', gap: 12, width: '100%', padding: '12px 16px', borderRadius: 8, background: css(colors.fillLight), ...textStyleCss(text.text16) }}
      >
        <CloudOff size={20} aria-hidden />
        {m.resetIgnoredFiles}
      </button>
      <MenuSectionDescriptionWidget text={m.ignoredFolderUploadReason} />
    </div>
  );
}

/** The folder's backup switch and, while it is on and some files are ignored, the reset of those files. */
function BackupHeaderWidget({ folder }: { folder: DeviceFolderSummary }) {
  const m = useS();
  const services = useServices();
  const mounted = useMounted();
  // The prop is read for the first render only. After that a successful toggle moves the switch,
  // and a new folder object with another shouldBackup value does not.
  const [shouldBackup, setShouldBackup] = useState(folder.shouldBackup);
  const [hasIgnoredFiles, setHasIgnoredFiles] = useState(false);
  // Memoized because the effect below depends on it: a new folder id gives a new function, which
  // makes the effect ask again for that folder.
  const check = useCallback(() => {
    services.deviceFolder.backupState(folder.id).then(
      (s) => mounted.current && setHasIgnoredFiles(s.hasIgnoredFiles),
      (e: unknown) => {
        logger.severe('Could not check if collection has ignored files', e);
        // A failed check counts as "no ignored files", so the reset button is hidden instead of
        // resting on an earlier answer.
        if (mounted.current) setHasIgnoredFiles(false);
      },
    );
  }, [services, folder.id, mounted]);
  // check can serve as the effect itself because its block body returns nothing; if it returned
  // the promise, React would take that for a cleanup function.
  useEffect(check, [check]);
  const toggle = (next: boolean) => {
    logger.fine(`Toggling device folder sync status to ${next}`);
    // The switch moves after the service has accepted the new value, so a failure needs no
    // rollback. For example, off with next = true stays off until the promise resolves, then turns
    // on.
    services.deviceFolder.setBackup(folder.id, next).then(
      () => {
        // The user may have left the page while the call was running; then there is neither state
        // to set nor a reason to ask again.
        if (!mounted.current) return;
        setShouldBackup(next);
        // The ignored files are read afresh after a toggle, so a folder just switched on can show
        // its reset button without being reopened.
        check();
      },
      (e: unknown) => logger.severe('Could not update device folder sync status', e),
    );
  };
  return (
    <div data-testid="backup-header" style={{ padding: '20px 12px' }}>
      <SwitchRow label={m.backup} on={shouldBackup} onChange={toggle} testId="device-folder-backup" />
      <MenuSectionDescriptionWidget text={shouldBackup ? m.deviceFilesAutoUploading : m.turnOnBackupForAutoUpload} />
      {shouldBackup && hasIgnoredFiles ? <ResetIgnoredFilesWidget folderID={folder.id} onReset={check} /> : null}
    </div>
  );
}

export function DeviceFolderPage({ folder, selection }: { folder: DeviceFolderSummary; selection: GallerySelection }) {
  const services = useServices();
  const session = useSessionState();
  // Rebuilt when the services or the folder id change, so an ordinary render does not hand the
  // gallery a new loader.
  const loader = useMemo(() => deviceFolderGalleryLoader(services, folder.id), [services, folder.id]);
  const files = useShownGalleryFiles();
  // The session may be absent, and the strict comparison turns that into false. Without an account
  // the header is undefined and the backup state is never asked for.
  const hasConfiguredAccount = session?.isLoggedIn === true && session.hasMasterKey;
  return (
    <GalleryPageFrame
      testId="device-folder-page"
      appBar={<GalleryAppBarWidget type="localFolder" title={folder.name} selection={selection} deviceFolderID={folder.id} />}
      overlay={<FileSelectionOverlayBar galleryType="localFolder" selection={selection} galleryFiles={files} />}
    >
      <Gallery
        fileLoader={loader}
        tagPrefix={`device_folder:${folder.name}`}
        reloadEvent="LocalPhotosUpdatedEvent"
        removingEventTypes={removingEventTypes}
        selection={selection}
        header={hasConfiguredAccount ? <BackupHeaderWidget folder={folder} /> : undefined}
        groupType={GroupType.day}
        shownFiles={files}
      />
    </GalleryPageFrame>
  );
}
