// Row shapes of the data family's tables.

export interface FileRow {
  id: number;
  owner_id: number;
  file_key: string;
  file_header: string;
  file_size: number;
  thumb_key: string;
  thumb_header: string;
  thumb_size: number;
  metadata_data: string;
  metadata_header: string;
  mmd_version: number;
  mmd_count: number | null;
  mmd_data: string | null;
  mmd_header: string | null;
  pmmd_version: number;
  pmmd_count: number | null;
  pmmd_data: string | null;
  pmmd_header: string | null;
  updation_time: number;
  /**
   * A 'trashed' file keeps its row but drops out of public links: the album diff joins only 'live'
   * files and reports the rest as tombstones, and a download by id finds no row.
   */
  state: 'live' | 'trashed';
}

export interface CollectionRow {
  id: number;
  owner_id: number;
  encrypted_key: string;
  key_nonce: string;
  encrypted_name: string;
  name_nonce: string;
  type: string;
  attributes: string;
  mmd_version: number;
  mmd_count: number | null;
  mmd_data: string | null;
  mmd_header: string | null;
  pmmd_version: number;
  pmmd_count: number | null;
  pmmd_data: string | null;
  pmmd_header: string | null;
  updation_time: number;
  /**
   * Zero while the album exists; the public link lookup asks for 0, so a deleted album's link
   * answers not found.
   */
  is_deleted: number;
}

export interface ShareRow {
  collection_id: number;
  user_id: number;
  role: 'VIEWER' | 'COLLABORATOR';
  encrypted_key: string;
  smmd_version: number;
  smmd_count: number | null;
  smmd_data: string | null;
  smmd_header: string | null;
  updated_at: number;
  /**
   * Ending a share sets 1 and keeps the row; sharing with the same user again sets it back to 0.
   */
  is_deleted: number;
}

export interface MembershipRow {
  collection_id: number;
  file_id: number;
  encrypted_key: string | null;
  key_nonce: string | null;
  /**
   * The public diff returns rows strictly above the caller's sinceTime, so a membership change
   * must raise this value to be seen.
   */
  updation_time: number;
  is_deleted: number;
}

export interface TrashRow {
  file_id: number;
  owner_id: number;
  collection_id: number;
  encrypted_key: string;
  key_nonce: string;
  created_at: number;
  updated_at: number;
  delete_by: number;
  is_restored: number;
  is_deleted: number;
}

export interface ObjectRow {
  object_key: string;
  issued_to: number;
  kind: 'single' | 'multipart';
  state: 'issued' | 'uploaded' | 'attached';
  size: number;
  ref_count: number;
  expires_at: number;
}
