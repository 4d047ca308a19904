// CLIP image vectors: raw little-endian float32 blobs, one per file. Every change fires
// EmbeddingUpdatedEvent after its statement succeeded, so the search index reloads.
import { Logger } from '../../core/error-reporting/logger';
import { EmbeddingUpdatedEvent } from '../../events/embedding_updated_event';
import type { ClipEmbedding, EmbeddingVector } from '../../models/ml/remote_embedding';
import type { Row, SqlValue } from '../db_util';
import { IN_JSON, jsonList } from './ml_db_connection';
import type { MLDataDB } from './ml_data_db';
import { ML_VERSION } from './ml_schema';

const logger = new Logger('ClipDB');
const UPSERT = 'INSERT OR REPLACE INTO clip (file_id, embedding, ml_version) VALUES (?, ?, ?)';

/** Little-endian float32 bytes (the machine's order on every platform Node runs on is checked once). */
const LITTLE_ENDIAN = new Uint8Array(new Float32Array([1]).buffer)[3] === 0x3f;

export function clipBlob(values: readonly number[] | Float32Array): Buffer {
  const f = values instanceof Float32Array ? values : Float32Array.from(values);
  if (LITTLE_ENDIAN) return Buffer.from(f.buffer, f.byteOffset, f.byteLength);
  const out = Buffer.alloc(f.length * 4);
  f.forEach((v, i) => out.writeFloatLE(v, i * 4));
  return out;
}

export function clipVector(blob: Uint8Array): Float32Array {
  const n = Math.floor(blob.byteLength / 4);
  // A copy starts at offset 0 of its own buffer, so it is aligned for a float view.
  if (LITTLE_ENDIAN) return new Float32Array(Uint8Array.prototype.slice.call(blob, 0, n * 4).buffer);
  const out = new Float32Array(n);
  const view = new DataView(blob.buffer, blob.byteOffset, n * 4);
  for (let i = 0; i < n; i++) out[i] = view.getFloat32(i * 4, true);
  return out;
}

function rowOf(e: ClipEmbedding): SqlValue[] {
  return [e.fileID, clipBlob(e.embedding), e.version];
}

/** A vector that cannot take part in a similarity: empty, of zero length, or not finite. */
function usable(v: Float32Array): boolean {
  let sum = 0;
  for (const x of v) sum += x * x;
  return v.length > 0 && Number.isFinite(sum) && sum > 0;
}

export class ClipDB {
  constructor(private readonly ml: MLDataDB) {}

  async put(embedding: ClipEmbedding): Promise<void> {
    await (await this.ml.asyncDB).execute(UPSERT, rowOf(embedding));
    this.ml.bus.fire(new EmbeddingUpdatedEvent());
  }

  async putMany(embeddings: readonly ClipEmbedding[]): Promise<void> {
    if (embeddings.length === 0) return;
    await (await this.ml.asyncDB).executeBatch(UPSERT, embeddings.map(rowOf));
    this.ml.bus.fire(new EmbeddingUpdatedEvent());
  }

  async getAllClipVectors(): Promise<EmbeddingVector[]> {
    logger.info('reading all embeddings from DB');
    const rows = await (await this.ml.asyncDB).getAll('SELECT file_id, embedding FROM clip');
    return convertToVectors(rows);
  }

  async clipIndexedFileWithVersion(): Promise<Map<number, number>> {
    const rows = await (await this.ml.asyncDB).getAll('SELECT file_id, ml_version FROM clip');
    return new Map(rows.map((r) => [Number(r['file_id']), Number(r['ml_version'])]));
  }

  async getClipIndexedFileCount(): Promise<number> {
    const row = await (await this.ml.asyncDB).get(`SELECT COUNT(DISTINCT file_id) AS n FROM clip WHERE ml_version >= ${ML_VERSION}`);
    return Number(row?.['n'] ?? 0);
  }

  async deleteClipEmbeddings(fileIDs: Iterable<number>): Promise<void> {
    await (await this.ml.asyncDB).execute(`DELETE FROM clip WHERE file_id IN ${IN_JSON}`, [jsonList(fileIDs)]);
    this.ml.bus.fire(new EmbeddingUpdatedEvent());
  }

  async deleteClipIndexes(): Promise<void> {
    await (await this.ml.asyncDB).execute('DELETE FROM clip');
    this.ml.bus.fire(new EmbeddingUpdatedEvent());
  }
}

/** Rows to vectors in the order read; empty and zero vectors are "no vector" and left out. */
export function convertToVectors(rows: readonly Row[]): EmbeddingVector[] {
  const out: EmbeddingVector[] = [];
  for (const r of rows) {
    const embedding = clipVector(r['embedding'] as Uint8Array);
    if (usable(embedding)) out.push({ fileID: Number(r['file_id']), embedding });
  }
  return out;
}
