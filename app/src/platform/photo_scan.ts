// Walking the library's folders. Only regular media files count: hidden entries and symbolic links are
// skipped (a link inside a folder would list its target twice, a link out of it must not be served), and
// the folders themselves are taken by their real paths.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { AssetKind } from '../models/file/device_asset';
import { mediaKindOf } from './media_probe';

export interface LibraryRoot {
  /** Real path of the folder. */
  root: string;
  albumID: string;
  name: string;
  /** Readable now; an unavailable folder keeps its index rows but lists nothing. */
  available: boolean;
}

export interface ScannedFile {
  path: string;
  relDir: string;
  title: string;
  dev: string;
  ino: string;
  size: number;
  mtimeUs: number;
  /** Birth time, 0 when the file system does not keep one. */
  birthUs: number;
  kind: AssetKind;
  mimeType: string;
}

export function albumIDFor(root: string): string {
  return createHash('sha256').update(root).digest('hex').slice(0, 24);
}

/** Whether `child` is `parent` or lies below it (both resolved). */
export function isInside(parent: string, child: string): boolean {
  const rel = path.relative(parent, child);
  return rel === '' || (!rel.startsWith('..') && !path.isAbsolute(rel));
}

/**
 * The configured folders by real path, in the given order. A folder inside another configured folder is
 * dropped (the outer one lists it); a folder that cannot be read is kept as unavailable.
 */
export async function resolveRoots(folders: readonly string[], warn: (m: string) => void): Promise<LibraryRoot[]> {
  const out: LibraryRoot[] = [];
  for (const folder of folders) {
    const abs = path.resolve(folder);
    let real = abs;
    let available = false;
    try {
      real = await fsp.realpath(abs);
      const st = await fsp.stat(real);
      if (st.isDirectory()) {
        await fsp.access(real, fs.constants.R_OK | fs.constants.X_OK);
        available = true;
      } else {
        warn(`Photo folder ${abs} is not a folder`);
      }
    } catch (e) {
      warn(`Photo folder ${abs} cannot be read: ${(e as NodeJS.ErrnoException).code ?? String(e)}`);
    }
    if (out.some((r) => r.root === real)) continue;
    const outer = out.find((r) => isInside(r.root, real));
    if (outer) {
      warn(`Photo folder ${abs} lies inside ${outer.root} and is listed with it`);
      continue;
    }
    const inner = out.filter((r) => isInside(real, r.root));
    for (const r of inner) {
      warn(`Photo folder ${r.root} lies inside ${abs} and is listed with it`);
      out.splice(out.indexOf(r), 1);
    }
    out.push({ root: real, albumID: albumIDFor(real), name: path.basename(real) || real, available });
  }
  return out;
}

const STAT_BATCH = 256;

function micros(ns: bigint): number {
  return Number(ns / 1000n);
}

/** Stats one file as a scan would; none when it is not a regular media file. */
export async function statMedia(file: string, root: string): Promise<ScannedFile | undefined> {
  const media = mediaKindOf(file);
  if (!media) return undefined;
  const st = await fsp.lstat(file, { bigint: true });
  if (!st.isFile()) return undefined;
  const rel = path.relative(root, path.dirname(file));
  return {
    path: file,
    relDir: rel === '' ? '' : `${rel.split(path.sep).join('/')}/`,
    title: path.basename(file),
    dev: st.dev.toString(),
    ino: st.ino.toString(),
    size: Number(st.size),
    mtimeUs: micros(st.mtimeNs),
    birthUs: micros(st.birthtimeNs),
    kind: media.kind,
    mimeType: media.mimeType,
  };
}

/** Every media file below `root`. Entries that vanish or cannot be read during the walk are skipped. */
export async function walkRoot(root: string, warn: (m: string) => void): Promise<ScannedFile[]> {
  const out: ScannedFile[] = [];
  const walkDir = async (dir: string): Promise<void> => {
    let entries: fs.Dirent[];
    try {
      entries = await fsp.readdir(dir, { withFileTypes: true });
    } catch (e) {
      warn(`Cannot list ${dir}: ${(e as NodeJS.ErrnoException).code ?? String(e)}`);
      return;
    }
    const dirs: string[] = [];
    const files: string[] = [];
    for (const e of entries) {
      if (e.name.startsWith('.')) continue;
      if (e.isDirectory()) dirs.push(path.join(dir, e.name));
      else if (e.isFile() && mediaKindOf(e.name)) files.push(path.join(dir, e.name));
    }
    for (let i = 0; i < files.length; i += STAT_BATCH) {
      const part = files.slice(i, i + STAT_BATCH);
      const stats = await Promise.all(
        part.map((f) =>
          statMedia(f, root).catch((e: NodeJS.ErrnoException) => {
            if (e.code !== 'ENOENT') warn(`Cannot stat ${f}: ${e.code ?? String(e)}`);
            return undefined;
          }),
        ),
      );
      for (const s of stats) if (s) out.push(s);
    }
    await Promise.all(dirs.map(walkDir));
  };
  await walkDir(root);
  return out;
}
