// The photo library over folders on disk. Each configured folder (env QELO_PHOTO_FOLDERS, joined with the
// platform's path delimiter, or the `folders` option) is one album holding every media file below it;
// the app's own save folder is one more album once it exists. Ids live in "qelo.photo_index.db".
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { Logger } from '../core/error-reporting/logger';
import { AssetKind } from '../models/file/device_asset';
import type { AppPaths } from './app_paths';
import { asRecorded, type FileFacts, fileFacts, sameFileFacts } from './file_system';
import { LibraryWatcher, type WatchMode } from './library_watcher';
import { type MediaFacts, mediaKindOf, probeMedia } from './media_probe';
import { makeThumbnail } from './media_thumbnails';
import { PhotoProbePool } from './photo_probe_pool';
import { ProbeQueue } from './photo_probe_queue';
import { type IndexedAlbum, type IndexedAsset, PHOTO_INDEX_DB_NAME, PhotoIndexDB } from './photo_index_db';
import {
  type AssetFilter,
  type DeviceAlbum,
  type LibraryChange,
  type LibraryChangeCallback,
  PermissionState,
  type PhotoAsset,
  type PhotoLibrary,
  type RecordedFile,
  type SaveOptions,
  type ThumbnailOptions,
} from './photo_library';
import { isInside, type LibraryRoot, resolveRoots, type ScannedFile, statMedia, walkRoot } from './photo_scan';

const logger = new Logger('PhotoLibrary');

export const PHOTO_FOLDERS_ENV = 'QELO_PHOTO_FOLDERS';

export interface FolderPhotoLibraryOptions {
  /** The library's folders; `QELO_PHOTO_FOLDERS` when absent. */
  folders?: readonly string[];
  /** The app's own album, where saved images and videos go. */
  saveFolder: string;
  /** Folder of "qelo.photo_index.db". */
  indexDirectory: string;
  /** Change detection: recursive fs.watch (default) or a poll. */
  watchMode?: WatchMode;
  pollIntervalMs?: number;
  /**
   * Quiet time after the last change of a burst before the folders are rescanned and callbacks run. Short: it
   * only saves a rescan per event of one burst; the local sync waits its own quiet time before importing.
   */
  debounceMs?: number;
  /** Videos probed at once, and images when the scan workers are not used. */
  probeConcurrency?: number;
  /** Worker threads that read image facts during large scans; 0 reads them in this thread. */
  probeThreads?: number;
}

/**
 * The folders named by `QELO_PHOTO_FOLDERS` (empty entries are dropped); unset, the user's pictures folder:
 * `XDG_PICTURES_DIR` from the environment or the desktop's user-dirs file, else "Pictures" in the home folder.
 */
export function foldersFromEnv(env: NodeJS.ProcessEnv = process.env): string[] {
  const v = env[PHOTO_FOLDERS_ENV];
  if (v === undefined) return [picturesFolder(env)];
  return v
    .split(path.delimiter)
    .map((s) => s.trim())
    .filter((s) => s !== '');
}

function picturesFolder(env: NodeJS.ProcessEnv): string {
  const home = env.HOME ?? os.homedir();
  const named = env.XDG_PICTURES_DIR ?? userDirsEntry(path.join(env.XDG_CONFIG_HOME ?? path.join(home, '.config'), 'user-dirs.dirs'), 'XDG_PICTURES_DIR');
  // The desktop writes its folders as "$HOME/…" or as absolute paths; anything else is not one of them.
  const expanded = named?.replace(/^\$HOME(?=\/|$)/, home);
  return expanded !== undefined && path.isAbsolute(expanded) ? expanded : path.join(home, 'Pictures');
}

/** One `NAME="value"` line of the desktop's user-dirs file, if the file has it. */
function userDirsEntry(file: string, name: string): string | undefined {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch {
    return undefined;
  }
  for (const line of text.split('\n')) {
    const m = /^\s*([A-Z_]+)\s*=\s*"(.*)"\s*$/.exec(line);
    if (m?.[1] === name) return m[2];
  }
  return undefined;
}

