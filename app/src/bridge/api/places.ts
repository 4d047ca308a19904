// Places: location tags and the located files the map and the location pages show, and the map tiles.
/** A stored location tag as pages show it. */
export interface LocationTagView {
  id: string;
  name: string;
  /** Kilometres. */
  radius: number;
  latitude: number | null;
  longitude: number | null;
}

/** Located files as columns: the gallery page's columns (a `GalleryPageWire`) and each file's place. */
export interface LocatedFilesWire {
  hasMore: boolean;
  id: number[];
  localID: (string | null)[];
  uploadedFileID: (number | null)[];
  creationTime: number[];
  modificationTime: number[];
  type: number[];
  ownerID: (number | null)[];
  collectionID: (number | null)[];
  fileSize: (number | null)[];
  duration: (number | null)[];
  title: string[];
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
  /** Whether the user opted in to the map (the "mapEnabled" flag). */
  mapEnabled(): boolean;
  /** Whose tiles the map shows, for its attribution: the configured tile host's, or the local server's drawing. */
  mapTileSource(): MapTileSource;
}

export type MapTileSource = 'osmFrance' | 'naturalEarth';

/** A change of location tags: `update` carries the changed tag. */
export interface LocationTagChange {
  type: 'add' | 'update' | 'delete' | 'dataSetLoaded';
  tags: LocationTagView[];
}

/** The media kind of map tiles: "<z>-<x>-<y>", served from the host's tile cache. */
export const MAP_TILE_MEDIA = 'mapTile';
