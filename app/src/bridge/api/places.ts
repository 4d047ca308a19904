// Places: location tags and the located files the map and the location pages show, and the map tiles.
import type { GalleryPageWire } from './gallery';
import type { MediaKind } from './media';
import { read, change, nothing, type ServicesAccess } from './access';

/** A stored location tag as pages show it. */
export interface LocationTagView {
  id: string;
  name: string;
  /** Kilometres. */
  radius: number;
  latitude: number | null;
  longitude: number | null;
}

/** Located files as columns: the gallery page's columns and each file's place. */
export interface LocatedFilesWire extends GalleryPageWire {
  latitude: number[];
  longitude: number[];
}

/**
 * Which located files: `screen` leaves out hidden albums (a tag's page, the map), `sheet` also archived
 * ones (the add and edit sheets, the centre picker).
 */
export type LocatedFilesScope = 'screen' | 'sheet';

export interface PlacesApi {
  getLocationTags(): Promise<LocationTagView[]>;
  /** Null when the tag is no longer stored. */
  getLocationTag(id: string): Promise<LocationTagView | null>;
  /** Fails with a reason when the name is blank, the radius is not above 0 and at most 10,000 km, or the centre is off the globe. */
  addLocation(name: string, latitude: number, longitude: number, radius: number): Promise<LocationTagView>;
  /** Changes nothing when the fields are the stored ones. */
  updateLocationTag(id: string, name: string, latitude: number, longitude: number, radius: number): Promise<void>;
  deleteLocationTag(id: string): Promise<void>;
  enclosingLocationTags(latitude: number, longitude: number): Promise<LocationTagView[]>;
  /** Every located file (both coordinates, not both 0), newest first, each uploaded file once. */
  locatedFiles(scope: LocatedFilesScope): Promise<LocatedFilesWire>;
  /** The located files of one album (its map), newest first. */
  albumLocatedFiles(collectionID: number): Promise<LocatedFilesWire>;
  /** Whether the user opted in to the map (the "mapEnabled" flag). */
  mapEnabled(): boolean;
  /** Whose tiles the map shows, for its attribution: the configured tile host's, or the local server's drawing. */
  mapTileSource(): MapTileSource;
  /** The address "Open in maps" opens, with "{lat}", "{lon}" and "{zoom}" to fill in. */
  openInMapsAddress(): string;
}

export type MapTileSource = 'osmFrance' | 'naturalEarth';

/** A change of location tags: `update` carries the changed tag. */
export interface LocationTagChange {
  type: 'add' | 'update' | 'delete' | 'dataSetLoaded';
  tags: LocationTagView[];
}

export interface PlacesServices {
  places: PlacesApi;
}

/** Who may call each method. */
export const placesAccess: ServicesAccess<PlacesServices> = {
  places: {
    getLocationTags: read('account', nothing),
    getLocationTag: read('account', nothing),
    addLocation: change('account', nothing),
    updateLocationTag: change('account', nothing),
    deleteLocationTag: change('account', nothing),
    enclosingLocationTags: read('account', nothing),
    locatedFiles: read('account', nothing),
    albumLocatedFiles: read('account', { albums: 0 }),
    mapEnabled: read('account', nothing),
    mapTileSource: read('account', nothing),
    openInMapsAddress: read('account', nothing),
  },
};

export interface PlacesEvents {
  LocationTagUpdatedEvent: LocationTagChange;
}

/** A map tile "<z>-<x>-<y>" of the web tiling, zoom 0 to 19. */
export const mapTileKind: MediaKind<{ z: number; x: number; y: number }> = {
  id: (p) => `${p.z}-${p.x}-${p.y}`,
  parse: (id) => {
    const m = /^(\d{1,2})-(\d{1,7})-(\d{1,7})$/.exec(id);
    if (!m) return null;
    const [z, x, y] = [Number(m[1]), Number(m[2]), Number(m[3])];
    return z <= 19 && x < 2 ** z && y < 2 ** z ? { z, x, y } : null;
  },
};

export const placesMedia = { mapTile: mapTileKind };
