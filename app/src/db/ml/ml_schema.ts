// The tables of "qelo.ml.db". `user_version` counts the steps run; new steps are only ever appended.
import { FACE_EMBEDDING_LENGTH } from '../../models/ml/face';

export const CREATE_FACES_TABLE = `CREATE TABLE IF NOT EXISTS faces (
  file_id INTEGER NOT NULL,
  face_id TEXT NOT NULL UNIQUE,
  detection TEXT NOT NULL,
  embedding BLOB NOT NULL,
  score REAL NOT NULL,
  blur REAL NOT NULL DEFAULT 10000.0,
  is_sideways INTEGER NOT NULL DEFAULT 0,
  height INTEGER NOT NULL DEFAULT 0,
  width INTEGER NOT NULL DEFAULT 0,
  ml_version INTEGER NOT NULL DEFAULT -1,
  PRIMARY KEY (file_id, face_id)
)`;
export const CREATE_FACE_CLUSTERS_TABLE = `CREATE TABLE IF NOT EXISTS face_clusters (
  face_id TEXT NOT NULL PRIMARY KEY,
  cluster_id TEXT NOT NULL
)`;
export const CREATE_CLUSTER_PERSON_TABLE = `CREATE TABLE IF NOT EXISTS cluster_person (
  person_id TEXT NOT NULL,
  cluster_id TEXT NOT NULL,
  PRIMARY KEY (person_id, cluster_id)
)`;
export const CREATE_CLUSTER_SUMMARY_TABLE = `CREATE TABLE IF NOT EXISTS cluster_summary (
  cluster_id TEXT NOT NULL PRIMARY KEY,
  avg BLOB NOT NULL,
  count INTEGER NOT NULL
)`;
export const CREATE_NOT_PERSON_FEEDBACK_TABLE = `CREATE TABLE IF NOT EXISTS not_person_feedback (
  person_id TEXT NOT NULL,
  cluster_id TEXT NOT NULL,
  PRIMARY KEY (person_id, cluster_id)
)`;
export const CREATE_CLUSTER_ID_INDEX = 'CREATE INDEX IF NOT EXISTS idx_fcClusterID ON face_clusters(cluster_id)';
export const CREATE_CLIP_TABLE = `CREATE TABLE IF NOT EXISTS clip (
  file_id INTEGER NOT NULL PRIMARY KEY,
  embedding BLOB NOT NULL,
  ml_version INTEGER NOT NULL
)`;
export const CREATE_FILE_DATA_TABLE = `CREATE TABLE IF NOT EXISTS filedata (
  file_id INTEGER NOT NULL,
  user_id INTEGER NOT NULL,
  type TEXT NOT NULL,
  size INTEGER NOT NULL,
  obj_id TEXT,
  obj_nonce TEXT,
  updated_at INTEGER NOT NULL,
  PRIMARY KEY (file_id, type)
)`;

export const ML_SCHEMA_STEPS: readonly string[] = [
  CREATE_FACES_TABLE,
  CREATE_FACE_CLUSTERS_TABLE,
  CREATE_CLUSTER_PERSON_TABLE,
  CREATE_CLUSTER_SUMMARY_TABLE,
  CREATE_NOT_PERSON_FEEDBACK_TABLE,
  CREATE_CLUSTER_ID_INDEX,
  CREATE_CLIP_TABLE,
  CREATE_FILE_DATA_TABLE,
];

export const ML_DB_VERSION = ML_SCHEMA_STEPS.length;

/** The tables logout empties, in this order. */
export const ML_TABLES = ['faces', 'face_clusters', 'cluster_person', 'cluster_summary', 'not_person_feedback', 'clip', 'filedata'] as const;

/** Bytes of a stored face embedding: the tag, a two-byte length and the doubles. */
const FACE_EMBEDDING_BYTES = 3 + FACE_EMBEDDING_LENGTH * 8;

/**
 * A face is clusterable above these bounds and with a whole embedding: a row of another length (an old
 * peer record read without its vector) would otherwise fail every clustering run. A file is indexed at
 * this version or above.
 */
export const CLUSTERABLE_FACE = `score > 0.8 AND blur > 10 AND length(embedding) = ${FACE_EMBEDDING_BYTES}`;
export const ML_VERSION = 1;