const EMPTY_FILTER: AssetFilter = {};

/**
 * A file that arrives or is rewritten counts as changed from then (its inode change time), also when it
 * keeps an old modification time (`cp -p`, an unzip): windowed imports then take it at once.
 */
function changedTimeOf(f: ScannedFile): number {
  return Math.max(f.mtimeUs, f.ctimeUs);
}

function isEmptyChange(c: LibraryChange): boolean {
  return c.added.length === 0 && c.updated.length === 0 && c.removed.length === 0;
}

function toAsset(a: IndexedAsset, albumName: string): PhotoAsset {
  return {
    id: a.id,
    title: a.title,
    typeInt: a.kind,
    subtype: 0,
    createDateTime: new Date(Math.floor(a.createUs / 1000)),
    modifiedDateTime: new Date(Math.floor(a.changedUs / 1000)),
    latitude: a.latitude,
    longitude: a.longitude,
    duration: Math.floor(a.durationMs / 1000),
    albumID: a.albumID,
    relativePath: `${albumName}/${a.relDir}`,
    mimeType: a.mimeType,
    width: a.width,
    height: a.height,
    durationMs: a.durationMs,
    size: a.size,
    createTimeUs: a.createUs,
    modifiedTimeUs: a.changedUs,
  };
}

/** A file name made only of safe characters, with an extension of the wanted kind. */
export function safeFileName(title: string | undefined, kind: AssetKind, fallbackExt: string): { stem: string; ext: string } {
  const base = path.basename((title ?? '').replace(/\\/g, '/'));
  // The extension keeps its case ("_edited_….JPEG" names are asked for as written).
  let ext = path.extname(base);
  let stem = ext ? base.slice(0, -ext.length) : base;
  if (mediaKindOf(`x${ext.toLowerCase()}`)?.kind !== kind) {
    ext = fallbackExt;
    stem = base;
  }
  stem = stem
    .normalize('NFC')
    .replace(/[^\p{L}\p{N} ._()-]/gu, '_')
    .replace(/^[.\s]+/, '')
    .trim()
    .slice(0, 100);
  if (stem === '') stem = 'qelo';
  return { stem, ext };
}

/** One folder name of safe characters: no separators, no dot names. */
/**
 * Moves `source` to `target`, failing with EEXIST when `target` exists: a hard link and the unlink of the
 * source (a rename would replace a file saved there meanwhile); a copy where the two lie on different file
 * systems or the file system has no hard links.
 */
async function moveFile(source: string, target: string): Promise<void> {
  try {
    await fsp.link(source, target);
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    if (code !== 'EXDEV' && code !== 'EPERM' && code !== 'ENOTSUP' && code !== 'ENOSYS') throw e;
    await fsp.copyFile(source, target, fs.constants.COPYFILE_EXCL);
  }
  // The file is saved by now; a source left behind is the caller's to clear, not a failed save.
  await fsp.rm(source, { force: true }).catch((e: unknown) => logger.warning(`Could not remove ${path.basename(source)} after moving it`, e));
}

export function safeFolderName(name: string): string {
  const safe = name
    .normalize('NFC')
    .replace(/[^\p{L}\p{N} _()-]/gu, '_')
    .trim()
    .slice(0, 100);
  return safe === '' ? 'qelo' : safe;
}

class FolderAlbum implements DeviceAlbum {
  constructor(
    private readonly library: FolderPhotoLibrary,
    readonly id: string,
    readonly name: string,
    readonly lastModified: Date | undefined,
    readonly filter: AssetFilter,
  ) {}

  assetCount(): Promise<number> {
    return this.library.getAssetCount(this.id, this.filter);
  }

