// The image editor's save on the host: the original rendered with the page's operations, compressed, saved
// as a new image of the library under the edited file's name, and registered as an edited copy.
import { Logger, nowMicros } from '../../core/error-reporting/logger';
import type { EditSaveOutcome } from '../../models/editors';
import type { QeloFile } from '../../models/file/file';
import { FilePropsExtn } from '../../models/file/file_props';
import { type ImageEditOperations, renderAndCompress } from '../../utils/media/image_edit_render';
import { editedCopyTitle } from '../../pure/edited_copy_title';
import { editedCopyOf, registerEditedCopy, withChangeNotifyStopped } from './edited_copy_registrar';
import type { EditorPorts } from './editor_ports';

/**
 * A save passes through three gates, each with its own outcome kind: finding a record that may be
 * edited together with its file on disk, rendering the bytes, and storing them. Nothing is written
 * to the library until rendering has succeeded, so a render failure leaves the library and the
 * database untouched. The service keeps no state between saves. The ownership check stands apart
 * from the class because the video editor uses it too.
 */
const logger = new Logger('ImageEditor');

export class UnauthorizedEditError extends Error {
  override name = 'UnauthorizedEditError';
}

/** The record to edit, when editing is allowed: never uploaded, or the user's own. */
export async function editableFile(ports: EditorPorts, generatedID: number): Promise<QeloFile | 'notOwned' | undefined> {
  const file = await ports.filesDB.getFile(generatedID);
  if (!file) return undefined;
  // An id of -1 counts as not uploaded, just like a missing one, so such a record can be edited
  // without an owner check.
  const uploaded = file.uploadedFileID !== undefined && file.uploadedFileID !== -1;
  if (uploaded && !FilePropsExtn.isOwner(file, ports.userID())) {
    logger.severe('Attempt to edit unowned file', new UnauthorizedEditError());
    return 'notOwned';
  }
  return file;
}

export class ImageEditorService {
  constructor(private readonly ports: EditorPorts) {}

  async saveEdits(generatedID: number, ops: ImageEditOperations): Promise<EditSaveOutcome> {
    const file = await editableFile(this.ports, generatedID);
    if (file === 'notOwned') return { kind: 'notOwned' };
    const original = file ? await this.ports.getFile(file) : undefined;
    // A missing record and a record whose file cannot be had end the same way, and past this line
    // both values are known to exist.
    if (!file || original === undefined) return { kind: 'noOriginal' };
    const started = Date.now();
    let bytes: Uint8Array;
    try {
      const result = await renderAndCompress(original, ops);
      logger.info(`Size before compression = ${result.rendered}`);
      logger.info(`Size after compression = ${result.bytes.length}`);
      logger.info(`image_editor time : ${Date.now() - started}`);
      bytes = result.bytes;
    } catch (e) {
      logger.severe('null result', e);
      return { kind: 'renderFailed' };
    }
    try {
      const title = editedCopyTitle(file.title, nowMicros(), '.JPEG');
      // Saving and registering share one callback, since notices resumed between them could let
      // the watcher import the image before its record is inserted.
      const copy = await withChangeNotifyStopped(this.ports, async () => {
        const asset = await this.ports.photoLibrary.saveImage(bytes, { title });
        return registerEditedCopy(this.ports, asset, file);
      });
      return { kind: 'saved', copy: editedCopyOf(copy, 'image') };
    } catch (e) {
      logger.severe('Oops, could not save edits', e);
      return { kind: 'saveFailed' };
    }
  }
}
