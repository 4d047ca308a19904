// Which albums and files each bridged call and each media address names, so that every one of them passes the
// hidden-content check with the connection it came over. A call that names a hidden album or a file in one is
// refused unless that connection holds a fresh in-app check; the same call naming visible things is not asked
// (hiding a file or an album from the gallery needs no check).
import type { BridgedServices, FilterOrigin, MediaKindName, ServiceName } from '../api';
import type { HiddenContent, NamedContent } from '../../services/hidden_content';
import type { ServiceRegistry } from './service_registry';

/** What a call names, read from its arguments. */
export type NamesOf = (args: readonly unknown[]) => NamedContent;

export type HiddenContentNaming = { [S in ServiceName]?: { [M in keyof BridgedServices[S]]?: NamesOf } };

const listOf = (value: unknown): readonly unknown[] => (Array.isArray(value) ? value : [value]);

/** The argument positions of each kind of id: one id or a list of them. */
function at(positions: { [K in keyof NamedContent]?: number }): NamesOf {
  return (args) => Object.fromEntries(Object.entries(positions).map(([kind, index]) => [kind, listOf(args[index])]));
}

const album = at({ albums: 0 });
const files = at({ files: 0 });
const uploaded = at({ uploadedFiles: 0 });
const albumAndFiles = at({ albums: 0, files: 1 });
const albumAndUploaded = at({ albums: 0, uploadedFiles: 1 });
const face = at({ faces: 0 });

export const hiddenContentNaming: HiddenContentNaming = {
  cast: { castAlbum: album },
  collections: {
    getFileCount: album,
    share: album,
    unshare: album,
    leaveAlbum: album,
    createShareUrl: album,
    updateShareUrl: album,
    disableShareUrl: album,
    hideFiles: files,
  },
  albumLists: { albumTiles: album },
  sharing: { albumLinkUrl: album, setLinkPassword: album, suggestedUsers: album },
  albumPages: { getAlbum: album, renameAlbum: album, albumFileCounts: album, trashAlbum: album, removeFromUncatIfPresentInOtherAlbum: album },
  editors: { saveImageEdit: files, videoFacts: files, exportVideo: files },
  fileDetails: { getDetails: files, fileSizeOf: files, deviceDuration: files, albumsOf: files, readExif: files, probeVideo: files, facesOf: files },
  fileActions: {
    changeVisibility: files,
    editCaption: files,
    editTime: files,
    editFilename: files,
    deleteFilesFromEverywhere: files,
    deleteFilesOnDeviceOnly: files,
    deleteFilesFromRemoteOnly: files,
    deleteFromTrash: uploaded,
  },
  albumActions: { changeCollectionVisibility: album, changeSortOrder: album, updateOrder: album, changeCoverPhoto: albumAndUploaded },
  filesInfo: { editLocation: files },
  gallery: { collectionFiles: album },
  galleryPages: { restoreFromTrash: at({ uploadedFiles: 0, albums: 1 }), addPhotosCandidates: album, addFilesToAlbum: albumAndFiles },
  people: { removeFilesFromCluster: at({ uploadedFiles: 1 }), removeFilesFromPerson: at({ uploadedFiles: 1 }), updateAvatar: at({ uploadedFiles: 1 }), ensureFaceCrop: face, clusterOfFace: face },
  places: { albumLocatedFiles: album },
  search: { markMemorySeen: files },
  searchFilters: {
    openFilters: ([origin]) => {
      const o = origin as Partial<FilterOrigin> | null | undefined;
      return o?.kind === 'album' ? { albums: [(o as { collectionID?: unknown }).collectionID] } : {};
    },
  },
  selection: {
    filesFacts: files,
    addToCollection: albumAndFiles,
    moveFiles: albumAndFiles,
    removeFromCollection: albumAndFiles,
    restoreFiles: albumAndUploaded,
    updateFavorites: files,
    createQuickLink: files,
    downloadToGallery: files,
    downloadTrashedToGallery: uploaded,
    trashEmptyAlbum: album,
  },
  viewer: { getFile: files, isFavorite: files, setFavorite: files, uploadState: files, upload: files, download: files },
  viewerMedia: { prepareVideo: files, forgetProgress: files, motionVideo: files, panoramaPlacement: files },
};

/** The row id a prepared video's media id starts with. */
const rowOfServedVideo = (mediaID: string) => Number(/^(\d{1,15})-/.exec(mediaID)?.[1] ?? NaN);

/** What each media kind's address names; every kind says, so a new kind cannot go unasked. */
export const hiddenMediaNaming: { [K in MediaKindName]: (params: never) => NamedContent } = {
  thumb: (p: { fileID: number }) => ({ files: [p.fileID] }),
  trashThumb: (p: { fileID: number }) => ({ uploadedFiles: [p.fileID] }),
  download: (p: { fileID: number }) => ({ files: [p.fileID] }),
  trashDownload: (p: { fileID: number }) => ({ uploadedFiles: [p.fileID] }),
  file: (p: { fileID: number }) => ({ files: [p.fileID] }),
  videoTrimFrame: (p: { fileID: number }) => ({ files: [p.fileID] }),
  video: (p: { mediaID: string }) => ({ files: [rowOfServedVideo(p.mediaID)] }),
  face: (p: { faceID: string }) => ({ faces: [p.faceID] }),
  mapTile: () => ({}),
  logs: () => ({}),
};

export function registerHiddenContentGuards(registry: ServiceRegistry, hidden: HiddenContent): void {
  for (const [service, methods] of Object.entries(hiddenContentNaming)) {
    for (const [method, namesOf] of Object.entries(methods as Record<string, NamesOf>)) {
      registry.guard(service as ServiceName, method as never, async (args, caller) => {
        await hidden.requireCheckFor(namesOf(args), caller);
      });
    }
  }
  registry.guardMedia((kind, params, holder) => hidden.requireCheckFor((hiddenMediaNaming[kind] as (p: unknown) => NamedContent)(params), holder));
}
