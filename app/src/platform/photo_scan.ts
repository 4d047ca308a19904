// Walking the library's folders. Only regular media files count: hidden entries and symbolic links are
// skipped (a link inside a folder would list its target twice, a link out of it must not be served), and
// the folders themselves are taken by their real paths.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { AssetKind } from '../models/file/device_asset';
import { type FileStamp, stampOf } from './file_system';
import { type MediaKind, mediaKindOf } from './media_probe';

export interface LibraryRoot {
  /** Real path of the folder. */
  root: string;
  albumID: string;
  name: string;
  /** Readable now; an unavailable folder keeps its index rows but lists nothing. */
  available: boolean;
  /** Not there at all (nothing by that name), as against there but unreadable or not a folder. */
  missing: boolean;
}

export interface ScannedFile extends FileStamp {
  path: string;
  relDir: string;
  title: string;
  /** When the stat was taken (just before it). */
  seenUs: number;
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
    let missing = false;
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
      const code = (e as NodeJS.ErrnoException).code;
      missing = code === 'ENOENT';
      warn(missing ? `Photo folder ${abs} does not exist` : `Photo folder ${abs} cannot be read: ${code ?? String(e)}`);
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
    out.push({ root: real, albumID: albumIDFor(real), name: path.basename(real) || real, available, missing });
  }
  return out;
}

/** Entries handled between two turns of the event loop: synchronous calls are much cheaper than queued ones. */
const YIELD_EVERY = 512;

function micros(ns: bigint): number {
  return Number(ns / 1000n);
}

function relDirOf(root: string, dir: string): string {
  const rel = path.relative(root, dir);
  return rel === '' ? '' : `${rel.split(path.sep).join('/')}/`;
}

function describeStat(file: string, name: string, relDir: string, media: MediaKind, seenUs: number, st: fs.BigIntStats): ScannedFile | undefined {
  if (!st.isFile()) return undefined;
  return {
    path: file,
    relDir,
    title: name,
    ...stampOf(st),
    seenUs,
    birthUs: micros(st.birthtimeNs),
    kind: media.kind,
    mimeType: media.mimeType,
  };
}

/** Stats one file as a scan would; none when it is not a regular media file. */
export async function statMedia(file: string, root: string): Promise<ScannedFile | undefined> {
  const media = mediaKindOf(file);
  if (!media) return undefined;
  const seenUs = Date.now() * 1000;
  return describeStat(file, path.basename(file), relDirOf(root, path.dirname(file)), media, seenUs, await fsp.lstat(file, { bigint: true }));
}

const turn = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * Every media file below `root`, folder by folder: `onFolder` receives each folder's files as soon as they
 * are known. Entries that vanish or cannot be read during the walk are skipped.
 */
export async function walkRoot(root: string, warn: (m: string) => void, onFolder?: (files: ScannedFile[]) => void): Promise<ScannedFile[]> {
  const out: ScannedFile[] = [];
  const pending = [root];
  let sinceYield = 0;
  while (pending.length > 0) {
    const dir = pending.pop()!;
    let entries: fs.Dirent[];
    try {
      entries = fs.readdirSync(dir, { withFileTypes: true });
    } catch (e) {
      warn(`Cannot list ${dir}: ${(e as NodeJS.ErrnoException).code ?? String(e)}`);
      continue;
    }
    const found: ScannedFile[] = [];
    const relDir = relDirOf(root, dir);
    const prefix = dir.endsWith(path.sep) ? dir : dir + path.sep;
    for (const e of entries) {
      if (e.name.startsWith('.')) continue;
      if (e.isDirectory()) {
        pending.push(prefix + e.name);
        continue;
      }
      const media = e.isFile() ? mediaKindOf(e.name) : undefined;
      if (media) {
        const p = prefix + e.name;
        try {
          const s = describeStat(p, e.name, relDir, media, Date.now() * 1000, fs.lstatSync(p, { bigint: true }));
          if (s) found.push(s);
        } catch (err) {
          const code = (err as NodeJS.ErrnoException).code;
          if (code !== 'ENOENT') warn(`Cannot stat ${p}: ${code ?? String(err)}`);
        }
      }
      if (++sinceYield >= YIELD_EVERY) {
        sinceYield = 0;
        await turn();
      }
    }
    for (const f of found) out.push(f);
    if (found.length > 0) onFolder?.(found);
  }
  return out;
}
