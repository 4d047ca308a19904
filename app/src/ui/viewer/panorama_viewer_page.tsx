// A panorama photo shown on the inside of a sphere, turned by dragging, the keyboard or (in sensor mode) the
// device's orientation. The back bar and the sensor button hide 5 s after opening or after a tap or a key
// brought them back, but not while the keyboard's focus rests on them; a tap on the sphere hides or shows them.
import { ArrowLeft, Compass, Slash } from 'lucide-react';
import { useCallback, useEffect, useRef, useState } from 'react';
import type { PanoramaPlacement } from '../../bridge/api';
import { useServices } from '../bridge_context';
import { IconButtonWidget } from '../components/buttons/icon_button_widget';
import { useS } from '../common/l10n_hooks';
import { PageLogger } from '../common/page_logger';
import { thumbnailUrl } from '../gallery/thumbnail_url';
import { useNavigator } from '../navigation/route_context';
import { usePanoramaViewer } from './use_panorama_viewer';
import { focusKeepsControls } from './use_video_playback';
import { videoTexts } from './video_texts';
import type { PanoramaViewerPageProps } from '../navigation/routes';

const logger = new PageLogger('PanoramaViewerScreen');
export const PANORAMA_CONTROLS_HIDE_MS = 5000;

/**
 * Returns null until the bridge has answered, so callers must cope with a first render without a
 * placement. A failed read still ends in a placement, never in a lasting null.
 */
function usePlacement(fileID: number): PanoramaPlacement | null {
  const services = useServices();
  const [placement, setPlacement] = useState<PanoramaPlacement | null>(null);
  useEffect(() => {
    // Each run of the effect has its own flag. Its cleanup lowers it, so an answer that comes
    // after unmounting, or for an earlier fileID, changes no state.
    let alive = true;
    services.viewerMedia.panoramaPlacement(fileID).then(
      (p) => alive && setPlacement(p),
      (e: unknown) => {
        logger.warning('placement unread; the photo covers the sphere', e);
        // The cropped area equals the full one and starts at 0,0, which says that the photo fills
        // the whole sphere. Only the proportions matter here, so 1 by 1 will do.
        if (alive) setPlacement({ fullWidth: 1, fullHeight: 1, croppedX: 0, croppedY: 0, croppedWidth: 1, croppedHeight: 1 });
      },
    );
    return () => {
      alive = false;
    };
  }, [services, fileID]);
  return placement;
}

/**
 * Keeps the shown flag and one timer, shared by the first countdown, the keys and the taps. Every
 * path that arms the timer goes through start or fire, so at most one countdown is pending.
 */
function useHidingControls(): { shown: boolean; onTap: () => void } {
  const [shown, setShown] = useState(true);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const start = useCallback(() => {
    clearTimeout(timer.current);
    // Puts its next timeout into the same ref, so clearing timer.current still cancels it. Focus
    // is only looked at when the time runs out: if it leaves Back 12 s after the start, the checks
    // at 5 and 10 s have waited, and the one at 15 s hides the controls.
    const fire = () => {
      // Hiding would drop a focus resting on Back or the sensor button to the page: wait until it moves on.
      if (focusKeepsControls()) timer.current = setTimeout(fire, PANORAMA_CONTROLS_HIDE_MS);
      else setShown(false);
    };
    timer.current = setTimeout(fire, PANORAMA_CONTROLS_HIDE_MS);
  }, []);
  // Arms the first countdown and listens for keys over the same lifetime. The cleanup clears the
  // timer too, or fire could run after the page is gone.
  useEffect(() => {
    start();
    // Any key brings them back, so the keyboard alone can reach Back.
    const onKey = () => {
      // With the controls already shown this changes nothing, and the key merely gives them
      // another full 5 s.
      setShown(true);
      start();
    };
    window.addEventListener('keydown', onKey);
    return () => {
      clearTimeout(timer.current);
      window.removeEventListener('keydown', onKey);
    };
  }, [start]);
  const onTap = useCallback(() => {
    // The updater form reads the current value, so onTap keeps its identity between renders. Since
    // start clears before it arms, running the updater twice still leaves a single timer.
    setShown((was) => {
      if (was) clearTimeout(timer.current);
      else start();
      return !was;
    });
  }, [start]);
  return { shown, onTap };
}

/**
 * Both control groups hang on the one shown flag and are unmounted, not faded. The sensor setting
 * lives here in the page, so it outlasts the button that switches it.
 */
export function PanoramaViewerPage({ file, imageUrl }: PanoramaViewerPageProps) {
  const s = useS();
  const navigator = useNavigator();
  const container = useRef<HTMLDivElement>(null);
  const placement = usePlacement(file.id);
  const [sensor, setSensor] = useState(false);
  const controls = useHidingControls();
  // The returned state also governs the thumbnail behind the sphere: half opaque until it is
  // 'ready', then fully transparent.
  const state = usePanoramaViewer(container, imageUrl, placement, sensor, controls.onTap);

  return (
    <section data-testid="panorama-viewer" data-state={state} aria-label={videoTexts.panoramaView} style={{ position: 'fixed', inset: 0, background: '#000', overflow: 'hidden' }}>
      <h1 className="qelo-visually-hidden">{file.title}</h1>
      <div
        style={{
          position: 'absolute',
          inset: 0,
          backgroundImage: `url("${thumbnailUrl(file.id, 1024, file.modificationTime, file.hidden === true)}")`,
          backgroundSize: 'cover',
          backgroundPosition: 'center',
          opacity: state === 'ready' ? 0 : 0.5,
        }}
      />
      <div ref={container} data-testid="panorama-sphere" style={{ position: 'absolute', inset: 0 }} />
      {controls.shown ? (
        <header data-keeps-controls style={{ position: 'absolute', top: 0, left: 0, right: 0, padding: 4, background: 'linear-gradient(rgba(0,0,0,0.5), transparent)' }}>
          <IconButtonWidget type="primary" icon={ArrowLeft} iconColor={0xffffffff} withBackground={false} onTap={() => navigator.pop()} testId="panorama-back" ariaLabel={s.back} />
        </header>
      ) : null}
      {controls.shown ? (
        <div data-keeps-controls style={{ position: 'absolute', right: 20, bottom: 32 }}>
          <button
            type="button"
            className="qelo-plain-button"
            data-testid="panorama-sensor"
            title={s.panorama}
            aria-label={s.panorama}
            aria-pressed={sensor}
            onClick={() => setSensor((on) => !on)}
            style={{ position: 'relative', width: 44, height: 44, borderRadius: 22, background: '#252525', display: 'flex', alignItems: 'center', justifyContent: 'center', cursor: 'pointer' }}
          >
            <Compass size={26} color="#fff" />
            {sensor ? <Slash size={26} color="#fff" style={{ position: 'absolute' }} /> : null}
          </button>
        </div>
      ) : null}
    </section>
  );
}
