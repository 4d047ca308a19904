// The composition root on a temporary data folder: what start-up wires together is checked through the
// services it built.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { REMOTE_FLAGS_KEY } from '@qelo/feature-flag';
import { AppServices } from '../src/app_services';
import { TimeLogger } from '../src/core/time_logger';
import { Collection, CollectionAttributes, CollectionType, User } from '../src/models/collection/collection';
import { Memory } from '../src/models/memory';
import { QeloFile } from '../src/models/file/file';
import { FileType } from '../src/models/file/file_type';
import { IgnoredFile } from '../src/models/ignored_file';
import { TrashFile } from '../src/models/trash/trash_file';
import { DBFilterOptions } from '../src/db/db_filters';
import { ClipDB } from '../src/db/ml/clip_db';
import { MLDataDB } from '../src/db/ml/ml_data_db';
import { ClipEmbedding } from '../src/models/ml/remote_embedding';
import { SemanticSearchService } from '../src/services/machine_learning/semantic_search/semantic_search_service';
import { AppPaths } from '../src/platform/app_paths';
import { SqlitePreferenceStore } from '../src/platform/preference_store';
import { USER_DETAILS_KEY } from '../src/services/user_service';
import { DefaultCacheManager, PlayableVideoCacheManager } from '../src/runtime/cache/cache_managers';
import { ThumbnailInMemoryLruCache } from '../src/runtime/cache/thumbnail_in_memory_cache';
import { startTestServer } from '../../server/test/harness';
import { bridgedMedia, type ServiceName } from '../src/bridge/api';
import { ServiceRegistry } from '../src/bridge/host/service_registry';

/**
 * Builds the whole set of app services over a temporary folder, changes state through one service
 * and reads the effect through another. Most tests go through started, which leaves the folder and
 * the running app in the two variables here so that the teardown can close them. Tests that need a
 * second start close the first app and build another over the same paths and preferences. Several
 * caches and the semantic search are reached through static instances, so they are checked only
 * after an app has been started.
 */
let root: string | undefined;
let app: AppServices | undefined;

// The preference store is closed on its own because closing the app leaves it open; the tests that
// restart an app rely on that. The folder goes last, once nothing holds its databases open.
afterEach(async () => {
  await app?.close();
  app?.preferences.close();
  app = undefined;
  delete process.env.QELO_SECURE_STORE;
  if (root) fs.rmSync(root, { recursive: true, force: true });
});

/** Built and started over a fresh data folder whose preference store holds `prefs` first. */
async function started(prefs: Record<string, string | boolean> = {}, env: NodeJS.ProcessEnv = {}): Promise<AppServices> {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'qelo-root-'));
  process.env.QELO_SECURE_STORE = 'file';
  const paths = AppPaths.under(root);
  const preferences = SqlitePreferenceStore.open(paths.preferencesFile);
  // The values are stored before the services are built, so start-up already finds them. Booleans
  // and strings go through their own setters, matching the typed getters that read them later.
  for (const [key, value] of Object.entries(prefs)) {
    if (typeof value === 'boolean') await preferences.setBool(key, value);
    else await preferences.setString(key, value);
  }
  // The app is assigned before it starts, so the teardown still closes it when start throws.
  app = new AppServices({ paths, preferences, env });
  await app.start(true, 'test', new TimeLogger());
  return app;
}

/**
 * An uploaded file whose ids tie the tests together: collectionID 2 is the id of the album below,
 * while 4 and 'l' are the ids later lookups use. Each call returns a new object, so a test may
 * change its copy.
 */
function record(): QeloFile {
  const f = new QeloFile();
  Object.assign(f, { title: 'a.jpg', creationTime: 1, modificationTime: 1, localID: 'l', uploadedFileID: 4, collectionID: 2, generatedID: 9 });
  f.fileType = FileType.image;
  return f;
}

/**
 * The album has no name, which is why the albums service later shows it as 'Unnamed Album'. Its
 * key is a placeholder string that no test opens successfully.
 */
function album(): Collection {
  return new Collection({
    id: 2,
    owner: new User(1, 'a@example.org'),
    encryptedKey: 'a2V5',
    type: CollectionType.album,
    attributes: new CollectionAttributes(),
    updationTime: 1,
  });
}

