// The place row of the details sheet: the location tags whose area holds the file, each opening its page,
// with a plus chip that starts a new tag around the file; outside every tag the whole row offers that. The
// small map of the spot comes once the first list is known. The tags load again whenever a tag is added,
// changed or deleted, and a change between "Add location" and "Location" cross-fades.
import { MapPin, MapPinPlus, Plus } from 'lucide-react';
import { useCallback, useEffect, useMemo, useState } from 'react';
import type { DetailsLocation, LocationTagView } from '../../../bridge/api';
import { useHostEvent, useServices } from '../../bridge_context';
import { useS } from '../../common/l10n_hooks';
import { ChipButtonWidget } from '../../components/buttons/chip_button_widget';
import { InfoItemWidget } from '../../components/info_item_widget';
import { easeInOutExpo, textStyleCss } from '../../components/style_util';
import { useQeloTextTheme } from '../../components/theme_context';
import { useMounted } from '../../components/use_mounted';
import { openLocationScreen, showAddLocationSheet } from '../../location/location_routes';
import { InfoMap } from './info_map';

/** Until the first list arrives: no title, the pin icon, and the subtitle loading. */
const pending = new Promise<never>(() => undefined);

export function LocationTagsWidget({ location, file, mapEnabled }: { location: DetailsLocation; file: { id: number; modificationTime: number }; mapEnabled: boolean }) {
  const m = useS();
  const services = useServices();
  const text = useQeloTextTheme();
  const mounted = useMounted();
  const [tags, setTags] = useState<readonly LocationTagView[] | undefined>(undefined);
  const [showInfoMap, setShowInfoMap] = useState(false);
  const { latitude, longitude } = location;
  const load = useCallback(() => {
    services.places.enclosingLocationTags(latitude, longitude).then(
      (found) => {
        if (!mounted.current) return;
        setTags(found);
        setShowInfoMap(true);
      },
      // Logged by the places service; the row keeps loading.
      () => undefined,
    );
  }, [services, latitude, longitude, mounted]);
  useEffect(load, [load]);
  useHostEvent('LocationTagUpdatedEvent', load);
  const addHere = useCallback(() => void showAddLocationSheet({ latitude, longitude }), [latitude, longitude]);

  const outside = tags !== undefined && tags.length === 0;
  const title = tags === undefined ? undefined : outside ? m.addLocation : m.location;
  const details = useMemo(() => {
    if (tags === undefined) return pending;
    if (tags.length === 0) {
      return Promise.resolve([
        <span key="group" style={textStyleCss(text.text12SecondaryBold)}>
          {m.groupNearbyPhotos}
        </span>,
      ]);
    }
    return Promise.resolve([
      ...tags.map((t) => <ChipButtonWidget key={t.id} label={t.name} onTap={() => void openLocationScreen(t)} testId="location-tag-chip" />),
      <ChipButtonWidget key="add" icon={Plus} ariaLabel={m.addLocation} onTap={addHere} testId="add-location-chip" />,
    ]);
  }, [tags, m, text, addHere]);
  return (
    <div data-testid="location-row">
      <div key={title ?? ''} style={{ animation: `qeloFadeIn 500ms ${easeInOutExpo}` }} data-testid="location-tags">
        <InfoItemWidget icon={outside ? MapPinPlus : MapPin} heading={title} details={details} chipLayout={!outside} onTap={outside ? addHere : undefined} testId="location-item" />
      </div>
      {/* Beside the row's tap, not inside it: the map has a tap of its own. Under the texts, as the row's end. */}
      {showInfoMap ? (
        <div style={{ padding: '0 16px 0 60px' }}>
          <InfoMap location={location} file={file} mapEnabled={mapEnabled} />
        </div>
      ) : null}
    </div>
  );
}
