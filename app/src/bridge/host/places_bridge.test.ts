/*
 * Checks the two forms in which places reach a page: a location tag flattened to its id, name,
 * radius and centre, which the update event has to carry in the same shape, and a map tile id of
 * numbers joined by dashes.
 */
import { describe, expect, it } from 'vitest';
import { LocationTagUpdatedEvent, LocTagEventType } from '../../events/location_tag_updated_event';
import { Location } from '../../models/location';
import { LocationTag, locationTagEntity } from '../../models/location/location_tag';
import { mapTileKind } from '../api/places';
import { bridgedPayloads } from './bridged_events';
import { locationTagView } from './places_bridge';

describe('places on the bridge', () => {
  it('show a tag by its id and display fields, also in the update event', () => {
    const entity = locationTagEntity(new LocationTag('Home', 2, 1, 1, new Location(1.5, undefined)), 'e1');
    expect(locationTagView(entity)).toEqual({ id: 'e1', name: 'Home', radius: 2, latitude: 1.5, longitude: null });
    const payloads = bridgedPayloads(new LocationTagUpdatedEvent(LocTagEventType.update, [entity]));
    expect(payloads).toEqual([{ name: 'LocationTagUpdatedEvent', payload: { type: 'update', tags: [locationTagView(entity)] } }]);
  });

  // The order in an id is z, x, y, and zoom 3 has columns 0 to 7, so '3-8-2' is refused. '20-0-0'
  // is refused for its zoom alone.
  it.each([
    ['3-4-2', { z: 3, x: 4, y: 2 }],
    ['0-0-0', { z: 0, x: 0, y: 0 }],
    ['3-8-2', null],
    ['20-0-0', null],
    ['3-4', null],
    ['a-4-2', null],
  ])('name a map tile %s', (id, params) => {
    expect(mapTileKind.parse(id)).toEqual(params);
    if (params) expect(mapTileKind.id(params)).toBe(id);
  });
});
