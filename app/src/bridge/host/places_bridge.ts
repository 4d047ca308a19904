// The places pages' host side: location tags by entity id, the located files as columns, and the map
// tiles from the on-disk tile cache on the token-guarded media route.
import { Readable } from 'node:stream';
import { ArgumentError } from '../../core/errors';
import { Logger } from '../../core/error-reporting/logger';
import { DBFilterOptions } from '../../db/db_filters';
import type { FilesDB } from '../../db/files_db';
import type { LocationTagUpdatedEvent } from '../../events/location_tag_updated_event';
import { Location } from '../../models/location';
import type { LocationTag } from '../../models/location/location_tag';
import type { LocalEntity } from '../../models/local_entity_data';
import type { QeloFile } from '../../models/file/file';
import { FileLoadResult } from '../../models/file_load_result';
import { HiddenRule } from '../../models/hidden_rule';
import type { HiddenContent } from '../../services/hidden_content';
import type { LocationService, LocationTagEntity } from '../../services/location/location_service';
import { tileUrl, type TilesCacheManager } from '../../services/location/tiles_cache_manager';
import type { LocatedFilesScope, LocatedFilesWire, LocationTagChange, LocationTagView, PlacesApi } from '../api';
import { galleryPageWire } from './gallery_bridge';
import { choiceArgument, textArgument } from './bridge_arguments';
import { bridgeCaller, type MediaBody, type MethodList, type ServiceRegistry } from './service_registry';

export interface PlacesBridgeOptions {
  /**
   * A function rather than a value, like most options here: it is called again on every request,
   * so an answer follows the current service.
   */
  locations: () => LocationService;
  filesDB: FilesDB;
  hiddenCollectionIds: () => ReadonlySet<number>;
  archivedOrHiddenCollectionIds: () => ReadonlySet<number>;
  hidden: HiddenContent;
  mapEnabled: () => boolean;
  tiles: TilesCacheManager;
  /** The tile address template ("{z}", "{x}", "{y}", optionally "{s}"). */
  tileTemplate: () => string;
  /** Tiles come from a configured tile host, not the local server's drawing. */
  customTileHost: () => boolean;
  /** The address template of "Open in maps". */
  openInMapsAddress: () => string;
}

/**
 * Handed to the registry together with the object from createPlacesApi. The names here and the
 * methods defined there have to stay in step.
 */
const methods: MethodList<PlacesApi> = {
  getLocationTags: true,
  getLocationTag: true,
  addLocation: true,
  updateLocationTag: true,
  deleteLocationTag: true,
  enclosingLocationTags: true,
  locatedFiles: true,
  albumLocatedFiles: true,
  mapEnabled: true,
  mapTileSource: true,
  openInMapsAddress: true,
};

/**
 * A coordinate the tag lacks goes out as null, while a coordinate of 0 stays 0, because ??
 * replaces only null and undefined.
 */
export function locationTagView(e: LocalEntity<LocationTag>): LocationTagView {
  const t = e.item;
  return { id: e.id, name: t.name, radius: t.radius, latitude: t.centerPoint.latitude ?? null, longitude: t.centerPoint.longitude ?? null };
}

/**
 * An event without entities gives an empty tag list, so a page can loop over tags without checking
 * for them first.
 */
export function locationTagChange(e: LocationTagUpdatedEvent): LocationTagChange {
  const tags = (e.updatedLocTagEntities ?? []) as readonly LocationTagEntity[];
  return { type: e.type, tags: tags.map(locationTagView) };
}

/**
 * NaN and Infinity are of type number too, hence the second test. Text is refused rather than
 * converted: '45.7' throws, 45.7 passes.
 */
function numberArgument(value: unknown, what: string): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new ArgumentError(`${what} must be a number`);
  return value;
}

const _logger = new Logger('PlacesBridge');

/** Both coordinates present and not both 0, as the located files of the map are. */
function isLocated(f: QeloFile): boolean {
  const lat = f.location?.latitude;
  const lng = f.location?.longitude;
  // One zero is a real place on the equator or the prime meridian: (0, 4.84) counts as located,
  // (0, 0) does not.
  return lat !== undefined && lng !== undefined && (lat !== 0 || lng !== 0);
}

/**
 * Lays files out as parallel columns: entry i of latitude, longitude and hidden is about file i of
 * the page. The assertions require every file to have a location, so a caller must pass located
 * files only. Without flags the hidden key is absent, not an empty list.
 */
function locatedWire(result: FileLoadResult, hidden?: boolean[]): LocatedFilesWire {
  return {
    ...galleryPageWire(result),
    latitude: result.files.map((f) => f.location!.latitude!),
    longitude: result.files.map((f) => f.location!.longitude!),
    ...(hidden ? { hidden } : {}),
  };
}

