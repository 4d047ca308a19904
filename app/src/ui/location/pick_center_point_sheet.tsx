// The centre picker: a gallery of all located photos, one of which may be chosen; its place becomes the
// tag's new centre. The gallery asks the host again on every change of the library's files.
import { useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { useServices } from '../bridge_context';
import { useS } from '../common/l10n_hooks';
import { ButtonWidget } from '../components/buttons/button_widget';
import { ButtonType } from '../components/models/button_type';
import { CrossFade } from '../components/cross_fade';
import { showModalBottomSheet } from '../components/modal_bottom_sheet';
import { NotificationTipWidget } from '../components/notification_widget';
import { textStyleCss } from '../components/style_util';
import { useQeloTextTheme } from '../components/theme_context';
import { useNavigator } from '../navigation/route_context';
import { EmptyState } from '../gallery/empty_state';
import { Gallery } from '../gallery/gallery';
import { galleryPageFromWire, type GalleryLoader } from '../gallery/gallery_loader';
import { GallerySelection } from '../gallery/gallery_selection';
import { GroupType } from '../gallery/group_type';
import { listLoader } from '../search/result_files';
import { pointOfFile, type LocatedFiles } from './located_files';
import type { Point } from './location_tag_state';

const TIP = "You can also add a location centered on a photo from the photo's info screen";

function PickCenterPointWidget({ locationTagName }: { locationTagName?: string }) {
  const m = useS();
  const text = useQeloTextTheme();
  const services = useServices();
  const navigator = useNavigator();
  // The places of the files the gallery last loaded, to read the chosen one's.
  const located = useRef<LocatedFiles | null>(null);
  const [selection] = useState(() => new GallerySelection());
  const chosen = useSyncExternalStore(selection.subscribe, () => selection.first?.id ?? null);
  const loader: GalleryLoader = useMemo(
    () => async (start, end, options) => {
      const wire = await services.places.locatedFiles('sheet');
      const files = galleryPageFromWire(wire).files;
      located.current = { files, lat: Float64Array.from(wire.latitude), lng: Float64Array.from(wire.longitude) };
      // A day's reload gets that day's photos, not all of them.
      return listLoader(files)(start, end, options);
    },
    [services],
  );
  return (
    <div style={{ padding: '32px 0 8px', width: '100%', maxWidth: 428, margin: '0 auto', boxSizing: 'border-box', display: 'flex', flexDirection: 'column', height: '80vh' }}>
      {/* A tag's name may be one long word (a place name): it wraps inside the sheet. */}
      <div style={{ padding: '0 16px', overflowWrap: 'anywhere' }}>
        <h2 style={{ ...textStyleCss(text.text18Bold), margin: 0 }}>{m.pickCenterPoint}</h2>
        <p style={{ ...textStyleCss(text.text14Secondary), margin: '4px 0 0' }}>{locationTagName ?? 'New location'}</p>
      </div>
      <div style={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        <Gallery
          fileLoader={loader}
          tagPrefix="pick_center_point_gallery"
          groupType={GroupType.day}
          reloadEvent="LocalPhotosUpdatedEvent"
          selection={selection}
          singleSelection
          tapSelects
          header={
            <div style={{ padding: 10 }} data-testid="pick-center-tip">
              <NotificationTipWidget text={TIP} />
            </div>
          }
          footer={<div style={{ height: 212 }} />}
          emptyView={<EmptyState />}
        />
      </div>
      <div style={{ display: 'flex', flexDirection: 'column', gap: 8, padding: '15px 16px 8px', borderTop: '1px solid rgba(0,0,0,0.12)' }}>
        <CrossFade state={chosen === null} ms={300}>
          <ButtonWidget
            type={ButtonType.neutral}
            label={m.useSelectedPhoto}
            disabled={chosen === null}
            testId="use-selected-photo"
            onTap={() => {
              const p = located.current && chosen !== null ? pointOfFile(located.current, chosen) : null;
              if (p) navigator.pop(p);
            }}
          />
        </CrossFade>
        <ButtonWidget type={ButtonType.secondary} label={m.cancel} testId="pick-center-cancel" onTap={() => navigator.pop()} />
      </div>
    </div>
  );
}

/** The chosen photo's place, or nothing when the sheet was closed without a choice. */
export function showPickCenterPointSheet(locationTagName?: string): Promise<Point | undefined> {
  return showModalBottomSheet<Point>(<PickCenterPointWidget locationTagName={locationTagName} />, { label: 'Pick center point', testId: 'pick-center-point-sheet', draggable: false });
}
