// Kinds of user entity; on the wire, in the local table and in preference keys as the lower-case name.
import { Logger } from '../../../core/error-reporting/logger';

const logger = new Logger('EntityType');

export enum EntityType {
  location = 'location',
  person = 'person',
  cgroup = 'cgroup',
  unknown = 'unknown',
}

export const ENTITY_TYPES: readonly EntityType[] = [EntityType.location, EntityType.person, EntityType.cgroup, EntityType.unknown];

export function typeFromString(word: string): EntityType {
  const t = ENTITY_TYPES.find((x) => x === word);
  if (t !== undefined) return t;
  logger.fine(`unexpected entity type ${word}`);
  return EntityType.unknown;
}

/** The text form in log lines: "EntityType.location". */
export function entityTypeText(type: EntityType): string {
  return `EntityType.${type}`;
}

/** Location tags and persons are one stream message of JSON text; the others are gzipped first. */
export function isZippedType(type: EntityType): boolean {
  return type === EntityType.cgroup || type === EntityType.unknown;
}
