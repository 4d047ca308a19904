// The pool of single-part upload addresses: fetched in batches (twice the number asked for, at most 42),
// one request at a time shared by every waiter.
import type { Logger } from '../../core/error-reporting/logger';
import { NoActiveSubscriptionError, StorageLimitExceededError } from '../../core/errors';
import type { HttpClient } from '../../runtime/network/http_client';
import { HttpStatusError } from '../../runtime/network/http_errors';
import { UploadURL } from '../../models/upload_url';
import { delay } from '../../pure/delay';

export const MAX_URLS_PER_REQUEST = 42;
/** Rounds of `next` that find the pool empty after a fetch before it gives up. */
export const MAX_EMPTY_URL_ROUNDS = 5;
const EMPTY_ROUND_BACKOFF_MS = 250;

export interface UploadUrlPoolHooks {
  /** Fails every item of the queue that has not started. */
  clearQueue(error: Error): void;
  /** Entries of the upload queue, running ones included. */
  queueSize(): number;
}

export class UploadUrlPool {
  private readonly _uploadUrlPool: UploadURL[] = [];
  private _pendingUrlFetch: Promise<void> | undefined;
  /** Counts the clears (sign-outs): addresses asked for before one are the old account's and are not kept. */
  private _generation = 0;

  constructor(
    private readonly api: HttpClient,
    private readonly logger: Logger,
    private readonly hooks: UploadUrlPoolHooks,
  ) {}

  get size(): number {
    return this._uploadUrlPool.length;
  }

  /** Forgets the addresses and the request out for more: a caller after this never joins it. */
  clear(): void {
    this._generation++;
    this._uploadUrlPool.length = 0;
    this._pendingUrlFetch = undefined;
  }

  /** The next request starts afresh (after a purchase). */
  forgetPendingFetch(): void {
    this._pendingUrlFetch = undefined;
  }

  /** Tops up the pool; a request already in flight is joined (its count wins). */
  fetchUploadURLs(count: number): Promise<void> {
    if (this._pendingUrlFetch) return this._pendingUrlFetch;
    const run = this._fetch(count).finally(() => {
      if (this._pendingUrlFetch === run) this._pendingUrlFetch = undefined;
    });
    this._pendingUrlFetch = run;
    return run;
  }

  private async _fetch(count: number): Promise<void> {
    const generation = this._generation;
    try {
      const res = await this.api.get<{ urls?: unknown }>('/files/upload-urls', { query: { count: Math.min(2 * count, MAX_URLS_PER_REQUEST) } });
      const urls = res.data?.urls;
      if (!Array.isArray(urls)) throw new TypeError('upload addresses answer has no "urls" list');
      if (generation !== this._generation) throw new Error('signed out while upload addresses were being fetched');
      for (const u of urls) this._uploadUrlPool.push(UploadURL.fromMap(u));
    } catch (e) {
      // The old account's refusal says nothing of the queue the next one fills.
      if (e instanceof HttpStatusError && generation === this._generation) {
        if (e.status === 402) {
          const err = new NoActiveSubscriptionError();
          this.hooks.clearQueue(err);
          throw err;
        }
        if (e.status === 426) {
          const err = new StorageLimitExceededError();
          this.hooks.clearQueue(err);
          throw err;
        }
        this.logger.warning('Could not fetch upload URLs', e);
      }
      throw e;
    }
  }

  /**
   * The next address. A pool still empty after a fetch is tried again a few times with a growing pause,
   * so an answer without addresses can never spin for ever.
   */
  async next(signal?: AbortSignal): Promise<UploadURL> {
    for (let round = 0; ; round++) {
      if (this._uploadUrlPool.length === 0) await this.fetchUploadURLs(Math.max(1, this.hooks.queueSize()));
      const url = this._uploadUrlPool.shift();
      if (url) return url;
      if (round + 1 >= MAX_EMPTY_URL_ROUNDS) throw new Error('no upload address could be had');
      this.logger.warning('Oops, uploadUrls has no element now, fetching again');
      await delay(EMPTY_ROUND_BACKOFF_MS * 2 ** round, signal);
    }
  }
}