describe('logout', () => {
  it('empties the files, albums, upload-lock and memories databases but keeps their files and versions', async () => {
    const { configuration, filesDB, collectionsDB, uploadLocksDB, memoriesDB } = await started();
    await filesDB.insert(record());
    await collectionsDB.insert([album()]);
    // The lock time is in microseconds, hence the milliseconds of Date.now() times 1000.
    await uploadLocksDB.acquireLock('l', 'ProcessType.foreground', Date.now() * 1000);
    const seen = record();
    await memoriesDB.markMemoryAsSeen(new Memory(seen), 10);
    // The rows are confirmed to be present first; otherwise the empty results after the logout
    // would prove nothing.
    expect(await filesDB.getAnyUploadedFile(4)).toBeDefined();
    expect((await collectionsDB.getAllCollections()).collections).toHaveLength(1);

    await configuration.logout();
    expect(await filesDB.getAnyUploadedFile(4)).toBeUndefined();
    expect(await uploadLocksDB.isLocked('l', 'ProcessType.foreground')).toBe(false);
    expect(await memoriesDB.getSeenTimes()).toEqual(new Map());
    expect((await collectionsDB.getAllCollections()).collections).toEqual([]);
    // SQLite keeps user_version in the database file, and a newly created file reads 0. Still
    // finding 14 here and 34 below shows that the tables were emptied without the schema being
    // reset, and that both connections still answer after the logout. A schema change that raises
    // a version has to raise these numbers too.
    expect(await (await collectionsDB.database).get('PRAGMA user_version')).toEqual({ user_version: 14 });
    const handle = await filesDB.sqliteAsyncDB;
    expect(await handle.get('PRAGMA user_version')).toEqual({ user_version: 34 });
  });
});

describe('logout of the decrypted caches', () => {
  it('leaves no decrypted file, converted video, thumbnail or face crop behind, on disk or in memory', async () => {
    const { configuration } = await started();
    const photo = await DefaultCacheManager.instance.putFile('https://files/1', new Uint8Array([1, 2, 3]));
    const video = await PlayableVideoCacheManager.instance.putFile('playable:2', new Uint8Array([4]));
    const thumbDir = configuration.getThumbnailCacheDirectory();
    // One file lies directly in the thumbnail folder and one in a subfolder, so the logout has to
    // clear nested folders as well.
    fs.mkdirSync(path.join(thumbDir, 'faces'), { recursive: true });
    fs.writeFileSync(path.join(thumbDir, '9_512'), 'thumb');
    fs.writeFileSync(path.join(thumbDir, 'faces', 'f1.png'), 'crop');
    const f = record();
    ThumbnailInMemoryLruCache.put(f, new Uint8Array([5]));
    // Both paths returned by putFile must exist now, or their absence after the logout would say
    // nothing.
    expect(fs.existsSync(photo) && fs.existsSync(video)).toBe(true);

    await configuration.logout();
    expect(fs.existsSync(photo)).toBe(false);
    expect(fs.existsSync(video)).toBe(false);
    expect(await DefaultCacheManager.instance.getFileFromCache('https://files/1')).toBeUndefined();
    // readdirSync throws on a missing folder, so this also requires the thumbnail folder itself to
    // survive, empty and without its faces subfolder.
    expect(fs.readdirSync(thumbDir)).toEqual([]);
    expect(ThumbnailInMemoryLruCache.get(f)).toBeNull();
  });
});

describe('logout of the ML engine', () => {
  // The two rows differ only in the autoLogout flag passed to logout; both must end with an empty
  // index.
  it.each([
    ['a logout the user asked for', false],
    ['an automatic logout', true],
  ])('%s leaves none of the image vectors semantic search held in memory', async (_what, autoLogout) => {
    await started();
    const search = SemanticSearchService.instance;
    // A vector of 512 numbers with a single 1 and zeros elsewhere has length 1, so it is a valid
    // normalised embedding. It belongs to file 4.
    await new ClipDB(MLDataDB.instance).put(new ClipEmbedding(4, Array.from({ length: 512 }, (_, i) => (i === 0 ? 1 : 0)), 1));
    // Asking for the index here loads the vector into memory before the logout. Without this step
    // the later size of 0 could come from reading an emptied database and would not show that the
    // held copy was dropped.
    expect((await search.getClipIndex()).size).toBe(1);

    await app!.configuration.logout({ autoLogout });
    expect((await search.getClipIndex()).size).toBe(0);
  });
});

