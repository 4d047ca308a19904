// The label over a trashed file's tile: how many days are left before the file is deleted for good.
import { useS } from '../common/l10n_hooks';
import { FileOverlayText } from '../viewer/thumbnail_overlays';

const MICROS_PER_DAY = 86400000000;

/** Whole days until a trashed file is deleted for good; a started day counts as a whole one, a past date as none. */
export function trashDaysLeft(deleteBy: number, nowMicros: number): number {
  return Math.max(0, Math.ceil((deleteBy - nowMicros) / MICROS_PER_DAY));
}

export function TrashedFileOverlayText({ deleteBy }: { deleteBy: number }) {
  const m = useS();
  return <FileOverlayText testId="trash-days-left">{m.trashDaysLeft(trashDaysLeft(deleteBy, Date.now() * 1000))}</FileOverlayText>;
}
