// The user-entity calls of the API; every call goes through the authenticated API client.
import { Logger } from '../core/error-reporting/logger';
import { EntityKeyNotFound } from '../core/errors';
import type { HttpClient } from '../runtime/network/http_client';
import { HttpStatusError } from '../runtime/network/http_errors';
import { EntityData } from '../models/api/entity/data';
import { EntityKey } from '../models/api/entity/key';
import type { EntityType } from '../models/api/entity/type';

const logger = new Logger('EntityGateway');

export const DIFF_LIMIT = 500;

/** One diff page: the entries that could be read, and what the page said of all of them. */
export interface EntityDiffPage {
  entries: EntityData[];
  /** Entries the server sent, readable or not. */
  size: number;
  /** Largest `updatedAt` among all entries that carry one; none for an empty page. */
  maxUpdatedAt: number | undefined;
}

export class EntityGateway {
  /** `api` is the API client, read at each call (it exists once start-up has set up the network). */
  constructor(private readonly api: () => HttpClient) {}

  async createKey(type: EntityType, encryptedKey: string, header: string): Promise<void> {
    await this.api().post('/user-entity/key', { data: { type, encryptedKey, header } });
  }

  async getKey(type: EntityType): Promise<EntityKey> {
    try {
      const r = await this.api().get('/user-entity/key', { query: { type } });
      return EntityKey.fromMap(r.data);
    } catch (e) {
      if (e instanceof HttpStatusError && e.status === 404) throw new EntityKeyNotFound(`no entity key for ${type}`);
      throw e;
    }
  }

  async getDiff(type: EntityType, sinceTime: number): Promise<EntityData[]> {
    return (await this.getDiffPage(type, sinceTime)).entries;
  }

  /** A diff page; an entry that cannot be read is skipped with a log line, and still counts for the page. */
  async getDiffPage(type: EntityType, sinceTime: number, limit = DIFF_LIMIT): Promise<EntityDiffPage> {
    const r = await this.api().get<{ diff?: unknown }>('/user-entity/entity/diff', { query: { sinceTime, limit, type } });
    const body = r.data;
    const raw = body !== null && typeof body === 'object' ? body.diff : undefined;
    if (!Array.isArray(raw)) throw new TypeError('entity diff: "diff" must be a list');
    const entries: EntityData[] = [];
    let maxUpdatedAt: number | undefined;
    for (const item of raw) {
      const updatedAt = item !== null && typeof item === 'object' ? (item as { updatedAt?: unknown }).updatedAt : undefined;
      if (Number.isSafeInteger(updatedAt)) maxUpdatedAt = Math.max(maxUpdatedAt ?? (updatedAt as number), updatedAt as number);
      try {
        entries.push(EntityData.fromMap(item));
      } catch (e) {
        const id = item !== null && typeof item === 'object' ? String((item as { id?: unknown }).id) : '?';
        logger.warning(`Skipping unreadable ${type} entity ${id} of the diff: ${(e as Error).message}`);
      }
    }
    return { entries, size: raw.length, maxUpdatedAt };
  }

  async createEntity(type: EntityType, encryptedData: string, header: string): Promise<EntityData> {
    const r = await this.api().post('/user-entity/entity', { data: { encryptedData, header, type } });
    return EntityData.fromMap(r.data);
  }

  async updateEntity(type: EntityType, id: string, encryptedData: string, header: string): Promise<EntityData> {
    const r = await this.api().put('/user-entity/entity', { data: { id, encryptedData, header, type } });
    return EntityData.fromMap(r.data);
  }

  async deleteEntity(id: string): Promise<void> {
    await this.api().delete('/user-entity/entity', { query: { id } });
  }
}