describe('the albums service', () => {
  it('is filled from the albums database at start, hands album keys to the file services, and forgets the albums at logout', async () => {
    const first = await started();
    await first.collectionsDB.insert([album()]);
    // Only the services are closed here. The preference store stays open and is handed to the
    // second app, which takes over the same folder.
    await first.close();
    const paths = first.paths;
    const preferences = first.preferences;
    app = new AppServices({ paths, preferences, env: {} });
    // The album row is already in the database, yet the lookup fails: building the services does
    // not load the albums, only start does.
    expect(() => app!.collectionKey(2)).toThrow('collectionID 2 is not cached');
    await app.start(true, 'test', new TimeLogger());
    expect(app.collections.getCollectionByID(2)?.name).toBe('Unnamed Album');
    // Known now: the lookup tries to open the key, which needs an unlocked account.
    expect(() => app!.collectionKey(2)).toThrow('the key pair is not held');
    // The uploader gets the very same function, not a copy of its logic, so both give the same
    // answer for an album.
    expect(app.uploaderServices().collectionKey).toBe(app.collectionKey);

    await app.configuration.logout();
    expect(app.collections.getCollectionByID(2)).toBeUndefined();
  });
});

describe('the re-upload tracker', () => {
  it('outlives a logout, unlike the files it points at', async () => {
    const { configuration, filesDB, fileUpdationDB } = await started();
    await filesDB.insert(record());
    // The tracker stores the device's local id, not the uploaded id. The entry 'l' can therefore
    // stay after the file row it refers to is gone, and the last check still finds it.
    await fileUpdationDB.insertMultiple(['l'], 'modificationTimeUpdated');
    await configuration.logout();
    expect(await filesDB.getAnyUploadedFile(4)).toBeUndefined();
    expect(await fileUpdationDB.getLocalIDsForPotentialReUpload(10, 'modificationTimeUpdated')).toEqual(['l']);
  });
});

describe('logout of the trash and the ignore list', () => {
  it('empties both stores, and the gallery filter no longer hides a file the ignore list named', async () => {
    const { configuration, trashDB, ignoredFiles, filesDB } = await started();
    const trashed = Object.assign(new TrashFile(), { uploadedFileID: 4, collectionID: 2, title: 'a.jpg', creationTime: 1, modificationTime: 1 });
    trashed.fileType = FileType.image;
    trashed.updateAt = 1;
    trashed.deleteBy = 2;
    await trashDB.insertMultiple([trashed]);
    // The entry names local id 'l', title 'a.jpg' and folder 'Camera', the same three values the
    // pending file below carries, so the filter has a match to hide.
    await ignoredFiles.cacheAndInsert([new IgnoredFile('l', 'a.jpg', 'Camera', 'trash')]);
    // Clearing uploadedFileID makes the file one that still waits for upload, and clearing
    // generatedID lets the database give the row its own id.
    const pending = Object.assign(record(), { uploadedFileID: undefined, generatedID: undefined, deviceFolder: 'Camera' });
    await filesDB.insert(pending);
    const hidden = new DBFilterOptions({ hideUploadIgnored: true });
    // Zero files before the logout shows that the filter really hides this one, which gives the
    // opposite result at the end its meaning.
    expect(await filesDB.getAllPendingOrUploadedFiles(0, 10, 1, { filterOptions: hidden }).then((r) => r.files)).toHaveLength(0);

    await configuration.logout();
    expect(await trashDB.count()).toBe(0);
    expect((await ignoredFiles.idToIgnoreReasonMap).size).toBe(0);
    // The logout also emptied the files database, so the file is inserted again. It is now listed
    // through the same filter options, which would fail if the ignored ids were still held in
    // memory.
    await filesDB.insert(pending);
    expect(await filesDB.getAllPendingOrUploadedFiles(0, 10, 1, { filterOptions: hidden }).then((r) => r.files)).toHaveLength(1);
  });
});

describe('the backup status', () => {
  it('answers no backed-up files and no bytes on a fresh device, without a request for an empty list', async () => {
    const status = await (await started()).syncService.getBackupStatus();
    expect([status.localIDs, status.size]).toEqual([[], 0]);
  });
});

