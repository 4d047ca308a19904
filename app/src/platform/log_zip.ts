// The log files packed for support: every file and folder under the log folder, named "logs/<relative path>",
// files deflated, folders as entries of their own with their mode and time.
import { readdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { basename, join, relative, sep } from 'node:path';
import { zipSync, type Zippable } from 'fflate';

export function logZipPath(temporaryDir: string, userID: number | undefined): string {
  return join(temporaryDir, `logs-${userID ?? 0}.zip`);
}

async function* walk(dir: string): AsyncGenerator<{ path: string; isDir: boolean }> {
  const entries = await readdir(dir, { withFileTypes: true });
  entries.sort((a, b) => a.name.localeCompare(b.name));
  for (const e of entries) {
    const path = join(dir, e.name);
    if (e.isDirectory()) {
      yield { path, isDir: true };
      yield* walk(path);
    } else if (e.isFile()) {
      yield { path, isDir: false };
    }
  }
}

/** Writes the zip beside its final name first, so a failed run never leaves half a zip under that name. */
export async function zipLogDirectory(logDir: string, outPath: string): Promise<string> {
  const root = basename(logDir);
  const entries: Zippable = {};
  for await (const entry of walk(logDir)) {
    const name = `${root}/${relative(logDir, entry.path).split(sep).join('/')}`;
    const info = await stat(entry.path);
    if (entry.isDir) {
      // Unix mode in the high half of the external attributes.
      entries[`${name}/`] = [new Uint8Array(0), { level: 0, mtime: info.mtime, os: 3, attrs: (info.mode & 0xffff) << 16 }];
    } else {
      entries[name] = [await readFile(entry.path), { level: 6, mtime: info.mtime }];
    }
  }
  const partial = `${outPath}.partial`;
  try {
    await writeFile(partial, zipSync(entries));
    await rename(partial, outPath);
  } catch (e) {
    await rm(partial, { force: true });
    throw e;
  }
  return outPath;
}
