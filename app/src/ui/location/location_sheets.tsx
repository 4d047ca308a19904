// The add and edit sheets of a location tag: a name, a radius, the centre (edit), and the live count and
// preview of the photos inside. A failed save keeps the sheet open with the user's input.
import { Pencil, MapPin } from 'lucide-react';
import { useCallback, useEffect, useState } from 'react';
import type { LocationTagView } from '../../bridge/api';
import { Location } from '../../models/location';
import { convertLocationToDMS } from '../../models/location/location_geometry';
import { useServices } from '../bridge_context';
import { useS } from '../common/l10n_hooks';
import { ButtonWidget } from '../components/buttons/button_widget';
import { ButtonType } from '../components/models/button_type';
import { CrossFade } from '../components/cross_fade';
import { showModalBottomSheet } from '../components/modal_bottom_sheet';
import { css, textStyleCss } from '../components/style_util';
import { useQeloColorScheme, useQeloTextTheme } from '../components/theme_context';
import { useNavigator } from '../navigation/route_context';
import { DynamicLocationGalleryWidget } from './dynamic_location_gallery';
import { LocationNameField } from './location_name_field';
import { LocationTagStateProvider, useLocationTagData, type Point } from './location_tag_state';
import { MemoryCountLine } from './memory_count_line';
import { showPickCenterPointSheet } from './pick_center_point_sheet';
import { RadiusPickerWidget } from './radius_picker_widget';
import { DEFAULT_RADIUS } from './radius_text';

/**
 * A conversion that gives null becomes an empty string, so the tile shows a blank line instead of
 * failing.
 */
export function dmsText(p: Point): string {
  return (convertLocationToDMS(new Location(p.latitude, p.longitude)) ?? []).join(', ');
}

/**
 * The sheet's radius, shown at once and handed to the editing state (which follows after 300 ms), and the
 * count of the photos inside. The count is shown only while it was counted for the radius shown, so a radius
 * moved away and back before the editing state followed shows the count it still holds.
 */
function useSheetRadius(): [number, (r: number) => void, number | null, (count: number, radius: number) => void] {
  const data = useLocationTagData();
  // The sheet's own copy exists because the editing state lags behind: the picker must move at
  // once, while the costly filtering waits for the debounced value.
  const [radius, setRadius] = useState(data.selectedRadius);
  const [counted, setCounted] = useState<{ count: number; radius: number } | null>(null);
  // Brings in a radius that changed in the editing state by another way, such as a saved edit of
  // the same tag. After the sheet's own change it sets the value already shown, which changes
  // nothing.
  useEffect(() => setRadius(data.selectedRadius), [data.selectedRadius]);
  const change = (r: number) => {
    // Choosing the radius already shown sends nothing on to the editing state.
    if (r === radius) return;
    setRadius(r);
    data.updateSelectedRadius(r);
  };
  // Example: 12 photos were counted for 40 and the user picks 80. The radii differ, so the count
  // is null until the editing state follows and the preview reports for 80. Going back to 40
  // before that shows 12 again without a new count.
  const count = counted !== null && counted.radius === radius ? counted.count : null;
  // The callback must keep its identity between renders. The preview lists onCount among its
  // effect's dependencies, and each report stores a new object here; a fresh function per render
  // would make the effect report, render and report again without end.
  return [radius, change, count, useCallback((c: number, r: number) => setCounted({ count: c, radius: r }), [])];
}

/**
 * The frame does the scrolling, capped at 85% of the window height. The preview inside is laid out
 * at the full height of its rows with its own scrolling disabled, so without this overflow its
 * lower rows could not be reached.
 */
function SheetFrame({ title, children }: { title: string; children: React.ReactNode }) {
  const text = useQeloTextTheme();
  return (
    <div style={{ padding: '32px 16px 8px', display: 'flex', flexDirection: 'column', maxHeight: '85vh', overflowY: 'auto' }}>
      <h2 style={{ ...textStyleCss(text.text18Bold), margin: '0 0 16px' }}>{title}</h2>
      {children}
    </div>
  );
}

/** "Add" or "Save" beside the name field: fades between enabled and disabled, busy while its action runs. */
function SheetButton({ label, disabled, testId, onTap }: { label: string; disabled: boolean; testId: string; onTap: () => Promise<void> }) {
  return (
    <CrossFade state={disabled} ms={250}>
      <ButtonWidget type={ButtonType.secondary} size="small" label={label} disabled={disabled} testId={testId} onTap={onTap} />
    </CrossFade>
  );
}

/**
 * The given name only seeds the field; from then on the typed text lives here. There is no tile
 * for the centre, so the tag is saved at the centre held by the editing state.
 */
