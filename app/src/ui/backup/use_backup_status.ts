// What the backup status screen lists: the uploader's pending files, read once per opening and kept up by
// the host's change events, then the uploaded files, loaded once per opening and grown at the top as uploads
// finish. Only what arrives while the screen is shown changes it.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { BackupItemView, BridgedEvents, PendingBackupItems } from '../../bridge/api';
import { PendingItemsMirror } from '../../models/backup/pending_items_mirror';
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
  const [mirror] = useState(() => new PendingItemsMirror());
  const [pending, setPending] = useState<BackupItemView[]>([]);
  const [uploaded, setUploaded] = useState<BackupItemView[] | null>(null);
  // Files that finished before the uploaded list came back join it once it is there.
  const early = useRef<BackupItemView[]>([]);

  useEffect(() => {
    let live = true;
    // A list that cannot be read is said so: an empty screen would claim that nothing is queued or backed up.
    const failed = (what: string) => (error: unknown) => {
      logger.severe(`could not read the ${what}`, error);
      if (live) void showGenericErrorDialog({ error });
    };
    const show = (reading: PendingBackupItems) => {
      if (!live) return;
      mirror.load(reading);
      setPending(mirror.items());
    };
    void services.backup.pendingItems().then(show, (error: unknown) => {
      failed('queued uploads')(error);
      // What the changes bring from now on is all the screen can know of the queue.
      show({ revision: 0, items: [] });
    });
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
  }, [services, mirror]);

  const onQueue = useCallback(
    (e: BridgedEvents['BackupItemsChangedEvent']) => {
      if (mirror.apply(e)) setPending(mirror.items());
    },
    [mirror],
  );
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