  getAssetListPaged(page: number, size: number): Promise<PhotoAsset[]> {
    return this.library.pageOf(this.id, this.name, this.filter, page, size);
  }
}

export class FolderPhotoLibrary implements PhotoLibrary {
  private readonly db: PhotoIndexDB;
  private readonly folders: readonly string[];
  private roots: LibraryRoot[] = [];
  private scanRun: Promise<LibraryChange> | undefined;
  private scanned = false;
  private stale = true;
  private rescanAfterRun = false;
  private readonly callbacks = new Set<LibraryChangeCallback>();
  private readonly watcher: LibraryWatcher;
  private ignorePermissionCheck = false;
  private closed = false;
  private readonly probePool: PhotoProbePool | undefined;
  private chain: Promise<unknown> = Promise.resolve();

  constructor(private readonly options: FolderPhotoLibraryOptions) {
    this.folders = options.folders ?? foldersFromEnv();
    const threads = options.probeThreads ?? 4;
    if (threads > 0) this.probePool = new PhotoProbePool(threads);
    fs.mkdirSync(options.indexDirectory, { recursive: true, mode: 0o700 });
    this.db = PhotoIndexDB.open(path.join(options.indexDirectory, PHOTO_INDEX_DB_NAME), (e) => logger.warning(e.message));
    this.watcher = new LibraryWatcher({
      mode: options.watchMode ?? 'watch',
      debounceMs: options.debounceMs ?? 100,
      pollIntervalMs: options.pollIntervalMs ?? 10_000,
      onEvent: () => {
        this.stale = true;
      },
      onSettled: () => void this.notifyAfterScan(),
      warn: (m, e) => logger.warning(m, e),
    });
  }

  /**
   * The library of this process: folders from `QELO_PHOTO_FOLDERS`, saved media in "Qelo" under the data
   * folder, the index beside the app's other databases.
   */
  static forApp(paths: AppPaths, env: NodeJS.ProcessEnv): FolderPhotoLibrary {
    return new FolderPhotoLibrary({
      folders: foldersFromEnv(env),
      saveFolder: path.join(paths.dataDir, 'Qelo'),
      indexDirectory: paths.applicationSupportDir,
    });
  }

  get configuredFolders(): readonly string[] {
    return this.folders;
  }

  // ---- permission ----

  async requestPermission(): Promise<PermissionState> {
    const roots = await resolveRoots(this.folders, (m) => logger.fine(m));
    // A library with no folder on disk yet is an empty library, as an empty folder is: nothing is withheld, and
    // the user passes on to the app.
    if (roots.every((r) => r.missing)) {
      logger.info(`The photo library has no folder yet (${this.folders.join(', ') || 'none named'}); set ${PHOTO_FOLDERS_ENV} to use others`);
      return PermissionState.authorized;
    }
    const readable = roots.filter((r) => r.available).length;
    if (readable === 0) return PermissionState.denied;
    return readable === roots.length ? PermissionState.authorized : PermissionState.limited;
  }

  setIgnorePermissionCheck(ignore: boolean): void {
    this.ignorePermissionCheck = ignore;
  }

  get ignoresPermissionCheck(): boolean {
    return this.ignorePermissionCheck;
  }

  // ---- scanning ----

  private async currentRoots(): Promise<LibraryRoot[]> {
    const folders = [...this.folders];
    if (fs.existsSync(this.options.saveFolder)) folders.push(this.options.saveFolder);
    const roots = await resolveRoots(folders, (m) => logger.fine(m));
    this.roots = roots;
    return roots;
  }

  refresh(): Promise<LibraryChange> {
    if (this.scanRun) {
      // A change that arrives during a scan may have been missed by it.
      this.rescanAfterRun = true;
      return this.scanRun;
    }
    this.stale = false;
    this.scanRun = this.exclusive(() => this.scan()).finally(() => {
      this.scanRun = undefined;
    });
    return this.scanRun;
  }

