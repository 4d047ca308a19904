// The heart of the viewer's top bar: adds the file to the favourites album or takes it out. Adding someone
// else's file copies it, which takes a while, so a spinner stands in for the heart meanwhile.
import { useEffect, useState } from 'react';
import { Heart } from 'lucide-react';
import type { ViewerFile } from '../../bridge/api';
import { useServices } from '../bridge_context';
import { QeloLoadingWidget } from '../common/loading_widget';
import { useS } from '../common/l10n_hooks';
import { PageLogger } from '../common/page_logger';
import { showToast } from '../common/toast_util';
import { useMounted } from '../components/use_mounted';

/**
 * Asks the host whether the file is a favourite and lets a tap switch that. The heart follows the
 * host: liked flips only once setFavorite has resolved, so a failed call leaves the heart as it
 * was and ends in a toast.
 */
const logger = new PageLogger('_FavoriteWidgetState');
const PINK_ACCENT = '#ff4081';

export function FavoriteWidget({ file, userID, size = 24 }: { file: ViewerFile; userID: number | null; size?: number }) {
  const services = useServices();
  const s = useS();
  const mounted = useMounted();
  const [liked, setLiked] = useState(false);
  const [loading, setLoading] = useState(false);
  // Counts successful adds and serves as the heart's key: each new value remounts the icon, which
  // restarts the animation. At 0 nothing plays, so a file that is already a favourite opens
  // without a burst.
  const [burst, setBurst] = useState(0);
  const id = file.generatedID;
  useEffect(() => logger.fine(`File Upload ID ${file.uploadedFileID} & collection ${file.collectionID}`), [file.uploadedFileID, file.collectionID]);
  useEffect(() => {
    // Cleared when the id changes or the widget goes, so a late answer for an earlier file cannot
    // colour this one. A failed read leaves the heart empty.
    let alive = true;
    setLiked(false);
    services.viewer.isFavorite(id).then(
      (v) => alive && setLiked(v),
      () => undefined,
    );
    return () => {
      alive = false;
    };
  }, [services, id]);

  const onTap = async () => {
    if (loading) return;
    const before = liked;
    // The spinner is for files not yet uploaded or owned by another user; for an own uploaded file
    // the heart stays in place during the call.
    if (file.uploadedFileID === null || file.ownerID !== userID) setLoading(true);
    try {
      await services.viewer.setFavorite(id, !before);
      // The widget may be gone by the time the call ends; the finally block still runs after this
      // return and makes the same check.
      if (!mounted.current) return;
      setLiked(!before);
      if (!before) setBurst((n) => n + 1);
    } catch (e) {
      logger.severe(before ? 'could not remove from favorites' : 'could not add to favorites', e);
      void showToast(before ? s.sorryCouldNotRemoveFromFavorites : s.sorryCouldNotAddToFavorites);
    } finally {
      if (mounted.current) setLoading(false);
    }
  };

  if (loading) {
    return (
      <span data-testid="favorite-loading" style={{ display: 'inline-flex', padding: 12 }}>
        <QeloLoadingWidget color={0xffffffff} size={14} padding={2} />
      </span>
    );
  }
  return (
    <button
      type="button"
      className="qelo-plain-button"
      data-testid="favorite-button"
      aria-pressed={liked}
      aria-label={s.favorite}
      onClick={() => void onTap()}
      style={{ padding: 12, display: 'inline-flex' }}
    >
      <Heart
        key={burst}
        size={size}
        color={liked ? PINK_ACCENT : '#fff'}
        fill={liked ? PINK_ACCENT : 'none'}
        style={burst > 0 && liked ? { animation: 'qeloLikeBurst 1s ease-out' } : undefined}
        aria-hidden
      />
    </button>
  );
}
