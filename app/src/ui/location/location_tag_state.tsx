// The editing state of the add and edit sheets (centre, radius debounced 300 ms, radius choices) and the
// location screen's tag; both follow saved edits of their tag.
import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import type { LocationTagChange, LocationTagView } from '../../bridge/api';
import { useHostEvent } from '../bridge_context';
import { DEFAULT_RADIUS, RADIUS_PRESETS, withRadii } from './radius_text';

export interface Point {
  latitude: number;
  longitude: number;
}

export interface LocationTagData {
  selectedRadius: number;
  centerPoint: Point;
  /**
   * Null when the provider was mounted without a tag. The entity then stays null, because the
   * update listener ignores events while there is none to match.
   */
  locationTagEntity: LocationTagView | null;
  radiusValues: readonly number[];
  updateSelectedRadius(radius: number): void;
  updateCenterPoint(point: Point): void;
  updateRadiusValues(values: readonly number[]): void;
}

const TagData = createContext<LocationTagData | null>(null);

export function pointOf(tag: LocationTagView): Point {
  // A missing coordinate becomes 0, so a tag with neither one lands at latitude 0, longitude 0.
  return { latitude: tag.latitude ?? 0, longitude: tag.longitude ?? 0 };
}

export function LocationTagStateProvider({ tag, centerPoint, radius, children }: { tag?: LocationTagView; centerPoint?: Point; radius?: number; children: ReactNode }) {
  // The tag's own radius wins over the radius prop. Both only seed the state below at mount, so
  // changing these props later moves nothing.
  const start = tag?.radius ?? radius;
  const [entity, setEntity] = useState<LocationTagView | null>(tag ?? null);
  // Without a tag the caller must pass centerPoint, since the assertion hides an undefined centre
  // from the type checker.
  const [center, setCenter] = useState<Point>(tag ? pointOf(tag) : centerPoint!);
  const [selected, setSelected] = useState(start ?? DEFAULT_RADIUS);
  // A starting radius outside the presets joins the choices, so the slider has a step for it: 15
  // lands between 10 and 20, while 40 adds nothing.
  const [values, setValues] = useState<readonly number[]>(() => withRadii(RADIUS_PRESETS, start === undefined ? [] : [start]));
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const alive = useRef(true);
  useEffect(
    () => () => {
      alive.current = false;
      clearTimeout(timer.current);
    },
    [],
  );
  useHostEvent(
    'LocationTagUpdatedEvent',
    useCallback(
      (e: LocationTagChange) => {
        const updated = e.tags[0];
        // Entity is a dependency of this callback, so the id is compared with the tag currently
        // held.
        if (e.type !== 'update' || !updated || entity === null || updated.id !== entity.id) return;
        setEntity(updated);
        setSelected(updated.radius);
        setCenter(pointOf(updated));
      },
      [entity],
    ),
  );
  const updateSelectedRadius = useCallback((r: number) => {
    clearTimeout(timer.current);
    // Each call restarts the wait, so moving through 10, 20 and 40 within 300 ms stores just 40,
    // and readers of selectedRadius see the old value until then.
    timer.current = setTimeout(() => alive.current && setSelected(r), 300);
  }, []);
  const updateCenterPoint = useCallback((p: Point) => alive.current && setCenter(p), []);
  // Merging into the latest choices through the updater form keeps radii added by successive calls
  // and lets the callback stay the same across renders.
  const updateRadiusValues = useCallback((added: readonly number[]) => alive.current && setValues((v) => withRadii(v, added)), []);
  // Memoised so that a provider render that changes none of these values hands consumers the same
  // object and does not re-render them through the context.
  const value = useMemo(
    () => ({ selectedRadius: selected, centerPoint: center, locationTagEntity: entity, radiusValues: values, updateSelectedRadius, updateCenterPoint, updateRadiusValues }),
    [selected, center, entity, values, updateSelectedRadius, updateCenterPoint, updateRadiusValues],
  );
  return <TagData.Provider value={value}>{children}</TagData.Provider>;
}

export function useLocationTagData(): LocationTagData {
  const v = useContext(TagData);
  if (v === null) throw new Error('useLocationTagData needs a LocationTagStateProvider above it');
  return v;
}

/** The location screen's tag, replaced when an edit of it is saved. */
export function useLocationScreenTag(initial: LocationTagView): LocationTagView {
  const [tag, setTag] = useState(initial);
  useHostEvent(
    'LocationTagUpdatedEvent',
    useCallback((e: LocationTagChange) => {
      const updated = e.tags[0];
      // An update to another tag returns the current object, which leaves the state unchanged.
      // Reading it through the updater also lets the listener have no dependencies.
      if (e.type === 'update' && updated) setTag((t) => (t.id === updated.id ? updated : t));
    }, []),
  );
  return tag;
}