  /**
   * Scans, saves and deletions run one at a time: a scan that walked a file being saved would give it a
   * second id.
   */
  private exclusive<T>(fn: () => Promise<T>): Promise<T> {
    const run = this.chain.then(fn, fn);
    this.chain = run.catch(() => undefined);
    return run;
  }

  /** Rescans unless watching says nothing changed since the last scan. */
  private async ensureFresh(): Promise<void> {
    if (this.scanRun) await this.scanRun;
    if (!this.scanned || this.stale || !this.watcher.isRunning) await this.refresh();
  }

  private async scan(): Promise<LibraryChange> {
    if (this.closed) throw new Error('photo library is closed');
    const started = Date.now();
    const roots = await this.currentRoots();
    const available = roots.filter((r) => r.available);

    const known = this.db.allAssets();
    // The first scan takes the folders as they stand: the first import reads every file anyway, and a recent
    // inode change there tells of a restored or re-permissioned library, not of new photos.
    const firstScan = this.db.albums().length === 0;
    // A first scan reads every file: start the workers while the walk runs.
    if (known.length === 0 && available.length > 0) this.probePool?.warm();
    const byPath = new Map<string, IndexedAsset>();
    const byInode = new Map<string, IndexedAsset[]>();
    for (const a of known) {
      byPath.set(a.path, a);
      const key = `${a.dev}:${a.ino}`;
      const list = byInode.get(key);
      if (list) list.push(a);
      else byInode.set(key, [a]);
    }

    // Files that are neither unchanged nor a likely move are read while the walk goes on.
    const queue = new ProbeQueue(this.probePool, this.options.probeConcurrency ?? 4);
    const probes = new Map<string, Promise<MediaFacts>>();
    const probe = (f: ScannedFile) => {
      let p = probes.get(f.path);
      if (!p) probes.set(f.path, (p = queue.add(f)));
      return p;
    };
    // A rename sets the change time: a move is known by the other facts.
    const likelyMove = (a: IndexedAsset, f: ScannedFile) => a.dev === f.dev && a.ino === f.ino && a.size === f.size && a.mtimeUs === f.mtimeUs;
    const onFolder = (files: ScannedFile[]) => {
      for (const f of files) {
        const atPath = byPath.get(f.path);
        if (atPath && asRecorded(atPath, f) !== 'changed') continue;
        if (byInode.get(`${f.dev}:${f.ino}`)?.some((a) => likelyMove(a, f))) continue;
        void probe(f);
      }
    };
    const walked = await Promise.all(
      available.map(async (root) => ({ root, files: await walkRoot(root.root, (m) => logger.warning(m), onFolder) })),
    );
    queue.flush();
    const walkMs = Date.now() - started;

    const walkedPaths = new Set<string>();
    for (const w of walked) for (const f of w.files) walkedPaths.add(f.path);

    const matched = new Set<string>();
    const inserts: Array<{ file: ScannedFile; albumID: string }> = [];
    const changed: Array<{ file: ScannedFile; albumID: string; old: IndexedAsset }> = [];
    const movedTo = new Map<string, Partial<IndexedAsset>>();
    // Rows from before change times were kept take the file's, unproven (a change may lie before it): not a change.
    const restamped: IndexedAsset[] = [];
    for (const { root, files } of walked) {
      for (const f of files) {
        const atPath = byPath.get(f.path);
        const free = atPath && !matched.has(atPath.id) ? atPath : undefined;
        if (free && free.dev === f.dev && free.ino === f.ino) {
          matched.add(free.id);
          const stamp = free.ctimeUs > 0 ? {} : { ctimeUs: f.ctimeUs, seenUs: 0 };
          if (asRecorded(free, f) === 'changed') changed.push({ file: f, albumID: root.albumID, old: free });
          else if (free.albumID !== root.albumID || free.relDir !== f.relDir) movedTo.set(free.id, { path: f.path, title: f.title, relDir: f.relDir, albumID: root.albumID, ...stamp });
          else if (free.ctimeUs <= 0) restamped.push({ ...free, ...stamp });
          continue;
        }
        // A file at a new path with the inode, size and time of a file gone from its old path was moved
        // (also when it replaced another file).
        const from = byInode
          .get(`${f.dev}:${f.ino}`)
          ?.find((a) => !matched.has(a.id) && !walkedPaths.has(a.path) && likelyMove(a, f));
        if (from) {
          matched.add(from.id);
          // The rename set the change time, so it cannot vouch for the content: unproven.
          movedTo.set(from.id, { path: f.path, title: f.title, relDir: f.relDir, albumID: root.albumID, ctimeUs: f.ctimeUs, seenUs: 0 });
          continue;
        }
        // Same path, other inode: the file was rewritten in place (editors save through a new file).
        if (free) {
          matched.add(free.id);
          changed.push({ file: f, albumID: root.albumID, old: free });
          continue;
        }
        inserts.push({ file: f, albumID: root.albumID });
      }
    }
    const scannedAlbums = new Set(available.map((r) => r.albumID));
    const configuredAlbums = new Set(roots.map((r) => r.albumID));
    // Rows of a folder that is configured but unreadable now (an unmounted disk) keep their ids.
    const deletes = known.filter((a) => !matched.has(a.id) && (scannedAlbums.has(a.albumID) || !configuredAlbums.has(a.albumID))).map((a) => a.id);

    const probeStarted = Date.now();
    const now = Date.now() * 1000;
    const todo = [
      ...inserts.map(({ file, albumID }) => ({ file, albumID, id: randomUUID(), addedUs: now, changedUs: firstScan ? file.mtimeUs : changedTimeOf(file) })),
      // A change moves the time forward by at least the millisecond records keep, so a record of the old
      // content never passes for one of the new (a modification time in the future would hold it still).
      ...changed.map(({ file, albumID, old }) => ({ file, albumID, id: old.id, addedUs: old.addedUs, changedUs: Math.max(changedTimeOf(file), old.changedUs + 1000) })),
    ];
    const waits = todo.map((t) => probe(t.file));
    queue.flush();
    const facts = await Promise.all(waits);
    const rows = todo.map((t, i) => this.row(t.file, t.albumID, t.id, t.addedUs, t.changedUs, facts[i]!));
    const newRows = rows.slice(0, inserts.length);
    const changedRows = rows.slice(inserts.length);
    const probeMs = Date.now() - probeStarted;
    const knownByID = new Map(known.map((a) => [a.id, a]));
    const moved = [...movedTo].map(([id, to]) => ({ ...knownByID.get(id)!, ...to }));

    const albums: IndexedAlbum[] = roots.map((r) => ({ id: r.albumID, root: r.root, name: r.name }));
    const writeStarted = Date.now();
    this.db.applyScan({ albums, inserts: newRows, updates: [...changedRows, ...moved, ...restamped], deletes });
    const writeMs = Date.now() - writeStarted;
    this.scanned = true;
    const change: LibraryChange = {
      added: newRows.map((a) => a.id),
      updated: [...changedRows, ...moved].map((a) => a.id),
      removed: deletes,
    };
    logger.fine(
      `Scanned ${walkedPaths.size} files in ${available.length} folders in ${Date.now() - started} ms ` +
        `(walk ${walkMs} ms, probe ${probeMs} ms, write ${writeMs} ms): +${change.added.length} ~${change.updated.length} -${change.removed.length}`,
    );
    if (this.rescanAfterRun) {
      this.rescanAfterRun = false;
      this.stale = true;
    }
    this.notify(change);
    return change;
  }

