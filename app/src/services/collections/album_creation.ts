// New albums are made here: a fresh album key wrapped under the master key, the name (for a device
// folder, its path) sealed under that key, registered with the server and cached. Also the uploader's two
// album questions: may an album still take uploads, and place a local file beside a copy already uploaded.
import { SingleFlight } from '../../core/single_flight';
import { CollectionAttributes, CollectionType, type Collection } from '../../models/collection/collection';
import type { CollectionMagicMetadata } from '../../models/collection/collection_magic_metadata';
import { CollectionFileItem, CreateRequest } from '../../models/collection/collection_requests';
import type { QeloFile } from '../../models/file/file';
import { asJsonMap } from '../../models/json_read';
import { CryptoUtil } from '../../crypto/crypto_util';
import { getFileKey } from '../../crypto/file_key_util';
import { utf8 } from '../../pure/utf8';
import type { CollectionsCore } from './collections_core';

/**
 * A create request by the album recipe: a new album key under the master key, the name under the album key
 * (a folder album carries its path as both name and path: one ciphertext, one nonce), and, when given, the
 * first private metadata as one secret-stream message (version 1).
 */
export async function albumCreateRequest(
  core: CollectionsCore,
  nameOrPath: string,
  type: CollectionType,
  magicMetadata?: CollectionMagicMetadata,
): Promise<CreateRequest> {
  const masterKey = core.config.getKey();
  if (masterKey === undefined) throw new Error('key can not be null');
  const albumKey = CryptoUtil.generateKey();
  const key = CryptoUtil.encryptSync(albumKey, masterKey);
  const name = CryptoUtil.encryptSync(utf8(nameOrPath), albumKey);
  const encryptedName = CryptoUtil.bin2base64(name.encryptedData);
  const nameNonce = CryptoUtil.bin2base64(name.nonce);
  let envelope;
  if (magicMetadata !== undefined) {
    const json = magicMetadata.toJson();
    const sealed = await CryptoUtil.encryptChaCha(utf8(JSON.stringify(json)), albumKey);
    envelope = { version: 1, count: Object.keys(json).length, data: CryptoUtil.bin2base64(sealed.encryptedData), header: CryptoUtil.bin2base64(sealed.header) };
  }
  const attributes = type === CollectionType.folder ? new CollectionAttributes(encryptedName, nameNonce, 1) : new CollectionAttributes();
  return new CreateRequest(CryptoUtil.bin2base64(key.encryptedData), CryptoUtil.bin2base64(key.nonce), encryptedName, nameNonce, type, attributes, envelope);
}

export class AlbumCreation {
  /** One creation per device path: two uploads of a new folder must not make two albums. */
  private readonly folderAlbums = new SingleFlight<string, Collection>();

  constructor(private readonly core: CollectionsCore) {}

  getOrCreateForPath(path: string): Promise<Collection> {
    const cached = this.cachedFolderAlbum(path);
    if (cached) return Promise.resolve(cached);
    return this.folderAlbums.run(path, () => {
      // A call that waited for an earlier flight finds that flight's album here.
      const found = this.cachedFolderAlbum(path);
      if (found) return Promise.resolve(found);
      return albumCreateRequest(this.core, path, CollectionType.folder).then((request) => this.createAndCacheCollection(request));
    });
  }

  async createAlbum(name: string): Promise<Collection> {
    return this.createAndCacheCollection(await albumCreateRequest(this.core, name, CollectionType.album));
  }

  /** Registers the album and caches it as the album sync would; the database gets it with the next sync. */
  async createAndCacheCollection(request: CreateRequest): Promise<Collection> {
    const epoch = this.core.config.accountEpoch;
    const res = await this.core.apiClient.post<unknown>('/collections', { data: request.toJson() });
    const answer = asJsonMap(res.data, 'album answer');
    const collection = await this.core.fromRemoteCollection(asJsonMap(answer['collection'], 'album answer "collection"'));
    this.core.assertSameAccount(epoch);
    return this.core.cacheLocalPathAndCollection(collection);
  }

  allowUpload(collectionID: number): boolean {
    const c = this.core.getCollectionByID(collectionID);
    const log = this.core.logger;
    if (c === undefined) {
      log.info(`discardUpload: collectionMissing ${collectionID}`);
      return false;
    }
    if (c.isDeleted) {
      log.info(`discardUpload: collectionDeleted ${collectionID}`);
      return false;
    }
    if ((c.owner?.id ?? 0) !== this.core.config.getUserID()) {
      log.info(`discardUpload: notOwner ${collectionID}`);
      return false;
    }
    return true;
  }

  /**
   * Places `localFile` into the album as another membership of the already uploaded file with the same
   * content. The local record takes its new key and ids only once the server has accepted them.
   */
  async linkLocalFileToExistingUploadedFileInAnotherCollection(
    toCollectionID: number,
    uploadedFile: QeloFile,
    localFile: QeloFile,
  ): Promise<QeloFile> {
    const fileKey = getFileKey(uploadedFile, (id) => this.core.getCollectionKey(id));
    const wrapped = CryptoUtil.encryptSync(fileKey, this.core.getCollectionKey(toCollectionID));
    const encryptedKey = CryptoUtil.bin2base64(wrapped.encryptedData);
    const keyDecryptionNonce = CryptoUtil.bin2base64(wrapped.nonce);
    const item = new CollectionFileItem(uploadedFile.uploadedFileID!, encryptedKey, keyDecryptionNonce);
    const epoch = this.core.config.accountEpoch;
    await this.core.apiClient.post('/collections/add-files', { data: { collectionID: toCollectionID, files: [item.toMap()] } });
    this.core.assertSameAccount(epoch);
    localFile.encryptedKey = encryptedKey;
    localFile.keyDecryptionNonce = keyDecryptionNonce;
    localFile.collectionID = toCollectionID;
    localFile.uploadedFileID = uploadedFile.uploadedFileID;
    await this.core.filesDB.insertMultiple([localFile]);
    return localFile;
  }

  private cachedFolderAlbum(path: string): Collection | undefined {
    const id = this.core.albumIDByDevicePath.get(path);
    if (id === undefined) return undefined;
    const c = this.core.getCollectionByID(id);
    const userID = this.core.config.getUserID();
    return c && userID !== undefined && c.canLinkToDevicePath(userID) ? c : undefined;
  }
}
