// The video's seek slider: it follows the playing position, and a drag or a tap (or the arrow keys while it
// has the focus) seeks. Seeks are debounced to one per 100 ms, with one at least every 325 ms while a drag
// goes on, each to whole seconds. Without a known duration it shows the position and cannot seek.
import { type KeyboardEvent, type PointerEvent, type RefObject, useEffect, useMemo, useRef, useState } from 'react';
import { Debouncer } from '../../pure/debouncer';
import { videoTexts } from './video_texts';
import { secondsToDuration } from './video_duration';

/**
 * The slider moves in steps of 1/4500 of its width, whatever the video's length.
 */
const DIVISIONS = 4500;
const KEY_STEP_SECONDS = 5;
const ACTIVE = '#01de4d';
const INACTIVE = 'rgba(255, 255, 255, 0.157)';

/**
 * A drag reports true on pointer down and false on release or cancel. Seeks by key do not report.
 */
export interface SeekBarProps {
  video: RefObject<HTMLVideoElement | null>;
  durationSeconds: number | undefined;
  onSeekingChange: (seeking: boolean) => void;
}

/**
 * Holds the slider's place as a fraction from 0 to 1, which two sides write: the video while
 * nobody drags, and seekTo through the returned setter. Starting a drag ends the effect, so
 * playback cannot pull the thumb away from the finger.
 */
function useVideoFraction(video: RefObject<HTMLVideoElement | null>, duration: number | undefined, dragging: boolean): [number, (f: number) => void] {
  const [fraction, setFraction] = useState(0);
  useEffect(() => {
    if (dragging || duration === undefined) return;
    let frame = 0;
    const follow = () => {
      const v = video.current;
      if (v) setFraction(Math.min(1, v.currentTime / duration));
      // Asks for another frame only while the video plays. A paused video costs nothing, and the
      // events below start the loop again.
      if (v && !v.paused) frame = requestAnimationFrame(follow);
    };
    // Holds on to the element, so that the cleanup removes the listeners from the one that got
    // them.
    const v = video.current;
    follow();
    const restart = () => {
      // timeupdate keeps firing during playback; without this cancel each event would add one more
      // loop beside the running one.
      cancelAnimationFrame(frame);
      follow();
    };
    v?.addEventListener('play', restart);
    v?.addEventListener('seeked', restart);
    v?.addEventListener('timeupdate', restart);
    return () => {
      cancelAnimationFrame(frame);
      v?.removeEventListener('play', restart);
      v?.removeEventListener('seeked', restart);
      v?.removeEventListener('timeupdate', restart);
    };
  }, [video, duration, dragging]);
  return [fraction, setFraction];
}

export function SeekBar({ video, durationSeconds, onSeekingChange }: SeekBarProps) {
  const [dragging, setDragging] = useState(false);
  const [fraction, setFraction] = useVideoFraction(video, durationSeconds, dragging);
  const track = useRef<HTMLDivElement>(null);
  // One debouncer for the life of the slider: a new one per render would not know of the seek
  // still waiting in the old one.
  const seeks = useMemo(() => new Debouncer(100, { executionInterval: 325 }), []);
  // Drops a seek that is still waiting when the slider goes away.
  useEffect(() => () => seeks.cancel(), [seeks]);
  const canSeek = durationSeconds !== undefined && durationSeconds > 0;

  const seekTo = (f: number) => {
    // Clamps first, then snaps. For 0.33337 the product 1500.165 rounds to 1500, giving 0.33333;
    // in a video of 90 s that seeks to second 30.
    const snapped = Math.round(Math.min(1, Math.max(0, f)) * DIVISIONS) / DIVISIONS;
    // The thumb moves at once, while the seek itself waits for the debouncer.
    setFraction(snapped);
    if (!canSeek) return;
    seeks.run(() => {
      // Read when the seek runs, not when it was asked for, as the element may have gone by then.
      const v = video.current;
      if (v) v.currentTime = Math.round(snapped * durationSeconds);
    });
  };
  const fractionAt = (clientX: number) => {
    const rect = track.current?.getBoundingClientRect();
    // With the track at 100 and 300 wide, a pointer at 250 gives 0.5. Beyond the ends the result
    // leaves 0 to 1, which seekTo clamps; a track without a width gives 0 instead of a division by
    // zero.
    return rect && rect.width > 0 ? (clientX - rect.left) / rect.width : 0;
  };
  const onPointerDown = (e: PointerEvent<HTMLDivElement>) => {
    if (!canSeek) return;
    e.stopPropagation();
    // With the capture, moves and the release still arrive here after the pointer has left the
    // thin track.
    e.currentTarget.setPointerCapture(e.pointerId);
    setDragging(true);
    onSeekingChange(true);
    seekTo(fractionAt(e.clientX));
  };
  const onPointerMove = (e: PointerEvent<HTMLDivElement>) => {
    if (dragging) seekTo(fractionAt(e.clientX));
  };
  // Serves pointer cancel as well, so an interrupted drag also ends and reports false to the
  // caller.
  const onPointerUp = (e: PointerEvent<HTMLDivElement>) => {
    if (!dragging) return;
    e.stopPropagation();
    seekTo(fractionAt(e.clientX));
    setDragging(false);
    onSeekingChange(false);
  };
  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    if (!canSeek) return;
    // Five seconds as a fraction: 0.05 in a video of 100 s. From 0.98 an ArrowRight asks for 1.03,
    // which seekTo brings back to 1.
    const step = KEY_STEP_SECONDS / durationSeconds;
    const next = { ArrowLeft: fraction - step, ArrowRight: fraction + step, Home: 0, End: 1 }[e.key];
    // Keys without an entry go on untouched, so handlers further up still get them.
    if (next === undefined) return;
    // The arrows here move through the video, not to the neighbouring file.
    e.preventDefault();
    e.stopPropagation();
    seekTo(next);
  };

  const seconds = canSeek ? Math.round(fraction * durationSeconds) : 0;
  return (
    <div
      ref={track}
      role="slider"
      tabIndex={canSeek ? 0 : -1}
      aria-label={videoTexts.position}
      aria-valuemin={0}
      aria-valuemax={canSeek ? Math.round(durationSeconds) : 0}
      aria-valuenow={seconds}
      aria-valuetext={secondsToDuration(seconds)}
      aria-disabled={!canSeek}
      data-testid="video-seek-bar"
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerUp}
      onPointerCancel={onPointerUp}
      onKeyDown={onKeyDown}
      onClick={(e) => e.stopPropagation()}
      style={{ position: 'relative', flex: 1, height: 28, margin: '0 12px', cursor: canSeek ? 'pointer' : 'default', touchAction: 'none', outlineOffset: 2 }}
    >
      <div style={{ position: 'absolute', left: 0, right: 0, top: 13.5, height: 1, background: INACTIVE }} />
      <div style={{ position: 'absolute', left: 0, width: `${fraction * 100}%`, top: 13.5, height: 1, background: ACTIVE }} />
      <div
        style={{
          position: 'absolute',
          left: `calc(${fraction * 100}% - 8px)`,
          top: 6,
          width: 16,
          height: 16,
          borderRadius: 8,
          background: '#fff',
          boxShadow: dragging ? '0 3px 6px rgba(0,0,0,0.4), 0 0 0 6px rgba(255,255,255,0.157)' : '0 1px 2px rgba(0,0,0,0.4)',
        }}
      />
    </div>
  );
}
