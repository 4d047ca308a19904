// The label over a trashed file's tile: how many days are left before the file is deleted for good.
import { useS } from '../common/l10n_hooks';

const MICROS_PER_DAY = 86400000000;

/** Whole days until a trashed file is deleted for good; a started day counts as a whole one, a past date as none. */
export function trashDaysLeft(deleteBy: number, nowMicros: number): number {
  return Math.max(0, Math.ceil((deleteBy - nowMicros) / MICROS_PER_DAY));
}

export function TrashedFileOverlayText({ deleteBy }: { deleteBy: number }) {
  const m = useS();
  const days = trashDaysLeft(deleteBy, Date.now() * 1000);
  return (
    <span
      data-testid="trash-days-left"
      style={{
        position: 'absolute',
        left: 0,
        right: 0,
        bottom: 0,
        padding: '4px 0',
        textAlign: 'center',
        fontSize: 12,
        color: '#fff',
        background: 'linear-gradient(to top, rgba(0,0,0,0.6), rgba(0,0,0,0))',
      }}
    >
      {m.trashDaysLeft(days)}
    </span>
  );
}
