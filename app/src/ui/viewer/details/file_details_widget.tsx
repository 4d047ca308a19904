// The details sheet of one file: its caption, dates, name and size, camera settings, place, full EXIF or
// video probe, faces, backup time and albums, in that order, each row shown only where it has something to say.
import { ChevronDown } from 'lucide-react';
import { type ReactNode, useMemo } from 'react';
import { S } from '../../../generated/l10n';
import { useS } from '../../common/l10n_hooks';
import { QeloLoadingWidget } from '../../common/loading_widget';
import { IconButtonWidget } from '../../components/buttons/icon_button_widget';
import { DividerWidget } from '../../components/divider_widget';
import { showModalBottomSheet } from '../../components/modal_bottom_sheet';
import { textStyleCss } from '../../components/style_util';
import { useQeloColorScheme, useQeloTextTheme } from '../../components/theme_context';
import { appNavigator, type NavigatorStore } from '../../navigation/navigator';
import { useRouteContext } from '../../navigation/route_context';
import { AddedByWidget } from './added_by_widget';
import { AlbumsItemWidget } from './albums_item';
import { BackedUpTimeItemWidget, CreationTimeItem } from './date_items';
import { AllExifItemWidget, BasicExifItemWidget } from './exif_items';
import { hasBasicExif, summarizeExif } from './exif_summary';
import { FacesItemWidget } from './faces_item';
import { FileCaptionReadOnly, FileCaptionWidget } from './file_caption_widget';
import { FilePropertiesItemWidget } from './file_properties_item';
import { LocationTagsWidget } from './location_tags_widget';
import { useFileDetails } from './use_file_details';
import { VideoExifRowItem } from './video_exif_item';

/** The transparent separator between the sheet's sections. */
export function FileDetailsDivider() {
  return <DividerWidget type="menu" padding={{ top: 9.5, bottom: 9.5, left: 0, right: 0 }} />;
}

/**
 * Ties a row to the separator below it, so a row that is left out takes its separator along and
 * two separators never meet. The albums row stands outside a Section because it ends the sheet and
 * needs no line under it.
 */
function Section({ children, divider = true }: { children: ReactNode; divider?: boolean }) {
  return (
    <>
      {children}
      {divider ? <FileDetailsDivider /> : null}
    </>
  );
}

/**
 * All state comes from useFileDetails; the rows receive slices of it. The date and properties rows
 * get reload as their onChanged, so an edit made there reads the display fields again and the new
 * values flow back down through this component.
 */