  private row(f: ScannedFile, albumID: string, id: string, addedUs: number, changedUs: number, facts: MediaFacts): IndexedAsset {
    const fallback = f.birthUs > 0 && f.birthUs <= f.mtimeUs ? f.birthUs : f.mtimeUs;
    return {
      id,
      albumID,
      path: f.path,
      relDir: f.relDir,
      title: f.title,
      dev: f.dev,
      ino: f.ino,
      size: f.size,
      mtimeUs: f.mtimeUs,
      ctimeUs: f.ctimeUs,
      seenUs: f.seenUs,
      kind: f.kind,
      mimeType: f.mimeType,
      createUs: facts.takenUs !== undefined ? Math.trunc(facts.takenUs) : fallback,
      width: facts.width,
      height: facts.height,
      durationMs: facts.durationMs,
      latitude: facts.latitude ?? null,
      longitude: facts.longitude ?? null,
      addedUs,
      changedUs,
    };
  }

  /** Runs the scans that watching asks for until no change is pending. */
  private async notifyAfterScan(): Promise<void> {
    try {
      do {
        await this.refresh();
      } while (this.stale && !this.closed && this.watcher.isRunning);
    } catch (e) {
      logger.severe('Photo library rescan failed', e);
    }
  }

  private notify(change: LibraryChange): void {
    if (isEmptyChange(change) || !this.watcher.isRunning) return;
    for (const cb of [...this.callbacks]) {
      try {
        cb(change);
      } catch (e) {
        logger.severe('Photo library change callback failed', e);
      }
    }
  }

