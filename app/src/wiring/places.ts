// Places: the location service over the app's entity service, the map tiles' cache, and their bridge.
import { defaultEndpoint } from '../core/constants';
import { DiffSyncCompleteEvent } from '../events/diff_sync_complete_event';
import { registerPlacesBridge } from '../bridge/host/places_bridge';
import { LocationService } from '../services/location/location_service';
import { TilesCacheManager, tileUrlTemplate, tileUserAgent } from '../services/location/tiles_cache_manager';
import { RemoteAssetsService } from '../services/remote_assets_service';
import { MAP_ENABLED_KEY, type UserRemoteFlagService } from '../services/user_remote_flag_service';
import type { Albums } from './albums';
import type { Stores } from './stores';
import type { BridgeRegistration, WiringContext } from './wiring_context';

/** Where "Open in maps" goes: `QELO_MAPS_URL`, else OpenStreetMap's page of the point. */
export function openInMapsAddress(env: NodeJS.ProcessEnv): string {
  return env.QELO_MAPS_URL?.trim() || 'https://www.openstreetmap.org/?mlat={lat}&mlon={lon}#map={zoom}/{lat}/{lon}';
}

export interface PlacesNeeds {
  stores: Stores;
  albums: Albums;
  userRemoteFlags: UserRemoteFlagService;
}

export interface Places {
  locations: () => LocationService;
  register: BridgeRegistration;
}

export function wirePlaces(ctx: WiringContext, { stores, albums, userRemoteFlags }: PlacesNeeds): Places {
  // The world-cities file's local copy, in the folder of downloaded documents.
  const assets = new RemoteAssetsService({ plainClient: ctx.plainClient, assetsDirectory: () => `${ctx.paths.applicationSupportDir}/assets` });
  const { entities } = stores;
  // Tags made or changed on the account's other devices come with each sync of the albums.
  let pulling: Promise<void> | null = null;
  ctx.bus.on(DiffSyncCompleteEvent, () => {
    pulling ??= entities.syncEntities().finally(() => (pulling = null));
  });
  // Made on first use, as its city load (3 s later) fetches the large world-cities file.
  let made: LocationService | null = null;
  const locations = (): LocationService =>
    (made ??= new LocationService({
      entities,
      bus: ctx.bus,
      compute: (task, args) => ctx.pool.compute(task, args),
      worldCitiesFile: () => assets.getAsset(`${assets.hosts.staticData}/world_cities.json`),
    }));
  const tiles = new TilesCacheManager({ directory: ctx.paths.cacheDir, client: ctx.plainClient, userAgent: () => tileUserAgent(ctx.locator.packageInfo.packageName) });
  return {
    locations,
    register: ({ registry }) => {
      registerPlacesBridge(registry, {
        locations,
        filesDB: stores.filesDB,
        hiddenCollectionIds: () => albums.collections.getHiddenCollectionIds(),
        archivedOrHiddenCollectionIds: () => albums.collections.archivedOrHiddenCollectionIds(),
        hidden: albums.hidden,
        mapEnabled: () => userRemoteFlags.getCachedBoolValue(MAP_ENABLED_KEY),
        tiles,
        tileTemplate: () => tileUrlTemplate(defaultEndpoint(), ctx.env),
        customTileHost: () => (ctx.env.QELO_MAP_TILES_URL?.trim() ?? '') !== '',
        openInMapsAddress: () => openInMapsAddress(ctx.env),
      });
    },
  };
}
