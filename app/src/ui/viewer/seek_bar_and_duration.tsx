// The strip above the bottom of a video page: the position, the seek slider and the duration.
import { type RefObject, useEffect, useState } from 'react';
import { darkTextTheme } from '../../theme/text_style';
import { textStyleCss } from '../components/style_util';
import { SeekBar } from './seek_bar';
import { durationToSeconds, secondsToDuration } from './video_duration';

export interface SeekBarAndDurationProps {
  video: RefObject<HTMLVideoElement | null>;
  durationText: string | null;
  shown: boolean;
  onSeekingChange: (seeking: boolean) => void;
}

/**
 * Gives the position in whole seconds, rounded down, so 59.9 s still counts as 59. It stays 0
 * until the video sends its first event.
 */
function usePositionSeconds(video: RefObject<HTMLVideoElement | null>): number {
  const [seconds, setSeconds] = useState(0);
  useEffect(() => {
    // The ref object is the same on each render, so the effect does not run again for it. The
    // video element must therefore be mounted by the time this runs.
    const v = video.current;
    if (!v) return;
    // timeupdate comes several times a second, but setting an equal number does not render again,
    // so the text changes about once a second.
    const update = () => setSeconds(Math.floor(v.currentTime));
    v.addEventListener('timeupdate', update);
    // Covers a seek while the video is paused as well.
    v.addEventListener('seeked', update);
    return () => {
      v.removeEventListener('timeupdate', update);
      v.removeEventListener('seeked', update);
    };
  }, [video]);
  return seconds;
}

/**
 * The duration arrives as text and is parsed for the slider. Text that does not parse gives
 * undefined, which leaves the slider unable to seek and puts 0:00 at the right. Hiding only fades
 * the strip, so the position goes on being followed.
 */
export function SeekBarAndDuration({ video, durationText, shown, onSeekingChange }: SeekBarAndDurationProps) {
  const position = usePositionSeconds(video);
  // Digits of equal width keep the slider from shifting as the seconds count up.
  const text = { ...textStyleCss(darkTextTheme.text12), color: '#fff', fontVariantNumeric: 'tabular-nums' as const };
  return (
    <div
      data-testid="video-controls"
      data-keeps-controls
      aria-hidden={!shown}
      style={{
        position: 'absolute',
        left: 8,
        right: 8,
        bottom: 'calc(64px + env(safe-area-inset-bottom, 0px))',
        opacity: shown ? 1 : 0,
        transition: 'opacity 200ms ease-in',
        pointerEvents: shown ? 'auto' : 'none',
      }}
    >
      <div
        style={{
          display: 'flex',
          alignItems: 'center',
          padding: '4px 16px',
          background: 'rgba(0, 0, 0, 0.3)',
          border: '1px solid rgba(255, 255, 255, 0.157)',
          borderRadius: 8,
        }}
      >
        <span data-testid="video-position" style={text}>
          {secondsToDuration(position)}
        </span>
        <SeekBar video={video} durationSeconds={durationToSeconds(durationText)} onSeekingChange={onSeekingChange} />
        <span data-testid="video-duration" style={text}>
          {durationText !== null && durationToSeconds(durationText) !== undefined ? durationText : '0:00'}
        </span>
      </div>
    </div>
  );
}
