// The place row of the details sheet: the location tags whose area holds the file, each opening its page,
// an "Add location" chip centred on the file, and the small map of the spot. The tags load again whenever
// a tag is added, changed or deleted.
import { MapPin, MapPinPlus } from 'lucide-react';
import { useCallback, useMemo, useState } from 'react';
import type { DetailsLocation } from '../../../bridge/api';
import { useHostEvent, useServices } from '../../bridge_context';
import { useS } from '../../common/l10n_hooks';
import { InfoItemWidget } from '../../components/info_item_widget';
import { css, textStyleCss } from '../../components/style_util';
import { useQeloColorScheme, useQeloTextTheme } from '../../components/theme_context';
import { openLocationScreen, showAddLocationSheet } from '../../location/location_routes';
import { InfoMap } from './info_map';

export function LocationTagsWidget({ location, file, mapEnabled }: { location: DetailsLocation; file: { id: number; modificationTime: number }; mapEnabled: boolean }) {
  const m = useS();
  const services = useServices();
  const text = useQeloTextTheme();
  const scheme = useQeloColorScheme();
  const [changes, setChanges] = useState(0);
  useHostEvent(
    'LocationTagUpdatedEvent',
    useCallback(() => setChanges((n) => n + 1), []),
  );
  const chip = { display: 'inline-flex', alignItems: 'center', gap: 4, padding: '6px 10px', borderRadius: 8, background: css(scheme.fillLight), ...textStyleCss(text.text12) };
  const details = useMemo(
    () =>
      services.places.enclosingLocationTags(location.latitude, location.longitude).then((tags) => [
        <span key="chips" style={{ display: 'flex', flexWrap: 'wrap', gap: 8 }}>
          {tags.map((t) => (
            <button key={t.id} type="button" className="qelo-plain-button qelo-focus-ring" data-testid="location-tag-chip" onClick={() => void openLocationScreen(t)} style={chip}>
              {t.name}
            </button>
          ))}
          <button
            type="button"
            className="qelo-plain-button qelo-focus-ring"
            data-testid="add-location-chip"
            onClick={() => void showAddLocationSheet({ latitude: location.latitude, longitude: location.longitude })}
            style={chip}
          >
            <MapPinPlus size={14} aria-hidden />
            {tags.length === 0 ? m.groupNearbyPhotos : m.addLocation}
          </button>
        </span>,
      ]),
    [services, location.latitude, location.longitude, changes, m, text, scheme],
  );
  return (
    <div style={{ animation: 'qeloFadeIn 500ms cubic-bezier(0.87, 0, 0.13, 1)' }} data-testid="location-tags">
      <InfoItemWidget icon={MapPin} heading={m.addLocation} details={details} chipLayout extra={<InfoMap location={location} file={file} mapEnabled={mapEnabled} />} testId="location-row" />
    </div>
  );
}
