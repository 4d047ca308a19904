// User entities: one random key per type (kept on the server wrapped with the master key), the payload
// encryption, and the diff sync into the local `entities` table.
import { Logger } from '../core/error-reporting/logger';
import { EntityKeyNotFound } from '../core/errors';
import '../db/entities_db';
import type { FilesDB } from '../db/files_db';
import { DIFF_LIMIT, type EntityGateway } from '../gateways/entity_gw';
import type { EntityData } from '../models/api/entity/data';
import { EntityType, entityTypeText, isZippedType } from '../models/api/entity/type';
import { LocalEntityData } from '../models/local_entity_data';
import type { PreferenceStore } from '../platform/preference_store';
import { CryptoUtil } from '../crypto/crypto_util';
import { decryptAndUnzipJson, gzipAndEncryptJson, type JsonMap } from '../crypto/crypto_payloads';

/** Pages one sync call fetches at most for a type; a server that keeps sending full pages cannot hold it for ever. */
export const MAX_DIFF_PAGES_PER_SYNC = 1_000;

export const lastSyncTimeKey = (type: EntityType) => `entity_last_sync_time_${type}`;
export const entityKeyKey = (type: EntityType) => `entity_key_${type}`;
export const entityKeyHeaderKey = (type: EntityType) => `entity_key_header_${type}`;

export interface EntityServiceOptions {
  /** The files database, taken at first use. */
  filesDB: () => FilesDB;
  /** The account's master key. */
  masterKey: () => Uint8Array | undefined;
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

export class EntityService {
  private readonly logger = new Logger('EntityService');
  private readonly filesDB: () => FilesDB;
  private readonly masterKey: () => Uint8Array | undefined;
  /** The sync that the latest `addOrUpdate` started without waiting; it never fails. */
  backgroundSync: Promise<void> = Promise.resolve();
  /** The process is stopping: no pull starts, and one under way ends after its page. */
  private stopped = false;
  private readonly pulls = new Set<Promise<unknown>>();

  constructor(
    private readonly preferences: PreferenceStore,
    private readonly gateway: EntityGateway,
    options: EntityServiceOptions,
  ) {
    this.filesDB = options.filesDB;
    this.masterKey = options.masterKey;
    this.logger.fine('EntityService constructor');
  }

  getEntities(type: EntityType): Promise<LocalEntityData[]> {
    return this.filesDB().getEntities(type);
  }

  getEntity(id: string): Promise<LocalEntityData | null> {
    return this.filesDB().getEntity(id);
  }

  /** `plainText`: the map's own JSON text, for a type whose stored form writes numbers its own way. */
  async addOrUpdate(type: EntityType, jsonMap: JsonMap, options: { id?: string; plainText?: string } = {}): Promise<LocalEntityData> {
    const plainText = options.plainText ?? JSON.stringify(jsonMap);
    const key = await this.getOrCreateEntityKey(type);
    let encryptedData: string;
    let header: string;
    if (isZippedType(type)) {
      const r = await gzipAndEncryptJson(jsonMap, key);
      encryptedData = r.encryptedData;
      header = r.decryptionHeader;
    } else {
      const r = await CryptoUtil.encryptChaCha(new TextEncoder().encode(plainText), key);
      encryptedData = CryptoUtil.bin2base64(r.encryptedData);
      header = CryptoUtil.bin2base64(r.header);
    }
    const id = options.id;
    this.logger.fine(` ${id === undefined ? 'Adding' : 'Updating'} entity of type: ${type}`);
    const data =
      id === undefined
        ? await this.gateway.createEntity(type, encryptedData, header)
        : await this.gateway.updateEntity(type, id, encryptedData, header);
    const local = new LocalEntityData(data.id, type, plainText, data.userID, data.updatedAt);
    await this.filesDB().upsertEntities([local]);
    this.backgroundSync = this.syncEntities();
    return local;
  }

  /** Deletes on the server first; a server failure leaves the local row. */
  async deleteEntry(id: string): Promise<void> {
    await this.gateway.deleteEntity(id);
    await this.filesDB().deleteEntities([id]);
  }

  /** Location tags, then person groups; failures are logged and swallowed. */
  async syncEntities(): Promise<void> {
    await this.pull(async () => {
      await this._remoteToLocalSync(EntityType.location);
      await this._remoteToLocalSync(EntityType.cgroup);
    });
  }

  /** Person groups only; answers the number of entries fetched, or -1 on failure. */
  async syncEntity(): Promise<number> {
    return (await this.pull(() => this._remoteToLocalSync(EntityType.cgroup))) ?? -1;
  }

  /** No pull starts from now on; resolves once the pulls under way have ended. */
  async stop(): Promise<void> {
    this.stopped = true;
    await Promise.allSettled([...this.pulls, this.backgroundSync]);
  }

  /** One pull, waited for by the stop; a failure is logged and answers undefined. */
  private async pull<T>(run: () => Promise<T>): Promise<T | undefined> {
    const running = run();
    this.pulls.add(running);
    try {
      return await running;
    } catch (e) {
      // After the stop, what broke is the stop's doing.
      if (this.stopped) this.logger.info('The entity sync ended with the stop');
      else this.logger.severe('Failed to sync entities', e);
      return undefined;
    } finally {
      this.pulls.delete(running);
    }
  }