describe('library access of a signed-in foreground', () => {
  // An undefined choice means the preference is not stored at all, which differs from a stored
  // false. The second row expects it to stay absent after access is granted, and the third expects
  // the false to be left alone.
  it.each([
    ['without an account nothing is granted', false, undefined, { granted: false, selectAll: undefined }],
    ['a signed-in device takes the library\'s answer and backs no folder up until the user chooses', true, undefined, { granted: true, selectAll: undefined }],
    ['a stored folder choice is kept', true, false, { granted: true, selectAll: false }],
  ])('%s', async (_what, signedIn, choice, expected) => {
    const photos = fs.mkdtempSync(path.join(os.tmpdir(), 'qelo-photos-'));
    try {
      const prefs: Record<string, boolean> = choice === undefined ? {} : { has_selected_all_folders_for_backup: choice };
      // The photo folder is passed in the env object given to the services, not through
      // process.env, so it ends with this app. It lies outside the data folder, which is why the
      // finally block removes it.
      const a = await started(prefs, { QELO_PHOTO_FOLDERS: photos });
      if (signedIn) {
        await a.configuration.setToken('token');
        await a.configuration.setKey('a2V5');
      }
      await a.grantLibraryAccessOnce();
      // The sync service is awaited before the checks, and so also before the finally block
      // deletes the photo folder.
      await a.syncService.existingSync();
      expect(a.localSync.hasGrantedPermissions()).toBe(expected.granted);
      expect(a.preferences.getBool('has_selected_all_folders_for_backup')).toBe(expected.selectAll);
    } finally {
      fs.rmSync(photos, { recursive: true, force: true });
    }
  });
});

describe('the start-backup invitation', () => {
  // The columns are the preferences, the type of an album to add, whether that album holds a file,
  // and the expected answer. The last two rows differ only in the file: an empty Uncategorized
  // album does not count as an album of the user, but one with a file does.
  it.each([
    ['no folder chosen, full access and no album: shown', {}, undefined, false, true],
    ['a folder chosen once: gone', { has_selected_any_folder_for_backup: true }, undefined, false, false],
    ['limited access: gone', { permission_state: 'PermissionState.limited' }, undefined, false, false],
    ['an album exists: gone', {}, CollectionType.album, false, false],
    ['only the Uncategorized album the albums tab made, empty: shown', {}, CollectionType.uncategorized, false, true],
    ['an Uncategorized album holding a file: gone', {}, CollectionType.uncategorized, true, false],
  ])('%s', async (_what, prefs, albumType, withFile, shown) => {
    // The row's preferences are spread last, so the limited-access row replaces the authorized
    // default.
    let a = await started({ permission_state: 'PermissionState.authorized', ...prefs });
    if (albumType !== undefined) {
      await a.collectionsDB.insert([Object.assign(album(), { type: albumType })]);
      // The record's collectionID is 2, the id of the album just inserted, so this puts the file
      // into that album.
      if (withFile) await a.filesDB.insert(record());
      await a.close();
      // The album was written straight to the database, and the albums service reads the database
      // at start, so a second start is needed before it is known. Assigning app as well makes the
      // teardown close this second instance.
      app = a = new AppServices({ paths: a.paths, preferences: a.preferences, env: {} });
      await a.start(true, 'test', new TimeLogger());
    }
    expect(await a.showStartBackupHook()).toBe(shown);
  });
});

describe('the uploader', () => {
  // Multipart needs both switches: of the four combinations only true with true turns it on.
  it.each([
    [false, false, false],
    [true, false, false],
    [false, true, false],
    [true, true, true],
  ])('remote flag %s and user setting %s: multipart %s', async (flag, setting, multipart) => {
    const services = (await started({ [REMOTE_FLAGS_KEY]: JSON.stringify({ enableMobMultiPart: flag }), 'ls.enable_multiple_part': setting })).uploaderServices();
    // The callback is optional on the uploader services. If it were missing, the call would give
    // undefined and fail the false rows too.
    expect(services.multipartEnabled?.()).toBe(multipart);
  });

  it('checks uploads against the free storage of the cached account details, and skips the check without them', async () => {
    const subscription = { productID: 'free', storage: 1000, originalTransactionID: 'none', paymentProvider: '', expiryTime: 0, price: '', period: '' };
    const details = { email: 'a@example.org', usage: 300, subscription, storageBonus: 50 };
    const services = (await started()).uploaderServices();
    // With no cached details the answer is undefined, meaning unknown. A 0 would mean full
    // storage, which is a different case.
    expect(services.freeStorage?.()).toBeUndefined();
    await app!.preferences.setString(USER_DETAILS_KEY, JSON.stringify(details));
    // Free storage is the plan plus the bonus less the usage: 1000 + 50 - 300 = 750. The services
    // object was built before the details were stored, so the callback reads them at each call.
    expect(services.freeStorage?.()).toBe(750);
    // A kept copy that no longer reads counts as none: uploads go on, unchecked, until the next fetch.
    await app!.preferences.setString(USER_DETAILS_KEY, JSON.stringify({ ...details, usage: 'lots' }));
    expect(services.freeStorage?.()).toBeUndefined();
  });
});