  // ---- listing ----

  async getAssetPathList(filter: AssetFilter = EMPTY_FILTER): Promise<DeviceAlbum[]> {
    await this.ensureFresh();
    const available = this.roots.filter((r) => r.available);
    const summaries = new Map(this.db.summaries(filter, available.map((r) => r.albumID)).map((s) => [s.albumID, s]));
    const out: DeviceAlbum[] = [];
    for (const r of available) {
      const s = summaries.get(r.albumID);
      if (!s || s.count === 0) continue;
      const modified = s.lastModifiedUs === null ? undefined : new Date(Math.floor(s.lastModifiedUs / 1000));
      out.push(new FolderAlbum(this, r.albumID, r.name, modified, filter));
    }
    return out;
  }

  async getAlbum(albumID: string, filter: AssetFilter = EMPTY_FILTER): Promise<DeviceAlbum | undefined> {
    if (!this.scanned) await this.ensureFresh();
    const r = this.roots.find((x) => x.albumID === albumID && x.available);
    return r ? new FolderAlbum(this, r.albumID, r.name, undefined, filter) : undefined;
  }

  async getAssetCount(albumID: string, filter: AssetFilter = EMPTY_FILTER): Promise<number> {
    if (!this.scanned) await this.ensureFresh();
    if (!this.roots.some((r) => r.albumID === albumID && r.available)) return 0;
    return this.db.count(albumID, filter);
  }

  /** One page of an album, newest created first. */
  async pageOf(albumID: string, albumName: string, filter: AssetFilter, page: number, size: number): Promise<PhotoAsset[]> {
    if (!Number.isSafeInteger(page) || page < 0) throw new RangeError(`page must be a non-negative integer, got ${page}`);
    if (!Number.isSafeInteger(size) || size < 1) throw new RangeError(`page size must be a positive integer, got ${size}`);
    return this.db.page(albumID, filter, page * size, size).map((a) => toAsset(a, albumName));
  }

  private albumName(albumID: string): string {
    return this.roots.find((r) => r.albumID === albumID)?.name ?? this.db.albums().find((a) => a.id === albumID)?.name ?? '';
  }

  async getAssetByID(id: string): Promise<PhotoAsset | undefined> {
    if (!this.scanned) await this.ensureFresh();
    const a = this.db.getAsset(id);
    if (!a || !this.roots.some((r) => r.albumID === a.albumID)) return undefined;
    return toAsset(a, this.albumName(a.albumID));
  }

  // ---- files ----

