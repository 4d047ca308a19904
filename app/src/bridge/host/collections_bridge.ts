// The albums for the pages, over the bridge: a thin adapter on the albums service. Pages name albums by id
// and get names, flags, participants and links; album keys stay in the host.
import type { AlbumLink, AlbumParticipant, AlbumSummary, CollectionsApi, LinkSettings } from '../api';
import { AssertionError } from '../../core/errors';
import { type Collection, CollectionParticipantRole, type PublicURL, type User } from '../../models/collection/collection';
import type { FilesDB } from '../../db/files_db';
import type { QeloFile } from '../../models/file/file';
import type { CollectionsService } from '../../services/collections/collections_service';
import type { MethodList, ServiceRegistry } from './service_registry';

/**
 * What the adapter works with. `filesDB` serves just to turn the row ids of `hideFiles` into
 * files; the albums themselves come from `collections`.
 */
export interface CollectionsBridgeOptions {
  collections: CollectionsService;
  filesDB: FilesDB;
  /** The account's public key of an e-mail address, or nothing when no account has it (`UserService.getPublicKey`). */
  getPublicKey: (email: string) => Promise<string | undefined>;
  /**
   * A function and not a value: it is called anew for each album summary, so the role follows the
   * account of that moment. Undefined means no user id is known.
   */
  userID: () => number | undefined;
}

/**
 * The names registered with the API object; a method added to `createCollectionsApi` belongs here
 * too.
 */
export const collectionsMethods: MethodList<CollectionsApi> = {
  createAlbum: true,
  getCollectionForOnQeloSection: true,
  getSharedCollections: true,
  getHiddenCollections: true,
  getFileCount: true,
  share: true,
  unshare: true,
  leaveAlbum: true,
  createShareUrl: true,
  updateShareUrl: true,
  disableShareUrl: true,
  hideFiles: true,
};

/**
 * A missing id, name or role becomes null, so each participant carries the same four fields.
 */
const participant = (u: User): AlbumParticipant => ({ id: u.id ?? null, email: u.email, name: u.name ?? null, role: u.role ?? null });

/** A link as the pages see it. */
export const albumLink = (l: PublicURL): AlbumLink => ({
  url: l.url,
  deviceLimit: l.deviceLimit,
  validTill: l.validTill,
  enableDownload: l.enableDownload,
  enableCollect: l.enableCollect,
  passwordEnabled: l.passwordEnabled,
});

/**
 * Turns the role enum into the words the pages use. `as const` keeps each word a literal type
 * instead of a plain string.
 */
const roleWords = {
  [CollectionParticipantRole.owner]: 'owner',
  [CollectionParticipantRole.viewer]: 'viewer',
  [CollectionParticipantRole.collaborator]: 'collaborator',
  [CollectionParticipantRole.unknown]: 'unknown',
} as const;

/**
 * Builds the page's view of an album field by field, so a new field of `Collection`, such as one
 * holding key material, does not reach a page unless it is added here. The name falls back only on
 * null or undefined: an empty decrypted name stays empty. Without a user id the role is worked out
 * for id 0.
 */
export function albumSummary(c: Collection, userID: number | undefined): AlbumSummary {
  return {
    id: c.id,
    name: c.decryptedName ?? c.name ?? 'Unnamed Album',
    type: c.type,
    role: roleWords[c.getRole(userID ?? 0)],
    owner: c.owner ? participant(c.owner) : null,
    sharees: c.sharees.map(participant),
    publicLinks: c.publicURLs.map(albumLink),
    updationTime: c.updationTime,
    isHidden: c.isHidden,
    isArchived: c.isArchived,
    hasShareeArchived: c.hasShareeArchived,
    isPinned: c.isPinned,
    isQuickLink: c.isQuickLinkCollection,
  };
}

