// The editors and storage tools as the pages call them. Every value a page sends is checked here; folders
// are named by their row, never by a path from the page.
import { Readable } from 'node:stream';
import type { DuplicateFileView, DuplicateGroupView, EditorsApi, StorageDirectoryTitle, StorageDirectoryView } from '../api';
import { ArgumentError } from '../../core/errors';
import { Logger } from '../../core/error-reporting/logger';
import type { ImageEditOperations, VideoEditState } from '../../models/editors';
import { UNNAMED_ALBUM } from '../../models/duplicate_files';
import type { CollageService } from '../../services/editors/collage_service';
import type { DeduplicationTool } from '../../services/editors/deduplication_tool';
import type { FreeSpaceTool } from '../../services/editors/free_space_tool';
import type { ImageEditorService } from '../../services/editors/image_editor_service';
import type { VideoEditorService } from '../../services/editors/video_editor_service';
import { emptyFolder } from '../../platform/file_system';
import { getDirectoryStat, prettyStringDirectoryStats } from '../../utils/directory_stat';
import { runDetached } from '../../core/detached';
import { textArgument, textListArgument } from './bridge_arguments';
import type { HiddenContent, HiddenContentRow } from '../../services/hidden_content';
import { bridgeCaller, type MethodList, type ServiceRegistry } from './service_registry';
import { shownLocalIDs } from './shown_lists';
import { typeNames } from './viewer_bridge';

const logger = new Logger('_AppStorageViewerState');

/**
 * A folder the storage viewer shows. The path stays on this side: pages get the title, the
 * clearable flag and a position in the list.
 */
export interface StorageDirectory {
  title: StorageDirectoryTitle;
  path: string;
  clearable: boolean;
}

export interface EditorsBridgeOptions {
  imageEditor: ImageEditorService;
  videoEditor: VideoEditorService;
  collage: CollageService;
  deduplication: DeduplicationTool;
  freeSpace: FreeSpaceTool;
  /** Hidden files' device copies are offered and deleted only for a page that holds a fresh check. */
  hidden: HiddenContent;
  /** Rows of these device files, as far as hiding goes. */
  hiddenFactsOfLocal(localIDs: readonly string[]): Promise<HiddenContentRow[]>;
  /**
   * Undefined when the collection has no known name; duplicateGroups then shows the unnamed-album
   * text.
   */
  albumName(collectionID: number): string | undefined;
  internalUser(): boolean;
  rateUs: { shouldPromptToRateUs(): boolean; getRateUsShownCount(): number; setRateUsShownCount(value: number): Promise<void> };
  /** The storage viewer's folders in their order; internal users get three more. */
  storageDirectories(internalUser: boolean): StorageDirectory[];
  /** The app's documents, support and temporary folders, whose size reports the viewer logs when it opens. */
  reportedDirectories(): string[];
}

const methods: MethodList<EditorsApi> = {
  saveImageEdit: true,
  videoFacts: true,
  exportVideo: true,
  cancelVideoExport: true,
  saveCollage: true,
  duplicateGroups: true,
  deleteDuplicates: true,
  cancelDeduplication: true,
  freeSpaceStatus: true,
  freeDeviceSpace: true,
  storageDirectories: true,
  directoryStat: true,
  clearDirectory: true,
  clearCaches: true,
  takeRateUsPrompt: true,
};

/**
 * Takes whole numbers that a double holds exactly, so "5", 1.5 and 2 ** 53 are refused. Sign and
 * existence are not looked at: 0 and -1 pass, and whether such a row exists is left to the
 * service.
 */
function id(value: unknown): number {
  if (!Number.isSafeInteger(value)) throw new ArgumentError('a file id is an integer');
  return value as number;
}

/**
 * Refuses NaN and the infinities, which are numbers by type but would spread through every later
 * calculation. Ranges are not checked here.
 */
function num(value: unknown, what: string): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new ArgumentError(`${what} is a number`);
  return value;
}

/**
 * Guards the field reads that follow: reading a field of null would throw a TypeError instead of
 * an ArgumentError. An array gets through, but then fails on the fields it lacks.
 */