export function FileDetailsWidget({ fileID }: { fileID: number }) {
  const m = useS();
  const text = useQeloTextTheme();
  const scheme = useQeloColorScheme();
  const { navigator, route } = useRouteContext();
  // The location to show is this one, not file.location: it falls back to the place filled in from
  // EXIF or the probe when the file has none of its own.
  const { details: file, flags, exif, probe, location, userID, reload, failed, peopleVersion } = useFileDetails(fileID);
  // A live photo counts as an image, so it gets the EXIF rows and not the video row. While the
  // file is still undefined this is false.
  const isImage = file?.type === 'image' || file?.type === 'livePhoto';
  // Stays an empty object until the tags are read, and for files that are not images. The memo
  // also keeps the object's identity steady: the properties row keys its own promise on it, and a
  // fresh object per render would start that work again every time.
  const summary = useMemo(() => (exif !== undefined && isImage ? summarizeExif(exif) : {}), [exif, isImage]);
  // Removes the sheet's own route by reference instead of whatever is on top, and does nothing
  // when there is no route.
  const close = () => route && navigator.removeRoute(route, undefined);

  let body: ReactNode;
  // The rows need both the file and the flags. A failed read of the flags falls back to all off in
  // the hook, so failed speaks of the file alone. It matters only before the first success: when a
  // later reload fails, the file is still set and the rows stay.
  if (file === undefined || flags === undefined) {
    body = failed ? (
      <p style={{ ...textStyleCss(text.text14Secondary), padding: 16 }}>{m.somethingWentWrong}</p>
    ) : (
      <QeloLoadingWidget color={scheme.lineMedium} size={20} />
    );
  } else {
    // A file with no owner counts as the user's own here: with userID 7, an ownerID of null or 7
    // is owned and 9 is not. Renaming in the properties row is stricter and wants a real owner.
    const owned = file.ownerID === null || file.ownerID === userID;
    const uploaded = file.uploadedFileID !== null;
    // The caption has three cases: editable for the user's own uploaded file, read-only for
    // someone else's if it isn't empty, otherwise a gap of 16. A file not yet uploaded gets the
    // gap even if it is owned.
    body = (
      <>
        <AddedByWidget file={file} userID={userID} />
        {uploaded && owned ? (
          <FileCaptionWidget file={file} />
        ) : uploaded && (file.caption ?? '') !== '' ? (
          <FileCaptionReadOnly caption={file.caption!} />
        ) : (
          <div style={{ height: 16 }} data-testid="details-caption-gap" />
        )}
        <Section>
          <CreationTimeItem file={file} userID={userID} onChanged={reload} />
        </Section>
        <Section>
          <FilePropertiesItemWidget file={file} isImage={isImage} summary={summary} userID={userID} onChanged={reload} />
        </Section>
        {isImage && hasBasicExif(summary) ? (
          <Section>
            <BasicExifItemWidget summary={summary} />
          </Section>
        ) : null}
        {location !== null ? (
          <Section>
            <LocationTagsWidget location={location} file={{ id: file.generatedID, modificationTime: file.modificationTime }} mapEnabled={flags.mapEnabled} />
          </Section>
        ) : null}
        {isImage ? (
          <Section>
            <AllExifItemWidget file={file} exif={exif} />
          </Section>
        ) : file.type === 'video' ? (
          <Section>
            <VideoExifRowItem probe={probe} />
          </Section>
        ) : null}
        {flags.faceSearchEnabled ? (
          <Section>
            <FacesItemWidget file={file} version={peopleVersion} />
          </Section>
        ) : null}
        {uploaded && file.updationTime !== null ? (
          <Section>
            <BackedUpTimeItemWidget updationTime={file.updationTime} />
          </Section>
        ) : null}
        <AlbumsItemWidget file={file} />
      </>
    );
  }
  // The header sits outside the scrolling part, so the sheet can be closed while it loads or after
  // a failure.
  return (
    <div style={{ display: 'flex', flexDirection: 'column', minHeight: 0 }} data-testid="file-details">
      <div style={{ display: 'flex', alignItems: 'center', height: 48, padding: '0 8px', flex: 'none' }}>
        <IconButtonWidget type="primary" icon={ChevronDown} size={24} onTap={close} ariaLabel={m.close} testId="file-details-close" />
        <h2 style={{ ...textStyleCss(text.text18Bold), margin: '0 0 0 4px' }}>{m.details}</h2>
      </div>
      <div className="qelo-details-scroll" style={{ overflowY: 'auto', padding: 8, paddingBottom: 'calc(8px + env(safe-area-inset-bottom, 0px))' }}>
        {body}
      </div>
    </div>
  );
}

/** Opens the details sheet of a file (named by its row id); completes when the sheet is closed. */
export function showDetailsSheet(fileID: number, { navigator = appNavigator }: { navigator?: NavigatorStore } = {}): Promise<void> {
  // Called outside any component, so the texts come from S directly and not from the useS hook.
  return showModalBottomSheet<undefined>(<FileDetailsWidget fileID={fileID} />, {
    navigator,
    label: (S.maybeOf() ?? S.unloaded).details,
    liftedByKeyboard: true,
    topRadius: 0,
    testId: 'file-details-sheet',
    name: 'file-details',
  }).then(() => undefined);
}
