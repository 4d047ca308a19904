// Start-up of places: the location service, the map tiles' cache and their bridge.
import { ComputePool } from '../core/compute_pool';
import { defaultEndpoint } from '../core/constants';
import { Bus } from '../core/event_bus';
import type { FilesDB } from '../db/files_db';
import type { HttpClient } from '../runtime/network/http_client';
import { RemoteAssetsService } from '../services/remote_assets_service';
import type { EntityService } from '../services/entity_service';
import { LocationService } from '../services/location/location_service';
import { TilesCacheManager, tileUrlTemplate } from '../services/location/tiles_cache_manager';
import { registerPlacesBridge } from '../bridge/host/places_bridge';
import type { ServiceRegistry } from '../bridge/host/service_registry';

export interface PlacesContext {
  registry: ServiceRegistry;
  entities: EntityService;
  filesDB: FilesDB;
  /** The plain client (no token), with the app's user agent. */
  plainClient: () => HttpClient;
  cacheDir: string;
  /** Where downloaded documents (the world cities) are kept. */
  assetsDir: string;
  hiddenCollectionIds: () => ReadonlySet<number>;
  archivedOrHiddenCollectionIds: () => ReadonlySet<number>;
  mapEnabled: () => boolean;
  env?: NodeJS.ProcessEnv;
}

export function startPlaces(ctx: PlacesContext): { locations: LocationService; dispose(): void } {
  const assets = new RemoteAssetsService({ plainClient: ctx.plainClient, assetsDirectory: () => ctx.assetsDir });
  const locations = new LocationService({
    entities: ctx.entities,
    bus: Bus.instance,
    compute: (task, args) => ComputePool.instance.compute(task, args),
    worldCitiesFile: () => assets.getAsset(`${assets.hosts.staticData}/world_cities.json`),
  });
  const tiles = new TilesCacheManager({ directory: ctx.cacheDir, client: ctx.plainClient });
  registerPlacesBridge(ctx.registry, {
    locations,
    filesDB: ctx.filesDB,
    hiddenCollectionIds: ctx.hiddenCollectionIds,
    archivedOrHiddenCollectionIds: ctx.archivedOrHiddenCollectionIds,
    mapEnabled: ctx.mapEnabled,
    tiles,
    tileTemplate: () => tileUrlTemplate(defaultEndpoint(), ctx.env),
    customTileHost: () => (ctx.env ?? process.env).QELO_MAP_TILES_URL?.trim() ? true : false,
  });
  return { locations, dispose: () => locations.dispose() };
}
