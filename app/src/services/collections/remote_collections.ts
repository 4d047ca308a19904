// Albums of a server answer, decoded and opened: the record from its JSON, then its key, name, metadata
// documents and device path opened for many albums in one pass (on compute workers when there are many),
// and the results put into the records in the order received. Each album that does not open is its own
// failure; the others go on.
import { Collection } from '../../models/collection/collection';
import { CollectionMagicMetadata, CollectionPubMagicMetadata, ShareeMagicMetadata } from '../../models/collection/collection_magic_metadata';
import { asJsonMap, type JsonMap } from '../../models/json_read';
import type { AlbumSecrets, OpenedAlbumSecrets, SealedBox } from '../../crypto/album_secrets_bodies';

export const DELETED_NAME = 'Deleted Album';
export const UNNAMED = 'Unnamed Album';

/** The three metadata members of an album answer, in the order the opened documents come back. */
const METADATA_MEMBERS = ['magicMetadata', 'pubMagicMetadata', 'sharedMagicMetadata'] as const;

/** What opening needs of the signed-in account and of the albums service's key cache. */
export interface OpeningContext {
  userID: number | undefined;
  cachedKey(collectionID: number): Uint8Array | undefined;
  cacheKey(collectionID: number, key: Uint8Array): void;
  logNameFailure(collectionID: number, reason: string): void;
}

/** Opens the secrets of the albums, in order; one result per album. */
export type SecretsOpener = (albums: AlbumSecrets[]) => Promise<OpenedAlbumSecrets[]>;

interface Envelope {
  data: string;
  header: string;
  version: number;
}

function envelopeOf(json: JsonMap, member: string): Envelope | null {
  const v = json[member];
  if (v === undefined || v === null) return null;
  const { data, header, version } = asJsonMap(v, `album ${member}`);
  if (typeof data !== 'string' || typeof header !== 'string') throw new TypeError(`album ${member}: "data" and "header" must be texts`);
  if (typeof version !== 'number' || !Number.isSafeInteger(version)) throw new TypeError(`album ${member}: "version" must be an integer`);
  return { data, header, version };
}

function sealedName(c: Collection): SealedBox | null {
  if (c.encryptedName === undefined || c.encryptedName === '') return null;
  return { cipher: c.encryptedName, nonce: c.nameDecryptionNonce ?? '' };
}

export function canLink(c: Collection, userID: number | undefined): boolean {
  return userID !== undefined && c.canLinkToDevicePath(userID);
}

interface Pending {
  collection: Collection;
  envelopes: (Envelope | null)[];
  job: number;
}

function apply(p: Pending, opened: OpenedAlbumSecrets, ctx: OpeningContext): Collection {
  const c = p.collection;
  if (opened.key !== null && ctx.cachedKey(c.id) === undefined) ctx.cacheKey(c.id, opened.key);
  if (opened.error !== null) throw new Error(`album ${c.id} does not open: ${opened.error}`);
  p.envelopes.forEach((envelope, i) => {
    const text = opened.docs[i];
    if (envelope === null || text === null || text === undefined) return;
    // Parsed before anything is set, so a document that is not a JSON object leaves the record untouched.
    const parsed = text === '' ? '{}' : text;
    if (i === 0) {
      c.magicMetadata = CollectionMagicMetadata.fromEncodedJson(parsed);
      c.mmdJson = text;
      c.mmdVersion = envelope.version;
    } else if (i === 1) {
      c.pubMagicMetadata = CollectionPubMagicMetadata.fromEncodedJson(parsed);
      c.pubMmdJson = text;
      c.pubMmdVersion = envelope.version;
    } else {
      c.sharedMagicMetadata = ShareeMagicMetadata.fromEncodedJson(parsed);
      c.shareeMmdJson = text;
      c.shareeMmdVersion = envelope.version;
    }
  });
  if (opened.name !== null) c.setName(opened.name);
  else {
    if (opened.nameError !== null) ctx.logNameFailure(c.id, opened.nameError);
    c.setName(c.decryptedName ?? c.name ?? UNNAMED);
  }
  if (opened.path !== null) c.devicePath = opened.path;
  return c;
}

/**
 * Decodes and opens the albums of an answer. A deleted album opens nothing and is named "Deleted Album"; an
 * album that cannot be read or opened gives its error in its place.
 */
export async function openRemoteCollections(items: readonly unknown[], ctx: OpeningContext, open: SecretsOpener): Promise<(Collection | Error)[]> {
  const results: (Collection | Error | Pending)[] = [];
  const jobs: AlbumSecrets[] = [];
  for (const item of items) {
    try {
      const json = asJsonMap(item, 'album');
      const collection = Collection.fromMap(json);
      if (collection.isDeleted) {
        collection.setName(DELETED_NAME);
        results.push(collection);
        continue;
      }
      const envelopes = METADATA_MEMBERS.map((m) => envelopeOf(json, m));
      const own = collection.owner?.id !== undefined && collection.owner.id === ctx.userID;
      const { encryptedPath, pathDecryptionNonce, version } = collection.attributes;
      jobs.push({
        openKey: ctx.cachedKey(collection.id) ?? null,
        encryptedKey: collection.encryptedKey,
        keyNonce: collection.keyDecryptionNonce ?? null,
        own,
        name: sealedName(collection),
        docs: envelopes.map((e) => (e === null ? null : { data: e.data, header: e.header })),
        path: canLink(collection, ctx.userID) ? { cipher: encryptedPath ?? '', nonce: pathDecryptionNonce ?? '', underMasterKey: (version ?? 0) < 1 } : null,
      });
      results.push({ collection, envelopes, job: jobs.length - 1 });
    } catch (e) {
      results.push(e instanceof Error ? e : new Error(String(e)));
    }
  }
  const opened = jobs.length === 0 ? [] : await open(jobs);
  return results.map((r) => {
    if (r instanceof Collection || r instanceof Error) return r;
    try {
      return apply(r, opened[r.job]!, ctx);
    } catch (e) {
      return e instanceof Error ? e : new Error(String(e));
    }
  });
}
