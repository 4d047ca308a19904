// Folder operations of the services: create, list and remove, so that services stay off node:fs.
import fs from 'node:fs/promises';
import path from 'node:path';

export interface FolderEntry {
  path: string;
  isDirectory: boolean;
}

/** Creates the folder with its parents, for the owner alone (the app's data is private); an existing folder is fine. */
export async function makeFolder(dir: string): Promise<void> {
  await fs.mkdir(dir, { recursive: true, mode: 0o700 });
}

/** The entries of a folder; none when it does not exist or is not a folder. */
export async function listFolder(dir: string): Promise<FolderEntry[] | undefined> {
  let entries;
  try {
    entries = await fs.readdir(dir, { withFileTypes: true });
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR') return undefined;
    throw e;
  }
  return entries.map((e) => ({ path: path.join(dir, e.name), isDirectory: e.isDirectory() }));
}

/** Removes a file, or a folder with everything in it; a missing path is fine. */
export async function removePath(p: string): Promise<void> {
  await fs.rm(p, { recursive: true, force: true });
}
