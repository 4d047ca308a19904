// Derived data of a file kept on the server, encrypted with the file's key: here its ML results.
import type { JsonMap } from '../json_read';
import { RemoteClipEmbedding, RemoteFaceEmbedding } from './remote_embedding';

export enum DataType {
  mlData = 'mldata',
}

export function dataTypeFromString(text: string): DataType {
  if (text === 'mldata') return DataType.mlData;
  throw new Error(`Unknown type: ${text}`);
}

export class FileDataEntity {
  constructor(
    /** Uploaded id of the file. */
    readonly fileID: number,
    /** The decrypted JSON map, with its "face" and "clip" parts. */
    readonly remoteRawData: JsonMap,
    readonly type: DataType = DataType.mlData,
  ) {}

  static empty(fileID: number): FileDataEntity {
    return new FileDataEntity(fileID, {}, DataType.mlData);
  }

  /** A decrypted remote record; an unknown kind fails. */
  static fromRemote(fileID: number, kind: string, map: JsonMap): FileDataEntity {
    return new FileDataEntity(fileID, map, dataTypeFromString(kind));
  }

  /** Replaces the face part and keeps the CLIP part. */
  putFace(face: RemoteFaceEmbedding): FileDataEntity {
    return new FileDataEntity(this.fileID, { ...this.remoteRawData, face: face.toJson() }, this.type);
  }

  /** Replaces the CLIP part and keeps the face part. */
  putClip(clip: RemoteClipEmbedding): FileDataEntity {
    return new FileDataEntity(this.fileID, { ...this.remoteRawData, clip: clip.toJson() }, this.type);
  }

  /** The face part, read for this record's own file; nothing when absent. */
  get faceEmbedding(): RemoteFaceEmbedding | undefined {
    const part = this.remoteRawData['face'];
    return part === undefined || part === null ? undefined : RemoteFaceEmbedding.fromJson(part, this.fileID);
  }

  get clipEmbedding(): RemoteClipEmbedding | undefined {
    const part = this.remoteRawData['clip'];
    return part === undefined || part === null ? undefined : RemoteClipEmbedding.fromJson(part);
  }

  /** Fails unless the entity can be stored: ML data with both of its parts. */
  validate(): void {
    if (this.type !== DataType.mlData) throw new Error(`Invalid type ${String(this.type)}`);
    if (this.remoteRawData['face'] === undefined || this.remoteRawData['face'] === null) throw new Error('Face embedding is null');
    if (this.remoteRawData['clip'] === undefined || this.remoteRawData['clip'] === null) throw new Error('Clip embedding is null');
  }
}
