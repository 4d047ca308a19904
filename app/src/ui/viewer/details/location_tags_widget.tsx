// The place row of the details sheet: the location tags around the file, and the small map of the spot.
// No location tags are kept on this device yet, so the row offers to group nearby photos.
import { MapPinPlus } from 'lucide-react';
import { useMemo } from 'react';
import type { DetailsLocation } from '../../../bridge/api';
import { useS } from '../../common/l10n_hooks';
import { InfoItemWidget } from '../../components/info_item_widget';
import { textStyleCss } from '../../components/style_util';
import { useQeloTextTheme } from '../../components/theme_context';
import { InfoMap } from './info_map';

export function LocationTagsWidget({ location, mapEnabled }: { location: DetailsLocation; mapEnabled: boolean }) {
  const m = useS();
  const text = useQeloTextTheme();
  const details = useMemo(
    () =>
      Promise.resolve([
        <span key="group" style={textStyleCss(text.text12SecondaryBold)}>
          {m.groupNearbyPhotos}
        </span>,
      ]),
    [m, text],
  );
  return (
    <div style={{ animation: 'qeloFadeIn 500ms cubic-bezier(0.87, 0, 0.13, 1)' }} data-testid="location-tags">
      <InfoItemWidget icon={MapPinPlus} heading={m.addLocation} details={details} extra={<InfoMap location={location} mapEnabled={mapEnabled} />} testId="location-row" />
    </div>
  );
}
