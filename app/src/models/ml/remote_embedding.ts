// The "face" and "clip" parts of a file's "mldata" document, read strictly: a part from a peer must have
// the shape and the lengths this version writes, so a damaged or hostile record is refused whole.
import { asJsonMap, readInt, readText } from '../json_read';
import { readDoubleList } from './double_list';
import { Face } from './face';

export const CLIP_EMBEDDING_LENGTH = 512;

export class RemoteFaceEmbedding {
  constructor(
    readonly faces: readonly Face[],
    readonly version: number,
    readonly client: string,
    readonly height: number,
    readonly width: number,
  ) {}

  /** `ownFileID`: the file of the record; faces of other files are refused. */
  static fromJson(json: unknown, ownFileID?: number): RemoteFaceEmbedding {
    const owner = 'RemoteFaceEmbedding';
    const m = asJsonMap(json, owner);
    const faces = m['faces'];
    if (!Array.isArray(faces)) throw new TypeError(`${owner}: "faces" must be a list`);
    return new RemoteFaceEmbedding(
      faces.map((f) => Face.fromJson(f, ownFileID)),
      readInt(m, 'version', owner),
      readText(m, 'client', owner),
      readInt(m, 'height', owner),
      readInt(m, 'width', owner),
    );
  }

  toJson(): Record<string, unknown> {
    return { faces: this.faces.map((f) => f.toJson()), version: this.version, client: this.client, height: this.height, width: this.width };
  }
}

export class RemoteClipEmbedding {
  constructor(
    readonly embedding: readonly number[],
    readonly version: number,
    readonly client: string,
  ) {}

  static fromJson(json: unknown): RemoteClipEmbedding {
    const owner = 'RemoteClipEmbedding';
    const m = asJsonMap(json, owner);
    const embedding = readDoubleList(m['embedding'], `${owner} embedding`);
    if (embedding.length !== CLIP_EMBEDDING_LENGTH) throw new RangeError(`${owner}: embedding has ${embedding.length} values, not ${CLIP_EMBEDDING_LENGTH}`);
    return new RemoteClipEmbedding(embedding, readInt(m, 'version', owner), readText(m, 'client', owner));
  }

  toJson(): Record<string, unknown> {
    return { embedding: [...this.embedding], version: this.version, client: this.client };
  }
}

/** A CLIP vector on its way into the local store; empty for a file that could not be indexed. */
export class ClipEmbedding {
  constructor(
    readonly fileID: number,
    readonly embedding: readonly number[] | Float32Array,
    readonly version: number,
  ) {}

  static empty(fileID: number): ClipEmbedding {
    return new ClipEmbedding(fileID, [], 1);
  }
}

/** A CLIP vector ready for search. */
export interface EmbeddingVector {
  fileID: number;
  embedding: Float32Array;
}
