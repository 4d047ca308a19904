// What the backup status screen lists: the uploader's pending files as the host last sent them, then the
// uploaded files, loaded once per opening and grown at the top as uploads finish. Only what arrives while
// the screen is shown changes it.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { BackupItemView, BridgedEvents } from '../../bridge/api';
import { useHostEvent, useServices } from '../bridge_context';
import { showGenericErrorDialog } from '../common/dialog_util';
import { PageLogger } from '../common/page_logger';

const logger = new PageLogger('BackupStatusScreen');

/** `item` first, and any older entry for its file taken out. */
export function withUploadedOnTop(list: readonly BackupItemView[], item: BackupItemView): BackupItemView[] {
  return [item, ...list.filter((i) => i.key !== item.key)];
}

/**
 * The pending block, then the uploaded one. A file's upload can be reported before the queue's next (throttled)
 * picture: it shows once, as uploaded.
 */
export function shownItems(pending: readonly BackupItemView[], uploaded: readonly BackupItemView[]): BackupItemView[] {
  const done = new Set(uploaded.map((i) => i.generatedID).filter((id) => id !== null));
  return [...pending.filter((i) => i.generatedID === null || !done.has(i.generatedID)), ...uploaded];
}

export function useBackupStatus(): { items: BackupItemView[]; loaded: boolean } {
  const services = useServices();
  const [pending, setPending] = useState<BackupItemView[]>([]);
  const [uploaded, setUploaded] = useState<BackupItemView[] | null>(null);
  // Files that finished before the uploaded list came back join it once it is there.
  const early = useRef<BackupItemView[]>([]);
  const heardQueue = useRef(false);

  useEffect(() => {
    let live = true;
    // A list that cannot be read is said so: an empty screen would claim that nothing is queued or backed up.
    const failed = (what: string) => (error: unknown) => {
      logger.severe(`could not read the ${what}`, error);
      if (live) void showGenericErrorDialog({ error });
    };
    void services.backup.pendingItems().then((items) => live && !heardQueue.current && setPending(items), failed('queued uploads'));
    void services.backup.uploadedItems().then(
      (items) => {
        if (!live) return;
        setUploaded(early.current.reduceRight(withUploadedOnTop, items));
        early.current = [];
      },
      (error: unknown) => {
        failed('uploaded files')(error);
        if (live) setUploaded(early.current);
        early.current = [];
      },
    );
    return () => {
      live = false;
    };
  }, [services]);

  const onQueue = useCallback((e: BridgedEvents['BackupItemsChangedEvent']) => {
    heardQueue.current = true;
    setPending(e.items);
  }, []);
  const onUploaded = useCallback((e: BridgedEvents['FileUploadedEvent']) => {
    setUploaded((list) => {
      if (list === null) {
        early.current = [e.item, ...early.current];
        return null;
      }
      return withUploadedOnTop(list, e.item);
    });
  }, []);
  useHostEvent('BackupItemsChangedEvent', onQueue);
  useHostEvent('FileUploadedEvent', onUploaded);

  return { items: uploaded === null ? pending : shownItems(pending, uploaded), loaded: uploaded !== null };
}
