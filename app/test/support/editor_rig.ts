// The editors over a real folder photo library, a real files database and the process bus; the sync is a
// counter, since these tests stop at the record that the sync would upload.
import fs from 'node:fs';
import path from 'node:path';
import { Bus } from '../../src/core/event_bus';
import { FilesDB } from '../../src/db/files_db';
import type { QeloFile } from '../../src/models/file/file';
import type { EditorPorts } from '../../src/services/editors/editor_ports';
import { getFile } from '../../src/utils/media/local_file_util';
import { mediaRig, type MediaRig } from './media_rig';

export const EDITOR_USER = 7;

export interface EditorRig {
  media: MediaRig;
  filesDB: FilesDB;
  ports: EditorPorts;
  syncs: { count: number };
  temp: string;
  /** Imports the file at `file` as the user's own record in album 5, taken and placed as given. */
  record(file: string, fields?: Partial<QeloFile>): Promise<QeloFile>;
  /** Files in the library's save folder. */
  saved(): string[];
  close(): Promise<void>;
}

export async function editorRig(): Promise<EditorRig> {
  const media = await mediaRig();
  const documents = path.join(media.root, 'documents');
  const temp = path.join(media.root, 'temp');
  fs.mkdirSync(documents);
  fs.mkdirSync(temp);
  const filesDB = new FilesDB({ documentsDirectory: documents });
  const syncs = { count: 0 };
  const ports: EditorPorts = {
    filesDB,
    photoLibrary: media.library,
    getFile: (f) => getFile(f),
    sync: async () => {
      syncs.count++;
      return true;
    },
    userID: () => EDITOR_USER,
    bus: Bus.instance,
  };
  const saveFolder = path.join(media.root, 'Qelo');
  return {
    media,
    filesDB,
    ports,
    syncs,
    temp,
    record: async (file, fields = {}) => {
      const r = await media.recordOf(file);
      r.ownerID = EDITOR_USER;
      r.collectionID = 5;
      Object.assign(r, fields);
      r.generatedID = await filesDB.insertAndGetId(r);
      return r;
    },
    saved: () => (fs.existsSync(saveFolder) ? fs.readdirSync(saveFolder) : []),
    close: async () => {
      await filesDB.close();
      await media.close();
    },
  };
}
