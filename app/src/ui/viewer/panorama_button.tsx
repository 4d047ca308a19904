// The round button over a panorama's viewer page that opens the sphere view; it fades out in full screen.
import { Rotate3d } from 'lucide-react';
import type { GalleryFile, ViewerFile } from '../../bridge/api';
import { useS } from '../common/l10n_hooks';
import { fileUrl } from './media_url';
import { appNavigator } from '../navigation/navigator';

/**
 * Stays mounted in full screen so that the opacity can fade; tabIndex, aria-hidden and
 * pointerEvents then take it out of reach together. The wrapper spans the whole page with pointer
 * events off, and the button turns them on for itself, so a tap beside it goes to the page below.
 */
export function PanoramaButton({ file, facts, fullScreen }: { file: GalleryFile | undefined; facts: ViewerFile | null; fullScreen: boolean }) {
  const s = useS();
  // The facts must belong to this very file. While the page shows file 8 but still holds the facts
  // of file 7, or none at all, nothing is drawn.
  if (!file || facts?.generatedID !== file.id || !facts.isPanorama) return null;
  return (
    <div style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', pointerEvents: 'none' }}>
      <button
        type="button"
        className="qelo-plain-button"
        data-testid="panorama-button"
        title={s.panorama}
        aria-label={s.panorama}
        tabIndex={fullScreen ? -1 : 0}
        aria-hidden={fullScreen}
        onClick={() => void appNavigator.open('PanoramaViewerPage', { file, imageUrl: fileUrl(file) })}
        style={{
          width: 44,
          height: 44,
          borderRadius: 22,
          background: 'rgba(37, 37, 37, 0.667)',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          cursor: 'pointer',
          opacity: fullScreen ? 0 : 1,
          transition: 'opacity 200ms',
          pointerEvents: fullScreen ? 'none' : 'auto',
        }}
      >
        <Rotate3d size={26} color="#fff" />
      </button>
    </div>
  );
}
