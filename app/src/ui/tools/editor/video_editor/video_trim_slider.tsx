// The trim page's slider: a strip of frames of the whole video (taken by the host with FFmpeg), the kept part
// edged in green with the parts cut off darkened, the playing position as a line, and the two edges as
// bars that are dragged or moved with the arrow keys.
import { useLayoutEffect, useState } from 'react';
import { MAX_TRIM_FRAMES } from '../../../../bridge/api';
import { useBrightness } from '../../../components/theme_context';
import { mediaUrl } from '../../../media_url';
import type { VideoEditController } from './video_edit_controller';
import { useController } from './video_editor_views';
import './video_trim_slider.css';

/**
 * The height of the slider and of its frames in pixels. `trimFrameCount` works out a frame's width
 * from it, so the number of frames changes with it too.
 */
const HEIGHT = 60;
/** The strip's inset on either side: the edges' bars stand over it. */
const SIDE = 15;
const KEPT_EDGE = '#01DE4D';

/** Frames that fill a strip of `width` at the video's shape, one at least. */
export function trimFrameCount(width: number, videoWidth: number, videoHeight: number): number {
  // A 1920 by 1080 video gives frames 60 × 16 / 9 ≈ 106.7 wide. If either dimension is 0 or less,
  // 16:9 is assumed, which also avoids dividing by zero.
  const frame = HEIGHT * (videoWidth > 0 && videoHeight > 0 ? videoWidth / videoHeight : 16 / 9);
  // A strip of 640 then takes 640 / 106.7 = 6 frames. A narrow portrait video would need many
  // more, so the count is capped at `MAX_TRIM_FRAMES`; the images then stretch their boxes to fill
  // the strip and are cut to fit.
  return Math.min(MAX_TRIM_FRAMES, Math.max(1, Math.round(width / frame)));
}

/**
 * Follows the playhead in seconds, starting from 0 until the first `timeupdate`. The video must
 * already be in the ref when the effect runs, since it does not look again unless the ref object
 * changes.
 */
function usePosition(video: React.RefObject<HTMLVideoElement | null>): number {
  const [position, setPosition] = useState(0);
  useLayoutEffect(() => {
    const v = video.current;
    if (!v) return;
    const update = () => setPosition(v.currentTime);
    v.addEventListener('timeupdate', update);
    return () => v.removeEventListener('timeupdate', update);
  }, [video]);
  return position;
}

/**
 * Holds no trim of its own: both edges are read from the controller and written back through
 * `updateTrim`.
 */
export function VideoTrimSlider({ fileID, c, video }: { fileID: number; c: VideoEditController; video: React.RefObject<HTMLVideoElement | null> }) {
  useController(c);
  const dark = useBrightness() === 'dark';
  const [box, setBox] = useState<HTMLDivElement | null>(null);
  const [width, setWidth] = useState(0);
  // Measures before the first paint, so the strip doesn't flash empty, and then follows size
  // changes with the observer. The element is in state so that the effect runs once it exists.
  useLayoutEffect(() => {
    if (!box) return;
    const observer = new ResizeObserver(() => setWidth(box.clientWidth));
    observer.observe(box);
    setWidth(box.clientWidth);
    return () => observer.disconnect();
  }, [box]);
  const position = usePosition(video);
  // Before measuring, the width is 0 and the subtraction gives −30; the bound keeps that from
  // becoming a negative size.
  const strip = Math.max(0, width - 2 * SIDE);
  // No frames are requested while the strip has no width. The count is part of each image's
  // address and key, so a new count replaces the whole row.
  const count = strip > 0 ? trimFrameCount(strip, c.facts.width, c.facts.height) : 0;
  // Turns a fraction of the video into pixels in the slider. At a width of 400 the strip is 370,
  // so 0 lies at 15, 0.5 at 200 and 1 at 385.
  const x = (f: number) => SIDE + f * strip;
  const seconds = (f: number) => `${(f * c.durationSeconds).toFixed(1)} s`;
  const line = dark ? '#FFFFFF' : '#424242';
  // The strip's frame: the line colour at 60 %.
  const frameLine = dark ? 'rgba(255, 255, 255, 0.6)' : 'rgba(66, 66, 66, 0.6)';
  // A duration of 0 would divide by zero, so the line then stays at the start. The clamp keeps it
  // on the strip.
  const at = c.durationSeconds > 0 ? Math.min(1, Math.max(0, position / c.durationSeconds)) : 0;
  // The layers are painted in source order, with the two range inputs last and so on top. Each
  // input changes its own edge and passes the other one through as it is. Its value comes from the
  // controller, so the bar shows what the controller kept, not merely what was dragged. A step of
  // 0.001 is 10 ms in a 10 s video.
  return (
    <div
      ref={setBox}
      data-testid="video-trim-slider"
      style={{ position: 'relative', height: HEIGHT, margin: '15px 20px', borderRadius: 5, overflow: 'hidden', background: dark ? '#252525' : '#F5F5F5' }}
    >
      <div data-testid="video-trim-strip" data-count={count} style={{ position: 'absolute', left: SIDE, top: 0, width: strip, height: HEIGHT, display: 'flex' }} aria-hidden>
        {Array.from({ length: count }, (_, i) => (
          <img key={`${count}-${i}`} src={mediaUrl('videoTrimFrame', { fileID, index: i, count })} alt="" draggable={false} style={{ flex: 1, minWidth: 0, height: HEIGHT, objectFit: 'cover', opacity: 0.6 }} />
        ))}
      </div>
      <div
        data-testid="video-trim-frame"
        style={{ position: 'absolute', left: SIDE, top: 0, width: strip, height: HEIGHT, boxSizing: 'border-box', borderTop: `2px solid ${frameLine}`, borderBottom: `2px solid ${frameLine}`, pointerEvents: 'none' }}
        aria-hidden
      />
      <div style={{ position: 'absolute', left: SIDE, top: 0, width: x(c.trimStart) - SIDE, height: HEIGHT, background: 'rgba(0,0,0,0.5)' }} aria-hidden />
      <div style={{ position: 'absolute', left: x(c.trimEnd), top: 0, width: SIDE + strip - x(c.trimEnd), height: HEIGHT, background: 'rgba(0,0,0,0.5)' }} aria-hidden />
      <div
        data-testid="video-trim-kept"
        style={{ position: 'absolute', left: x(c.trimStart), top: 0, width: x(c.trimEnd) - x(c.trimStart), height: HEIGHT, boxSizing: 'border-box', borderTop: `2px solid ${KEPT_EDGE}`, borderBottom: `2px solid ${KEPT_EDGE}` }}
        aria-hidden
      />
      <div data-testid="video-trim-position" style={{ position: 'absolute', left: x(at) - 2, top: 0, width: 4, height: HEIGHT, background: line, pointerEvents: 'none' }} aria-hidden />
      {(['start', 'end'] as const).map((edge) => (
        <input
          key={edge}
          type="range"
          className={`qelo-trim-range qelo-trim-${edge}`}
          min={0}
          max={1}
          step={0.001}
          value={edge === 'start' ? c.trimStart : c.trimEnd}
          aria-label={edge === 'start' ? 'Start of the trim' : 'End of the trim'}
          aria-valuetext={seconds(edge === 'start' ? c.trimStart : c.trimEnd)}
          data-testid={`video-trim-${edge}`}
          onChange={(e) => (edge === 'start' ? c.updateTrim(Number(e.target.value), c.trimEnd) : c.updateTrim(c.trimStart, Number(e.target.value)))}
        />
      ))}
    </div>
  );
}