function record(value: unknown, what: string): Record<string, unknown> {
  if (typeof value !== 'object' || value === null) throw new ArgumentError(`${what} is a record`);
  return value as Record<string, unknown>;
}

/**
 * Rebuilds the edit field by field, so that extra fields a page sends go no further and a missing
 * one is refused: without brightness, num gets undefined and the error says "the light is a
 * number". Whether the crop fits the image is not decided here.
 */
export function imageEditArgument(value: unknown): ImageEditOperations {
  const o = record(value, 'an image edit');
  const c = record(o['crop'], 'the crop');
  if (typeof o['flipHorizontal'] !== 'boolean' || typeof o['flipVertical'] !== 'boolean') throw new ArgumentError('the flips are on or off');
  return {
    crop: { x: num(c['x'], 'x'), y: num(c['y'], 'y'), width: num(c['width'], 'width'), height: num(c['height'], 'height') },
    flipHorizontal: o['flipHorizontal'],
    flipVertical: o['flipVertical'],
    rotateDegrees: num(o['rotateDegrees'], 'the rotation'),
    brightness: num(o['brightness'], 'the light'),
    saturation: num(o['saturation'], 'the colour'),
  };
}

/**
 * Built the same way as the image edit. The order of the trim ends and of the crop edges is not
 * checked, so a start after the end passes this step.
 */
export function videoEditArgument(value: unknown): VideoEditState {
  const o = record(value, 'a video edit');
  const c = record(o['crop'], 'the crop');
  return {
    trimStart: num(o['trimStart'], 'the trim start'),
    trimEnd: num(o['trimEnd'], 'the trim end'),
    crop: { left: num(c['left'], 'left'), top: num(c['top'], 'top'), right: num(c['right'], 'right'), bottom: num(c['bottom'], 'bottom') },
    rotation: num(o['rotation'], 'the rotation'),
  };
}

/**
 * Checks the alphabet and at most two closing equals signs, not the length. A data URL fails at
 * its colon. The empty text matches, which is why saveCollage asks for the length as well.
 */
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

