// A person: a named group of face clusters, kept as the user entity of type "cgroup". Entity JSON comes
// from the server (another device wrote it), so face ids in it are checked and bad ones skipped.
import { Logger } from '../../core/error-reporting/logger';
import { isValidFaceID } from '../../pure/face/face_id';

const logger = new Logger('PersonData');

export class ClusterInfo {
  constructor(
    readonly id: string,
    readonly faces: Set<string>,
  ) {}

  static fromJson(json: unknown): ClusterInfo {
    const m = json as Record<string, unknown>;
    // The null check is needed because typeof null is 'object'. A cluster without a text id or a
    // face list throws; a single bad face id is merely skipped.
    if (typeof m !== 'object' || m === null || typeof m['id'] !== 'string') throw new TypeError('ClusterInfo: "id" must be text');
    const raw = m['faces'];
    if (!Array.isArray(raw)) throw new TypeError('ClusterInfo: "faces" must be a list');
    // The set drops repeated ids and keeps the order of first appearance. Repeats are not counted
    // as refused.
    const faces = new Set<string>();
    let refused = 0;
    for (const f of raw) {
      if (isValidFaceID(f)) faces.add(f);
      else refused++;
    }
    if (refused > 0) logger.warning(`Skipped ${refused} invalid face ids of cluster ${m['id']}`);
    return new ClusterInfo(m['id'], faces);
  }

  toJson(): Record<string, unknown> {
    return { id: this.id, faces: [...this.faces] };
  }
}

/**
 * An absent list reads as empty. An error from one cluster passes through map, so a single
 * malformed cluster fails the whole person.
 */
const clusterList = (v: unknown): ClusterInfo[] => {
  if (v === undefined || v === null) return [];
  if (!Array.isArray(v)) throw new TypeError('PersonData: cluster lists must be lists');
  return v.map((c) => ClusterInfo.fromJson(c));
};

const optionalText = (v: unknown, key: string): string | undefined => {
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string') throw new TypeError(`PersonData: "${key}" must be text`);
  return v;
};

export class PersonData {
  constructor(
    readonly name: string,
    public assigned: ClusterInfo[] = [],
    readonly rejected: ClusterInfo[] | undefined = undefined,
    readonly avatarFaceID: string | undefined = undefined,
    readonly isHidden = false,
    readonly birthDate: string | undefined = undefined,
  ) {}

  /**
   * Goes by the exact name alone; `isHidden` plays no part.
   */
  get isIgnored(): boolean {
    return this.name === '' || this.name === '(hidden)' || this.name === '(ignored)';
  }

  /**
   * The copy shares the `assigned` and `rejected` arrays with this object, so a change inside one
   * shows in both. Since `??` keeps the old value for undefined, an avatar can be replaced here
   * but not removed, while an empty name is taken over.
   */
  copyWith(changes: { name?: string; avatarFaceID?: string }): PersonData {
    return new PersonData(changes.name ?? this.name, this.assigned, this.rejected, changes.avatarFaceID ?? this.avatarFaceID, this.isHidden, this.birthDate);
  }

  static fromJson(json: unknown): PersonData {
    const m = json as Record<string, unknown>;
    if (typeof m !== 'object' || m === null || typeof m['name'] !== 'string') throw new TypeError('PersonData: "name" must be text');
    // An absent list becomes [], so a person written with `rejected` null is written as [] after
    // being read once.
    const rejected = clusterList(m['rejected']);
    // An avatar that is not text throws, but text that is no valid face id is dropped and the
    // person is still read.
    const avatar = optionalText(m['avatarFaceID'], 'avatarFaceID');
    return new PersonData(
      m['name'],
      clusterList(m['assigned']),
      rejected,
      avatar !== undefined && isValidFaceID(avatar) ? avatar : undefined,
      m['isHidden'] === true,
      optionalText(m['birthDate'], 'birthDate'),
    );
  }

  /**
   * Absent values are written as null to keep their keys in the JSON text, from which undefined
   * would vanish.
   */
  toJson(): Record<string, unknown> {
    return {
      name: this.name,
      assigned: this.assigned.map((c) => c.toJson()),
      rejected: this.rejected === undefined ? null : this.rejected.map((c) => c.toJson()),
      avatarFaceID: this.avatarFaceID ?? null,
      isHidden: this.isHidden,
      birthDate: this.birthDate ?? null,
    };
  }
}

export class PersonEntity {
  constructor(
    readonly remoteID: string,
    readonly data: PersonData,
  ) {}

  /**
   * Keeps `remoteID`, so the result still stands for the same remote entity.
   */
  copyWith(data: PersonData): PersonEntity {
    return new PersonEntity(this.remoteID, data);
  }
}
