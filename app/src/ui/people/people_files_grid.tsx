// The files of a person or cluster as a grid of thumbnails; a tap selects a file (for removal).
import type { GalleryFile } from '../../bridge/api';
import { css } from '../components/style_util';
import { useQeloColorScheme } from '../components/theme_context';
import { mediaUrl } from '../media_url';

/**
 * Holds no selection itself: a tap only reports the file's ID through onToggle, and the outline
 * and aria-pressed change once the caller renders again with another selected set. An empty files
 * list gives an empty grid.
 */
export function PeopleFilesGrid({ files, selected, onToggle }: { files: readonly GalleryFile[]; selected: ReadonlySet<number>; onToggle: (uploadedFileID: number) => void }) {
  const colors = useQeloColorScheme();
  return (
    <ul data-testid="people-files" style={{ display: 'grid', gridTemplateColumns: 'repeat(auto-fill, minmax(96px, 1fr))', gap: 4, padding: 0, margin: 0 }}>
      {files.map((f) => {
        // Selection goes by uploadedFileID, while the key and the thumbnail go by f.id, so the
        // caller's set must hold uploaded IDs. A file with id 41 and uploadedFileID 141 is
        // outlined when the set has 141.
        const id = f.uploadedFileID ?? -1;
        const on = selected.has(id);
        return (
          <li key={f.id} style={{ listStyle: 'none' }}>
            <button
              type="button"
              className="qelo-plain-button"
              data-testid="people-file"
              aria-pressed={on}
              aria-label={f.title}
              onClick={() => onToggle(id)}
              style={{ width: '100%', aspectRatio: '1', padding: 0, outline: on ? `3px solid ${css(colors.green500)}` : 'none', outlineOffset: -3 }}
            >
              <img src={mediaUrl('thumb', { fileID: f.id, size: 512 })} alt="" style={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }} />
            </button>
          </li>
        );
      })}
    </ul>
  );
}