  /** The asset's path when it is a regular file inside an available folder of the library, else none. */
  private async servablePath(id: string): Promise<{ asset: IndexedAsset; path: string } | undefined> {
    if (!this.scanned) await this.ensureFresh();
    return this.servableNow(id);
  }

  private async servableNow(id: string): Promise<{ asset: IndexedAsset; path: string } | undefined> {
    const asset = this.db.getAsset(id);
    if (!asset) return undefined;
    const root = this.roots.find((r) => r.albumID === asset.albumID && r.available);
    if (!root) return undefined;
    try {
      const st = await fsp.lstat(asset.path);
      if (!st.isFile()) return undefined;
      const real = await fsp.realpath(asset.path);
      if (real !== asset.path || !isInside(root.root, real)) {
        logger.warning(`Asset ${id} no longer lies inside its folder; not served`);
        return undefined;
      }
      return { asset, path: real };
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') logger.warning(`Cannot reach asset ${id}`, e);
      return undefined;
    }
  }

  async recordedFile(id: string): Promise<RecordedFile | undefined> {
    const found = await this.servablePath(id);
    if (!found) return undefined;
    const { dev, ino, size, mtimeUs, ctimeUs, seenUs, changedUs } = found.asset;
    return { path: found.path, stamp: { dev, ino, size, mtimeUs, ctimeUs, seenUs }, modifiedTimeUs: changedUs };
  }

  async exists(id: string): Promise<boolean> {
    return (await this.servablePath(id)) !== undefined;
  }

  async originFile(id: string): Promise<string | undefined> {
    return (await this.servablePath(id))?.path;
  }

  file(id: string): Promise<string | undefined> {
    return this.originFile(id);
  }

  async thumbnail(id: string, options: ThumbnailOptions): Promise<Buffer | undefined> {
    const found = await this.servablePath(id);
    if (!found) return undefined;
    try {
      return await makeThumbnail(found.path, found.asset.kind, found.asset.durationMs, options);
    } catch (e) {
      if (e instanceof RangeError) throw e;
      logger.warning(`Thumbnail of asset ${id} failed`, e);
      return undefined;
    }
  }

  // ---- saving and deleting ----

  private async createFresh(kind: AssetKind, title: string | undefined, fallbackExt: string, write: (target: string) => Promise<void>, relativePath?: string): Promise<string> {
    const dir = relativePath === undefined ? this.options.saveFolder : path.join(this.options.saveFolder, safeFolderName(relativePath));
    await fsp.mkdir(dir, { recursive: true });
    const { stem, ext } = safeFileName(title, kind, fallbackExt);
    for (let n = 0; n < 1000; n++) {
      const name = n === 0 ? `${stem}${ext}` : `${stem}-${n}${ext}`;
      const target = path.join(dir, name);
      try {
        await write(target);
        return target;
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
      }
    }
    const target = path.join(dir, `${stem}-${randomUUID()}${ext}`);
    await write(target);
    return target;
  }

  private async indexSaved(file: string, known?: SaveOptions['facts']): Promise<PhotoAsset> {
    const roots = await this.currentRoots();
    const real = await fsp.realpath(file);
    const root = roots.find((r) => r.available && isInside(r.root, real));
    if (!root) throw new Error(`saved file ${file} lies outside the library`);
    const scanned = await statMedia(real, root.root);
    if (!scanned) throw new Error(`saved file ${file} is not a media file`);
    const facts = known ? { width: known.width, height: known.height, durationMs: known.durationMs } : await probeMedia(real, scanned.kind);
    const row = this.row(scanned, root.albumID, randomUUID(), Date.now() * 1000, changedTimeOf(scanned), facts);
    this.db.applyScan({ albums: roots.map((r) => ({ id: r.albumID, root: r.root, name: r.name })), inserts: [row], updates: [], deletes: [] });
    return toAsset(row, root.name);
  }