/** Only the settings a link screen may change, so nothing else reaches the request. */
function linkSettings(s: LinkSettings): Record<string, unknown> {
  // Each setting is copied only when it has the right type, so a missing one is left out of the
  // request. Zero and false count as values: `{ deviceLimit: 0, enableDownload: false }` passes
  // whole, while `{ deviceLimit: 4, passHash: 'AAAA' }` becomes `{ deviceLimit: 4 }`.
  const out: Record<string, unknown> = {};
  if (typeof s.validTill === 'number') out['validTill'] = s.validTill;
  if (typeof s.deviceLimit === 'number') out['deviceLimit'] = s.deviceLimit;
  if (typeof s.enableDownload === 'boolean') out['enableDownload'] = s.enableDownload;
  if (typeof s.enableCollect === 'boolean') out['enableCollect'] = s.enableCollect;
  // Just `true` is passed on; false is treated like a missing setting.
  if (s.disablePassword === true) out['disablePassword'] = true;
  return out;
}

export function createCollectionsApi({ collections, filesDB, getPublicKey, userID }: CollectionsBridgeOptions): CollectionsApi {
  const summary = (c: Collection) => albumSummary(c, userID());
  // Finds the album for an id sent by a page. A deleted album still in memory counts as unknown.
  // Its callers are async methods, so the error reaches the page as a rejection.
  const album = (id: number): Collection => {
    const c = collections.getCollectionByID(id);
    if (c === undefined || c.isDeleted) throw new AssertionError(`collectionID ${id} is not cached`);
    return c;
  };
  return {
    createAlbum: async (name) => summary(await collections.createAlbum(name)),
    getCollectionForOnQeloSection: async () => (await collections.getCollectionForOnQeloSection()).map(summary),
    getSharedCollections: async () => {
      const shared = collections.getSharedCollections();
      return { outgoing: shared.outgoing.map(summary), incoming: shared.incoming.map(summary), quickLinks: shared.quickLinks.map(summary) };
    },
    // A trashed hidden album keeps its hidden flag in memory until the album sync brings its deleted record.
    getHiddenCollections: async (includeDefaultHidden) =>
      collections
        .getHiddenCollections({ includeDefaultHidden })
        .filter((c) => !c.isDeleted)
        .map(summary),
    getFileCount: async (id) => collections.getFileCount(album(id)),
    share: async (id, email, role) => {
      // Called for its check alone: an unknown or deleted album fails before the address is looked
      // up.
      album(id);
      const publicKey = await getPublicKey(email);
      // An address without an account is an ordinary outcome, not an error, so the page can react
      // to it by `kind`.
      if (publicKey === undefined || publicKey === '') return { kind: 'noAccount', email };
      // Any role text other than `COLLABORATOR` shares as viewer.
      const r = role === 'COLLABORATOR' ? CollectionParticipantRole.collaborator : CollectionParticipantRole.viewer;
      return { kind: 'shared', sharees: (await collections.share(id, email, publicKey, r)).map(participant) };
    },
    unshare: async (id, email) => (await collections.unshare(id, email)).map(participant),
    leaveAlbum: async (id) => collections.leaveAlbum(album(id)),
    createShareUrl: async (id, enableCollect) => {
      const c = album(id);
      await collections.createShareUrl(c, { enableCollect });
      // The links are read from the same album object after the await, because the answer relies
      // on the service having updated `publicURLs` on it. `updateShareUrl` works the same way.
      return c.publicURLs.map(albumLink);
    },
    updateShareUrl: async (id, settings) => {
      const c = album(id);
      await collections.updateShareUrl(c, linkSettings(settings));
      return c.publicURLs.map(albumLink);
    },
    disableShareUrl: async (id) => collections.disableShareUrl(album(id)),
    hideFiles: async (generatedIDs) => {
      // All rows are resolved before the service is called, so one unknown id refuses the whole
      // request: with `[12, 987654]`, where only 12 exists, file 12 is not hidden either.
      const files: QeloFile[] = [];
      for (const id of generatedIDs) {
        const f = await filesDB.getFile(id);
        if (f === undefined) throw new AssertionError(`file ${id} is not known`);
        files.push(f);
      }
      await collections.hideFiles(files);
    },
  };
}

export function registerCollectionsBridge(registry: ServiceRegistry, options: CollectionsBridgeOptions): void {
  registry.register('collections', createCollectionsApi(options), collectionsMethods);
}
