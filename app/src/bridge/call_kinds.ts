// Which bridged methods only read: they change nothing the user keeps (files, albums, settings, the account, the
// server's records), so making one again gives the same effect as making it once. A call the host refused while
// the app was locked is made again after the unlock only when it reads; a call that may change data was made by a
// page under the lock, perhaps long before, and is not made unasked: it fails, and the page asks again.
// What is not listed counts as a change.
import type { BridgedServices, ServiceName } from './api';

type ReadLists = { [S in ServiceName]?: readonly (keyof BridgedServices[S] & string)[] };

export const readMethods: ReadLists = {
  app: ['ping', 'getSessionState'],
  account: ['getAccountState', 'getLinks', 'shouldShowRecoveryVerification', 'getRecoveryKey', 'hasEnabledTwoFactor', 'hasEmailMFAEnabled', 'canDisableEmailMFA', 'getActiveSessions'],
  collections: ['getCollectionForOnQeloSection', 'getSharedCollections', 'getHiddenCollections', 'getFileCount'],
  albumPages: ['getAlbum', 'albumFileCounts'],
  // The Uncategorized album is found or made once; asking again gives the same album.
  albumLists: ['albumTiles', 'getAlbumSortKey', 'deviceFolders', 'uncategorizedAlbum', 'archivedFilesCount', 'trashCount'],
  sharing: ['albumLinkUrl', 'hasAccount', 'verificationID', 'suggestedUsers'],
  fileActions: ['backedUpLocalIDs'],
  home: ['getHomeState'],
  userDetails: ['cached', 'refresh'],
  settings: ['getNotificationSettings', 'getAdvancedSettings'],
  deviceFolder: ['folderFiles', 'backupState'],
  backupFolders: ['folders', 'libraryFolders'],
  backup: ['getBackupSettings', 'pendingItems', 'uploadedItems', 'deviceSpace', 'duplicateGroups'],
  developer: ['getEndpoint'],
  debug: ['isShown', 'keyAttributes'],
  update: ['shouldShowUpdateNotification', 'latestRelease', 'isIndependent', 'getRateDetails'],
  support: ['contacts', 'makerLinks'],
  gallery: ['homeFiles', 'collectionFiles', 'getPhotoGridSize'],
  galleryPages: ['trashFiles', 'trashCount', 'defaultHiddenAlbum', 'hiddenFiles', 'archivedFiles', 'archivedAlbums', 'uncategorizedAlbum', 'largeFiles', 'addPhotosCandidates', 'deviceFiles'],
  appLock: ['getState'],
  selection: ['filesFacts', 'pickerAlbums', 'isFirstRemoteSyncDone', 'emptyAlbumIDs'],
  fileDetails: ['getDetails', 'fileSizeOf', 'deviceDuration', 'albumsOf', 'readExif', 'probeVideo', 'facesOf', 'flags'],
  viewer: ['getFile', 'isFavorite', 'uploadState', 'shouldLoopVideo'],
  cast: ['activeSessionCount', 'searchDevices'],
  viewerMedia: ['prepareVideo', 'motionVideo', 'panoramaPlacement'],
  storageBonus: ['referralScreenData', 'bonusDetails', 'shouldShowStorageBonus'],
  billingFaq: ['getFaq'],
  billing: ['getBillingPlans', 'queryStoreProducts'],
  payments: ['plansPage', 'subscriptionManagementUrl'],
  // Besides the reads, what the pages tell the engine of their use (it runs sooner or later on them).
  machineLearning: ['getSettings', 'getModelStatus', 'getIndexStatus', 'getDebugState', 'userInteraction', 'setSettingsPageOpen'],
  people: ['listPeople', 'getPerson', 'personFiles', 'clusterFiles', 'clusterCoverFace', 'personClusters', 'suggestions', 'ensureFaceCrop'],
  search: ['queryKindCount', 'runQueryKind', 'sections', 'sectionAll', 'faceSearchEnabled', 'resultFiles', 'resultFace', 'memories', 'showMemories'],
  // Curating the recommendations again changes only what the host keeps for the page.
  searchFilters: ['openFilters', 'filterState', 'refreshRecommendations', 'filteredFiles'],
  places: ['getLocationTags', 'getLocationTag', 'enclosingLocationTags', 'locatedFiles', 'albumLocatedFiles', 'mapEnabled', 'mapTileSource', 'openInMapsAddress'],
  // The app shell's start-up calls, made behind the lock when the app starts locked: they report that it is shown
  // and take the pages kept for it, none of the user's data.
  launches: ['appShown', 'takeLaunches'],
  editors: ['videoFacts', 'duplicateGroups', 'freeSpaceStatus', 'storageDirectories', 'directoryStat'],
};

/** True for a method that only reads; every other method may change data. */
export function isReadMethod(service: string, method: string): boolean {
  const lists: Record<string, readonly string[] | undefined> = readMethods;
  return Object.prototype.hasOwnProperty.call(lists, service) && lists[service]!.includes(method);
}
