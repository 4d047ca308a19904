// File operations of the upload and storage code: sizes, ranges, deletion and listings, so that the
// services stay off node:fs. Missing files are answers, not failures, where a caller asks about existence.
import { type BigIntStats, createReadStream } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import { Readable } from 'node:stream';

export type EntryKind = 'file' | 'directory' | 'other';

export interface DirectoryEntry {
  name: string;
  path: string;
  /** Links are followed. */
  kind: EntryKind;
  /** Bytes, for files; 0 otherwise. */
  size: number;
  /** Last modification, milliseconds since the epoch. */
  modifiedMs: number;
}

function isMissing(e: unknown): boolean {
  const code = (e as NodeJS.ErrnoException | null)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}

/** The size of a regular file, or none when there is no file at the path. */
export async function fileSize(p: string): Promise<number | undefined> {
  try {
    const st = await fs.stat(p);
    return st.isFile() ? st.size : undefined;
  } catch (e) {
    if (isMissing(e)) return undefined;
    throw e;
  }
}

/** What a stat tells of a file's content: where it lives, its size and its two times, in whole microseconds. */
export interface FileStamp {
  /** Device and inode as decimal text, exact. */
  dev: string;
  ino: string;
  size: number;
  mtimeUs: number;
  /** Inode change time: every write, rename, copy into place or restored modification time sets it. */
  ctimeUs: number;
}

/** A stamp as it was recorded, with when it was read (taken just before the stat); 0 where a fact is unknown. */
export interface RecordedStamp extends FileStamp {
  seenUs: number;
}

/** What a regular file is now, read at `seenUs`. */
export type FileFacts = RecordedStamp;

/**
 * The coarsest time stamps a library folder may keep (FAT keeps two seconds): a write within this time of the
 * last one may leave every time as it was.
 */
export const STAMP_GRANULARITY_US = 2_000_000;

/**
 * Whether a file is as recorded. "changed" when any fact differs; "unsure" when all agree but cannot prove
 * it, because the record lacks the change time or was read so soon after the last change that a later write
 * could have kept every time (only the content can tell then); "same" otherwise.
 */
export function asRecorded(recorded: RecordedStamp, now: FileStamp): 'same' | 'changed' | 'unsure' {
  if (!sameStamp(recorded, now)) return 'changed';
  if (recorded.ctimeUs <= 0 || recorded.ctimeUs + STAMP_GRANULARITY_US > recorded.seenUs) return 'unsure';
  return 'same';
}

/** Every fact of the two stamps agrees; a known change time counts, an unknown one (0) does not. */
export function sameStamp(a: FileStamp, b: FileStamp): boolean {
  const ctimeAgrees = a.ctimeUs === b.ctimeUs || a.ctimeUs <= 0 || b.ctimeUs <= 0;
  return a.dev === b.dev && a.ino === b.ino && a.size === b.size && a.mtimeUs === b.mtimeUs && ctimeAgrees;
}

export function stampOf(st: BigIntStats): FileStamp {
  return {
    dev: st.dev.toString(),
    ino: st.ino.toString(),
    size: Number(st.size),
    mtimeUs: Number(st.mtimeNs / 1000n),
    ctimeUs: Number(st.ctimeNs / 1000n),
  };
}

/** The facts of the regular file at the path, read now (links are not followed); none when there is none. */
export async function fileFacts(p: string): Promise<FileFacts | undefined> {
  try {
    const seenUs = Date.now() * 1000;
    const st = await fs.lstat(p, { bigint: true });
    return st.isFile() ? { ...stampOf(st), seenUs } : undefined;
  } catch (e) {
    if (isMissing(e)) return undefined;
    throw e;
  }
}

/** The file has the facts it had when they were read: it has not been written, moved or replaced since. */
export function sameFileFacts(then: FileFacts, now: FileFacts): boolean {
  return asRecorded(then, now) !== 'changed';
}

export async function fileExists(p: string): Promise<boolean> {
  return (await fileSize(p)) !== undefined;
}

/** Bytes that may still be written on the file system of `dir`; none when it cannot be asked. */
export async function availableBytes(dir: string): Promise<number | undefined> {
  try {
    const st = await fs.statfs(dir);
    return st.bavail * st.bsize;
  } catch {
    return undefined;
  }
}

/** Deletes a file; true when one was there. */
export async function deleteFile(p: string): Promise<boolean> {
  try {
    await fs.unlink(p);
    return true;
  } catch (e) {
    if (isMissing(e)) return false;
    throw e;
  }
}

/** Writes the bytes to a new file at the path (mode 0600), replacing one that is there. */
export async function writeFileBytes(p: string, bytes: Uint8Array): Promise<void> {
  await fs.writeFile(p, bytes, { mode: 0o600 });
}

export async function readFileBytes(p: string): Promise<Uint8Array> {
  return new Uint8Array(await fs.readFile(p));
}

/** A stream of `length` bytes of the file from `start`; it fails when the file ends sooner. */
export function readFileRange(p: string, start: number, length: number, signal?: AbortSignal): Readable {
  if (length === 0) return Readable.from([]);
  return createReadStream(p, { start, end: start + length - 1, highWaterMark: 1 << 20, signal });
}

/** The entries directly inside a folder (links followed); none when it does not exist. */
export async function listDirectory(dir: string): Promise<DirectoryEntry[] | undefined> {
  let names: string[];
  try {
    names = await fs.readdir(dir);
  } catch (e) {
    if (isMissing(e)) return undefined;
    throw e;
  }
  const out: DirectoryEntry[] = [];
  for (const name of names) {
    const p = path.join(dir, name);
    let st;
    try {
      st = await fs.stat(p);
    } catch (e) {
      // Gone between the listing and the look, or a dangling link.
      if (isMissing(e)) continue;
      throw e;
    }
    const kind: EntryKind = st.isFile() ? 'file' : st.isDirectory() ? 'directory' : 'other';
    out.push({ name, path: p, kind, size: kind === 'file' ? st.size : 0, modifiedMs: st.mtimeMs });
  }
  return out;
}

/** Deletes one entry without recursion: a folder that is not empty fails with the file system's error. */
export async function deleteEntry(p: string): Promise<void> {
  const st = await fs.lstat(p);
  if (st.isDirectory()) await fs.rmdir(p);
  else await fs.unlink(p);
}

/** Removes everything inside a folder and keeps the folder; a missing folder is already empty. */
export async function emptyFolder(dir: string): Promise<void> {
  let names: string[];
  try {
    names = await fs.readdir(dir);
  } catch (e) {
    if (isMissing(e)) return;
    throw e;
  }
  await Promise.all(names.map((name) => fs.rm(path.join(dir, name), { recursive: true, force: true })));
}

export function currentProcessId(): number {
  return process.pid;
}

/** True when a process with this id runs on this machine (or cannot be signalled by us). */
export function isProcessAlive(pid: number): boolean {
  if (!Number.isSafeInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}