  /**
   * Pulls diff pages of one type until a page is not full. An entry that cannot be read or decrypted is
   * skipped with a log line, so one bad entry cannot stall the sync; a page whose times do not move the
   * sync time forward ends the pull instead of fetching the same page again.
   */
  async _remoteToLocalSync(type: EntityType, options: { prevFetchCount?: number } = {}): Promise<number> {
    let fetched = options.prevFetchCount ?? 0;
    const typeText = entityTypeText(type);
    for (let pages = 0; pages < MAX_DIFF_PAGES_PER_SYNC; pages++) {
      if (this.stopped) return fetched;
      const since = this.lastSyncTime(type);
      const page = await this.gateway.getDiffPage(type, since, DIFF_LIMIT);
      if (page.size === 0) return fetched;
      this.logger.info(`${page.size} entries of type ${typeText} fetched`);

      const deleted = page.entries.filter((e) => e.isDeleted).map((e) => e.id);
      if (deleted.length > 0) {
        this.logger.info(`${deleted.length} entries of type ${typeText} deleted`);
        await this.filesDB().deleteEntities(deleted);
      }
      const live = page.entries.filter((e) => !e.isDeleted);
      if (live.length > 0) {
        const key = await this.getOrCreateEntityKey(type);
        const decrypted: LocalEntityData[] = [];
        for (const entry of live) {
          try {
            decrypted.push(new LocalEntityData(entry.id, type, await this.decryptEntry(type, entry, key), entry.userID, entry.updatedAt));
          } catch (e) {
            this.logger.severe(`Failed to decrypted data for key ${typeText}; skipping entity ${entry.id}`, e);
          }
        }
        if (decrypted.length > 0) await this.filesDB().upsertEntities(decrypted);
      }
      fetched += live.length;

      const next = page.maxUpdatedAt;
      if (next === undefined || next <= since) {
        this.logger.warning(`Diff of type ${typeText} does not move past ${since}; stopping`);
        return fetched;
      }
      await this.preferences.setInt(lastSyncTimeKey(type), next);
      if (page.size !== DIFF_LIMIT) return fetched;
      this.logger.info('Diff limit reached, pulling again');
    }
    this.logger.warning(`Stopped the ${typeText} sync after ${MAX_DIFF_PAGES_PER_SYNC} pages; the next sync goes on`);
    return fetched;
  }

  private lastSyncTime(type: EntityType): number {
    return this.preferences.getInt(lastSyncTimeKey(type)) ?? 0;
  }

  private async decryptEntry(type: EntityType, entry: EntityData, key: Uint8Array): Promise<string> {
    if (entry.encryptedData === null || entry.header === null) throw new Error(`entity ${entry.id} has no payload`);
    if (isZippedType(type)) return JSON.stringify(await decryptAndUnzipJson(key, entry.encryptedData, entry.header));
    const plain = await CryptoUtil.decryptChaCha(CryptoUtil.base642bin(entry.encryptedData), key, CryptoUtil.base642bin(entry.header));
    return utf8.decode(plain);
  }

  /** The type's clear entity key; created on the server when it has none. Only the wrapped form is stored. */
  async getOrCreateEntityKey(type: EntityType): Promise<Uint8Array> {
    const keyPref = entityKeyKey(type);
    const headerPref = entityKeyHeaderKey(type);
    try {
      let encryptedKey = this.preferences.getString(keyPref);
      let header = this.preferences.getString(headerPref);
      if (encryptedKey === undefined || header === undefined) {
        const remote = await this.gateway.getKey(type);
        encryptedKey = remote.encryptedKey;
        header = remote.header;
        await this.preferences.setString(keyPref, encryptedKey);
        await this.preferences.setString(headerPref, header);
      }
      return CryptoUtil.decryptSync(CryptoUtil.base642bin(encryptedKey), this.requireMasterKey(), CryptoUtil.base642bin(header));
    } catch (e) {
      if (e instanceof EntityKeyNotFound) {
        try {
          this.logger.info(`EntityKeyNotFound generating key for type ${entityTypeText(type)}`);
          const key = CryptoUtil.generateKey();
          const wrapped = CryptoUtil.encryptSync(key, this.requireMasterKey());
          const encryptedKey = CryptoUtil.bin2base64(wrapped.encryptedData);
          const header = CryptoUtil.bin2base64(wrapped.nonce);
          await this.gateway.createKey(type, encryptedKey, header);
          await this.preferences.setString(keyPref, encryptedKey);
          await this.preferences.setString(headerPref, header);
          return key;
        } catch (inner) {
          this.logger.severe(`Failed to getOrCreateKey for type ${entityTypeText(type)}`, inner);
          throw inner;
        }
      }
      this.logger.severe(`Failed to getOrCreateKey for type ${entityTypeText(type)}`, e);
      throw e;
    }
  }

  private requireMasterKey(): Uint8Array {
    const key = this.masterKey();
    if (!key) throw new Error('the master key is not available');
    return key;
  }
}