function AddLocationSheet({ name: startName }: { name: string }) {
  const m = useS();
  const text = useQeloTextTheme();
  const services = useServices();
  const navigator = useNavigator();
  const data = useLocationTagData();
  const [name, setName] = useState(startName);
  const [radius, setRadius, count, setCount] = useSheetRadius();
  return (
    <SheetFrame title={m.addLocation}>
      <div style={{ display: 'flex', gap: 8, alignItems: 'center' }}>
        <LocationNameField value={name} onChange={setName} label={m.locationName} autoCapitalize="words" cancelValue="" />
        <SheetButton
          label={m.addLocationButton}
          disabled={name.trim() === ''}
          testId="add-location-button"
          onTap={async () => {
            // The radius comes from the sheet, not from data.selectedRadius: a tap within 300 ms
            // of a change would otherwise save the previous radius. The name is trimmed just as in
            // the disabled test, so a name of spaces alone can't be sent.
            await services.places.addLocation(name.trim(), data.centerPoint.latitude, data.centerPoint.longitude, radius);
            // Reached only once the save has resolved; a rejection leaves the function at the
            // await, before the sheet is closed.
            navigator.pop();
          }}
        />
      </div>
      <div style={{ height: 24 }} />
      <RadiusPickerWidget radius={radius} onRadius={setRadius} />
      {startName === '' && <p style={{ ...textStyleCss(text.text14Secondary), margin: '16px 0 0' }}>{m.locationTagFeatureDescription}</p>}
      <hr style={{ border: 'none', margin: '24px 0 20px' }} />
      <MemoryCountLine count={count} />
      <div style={{ height: 24 }} />
      <DynamicLocationGalleryWidget onCount={setCount} tagPrefix="Add_location" />
    </SheetFrame>
  );
}

/**
 * Reads and writes the centre through the shared editing state instead of props, so it has to be
 * rendered inside the LocationTagStateProvider.
 */
function EditCenterPointTileWidget() {
  const m = useS();
  const scheme = useQeloColorScheme();
  const text = useQeloTextTheme();
  const data = useLocationTagData();
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
      <span style={{ width: 52, height: 52, background: css(scheme.fillLight), display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <MapPin size={20} aria-hidden />
      </span>
      <span style={{ flex: 1, display: 'flex', flexDirection: 'column', gap: 4 }}>
        <span style={textStyleCss(text.text14)}>{m.centerPoint}</span>
        <span data-testid="center-point-dms" style={textStyleCss(text.text12Secondary)}>
          {dmsText(data.centerPoint)}
        </span>
      </span>
      <button
        type="button"
        className="qelo-plain-button qelo-focus-ring"
        data-testid="edit-center-point"
        aria-label={m.pickCenterPoint}
        onClick={async () => {
          const picked = await showPickCenterPointSheet(data.locationTagEntity?.name);
          // Closing the picker without a point leaves the centre as it was. A picked point changes
          // just the editing state: the text here and the preview follow it, but the tag itself is
          // not written until Save.
          if (picked) data.updateCenterPoint(picked);
        }}
        style={{ padding: 10, display: 'flex' }}
      >
        <Pencil size={20} aria-hidden />
      </button>
    </div>
  );
}

function EditLocationSheet() {
  const m = useS();
  const services = useServices();
  const navigator = useNavigator();
  const data = useLocationTagData();
  // The assertion holds because showEditLocationSheet, the one place that renders this sheet,
  // gives the provider a tag. Under a provider started from a bare centre point there would be no
  // tag to read.
  const tag = data.locationTagEntity!;
  // Read once, at the first render. A later change of the tag's name does not replace what the
  // user has typed, whereas the field's Cancel puts back tag.name as it is at that time.
  const [name, setName] = useState(tag.name);
  const [radius, setRadius, count, setCount] = useSheetRadius();
  return (
    <SheetFrame title={m.editLocationTagTitle}>
      <div style={{ display: 'flex', gap: 8, alignItems: 'center' }}>
        <LocationNameField value={name} onChange={setName} label={m.locationName} autoCapitalize="none" cancelValue={tag.name} />
        <SheetButton
          label={m.save}
          disabled={name.trim() === ''}
          testId="save-location-button"
          onTap={async () => {
            // Name, centre and radius are sent together even if only one was edited. The centre is
            // taken from the editing state, the radius from the sheet's undelayed copy, for the
            // same reason as when adding.
            await services.places.updateLocationTag(tag.id, name.trim(), data.centerPoint.latitude, data.centerPoint.longitude, radius);
            navigator.pop();
          }}
        />
      </div>
      <div style={{ height: 20 }} />
      <EditCenterPointTileWidget />
      <div style={{ height: 20 }} />
      <RadiusPickerWidget radius={radius} onRadius={setRadius} />
      <hr style={{ border: 'none', margin: '24px 0 20px' }} />
      <MemoryCountLine count={count} />
      <div style={{ height: 24 }} />
      <DynamicLocationGalleryWidget onCount={setCount} tagPrefix="Edit_location" />
    </SheetFrame>
  );
}

/**
 * Without options the sheet opens with an empty name, which keeps its button disabled, and with
 * DEFAULT_RADIUS. The provider must wrap the sheet, since the sheet, its radius hook and its
 * preview read one editing state from it.
 */
export function showAddLocationSheet(center: Point, { name = '', radius = DEFAULT_RADIUS }: { name?: string; radius?: number } = {}): Promise<unknown> {
  return showModalBottomSheet(
    <LocationTagStateProvider centerPoint={center} radius={radius}>
      <AddLocationSheet name={name} />
    </LocationTagStateProvider>,
    { label: 'Add location', testId: 'add-location-sheet', liftedByKeyboard: true, topRadius: 5 },
  );
}

/**
 * Passing the tag instead of a centre and radius is what gives the editing state an entity, which
 * the edit sheet needs for the id and the starting name.
 */
export function showEditLocationSheet(tag: LocationTagView): Promise<unknown> {
  return showModalBottomSheet(
    <LocationTagStateProvider tag={tag}>
      <EditLocationSheet />
    </LocationTagStateProvider>,
    { label: 'Edit location', testId: 'edit-location-sheet', liftedByKeyboard: true, topRadius: 5 },
  );
}
