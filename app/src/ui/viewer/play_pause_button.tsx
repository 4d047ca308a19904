// The round play/pause button in the middle of a video page.
import { useRef } from 'react';
import { Pause, Play } from 'lucide-react';
import { easeInOutQuart } from '../components/style_util';
import { videoTexts } from './video_texts';


/**
 * Hidden means transparent and out of reach of pointer and Tab, but still mounted, so the fade
 * works both ways and the swap state below is kept.
 */
export function PlayPauseButton({ playing, onTap, shown }: { playing: boolean; onTap: () => void; shown: boolean }) {
  // The icons swap with a scale; the first one just stands there.
  const first = useRef(playing);
  const swapped = useRef(false);
  // The first value is never updated, and the flag is never reset. Mounted paused, the button sets
  // it on the first play; back at paused, the value equals the first again, yet the animation
  // stays on. The span's key changes with the icon, which remounts it and starts the animation
  // afresh.
  if (playing !== first.current) swapped.current = true;
  return (
    <button
      type="button"
      className="qelo-plain-button"
      data-testid="video-play-pause"
      data-keeps-controls
      aria-label={playing ? videoTexts.pause : videoTexts.play}
      tabIndex={shown ? 0 : -1}
      aria-hidden={!shown}
      onClick={(e) => {
        // Keeps the tap from also reaching click handlers on the elements around the button.
        e.stopPropagation();
        onTap();
      }}
      style={{
        width: 54,
        height: 54,
        borderRadius: 27,
        background: 'rgba(0, 0, 0, 0.3)',
        border: '1px solid rgba(255, 255, 255, 0.157)',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        cursor: 'pointer',
        opacity: shown ? 1 : 0,
        transition: 'opacity 200ms ease-in-out',
        pointerEvents: shown ? 'auto' : 'none',
      }}
    >
      <span key={playing ? 'pause' : 'play'} style={{ display: 'inline-flex', animation: swapped.current ? `qeloScaleIn 250ms ${easeInOutQuart}` : undefined }}>
        {playing ? <Pause size={32} color="#fff" fill="#fff" /> : <Play size={36} color="#fff" fill="#fff" />}
      </span>
    </button>
  );
}