  async saveImage(bytes: Uint8Array, options: SaveOptions = {}): Promise<PhotoAsset> {
    let format: string | undefined;
    try {
      format = (await sharp(bytes).metadata()).format;
    } catch (e) {
      throw new Error(`the bytes are not an image: ${(e as Error).message}`);
    }
    const ext = format === 'jpeg' ? '.jpg' : format === 'heif' ? '.heic' : `.${format ?? 'jpg'}`;
    return this.exclusive(async () => {
      const target = await this.createFresh(
        AssetKind.image,
        options.title,
        mediaKindOf(`x${ext}`) ? ext : '.jpg',
        (t) => fsp.writeFile(t, bytes, { flag: 'wx' }),
        options.relativePath,
      );
      return this.indexSaved(target);
    });
  }

  private async saveCopy(source: string, kind: AssetKind, options: SaveOptions): Promise<PhotoAsset> {
    const st = await fsp.stat(source);
    if (!st.isFile()) throw new Error(`${source} is not a file`);
    const sourceKind = mediaKindOf(source);
    if (sourceKind && sourceKind.kind !== kind) throw new Error(`${source} is not ${kind === AssetKind.video ? 'a video' : 'an image'}`);
    const fallbackExt = sourceKind ? path.extname(source).toLowerCase() : kind === AssetKind.video ? '.mp4' : '.jpg';
    return this.exclusive(async () => {
      const target = await this.createFresh(kind, options.title ?? path.basename(source), fallbackExt, (t) =>
        options.move ? moveFile(source, t) : fsp.copyFile(source, t, fs.constants.COPYFILE_EXCL),
      );
      return this.indexSaved(target, options.facts);
    });
  }

  saveImageWithPath(source: string, options: SaveOptions = {}): Promise<PhotoAsset> {
    return this.saveCopy(source, AssetKind.image, options);
  }

  saveVideo(source: string, options: SaveOptions = {}): Promise<PhotoAsset> {
    return this.saveCopy(source, AssetKind.video, options);
  }

  async deleteWithIds(ids: readonly string[], options: { unchanged?: ReadonlyMap<string, FileFacts> } = {}): Promise<string[]> {
    if (!this.scanned) await this.ensureFresh();
    return this.exclusive(() => this.deleteNow(ids, options.unchanged));
  }

  private async deleteNow(ids: readonly string[], unchanged: ReadonlyMap<string, FileFacts> | undefined): Promise<string[]> {
    const deleted: string[] = [];
    for (const id of new Set(ids)) {
      const found = await this.servableNow(id);
      if (!found) {
        logger.warning(`Not deleting asset ${id}: it is not a file of the library`);
        continue;
      }
      if (unchanged !== undefined) {
        const expected = unchanged.get(id);
        const now = await fileFacts(found.path);
        if (expected === undefined || now === undefined || !sameFileFacts(expected, now)) {
          logger.warning(`Not deleting asset ${id}: its file changed after it was checked`);
          continue;
        }
      }
      try {
        await fsp.unlink(found.path);
        deleted.push(id);
      } catch (e) {
        logger.warning(`Deleting asset ${id} failed`, e);
      }
    }
    this.db.deleteAssets(deleted);
    return deleted;
  }

  // ---- change notices ----

  addChangeCallback(callback: LibraryChangeCallback): void {
    this.callbacks.add(callback);
  }

  removeChangeCallback(callback: LibraryChangeCallback): void {
    this.callbacks.delete(callback);
  }

  async startChangeNotify(): Promise<void> {
    if (this.closed || this.watcher.isRunning) return;
    await this.ensureFresh();
    this.watcher.start(this.roots.filter((r) => r.available).map((r) => r.root));
  }

  async stopChangeNotify(): Promise<void> {
    this.watcher.stop();
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.watcher.stop();
    await this.scanRun?.catch(() => undefined);
    this.closed = true;
    await this.probePool?.close();
    this.db.close();
  }
}