export function createPlacesApi(o: PlacesBridgeOptions): PlacesApi {
  // Reads the whole tag list on each call and scans it for the id, so a tag deleted meanwhile is
  // not found. An unknown id gives null, and each caller decides whether that is an answer or an
  // error.
  const find = async (id: unknown) => {
    const wanted = textArgument(id, 'a location tag id');
    return (await o.locations().getLocationTags()).find((t) => t.id === wanted) ?? null;
  };
  return {
    getLocationTags: async () => (await o.locations().getLocationTags()).map(locationTagView),
    getLocationTag: async (id) => {
      const t = await find(id);
      return t === null ? null : locationTagView(t);
    },
    addLocation: async (name, latitude, longitude, radius) =>
      locationTagView(
        await o.locations().addLocation(
          textArgument(name, 'a name'),
          new Location(numberArgument(latitude, 'the latitude'), numberArgument(longitude, 'the longitude')),
          numberArgument(radius, 'the radius'),
        ),
      ),
    updateLocationTag: async (id, name, latitude, longitude, radius) => {
      // The service takes the entity, not its id, so the tag is looked up first. An unknown id is
      // therefore reported before a bad coordinate, name or radius is.
      const t = await find(id);
      if (t === null) throw new ArgumentError('no such location tag');
      await o.locations().updateLocationTag(
        t,
        new Location(numberArgument(latitude, 'the latitude'), numberArgument(longitude, 'the longitude')),
        textArgument(name, 'a name'),
        numberArgument(radius, 'the radius'),
      );
    },
    // No lookup here: an unknown id is left to the service. The function is not async, so an id
    // that textArgument refuses throws at once instead of rejecting a promise.
    deleteLocationTag: (id) => o.locations().deleteLocationTag(textArgument(id, 'a location tag id')),
    enclosingLocationTags: async (latitude, longitude) =>
      (await o.locations().enclosingLocationTags(new Location(numberArgument(latitude, 'the latitude'), numberArgument(longitude, 'the longitude')))).map(locationTagView),
    locatedFiles: async (scope: LocatedFilesScope) => {
      const which = choiceArgument(scope, ['screen', 'sheet'] as const, 'the located files');
      // Every row of a located file is located: the hidden albums' rows among them tell which files are hidden.
      const hidden = HiddenRule.forAlbums(o.hiddenCollectionIds());
      // Only the sheet leaves out archived and hidden albums. For the screen this stays undefined,
      // and hidden files are then kept out by the hidden rule alone.
      const excluded = which === 'sheet' ? new Set(o.archivedOrHiddenCollectionIds()) : undefined;
      const result = await o.filesDB.fetchAllUploadedAndSharedFilesWithLocation(
        0,
        Number.MAX_SAFE_INTEGER,
        new DBFilterOptions({ hidden, excludedCollectionIds: excluded, hideUploadIgnored: true, dedupeByUploadedId: true }),
      );
      return locatedWire(result);
    },
    albumLocatedFiles: async (collectionID) => {
      // Refuses text, fractions, NaN and integers too large to be exact before the database is
      // asked.
      if (!Number.isSafeInteger(collectionID)) throw new ArgumentError('an album id must be a whole number');
      // This filter is what makes the location assertions in locatedWire hold. It also makes a new
      // array, so the sort below leaves the database's list as it was.
      const files = (await o.filesDB.getAllFilesCollection(collectionID)).filter(isLocated);
      // Newest first. Equal creation times give a difference of 0, which is falsy, so the
      // modification time decides: of two files created at 5 and modified at 1 and 9, the one
      // modified at 9 leads. A missing time counts as 0 and sorts last.
      files.sort((a, b) => (b.creationTime ?? 0) - (a.creationTime ?? 0) || (b.modificationTime ?? 0) - (a.modificationTime ?? 0));
      // The view belongs to the caller of this request. Items and hidden flags must come from the
      // same list call, since locatedWire puts them side by side by position.
      const shown = await (await o.hidden.viewFor(bridgeCaller())).list(files, (f) => f);
      return locatedWire(new FileLoadResult(shown.items, false), shown.hidden);
    },
    mapEnabled: () => o.mapEnabled(),
    // The page gets only a name for the source, chosen by whether a tile host is configured; the
    // address template is not part of the answer.
    mapTileSource: () => (o.customTileHost() ? 'osmFrance' : 'naturalEarth'),
    openInMapsAddress: () => o.openInMapsAddress(),
  };
}

/** A tile of the web tiling, from the cache (downloaded first when it has no fresh copy). */
export function mapTileMedia(o: Pick<PlacesBridgeOptions, 'tiles' | 'tileTemplate'>): (p: { z: number; x: number; y: number }) => Promise<MediaBody | null> {
  return async ({ z, x, y }) => {
    let bytes: Uint8Array;
    try {
      bytes = await o.tiles.getFile(tileUrl(o.tileTemplate(), z, x, y));
    } catch (e) {
      // A failed download or cache read ends as a logged warning and null, so one missing tile
      // does not reject the media request.
      _logger.warning(`no map tile ${z}/${x}/${y}`, e);
      return null;
    }
    // The view's offset and length matter: a Uint8Array may cover only part of its buffer, and
    // wrapping the buffer alone would send the rest as well. The memory is shared, not copied. A
    // browser may reuse the tile for 86400 seconds, one day, and private keeps it out of shared
    // caches.
    return { stream: Readable.from([Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength)]), contentType: 'image/png', length: bytes.length, cacheControl: 'private, max-age=86400' };
  };
}

export function registerPlacesBridge(registry: ServiceRegistry, options: PlacesBridgeOptions): void {
  registry.register('places', createPlacesApi(options), methods);
  registry.registerMedia('mapTile', mapTileMedia(options));
}