export function createEditorsApi(o: EditorsBridgeOptions): EditorsApi {
  // Asked anew on each call, so the list follows the current answer of internalUser.
  const directories = () => o.storageDirectories(o.internalUser());
  // Finds a folder by its position in the list the page was given. The integer check comes first
  // because a text such as "length" would otherwise read a property of the array; -1 or a position
  // past the end finds nothing and is refused.
  const directory = (index: unknown): StorageDirectory => {
    const found = Number.isSafeInteger(index) ? directories()[index as number] : undefined;
    if (!found) throw new ArgumentError('no such storage folder');
    return found;
  };
  return {
    saveImageEdit: (fileID, ops) => o.imageEditor.saveEdits(id(fileID), imageEditArgument(ops)),
    // A video without facts crosses as null rather than undefined.
    videoFacts: async (fileID) => (await o.videoEditor.videoFacts(id(fileID))) ?? null,
    exportVideo: (fileID, state) => o.videoEditor.exportVideo(id(fileID), videoEditArgument(state)),
    cancelVideoExport: () => o.videoEditor.cancelExport(),
    saveCollage: async (imageBase64) => {
      const text = textArgument(imageBase64, 'the collage');
      // Must run before the decoding: Buffer.from does not throw on characters outside base64 but
      // drops them, so a damaged text would become a damaged image.
      if (!BASE64.test(text) || text.length === 0) throw new ArgumentError('the collage is base64');
      return o.collage.saveCollage(Buffer.from(text, 'base64'));
    },
    // Turns the groups the tool finds into plain views. Missing ids become null and missing times
    // 0, and the local id itself is replaced by a flag that is false for an empty one too. The
    // album name falls back with || rather than ??, so that an empty name also shows as the
    // unnamed album.
    duplicateGroups: async () =>
      (await o.deduplication.findGroups()).map(
        ({ key, group }): DuplicateGroupView => ({
          key,
          size: group.size,
          files: group.files.map(
            (f): DuplicateFileView => ({
              id: f.generatedID!,
              tag: f.tag,
              type: f.hasFileType ? typeNames[f.fileType] : 'other',
              uploadedFileID: f.uploadedFileID ?? null,
              ownerID: f.ownerID ?? null,
              collectionID: f.collectionID ?? null,
              hasLocalID: f.localID !== undefined && f.localID !== '',
              creationTime: f.creationTime ?? 0,
              modificationTime: f.modificationTime ?? 0,
              title: f.displayName,
              albumName: (f.collectionID === undefined ? undefined : o.albumName(f.collectionID)) || UNNAMED_ALBUM,
            }),
          ),
        }),
      ),
    // The page names whole groups by the key it got from duplicateGroups; it sends no file ids.
    deleteDuplicates: (keys) => o.deduplication.deleteDuplicates(textListArgument(keys, 'the groups')),
    cancelDeduplication: () => o.deduplication.cancel(),
    // A null folder means no folder was chosen and is passed on as undefined. The callback lets
    // the tool narrow its device files to those that may be shown to this page.
    freeSpaceStatus: (folderID) =>
      o.freeSpace.status(folderID === null ? undefined : textArgument(folderID, 'a device folder'), (ids) => shownLocalIDs(o.hidden, ids, o.hiddenFactsOfLocal)),
    freeDeviceSpace: (token) => {
      // Read before the work starts and kept for the callback, so the check is made for the page
      // that asked. When the check is refused, the callback rejects.
      const caller = bridgeCaller();
      return o.freeSpace.free(id(token), async (ids) => void (await o.hidden.requireCheckFor({ localFiles: ids }, caller)));
    },
    storageDirectories: () => {
      // The page is opening: the size reports of the app's folders go to the log meanwhile.
      runDetached(logger, 'directory reports', () => prettyStringDirectoryStats(o.reportedDirectories(), logger));
      // Read once, so the flag sent to the page and the list built from it agree.
      const internalUser = o.internalUser();
      // The index is the position in the full list and is what directoryStat and clearDirectory
      // take back. Sorting or filtering the list here but not in the lookup would make them act on
      // another folder.
      const items = o.storageDirectories(internalUser).map((d, index): StorageDirectoryView => ({ index, title: d.title, clearable: d.clearable }));
      return { internalUser, items };
    },
    directoryStat: async (index) => {
      // Stands outside the try, so a wrong index is refused without being logged as a failed read.
      const d = directory(index);
      try {
        const stat = await getDirectoryStat(d.path);
        return { fileCount: stat.fileCount, size: stat.size };
      } catch (e) {
        logger.severe(`Failed to get state for ${d.title}`, e);
        // Thrown on after logging, so the page learns of the failure instead of getting an empty
        // count.
        throw e;
      }
    },
    clearDirectory: async (index) => {
      const d = directory(index);
      // Checked again although the page was sent the flag: a page may pass any index.
      if (!d.clearable) throw new ArgumentError(`${d.title} is not cleared`);
      await emptyFolder(d.path);
    },
    takeRateUsPrompt: async () => {
      if (!o.rateUs.shouldPromptToRateUs()) return false;
      // The count goes up before the page is told to prompt: from 1 to 2, then true. If the count
      // cannot be stored the call rejects, so no prompt is granted uncounted.
      await o.rateUs.setRateUsShownCount(o.rateUs.getRateUsShownCount() + 1);
      return true;
    },
    clearCaches: async () => {
      // One folder after the other. An error ends the loop, leaving the folders after it as they
      // were and those before it emptied.
      for (const d of directories()) if (d.clearable) await emptyFolder(d.path);
    },
  };
}

export function registerEditorsBridge(registry: ServiceRegistry, options: EditorsBridgeOptions): void {
  registry.register('editors', createEditorsApi(options), methods);
  // Frames go over the media route as a JPEG stream, apart from the method calls; null stands for
  // no frame.
  registry.registerMedia('videoTrimFrame', async ({ fileID, index, count }) => {
    const jpeg = await options.videoEditor.trimFrame(fileID, index, count);
    return jpeg ? { stream: Readable.from([jpeg]), contentType: 'image/jpeg', length: jpeg.length } : null;
  });
}
