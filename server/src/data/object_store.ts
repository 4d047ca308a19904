// Where objects live on disk. Every path is derived from a key this server generated, after a shape check,
// never from request text; writes go to a temp file that is renamed into place once complete.
import { randomBytes } from 'node:crypto';
import { mkdirSync, readdirSync, rmSync, unlinkSync } from 'node:fs';
import { join } from 'node:path';
import { badRequest } from '../http_errors';

const KEY_SHAPE = /^[0-9a-f]{40}$/;
const UPLOAD_ID_SHAPE = /^[0-9a-f]{32}$/;

export const newObjectKey = () => randomBytes(20).toString('hex');
export const newUploadId = () => randomBytes(16).toString('hex');
export const isObjectKey = (k: string) => KEY_SHAPE.test(k);
export const isUploadId = (u: string) => UPLOAD_ID_SHAPE.test(u);

export class ObjectStore {
  readonly root: string;
  private readonly tmpDir: string;
  private readonly partsDir: string;
  private readonly madeShards = new Set<string>();

  constructor(dataDir: string) {
    this.root = join(dataDir, 'objects');
    this.tmpDir = join(this.root, 'tmp');
    this.partsDir = join(this.root, 'parts');
    mkdirSync(this.tmpDir, { recursive: true, mode: 0o700 });
    mkdirSync(this.partsDir, { recursive: true, mode: 0o700 });
    // Temp files left by a crash are never objects.
    for (const f of readdirSync(this.tmpDir)) rmSync(join(this.tmpDir, f), { force: true });
  }

  objectPath(key: string): string {
    if (!isObjectKey(key)) throw badRequest('malformed object key');
    return join(this.root, key.slice(0, 2), key);
  }

  /** Makes the object's folder (once per folder: objects never take their folders away) and answers its final path. */
  prepareObjectPath(key: string): string {
    const p = this.objectPath(key);
    const shard = key.slice(0, 2);
    if (!this.madeShards.has(shard)) {
      mkdirSync(join(this.root, shard), { recursive: true, mode: 0o700 });
      this.madeShards.add(shard);
    }
    return p;
  }

  partDir(uploadId: string): string {
    if (!isUploadId(uploadId)) throw badRequest('malformed upload id');
    return join(this.partsDir, uploadId);
  }

  partPath(uploadId: string, partNumber: number): string {
    return join(this.partDir(uploadId), String(partNumber));
  }

  preparePartPath(uploadId: string, partNumber: number): string {
    mkdirSync(this.partDir(uploadId), { recursive: true, mode: 0o700 });
    return this.partPath(uploadId, partNumber);
  }

  tempPath(): string {
    return join(this.tmpDir, randomBytes(12).toString('hex'));
  }

  removeObject(key: string): void {
    rmSync(this.objectPath(key), { force: true });
  }

  removeParts(uploadId: string): void {
    rmSync(this.partDir(uploadId), { recursive: true, force: true });
  }

  static unlinkQuiet(path: string): void {
    try {
      unlinkSync(path);
    } catch {
      // already gone
    }
  }
}