describe('the billing service', () => {
  it('keeps the plans of the signed-in account until a logout, also for the same account signed in again', async () => {
    const server = await startTestServer();
    try {
      const { configuration, billing } = await started();
      await configuration.setHttpEndpoint(server.url);
      const user = await server.createUser();
      // Used twice with the same token and user id, so the second sign-in differs from the first
      // only in the logout between them.
      const signIn = async () => {
        await configuration.setHttpEndpoint(server.url);
        await configuration.setToken(user.token);
        await configuration.setUserID(user.id);
      };
      await signIn();
      const kept = await billing.getBillingPlans();
      // toBe compares identity: the second call returns the object kept from the first.
      expect(await billing.getBillingPlans()).toBe(kept);
      await configuration.logout();
      await signIn();
      const fresh = await billing.getBillingPlans();
      // Another object after the logout shows that the kept plans were dropped even though the
      // user id is the same. The plan ids match in the next check, so only identity can tell the
      // two answers apart.
      expect(fresh).not.toBe(kept);
      expect(fresh.plans.map((p) => p.id)).toEqual(kept.plans.map((p) => p.id));
    } finally {
      await server.close();
    }
  });
});

describe('what start-up builds over the shared stores', () => {
  it('keeps the local settings in the shared preference store, one object for every subsystem', async () => {
    const a = await started();
    // The value is set through the settings object and read back from the preference store under
    // its raw key, so a renamed key shows up here.
    await a.localSettings.setPhotoGridSize(3);
    expect(a.preferences.getInt('photo_grid_size')).toBe(3);
    expect(a.context.localSettings).toBe(a.localSettings);
  });

  it('empties the trash of the app\'s own trash database through the signed-in API client', async () => {
    const server = await startTestServer();
    try {
      const a = await started();
      const user = await server.createUser();
      await a.configuration.setHttpEndpoint(server.url);
      await a.configuration.setToken(user.token);
      await a.configuration.setUserID(user.id);
      const trashed = Object.assign(new TrashFile(), { uploadedFileID: 4, collectionID: 2, title: 'a.jpg', creationTime: 1, modificationTime: 1 });
      trashed.fileType = FileType.image;
      trashed.updateAt = 1;
      trashed.deleteBy = 2;
      // The row is put only into the local trash database; the new server account gets no matching
      // file. The request therefore has nothing of this test's to delete remotely, and the local
      // count shows whether the store was emptied.
      await a.trashDB.insertMultiple([trashed]);
      await a.trashSync.emptyTrash();
      expect(await a.trashDB.count()).toBe(0);
    } finally {
      await server.close();
    }
  });
});

describe('the bridge of a page', () => {
  // Typed as a record of every service name, so a service declared for the page but left out here fails the type
  // check. The UI host registers the app service itself.
  const declared: Record<Exclude<ServiceName, 'app'>, true> = {
    userDetails: true, account: true, machineLearning: true, editors: true, launches: true, people: true, search: true, searchFilters: true, fileActions: true, filesInfo: true, gallery: true, fileDetails: true, galleryPages: true,
    selection: true, albumActions: true, albumPages: true, cast: true, albumLists: true, collections: true, sharing: true,
    billing: true, payments: true, billingFaq: true, family: true, storageBonus: true, update: true, settings: true, debug: true,
    developer: true, support: true, home: true, deviceFolder: true, backupFolders: true, backup: true, appLock: true, viewer: true,
    viewerMedia: true, places: true, pageLogs: true,
  };

  it('gets every declared service and media kind from the subsystems, and a second bridge after the first closed gets them again', async () => {
    const a = await started();
    // The second round uses a new registry on the same app, so anything the first bridge leaves
    // behind after its close that blocks registering again would fail here.
    for (let round = 0; round < 2; round++) {
      const registry = new ServiceRegistry({ hasAccount: () => true });
      const close = await a.registerBridgedServices(registry, () => undefined);
      // The registry lists one entry per method, so the set reduces them to distinct service
      // names.
      const services = new Set(registry.registeredMethods().map((m) => m.service));
      // Both sides are sorted because the order of registration does not matter. Equality works
      // both ways: a declared service nobody registers fails, and so does a registered one missing
      // from the list.
      expect([...services].sort()).toEqual(Object.keys(declared).sort());
      expect(registry.registeredMedia().sort()).toEqual(Object.keys(bridgedMedia).sort());
      await close();
    }
  });
});
