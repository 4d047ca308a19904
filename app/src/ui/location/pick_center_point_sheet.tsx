// The centre picker: a gallery of all located photos, one of which may be chosen; its place becomes the
// tag's new centre.
import { useMemo, useState, useSyncExternalStore } from 'react';
import { useS } from '../common/l10n_hooks';
import { ButtonWidget } from '../components/buttons/button_widget';
import { ButtonType } from '../components/models/button_type';
import { showModalBottomSheet } from '../components/modal_bottom_sheet';
import { textStyleCss } from '../components/style_util';
import { useQeloTextTheme } from '../components/theme_context';
import { useNavigator } from '../navigation/route_context';
import { Gallery } from '../gallery/gallery';
import type { GalleryLoader } from '../gallery/gallery_loader';
import { GallerySelection } from '../gallery/gallery_selection';
import { GroupType } from '../gallery/group_type';
import { pointOfFile, useLocatedFiles } from './located_files';
import type { Point } from './location_tag_state';

function PickCenterPointWidget({ locationTagName }: { locationTagName?: string }) {
  const m = useS();
  const text = useQeloTextTheme();
  const navigator = useNavigator();
  const [located] = useLocatedFiles('sheet');
  const [selection] = useState(() => new GallerySelection());
  const chosen = useSyncExternalStore(selection.subscribe, () => selection.first?.id ?? null);
  const loader: GalleryLoader | null = useMemo(() => (located === null ? null : async () => ({ files: [...located.files], hasMore: false })), [located]);
  return (
    <div style={{ padding: '32px 0 8px', maxWidth: 428, margin: '0 auto', display: 'flex', flexDirection: 'column', height: '80vh' }}>
      <div style={{ padding: '0 16px' }}>
        <h2 style={{ ...textStyleCss(text.text18Bold), margin: 0 }}>{m.pickCenterPoint}</h2>
        <p style={{ ...textStyleCss(text.text14Secondary), margin: '4px 0 0' }}>{locationTagName ?? 'New location'}</p>
      </div>
      <div style={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        {located !== null && loader !== null && (
          <Gallery fileLoader={loader} preloadedFiles={located.files} tagPrefix="pick_center_point_gallery" groupType={GroupType.day} selection={selection} singleSelection tapSelects />
        )}
      </div>
      <div style={{ display: 'flex', flexDirection: 'column', gap: 8, padding: '15px 16px 8px', borderTop: '1px solid rgba(0,0,0,0.12)' }}>
        <ButtonWidget
          type={ButtonType.neutral}
          label={m.useSelectedPhoto}
          disabled={chosen === null}
          testId="use-selected-photo"
          onTap={() => {
            const p = located && chosen !== null ? pointOfFile(located, chosen) : null;
            if (p) navigator.pop(p);
          }}
        />
        <ButtonWidget type={ButtonType.secondary} label={m.cancel} testId="pick-center-cancel" onTap={() => navigator.pop()} />
      </div>
    </div>
  );
}

/** The chosen photo's place, or nothing when the sheet was closed without a choice. */
export function showPickCenterPointSheet(locationTagName?: string): Promise<Point | undefined> {
  return showModalBottomSheet<Point>(<PickCenterPointWidget locationTagName={locationTagName} />, { label: 'Pick center point', testId: 'pick-center-point-sheet', draggable: false });
}
