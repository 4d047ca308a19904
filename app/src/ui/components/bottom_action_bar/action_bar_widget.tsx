import { useEffect, useRef, useState } from 'react';
import { useS } from '../../common/l10n_hooks';
import { textStyleCss } from '../style_util';
import { useQeloTextTheme } from '../theme_context';

/** A file as the selection bar counts it: absent owner means not yet uploaded, so the user's own. */
export interface SelectableFile {
  readonly ownerID?: number | null;
}

/** The observable selection of a gallery, as the selection bar reads it. */
export interface SelectedFilesLike<F extends SelectableFile = SelectableFile> {
  readonly files: ReadonlySet<F> | readonly F[];
  addListener(listener: () => void): unknown;
  removeListener(listener: () => void): void;
}

function countOf(files: ReadonlySet<SelectableFile> | readonly SelectableFile[]): number {
  return Array.isArray(files) ? files.length : (files as ReadonlySet<SelectableFile>).size;
}

/** The count of the selection with a note of how many are the user's own, and the "Cancel" control. */
export function ActionBarWidget({
  selectedFiles,
  onCancel,
  currentUserID,
}: {
  selectedFiles: SelectedFilesLike;
  onCancel: () => void;
  /** The signed-in user's id, read once when the bar is created. */
  currentUserID: number | undefined;
}) {
  const text = useQeloTextTheme();
  const userID = useRef(currentUserID).current;
  const [counts, setCounts] = useState({ selected: 0, owned: 0 });
  useEffect(() => {
    const listener = () => {
      const files = selectedFiles.files;
      if (countOf(files) === 0) return;
      let owned = 0;
      for (const f of files) if (f.ownerID == null || f.ownerID === userID) owned++;
      setCounts({ selected: countOf(files), owned });
    };
    selectedFiles.addListener(listener);
    listener();
    return () => selectedFiles.removeListener(listener);
  }, [selectedFiles, userID]);

  const m = useS();
  const label = counts.owned === counts.selected ? m.selectedPhotos(counts.selected) : m.selectedPhotosWithYours(counts.selected, counts.owned);
  return (
    <div style={{ padding: '8px 20px', display: 'flex', justifyContent: 'space-between', alignItems: 'center' }}>
      <span style={textStyleCss(text.text12Secondary)} data-testid="selection-count">
        {label}
      </span>
      {/* A native button, so Enter and Space cancel as a click does. */}
      <button type="button" className="qelo-plain-button" onClick={onCancel} style={{ padding: '12px 0' }} data-testid="selection-cancel">
        <span style={{ ...textStyleCss(text.text12), textAlign: 'right' }}>{m.cancel}</span>
      </button>
    </div>
  );
}
